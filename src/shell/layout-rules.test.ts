/*
 * Checks the plain functions that turn conversation rows, contact lists and connection flags into
 * the texts of the frame. The list tests pass rows through visibleConversations first and count on
 * its result, while the label and network tests give their values straight to the function.
 * Nothing is rendered and no state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import {
  hasJoinPending,
  unreadConversationCount,
  unreadMessageCount,
  visibleConversations,
} from "../chat/list/list-rules";
import type { ConversationRecord } from "../core/conversation-list";
import {
  chatsNavLabel,
  contactsNavLabel,
  networkStatusText,
  pendingContactCount,
  unreadBadgeText,
} from "./layout-rules";

/**
 * `extra` is spread last, so a test can replace a default, as row 5 below does with kind "group".
 */
function row(id: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id, kind: "direct", title: `会话${id}`, ...extra };
}

describe("navigation badges and labels", () => {
  it.each([
    [0, false, "消息"],
    [0, true, "消息，有待审核入群申请"],
    [1, true, "消息，1 条未读"],
    [100, false, "消息，100 条未读"],
  ])("chats with %i unread, join pending %s: %s", (unread, join, label) => {
    expect(chatsNavLabel(unread, join)).toBe(label);
  });

  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("%i unread shows %s", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it("counts pending requests and invitations without a cap", () => {
    const many = Array.from({ length: 150 }, (_, i) => ({ id: i + 1 }));
    const contacts = { friends: [], requests: many, sent: [], blocked: [], groupInvitations: [] };
    expect(pendingContactCount(contacts)).toBe(150);
    expect(contactsNavLabel(150)).toBe("联系人，150 项待处理");
    expect(contactsNavLabel(0)).toBe("联系人");
  });

  it("unread messages of muted rows are not counted, hidden rows only with a join request", () => {
    const rows = [
      row(1, { unread: 60 }),
      row(2, { unread: 40, muted: true }),
      row(3, { unread: 40 }),
      row(4, { unread: 9, hidden: true }),
      row(5, { hidden: true, pendingJoinCount: 1, kind: "group" }),
      row(6, { manualUnread: true }),
      // Rows from the server carry their flags as 0/1.
      row(7, { manualUnread: 1, muted: 1, unread: 5 }),
    ];
    // Row 4 is hidden with no join request and drops out; row 5 is hidden too but stays for its
    // pendingJoinCount of 1. None has a time or a pin, so the ids run downwards.
    const visible = visibleConversations(rows);
    expect(visible.map((r) => r.id)).toEqual([7, 6, 5, 3, 2, 1]);
    // 60 + 40 from rows 1 and 3. Rows 2 and 7 are muted, and the manual mark on row 6 adds no
    // messages.
    expect(unreadMessageCount(visible)).toBe(100);
    expect(unreadConversationCount(visible)).toBe(5);
    expect(hasJoinPending(rows)).toBe(true);
  });

  it("orders pinned first, then newer, then higher id", () => {
    const rows = [
      row(1, { updatedAt: "2026-01-02 10:00:00" }),
      row(2, { updatedAt: "2026-01-01T10:00:00Z", pinned: true }),
      row(3, { updatedAt: "2026-01-02T10:00:00Z" }),
    ];
    // Row 2 is the oldest and still leads because it is pinned.
    expect(visibleConversations(rows).map((r) => r.id)).toEqual([2, 3, 1]);
  });
});

describe("network status line", () => {
  it.each([
    [{ online: false, socketConnected: true, listSyncStatus: "ready" }, "网络已断开"],
    [{ online: true, socketConnected: false, listSyncStatus: "ready" }, "连接中…"],
    [{ online: true, socketConnected: true, listSyncStatus: "updating" }, "更新中…"],
    [{ online: true, socketConnected: true, listSyncStatus: "failed" }, "更新失败"],
    [{ online: true, socketConnected: true, listSyncStatus: "ready" }, null],
  ] as const)("%j → %s", (state, text) => {
    expect(networkStatusText(state)).toBe(text);
  });
});
