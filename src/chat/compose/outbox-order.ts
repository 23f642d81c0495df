// The send queue's order: which job comes first, which jobs still hold their conversation's turn,
// and which the queue may start now. Pure rules over jobs, shared by the store's checks inside its
// transactions and the controller's choice of what to start.

import type { OutboxJob } from "./outbox-types";

type Ordered = Pick<OutboxJob, "queueOrderAt" | "createdAt" | "clientId">;
type Queued = Ordered & Pick<OutboxJob, "key" | "status" | "conversationId">;

export function orderTime(job: Ordered): number {
  return job.queueOrderAt ?? job.createdAt;
}

export function queueOrder(a: Ordered, b: Ordered): number {
  const diff = orderTime(a) - orderTime(b);
  if (diff !== 0) return diff;
  return a.clientId.localeCompare(b.clientId);
}

/** The first queue time after every listed job's, and not before now. */
export function nextOrder(rows: readonly Ordered[], now: number): number {
  return Math.max(
    now,
    rows.reduce((max, row) => Math.max(max, orderTime(row)), Number.NEGATIVE_INFINITY) + 1,
  );
}

export function isTerminalJob(job: Pick<OutboxJob, "status">): boolean {
  return job.status === "failed";
}

export function isJobExpired(job: Pick<OutboxJob, "firstStartedAt">, now: number, deadline: number): boolean {
  return job.firstStartedAt != null && now - job.firstStartedAt >= deadline;
}

export function occupiesStickerSlot(
  job: Pick<OutboxJob, "kind" | "status" | "firstStartedAt">,
  now: number,
  deadline: number,
): boolean {
  return job.kind === "sticker" && (job.status !== "failed" || !isJobExpired(job, now, deadline));
}

export function sameConversation(
  a: Pick<OutboxJob, "conversationId">,
  b: Pick<OutboxJob, "conversationId">,
): boolean {
  return String(a.conversationId) === String(b.conversationId);
}

/** Waiting for an attempt: new, or back off after a failure. */
export function claimable(job: Pick<OutboxJob, "status">): boolean {
  return job.status === "pending" || job.status === "retry-wait";
}

type Claimed = Pick<OutboxJob, "status" | "attempt" | "firstStartedAt" | "executionToken">;

/**
 * A job as an attempt claims it under its job lease's token: sending, one attempt more, its first
 * start kept. The store writes this; a post that goes out before the write lands carries the same.
 */
export function claimedJob<J extends Claimed>(job: J, token: string | undefined, now: number): J {
  return {
    ...job,
    status: "sending",
    attempt: (job.attempt ?? 0) + 1,
    firstStartedAt: job.firstStartedAt ?? now,
    executionToken: token,
  };
}

/** Whether an unfinished job of the same conversation comes before `job`: then it must wait. */
export function hasEarlierJob(jobs: readonly Queued[], job: Queued): boolean {
  return jobs.some(
    (other) =>
      other.key !== job.key &&
      !isTerminalJob(other) &&
      sameConversation(other, job) &&
      queueOrder(other, job) < 0,
  );
}

/** The number of attempts that may run at once: a positive safe integer up to 32, else 4. */
export function sendConcurrency(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? Math.min(value, 32) : 4;
}

/** What the choice of jobs to start weighs besides the list. */
export interface StartFacts {
  now: number;
  /** How many more attempts may start. */
  room: number;
  /** Jobs whose attempt is at work (their conversation is busy). */
  active: ReadonlySet<string>;
  /** Jobs whose attempt has been started and not yet wound down. */
  started: ReadonlySet<string> | ReadonlyMap<string, unknown>;
  /** Until when a job whose lease another copy held is left alone. */
  leaseWaitUntil: ReadonlyMap<string, number>;
}

/**
 * The jobs of a list in queue order that may start now: within the room left, one per
 * conversation, none before every earlier unfinished job of its conversation is done, none
 * waiting for its lease or its next attempt.
 */
export function startableJobs(jobs: readonly OutboxJob[], facts: StartFacts): OutboxJob[] {
  const busy = new Set(
    jobs.filter((job) => facts.active.has(job.key)).map((job) => String(job.conversationId)),
  );
  // The list is in queue order, so a conversation seen unfinished before has an earlier job:
  // the same answer as `hasEarlierJob`, without a walk of the list for every job.
  const ahead = new Set<string>();
  const chosen: OutboxJob[] = [];
  for (const job of jobs) {
    if (chosen.length >= facts.room) break;
    const conversation = String(job.conversationId);
    const earlier = ahead.has(conversation);
    if (!isTerminalJob(job)) ahead.add(conversation);
    if ((facts.leaseWaitUntil.get(job.key) ?? 0) > facts.now) continue;
    if (!claimable(job) || facts.active.has(job.key) || facts.started.has(job.key)) continue;
    if (busy.has(conversation) || earlier) continue;
    if (job.nextAttemptAt != null && job.nextAttemptAt > facts.now) continue;
    busy.add(conversation);
    chosen.push(job);
  }
  return chosen;
}
