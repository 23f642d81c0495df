// The media viewer's arithmetic: which messages it pages through, when a swipe pages or closes,
// how the wheel and fingers zoom around a point, how far a zoomed picture may be pushed, and when
// two taps are one double tap. Plain functions, no React and no DOM.

import { mediaKind } from "../../../core/media-kind";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const DOUBLE_TAP_ZOOM = 2.5;
export const WHEEL_STEP = 0.002;
export const TAP_MS = 300;
export const TAP_DISTANCE = 30;
export const MOVE_SLOP = 10;
const DOMINANCE = 1.3;
const CLOSE_PULL = 110;
const PAGE_SWIPE = 48;
const PAN_MARGIN = 20;

export interface Point {
  x: number;
  y: number;
}

export interface ViewerItemFields {
  id: number;
  type?: unknown;
  fileId?: string | null | undefined;
  fileMime?: unknown;
  fileName?: unknown;
  recalled?: unknown;
}

/** What the viewer pages through: pictures and videos with a file, not recalled, no stickers. */
export function viewerItems<M extends ViewerItemFields>(messages: readonly M[]): M[] {
  return messages.filter(
    (m) => Boolean(m.fileId) && !m.recalled && m.type !== "sticker" && mediaKind(m) !== "file",
  );
}

export const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

export function shouldCloseBySwipe(dx: number, dy: number, zoom: number, multiple: boolean): boolean {
  return !multiple && zoom <= 1 && dy > CLOSE_PULL && Math.abs(dy) > DOMINANCE * Math.abs(dx);
}

/** 1 for the next item, -1 for the previous one, 0 for none. */
export function swipePageDirection(dx: number, dy: number, zoom: number, multiple: boolean): -1 | 0 | 1 {
  if (multiple || zoom > 1 || Math.abs(dx) < PAGE_SWIPE || Math.abs(dx) <= DOMINANCE * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** The pan that keeps the picture's point under `point` in place while the zoom goes from `from` to `to`. */
export function zoomAnchor(pan: Point, from: number, to: number, point: Point): Point {
  if (to <= 1) return { x: 0, y: 0 };
  const u = to / from;
  return { x: point.x - (point.x - pan.x) * u, y: point.y - (point.y - pan.y) * u };
}

/** The zoom and pan after one wheel event at `point` (relative to the canvas centre). */
export function wheelZoom(
  zoom: number,
  pan: Point,
  deltaY: number,
  point: Point,
): { zoom: number; pan: Point } {
  const next = clampZoom(zoom - deltaY * WHEEL_STEP);
  return { zoom: next, pan: zoomAnchor(pan, zoom, next, point) };
}

/** The zoom a double tap at `point` leads to: back to fitted, or 2.5 around the point. */
export function toggleZoom(zoom: number, pan: Point, point: Point): { zoom: number; pan: Point } {
  if (zoom > 1) return { zoom: 1, pan: { x: 0, y: 0 } };
  return { zoom: DOUBLE_TAP_ZOOM, pan: zoomAnchor(pan, 1, DOUBLE_TAP_ZOOM, point) };
}

/** How far a picture of `image` size, zoomed, may be pushed each way inside `canvas`. */
export function panLimit(image: number, zoom: number, canvas: number): number {
  return Math.max(0, (image * zoom - canvas + PAN_MARGIN) / 2);
}

/** The pan moved by `by`, each axis kept within its limit. */
export function panBy(
  pan: Point,
  by: Point,
  zoom: number,
  image: { width: number; height: number },
  canvas: { width: number; height: number },
): Point {
  const x = panLimit(image.width, zoom, canvas.width);
  const y = panLimit(image.height, zoom, canvas.height);
  const keep = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v));
  return { x: keep(pan.x + by.x, x), y: keep(pan.y + by.y, y) };
}

/** The zoom of a pinch whose fingers were `startDistance` apart and are `distance` apart now. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return clampZoom((startZoom * distance) / Math.max(1, startDistance));
}

/** How far down a single finger pulls the picture at zoom 1: only a mostly downward move counts. */
export function pullDistance(dx: number, dy: number): number {
  return dy > 0 && dy > Math.abs(dx) ? dy : 0;
}

export interface Tap {
  time: number;
  x: number;
  y: number;
}

/** Whether a tap follows `last` closely enough in time and place to be its second. */
export function isDoubleTap(last: Tap | null, tap: Tap): boolean {
  if (!last) return false;
  return tap.time - last.time < TAP_MS && Math.hypot(tap.x - last.x, tap.y - last.y) < TAP_DISTANCE;
}
