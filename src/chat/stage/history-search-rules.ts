// The rules of the chat history search without the dialog: dates to instants, the query of a
// filter, which replies are kept and when more pages may follow. No React and no DOM.

import { qiroSafeInt } from "../../core/ids";
import { messageTime } from "../../core/messages";
import type { StageMessage } from "./message-pipeline";

export const SEARCH_PAGE_SIZE = 60;
export const KEYWORD_MAX = 100;

export const SEARCH_TEXTS = {
  invalidDate: "请选择有效日期",
  startAfterEnd: "开始日期不能晚于结束日期",
  unknownTime: "时间未知",
} as const;

export type SearchKind = "" | "media" | "images" | "videos";

export interface SearchFilter {
  q: string;
  kind: SearchKind;
  from: string;
  to: string;
  senderId: number | null;
}

export const cutKeyword = (text: string) => text.trim().slice(0, KEYWORD_MAX);

/** The local midnight of the date (of the day after, with `end`) as an ISO instant; throws on a bad date. */
export function localDateToIso(text: string, end = false): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new Error(SEARCH_TEXTS.invalidDate);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(year, month - 1, day);
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) {
    throw new Error(SEARCH_TEXTS.invalidDate);
  }
  if (end) at.setDate(at.getDate() + 1);
  return at.toISOString();
}

export function isImageMessage(m: Pick<StageMessage, "fileMime" | "type">): boolean {
  return m.fileMime ? m.fileMime.startsWith("image/") : m.type === "image";
}

export function isVideoMessage(m: Pick<StageMessage, "fileMime" | "fileName">): boolean {
  if (m.fileMime) return m.fileMime.startsWith("video/");
  return /\.(mp4|m4v|webm|mov|ogv)$/i.test(m.fileName ?? "");
}

export function searchMemberName(m: {
  groupNickname?: unknown;
  displayName?: unknown;
  username?: unknown;
}): string {
  for (const value of [m.groupNickname, m.displayName, m.username]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

export function searchResultTime(value: unknown): string {
  const ms = messageTime(value);
  if (!Number.isFinite(ms)) return SEARCH_TEXTS.unknownTime;
  return new Date(ms).toLocaleString("zh-CN", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
}

export const hasCriterion = (f: SearchFilter) =>
  f.q !== "" || f.kind !== "" || f.senderId !== null || f.from !== "" || f.to !== "";

/**
 * The query path of a filter, or an error text for its dates (nothing is sent then). The keyword
 * is trimmed and cut to 100 characters.
 */
export function historyQuery(
  cid: number,
  filter: SearchFilter,
  before: number | null,
): { path: string } | { error: string } {
  if (filter.from && filter.to && filter.from > filter.to) return { error: SEARCH_TEXTS.startAfterEnd };
  const params = new URLSearchParams();
  const q = cutKeyword(filter.q);
  if (q) params.set("q", q);
  if (filter.kind) params.set("kind", filter.kind);
  if (filter.senderId !== null) params.set("senderId", String(filter.senderId));
  try {
    if (filter.from) params.set("from", localDateToIso(filter.from));
    if (filter.to) params.set("to", localDateToIso(filter.to, true));
  } catch (error) {
    return { error: error instanceof Error ? error.message : SEARCH_TEXTS.invalidDate };
  }
  if (before !== null) params.set("before", String(before));
  return { path: `/conversations/${cid}/messages?${params.toString()}` };
}

export interface Visibility {
  hiddenIds: ReadonlySet<number>;
  clearedThrough: number;
}

export const visibleResult = (m: { id: number }, v: Visibility) =>
  m.id > v.clearedThrough && !v.hiddenIds.has(m.id);

/** The records of a page the dialog lists, and the page's cursor (its smallest positive id). */
export function readPage(
  page: unknown,
  cid: number,
  v: Visibility,
): { kept: StageMessage[]; cursor: number | null; size: number } {
  const rows = Array.isArray(page) ? page : [];
  let cursor: number | null = null;
  const kept: StageMessage[] = [];
  for (const value of rows) {
    const m = value as StageMessage;
    const id = qiroSafeInt(m?.id);
    if (id !== null && id > 0 && (cursor === null || id < cursor)) cursor = id;
    if (id === null || id <= 0 || qiroSafeInt(m.conversationId) !== cid || m.recalled || m.removed) continue;
    const record = { ...m, id };
    if (!visibleResult(record, v)) continue;
    if (m.fileId && !isImageMessage(m) && !isVideoMessage(m) && m.type !== "voice") continue;
    kept.push(record);
  }
  return { kept, cursor, size: rows.length };
}

/** Merged by id, highest first. */
export function mergeResults(
  before: readonly StageMessage[],
  added: readonly StageMessage[],
): StageMessage[] {
  const byId = new Map<number, StageMessage>();
  for (const m of [...before, ...added]) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => b.id - a.id);
}

/** More may follow after a full page whose cursor moved below the previous one. */
export function mayHaveMore(
  size: number,
  cursor: number | null,
  previous: number | null,
  fresh: boolean,
): boolean {
  return (
    size === SEARCH_PAGE_SIZE &&
    cursor !== null &&
    Number.isFinite(cursor) &&
    (fresh || previous === null || cursor < previous)
  );
}
