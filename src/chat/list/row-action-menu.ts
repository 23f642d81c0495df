// The context menu of a conversation entry, drawn over the page at the point it was asked for:
// the four actions in order, moved through with the arrows, Home and End, and closed with Escape
// or Tab.

import type {
  ReactElement,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent as ReactMouseEvent,
  RefObject,
} from "react";
import { type ConversationRowAction, menuKeyTarget } from "./row-gestures";
import { CONVERSATION_MENU_LABEL, conversationSwipeActions } from "./texts";

type ReactLib = typeof import("react");
type CreatePortal = typeof import("react-dom").createPortal;

export interface RowActionMenuProps {
  menuRef: RefObject<HTMLDivElement | null>;
  position: { left: number; top: number };
  disabled: boolean;
  onRun(action: ConversationRowAction): void;
  /** Closes the menu and gives the focus back to where it was before. */
  onClose(): void;
}

export function createRowActionMenu(
  React: ReactLib,
  deps: { createPortal: CreatePortal; document: Document },
) {
  const h = React.createElement;
  const doc = deps.document;

  return function RowActionMenu({
    menuRef,
    position,
    disabled,
    onRun,
    onClose,
  }: RowActionMenuProps): ReactElement {
    const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
      const items = Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>("button") ?? []);
      const target = menuKeyTarget(
        event.key,
        items.indexOf(doc.activeElement as HTMLButtonElement),
        items.length,
      );
      if (target === null) return;
      event.preventDefault();
      event.stopPropagation();
      if (target === "close") onClose();
      else items[target]?.focus({ preventScroll: true });
    };

    return deps.createPortal(
      h(
        "div",
        {
          ref: menuRef,
          role: "menu",
          "aria-label": CONVERSATION_MENU_LABEL,
          className: "conversation-context-menu",
          style: { position: "fixed", left: position.left, top: position.top },
          onContextMenu: (event: ReactMouseEvent) => {
            event.preventDefault();
            event.stopPropagation();
          },
          onKeyDown,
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
              onClick: () => onRun(item.value),
            },
            item.label,
          ),
        ),
      ),
      doc.body,
    ) as ReactElement;
  };
}
