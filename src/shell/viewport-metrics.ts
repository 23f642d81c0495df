// The usable viewport as plain numbers: the visible band under the browser's toolbars, the page's
// zoom and the on-screen keyboard. No DOM here, so the rules are tested as a table.

export interface VisualViewportLike {
  offsetTop: number;
  height: number;
  scale: number;
}

export interface KeyboardRect {
  top: number;
  width: number;
  height: number;
}

export interface ViewportMetrics {
  height: number;
  top: number;
}

/** The page counts as unzoomed while its scale is within this of 1. */
export const ZOOM_TOLERANCE = 0.01;

export function unzoomed(scale: number | undefined): boolean {
  return typeof scale === "number" && Math.abs(scale - 1) <= ZOOM_TOLERANCE;
}

export function viewportMetrics(
  innerHeight: number,
  innerWidth: number,
  viewport: VisualViewportLike | null | undefined,
  keyboard: KeyboardRect | null | undefined,
): ViewportMetrics {
  const plain = viewport ? unzoomed(viewport.scale) : false;
  const top = plain && viewport ? Math.max(0, viewport.offsetTop) : 0;
  let height = plain && viewport ? Math.min(innerHeight, viewport.height) : innerHeight;
  // A docked keyboard spans (nearly) the whole width; a floating one covers nothing worth cutting.
  if (keyboard && keyboard.height > 0 && keyboard.width >= innerWidth * 0.8 && keyboard.top > top) {
    height = Math.min(height, keyboard.top - top);
  }
  return { height: Math.max(1, Math.round(height)), top: Math.round(top) };
}
