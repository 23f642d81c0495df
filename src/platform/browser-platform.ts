// The platform of a real page: the window's own interfaces, each read in one place. Made once by
// the bootstrap, after the load-time shims for older web views where the page needs them.

import { uuidFromBytes } from "./compat-check";
import { detectHost, type HostWindow } from "./hosts/bridges";
import { createPageEvents } from "./page-events";
import type { Platform, ProgressRequest, SystemColorScheme } from "./platform";

function guarded<T>(read: () => T | null | undefined): T | null {
  try {
    return read() ?? null;
  } catch {
    // Storage, locks and workers throw on some pages (private modes, opaque origins).
    return null;
  }
}

function systemColorScheme(win: Window): SystemColorScheme {
  const query = guarded(() => win.matchMedia?.("(prefers-color-scheme: dark)"));
  return {
    dark: () => query?.matches === true,
    watch(onChange) {
      if (!query) return () => undefined;
      const listener = () => onChange();
      if (typeof query.addEventListener === "function") {
        query.addEventListener("change", listener);
        return () => query.removeEventListener("change", listener);
      }
      // Safari before 14 has only the older pair.
      query.addListener(listener);
      return () => query.removeListener(listener);
    },
  };
}

export function createBrowserPlatform(win: Window & typeof globalThis): Platform {
  const doc = win.document;
  const crypto = guarded(() => win.crypto);
  // Each read of the cookies is a call into the browser, and every request reads them several
  // times in its task (its session checks and headers): read once a task instead. A change by a
  // response or another tab shows from the next task on, as it would had it come a moment later;
  // the page itself never writes them.
  let cookies: string | null = null;
  const readCookies = () => {
    if (cookies === null) {
      cookies = doc.cookie;
      win.queueMicrotask(() => {
        cookies = null;
      });
    }
    return cookies;
  };
  return {
    window: win,
    document: doc,
    now: () => Date.now(),
    monotonicNow: () => win.performance.now(),
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id as number),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      clearInterval: (id) => win.clearInterval(id as number),
      requestFrame: (fn) => win.requestAnimationFrame(() => fn()),
      cancelFrame: (id) => win.cancelAnimationFrame(id as number),
      queueMicrotask: (fn) => win.queueMicrotask(fn),
    },
    random: () => Math.random(),
    uuid: () => {
      if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
      if (crypto) return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
      return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    },
    crypto,
    online: () => win.navigator.onLine !== false,
    visible: () => doc.visibilityState === "visible",
    colorScheme: systemColorScheme(win),
    location: win.location,
    history: win.history,
    localStorage: () => guarded(() => win.localStorage),
    sessionStorage: () => guarded(() => win.sessionStorage),
    indexedDB: guarded(() => win.indexedDB),
    fetch: (input, init) => win.fetch(input, init),
    progressRequest: () => new win.XMLHttpRequest() as unknown as ProgressRequest,
    locks: () => guarded(() => win.navigator.locks),
    broadcastChannel: (name) =>
      typeof win.BroadcastChannel === "function" ? guarded(() => new win.BroadcastChannel(name)) : null,
    serviceWorker: () => guarded(() => win.navigator.serviceWorker),
    Notification: typeof win.Notification === "function" ? win.Notification : null,
    cookies: readCookies,
    events: createPageEvents(win),
    hosts: detectHost(win as unknown as HostWindow),
  };
}
