// The four list actions of one conversation entry and every way to reach them: the swipe tray on
// Apple touch devices (row-swipe-tray.ts), a long press, a right click, and the keyboard's
// context-menu key (row-action-gestures.ts) opening the menu (row-action-menu.ts). At most one
// entry in the page is open at a time; they agree on it through a page event.
import type { HTMLAttributes, ReactElement, ReactNode } from "react";
import {
  CONVERSATION_ACTIONS_OPEN_EVENT,
  createRowGestures,
  type RowGestureDeps,
} from "./row-action-gestures";
import { createRowActionMenu } from "./row-action-menu";
import {
  type ConversationRowAction,
  type GestureEnvironment,
  type GesturePlatform,
  gesturePlatform,
} from "./row-gestures";
import { createSwipeTray } from "./row-swipe-tray";

export type { ConversationRowAction, GestureAxis, GestureEnvironment, GesturePlatform } from "./row-gestures";
export { conversationSwipeActions } from "./texts";
export { CONVERSATION_ACTIONS_OPEN_EVENT };

type ReactLib = typeof import("react");
type CreatePortal = typeof import("react-dom").createPortal;

export interface ConversationRowActionsDeps extends RowGestureDeps {
  createPortal: CreatePortal;
  /** What decides the gesture platform. */
  environment: () => GestureEnvironment;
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

export function createConversationRowActions(React: ReactLib, deps: ConversationRowActionsDeps) {
  const h = React.createElement;
  const useRowGestures = createRowGestures(React, deps);
  const SwipeTray = createSwipeTray(React, deps);
  const RowActionMenu = createRowActionMenu(React, {
    createPortal: deps.createPortal,
    document: deps.window.document,
  });

  // Every entry of a list is created in the same drawing pass and would read the navigator and
  // the shell bridge again; the pass reads them once, and the next task reads them afresh.
  let passGesture: GesturePlatform | null = null;
  const gestureOfPass = (): GesturePlatform => {
    if (passGesture !== null) return passGesture;
    const env = deps.environment();
    passGesture = gesturePlatform(env.nativePlatform, env.userAgent, env.touchPoints);
    deps.queueMicrotask(() => {
      passGesture = null;
    });
    return passGesture;
  };

  return function ConversationRowActions(props: ConversationRowActionsProps): ReactElement {
    const { children, conversationId, onAction, disabled = false, className = "", ...attributes } = props;
    const [gesture] = React.useState(gestureOfPass);
    const entry = useRowGestures({ conversationId, onAction, disabled, gesture });
    const { menuPoint, menuPosition, dragging } = entry;

    return h(
      "div",
      {
        ...attributes,
        ref: entry.wrapperRef,
        className: `${className ? `${className} ` : ""}conversation-row-actions${dragging ? " is-dragging" : ""}`,
        "data-gesture": gesture,
        "data-actions-open": entry.open ? "true" : "false",
        ...entry.handlers,
      },
      gesture === "ios"
        ? h(SwipeTray, {
            trayRef: entry.trayRef,
            closed: entry.settled === 0,
            disabled,
            taps: entry.taps,
            onRun: entry.runAction,
          })
        : null,
      h("div", { className: "conversation-row-content" }, children),
      menuPoint && menuPosition
        ? h(RowActionMenu, {
            menuRef: entry.menuRef,
            position: menuPosition,
            disabled,
            onRun: entry.runAction,
            onClose: entry.closeMenu,
          })
        : null,
    );
  };
}
