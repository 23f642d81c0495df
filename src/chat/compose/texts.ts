// What the send queue and the input bar say to the user, in one place.

// --- the input bar ---------------------------------------------------------------------------

export const DRAFT_TOO_LONG_TEXT = "每条消息最多 4000 字";
export const FIELD_LABEL = "消息内容";
export const FIELD_PLACEHOLDER = "输入消息";
export const SEND_LABEL = "发送";
export const SEND_HINT = "Enter 发送，Shift+Enter 换行";
export const READING_FILES_TEXT = "正在读取所选附件…";
export const REPLY_CANCEL = "取消";
/** Quoted in place of the text of a message that has none. */
export const REPLY_ATTACHMENT_TEXT = "[附件]";

/** The quoted reply's line above the field. */
export function replyLabel(senderName: string, quote: string): string {
  return `回复 ${senderName}：${quote}`;
}

// --- the queue on the device -----------------------------------------------------------------

export const OLD_PAGES_OPEN_TEXT =
  "检测到旧版 QIRO 页面，请先关闭其他 QIRO 页面，再刷新本页后继续发送。未发送消息仍保留在本机队列中。";
export const VERSION_CHANGED_TEXT = "发送队列版本已更新，请刷新页面后继续。未发送消息仍保留在本机队列中。";
export const DEADLINE_PASSED_TEXT = "自动重试时间已结束，请手动重试";
export const LOCAL_READ_TEXT = "暂时无法读取发送记录，请重新检查";
export const LOCAL_WRITE_TEXT = "暂时无法保存待发送消息，请先别关闭页面";
export const FILE_GONE_TEXT = "找不到原文件，请重新选择";
/** A failure that brought no text of its own. */
export const SEND_FAILED_TEXT = "发送失败";

// --- the sending side ------------------------------------------------------------------------

export const OUTBOX_PAUSED_TEXT = "发送已暂停";
export const REFRESH_NEEDED_TEXT = "当前页面需要刷新后才能发送";
/** What the transport reports when only the session key moved on; the banner's reload text. */
export const OUTBOX_REFRESH_TEXT = REFRESH_NEEDED_TEXT;
export const MEDIA_GONE_TEXT = "媒体文件已不可用，请重新选择";
export const OFFLINE_SEND_TEXT = "网络已断开，发送结果待核对；请联网后按原编号重试。";
export const LIFECYCLE_FAILED_TEXT = "媒体状态更新失败";
export const UPLOAD_NETWORK_TEXT = "上传未完成，请检查网络后重试";
export const UPLOAD_TIMEOUT_TEXT = "上传超时，请检查网络后重试";
export const UPLOAD_ABORTED_TEXT = "已取消上传";
/** An upload the server refused without a text, by what was uploaded. */
export const UPLOAD_FAILED_TEXT = {
  sticker: "表情上传失败",
  video: "视频上传失败",
  image: "图片上传失败",
} as const;

// --- the banner above the input bar and the notices --------------------------------------------

export const OLD_PAGES_TEXT = "请先关闭其他 QIRO Chat 页面，再刷新这里";
export const SEND_UNAVAILABLE_TEXT = "发送暂时不可用，请重新检查";
export const REFRESH_HELD_TEXT = "还有未发送内容或操作未完成，暂不刷新";
export const RECOVERY_LABEL = "发送问题处理";
export const RECHECK_TEXT = "重新检查";
export const RECHECKING_TEXT = "正在检查…";
export const REFRESH_TEXT = "刷新页面";
export const FILE_ISSUES_LABEL = "未能选择的文件";
export const FILE_ISSUES_DISMISS = "收起提示";
export const VOICE_ISSUE_LABEL = "录音提示";
export const VOICE_TOO_SHORT_TEXT = "录音太短，请按住说话";
export const VOICE_ISSUE_CLOSE = "关闭";
/** The parts by which a voice notice says the clip was too short (the recorder's texts included). */
export const VOICE_TOO_SHORT_MARKS = ["录音至少需要", "录音太短"] as const;

/** A microphone or recording failure, by the browser's error name. */
export const MICROPHONE_TEXTS = {
  insecure: "请从安全网址打开页面后录音",
  SecurityError: "当前页面无法使用麦克风，可尝试换浏览器打开",
  NotAllowedError: "请在浏览器或系统设置中允许使用麦克风",
  NotFoundError: "未检测到麦克风",
  NotReadableError: "麦克风暂时无法使用，请稍后再试",
  failed: "录音没成功，请重试",
} as const;

export function fileIssuesSummary(count: number): string {
  return count === 1 ? "查看选择问题" : `${count} 项选择问题，查看详情`;
}

// --- the send handlers -----------------------------------------------------------------------

export const RESEND_REFUSED_TEXT = "这条消息暂时不能重发";
export const QUEUE_FULL_TEXT = "待发送的消息太多，请稍后再发";
export const STICKER_QUEUE_FULL_TEXT = "待发送的表情太多，请稍后再发";
export const OPEN_CHAT_FIRST_TEXT = "请先打开一个聊天";
export const SEND_BUSY_TEXT = "正在发送，请稍等";
export const VOICE_SWITCHED_TEXT = "会话已切换，请重新录音";
export const CONVERSATION_GONE_TEXT = "会话已不可用";
export const VOICE_BUSY_TEXT = "正在发送其他消息，请稍后重试";
export const VOICE_UPLOAD_TEXT = "语音上传未完成，请重试";
export const SEND_UNCONFIRMED_TEXT = "发送结果未确认，请重试";
export const PICK_CONVERSATION_TEXT = "请先选择会话";
export const CARD_DIRECT_ONLY_TEXT = "个人名片仅支持私聊";
