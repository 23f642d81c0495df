// The toast: one line of feedback over the page, on the sign-in screen and in the layout alike.

import type { ComponentType, ReactElement } from "react";
import type { ToastKind } from "./frame-slice";
import { TOAST_CLOSE_LABEL } from "./page-texts";

type ReactLib = typeof import("react");

export interface ToastState {
  text: string;
  kind: ToastKind;
}

/**
 * The parent owns the toast's state; the close button just calls `onClear`, and the toast stays
 * until new props arrive.
 */
export interface ToastViewProps {
  toast: ToastState;
  onClear(): void;
}

/**
 * Call it once per React and keep the result: calling it during a render would give a new
 * component type and remount the toast each time.
 */
export function createToastView(React: ReactLib, CompactToastText: ComponentType<{ text: string }>) {
  const h = React.createElement;
  return function Toast({ toast, onClear }: ToastViewProps): ReactElement | null {
    // An empty text means no toast, whatever the kind.
    if (!toast.text) return null;
    // Errors interrupt a screen reader; other kinds wait for their turn.
    const error = toast.kind === "error";
    return h(
      "div",
      {
        className: `toast toast-${toast.kind}`,
        role: error ? "alert" : "status",
        "aria-live": error ? "assertive" : "polite",
      },
      h(CompactToastText, { text: toast.text }),
      h(
        "button",
        { type: "button", className: "toast-close", "aria-label": TOAST_CLOSE_LABEL, onClick: onClear },
        "×",
      ),
    );
  };
}
