/*
 * Checks the lease helpers without a real store: the waits derived from a lease length, the
 * reading of released leases off a channel event, the note a stopped run leaves in session
 * storage, and the leader lease's taking, confirming and renewal. The note tests write through one
 * call and read back through another, since taking also empties the note. The leader tests run
 * against a scripted store that logs its calls in order, so they check both the outcome and how
 * often the store was asked. Time is a number the test supplies, which makes the freshness limits
 * exact.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../testing/fake-platform";
import {
  createLeaderLease,
  createStoppedNote,
  leaseTimings,
  releasedGuards,
  STOPPED_LIMIT,
} from "./outbox-leases";
import type { OutboxLeaseGuard, OutboxStore } from "./outbox-store";

/**
 * Guards built here differ by token alone unless a key is passed, and the token is what the
 * stopped note compares to drop duplicates.
 */
const guard = (token: string, key = "k"): OutboxLeaseGuard => ({ key, owner: "me:1", token });

describe("leaseTimings", () => {
  // The rows reach both ends of the clamps. At 30,000 ms a third is 10,000, which renewal keeps
  // but the watch tick caps at 5000. At 60 ms a third is 20, so both rise to the floor of 50,
  // while the lease wait is half (30) and freshness a fifteenth (4).
  it.each([
    [15_000, { renewEveryMs: 5000, watchEveryMs: 5000, leaseWaitMs: 1000, freshMs: 1000 }],
    [30_000, { renewEveryMs: 10_000, watchEveryMs: 5000, leaseWaitMs: 1000, freshMs: 1000 }],
    [300, { renewEveryMs: 100, watchEveryMs: 100, leaseWaitMs: 150, freshMs: 20 }],
    [60, { renewEveryMs: 50, watchEveryMs: 50, leaseWaitMs: 30, freshMs: 4 }],
  ])("a lease of %s ms", (leaseMs, timings) => {
    expect(leaseTimings(leaseMs)).toEqual(timings);
  });
});

describe("releasedGuards", () => {
  // The event arrives as unknown data, so wrong shapes must give an empty list instead of
  // throwing. A guard needs key, owner and token as strings: the entry with a numeric owner and no
  // token is dropped, and its valid neighbour stays.
  it.each<[string, unknown, OutboxLeaseGuard[]]>([
    ["a plain change", { data: "changed" }, []],
    ["no data", {}, []],
    ["a stop's leases", { data: { released: [guard("a"), guard("b")] } }, [guard("a"), guard("b")]],
    [
      "entries that are no leases",
      { data: { released: [guard("a"), { key: "k", owner: 1 }, null] } },
      [guard("a")],
    ],
    ["a list that is no list", { data: { released: "k" } }, []],
  ])("%s", (_name, event, guards) => {
    expect(releasedGuards(event)).toEqual(guards);
  });

  it("takes no more than the limit", () => {
    const many = Array.from({ length: STOPPED_LIMIT + 5 }, (_, i) => guard(`t${i}`));
    expect(releasedGuards({ data: { released: many } })).toHaveLength(STOPPED_LIMIT);
  });
});

describe("the stopped runs' note", () => {
  it("gives back the leases noted, once, as plain guards, under its partition's key", () => {
    const session = memoryStorage();
    const note = createStoppedNote(session, "p");
    // The extra expires field must be gone when the note is read back. It is stripped on writing,
    // because taking filters entries but does not trim them.
    note.remember([{ ...guard("a"), expires: 5 } as OutboxLeaseGuard, guard("b")]);
    expect([session.length, session.key(0)]).toEqual([1, "qiro-outbox-stopped:p"]);
    expect(note.take()).toEqual([guard("a"), guard("b")]);
    // Taking removes the stored text before parsing it, so a second take finds nothing.
    expect(note.take()).toEqual([]);
  });

  it("keeps earlier notes, each token once, and no more than the limit", () => {
    const note = createStoppedNote(memoryStorage(), "p");
    note.remember([guard("a"), guard("b")]);
    // Remembering first takes the old note, drops the entries whose token comes again, then
    // appends the new ones: a and b followed by b and c leaves a, b, c.
    note.remember([guard("b"), guard("c")]);
    expect(note.take().map((g) => g.token)).toEqual(["a", "b", "c"]);
    // The last take emptied the note, so these 65 guards stand alone. The newest 64 are kept,
    // which drops t0 and leaves t1 first.
    note.remember(Array.from({ length: STOPPED_LIMIT + 1 }, (_, i) => guard(`t${i}`)));
    const kept = note.take();
    expect(kept).toHaveLength(STOPPED_LIMIT);
    expect(kept[0]?.token).toBe("t1");
  });

  // The first text makes JSON.parse throw and the second parses to an object that is no array;
  // both must end as an empty list.
  it.each([
    ["a note that is not JSON", "{"],
    ["a note that is no list", '{"key":"k"}'],
  ])("ignores %s", (_name, text) => {
    const session = memoryStorage();
    session.setItem("qiro-outbox-stopped:p", text);
    expect(createStoppedNote(session, "p").take()).toEqual([]);
  });

  it("notes nothing without session storage", () => {
    const note = createStoppedNote(null, "p");
    note.remember([guard("a")]);
    expect(note.take()).toEqual([]);
  });
});

/** The store's lease calls, answered as the test says. */
function leaseStore(answers: { owns?: boolean; lease?: OutboxLeaseGuard | false; renew?: boolean }) {
  // Calls are logged as they are made, before any answer resolves. An answer the test leaves out
  // is false, so the store refuses by default.
  const calls: string[] = [];
  const store = {
    owns: async () => {
      calls.push("owns");
      return answers.owns ?? false;
    },
    lease: async (_key: string, owner: string) => {
      calls.push(`lease ${owner}`);
      return answers.lease ?? false;
    },
    renewLeases: async () => {
      calls.push("renew");
      return answers.renew ?? false;
    },
    releaseLease: async (released: OutboxLeaseGuard | null | undefined) => {
      calls.push(`release ${released?.token}`);
    },
  } as unknown as OutboxStore;
  return { store, calls };
}

describe("the leader lease", () => {
  // Builds the callback that ensure calls only when it has to ask for a new lease. The current
  // flag is read after the store has answered, so false stands for a run that ended while the call
  // was out.
  const run =
    (current = true) =>
    () => ({ owner: "me:1", current: () => current });

  // No guard is held at the start, so owns is not called in these rows. In the last one the lease
  // was granted but its run is over, so it is released again and not kept as the current guard.
  it.each<[string, Parameters<typeof leaseStore>[0], boolean, string, string[]]>([
    ["a new lease is taken", { lease: guard("L") }, true, "held", ["lease me:1"]],
    ["another copy holds it", { lease: false }, true, "refused", ["lease me:1"]],
    ["the run ended while it was taken", { lease: guard("L") }, false, "ended", ["lease me:1", "release L"]],
  ])("%s", async (_name, answers, current, outcome, calls) => {
    const fake = leaseStore(answers);
    const leader = createLeaderLease({ store: fake.store, key: "lead", leaseMs: 15_000, now: () => 0 });
    expect(await leader.ensure(run(current))).toBe(outcome);
    // The release for an ended run is not awaited by ensure, so a microtask passes before the log
    // is read.
    await Promise.resolve();
    expect(fake.calls).toEqual(calls);
    expect(leader.current()).toEqual(outcome === "held" ? guard("L") : null);
  });

  it("asks the store again only once a confirmation is a second old, or doubted", async () => {
    let now = 0;
    const fake = leaseStore({ lease: guard("L"), owns: true });
    const leader = createLeaderLease({ store: fake.store, key: "lead", leaseMs: 15_000, now: () => now });
    await leader.ensure(run());
    // Confirmed at 0 with a freshness of 1000 ms (15,000 / 15), an age of 999 still counts and the
    // store is not asked.
    now = 999;
    expect(await leader.ensure(run())).toBe("held");
    expect(fake.calls).toEqual(["lease me:1"]);
    // An age of exactly 1000 is no longer fresh, so owns is called and the confirmation restarts
    // at 1000.
    now = 1000;
    expect(await leader.ensure(run())).toBe("held");
    // The clock has not moved since that confirmation, so only the doubt can cause the second owns
    // call.
    leader.doubt();
    expect(await leader.ensure(run())).toBe("held");
    expect(fake.calls).toEqual(["lease me:1", "owns", "owns"]);
  });

  it.each([
    ["renewed while the store agrees", true, "renewed", guard("L")],
    ["lost once the store refuses", false, "lost", null],
  ] as const)("is %s", async (_name, renew, outcome, held) => {
    const fake = leaseStore({ lease: guard("L"), renew });
    const leader = createLeaderLease({ store: fake.store, key: "lead", leaseMs: 15_000, now: () => 0 });
    // Without a guard, renewing answers idle and does not reach the store.
    expect(await leader.renew()).toBe("idle");
    await leader.ensure(run());
    expect(await leader.renew()).toBe(outcome);
    expect(leader.current()).toEqual(held);
  });

  it("renews one call at a time", async () => {
    const fake = leaseStore({ lease: guard("L"), renew: true });
    const leader = createLeaderLease({ store: fake.store, key: "lead", leaseMs: 15_000, now: () => 0 });
    await leader.ensure(run());
    // Both calls start before either is awaited. The first marks a renewal as under way before it
    // waits, so the second gets idle, not lost, and the guard stays held.
    const [first, second] = [leader.renew(), leader.renew()];
    expect(await second).toBe("idle");
    expect(await first).toBe("renewed");
    expect(fake.calls.filter((call) => call === "renew")).toHaveLength(1);
  });
});
