// User texts for failures. Every function here is total: whatever arrives (an error, a bare
// text, a frozen object, a hostile body), it gives a text and never throws, because it runs
// on the error path where a second failure would hide the first.

import { readField } from "./errors";

export interface RequestContext {
  path: string;
  method?: string;
  body?: unknown;
}

const CJK = /[\u3400-\u9FFF]/;
const PLAIN_MAX_UNITS = 140;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function isRead(method: string): boolean {
  const upper = method.toUpperCase();
  return upper === "GET" || upper === "HEAD" || upper === "OPTIONS";
}

function readAction(path: string): string {
  if (path === "/me") return "个人资料";
  if (path === "/conversations") return "消息列表";
  if (path === "/contacts") return "联系人";
  if (path === "/sessions") return "登录设备";
  if (path === "/users") return "查找结果";
  if (path === "/stickers") return "表情";
  if (path.startsWith("/favorites")) return "收藏";
  if (path.includes("/cloud-browser")) return "群网址";
  if (/\/messages\/[^/]+\/context$/.test(path) || path.endsWith("/mention-locators")) return "这条消息";
  if (path.endsWith("/messages") || path.endsWith("/message-tombstones")) return "聊天记录";
  if (/^\/conversations\/[^/]+$/.test(path)) return "聊天资料";
  if (path === "/me/privacy") return "隐私设置";
  if (path.startsWith("/paid/")) return "付款信息";
  return "";
}

const LIST_STATE_ACTIONS: Record<string, string> = {
  pin: "置顶聊天",
  unpin: "取消置顶",
  hide: "隐藏聊天",
  delete: "删除聊天",
  "mark-read": "标为已读",
  "mark-unread": "标为未读",
  show: "显示聊天",
};

function writeAction(path: string, method: string, body: unknown): string {
  const del = method === "DELETE";
  if (path === "/password" || path === "/auth/required-password") return "修改密码";
  if (path === "/contacts/request") return "发送好友申请";
  if (/^\/contacts\/[^/]+\/accept$/.test(path)) return "通过好友申请";
  if (path === "/conversations") return readField(body, "kind") === "group" ? "创建群聊" : "打开聊天";
  if (path.startsWith("/group-invitations/")) return del ? "拒绝群邀请" : "接受群邀请";
  if (/^\/group-links\/.+\/join$/.test(path)) return "申请入群";
  if (path.endsWith("/list-state")) {
    const action = readField(body, "action");
    const known = typeof action === "string" && Object.hasOwn(LIST_STATE_ACTIONS, action);
    return (known && LIST_STATE_ACTIONS[action as string]) || "更新聊天设置";
  }
  if (path.endsWith("/recall")) return "撤回消息";
  if (path.endsWith("/remove")) return "删除消息";
  if (path.endsWith("/moderation")) return readField(body, "sendMuted") === false ? "解除禁言" : "禁言";
  // Member, session and sticker paths name an action only for DELETE; other methods fall through.
  if (del && /\/members\/[^/]+$/.test(path))
    return readField(body, "purgeMessages") ? "移出并删除消息" : "移出成员";
  if (del && path.startsWith("/sessions/")) return "退出该设备";
  if (path.startsWith("/blocks/")) return del ? "解除拉黑" : "拉黑";
  if (path === "/stickers" || path === "/stickers/from-message") return "添加表情";
  if (del && path.startsWith("/stickers/")) return "删除表情";
  if (path.startsWith("/favorites")) {
    if (del) return "删除收藏";
    return method === "POST" ? "收藏" : "保存收藏";
  }
  if (path === "/me" || path === "/me/avatar") return "保存资料";
  if (
    path === "/me/privacy" ||
    path.endsWith("/preferences") ||
    path.endsWith("/security") ||
    path.endsWith("/nickname")
  ) {
    return "保存设置";
  }
  if (path.endsWith("/cloud-browser/preview")) return "检查群网址";
  if (path.includes("/cloud-browser")) return "更新云浏览器";
  if (path.startsWith("/paid/")) return "付款操作";
  return "";
}

/** The Chinese name of what the user was doing with this request, or "" when none applies. */
export function requestAction(ctx: RequestContext): string {
  const rawPath = readField(ctx, "path");
  const rawMethod = readField(ctx, "method");
  const path = (typeof rawPath === "string" ? rawPath : "").split("?", 1)[0] ?? "";
  const method = typeof rawMethod === "string" && rawMethod !== "" ? rawMethod : "GET";
  return isRead(method) ? readAction(path) : writeAction(path, method, readField(ctx, "body"));
}

const TECHNICAL_MARKERS: readonly RegExp[] = [
  /https?:\/\//i,
  /\b(?:bearer|token|sqlite|indexeddb|typeerror|select|insert)\b/i,
  // "Error:" glued to what follows is an exception dump; "Error: " may be ordinary prose.
  /error:[\p{L}\p{N}_]/iu,
  // A stack line.
  /[\r\n]\s*at\s/i,
];

/** Whether a text from the server or an exception is fit to show to a user as it is. */
export function plainChinese(text: unknown): boolean {
  if (typeof text !== "string") return false;
  if (text.length > PLAIN_MAX_UNITS || !CJK.test(text)) return false;
  return !TECHNICAL_MARKERS.some((marker) => marker.test(text));
}

const GENERIC_SERVER_TEXTS = new Set(["操作失败", "请求失败", "Internal Server Error"]);

function feedbackText(error: object, ctx: RequestContext, serverText: string): string {
  const action = requestAction(ctx);
  const rawMethod = readField(ctx, "method");
  const read = isRead(typeof rawMethod === "string" && rawMethod !== "" ? rawMethod : "GET");
  const outcome = readField(error, "outcome");
  const code = readField(error, "code");
  if (outcome === "unknown") return action ? `${action}的结果还没确认，请先查看` : "结果还没确认，请先查看";
  if (code === "SESSION_REPLACED") return "账号已在其他设备登录，请重新登录";
  if (code === "SESSION_EXPIRED") return "请重新登录";
  if (readField(error, "status") === 429) return "操作太频繁，请稍后再试";
  if (outcome === "read-failed" || !plainChinese(serverText) || GENERIC_SERVER_TEXTS.has(serverText)) {
    if (read) return action ? `${action}暂时打不开，请重试` : "暂时无法读取，请稍后再试";
    return action ? `暂时无法${action}` : "操作未完成，请稍后再试";
  }
  return serverText;
}

/**
 * Rewrites a failed request's message into a user text, keeping the replaced text as
 * `diagnosticMessage`. Returns the same error; values it cannot change come back untouched.
 */
export function requestErrorFeedback<E>(error: E, ctx: RequestContext): E {
  if (typeof error !== "object" || error === null || Object.isFrozen(error)) return error;
  try {
    const message = readField(error, "message");
    const serverText = typeof message === "string" ? message : "";
    const text = feedbackText(error, ctx, serverText);
    const target = error as Record<string, unknown>;
    if (!Reflect.set(target, "message", text)) return error;
    // Both fields or neither: a text without its diagnosis would lose the server's words.
    if (!Reflect.set(target, "diagnosticMessage", serverText)) Reflect.set(target, "message", message);
  } catch {
    // A throwing setter leaves the error as it was; the caller still gets it back.
  }
  return error;
}

const SILENT_ERROR_NAMES = new Set(["MessageSyncInterrupted", "StaleAccountRequest", "AbortError"]);
const GLOBAL_FALLBACK = "暂时无法确认结果，请先查看";

/** The root's error toast for a failure, or null when nothing is to be shown. */
export function globalErrorFeedback(error: unknown): string | null {
  const name = readField(error, "name");
  // Cancellation and account switches are outcomes the user chose or no longer cares about.
  if (typeof name === "string" && SILENT_ERROR_NAMES.has(name)) return null;
  const message = readField(error, "message");
  const text = typeof message === "string" ? message : textOf(error);
  return plainChinese(text) ? text : GLOBAL_FALLBACK;
}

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
  const label = kind === "image" ? "图片" : kind === "video" ? "视频" : "文件";
  if (action === "open") return `${label}暂时打不开，请重试`;
  if (action === "share") return "暂时无法分享，可重试或下载到文件";
  return "保存未完成，请重试";
}

const STICKER_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
export const STICKER_MAX_BYTES = 5 * 1024 * 1024;

/** Problems that keep a picked file from becoming a sticker, joined; "" when it may. */
export function stickerInputFeedback(file: { type: string; size: number }): string {
  const problems: string[] = [];
  const type = readField(file, "type");
  const size = readField(file, "size");
  if (typeof type !== "string" || !STICKER_TYPES.has(type))
    problems.push("表情支持 PNG、JPG、GIF、WebP 图片");
  if (typeof size === "number" && size > STICKER_MAX_BYTES) problems.push("表情图片不能超过 5 MB");
  return problems.join("；");
}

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
const SEND_UNCONFIRMED = "还没确认是否发出，请先别重复发送";

/** The label of a failed or retrying message send. */
export function messageSendFeedback(
  error: unknown,
  options: { status?: "failed" | "retrying" } = {},
): string {
  const retrying = readField(options, "status") === "retrying";
  const raw = readField(error, "message") ?? error ?? "";
  const text = textOf(raw).trim();
  const lower = text.toLowerCase();
  if (text.includes("网络已断开"))
    return retrying ? "网络断开了，正在等待恢复…" : "网络断开了，还没确认是否发出";
  if (
    readField(error, "outcome") === "unknown" ||
    UNCONFIRMED_MARKERS.some((marker) => lower.includes(marker))
  ) {
    return retrying ? "正在确认是否发出…" : SEND_UNCONFIRMED;
  }
  if (retrying) return "正在重试…";
  const worded = UPLOAD_MARKERS.some((marker) => text.includes(marker)) || (text !== "" && CJK.test(text));
  // A Chinese text can still carry a URL, a token or a stack; only a plain one is shown.
  if (worded && plainChinese(text)) return text;
  return SEND_UNCONFIRMED;
}
