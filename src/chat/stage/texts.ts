// Every text the message stage shows, in one place for review; the tests read them here.

export const FAILED_SEND_REASON = "发送失败，点击重试";
export const RECALLED_TEXT = "消息已撤回";

/** The body of a queued send without text of its own, by its kind. */
export const PLACEHOLDER_BODY: Readonly<Record<string, string>> = {
  image: "图片",
  video: "视频",
  sticker: "表情",
};

export const OUTBOX_TEXTS = Object.freeze({
  uploading: (percent: number) => `上传中 ${percent}%`,
  sending: "发送中…",
  queued: "排队中…",
  cancel: "取消发送",
});

export const QUOTE_TEXTS = Object.freeze({
  someone: "对方",
  earlier: "早前消息",
  quote: (sender: string, excerpt: string) => `回复 ${sender} · ${excerpt}`,
  unavailable: "原消息已撤回",
  open: "查看引用的原消息",
});

export const MENTION_HINTS = Object.freeze({
  announcement: "群公告",
  all: "@所有人",
  me: "有人 @ 我",
});

export const FORWARD_BLOCKED_NOTE = "撤回消息、群邀请、个人名片或个人二维码不能转发，请取消勾选。";

export const EMPTY_STAGE_TEXTS = Object.freeze({
  notices: "当前没有系统通知",
  chat: "发送第一条消息吧",
});

/** "有人@我", with the count in full-width parentheses from two on. */
export const mentionJumpText = (count: number): string => (count > 1 ? `有人@我（${count}）` : "有人@我");

/** "已选 n / limit", "不限" without a limit. */
export const selectionText = (count: number, limit: number | null): string =>
  `已选 ${count} / ${limit === null ? "不限" : limit}`;

export const ROW_TEXTS = Object.freeze({
  select: (id: number) => `选择消息 ${id}`,
  profile: (name: string) => `查看${name}的资料`,
  profileOnly: "查看资料",
  profileOrMention: (name: string) => `单击查看资料，长按 @${name}`,
  mentionRefused: "暂时无法 @ 这位成员",
  read: "已读",
  unread: "未读",
  failed: "消息发送失败",
  checkAndRetry: "检查发送结果并重试",
  failedRetry: "消息发送失败，点击重试",
  settling: "请稍等，再试一次",
  retry: "重试这条消息",
  joinRequestStatus: "查看申请结果",
});

/** Words of a send failure's text that mean its outcome is not known yet. */
export const CHECK_WORDS: readonly string[] = ["结果", "核对", "确认"];

export const CONTACT_CARD_TEXTS = Object.freeze({
  title: "个人名片",
  open: (name: string) => `查看${name}的个人名片`,
  legacy: "历史名片",
  incomplete: "这条旧名片没有完整的发送时资料，无法查看。可请对方重新发送。",
});

/** The stage's own controls: the load buttons and the selection bar. */
export const STAGE_CONTROL_TEXTS = Object.freeze({
  loadOlder: "加载更早消息",
  loadNewer: "加载后续消息",
  selectionBar: "消息多选操作",
  forward: "转发",
  cancelSelection: "取消多选",
});

/** The attachment views' stand-in while their code loads, and its retry. */
export const ATTACHMENT_SHELL_TEXTS = Object.freeze({
  loading: "正在读取附件…",
  reload: "附件显示失败，点击重新加载",
});
