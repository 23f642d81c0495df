// What the page's drag guards share: the four page-wide touch listeners (the start passive, the
// move able to prevent the platform's own scrolling, end and cancel alike) and one finger followed.

/** Where one finger started and was last seen, and what it first touched. */
export interface FingerTrack {
  id: number;
  x: number;
  y: number;
  lastY: number;
  target: Element;
}

/** The finger's way since its start and its last step; null once the gesture no longer counts. */
export function followFinger(
  track: FingerTrack,
  event: TouchEvent,
): { dx: number; dy: number; step: number } | null {
  const touch = event.touches[0];
  if (event.touches.length !== 1 || !touch || touch.identifier !== track.id || !track.target.isConnected)
    return null;
  const step = touch.clientY - track.lastY;
  track.lastY = touch.clientY;
  return { dx: touch.clientX - track.x, dy: touch.clientY - track.y, step };
}

export function listenTouchDrags(
  doc: Document,
  handlers: { start(event: TouchEvent): void; move(event: TouchEvent): void; end(): void },
): () => void {
  const { start, move, end } = handlers;
  doc.addEventListener("touchstart", start, { passive: true });
  doc.addEventListener("touchmove", move, { passive: false });
  doc.addEventListener("touchend", end);
  doc.addEventListener("touchcancel", end);
  return () => {
    doc.removeEventListener("touchstart", start);
    doc.removeEventListener("touchmove", move);
    doc.removeEventListener("touchend", end);
    doc.removeEventListener("touchcancel", end);
  };
}
