/*
 * Checks the rules that decide what becomes of a failed attempt. The small helpers come first: the
 * back-off and the sorting of status and code pairs. Then `failureOutcome` is run on facts that
 * differ from one ordinary failure in just the fields a case names. The clock is a plain number
 * handed in with the facts, so no case waits, and expected times are exact sums on it.
 */
import { describe, expect, it } from "vitest";
import { outboxJob } from "../../testing/outbox-jobs";
import {
  type FailureFacts,
  failureOutcome,
  permanentStatus,
  retryBackoffMs,
  uploadGone,
} from "./outbox-retry";
import type { OutboxJob } from "./outbox-types";
import { DEADLINE_PASSED_TEXT, FILE_GONE_TEXT, SEND_FAILED_TEXT } from "./texts";

const T = 1_700_000_000_000;
/**
 * The deadline counts as passed once the elapsed time equals it: a first start at T - 300000 gives
 * 300000 >= 300000, so that job has expired.
 */
const DEADLINE = 300_000;

/** A job in its first attempt, as the store holds it while the attempt runs. */
const row = (fields: Partial<OutboxJob> = {}) =>
  outboxJob({
    createdAt: T - 10,
    attempt: 1,
    status: "sending",
    firstStartedAt: T - 10,
    executionToken: "t",
    ...fields,
  });

/**
 * Copies status, code and the like onto a real Error, since the rules read them as fields of the
 * failure. An empty message stays empty, which lets a case reach the plain fallback text.
 */
const failure = (message: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), fields);

/**
 * Left alone, these facts mean a retry after 500 ms: status 503, attempt 1 of 3 + 1, 10 ms
 * elapsed. A case's `row` replaces the whole default row, so it is built with `row()` again.
 */
function facts(extra: Partial<FailureFacts> = {}): FailureFacts {
  return {
    error: failure("不行", { status: 503 }),
    row: row(),
    now: T,
    maxRetries: 3,
    deadlineMs: DEADLINE,
    deadlineFired: false,
    interrupted: false,
    ...extra,
  };
}

describe("retryBackoffMs", () => {
  // The exponent is attempt - 1 and never below 0, so attempt 0 waits as long as attempt 1.
  // Attempt 4 gives 500 * 2^3 = 4000.
  it.each([
    [0, 500],
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
  ])("after attempt %s waits %s ms", (attempt, wait) => {
    expect(retryBackoffMs(attempt)).toBe(wait);
  });
});

describe("failure classes", () => {
  // Status 0 is what `failureOutcome` passes when the failure has no usable status, and it must
  // stay repeatable. A 401 or 403 is repeatable just with the codes listed, so the same status
  // appears with both answers.
  it.each([
    [503, undefined, false],
    [0, undefined, false],
    [408, undefined, false],
    [425, undefined, false],
    [429, undefined, false],
    [401, "ACCESS_TOKEN_EXPIRED", false],
    [401, "SESSION_EXPIRED", false],
    [403, "CSRF_FAILED", false],
    [400, undefined, true],
    [401, undefined, true],
    [403, "SEND_MUTED", true],
    [404, undefined, true],
    [499, undefined, true],
  ])("status %s with code %s is permanent: %s", (status, code, permanent) => {
    expect(permanentStatus(status, code)).toBe(permanent);
  });

  // Status and code count only as a pair: swapping the two codes between 410 and 400 gives false
  // both ways.
  it.each([
    [410, "MEDIA_ATTACHMENT_EXPIRED", true],
    [400, "MEDIA_ATTACHMENT_MISSING", true],
    [410, "MEDIA_ATTACHMENT_MISSING", false],
    [400, "MEDIA_ATTACHMENT_EXPIRED", false],
    [404, undefined, false],
  ])("status %s with code %s means the upload is gone: %s", (status, code, gone) => {
    expect(uploadGone(status, code)).toBe(gone);
  });
});

describe("failureOutcome", () => {
  // The order of the checks matters here. A changed sign-in wins over its permanent status 400,
  // and a missing file turns a repeatable-looking failure into a final one. In the deadline case
  // 295000 ms have passed, so the 10000 ms asked for is cut to the 5000 left.
  it.each<[string, Partial<FailureFacts>, Record<string, unknown>]>([
    [
      "a changed sign-in puts the job back and stops the run",
      { error: failure("停", { outboxSessionChanged: true, status: 400 }) },
      { kind: "requeue", stop: true, job: { status: "pending" } },
    ],
    [
      "an interrupted attempt puts the job back",
      { interrupted: true, row: row({ nextAttemptAt: T }) },
      { kind: "requeue", stop: false, job: { status: "pending" } },
    ],
    [
      "a server error waits the back-off of its attempt",
      { row: row({ attempt: 2 }) },
      { kind: "retry", delay: 1000, job: { status: "retry-wait", nextAttemptAt: T + 1000, error: "不行" } },
    ],
    [
      "a Retry-After longer than the back-off is waited out",
      { error: failure("慢点", { status: 429, retryAfter: "10" }) },
      { kind: "retry", delay: 10_000, job: { nextAttemptAt: T + 10_000, error: "慢点" } },
    ],
    [
      "a wait never passes the deadline",
      {
        error: failure("慢点", { status: 429, retryAfter: "10" }),
        row: row({ firstStartedAt: T - DEADLINE + 5000 }),
      },
      { kind: "retry", delay: 5000 },
    ],
    [
      "a failure without text is told plainly",
      { error: failure("", { status: 500 }) },
      { kind: "retry", job: { error: SEND_FAILED_TEXT } },
    ],
    [
      "a permanent refusal fails at once with the server's text",
      { error: failure("被禁言", { status: 403, code: "SEND_MUTED" }) },
      { kind: "fail", job: { status: "failed", error: "被禁言" } },
    ],
    [
      "the last automatic attempt fails",
      { row: row({ attempt: 4 }) },
      { kind: "fail", job: { status: "failed", error: "不行" } },
    ],
    [
      "a job past its deadline fails with the deadline's text",
      { row: row({ firstStartedAt: T - DEADLINE }) },
      { kind: "fail", job: { error: DEADLINE_PASSED_TEXT } },
    ],
    [
      "an attempt cut short by the deadline fails with its text",
      { deadlineFired: true, error: failure("已中止", { name: "AbortError" }) },
      { kind: "fail", job: { error: DEADLINE_PASSED_TEXT } },
    ],
    [
      "an expired upload whose bytes are here is uploaded again",
      {
        error: failure("附件已过期", { status: 410, code: "MEDIA_ATTACHMENT_EXPIRED" }),
        row: row({ kind: "image", fileId: "f-1", file: new Blob(["x"]) }),
      },
      { kind: "retry", job: { needsFileSelection: false, error: "附件已过期" } },
    ],
    [
      "an expired upload without bytes asks for the file again",
      {
        error: failure("附件已过期", { status: 400, code: "MEDIA_ATTACHMENT_MISSING" }),
        row: row({ kind: "image", fileId: "f-1" }),
      },
      { kind: "fail", job: { needsFileSelection: true, error: FILE_GONE_TEXT } },
    ],
  ])("%s", (_name, extra, expected) => {
    // Compares just the fields a case lists; fields that should have gone would slip through, so
    // the next table looks for those.
    expect(failureOutcome(facts(extra))).toMatchObject(expected);
  });

  it.each<[string, Partial<FailureFacts>, string[]]>([
    ["a requeued job", { interrupted: true, row: row({ nextAttemptAt: T }) }, ["nextAttemptAt"]],
    ["a failed job", { row: row({ attempt: 4, nextAttemptAt: T }) }, ["nextAttemptAt"]],
    [
      "a job whose upload has gone",
      {
        error: failure("附件已过期", { status: 410, code: "MEDIA_ATTACHMENT_EXPIRED" }),
        row: row({ fileId: "f-1", file: new Blob(["x"]) }),
      },
      ["fileId"],
    ],
  ])("leaves no stale fields on %s", (_name, extra, gone) => {
    const { job } = failureOutcome(facts(extra));
    for (const field of gone) expect(job).not.toHaveProperty(field);
    // Removing a stale field must not cost the row its identity or its token, whichever outcome
    // was chosen.
    expect(job).toMatchObject({ clientId: "c", executionToken: "t" });
  });
});
