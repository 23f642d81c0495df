// Error objects of the request layer. Fields, not message parsing, carry meaning:
// callers branch on code, status and outcome; the message is always a user text.

import { EXIT_REFUSAL_TEXT, REQUEST_TEXTS } from "./texts";

export type RequestOutcome = "unknown" | "read-failed";

export interface WordedError {
  message: string;
  diagnosticMessage?: string;
  uiRequestPath?: string;
}

export class ApiError extends Error implements WordedError {
  override name = "ApiError";
  code: string | undefined;
  status: number;
  anonymous: boolean;
  retryAfter?: string;
  diagnosticMessage?: string;
  uiRequestPath?: string;

  constructor(
    message: string,
    init: { code?: string | undefined; status: number; anonymous?: boolean; retryAfter?: string | null },
  ) {
    super(message || REQUEST_TEXTS.failed);
    this.code = init.code;
    this.status = init.status;
    this.anonymous = init.anonymous ?? false;
    if (init.retryAfter != null) this.retryAfter = init.retryAfter;
  }
}

const READ_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export function isReadMethod(method: string | undefined): boolean {
  return READ_METHODS.has(String(method ?? "GET").toUpperCase());
}

export class RequestResultProblem extends Error implements WordedError {
  override name = "RequestResultProblem";
  outcome: RequestOutcome;
  status: number | undefined;
  retryAfter: string | null | undefined;
  override cause: unknown;
  diagnosticMessage?: string;
  uiRequestPath?: string;

  constructor(init: { method?: string; status?: number; retryAfter?: string | null; cause?: unknown } = {}) {
    const read = isReadMethod(init.method);
    super(read ? REQUEST_TEXTS.readFailed : REQUEST_TEXTS.unconfirmed);
    this.outcome = read ? "read-failed" : "unknown";
    this.status = init.status;
    this.retryAfter = init.retryAfter;
    this.cause = init.cause;
  }
}

export class StaleAccountRequest extends Error {
  override name = "StaleAccountRequest";
  readonly outboxSessionChanged = true;
  constructor() {
    super(REQUEST_TEXTS.accountSwitched);
  }
}

/** Refusal of a request made while content is locked after a sign-out. */
export function exitRefusal(): Error {
  return new Error(EXIT_REFUSAL_TEXT);
}

export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** An abort error as the platform makes it, with a message of our choosing. */
export function abortError(message: string): Error {
  if (typeof DOMException === "function") return new DOMException(message, "AbortError");
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** Reads one field of an arbitrary value without letting a getter or proxy throw. */
export function readField(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A JSON object, not an array or null: the shape every normaliser starts from. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
