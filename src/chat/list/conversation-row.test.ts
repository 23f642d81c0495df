import { describe, expect, it } from "vitest";
import type { ConversationRecord } from "../../core/conversation-list";
import { shortMessageTime } from "../../core/time-labels";
import { conversationRowView, noResultsText, reminderLabels } from "./conversation-row";

const NOW = new Date(2026, 5, 15, 12, 0).getTime();
const row = (over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id: 1,
  kind: "direct",
  title: "陈立",
  preview: "你好",
  updatedAt: new Date(2026, 5, 15, 0, 5).toISOString(),
  ...over,
});

describe("conversationRowView", () => {
  it.each([
    ["120 unread", { unread: 120 }, { text: "99+", label: "120 条未读消息", muted: false }],
    [
      "muted with 5 unread: a dot only",
      { unread: 5, muted: 1 },
      { text: "", label: "5 条未读消息", muted: true },
    ],
    ["marked unread by hand", { manualUnread: true }, { text: "", label: "标记为未读", muted: true }],
    ["nothing unread", { unread: 0 }, null],
  ])("badge: %s", (_name, over, badge) => {
    expect(conversationRowView(row(over), NOW).badge).toEqual(badge);
  });

  it.each([
    ["the failure text gets the failure mark", row({ preview: "消息发送失败！" }), { kind: "failed" }],
    [
      "a recalled last message of a direct chat shows nothing",
      row({ lastMessageRecalled: true }),
      { kind: "none" },
    ],
    ["an empty preview invites to chat", row({ preview: "" }), { kind: "text", text: "开始聊天" }],
    ["markup stays text", row({ preview: "<b>x</b>" }), { kind: "text", text: "<b>x</b>" }],
  ])("preview: %s", (_name, input, preview) => {
    expect(conversationRowView(input, NOW).preview).toEqual(preview);
  });

  it.each([
    ["today", row(), "00:05"],
    ["unreadable", row({ updatedAt: "later" }), null],
    ["system notices at the epoch start", row({ kind: "system", updatedAt: "1970-01-01T00:00:00Z" }), null],
  ])("time: %s", (_name, input, text) => {
    expect(conversationRowView(input, NOW).time?.text ?? null).toBe(text);
  });

  it("a hidden group with a pending join request shows the capped label", () => {
    expect(conversationRowView(row({ kind: "group", hidden: 1, pendingJoinCount: 1 }), NOW).joinLabel).toBe(
      "入群申请 1",
    );
    expect(conversationRowView(row({ kind: "group", pendingJoinCount: 100 }), NOW).joinLabel).toBe(
      "入群申请 99+",
    );
  });
});

describe("reminderLabels", () => {
  it("lists a group's kept markers in order and none for a direct chat", () => {
    const marked = { unreadAnnouncementId: 9, unreadMentionId: 8, unreadMentionAllId: 3, lastRead: 5 };
    expect(reminderLabels(row({ kind: "group", ...marked }))).toEqual(["[群公告]", "[有人@我]"]);
    expect(reminderLabels(row(marked))).toEqual([]);
  });
});

it("shortMessageTime shows month/day hour:minute, or that the time is pending", () => {
  expect(shortMessageTime(new Date(2026, 2, 3, 7, 9).toISOString())).toBe("03/03 07:09");
  expect(shortMessageTime("")).toBe("时间待同步");
});

// The text is built from the clock's fields; it must stay what the zh-CN locale itself gives.
const LOCALE_SHORT = new Intl.DateTimeFormat("zh-CN", {
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});
const localeShort = (ms: number) => {
  const parts = Object.fromEntries(LOCALE_SHORT.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
};

it.each([
  ["midnight", new Date(2026, 0, 1, 0, 0).toISOString()],
  ["the last minute of the year", new Date(2025, 11, 31, 23, 59).toISOString()],
  ["noon, two-digit month and day", new Date(2026, 10, 28, 12, 30).toISOString()],
  ["a blank-joined server time read as UTC", "2026-07-04 16:05:00"],
  ["an ISO time with an offset", "2026-02-09T01:02:03+08:00"],
])("shortMessageTime of %s matches the zh-CN locale", (_name, value) => {
  const ms = value.includes("T") ? Date.parse(value) : Date.parse(`${value.replace(" ", "T")}Z`);
  expect(shortMessageTime(value)).toBe(localeShort(ms));
  expect(conversationRowView(row({ updatedAt: value }), NOW).time?.title).toBe(localeShort(ms));
});

it.each([
  [" 山 ", "all", "未找到相关聊天"],
  ["", "unread", "没有未读的聊天"],
  ["", "group", "没有符合筛选的聊天"],
] as const)("noResultsText(%j, %s)", (query, filter, text) => {
  expect(noResultsText(query, filter)).toBe(text);
});
