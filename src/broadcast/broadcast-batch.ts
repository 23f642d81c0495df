// One broadcast: a text and at most one image for many friends and groups, submitted exactly once
// under its client id as one server task. After the submission the client only reads the task; it
// never sends the same content again under a new id, nor on its own after a failure.

import { type BulkTask, readBulkTask } from "../core/bulk-task";
import { normaliseConversations } from "../core/conversation-list";
import { ApiError, isAbortError, isPlainObject, RequestResultProblem, readField } from "../core/errors";
import type { MessageRecord } from "../core/messages";
import { BROADCAST_TARGET_LIMIT, type BroadcastTarget, uniqueTargets } from "./broadcast-targets";
import { BROADCAST_BATCH_TEXTS as T } from "./texts";

export type BroadcastItemStatus = "pending" | "sending" | "accepted" | "sent" | "failed";

export interface BroadcastItem extends BroadcastTarget {
  clientId: string;
  status: BroadcastItemStatus;
  error: string;
}

export interface BroadcastTaskOutcome {
  state: "scheduled" | "unknown" | "incomplete" | "completed" | "processing";
  terminal: boolean;
  message: string;
}

export interface BroadcastBatch {
  id: string;
  body: string;
  submittedAtMs: number;
  items: BroadcastItem[];
  fileId?: string;
  /** A local object URL of the picked image, for the screen only; never stored. */
  imagePreview?: string;
  scheduledAtMs?: number;
  taskProtocol?: 2;
  requestId?: string;
  task?: BroadcastTaskOutcome;
}

export interface BroadcastRequest {
  conversationIds: number[];
  friendUserIds: number[];
  body: string;
  taskProtocol: 2;
  clientId: string;
  submittedAtMs: number;
  fileId?: string;
  scheduledAtMs?: number;
}

/**
 * "stopped": the caller's session or signal ended the routine; nothing is known of the outcome
 * and the caller shows nothing for it.
 */
export type BroadcastSendResult =
  | "success"
  | "business-failure"
  | "server-failure"
  | "device-network"
  | "stopped"
  | { kind: "queued"; requestId: string; task: BulkTask | null }
  | { kind: "scheduled"; requestId: string; scheduledAtMs: number | null };

export const BROADCAST_BODY_MAX = 4000;

export interface BroadcastBatchOptions {
  fileId?: string;
  imagePreview?: string;
  scheduledAtMs?: number;
}

export interface BroadcastIds {
  now(): number;
  randomUUID(): string;
}

/** Counted as the server counts a text's length: by code point. */
const length = (text: string) => [...text].length;

/** A new batch for the targets, or an error whose message is the user text of what is wrong. */
export function createBroadcastBatch(
  body: string,
  targets: readonly BroadcastTarget[],
  limit: number = BROADCAST_TARGET_LIMIT,
  options: BroadcastBatchOptions = {},
  ids: BroadcastIds,
): BroadcastBatch {
  const trimmed = body.trim();
  if (length(body) > BROADCAST_BODY_MAX || (trimmed === "" && !options.fileId)) throw new Error(T.bodyRange);
  const unique = uniqueTargets(targets);
  if (unique.length === 0 || unique.length > limit) throw new Error(T.targetRange(limit));
  if (unique.some((target) => target.reason !== "")) throw new Error(T.blockedTarget);
  const batch: BroadcastBatch = {
    id: ids.randomUUID(),
    body: trimmed,
    submittedAtMs: ids.now(),
    items: unique.map((target) => ({ ...target, clientId: ids.randomUUID(), status: "pending", error: "" })),
  };
  if (options.fileId) batch.fileId = options.fileId;
  if (options.imagePreview) batch.imagePreview = options.imagePreview;
  if (options.scheduledAtMs) batch.scheduledAtMs = options.scheduledAtMs;
  return batch;
}

export interface BroadcastSendContext {
  /** The API: `apiRequest` of the core. */
  request<T>(path: string, method?: string, body?: unknown): Promise<T>;
  signal?: AbortSignal | null;
  /** True while the session that began the submission is still the current one. */
  current(): boolean;
  /** Applies a partial item to the caller's copy of the batch. */
  update(clientId: string, patch: Partial<BroadcastItem>): void;
  /** Hands a message the broadcast committed to the root's receive handler. */
  received(message: MessageRecord): void;
}

const listMessages = (reply: unknown[]): MessageRecord[] =>
  reply.filter(
    (m): m is MessageRecord =>
      isPlainObject(m) && typeof m.conversationId === "number" && Number.isSafeInteger(m.conversationId),
  );

/** Whether the server may hold the task although the reply did not say so. */
function unknownOutcome(error: unknown): boolean {
  if (error instanceof RequestResultProblem) return error.outcome === "unknown";
  if (error instanceof ApiError) return error.status === 408;
  return isAbortError(error);
}

function failureResult(error: unknown): "server-failure" | "device-network" | "business-failure" {
  const status = readField(error, "status");
  if (
    (error instanceof ApiError || error instanceof RequestResultProblem) &&
    typeof status === "number" &&
    status >= 500
  ) {
    return "server-failure";
  }
  const message = String(readField(error, "message") ?? "");
  if (["无法连接服务器", "网络", "超时"].some((word) => message.includes(word))) return "device-network";
  return "business-failure";
}

/** Submits the batch once under its id and applies the reply to its items through `update`. */
export async function sendBroadcastBatch(
  batch: BroadcastBatch,
  context: BroadcastSendContext,
): Promise<BroadcastSendResult> {
  if (batch.requestId) return { kind: "queued", requestId: batch.requestId, task: null };
  const { signal, current, update } = context;
  const stopped = () => Boolean(signal?.aborted) || !current();

  const open = batch.items.filter((item) => item.status !== "sent");
  if (open.length === 0) return "success";
  if (stopped()) return "stopped";

  const friends: BroadcastItem[] = [];
  const groups: BroadcastItem[] = [];
  const prepared: BroadcastItem[] = [];
  // An abort before the request leaves every item as it was before: nothing of it was sent.
  const undo = () => {
    for (const item of prepared) update(item.clientId, { status: "pending" });
    return "stopped" as const;
  };
  for (const item of open) {
    if (!current()) return "stopped";
    if (signal?.aborted) return undo();
    update(item.clientId, { status: "sending", error: "" });
    prepared.push(item);
    if (item.kind === "friend") friends.push(item);
    else {
      groups.push(item);
      update(item.clientId, { conversationId: item.id });
    }
  }
  if (!current()) return "stopped";
  if (signal?.aborted) return undo();

  const request: BroadcastRequest = {
    conversationIds: groups.map((item) => item.id),
    friendUserIds: friends.map((item) => item.id),
    body: batch.body,
    taskProtocol: 2,
    clientId: batch.id,
    submittedAtMs: batch.submittedAtMs,
  };
  if (batch.fileId) request.fileId = batch.fileId;
  if (batch.scheduledAtMs) request.scheduledAtMs = batch.scheduledAtMs;

  let reply: unknown;
  try {
    reply = await context.request<unknown>("/messages/broadcast", "POST", request);
  } catch (error) {
    if (stopped()) return "stopped";
    if (!unknownOutcome(error)) {
      for (const item of open)
        update(item.clientId, { status: "failed", error: String(readField(error, "message") ?? "") });
      return failureResult(error);
    }
    // The server may have made the task: the items wait for its summary, and the task is asked
    // for under the batch's own id; it is never sent again here.
    for (const item of open) update(item.clientId, { status: "accepted", error: T.accepted });
    const task = await readTaskOnce(context, batch.id);
    if (stopped()) return "stopped";
    if (task) return taskResult(task, batch, open, context);
    return failureResult(error);
  }
  if (stopped()) return "stopped";

  if (!Array.isArray(reply)) return taskResult(reply, batch, open, context);
  return listReply(listMessages(reply), friends, groups, context);
}

async function readTaskOnce(context: BroadcastSendContext, id: string): Promise<BulkTask | null> {
  try {
    return readBulkTask(await context.request<unknown>(`/messages/bulk/${encodeURIComponent(id)}`));
  } catch {
    return null;
  }
}

function taskResult(
  reply: unknown,
  batch: BroadcastBatch,
  items: readonly BroadcastItem[],
  context: BroadcastSendContext,
): BroadcastSendResult {
  const task = readBulkTask(reply);
  const requestId = task?.requestId || batch.id;
  if (task?.scheduled === true && task.status === "processing") {
    for (const item of items) context.update(item.clientId, { status: "accepted", error: T.scheduled });
    const at = task.scheduledAtMs ?? batch.scheduledAtMs ?? null;
    return { kind: "scheduled", requestId, scheduledAtMs: at };
  }
  for (const item of items) context.update(item.clientId, { status: "accepted", error: T.accepted });
  return { kind: "queued", requestId, task };
}

async function listReply(
  messages: MessageRecord[],
  friends: readonly BroadcastItem[],
  groups: readonly BroadcastItem[],
  context: BroadcastSendContext,
): Promise<BroadcastSendResult> {
  // The older server answers with the messages themselves; a friend's message is found by the
  // direct chat, which the list read names. Without that read a friend keeps the chat its row knew.
  let directs: Map<number, number> | null = new Map();
  if (friends.length > 0) {
    try {
      const rows = normaliseConversations(await context.request<unknown>("/conversations")) ?? null;
      if (rows === null) directs = null;
      else {
        for (const row of rows) {
          if (row.kind === "direct" && typeof row.peerId === "number") directs.set(row.peerId, row.id);
        }
      }
    } catch {
      directs = null;
    }
    if (context.signal?.aborted || !context.current()) return "stopped";
  }
  const byConversation = new Map<number, MessageRecord>();
  for (const message of messages) {
    byConversation.set(message.conversationId, message);
    context.received(message);
  }

  let failed = false;
  let unconfirmed = false;
  for (const item of groups) {
    if (byConversation.has(item.id)) context.update(item.clientId, { status: "sent", error: "" });
    else {
      failed = true;
      context.update(item.clientId, { status: "failed", error: T.notInGroup });
    }
  }
  for (const item of friends) {
    const conversationId = directs?.get(item.id) ?? item.conversationId;
    if (conversationId !== undefined && byConversation.has(conversationId)) {
      context.update(item.clientId, { status: "sent", error: "", conversationId });
    } else if (directs === null) {
      unconfirmed = true;
      context.update(item.clientId, { status: "accepted", error: T.accepted });
    } else {
      failed = true;
      context.update(item.clientId, { status: "failed", error: T.notFriend });
    }
  }
  return failed || unconfirmed ? "business-failure" : "success";
}
