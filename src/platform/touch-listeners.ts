// The four page-wide touch listeners a drag guard needs: the start passive, the move able to
// prevent the platform's own scrolling, end and cancel alike.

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
