/*
 * Checks which entries messageActionItems offers, and in which order, by running a table of cases
 * through it. Small builders make a message and a conversation from defaults, and each row
 * overrides what its case is about. The viewer is the same user throughout; their role comes from
 * the conversation, while the role and mute state of others come from the member list. The clock
 * is passed in as the send time plus an age, so no case depends on the real time. A separate test
 * covers the danger flag, which the table does not compare.
 */
import { describe, expect, it } from "vitest";
import type { ConversationRecord } from "../../core/conversation-list";
import { type ActionMember, messageActionItems } from "./message-action-rules";
import type { StageMessage } from "./message-pipeline";

const ME = 1;
const OTHER = 2;
const OWNER = 3;
const ADMIN = 4;
/**
 * A fixed send time; the ages in the rows are added to its milliseconds, which makes the recall
 * limit exact to test.
 */
const SENT = "2026-03-01T10:00:00.000Z";
const SENT_MS = Date.parse(SENT);

/**
 * By default an own, readable text, so a row that gives no senderId tests the viewer's own
 * message.
 */
function message(fields: Partial<StageMessage> = {}): StageMessage {
  return { id: 50, conversationId: 9, senderId: ME, type: "text", body: "你好", createdAt: SENT, ...fields };
}

/**
 * The role is the viewer's in this group, not the sender's. The cast allows a record with just the
 * fields set here.
 */
function group(role: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id: 9, kind: "group", title: "周末爬山群", role, ...fields } as ConversationRecord;
}

const direct = { id: 9, kind: "direct", title: "陈立" } as ConversationRecord;

/**
 * The viewer stays "member" here even in the owner and admin cases: the rules look up a list entry
 * for another's message, never for one's own. Id 5 is the muted member, and 77, used below, is
 * left out on purpose to be unknown.
 */
const members: ActionMember[] = [
  { id: ME, role: "member" },
  { id: OTHER, role: "member" },
  { id: OWNER, role: "owner" },
  { id: ADMIN, role: "admin" },
  { id: 5, role: "member", send_muted: 1 },
];

interface Row {
  name: string;
  conversation: ConversationRecord;
  message: StageMessage;
  /**
   * Left out means the shared list above; null means not loaded yet, so the two must stay
   * distinct.
   */
  members?: ActionMember[] | null;
  /**
   * Milliseconds since sending; 10 seconds when left out, well inside the recall window.
   */
  ageMs?: number;
  albumMessages?: StageMessage[];
  /**
   * Written out as literal text rather than taken from the constants, so a reworded label fails
   * here. The order counts too.
   */
  labels: string[];
}

/**
 * The ages 119 s and 121 s lie on both sides of the 120 s limit. A mute takes away reply and
 * recall together. Without loaded members an admin keeps 撤回 and 为所有人删除, which rest on the
 * message's senderRole, but loses the mute and removal entries, which need the member's record.
 * The album count is the larger of loaded and declared: max(3, 2) = 3, and with neither max(0, 0
 * || 1) = 1.
 */
const rows: Row[] = [
  {
    name: "own text 119 s old in a direct chat",
    conversation: direct,
    message: message(),
    ageMs: 119_000,
    labels: ["引用回复", "复制", "转发", "收藏", "撤回", "多选"],
  },
  {
    name: "own text 121 s old in a direct chat",
    conversation: direct,
    message: message(),
    ageMs: 121_000,
    labels: ["引用回复", "复制", "转发", "收藏", "多选"],
  },
  {
    name: "own text with an unreadable time",
    conversation: direct,
    message: message({ createdAt: "later" }),
    labels: ["引用回复", "复制", "转发", "收藏", "多选"],
  },
  {
    name: "a muted member's own fresh text",
    conversation: group("member", { send_muted: 1 }),
    message: message(),
    labels: ["复制", "转发", "收藏", "多选"],
  },
  {
    name: "member: another member's text",
    conversation: group("member"),
    message: message({ senderId: OTHER, senderRole: "member" }),
    labels: ["引用回复", "复制", "转发", "收藏", "多选"],
  },
  {
    name: "owner: an admin's old text",
    conversation: group("owner"),
    message: message({ senderId: ADMIN, senderRole: "admin" }),
    ageMs: 600_000,
    labels: ["引用回复", "复制", "转发", "收藏", "撤回", "为所有人删除", "移除并删除所有消息", "多选"],
  },
  {
    name: "owner: a member's text",
    conversation: group("owner"),
    message: message({ senderId: OTHER, senderRole: "member" }),
    labels: [
      "引用回复",
      "复制",
      "转发",
      "收藏",
      "撤回",
      "为所有人删除",
      "禁言",
      "移除并删除所有消息",
      "多选",
    ],
  },
  {
    name: "admin: another admin's text",
    conversation: group("admin"),
    message: message({ senderId: ADMIN, senderRole: "admin" }),
    labels: ["引用回复", "复制", "转发", "收藏", "撤回", "为所有人删除", "多选"],
  },
  {
    name: "admin: the owner's text",
    conversation: group("admin"),
    message: message({ senderId: OWNER, senderRole: "owner" }),
    labels: ["引用回复", "复制", "转发", "收藏", "多选"],
  },
  {
    name: "admin: a muted member's text",
    conversation: group("admin"),
    message: message({ senderId: 5, senderRole: "member" }),
    labels: [
      "引用回复",
      "复制",
      "转发",
      "收藏",
      "撤回",
      "为所有人删除",
      "解除禁言",
      "移除并删除所有消息",
      "多选",
    ],
  },
  {
    name: "admin: a member's text before the members are loaded",
    conversation: group("admin"),
    message: message({ senderId: OTHER, senderRole: "member" }),
    members: null,
    labels: ["引用回复", "复制", "转发", "收藏", "撤回", "为所有人删除", "多选"],
  },
  {
    name: "admin: a sender no longer among the members",
    conversation: group("admin"),
    message: message({ senderId: 77, senderRole: "member" }),
    labels: ["引用回复", "复制", "转发", "收藏", "撤回", "为所有人删除", "多选"],
  },
  {
    name: "own moderated message of an admin, any age",
    conversation: group("admin"),
    message: message(),
    ageMs: 3_600_000,
    labels: ["引用回复", "复制", "转发", "收藏", "撤回", "多选"],
  },
  {
    name: "a contact card",
    conversation: direct,
    message: message({ senderId: OTHER, type: "contact-card", body: "王芳" }),
    labels: ["引用回复", "复制", "多选"],
  },
  {
    name: "a group invitation",
    conversation: direct,
    message: message({ senderId: OTHER, type: "group-invitation", body: "邀请" }),
    labels: [],
  },
  {
    name: "a personal QR image",
    conversation: direct,
    message: message({ senderId: OTHER, type: "image", body: "", personalQr: true, fileId: "f" }),
    labels: ["引用回复", "多选"],
  },
  {
    name: "a sticker",
    conversation: direct,
    message: message({ senderId: OTHER, type: "sticker", body: "", fileId: "f" }),
    labels: ["引用回复", "转发", "收藏", "添加到表情", "多选"],
  },
  {
    name: "an album image pressed on a cell of three loaded",
    conversation: direct,
    message: message({ senderId: OTHER, type: "image", body: "", fileId: "f", albumId: "a1", albumCount: 2 }),
    albumMessages: [message({ id: 1 }), message({ id: 2 }), message({ id: 3 })],
    labels: ["引用回复", "转发", "收藏", "添加到表情", "选择此张", "选择整组（3项）"],
  },
  {
    name: "an album image without counts",
    conversation: direct,
    message: message({ senderId: OTHER, type: "image", body: "", fileId: "f", albumId: "a1", albumCount: 0 }),
    labels: ["引用回复", "转发", "收藏", "添加到表情", "选择此张", "选择整组（1项）"],
  },
  {
    name: "a recalled message",
    conversation: group("owner"),
    message: message({ senderId: OTHER, recalled: 1, body: "" }),
    labels: [],
  },
];

describe("messageActionItems", () => {
  it.each(rows)("$name", (row) => {
    // The undefined check, rather than ??, lets a row's null reach the rules as "not loaded".
    const items = messageActionItems({
      message: row.message,
      albumMessages: row.albumMessages,
      conversation: row.conversation,
      userId: ME,
      members: row.members === undefined ? members : row.members,
      now: SENT_MS + (row.ageMs ?? 10_000),
    });
    expect(items.map((item) => item.label)).toEqual(row.labels);
  });

  it("draws the recall and the two removals as destructive, nothing else", () => {
    // An owner facing an unmuted member's message gets nine entries, the longest list in the
    // table, so the filter has six harmless ones to leave out.
    const items = messageActionItems({
      message: message({ senderId: OTHER, senderRole: "member" }),
      conversation: group("owner"),
      userId: ME,
      members,
      now: SENT_MS,
    });
    expect(items.filter((item) => item.danger).map((item) => item.label)).toEqual([
      "撤回",
      "为所有人删除",
      "移除并删除所有消息",
    ]);
  });
});
