// Scheduled broadcasts waiting on the server: reading the list, the one edit at a time with its
// dirty and conflict rules, the change sent back under the version it started from, and the
// rebase of an edit onto the latest entry. Pure: no view, no request of its own.

import { ApiError, isPlainObject, readField } from "../core/errors";
import { positiveId } from "../core/ids";
import type { PickedBroadcastImage } from "./broadcast-image";
import type { BroadcastTarget } from "./broadcast-targets";
import { beijingDateParts } from "./schedule-time";
import { BROADCAST_BODY_MAX, BROADCAST_SCHEDULE_TEXTS, SCHEDULED_TEXTS } from "./texts";

export interface ScheduledBroadcast {
  requestId: string;
  version: number;
  scheduledAtMs: number;
  body: string;
  fileId: string | null;
  conversationIds: number[];
  friendUserIds: number[];
  targetCount: number;
}

export interface ScheduledEditBase {
  body: string;
  fileId: string | null;
  date: string;
  time: string;
  row: ScheduledBroadcast;
}

export interface ScheduledBroadcastEdit {
  requestId: string;
  version: number;
  base: ScheduledEditBase;
  body: string;
  date: string;
  time: string;
  /** The moment the time is compared with to tell whether the user changed it. */
  originalTime: number;
  /** The kept image; null once the user removed it. */
  fileId: string | null;
  image: PickedBroadcastImage | null;
}

// A body longer than anything the server accepts is not a task of ours: the entry is dropped
// rather than shown cut (a save of a cut body would lose the rest).
const BODY_CAP = 16_000;
const ID_CAP = 128;
const LIST_CAP = 1000;
const ID_LIST_CAP = 1000;

function ids(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value.slice(0, ID_LIST_CAP)) {
    const id = positiveId(item);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

/** One entry of the server's list, or null when it cannot be shown or saved back safely. */
export function normaliseScheduledBroadcast(value: unknown): ScheduledBroadcast | null {
  if (!isPlainObject(value)) return null;
  const requestId = readField(value, "requestId");
  const version = readField(value, "version");
  const at = readField(value, "scheduledAtMs");
  const body = readField(value, "body") ?? "";
  const fileId = readField(value, "fileId") ?? null;
  if (typeof requestId !== "string" || requestId === "" || requestId.length > ID_CAP) return null;
  // Numbers only: a version or a moment as text is a reply this client does not understand.
  if (typeof version !== "number" || !Number.isSafeInteger(version)) return null;
  if (typeof at !== "number" || !Number.isSafeInteger(at) || at <= 0) return null;
  if (typeof body !== "string" || body.length > BODY_CAP) return null;
  if (fileId !== null && (typeof fileId !== "string" || fileId === "" || fileId.length > ID_CAP)) return null;
  const conversationIds = ids(readField(value, "conversationIds"));
  const friendUserIds = ids(readField(value, "friendUserIds"));
  const count = readField(value, "targetCount");
  const targetCount =
    typeof count === "number" && Number.isSafeInteger(count) && count >= 0
      ? count
      : conversationIds.length + friendUserIds.length;
  return { requestId, version, scheduledAtMs: at, body, fileId, conversationIds, friendUserIds, targetCount };
}

/** The reply of GET "/messages/broadcast/scheduled": anything but a list is an empty one. */
export function normaliseScheduledList(value: unknown): ScheduledBroadcast[] {
  if (!Array.isArray(value)) return [];
  const out: ScheduledBroadcast[] = [];
  const seen = new Set<string>();
  for (const item of value.slice(0, LIST_CAP)) {
    const entry = normaliseScheduledBroadcast(item);
    if (!entry || seen.has(entry.requestId)) continue;
    seen.add(entry.requestId);
    out.push(entry);
  }
  return out;
}

/** The recipients line: up to three names found among the screen's rows, else the count. */
export function scheduledTargetsText(entry: ScheduledBroadcast, rows: readonly BroadcastTarget[]): string {
  const names = new Map<string, string>();
  for (const row of rows) {
    if (!names.has(row.key)) names.set(row.key, row.name);
    // A friend's direct chat answers for that conversation too (older tasks name it so).
    if (row.kind === "friend" && row.conversationId !== undefined) {
      const key = `group:${row.conversationId}`;
      if (!names.has(key)) names.set(key, row.name);
    }
  }
  const found = [
    ...entry.conversationIds.map((id) => names.get(`group:${id}`)),
    ...entry.friendUserIds.map((id) => names.get(`friend:${id}`)),
  ].filter((name): name is string => typeof name === "string" && name !== "");
  if (found.length === 0) return SCHEDULED_TEXTS.targetsCount(entry.targetCount);
  const shown = found.slice(0, 3).join("、");
  return entry.targetCount > 3 ? SCHEDULED_TEXTS.targetsMore(shown, entry.targetCount) : shown;
}

export function openScheduledEdit(row: ScheduledBroadcast): ScheduledBroadcastEdit {
  const { date, time } = beijingDateParts(row.scheduledAtMs);
  return {
    requestId: row.requestId,
    version: row.version,
    base: { body: row.body, fileId: row.fileId, date, time, row },
    body: row.body,
    date,
    time,
    originalTime: row.scheduledAtMs,
    fileId: row.fileId,
    image: null,
  };
}

export function isScheduledEditDirty(edit: ScheduledBroadcastEdit | null): boolean {
  if (!edit) return false;
  const { base } = edit;
  return (
    edit.image !== null ||
    edit.body !== base.body ||
    edit.fileId !== base.fileId ||
    edit.date !== base.date ||
    edit.time !== base.time
  );
}

/** The list's entry of the edit, when the list still holds it. */
export function scheduledEntryOf(
  list: readonly ScheduledBroadcast[],
  edit: ScheduledBroadcastEdit,
): ScheduledBroadcast | null {
  return list.find((entry) => entry.requestId === edit.requestId) ?? null;
}

/** The entry was changed elsewhere (another version) or left the list (sent or deleted). */
export function isScheduledEditInConflict(
  list: readonly ScheduledBroadcast[],
  edit: ScheduledBroadcastEdit,
): boolean {
  const entry = scheduledEntryOf(list, edit);
  return entry === null || entry.version !== edit.version;
}

/** Whether the edit's date or time differs from the moment it is compared with. */
export function scheduledTimeChanged(edit: ScheduledBroadcastEdit): boolean {
  const { date, time } = beijingDateParts(edit.originalTime);
  return edit.date !== date || edit.time !== time;
}

/** The first problem of the edit's text and image, or "". */
export function scheduledContentProblem(edit: ScheduledBroadcastEdit): string {
  const blank = edit.body.trim() === "";
  if (edit.body.length > BROADCAST_BODY_MAX) return SCHEDULED_TEXTS.bodyRange;
  if (blank && edit.fileId === null && edit.image === null) return SCHEDULED_TEXTS.bodyRange;
  return "";
}

export interface ScheduledPatch {
  body: string;
  expectedVersion: number;
  scheduledAtMs?: number;
  fileId: string | null;
}

/** The PATCH body: the moment only when the user changed the time. */
export function scheduledPatchBody(
  edit: ScheduledBroadcastEdit,
  fileId: string | null,
  scheduledAtMs: number | null,
): ScheduledPatch {
  return {
    body: edit.body,
    expectedVersion: edit.version,
    ...(scheduledAtMs === null ? {} : { scheduledAtMs }),
    fileId,
  };
}

/** The user's edit kept whole on top of the latest entry: its version and moment become the base. */
export function rebaseScheduledEdit(
  edit: ScheduledBroadcastEdit,
  latest: ScheduledBroadcast,
): ScheduledBroadcastEdit {
  if (edit.requestId !== latest.requestId) return edit;
  const { date, time } = beijingDateParts(latest.scheduledAtMs);
  return {
    ...edit,
    version: latest.version,
    originalTime: latest.scheduledAtMs,
    base: { body: latest.body, fileId: latest.fileId, date, time, row: latest },
  };
}

const LOCAL_TEXTS: ReadonlySet<string> = new Set([
  SCHEDULED_TEXTS.bodyRange,
  BROADCAST_SCHEDULE_TEXTS.invalid,
  BROADCAST_SCHEDULE_TEXTS.tooSoon,
  BROADCAST_SCHEDULE_TEXTS.tooLate,
]);

/**
 * The edit message after a failed save. A refusal the server gave (a 4xx reply) shows its own
 * text; a time-out, a lost reply or a server failure may have saved it after all, so the user is
 * sent to the latest content instead of being told it failed.
 */
export function scheduledSaveFailureText(error: unknown): string {
  const message = readField(error, "message");
  const text = typeof message === "string" ? message : "";
  if (LOCAL_TEXTS.has(text)) return text;
  if (error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 408) {
    return text || SCHEDULED_TEXTS.unconfirmed;
  }
  return SCHEDULED_TEXTS.unconfirmed;
}

export type ApiRequest = <R>(path: string, method?: string, body?: unknown) => Promise<R>;

export const scheduledPath = (requestId: string) =>
  `/messages/broadcast/scheduled/${encodeURIComponent(requestId)}`;

export async function fetchScheduledBroadcasts(request: ApiRequest): Promise<ScheduledBroadcast[]> {
  return normaliseScheduledList(await request<unknown>("/messages/broadcast/scheduled"));
}

export function patchScheduledBroadcast(request: ApiRequest, requestId: string, body: ScheduledPatch) {
  return request<unknown>(scheduledPath(requestId), "PATCH", body);
}

export function removeScheduledBroadcast(request: ApiRequest, requestId: string, expectedVersion: number) {
  return request<unknown>(scheduledPath(requestId), "DELETE", { expectedVersion });
}
