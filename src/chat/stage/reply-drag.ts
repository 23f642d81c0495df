// Swiping a text bubble to the right on a touch screen quotes it. A swipe that turns vertical
// scrolls the stage with the finger instead; one that starts on a link or a control does nothing.

import "./reply-drag.css";

/**
 * Movement on either axis, in pixels, before a direction is chosen; anything smaller leaves the
 * touch undecided.
 */
const START_PX = 10;
/**
 * Sideways travel must be at least this many times the vertical: with 10 px down, 12 px across
 * ends the gesture and 15 px starts a swipe.
 */
const DOMINANCE = 1.4;
const SCROLL_PX = 18;
/**
 * Both the travel that arms the quote and the largest shift of the row.
 */
const ARM_PX = 58;
const MAX_DRIFT_PX = 50;
/**
 * The row lags behind the finger: at 58 px of travel it has moved about 42 px, and it reaches its
 * 58 px limit near 81 px.
 */
const SHIFT_FACTOR = 0.72;
const INTERACTIVE = 'a, button, input, textarea, video, audio, [role="button"], [role="link"]';

/**
 * Null until a direction is chosen. A left swipe shifts nothing and quotes nothing, but like a
 * reply swipe it can still turn into a scroll.
 */
type Mode = "reply" | "left" | "scroll" | null;

/** Binds the gesture to the row; returns the unbinding. */
export function qiroBindReplyDrag(
  row: HTMLElement,
  reply: () => (() => void) | null | undefined,
  cancelLongPress: () => void = () => undefined,
  swallowNextClick: () => void = () => undefined,
): () => void {
  const win = row.ownerDocument.defaultView ?? window;
  // The one gesture in progress, or null. In scroll mode y is the finger position already applied
  // to the stage and lastY the newest one reported.
  let drag: {
    pointerId: number;
    x: number;
    y: number;
    lastY: number;
    mode: Mode;
    stage: HTMLElement | null;
    scrollTop: number;
    frame: number | null;
    armed: boolean;
  } | null = null;

  function setShift(px: number | null, armed: boolean): void {
    if (px === null) row.style.removeProperty("--qiro-reply-offset");
    else row.style.setProperty("--qiro-reply-offset", `${px}px`);
    if (px === null) row.removeAttribute("data-reply-armed");
    else row.setAttribute("data-reply-armed", armed ? "true" : "false");
  }

  // Applies the finger movement gathered since the last step: from y 300 to lastY 280 the stage
  // scrolls 20 px further down. The position is read back afterwards because the browser clamps it
  // at the ends.
  function scrollStep(): void {
    const d = drag;
    if (!d?.stage) return;
    d.frame = null;
    // A position other than the one last stored means something else scrolled the stage, so the
    // gesture gives way.
    if (d.stage.scrollTop !== d.scrollTop) {
      end();
      return;
    }
    d.stage.scrollTop += d.y - d.lastY;
    d.y = d.lastY;
    d.scrollTop = d.stage.scrollTop;
  }

  // Can be called at any time, as it does nothing without a gesture. It also takes off the window
  // listeners that onDown added.
  function end(): void {
    const d = drag;
    if (!d) return;
    drag = null;
    if (d.frame !== null) win.cancelAnimationFrame(d.frame);
    setShift(null, false);
    win.removeEventListener("pointerdown", secondTouch, true);
    win.removeEventListener("blur", end);
  }

  function secondTouch(event: PointerEvent): void {
    if (drag && event.pointerId !== drag.pointerId) end();
  }

  function onDown(event: PointerEvent): void {
    if (!event.isPrimary) {
      end();
      return;
    }
    end();
    const target = event.target as Element | null;
    if (event.pointerType !== "touch" || event.button !== 0 || !target?.closest) return;
    if (!target.closest(".bubble") || target.closest(INTERACTIVE)) return;
    drag = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastY: event.clientY,
      mode: null,
      stage: row.closest<HTMLElement>(".message-stage"),
      scrollTop: 0,
      frame: null,
      armed: false,
    };
    // Listens on the window in the capture phase so that a second finger outside this row ends the
    // gesture too.
    win.addEventListener("pointerdown", secondTouch, true);
    win.addEventListener("blur", end);
  }

  function onMove(event: PointerEvent): void {
    const d = drag;
    if (!d || event.pointerId !== d.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = Math.abs(event.clientY - d.y);
    if (d.mode === null) {
      if (Math.abs(dx) < START_PX && dy < START_PX) return;
      // Here reply() only tells whether quoting is possible; the action it returns is not run
      // until the finger lifts.
      if (Math.abs(dx) < DOMINANCE * dy || !reply()) {
        end();
        return;
      }
      d.mode = dx > 0 ? "reply" : "left";
      cancelLongPress();
      if (d.mode === "reply") {
        try {
          // Keeps later pointer events coming to this row even when the finger slides off it.
          row.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the engine no longer knows ends with its own cancel.
        }
      }
    }
    if (d.stage && d.mode !== "scroll" && dy >= SCROLL_PX && dy > Math.abs(dx)) {
      d.mode = "scroll";
      d.scrollTop = d.stage.scrollTop;
      d.lastY = event.clientY;
      d.y = event.clientY;
      setShift(null, false);
      return;
    }
    if (d.mode === "scroll") {
      d.lastY = event.clientY;
      // Several moves may arrive before a frame; they share one request and only update lastY.
      if (d.frame === null) d.frame = win.requestAnimationFrame(scrollStep);
      return;
    }
    if (d.mode === "reply") {
      // Worked out anew on each move, so pulling the finger back under 58 px disarms the quote.
      d.armed = dx >= ARM_PX && dy < MAX_DRIFT_PX;
      setShift(Math.min(ARM_PX, Math.max(0, SHIFT_FACTOR * dx)), d.armed);
    }
  }

  function onUp(event: PointerEvent): void {
    const d = drag;
    if (!d || event.pointerId !== d.pointerId) return;
    const dx = event.clientX - d.x;
    const dy = Math.abs(event.clientY - d.y);
    // The action is asked for again at release, since the answer may have changed during the
    // swipe, and it runs after end() has put the row back.
    const action =
      d.mode === "reply" && d.armed && dx >= ARM_PX && dy < MAX_DRIFT_PX ? (reply() ?? null) : null;
    if (d.mode === "reply" || d.mode === "scroll") swallowNextClick();
    // Applies the movement still waiting for a frame, so the last stretch of a scroll is not lost.
    if (d.frame !== null) scrollStep();
    end();
    action?.();
  }

  function onCancel(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) end();
  }

  // Only the row's own loss counts: a touch is captured by the element it landed on at first,
  // which loses it as the row takes it over.
  function onLost(event: PointerEvent): void {
    if (event.target === row) onCancel(event);
  }

  row.addEventListener("pointerdown", onDown);
  row.addEventListener("pointermove", onMove);
  row.addEventListener("pointerup", onUp);
  row.addEventListener("pointercancel", onCancel);
  row.addEventListener("lostpointercapture", onLost);
  return () => {
    // Unbinding in mid-gesture must also clear the row's shift and the window listeners.
    end();
    row.removeEventListener("pointerdown", onDown);
    row.removeEventListener("pointermove", onMove);
    row.removeEventListener("pointerup", onUp);
    row.removeEventListener("pointercancel", onCancel);
    row.removeEventListener("lostpointercapture", onLost);
  };
}
