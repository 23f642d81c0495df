// The account security page: an overview of the bound phone, the password and the bound e-mail,
// opening one detail form at a time. Every form gets a request scoped to the login context of
// the render that made it, so a form left open across a sign-out or another account refuses to
// act; the POSTs it makes are counted, and while any runs the mode stays put.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { isAbortError, readField } from "../core/errors";
import {
  type EmailFacts,
  emailFailedWait,
  emailSentWait,
  maskSecurityEmail,
  passwordProblem,
  readEmailFacts,
  SECURITY_EMAIL,
} from "./security-model";
import { EMAIL_FORM_TEXTS, PASSWORD_CHANGE_TEXTS, SECURITY_TEXTS } from "./security-texts";
import { type PhoneFacts, readPhoneFacts, type SmsAuthUi, type SmsRequest } from "./sms-auth-ui";

type ReactLib = typeof ReactNS;

/**
 * What the page needs from its host. The newest values of these props are used even by callbacks
 * made in an earlier render.
 */
export interface AccountSecurityProps {
  request: SmsRequest;
  /** Server origin, user id and auth generation joined by NUL: results of another context are dropped. */
  getContext: () => string;
  /** Awaited after a change that ends every session: the password change and both resets. */
  onSignedOut: () => Promise<void> | void;
}

export interface PasswordChangeProps {
  request: SmsRequest;
  onSignedOut: () => Promise<void> | void;
}

/**
 * One form with two jobs, chosen by `reset`. `email` and `onSignedOut` matter to a reset,
 * `onChanged` to a bind; left out, the callbacks do nothing.
 */
export interface EmailFormProps {
  request: SmsRequest;
  reset?: boolean;
  email?: string | null;
  onChanged?: () => Promise<void> | void;
  onSignedOut?: () => Promise<void> | void;
}

/**
 * The clock and the repeating timer of the resend countdown. `now` is in milliseconds and is also
 * called detached from this object, so it must not rely on `this`.
 */
export interface SecurityDeps {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * "" is the overview; each other value names the one detail form that is open.
 */
type Mode = "" | "phone" | "password" | "sms-reset" | "email-reset" | "email" | "sms-email";
type ReadErrors = { phone?: string; email?: string };

/**
 * Anchored at both ends: "12345" and "1234567" both fail.
 */
const SIX = /^\d{6}$/;
/**
 * An error without a string message gives "", which lets the callers fall back to their own text
 * with `||`.
 */
const messageOf = (error: unknown) => {
  const message = readField(error, "message");
  return typeof message === "string" ? message : "";
};
/**
 * True when the request may have reached the server although no answer came back. The forms then
 * show a text of their own instead of a plain failure, since the change may have been made.
 */
const unknownOutcome = (error: unknown) => readField(error, "outcome") === "unknown" || isAbortError(error);

/**
 * Builds the page and its two own forms around the shared SMS widgets. Keep the returned
 * components: calling this during a render would give React new types and remount the forms.
 */
export function createSecuritySettings(React: ReactLib, ui: SmsAuthUi, deps: SecurityDeps) {
  const h = React.createElement;
  const { PasswordField, PhoneBinding, SmsPasswordReset, SmsEmailBinding } = ui;

  /** Whether the mounted component is still there: late replies change nothing. */
  function useMounted() {
    // The effect sets the ref to true again because Strict Mode runs cleanup and setup on the same
    // ref in development; without that line it would stay false and replies would be ignored.
    const mounted = React.useRef(true);
    React.useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);
    return mounted;
  }

  // Changes the password with the current one as proof. The fields appear step by step: the new
  // password after the current one is filled in, the repeat once the new one is long enough and
  // not blank. After success the form gives way to a notice.
  function PasswordChange({ request, onSignedOut }: PasswordChangeProps): ReactElement {
    const titleId = React.useId();
    const [current, setCurrent] = React.useState("");
    const [next, setNext] = React.useState("");
    const [confirm, setConfirm] = React.useState("");
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    const [done, setDone] = React.useState(false);
    // A state update shows only in the next render, so two submits in the same tick would both see
    // `busy` as false. The ref changes at once and stops the second.
    const running = React.useRef(false);
    const mounted = useMounted();
    const problem = passwordProblem(current, next, confirm);
    // Decides just whether the repeat field is shown. Whether the form may be sent is up to
    // `problem`, which also covers the upper limit, equality with the current password and the
    // repeat.
    const nextReady = next.length >= 8 && next.trim() !== "";

    // Guard, lock, request, then either the finished notice or an error. The lock is released in
    // `finally`, so a failed try can be repeated.
    const submit = async () => {
      if (running.current || problem) return;
      running.current = true;
      setBusy(true);
      setError("");
      try {
        await request("/password", "POST", { oldPassword: current, newPassword: next });
        // The form may have been closed during the request; a late reply then neither sets state
        // nor calls `onSignedOut` from here.
        if (!mounted.current) return;
        // The three passwords leave the state as soon as the change is accepted.
        setCurrent("");
        setNext("");
        setConfirm("");
        // Set before the wait below, so the notice can appear while the sign-out is still running.
        setDone(true);
        await onSignedOut();
      } catch (failure) {
        if (!mounted.current) return;
        setError(
          unknownOutcome(failure)
            ? PASSWORD_CHANGE_TEXTS.unknown
            : messageOf(failure) || PASSWORD_CHANGE_TEXTS.failed,
        );
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    };

    if (done) {
      return h("p", { className: "auth-notice", role: "status" }, PASSWORD_CHANGE_TEXTS.done);
    }
    return h(
      "form",
      {
        className: "qiro-security-form",
        "aria-labelledby": titleId,
        "data-native-back-blocked": busy ? "true" : undefined,
        // Without `preventDefault` the browser would submit the form itself and load a page.
        onSubmit: (event: ReactNS.FormEvent) => {
          event.preventDefault();
          void submit();
        },
      },
      h("h2", { id: titleId }, PASSWORD_CHANGE_TEXTS.title),
      h(PasswordField, {
        label: PASSWORD_CHANGE_TEXTS.current,
        value: current,
        onChange: setCurrent,
        minLength: 1,
        autoComplete: "current-password",
        disabled: busy,
      }),
      current
        ? h(PasswordField, {
            label: PASSWORD_CHANGE_TEXTS.next,
            hint: PASSWORD_CHANGE_TEXTS.nextHint,
            value: next,
            onChange: setNext,
            disabled: busy,
          })
        : null,
      current && nextReady
        ? h(PasswordField, {
            label: PASSWORD_CHANGE_TEXTS.confirm,
            confirm: true,
            value: confirm,
            onChange: setConfirm,
            disabled: busy,
            error: confirm !== "" && confirm !== next ? PASSWORD_CHANGE_TEXTS.mismatch : "",
          })
        : null,
      current && next.length >= 8
        ? h(
            React.Fragment,
            null,
            h("p", { className: "auth-hint" }, PASSWORD_CHANGE_TEXTS.allDevices),
            h(
              "button",
              { type: "submit", className: "auth-primary", disabled: busy || problem !== "" },
              busy ? PASSWORD_CHANGE_TEXTS.submitting : PASSWORD_CHANGE_TEXTS.submit,
            ),
          )
        : null,
      error ? h("p", { className: "auth-error", role: "alert" }, error) : null,
    );
  }

  // Binds an e-mail or, with `reset`, sets a new password through the bound one. Both go the same
  // way: a valid address, a password, a code sent to that address, then the final submit. In a
  // bind the password is the current one; in a reset it is the new one, typed twice.
  function EmailForm({
    request,
    reset = false,
    email: boundEmail = null,
    onChanged = () => undefined,
    onSignedOut = () => undefined,
  }: EmailFormProps): ReactElement {
    const titleId = React.useId();
    const fieldId = React.useId();
    const [typedEmail, setTypedEmail] = React.useState("");
    // A reset is fixed to the bound address and shows no address field. A missing one becomes "",
    // which fails `validEmail` and keeps the further steps hidden.
    const email = reset ? (boundEmail ?? "") : typedEmail;
    const [password, setPassword] = React.useState("");
    const [confirm, setConfirm] = React.useState("");
    const [code, setCode] = React.useState("");
    // Names the running action rather than just true or false, so the right button shows its
    // progress text while both are disabled.
    const [busy, setBusy] = React.useState<"" | "send" | "bind">("");
    const [notice, setNotice] = React.useState("");
    const [error, setError] = React.useState("");
    // The address the last code went to, or null when no code is pending. The code field and the
    // submit button depend on it matching the current address.
    const [sentTo, setSentTo] = React.useState<string | null>(null);
    // An absolute end time in milliseconds. The remaining seconds are worked out from it, so late
    // or skipped ticks do not stretch the wait.
    const [waitUntil, setWaitUntil] = React.useState(0);
    // The function itself is passed, so React calls it once for the first value instead of on each
    // render.
    const [time, setTime] = React.useState(deps.now);
    const running = React.useRef(false);
    const mounted = useMounted();

    // Ticks once a second to redraw the countdown, and starts only when the wait ends in the
    // future. A new `waitUntil` clears the old timer before setting another, so two never run
    // together.
    React.useEffect(() => {
      if (waitUntil <= deps.now()) return;
      const timer = deps.setInterval(() => setTime(deps.now()), 1000);
      return () => deps.clearInterval(timer);
    }, [waitUntil]);

    const validEmail = SECURITY_EMAIL.test(email);
    // A new password must meet the length limits, not be blank and match its repeat. For a bind, a
    // non-empty current password is enough here.
    const passwordOk = reset
      ? password.length >= 8 && password.length <= 128 && password.trim() !== "" && password === confirm
      : password !== "";
    // Rounded up, so the button stays closed through the last started second: 59,500 ms left shows
    // 60, 1 ms shows 1, and a passed end is held at 0.
    const waitSeconds = Math.max(0, Math.ceil((waitUntil - time) / 1000));
    const codeShown = sentTo !== null && sentTo === email;

    // Does both the code request and the final submit, since they share the lock, the checks and
    // the error handling. The checks are repeated here because a form submit can arrive without a
    // click on an enabled button.
    const act = async (kind: "send" | "bind") => {
      if (running.current || !validEmail || !passwordOk) return;
      // The resend wait holds back only sending; a code already received can be submitted while it
      // runs.
      if (kind === "send" && waitSeconds > 0) return;
      if (kind === "bind" && (!codeShown || !SIX.test(code))) return;
      running.current = true;
      setBusy(kind);
      setError("");
      setNotice("");
      // A reset uses the two `/auth` paths and a bind the two `/me` paths.
      const path =
        kind === "send"
          ? reset
            ? "/auth/email-code"
            : "/me/email-code"
          : reset
            ? "/auth/reset-password"
            : "/me/email";
      // The same fields go out for both actions. On the first send `code` is "", and only a reset
      // adds `purpose`.
      const body = reset ? { email, password, code, purpose: "reset" } : { email, password, code };
      try {
        const reply = await request(path, "POST", body);
        if (!mounted.current) return;
        if (kind === "send") {
          // `email` is the address this request was made with, so the code field belongs to the
          // address that was actually posted.
          setSentTo(email);
          setCode("");
          // The countdown reads from now, not from whenever the clock last ticked.
          setTime(deps.now());
          setWaitUntil(emailSentWait(reply, deps.now()));
          setNotice(EMAIL_FORM_TEXTS.sent);
        } else {
          // A used code and its passwords are dropped, and clearing `sentTo` hides the code field,
          // before the page is told. The callback comes last because it may replace this form.
          setPassword("");
          setConfirm("");
          setCode("");
          setSentTo(null);
          setNotice(reset ? EMAIL_FORM_TEXTS.resetDone : EMAIL_FORM_TEXTS.bound);
          await (reset ? onSignedOut() : onChanged());
        }
      } catch (failure) {
        if (!mounted.current) return;
        // An unknown outcome takes precedence over the error's own message, because the server may
        // already have acted on the request.
        const unsure = unknownOutcome(failure);
        setError(
          unsure
            ? reset
              ? EMAIL_FORM_TEXTS.resetUnknown
              : EMAIL_FORM_TEXTS.bindUnknown
            : messageOf(failure) || EMAIL_FORM_TEXTS.failed,
        );
        // 0 unless the server asked for a wait or a send was lost. A failed bind that carries such
        // a request also closes the send button.
        const wait = emailFailedWait(failure, kind === "send", deps.now());
        if (wait > 0) {
          setTime(deps.now());
          // Keeps the later end: with 90 s still to run, a failure that yields 60 s leaves the 90
          // s in place.
          setWaitUntil((before) => Math.max(before, wait));
        }
        // After any failed submit the code counts as spent: the field disappears and a new code
        // has to be requested, once a running wait is over.
        if (kind === "bind") {
          setSentTo(null);
          setCode("");
        }
      } finally {
        running.current = false;
        if (mounted.current) setBusy("");
      }
    };

    return h(
      "form",
      {
        className: "qiro-security-form",
        "aria-labelledby": titleId,
        "data-native-back-blocked": busy ? "true" : undefined,
        // Submitting means bind or reset, never send. Before a code has been sent, the checks in
        // `act` turn it into nothing.
        onSubmit: (event: ReactNS.FormEvent) => {
          event.preventDefault();
          void act("bind");
        },
      },
      h("h2", { id: titleId }, reset ? EMAIL_FORM_TEXTS.resetTitle : EMAIL_FORM_TEXTS.bindTitle),
      reset
        ? h("p", { className: "auth-hint" }, EMAIL_FORM_TEXTS.sendsTo, maskSecurityEmail(boundEmail))
        : h(
            "div",
            { className: "auth-field" },
            h("label", { htmlFor: fieldId }, EMAIL_FORM_TEXTS.email),
            h("input", {
              id: fieldId,
              type: "email",
              required: true,
              maxLength: 254,
              autoComplete: "email",
              value: typedEmail,
              disabled: busy !== "",
              // A code belongs to one address, so an edit discards the pending code and the
              // messages about it. The password and the resend wait stay, so changing the address
              // does not shorten the wait.
              onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
                setTypedEmail(event.target.value);
                setSentTo(null);
                setNotice("");
                setCode("");
                setError("");
              },
            }),
          ),
      validEmail
        ? h(PasswordField, {
            label: reset ? EMAIL_FORM_TEXTS.newPassword : EMAIL_FORM_TEXTS.currentPassword,
            value: password,
            onChange: setPassword,
            disabled: busy !== "",
            ...(reset
              ? { hint: EMAIL_FORM_TEXTS.newPasswordHint, autoComplete: "new-password", minLength: 8 }
              : { autoComplete: "current-password", minLength: 1 }),
          })
        : null,
      validEmail && reset && password.length >= 8 && password.trim() !== ""
        ? h(PasswordField, {
            label: EMAIL_FORM_TEXTS.confirm,
            confirm: true,
            value: confirm,
            onChange: setConfirm,
            disabled: busy !== "",
            error: confirm !== "" && confirm !== password ? EMAIL_FORM_TEXTS.mismatch : "",
          })
        : null,
      validEmail && passwordOk
        ? h(
            "div",
            { className: "auth-email-code" },
            codeShown
              ? h(
                  "div",
                  { className: "auth-field" },
                  h("label", { htmlFor: `${fieldId}-code` }, EMAIL_FORM_TEXTS.code),
                  h("input", {
                    id: `${fieldId}-code`,
                    type: "text",
                    inputMode: "numeric",
                    autoComplete: "one-time-code",
                    pattern: "\\d{6}",
                    maxLength: 6,
                    placeholder: EMAIL_FORM_TEXTS.codePlaceholder,
                    value: code,
                    disabled: busy !== "",
                    // Drops everything but digits, so a pasted "12 345" becomes "12345".
                    onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) =>
                      setCode(event.target.value.replace(/\D/g, "")),
                  }),
                )
              : null,
            h(
              "button",
              {
                type: "button",
                className: "auth-secondary",
                disabled: busy !== "" || waitSeconds > 0,
                // The button has type "button"; as a submit button it would also trigger the bind.
                onClick: () => void act("send"),
              },
              busy === "send"
                ? EMAIL_FORM_TEXTS.sending
                : waitSeconds > 0
                  ? EMAIL_FORM_TEXTS.resendIn(waitSeconds)
                  : EMAIL_FORM_TEXTS.send,
            ),
          )
        : null,
      reset && codeShown ? h("p", { className: "auth-hint" }, EMAIL_FORM_TEXTS.allDevices) : null,
      notice ? h("p", { className: "auth-notice", role: "status" }, notice) : null,
      error ? h("p", { className: "auth-error", role: "alert" }, error) : null,
      validEmail && passwordOk && codeShown
        ? h(
            "button",
            { type: "submit", className: "auth-primary", disabled: busy !== "" || !SIX.test(code) },
            busy === "bind"
              ? EMAIL_FORM_TEXTS.binding
              : reset
                ? EMAIL_FORM_TEXTS.reset
                : EMAIL_FORM_TEXTS.bind,
          )
        : null,
    );
  }

  // Holds the facts of both accounts and the open mode. `refresh` fills the facts, the overview or
  // one detail is drawn from them, and the details work through `scoped`, which counts their POSTs
  // and so locks navigation until they end.
  function AccountSecurity({ request, getContext, onSignedOut }: AccountSecurityProps): ReactElement {
    const titleId = React.useId();
    // Taken at render time and kept by the closures below, which compare it with the context at
    // the moment of a call.
    const context = getContext();
    // Null both before the first read and after a failed one; `errors` tells the two apart.
    const [phone, setPhone] = React.useState<PhoneFacts | null>(null);
    const [email, setEmail] = React.useState<EmailFacts | null>(null);
    const [errors, setErrors] = React.useState<ReadErrors>({});
    // Starts true so that the rows are disabled from the first render, before the effect begins
    // reading.
    const [loading, setLoading] = React.useState(true);
    const [mode, setMode] = React.useState<Mode>("");
    // For drawing; `busyRef` holds the same count for immediate checks. It is a number rather than
    // a flag because requests may overlap, and the first to end must not unlock the page.
    const [busyCount, setBusyCount] = React.useState(0);
    const busyRef = React.useRef(0);
    // The number of the newest read; an older read that ends later sees that it has been
    // overtaken.
    const seq = React.useRef(0);
    const mounted = useMounted();
    // Lets the memoized `scoped` and `refresh` use the newest props without being remade when the
    // host passes new functions, which would otherwise start a new read.
    const latest = React.useRef({ getContext, request, onSignedOut });
    latest.current = { getContext, request, onSignedOut };

    // Made anew for each login context; a form made under an earlier one refuses before sending.
    const scoped = React.useMemo<SmsRequest>(
      () =>
        async <T>(path: string, method = "GET", body?: unknown): Promise<T> => {
          // Checked before counting and sending, so a refused call leaves no trace in the count.
          // The forms of this module show the thrown text as their error.
          if (latest.current.getContext() !== context) throw new Error(SECURITY_TEXTS.contextChanged);
          // Anything but a GET counts as a change, in whatever letter case the method is given.
          const post = method.toUpperCase() !== "GET";
          if (post) {
            busyRef.current += 1;
            setBusyCount(busyRef.current);
          }
          try {
            return await latest.current.request<T>(path, method, body);
          } finally {
            if (post) {
              // The ref is lowered even after an unmount, and on failure too; just the state
              // update depends on the page still being there.
              busyRef.current -= 1;
              if (mounted.current) setBusyCount(busyRef.current);
            }
          }
        },
      [context, mounted],
    );

    // Reads both facts side by side and stores them in one go, provided no newer read, context
    // change or unmount came in between.
    const refresh = React.useCallback(async () => {
      seq.current += 1;
      const taken = seq.current;
      const readContext = latest.current.getContext();
      setLoading(true);
      // A failed request and a reply of the wrong shape both become null. As it does not reject,
      // one broken read leaves the other row usable in `Promise.all`.
      const read = async <F>(path: string, parse: (reply: unknown) => F | null) => {
        try {
          return parse(await latest.current.request(path));
        } catch {
          return null;
        }
      };
      const [phoneFacts, emailFacts] = await Promise.all([
        read("/me/phone", readPhoneFacts),
        read("/me/email", readEmailFacts),
      ]);
      // An overtaken read returns without touching `loading`, which stays on for the newer read to
      // clear.
      if (!mounted.current || taken !== seq.current || readContext !== latest.current.getContext()) return;
      setPhone(phoneFacts);
      setEmail(emailFacts);
      // Replaced as a whole, so a read that now succeeds removes its earlier error.
      setErrors({
        ...(phoneFacts ? {} : { phone: SECURITY_TEXTS.unreadable }),
        ...(emailFacts ? {} : { email: SECURITY_TEXTS.unreadable }),
      });
      setLoading(false);
    }, [mounted]);

    // Reads on mount and again whenever the login context changes, since the facts belong to one
    // account.
    React.useEffect(() => {
      void refresh();
    }, [refresh, context]);

    const busy = busyCount > 0;
    // Tests the ref, not `busy`: a click right after a POST began could still come from a render
    // that saw a count of 0. Going back to the overview reads again, because the detail may have
    // changed the facts.
    const open = (next: Mode) => {
      if (busyRef.current > 0) return;
      setMode(next);
      if (next === "") void refresh();
    };
    const signedOut = () => latest.current.onSignedOut();
    // Both the service and a bound value are needed before a road through the phone or e-mail is
    // offered.
    const phoneBound = Boolean(phone?.enabled && phone.phone);
    const emailBound = Boolean(email?.enabled && email.email);
    const anyError = Boolean(errors.phone || errors.email);

    let body: ReactElement;
    if (mode === "") {
      // Draws one overview row. The label joins action and name, so that screen readers can tell
      // apart several buttons with the same visible word; all rows are disabled while reading or
      // busy.
      const row = (
        name: string,
        status: string,
        action: string,
        target: Mode,
        primary: boolean,
        alsoDisabled: boolean,
      ) =>
        h(
          "li",
          { key: name, className: "qiro-security-row" },
          h("span", { className: "qiro-security-name" }, name),
          h("span", { className: "qiro-security-status" }, status),
          h(
            "button",
            {
              type: "button",
              className: primary ? "auth-primary" : "auth-secondary",
              "aria-label": `${action}${name}`,
              disabled: loading || busy || alsoDisabled,
              onClick: () => open(target),
            },
            action,
          ),
        );
      // The order decides: an error first, then "reading" for missing facts, then "unavailable"
      // for a disabled service, and the value last. `{ enabled: false, phone: null }` therefore
      // shows as unavailable, not unbound. `shown` is a function so that it runs only when facts
      // exist.
      const factStatus = (
        error: string | undefined,
        facts: { enabled: boolean } | null,
        shown: () => string,
      ) => error ?? (facts ? (facts.enabled ? shown() : SECURITY_TEXTS.unavailable) : SECURITY_TEXTS.reading);
      body = h(
        React.Fragment,
        null,
        loading ? h("p", { className: "auth-status", role: "status" }, SECURITY_TEXTS.loading) : null,
        h(
          "ul",
          { className: "qiro-security-rows" },
          row(
            SECURITY_TEXTS.phone,
            factStatus(errors.phone, phone, () => phone?.phone ?? SECURITY_TEXTS.unbound),
            phone?.phone ? SECURITY_TEXTS.view : SECURITY_TEXTS.bind,
            "phone",
            !phone?.phone,
            !phone?.enabled,
          ),
          row(
            SECURITY_TEXTS.password,
            SECURITY_TEXTS.passwordStatus,
            SECURITY_TEXTS.change,
            "password",
            false,
            false,
          ),
          row(
            SECURITY_TEXTS.email,
            factStatus(errors.email, email, () => maskSecurityEmail(email?.email)),
            email?.email ? SECURITY_TEXTS.view : SECURITY_TEXTS.bind,
            "email",
            !email?.email,
            !email?.enabled,
          ),
        ),
        anyError
          ? h(
              "div",
              { className: "auth-options-error", role: "alert" },
              h("p", null, SECURITY_TEXTS.readFailed),
              h(
                "button",
                {
                  type: "button",
                  className: "auth-text-button",
                  disabled: loading,
                  onClick: () => void refresh(),
                },
                SECURITY_TEXTS.reload,
              ),
            )
          : null,
      );
    } else {
      let detail: ReactElement;
      // For the SMS forms, which take the context getter as well; this module's own forms get just
      // the scoped request.
      const props = { request: scoped, getContext };
      if (mode === "phone") {
        // The form hands back the new facts, so the page is up to date without another read.
        detail = h(PhoneBinding, { ...props, onChanged: (facts: PhoneFacts) => setPhone(facts) });
      } else if (mode === "password") {
        // The change form with the reset roads folded below it, for a user who no longer knows the
        // current password. The hint separates having nothing bound from facts that could not be
        // read.
        detail = h(
          React.Fragment,
          null,
          h(PasswordChange, { request: scoped, onSignedOut: signedOut }),
          h(
            "details",
            { className: "qiro-security-roads" },
            h("summary", null, SECURITY_TEXTS.forgot),
            phoneBound
              ? h(
                  "button",
                  {
                    type: "button",
                    className: "auth-text-button",
                    disabled: busy,
                    onClick: () => open("sms-reset"),
                  },
                  SECURITY_TEXTS.bySms,
                )
              : null,
            emailBound
              ? h(
                  "button",
                  {
                    type: "button",
                    className: "auth-text-button",
                    disabled: busy,
                    onClick: () => open("email-reset"),
                  },
                  SECURITY_TEXTS.byEmail,
                )
              : null,
            !phone?.phone && !email?.email
              ? h(
                  "p",
                  { className: "auth-hint" },
                  anyError ? SECURITY_TEXTS.roadsUnreadable : SECURITY_TEXTS.noRoads,
                )
              : null,
          ),
        );
      } else if (mode === "sms-reset") {
        detail = h(SmsPasswordReset, { ...props, onSignedOut: signedOut });
      } else if (mode === "email-reset") {
        // Gets the full address, because the form posts it; the form masks it for display itself.
        detail = h(EmailForm, {
          request: scoped,
          reset: true,
          email: email?.email ?? null,
          onSignedOut: signedOut,
        });
      } else if (mode === "email") {
        // A bound address is only shown, masked. Without one the bind form appears, and the
        // refresh after a successful bind brings the facts that switch this branch.
        detail = email?.email
          ? h(
              "div",
              { className: "qiro-security-form" },
              h("h2", null, SECURITY_TEXTS.email),
              h("p", { className: "qiro-security-value" }, maskSecurityEmail(email.email)),
              h("p", { className: "auth-hint" }, SECURITY_TEXTS.emailHint),
            )
          : h(
              React.Fragment,
              null,
              h(EmailForm, { request: scoped, onChanged: () => void refresh() }),
              phoneBound
                ? h(
                    "button",
                    {
                      type: "button",
                      className: "auth-text-button",
                      disabled: busy,
                      onClick: () => open("sms-email"),
                    },
                    SECURITY_TEXTS.smsEmailLink,
                  )
                : null,
            );
      } else {
        // The one mode left is "sms-email". The callback returns nothing, so the form does not
        // wait for the new read.
        detail = h(SmsEmailBinding, { ...props, onChanged: () => void refresh() });
      }
      body = h(
        React.Fragment,
        null,
        h(
          "button",
          {
            type: "button",
            className: "auth-text-button qiro-security-back",
            disabled: busy,
            // Disabled while a POST runs, so the form stays to show its result; `open` checks the
            // same again.
            onClick: () => open(""),
          },
          SECURITY_TEXTS.back,
        ),
        // Remounted per mode, and per login context: a form never outlives the context it was made in.
        h(React.Fragment, { key: `${mode}\0${context}` }, detail),
      );
    }

    return h(
      "section",
      {
        className: "qiro-account-security",
        "aria-labelledby": titleId,
        "data-native-back-blocked": busy ? "true" : undefined,
      },
      h("h1", { id: titleId, className: "qiro-security-title" }, SECURITY_TEXTS.title),
      body,
    );
  }

  // The two forms are returned beside the page so that they can also be used without it; their
  // caller then supplies the request and its scoping.
  return { AccountSecurity, PasswordChange, EmailForm };
}
