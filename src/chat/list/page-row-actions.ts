// The conversation row actions over the platform: its clock, timers, frames and events, and the
// phone shell's report of its platform.
import type * as ReactNS from "react";
import type { createPortal as CreatePortal } from "react-dom";
import type { Platform } from "../../platform/platform";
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
  platform: Platform,
  createPortal: typeof CreatePortal,
): ReturnType<typeof createConversationRowActions> {
  const { timers } = platform;
  return createConversationRowActions(React, {
    window: platform.window,
    createPortal,
    events: platform.events,
    environment: () => windowGestureEnvironment(platform.window),
    now: () => platform.monotonicNow(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    requestFrame: timers.requestFrame,
    cancelFrame: timers.cancelFrame,
    queueMicrotask: timers.queueMicrotask,
  });
}
