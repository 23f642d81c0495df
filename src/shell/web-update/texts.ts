// The self-update's user texts. Its failures are worded only here; the English names of
// release.ts never reach the screen.

/** Shown while a manual switch runs; partly in traditional characters, ending in three 。. */
export const UPDATING_MESSAGE = "正在更新，預計3分鐘内完成，請稍後。。。";
/** The part of `UPDATING_MESSAGE` that never breaks across lines. */
export const UPDATING_WAIT = "請稍後。。。";

export const UPDATE_TEXTS = {
  title: "版本更新",
  update: "立即更新",
  updatePage: "更新页面",
  updating: "正在更新…",
  later: "稍后",
  gotIt: "知道了",
  close: "关闭",
  checking: "正在检查更新…",
  newest: "目前已经是最新版本",
  readyStandalone: "新版已准备好，下次打开时自动更新。",
  ready: "新版已准备好，可以更新页面。",
  prepareFailed: "暂时无法准备更新，请联网后重试。",
  updateFailed: "暂时无法更新，请联网后重试。",
  checkFailed: "暂时无法检查，请联网后重试。",
  newerMeanwhile: "又有新版了，正在重新检查…",
  unfinished: "还有操作未完成，请稍后更新。",
  offline: "网络已断开，请联网后再更新。",
  notReady: "页面还没准备好，请稍后再试。",
  busyHere: "请先完成当前操作，再更新。",
  editing: "请先完成编辑，再更新页面。",
  pageChanged: "发现新版，更新后与网页版同步。",
} as const;

/** The root's refusals, one for each situation it finds the user in. */
export const UPDATE_SAFETY_TEXTS = {
  restoring: "正在恢复登录状态，请稍后更新。",
  signingIn: "正在处理登录状态，请稍后更新。",
  signedOutSilent: "发现新版，可在登录前点击更新页面。",
  broadcast: "请先退出群发助手，再更新。",
  elsewhere: "请先完成当前页面的操作，再更新。",
  recording: "正在录音，请结束后再更新。",
  sending: "消息正在发送，请稍后更新。",
  attachments: "还有未发送的附件，请先处理再更新。",
  draft: "还有未发送的内容，请先处理再更新。",
  unfinished: "还有发送或操作未完成，请稍后更新。",
} as const;
