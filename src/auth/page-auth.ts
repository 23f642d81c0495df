// The sign-in road's clock, timers and device state over the page's window, for the root and the
// test pages.

/** The wall clock and the repeating timers the countdowns tick by. */
export interface AuthClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export function pageAuthClock(win: Window): AuthClock {
  return {
    now: () => Date.now(),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id as number),
  };
}

/** Where "online" is heard, the browser's name for the device label, and whether waits may run. */
export function pageAuthDevice(win: Window): {
  events: EventTarget;
  userAgent(): string;
  available(): boolean;
} {
  return {
    events: win,
    userAgent: () => win.navigator.userAgent,
    available: () => win.navigator.onLine !== false && win.document.visibilityState !== "hidden",
  };
}
