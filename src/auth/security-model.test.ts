/*
 * Runs the account security page's pure rules against tables of inputs. The expected texts come
 * from the same constants the page uses, except for the masked addresses and their placeholders,
 * which are spelled out. Times are absolute milliseconds, so the wait cases pass a fixed `now` and
 * need no fake timers.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import { emailFailedWait, emailSentWait, maskSecurityEmail, passwordProblem } from "./security-model";
import { PASSWORD_CHANGE_TEXTS as T } from "./security-texts";

describe("maskSecurityEmail", () => {
  // The edges are a one-letter name, which still shows its letter, an empty name, and a second
  // "@", where the split falls at the first one.
  it.each([
    [null, "未绑定"],
    ["", "未绑定"],
    ["no-at-sign", "已绑定"],
    ["a@example.com", "a***@example.com"],
    ["ab@example.com", "a***@example.com"],
    ["xiaoyu@example.com", "xi***@example.com"],
    ["@example.com", "***@example.com"],
    ["we@ird@example.com", "w***@ird@example.com"],
  ])("%j shows as %j", (value, shown) => {
    expect(maskSecurityEmail(value)).toBe(shown);
  });
});

describe("passwordProblem", () => {
  // Each row breaks a single rule, so the expected text shows which one answered; 7 and 129
  // characters lie just outside the limits.
  it.each([
    ["no current password", "", "new-pass-1", "new-pass-1", T.currentMissing],
    ["a new one of 7 characters", "old-pass", "1234567", "1234567", T.length],
    ["a new one of 129 characters", "old-pass", "x".repeat(129), "x".repeat(129), T.length],
    ["a blank new one", "old-pass", " ".repeat(8), " ".repeat(8), T.length],
    ["the new one equal to the current", "same-pass", "same-pass", "same-pass", T.same],
    ["a differing confirmation", "old-pass", "new-pass-1", "new-pass-2", T.mismatch],
    ["a good change", "old-pass", "new-pass-1", "new-pass-1", ""],
  ])("%s", (_row, current, next, confirm, problem) => {
    expect(passwordProblem(current, next, confirm)).toBe(problem);
  });
});

describe("the e-mail resend wait", () => {
  const now = 1_000_000;
  it.each([
    ["a retryAfter of 30", { retryAfter: 30 }, 60],
    ["a retryAfter of 90", { retryAfter: 90 }, 90],
    ["no retryAfter", {}, 60],
    ["a retryAfter that is no number", { retryAfter: "soon" }, 60],
  ])("after a send with %s: %i s", (_row, reply, wait) => {
    // A reply can lengthen the minute but not shorten it: 30 gives 60, while 90 stays 90.
    expect(emailSentWait(reply, now)).toBe(now + wait * 1000);
  });

  // The same lost request waits when it was a send and not when it was a bind.
  it.each([
    ["a lost send", new RequestResultProblem({ method: "POST" }), true, 60],
    ["a refused send without Retry-After", new ApiError("no", { status: 400 }), true, 0],
    ["a refused send asking for 120 s", new ApiError("no", { status: 429, retryAfter: "120" }), true, 120],
    ["a lost bind", new RequestResultProblem({ method: "POST" }), false, 0],
  ])("after %s: %i s", (_row, error, sending, wait) => {
    // 0 means no wait at all, not an end time equal to `now`.
    expect(emailFailedWait(error, sending, now)).toBe(wait === 0 ? 0 : now + wait * 1000);
  });
});
