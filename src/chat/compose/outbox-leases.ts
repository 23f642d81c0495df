// The leases the send queue's open copies coordinate by: the leader lease of the copy that works
// the queue, the job lease each attempt holds, and the note of leases a stopped run leaves for the
// next run of its page session. Timings derive from the lease length alone.

import { readField } from "../../core/errors";
import type { OutboxLeaseGuard, OutboxStore } from "./outbox-store";

/** How long a store answer that the leader lease holds is taken as still true, at most. */
export const LEADER_FRESH_MS = 1000;
/** At most this many leases of stopped runs are remembered per partition. */
export const STOPPED_LIMIT = 64;
const STOPPED_PREFIX = "qiro-outbox-stopped:";

const noop = () => undefined;

/** The waits that follow from the lease length: each is well inside it. */
export function leaseTimings(leaseMs: number) {
  return {
    /** Between renewals of an attempt's leases. */
    renewEveryMs: Math.max(50, Math.floor(leaseMs / 3)),
    /** Between the watch ticks that renew the leader lease and read the store again. */
    watchEveryMs: Math.min(5000, Math.max(50, Math.floor(leaseMs / 3))),
    /** How long a job whose lease another copy holds is left alone. */
    leaseWaitMs: Math.min(1000, leaseMs / 2),
    /** How long a confirmation of the leader lease stands for the store's answer. */
    freshMs: Math.min(LEADER_FRESH_MS, leaseMs / 15),
  };
}

export function isGuard(value: unknown): value is OutboxLeaseGuard {
  return (
    typeof value === "object" &&
    value !== null &&
    ["key", "owner", "token"].every((field) => typeof readField(value, field) === "string")
  );
}

/** The guards alone, without whatever else their rows carry. */
export function plainGuards(guards: readonly OutboxLeaseGuard[]): OutboxLeaseGuard[] {
  return guards.map(({ key, owner, token }) => ({ key, owner, token }));
}

/** The leases a stopped copy announced on the channel, or none for a plain "changed". */
export function releasedGuards(event: unknown): OutboxLeaseGuard[] {
  const data = typeof event === "object" && event !== null ? (event as { data?: unknown }).data : undefined;
  const list =
    typeof data === "object" && data !== null ? (data as { released?: unknown }).released : undefined;
  return Array.isArray(list) ? list.filter(isGuard).slice(0, STOPPED_LIMIT) : [];
}

/** Deletes each lease while it still has that owner and token; a failure leaves it to lapse. */
export function releaseLeases(store: OutboxStore, guards: readonly OutboxLeaseGuard[]): Promise<unknown> {
  return Promise.all(guards.map((guard) => store.releaseLease(guard).catch(noop)));
}

/**
 * What the queue needs of the page session's storage: the tab's own, which outlives a reload but
 * not the tab.
 */
export interface OutboxSessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The note in the tab's session storage of the leases stopped runs held: a reload tears the page
 * down before their deletes are done, and the next run of the tab frees what is left.
 */
export function createStoppedNote(session: OutboxSessionStorage | null, partition: string) {
  const key = STOPPED_PREFIX + partition;

  /** The noted leases; the note is taken away with them. */
  function take(): OutboxLeaseGuard[] {
    if (!session) return [];
    try {
      const text = session.getItem(key);
      if (text === null) return [];
      session.removeItem(key);
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isGuard) : [];
    } catch {
      return [];
    }
  }

  function remember(guards: readonly OutboxLeaseGuard[]): void {
    if (!session || guards.length === 0) return;
    try {
      const earlier = take().filter((old) => !guards.some((guard) => guard.token === old.token));
      session.setItem(key, JSON.stringify(plainGuards([...earlier, ...guards].slice(-STOPPED_LIMIT))));
    } catch {
      // A full or refused session storage only means waiting for the leases to lapse.
    }
  }

  return { take, remember };
}

/**
 * Renews leases one store call at a time: null while the last call is still out, false when the
 * store refuses or fails.
 */
export function leaseRenewal(
  store: OutboxStore,
  leaseMs: number,
  now: () => number,
): (guards: OutboxLeaseGuard[]) => Promise<boolean | null> {
  let renewing = false;
  return async (guards) => {
    if (renewing) return null;
    renewing = true;
    try {
      return await store.renewLeases(guards, leaseMs, now());
    } catch {
      return false;
    } finally {
      renewing = false;
    }
  };
}

export interface LeaderLeaseDeps {
  store: OutboxStore;
  key: string;
  leaseMs: number;
  now(): number;
}

/** The run asking for the leader lease: the owner it takes it for, and whether it still runs. */
export interface LeaderRun {
  owner: string;
  current(): boolean;
}

/**
 * The leader lease of one controller: the guard it holds, when the store last said it holds, and
 * its taking and renewal.
 */
export function createLeaderLease(deps: LeaderLeaseDeps) {
  const { store, key, leaseMs } = deps;
  const { freshMs } = leaseTimings(leaseMs);
  let guard: OutboxLeaseGuard | null = null;
  let confirmed: { guard: OutboxLeaseGuard; at: number } | null = null;
  const renewal = leaseRenewal(store, leaseMs, () => deps.now());

  /**
   * Notes that the store has just answered that the lease (this guard) holds: a lease or renewal,
   * an `owns`, or an attempt's claim or owned write, all of which check it.
   */
  function confirm(held: OutboxLeaseGuard | null): void {
    if (held && held === guard) confirmed = { guard: held, at: deps.now() };
  }

  /**
   * A confirmation less than a second old stands for the store's: until its expiry only this copy
   * can renew or release the row, and every claim and owned write checks it again anyway.
   */
  function fresh(held: OutboxLeaseGuard): boolean {
    if (confirmed?.guard !== held) return false;
    const age = deps.now() - confirmed.at;
    return age >= 0 && age < freshMs;
  }

  return {
    current: () => guard,
    confirm,
    /** Whether this guard is held and the store said so a moment ago. */
    fresh: (held: OutboxLeaseGuard | null) => !!held && held === guard && fresh(held),
    /** The store may have refused a claim for the lease: the next pass asks it again. */
    doubt(): void {
      confirmed = null;
    },
    /** Lets go of the guard (a stopping run); returns it for the release. */
    drop(): OutboxLeaseGuard | null {
      const held = guard;
      guard = null;
      return held;
    },

    /**
     * Whether the lease is held now: by a fresh confirmation, the store's word, or a new lease.
     * "refused" when another copy holds it, "ended" when the run that asked has ended meanwhile.
     */
    async ensure(begin: () => LeaderRun): Promise<"held" | "refused" | "ended"> {
      const held = guard;
      if (held && fresh(held)) return "held";
      if (held && (await store.owns([held], deps.now()))) {
        confirm(held);
        return "held";
      }
      const run = begin();
      const taken = await store.lease(key, run.owner, leaseMs, deps.now());
      if (!run.current()) {
        // Taken for a run that has ended since: leave nothing behind for the other copies to wait out.
        if (taken) store.releaseLease(taken).catch(noop);
        return "ended";
      }
      if (!taken) {
        guard = null;
        return "refused";
      }
      guard = taken;
      confirm(taken);
      return "held";
    },

    /** Renews the lease; "lost" once the store refuses, "idle" without a lease or with a renewal out. */
    async renew(): Promise<"renewed" | "lost" | "idle"> {
      const held = guard;
      if (!held) return "idle";
      const renewed = await renewal([held]);
      if (renewed === null) return "idle";
      if (renewed) {
        confirm(held);
        return "renewed";
      }
      if (guard !== held) return "idle";
      guard = null;
      return "lost";
    },
  };
}

export type LeaderLease = ReturnType<typeof createLeaderLease>;
