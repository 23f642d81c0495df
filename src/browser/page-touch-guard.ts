// While the website window floats over the chat, a vertical drag on something that cannot scroll
// any further would bounce the whole page behind it (and the window with it). This guard prevents
// only those moves; every real scroll, the list's pull-to-refresh, text selection and zoomed pages
// are left to the platform.

import { type FingerTrack, followFinger, listenTouchDrags } from "../platform/touch-listeners";

const SKIP = ".website-browser, .composer, .qiro-composer-bar, .vemt-emoji-panel, .qiro-emoji-panel";
const EDITABLE = 'input, select, [contenteditable]:not([contenteditable="false"])';
const SCROLLING = new Set(["auto", "scroll", "overlay"]);

interface Scroller {
  element: Element;
  list: boolean;
  contains: boolean;
}

interface Gesture extends FingerTrack {
  scrollers: Scroller[];
}

function scrollersOf(target: Element, doc: Document): Scroller[] {
  const view = doc.defaultView;
  const found: Scroller[] = [];
  for (let el: Element | null = target; el; el = el.parentElement) {
    if (el === doc.body || el === doc.documentElement || el.id === "root") break;
    const style = view?.getComputedStyle(el);
    if (!style || !SCROLLING.has(style.overflowY)) continue;
    const overscroll = style.getPropertyValue("overscroll-behavior-y") || style.overscrollBehaviorY;
    found.push({
      element: el,
      list: el.closest(".conversation-list") !== null,
      contains: overscroll === "contain" || overscroll === "none",
    });
  }
  return found;
}

function targetIsEditing(target: Element): boolean {
  if (target.closest(EDITABLE) || (target as HTMLElement).isContentEditable) return true;
  const area = target.closest("textarea");
  return area !== null && area.selectionStart !== area.selectionEnd;
}

function textSelected(doc: Document): boolean {
  const selection = doc.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== "";
}

/** Whether the page may scroll with this finger, or the move would only bounce it. */
function mayScroll(scrollers: Scroller[], direction: number): boolean {
  for (const { element, list, contains } of scrollers) {
    const range = element.scrollHeight - element.clientHeight;
    if (range <= 1) continue;
    const top = element.scrollTop;
    // A finger moving up scrolls the content down, towards its end.
    if (direction < 0 ? top < range - 1 : top > 1) return true;
    if (direction > 0 && list && top <= 1) return true;
    if (contains) return false;
  }
  return false;
}

export function installCloudPageTouchBoundary(windowElement: Element | null, doc: Document): () => void {
  let gesture: Gesture | null = null;

  const onStart = (event: TouchEvent) => {
    gesture = null;
    const target = event.target;
    const touch = event.touches[0];
    if (!windowElement?.isConnected || event.touches.length !== 1 || !touch) return;
    if (!(target instanceof Element) || !target.closest(".app-shell") || target.closest(SKIP)) return;
    gesture = {
      target,
      id: touch.identifier,
      x: touch.clientX,
      y: touch.clientY,
      lastY: touch.clientY,
      scrollers: scrollersOf(target, doc),
    };
  };

  const onMove = (event: TouchEvent) => {
    const now = gesture;
    const moved = now && followFinger(now, event);
    if (!now || !moved) {
      gesture = null;
      return;
    }
    const { dx, dy, step } = moved;
    const direction = step || dy;
    if (event.defaultPrevented || !event.cancelable || direction === 0) return;
    if (Math.abs(dx) > Math.abs(dy)) return;
    const scale = doc.defaultView?.visualViewport?.scale ?? 1;
    if (Math.abs(scale - 1) > 0.01 || textSelected(doc) || targetIsEditing(now.target)) return;
    if (!mayScroll(now.scrollers, direction)) event.preventDefault();
  };

  const forget = () => {
    gesture = null;
  };

  return listenTouchDrags(doc, { start: onStart, move: onMove, end: forget });
}
