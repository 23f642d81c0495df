// The assistant screen's rules, free of the view: the checks before a broadcast leaves the device,
// the order of the back step, the service gate, the attention list's merge, and how a held batch
// or a resume ends when the server's answer settles it.

import { type BulkTask, bulkTaskSummary, readBulkTask } from "../core/bulk-task";
import { ApiError, isPlainObject, RequestResultProblem, readField } from "../core/errors";
import { BROADCAST_BODY_MAX } from "./broadcast-batch";
import { BROADCAST_TARGET_LIMIT, type BroadcastTarget, SHARE_TARGET_LIMIT } from "./broadcast-targets";
import type { DraftSaveState } from "./draft-saving";
import { checkedScheduleTime } from "./schedule-time";
import { BROADCAST_TASK_TEXTS, BROADCAST_VALIDATION_TEXTS as V } from "./texts";

export type BroadcastProblemField = "draft" | "recipients" | "content" | "schedule";

export interface BroadcastValidationProblem {
  field: BroadcastProblemField;
  message: string;
}

/** Members may pick as many as one task takes; everyone else as many as a share takes. */
export const broadcastLimit = (isMember: boolean) => (isMember ? BROADCAST_TARGET_LIMIT : SHARE_TARGET_LIMIT);

export interface BroadcastCheckInput {
  draftReady: boolean;
  draftSave: DraftSaveState;
  draftSaveError: string;
  rosterLoading: boolean;
  rosterError: string;
  rows: readonly BroadcastTarget[];
  selected: readonly string[];
  serviceReady: boolean;
  serviceError: string;
  limit: number;
  missingImage: boolean;
  body: string;
  hasImage: boolean;
  scheduled: boolean;
  date: string;
  time: string;
  now: number;
}

/** Counted as the batch counts it, so a text the form lets through is one the batch takes. */
const length = (text: string) => [...text].length;

/** The first problem that keeps the broadcast on the device, in the order the user fixes them. */
export function broadcastProblem(input: BroadcastCheckInput): BroadcastValidationProblem | null {
  if (!input.draftReady || input.draftSave === "error") {
    return { field: "draft", message: input.draftSaveError || V.draftNotReady };
  }
  const recipients = (message: string) => ({ field: "recipients" as const, message });
  if (input.rosterLoading) return recipients(V.rosterLoading);
  if (input.rosterError) return recipients(V.rosterFailed);
  if (input.selected.length === 0) return recipients(V.noneSelected);
  const byKey = new Map(input.rows.map((row) => [row.key, row]));
  if (input.selected.some((key) => !byKey.has(key) || byKey.get(key)?.reason)) return recipients(V.changed);
  if (!input.serviceReady) return recipients(input.serviceError || V.serviceDown);
  if (input.selected.length > input.limit) return recipients(V.tooMany(input.limit));
  if (input.missingImage) return { field: "content", message: V.missingImage };
  if (input.body.trim() === "" && !input.hasImage) return { field: "content", message: V.empty };
  if (length(input.body) > BROADCAST_BODY_MAX) return { field: "content", message: V.tooLong };
  if (input.scheduled) {
    try {
      checkedScheduleTime(input.date, input.time, input.now);
    } catch (error) {
      return { field: "schedule", message: String(readField(error, "message") ?? "") };
    }
  }
  return null;
}

export interface StepBackState {
  editorExpanded: boolean;
  previewOpen: boolean;
  scheduleSaving: boolean;
  pickerOpen: boolean;
  confirmOpen: boolean;
  scheduleEditing: boolean;
  managementOpen: boolean;
}

export type StepBackAction =
  | "collapse-editor"
  | "close-preview"
  | "wait"
  | "close-picker"
  | "close-confirm"
  | "leave-edit"
  | "close-management"
  | "leave";

/** What one back step does: the innermost open thing closes first; a save under way holds it. */
export function stepBackAction(s: StepBackState): StepBackAction {
  if (s.editorExpanded) return "collapse-editor";
  if (s.previewOpen) return "close-preview";
  if (s.scheduleSaving) return "wait";
  if (s.pickerOpen) return "close-picker";
  if (s.confirmOpen) return "close-confirm";
  if (s.scheduleEditing) return "leave-edit";
  if (s.managementOpen) return "close-management";
  return "leave";
}

/** New broadcasts only where the server takes this client's task form with its own admission. */
export function broadcastEnabled(capabilities: unknown): boolean {
  if (!isPlainObject(capabilities)) return false;
  const protocols = readField(capabilities, "taskProtocols");
  return (
    Array.isArray(protocols) &&
    protocols.some((value) => value === 2) &&
    readField(capabilities, "independentAdmission") === true
  );
}

export interface AttentionPage {
  tasks: BulkTask[];
  nextCursor: string | null;
}

const CURSOR_CAP = 200;

/** A page of the attention list; null for a reply that is no page at all. */
export function readAttentionPage(value: unknown): AttentionPage | null {
  if (!isPlainObject(value)) return null;
  const list = readField(value, "tasks");
  const cursor = readField(value, "nextCursor");
  return {
    tasks: mergeAttention([], Array.isArray(list) ? list : []),
    nextCursor: typeof cursor === "string" && cursor !== "" && cursor.length <= CURSOR_CAP ? cursor : null,
  };
}

/**
 * The list with a page's tasks added, one entry per request id: a newer entry takes an older one's
 * place; entries without an id or of no task shape are dropped.
 */
export function mergeAttention(list: readonly BulkTask[], page: readonly unknown[]): BulkTask[] {
  const out = [...list];
  const at = new Map(out.map((task, index) => [task.requestId, index]));
  for (const raw of page) {
    const task = readBulkTask(raw);
    if (!task?.requestId || !task.status) continue;
    const index = at.get(task.requestId);
    if (index === undefined) {
      at.set(task.requestId, out.length);
      out.push(task);
    } else out[index] = task;
  }
  return out;
}

const statusOf = (error: unknown): number | null => {
  if (!(error instanceof ApiError) && !(error instanceof RequestResultProblem)) return null;
  const status = readField(error, "status");
  return typeof status === "number" ? status : null;
};

/** A reply of 500 or more: these feed the count that offers the feedback button. */
export const isServerFailure = (error: unknown) => (statusOf(error) ?? 0) >= 500;

/** The server's refusal, known not to have done anything: a 4xx other than 408 it answered. */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408;
}

/** What the user reads after a resume failed: the refusal's own text, else that it is unknown. */
export function resumeFailureText(error: unknown): string {
  if (isRefusal(error)) {
    const message = readField(error, "message");
    if (typeof message === "string" && message !== "") return message;
  }
  return BROADCAST_TASK_TEXTS.resumeUnknown;
}

/** A read that found no task: 404, the server's word that it has none under that id. */
export const isGone = (error: unknown) => error instanceof ApiError && error.status === 404;

/**
 * Whether a held batch's read settles it as never created: its query under its own client id (it
 * has no request id yet) finds nothing, so the server never took it.
 */
export const queryShowsNotCreated = (hasRequestId: boolean, error: unknown) => !hasRequestId && isGone(error);

/**
 * Whether a task read settles a held batch as over with no way on: a task that ended incomplete and
 * cannot be resumed, or one the server no longer knows under its request id.
 */
export function taskIsOver(task: BulkTask | null, goneUnderRequestId: boolean): boolean {
  if (goneUnderRequestId) return true;
  if (!task) return false;
  return bulkTaskSummary(task).state === "incomplete" && task.recovery?.canResume !== true;
}
