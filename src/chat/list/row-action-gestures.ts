// A conversation entry's gestures and the state they drive: a long press, a right click and the
// menu key open the menu; on Apple touch devices a sideways swipe uncovers the tray. At most one
// entry in the page is open; the entries agree on it through a page event. Every listener reads
// the entry's mirrors, never one drawing's values.

import type {
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
} from "react";
import { isContextMenuKey } from "../../platform/keys";
import type { PageEventName, PageEvents } from "../../platform/page-events";
import {
  type ConversationRowAction,
  clampMenuPosition,
  type GestureAxis,
  type GesturePlatform,
  gestureAxis,
  KEYBOARD_MENU_INSET,
  LONG_PRESS_MS,
  pastSlop,
  swipeOffset,
  swipeSettles,
  TOUCH_MENU_WINDOW_MS,
} from "./row-gestures";
import type { TrayTaps } from "./row-swipe-tray";

type ReactLib = typeof import("react");

/**
 * Carries the id of the entry that is opening. An entry ignores its own id and closes on any other
 * detail, null included, since null equals no id.
 */
export const CONVERSATION_ACTIONS_OPEN_EVENT = "vemt:conversation-actions-open" satisfies PageEventName;

/**
 * Written straight to the wrapper's inline style, so a swipe moves the entry without a React
 * render for each move.
 */
const OFFSET_PROPERTY = "--conversation-action-offset";

export interface RowGestureDeps {
  /** The page's window, for its document, its scroll, resize and key events and its size. */
  window: Window;
  /** Where the entries agree on the one that is open. */
  events: PageEvents;
  /** Monotonic milliseconds. */
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  requestFrame: (fn: () => void) => unknown;
  cancelFrame: (id: unknown) => void;
}

export interface RowGestureInput {
  conversationId: number;
  onAction(action: ConversationRowAction): void;
  disabled: boolean;
  gesture: GesturePlatform;
}

/**
 * One touch or pen press, followed from pointerdown until it ends or is dropped. The base is the
 * offset at the start, so a swipe begun on an open entry continues from -256. The timer is null
 * once the long press has fired or been ruled out, and claimed is set after the swipe has
 * announced itself.
 */
interface Track {
  pointerId: number;
  x: number;
  y: number;
  base: number;
  axis: GestureAxis;
  timer: unknown;
  claimed: boolean;
}

export interface Point {
  left: number;
  top: number;
}

export function createRowGestures(React: ReactLib, deps: RowGestureDeps) {
  const win = deps.window;
  const { now, requestFrame, cancelFrame } = deps;
  const setTimer = deps.setTimeout;
  const clearTimer = deps.clearTimeout;
  const announceOpen = (detail: number | null) => deps.events.emit(CONVERSATION_ACTIONS_OPEN_EVENT, detail);

  return function useRowGestures({ conversationId, onAction, disabled, gesture }: RowGestureInput) {
    // The point the menu was asked for. The position below starts equal to it and is then
    // corrected to fit the viewport.
    const [menuPoint, setMenuPoint] = React.useState<Point | null>(null);
    const [menuPosition, setMenuPosition] = React.useState<Point | null>(null);
    const [settled, setSettled] = React.useState(0);
    const [dragging, setDragging] = React.useState(false);

    const wrapperRef = React.useRef<HTMLDivElement | null>(null);
    const trayRef = React.useRef<HTMLDivElement | null>(null);
    const menuRef = React.useRef<HTMLDivElement | null>(null);
    // Mirrors of the rendered state, read by listeners between renders.
    const live = React.useRef({
      offset: 0,
      settled: 0,
      menuOpen: false,
      dragging: false,
      written: null as number | null,
      frame: null as unknown,
      track: null as Track | null,
      consumed: false,
      lastTouchDown: Number.NEGATIVE_INFINITY,
      tap: null as { pointerId: number; x: number; y: number } | null,
      lastTapAction: Number.NEGATIVE_INFINITY,
      focusBefore: null as Element | null,
      watching: false,
    }).current;
    const latest = React.useRef({ disabled, onAction, conversationId });
    // Refreshed on each render, so the memoized operations and the timers see the current props
    // even though they were created on the first render.
    latest.current = { disabled, onAction, conversationId };

    // Answers from the mirrors, so it is right immediately after a handler changes them; the
    // rendered counterpart further down changes at the next render.
    const isOpen = () => live.menuOpen || live.settled < 0 || live.dragging;

    // Stable for the entry's life: every handler below reads the mirrors, never a render's values.
    const ops = React.useMemo(() => {
      const writeOffset = (x: number) => {
        wrapperRef.current?.style.setProperty(OFFSET_PROPERTY, `${x}px`);
        live.written = x;
      };

      // The timer is cleared before the track is let go, because the track holds the one reference
      // to its id.
      const dropTrack = () => {
        if (live.track && live.track.timer !== null) clearTimer(live.track.timer);
        live.track = null;
      };

      const setDrag = (value: boolean) => {
        live.dragging = value;
        setDragging(value);
      };

      // Ends any movement at a final offset. A waiting frame is cancelled because the value it
      // would write is written here.
      const settle = (x: number) => {
        if (live.frame !== null) {
          cancelFrame(live.frame);
          live.frame = null;
        }
        // An offset already on the element is not written again, and an entry that has never moved
        // is not given the property merely to say 0px.
        if (live.written !== x && !(x === 0 && live.written === null)) writeOffset(x);
        live.offset = x;
        live.settled = x;
        setSettled(x);
      };

      // Closes when the page or a container holding the entry scrolls, since a fixed menu would no
      // longer sit beside it. A scroll in an unrelated pane is ignored.
      const onScroll = (event: Event) => {
        const target = event.target;
        const entry = wrapperRef.current;
        // The window is the one scroll target that is no node (some test windows are not even `win`).
        if (
          !(target instanceof Node) ||
          target === win.document ||
          (entry !== null && target.contains(entry))
        ) {
          closeEverything(false);
        }
      };
      const onResize = () => closeEverything(false);

      // Brings the scroll and resize listeners in line with the mirrors. Callers change the
      // mirrors first and call this last; calling it again without a change does nothing.
      const syncWatchers = () => {
        const wanted = live.track !== null || isOpen();
        if (wanted === live.watching) return;
        live.watching = wanted;
        if (wanted) {
          // Scroll events from inner elements do not bubble, so the window hears them in the
          // capture phase alone.
          win.addEventListener("scroll", onScroll, { capture: true, passive: true });
          win.addEventListener("resize", onResize);
        } else {
          win.removeEventListener("scroll", onScroll, { capture: true });
          win.removeEventListener("resize", onResize);
        }
      };

      // The stored element is forgotten before it is used, so one opening gives the focus back at
      // most once. An element removed in the meantime is passed over.
      const restoreFocus = () => {
        const target = live.focusBefore;
        live.focusBefore = null;
        if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
      };

      // Returns the entry to rest from any state. An idle entry skips the block, which matters
      // because each mounted entry hears every announcement and would otherwise set state for
      // nothing.
      function closeEverything(giveFocusBack: boolean): void {
        if (isOpen() || live.track !== null || live.tap !== null) {
          dropTrack();
          live.tap = null;
          live.menuOpen = false;
          setMenuPoint(null);
          setMenuPosition(null);
          settle(0);
          setDrag(false);
        }
        syncWatchers();
        // A menu closed by a press elsewhere leaves the focus where that press put it.
        if (giveFocusBack) restoreFocus();
        else live.focusBefore = null;
      }

      const openMenu = (point: Point) => {
        if (latest.current.disabled) return;
        // Sent before this entry changes, so another open entry closes first. This entry's own
        // listener recognises its id and leaves it alone.
        announceOpen(latest.current.conversationId);
        // Opening again over an open menu keeps the element from before the first opening.
        if (!live.menuOpen) live.focusBefore = win.document.activeElement;
        // An uncovered tray is put away, so the tray and the menu are not open together.
        settle(0);
        live.menuOpen = true;
        setMenuPoint(point);
        setMenuPosition(point);
        syncWatchers();
      };

      const runAction = (action: ConversationRowAction) => {
        if (latest.current.disabled) return;
        // Closing comes first, so the callback runs with the entry at rest and the focus already
        // given back.
        closeEverything(true);
        latest.current.onAction(action);
      };

      // Several moves between two frames share one write. The frame reads the offset when it runs,
      // so moves to -20, -35 and -50 result in a single write of -50px.
      const scheduleOffsetFrame = () => {
        if (live.frame !== null) return;
        live.frame = requestFrame(() => {
          live.frame = null;
          writeOffset(live.offset);
        });
      };

      return {
        dropTrack,
        settle,
        setDrag,
        syncWatchers,
        closeEverything,
        openMenu,
        runAction,
        scheduleOffsetFrame,
        // For unmounting: resets the mirrors without setting React state, so that the watcher
        // check finds nothing wanted and removes the listeners.
        stopWatching: () => {
          live.track = null;
          live.tap = null;
          live.menuOpen = false;
          live.settled = 0;
          live.dragging = false;
          syncWatchers();
        },
      };
    }, []);

    const open = menuPoint !== null || settled < 0 || dragging;

    // The window event: another entry (or the list) is taking over, or everything closes.
    React.useEffect(() => {
      const stopListening = deps.events.on(CONVERSATION_ACTIONS_OPEN_EVENT, (detail) => {
        if (detail !== latest.current.conversationId) ops.closeEverything(false);
      });
      return () => {
        stopListening();
        // Must come before the watchers stop, which sets the track to null without clearing its
        // timer.
        ops.dropTrack();
        if (live.frame !== null) cancelFrame(live.frame);
        ops.stopWatching();
      };
    }, [ops]);

    React.useEffect(() => {
      // An entry that becomes disabled while open closes too; the checks in the handlers only
      // prevent new openings.
      if (disabled) ops.closeEverything(false);
    }, [disabled, ops]);

    // While open: a press elsewhere closes; Escape closes and gives the focus back.
    React.useEffect(() => {
      if (!open) return;
      ops.syncWatchers();
      const doc = win.document;
      // Runs in the capture phase, so a press counts even if a handler further down stops it. The
      // menu is checked by itself because it is drawn into the body, outside the wrapper.
      const onPointerDown = (event: Event) => {
        const target = event.target;
        if (!(target instanceof Node)) return;
        if (wrapperRef.current?.contains(target) || menuRef.current?.contains(target)) return;
        ops.closeEverything(false);
      };
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === "Escape") ops.closeEverything(true);
      };
      doc.addEventListener("pointerdown", onPointerDown, true);
      win.addEventListener("keydown", onKeyDown);
      return () => {
        doc.removeEventListener("pointerdown", onPointerDown, true);
        win.removeEventListener("keydown", onKeyDown);
      };
    }, [open, ops]);

    // Once drawn, the menu is measured, kept inside the viewport and takes the focus.
    React.useLayoutEffect(() => {
      const menu = menuRef.current;
      if (!menuPoint || !menu) return;
      const box = menu.getBoundingClientRect();
      // For example, a 160 by 180 menu asked for at 700, 500 in an 800 by 600 window moves to 632,
      // 412, leaving 8 px on the right and below.
      setMenuPosition(
        clampMenuPosition(
          menuPoint.left,
          menuPoint.top,
          box.width,
          box.height,
          win.innerWidth,
          win.innerHeight,
        ),
      );
      menu.querySelector<HTMLButtonElement>("button")?.focus({ preventScroll: true });
    }, [menuPoint]);

    // React passes events from a portal up to its React ancestors, so an event in the menu can
    // reach these handlers although its element lies elsewhere in the page.
    const inTrayOrMenu = (target: EventTarget | null) =>
      target instanceof Node &&
      Boolean(trayRef.current?.contains(target) || menuRef.current?.contains(target));

    const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
      if (inTrayOrMenu(event.target)) return;
      // A gesture may end without a click, so each new press on the entry, mouse included, clears
      // the flag. Otherwise a leftover one would swallow an unrelated click.
      live.consumed = false;
      if (
        event.pointerType === "mouse" ||
        event.button !== 0 ||
        !event.isPrimary ||
        latest.current.disabled
      ) {
        return;
      }
      ops.dropTrack();
      // Recorded for touch and pen presses; the context menu handler uses it to tell a platform
      // long press from a right click.
      live.lastTouchDown = now();
      const track: Track = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        base: live.offset,
        axis: "pending",
        timer: null,
        claimed: false,
      };
      track.timer = setTimer(() => {
        // A later press has its own track object, so comparing objects rejects a timer that
        // belongs to an earlier one.
        if (live.track !== track) return;
        track.timer = null;
        ops.dropTrack();
        // Marks the press as used, so the click on release does not open the chat.
        live.consumed = true;
        ops.openMenu({ left: track.x, top: track.y });
      }, LONG_PRESS_MS);
      live.track = track;
      // Starts watching during the press itself, so a scroll or resize before the long press fires
      // cancels it.
      ops.syncWatchers();
    };

    const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
      const track = live.track;
      if (!track || event.pointerId !== track.pointerId) return;
      const dx = event.clientX - track.x;
      const dy = event.clientY - track.y;
      // A move of 6 and 8 is exactly 10 px and still a press; anything farther ends the long press
      // on every platform.
      if (pastSlop(dx, dy)) {
        live.consumed = true;
        if (track.timer !== null) {
          clearTimer(track.timer);
          track.timer = null;
        }
      }
      if (gesture !== "ios") return;
      // Decided once per press. After a move has been judged vertical, curving sideways does not
      // turn it into a swipe.
      if (track.axis === "pending") track.axis = gestureAxis(dx, dy);
      if (track.axis !== "horizontal") return;
      event.preventDefault();
      live.consumed = true;
      // The first sideways move closes other entries and captures the pointer; later moves of the
      // same press skip this.
      if (!track.claimed) {
        track.claimed = true;
        announceOpen(latest.current.conversationId);
        ops.setDrag(true);
        try {
          wrapperRef.current?.setPointerCapture?.(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; the swipe still follows its moves.
        }
      }
      // Measured from where the press began: from -256, a move of 100 to the right gives -156, and
      // from 0 a move to the right stays at 0.
      live.offset = swipeOffset(track.base, dx);
      ops.scheduleOffsetFrame();
    };

    const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
      const track = live.track;
      if (!track || event.pointerId !== track.pointerId) return;
      if (track.axis === "horizontal") {
        // The release point decides, not the last drawn offset. From an open entry, 100 px to the
        // right reaches -156 and springs back open, while 180 px reaches -76 and closes.
        const reach = track.base + (event.clientX - track.x);
        ops.settle(swipeSettles(reach));
      } else if (track.base < 0) {
        live.consumed = true;
        ops.settle(0);
      }
      ops.dropTrack();
      ops.setDrag(false);
      ops.syncWatchers();
    };

    // A cancelled press closes the entry even if it was open when the press began.
    const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
      const track = live.track;
      if (!track || event.pointerId !== track.pointerId) return;
      ops.dropTrack();
      ops.setDrag(false);
      ops.settle(0);
      ops.syncWatchers();
    };

    // Caught before the entry's buttons see it: a gesture never also opens the chat.
    const onClickCapture = (event: ReactMouseEvent<HTMLDivElement>) => {
      if (inTrayOrMenu(event.target)) return;
      // Swallows one click and clears the flag, so the next click works normally.
      if (live.consumed) {
        event.stopPropagation();
        event.preventDefault();
        live.consumed = false;
        return;
      }
      // Reached by a mouse click, for example: the first click on an open entry closes it instead
      // of opening the chat.
      if (live.settled < 0 || live.menuOpen) {
        event.stopPropagation();
        event.preventDefault();
        ops.closeEverything(false);
      }
    };

    const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
      // Done before the disabled check, so the browser's own menu stays away from a disabled entry
      // as well.
      event.preventDefault();
      if (latest.current.disabled) return;
      // Within 1000 ms of a touch, the event counts as that touch's long press. It opens the menu
      // early if the timer is still running; if the timer has fired or the finger has moved, it
      // does nothing.
      if (now() - live.lastTouchDown <= TOUCH_MENU_WINDOW_MS) {
        const track = live.track;
        if (track && track.timer !== null && !live.consumed) {
          clearTimer(track.timer);
          track.timer = null;
          live.consumed = true;
          ops.openMenu({ left: track.x, top: track.y });
        }
        return;
      }
      ops.dropTrack();
      ops.openMenu({ left: event.clientX, top: event.clientY });
    };

    const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
      if (inTrayOrMenu(event.target)) return;
      if (!isContextMenuKey(event.key, event.shiftKey)) return;
      event.preventDefault();
      // There is no pointer position to use, so the menu goes 24 px in from the entry's corner: an
      // entry at 0, 120 gets it at 24, 144.
      const box = wrapperRef.current?.getBoundingClientRect();
      ops.openMenu({
        left: (box?.left ?? 0) + KEYBOARD_MENU_INSET,
        top: (box?.top ?? 0) + KEYBOARD_MENU_INSET,
      });
    };

    // The taps are the same object as the mirrors, so a tap recorded by the tray is dropped when
    // the entry closes, and its consumed mark is read by the click handler.
    return {
      wrapperRef,
      trayRef,
      menuRef,
      taps: live as TrayTaps,
      menuPoint,
      menuPosition,
      settled,
      dragging,
      open,
      runAction: ops.runAction,
      closeMenu: () => ops.closeEverything(true),
      handlers: {
        onPointerDown,
        onPointerMove,
        onPointerUp,
        onPointerCancel,
        onClickCapture,
        onContextMenu,
        onKeyDown,
      },
    };
  };
}
