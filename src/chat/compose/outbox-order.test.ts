/*
 * Pins down the rules that decide which queued job may be sent and when: sort order, the place
 * given to a new job, expiry, the sticker slot, waiting behind earlier jobs, and the number of
 * parallel sends. The last group brings these together, picking startable jobs from one mixed
 * queue while each case changes a single circumstance. Times are offsets from a fixed clock value,
 * so the cases can sit exactly on a boundary and one millisecond beside it.
 */
import { describe, expect, it } from "vitest";
import { outboxJob } from "../../testing/outbox-jobs";
import {
  hasEarlierJob,
  isJobExpired,
  nextOrder,
  occupiesStickerSlot,
  queueOrder,
  type StartFacts,
  sendConcurrency,
  startableJobs,
} from "./outbox-order";
import type { OutboxJob } from "./outbox-types";

const DEADLINE = 300_000;
const T = 1_000_000;

/**
 * The key is the clientId behind "p:", which is how the sets and the map in the startableJobs
 * cases refer to a job. Jobs share the creation time T unless a case overrides it.
 */
const job = (clientId: string, fields: Partial<OutboxJob> = {}) =>
  outboxJob({ key: `p:${clientId}`, clientId, body: clientId, createdAt: T, ...fields });

describe("queue rules", () => {
  it("orders by queueOrderAt, falling back to createdAt, then by clientId", () => {
    const jobs = [
      job("b", { createdAt: 5 }),
      job("a", { createdAt: 5 }),
      job("c", { createdAt: 1, queueOrderAt: 9 }),
      job("d", { createdAt: 7 }),
    ];
    // The tie at 5 is settled by clientId, a before b. Job c goes last because its queueOrderAt of
    // 9 outranks its createdAt of 1. Sorting a copy leaves the input list as it was.
    expect([...jobs].sort(queueOrder).map((j) => j.clientId)).toEqual(["a", "b", "d", "c"]);
  });

  // A new job must land behind those already queued, even when the clock does not help: with a job
  // at T + 9 and the clock a minute back, the result is T + 10. In the third row createdAt alone
  // would give T, so T + 1 shows that queueOrderAt is the value counted.
  it.each([
    ["an empty queue", [], T, T],
    ["a queue behind the clock", [job("a", { createdAt: T - 50 })], T, T],
    ["a queue at the clock", [job("a", { createdAt: T - 1, queueOrderAt: T })], T, T + 1],
    ["a clock gone back", [job("a", { queueOrderAt: T + 9 })], T - 60_000, T + 10],
  ])("places the next job after %s", (_name, rows, now, order) => {
    expect(nextOrder(rows, now)).toBe(order);
  });

  // A failed sticker keeps the slot until its deadline has passed, and one that never started has
  // no deadline running, so it keeps the slot too. Other kinds do not take it.
  it.each([
    ["a pending sticker", { kind: "sticker", status: "pending" }, true],
    [
      "a failed sticker inside its deadline",
      { kind: "sticker", status: "failed", firstStartedAt: T - 1000 },
      true,
    ],
    [
      "a failed sticker past its deadline",
      { kind: "sticker", status: "failed", firstStartedAt: T - DEADLINE },
      false,
    ],
    ["a failed sticker never started", { kind: "sticker", status: "failed" }, true],
    ["a pending picture", { kind: "image", status: "pending" }, false],
  ] as const)("sticker slot: %s", (_name, fields, occupies) => {
    expect(occupiesStickerSlot(job("x", fields), T, DEADLINE)).toBe(occupies);
  });

  // The deadline itself counts as expired: started at 700,001 the age is 299,999 and the job
  // lives, at 700,000 it is 300,000 and the job is over.
  it.each([
    [undefined, false],
    [T - DEADLINE + 1, false],
    [T - DEADLINE, true],
  ])("expiry with firstStartedAt %s", (firstStartedAt, expired) => {
    expect(isJobExpired({ firstStartedAt }, T, DEADLINE)).toBe(expired);
  });
});

describe("hasEarlierJob", () => {
  const later = job("later", { createdAt: T + 10 });
  // A failed job does not hold back the ones after it, while one being sent or waiting to retry
  // does. A conversation id given as text must match the same id given as a number. In the last
  // row the list holds the job itself twice, and it must not wait for itself.
  it.each([
    ["an earlier pending job of its conversation", job("a"), true],
    ["an earlier job waiting to retry", job("a", { status: "retry-wait" }), true],
    ["an earlier job being sent", job("a", { status: "sending" }), true],
    ["an earlier failed job", job("a", { status: "failed" }), false],
    ["an earlier job of another conversation", job("a", { conversationId: 2 }), false],
    ["the same conversation given as text", job("a", { conversationId: "1" as never }), true],
    ["a job queued after it", job("z", { createdAt: T + 20 }), false],
    ["only itself", later, false],
  ])("%s: %s", (_name, other, waits) => {
    expect(hasEarlierJob([other, later], later)).toBe(waits);
  });
});

describe("sendConcurrency", () => {
  // Whole numbers from 1 are kept up to a cap of 32. Zero, negatives, fractions, NaN, a missing
  // value and the text "8" all fall back to 4, so text is not converted.
  it.each([
    [undefined, 4],
    [1, 1],
    [8, 8],
    [100, 32],
    [0, 4],
    [-2, 4],
    [2.5, 4],
    [Number.NaN, 4],
    ["8", 4],
  ])("%s gives %s", (value, limit) => {
    expect(sendConcurrency(value)).toBe(limit);
  });
});

describe("startableJobs", () => {
  // Each call builds new sets and a new map, so the cases share no state.
  const facts = (extra: Partial<StartFacts> = {}): StartFacts => ({
    now: T,
    room: 4,
    active: new Set(),
    started: new Set(),
    leaseWaitUntil: new Map(),
    ...extra,
  });
  // At time T, 1b waits behind 1a, 2b may pass the failed 2a, 3a is due one millisecond too late,
  // and 4a is due exactly now.
  const queue = [
    job("1a", { conversationId: 1, createdAt: T - 30 }),
    job("1b", { conversationId: 1, createdAt: T - 20 }),
    job("2a", { conversationId: 2, createdAt: T - 10, status: "failed" }),
    job("2b", { conversationId: 2, createdAt: T - 5 }),
    job("3a", { conversationId: 3, createdAt: T - 4, status: "retry-wait", nextAttemptAt: T + 1 }),
    job("4a", { conversationId: 4, createdAt: T - 3, status: "retry-wait", nextAttemptAt: T }),
    job("5a", { conversationId: 5, createdAt: T - 2 }),
  ];
  const ids = (jobs: OutboxJob[]) => jobs.map((j) => j.clientId);

  // Holding back 1a must not let 1b overtake it, whether its attempt is at work or its lease wait
  // runs until T + 1; a wait that ends at T is already over. With the clock at T + 1, 3a becomes
  // due and takes the fourth place, so 5a no longer fits in the room of 4.
  it.each<[string, Partial<StartFacts>, string[]]>([
    ["the first job of each conversation that may go, within the room", {}, ["1a", "2b", "4a", "5a"]],
    ["no more than the room left", { room: 2 }, ["1a", "2b"]],
    ["nothing without room", { room: 0 }, []],
    [
      "none of a conversation whose attempt is at work",
      { active: new Set(["p:1a"]), started: new Set(["p:1a"]) },
      ["2b", "4a", "5a"],
    ],
    ["not a job already started", { started: new Set(["p:2b"]) }, ["1a", "4a", "5a"]],
    [
      "not a job whose lease another copy holds, nor the jobs behind it",
      { leaseWaitUntil: new Map([["p:1a", T + 1]]) },
      ["2b", "4a", "5a"],
    ],
    ["a job whose lease wait is over", { leaseWaitUntil: new Map([["p:1a", T]]) }, ["1a", "2b", "4a", "5a"]],
    ["a job whose retry time has come", { now: T + 1 }, ["1a", "2b", "3a", "4a"]],
  ])("%s", (_name, extra, expected) => {
    // The comparison includes the order, so jobs must come out in queue order.
    expect(ids(startableJobs(queue, facts(extra)))).toEqual(expected);
  });
});
