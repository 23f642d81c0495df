/*
 * Table check of sendBlockedReason, where an empty string means that sending is allowed. The rows
 * cover the precedence of the rules: chat kind first, then role, then the user's own mute, then
 * the group-wide one. They also feed the mute flags as numbers and as a boolean.
 */
import { describe, expect, it } from "vitest";
import type { ConversationRecord } from "../../core/conversation-list";
import { MUTED_ALL_TEXT, MUTED_SELF_TEXT, sendBlockedReason } from "./send-block";

/**
 * Rows that leave out `role` are treated like an ordinary member, because only owner and admin are
 * exempt.
 */
const group = (fields: Partial<ConversationRecord>): ConversationRecord => ({
  id: 9,
  kind: "group",
  title: "项目群",
  ...fields,
});

describe("sendBlockedReason", () => {
  it.each([
    ["no conversation", null, ""],
    ["a direct chat, even with mute flags", { ...group({ send_muted: 1, mute_all: 1 }), kind: "direct" }, ""],
    ["a group without mutes", group({ role: "member" }), ""],
    ["a muted member", group({ role: "member", send_muted: 1 }), MUTED_SELF_TEXT],
    [
      "a muted member in a muted group: the own mute wins",
      group({ send_muted: 1, mute_all: 1 }),
      MUTED_SELF_TEXT,
    ],
    ["a member of a muted group", group({ role: "member", mute_all: 1 }), MUTED_ALL_TEXT],
    ["flags as the server's booleans", group({ mute_all: true }), MUTED_ALL_TEXT],
    ["a cleared flag", group({ send_muted: 0, mute_all: 0 }), ""],
    ["the owner of a muted group", group({ role: "owner", mute_all: 1, send_muted: 1 }), ""],
    ["an admin of a muted group", group({ role: "admin", mute_all: 1 }), ""],
  ])("%s", (_label, conversation, reason) => {
    expect(sendBlockedReason(conversation)).toBe(reason);
  });
});
