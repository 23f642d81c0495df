// A coalescing re-reader that keeps one resource fresh on demand (the system announcement): one
// read at a time, reads at least 5 s apart, passing failures retried after the read retry's delay.
// Apart from read-retry.ts, whose retry loop the first screen loads, so that screen does not carry it.

import { retryDelay, type TimerClear, type TimerSet } from "./read-retry";
import { transientRead } from "./retry-after";

const REFRESH_GAP_MS = 5000;
// The largest delay platform timers accept; longer ones fire at once.
const MAX_TIMER_MS = 2_147_483_647;
const always = () => true;

export interface AnnouncementRefreshDeps<T> {
  read: () => Promise<T> | T;
  apply: (value: T) => void;
  current?: () => boolean;
  available?: () => boolean;
  now: () => number;
  random: () => number;
  setTimeout: TimerSet;
  clearTimeout: TimerClear;
}

export interface AnnouncementRefresh {
  /** Asks for a fresh read; any number of requests before it starts make one read. */
  request(): void;
  /** Runs a postponed read once availability returns. */
  resume(): void;
  dispose(): void;
}

/** Keeps one resource fresh on demand: one read at a time, reads at least 5 s apart. */
export function createAnnouncementRefresh<T>(deps: AnnouncementRefreshDeps<T>): AnnouncementRefresh {
  const current = deps.current ?? always;
  const available = deps.available ?? always;
  const { now, random } = deps;
  const setTimer = deps.setTimeout;
  const clearTimer = deps.clearTimeout;

  let active = true;
  let busy = false;
  let pending = false;
  let timer: unknown = null;
  let notBefore = 0;
  let failures = 0;

  function cancelTimer(): void {
    if (timer === null) return;
    clearTimer(timer);
    timer = null;
  }

  function succeeded(value: T): void {
    if (!active || !current()) return;
    failures = 0;
    try {
      deps.apply(value);
    } catch {
      // The owner's apply must not stop the re-reader; the next request reads again.
    }
  }

  function failed(error: unknown): void {
    if (!active || !current() || !transientRead(error)) return;
    const at = now();
    notBefore = at + retryDelay(error, failures, at, random);
    failures += 1;
    pending = true;
  }

  function pump(): void {
    if (!active || !current() || busy || !pending || !available()) return;
    cancelTimer();
    const at = now();
    if (at < notBefore) {
      timer = setTimer(
        () => {
          timer = null;
          pump();
        },
        Math.min(notBefore - at, MAX_TIMER_MS),
      );
      return;
    }
    busy = true;
    pending = false;
    Promise.resolve()
      .then(() => deps.read())
      .then(succeeded, failed)
      // Whatever happened above, the re-reader must come out of busy.
      .catch(() => undefined)
      .then(() => {
        busy = false;
        notBefore = Math.max(notBefore, now() + REFRESH_GAP_MS);
        pump();
      });
  }

  return {
    request() {
      pending = true;
      pump();
    },
    resume: pump,
    dispose() {
      active = false;
      pending = false;
      cancelTimer();
    },
  };
}
