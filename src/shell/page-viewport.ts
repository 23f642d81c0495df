// Page-wide behaviour for phones and keyboards, loaded right after the first paint for the sign-in
// screen and the signed-in page alike: the usable viewport published as style variables, the
// focused field kept in view above the on-screen keyboard, the iOS home-screen page held still,
// and whether the user works by mouse, touch or keyboard.

import { type FingerTrack, followFinger, listenTouchDrags } from "../platform/touch-listeners";
import { cloudViewportOffset, hasViewportEditor, isTextField } from "../platform/viewport-editor";
import { unzoomed, viewportMetrics } from "./viewport-metrics";

/**
 * Gates only the scrolling of the focused field. The viewport variables are published whether or
 * not it matches.
 */
const TOUCH_OR_NARROW = "(max-width:760px),(any-pointer:coarse)";
/**
 * Milliseconds after a trigger. The on-screen keyboard slides in over time, so a single
 * measurement at focus may come too early.
 */
const REVEAL_RETRIES = [60, 260, 550];

interface KeyboardGeometry extends EventTarget {
  boundingRect?: DOMRectReadOnly;
}

/**
 * An iPad asking for desktop pages reports itself as "MacIntel"; more than one touch point tells
 * it from a Mac.
 */
export function isIosDevice(nav: Navigator): boolean {
  return /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === "MacIntel" && nav.maxTouchPoints > 1);
}

/**
 * Scrolls the field's scrollable ancestors from the innermost outwards, never the page itself. The
 * metrics must use the same coordinates as client rectangles, since both are compared directly.
 */
export function revealFocusedField(
  metrics: { top: number; height: number; scale: number },
  doc: Document,
): void {
  const { top, height } = metrics;
  if (!unzoomed(metrics.scale) || !Number.isFinite(top) || !Number.isFinite(height) || height < 80) return;
  const field = doc.activeElement;
  if (!isTextField(field) || field.closest(".website-browser,.website-native-edit")) return;
  // A field without boxes is not rendered, so its rectangle would be all zeros and give a
  // meaningless shift.
  if (field.getClientRects().length === 0) return;
  const view = doc.defaultView as Window;
  for (
    let node = field.parentElement;
    node && node !== doc.body && node !== doc.documentElement;
    node = node.parentElement
  ) {
    if (node.id === "root") break;
    const overflow = view.getComputedStyle(node).overflowY;
    // A surplus of one pixel or less counts as rounding, not as something to scroll.
    if ((overflow !== "auto" && overflow !== "scroll") || node.scrollHeight - node.clientHeight <= 1)
      continue;
    const box = node.getBoundingClientRect();
    const inner = box.top + node.clientTop;
    // The band is where the ancestor and the usable viewport overlap, less a margin. With top 0,
    // height 400, inner 50 and a client height of 600 it runs from 58 to 388. A field at 420 to
    // 460 then gives a shift of 72 and ends at 348 to 388.
    const start = Math.max(top + 12, inner + 8);
    const end = Math.min(top + height - 12, inner + node.clientHeight - 8);
    // Too thin a band cannot show the field usefully; an outer ancestor may still move it.
    if (end - start < 40) continue;
    const rect = field.getBoundingClientRect();
    let shift = 0;
    // A field above the band is aligned by its top. One below is aligned by its bottom, unless it
    // is taller than the band, when its top wins.
    if (rect.top < start) shift = rect.top - start;
    else if (rect.bottom > end) shift = rect.height > end - start ? rect.top - start : rect.bottom - end;
    // The browser clamps scrollTop, so the shift may be met only in part. The next ancestor
    // measures the field again and covers what is left.
    if (Math.abs(shift) > 1) node.scrollTop += shift;
  }
}

/** Keeps a drag that would only move the iOS home-screen page from moving it. */
export function qiroInstallIosHomeScrollBoundary(doc: Document): () => void {
  const view = doc.defaultView as Window;
  // In a reversed column scrollTop runs from minus the range up to 0, not from 0 to the range.
  type Scroller = { element: Element; reversed: boolean; contained: boolean };
  let gesture: (FingerTrack & { pan: boolean; scrollers: Scroller[] }) | null = null;
  const PAN =
    ".conversation,[data-quick-reply='true'],.conversation-swipe-actions,.vemt-media-viewer,.qiro-image-save-preview";

  // Styles and scrollers are collected once here, so the frequent move events need not walk the
  // path again.
  const onStart = (event: TouchEvent) => {
    // Cleared before any check, so a second finger or an excluded target leaves no earlier gesture
    // behind.
    gesture = null;
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) return;
    const path = event.composedPath().filter((node): node is Element => node instanceof Element);
    if (path.length === 0) return;
    if (
      path.some(
        (el) =>
          /^(INPUT|SELECT|TEXTAREA|VIDEO|AUDIO)$/.test(el.tagName) ||
          (el as HTMLElement).isContentEditable ||
          el.classList.contains("website-browser"),
      )
    )
      return;
    const scrollers: Scroller[] = [];
    let pan = false;
    // The composed path starts at the target, so the scrollers are stored innermost first, the
    // order in which onMove tries them.
    for (const el of path) {
      if (el === doc.body || el === doc.documentElement) break;
      const style = view.getComputedStyle(el);
      if (/^(auto|scroll|overlay)$/.test(style.overflowY)) {
        scrollers.push({
          element: el,
          reversed: style.display.includes("flex") && style.flexDirection === "column-reverse",
          contained: style.overscrollBehaviorY === "contain" || style.overscrollBehaviorY === "none",
        });
      }
      if (
        el.matches(PAN) ||
        (/^(auto|scroll|overlay)$/.test(style.overflowX) && el.scrollWidth - el.clientWidth > 1)
      )
        pan = true;
    }
    gesture = {
      id: touch.identifier,
      x: touch.clientX,
      y: touch.clientY,
      lastY: touch.clientY,
      target: path[0] as Element,
      pan,
      scrollers,
    };
  };

  const onMove = (event: TouchEvent) => {
    const g = gesture;
    if (!g) return;
    const moved = followFinger(g, event);
    if (!moved) {
      gesture = null;
      return;
    }
    const { dx, dy, step } = moved;
    if (event.defaultPrevented || !event.cancelable || !unzoomed(view.visualViewport?.scale ?? 1)) return;
    // With text selected, the drag may be moving a selection handle and is left alone.
    if (String(view.getSelection?.() ?? "") !== "") return;
    // A mostly sideways drag over a pannable element belongs to that element.
    if (g.pan && Math.abs(dx) > Math.abs(dy)) return;
    const direction = step || dy;
    let exists = false;
    // Looks for a scroller that can still move the finger's way; finding one leaves the drag to
    // the browser. With a range of 500 and the finger moving up, an offset of 200 returns here,
    // while 500 is at the end and the search goes on outwards.
    for (const s of g.scrollers) {
      const range = s.element.scrollHeight - s.element.clientHeight;
      if (range <= 1) continue;
      exists = true;
      const offset = s.element.scrollTop;
      const [min, max] = s.reversed ? [-range, 0] : [0, range];
      // A finger moving up scrolls towards the end.
      if (direction < 0 && offset < max - 1) return;
      if (direction > 0 && offset > min + 1) return;
      // Scrolling does not chain past a contained element, so room in an outer one would not help.
      if (s.contained) break;
    }
    // With nothing scrollable under the finger any movement is stopped. With scrollers that are
    // all at their edge, only a mainly vertical drag is, so sideways drags stay with the browser.
    if (!exists ? dx !== 0 || dy !== 0 : direction !== 0 && Math.abs(dy) >= Math.abs(dx))
      event.preventDefault();
  };
  const onEnd = () => {
    gesture = null;
  };
  return listenTouchDrags(doc, { start: onStart, move: onMove, end: onEnd });
}

/** Publishes the usable viewport on the html element and keeps the focused field in view. */
export function installViewportMetrics(win: Window): () => void {
  const doc = win.document;
  const html = doc.documentElement;
  // Its matches property is live and read at each use, so a resized window or a newly attached
  // touch device counts without a listener.
  const query = win.matchMedia(TOUCH_OR_NARROW);
  const keyboard = (win.navigator as Navigator & { virtualKeyboard?: KeyboardGeometry }).virtualKeyboard;
  const ios = isIosDevice(win.navigator);
  const stops: (() => void)[] = [];
  // The id of the requested animation frame; 0 means none is waiting.
  let frame = 0;
  let reveal = false;
  let retries: number[] = [];
  // The last values set on the html element, so unchanged ones cause no style write.
  const written = { height: "", top: "" };

  html.classList.add("vemt-viewport-aware");
  if (ios) stops.push(qiroInstallIosHomeScrollBoundary(doc));

  function publish(): void {
    // Reset first, so that an event arriving from here on can request another frame.
    frame = 0;
    const vv = win.visualViewport;
    const rect = keyboard?.boundingRect;
    const metrics = viewportMetrics(
      win.innerHeight,
      win.innerWidth,
      vv ? { offsetTop: vv.offsetTop, height: vv.height, scale: vv.scale } : null,
      rect ? { top: rect.top, width: rect.width, height: rect.height } : null,
    );
    const scale = vv?.scale ?? 1;
    const editing = hasViewportEditor(doc);
    // The floating website window places itself by the same offset, so the two never disagree.
    if (doc.querySelector(".website-browser-floating"))
      metrics.top = cloudViewportOffset(vv, { floating: true, editing }).top;
    // With no editor active and no zoom, the page belongs at the very top. On iOS a scroll offset
    // of the window is undone as well.
    if (!editing && unzoomed(scale)) {
      metrics.top = 0;
      if (ios && (win.scrollX !== 0 || win.scrollY !== 0))
        win.scrollTo({ left: 0, top: 0, behavior: "instant" });
    }
    const height = `${metrics.height}px`;
    const top = `${metrics.top}px`;
    if (height !== written.height) {
      written.height = height;
      html.style.setProperty("--vemt-viewport-height", height);
    }
    if (top !== written.top) {
      written.top = top;
      html.style.setProperty("--vemt-viewport-top", top);
    }
    // Runs after the variables are written, because the field's rectangle must reflect the new
    // layout. The request is dropped afterwards even when the query does not match.
    if (reveal && query.matches) revealFocusedField({ ...metrics, scale }, doc);
    reveal = false;
  }
  // Merges a burst of events into one publish per frame.
  const schedule = () => {
    if (!frame) frame = win.requestAnimationFrame(publish);
  };
  const cancelRetries = () => {
    for (const id of retries) win.clearTimeout(id);
    retries = [];
  };
  // Builds a listener. A revealing one replaces the timers of the trigger before it; the retry
  // flag sets new timers even when no text field has focus at that moment.
  const trigger = (withReveal: boolean, retry: boolean) => () => {
    if (withReveal) {
      cancelRetries();
      reveal = true;
      if (query.matches && (retry || isTextField(doc.activeElement))) {
        retries = REVEAL_RETRIES.map((ms) =>
          win.setTimeout(() => {
            reveal = true;
            schedule();
          }, ms),
        );
      }
    }
    schedule();
  };
  // Once the user scrolls by wheel or finger, a late retry must not pull the page back to the
  // field.
  const userScroll = () => {
    cancelRetries();
    reveal = false;
  };
  // Accepts a missing target, since the visual viewport and the virtual keyboard do not exist in
  // every browser, and records the matching removal.
  const listen = (
    target: EventTarget | null | undefined,
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions,
  ) => {
    if (!target) return;
    target.addEventListener(type, listener, options);
    stops.push(() => target.removeEventListener(type, listener, options));
  };
  listen(win, "resize", trigger(true, false));
  listen(win, "scroll", trigger(false, false), { passive: true });
  listen(doc, "focusin", trigger(true, true));
  listen(doc, "focusout", trigger(false, false));
  listen(win.visualViewport, "resize", trigger(true, false));
  listen(win.visualViewport, "scroll", trigger(false, false));
  listen(keyboard, "geometrychange", trigger(true, true));
  listen(win, "wheel", userScroll, { passive: true });
  listen(win, "touchmove", userScroll, { passive: true });
  // Publishes at once, so the variables exist before the first event.
  publish();

  return () => {
    for (const stop of stops) stop();
    cancelRetries();
    // A frame left waiting would set the variables again after they are removed below.
    if (frame) win.cancelAnimationFrame(frame);
    html.classList.remove("vemt-viewport-aware");
    html.style.removeProperty("--vemt-viewport-height");
    html.style.removeProperty("--vemt-viewport-top");
  };
}

const FOCUS_KEYS = new Set([
  "Tab",
  "Enter",
  " ",
  "Escape",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);

/** Writes data-qiro-focus ("pointer" or "keyboard") and data-qiro-pointer ("mouse" or "touch"). */
export function installPointerModality(doc: Document): () => void {
  const html = doc.documentElement;
  const view = doc.defaultView as Window;
  // A device with touch as its main input starts as "pointer", before any event has told.
  if (view.matchMedia("(hover: none) and (pointer: coarse)").matches) html.dataset.qiroFocus = "pointer";
  const pointed = () => {
    html.dataset.qiroFocus = "pointer";
  };
  const onKey = (event: KeyboardEvent) => {
    // Typing in a field is no sign of keyboard navigation; Tab is, because it moves the focus.
    if (isTextField(event.target as Element | null) && event.key !== "Tab") return;
    // Shortcuts and keys used by an input method while composing do not count either.
    if (event.isComposing || event.metaKey || event.ctrlKey || event.altKey) return;
    if (FOCUS_KEYS.has(event.key)) html.dataset.qiroFocus = "keyboard";
  };
  const onPointer = (event: PointerEvent) => {
    const kind =
      event.pointerType === "mouse"
        ? "mouse"
        : event.pointerType === "touch" || event.pointerType === "pen"
          ? "touch"
          : null;
    // Pointer moves arrive in quick succession, so the attribute is written only on a change. Pens
    // count as touch, and an unknown pointer type keeps the last value.
    if (kind && html.dataset.qiroPointer !== kind) html.dataset.qiroPointer = kind;
  };
  // Capturing on the document sees the events before handlers further down can stop them. Removal
  // must pass the same capture value.
  const passive = { capture: true, passive: true };
  const onDown = (event: PointerEvent) => {
    pointed();
    onPointer(event);
  };
  doc.addEventListener("pointerdown", onDown, passive);
  doc.addEventListener("touchstart", pointed, passive);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("pointerover", onPointer, passive);
  doc.addEventListener("pointermove", onPointer, passive);
  return () => {
    doc.removeEventListener("pointerdown", onDown, passive);
    doc.removeEventListener("touchstart", pointed, passive);
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("pointerover", onPointer, passive);
    doc.removeEventListener("pointermove", onPointer, passive);
    delete html.dataset.qiroFocus;
    delete html.dataset.qiroPointer;
  };
}

/** Both, for the page's whole life. */
export function installPageViewport(win: Window): void {
  installViewportMetrics(win);
  installPointerModality(win.document);
}
