// A platform for tests: the test's own document and window events, a clock that moves only when the
// test moves it, storage in memory, an empty indexed database, and a fetch that answers nothing
// until the test says what it answers. Pass `overrides` for whatever a test steers itself.

import { IDBFactory } from "fake-indexeddb";
import { createPageEvents } from "../platform/page-events";
import type { Platform, ProgressRequest } from "../platform/platform";
import { createFakeClock } from "./fake-clock";

/** Storage held in a map, as the browser's key-value storage behaves. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    clear: () => items.clear(),
  };
}

export type FakePlatform = Platform & {
  clock: ReturnType<typeof createFakeClock>;
  /** Sets what `online()` answers. */
  setOnline(online: boolean): void;
  setVisible(visible: boolean): void;
  /** Sets the system's colour scheme and tells its watchers, as the browser does. */
  setSystemDark(dark: boolean): void;
};

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const clock = createFakeClock(1_000_000);
  const local = memoryStorage();
  const session = memoryStorage();
  let online = true;
  let visible = true;
  let systemDark = false;
  const schemeWatchers = new Set<() => void>();
  let ids = 0;
  const intervals = new Map<number, boolean>();
  let intervalSeq = 0;
  const platform: FakePlatform = {
    clock,
    setOnline: (next) => {
      online = next;
    },
    setVisible: (next) => {
      visible = next;
    },
    setSystemDark: (dark) => {
      if (dark === systemDark) return;
      systemDark = dark;
      for (const watcher of [...schemeWatchers]) watcher();
    },
    window,
    document,
    now: () => clock.now(),
    monotonicNow: () => clock.now(),
    timers: {
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
      setInterval: (fn, ms) => {
        intervalSeq += 1;
        const id = intervalSeq;
        intervals.set(id, true);
        const tick = () => {
          if (!intervals.get(id)) return;
          fn();
          clock.setTimeout(tick, ms);
        };
        clock.setTimeout(tick, ms);
        return id;
      },
      clearInterval: (id) => {
        intervals.delete(id as number);
      },
      requestFrame: (fn) => clock.setTimeout(fn, 16),
      cancelFrame: clock.clearTimeout,
      queueMicrotask: (fn) => queueMicrotask(fn),
    },
    random: () => 0.5,
    uuid: () => {
      ids += 1;
      return `00000000-0000-4000-8000-${String(ids).padStart(12, "0")}`;
    },
    crypto: globalThis.crypto ?? null,
    online: () => online,
    visible: () => visible,
    colorScheme: {
      dark: () => systemDark,
      watch: (onChange) => {
        const watcher = () => onChange();
        schemeWatchers.add(watcher);
        return () => schemeWatchers.delete(watcher);
      },
    },
    location: window.location,
    history: window.history,
    localStorage: () => local,
    sessionStorage: () => session,
    indexedDB: new IDBFactory(),
    fetch: () => Promise.reject(new TypeError("no network in this test")),
    progressRequest: (): ProgressRequest => {
      throw new Error("no uploads in this test");
    },
    locks: () => null,
    broadcastChannel: () => null,
    serviceWorker: () => null,
    Notification: null,
    cookies: () => "",
    events: createPageEvents(window),
    hosts: { kind: "web", native: null, desktop: null },
    ...overrides,
  };
  return platform;
}
