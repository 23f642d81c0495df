// The four list actions of one conversation entry and every way to reach them: the swipe tray on
// Apple touch devices, a long press, a right click, and the keyboard's context-menu key. At most one
// entry in the page is open at a time; they agree on it through a window event.
import type {
  HTMLAttributes,
  ReactElement,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent as ReactMouseEvent,
  ReactNode,
  PointerEvent as ReactPointerEvent,
} from "react";

import type { PageEventName, PageEvents } from "../../platform/page-events";

type ReactLib = typeof import("react");
type CreatePortal = typeof import("react-dom").createPortal;

export type ConversationRowAction = "hide" | "delete" | "mark-read" | "mark-unread";
export type GesturePlatform = "ios" | "android" | "desktop";
export type GestureAxis = "pending" | "horizontal" | "vertical";

/** The list actions in their fixed order, the same in the tray and in the menu. */
export const conversationSwipeActions: ReadonlyArray<{ value: ConversationRowAction; label: string }> = [
  { value: "hide", label: "不显示" },
  { value: "delete", label: "删除" },
  { value: "mark-read", label: "标为已读" },
  { value: "mark-unread", label: "标为未读" },
];

export const CONVERSATION_ACTIONS_OPEN_EVENT = "vemt:conversation-actions-open" satisfies PageEventName;

const TRAY_WIDTH = 256;
const MOVE_SLOP = 10;
const LONG_PRESS_MS = 550;
// A platform long-press menu event this soon after a touch belongs to that touch.
const TOUCH_MENU_WINDOW_MS = 1000;
// The click that follows a tap on a tray button must not run the action a second time.
const TAP_CLICK_GUARD_MS = 700;
const KEYBOARD_MENU_INSET = 24;
const MENU_MARGIN = 8;
const OFFSET_PROPERTY = "--conversation-action-offset";

export function gesturePlatform(
  nativePlatform: string | null | undefined,
  userAgent: string,
  touchPoints: number,
): GesturePlatform {
  if (nativePlatform === "ios" || /iPad|iPhone|iPod/.test(userAgent)) return "ios";
  // iPadOS asks for desktop pages and says "Macintosh"; only its touch points give it away.
  if (userAgent.includes("Macintosh") && touchPoints > 1) return "ios";
  if (nativePlatform === "android" || /Android|HarmonyOS|OpenHarmony/.test(userAgent)) return "android";
  return "desktop";
}

export function gestureAxis(dx: number, dy: number): GestureAxis {
  if (Math.sqrt(dx * dx + dy * dy) <= MOVE_SLOP) return "pending";
  return Math.abs(dx) > 1.3 * Math.abs(dy) ? "horizontal" : "vertical";
}

/** Keeps the menu 8 px inside the viewport; the top-left corner wins when it does not fit. */
export function clampMenuPosition(
  left: number,
  top: number,
  width: number,
  height: number,
  viewportWidth: number,
  viewportHeight: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(left, viewportWidth - width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(top, viewportHeight - height - MENU_MARGIN)),
  };
}

export interface GestureEnvironment {
  nativePlatform: string | null;
  userAgent: string;
  touchPoints: number;
}

export interface ConversationRowActionsDeps {
  /** The page's window, for its document, its scroll, resize and key events and its size. */
  window: Window;
  createPortal: CreatePortal;
  /** Where the entries agree on the one that is open. */
  events: PageEvents;
  /** What decides the gesture platform. */
  environment: () => GestureEnvironment;
  /** Monotonic milliseconds. */
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  requestFrame: (fn: () => void) => unknown;
  cancelFrame: (id: unknown) => void;
  /** Runs a function once the current task's script is done. */
  queueMicrotask: (fn: () => void) => void;
}

export interface ConversationRowActionsProps
  extends Omit<HTMLAttributes<HTMLDivElement>, "children" | "className"> {
  children?: ReactNode;
  conversationId: number;
  onAction(action: ConversationRowAction): void;
  disabled?: boolean;
  className?: string;
  [attribute: `data-${string}`]: unknown;
}

interface Track {
  pointerId: number;
  x: number;
  y: number;
  base: number;
  axis: GestureAxis;
  timer: unknown;
  claimed: boolean;
}

interface Point {
  left: number;
  top: number;
}

export function createConversationRowActions(React: ReactLib, deps: ConversationRowActionsDeps) {
  const h = React.createElement;
  const win = deps.window;
  const { environment, now, requestFrame, cancelFrame } = deps;
  const setTimer = deps.setTimeout;
  const clearTimer = deps.clearTimeout;

  // Every entry of a list is created in the same drawing pass and would read the navigator and
  // the shell bridge again; the pass reads them once, and the next task reads them afresh.
  const queueTaskEnd = deps.queueMicrotask;
  let passGesture: GesturePlatform | null = null;
  const gestureOfPass = (): GesturePlatform => {
    if (passGesture !== null) return passGesture;
    const env = environment();
    passGesture = gesturePlatform(env.nativePlatform, env.userAgent, env.touchPoints);
    queueTaskEnd(() => {
      passGesture = null;
    });
    return passGesture;
  };

  const announceOpen = (detail: number | null) => deps.events.emit(CONVERSATION_ACTIONS_OPEN_EVENT, detail);

  return function ConversationRowActions(props: ConversationRowActionsProps): ReactElement {
    const { children, conversationId, onAction, disabled = false, className = "", ...attributes } = props;
    const [gesture] = React.useState(gestureOfPass);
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
    latest.current = { disabled, onAction, conversationId };

    const isOpen = () => live.menuOpen || live.settled < 0 || live.dragging;

    // Stable for the entry's life: every handler below reads the mirrors, never a render's values.
    const ops = React.useMemo(() => {
      const writeOffset = (x: number) => {
        wrapperRef.current?.style.setProperty(OFFSET_PROPERTY, `${x}px`);
        live.written = x;
      };

      const dropTrack = () => {
        if (live.track && live.track.timer !== null) clearTimer(live.track.timer);
        live.track = null;
      };

      const setDrag = (value: boolean) => {
        live.dragging = value;
        setDragging(value);
      };

      const settle = (x: number) => {
        if (live.frame !== null) {
          cancelFrame(live.frame);
          live.frame = null;
        }
        if (live.written !== x && !(x === 0 && live.written === null)) writeOffset(x);
        live.offset = x;
        live.settled = x;
        setSettled(x);
      };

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

      const syncWatchers = () => {
        const wanted = live.track !== null || isOpen();
        if (wanted === live.watching) return;
        live.watching = wanted;
        if (wanted) {
          win.addEventListener("scroll", onScroll, { capture: true, passive: true });
          win.addEventListener("resize", onResize);
        } else {
          win.removeEventListener("scroll", onScroll, { capture: true });
          win.removeEventListener("resize", onResize);
        }
      };

      const restoreFocus = () => {
        const target = live.focusBefore;
        live.focusBefore = null;
        if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
      };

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
        announceOpen(latest.current.conversationId);
        // Opening again over an open menu keeps the element from before the first opening.
        if (!live.menuOpen) live.focusBefore = win.document.activeElement;
        settle(0);
        live.menuOpen = true;
        setMenuPoint(point);
        setMenuPosition(point);
        syncWatchers();
      };

      const runAction = (action: ConversationRowAction) => {
        if (latest.current.disabled) return;
        closeEverything(true);
        latest.current.onAction(action);
      };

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
        ops.dropTrack();
        if (live.frame !== null) cancelFrame(live.frame);
        ops.stopWatching();
      };
    }, [ops]);

    React.useEffect(() => {
      if (disabled) ops.closeEverything(false);
    }, [disabled, ops]);

    // While open: a press elsewhere closes; Escape closes and gives the focus back.
    React.useEffect(() => {
      if (!open) return;
      ops.syncWatchers();
      const doc = win.document;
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

    const inTrayOrMenu = (target: EventTarget | null) =>
      target instanceof Node &&
      Boolean(trayRef.current?.contains(target) || menuRef.current?.contains(target));

    const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
      if (inTrayOrMenu(event.target)) return;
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
        if (live.track !== track) return;
        track.timer = null;
        ops.dropTrack();
        live.consumed = true;
        ops.openMenu({ left: track.x, top: track.y });
      }, LONG_PRESS_MS);
      live.track = track;
      ops.syncWatchers();
    };

    const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
      const track = live.track;
      if (!track || event.pointerId !== track.pointerId) return;
      const dx = event.clientX - track.x;
      const dy = event.clientY - track.y;
      if (Math.sqrt(dx * dx + dy * dy) > MOVE_SLOP) {
        live.consumed = true;
        if (track.timer !== null) {
          clearTimer(track.timer);
          track.timer = null;
        }
      }
      if (gesture !== "ios") return;
      if (track.axis === "pending") track.axis = gestureAxis(dx, dy);
      if (track.axis !== "horizontal") return;
      event.preventDefault();
      live.consumed = true;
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
      live.offset = Math.min(0, Math.max(-TRAY_WIDTH, track.base + dx));
      ops.scheduleOffsetFrame();
    };

    const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
      const track = live.track;
      if (!track || event.pointerId !== track.pointerId) return;
      if (track.axis === "horizontal") {
        const reach = track.base + (event.clientX - track.x);
        ops.settle(reach <= -TRAY_WIDTH / 3 ? -TRAY_WIDTH : 0);
      } else if (track.base < 0) {
        live.consumed = true;
        ops.settle(0);
      }
      ops.dropTrack();
      ops.setDrag(false);
      ops.syncWatchers();
    };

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
      if (live.consumed) {
        event.stopPropagation();
        event.preventDefault();
        live.consumed = false;
        return;
      }
      if (live.settled < 0 || live.menuOpen) {
        event.stopPropagation();
        event.preventDefault();
        ops.closeEverything(false);
      }
    };

    const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
      event.preventDefault();
      if (latest.current.disabled) return;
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
      if (event.key !== "ContextMenu" && !(event.shiftKey && event.key === "F10")) return;
      event.preventDefault();
      const box = wrapperRef.current?.getBoundingClientRect();
      ops.openMenu({
        left: (box?.left ?? 0) + KEYBOARD_MENU_INSET,
        top: (box?.top ?? 0) + KEYBOARD_MENU_INSET,
      });
    };

    const onMenuKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
      const items = Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>("button") ?? []);
      const at = items.indexOf(win.document.activeElement as HTMLButtonElement);
      let next: HTMLButtonElement | undefined;
      switch (event.key) {
        case "ArrowDown":
          next = items[(at + 1) % items.length];
          break;
        case "ArrowUp":
          next = items[at <= 0 ? items.length - 1 : at - 1];
          break;
        case "Home":
          next = items[0];
          break;
        case "End":
          next = items[items.length - 1];
          break;
        case "Tab":
        case "Escape":
          event.preventDefault();
          event.stopPropagation();
          ops.closeEverything(true);
          return;
        default:
          return;
      }
      event.preventDefault();
      event.stopPropagation();
      next?.focus({ preventScroll: true });
    };

    const trayClosed = settled === 0;
    const tray =
      gesture === "ios"
        ? h(
            "div",
            {
              ref: trayRef,
              className: "conversation-swipe-actions",
              "aria-hidden": trayClosed ? "true" : undefined,
            },
            ...conversationSwipeActions.map((item) =>
              h(
                "button",
                {
                  key: item.value,
                  type: "button",
                  className: `conversation-swipe-action conversation-swipe-${item.value}`,
                  disabled: trayClosed || disabled,
                  tabIndex: trayClosed ? -1 : undefined,
                  onPointerDown: (event: ReactPointerEvent<HTMLButtonElement>) => {
                    if (event.pointerType === "touch") {
                      live.tap = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
                    }
                  },
                  onPointerUp: (event: ReactPointerEvent<HTMLButtonElement>) => {
                    const tap = live.tap;
                    if (!tap || tap.pointerId !== event.pointerId) return;
                    live.tap = null;
                    const box = event.currentTarget.getBoundingClientRect();
                    const moved = Math.hypot(event.clientX - tap.x, event.clientY - tap.y);
                    const inside =
                      event.clientX >= box.left &&
                      event.clientX <= box.right &&
                      event.clientY >= box.top &&
                      event.clientY <= box.bottom;
                    if (moved > MOVE_SLOP || !inside) return;
                    event.stopPropagation();
                    live.lastTapAction = now();
                    live.consumed = true;
                    ops.runAction(item.value);
                  },
                  onPointerCancel: () => {
                    live.tap = null;
                  },
                  onClick: (event: ReactMouseEvent<HTMLButtonElement>) => {
                    if (event.detail === 0 || now() - live.lastTapAction > TAP_CLICK_GUARD_MS) {
                      ops.runAction(item.value);
                    }
                  },
                },
                item.label,
              ),
            ),
          )
        : null;

    const menu =
      menuPoint && menuPosition
        ? deps.createPortal(
            h(
              "div",
              {
                ref: menuRef,
                role: "menu",
                "aria-label": "会话操作",
                className: "conversation-context-menu",
                style: { position: "fixed", left: menuPosition.left, top: menuPosition.top },
                onContextMenu: (event: ReactMouseEvent) => {
                  event.preventDefault();
                  event.stopPropagation();
                },
                onKeyDown: onMenuKeyDown,
              },
              ...conversationSwipeActions.map((item) =>
                h(
                  "button",
                  {
                    key: item.value,
                    type: "button",
                    role: "menuitem",
                    className: `conversation-menu-action conversation-menu-${item.value}`,
                    disabled,
                    onClick: () => ops.runAction(item.value),
                  },
                  item.label,
                ),
              ),
            ),
            win.document.body,
          )
        : null;

    return h(
      "div",
      {
        ...attributes,
        ref: wrapperRef,
        className: `${className ? `${className} ` : ""}conversation-row-actions${dragging ? " is-dragging" : ""}`,
        "data-gesture": gesture,
        "data-actions-open": open ? "true" : "false",
        onPointerDown,
        onPointerMove,
        onPointerUp,
        onPointerCancel,
        onClickCapture,
        onContextMenu,
        onKeyDown,
      },
      tray,
      h("div", { className: "conversation-row-content" }, children),
      menu,
    );
  };
}
