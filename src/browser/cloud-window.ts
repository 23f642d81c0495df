// The website browser's floating window: fitted between the chat header, the composer, the emoji
// panel, the tab bar and the phone keyboard once a frame, moved and resized by pointer or keys,
// collapsed to its title bar, and switched to full screen and back.

import type * as ReactNS from "react";
import { cloudViewportOffset, hasViewportEditor, isTextField } from "../platform/viewport-editor";
import {
  type CloudWindowBox,
  cloudWindowRect,
  firstWindowRect,
  keyedWindowRect,
  type PreferredWindowRect,
  resizeCloudWindow,
  type WindowBounds,
  type WindowDragMode,
  windowKeyStep,
} from "./cloud-window-rules";
import { installCloudPageTouchBoundary } from "./page-touch-guard";

const HEADER = ".chat-header";
// The app's own names for the composer and the emoji panel, beside the shell's.
const BELOW = ".composer, .qiro-composer-bar, .vemt-emoji-panel, .qiro-emoji-panel, .mobile-tabs";
/**
 * Tested on the items that the header and composer query finds, so a class here has an effect only
 * on an element that query also matches.
 */
const PANELS = ".vemt-emoji-panel, .qiro-emoji-panel, .attachments-open";
/**
 * Looked up with closest, so an item also counts as hidden when one of its ancestors matches.
 */
const HIDDEN_UP = '[inert], [hidden], [aria-hidden="true"], [data-native-back-inactive="true"]';

/**
 * The handles wire start, move and end to one shared drag. Each change goes into the preferred
 * rect, and a new measurement then fits it and updates compact and editing.
 */
export interface CloudWindow {
  floating: boolean;
  compact: boolean;
  editing: boolean;
  toggle(): void;
  restoreFloating(): void;
  toggleCompact(): void;
  start(event: ReactNS.PointerEvent, mode?: WindowDragMode): void;
  move(event: ReactNS.PointerEvent): void;
  end(event?: ReactNS.PointerEvent): void;
  key(event: ReactNS.KeyboardEvent, mode?: WindowDragMode): void;
}

/**
 * The pointer position and the rect as they were at the start. Every move is computed from these,
 * so clamping in one step does not add up over the drag.
 */
interface Drag {
  pointerId: number;
  x: number;
  y: number;
  rect: PreferredWindowRect;
  mode: WindowDragMode;
  handle: HTMLElement;
}

export function createCloudWindowHook(React: typeof ReactNS, deps: { window: Window & typeof globalThis }) {
  const win = deps.window;
  const doc = win.document;

  return function useCloudWindow(
    element: { current: HTMLElement | null },
    initialFloating: boolean,
  ): CloudWindow {
    const [floating, setFloating] = React.useState(initialFloating);
    const [compact, setCompact] = React.useState(false);
    const [editing, setEditing] = React.useState(false);
    // One mutable object for the life of the component. Callbacks made on the first render read
    // current values through it, and changing it causes no render. Manual means collapsed by the
    // user, expanded means opened by the user against a lack of room.
    const inner = React.useRef({
      manual: false,
      expanded: false,
      preferred: null as PreferredWindowRect | null,
      box: null as CloudWindowBox | null,
      bounds: { left: 0, top: 0, right: 0, bottom: 0 } as WindowBounds,
      drag: null as Drag | null,
      fullWidth: 0,
      fullHeight: 0,
      frame: 0,
      live: false,
    }).current;

    // The empty dependency list keeps this function stable, so it holds the element ref of the
    // first render. Callers must pass the same ref object each time.
    const measure = React.useCallback(() => {
      const el = element.current;
      if (!el || !inner.live) return;
      const visual = win.visualViewport;
      const offset = cloudViewportOffset(visual, { floating: true, editing: hasViewportEditor(doc) });
      const viewport = {
        ...offset,
        width: visual?.width ?? win.innerWidth,
        height: visual?.height ?? win.innerHeight,
      };
      // A width change over 100 px counts as a new layout and restarts the height record. Turning
      // 390 × 844 to 844 × 390 sets it to 390; with 844 kept, the lower screen would look like an
      // open keyboard.
      if (Math.abs(viewport.width - inner.fullWidth) > 100) {
        inner.fullWidth = viewport.width;
        inner.fullHeight = viewport.height;
      }
      inner.fullHeight = Math.max(inner.fullHeight, viewport.height);
      // Set once and then changed by drags and keys, not by fitting. A window squeezed by the
      // keyboard thus returns to its wanted size when the room is back.
      if (!inner.preferred) inner.preferred = firstWindowRect(viewport);
      const preferred = inner.preferred;
      const right = viewport.left + viewport.width;
      const spanLeft = Math.max(viewport.left, preferred.left);
      const spanRight = Math.min(right, preferred.left + preferred.width);
      let top = viewport.top;
      let bottom = viewport.top + viewport.height;
      let panel = false;
      for (const item of doc.querySelectorAll<HTMLElement>(`${HEADER}, ${BELOW}`)) {
        if (
          el.contains(item) ||
          item.closest(HIDDEN_UP) ||
          win.getComputedStyle(item).visibility === "hidden"
        )
          continue;
        const box = item.getBoundingClientRect();
        if (box.width * box.height <= 0) continue;
        // Something beside the window does not limit it. With a preferred span from 700 to 1180, a
        // composer ending at 600 is skipped.
        if (box.right <= spanLeft || box.left >= spanRight) continue;
        if (box.bottom <= viewport.top || box.top >= viewport.top + viewport.height) continue;
        if (item.matches(HEADER)) top = Math.max(top, box.bottom);
        else bottom = Math.min(bottom, box.top);
        if (item.matches(PANELS)) panel = true;
      }
      const active = doc.activeElement;
      const typing = isTextField(active) && !el.contains(active);
      // The tallest height seen stands for the screen without a keyboard: a drop from 844 to 500
      // is 344 px and counts, while a drop of 60 px does not.
      const keyboard = inner.fullHeight - viewport.height > 120;
      const remoteEditing =
        keyboard && active?.classList.contains("website-native-edit") === true && el.contains(active);
      // Editing inside the window, or an expanded window short of room, ignores the header and
      // composer and takes the whole viewport. 236 less the two 8 px edges is the 220 below which
      // cloudWindowRect makes a title bar.
      if (remoteEditing || (inner.expanded && bottom - top < 236)) {
        top = viewport.top;
        bottom = viewport.top + viewport.height;
      }
      // Automatic collapse applies up to 760 px wide: for typing outside the window with the
      // keyboard open, or for an open panel. The user's own collapse holds at any width.
      const wantCompact =
        inner.manual ||
        (!inner.expanded && viewport.width <= 760 && ((typing && keyboard) || (panel && !remoteEditing)));
      const box = cloudWindowRect(preferred, viewport, {
        top,
        bottom,
        editing: remoteEditing,
        expanded: inner.expanded,
        compact: wantCompact,
      });
      // The same 8 px inset that cloudWindowRect uses, so a resize stops where fitting would stop
      // it.
      inner.bounds = { left: viewport.left + 8, top: top + 8, right: right - 8, bottom: bottom - 8 };
      inner.box = box;
      // A title bar cannot be resized, so a resize in progress ends when the window collapses. A
      // move goes on.
      if (box.compact && inner.drag && inner.drag.mode !== "move") endDrag();
      // The position goes to CSS properties instead of React state, so a drag does not need a
      // render for each pointer event.
      el.style.setProperty("--website-window-left", `${box.left}px`);
      el.style.setProperty("--website-window-top", `${box.top}px`);
      el.style.setProperty("--website-window-width", `${box.width}px`);
      el.style.setProperty("--website-window-height", `${box.height}px`);
      setCompact(box.compact);
      setEditing(remoteEditing);
    }, []);

    const schedule = React.useCallback(() => {
      // Many events in one frame share a single measurement, and none is queued once the window
      // stops floating.
      if (inner.frame || !inner.live) return;
      inner.frame = win.requestAnimationFrame(() => {
        // Cleared before measuring, so a change that comes later can queue the next frame.
        inner.frame = 0;
        measure();
      });
    }, []);

    // Without an event it ends whatever drag is running; with one, only the pointer that started
    // the drag can end it.
    function endDrag(event?: ReactNS.PointerEvent): void {
      const drag = inner.drag;
      if (!drag || (event && event.pointerId !== drag.pointerId)) return;
      // Cleared before the capture is released, so a call that the release leads to finds no drag
      // and returns.
      inner.drag = null;
      element.current?.removeAttribute("data-window-resizing");
      try {
        if (drag.handle.hasPointerCapture(drag.pointerId)) drag.handle.releasePointerCapture(drag.pointerId);
      } catch {
        // The pointer is already gone.
      }
    }

    React.useEffect(() => {
      if (!floating) {
        setCompact(false);
        setEditing(false);
        return undefined;
      }
      // Must come before measure, which does nothing while live is false.
      inner.live = true;
      const untouch = installCloudPageTouchBoundary(element.current, doc);
      measure();
      const onFocusIn = (event: FocusEvent) => {
        const target = event.target as Element | null;
        // Focus in a text field outside the window gives up the expanded state, so the keyboard
        // may collapse the window again.
        if (isTextField(target) && !element.current?.contains(target)) inner.expanded = false;
        schedule();
      };
      const visual = win.visualViewport;
      win.addEventListener("resize", schedule);
      visual?.addEventListener("resize", schedule);
      visual?.addEventListener("scroll", schedule);
      doc.addEventListener("focusin", onFocusIn);
      doc.addEventListener("focusout", schedule);
      doc.addEventListener("transitionend", schedule);
      const onBlur = () => endDrag();
      win.addEventListener("blur", onBlur);
      const sizes = typeof win.ResizeObserver === "function" ? new win.ResizeObserver(schedule) : null;
      // Starts over from a fresh query, because headers, composers and panels can be added or
      // replaced while the window is open.
      const observe = () => {
        sizes?.disconnect();
        for (const item of doc.querySelectorAll(`${HEADER}, ${BELOW}`)) sizes?.observe(item);
      };
      observe();
      const changes =
        typeof win.MutationObserver === "function"
          ? new win.MutationObserver((records) => {
              // Changes inside the window itself move nothing around it.
              if (records.every((r) => element.current?.contains(r.target))) return;
              observe();
              schedule();
            })
          : null;
      // The filter covers the attributes HIDDEN_UP tests, and class. Style is left out, so the
      // position properties written by measure do not trigger it.
      changes?.observe(doc.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["class", "hidden", "inert", "aria-hidden", "data-native-back-inactive"],
      });
      return () => {
        untouch();
        // Set first among the measuring state, so an event during the rest of the cleanup queues
        // no new frame.
        inner.live = false;
        if (inner.frame) win.cancelAnimationFrame(inner.frame);
        inner.frame = 0;
        endDrag();
        win.removeEventListener("resize", schedule);
        visual?.removeEventListener("resize", schedule);
        visual?.removeEventListener("scroll", schedule);
        doc.removeEventListener("focusin", onFocusIn);
        doc.removeEventListener("focusout", schedule);
        doc.removeEventListener("transitionend", schedule);
        win.removeEventListener("blur", onBlur);
        sizes?.disconnect();
        changes?.disconnect();
      };
    }, [floating]);

    return {
      floating,
      compact,
      editing,
      toggle: () => setFloating((now) => !now),
      restoreFloating: () => {
        inner.manual = false;
        inner.expanded = true;
        setFloating(true);
        // Matters when the window already floats. Otherwise live is still false, this does
        // nothing, and the effect measures after the switch.
        schedule();
      },
      toggleCompact: () => {
        // Reads the fitted box, not the manual flag, so a window collapsed for lack of room also
        // expands on the first press.
        const wasCompact = inner.box?.compact ?? false;
        inner.manual = !wasCompact;
        inner.expanded = wasCompact;
        const active = doc.activeElement;
        // Expanding drops the chat's keyboard, so the window gets its room.
        if (wasCompact && active instanceof win.HTMLElement && !element.current?.contains(active))
          active.blur();
        measure();
      },
      start(event, mode = "move") {
        const box = inner.box;
        // Takes the primary pointer's main button, and no second drag while one is running.
        if (!floating || !box || inner.drag || event.button !== 0 || !event.isPrimary) return;
        if (mode !== "move" && box.compact) return;
        event.preventDefault();
        event.stopPropagation();
        const handle = event.currentTarget as HTMLElement;
        try {
          handle.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured.
        }
        const preferred: PreferredWindowRect = inner.preferred ?? box;
        const rect: PreferredWindowRect = {
          left: box.left,
          top: box.top,
          width: box.width,
          height: box.height,
        };
        // A move keeps the preferred height and proportions. Dragging the 48 px title bar of a
        // window meant to be 560 high would otherwise store 48 as its wanted height. A resize
        // starts from the fitted size that is on screen.
        if (mode === "move") {
          rect.height = preferred.height;
          if (preferred.aspectRatio !== undefined) rect.aspectRatio = preferred.aspectRatio;
        } else {
          element.current?.setAttribute("data-window-resizing", mode);
        }
        inner.drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, rect, mode, handle };
      },
      move(event) {
        const drag = inner.drag;
        if (!drag || event.pointerId !== drag.pointerId) return;
        event.preventDefault();
        const dx = event.clientX - drag.x;
        const dy = event.clientY - drag.y;
        inner.preferred =
          drag.mode === "move"
            ? { ...drag.rect, left: drag.rect.left + dx, top: drag.rect.top + dy }
            : resizeCloudWindow(drag.rect, drag.mode, dx, dy, inner.bounds);
        // Measured at once instead of through schedule, so the window follows the pointer and the
        // next event sees the new box.
        measure();
      },
      end: endDrag,
      key(event, mode = "move") {
        const box = inner.box;
        // As with the pointer, a title bar can be moved but not resized.
        if (!floating || !box || (mode !== "move" && box.compact)) return;
        const step = windowKeyStep(event.key, event.shiftKey, mode);
        if (!step) return;
        event.preventDefault();
        event.stopPropagation();
        // Steps from the box on screen, not from a preferred position beyond the edge, where the
        // first presses would show no effect.
        inner.preferred = keyedWindowRect(box, inner.preferred ?? box, mode, step, inner.bounds);
        measure();
      },
    };
  };
}
