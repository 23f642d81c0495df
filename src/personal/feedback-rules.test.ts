/*
 * Fixes what counts as a receipt from the server, which texts may be sent, and when an edited
 * draft gets a new submission id. The rows sit close to each limit, so a looser check of type,
 * length or blanks fails one of them.
 */
import { describe, expect, it } from "vitest";
import { feedbackResult, feedbackSendable, nextFeedbackDraft } from "./feedback-rules";
import { FEEDBACK_TEXTS } from "./texts";

describe("feedbackResult", () => {
  // An unsent e-mail still confirms, as long as the reply says so with a boolean.
  it.each<[string, unknown]>([
    ["an accepted receipt", { accepted: true }],
    ["ok with the e-mail sent", { ok: true, emailSent: true }],
    ["ok with the e-mail not sent", { ok: true, emailSent: false }],
  ])("confirms %s", (_name, reply) => {
    expect(feedbackResult(reply)).toBe("反馈已收到");
  });

  it.each<[string, unknown]>([
    ["ok without emailSent", { ok: true }],
    ["ok with emailSent as a text", { ok: true, emailSent: "false" }],
    ["accepted as a text", { accepted: "true" }],
    ["accepted false", { accepted: false, ok: false }],
    ["an empty object", {}],
    ["null", null],
    ["a bare true", true],
  ])("does not take %s for a receipt", (_name, reply) => {
    // Throwing matters to the feedback page: it clears the draft only after this call returns, so
    // an unconfirmed text stays.
    expect(() => feedbackResult(reply)).toThrow(FEEDBACK_TEXTS.notConfirmed);
  });
});

describe("what may be sent", () => {
  // The length is counted in UTF-16 units before trimming: 1 + 1998 + 1 is exactly 2000 and
  // passes, 2000 + 1 fails, and 1001 emoji make 2002.
  it.each<[string, string, boolean]>([
    ["one character", "a", true],
    ["2000 units with outer blanks inside the limit", ` ${"字".repeat(1998)} `, true],
    ["blanks only", " \n\t ", false],
    ["2001 units", "字".repeat(2001), false],
    ["2000 characters plus an outer blank", `${"字".repeat(2000)} `, false],
    ["1000 emoji of two units each, and one more", "😀".repeat(1001), false],
  ])("%s", (_name, text, sendable) => {
    expect(feedbackSendable(text)).toBe(sendable);
  });
});

describe("the feedback id", () => {
  let n = 0;
  // Counts up before use, so the first id is "id-1" and none equals the starting "id-0".
  const uuid = () => `id-${++n}`;
  const start = { text: "群发失败", clientId: "id-0" };

  // Outer blanks do not make a new submission, whereas an inner blank does.
  it.each<[string, string, boolean]>([
    ["outer blanks added", "  群发失败  ", false],
    ["a line break at the end", "群发失败\n", false],
    ["the same text again", "群发失败", false],
    ["one character changed", "群发失收", true],
    ["one character added", "群发失败了", true],
    ["an inner blank added", "群发 失败", true],
    ["cleared", "", true],
  ])("%s: a new id is %s", (_name, text, renewed) => {
    const next = nextFeedbackDraft(start, text, uuid);
    // The text is kept as typed, blanks included, even when the id stays.
    expect(next.text).toBe(text);
    expect(next.clientId !== start.clientId).toBe(renewed);
  });
});
