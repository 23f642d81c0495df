// The account security page's rules without the view: the facts it reads, the masked e-mail, the
// password change's gate and the resend wait after an e-mail code request.

import { isAbortError, readField } from "../core/errors";
import { retryAfterMs } from "../core/retry-after";
import { PASSWORD_CHANGE_TEXTS } from "./security-texts";
import { seconds } from "./sms-challenge";

export interface EmailFacts {
  enabled: boolean;
  email: string | null;
}

export const SECURITY_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_WAIT_MS = 60_000;

/** The facts of GET /me/email, or null for a reply of another shape. */
export function readEmailFacts(reply: unknown): EmailFacts | null {
  const enabled = readField(reply, "enabled");
  const email = readField(reply, "email");
  if (typeof enabled !== "boolean" || (email !== null && typeof email !== "string")) return null;
  return { enabled, email };
}

/** An address shown in part: the first one or two characters of its name, then "***@" and the domain. */
export function maskSecurityEmail(value: string | null | undefined): string {
  if (!value) return "未绑定";
  const at = value.indexOf("@");
  if (at < 0) return "已绑定";
  const name = value.slice(0, at);
  const keep = Math.min(2, Math.max(1, name.length - 1));
  return `${name.slice(0, keep)}***@${value.slice(at + 1)}`;
}

/** Why the password change cannot be submitted yet, or "" when it can. */
export function passwordProblem(current: string, next: string, confirm: string): string {
  if (current === "") return PASSWORD_CHANGE_TEXTS.currentMissing;
  if (next.length < 8 || next.length > 128 || next.trim() === "") return PASSWORD_CHANGE_TEXTS.length;
  if (next === current) return PASSWORD_CHANGE_TEXTS.same;
  if (confirm !== next) return PASSWORD_CHANGE_TEXTS.mismatch;
  return "";
}

/** The end of the resend wait after a sent e-mail code: at least a minute, longer when asked. */
export function emailSentWait(reply: unknown, now: number): number {
  return now + Math.max(60, seconds(readField(reply, "retryAfter"), 60)) * 1000;
}

/**
 * The resend wait after a failed e-mail request, or 0 for none: a lost send or one the server
 * asked to wait waits at least a minute.
 */
export function emailFailedWait(error: unknown, sending: boolean, now: number): number {
  const asked = retryAfterMs(error, now);
  const lost = sending && (readField(error, "outcome") === "unknown" || isAbortError(error));
  if (asked <= 0 && !lost) return 0;
  return now + Math.max(asked, MIN_WAIT_MS);
}
