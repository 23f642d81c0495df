// Server-side bulk tasks (a forward or a broadcast the server runs on its own): what a task's state
// means for the user, and following one to its end. The label names the kind of task in the texts.

import { ApiError, isPlainObject, readField } from "./errors";

export type BulkTaskStatus = "processing" | "completed" | "exception";

export interface BulkTask {
  requestId?: string;
  status: BulkTaskStatus | string;
  scheduled?: boolean;
  scheduledAtMs?: number;
  result?: { messageCount?: unknown; failedTargetCount?: unknown } | null;
  /** Whether the server can continue the unfinished part, and the version to name when asking. */
  recovery?: { canResume: boolean; version?: unknown };
  createdAtMs?: number;
}

/** A count of a task's result: a safe integer of 0 or more; anything else (a digit text too) is none. */
export function nonNegativeCount(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const ID_CAP = 200;

/** A task reply as the client keeps it, or null for a reply that is no task at all. */
export function readBulkTask(value: unknown): BulkTask | null {
  if (!isPlainObject(value)) return null;
  const status = readField(value, "status");
  const task: BulkTask = {
    status: typeof status === "string" ? status.slice(0, 40) : "",
    scheduled: readField(value, "scheduled") === true,
  };
  const requestId = readField(value, "requestId");
  if (typeof requestId === "string" && requestId !== "") task.requestId = requestId.slice(0, ID_CAP);
  const at = readField(value, "scheduledAtMs");
  if (typeof at === "number" && Number.isSafeInteger(at) && at > 0) task.scheduledAtMs = at;
  const result = readField(value, "result");
  if (isPlainObject(result)) {
    task.result = {
      messageCount: readField(result, "messageCount"),
      failedTargetCount: readField(result, "failedTargetCount"),
    };
  }
  const recovery = readField(value, "recovery");
  if (isPlainObject(recovery)) {
    task.recovery = {
      canResume: readField(recovery, "canResume") === true,
      version: readField(recovery, "version"),
    };
  }
  const created = readField(value, "createdAtMs");
  if (typeof created === "number" && Number.isSafeInteger(created) && created > 0) task.createdAtMs = created;
  return task;
}

export type BulkTaskState = "scheduled" | "processing" | "completed" | "incomplete" | "unknown";

export interface BulkTaskOutcome {
  state: BulkTaskState;
  /** Nothing further will change: a repeat may be sent as a new task. */
  terminal: boolean;
  message: string;
}

export const BULK_TASK_POLL_MS = 3000;
export const BULK_TASK_WAIT_MS = 30 * 60 * 1000;

/** The label of forwards: their texts name the counts, since the forward picker shows them as they are. */
export const FORWARD_TASK_LABEL = "转发";
/** The label a caller that names none gets. */
export const BROADCAST_TASK_LABEL = "群发";

/** The forward texts, with the counts of the task. */
export const BULK_TASK_TEXTS = {
  scheduled: (label: string) => `${label}任务已定时，将按时发送。`,
  processing: (label: string) => `${label}任务正在处理，请稍后查看聊天记录。`,
  completed: (label: string, messages: number) => `${label}完成，共发送 ${messages} 条消息。`,
  incomplete: (label: string, messages: number, failed: number) =>
    `${label}未全部完成：已发送 ${messages} 条，${failed} 个对象发送失败。`,
  exception: (label: string, messages: number, failed: number) =>
    `${label}任务出错：已发送 ${messages} 条，${failed} 个对象发送失败，请查看聊天记录。`,
  unknown: "暂时无法确认发送结果，请查看聊天记录。",
} as const;

/** The texts of every other label (a broadcast): the task record holds the details. */
export const TASK_SUMMARY_TEXTS = {
  scheduled: "定时发送已设置，尚未发送。",
  unknown: BULK_TASK_TEXTS.unknown,
  incomplete: "有内容没发出去，请查看任务记录。",
  completed: "处理完成，请查看聊天记录。",
  processing: (label: string) => `${label}正在处理，请勿重复提交。`,
} as const;

/** What a task's reply means: its state, whether it is over, and the user's text for it. */
export function bulkTaskSummary(task: unknown, label: string = BROADCAST_TASK_LABEL): BulkTaskOutcome {
  const forward = label === FORWARD_TASK_LABEL;
  const status = readField(task, "status");
  if (status === "processing" && readField(task, "scheduled") === true) {
    const message = forward ? BULK_TASK_TEXTS.scheduled(label) : TASK_SUMMARY_TEXTS.scheduled;
    return { state: "scheduled", terminal: true, message };
  }
  if (status !== "completed" && status !== "exception") {
    const message = forward ? BULK_TASK_TEXTS.processing(label) : TASK_SUMMARY_TEXTS.processing(label);
    return { state: "processing", terminal: false, message };
  }
  const result = readField(task, "result");
  const messages = nonNegativeCount(readField(result, "messageCount"));
  const failed = nonNegativeCount(readField(result, "failedTargetCount"));
  if (messages === null || failed === null || (status === "completed" && messages === 0 && failed === 0)) {
    return { state: "unknown", terminal: false, message: BULK_TASK_TEXTS.unknown };
  }
  if (status === "exception" || failed > 0) {
    let message: string = TASK_SUMMARY_TEXTS.incomplete;
    if (forward) {
      message =
        status === "exception"
          ? BULK_TASK_TEXTS.exception(label, messages, failed)
          : BULK_TASK_TEXTS.incomplete(label, messages, failed);
    }
    return { state: "incomplete", terminal: true, message };
  }
  const message = forward ? BULK_TASK_TEXTS.completed(label, messages) : TASK_SUMMARY_TEXTS.completed;
  return { state: "completed", terminal: true, message };
}

export interface BulkTaskWaitDeps {
  request<T>(path: string): Promise<T>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface BulkTaskWaitOptions {
  signal?: AbortSignal | null;
  current(): boolean;
  /** Reads the task; by default GET "/messages/bulk/{id}" with the id encoded. */
  fetchStatus?: (requestId: string) => Promise<unknown>;
  /** Waits between reads; by default a timer that an abort cuts short. */
  sleep?: (ms: number) => Promise<void>;
  intervalMs?: number;
  maxWaitMs?: number;
  /** Told of every task read. */
  progress?: (task: BulkTask) => void;
}

function sleep(deps: BulkTaskWaitDeps, ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      deps.clearTimeout(id);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const id = deps.setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The path of one task; ids are the server's, so they are encoded, never trusted as a path. */
export const bulkTaskPath = (requestId: string) => `/messages/bulk/${encodeURIComponent(requestId)}`;

/**
 * Reads the task at once and then every 3 s until it is completed or ended in an exception (a
 * task the server no longer knows counts as an exception); null once the signal aborts, the
 * caller moved on or 30 minutes passed. A failed read is tried again at the next turn.
 */
export async function waitForBulkTask(
  deps: BulkTaskWaitDeps,
  requestId: string,
  options: BulkTaskWaitOptions,
): Promise<BulkTask | null> {
  const { signal, current, progress } = options;
  const interval = options.intervalMs ?? BULK_TASK_POLL_MS;
  const until = deps.now() + (options.maxWaitMs ?? BULK_TASK_WAIT_MS);
  const fetchStatus = options.fetchStatus ?? ((id: string) => deps.request<unknown>(bulkTaskPath(id)));
  const wait = options.sleep ?? ((ms: number) => sleep(deps, ms, signal));
  const live = () => !signal?.aborted && current();
  while (live()) {
    try {
      const reply = await fetchStatus(requestId);
      if (!live()) return null;
      // The reply itself goes back: its reader may look at more than the fields read here.
      if (readBulkTask(reply)) {
        const task = reply as BulkTask;
        progress?.(task);
        if (task.status === "completed" || task.status === "exception") return task;
      }
    } catch (error) {
      if (!live()) return null;
      if (error instanceof ApiError && error.status === 404) return { requestId, status: "exception" };
    }
    if (deps.now() > until) return null;
    await wait(interval);
  }
  return null;
}
