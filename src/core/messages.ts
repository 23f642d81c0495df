// Messages as received, their completeness check and merge rules, and the loader that fills the
// open chat and walks forward from the last known-complete message so a dropped socket loses nothing.

import { pageEvent } from "../platform/page-events";
import {
  DELIVERY_FAILED_BODY,
  STALLED_PAGE_TEXT,
  SYNC_INTERRUPTED_TEXT,
  SYSTEM_NOTICES_FAILED_TEXT,
  SYSTEM_SENDER,
  UNREADABLE_PAGE_TEXT,
} from "./chat-texts";
import { qiroSafeInt } from "./ids";
import { plainFileMessage } from "./media-kind";
import { INITIAL_SYNC_NOTICE } from "./sync-start";

export type MessageType =
  | "text"
  | "image"
  | "voice"
  | "sticker"
  | "file"
  | "contact-card"
  | "group-invitation"
  | "group-announcement"
  | "system-notification";

export interface MessageRecord {
  id: number;
  conversationId: number;
  senderId: number;
  senderName?: string;
  senderAvatar?: string | null;
  senderIsBot?: boolean;
  senderRole?: string;
  senderGroupNickname?: string | null;
  /** One of MessageType; kept as text so a newer server's type is not lost. */
  type: string;
  body: string;
  createdAt: string;
  recalled?: number;
  removed?: number;
  clientId?: string | null;
  fileId?: string | null;
  fileName?: string | null;
  fileMime?: string | null;
  fileSize?: number | null;
  fileWidth?: number | null;
  fileHeight?: number | null;
  voiceDurationMs?: number | null;
  albumId?: string | null;
  albumIndex?: number | null;
  albumCount?: number | null;
  replyTo?: number | null;
  replySenderName?: string | null;
  replyUnavailable?: boolean;
  mentions?: number[];
  mentionAll?: boolean;
  silent?: boolean;
  contactCard?: Record<string, unknown> | null;
  personalQr?: boolean;
  /** A UUID, as the invitation's own routes name it. */
  invitationId?: string | null;
  invitationStatus?: string | null;
  /** Seconds since the epoch. */
  invitationExpiresAt?: number | null;
  invitationGroupTitle?: string | null;
  /** Client only: the row stands for a send the server could not deliver. */
  deliveryFailureReason?: string;
}

export interface MessageTombstones {
  removed: number[];
  hidden: number[];
  recalled: number[];
  /** The conversation's list state, handed on as read; its shape belongs to the roster. */
  listState?: Record<string, unknown>;
}

export interface DeliveryFailureRecord {
  id: number;
  conversationId: number;
  message?: Partial<MessageRecord>;
  createdAtMs: number;
  reason: string;
}

export type SyncStatus = "syncing" | "ready" | "limited" | "filtered" | "failed" | "pending";

export interface SyncState {
  status: SyncStatus;
  /** The message id through which the conversation is known complete. */
  cursor?: number;
  /** Messages fetched by the last gap recovery. */
  recovered: number;
}

export interface SyncNotice {
  cid: number;
  status: SyncStatus;
  recovered: number;
}

export { INITIAL_SYNC_NOTICE };

export const MESSAGE_PAGE_SIZE = 60;
export const MAX_RECOVERY_PAGES = 50;
export const MESSAGE_CACHE_LIMIT = 2048;
export const SYSTEM_CONVERSATION_ID = -1;

/** A load that lost its relevance; nobody shows it. */
export class MessageSyncInterrupted extends Error {
  override name = "MessageSyncInterrupted";
  constructor() {
    super(SYNC_INTERRUPTED_TEXT);
  }
}

// ---------------------------------------------------------------------------------------------
// Times and normalisers

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * Milliseconds of a server time, or NaN. Times without a zone (a blank-joined date and time, or
 * an ISO text without offset, which the engine would read as local time) are UTC.
 */
export function messageTime(text: unknown): number {
  if (typeof text !== "string") return Number.NaN;
  const trimmed = text.trim();
  if (trimmed === "") return Number.NaN;
  const iso = trimmed.includes("T") ? trimmed : trimmed.replace(" ", "T");
  // A bare date has no clock time; the engine reads it as UTC already.
  if (!iso.includes("T")) return Date.parse(iso);
  return Date.parse(ZONE_SUFFIX.test(iso) ? iso : `${iso}Z`);
}

const SHORT_TEXT_CAP = 256;
const BODY_CAP = 20_000;
const LINK_CAP = 2048;
const MENTIONS_CAP = 500;
/** An invitation id: a UUID of any case, so it can go into a path as it stands. */
const INVITATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function capped(value: unknown, cap: number): string | undefined {
  return typeof value === "string" ? value.slice(0, cap) : undefined;
}

function flag(value: unknown): number {
  return value === true || value === 1 || value === "1" ? 1 : 0;
}

function safeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const ID_FIELDS = ["id", "conversationId", "senderId"] as const;

/**
 * True for a message the client can show: positive safe ids (digit texts are converted in place),
 * text `type` and `body`, and a readable `createdAt`. Oversized texts are cut in place.
 */
export function completeMessage(record: unknown): record is MessageRecord {
  if (typeof record !== "object" || record === null) return false;
  const r = record as Record<string, unknown>;
  const ids: number[] = [];
  for (const key of ID_FIELDS) {
    const n = qiroSafeInt(r[key]);
    if (n === null || n <= 0) return false;
    ids.push(n);
  }
  ID_FIELDS.forEach((key, i) => {
    if (typeof r[key] !== "number") r[key] = ids[i];
  });
  if (typeof r.type !== "string" || typeof r.body !== "string") return false;
  if (!Number.isFinite(messageTime(r.createdAt))) return false;
  if (r.type.length > SHORT_TEXT_CAP) r.type = r.type.slice(0, SHORT_TEXT_CAP);
  if (r.body.length > BODY_CAP) r.body = r.body.slice(0, BODY_CAP);
  return true;
}

/** A fresh record of the known fields, every text capped; null for an incomplete message. */
export function normaliseMessage(value: unknown): MessageRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const draft = { ...(value as Record<string, unknown>) };
  if (!completeMessage(draft)) return null;
  const src = draft as unknown as Record<string, unknown>;
  const out: MessageRecord = {
    id: draft.id,
    conversationId: draft.conversationId,
    senderId: draft.senderId,
    type: draft.type,
    body: draft.body,
    createdAt: (src.createdAt as string).slice(0, SHORT_TEXT_CAP),
    recalled: flag(src.recalled),
    removed: flag(src.removed),
  };
  const texts: [keyof MessageRecord, number][] = [
    ["senderName", SHORT_TEXT_CAP],
    ["senderAvatar", LINK_CAP],
    ["senderRole", SHORT_TEXT_CAP],
    ["senderGroupNickname", SHORT_TEXT_CAP],
    ["clientId", SHORT_TEXT_CAP],
    ["fileId", SHORT_TEXT_CAP],
    ["fileName", SHORT_TEXT_CAP],
    ["fileMime", SHORT_TEXT_CAP],
    ["albumId", SHORT_TEXT_CAP],
    ["replySenderName", SHORT_TEXT_CAP],
    ["invitationStatus", SHORT_TEXT_CAP],
    ["invitationGroupTitle", SHORT_TEXT_CAP],
  ];
  const sink = out as unknown as Record<string, unknown>;
  for (const [key, cap] of texts) {
    const text = capped(src[key], cap);
    if (text !== undefined) sink[key] = text;
  }
  for (const key of ["fileSize", "fileWidth", "fileHeight", "voiceDurationMs", "albumIndex", "albumCount"]) {
    const n = safeNumber(src[key]);
    if (n !== null) sink[key] = n;
  }
  if (typeof src.invitationId === "string" && INVITATION_ID.test(src.invitationId)) {
    out.invitationId = src.invitationId;
  }
  const expires = qiroSafeInt(src.invitationExpiresAt);
  if (expires !== null) out.invitationExpiresAt = expires;
  for (const key of ["replyTo"]) {
    const n = qiroSafeInt(src[key]);
    if (n !== null && n > 0) sink[key] = n;
  }
  for (const key of ["senderIsBot", "replyUnavailable", "mentionAll", "silent", "personalQr"]) {
    if (src[key] !== undefined) sink[key] = flag(src[key]) === 1;
  }
  if (Array.isArray(src.mentions)) {
    out.mentions = src.mentions
      .slice(0, MENTIONS_CAP)
      .map(qiroSafeInt)
      .filter((n): n is number => n !== null && n > 0);
  }
  if (typeof src.contactCard === "object" && src.contactCard !== null) {
    out.contactCard = src.contactCard as Record<string, unknown>;
  }
  if (out.recalled) {
    out.body = "";
    delete out.fileId;
  }
  return out;
}

/** The messages of a page reply, incomplete ones left out; null when the reply is no list. */
export function normaliseMessagePage(value: unknown): MessageRecord[] | null {
  if (!Array.isArray(value)) return null;
  const out: MessageRecord[] = [];
  for (const item of value) {
    const message = normaliseMessage(item);
    if (message) out.push(message);
  }
  return out;
}

function idList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    const n = qiroSafeInt(item);
    if (n !== null && n > 0) out.push(n);
  }
  return out;
}

export function normaliseTombstones(value: unknown): MessageTombstones {
  const r = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const out: MessageTombstones = {
    removed: idList(r.removed),
    hidden: idList(r.hidden),
    recalled: idList(r.recalled),
  };
  if (typeof r.listState === "object" && r.listState !== null && !Array.isArray(r.listState)) {
    out.listState = r.listState as Record<string, unknown>;
  }
  return out;
}

/** The failures of a reply ({failures: [...]} or a bare list); unreadable entries are left out. */
export function normaliseDeliveryFailures(value: unknown): DeliveryFailureRecord[] {
  const list = Array.isArray(value)
    ? value
    : typeof value === "object" && value !== null
      ? (value as Record<string, unknown>).failures
      : undefined;
  if (!Array.isArray(list)) return [];
  const out: DeliveryFailureRecord[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const r = item as Record<string, unknown>;
    const id = qiroSafeInt(r.id);
    const conversationId = qiroSafeInt(r.conversationId);
    const createdAtMs = safeNumber(r.createdAtMs);
    if (id === null || id <= 0 || conversationId === null || createdAtMs === null) continue;
    if (!Number.isFinite(new Date(createdAtMs).getTime())) continue;
    const record: DeliveryFailureRecord = {
      id,
      conversationId,
      createdAtMs,
      reason: capped(r.reason, SHORT_TEXT_CAP) ?? "",
    };
    if (typeof r.message === "object" && r.message !== null && !Array.isArray(r.message)) {
      record.message = r.message as Partial<MessageRecord>;
    }
    out.push(record);
  }
  return out;
}

export interface SignedInPerson {
  id: number;
  displayName?: string;
  avatar?: string | null;
}

/** The row that stands for a failed delivery; its negative id never meets a server id. */
/** The attempted message as the server kept it: plain values only, texts capped. */
function cappedPartial(value: Partial<MessageRecord> | undefined): Partial<MessageRecord> {
  const out: Record<string, unknown> = {};
  if (!value) return out;
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === "string") out[key] = v.slice(0, key === "body" ? BODY_CAP : LINK_CAP);
    else if (typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v))) out[key] = v;
  }
  const mentions = (value as { mentions?: unknown }).mentions;
  if (Array.isArray(mentions)) out.mentions = idList(mentions.slice(0, MENTIONS_CAP));
  return out as Partial<MessageRecord>;
}

export function deliveryFailureRow(record: DeliveryFailureRecord, me: SignedInPerson | null): MessageRecord {
  const message = cappedPartial(record.message);
  const body = record.message ? (typeof message.body === "string" ? message.body : "") : DELIVERY_FAILED_BODY;
  return {
    ...message,
    id: -record.id,
    conversationId: record.conversationId,
    senderId: me?.id ?? 0,
    senderName: me?.displayName ?? "",
    senderAvatar: me?.avatar ?? "",
    body,
    type: typeof message.type === "string" ? message.type : "text",
    createdAt: new Date(record.createdAtMs).toISOString(),
    recalled: 0,
    clientId: `delivery-failure-${record.id}`,
    deliveryFailureReason: record.reason,
  };
}

/** The rows of the system conversation, in the server's order; unreadable items are left out. */
export function systemNoticeRows(value: unknown): MessageRecord[] | null {
  const list =
    typeof value === "object" && value !== null ? (value as Record<string, unknown>).notifications : null;
  if (!Array.isArray(list)) return null;
  const out: MessageRecord[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const r = item as Record<string, unknown>;
    const id = qiroSafeInt(r.id);
    const ms = safeNumber(r.createdAtMs);
    if (id === null || ms === null || !Number.isFinite(new Date(ms).getTime())) continue;
    out.push({
      id,
      conversationId: SYSTEM_CONVERSATION_ID,
      senderId: 0,
      senderName: SYSTEM_SENDER.name,
      senderAvatar: SYSTEM_SENDER.avatar,
      senderIsBot: true,
      body: `${capped(r.title, SHORT_TEXT_CAP) ?? ""}\n${capped(r.body, BODY_CAP) ?? ""}`,
      type: "system-notification",
      createdAt: new Date(ms).toISOString(),
      recalled: 0,
      clientId: `system-${id}`,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Merging and ordering

function blanked(message: MessageRecord): MessageRecord {
  const out: MessageRecord = { ...message, recalled: 1, body: "" };
  delete out.fileId;
  return out;
}

/** The second list over the first by id; a message recalled in the first stays blank. By ascending id. */
export function mergeMessagesKeepingRecall(
  first: readonly MessageRecord[],
  second: readonly MessageRecord[],
): MessageRecord[] {
  const byId = new Map<number, MessageRecord>();
  for (const m of first) byId.set(m.id, m);
  for (const m of second) {
    const there = byId.get(m.id);
    byId.set(m.id, there?.recalled ? blanked(m) : m);
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

function byTimeThenId(a: MessageRecord, b: MessageRecord): number {
  const ta = messageTime(a.createdAt);
  const tb = messageTime(b.createdAt);
  if (Number.isFinite(ta) && Number.isFinite(tb) && ta !== tb) return ta - tb;
  return a.id - b.id;
}

/**
 * With a delivery-failure row present the rows go by time, so the failure sits among the messages
 * of its moment; otherwise by id. Times are compared as instants, never as texts, because server
 * times and failure times are written in different forms.
 */
export function orderMessageRows(rows: readonly MessageRecord[]): MessageRecord[] {
  const hasFailure = rows.some((m) => m.deliveryFailureReason !== undefined);
  return [...rows].sort(hasFailure ? byTimeThenId : (a, b) => a.id - b.id);
}

/** The newest server message among rows: the highest positive id (failure rows are negative), or 0. */
export function lastServerMessageId(rows: readonly MessageRecord[]): number {
  let last = 0;
  for (const m of rows) if (m.id > last) last = m.id;
  return last;
}

// ---------------------------------------------------------------------------------------------
// Gap recovery

export interface RecoveryProgress {
  pages: number;
  recovered: number;
  through: number;
  target: number;
}

export interface RecoverOptions {
  cursor: unknown;
  fetchLatest: () => Promise<unknown>;
  fetchAfter: (after: number) => Promise<unknown>;
  fetchTombstones: () => Promise<unknown>;
  isCurrent: () => boolean;
  onProgress?: (progress: RecoveryProgress) => void;
  maxPages?: number;
}

export interface RecoveryResult {
  messages: MessageRecord[];
  tombstones: MessageTombstones;
  through: number;
  complete: boolean;
  pages: number;
  recovered: number;
}

function readPage(value: unknown): MessageRecord[] {
  const page = normaliseMessagePage(value);
  if (!page) throw new Error(UNREADABLE_PAGE_TEXT);
  return page;
}

/**
 * The newest page, and when a cursor is known every message after it up to the newest, page by
 * page. A short page ends the walk; a page that does not move past the cursor is refused.
 */
export async function recoverConversationMessages(opts: RecoverOptions): Promise<RecoveryResult> {
  const maxPages = opts.maxPages ?? MAX_RECOVERY_PAGES;
  const checkCurrent = () => {
    if (!opts.isCurrent()) throw new MessageSyncInterrupted();
  };
  checkCurrent();
  const [latestReply, tombstoneReply] = await Promise.all([opts.fetchLatest(), opts.fetchTombstones()]);
  checkCurrent();
  const latest = readPage(latestReply);
  let tombstones = normaliseTombstones(tombstoneReply);
  const target = lastServerMessageId(latest);
  const cursor = qiroSafeInt(opts.cursor);
  if (cursor === null || cursor < 0) {
    return {
      messages: latest,
      tombstones,
      through: target,
      complete: true,
      pages: 1,
      recovered: latest.length,
    };
  }

  const kept = new Map<number, MessageRecord>();
  let through = cursor;
  let pages = 0;
  while (through < target && pages < maxPages) {
    const reply = await opts.fetchAfter(through);
    checkCurrent();
    const page = readPage(reply);
    pages += 1;
    if (page.length === 0) {
      through = target;
      break;
    }
    let next = through;
    for (const m of page) {
      if (m.id <= through) continue;
      if (m.id > next) next = m.id;
      if (m.id <= target) kept.set(m.id, m);
    }
    if (next === through) throw new Error(STALLED_PAGE_TEXT);
    through = Math.min(target, next);
    opts.onProgress?.({ pages, recovered: kept.size, through, target });
    if (page.length < MESSAGE_PAGE_SIZE) {
      through = target;
      break;
    }
  }
  if (pages > 0) {
    const again = await opts.fetchTombstones();
    checkCurrent();
    tombstones = normaliseTombstones(again);
  }
  if (through >= target) {
    for (const m of latest) if (m.id <= target && !kept.has(m.id)) kept.set(m.id, m);
  }
  const messages = [...kept.values()].sort((a, b) => a.id - b.id);
  return { messages, tombstones, through, complete: through >= target, pages, recovered: kept.size };
}

// ---------------------------------------------------------------------------------------------
// The loader of the open chat

export interface LoadMessagesOptions {
  before?: number;
  after?: number;
  /** Keep what is shown and follow only when stuck to the bottom. */
  refresh?: boolean;
  /** Forget the cursor and leave history mode. */
  resetCursor?: boolean;
}

/**
 * One pending instruction for the stage's next render: follow the end, keep the rows in view after
 * a page was put in front (`height` is the scroll height before), restore a scroll top, or bring a
 * located message to `offset` px below the top (centred without one).
 */
export type ScrollRequest =
  | { bottom: true }
  | { top: number }
  | { top: number; height: number }
  | { target: number; offset?: number | null; keyboard?: boolean };

/** What the loader owns of the root's state; other parts read it and set history fields through `patch`. */
export interface MessageStageState {
  messages: MessageRecord[];
  hasOlder: boolean;
  hasNewer: boolean;
  historyConversationId: number | null;
  historyMode: boolean;
  anchorMessageId: number | null;
  searchHitId: number | null;
  scrollRequest: ScrollRequest | null;
  syncNotice: SyncNotice | null;
}

type ApiRequest = <T = unknown>(path: string, method?: string, body?: unknown) => Promise<T>;

export interface MessageLoaderDeps {
  apiRequest: ApiRequest;
  captureSessionGuard: () => () => boolean;
  openConversationId: () => number | null;
  /** The signed-in user, whose own failed sends the failure rows show. */
  me: () => SignedInPerson | null;
  /** The `clearedThrough` of a conversation's list state, 0 when none. */
  clearedThrough: (cid: number) => number;
  stickToBottom: () => boolean;
  chatInView: () => boolean;
  stageScroll: () => { top: number; height: number };
  applyListState: (cid: number, listState: Record<string, unknown>) => void;
  queueRead: (cid: number, lastId: number) => void;
  /** No open conversation, chat pane closed, open-conversation ref cleared. */
  closeChat: (cid: number) => void;
  /** The system row of the list: unread 0, pinned 0. */
  systemNoticesShown: () => void;
  dispatch: (event: Event) => void;
  /** Where the open chat's rows and scroll cells live: the loader reads and writes them there. */
  stage: {
    read(): Readonly<MessageStageState>;
    write(change: Partial<MessageStageState>): void;
  };
  resetReplyNavigator?: () => void;
  /** The root's cache and markers, shared with receiving and the list rebuild. */
  store: () => MessageStore;
}

/** The cache of every conversation's messages (oldest first) and the ids removed or recalled, each → its conversation. */
export interface MessageStore {
  messageCache: Map<number, MessageRecord>;
  removedMessageIds: Map<number, number>;
  recalledMessageIds: Map<number, number>;
}

/** The open chat's cells with nothing open. */
export function emptyStage(): MessageStageState {
  return {
    messages: [],
    hasOlder: false,
    hasNewer: false,
    historyConversationId: null,
    historyMode: false,
    anchorMessageId: null,
    searchHitId: null,
    scrollRequest: null,
    syncNotice: null,
  };
}

function markConversation(error: unknown, cid: number): void {
  if (typeof error === "object" && error !== null)
    (error as { uiConversationId?: number }).uiConversationId = cid;
}

function statusOf(error: unknown): number | undefined {
  const status =
    typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === "number" ? status : undefined;
}

export type MessageLoader = ReturnType<typeof createMessageLoader>;

export function createMessageLoader(deps: MessageLoaderDeps) {
  const { store } = deps;
  const stage = () => deps.stage.read();
  const syncStates = new Map<number, SyncState>();
  let generation = 0;

  function commit(next: Partial<MessageStageState>): void {
    deps.stage.write(next);
  }

  function qiroSyncStatus(cid: number, partial: Partial<SyncState>): void {
    const merged: SyncState = { status: "syncing", recovered: 0, ...syncStates.get(cid), ...partial };
    syncStates.set(cid, merged);
    if (deps.openConversationId() === cid) {
      commit({ syncNotice: { cid, status: merged.status, recovered: merged.recovered } });
    }
  }

  function cacheMessage(m: MessageRecord): void {
    const { messageCache } = store();
    messageCache.delete(m.id);
    messageCache.set(m.id, m);
    while (messageCache.size > MESSAGE_CACHE_LIMIT) {
      const oldest = messageCache.keys().next().value;
      if (oldest === undefined) break;
      messageCache.delete(oldest);
    }
  }

  function dropCached(cid: number): void {
    const { messageCache } = store();
    for (const [id, m] of messageCache) if (m.conversationId === cid) messageCache.delete(id);
  }

  function visible(rows: Iterable<MessageRecord>): MessageRecord[] {
    const out: MessageRecord[] = [];
    for (const m of rows) {
      const failure = m.deliveryFailureReason !== undefined;
      if (plainFileMessage(m) || m.removed || store().removedMessageIds.has(m.id)) continue;
      if (!failure && m.id <= deps.clearedThrough(m.conversationId)) continue;
      out.push(store().recalledMessageIds.has(m.id) && !m.recalled ? blanked(m) : m);
    }
    return out;
  }

  function knownMessage(id: number): MessageRecord | undefined {
    return store().messageCache.get(id) ?? stage().messages.find((m) => m.id === id);
  }

  function invalidateMedia(cid: number, fresh: readonly number[]): void {
    if (fresh.length === 0) return;
    const known = fresh.map(knownMessage);
    const detail: { conversationId: number; fileIds?: string[] } = { conversationId: cid };
    if (known.every((m) => m !== undefined)) {
      detail.fileIds = known.flatMap((m) => (m?.fileId ? [m.fileId] : []));
    }
    deps.dispatch(pageEvent("qiro:media-invalidated", detail));
  }

  async function loadSystemNotices(isCurrent: () => boolean): Promise<void> {
    qiroSyncStatus(SYSTEM_CONVERSATION_ID, { status: "syncing", recovered: 0 });
    let rows: MessageRecord[] | null;
    try {
      const reply = await deps.apiRequest("/system-notifications");
      if (!isCurrent()) return;
      rows = systemNoticeRows(reply);
      if (!rows) throw new Error(SYSTEM_NOTICES_FAILED_TEXT);
    } catch (error) {
      if (!isCurrent()) throw new MessageSyncInterrupted();
      qiroSyncStatus(SYSTEM_CONVERSATION_ID, { status: "failed", recovered: 0 });
      throw error;
    }
    commit({ messages: rows });
    // Marked read only once shown; a failed mark is read again on the next visit.
    deps.apiRequest("/system-notifications/read", "POST").catch(() => {});
    deps.systemNoticesShown();
    qiroSyncStatus(SYSTEM_CONVERSATION_ID, { status: "ready" });
  }

  async function loadMessages(cid: number, options: LoadMessagesOptions = {}): Promise<void> {
    const { before, after } = options;
    const refresh = options.refresh ?? false;
    if (before !== undefined || after !== undefined) commit({ anchorMessageId: null });
    generation += 1;
    const mine = generation;
    const guard = deps.captureSessionGuard();
    const isCurrent = () => deps.openConversationId() === cid && generation === mine && guard();
    const historyRefresh =
      refresh && before === undefined && after === undefined && stage().historyConversationId === cid;

    if (cid === SYSTEM_CONVERSATION_ID) return loadSystemNotices(isCurrent);

    const normal = before === undefined && after === undefined;
    let prior = syncStates.get(cid);
    if (options.resetCursor || (normal && !historyRefresh && prior?.status === "filtered")) {
      prior = undefined;
      syncStates.delete(cid);
      dropCached(cid);
    }
    const hadCursor = qiroSafeInt(prior?.cursor) !== null;
    const base = `/conversations/${cid}`;
    const fetchTombstones = () => deps.apiRequest(`${base}/message-tombstones`);
    const fetchFailures = () => deps.apiRequest(`${base}/delivery-failures`);

    let pageMessages: MessageRecord[];
    let tombstones: MessageTombstones;
    let failureReply: unknown;
    let recovery: RecoveryResult | null = null;
    try {
      if (normal) {
        qiroSyncStatus(cid, { status: "syncing", recovered: 0 });
        [recovery, failureReply] = await Promise.all([
          recoverConversationMessages({
            cursor: prior?.cursor,
            fetchLatest: () => deps.apiRequest(`${base}/messages`),
            fetchAfter: (id) => deps.apiRequest(`${base}/messages?after=${id}`),
            fetchTombstones,
            isCurrent,
            onProgress: (p) => {
              if (isCurrent()) qiroSyncStatus(cid, { status: "syncing", recovered: p.recovered });
            },
          }),
          fetchFailures(),
        ]);
        pageMessages = recovery.messages;
        tombstones = recovery.tombstones;
      } else {
        const query = before !== undefined ? `before=${before}` : `after=${after}`;
        const [page, stones, failures] = await Promise.all([
          deps.apiRequest(`${base}/messages?${query}`),
          fetchTombstones(),
          fetchFailures(),
        ]);
        if (!isCurrent()) return;
        pageMessages = readPage(page);
        tombstones = normaliseTombstones(stones);
        failureReply = failures;
      }
    } catch (error) {
      if (!isCurrent() || error instanceof MessageSyncInterrupted) throw new MessageSyncInterrupted();
      qiroSyncStatus(cid, { status: "failed", recovered: 0 });
      const status = statusOf(error);
      if (status === 403 || status === 404) {
        dropCached(cid);
        commit({ messages: [] });
        deps.closeChat(cid);
      } else {
        markConversation(error, cid);
      }
      throw error;
    }
    if (!isCurrent()) return;

    if (recovery) {
      const complete = recovery.complete;
      qiroSyncStatus(cid, {
        status: historyRefresh ? "filtered" : complete ? "ready" : "limited",
        ...(historyRefresh ? { cursor: prior?.cursor } : { cursor: recovery.through }),
        recovered: recovery.recovered,
      });
      for (const m of recovery.messages) cacheMessage(m);
    }
    if (options.resetCursor) {
      commit({
        historyConversationId: null,
        anchorMessageId: null,
        historyMode: false,
        hasNewer: false,
        searchHitId: null,
      });
    }
    if (tombstones.listState) deps.applyListState(cid, tombstones.listState);

    const gone = [...tombstones.removed, ...tombstones.hidden];
    const fresh = [
      ...new Set([
        ...gone.filter((id) => !store().removedMessageIds.has(id)),
        ...tombstones.recalled.filter((id) => !store().recalledMessageIds.has(id)),
      ]),
    ];
    invalidateMedia(cid, fresh);
    for (const id of gone) {
      store().removedMessageIds.set(id, cid);
      store().messageCache.delete(id);
    }
    for (const id of tombstones.recalled) store().recalledMessageIds.set(id, cid);

    const me = deps.me();
    const failureRows = normaliseDeliveryFailures(failureReply)
      .filter((f) => f.conversationId === cid)
      .map((f) => deliveryFailureRow(f, me));
    const fetched = orderMessageRows([...visible(pageMessages), ...failureRows]);
    const lastFetched = lastServerMessageId(fetched);

    let scrollRequest: ScrollRequest | null = null;
    if (historyRefresh) scrollRequest = null;
    else if (after !== undefined) scrollRequest = { top: deps.stageScroll().top };
    else if (before !== undefined) scrollRequest = { ...deps.stageScroll() };
    else if (!refresh || deps.stickToBottom()) scrollRequest = { bottom: true };

    const cur = visible(stage().messages);
    let rows: MessageRecord[];
    if (historyRefresh) rows = mergeMessagesKeepingRecall(cur, failureRows);
    else if (before !== undefined) rows = mergeMessagesKeepingRecall(fetched, cur);
    else if (after !== undefined) rows = mergeMessagesKeepingRecall(cur, fetched);
    else {
      const kept = (normal && hadCursor) || refresh ? cur : [];
      const newer = visible(
        [...store().messageCache.values()].filter((m) => m.conversationId === cid && m.id > lastFetched),
      );
      rows = mergeMessagesKeepingRecall(kept, mergeMessagesKeepingRecall(fetched, newer));
    }
    const next: Partial<MessageStageState> = { messages: orderMessageRows(rows), scrollRequest };
    if (after !== undefined) next.hasNewer = pageMessages.length === MESSAGE_PAGE_SIZE;
    else if (!historyRefresh && (!refresh || before !== undefined)) {
      next.hasOlder = pageMessages.length === MESSAGE_PAGE_SIZE;
    }
    commit(next);

    if (!stage().historyMode && before === undefined && lastFetched > 0 && deps.chatInView()) {
      if (!refresh || deps.stickToBottom()) deps.queueRead(cid, lastFetched);
    }
  }

  async function returnToLatest(): Promise<void> {
    deps.resetReplyNavigator?.();
    const cid = deps.openConversationId();
    if (cid === null) return;
    const limited = syncStates.get(cid)?.status === "limited";
    if (limited && !stage().historyMode) return loadMessages(cid, { refresh: true });
    return loadMessages(cid, { resetCursor: true });
  }

  return {
    loadMessages,
    returnToLatest,
    qiroSyncStatus,
    state: (): Readonly<MessageStageState> => stage(),
    syncState: (cid: number): SyncState | undefined => syncStates.get(cid),
    cachedMessage: (id: number): MessageRecord | undefined => store().messageCache.get(id),
    cacheSize: () => store().messageCache.size,
    /** A message received outside a load (socket, own send); the newest 2048 are kept. */
    cacheMessage,
    isRemoved: (id: number) => store().removedMessageIds.has(id),
    isRecalled: (id: number) => store().recalledMessageIds.has(id),
    /** History fields, scroll requests and rows set by the stage's other parts. */
    patch: commit,
    /** The rows of a page as the stage shows them: files, removals and cleared ones out, recalls blanked. */
    visible,
    /** A load still running drops its result (rows placed by another part win). */
    invalidateLoads(): void {
      generation += 1;
    },
    /** Opening a conversation starts from its newest page: its sync state and cache go. */
    forgetConversation(cid: number): void {
      syncStates.delete(cid);
      dropCached(cid);
      if (stage().syncNotice?.cid === cid) commit({ syncNotice: null });
    },
    /** Account change and reset. */
    resetSession(): void {
      generation += 1;
      const shared = store();
      shared.messageCache.clear();
      shared.removedMessageIds.clear();
      shared.recalledMessageIds.clear();
      syncStates.clear();
      commit(emptyStage());
    },
  };
}
