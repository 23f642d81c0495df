// What the composer's hosted pieces (the send sheet, the recorder, the sticker library, the
// mention picker) say to the user. Only their own chunks read this file.

import { imageLimitText, TOOL_TEXTS } from "./tool-texts";

/**
 * Passed on unchanged, so the hosted pieces can take this text from the same module as their own.
 */
export { imageLimitText };

// --- picked media and the send sheet -----------------------------------------------------------

export const MEDIA_TEXTS = {
  mixed: TOOL_TEXTS.mixed,
  imageFailed: TOOL_TEXTS.imageFailed,
  videoFailed: TOOL_TEXTS.videoFailed,
  pickImages: TOOL_TEXTS.pickImages,
  pickVideo: TOOL_TEXTS.pickVideo,
  oneVideo: "视频一次只能选 1 个",
  unsupported: "不支持这种图片或视频格式",
  tooLarge: "单个文件不能超过 20 MB",
  notImage: "请选择 PNG、JPG 或 WebP 图片",
  notVideo: "请选视频",
  originalTooLarge: "原图不能超过 10 MB",
  cannotShrink: "图片暂时无法压缩到可发送大小，请换一张",
  readFailed: "文件读取失败，请重新选择",
  readCancelled: "文件读取已取消",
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

/**
 * The number goes in as given, so the caller must already have subtracted what is picked: 3 gives
 * "这次还能选 3 张图片".
 */
export function remainingImagesText(limit: number): string {
  return `这次还能选 ${limit} 张图片`;
}
/**
 * The name is inserted whole, with no shortening, so a long file name makes a long message.
 */
export function readTimeoutText(name: string): string {
  return `“${name}”读取超时，请重新选择`;
}
/**
 * Worded apart from the timeout above: here the file could not be opened, there the reading took
 * too long. Both ask the user to choose again.
 */
export function readBrokenText(name: string): string {
  return `“${name}”打不开，请重新选择`;
}
/**
 * Carries the file's name so that the remove controls of several files can be told apart.
 */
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
} as const;

/**
 * Expects whole seconds, since nothing is rounded here. The recorder rounds up before calling:
 * 50,500 ms into a 60,000 ms clip leaves 9.5 s, which is shown as 10.
 */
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

/**
 * Gives one line for the whole queue, picked by the order of the checks and not by the largest
 * count. With 1 sending, 4 queued and 2 failed it reports only the 1 being sent; the failures show
 * once nothing is sending, queued or retrying.
 */
export function stickerQueueText(counts: {
  queued: number;
  sending: number;
  retrying: number;
  failed: number;
}): string {
  // Work in progress comes first, so a failed sticker does not hide that others are still on their
  // way.
  if (counts.sending > 0) return `正在发送 ${counts.sending} 个表情`;
  if (counts.queued > 0) return `还有 ${counts.queued} 个表情排队中`;
  if (counts.retrying > 0) return `正在重试 ${counts.retrying} 个表情`;
  // With all four counts at zero the result is an empty string, meaning there is nothing to
  // report.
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
