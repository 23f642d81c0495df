// The sign-in, registration and password-reset screen, and the two field widgets the other
// account forms reuse. The rules live in auth-screen-model.ts and the work in auth-flow.ts; this
// file only draws them. The view library and every outside service come in as arguments.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement, RefObject } from "react";
import type { UserRecord } from "../core/records";
import { type AuthFlowDeps, type AuthRequest, type AuthTextField, createAuthFlow } from "./auth-flow";
import {
  AUTH_LIMITS,
  AUTH_TEXTS,
  type AuthField,
  authFormView,
  EMAIL_CODE_PATTERN,
  emailCodeView,
  fieldProblem,
  RESEND_WAIT_SECONDS,
  secondsUntil,
} from "./auth-screen-model";
import type { ExitStatusSource, SessionRecoveryWidgets } from "./session-recovery";
import { mountTurnstile, type TurnstileLoader, turnstileScriptUrl } from "./turnstile";

type ReactLib = typeof ReactNS;

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  /** The repeat of a password typed above. */
  confirm?: boolean;
  error?: string;
  hint?: string;
  autoComplete?: string;
  minLength?: number;
}

export interface EmailCodeFieldsProps {
  email: string;
  setEmail: (value: string) => void;
  code: string;
  setCode: (value: string) => void;
  /** Sends a code to the current e-mail; rejects when nothing was sent. */
  send: () => Promise<unknown>;
  disabled?: boolean;
  canSend?: boolean;
}

/** What the SMS face of the screen receives. */
export interface SmsLoginProps {
  request: AuthRequest;
  getContext: () => string;
  initialMode: "login" | "register" | "reset";
  onPassword: () => void;
  onEmail: () => void;
  onAuthenticated: (result: unknown) => Promise<void>;
}

export interface AuthScreenProps {
  /** Called once with the signed-in user, after the sign-in was finished. */
  done: (user: UserRecord) => void;
}

export interface AuthScreenDeps
  extends Pick<
    AuthFlowDeps,
    | "apiRequest"
    | "saveNativeCredentials"
    | "clearNativeCredentials"
    | "prepareExit"
    | "isNativeShell"
    | "serverOrigin"
    | "authGeneration"
    | "sessionCredential"
    | "sleep"
    | "random"
  > {
  /** The desktop shell's compact layout. */
  isDesktopShell: boolean;
  turnstile: TurnstileLoader;
  exitStatus: ExitStatusSource;
  sessionRecovery: SessionRecoveryWidgets;
  BrandLogo?: ComponentType;
  /** The SMS face; without it the screen offers no SMS road, whatever the server says. */
  SmsLogin?: ComponentType<SmsLoginProps>;
  /** Where the browser's "online" is heard. */
  events: EventTarget;
  userAgent(): string;
  /** False while offline or hidden. */
  available(): boolean;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const RESEND_WAIT_MS = RESEND_WAIT_SECONDS * 1000;
const TICK_MS = 1000;

export function createAuthScreen(React: ReactLib, deps: AuthScreenDeps) {
  const h = React.createElement;
  const { now } = deps;
  const every = deps.setInterval;
  const stopEvery = deps.clearInterval;
  const { QiroSessionRecovery, QiroExitStatus } = deps.sessionRecovery;
  const BrandLogo = deps.BrandLogo;

  /** Gives the browser's constraint check the field's own Chinese text. */
  function useConstraintText(ref: RefObject<HTMLInputElement | null>, problem: string): void {
    React.useLayoutEffect(() => {
      ref.current?.setCustomValidity(problem);
    }, [ref, problem]);
  }

  function PasswordField({
    label,
    value,
    onChange,
    disabled = false,
    confirm = false,
    error = "",
    hint = "",
    autoComplete = "new-password",
    minLength = 8,
  }: PasswordFieldProps): ReactElement {
    const id = React.useId();
    const [visible, setVisible] = React.useState(false);
    const input = React.useRef<HTMLInputElement>(null);
    useConstraintText(input, fieldProblem("password", value, { minLength }));
    const word = visible ? "隐藏" : "显示";
    const hintId = `${id}-hint`;
    const errorId = `${id}-error`;
    return h(
      "div",
      { className: "auth-field" },
      h("label", { htmlFor: id }, label),
      h(
        "div",
        { className: "auth-password" },
        h("input", {
          id,
          ref: input,
          type: visible ? "text" : "password",
          value,
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => onChange(event.target.value),
          disabled,
          required: true,
          minLength,
          maxLength: AUTH_LIMITS.password.max,
          autoComplete,
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
          placeholder: confirm ? "再次输入密码" : "输入密码",
          "aria-invalid": error ? true : undefined,
          "aria-describedby": error ? errorId : hint ? hintId : undefined,
        }),
        h(
          "button",
          {
            type: "button",
            className: "auth-password-toggle",
            "aria-label": `${word}${label}`,
            "aria-pressed": visible,
            disabled,
            onClick: () => setVisible((shown) => !shown),
          },
          word,
        ),
      ),
      hint ? h("p", { id: hintId, className: "auth-hint" }, hint) : null,
      error ? h("p", { id: errorId, className: "auth-field-error", role: "alert" }, error) : null,
    );
  }

  function EmailCodeFields({
    email,
    setEmail,
    code,
    setCode,
    send,
    disabled = false,
    canSend = true,
  }: EmailCodeFieldsProps): ReactElement {
    const id = React.useId();
    const [requestedFor, setRequestedFor] = React.useState<string | null>(null);
    const [sending, setSending] = React.useState(false);
    const [waitUntil, setWaitUntil] = React.useState(0);
    const [time, setTime] = React.useState(now);
    const mounted = React.useRef(true);
    const emailInput = React.useRef<HTMLInputElement>(null);
    const codeInput = React.useRef<HTMLInputElement>(null);
    useConstraintText(emailInput, fieldProblem("email", email));
    useConstraintText(codeInput, fieldProblem("emailCode", code));

    React.useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    React.useEffect(() => {
      if (waitUntil <= now()) return;
      const timer = every(() => {
        const at = now();
        setTime(at);
        if (at >= waitUntil) stopEvery(timer);
      }, TICK_MS);
      return () => stopEvery(timer);
    }, [waitUntil]);

    const waitSeconds = secondsUntil(waitUntil, time);

    const view = emailCodeView({ email, requestedFor, sending, disabled, canSend, waitSeconds });

    const sendCode = async () => {
      if (!view.valid || view.sendDisabled) return;
      setSending(true);
      const sentFor = email;
      try {
        await send();
      } catch {
        // The screen shows the failure; a refused send starts no wait.
        if (mounted.current) setSending(false);
        return;
      }
      if (!mounted.current) return;
      setSending(false);
      setRequestedFor(sentFor);
      setCode("");
      const at = now();
      setTime(at);
      setWaitUntil(at + RESEND_WAIT_MS);
    };

    return h(
      "div",
      { className: "auth-email-code" },
      h(
        "div",
        { className: "auth-field" },
        h("label", { htmlFor: `${id}-email` }, "邮箱"),
        h("input", {
          id: `${id}-email`,
          ref: emailInput,
          type: "email",
          value: email,
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
            setEmail(event.target.value);
            setCode("");
            setRequestedFor(null);
          },
          required: true,
          maxLength: AUTH_LIMITS.email.max,
          autoComplete: "email",
          autoCapitalize: "none",
          spellCheck: false,
          placeholder: "QQ、163、126、Gmail 等邮箱",
          disabled: disabled || sending,
        }),
      ),
      view.valid
        ? h(
            "div",
            {
              className: "auth-code-actions",
              "data-native-back-blocked": sending ? "true" : undefined,
            },
            h(
              "button",
              {
                type: "button",
                className: "auth-secondary",
                disabled: view.sendDisabled,
                onClick: () => void sendCode(),
              },
              view.sendLabel,
            ),
            view.alreadyReceived
              ? h(
                  "button",
                  {
                    type: "button",
                    className: "auth-text-button",
                    disabled: disabled || sending,
                    onClick: () => setRequestedFor(email),
                  },
                  "已收到验证码",
                )
              : null,
          )
        : null,
      view.codeShown
        ? h(
            "div",
            { className: "auth-field" },
            h("label", { htmlFor: `${id}-code` }, "邮箱验证码"),
            h("input", {
              id: `${id}-code`,
              ref: codeInput,
              type: "text",
              inputMode: "numeric",
              pattern: EMAIL_CODE_PATTERN,
              value: code,
              onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setCode(event.target.value),
              required: true,
              maxLength: AUTH_LIMITS.emailCode.length,
              autoComplete: "one-time-code",
              placeholder: "6 位验证码",
              disabled,
            }),
          )
        : null,
    );
  }

  interface TextFieldProps {
    field: AuthField;
    label: string;
    value: string;
    onChange: (value: string) => void;
    attrs: Record<string, unknown>;
  }

  function TextField({ field, label, value, onChange, attrs }: TextFieldProps): ReactElement {
    const id = React.useId();
    const input = React.useRef<HTMLInputElement>(null);
    useConstraintText(input, fieldProblem(field, value));
    return h(
      "div",
      { className: "auth-field" },
      h("label", { htmlFor: id }, label),
      h("input", {
        id,
        ref: input,
        value,
        onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => onChange(event.target.value),
        required: true,
        ...attrs,
      }),
    );
  }

  function Showcase(): ReactElement {
    return h(
      "aside",
      { className: "auth-showcase", "aria-hidden": "true" },
      h(
        "div",
        { className: "auth-showcase-brand" },
        BrandLogo ? h(BrandLogo) : null,
        h("span", null, "QIRO Chat"),
      ),
      h(
        "div",
        { className: "auth-showcase-bubbles" },
        h("p", { className: "auth-bubble" }, "周六去看展吗？"),
        h("p", { className: "auth-bubble auth-bubble-own" }, "好呀，十点东门见"),
        h("p", { className: "auth-bubble" }, "票我已经发你了"),
      ),
      h("h2", { className: "auth-showcase-headline" }, "对话，", h("br"), "在夜色里也清晰。"),
      h("p", { className: "auth-showcase-line" }, "端到端会话、多设备同步，为长时间在线的人而设计。"),
    );
  }

  function AuthScreen({ done }: AuthScreenProps): ReactElement {
    const doneRef = React.useRef(done);
    doneRef.current = done;
    const [flow] = React.useState(() => {
      const { events } = deps;
      const created = createAuthFlow({
        apiRequest: deps.apiRequest,
        saveNativeCredentials: deps.saveNativeCredentials,
        clearNativeCredentials: deps.clearNativeCredentials,
        prepareExit: deps.prepareExit,
        isNativeShell: deps.isNativeShell,
        serverOrigin: deps.serverOrigin,
        authGeneration: deps.authGeneration,
        sessionCredential: deps.sessionCredential,
        userAgent: deps.userAgent,
        available: deps.available,
        now,
        ...(deps.sleep ? { sleep: deps.sleep } : {}),
        ...(deps.random ? { random: deps.random } : {}),
        watchOptionTriggers(reread) {
          const online = () => reread();
          events.addEventListener("online", online);
          const stop = deps.exitStatus.subscribe((detail) => {
            if (detail.serverRevoked === true) reread();
          });
          return () => {
            events.removeEventListener("online", online);
            stop();
          };
        },
      });
      created.setDone((user) => doneRef.current(user));
      return created;
    });
    const state = React.useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
    const titleId = React.useId();
    const captchaBox = React.useRef<HTMLDivElement>(null);

    React.useEffect(() => {
      flow.start();
      return () => flow.stop();
    }, [flow]);

    const view = authFormView(state, { smsAvailable: Boolean(deps.SmsLogin) });
    const { siteKey, action, scriptUrl } = state.turnstile;

    React.useEffect(() => {
      const container = captchaBox.current;
      if (!view.captcha || !siteKey || !container) return;
      const mount = mountTurnstile({
        loader: deps.turnstile,
        container,
        siteKey,
        action,
        scriptUrl: turnstileScriptUrl(scriptUrl, deps.serverOrigin()),
        onToken: (token) => flow.setTurnstileToken(token),
      });
      flow.setCaptchaReset(() => mount.reset());
      return () => {
        flow.setCaptchaReset(null);
        mount.dispose();
      };
    }, [flow, view.captcha, siteKey, action, scriptUrl]);

    if (state.pendingLogin) {
      return h(QiroSessionRecovery, {
        message: state.loginWait?.message ?? AUTH_TEXTS.finishing,
        until: state.loginWait?.until ?? 0,
        busy: state.busy,
        retry: () => void flow.retryFinish(),
      });
    }

    const set = (field: AuthTextField) => (value: string) => flow.setField(field, value);
    const SmsLogin = deps.SmsLogin;
    const shellClass = deps.isDesktopShell ? "auth-shell desktop-auth" : "auth-shell";
    const shellProps = {
      className: shellClass,
      "data-native-back-blocked": state.busy ? "true" : undefined,
    };

    if (view.smsFace && SmsLogin) {
      const initialMode =
        state.method === "sms" ? "login" : state.method === "sms-reset" ? "reset" : "register";
      return h(
        "main",
        shellProps,
        h(
          "div",
          { className: "auth-panel" },
          h(QiroExitStatus),
          h(SmsLogin, {
            key: state.method,
            request: deps.apiRequest,
            getContext: flow.loginContext,
            initialMode,
            onPassword: () => flow.chooseMethod("password", "login"),
            onEmail: () => flow.chooseMethod("password", "register"),
            onAuthenticated: flow.smsAuthenticated,
          }),
        ),
        h(Showcase),
      );
    }

    const form = h(
      "form",
      {
        className: "auth-card",
        "aria-labelledby": titleId,
        onSubmit: (event: ReactNS.FormEvent<HTMLFormElement>) => {
          event.preventDefault();
          void flow.submit();
        },
      },
      BrandLogo ? h(BrandLogo) : null,
      h(QiroExitStatus),
      state.optionsError
        ? h(
            "div",
            { className: "auth-options-error", role: "alert" },
            h("p", null, state.optionsError),
            h(
              "button",
              { type: "button", className: "auth-text-button", onClick: () => void flow.readOptions() },
              AUTH_TEXTS.optionsRetry,
            ),
          )
        : null,
      h("h1", { id: titleId, className: "auth-title" }, view.title),
      h("p", { className: "auth-subtitle" }, view.subtitle),
      view.methodTabs
        ? h(
            "div",
            { className: "auth-tabs", role: "tablist", "aria-label": "登录方式" },
            h(
              "button",
              {
                type: "button",
                role: "tab",
                "aria-selected": false,
                disabled: state.busy,
                onClick: () => flow.chooseMethod("sms"),
              },
              "短信登录",
            ),
            h(
              "button",
              { type: "button", role: "tab", "aria-selected": true, disabled: state.busy },
              "密码登录",
            ),
          )
        : null,
      view.loginId
        ? h(TextField, {
            field: "loginId",
            label: "手机号、邮箱或账号",
            value: state.loginId,
            onChange: set("loginId"),
            attrs: {
              type: "text",
              name: "username",
              minLength: AUTH_LIMITS.loginId.min,
              maxLength: AUTH_LIMITS.loginId.max,
              autoComplete: "username",
              autoCapitalize: "none",
              spellCheck: false,
              placeholder: "手机号、邮箱",
            },
          })
        : null,
      view.accountIdHint ? h("p", { className: "auth-hint" }, AUTH_TEXTS.accountIdHint) : null,
      view.nickname
        ? h(TextField, {
            field: "nickname",
            label: "昵称",
            value: state.nickname,
            onChange: set("nickname"),
            attrs: {
              type: "text",
              name: "nickname",
              maxLength: AUTH_LIMITS.nickname.max,
              autoComplete: "nickname",
              placeholder: "你的名字",
            },
          })
        : null,
      view.emailCode
        ? h(EmailCodeFields, {
            key: state.mode,
            email: state.email,
            setEmail: (value: string) => flow.setEmail(value),
            code: state.emailCode,
            setCode: set("emailCode"),
            send: flow.sendEmailCode,
            disabled: state.busy,
            canSend: view.emailCanSend,
          })
        : null,
      view.password
        ? h(PasswordField, {
            label: view.password.label,
            value: state.password,
            onChange: set("password"),
            minLength: view.password.minLength,
            autoComplete: view.password.autoComplete,
            hint: view.password.hint,
          })
        : null,
      view.confirmation
        ? h(PasswordField, {
            label: "确认密码",
            value: state.confirmation,
            onChange: set("confirmation"),
            confirm: true,
            error: view.confirmationError,
          })
        : null,
      view.newPasswords
        ? [
            h(TextField, {
              key: "new",
              field: "newPassword",
              label: "新密码",
              value: state.newPassword,
              onChange: set("newPassword"),
              attrs: {
                type: "password",
                minLength: AUTH_LIMITS.password.min,
                maxLength: AUTH_LIMITS.password.max,
                autoComplete: "new-password",
                placeholder: "至少8位，不能与原密码相同",
              },
            }),
            h(TextField, {
              key: "repeat",
              field: "newPasswordRepeat",
              label: "再次输入新密码",
              value: state.newPasswordRepeat,
              onChange: set("newPasswordRepeat"),
              attrs: {
                type: "password",
                minLength: AUTH_LIMITS.password.min,
                maxLength: AUTH_LIMITS.password.max,
                autoComplete: "new-password",
              },
            }),
          ]
        : null,
      state.notice ? h("p", { className: "auth-notice", role: "status" }, state.notice) : null,
      state.error ? h("p", { className: "auth-error", role: "alert" }, state.error) : null,
      view.captcha
        ? h("div", {
            ref: captchaBox,
            className: "auth-captcha",
            role: "group",
            "aria-label": "安全验证",
          })
        : null,
      view.submit
        ? h(
            "button",
            { type: "submit", className: "auth-primary", disabled: view.submit.disabled },
            view.submit.label,
          )
        : null,
      h(
        "div",
        { className: "auth-links" },
        h(
          "button",
          {
            type: "button",
            className: "auth-text-button",
            "data-native-back": view.modeSwitch.nativeBack ? "true" : undefined,
            onClick: () => flow.switchMode(view.modeSwitch.to),
          },
          view.modeSwitch.label,
        ),
        view.emailResetLink
          ? h(
              "button",
              { type: "button", className: "auth-text-button", onClick: () => flow.openEmailReset() },
              "通过邮箱找回密码",
            )
          : null,
        view.smsResetLink
          ? h(
              "button",
              {
                type: "button",
                className: "auth-text-button",
                disabled: state.busy,
                onClick: () => flow.chooseMethod("sms-reset"),
              },
              "通过手机找回密码",
            )
          : null,
      ),
    );

    return h("main", shellProps, h("div", { className: "auth-panel" }, form), h(Showcase));
  }

  return { AuthScreen, PasswordField, EmailCodeFields };
}

export type AuthScreenWidgets = ReturnType<typeof createAuthScreen>;
