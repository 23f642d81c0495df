// Every text the conversation list shows, in one place for review; the tests read them here.
import type { ListFilter } from "./conversation-row";
import type { ConversationRowAction } from "./row-gestures";

export const LIST_FILTERS: ReadonlyArray<{ value: ListFilter; label: string }> = [
  { value: "all", label: "全部" },
  { value: "unread", label: "未读" },
  { value: "group", label: "群聊" },
  { value: "direct", label: "私聊" },
];

export const SEND_FAILED_PREVIEW = "消息发送失败！";
export const EMPTY_PREVIEW = "开始聊天";

/** The reminders in front of a group's preview. */
export const REMINDER_LABELS = Object.freeze({
  announcement: "[群公告]",
  mention: "[有人@我]",
  mentionAll: "[@所有人]",
});

export const joinRequestsLabel = (count: string): string => `入群申请 ${count}`;
export const MARKED_UNREAD_LABEL = "标记为未读";
export const unreadCountLabel = (count: number): string => `${count} 条未读消息`;

export const NO_RESULTS_TEXTS = Object.freeze({
  search: "未找到相关聊天",
  unread: "没有未读的聊天",
  filter: "没有符合筛选的聊天",
});

/** The list actions in their fixed order, the same in the tray and in the menu. */
export const conversationSwipeActions: ReadonlyArray<{ value: ConversationRowAction; label: string }> = [
  { value: "hide", label: "不显示" },
  { value: "delete", label: "删除" },
  { value: "mark-read", label: "标为已读" },
  { value: "mark-unread", label: "标为未读" },
];

export const CONVERSATION_MENU_LABEL = "会话操作";
