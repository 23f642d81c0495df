// The root's own user texts: the start-up restore, the sign-out locks and the session's end.

export const RECOVERY_BUSY_TEXT = "连接暂时繁忙，正在恢复登录状态。";
export const RECOVERY_GAVE_UP_TEXT = "暂时无法恢复连接，请稍后重试。";
export const SESSION_ENDED_TEXT = "登录已失效，请重新登录";
export const LOCK_ELSEWHERE_TEXT = "本机内容已在另一页面锁定；服务器退出状态正在核对。";
export const LOCK_HERE_TEXT = "本机内容已锁定；正在核对服务器退出状态。";
export const EXIT_UNREADABLE_TEXT = "退出记录读取失败，本机内容保持锁定。";
export const SIGNED_OUT_TEXT = "尚未登录";
export const CONNECTING_TEXT = "正在连接…";
