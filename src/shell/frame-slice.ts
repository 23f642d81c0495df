// The frame's own cells: the toast, the install guide and the display theme.

import { cell, KEEP, type RootStart, type SliceState } from "../core/cells";

export type ToastKind = "error" | "success";
export type ThemeChoice = RootStart["theme"];

export const frameSlice = (start: RootStart) => ({
  theme: cell<ThemeChoice>(start.theme, KEEP),
  toastText: cell("", KEEP),
  toastKind: cell<ToastKind>("error", KEEP),
  installGuideOpen: cell(false, KEEP),
  /** The signed-in code: loaded once a page, kept across sign-outs. */
  qiroSignedInCode: cell<"idle" | "loading" | "ready" | "failed">("idle", KEEP),
});

export type FrameState = SliceState<typeof frameSlice>;
