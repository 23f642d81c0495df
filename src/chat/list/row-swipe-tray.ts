// The tray a swipe uncovers behind a conversation entry on Apple touch devices: the four actions,
// unreachable while the entry is closed. A tap runs its action at once, and the click the browser
// sends after that tap does not run it again.

import type {
  ReactElement,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  RefObject,
} from "react";
import { type ConversationRowAction, pastSlop, TAP_CLICK_GUARD_MS } from "./row-gestures";
import { conversationSwipeActions } from "./texts";

type ReactLib = typeof import("react");

/** The entry's record of a tap on a tray button, shared with its gestures. */
export interface TrayTaps {
  tap: { pointerId: number; x: number; y: number } | null;
  lastTapAction: number;
  /** Set once a press was used up, so the click after it opens nothing. */
  consumed: boolean;
}

export interface SwipeTrayProps {
  trayRef: RefObject<HTMLDivElement | null>;
  closed: boolean;
  disabled: boolean;
  taps: TrayTaps;
  onRun(action: ConversationRowAction): void;
}

export function createSwipeTray(React: ReactLib, deps: { now: () => number }) {
  const h = React.createElement;
  const { now } = deps;

  return function SwipeTray({ trayRef, closed, disabled, taps, onRun }: SwipeTrayProps): ReactElement {
    return h(
      "div",
      {
        ref: trayRef,
        className: "conversation-swipe-actions",
        "aria-hidden": closed ? "true" : undefined,
      },
      ...conversationSwipeActions.map((item) =>
        h(
          "button",
          {
            key: item.value,
            type: "button",
            className: `conversation-swipe-action conversation-swipe-${item.value}`,
            disabled: closed || disabled,
            tabIndex: closed ? -1 : undefined,
            onPointerDown: (event: ReactPointerEvent<HTMLButtonElement>) => {
              if (event.pointerType === "touch") {
                taps.tap = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
              }
            },
            onPointerUp: (event: ReactPointerEvent<HTMLButtonElement>) => {
              const tap = taps.tap;
              if (!tap || tap.pointerId !== event.pointerId) return;
              taps.tap = null;
              const box = event.currentTarget.getBoundingClientRect();
              const inside =
                event.clientX >= box.left &&
                event.clientX <= box.right &&
                event.clientY >= box.top &&
                event.clientY <= box.bottom;
              if (pastSlop(event.clientX - tap.x, event.clientY - tap.y) || !inside) return;
              event.stopPropagation();
              taps.lastTapAction = now();
              taps.consumed = true;
              onRun(item.value);
            },
            onPointerCancel: () => {
              taps.tap = null;
            },
            onClick: (event: ReactMouseEvent<HTMLButtonElement>) => {
              if (event.detail === 0 || now() - taps.lastTapAction > TAP_CLICK_GUARD_MS) onRun(item.value);
            },
          },
          item.label,
        ),
      ),
    );
  };
}
