// The core's user texts of the session: what a failed request or a sign-out tells the user. The
// signed-in page's own (drafts, the list, the messages, the socket, identity) are in
// chat-texts.ts, so the sign-in screen carries none of them; the date and time words stay with
// the time labels' formatter.

// ---------------------------------------------------------------------------------------------
// Requests

/** The actions the sign-in screen's requests name; the signed-in page's are in action-texts.ts. */
export const SIGN_IN_ACTIONS = { me: "个人资料", password: "修改密码" } as const;

/** A failed request's text, with the action's name where one applies. */
export const REQUEST_TEXTS = {
  /** The default of an error whose server gave no words. */
  failed: "操作失败",
  unconfirmed: "结果还没确认，请先查看",
  actionUnconfirmed: (action: string) => `${action}的结果还没确认，请先查看`,
  sessionReplaced: "账号已在其他设备登录，请重新登录",
  signInAgain: "请重新登录",
  tooFrequent: "操作太频繁，请稍后再试",
  readFailed: "暂时无法读取，请稍后再试",
  actionReadFailed: (action: string) => `${action}暂时打不开，请重试`,
  writeFailed: "操作未完成，请稍后再试",
  actionWriteFailed: (action: string) => `暂时无法${action}`,
  /** The root's toast for a failure whose own words are unfit to show. */
  globalFallback: "暂时无法确认结果，请先查看",
  accountSwitched: "当前账号已切换",
} as const;

export const EXIT_REFUSAL_TEXT = "已退出登录，请重新登录";

// ---------------------------------------------------------------------------------------------
// Sign-in state, device credentials and sign-out

export const MISSING_SERVER_TEXT = "原登录缺少服务器信息，请重新登录；没有向其他服务器发送凭据。";
export const OUTBOX_SESSION_CHANGED_TEXT = "发送已暂停，请在原账号继续";

export const SAVE_FAILED_TEXT = "无法保存登录状态";
export const CLEAR_FAILED_STATUS = "本机内容已锁定，正在核对退出状态。";
export const CLEAR_FAILED_TEXT = "退出尚未完成，请重试。";
export const SERVER_CHOICE_NOT_SAVED_TEXT = "服务器选择暂未保存，下次登录时请重新选择服务器。";

export const EXIT_TEXTS = {
  unsupported: "此环境无法安全保存离线退出记录",
  blocked: "请关闭旧页面后再准备离线退出",
  saveFailed: "退出记录保存失败",
  unreadable: "退出记录读取失败，不能自动恢复旧登录",
  incompleteProof: "服务器退出证明不完整",
  signedOutHere: "原会话已在本机退出，请重新登录",
  unprepared: "本机已锁定，但尚未准备好服务器退出记录。请联网后完成退出",
  proofMissing: "原退出证明暂时读不到，本机仍保持锁定",
  proofMismatch: "退出证明与原会话不符",
  unconfirmed: "服务器尚未确认原会话已撤销",
} as const;

/** The session state's read of the prepared record fails as the exit store's does. */
export const EXIT_RECORD_UNREADABLE = EXIT_TEXTS.unreadable;

export const SIGN_OUT_TEXTS = {
  loginChanged: "登录已变化，请重新核对",
  lockedPending: "本机内容已锁定；服务器退出尚未完成，联网后会继续处理。",
  incompleteEvent: "本机内容已锁定，退出记录尚未完整保存。",
  incompleteStatus: "本机内容已锁定；退出记录尚未完整保存。",
  flushFailed: "本机内容已锁定；服务器退出尚未完成，请联网后重试。",
  checking: "本机内容已锁定；正在核对服务器退出状态。",
  storeFailed: "本机内容已锁定；服务器退出尚未完成。",
  // A sign-out whose session had no prepared proof can never be confirmed by the server: say so,
  // instead of "checking" for ever. The next sign-in unlocks.
  unprepared: "本机内容已锁定；这次登录没有可发送的退出证明，服务器退出未能完成，请重新登录后再退出。",
  signedOut: "已退出登录",
  clearFailed: CLEAR_FAILED_TEXT,
  notConfirmed: "服务器退出尚未完成",
} as const;

// ---------------------------------------------------------------------------------------------
// The session

export const RECOVERY_CANCELLED_TEXT = "已取消恢复";
export const SESSION_ENDED_TEXT = "登录已失效，请重新登录";
