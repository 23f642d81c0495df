// Which user text a failure gets (the texts are in texts.ts). Every function here is total: whatever
// arrives (an error, a bare text, a frozen object, a hostile body), it gives a text and never throws,
// because it runs on the error path where a second failure would hide the first.

import { readField } from "./errors";
import { REQUEST_TEXTS, SIGN_IN_ACTIONS } from "./texts";

export interface RequestContext {
  path: string;
  method?: string;
  body?: unknown;
}

export const CJK = /[\u3400-\u9FFF]/;
const PLAIN_MAX_UNITS = 140;

export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

export function isRead(method: string): boolean {
  const upper = method.toUpperCase();
  return upper === "GET" || upper === "HEAD" || upper === "OPTIONS";
}

/** Names the action of a request, "" for none: see request-actions.ts for the signed-in page's. */
export type RequestNamer = (path: string, method: string, body: unknown) => string;

/** The sign-in screen's own requests: reading the profile and setting a password. */
export const signInRequestNamer: RequestNamer = (path, method) => {
  if (isRead(method)) return path === "/me" ? SIGN_IN_ACTIONS.me : "";
  return path === "/password" || path === "/auth/required-password" ? SIGN_IN_ACTIONS.password : "";
};

/** The Chinese name of what the user was doing with this request, or "" when none applies. */
export function requestAction(ctx: RequestContext, name: RequestNamer = signInRequestNamer): string {
  const rawPath = readField(ctx, "path");
  const rawMethod = readField(ctx, "method");
  const path = (typeof rawPath === "string" ? rawPath : "").split("?", 1)[0] ?? "";
  const method = typeof rawMethod === "string" && rawMethod !== "" ? rawMethod : "GET";
  return name(path, method, readField(ctx, "body"));
}

const TECHNICAL_MARKERS: readonly RegExp[] = [
  /https?:\/\//i,
  /\b(?:bearer|token|sqlite|indexeddb|typeerror|select|insert)\b/i,
  // "Error:" glued to what follows is an exception dump; "Error: " may be ordinary prose.
  /error:[\p{L}\p{N}_]/iu,
  // A stack line.
  /[\r\n]\s*at\s/i,
];

/** Whether a text from the server or an exception is fit to show to a user as it is. */
export function plainChinese(text: unknown): boolean {
  if (typeof text !== "string") return false;
  if (text.length > PLAIN_MAX_UNITS || !CJK.test(text)) return false;
  return !TECHNICAL_MARKERS.some((marker) => marker.test(text));
}

// The server's words that say nothing of what failed; "操作失败" is our own errors' default too.
const GENERIC_SERVER_TEXTS = new Set([REQUEST_TEXTS.failed, "请求失败", "Internal Server Error"]);

function feedbackText(error: object, ctx: RequestContext, serverText: string, name: RequestNamer): string {
  const action = requestAction(ctx, name);
  const rawMethod = readField(ctx, "method");
  const read = isRead(typeof rawMethod === "string" && rawMethod !== "" ? rawMethod : "GET");
  const outcome = readField(error, "outcome");
  const code = readField(error, "code");
  const t = REQUEST_TEXTS;
  if (outcome === "unknown") return action ? t.actionUnconfirmed(action) : t.unconfirmed;
  if (code === "SESSION_REPLACED") return t.sessionReplaced;
  if (code === "SESSION_EXPIRED") return t.signInAgain;
  if (readField(error, "status") === 429) return t.tooFrequent;
  if (outcome === "read-failed" || !plainChinese(serverText) || GENERIC_SERVER_TEXTS.has(serverText)) {
    if (read) return action ? t.actionReadFailed(action) : t.readFailed;
    return action ? t.actionWriteFailed(action) : t.writeFailed;
  }
  return serverText;
}

/**
 * Rewrites a failed request's message into a user text, keeping the replaced text as
 * `diagnosticMessage`. Returns the same error; values it cannot change come back untouched.
 */
export function requestErrorFeedback<E>(
  error: E,
  ctx: RequestContext,
  name: RequestNamer = signInRequestNamer,
): E {
  if (typeof error !== "object" || error === null || Object.isFrozen(error)) return error;
  try {
    const message = readField(error, "message");
    const serverText = typeof message === "string" ? message : "";
    const text = feedbackText(error, ctx, serverText, name);
    const target = error as Record<string, unknown>;
    if (!Reflect.set(target, "message", text)) return error;
    // Both fields or neither: a text without its diagnosis would lose the server's words.
    if (!Reflect.set(target, "diagnosticMessage", serverText)) Reflect.set(target, "message", message);
  } catch {
    // A throwing setter leaves the error as it was; the caller still gets it back.
  }
  return error;
}

const SILENT_ERROR_NAMES = new Set(["MessageSyncInterrupted", "StaleAccountRequest", "AbortError"]);

/** The root's error toast for a failure, or null when nothing is to be shown. */
export function globalErrorFeedback(error: unknown): string | null {
  const name = readField(error, "name");
  // Cancellation and account switches are outcomes the user chose or no longer cares about.
  if (typeof name === "string" && SILENT_ERROR_NAMES.has(name)) return null;
  const message = readField(error, "message");
  const text = typeof message === "string" ? message : textOf(error);
  return plainChinese(text) ? text : REQUEST_TEXTS.globalFallback;
}
