// The chat pane's line about the open chat's sync: what it says and whether it offers "重试".

import { SYSTEM_CONVERSATION_ID } from "../../core/messages";
import type { SyncNoticeCell as SyncNotice } from "./stage-slice";

/**
 * Picks the line by status, with null for `ready` meaning no line; the system conversation has its
 * own wording for `syncing` and `failed` and shares the rest.
 */
export function syncNoticeText(notice: SyncNotice): string | null {
  if (notice.status === "ready") return null;
  const system = notice.cid === SYSTEM_CONVERSATION_ID;
  if (system && notice.status === "syncing") return "正在加载系统通知…";
  if (system && notice.status === "failed") return "系统通知暂时没加载出来";
  switch (notice.status) {
    case "syncing":
      return `正在补齐断线期间的消息${notice.recovered > 0 ? `，已找回${notice.recovered}条` : ""}…`;
    case "filtered":
      return "聊天记录尚未补齐，请退出筛选后继续同步。";
    case "pending":
      return "连接已断开，恢复后会继续补齐消息。";
    default:
      return "聊天记录没加载完成";
  }
}

/**
 * An unknown status gives true, and so does `ready`, so the answer matters only where
 * `syncNoticeText` returns a line.
 */
export function syncNoticeRetries(notice: SyncNotice): boolean {
  return notice.status !== "syncing" && notice.status !== "pending";
}
