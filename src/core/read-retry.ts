// Retrying reads that failed for a passing reason: how long to wait, a bounded loop for one
// read, and a re-reader that keeps one resource fresh without ever overlapping its reads.

import type { Platform } from "../platform/platform";
import { transientRead } from "./retry-after";
import { RECOVERY_CANCELLED_TEXT } from "./texts";

// A hostile or broken Retry-After must not stall a restore for hours; past this we try anyway.
export const MAX_RETRY_AFTER_MS = 5 * 60 * 1000;
const MIN_RETRY_AFTER_MS = 1000;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_MAX_MS = 30_000;
const JITTER_MS = 500;
const WAIT_STEP_MS = 250;
const DEFAULT_ATTEMPTS = 3;
const NUMBER_LIKE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export const RECOVERY_CANCELLED = "RECOVERY_CANCELLED";

/** The session or view that asked for the read has moved on. */
export class RecoveryCancelled extends Error {
  override name = "RecoveryCancelled";
  readonly code = RECOVERY_CANCELLED;
  constructor() {
    super(RECOVERY_CANCELLED_TEXT);
  }
}

export type TimerSet = (fn: () => void, ms: number) => unknown;
export type TimerClear = (id: unknown) => void;

/** The clock the waits are measured by, the chance that spreads them, and the wait itself. */
export interface RetryClock {
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  sleep(ms: number): Promise<void>;
}

/** Whether a retried read may go on now: the device is online and the page not hidden. */
export function readsMayRun(platform: Pick<Platform, "online" | "document">): boolean {
  return platform.online() && platform.document.visibilityState !== "hidden";
}

/** The retry clock over the platform's clock, chance and timers. */
export function platformRetryClock(platform: Pick<Platform, "now" | "random" | "timers">): RetryClock {
  return {
    now: () => platform.now(),
    random: () => platform.random(),
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        platform.timers.setTimeout(resolve, ms);
      }),
  };
}

const always = () => true;

function retryAfterText(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  let value: unknown;
  try {
    value = (error as { retryAfter?: unknown }).retryAfter;
  } catch {
    return "";
  }
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The server's Retry-After as a wait in ms, or null when there is none we can read. */
function serverWait(error: unknown, now: number): number | null {
  const text = retryAfterText(error);
  if (!text) return null;
  if (NUMBER_LIKE.test(text)) {
    const seconds = Number(text);
    // A negative or overflowing number is no date either, whatever the date parser thinks.
    return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
  }
  const date = Date.parse(text);
  return Number.isFinite(date) ? date - now : null;
}

function jitter(random: () => number): number {
  const value = Math.floor(random() * JITTER_MS);
  return Number.isFinite(value) ? Math.min(JITTER_MS - 1, Math.max(0, value)) : 0;
}

/** How long to wait after a failed read: the server's hint, else exponential back-off with jitter. */
export function retryDelay(error: unknown, attempt: number, now: number, random: () => number): number {
  const hinted = serverWait(error, now);
  if (hinted !== null) return Math.min(MAX_RETRY_AFTER_MS, Math.max(MIN_RETRY_AFTER_MS, hinted));
  const step = Number.isFinite(attempt) ? Math.max(0, Math.floor(attempt)) : 0;
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** step) + jitter(random);
}

export interface RecoverReadOptions extends RetryClock {
  /** False once the caller's session or view has moved on. */
  current?: () => boolean;
  /** Called after each transient failure, the last one too, with the time of the next try. */
  onWait?: (error: unknown, until: number) => void;
  /** False while the device is offline or the page hidden. */
  available?: () => boolean;
  /** Reads in all. */
  attempts?: number;
}

function markUntil(error: unknown, until: number): void {
  try {
    (error as { recoveryUntil?: number }).recoveryUntil = until;
  } catch {
    // A frozen error still reaches onWait with its time.
  }
}

/**
 * Reads until success, a non-transient error, the last attempt or cancellation. The last
 * transient error is thrown carrying `recoveryUntil`.
 */
export async function recoverRead<T>(read: () => Promise<T> | T, options: RecoverReadOptions): Promise<T> {
  const current = options.current ?? always;
  const available = options.available ?? always;
  const { now, random, sleep } = options;
  const attempts =
    typeof options.attempts === "number" && options.attempts >= 1
      ? Math.floor(options.attempts)
      : DEFAULT_ATTEMPTS;

  const ensureCurrent = () => {
    if (!current()) throw new RecoveryCancelled();
  };

  for (let attempt = 0; ; attempt += 1) {
    ensureCurrent();
    let result: T;
    try {
      result = await read();
    } catch (error) {
      ensureCurrent();
      if (!transientRead(error)) throw error;
      const start = now();
      const until = start + retryDelay(error, attempt, start, random);
      markUntil(error, until);
      options.onWait?.(error, until);
      if (attempt >= attempts - 1) throw error;
      for (;;) {
        ensureCurrent();
        if (now() >= until && available()) break;
        await sleep(WAIT_STEP_MS);
      }
      continue;
    }
    ensureCurrent();
    return result;
  }
}
