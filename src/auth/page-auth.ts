// The sign-in road's clock, timers and device state from the platform, for the root and the test
// pages.

import { platformRetryClock, type RetryClock, readsMayRun } from "../core/read-retry";
import type { Platform } from "../platform/platform";

/** The wall clock, the repeating timers the countdowns tick by, and the retried reads' waits. */
export interface AuthClock extends RetryClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export function pageAuthClock(platform: Platform): AuthClock {
  return {
    ...platformRetryClock(platform),
    setInterval: platform.timers.setInterval,
    clearInterval: platform.timers.clearInterval,
  };
}

/** Where "online" is heard, the browser's name for the device label, and whether waits may run. */
export function pageAuthDevice(platform: Platform): {
  events: EventTarget;
  userAgent(): string;
  available(): boolean;
} {
  return {
    events: platform.window,
    userAgent: () => platform.window.navigator.userAgent,
    available: () => readsMayRun(platform),
  };
}
