// The open chat's display list, worked out from scratch from the loaded rows and the send queue's
// snapshot: queued sends become rows, the server's rows replace them, everything goes into one total
// order, recalled rows leave direct chats, albums collapse, and time dividers and sender runs are
// computed. The per-row rules of the bubble (read mark, quote, hints, status line) live here too, so
// the views only draw. No React and no DOM.

import { qiroSafeInt } from "../../core/ids";
import { messageSendFeedback } from "../../core/message-feedback";
import { type MessageRecord, mergeMessagesKeepingRecall, messageTime } from "../../core/messages";
import { formatMessageTime, localDayKey } from "../../core/time-labels";
import type { OutboxJobKind, OutboxJobView, OutboxSnapshot } from "../compose";
import { FAILED_SEND_REASON, MENTION_HINTS, OUTBOX_TEXTS, PLACEHOLDER_BODY, QUOTE_TEXTS } from "./texts";

export type OutboxRowStatus = "queued" | "sending" | "retrying" | "failed";

/** A row of the stage: a server row, a delivery-failure row or a queued send, with its local fields. */
export interface StageMessage extends MessageRecord {
  outboxKind?: OutboxJobKind | string;
  outboxStatus?: OutboxRowStatus;
  outboxSettling?: boolean;
  outboxError?: string;
  outboxProgress?: number;
  /** The body is the kind's placeholder, not text the user wrote. */
  outboxPlaceholder?: boolean;
  /** On an album row only: the id the peer's read position must reach. */
  albumReadThrough?: number;
}

export interface StageUser {
  id: number;
  displayName?: string | null;
  avatar?: string | null;
}

export interface TimeDivider {
  dateTime: string;
  label: string;
}

const OUTBOX_ID_BASE = 1_000_000_000;
const DIVIDER_GAP_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// Reading rows that may come from anywhere

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function flag(value: unknown): number {
  return value === true || value === 1 || value === "1" ? 1 : 0;
}

const TEXT_FIELDS = [
  "senderName",
  "senderAvatar",
  "clientId",
  "fileName",
  "fileMime",
  "albumId",
  "replySenderName",
] as const;
const PLACE_FIELDS = ["albumIndex", "albumCount"] as const;
const FLAG_FIELDS = ["mentionAll", "replyUnavailable", "personalQr", "senderIsBot"] as const;

/**
 * A loaded row fit to draw, or null when it cannot be identified (id, conversation or sender not a
 * safe integer). Every other wrong field is mended: a bad body or type reads as empty (the row then
 * draws as plain text), a bad time as no time, bad lists and references are left out.
 */
export function stageRow(value: unknown): StageMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  const id = qiroSafeInt(r.id);
  const conversationId = qiroSafeInt(r.conversationId);
  const senderId = qiroSafeInt(r.senderId);
  if (id === null || conversationId === null || senderId === null) return null;
  // Every row of a long chat comes through here when it opens. The fields are set after the copy,
  // not in its literal, where each takes a slower path; and a field is deleted only where it is
  // there, as deleting costs even for a field that is not.
  const out = { ...r } as unknown as StageMessage;
  out.id = id;
  out.conversationId = conversationId;
  out.senderId = senderId;
  out.type = text(r.type) ?? "";
  out.body = text(r.body) ?? "";
  out.createdAt = text(r.createdAt) ?? "";
  out.recalled = flag(r.recalled);
  out.removed = flag(r.removed);
  for (const key of TEXT_FIELDS) {
    if (r[key] !== undefined && r[key] !== null && typeof r[key] !== "string") delete out[key];
  }
  if (typeof r.fileId === "number" && Number.isFinite(r.fileId)) out.fileId = String(r.fileId);
  else if (r.fileId !== undefined && r.fileId !== null && typeof r.fileId !== "string") delete out.fileId;
  const replyTo = qiroSafeInt(r.replyTo);
  if (replyTo !== null) out.replyTo = replyTo;
  else if (r.replyTo !== undefined) delete out.replyTo;
  if (Array.isArray(r.mentions)) {
    out.mentions = r.mentions.map(qiroSafeInt).filter((n): n is number => n !== null);
  } else if (r.mentions !== undefined) delete out.mentions;
  for (const key of PLACE_FIELDS) {
    if (r[key] !== undefined && (typeof r[key] !== "number" || !Number.isFinite(r[key]))) delete out[key];
  }
  if (r.deliveryFailureReason !== undefined && typeof r.deliveryFailureReason !== "string") {
    out.deliveryFailureReason = FAILED_SEND_REASON;
  }
  if (r.contactCard !== undefined && (typeof r.contactCard !== "object" || Array.isArray(r.contactCard))) {
    delete out.contactCard;
  }
  for (const key of FLAG_FIELDS) {
    if (r[key] !== undefined) out[key] = flag(r[key]) === 1;
  }
  return out;
}

// Loaded records are replaced, never changed in place: a record read once keeps its row, so a
// row that did not change stays the same object and is not drawn again.
const readRows = new WeakMap<object, StageMessage | null>();

export function stageRows(values: readonly unknown[]): StageMessage[] {
  const out: StageMessage[] = [];
  for (const value of values) {
    let row: StageMessage | null;
    if (typeof value === "object" && value !== null) {
      const known = readRows.get(value);
      row = known === undefined ? stageRow(value) : known;
      if (known === undefined) readRows.set(value, row);
    } else {
      row = stageRow(value);
    }
    if (row) out.push(row);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Queued sends

/** FNV-1a over the UTF-16 code units, each XORed whole. */
function fnv1a32(value: string): number {
  let h = 2166136261;
  for (let i = 0; i < value.length; i += 1) {
    h ^= value.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** A queued send's row id: stable per client id and always below every server id. */
export function outboxRowId(clientId: string): number {
  return -OUTBOX_ID_BASE - fnv1a32(clientId);
}

function outboxStatus(job: OutboxJobView): OutboxRowStatus {
  if (job.status === "retry-wait") return "retrying";
  if (job.status === "sending") return "sending";
  if (job.status === "failed") return "failed";
  return "queued";
}

export function outboxRow(
  job: OutboxJobView,
  me: StageUser,
  uploadProgress?: ReadonlyMap<string, number>,
): StageMessage {
  const status = outboxStatus(job);
  const ownBody = typeof job.body === "string" ? job.body : "";
  const error = typeof job.error === "string" ? job.error : "";
  const row: StageMessage = {
    id: outboxRowId(job.clientId),
    conversationId: Number(job.conversationId),
    senderId: me.id,
    senderName: me.displayName ?? "",
    senderAvatar: me.avatar ?? "",
    body: ownBody || (PLACEHOLDER_BODY[job.kind] ?? ""),
    type: job.kind,
    createdAt: Number.isFinite(new Date(job.createdAt).getTime())
      ? new Date(job.createdAt).toISOString()
      : "",
    recalled: 0,
    clientId: job.clientId,
    fileId: job.fileId === undefined || job.fileId === null ? null : String(job.fileId),
    fileName: job.fileName ?? null,
    fileMime: job.mime ?? null,
    albumId: job.albumId ?? null,
    albumIndex: job.albumIndex ?? null,
    albumCount: job.albumCount ?? null,
    mentions: (job.mentions ?? []).map(Number).filter(Number.isFinite),
    mentionAll: Boolean(job.mentionAll),
    outboxKind: job.kind,
    outboxStatus: status,
    outboxSettling: Boolean(job.settling),
    outboxError: error,
  };
  if (!ownBody && row.body) row.outboxPlaceholder = true;
  if (typeof job.replyTo === "number") row.replyTo = job.replyTo;
  const progress = uploadProgress?.get(job.clientId);
  if (status === "sending" && job.file && !job.fileId && typeof progress === "number") {
    row.outboxProgress = progress;
  }
  if (status === "failed") row.deliveryFailureReason = error || FAILED_SEND_REASON;
  return row;
}

/** The open conversation's queued sends in the snapshot's order; none without snapshot, chat or user. */
export function outboxMessages(
  snapshot: Pick<OutboxSnapshot, "jobs"> | null | undefined,
  conversationId: number | null,
  me: StageUser | null,
  uploadProgress?: ReadonlyMap<string, number>,
): StageMessage[] {
  if (!snapshot || conversationId === null || !me) return [];
  return snapshot.jobs
    .filter((job) => Number(job.conversationId) === Number(conversationId))
    .map((job) => outboxRow(job, me, uploadProgress));
}

// ---------------------------------------------------------------------------------------------
// Merge and order

/**
 * Readable times first, by time; rows without a readable time after them; the id settles the rest.
 * Every pair is decided the same way whatever else is in the list, so the order is total.
 */
export function compareStageOrder(a: MessageRecord, b: MessageRecord): number {
  return stageOrder(messageTime(a.createdAt), a.id, messageTime(b.createdAt), b.id);
}

function stageOrder(ta: number, a: number, tb: number, b: number): number {
  const ra = Number.isFinite(ta);
  const rb = Number.isFinite(tb);
  if (ra && rb && ta !== tb) return ta - tb;
  if (ra !== rb) return ra ? -1 : 1;
  return a - b;
}

/** The loaded rows with the queued sends the server has not returned yet, in display order. */
export function mergeWithOutbox(
  loaded: readonly StageMessage[],
  outbox: readonly StageMessage[],
): StageMessage[] {
  const returned = new Set<string>();
  for (const m of loaded) if (typeof m.clientId === "string" && m.clientId) returned.add(m.clientId);
  const waiting = outbox.filter((m) => !(typeof m.clientId === "string" && returned.has(m.clientId)));
  // Each row's time is read once, not at every comparison of the sort.
  const timed = (mergeMessagesKeepingRecall(loaded, waiting) as StageMessage[]).map((m) => ({
    m,
    t: messageTime(m.createdAt),
  }));
  timed.sort((a, b) => stageOrder(a.t, a.m.id, b.t, b.m.id));
  return timed.map((entry) => entry.m);
}

export function visibleChatMessages<T extends MessageRecord>(messages: readonly T[], kind: string): T[] {
  return kind === "direct" ? messages.filter((m) => !m.recalled) : [...messages];
}

// ---------------------------------------------------------------------------------------------
// Albums

function activeAlbumImage(m: StageMessage): boolean {
  return (
    typeof m.albumId === "string" &&
    m.albumId !== "" &&
    m.type === "image" &&
    !m.recalled &&
    !m.removed &&
    (Boolean(m.fileId) || m.outboxStatus !== undefined)
  );
}

function albumKey(m: StageMessage): string {
  return JSON.stringify([m.conversationId, m.senderId, m.albumId]);
}

function albumPlace(m: StageMessage): number {
  return typeof m.albumIndex === "number" && Number.isFinite(m.albumIndex) ? m.albumIndex : Infinity;
}

/** A committed row: a server id, not queued, not failed, not recalled. */
export function committedMessage(m: StageMessage): boolean {
  const id = qiroSafeInt(m.id);
  return (
    id !== null &&
    id > 0 &&
    m.outboxStatus === undefined &&
    m.deliveryFailureReason === undefined &&
    !m.recalled
  );
}

/** An album member keeps its own row only for what it says itself; a placeholder says nothing. */
function carriesOwnContent(m: StageMessage): boolean {
  return (
    (m.body !== "" && !m.outboxPlaceholder) ||
    typeof m.replyTo === "number" ||
    Boolean(m.mentionAll) ||
    (Array.isArray(m.mentions) && m.mentions.length > 0) ||
    m.deliveryFailureReason !== undefined
  );
}

export function albumRowsForDisplay(messages: readonly StageMessage[], expanded = false): StageMessage[] {
  if (expanded) return [...messages];
  const groups = new Map<string, StageMessage[]>();
  for (const m of messages) {
    if (!activeAlbumImage(m)) continue;
    const key = albumKey(m);
    const members = groups.get(key);
    if (members) members.push(m);
    else groups.set(key, [m]);
  }
  const leaders = new Map<StageMessage, number>();
  for (const members of groups.values()) {
    // Array sort is stable: equal indexes keep list order.
    members.sort((a, b) => {
      const pa = albumPlace(a);
      const pb = albumPlace(b);
      return pa === pb ? 0 : pa < pb ? -1 : 1;
    });
    const committed = members.every(
      (m) => m.id > 0 && m.outboxStatus === undefined && m.deliveryFailureReason === undefined,
    );
    const lead = members[0] as StageMessage;
    leaders.set(lead, committed ? Math.max(...members.map((m) => m.id)) : Infinity);
  }
  const out: StageMessage[] = [];
  for (const m of messages) {
    if (!activeAlbumImage(m)) out.push(m);
    else if (leaders.has(m)) out.push({ ...m, albumReadThrough: leaders.get(m) as number });
    else if (carriesOwnContent(m)) out.push(m);
  }
  return out;
}

export interface AlbumExpansionInput {
  selecting: boolean;
  historyConversationId: number | null | undefined;
  historySearchOpen: boolean;
  searchHitId: number | null | undefined;
  replyHit: number | null | undefined;
}

/** Every image its own row while a located or highlighted message must be findable; never in selection. */
export function expandAlbumRows(input: AlbumExpansionInput): boolean {
  if (input.selecting) return false;
  return (
    (input.historyConversationId !== null && input.historyConversationId !== undefined) ||
    input.historySearchOpen ||
    (input.searchHitId !== null && input.searchHitId !== undefined) ||
    (input.replyHit !== null && input.replyHit !== undefined)
  );
}

// ---------------------------------------------------------------------------------------------
// Times and dividers

/** One divider or null per row; the gap counts from the last shown label, not the previous row. */
export function messageTimeDividers(messages: readonly MessageRecord[]): (TimeDivider | null)[] {
  let labelTime = Number.NaN;
  let labelDay = "";
  return messages.map((m) => {
    const ms = messageTime(m.createdAt);
    if (!Number.isFinite(ms)) return null;
    const day = localDayKey(ms);
    let label: string | null = null;
    if (day !== labelDay) label = formatMessageTime(ms, true);
    else if (ms - labelTime >= DIVIDER_GAP_MS) label = formatMessageTime(ms);
    if (label === null) return null;
    labelTime = ms;
    labelDay = day;
    return { dateTime: new Date(ms).toISOString(), label };
  });
}

// ---------------------------------------------------------------------------------------------
// Sender runs

export type RunPosition = "single" | "first" | "mid" | "last";

export const RUN_CLASSES: Record<RunPosition, string> = {
  single: "msg-single msg-first msg-last",
  first: "msg-first",
  mid: "msg-mid",
  last: "msg-last",
};

function joins(
  previous: MessageRecord | undefined,
  row: MessageRecord,
  divider: TimeDivider | null,
): boolean {
  return (
    previous !== undefined &&
    previous.type !== "system-notification" &&
    row.type !== "system-notification" &&
    previous.senderId === row.senderId &&
    divider === null
  );
}

export function messageRuns(
  messages: readonly MessageRecord[],
  dividers: readonly (TimeDivider | null)[],
): RunPosition[] {
  return messages.map((m, i) => {
    const before = joins(messages[i - 1], m, dividers[i] ?? null);
    const next = messages[i + 1];
    const after = next !== undefined && joins(m, next, dividers[i + 1] ?? null);
    if (before) return after ? "mid" : "last";
    return after ? "first" : "single";
  });
}

// ---------------------------------------------------------------------------------------------
// The whole stage

export interface StageItem {
  message: StageMessage;
  divider: TimeDivider | null;
  run: RunPosition;
}

export interface MessageStageInput {
  /** The loaded rows as the root keeps them; unreadable ones are left out. */
  loaded: readonly unknown[];
  outbox?: Pick<OutboxSnapshot, "jobs"> | null;
  uploadProgress?: ReadonlyMap<string, number>;
  conversationId: number | null;
  conversationKind: string;
  me: StageUser | null;
  expandAlbums?: boolean;
}

export interface MessageStageModel {
  /** The loaded rows that could be read, in the root's order (load buttons and the read position use them). */
  loaded: StageMessage[];
  merged: StageMessage[];
  byId: Map<number, StageMessage>;
  items: StageItem[];
}

export function buildMessageStage(input: MessageStageInput): MessageStageModel {
  const loaded = stageRows(input.loaded);
  const queued = outboxMessages(input.outbox, input.conversationId, input.me, input.uploadProgress);
  const merged = mergeWithOutbox(loaded, queued);
  const byId = new Map(merged.map((m) => [m.id, m]));
  const visible = albumRowsForDisplay(
    visibleChatMessages(merged, input.conversationKind),
    input.expandAlbums ?? false,
  );
  const dividers = messageTimeDividers(visible);
  const runs = messageRuns(visible, dividers);
  return {
    loaded,
    merged,
    byId,
    items: visible.map((message, i) => ({
      message,
      divider: dividers[i] ?? null,
      run: runs[i] as RunPosition,
    })),
  };
}

/** The last loaded row the server committed, skipping failure rows; 0 when none. */
export function readPosition(loaded: readonly StageMessage[]): number {
  for (let i = loaded.length - 1; i >= 0; i -= 1) {
    const m = loaded[i] as StageMessage;
    if (m.id > 0 && m.deliveryFailureReason === undefined) return m.id;
  }
  return 0;
}

/** The id older pages load before: the first loaded server row; 0 when none. */
export function olderPageBefore(loaded: readonly StageMessage[]): number {
  for (const m of loaded) if (m.id > 0 && m.deliveryFailureReason === undefined) return m.id;
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Row rules

export function outboxStatusText(m: StageMessage): string | null {
  switch (m.outboxStatus) {
    case "failed":
    case "retrying":
      return messageSendFeedback(m.outboxError ?? "", { status: m.outboxStatus });
    case "sending":
      return typeof m.outboxProgress === "number" && Number.isFinite(m.outboxProgress)
        ? OUTBOX_TEXTS.uploading(Math.round(m.outboxProgress * 100))
        : OUTBOX_TEXTS.sending;
    case "queued":
      return OUTBOX_TEXTS.queued;
    default:
      return null;
  }
}

/** Read by the peer: a committed own row of a direct chat at or below the peer's read position. */
export function readByPeer(
  m: StageMessage,
  kind: string,
  myId: number | null,
  peerLastRead: unknown,
): boolean {
  if (!committedMessage(m) || kind !== "direct" || myId === null || m.senderId !== myId) return false;
  const position = typeof peerLastRead === "number" && Number.isFinite(peerLastRead) ? peerLastRead : 0;
  return position >= (m.albumReadThrough ?? m.id);
}

export function quoteUnavailable(
  quoting: StageMessage,
  quoted: StageMessage | undefined,
  isRemoved: (id: number) => boolean = () => false,
  isRecalled: (id: number) => boolean = () => false,
): boolean {
  if (quoting.replyUnavailable) return true;
  if (quoted && (quoted.removed || quoted.recalled)) return true;
  const id = quoting.replyTo;
  return typeof id === "number" && (isRemoved(id) || isRecalled(id));
}

const QUOTE_EXCERPT_LENGTH = 70;

/** "回复 {sender} · {excerpt}" of a quote that can be followed. */
export function quoteText(quoting: StageMessage, quoted: StageMessage | undefined): string {
  const sender = quoting.replySenderName || quoted?.senderName || QUOTE_TEXTS.someone;
  const body = quoted?.body
    ? Array.from(quoted.body).slice(0, QUOTE_EXCERPT_LENGTH).join("")
    : QUOTE_TEXTS.earlier;
  return QUOTE_TEXTS.quote(sender, body);
}

export function mentionHint(m: StageMessage, myId: number | null): string | null {
  if (m.type === "group-announcement") return MENTION_HINTS.announcement;
  if (m.mentionAll) return MENTION_HINTS.all;
  if (myId !== null && Array.isArray(m.mentions) && m.mentions.includes(myId)) return MENTION_HINTS.me;
  return null;
}
