// The root's own user texts: the start-up restore, the sign-out locks and the session's end (the
// core's, which the socket shows too).

export { SESSION_ENDED_TEXT } from "../core/texts";

export const RECOVERY_BUSY_TEXT = "连接暂时繁忙，正在恢复登录状态。";
export const RECOVERY_GAVE_UP_TEXT = "暂时无法恢复连接，请稍后重试。";
export const LOCK_ELSEWHERE_TEXT = "本机内容已在另一页面锁定；服务器退出状态正在核对。";
export const LOCK_HERE_TEXT = "本机内容已锁定；正在核对服务器退出状态。";
export const EXIT_UNREADABLE_TEXT = "退出记录读取失败，本机内容保持锁定。";
export const SIGNED_OUT_TEXT = "尚未登录";
export const CONNECTING_TEXT = "正在连接…";
export const OPEN_FAILED_TEXT = "聊天暂时打不开，请重试";
export const DELETE_QUESTION = "删除此聊天及你自己的聊天记录？不会影响对方、删除好友或退出群聊。";
export const DISCARD_NOTE = "当前未发送的内容也将丢弃。";
export const HIDE_QUESTION = "不显示此聊天将丢弃当前未发送的内容，已发送的聊天记录会保留。确定继续？";
/** The plain recovery screen while the page has none of its own. */
export const RECOVERY_FALLBACK_TEXTS = Object.freeze({
  title: "正在恢复连接",
  retrying: "正在重试…",
  retry: "重试连接",
});
