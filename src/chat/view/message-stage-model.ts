// The message stage's rules apart from its drawing: when the view counts as at the bottom, when it
// follows the newest row, where a scroll request leaves it, which texts stand around the rows and
// whether a selection may be forwarded. No React and no DOM.

import { SYSTEM_CONVERSATION_ID } from "../../core/messages";
import type { StageMessage } from "./message-pipeline";

export const BOTTOM_ZONE_PX = 80;
export const USER_SCROLL_MS = 800;
export const SELECTION_LIMIT = 100;
export const FORWARD_BLOCKED_NOTE = "撤回消息、群邀请、个人名片或个人二维码不能转发，请取消勾选。";

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export type StageScrollRequest =
  | { bottom: true }
  | { top: number; height: number }
  | { top: number }
  | { target: number; offset?: number | null; keyboard?: boolean };

export function atBottom(m: ScrollMetrics): boolean {
  return m.scrollHeight - m.scrollTop - m.clientHeight < BOTTOM_ZONE_PX;
}

/**
 * The follow flag after a scroll: at the bottom, or within the user's own scrolling, it takes the
 * bottom test; otherwise it stays, so content growth or a programmatic scroll never clears it.
 */
export function stickAfterScroll(
  stick: boolean,
  m: ScrollMetrics,
  now: number,
  userScrollUntil: number,
): boolean {
  const bottom = atBottom(m);
  return bottom || now < userScrollUntil ? bottom : stick;
}

/** The scroll top a request leaves, or null for a request that scrolls to a row instead. */
export function requestedScrollTop(request: StageScrollRequest, m: ScrollMetrics): number | null {
  if ("bottom" in request) return m.scrollHeight;
  if ("target" in request) return null;
  if ("height" in request) return request.top + m.scrollHeight - request.height;
  return request.top;
}

/** How far the stage scrolls so the row's top stands `offset` below its top; centred without one. */
export function scrollDeltaToRow(
  rowTop: number,
  stageTop: number,
  stageClientHeight: number,
  rowHeight: number,
  offset?: number | null,
): number {
  const used =
    typeof offset === "number" && Number.isFinite(offset)
      ? offset
      : Math.max(0, (stageClientHeight - rowHeight) / 2);
  return rowTop - stageTop - used;
}

export interface EmptyHint {
  text: string;
  className: string;
}

/** The hint of a chat without rows, once its own sync is ready. */
export function emptyStageHint(
  rows: number,
  conversationId: number,
  notice: { cid: number; status: string } | null | undefined,
): EmptyHint | null {
  if (rows > 0) return null;
  if (conversationId === SYSTEM_CONVERSATION_ID) {
    return notice?.cid === SYSTEM_CONVERSATION_ID && notice.status === "ready"
      ? { text: "当前没有系统通知", className: "hint classic-empty-notices" }
      : null;
  }
  const status = notice && notice.cid === conversationId ? notice.status : "ready";
  return status === "ready" ? { text: "发送第一条消息吧", className: "hint center" } : null;
}

/** "有人@我", with the count in full-width parentheses from two on. */
export function mentionJumpText(count: number): string {
  return count > 1 ? `有人@我（${count}）` : "有人@我";
}

export function selectionCountText(count: number, isMember: boolean): string {
  return `已选 ${count} / ${isMember ? "不限" : SELECTION_LIMIT}`;
}

function forwardable(m: StageMessage | undefined): boolean {
  return (
    m !== undefined &&
    !m.recalled &&
    !m.removed &&
    !m.personalQr &&
    m.deliveryFailureReason === undefined &&
    m.type !== "group-invitation" &&
    m.type !== "contact-card"
  );
}

/** A non-empty selection whose every id leads to a message that may be forwarded. */
export function canForwardSelection(
  selection: readonly number[] | null | undefined,
  lookup: (id: number) => StageMessage | undefined,
): boolean {
  return Array.isArray(selection) && selection.length > 0 && selection.every((id) => forwardable(lookup(id)));
}
