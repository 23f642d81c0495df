// Server-side bulk tasks (a forward or a broadcast the server runs on its own): what a task's state
// means for the user, and following one to its end. The label names the kind of task in the texts.

import { ApiError, isPlainObject, readField } from "./errors";

export type BulkTaskStatus = "processing" | "completed" | "exception";

export interface BulkTask {
  requestId?: string;
  status: BulkTaskStatus | string;
  scheduled?: boolean;
  result?: { messageCount?: unknown; failedTargetCount?: unknown } | null;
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

export const BULK_TASK_TEXTS = {
  scheduled: (label: string) => `${label}任务已定时，将按时发送。`,
  processing: (label: string) => `${label}任务正在处理，请稍后查看聊天记录。`,
  completed: (label: string, messages: number) => `${label}完成，共发送 ${messages} 条消息。`,
  incomplete: (label: string, messages: number, failed: number) =>
    `${label}未全部完成：已发送 ${messages} 条，${failed} 个对象发送失败。`,
  exception: (label: string) => `${label}任务出错，部分或全部消息未发送，请查看聊天记录。`,
  unknown: "暂时无法确认发送结果，请查看聊天记录。",
} as const;

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** What a task's reply means: its state, whether it is over, and the user's text for it. */
export function bulkTaskSummary(task: unknown, label: string): BulkTaskOutcome {
  const status = readField(task, "status");
  if (status === "processing" && readField(task, "scheduled") === true) {
    return { state: "scheduled", terminal: true, message: BULK_TASK_TEXTS.scheduled(label) };
  }
  if (status !== "completed" && status !== "exception") {
    return { state: "processing", terminal: false, message: BULK_TASK_TEXTS.processing(label) };
  }
  const result = readField(task, "result");
  const messages = count(readField(result, "messageCount"));
  const failed = count(readField(result, "failedTargetCount"));
  if (messages === null || failed === null || (status === "completed" && messages === 0 && failed === 0)) {
    return { state: "unknown", terminal: false, message: BULK_TASK_TEXTS.unknown };
  }
  if (status === "exception") {
    return {
      state: "incomplete",
      terminal: true,
      message:
        failed > 0 ? BULK_TASK_TEXTS.incomplete(label, messages, failed) : BULK_TASK_TEXTS.exception(label),
    };
  }
  if (failed > 0) {
    return { state: "incomplete", terminal: true, message: BULK_TASK_TEXTS.incomplete(label, messages, failed) };
  }
  return { state: "completed", terminal: true, message: BULK_TASK_TEXTS.completed(label, messages) };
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

/**
 * Reads the task every 3 s until it is completed or ended in an exception (a task the server no
 * longer knows counts as an exception); null once the signal aborts, the caller moved on or
 * 30 minutes passed. A failed read is tried again at the next turn.
 */
export async function waitForBulkTask(
  deps: BulkTaskWaitDeps,
  requestId: string,
  options: BulkTaskWaitOptions,
): Promise<BulkTask | null> {
  const { signal, current } = options;
  const until = deps.now() + BULK_TASK_WAIT_MS;
  const live = () => !signal?.aborted && current();
  while (live()) {
    try {
      const task = await deps.request<unknown>(`/messages/bulk/${encodeURIComponent(requestId)}`);
      if (!live()) return null;
      const status = readField(task, "status");
      if (isPlainObject(task) && (status === "completed" || status === "exception")) return task as BulkTask;
    } catch (error) {
      if (!live()) return null;
      if (error instanceof ApiError && error.status === 404) return { requestId, status: "exception" };
    }
    if (deps.now() + BULK_TASK_POLL_MS > until) return null;
    await sleep(deps, BULK_TASK_POLL_MS, signal);
  }
  return null;
}
