// The standard modal of the views: a backdrop, a labelled dialog with a close button the native
// back can click, and (unless told otherwise) the focus kept inside while it is in front.

import "./dialogs.css";
import type * as ReactNS from "react";
import {
  focusableElements,
  hasLayoutBox,
  isFrontDialog,
  type LaidOut,
  tabWrapTarget,
} from "./focus-containment";
import { MODAL_CLOSE_LABEL } from "./texts";

type ReactLib = typeof ReactNS;

export interface ModalDialogProps {
  title: ReactNS.ReactNode;
  close: () => void;
  children?: ReactNS.ReactNode;
  /** Extra classes of the dialog. */
  className?: string;
  /** Keep the focus inside and answer Escape; true unless the content handles focus itself. */
  manageFocus?: boolean;
  /** Extra classes of the backdrop. */
  backdropClassName?: string;
}

/**
 * An undefined or empty extra gives the base alone, with no trailing space: "modal" with "wide"
 * gives "modal wide".
 */
function classes(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/**
 * Call it once and share the component: the title counter lives in this closure, so ids are unique
 * only among dialogs made by the same call.
 */
export function createModalDialog(React: ReactLib, options: { isLaidOut?: LaidOut } = {}) {
  const h = React.createElement;
  const isLaidOut = options.isLaidOut ?? hasLayoutBox;
  let nextTitleId = 0;

  const crossIcon = h(
    "svg",
    { viewBox: "0 0 24 24", width: 20, height: 20, "aria-hidden": "true", focusable: "false" },
    h("path", {
      d: "M6 6l12 12M18 6L6 18",
      stroke: "currentColor",
      strokeWidth: 2,
      strokeLinecap: "round",
      fill: "none",
    }),
  );

  function useContainedFocus(
    dialogRef: ReactNS.RefObject<HTMLElement | null>,
    closeRef: ReactNS.RefObject<() => void>,
    enabled: boolean,
  ): void {
    // The refs keep their identity between draws, so this runs on mount and when enabled changes.
    // Depending on close itself would pull the focus back to the first button whenever a parent
    // passes a new function.
    React.useEffect(() => {
      const dialog = dialogRef.current;
      if (!enabled || !dialog) return;
      const doc = dialog.ownerDocument;
      // Read before the focus moves below, or the cleanup would have no opener to return to.
      const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      dialog.querySelector<HTMLButtonElement>("button")?.focus({ preventScroll: true });

      const onKeyDown = (event: KeyboardEvent) => {
        // Dialogs stack; only the one in front answers, so Escape closes one at a time.
        if (!isFrontDialog(dialog, isLaidOut)) return;
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          closeRef.current();
          return;
        }
        if (event.key !== "Tab") return;
        const target = tabWrapTarget(
          dialog,
          focusableElements(dialog, { isLaidOut }),
          doc.activeElement,
          event.shiftKey,
        );
        // No target means no wrap is needed, and the browser moves the focus itself.
        if (!target) return;
        event.preventDefault();
        target.focus({ preventScroll: true });
      };
      // Capturing on the document sees the key before handlers inside the dialog do. The removal
      // must pass the same true, or the listener stays.
      doc.addEventListener("keydown", onKeyDown, true);
      return () => {
        doc.removeEventListener("keydown", onKeyDown, true);
        // The opener may have left the page while the dialog was up; then the focus is left alone.
        if (previous?.isConnected) previous.focus({ preventScroll: true });
      };
    }, [enabled, dialogRef, closeRef]);
  }

  return function ModalDialog({
    title,
    close,
    children,
    className,
    manageFocus = true,
    backdropClassName,
  }: ModalDialogProps) {
    // The initialiser runs at mount, not at each redraw, so heading and aria-labelledby keep one
    // id: modal-title-1 for the first dialog, modal-title-2 for the next.
    const [titleId] = React.useState(() => {
      nextTitleId += 1;
      return `modal-title-${nextTitleId}`;
    });
    const dialogRef = React.useRef<HTMLElement | null>(null);
    const closeRef = React.useRef(close);
    // Without a dependency list this runs after every commit, so Escape, backdrop and button all
    // call the latest close.
    React.useLayoutEffect(() => {
      closeRef.current = close;
    });
    useContainedFocus(dialogRef, closeRef, manageFocus);

    return h(
      "div",
      { className: classes("modal-backdrop", backdropClassName), onClick: () => closeRef.current() },
      h(
        "section",
        {
          ref: dialogRef,
          className: classes("modal", className),
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          // The dialog sits inside the backdrop, so a click in its content would otherwise bubble
          // up and close it.
          onClick: (event: ReactNS.MouseEvent) => event.stopPropagation(),
        },
        h(
          "header",
          { className: "modal-header" },
          h("h2", { id: titleId, className: "modal-title" }, title),
          h(
            "button",
            {
              type: "button",
              className: "modal-close",
              "aria-label": MODAL_CLOSE_LABEL,
              "data-native-back": true,
              onClick: () => closeRef.current(),
            },
            crossIcon,
          ),
        ),
        children,
      ),
    );
  };
}
