import { fail } from "../errors";

// The sign-in forms' field limits, held again here: the form's own checks can be skipped by
// anyone who talks to the API directly.

export const LIMITS = {
  loginId: { min: 3, max: 254 },
  displayName: { max: 24 },
  password: { min: 8, max: 128 },
  email: { max: 254 },
  device: { max: 32 },
} as const;

export const FIELD_FAILURES = {
  INVALID_LOGIN_ID: "手机号、邮箱或账号需为 3 到 254 个字符",
  INVALID_DISPLAY_NAME: "昵称不能为空，最多 24 个字符",
  INVALID_PASSWORD: "密码需为 8 到 128 位",
  INVALID_EMAIL: "请输入有效的邮箱地址",
  INVALID_EMAIL_CODE: "请输入 6 位数字验证码",
} as const;

type FieldFailure = keyof typeof FIELD_FAILURES;

function refuse(code: FieldFailure): never {
  fail(400, code, FIELD_FAILURES[code]);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_CODE = /^\d{6}$/;
// Control and formatting characters have no place in a name or a device label.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export function checkLoginId(value: string): void {
  if (value.length < LIMITS.loginId.min || value.length > LIMITS.loginId.max) refuse("INVALID_LOGIN_ID");
}

export function checkDisplayName(value: string): string {
  const name = value.trim();
  if (name === "" || value.length > LIMITS.displayName.max || UNPRINTABLE.test(name)) {
    refuse("INVALID_DISPLAY_NAME");
  }
  return name;
}

/** A password being set: 8 to 128 characters. */
export function checkNewPassword(value: string): void {
  if (value.length < LIMITS.password.min || value.length > LIMITS.password.max) refuse("INVALID_PASSWORD");
}

/** A password being presented: older accounts may have shorter ones, never longer ones. */
export function checkPresentedPassword(value: string): void {
  if (value.length < 1 || value.length > LIMITS.password.max) refuse("INVALID_PASSWORD");
}

export function checkEmail(value: string): void {
  const trimmed = value.trim();
  if (value.length > LIMITS.email.max || !EMAIL.test(trimmed)) refuse("INVALID_EMAIL");
}

export function checkEmailCode(value: string): void {
  if (!EMAIL_CODE.test(value)) refuse("INVALID_EMAIL_CODE");
}

/** The device label as stored: printable, trimmed and short; anything else is dropped. */
export function deviceLabel(value: string | undefined): string {
  const text = (value ?? "").trim();
  if (UNPRINTABLE.test(text)) return "";
  return [...text].slice(0, LIMITS.device.max).join("");
}
