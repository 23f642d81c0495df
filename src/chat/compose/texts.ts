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

// --- picked media and the send sheet -----------------------------------------------------------

export const MEDIA_TEXTS = {
  mixed: "图片和视频请分开发送",
  oneVideo: "视频一次只能选 1 个",
  imageFailed: "暂时无法选图片，请重试",
  videoFailed: "暂时无法选视频，请重试",
  unsupported: "不支持这种图片或视频格式",
  tooLarge: "单个文件不能超过 20 MB",
  notImage: "请选择 PNG、JPG 或 WebP 图片",
  notVideo: "请选视频",
  originalTooLarge: "原图不能超过 10 MB",
  cannotShrink: "图片暂时无法压缩到可发送大小，请换一张",
  readFailed: "文件读取失败，请重新选择",
  readCancelled: "文件读取已取消",
  pickImages: "选择图片",
  pickVideo: "选择视频",
  takePhoto: "拍摄照片",
  takeVideo: "拍摄视频",
  sheetPhotos: "发送照片",
  sheetVideo: "发送视频",
  cancel: "取消",
  addMore: "继续添加",
  captionLabel: "说明（可选）",
  captionPlaceholder: "写点什么…",
  original: "原图",
  videoNote: "视频不压缩，单个不超过 20 MB",
  send: "发送",
  processing: "正在处理…",
  queuedLabel: "待发送附件",
} as const;

export function imageLimitText(limit: number): string {
  return `一次最多选 ${limit} 张图片，请分批发送`;
}
export function remainingImagesText(limit: number): string {
  return `这次还能选 ${limit} 张图片`;
}
export function readTimeoutText(name: string): string {
  return `“${name}”读取超时，请重新选择`;
}
export function readBrokenText(name: string): string {
  return `“${name}”打不开，请重新选择`;
}
export function removeFileLabel(name: string): string {
  return `移除 ${name}`;
}

// --- voice clips ---------------------------------------------------------------------------------

export const VOICE_TEXTS = {
  waitingPermission: "正在等待浏览器的麦克风授权，请先处理授权提示",
  noMicrophone: "当前浏览器无法使用麦克风，请使用安全网址或换浏览器重试",
  noRecorder: "这个浏览器暂时无法录音，可换浏览器试试",
  startTimeout: "录音启动超时，请重试",
  finishFailed: "无法完成录音，请重试",
  interrupted: "录音中断，请重新录音",
  tooShort: "录音至少需要 1 秒",
  undecodable: "这段录音暂时打不开",
  hold: "按住说话",
  releaseToSend: "松开发送",
  releaseToCancel: "松开取消",
  processing: "正在处理录音…",
  sending: "正在发送…",
  preparing: "正在准备录音…",
  slideHint: "松开发送，上滑取消",
  cancelHint: "松开取消发送",
  permissionHint: "显示计时后开始说话，松开可取消",
  enable: "启用麦克风",
  checking: "正在检查麦克风…",
  waitingTitle: "等待麦克风授权",
  waitingHint: "请在浏览器提示中允许，此时不会录音",
  cancel: "取消",
  sendFailed: "语音发送失败",
  retry: "重试发送",
  discard: "删除",
  discardLabel: "丢弃未发送语音",
  toVoice: "切换到语音",
  toText: "切换到文字",
  voiceHint: "按住录音，松开发送，上滑或 Esc 取消 · 最长 60 秒",
} as const;

export function secondsLeftText(seconds: number): string {
  return `还可录音 ${seconds} 秒`;
}

// --- stickers ------------------------------------------------------------------------------------

export const STICKER_TEXTS = {
  loading: "读取中…",
  unreadable: "无法读取",
  retry: "重试",
  listFailed: "表情暂时打不开，请重试",
  add: "添加表情",
  adding: "正在添加…",
  addLabel: "添加自定义表情",
  addFailed: "表情暂时无法添加",
  manage: "管理表情",
  done: "完成",
  doneLabel: "完成表情管理",
  deleting: "删除中…",
  uncounted: "数量待核对",
  listLoading: "正在读取收藏的表情…",
  empty: "添加喜欢的 JPG、PNG、GIF 或 WebP 图片，也可以在聊天消息菜单中收藏图片为表情。",
  reload: "重新查看表情",
  confirmText: "删除这个收藏的表情？",
  confirmTitle: "删除表情",
  confirmAction: "删除",
  deleteUnknown: "还没确认是否删除，请重新查看表情",
  deleteFailed: "暂时无法删除这个表情",
  badType: "表情支持 PNG、JPG、GIF、WebP 图片",
  tooLarge: "表情图片不能超过 5 MB",
} as const;

export function stickerQueueText(counts: {
  queued: number;
  sending: number;
  retrying: number;
  failed: number;
}): string {
  if (counts.sending > 0) return `正在发送 ${counts.sending} 个表情`;
  if (counts.queued > 0) return `还有 ${counts.queued} 个表情排队中`;
  if (counts.retrying > 0) return `正在重试 ${counts.retrying} 个表情`;
  return counts.failed > 0 ? `有 ${counts.failed} 个表情发送失败，可重新发送` : "";
}

// --- mentions and the emoji panel --------------------------------------------------------------

export const MENTION_TEXTS = {
  all: "所有人",
  allLine: "提醒群内所有成员",
  panel: "选择提醒成员",
  heading: "提醒群成员",
  close: "关闭成员选择",
  search: "搜索提醒成员",
  searchPlaceholder: "搜索昵称或账号",
  none: "没有匹配的群成员",
  more: "还有更多成员，请搜索昵称或账号",
  avatarRefused: "暂时无法 @ 这位成员",
} as const;

export const EMOJI_TEXTS = {
  panel: "表情面板",
  close: "关闭表情面板",
  stickers: "我的表情",
  button: "表情",
  keyboard: "切换到键盘",
  photos: "照片",
  photosTitle: "照片：最多 100 张，选好后可选择是否发送原图",
  video: "视频",
  videoTitle: "视频：一次只能选择一个",
  mention: "提醒成员",
  mentionLabel: "提醒群成员",
  mentionTitle: "@ 群成员",
} as const;
