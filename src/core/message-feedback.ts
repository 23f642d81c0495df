// The texts of failed media actions, sticker picks and message sends: only the signed-in page
// shows them, so they stay out of the code every page start loads. Total like the rest of the
// feedback: whatever arrives, a text and never a throw.

import { readField } from "./errors";
import { CJK, plainChinese, textOf } from "./request-feedback";

export const MEDIA_LABELS = { image: "图片", video: "视频", file: "文件" } as const;

export const MEDIA_TEXTS = {
  openFailed: (label: string) => `${label}暂时打不开，请重试`,
  shareFailed: "暂时无法分享，可重试或下载到文件",
  saveFailed: "保存未完成，请重试",
  /** The server refused the image for good (signed out, no right, gone). */
  imageGone: "这张图片已无法查看",
  cancelled: "已取消",
} as const;

export const STICKER_TEXTS = {
  type: "表情支持 PNG、JPG、GIF、WebP 图片",
  size: "表情图片不能超过 5 MB",
  /** Between the problems of one file. */
  joiner: "；",
} as const;

/** The label of a failed or retrying send. */
export const SEND_TEXTS = {
  unconfirmed: "还没确认是否发出，请先别重复发送",
  offlineRetrying: "网络断开了，正在等待恢复…",
  offlineFailed: "网络断开了，还没确认是否发出",
  confirming: "正在确认是否发出…",
  retrying: "正在重试…",
} as const;

export type MediaAction = "open" | "share" | "save";
export type MediaKind = "image" | "video" | "file";

/** The text for a failed open, share or save of a medium, or null when the user cancelled. */
export function mediaActionFeedback(
  error: unknown,
  options: { action?: MediaAction | string; kind?: MediaKind | string } = {},
): string | null {
  if (readField(error, "name") === "AbortError") return null;
  const action = readField(options, "action") ?? "open";
  const kind = readField(options, "kind");
  const label =
    kind === "image" ? MEDIA_LABELS.image : kind === "video" ? MEDIA_LABELS.video : MEDIA_LABELS.file;
  if (action === "open") return MEDIA_TEXTS.openFailed(label);
  if (action === "share") return MEDIA_TEXTS.shareFailed;
  return MEDIA_TEXTS.saveFailed;
}

const STICKER_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
export const STICKER_MAX_BYTES = 5 * 1024 * 1024;

/** Problems that keep a picked file from becoming a sticker, joined; "" when it may. */
export function stickerInputFeedback(file: { type: string; size: number }): string {
  const problems: string[] = [];
  const type = readField(file, "type");
  const size = readField(file, "size");
  if (typeof type !== "string" || !STICKER_TYPES.has(type)) problems.push(STICKER_TEXTS.type);
  if (typeof size === "number" && size > STICKER_MAX_BYTES) problems.push(STICKER_TEXTS.size);
  return problems.join(STICKER_TEXTS.joiner);
}

// The words of failures whose send may still have reached the server, and of failed uploads: matched,
// never shown.
const UNCONFIRMED_MARKERS = [
  "load failed",
  "failed to fetch",
  "networkerror",
  "network request failed",
  "fetch failed",
  "aborterror",
  "timeouterror",
  "结果待核对",
  "结果还没确认",
  "自动重试时间已结束",
  "发送超时",
  "请求超时",
];
const UPLOAD_MARKERS = ["附件上传", "图片上传", "视频上传", "表情上传"];

/** The label of a failed or retrying message send. */
export function messageSendFeedback(
  error: unknown,
  options: { status?: "failed" | "retrying" } = {},
): string {
  const retrying = readField(options, "status") === "retrying";
  const raw = readField(error, "message") ?? error ?? "";
  const text = textOf(raw).trim();
  const lower = text.toLowerCase();
  if (text.includes("网络已断开")) return retrying ? SEND_TEXTS.offlineRetrying : SEND_TEXTS.offlineFailed;
  if (
    readField(error, "outcome") === "unknown" ||
    UNCONFIRMED_MARKERS.some((marker) => lower.includes(marker))
  ) {
    return retrying ? SEND_TEXTS.confirming : SEND_TEXTS.unconfirmed;
  }
  if (retrying) return SEND_TEXTS.retrying;
  const worded = UPLOAD_MARKERS.some((marker) => text.includes(marker)) || (text !== "" && CJK.test(text));
  // A Chinese text can still carry a URL, a token or a stack; only a plain one is shown.
  if (worded && plainChinese(text)) return text;
  return SEND_TEXTS.unconfirmed;
}
