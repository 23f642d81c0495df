// Readers shared by every retrying caller: how long the server asked us to wait, whether a
// failed read is worth repeating, and whether a 401 ends the session.

import { isAbortError, readField } from "./errors";

const MAX_WAIT = Number.MAX_SAFE_INTEGER;
const DIGITS = /^\d+$/;
// Checked before date parsing: the platform's date parser happily reads "-5" or "1.5" as years.
const NUMBER_LIKE = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function headerText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A Retry-After value as a wait in ms: delta seconds or an HTTP date; 0 for anything else. */
export function parseRetryAfter(value: unknown, now: number): number {
  const text = headerText(value);
  if (text === "") return 0;
  if (DIGITS.test(text)) return Math.min(Number(text) * 1000, MAX_WAIT);
  if (NUMBER_LIKE.test(text)) return 0;
  const date = Date.parse(text);
  if (!Number.isFinite(date)) return 0;
  return Math.min(Math.max(0, date - now), MAX_WAIT);
}

function responseRetryAfter(error: unknown): string | null {
  const headers = readField(readField(error, "response"), "headers");
  const get = readField(headers, "get");
  if (typeof get !== "function") return null;
  try {
    const value: unknown = get.call(headers, "Retry-After");
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** The longer of the error's own wait and the server's Retry-After, in ms. */
export function retryAfterMs(error: unknown, now: number): number {
  const own = readField(error, "retryAfterMs");
  const ownWait = typeof own === "number" && Number.isFinite(own) && own >= 0 ? own : 0;
  const header = responseRetryAfter(error) ?? readField(error, "retryAfter");
  return Math.max(ownWait, parseRetryAfter(header, now));
}

/** A Retry-After value (seconds or a date) as the absolute time in ms to wait until; 0 when unreadable. */
export function retryDeadline(value: unknown, now: number): number {
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isFinite(time) ? Math.max(time, now) : 0;
  }
  const text = headerText(value);
  if (text === "") return 0;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return now + Math.max(0, seconds) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(date, now) : 0;
}

/** Whether a read that failed with this error is worth repeating. */
export function transientRead(error: unknown): boolean {
  const status = readField(error, "status");
  if (typeof status === "number" && status !== 0 && !Number.isNaN(status)) {
    return status === 429 || status === 408 || status >= 500;
  }
  // Without a status nothing came back: a lost transfer, a time-out or an unreadable body.
  return (
    readField(error, "outcome") === "read-failed" ||
    error instanceof TypeError ||
    readField(error, "name") === "TypeError" ||
    isAbortError(error)
  );
}

/** Whether a 401 ends the session; only a plain 401 to an anonymous probe does not. */
export function reportAuthFailure(input: {
  anonymousProbe?: boolean;
  knownSession?: boolean;
  code?: string | undefined;
}): boolean {
  if (!input.anonymousProbe || input.knownSession) return true;
  return (
    input.code === "SESSION_REPLACED" || input.code === "AUTH_LOCKED" || input.code === "ACCOUNT_DISABLED"
  );
}
