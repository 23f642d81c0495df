// The message stage's rules apart from its drawing: when the view counts as at the bottom, when it
// follows the newest row, where a scroll request leaves it, which texts stand around the rows and
// whether a selection may be forwarded. No React and no DOM.

import { type ScrollRequest, SYSTEM_CONVERSATION_ID } from "../../core/messages";
import type { StageMessage } from "./message-pipeline";
import { EMPTY_STAGE_TEXTS, selectionText } from "./texts";

export const BOTTOM_ZONE_PX = 80;
export const USER_SCROLL_MS = 800;
export const SELECTION_LIMIT = 100;
export { FORWARD_BLOCKED_NOTE, mentionJumpText } from "./texts";

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export type StageScrollRequest = ScrollRequest;

export function atBottom(m: ScrollMetrics): boolean {
  return m.scrollHeight - m.scrollTop - m.clientHeight < BOTTOM_ZONE_PX;
}

/**
 * The follow flag after a scroll: at the bottom, or within the user's own scrolling, it takes the
 * bottom test; otherwise it stays, so content growth or a programmatic scroll never clears it. The
 * end of the drawn rows is the bottom only when the newest row is among them.
 */
export function stickAfterScroll(
  stick: boolean,
  m: ScrollMetrics,
  now: number,
  userScrollUntil: number,
  newestDrawn = true,
): boolean {
  const bottom = newestDrawn && atBottom(m);
  return bottom || now < userScrollUntil ? bottom : stick;
}

// --- the drawn rows -------------------------------------------------------------------------
//
// A long chat draws only a run of rows around the view: drawing two thousand rows at once blocks
// the page for most of a second. The run grows a step at a time as the view nears one of its ends
// and gives up rows at the far end, so the document stays small however far the reader goes.

/**
 * Rows drawn first when a chat opens: about a screen of them. A pane they do not fill gets more
 * before it is painted; the rest of the settled run follows frame by frame.
 */
export const FIRST_ROWS = 12;
/** Rows drawn around the view once settled (several screens). */
export const WINDOW_ROWS = 60;
/** Rows added at an end of the run at a time. */
export const WINDOW_STEP = 30;
/** The longest run kept while scrolling. */
export const WINDOW_MAX_ROWS = 150;
/** How near an end of the drawn rows the view comes before more are drawn there. */
export const WINDOW_EDGE_PX = 1000;

/** Indices into the display list: rows start..end-1 are drawn. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * What was drawn, by row identity, so the run survives rows put in front or added behind: null
 * ends are open (the run reaches the oldest or the newest row and keeps reaching it).
 */
export interface WindowExtent {
  firstId: number | null;
  lastId: number | null;
}

export function extentOf(w: RowWindow, ids: readonly number[]): WindowExtent {
  return {
    firstId: w.start <= 0 ? null : (ids[w.start] ?? null),
    lastId: w.end >= ids.length ? null : (ids[w.end - 1] ?? null),
  };
}

function tail(n: number, rows = WINDOW_ROWS): RowWindow {
  return { start: Math.max(0, n - rows), end: n };
}

/**
 * The rows to draw for a render: the newest few when nothing is drawn yet; around a row a request
 * scrolls to; while following the end, the rows drawn and every newer one (the newest screens only
 * once that grew too long); otherwise the rows drawn before, found again by identity, an open end
 * taking in what came at that end.
 */
export function planWindow(input: {
  ids: readonly number[];
  extent: WindowExtent | null;
  follow: boolean;
  target: number | null;
}): RowWindow {
  const { ids, extent } = input;
  const n = ids.length;
  const at = input.target === null ? -1 : ids.indexOf(input.target);
  if (at >= 0) {
    const end = Math.min(n, Math.max(0, at - WINDOW_ROWS / 2) + WINDOW_ROWS);
    return { start: Math.max(0, end - WINDOW_ROWS), end };
  }
  if (!extent) return tail(n, FIRST_ROWS);
  const start = extent.firstId === null ? 0 : ids.indexOf(extent.firstId);
  // Never shortened here: a view that follows the end may stand anywhere (content growth and the
  // keyboard do not unstick it); the run is shortened at the bottom, by the scroll handler.
  if (input.follow) return start < 0 ? tail(n) : { start, end: n };
  const last = extent.lastId === null ? n - 1 : ids.indexOf(extent.lastId);
  // A drawn end row that is gone (removed, recalled in a direct chat): start again at the end.
  if (start < 0 || last < 0 || last < start) return tail(n);
  return { start, end: last + 1 };
}

/** The run a step longer upwards while it is shorter than the settled run; null once it is not. */
export function windowToFill(w: RowWindow): RowWindow | null {
  if (w.start <= 0 || w.end - w.start >= WINDOW_ROWS) return null;
  return { start: Math.max(0, w.start - WINDOW_STEP, w.end - WINDOW_ROWS), end: w.end };
}

/**
 * The run grown upwards, before it is painted, while its rows do not fill the pane (the content
 * does not overflow the stage): by as many rows as the measured height of the drawn ones says are
 * missing, and one more; twice as many without a measure. Null once the pane is filled, no older
 * row is left, the run is as long as the settled run, or the pane is not laid out.
 */
export function windowToScreenful(w: RowWindow, m: ScrollMetrics, rowsHeight: number): RowWindow | null {
  const drawn = w.end - w.start;
  // A pane not laid out (hidden) has no height to fill.
  if (w.start <= 0 || drawn >= WINDOW_ROWS || m.clientHeight <= 0 || m.scrollHeight > m.clientHeight) {
    return null;
  }
  const missing = Math.max(0, m.clientHeight - rowsHeight);
  const more =
    rowsHeight > 0 && drawn > 0 ? Math.ceil((missing * drawn) / rowsHeight) + 1 : Math.max(1, drawn);
  return { start: Math.max(0, w.start - more, w.end - WINDOW_ROWS), end: w.end };
}

/**
 * The run after a scroll: a step more rows at an end the view came near, fewer at the far end
 * once the run is at its longest, the settled run again at the bottom; null when it stays.
 */
export function windowAfterScroll(w: RowWindow, n: number, m: ScrollMetrics): RowWindow | null {
  const fromEnd = m.scrollHeight - m.scrollTop - m.clientHeight;
  if (w.end >= n && atBottom(m) && w.end - w.start > WINDOW_MAX_ROWS) return tail(n);
  const nearTop = m.scrollTop < WINDOW_EDGE_PX;
  const nearEnd = fromEnd < WINDOW_EDGE_PX;
  // Rows are given up only at an end the view is not near, or a short run would swing to and fro.
  if (nearTop && w.start > 0) {
    const start = Math.max(0, w.start - WINDOW_STEP);
    return { start, end: nearEnd ? w.end : Math.min(w.end, start + WINDOW_MAX_ROWS) };
  }
  if (nearEnd && w.end < n) {
    const end = Math.min(n, w.end + WINDOW_STEP);
    return { start: nearTop ? w.start : Math.max(w.start, end - WINDOW_MAX_ROWS), end };
  }
  return null;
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

/**
 * The hint of a chat without rows, only once its own sync is ready: a chat still opening (no state
 * of its own yet, or another chat's) may well have history, and is not called empty.
 */
export function emptyStageHint(
  rows: number,
  conversationId: number,
  notice: { cid: number; status: string } | null | undefined,
): EmptyHint | null {
  if (rows > 0 || notice?.cid !== conversationId || notice.status !== "ready") return null;
  return conversationId === SYSTEM_CONVERSATION_ID
    ? { text: EMPTY_STAGE_TEXTS.notices, className: "hint classic-empty-notices" }
    : { text: EMPTY_STAGE_TEXTS.chat, className: "hint center" };
}

export function selectionCountText(count: number, isMember: boolean): string {
  return selectionText(count, isMember ? null : SELECTION_LIMIT);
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
