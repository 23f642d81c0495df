/*
 * Pins the row rules at their edges by calling the pure functions with tables of cases; nothing is
 * rendered. The msg() helper builds a plain sent text in conversation 3, and a case overrides just
 * the field it is about, so a failing line points at that field. CHAT and SYSTEM carry only an id,
 * the one part of a conversation these rules read.
 */
import { describe, expect, it } from "vitest";
import type { StageMessage } from "./message-pipeline";
import {
  albumTicks,
  failureNeedsCheck,
  pastPressSlop,
  personName,
  quickReplyAllowed,
  selectable,
} from "./message-row-rules";

const CHAT = { id: 3 };
const SYSTEM = { id: -1 };

function msg(over: Partial<StageMessage> = {}): StageMessage {
  return {
    id: 5,
    conversationId: 3,
    senderId: 9,
    type: "text",
    body: "正文",
    createdAt: "",
    recalled: 0,
    ...over,
  };
}

// A blank name falls through to the next key, and a value that isn't a string is skipped, leaving
// "" when no key is usable.
it.each([
  [{ displayName: "陈立", username: "chen" }, "陈立"],
  [{ displayName: "  ", username: "chen" }, "chen"],
  [{ name: "小雨" }, "小雨"],
  [{ displayName: 7 }, ""],
])("personName(%j) is %j", (person, name) => {
  expect(personName(person)).toBe(name);
});

// 6 and 8 give a distance of exactly 10, which is still within the limit; 8 and 7 give about 10.6.
// The sign of a move doesn't matter.
it.each([
  [6, 8, false],
  [8, 7, true],
  [0, -11, true],
])("a press moved by (%d, %d) is past the slop: %s", (dx, dy, past) => {
  expect(pastPressSlop(dx, dy)).toBe(past);
});

it.each([
  ["请核对发送结果", true],
  ["正在确认", true],
  ["网络不可用", false],
])("failureNeedsCheck(%s) is %s", (text, check) => {
  expect(failureNeedsCheck(text)).toBe(check);
});

describe("selection", () => {
  it.each([
    ["a sent message", msg(), CHAT, true],
    ["a system notice", msg({ type: "system-notification" }), CHAT, false],
    ["a queued send", msg({ outboxStatus: "queued" }), CHAT, false],
    ["an undelivered message", msg({ deliveryFailureReason: "x" }), CHAT, false],
    ["a row of the system conversation", msg(), SYSTEM, false],
  ])("%s is selectable: %s", (_name, message, conversation, expected) => {
    expect(selectable(message, conversation)).toBe(expected);
  });

  const album = [msg({ id: 1 }), msg({ id: 2 }), msg({ id: 3 })];
  it.each([
    [[1, 2, 3], { selected: true, mixed: false }],
    [[2], { selected: false, mixed: true }],
    [[9], { selected: false, mixed: false }],
  ])("an album of three with %j ticked", (ids, ticks) => {
    expect(albumTicks(album, new Set(ids))).toEqual(ticks);
  });

  // With no members, 0 ticked equals 0 in all, so only the length check keeps the album unticked.
  it("an album with no members left is not ticked", () => {
    expect(albumTicks([], new Set([1]))).toEqual({ selected: false, mixed: false });
  });
});

// Each refused case breaks one condition and meets the others.
it.each([
  ["a sent text", msg(), CHAT, "", true],
  ["a text while writing is blocked", msg(), CHAT, "已被禁言", false],
  ["a picture", msg({ type: "image" }), CHAT, "", false],
  ["a removed text", msg({ removed: 1 }), CHAT, "", false],
  ["a text still sending", msg({ outboxStatus: "sending" }), CHAT, "", false],
  ["a notice of the system conversation", msg(), SYSTEM, "", false],
])("quickReplyAllowed for %s is %s", (_name, message, conversation, blocked, allowed) => {
  expect(quickReplyAllowed(message, conversation, blocked)).toBe(allowed);
});
