// The popup menu of one message: its exact send time and the actions the rules offer, placed at
// the bubble inside the visible viewport, driven by the keyboard as well as the pointer. Loaded as
// its own chunk on the first long press, right click or menu key.

import "./message-action-menu.css";
import type { ReactElement } from "react";
import type { ConversationRecord } from "../../core/conversation-list";
import { messageTime } from "../../core/messages";
import { exactMessageTime } from "../../core/time-labels";
import { type ActionMember, type MessageActionKind, messageActionItems } from "./message-action-rules";
import type { MenuAnchor, MessageMenuState } from "./message-row-context";

/**
 * Type-only, so nothing here imports React at run time; the factories below are handed the library
 * and the window.
 */
type ReactLib = typeof import("react");

export const MENU_TEXTS = {
  label: "消息操作",
  sentAt: (time: string) => `发送时间：${time}`,
} as const;

/**
 * The label serves as React key, accessible name and icon lookup at once, so two actions in one
 * menu must not share a label.
 */
export interface MessageAction {
  label: string;
  danger: boolean;
  kind?: MessageActionKind;
  run(): void;
}

export interface MessageActionMenuProps {
  state: MessageMenuState;
  actions: readonly MessageAction[];
  close(): void;
}

/**
 * Pixels kept free along each viewport side, added to the --menu-safe-* values read from the
 * style.
 */
const EDGE = 8;
const GAP = 10;
const MAX_WIDTH = 224;
const TIP_MARGIN = 18;

export interface MenuBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the menu goes: centred on the anchor, above it when it fits, else below, held in bounds. */
export function placeMenu(
  bounds: MenuBounds,
  size: { width: number; height: number },
  anchor: MenuAnchor,
  point: { x: number; y: number },
): { left: number; top: number; side: "above" | "below"; tip: number } {
  const centre = (anchor.left + anchor.right) / 2;
  // With bounds 8 to 382, a 224 wide menu and an anchor from 300 to 370, the centre is 335 and the
  // wished left 223, which is cut to 382 - 224 = 158.
  const left = Math.max(bounds.left, Math.min(centre - size.width / 2, bounds.right - size.width));
  let top: number;
  let side: "above" | "below" = "below";
  // With bounds.top 8, a menu 200 high and an anchor from 150 to 190, above would start at -60, so
  // the next branch tries below and gets 200.
  if (anchor.top - GAP - size.height >= bounds.top) {
    top = anchor.top - GAP - size.height;
    side = "above";
  } else if (anchor.bottom + GAP + size.height <= bounds.bottom) {
    top = anchor.bottom + GAP;
  } else {
    // Neither side has room, so the menu is centred on the press and covers the anchor; side stays
    // "below".
    top = point.y - size.height / 2;
  }
  // The outer max wins when the menu is taller than the bounds, so its top edge stays in view.
  top = Math.max(bounds.top, Math.min(top, bounds.bottom - size.height));
  // An offset from the menu's own left edge, so it must use the clamped left: with left 158 and a
  // press at x 375, 217 is cut to 224 - 18 = 206.
  const tip = Math.max(TIP_MARGIN, Math.min(point.x - left, size.width - TIP_MARGIN));
  return { left, top, side, tip };
}

const MUTE_ICON =
  "M12 4a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V7a3 3 0 0 0-3-3zM6 11a6 6 0 0 0 12 0M12 17v4M4 4l16 16";
/**
 * Keyed by the visible label, so rewording a label in MESSAGE_ACTION_LABELS without changing its
 * key here drops it to FALLBACK_ICON. The album entries 选择此张 and 选择整组 have no key and take the
 * fallback.
 */
const ICONS: Readonly<Record<string, string>> = {
  复制: "M8 8h11v12H8zM5 16V4h11",
  转发: "M14 5l6 6-6 6M20 11H9a5 5 0 0 0-5 5v3",
  收藏: "M12 4l2.5 5 5.5.8-4 3.9.9 5.5L12 16.6 7.1 19.2 8 13.7 4 9.8 9.5 9z",
  引用回复: "M10 7L5 12l5 5M5 12h9a5 5 0 0 1 5 5v2",
  添加到表情: "M12 21a9 9 0 1 1 0-18 9 9 0 0 1 0 18zM8.5 14a4 4 0 0 0 7 0M9 9.5h.01M15 9.5h.01",
  撤回: "M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3",
  多选: "M4 5h4v4H4zM4 15h4v4H4zM11 7h9M11 17h9",
  为所有人删除: "M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3",
  移除并删除所有消息: "M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21c1-4 4-6 7-6s6 2 7 6M16 8l5 5M21 8l-5 5",
  禁言: MUTE_ICON,
  解除禁言: MUTE_ICON,
};
const FALLBACK_ICON = "M12 21a9 9 0 1 1 0-18 9 9 0 0 1 0 18zM12 11v6M12 7.5h.01";

/**
 * Reads the leading number, so "12px" gives 12; an unset or non-numeric property counts as 0 and
 * cannot turn the bounds into NaN.
 */
function cssPixels(style: CSSStyleDeclaration, name: string): number {
  const value = Number.parseFloat(style.getPropertyValue(name));
  return Number.isFinite(value) ? value : 0;
}

/**
 * Call this once, outside any render: each call returns a new component type, and React would
 * unmount and remount the menu on a changed type.
 */
export function createMessageActionMenu(React: ReactLib, win: Window) {
  const h = React.createElement;
  const doc = win.document;

  function icon(label: string): ReactElement {
    return h(
      "svg",
      { viewBox: "0 0 24 24", width: 20, height: 20, "aria-hidden": "true", focusable: "false" },
      h("path", {
        d: ICONS[label] ?? FALLBACK_ICON,
        fill: "none",
        stroke: "currentColor",
        strokeWidth: 1.7,
        strokeLinecap: "round",
        strokeLinejoin: "round",
      }),
    );
  }

  return function MessageActionMenu(props: MessageActionMenuProps): ReactElement {
    const { state, actions } = props;
    const menuRef = React.useRef<HTMLDivElement | null>(null);
    const headRef = React.useRef<HTMLDivElement | null>(null);
    // A ref rather than state, because a second tap can come before React renders again.
    const chosen = React.useRef(false);
    // The listeners and place() outlive single renders, so they read the newest props here instead
    // of those captured when the effect ran.
    const live = React.useRef(props);
    live.current = props;
    const sentAt = exactMessageTime(state.message.createdAt);
    const ms = messageTime(state.message.createdAt);
    // toISOString throws on an invalid date, so an unreadable time leaves the time element without
    // dateTime.
    const iso = Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;

    // Placement, focus and the listeners start again for another message or another count.
    React.useLayoutEffect(() => {
      // A layout effect runs before the browser paints, so the menu can be measured while hidden
      // and shown already in place.
      const menu = menuRef.current;
      if (!menu) return;
      chosen.current = false;
      // Remembered before the menu takes the focus; Escape gives it back, while closing by Tab or
      // by a press elsewhere does not.
      const before = doc.activeElement as HTMLElement | null;
      let firstFrame = true;
      // Runs at opening, on the next frame, on resizes and on visual viewport moves, and measures
      // everything anew each time.
      const place = () => {
        const style = win.getComputedStyle(menu);
        // The visual viewport shrinks and shifts with pinch zoom or an on-screen keyboard; its
        // offsets put the bounds in the same coordinates as getBoundingClientRect.
        const vv = win.visualViewport;
        const viewLeft = vv ? vv.offsetLeft : 0;
        const viewTop = vv ? vv.offsetTop : 0;
        const viewWidth = vv ? vv.width : win.innerWidth;
        const viewHeight = vv ? vv.height : win.innerHeight;
        const bounds = {
          left: viewLeft + EDGE + cssPixels(style, "--menu-safe-left"),
          top: viewTop + EDGE + cssPixels(style, "--menu-safe-top"),
          right: viewLeft + viewWidth - EDGE - cssPixels(style, "--menu-safe-right"),
          bottom: viewTop + viewHeight - EDGE - cssPixels(style, "--menu-safe-bottom"),
        };
        const width = Math.min(MAX_WIDTH, bounds.right - bounds.left);
        // The head is measured apart because its height is taken off the space left for the
        // actions.
        const headHeight = headRef.current?.offsetHeight ?? 0;
        menu.style.setProperty("--message-menu-columns", "1");
        // The width must be set before menu.offsetHeight is read below, since the text wraps, and
        // so the height changes, with it.
        menu.style.width = `${width}px`;
        menu.style.setProperty(
          "--message-menu-height",
          `${Math.max(1, bounds.bottom - bounds.top - 18 - headHeight)}px`,
        );
        const current = live.current.state;
        // Looked up on each run because the row may have moved or been replaced since the press.
        // Without a row the stored anchor serves, and without that a zero-size box at the press
        // point.
        const row = doc.querySelector(`[data-message-id="${current.message.id}"]`);
        const bubble = row?.querySelector(".bubble") ?? row;
        const rect = bubble?.getBoundingClientRect();
        const anchor: MenuAnchor = rect
          ? { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom }
          : (current.anchor ?? { left: current.x, right: current.x, top: current.y, bottom: current.y });
        const at = placeMenu(bounds, { width, height: menu.offsetHeight }, anchor, current);
        menu.style.left = `${at.left}px`;
        menu.style.top = `${at.top}px`;
        menu.dataset.side = at.side;
        menu.style.setProperty("--message-menu-tip", `${at.tip}px`);
        // Must come before the focus call after place(): a hidden element cannot take focus.
        menu.style.visibility = "visible";
      };
      place();
      menu.querySelector<HTMLButtonElement>("button")?.focus({ preventScroll: true });
      // Measures once more after the first layout; until then a scroll moves the menu instead of
      // closing it.
      const frame = win.requestAnimationFrame(() => {
        firstFrame = false;
        place();
      });
      const buttons = () => Array.from(menu.querySelectorAll<HTMLButtonElement>("button"));
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          event.preventDefault();
          live.current.close();
          before?.focus?.({ preventScroll: true });
          return;
        }
        // No preventDefault here, so the browser still moves the focus on by itself.
        if (event.key === "Tab") {
          live.current.close();
          return;
        }
        const list = buttons();
        const at = list.indexOf(doc.activeElement as HTMLButtonElement);
        // With the focus outside the menu's buttons the other keys keep their normal effect; this
        // also keeps the modulo below from dividing by zero.
        if (at < 0 || list.length === 0) return;
        let next = -1;
        // Both ends wrap: with 6 buttons, going on from index 5 gives 6 % 6 = 0, and going back
        // from 0 gives 5 % 6 = 5.
        if (event.key === "ArrowRight" || event.key === "ArrowDown") next = (at + 1) % list.length;
        else if (event.key === "ArrowLeft" || event.key === "ArrowUp")
          next = (at - 1 + list.length) % list.length;
        else if (event.key === "Home") next = 0;
        else if (event.key === "End") next = list.length - 1;
        if (next >= 0) {
          event.preventDefault();
          list[next]?.focus();
        }
      };
      const onPointer = (event: Event) => {
        if (!menu.contains(event.target as Node)) live.current.close();
      };
      // Scrolling the menu's own list is ignored, and so is a scroller that does not hold the
      // message's row, since neither moves the bubble.
      const onScroll = (event: Event) => {
        const target = event.target;
        if (target instanceof Node && menu.contains(target)) return;
        const row = doc.querySelector(`[data-message-id="${live.current.state.message.id}"]`);
        const related =
          target === doc ||
          target === win ||
          (target instanceof Node && row !== null && target.contains(row));
        if (!related) return;
        if (firstFrame) place();
        else live.current.close();
      };
      const vv = win.visualViewport;
      doc.addEventListener("keydown", onKey);
      // Capture phase, so a press still closes the menu when a handler further down stops its
      // propagation, as the avatar button does.
      doc.addEventListener("pointerdown", onPointer, true);
      // Scroll events of inner elements do not bubble; capturing on the window is what catches
      // them.
      win.addEventListener("scroll", onScroll, true);
      win.addEventListener("resize", place);
      vv?.addEventListener("resize", place);
      vv?.addEventListener("scroll", place);
      // Removal needs the same function and the same capture flag as the adding; the pending frame
      // is cancelled too, so place() does not run for a finished effect.
      return () => {
        win.cancelAnimationFrame(frame);
        doc.removeEventListener("keydown", onKey);
        doc.removeEventListener("pointerdown", onPointer, true);
        win.removeEventListener("scroll", onScroll, true);
        win.removeEventListener("resize", place);
        vv?.removeEventListener("resize", place);
        vv?.removeEventListener("scroll", place);
      };
    }, [state, actions.length]);

    return h(
      "div",
      {
        ref: menuRef,
        role: "menu",
        className: "message-menu",
        "aria-label": MENU_TEXTS.label,
        "aria-description": MENU_TEXTS.sentAt(sentAt),
        style: { visibility: "hidden" },
      },
      h(
        "div",
        { ref: headRef, className: "message-menu-time", role: "presentation" },
        h("time", iso ? { dateTime: iso } : null, MENU_TEXTS.sentAt(sentAt)),
      ),
      h(
        "div",
        { className: "message-menu-grid" },
        actions.map((action) =>
          h(
            "button",
            {
              key: action.label,
              type: "button",
              role: "menuitem",
              "aria-label": action.label,
              className: action.danger ? "danger" : undefined,
              onClick: () => {
                // A double tap runs the action once.
                if (chosen.current) return;
                chosen.current = true;
                // Closing is requested before the action runs, so an action that throws does not
                // leave the menu open.
                live.current.close();
                action.run();
              },
            },
            icon(action.label),
            h("span", null, action.label),
          ),
        ),
      ),
    );
  };
}

export interface MessageMenuServices {
  /**
   * Supplies the time the recall window is judged by, in place of the device clock.
   */
  serverNow(): number;
  runMenuAction(kind: MessageActionKind, menu: MessageMenuState): void;
  closeActionMenu(): void;
}

export interface MessageMenuLayerProps {
  menu: MessageMenuState;
  conversation: ConversationRecord | undefined;
  userId: number;
  /** The open group's members, or null while they are not loaded for this conversation. */
  members: readonly ActionMember[] | null;
  services: MessageMenuServices;
}

/** The menu with the items the rules give this message now; what the layout mounts. */
export function createMessageMenuLayer(React: ReactLib, win: Window) {
  const h = React.createElement;
  const MessageActionMenu = createMessageActionMenu(React, win);
  return function MessageMenuLayer(props: MessageMenuLayerProps): ReactElement {
    const { menu, services } = props;
    // Worked out at each render, not by a timer. If a later render finds the recall window over,
    // the entry drops out, and the changed count makes the menu place itself again.
    const items = messageActionItems({
      message: menu.message,
      albumMessages: menu.albumMessages,
      conversation: props.conversation,
      userId: props.userId,
      members: props.members,
      now: services.serverNow(),
    });
    // A new array each render is harmless, because the menu's effect watches its length and not
    // its identity.
    const actions: MessageAction[] = items.map((item) => ({
      label: item.label,
      danger: item.danger,
      kind: item.kind,
      run: () => services.runMenuAction(item.kind, menu),
    }));
    // The menu object must keep its identity while open: a new one restarts the effect and moves
    // the focus back to the first button.
    return h(MessageActionMenu, { state: menu, actions, close: services.closeActionMenu });
  };
}
