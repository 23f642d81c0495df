// The floating website window's geometry: where it fits between the chat header, the composer and
// the keyboard, how its two handles resize it, and how far an arrow key moves it.

export interface PreferredWindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
  aspectRatio?: number;
}

export interface CloudWindowBox {
  left: number;
  top: number;
  width: number;
  height: number;
  compact: boolean;
}

export interface WindowBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface WindowViewport {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowDragMode = "move" | "width" | "scale";

export const COMPACT_HEIGHT = 48;
const MIN_WIDTH = 280;
const MIN_HEIGHT = 200;
const EDGE = 8;

/** The first window: top right, at most 480 × 560, 80 px from the top. */
export function firstWindowRect(viewport: WindowViewport): PreferredWindowRect {
  return {
    left: viewport.left + viewport.width - 488,
    top: viewport.top + 80,
    width: Math.min(480, viewport.width - 16),
    height: Math.min(560, 0.62 * viewport.height),
  };
}

export function cloudWindowRect(
  preferred: PreferredWindowRect,
  viewport: WindowViewport,
  options: { top?: number; bottom?: number; compact?: boolean; editing?: boolean; expanded?: boolean } = {},
): CloudWindowBox {
  const editing = options.editing === true;
  const expanded = options.expanded === true;
  let left = viewport.left + EDGE;
  const right = viewport.left + viewport.width - EDGE;
  let top = Math.max(options.top ?? viewport.top, viewport.top) + EDGE;
  const bottom =
    Math.min(options.bottom ?? viewport.top + viewport.height, viewport.top + viewport.height) - EDGE;
  const available = Math.max(0, bottom - top);
  const compact = options.compact === true || (!editing && !expanded && available < 220);
  let width = Math.min(Math.max(preferred.width, MIN_WIDTH), Math.max(0, right - left));
  let height = Math.min(compact ? COMPACT_HEIGHT : Math.max(preferred.height, MIN_HEIGHT), available);
  const r = preferred.aspectRatio;
  if (!compact && !editing && r !== undefined && Number.isFinite(r) && r > 0) {
    const maxWidth = Math.max(0, Math.min(right - left, available * r));
    const minWidth = Math.min(maxWidth, Math.max(MIN_WIDTH, MIN_HEIGHT * r));
    width = Math.min(maxWidth, Math.max(minWidth, preferred.width));
    height = width / r;
  }
  left = Math.max(left, Math.min(preferred.left, right - width));
  top = Math.max(top, Math.min(preferred.top, bottom - height));
  return { left, top, width, height, compact };
}

export function resizeCloudWindow(
  rect: PreferredWindowRect,
  mode: WindowDragMode,
  dx: number,
  dy: number,
  bounds: WindowBounds,
): PreferredWindowRect {
  if (mode === "width") {
    // The handle is on the left: the right edge stays, and a width change frees the proportions.
    const rightEdge = rect.left + rect.width;
    const maxWidth = Math.max(0, rightEdge - bounds.left);
    const width = Math.min(maxWidth, Math.max(Math.min(MIN_WIDTH, maxWidth), rect.width - dx));
    return { left: rightEdge - width, top: rect.top, width, height: rect.height };
  }
  if (mode === "scale") {
    const w = rect.width;
    const h = rect.height;
    if (!(w > 0) || !(h > 0)) return rect;
    const maxScale = Math.max(0, Math.min((bounds.right - rect.left) / w, (bounds.bottom - rect.top) / h));
    const minScale = Math.min(maxScale, Math.max(MIN_WIDTH / w, MIN_HEIGHT / h));
    const wanted = 1 + (dx * w + dy * h) / (w * w + h * h);
    const scale = Math.min(maxScale, Math.max(minScale, wanted));
    return { left: rect.left, top: rect.top, width: w * scale, height: h * scale, aspectRatio: w / h };
  }
  return rect;
}

/** The step of an arrow key on a handle, or null for a key the handle does not take. */
export function windowKeyStep(
  key: string,
  shift: boolean,
  mode: WindowDragMode,
): { dx: number; dy: number } | null {
  const step = shift ? 40 : 10;
  const steps: Record<string, { dx: number; dy: number }> = {
    ArrowLeft: { dx: -step, dy: 0 },
    ArrowRight: { dx: step, dy: 0 },
    ArrowUp: { dx: 0, dy: -step },
    ArrowDown: { dx: 0, dy: step },
  };
  const found = steps[key];
  if (!found) return null;
  if (mode === "width" && found.dx === 0) return null;
  return found;
}

/** The preferred rect after an arrow key on a handle of the fitted box. */
export function keyedWindowRect(
  box: CloudWindowBox,
  preferred: PreferredWindowRect,
  mode: WindowDragMode,
  step: { dx: number; dy: number },
  bounds: WindowBounds,
): PreferredWindowRect {
  if (mode === "move") return { ...preferred, left: box.left + step.dx, top: box.top + step.dy };
  const fitted: PreferredWindowRect = {
    ...preferred,
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
  };
  // Right widens on the width handle: its edge is on the left.
  return mode === "width"
    ? resizeCloudWindow(fitted, "width", -step.dx, step.dy, bounds)
    : resizeCloudWindow(fitted, "scale", step.dx, step.dy, bounds);
}
