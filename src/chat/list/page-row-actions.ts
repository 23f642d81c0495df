// The conversation row actions over the page's window: its clock, timers, frames and events, and
// the phone shell's report of its platform.
import type * as ReactNS from "react";
import type { createPortal as CreatePortal } from "react-dom";
import { createPageEvents } from "../../platform/page-events";
import { createConversationRowActions, type GestureEnvironment } from "./conversation-row-actions";

export function windowGestureEnvironment(win: Window): GestureEnvironment {
  let nativePlatform: string | null = null;
  try {
    const shell = (win as unknown as { QiroNativeShell?: { getPlatform?: () => unknown } }).QiroNativeShell;
    const reported = typeof shell?.getPlatform === "function" ? shell.getPlatform() : null;
    nativePlatform = typeof reported === "string" ? reported : null;
  } catch {
    // A broken bridge reports no platform; the user agent decides.
  }
  return {
    nativePlatform,
    userAgent: win.navigator.userAgent ?? "",
    touchPoints: win.navigator.maxTouchPoints ?? 0,
  };
}

export function createPageRowActions(
  React: typeof ReactNS,
  win: Window & typeof globalThis,
  createPortal: typeof CreatePortal,
): ReturnType<typeof createConversationRowActions> {
  return createConversationRowActions(React, {
    window: win,
    createPortal,
    events: createPageEvents(win),
    environment: () => windowGestureEnvironment(win),
    now: () => win.performance.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
    requestFrame: (fn) => win.requestAnimationFrame(fn),
    cancelFrame: (id) => win.cancelAnimationFrame(id as number),
    queueMicrotask: (fn) => win.queueMicrotask(fn),
  });
}
