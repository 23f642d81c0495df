// The root's feedback: where a failure goes (the chat's own notice, the send-issue banner, a toast
// or nowhere) and the one toast with its 5 s timer.

import { readField } from "../core/errors";
import type { ToastKind } from "../shell/frame-slice";

export const TOAST_MS = 5000;

export type ErrorRoute =
  | { kind: "drop" }
  | { kind: "send-issue"; error: unknown }
  | { kind: "toast"; text: string }
  | { kind: "silent" };

export interface ErrorRouteContext {
  /** The open conversation's id, or null. */
  openConversationId: number | null;
  /** A contact metadata editor in recovery is on screen. */
  contactRecoveryShown: () => boolean;
  /** The user text for a failure, null for none. */
  errorText: (error: unknown) => string | null;
}

export function routeError(error: unknown, ctx: ErrorRouteContext): ErrorRoute {
  const status = readField(error, "status");
  const serverTrouble =
    readField(error, "outcome") === "read-failed" ||
    status === 408 ||
    (typeof status === "number" && status >= 500);
  if (serverTrouble && readField(error, "uiRequestPath") === "/contacts" && ctx.contactRecoveryShown()) {
    return { kind: "drop" };
  }
  const code = readField(error, "code");
  if (
    readField(error, "name") === "LocalSendProblem" ||
    (typeof code === "string" && code.startsWith("OUTBOX_"))
  ) {
    return { kind: "send-issue", error };
  }
  const marked = readField(error, "uiConversationId");
  if (ctx.openConversationId !== null && marked !== undefined && Number(marked) === ctx.openConversationId) {
    return { kind: "drop" };
  }
  const text = ctx.errorText(error);
  return text === null ? { kind: "silent" } : { kind: "toast", text };
}

export interface ToastState {
  text: string;
  kind: ToastKind;
}

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * One toast at a time. A new text starts a fresh 5 s; showing the shown text again keeps the
 * running timer, so a repeating failure still leaves 5 s after it first appeared.
 */
export function createToast(timers: ToastTimers, onChange: (toast: ToastState) => void) {
  let current: ToastState = { text: "", kind: "error" };
  let timer: unknown = null;

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function set(next: ToastState): void {
    current = next;
    onChange(next);
  }

  function show(kind: ToastKind, text: string): void {
    if (!text) {
      clear();
      return;
    }
    const sameText = text === current.text;
    if (sameText && kind === current.kind) return;
    set({ text, kind });
    if (sameText && timer !== null) return;
    stopTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      set({ text: "", kind: current.kind });
    }, TOAST_MS);
  }

  function clear(): void {
    stopTimer();
    if (current.text) set({ text: "", kind: current.kind });
  }

  return {
    showError: (text: string) => show("error", text),
    showSuccess: (text: string) => show("success", text),
    clear,
    current: () => current,
    dispose: stopTimer,
  };
}
