// Every text the conversation list shows, in one place for review; the tests read them here.
import { DELIVERY_FAILED_BODY } from "../../core/chat-texts";
import type { ListFilter } from "./conversation-row";
import type { ConversationRowAction } from "./row-gestures";

export const LIST_FILTERS: ReadonlyArray<{ value: ListFilter; label: string }> = [
  { value: "all", label: "全部" },
  { value: "unread", label: "未读" },
  { value: "group", label: "群聊" },
  { value: "direct", label: "私聊" },
];

/** A preview that is a failed delivery's body: the row shows the failure mark with it. */
export const SEND_FAILED_PREVIEW = DELIVERY_FAILED_BODY;
export const SEND_FAILED_MARK_LABEL = "消息发送失败";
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

/** The row's button and its marks. */
export const ROW_TEXTS = Object.freeze({
  open: (title: string) => `打开${title}聊天`,
  pinned: "置顶聊天",
  muted: "消息免打扰",
});

/** The list's empty, loading and search states. */
export const LIST_TEXTS = Object.freeze({
  showAll: "查看全部",
  allHidden: "暂无显示的聊天，收到新消息后会重新出现",
  noChats: "从添加一位好友开始",
  addFriend: "添加好友",
  invitations: (count: number) => `你有 ${count} 份群聊邀请 · 查看`,
  searchLabel: "搜索对话",
  searchPlaceholder: "搜索",
  clearSearch: "清除对话搜索",
  filters: "筛选会话",
  unreadChats: (count: number) => `${count} 个未读会话`,
});

/** The pull-to-refresh strip, by phase, and the list region's name. */
export const PULL_TEXTS = Object.freeze({
  pulling: "下拉刷新",
  ready: "松开刷新",
  refreshing: "正在刷新…",
  success: "刷新完成",
  failed: "刷新失败，请下拉重试",
  region: "聊天列表",
});
