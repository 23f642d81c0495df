// The SMS forms: SMS sign-in and phone registration (the SMS face of the sign-in screen), phone
// binding, the SMS password reset and the backup e-mail proven by the bound phone. Each form owns
// one challenge model through `useChallenge` and draws its inputs with `Fields`, which opens the
// captcha gate on demand. Made once from the view library and the page's services.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { readField } from "../core/errors";
import type { PasswordFieldProps } from "./auth-fields";
import type { CaptchaProps } from "./sms-captcha";
import {
  createSmsChallenge,
  mainlandPhone,
  type SmsChallenge,
  type SmsChallengeConfig,
  type SmsChallengeSnapshot,
  type SmsRequestProof,
  seconds,
} from "./sms-challenge";
import {
  FIELDS_TEXTS,
  PHONE_BINDING_TEXTS,
  SMS_EMAIL_TEXTS,
  SMS_LOGIN_TEXTS,
  SMS_RESET_TEXTS,
} from "./sms-texts";

type ReactLib = typeof ReactNS;

/**
 * The type parameter is only the caller's claim about the reply and nothing checks it at run time,
 * so the forms below take fields out of replies with `readField` and test their types.
 */
export type SmsRequest = <T = unknown>(path: string, method?: string, body?: unknown) => Promise<T>;

/**
 * Clock and timers come in from outside, so time in these forms is whatever `now` says, in
 * milliseconds. `now` is handed on detached from this object, so it must not rely on `this`.
 */
export interface SmsUiDeps {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  /** The captcha gate, made once for the page. */
  Captcha: ComponentType<CaptchaProps>;
  PasswordField: ComponentType<PasswordFieldProps>;
  BrandLogo?: ComponentType | undefined;
  /** The device label sent with an SMS sign-in. */
  device(): string;
  /** The sign-in screen's way on after a reset: the server has signed the account out. */
  reload(): void;
}

export interface SmsLoginProps {
  request: SmsRequest;
  /**
   * Compared before and after a request in `PhoneBinding`: if the string has changed by the time
   * the reply arrives, the reply belongs to an earlier context and is dropped.
   */
  getContext: () => string;
  initialMode?: "login" | "register" | "reset";
  onPassword: () => void;
  onEmail: () => void;
  /**
   * Receives the whole sign-in reply, after `user.id` was found in it. The form stays locked until
   * the promise settles, and a rejection is shown as the form's error.
   */
  onAuthenticated: (result: unknown) => Promise<void>;
}

/**
 * `enabled: false` makes the binding section draw nothing. With `enabled: true`, a null `phone`
 * leads to the binding form and a non-empty one to the bound number.
 */
export interface PhoneFacts {
  enabled: boolean;
  phone: string | null;
}

export interface PhoneBindingProps {
  request: SmsRequest;
  getContext: () => string;
  onChanged?: (facts: PhoneFacts) => void;
}

export interface SmsPasswordResetProps {
  request: SmsRequest;
  getContext: () => string;
  onBack?: () => void;
  /** Where "重新登录" leads in the settings; on the sign-in screen it reloads the page. */
  onSignedOut?: () => Promise<void> | void;
}

export interface SmsEmailBindingProps {
  request: SmsRequest;
  getContext: () => string;
  onChanged?: () => void;
}

/** The facts of GET /me/phone, or null for a reply of another shape. */
export function readPhoneFacts(reply: unknown): PhoneFacts | null {
  const enabled = readField(reply, "enabled");
  const phone = readField(reply, "phone");
  // `phone` has to be null or a string: `{ enabled: true, phone: null }` is accepted as "nothing
  // bound", while a `phone` of undefined or a number rejects the whole reply rather than passing
  // for an unbound account.
  if (typeof enabled !== "boolean" || (phone !== null && typeof phone !== "string")) return null;
  return { enabled, phone };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The code is kept as a string throughout, so leading zeros count: `012345` passes, `12345` does
 * not.
 */
const SIX = /^\d{6}$/;
const TICK_MS = 1000;

/**
 * True from the moment a challenge id is held until the challenge expires. The code input and the
 * buttons that submit a code are drawn only while this holds.
 */
const codeOpen = (v: SmsChallengeSnapshot) => v.challengeId !== "" && !v.expired;
const codeFilled = (v: SmsChallengeSnapshot) => codeOpen(v) && SIX.test(v.code);
/**
 * Length is counted on the text as typed, without trimming, and both ends are included: 8 and 128
 * characters pass, 7 and 129 fail. The trim only refuses a password made of nothing but
 * whitespace, such as eight spaces.
 */
const validNewPassword = (p: string) => p.length >= 8 && p.length <= 128 && p.trim() !== "";
/**
 * Gives an empty string when the error has no text message, so that callers can fall back with
 * `||`.
 */
const messageOf = (error: unknown) => {
  const message = readField(error, "message");
  return typeof message === "string" ? message : "";
};

/**
 * The components are closures made by this call. A second call yields different component types,
 * and React would unmount the old forms and lose their typed text and open challenges, so the
 * result must be kept and reused rather than made during a render.
 */
export function createSmsAuthUi(React: ReactLib, deps: SmsUiDeps) {
  const h = React.createElement;
  const { Captcha, PasswordField, BrandLogo } = deps;

  /** One model for the screen's life, its snapshot refreshed on every change and once a second. */
  function useChallenge(config: SmsChallengeConfig): [SmsChallenge, SmsChallengeSnapshot] {
    // The initializer runs once, so the model keeps the `config` of the first render and ignores
    // later ones. Callbacks in a config that need current state must read it through a ref, as
    // `typed`, `modeRef` and `emailRef` do; a plain variable would stay at its first value.
    const [model] = React.useState(() => createSmsChallenge({ now: deps.now, ...config }));
    const [view, setView] = React.useState(() => model.snapshot());
    React.useEffect(() => {
      const stop = model.subscribe(() => setView(model.snapshot()));
      const timer = deps.setInterval(() => model.tick(), TICK_MS);
      // Unsubscribing comes before `cancel`, so a change that `cancel` announces can no longer
      // reach `setView` of a form that is going away.
      return () => {
        stop();
        deps.clearInterval(timer);
        model.cancel();
      };
    }, [model]);
    return [model, view];
  }

  interface FieldsProps {
    model: SmsChallenge;
    view: SmsChallengeSnapshot;
    request: SmsRequest;
    getContext: () => string;
    disabled?: boolean;
    binding?: boolean;
    boundPhone?: boolean;
    unavailableMessage?: string;
  }

  // Draws the inputs that a form's current stage calls for and, below them, one control: a
  // disabled countdown, the captcha, or the button that opens the captcha. Codes are sent from
  // here, but submitting one is left to the form around it, which shares the same `model` and
  // `view`.
  function Fields({
    model,
    view,
    request,
    getContext,
    disabled = false,
    binding = false,
    boundPhone = false,
    unavailableMessage,
  }: FieldsProps): ReactElement {
    const id = React.useId();
    // The identity the captcha was opened for, or null while it is closed. It holds the identity
    // rather than a flag so that a gate opened for one number is not shown for another.
    const [gateFor, setGateFor] = React.useState<string | null>(null);
    const codeInput = React.useRef<HTMLInputElement>(null);
    // With `boundPhone` the model's `phone` field holds the e-mail address typed in
    // `SmsEmailBinding`, so it is taken as it is instead of being read as a phone number. An empty
    // string or null leaves `ready` false.
    const identity = boundPhone ? view.phone : mainlandPhone(view.phone);
    // A binding form also needs the current password before the captcha can open, because its send
    // request carries that password.
    const ready = Boolean(identity) && (!binding || view.password !== "");
    const locked = disabled || view.busy !== null;
    const open = codeOpen(view);

    React.useEffect(() => {
      // Runs after the render that adds the code input, so the ref is already set. A new challenge
      // id moves the focus there again after a resend; an empty id leaves the focus alone.
      if (view.challengeId) codeInput.current?.focus();
    }, [view.challengeId]);

    const send = async (proof: SmsRequestProof) => {
      const reply = await model.issue(proof);
      // The gate closes when a code was issued, or when the attempt failed but left a wait to sit
      // out. After other failures it stays open for another try. The wait is read from the model
      // because `view` still holds the snapshot from before the await.
      if (reply || model.snapshot().retrySeconds > 0) setGateFor(null);
    };

    let control: ReactElement;
    // The countdown is tested first, so it hides even an open captcha and nothing can be sent
    // until it reaches zero.
    if (view.retrySeconds > 0) {
      control = h(
        "button",
        { type: "button", className: "auth-secondary", disabled: true },
        FIELDS_TEXTS.resendWait(view.retrySeconds),
      );
    } else if (ready && identity !== null && gateFor === identity) {
      // Keyed by identity: a different number mounts a new captcha, so no state of the one solved
      // for the previous number carries over.
      control = h(Captcha, {
        key: identity,
        request,
        context: getContext(),
        strong: view.strong,
        disabled: locked,
        ...(unavailableMessage ? { unavailableMessage } : {}),
        label: view.busy === "send" ? FIELDS_TEXTS.sending : FIELDS_TEXTS.verifyAndSend,
        onVerified: send,
      });
    } else {
      // The label follows `challengeId` while the style follows `open`. After a code expires the
      // button therefore still offers a resend, but turns back into the primary action, since the
      // code input and its submit button are gone.
      control = h(
        "button",
        {
          type: "button",
          className: open ? "auth-text-button" : "auth-primary",
          disabled: locked || !ready,
          onClick: () => setGateFor(identity),
        },
        view.challengeId ? FIELDS_TEXTS.resend : FIELDS_TEXTS.start,
      );
    }

    return h(
      React.Fragment,
      null,
      boundPhone
        ? null
        : h(
            "div",
            { className: "auth-field" },
            h("label", { htmlFor: `${id}-phone` }, FIELDS_TEXTS.phone),
            h(
              "div",
              { className: "sms-phone" },
              h(
                "span",
                { className: "sms-region", "aria-label": FIELDS_TEXTS.regionName, role: "note" },
                FIELDS_TEXTS.region,
              ),
              h("input", {
                id: `${id}-phone`,
                type: "tel",
                required: true,
                maxLength: 32,
                autoComplete: "tel-national",
                placeholder: FIELDS_TEXTS.phonePlaceholder,
                value: view.phone,
                disabled: locked,
                // The gate closes only if the edit changes what `mainlandPhone` returns. Edits it
                // reads as the same number leave the captcha in place, though the raw text is
                // still stored.
                onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
                  const text = event.target.value;
                  if (mainlandPhone(text) !== identity) setGateFor(null);
                  model.update("phone", text);
                },
              }),
            ),
          ),
      binding && identity
        ? h(PasswordField, {
            label: FIELDS_TEXTS.currentPassword,
            value: view.password,
            minLength: 1,
            autoComplete: "current-password",
            disabled: locked,
            // Any edit closes the gate, because the password is part of the send request: the
            // captcha has to be opened again for the new value.
            onChange: (value: string) => {
              setGateFor(null);
              model.update("password", value);
            },
          })
        : null,
      open
        ? h(
            "div",
            { className: "auth-field" },
            h("label", { htmlFor: `${id}-code` }, FIELDS_TEXTS.code),
            h("input", {
              id: `${id}-code`,
              ref: codeInput,
              type: "text",
              inputMode: "numeric",
              required: true,
              pattern: "\\d{6}",
              maxLength: 6,
              autoComplete: "one-time-code",
              placeholder: FIELDS_TEXTS.codePlaceholder,
              value: view.code,
              disabled: locked,
              onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) =>
                model.update("code", event.target.value),
            }),
          )
        : null,
      view.expired ? h("p", { className: "auth-status", role: "status" }, FIELDS_TEXTS.expired) : null,
      view.verifyRetrySeconds > 0
        ? h(
            "p",
            { className: "auth-status", role: "status" },
            FIELDS_TEXTS.verifyWait(view.verifyRetrySeconds),
          )
        : null,
      view.error ? h("p", { className: "auth-error", role: "alert" }, view.error) : null,
      open && view.notice ? h("p", { className: "auth-notice", role: "status" }, view.notice) : null,
      control,
    );
  }

  // Reveals itself step by step: phone and code first, the new password once six digits are typed,
  // then the confirmation and the submit button once that password is acceptable. An expired
  // challenge hides the later steps again, since `filled` depends on it, while the typed passwords
  // stay in state.
  function SmsPasswordReset({
    request,
    getContext,
    onBack,
    onSignedOut,
  }: SmsPasswordResetProps): ReactElement {
    const titleId = React.useId();
    const [password, setPassword] = React.useState("");
    const [confirm, setConfirm] = React.useState("");
    const [done, setDone] = React.useState(false);
    // The model keeps the `verify` callback of the first render, where `password` is still empty.
    // Writing the latest value into this ref on each render lets that callback send what was
    // really typed.
    const typed = React.useRef("");
    typed.current = password;
    const [model, view] = useChallenge({
      getContext,
      send: (input) =>
        request("/auth/sms-reset-code", "POST", { phone: input.phone, requestProof: input.requestProof }),
      // Code and new password travel in one request. There is no separate check of the code, so a
      // wrong one comes to light only when the whole form is submitted.
      verify: (input) =>
        request("/auth/sms-reset-password", "POST", {
          phone: input.phone,
          code: input.code,
          challengeId: input.challengeId,
          password: typed.current,
        }),
    });
    const busy = view.busy !== null;
    const filled = codeFilled(view);
    const submit = async () => {
      // Needed although the button is hidden or disabled in these cases: pressing Enter in a lone
      // field submits the form even when no submit button is drawn.
      if (!filled || busy) return;
      // Local problems go through the model as well, so they show up in the same error line of
      // `Fields` as the errors of a request.
      if (password !== confirm) return model.reportError(new Error(SMS_RESET_TEXTS.mismatch));
      if (password.length < 8 || password.length > 128)
        return model.reportError(new Error(SMS_RESET_TEXTS.length));
      const reply = await model.submit();
      // Only an `ok` of exactly true ends the form. An undefined reply or one of another shape
      // leaves the fields in place for another attempt.
      if (readField(reply, "ok") === true) setDone(true);
    };
    const signInAgain = () => {
      if (onSignedOut) void onSignedOut();
      else deps.reload();
    };
    return h(
      "form",
      {
        className: onBack ? "auth-card qiro-sms-reset" : "qiro-sms-reset",
        "aria-labelledby": titleId,
        "data-native-back-blocked": busy ? "true" : undefined,
        onSubmit: (event: ReactNS.FormEvent) => {
          event.preventDefault();
          void submit();
        },
      },
      // On the sign-in screen the form is the page's card; in the settings a section of a page.
      h(onBack ? "h1" : "h2", { id: titleId, className: "auth-title" }, SMS_RESET_TEXTS.title),
      ...(done
        ? [
            h("p", { key: "done", className: "auth-notice", role: "status" }, SMS_RESET_TEXTS.done),
            h(
              "button",
              { key: "again", type: "button", className: "auth-primary", onClick: signInAgain },
              SMS_RESET_TEXTS.signInAgain,
            ),
          ]
        : [
            h("p", { key: "hint", className: "auth-hint" }, SMS_RESET_TEXTS.hint),
            h(Fields, { key: "fields", model, view, request, getContext }),
            filled
              ? h(PasswordField, {
                  key: "new",
                  label: SMS_RESET_TEXTS.newPassword,
                  hint: SMS_RESET_TEXTS.newPasswordHint,
                  value: password,
                  disabled: busy,
                  onChange: setPassword,
                })
              : null,
            filled && validNewPassword(password)
              ? h(PasswordField, {
                  key: "confirm",
                  label: SMS_RESET_TEXTS.confirm,
                  confirm: true,
                  value: confirm,
                  disabled: busy,
                  error: confirm !== "" && confirm !== password ? SMS_RESET_TEXTS.mismatch : "",
                  onChange: setConfirm,
                })
              : null,
            filled && validNewPassword(password)
              ? h(
                  "button",
                  {
                    key: "submit",
                    type: "submit",
                    className: "auth-primary",
                    disabled: busy || password !== confirm || view.verifyRetrySeconds > 0,
                  },
                  busy ? SMS_RESET_TEXTS.submitting : SMS_RESET_TEXTS.submit,
                )
              : null,
          ]),
      onBack
        ? h(
            "button",
            { type: "button", className: "auth-text-button", disabled: busy, onClick: onBack },
            SMS_RESET_TEXTS.back,
          )
        : null,
    );
  }

  // Login and registration share this one form and one model; the mode decides which fields are
  // drawn and whether a password is sent. The reset mode hands the screen over to
  // `SmsPasswordReset`, which has a model of its own.
  function SmsLogin({
    request,
    getContext,
    initialMode = "register",
    onPassword,
    onEmail,
    onAuthenticated,
  }: SmsLoginProps): ReactElement {
    const titleId = React.useId();
    const [mode, setMode] = React.useState(initialMode);
    const [finishing, setFinishing] = React.useState(false);
    // `registration` below is captured once, on the first render. Reading the mode through this
    // ref lets it answer for the mode now on screen rather than for `initialMode`.
    const modeRef = React.useRef(mode);
    modeRef.current = mode;
    const mounted = React.useRef(true);
    React.useEffect(() => {
      // Set again here and not only in `useRef`, because React's Strict Mode runs the cleanup and
      // the effect once more after mounting in development; without this line the ref would stay
      // false and sign-in replies would be ignored.
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);
    const [model, view] = useChallenge({
      getContext,
      confirmRegistration: true,
      registration: () => modeRef.current === "register",
      send: (input) =>
        request("/auth/sms-code", "POST", { phone: input.phone, requestProof: input.requestProof }),
      // The password and the `registration` flag are added together or not at all, so a plain
      // sign-in never sends a password that was typed into the model.
      verify: (input) =>
        request("/auth/sms-login", "POST", {
          phone: input.phone,
          code: input.code,
          challengeId: input.challengeId,
          device: deps.device(),
          ...(input.registration ? { password: input.password, registration: true } : {}),
        }),
    });

    // Must stay below the hooks, since React needs the same hooks in the same order on each
    // render. Going back from the reset calls `onPassword`, so it leaves for the password form
    // instead of returning to the SMS login.
    if (mode === "reset") return h(SmsPasswordReset, { request, getContext, onBack: onPassword });

    const registering = mode === "register";
    const locked = view.busy !== null || finishing;
    const filled = codeFilled(view);
    const passwordOk = validNewPassword(view.password);
    // Ignored while a request or the hand-over runs. Both modes use the same model, so its flow is
    // reset before the mode changes.
    const choose = (next: "login" | "register" | "reset") => {
      if (locked) return;
      model.resetFlow();
      setMode(next);
    };
    const submit = async () => {
      if (locked || !filled) return;
      if (registering && (!passwordOk || view.password !== view.confirmPassword)) return;
      // `finishing` covers more than the model's own `busy`: it keeps the form locked through
      // `onAuthenticated` too, so the code cannot be submitted a second time while the session is
      // being set up.
      setFinishing(true);
      try {
        const reply = await model.submit();
        // An undefined reply ends the attempt without calling `onAuthenticated`, and so does a
        // screen that was closed during the request.
        if (reply !== undefined && mounted.current) {
          const user = readField(reply, "user");
          // The loose comparison catches both null and undefined, while an id of 0 would pass. The
          // error thrown here lands in the catch below and is shown in the form.
          if (readField(user, "id") == null) throw new Error(SMS_LOGIN_TEXTS.noUser);
          await onAuthenticated(reply);
        }
      } catch (error) {
        if (mounted.current) model.reportError(error);
      } finally {
        // `onAuthenticated` may well take this screen away, so state is touched only while it is
        // still mounted.
        if (mounted.current) setFinishing(false);
      }
    };
    // For a login the button appears as soon as a code can be typed and stays disabled until six
    // digits are in. For a registration it appears only after the code is complete and the
    // password acceptable, together with the confirmation field.
    const showSubmit = codeOpen(view) && (!registering || (filled && passwordOk));
    // The label doubles as the React key, so the links within one list need different labels.
    const link = (label: string, onClick: () => void) =>
      h(
        "button",
        { key: label, type: "button", className: "auth-text-button", disabled: locked, onClick },
        label,
      );

    return h(
      "form",
      {
        className: "auth-card qiro-sms-login",
        "aria-labelledby": titleId,
        "data-native-back-blocked": locked ? "true" : undefined,
        onSubmit: (event: ReactNS.FormEvent) => {
          event.preventDefault();
          void submit();
        },
      },
      BrandLogo ? h(BrandLogo) : null,
      h(
        "h1",
        { id: titleId, className: "auth-title" },
        registering ? SMS_LOGIN_TEXTS.registerTitle : SMS_LOGIN_TEXTS.loginTitle,
      ),
      h(
        "p",
        { className: "auth-subtitle" },
        registering ? SMS_LOGIN_TEXTS.registerSubtitle : SMS_LOGIN_TEXTS.loginSubtitle,
      ),
      registering
        ? null
        : h(
            "div",
            { className: "auth-tabs", role: "tablist", "aria-label": SMS_LOGIN_TEXTS.methodTabs },
            h(
              "button",
              { type: "button", role: "tab", "aria-selected": true, disabled: locked },
              SMS_LOGIN_TEXTS.smsTab,
            ),
            h(
              "button",
              { type: "button", role: "tab", "aria-selected": false, disabled: locked, onClick: onPassword },
              SMS_LOGIN_TEXTS.passwordTab,
            ),
          ),
      h(Fields, {
        model,
        view,
        request,
        getContext,
        disabled: finishing,
        unavailableMessage: registering
          ? SMS_LOGIN_TEXTS.registerUnavailable
          : SMS_LOGIN_TEXTS.loginUnavailable,
      }),
      registering && filled
        ? h(PasswordField, {
            label: SMS_LOGIN_TEXTS.newPassword,
            hint: SMS_LOGIN_TEXTS.newPasswordHint,
            value: view.password,
            disabled: locked,
            onChange: (value: string) => model.update("password", value),
          })
        : null,
      registering && filled && passwordOk
        ? h(PasswordField, {
            label: SMS_LOGIN_TEXTS.confirm,
            confirm: true,
            value: view.confirmPassword,
            disabled: locked,
            error:
              view.confirmPassword !== "" && view.confirmPassword !== view.password
                ? SMS_LOGIN_TEXTS.confirmMismatch
                : "",
            onChange: (value: string) => model.update("confirmPassword", value),
          })
        : null,
      showSubmit
        ? h(
            "button",
            {
              type: "submit",
              className: "auth-primary",
              disabled:
                locked ||
                !filled ||
                (registering && view.confirmPassword !== view.password) ||
                view.verifyRetrySeconds > 0,
            },
            view.busy === "verify" || finishing
              ? SMS_LOGIN_TEXTS.working
              : registering
                ? SMS_LOGIN_TEXTS.register
                : SMS_LOGIN_TEXTS.login,
          )
        : null,
      view.errorCode === "PHONE_ALREADY_REGISTERED"
        ? h("p", { className: "auth-status", role: "status" }, SMS_LOGIN_TEXTS.alreadyRegistered)
        : null,
      view.errorCode === "PHONE_REGISTRATION_REQUIRED"
        ? h("p", { className: "auth-status", role: "status" }, SMS_LOGIN_TEXTS.registrationRequired)
        : null,
      h(
        "nav",
        {
          className: "auth-links",
          "aria-label": registering ? SMS_LOGIN_TEXTS.registerLinks : SMS_LOGIN_TEXTS.loginLinks,
        },
        ...(registering
          ? [link(SMS_LOGIN_TEXTS.toLogin, onPassword), link(SMS_LOGIN_TEXTS.emailRegister, onEmail)]
          : [
              link(SMS_LOGIN_TEXTS.phoneRegister, () => choose("register")),
              link(SMS_LOGIN_TEXTS.forgot, () => choose("reset")),
            ]),
      ),
    );
  }

  function PhoneBinding({
    request,
    getContext,
    onChanged = () => undefined,
  }: PhoneBindingProps): ReactElement | null {
    const titleId = React.useId();
    const [facts, setFacts] = React.useState<PhoneFacts | null>(null);
    const [loading, setLoading] = React.useState(true);
    const [loadError, setLoadError] = React.useState("");
    const [saved, setSaved] = React.useState(false);
    // Numbers the reads so that only the latest one counts. If two overlap they take 1 and 2; when
    // the reply to 1 arrives, `seq.current` is 2 and the reply is dropped, whichever order they
    // return in.
    const seq = React.useRef(0);
    const mounted = React.useRef(true);
    // Holds the latest callback so that `inspect` need not depend on it. The default `onChanged`
    // is a new function on each render, and as a dependency it would make the effect below read
    // the facts again every time.
    const changed = React.useRef(onChanged);
    changed.current = onChanged;
    const [model, view] = useChallenge({
      getContext,
      binding: true,
      send: (input) =>
        request("/me/phone-code", "POST", {
          phone: input.phone,
          password: input.password,
          requestProof: input.requestProof,
        }),
      verify: (input) =>
        request("/me/phone", "POST", {
          phone: input.phone,
          password: input.password,
          code: input.code,
          challengeId: input.challengeId,
        }),
    });

    const inspect = React.useCallback(async () => {
      seq.current += 1;
      const taken = seq.current;
      const context = getContext();
      // Checked after the await, before anything is stored: the section must be mounted, this must
      // be the newest read, and the context must be the one it started in.
      const current = () => mounted.current && taken === seq.current && context === getContext();
      setLoading(true);
      setLoadError("");
      try {
        const read = readPhoneFacts(await request("/me/phone"));
        if (!current()) return;
        // A reply of the wrong shape joins the failed requests in the catch below, so both end
        // with the same `loadError` text and its button for another read.
        if (!read) throw new Error(PHONE_BINDING_TEXTS.malformed);
        setFacts(read);
        // The number on screen now comes from a fresh read, so the notice about a binding just
        // made is withdrawn.
        setSaved(false);
        changed.current(read);
      } catch {
        if (current()) setLoadError(PHONE_BINDING_TEXTS.loadError);
      } finally {
        if (current()) setLoading(false);
      }
    }, [request, getContext]);

    React.useEffect(() => {
      mounted.current = true;
      // Runs on mount and whenever `inspect` changes, which happens when `request` or `getContext`
      // does. Callers should pass stable functions: new ones on each render would start a new read
      // each time.
      void inspect();
      return () => {
        mounted.current = false;
      };
    }, [inspect]);

    const busy = view.busy !== null;
    const bind = async () => {
      if (!codeFilled(view) || busy || loading) return;
      const context = getContext();
      const reply = await model.submit();
      // The context is compared across the await as in `inspect`, so a reply meant for an earlier
      // context neither changes the facts nor reaches `onChanged`.
      if (!mounted.current || context !== getContext() || reply === undefined) return;
      const phone = readField(reply, "phone");
      // A reply without `ok: true` and a non-blank number does not prove the binding, so nothing
      // is marked as saved and the doubt is reported through the model.
      if (readField(reply, "ok") !== true || typeof phone !== "string" || phone.trim() === "") {
        return model.reportError(new Error(PHONE_BINDING_TEXTS.replyUnknown));
      }
      // The model lives as long as the section, not just the form, so the password and code are
      // cleared by hand once the binding is done.
      model.update("password", "");
      model.update("code", "");
      // Takes the number from the server's reply, not the text in the input, so the section shows
      // it in the server's form.
      const next = { enabled: true, phone };
      setFacts(next);
      setSaved(true);
      changed.current(next);
    };

    // Stands after all hooks so that their order holds. While the facts are still null the section
    // is drawn anyway, with its loading or error line.
    if (facts && !facts.enabled) return null;
    // Repeats the conditions of `bind` for the button and adds the wait after failed codes, which
    // `bind` itself does not test.
    const canSubmit = codeFilled(view) && !busy && !loading && view.verifyRetrySeconds <= 0;
    return h(
      "section",
      {
        className: "qiro-phone-binding",
        "aria-labelledby": titleId,
        "data-native-back-blocked": busy ? "true" : undefined,
      },
      h("h2", { id: titleId }, PHONE_BINDING_TEXTS.title),
      loading ? h("p", { className: "auth-status", role: "status" }, PHONE_BINDING_TEXTS.loading) : null,
      loadError
        ? h(
            "div",
            { role: "alert", className: "auth-options-error" },
            h("p", null, loadError),
            h(
              "button",
              {
                type: "button",
                className: "auth-text-button",
                disabled: loading,
                onClick: () => void inspect(),
              },
              PHONE_BINDING_TEXTS.recheckFacts,
            ),
          )
        : null,
      facts?.phone
        ? h(
            React.Fragment,
            null,
            h("p", { className: "qiro-security-value" }, PHONE_BINDING_TEXTS.bound, facts.phone),
            saved ? h("p", { className: "auth-notice", role: "status" }, PHONE_BINDING_TEXTS.saved) : null,
            h("p", { className: "auth-hint" }, PHONE_BINDING_TEXTS.hint),
          )
        : facts
          ? h(
              "form",
              {
                className: "qiro-security-form",
                onSubmit: (event: ReactNS.FormEvent) => {
                  event.preventDefault();
                  void bind();
                },
              },
              h(Fields, { model, view, request, getContext, binding: true, disabled: loading }),
              codeOpen(view)
                ? h(
                    "button",
                    { type: "submit", className: "auth-primary", disabled: !canSubmit },
                    view.busy === "verify" ? PHONE_BINDING_TEXTS.submitting : PHONE_BINDING_TEXTS.submit,
                  )
                : null,
            )
          : null,
      view.error.includes(PHONE_BINDING_TEXTS.recheckMarker) && !facts?.phone
        ? h(
            "button",
            {
              type: "button",
              className: "auth-secondary",
              disabled: busy || loading,
              // Reads the facts afresh. If the phone turns out to be bound after all, the form
              // gives way to the bound number and this button disappears.
              onClick: () => void inspect(),
            },
            PHONE_BINDING_TEXTS.recheck,
          )
        : null,
    );
  }

  // `email` is the address the proof was obtained for, and `act` refuses the proof for a different
  // one. `expires` is a moment on the `deps.now` clock in milliseconds, not a duration.
  interface EmailProofHeld {
    value: string;
    email: string;
    expires: number;
  }

  // Works in two stages. A code sent to the bound phone is traded for an e-mail proof; with that
  // proof a second code is mailed to the new address, and proof and mailed code together bind it.
  // Losing the proof leads back to the first stage.
  function SmsEmailBinding({
    request,
    getContext,
    onChanged = () => undefined,
  }: SmsEmailBindingProps): ReactElement {
    const titleId = React.useId();
    const emailId = React.useId();
    const [email, setEmail] = React.useState("");
    const [code, setCode] = React.useState("");
    const [proof, setProof] = React.useState<EmailProofHeld | null>(null);
    // The address the last code was mailed to. The code input and the bind button show only while
    // it equals the typed address.
    const [sentTo, setSentTo] = React.useState<string | null>(null);
    const [waitUntil, setWaitUntil] = React.useState(0);
    const [message, setMessage] = React.useState("");
    const [busy, setBusy] = React.useState(false);
    const [done, setDone] = React.useState(false);
    // The function is passed, not called: React runs it once for the first value instead of on
    // every render.
    const [time, setTime] = React.useState(deps.now);
    // State changes show only after the next render, so two quick clicks could both see `busy` as
    // false. The ref changes at once and stops the second one.
    const running = React.useRef(false);
    const emailRef = React.useRef(email);
    emailRef.current = email;
    const [model, view] = useChallenge({
      getContext,
      boundPhone: true,
      // The phone goes as null because this form never asks for a number; the address is read
      // through the ref because the callback dates from the first render.
      send: (input) =>
        request("/me/sms-email-code", "POST", {
          phone: null,
          requestProof: input.requestProof,
          email: emailRef.current,
        }),
      verify: (input) =>
        request("/me/sms-email-proof", "POST", {
          phone: null,
          code: input.code,
          challengeId: input.challengeId,
          email: emailRef.current,
        }),
    });

    React.useEffect(() => {
      // A clock separate from the model's tick: it drives the expiry of the proof and the
      // countdown for mailed codes, which the model knows nothing about.
      const timer = deps.setInterval(() => setTime(deps.now()), TICK_MS);
      return () => deps.clearInterval(timer);
    }, []);

    // Goes back to the phone stage but keeps the typed address and `waitUntil`, so a new proof
    // does not shorten the wait before the next mail.
    const dropProof = (text: string) => {
      setProof(null);
      setSentTo(null);
      setCode("");
      setMessage(text);
    };
    React.useEffect(() => {
      // Holds off while a request runs, so the proof is not pulled from under it. `busy` is a
      // dependency, so the check is made again as soon as the request ends.
      if (proof && time >= proof.expires && !done && !busy) dropProof(SMS_EMAIL_TEXTS.proofExpired);
    }, [proof, time, done, busy]);

    const valid = EMAIL.test(email.trim());
    // Rounds up so that the button stays locked to the very end: 59200 ms left reads as 60, and 1
    // ms as 1. A moment already past would give a negative number and is raised to 0.
    const waitSeconds = Math.max(0, Math.ceil((waitUntil - time) / 1000));
    const modelBusy = view.busy !== null;

    const verifyPhone = async () => {
      if (modelBusy || !codeFilled(view) || view.verifyRetrySeconds > 0) return;
      // Kept from before the await, so the proof is tied to the address that was on screen when
      // the verification started.
      const provedFor = email;
      const reply = await model.submit();
      const value = readField(reply, "emailProof");
      if (typeof value === "string" && value !== "") {
        const expiresIn = seconds(readField(reply, "expiresIn"), 300);
        // Turns a lifetime in seconds into a point in time: a lifetime of 300 puts the expiry
        // 300000 ms after now.
        setProof({ value, email: provedFor, expires: deps.now() + expiresIn * 1000 });
      }
    };

    const act = async (kind: "send" | "bind") => {
      if (running.current || busy || !valid) return;
      if (kind === "send" && waitSeconds > 0) return;
      // A code counts only for the address it was mailed to, so binding needs `sentTo` to match
      // the current text as well as six digits.
      if (kind === "bind" && (sentTo !== email || !SIX.test(code))) return;
      // Tested against the live clock, because `time` moves once a second and may lag behind. A
      // proof that is missing, expired or made for another address sends the user back to the
      // phone stage before any request is made.
      if (!proof || proof.email !== email || proof.expires <= deps.now())
        return dropProof(SMS_EMAIL_TEXTS.proofExpired);
      running.current = true;
      setBusy(true);
      setMessage("");
      try {
        const reply = await request(kind === "send" ? "/me/email-code" : "/me/email", "POST", {
          email,
          emailProof: proof.value,
          code,
        });
        if (kind === "send") {
          // Brings the clock up to date along with the new wait. With a `time` 800 ms old, a wait
          // of 60 seconds would come out as 60.8 and show as 61.
          setTime(deps.now());
          setWaitUntil(deps.now() + seconds(readField(reply, "retryAfter"), 60) * 1000);
          setSentTo(email);
          // A code typed for an earlier mail is cleared, so the input starts empty for the new
          // one.
          setCode("");
          setMessage(SMS_EMAIL_TEXTS.sent);
        } else {
          setMessage(SMS_EMAIL_TEXTS.bound);
          setDone(true);
          onChanged();
        }
      } catch (error) {
        // Prefers the message carried by the error and falls back to the general text when there
        // is none. The proof is kept, so the step can be repeated while it is still valid.
        setMessage(messageOf(error) || SMS_EMAIL_TEXTS.failed);
      } finally {
        running.current = false;
        setBusy(false);
      }
    };

    const status = message ? h("p", { className: "auth-notice", role: "status" }, message) : null;
    if (done) {
      return h(
        "section",
        { className: "qiro-sms-email", "aria-labelledby": titleId },
        h("h2", { id: titleId }, SMS_EMAIL_TEXTS.title),
        status,
      );
    }
    // Stays null until the address has a valid shape, so at first only the e-mail field shows.
    // After that, `proof` alone decides between the phone stage and the mailed-code stage.
    let step: ReactElement | null = null;
    if (valid && !proof) {
      step = h(
        React.Fragment,
        null,
        h("p", { className: "auth-hint" }, SMS_EMAIL_TEXTS.phoneStep),
        h(Fields, { model, view, request, getContext, boundPhone: true }),
        codeOpen(view)
          ? h(
              "button",
              {
                type: "button",
                className: "auth-primary",
                disabled: modelBusy || !codeFilled(view) || view.verifyRetrySeconds > 0,
                onClick: () => void verifyPhone(),
              },
              SMS_EMAIL_TEXTS.verifyPhone,
            )
          : null,
      );
    } else if (valid && proof) {
      step = h(
        React.Fragment,
        null,
        h(
          "button",
          {
            type: "button",
            className: sentTo === email ? "auth-secondary" : "auth-primary",
            disabled: busy || waitSeconds > 0,
            onClick: () => void act("send"),
          },
          waitSeconds > 0 ? SMS_EMAIL_TEXTS.resendIn(waitSeconds) : SMS_EMAIL_TEXTS.sendCode,
        ),
        sentTo === email
          ? h(
              "div",
              { className: "auth-field" },
              h("label", { htmlFor: `${emailId}-code` }, SMS_EMAIL_TEXTS.code),
              h("input", {
                id: `${emailId}-code`,
                type: "text",
                inputMode: "numeric",
                autoComplete: "one-time-code",
                maxLength: 6,
                value: code,
                disabled: busy,
                onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setCode(event.target.value),
              }),
            )
          : null,
        sentTo === email
          ? h(
              "button",
              {
                type: "button",
                className: "auth-primary",
                disabled: busy || !SIX.test(code),
                onClick: () => void act("bind"),
              },
              SMS_EMAIL_TEXTS.bind,
            )
          : null,
      );
    }
    return h(
      "section",
      {
        className: "qiro-sms-email",
        "aria-labelledby": titleId,
        "data-native-back-blocked": busy || modelBusy ? "true" : undefined,
      },
      h("h2", { id: titleId }, SMS_EMAIL_TEXTS.title),
      h(
        "div",
        { className: "auth-field" },
        h("label", { htmlFor: emailId }, SMS_EMAIL_TEXTS.email),
        h("input", {
          id: emailId,
          type: "email",
          autoComplete: "email",
          maxLength: 254,
          value: email,
          disabled: busy || modelBusy,
          // Changing the address voids the proof, the mailed code and the message, as all of them
          // belonged to the old text. The address is also written to the model's `phone` field,
          // where `Fields` reads it as the identity to open the captcha for.
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
            const text = event.target.value;
            setEmail(text);
            dropProof("");
            model.update("phone", text);
          },
        }),
      ),
      step,
      status,
    );
  }

  // `Fields` and `useChallenge` are returned next to the finished forms, so that other forms can
  // be built on the same challenge handling and the same injected clock.
  return { SmsLogin, PhoneBinding, SmsPasswordReset, SmsEmailBinding, PasswordField, Fields, useChallenge };
}

/**
 * Derived from the factory's return value, so it follows any component added or removed there.
 */
export type SmsAuthUi = ReturnType<typeof createSmsAuthUi>;
