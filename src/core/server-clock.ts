// The server's time as this page last saw it: the commit time of the user's own sends against the
// local clock at their reply. Rules that the server judges by its own clock (the recall window) read
// it here; without a reading yet it is the local clock.

import { messageTime } from "./messages";

export interface ServerClock {
  /** A time the server stamped just now (an own message's createdAt). */
  note(serverTime: unknown): void;
  now(): number;
}

export function createServerClock(localNow: () => number): ServerClock {
  let offset: number | null = null;
  return {
    note(serverTime) {
      const at = messageTime(serverTime);
      if (Number.isFinite(at)) offset = at - localNow();
    },
    now: () => localNow() + (offset ?? 0),
  };
}
