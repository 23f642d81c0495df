// The sign-in screen's rules in plain TypeScript: what the server offers, which fields each mode
// shows, the field limits and their texts, the request bodies, and the screen's state changes.
// The view only draws what `authFormView` says and sends what the body builders make.

import type { UserRecord } from "../core/records";
import { passwordFieldProblem } from "./password-field";
import {
  AUTH_TEXTS,
  DEVICE_LABELS,
  EMAIL_CODE_TEXTS,
  FORM_TEXTS,
  LIMIT_TEXTS,
  MODE_SUBMIT_LABELS,
  MODE_SUBTITLES,
  MODE_TITLES,
  RECOVERY_TEXTS,
} from "./texts";

export type AuthMode = "login" | "register" | "reset-password";
export type AuthMethod = "password" | "sms" | "sms-register" | "sms-reset";

export interface TurnstileOptions {
  enabled: boolean;
  siteKey: string;
  action: string;
  /** Where the widget's script comes from; "" means the vendor's own. */
  scriptUrl: string;
}

export interface SmsCaptchaOptions {
  region: string;
  prefix: string;
  basicScene: string;
  strongScene: string;
}

export interface SmsOptions {
  enabled: boolean;
  countryCode: string;
  captcha: SmsCaptchaOptions | null;
}

export interface AuthOptions {
  emailVerification: boolean;
  turnstile: TurnstileOptions;
  sms: SmsOptions | null;
}

export const DEFAULT_TURNSTILE: TurnstileOptions = Object.freeze({
  enabled: false,
  siteKey: "",
  action: "register",
  scriptUrl: "",
});

// Option texts come from the server; none of them has any business being long.
const OPTION_TEXT_MAX = 512;

function optionText(value: unknown, fallback = ""): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" ? value.slice(0, OPTION_TEXT_MAX) : fallback;
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The reply of GET "/auth/options" as the screen uses it; anything missing takes its default. */
export function readAuthOptions(raw: unknown): AuthOptions {
  const reply = objectOrNull(raw) ?? {};
  const turnstile = objectOrNull(reply.turnstile);
  const sms = objectOrNull(reply.sms);
  const captcha = objectOrNull(sms?.captcha);
  return {
    emailVerification: reply.emailVerification === true,
    turnstile: turnstile
      ? {
          enabled: turnstile.enabled === true,
          siteKey: optionText(turnstile.siteKey),
          action: optionText(turnstile.action, "register") || "register",
          scriptUrl: optionText(turnstile.scriptUrl),
        }
      : DEFAULT_TURNSTILE,
    sms: sms
      ? {
          enabled: sms.enabled === true,
          countryCode: optionText(sms.countryCode),
          captcha: captcha
            ? {
                region: optionText(captcha.region),
                prefix: optionText(captcha.prefix),
                basicScene: optionText(captcha.basicScene),
                strongScene: optionText(captcha.strongScene),
              }
            : null,
        }
      : null,
  };
}

/** SMS is offered only for mainland numbers, and only when the server says so in so many words. */
export function smsEnabled(options: SmsOptions | null | undefined): boolean {
  return options?.enabled === true && String(options.countryCode) === "86";
}

// --- fields, limits and their texts ----------------------------------------------------------

export type AuthField =
  | "loginId"
  | "nickname"
  | "email"
  | "emailCode"
  | "password"
  | "confirmation"
  | "newPassword"
  | "newPasswordRepeat";

export const AUTH_LIMITS = Object.freeze({
  loginId: { min: 3, max: 254 },
  nickname: { max: 24 },
  password: { min: 8, max: 128 },
  email: { max: 254 },
  emailCode: { length: 6 },
});

export const EMAIL_CODE_PATTERN = "\\d{6}";
const EMAIL_CODE = /^\d{6}$/;
// No blanks or at signs around one at sign, and a point in the part after it.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

export function isEmailCode(text: string): boolean {
  return EMAIL_CODE.test(text);
}

/**
 * The Chinese text for a field value that breaks its limits, or "" when it keeps them. The view
 * hands it to the browser's own constraint check, so the form is refused before its handler runs.
 * `minLength` is the password's minimum for the mode (1 while signing in).
 */
export function fieldProblem(field: AuthField, value: string, options: { minLength?: number } = {}): string {
  const length = value.length;
  switch (field) {
    case "loginId":
      if (length === 0) return LIMIT_TEXTS.loginIdMissing;
      return length < AUTH_LIMITS.loginId.min || length > AUTH_LIMITS.loginId.max
        ? LIMIT_TEXTS.loginIdLength
        : "";
    case "nickname":
      if (value.trim() === "") return LIMIT_TEXTS.nicknameMissing;
      return length > AUTH_LIMITS.nickname.max ? LIMIT_TEXTS.nicknameLength : "";
    case "email":
      if (length === 0) return LIMIT_TEXTS.emailMissing;
      if (length > AUTH_LIMITS.email.max) return LIMIT_TEXTS.emailLength;
      return isValidEmail(value) ? "" : LIMIT_TEXTS.emailFormat;
    case "emailCode":
      return isEmailCode(value) ? "" : LIMIT_TEXTS.emailCode;
    case "password":
    case "confirmation":
      return passwordFieldProblem(value, options.minLength ?? AUTH_LIMITS.password.min);
    case "newPassword":
    case "newPasswordRepeat":
      return length < AUTH_LIMITS.password.min || length > AUTH_LIMITS.password.max
        ? LIMIT_TEXTS.newPasswordLength
        : "";
  }
}

/** The device name sent with every sign-in. The desktop shell runs on Electron. */
export function deviceLabel(userAgent: string): string {
  if (/\bElectron\//.test(userAgent)) return DEVICE_LABELS.desktop;
  if (/Android|iPhone|iPad/.test(userAgent)) return DEVICE_LABELS.phone;
  return DEVICE_LABELS.web;
}

// --- screen state ----------------------------------------------------------------------------

export interface LoginWait {
  /** Time (ms) before which the retry is held back. */
  until: number;
  message: string;
}

export interface AuthFormState {
  mode: AuthMode;
  method: AuthMethod;
  /** Null until the options were read. */
  emailVerification: boolean | null;
  turnstile: TurnstileOptions;
  turnstileToken: string;
  sms: SmsOptions | null;
  loginId: string;
  nickname: string;
  email: string;
  emailCode: string;
  password: string;
  confirmation: string;
  forcedChange: boolean;
  newPassword: string;
  newPasswordRepeat: string;
  busy: boolean;
  error: string;
  notice: string;
  optionsError: string;
  pendingLogin: UserRecord | null;
  loginWait: LoginWait | null;
}

export function initialAuthFormState(): AuthFormState {
  return {
    mode: "login",
    method: "password",
    emailVerification: null,
    turnstile: DEFAULT_TURNSTILE,
    turnstileToken: "",
    sms: null,
    loginId: "",
    nickname: "",
    email: "",
    emailCode: "",
    password: "",
    confirmation: "",
    forcedChange: false,
    newPassword: "",
    newPasswordRepeat: "",
    busy: false,
    error: "",
    notice: "",
    optionsError: "",
    pendingLogin: null,
    loginWait: null,
  };
}

export function passwordStepReached(state: AuthFormState): boolean {
  return state.mode === "login" || state.emailVerification === false || isEmailCode(state.emailCode);
}

function turnstileBlocks(state: AuthFormState): boolean {
  return state.mode === "register" && state.turnstile.enabled && state.turnstileToken === "";
}

/** Whether the registration captcha should be on screen now. */
export function captchaDue(state: AuthFormState): boolean {
  if (state.mode !== "register" || !state.turnstile.enabled) return false;
  if (state.emailVerification === true) return isValidEmail(state.email);
  return (
    state.nickname.trim() !== "" &&
    state.password.length >= AUTH_LIMITS.password.min &&
    state.confirmation === state.password
  );
}

/** True while a submit must do nothing (the view also disables or hides the button then). */
export function submitBlocked(state: AuthFormState): boolean {
  if (state.busy || !passwordStepReached(state)) return true;
  if (state.mode === "login") return false;
  return (
    state.emailVerification === null ||
    state.password.length < AUTH_LIMITS.password.min ||
    state.confirmation !== state.password ||
    turnstileBlocks(state)
  );
}

export interface PasswordFieldView {
  label: string;
  minLength: number;
  autoComplete: "current-password" | "new-password";
  hint: string;
}

export interface ModeSwitchView {
  label: string;
  /** Where it leads: a mode of the password form, or the SMS registration face. */
  to: AuthMode | "sms-register";
  /** Pressed by the system back gesture. */
  nativeBack: boolean;
}

export interface AuthFormView {
  title: string;
  subtitle: string;
  methodTabs: boolean;
  loginId: boolean;
  accountIdHint: boolean;
  nickname: boolean;
  emailCode: boolean;
  /** May the e-mail code be sent now (Turnstile permitting). */
  emailCanSend: boolean;
  password: PasswordFieldView | null;
  confirmation: boolean;
  confirmationError: string;
  newPasswords: boolean;
  captcha: boolean;
  submit: { label: string; disabled: boolean } | null;
  modeSwitch: ModeSwitchView;
  emailResetLink: boolean;
  smsResetLink: boolean;
  /** The SMS face replaces the password form. */
  smsFace: boolean;
}

export function authFormView(state: AuthFormState, env: { smsAvailable: boolean }): AuthFormView {
  const { mode } = state;
  const login = mode === "login";
  const sms = env.smsAvailable && smsEnabled(state.sms);
  const stepReached = passwordStepReached(state);
  const longEnough = state.password.length >= AUTH_LIMITS.password.min;
  const confirmation = !login && stepReached && longEnough;
  let submitLabel = MODE_SUBMIT_LABELS[mode];
  if (state.busy) submitLabel = AUTH_TEXTS.busy;
  else if (login && state.forcedChange) submitLabel = FORM_TEXTS.forcedChangeSubmit;
  return {
    title: MODE_TITLES[mode],
    subtitle: MODE_SUBTITLES[mode],
    methodTabs: login && !state.forcedChange && sms,
    loginId: login,
    accountIdHint: mode === "register",
    nickname: mode === "register",
    emailCode: !login && state.emailVerification === true,
    emailCanSend: !turnstileBlocks(state),
    password: stepReached
      ? {
          label: login && state.forcedChange ? FORM_TEXTS.oldPassword : FORM_TEXTS.password,
          minLength: login ? 1 : AUTH_LIMITS.password.min,
          autoComplete: login ? "current-password" : "new-password",
          hint: login ? "" : FORM_TEXTS.passwordHint,
        }
      : null,
    confirmation,
    confirmationError:
      confirmation && state.confirmation !== "" && state.confirmation !== state.password
        ? AUTH_TEXTS.confirmMismatch
        : "",
    newPasswords: login && state.forcedChange,
    captcha: captchaDue(state),
    submit:
      login || (stepReached && longEnough)
        ? {
            label: submitLabel,
            disabled:
              state.busy ||
              (!login && (state.emailVerification === null || state.confirmation !== state.password)) ||
              turnstileBlocks(state),
          }
        : null,
    modeSwitch: login
      ? sms
        ? { label: FORM_TEXTS.smsRegister, to: "sms-register", nativeBack: false }
        : { label: FORM_TEXTS.emailRegister, to: "register", nativeBack: false }
      : { label: FORM_TEXTS.toLogin, to: "login", nativeBack: true },
    emailResetLink: login && state.emailVerification === true,
    smsResetLink: login && sms,
    smsFace: state.method !== "password" && sms,
  };
}

// --- state changes ---------------------------------------------------------------------------

export function withOptions(state: AuthFormState, options: AuthOptions): AuthFormState {
  return {
    ...state,
    emailVerification: options.emailVerification,
    turnstile: options.turnstile,
    sms: options.sms,
    optionsError: "",
  };
}

/** The mode switch: to another mode of the form, or (login mode with SMS) to SMS registration. */
export function withModeSwitch(state: AuthFormState, to: AuthMode | "sms-register"): AuthFormState {
  const cleared = {
    ...state,
    confirmation: "",
    error: "",
    notice: "",
    emailCode: "",
    forcedChange: false,
  };
  return to === "sms-register" ? { ...cleared, method: "sms-register" } : { ...cleared, mode: to };
}

export function withEmailReset(state: AuthFormState): AuthFormState {
  return {
    ...state,
    mode: "reset-password",
    password: "",
    emailCode: "",
    notice: "",
    error: "",
    forcedChange: false,
  };
}

/** A choice between the password form and the SMS face. */
export function withMethod(state: AuthFormState, method: AuthMethod, mode?: AuthMode): AuthFormState {
  const next = { ...state, method };
  if (mode === undefined) return next;
  return mode === "login" ? { ...next, mode } : { ...next, mode, forcedChange: false };
}

/** Typing the e-mail also clears the screen's notice and error. */
export function withEmail(state: AuthFormState, email: string): AuthFormState {
  return { ...state, email, notice: "", error: "" };
}

export function withResetDone(state: AuthFormState): AuthFormState {
  return {
    ...state,
    mode: "login",
    loginId: state.email,
    password: "",
    confirmation: "",
    emailCode: "",
    notice: AUTH_TEXTS.resetDone,
  };
}

export function withPasswordChangeRequired(state: AuthFormState, message: string): AuthFormState {
  return { ...state, forcedChange: true, notice: message, error: "" };
}

export function withForcedChangeDone(state: AuthFormState): AuthFormState {
  return { ...state, forcedChange: false, password: "", newPassword: "", newPasswordRepeat: "" };
}

/** The text refusing a forced change before anything is sent, or "". */
export function forcedChangeProblem(state: AuthFormState): string {
  return state.newPassword !== state.newPasswordRepeat ? AUTH_TEXTS.newPasswordMismatch : "";
}

// --- request bodies --------------------------------------------------------------------------

/** Outside registration the nickname stands in for the display name only when it was typed. */
function displayNameFor(state: AuthFormState): string {
  if (state.mode === "register") return state.nickname;
  return state.nickname !== "" ? state.nickname : state.loginId;
}

export function loginBody(state: AuthFormState, device: string) {
  return {
    username: state.loginId,
    password: state.password,
    email: state.email,
    code: state.emailCode,
    displayName: displayNameFor(state),
    device,
  };
}

/** Registration sends no username: the server makes the account id. */
export function registerBody(state: AuthFormState, device: string) {
  return {
    password: state.password,
    email: state.email,
    code: state.emailCode,
    displayName: displayNameFor(state),
    ...(state.turnstile.enabled ? { turnstileToken: state.turnstileToken } : {}),
    device,
  };
}

/** A reset sends the same fields as a sign-in; the server reads the e-mail code and the new password. */
export const resetBody = loginBody;

export function requiredPasswordBody(state: AuthFormState) {
  return { username: state.loginId, password: state.password, newPassword: state.newPassword };
}

export function forcedLoginBody(state: AuthFormState, device: string) {
  return { username: state.loginId, password: state.newPassword, device };
}

export function emailCodeBody(state: AuthFormState) {
  const register = state.mode === "register";
  return {
    email: state.email,
    purpose: register ? "register" : "reset",
    ...(register && state.turnstile.enabled ? { turnstileToken: state.turnstileToken } : {}),
  };
}

// --- e-mail code fields ----------------------------------------------------------------------

export const RESEND_WAIT_SECONDS = 60;

export interface EmailCodeInput {
  email: string;
  /** The e-mail text a code was requested for, or null. */
  requestedFor: string | null;
  sending: boolean;
  disabled: boolean;
  canSend: boolean;
  /** Whole seconds left of the resend wait. */
  waitSeconds: number;
}

export interface EmailCodeView {
  valid: boolean;
  codeShown: boolean;
  sendLabel: string;
  sendDisabled: boolean;
  /** "已收到验证码": shows the code field without sending. */
  alreadyReceived: boolean;
}

export function emailCodeView(input: EmailCodeInput): EmailCodeView {
  const valid = isValidEmail(input.email);
  const codeShown = input.requestedFor !== null && input.requestedFor === input.email;
  let sendLabel: string = codeShown ? EMAIL_CODE_TEXTS.resend : EMAIL_CODE_TEXTS.send;
  if (input.sending) sendLabel = EMAIL_CODE_TEXTS.sending;
  else if (input.waitSeconds > 0) sendLabel = EMAIL_CODE_TEXTS.resendIn(input.waitSeconds);
  return {
    valid,
    codeShown,
    sendLabel,
    sendDisabled: input.disabled || input.sending || !input.canSend || input.waitSeconds > 0,
    alreadyReceived: !codeShown,
  };
}

/** Whole seconds from now until a time, rounded up and never below 0. */
export function secondsUntil(until: number, now: number): number {
  if (!Number.isFinite(until) || !Number.isFinite(now)) return 0;
  return Math.max(0, Math.ceil((until - now) / 1000));
}

// --- session recovery ------------------------------------------------------------------------

export function recoveryButton(busy: boolean, secondsLeft: number): { label: string; disabled: boolean } {
  if (busy) return { label: RECOVERY_TEXTS.retrying, disabled: true };
  if (secondsLeft > 0) return { label: RECOVERY_TEXTS.retryIn(secondsLeft), disabled: true };
  return { label: RECOVERY_TEXTS.retry, disabled: false };
}
