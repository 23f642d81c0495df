// Tasks the server runs on its own for one request (a forward to many targets, later a broadcast):
// their state by request id, and the first answer per sender and client id so a repeat gets it
// again. Kept in memory; a task is forgotten an hour after it was made (by the server's clock), a
// scheduled one an hour after its moment.

import { randomBytes } from "node:crypto";

export type BulkTaskStatus = "processing" | "completed" | "exception";

export interface BulkTask {
  requestId: string;
  status: BulkTaskStatus;
  scheduled: boolean;
  result: { messageCount: number; failedTargetCount: number } | null;
  /** A scheduled task's moment. */
  scheduledAtMs?: number;
  createdAtMs?: number;
  /** A scheduled task its owner deleted before its moment: it sent nothing and never will. */
  cancelled?: true;
  /** Whether the unfinished part can be continued, and the version a resume must name. */
  recovery?: { canResume: boolean; version: number };
}

/** Continues a task's unfinished part; resolves with the task's new result. */
export type BulkTaskResume = () => Promise<{
  status: "completed" | "exception";
  result: BulkTask["result"];
  /** How what is still unfinished goes on, if it can. */
  next?: BulkTaskResume;
}>;

export type ResumeOutcome = "missing" | "not-resumable" | "version" | "started";

/** The attention list's page size, unless the test control sets another. */
export const ATTENTION_PAGE_SIZE = 20;

/** How the test control has the next tasks end: run, or as told (test mode only). */
export type BulkTaskEnding = "run" | "completed" | "incomplete" | "exception" | "never";

export const BULK_TASK_TTL_MS = 60 * 60 * 1000;
const ANSWER_LIMIT = 5000;

interface Entry {
  task: BulkTask;
  ownerId: number;
  madeAt: number;
  /** Kept past the time limit (the demo's seeded tasks). */
  pinned?: boolean;
  resume?: BulkTaskResume;
}

const needsAttention = (task: BulkTask) =>
  task.status === "exception" ||
  (task.status === "completed" && (task.result?.failedTargetCount ?? 0) > 0) ||
  (task.status === "processing" && !task.scheduled);

const cursorOf = (entry: Entry) => `${entry.madeAt}-${entry.task.requestId}`;

export function createBulkTaskStore(now: () => number) {
  const tasks = new Map<string, Entry>();
  const answers = new Map<string, { value: unknown; madeAt: number }>();

  function sweep(): void {
    const cutoff = now() - BULK_TASK_TTL_MS;
    for (const [id, entry] of tasks) if (entry.madeAt < cutoff && !entry.pinned) tasks.delete(id);
    for (const [key, entry] of answers) if (entry.madeAt < cutoff) answers.delete(key);
    while (answers.size > ANSWER_LIMIT) answers.delete(answers.keys().next().value as string);
  }

  return {
    /** A new task of one user, processing until `finish`. */
    create(ownerId: number, schedule: { scheduledAtMs?: number } = {}): BulkTask {
      sweep();
      const task: BulkTask = {
        requestId: randomBytes(12).toString("hex"),
        status: "processing",
        scheduled: schedule.scheduledAtMs !== undefined,
        result: null,
      };
      if (schedule.scheduledAtMs !== undefined) {
        task.scheduledAtMs = schedule.scheduledAtMs;
        task.createdAtMs = now();
      }
      tasks.set(task.requestId, { task, ownerId, madeAt: Math.max(now(), schedule.scheduledAtMs ?? 0) });
      return task;
    },
    finish(requestId: string, status: "completed" | "exception", result: BulkTask["result"]): void {
      const entry = tasks.get(requestId);
      if (entry) entry.task = { ...entry.task, status, result };
    },
    /** The task as its owner sees it; null for anyone else and once it is forgotten. */
    read(requestId: string, userId: number): BulkTask | null {
      sweep();
      const entry = tasks.get(requestId);
      return entry && entry.ownerId === userId ? { ...entry.task } : null;
    },
    /** The first answer given to this sender's client id, if any. */
    answered(userId: number, clientId: string): unknown {
      sweep();
      return answers.get(`${userId}:${clientId}`)?.value;
    },
    /** A scheduled task moved to another moment; it is kept until an hour after that one. */
    reschedule(requestId: string, scheduledAtMs: number): void {
      const entry = tasks.get(requestId);
      if (!entry) return;
      entry.task = { ...entry.task, scheduledAtMs };
      entry.madeAt = Math.max(now(), scheduledAtMs);
    },
    /** A scheduled task deleted before its moment: done, with nothing sent. */
    cancel(requestId: string): void {
      const entry = tasks.get(requestId);
      if (!entry) return;
      const result = { messageCount: 0, failedTargetCount: 0 };
      entry.task = { ...entry.task, status: "completed", scheduled: false, result, cancelled: true };
    },
    /** A scheduled task whose moment came: it now runs as any other. */
    start(requestId: string): void {
      const entry = tasks.get(requestId);
      if (entry) entry.task = { ...entry.task, scheduled: false };
    },
    /**
     * The task by its request id or by the client id it was submitted under, as its owner sees
     * it now; null for anyone else and once it is forgotten.
     */
    lookup(id: string, userId: number): BulkTask | null {
      const direct = this.read(id, userId);
      if (direct) return direct;
      const answer = this.answered(userId, id) as { requestId?: unknown } | undefined;
      return typeof answer?.requestId === "string" ? this.read(answer.requestId, userId) : null;
    },
    /** `keptFrom`: the moment the hour of keeping starts, later than now for a scheduled task. */
    remember(userId: number, clientId: string, value: unknown, keptFrom = now()): void {
      answers.set(`${userId}:${clientId}`, { value, madeAt: Math.max(now(), keptFrom) });
    },
    /** A task put in place as it is (the demo's seeded tasks), kept past the time limit. */
    seed(ownerId: number, task: BulkTask, madeAt: number): void {
      tasks.set(task.requestId, { task: { ...task }, ownerId, madeAt, pinned: true });
    },
    /** How the task's unfinished part goes on; a task without one cannot be continued. */
    setRecovery(requestId: string, canResume: boolean, resume?: BulkTaskResume): void {
      const entry = tasks.get(requestId);
      if (!entry) return;
      const version = entry.task.recovery?.version ?? 1;
      entry.task = { ...entry.task, recovery: { canResume, version } };
      entry.resume = canResume ? resume : undefined;
    },
    /**
     * Continues the task once for this version: the version moves on at once, so a repeat (or a
     * second page) naming the old one is refused instead of running the part twice.
     */
    resume(requestId: string, userId: number, expectedVersion: number): ResumeOutcome {
      sweep();
      const entry = tasks.get(requestId);
      if (!entry || entry.ownerId !== userId) return "missing";
      const recovery = entry.task.recovery;
      if (!recovery?.canResume || !entry.resume) return "not-resumable";
      if (recovery.version !== expectedVersion) return "version";
      const run = entry.resume;
      entry.resume = undefined;
      entry.task = {
        ...entry.task,
        status: "processing",
        recovery: { canResume: false, version: recovery.version + 1 },
      };
      void run()
        .catch(() => ({ status: "exception" as const, result: entry.task.result, next: undefined }))
        .then((outcome) => {
          entry.resume = outcome.next;
          entry.task = {
            ...entry.task,
            status: outcome.status,
            result: outcome.result,
            recovery: { canResume: outcome.next !== undefined, version: recovery.version + 1 },
          };
        });
      return "started";
    },
    /** The owner's tasks that need a look, newest first, a page at a time. */
    attention(userId: number, before: string | undefined, size: number) {
      sweep();
      const mine = [...tasks.values()]
        .filter((entry) => entry.ownerId === userId && needsAttention(entry.task))
        .sort((a, b) => b.madeAt - a.madeAt || (a.task.requestId < b.task.requestId ? 1 : -1));
      const start = before === undefined ? 0 : mine.findIndex((entry) => cursorOf(entry) === before) + 1;
      if (before !== undefined && start === 0) return { tasks: [], nextCursor: null };
      const page = mine.slice(start, start + size);
      const last = page[page.length - 1];
      return {
        tasks: page.map((entry) => ({ ...entry.task, createdAtMs: entry.task.createdAtMs ?? entry.madeAt })),
        nextCursor: last && start + size < mine.length ? cursorOf(last) : null,
      };
    },
  };
}

export type BulkTaskStore = ReturnType<typeof createBulkTaskStore>;

/** One server's bulk tasks and how its next forwards end; made on first use per app context. */
const perServer = new WeakMap<object, { store: BulkTaskStore; ending: BulkTaskEnding }>();

export function bulkTasksOf(context: { now: () => number }) {
  let entry = perServer.get(context);
  if (!entry) {
    entry = { store: createBulkTaskStore(context.now), ending: "run" };
    perServer.set(context, entry);
  }
  return entry;
}
