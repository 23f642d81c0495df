// What becomes of a job whose attempt failed: put back for another copy or run, tried again after
// a back-off (or the server's Retry-After), or failed for the user to retry by hand. Pure rules
// over the failure's fields and the job's row.

import { readField } from "../../core/errors";
import { retryAfterMs } from "../../core/retry-after";
import type { OutboxJob } from "./outbox-types";
import { DEADLINE_PASSED_TEXT, FILE_GONE_TEXT, SEND_FAILED_TEXT } from "./texts";

/** The wait before the second attempt; it doubles with each attempt after. */
export const FIRST_RETRY_MS = 500;

export function retryBackoffMs(attempt: number): number {
  return FIRST_RETRY_MS * 2 ** Math.max(0, attempt - 1);
}

/** A 4xx that no repeat can mend: not a time-out, a rate limit or an expired session that a refresh renews. */
export function permanentStatus(status: number, code: unknown): boolean {
  if (status < 400 || status > 499 || status === 408 || status === 425 || status === 429) return false;
  const refreshable =
    (status === 401 && (code === "ACCESS_TOKEN_EXPIRED" || code === "SESSION_EXPIRED")) ||
    (status === 403 && code === "CSRF_FAILED");
  return !refreshable;
}

/** The server no longer has the uploaded file the post names. */
export function uploadGone(status: number, code: unknown): boolean {
  return (
    (status === 410 && code === "MEDIA_ATTACHMENT_EXPIRED") ||
    (status === 400 && code === "MEDIA_ATTACHMENT_MISSING")
  );
}

/** The failure's own text, or the plain one. */
export function failureText(error: unknown): string {
  const message = readField(error, "message");
  return typeof message === "string" && message ? message : SEND_FAILED_TEXT;
}

function without<T extends object, K extends keyof T>(value: T, ...keys: K[]): Omit<T, K> {
  const copy = { ...value };
  for (const key of keys) delete copy[key];
  return copy;
}

export interface FailureFacts {
  error: unknown;
  /** The job's row as the failed attempt left it in the store. */
  row: OutboxJob;
  now: number;
  /** Automatic attempts after the first. */
  maxRetries: number;
  /** How long after its first attempt a job is still tried automatically. */
  deadlineMs: number;
  /** The attempt was cut short by the job's deadline. */
  deadlineFired: boolean;
  /** The run stopped, or the attempt was aborted for another reason than its deadline. */
  interrupted: boolean;
}

export type FailureOutcome =
  /** Back to pending, untouched otherwise, for the next run or copy; `stop` stops this run too. */
  | { kind: "requeue"; job: OutboxJob; stop: boolean }
  /** Waits `delay` ms, keeping its leases and its conversation's turn, then goes again. */
  | { kind: "retry"; job: OutboxJob; delay: number }
  | { kind: "fail"; job: OutboxJob };

export function failureOutcome(facts: FailureFacts): FailureOutcome {
  const { error, row, now, deadlineMs, deadlineFired } = facts;
  const requeued = (): OutboxJob => ({ ...without(row, "nextAttemptAt"), status: "pending" });
  // The sign-in moved on: the job goes out again under the next one, from this page never.
  if (readField(error, "outboxSessionChanged") === true)
    return { kind: "requeue", job: requeued(), stop: true };
  if (facts.interrupted) return { kind: "requeue", job: requeued(), stop: false };

  const elapsed = now - (row.firstStartedAt ?? now);
  const status = Number(readField(error, "status")) || 0;
  const code = readField(error, "code");
  let permanent = permanentStatus(status, code);
  let message = failureText(error);
  let next: OutboxJob = { ...row };
  if (uploadGone(status, code)) {
    // With the bytes still here the file is uploaded again; without, the user picks it again.
    next = without(next, "fileId");
    if (row.file) {
      permanent = false;
      next.needsFileSelection = false;
    } else {
      permanent = true;
      next.needsFileSelection = true;
      message = FILE_GONE_TEXT;
    }
  }

  if (!permanent && !deadlineFired && row.attempt <= facts.maxRetries && elapsed < deadlineMs) {
    const delay = Math.min(
      Math.max(retryAfterMs(error, now), retryBackoffMs(row.attempt)),
      Math.max(0, deadlineMs - elapsed),
    );
    return {
      kind: "retry",
      delay,
      job: { ...next, status: "retry-wait", nextAttemptAt: now + delay, error: message },
    };
  }

  const expired = deadlineFired || elapsed >= deadlineMs;
  return {
    kind: "fail",
    job: {
      ...without(next, "nextAttemptAt"),
      status: "failed",
      error: expired ? DEADLINE_PASSED_TEXT : message,
    },
  };
}
