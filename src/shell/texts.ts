// The frame's user texts: the rail's and the tab bar's names, the panes' headings, the network
// line, the dialogs' buttons, the chat heading's subtitle and controls, and the info dialog.

/** The navigation's and the panes' names. */
export const FRAME_TEXTS = {
  chats: "消息",
  contacts: "联系人",
  moreActions: "更多操作",
  me: "我的",
  broadcast: "群发",
  signOut: "退出登录",
  sidebar: "侧边栏",
  mainNavigation: "主导航",
  backToChats: "返回消息",
  retry: "重试",
  joinPending: "有待审核入群申请",
} as const;

/** The chat heading's controls and the join banner under it. */
export const CHAT_HEADER_TEXTS = {
  conversationInfo: "会话信息",
  search: "查找聊天记录",
  friendProfile: (name: string) => `查看${name}的资料`,
  joinBanner: (count: number) => `${count} 人申请加入群聊`,
  joinReview: "去审核",
} as const;

/** The open conversation's info dialog. */
export const CONVERSATION_INFO_TEXTS = {
  groupTitle: "群聊信息",
  directTitle: "聊天信息",
  members: (count: number) => `群成员（${count}）`,
  account: (username: string) => `账号：${username}`,
  me: "（我）",
} as const;

/** The network line over the conversation list. */
export const NETWORK_TEXTS = {
  offline: "网络已断开",
  connecting: "连接中…",
  updating: "更新中…",
  updateFailed: "更新失败",
} as const;

/** The navigation buttons' spoken labels. */
export const NAV_LABELS = {
  chatsUnread: (unread: number) => `消息，${unread} 条未读`,
  chatsJoinPending: "消息，有待审核入群申请",
  contactsPending: (pending: number) => `联系人，${pending} 项待处理`,
} as const;

/** The chat heading's line under the title. */
export const CHAT_SUBTITLES = {
  system: "只读通知",
  group: "群聊",
  members: (count: number) => `${count} 位成员`,
  mutedAll: (size: string) => `${size} · 全员禁言`,
  direct: "私聊",
} as const;

export const CONFIRM_TITLE = "请确认";
export const CONFIRM_ACTION = "确认";
export const CONFIRM_CANCEL = "取消";
export const CLOSE_LABEL = "关闭";
export const MODAL_CLOSE_LABEL = CLOSE_LABEL;

/** Why an image is missing; never shown, the letter avatar stays instead. */
export const AVATAR_UNAVAILABLE = "头像暂不可用";

/** The confirmation before a link leaves the app. */
export const EXTERNAL_LINK_TEXTS = {
  title: "打开外部网页",
  hint: "即将离开 QIRO chat，用浏览器打开：",
  cancel: "取消",
  open: "打开",
} as const;
