/*
 * Checks how a failed request is judged afterwards: how long to wait, until when, whether a read
 * is worth repeating, and whether an auth failure gets reported. The cases are table rows of a
 * title, an input and the expected result, and each row runs as its own test. Where time matters,
 * the clock is passed in as an argument, so a fixed instant gives exact numbers; one test uses the
 * real clock and accepts a range instead. The rows share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { ApiError, abortError, RequestResultProblem } from "./errors";
import {
  parseRetryAfter,
  reportAuthFailure,
  retryAfterMs,
  retryDeadline,
  transientRead,
} from "./retry-after";

/**
 * Falls on a whole second on purpose. HTTP dates carry no milliseconds, so from an instant ending
 * in .500 a date 90 s ahead would parse as 89_500 ms away and the exact rows would fail.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
/**
 * Offsets count from NOW, not from the machine's clock, and must be whole seconds: 1_500 would be
 * cut to 1_000.
 */
const httpDate = (offsetMs: number) => new Date(NOW + offsetMs).toUTCString();

describe("parseRetryAfter", () => {
  // The result is a wait in milliseconds, and 0 stands both for "now" and for "nothing usable".
  // Thirty nines are a finite number beyond the safe range, while 400 nines overflow to Infinity;
  // both must come out as the same cap.
  it.each<[string, unknown, number]>([
    ["delta seconds", "120", 120_000],
    ["zero", "0", 0],
    ["surrounding white space", "  30 ", 30_000],
    ["a number value", 2, 2000],
    ["a negative number", "-5", 0],
    ["a plus sign", "+5", 0],
    ["a decimal", "1.5", 0],
    ["a trailing dot", "5.", 0],
    ["huge digits", "9".repeat(30), Number.MAX_SAFE_INTEGER],
    ["digits beyond the float range", "9".repeat(400), Number.MAX_SAFE_INTEGER],
    ["an HTTP date in the past", httpDate(-60_000), 0],
    ["an HTTP date now", httpDate(0), 0],
    ["an HTTP date in 90 s", httpDate(90_000), 90_000],
    ["missing", undefined, 0],
    ["null", null, 0],
    ["blank", "   ", 0],
    ["words", "soon", 0],
    ["an object", { seconds: 5 }, 0],
  ])("%s", (_name, value, wait) => {
    // `toBe` compares with Object.is, so a result of -0 would fail the rows that expect 0.
    expect(parseRetryAfter(value, NOW)).toBe(wait);
  });

  // Formatting the date drops up to 999 ms: at a clock ending in .750 the wait is about 59_250.
  // The lower bound leaves roughly another second for a slow run between the two clock readings.
  it("counts an HTTP date from the clock it is given", () => {
    const wait = parseRetryAfter(new Date(Date.now() + 60_000).toUTCString(), Date.now());
    expect(wait).toBeGreaterThan(58_000);
    expect(wait).toBeLessThanOrEqual(60_000);
  });
});

describe("retryAfterMs", () => {
  // A null header builds a response without Retry-After, which is what lets the fallback to the
  // error's own `retryAfter` be tested.
  const withResponse = (header: string | null, extra: object = {}) => ({
    response: new Response(null, { status: 503, headers: header === null ? {} : { "Retry-After": header } }),
    ...extra,
  });

  // Two rules combine here. The response header replaces `retryAfter` even when smaller, so 4
  // against 60 gives 4000; the larger of that and `retryAfterMs` then wins, so 8000 beats 4000. An
  // infinite own wait must drop to 0 first, or it would win every comparison.
  it.each<[string, unknown, number]>([
    ["the error's Retry-After text", new ApiError("x", { status: 429, retryAfter: "7" }), 7000],
    [
      "a problem's Retry-After text",
      new RequestResultProblem({ method: "POST", status: 503, retryAfter: "3" }),
      3000,
    ],
    ["the error's own wait", { retryAfterMs: 2500 }, 2500],
    ["the own wait when it is larger", { retryAfterMs: 9000, retryAfter: "2" }, 9000],
    ["the header when it is larger", { retryAfterMs: 1000, retryAfter: "2" }, 2000],
    ["a negative own wait counts as 0", { retryAfterMs: -50, retryAfter: "1" }, 1000],
    ["an infinite own wait counts as 0", { retryAfterMs: Number.POSITIVE_INFINITY }, 0],
    ["an own wait given as text counts as 0", { retryAfterMs: "5000" }, 0],
    ["the response header", withResponse("4"), 4000],
    ["the response header wins over retryAfter", withResponse("4", { retryAfter: "60" }), 4000],
    ["retryAfter when the response has no header", withResponse(null, { retryAfter: "6" }), 6000],
    ["the response header date", withResponse(httpDate(15_000)), 15_000],
    ["the larger of own wait and response header", withResponse("4", { retryAfterMs: 8000 }), 8000],
    ["nothing to read", new Error("x"), 0],
    ["not an object", "503", 0],
    ["null", null, 0],
  ])("%s", (_name, error, wait) => {
    expect(retryAfterMs(error, NOW)).toBe(wait);
  });
});

describe("retryDeadline", () => {
  // The result is a point in time, so 0 means no deadline while NOW means one already reached.
  // Parsing is looser than in parseRetryAfter: "1.5" adds 1500 ms here but gives 0 there.
  it.each<[string, unknown, number]>([
    ["seconds", "30", NOW + 30_000],
    ["a number value", 5, NOW + 5000],
    ["fractional seconds", "1.5", NOW + 1500],
    ["negative seconds clamp to now", "-5", NOW],
    ["zero", "0", NOW],
    ["a future date", httpDate(45_000), NOW + 45_000],
    ["a past date gives now", httpDate(-45_000), NOW],
    ["an ISO date", new Date(NOW + 1000).toISOString(), NOW + 1000],
    ["a Date object", new Date(NOW + 2000), NOW + 2000],
    ["missing", undefined, 0],
    ["empty", "", 0],
    ["words", "later", 0],
    ["an infinite number", Number.POSITIVE_INFINITY, 0],
  ])("%s", (_name, value, deadline) => {
    expect(retryDeadline(value, NOW)).toBe(deadline);
  });
});

describe("transientRead", () => {
  // A non-zero status settles the answer before the outcome is looked at, so a 404 with an
  // unreadable body is not retried. Without one, a failed read is transient, but an unknown
  // outcome is not.
  it.each<[string, unknown, boolean]>([
    ["429", new ApiError("x", { status: 429 }), true],
    ["408", new ApiError("x", { status: 408 }), true],
    ["500", new ApiError("x", { status: 500 }), true],
    ["503", new ApiError("x", { status: 503 }), true],
    ["400", new ApiError("x", { status: 400 }), false],
    ["404", new ApiError("x", { status: 404 }), false],
    ["401", new ApiError("x", { status: 401 }), false],
    // A status decides on its own, even for an unreadable body.
    ["read-failed with a 404 status", new RequestResultProblem({ method: "GET", status: 404 }), false],
    ["read-failed with a 502 status", new RequestResultProblem({ method: "GET", status: 502 }), true],
    ["read-failed without a status", new RequestResultProblem({ method: "GET" }), true],
    ["unknown outcome without a status", new RequestResultProblem({ method: "POST" }), false],
    ["a status of 0 is no status", { status: 0, outcome: "read-failed" }, true],
    ["a failed transfer", new TypeError("Failed to fetch"), true],
    ["an abort", abortError("timeout"), true],
    ["a plain error", new Error("boom"), false],
    ["null", null, false],
  ])("%s -> %s", (_name, error, transient) => {
    expect(transientRead(error)).toBe(transient);
  });
});

describe("reportAuthFailure", () => {
  // The answer is false only for an anonymous probe with no known session whose code is absent or
  // unrelated. A code such as AUTH_LOCKED turns the same input to true.
  it.each<[string, { anonymousProbe?: boolean; knownSession?: boolean; code?: string }, boolean]>([
    ["an ordinary request", { anonymousProbe: false, knownSession: true }, true],
    ["an ordinary request without a session", { anonymousProbe: false, knownSession: false }, true],
    ["a probe with a session", { anonymousProbe: true, knownSession: true }, true],
    ["a plain 401 to an anonymous probe", { anonymousProbe: true, knownSession: false }, false],
    [
      "an anonymous probe with an unrelated code",
      { anonymousProbe: true, knownSession: false, code: "NO_SESSION" },
      false,
    ],
    [
      "an anonymous probe told SESSION_REPLACED",
      { anonymousProbe: true, knownSession: false, code: "SESSION_REPLACED" },
      true,
    ],
    [
      "an anonymous probe told AUTH_LOCKED",
      { anonymousProbe: true, knownSession: false, code: "AUTH_LOCKED" },
      true,
    ],
    [
      "an anonymous probe told ACCOUNT_DISABLED",
      { anonymousProbe: true, knownSession: false, code: "ACCOUNT_DISABLED" },
      true,
    ],
  ])("%s -> %s", (_name, input, ends) => {
    expect(reportAuthFailure(input)).toBe(ends);
  });
});
