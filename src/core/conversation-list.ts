// The conversation list: its records as the client reads them, the pure reducers that keep it
// current between loads, and the single-flight roster load.

import { LIST_UNREADABLE_TEXT, PREVIEW_TAGS } from "./chat-texts";
import { isPlainObject } from "./errors";
import { qiroSafeInt } from "./ids";
import { type MessageRecord, messageTime, SYSTEM_CONVERSATION_ID } from "./messages";
import { retryAfterMs, transientRead } from "./retry-after";
import { emptyContacts, initialRosterState } from "./roster-start";

// ---------------------------------------------------------------------------------------------
// Records

export type ConversationKind = "direct" | "group" | "system";

/** 0 or 1 once normalised; read by truthiness, since older callers hand in booleans. */
export type ListFlag = number | boolean;

export interface ConversationRecord {
  id: number;
  /** One of ConversationKind; kept as text so a newer server's kind is not lost. */
  kind: string;
  title: string;
  avatar?: string | null;
  peerId?: number | null;
  peerDisabled?: ListFlag;
  pinned?: ListFlag;
  muted?: ListFlag;
  hidden?: ListFlag;
  hiddenThrough?: number;
  clearedThrough?: number;
  listVersion?: number;
  lastRead?: number;
  manualUnread?: ListFlag;
  lastMessageId?: number;
  preview?: string;
  updatedAt?: string | null;
  unread?: number;
  unreadAnnouncementId?: number;
  unreadMentionId?: number;
  unreadMentionAllId?: number;
  pendingJoinCount?: number;
  role?: string | null;
  /** The user keeps the group in the contact book's saved groups. */
  saved?: ListFlag;
  mute_all?: ListFlag;
  send_muted?: ListFlag;
  announcement?: string | null;
  /** Client only: the highest read position the peer of a direct chat reported. */
  peerLastRead?: number;
  /** Client only: the newest message of a direct chat was recalled. */
  lastMessageRecalled?: boolean;
}

export interface ListStateRecord {
  conversationId: number;
  hidden: number;
  hiddenThrough: number;
  clearedThrough: number;
  listVersion: number;
  lastRead: number;
  manualUnread?: number;
}

export interface PersonEntry {
  id: number;
  [field: string]: unknown;
}

export interface ContactsSnapshot {
  friends: PersonEntry[];
  requests: PersonEntry[];
  sent: PersonEntry[];
  blocked: PersonEntry[];
  groupInvitations: GroupInvitation[];
}

/** A pending invitation to a group; its id is a UUID, unlike every other id of the lists. */
export interface GroupInvitation {
  id: string;
  title: string;
  inviterName: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

export { emptyContacts, initialRosterState };

export interface RosterLoadState {
  loaded: boolean;
  loading: boolean;
  error: boolean;
  until: number;
}

/** The user's own read position in a conversation. */
export interface OwnReadReceipt {
  conversationId: number;
  userId: number;
  lastRead: number;
  /** The newest message the unread count was taken at. */
  latestId: number;
  unread: number;
}

// ---------------------------------------------------------------------------------------------
// Normalisers: a malformed field is dropped or capped, a row without a usable id is dropped.

const TITLE_CAP = 256;
const PREVIEW_CAP = 512;
const LINK_CAP = 2048;
const ANNOUNCEMENT_CAP = 4000;
const ROW_CAP = 5000;
const PEOPLE_CAP = 5000;

function bit(value: unknown): number {
  return value === true || value === 1 || value === "1" ? 1 : 0;
}

/** A non-negative safe integer, or 0. */
function count(value: unknown): number {
  const n = qiroSafeInt(value);
  return n !== null && n > 0 ? n : 0;
}

function text(value: unknown, cap: number): string | undefined {
  return typeof value === "string" ? value.slice(0, cap) : undefined;
}

function nullableText(value: unknown, cap: number): string | null | undefined {
  if (value === null) return null;
  return text(value, cap);
}

export function normaliseConversation(value: unknown): ConversationRecord | null {
  if (!isPlainObject(value)) return null;
  const id = qiroSafeInt(value.id);
  if (id === null || (id <= 0 && id !== SYSTEM_CONVERSATION_ID)) return null;
  const kind = text(value.kind, 32);
  if (!kind) return null;
  const row: ConversationRecord = { id, kind, title: text(value.title, TITLE_CAP) ?? "" };
  const avatar = nullableText(value.avatar, LINK_CAP);
  if (avatar !== undefined) row.avatar = avatar;
  if (value.peerId !== undefined) row.peerId = count(value.peerId) || null;
  for (const key of [
    "peerDisabled",
    "pinned",
    "muted",
    "hidden",
    "manualUnread",
    "mute_all",
    "send_muted",
    "saved",
  ] as const) {
    if (value[key] !== undefined) row[key] = bit(value[key]);
  }
  for (const key of [
    "hiddenThrough",
    "clearedThrough",
    "listVersion",
    "lastRead",
    "lastMessageId",
    "unread",
    "unreadAnnouncementId",
    "unreadMentionId",
    "unreadMentionAllId",
    "pendingJoinCount",
    "peerLastRead",
  ] as const) {
    if (value[key] !== undefined) row[key] = count(value[key]);
  }
  const preview = text(value.preview, PREVIEW_CAP);
  if (preview !== undefined) row.preview = preview;
  const updatedAt = nullableText(value.updatedAt, 64);
  if (updatedAt !== undefined) row.updatedAt = updatedAt;
  const role = nullableText(value.role, 32);
  if (role !== undefined) row.role = role;
  const announcement = nullableText(value.announcement, ANNOUNCEMENT_CAP);
  if (announcement !== undefined) row.announcement = announcement;
  if (value.lastMessageRecalled === true) row.lastMessageRecalled = true;
  return row;
}

/** The rows of GET "/conversations", or null when the answer is not a list. */
export function normaliseConversations(value: unknown): ConversationRecord[] | null {
  if (!Array.isArray(value)) return null;
  const rows: ConversationRecord[] = [];
  const seen = new Set<number>();
  for (const item of value.slice(0, ROW_CAP)) {
    const row = normaliseConversation(item);
    if (row && !seen.has(row.id)) {
      seen.add(row.id);
      rows.push(row);
    }
  }
  // Rows none of which can be read are a broken answer, not an empty list: the one shown stays.
  if (value.length > 0 && rows.length === 0) return null;
  return rows;
}

export function normaliseListState(value: unknown): ListStateRecord | null {
  if (!isPlainObject(value)) return null;
  const conversationId = qiroSafeInt(value.conversationId);
  if (conversationId === null || conversationId <= 0) return null;
  const listVersion = qiroSafeInt(value.listVersion);
  if (listVersion === null || listVersion < 0) return null;
  const record: ListStateRecord = {
    conversationId,
    hidden: bit(value.hidden),
    hiddenThrough: count(value.hiddenThrough),
    clearedThrough: count(value.clearedThrough),
    listVersion,
    lastRead: count(value.lastRead),
  };
  if (value.manualUnread !== undefined) record.manualUnread = bit(value.manualUnread);
  return record;
}

function people(value: unknown): PersonEntry[] {
  if (!Array.isArray(value)) return [];
  const out: PersonEntry[] = [];
  for (const item of value.slice(0, PEOPLE_CAP)) {
    if (!isPlainObject(item)) continue;
    const id = qiroSafeInt(item.id);
    if (id === null || id <= 0) continue;
    out.push({ ...item, id });
  }
  return out;
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function invitations(value: unknown): GroupInvitation[] {
  if (!Array.isArray(value)) return [];
  const out: GroupInvitation[] = [];
  for (const item of value.slice(0, PEOPLE_CAP)) {
    if (!isPlainObject(item) || typeof item.id !== "string" || !UUID_PATTERN.test(item.id)) continue;
    const text = (field: unknown) => (typeof field === "string" ? field.slice(0, 200) : "");
    const expiresAt = qiroSafeInt(item.expiresAt);
    out.push({
      id: item.id,
      title: text(item.title),
      inviterName: text(item.inviterName),
      expiresAt: expiresAt ?? 0,
    });
  }
  return out;
}

const CONTACT_LISTS = ["friends", "requests", "sent", "blocked"] as const;

/** The reply of GET "/contacts", or null when a required list is missing. */
export function normaliseContacts(value: unknown): ContactsSnapshot | null {
  if (!isPlainObject(value)) return null;
  if (!CONTACT_LISTS.every((key) => Array.isArray(value[key]))) return null;
  return {
    friends: people(value.friends),
    requests: people(value.requests),
    sent: people(value.sent),
    blocked: people(value.blocked),
    groupInvitations: invitations(value.groupInvitations),
  };
}

/** The list state a fetched row carries, when it carries a version. */
export function listStateFromRow(row: ConversationRecord): ListStateRecord | null {
  if (row.listVersion === undefined || row.id <= 0) return null;
  return {
    conversationId: row.id,
    hidden: row.hidden ? 1 : 0,
    hiddenThrough: row.hiddenThrough ?? 0,
    clearedThrough: row.clearedThrough ?? 0,
    listVersion: row.listVersion,
    lastRead: row.lastRead ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Order and texts

function listTime(value: unknown): number {
  const ms = messageTime(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** Pinned first, then the newer update, then the higher id. */
export function compareConversations(a: ConversationRecord, b: ConversationRecord): number {
  const pinned = (b.pinned ? 1 : 0) - (a.pinned ? 1 : 0);
  if (pinned) return pinned;
  const time = listTime(b.updatedAt) - listTime(a.updatedAt);
  if (time) return time;
  return b.id - a.id;
}

/**
 * The rows in `compareConversations` order, reading each row's time once: a list of hundreds would
 * otherwise parse every time text at each of its n·log n comparisons.
 */
export function sortConversations<T extends ConversationRecord>(rows: readonly T[]): T[] {
  return rows
    .map((row) => ({ row, pinned: row.pinned ? 1 : 0, time: listTime(row.updatedAt) }))
    .sort((a, b) => b.pinned - a.pinned || b.time - a.time || b.row.id - a.row.id)
    .map((entry) => entry.row);
}

export function messagePreviewText(
  message: Pick<MessageRecord, "type" | "body" | "recalled" | "fileMime">,
): string {
  if (message.recalled) return "";
  if (message.type === "sticker") return PREVIEW_TAGS.sticker;
  if (message.type === "voice") return PREVIEW_TAGS.voice;
  if (typeof message.fileMime === "string" && message.fileMime.startsWith("video/"))
    return PREVIEW_TAGS.video;
  if (message.type === "image") return PREVIEW_TAGS.image;
  if (message.type === "file") return PREVIEW_TAGS.file;
  return typeof message.body === "string" ? message.body : "";
}

// ---------------------------------------------------------------------------------------------
// Reducers

type Markers = Pick<ConversationRecord, "unreadAnnouncementId" | "unreadMentionId" | "unreadMentionAllId">;

/** The unread markers above the floor (by default the larger of the read and cleared positions), others 0. */
export function unreadMarkers(row: ConversationRecord, floor?: number): Required<Markers> {
  const limit = floor ?? Math.max(row.lastRead ?? 0, row.clearedThrough ?? 0);
  const keep = (id: number | undefined) => ((id ?? 0) > limit ? (id as number) : 0);
  return {
    unreadAnnouncementId: keep(row.unreadAnnouncementId),
    unreadMentionId: keep(row.unreadMentionId),
    unreadMentionAllId: keep(row.unreadMentionAllId),
  };
}

function unreadCachedAbove(
  cachedMessages: readonly MessageRecord[],
  conversationId: number,
  above: number,
  userId: number,
): number {
  let n = 0;
  for (const m of cachedMessages) {
    if (m.conversationId === conversationId && m.id > above && m.senderId !== userId) n += 1;
  }
  return n;
}

export function mergeListState(
  row: ConversationRecord,
  state: ListStateRecord,
  userId: number,
  cachedMessages: readonly MessageRecord[],
): ConversationRecord {
  if (state.listVersion < (row.listVersion ?? 0)) return row;
  const oldCleared = row.clearedThrough ?? 0;
  const cleared = Math.max(oldCleared, state.clearedThrough);
  const read = Math.max(row.lastRead ?? 0, state.lastRead);
  const last = row.lastMessageId ?? 0;
  const wiped = last <= cleared;
  const clearedGrew = cleared > oldCleared;
  const next: ConversationRecord = {
    ...row,
    hidden: state.hidden && last <= state.hiddenThrough ? 1 : 0,
    ...unreadMarkers(row, Math.max(read, cleared)),
    hiddenThrough: state.hiddenThrough,
    listVersion: state.listVersion,
    clearedThrough: cleared,
    lastRead: read,
  };
  if (state.manualUnread !== undefined) next.manualUnread = state.manualUnread;
  if (last <= read) next.unread = 0;
  if (wiped) {
    next.lastMessageId = 0;
    next.preview = "";
    next.unread = 0;
  } else if (clearedGrew) {
    next.unread = unreadCachedAbove(cachedMessages, row.id, read, userId);
  }
  return next;
}

export interface ListStateUpdate {
  listStates: Map<number, ListStateRecord>;
  merged: ListStateRecord;
  /** The cleared position moved up: cached and shown messages at or below it must go. */
  clearedGrew: boolean;
}

/**
 * The version rules of a list-state record against the known one: an older version, or the same
 * version without a newer read position, is ignored (null). Cleared and read positions never go back.
 */
export function applyListState(
  listStates: ReadonlyMap<number, ListStateRecord>,
  record: ListStateRecord,
): ListStateUpdate | null {
  const update = mergeRecord(listStates.get(record.conversationId), record);
  if (!update) return null;
  const next = new Map(listStates);
  next.set(record.conversationId, update.merged);
  return { listStates: next, ...update };
}

/** One record against the known one by the rules above; null when it is ignored. */
function mergeRecord(
  prev: ListStateRecord | undefined,
  record: ListStateRecord,
): { merged: ListStateRecord; clearedGrew: boolean } | null {
  if (prev) {
    if (record.listVersion < prev.listVersion) return null;
    if (record.listVersion === prev.listVersion && record.lastRead <= prev.lastRead) return null;
  }
  const merged: ListStateRecord = {
    ...record,
    clearedThrough: Math.max(prev?.clearedThrough ?? 0, record.clearedThrough),
    lastRead: Math.max(prev?.lastRead ?? 0, record.lastRead),
  };
  return { merged, clearedGrew: merged.clearedThrough > (prev?.clearedThrough ?? 0) };
}

export interface ListStatesUpdate {
  listStates: Map<number, ListStateRecord>;
  /** The records that were taken, in their order. */
  merged: ListStateRecord[];
  /** Conversation id → the cleared position, for each conversation whose cleared position moved up. */
  cleared: Map<number, number>;
}

/**
 * The list states a whole list load carries, by the same rules as `applyListState`; the known map is
 * copied once, not once a row, since a list can hold thousands of rows. Null when none was taken.
 */
export function applyListStates(
  listStates: ReadonlyMap<number, ListStateRecord>,
  records: readonly ListStateRecord[],
): ListStatesUpdate | null {
  let next: Map<number, ListStateRecord> | null = null;
  const merged: ListStateRecord[] = [];
  const cleared = new Map<number, number>();
  for (const record of records) {
    const update = mergeRecord((next ?? listStates).get(record.conversationId), record);
    if (!update) continue;
    next ??= new Map(listStates);
    next.set(record.conversationId, update.merged);
    merged.push(update.merged);
    if (update.clearedGrew) cleared.set(record.conversationId, update.merged.clearedThrough);
  }
  return next ? { listStates: next, merged, cleared } : null;
}

export function applyIncomingMessage(
  rows: readonly ConversationRecord[],
  message: MessageRecord,
  userId: number,
): ConversationRecord[] {
  return sortConversations(rows.map((row) => incomingOnRow(row, message, userId)));
}

/** One message's effect on one row; unchanged rows come back as they were. */
function incomingOnRow(row: ConversationRecord, message: MessageRecord, userId: number): ConversationRecord {
  if (row.id !== message.conversationId || message.id <= (row.clearedThrough ?? 0)) return row;
  const newer = message.id > (row.lastMessageId ?? 0);
  const markers: Markers = {};
  const fromOther = message.senderId !== userId;
  const unreadForMe = fromOther && message.id > (row.lastRead ?? 0);
  if (row.kind === "group" && unreadForMe && !message.recalled && !message.removed) {
    if (message.type === "group-announcement" && message.id > (row.unreadAnnouncementId ?? 0)) {
      markers.unreadAnnouncementId = message.id;
    }
    if (message.mentions?.includes(userId) && message.id > (row.unreadMentionId ?? 0)) {
      markers.unreadMentionId = message.id;
    }
    if (message.mentionAll && message.id > (row.unreadMentionAllId ?? 0)) {
      markers.unreadMentionAllId = message.id;
    }
  }
  if (!newer && Object.keys(markers).length === 0) return row;
  const updated: ConversationRecord = { ...row, ...markers };
  if (newer) {
    if (message.id > (row.hiddenThrough ?? 0)) updated.hidden = 0;
    updated.lastMessageId = message.id;
    updated.lastMessageRecalled = row.kind === "direct" && Boolean(message.recalled);
    updated.preview = messagePreviewText(message);
    updated.updatedAt = message.createdAt;
    if (unreadForMe) updated.unread = (row.unread ?? 0) + 1;
  }
  return updated;
}

export function applyOwnReadReceipt(
  rows: readonly ConversationRecord[],
  receipt: OwnReadReceipt,
  userId: number,
  cachedMessages: readonly MessageRecord[],
): ConversationRecord[] {
  if (receipt.userId !== userId) return rows as ConversationRecord[];
  return rows.map((row) => {
    if (row.id !== receipt.conversationId || receipt.lastRead < (row.lastRead ?? 0)) return row;
    const newerUnread = unreadCachedAbove(cachedMessages, row.id, receipt.latestId, userId);
    return {
      ...row,
      lastRead: receipt.lastRead,
      ...unreadMarkers(row, Math.max(receipt.lastRead, row.clearedThrough ?? 0)),
      unread: (row.lastMessageId ?? 0) <= receipt.lastRead ? 0 : receipt.unread + newerUnread,
    };
  });
}

export interface RosterKnowledge {
  userId: number;
  listStates: ReadonlyMap<number, ListStateRecord>;
  messageCache: readonly MessageRecord[];
  removedMessageIds: ReadonlySet<number>;
  recalledMessageIds: ReadonlySet<number>;
  ownReadReceipts: readonly OwnReadReceipt[];
  peerReadPositions: ReadonlyMap<number, number>;
}

/**
 * The list after a load: the server's rows with the client's newer knowledge laid over them, since
 * the server's answer can be older than what the socket has already delivered.
 */
export function rebuildRoster(
  fetched: readonly ConversationRecord[],
  systemRow: ConversationRecord | null,
  known: RosterKnowledge,
): ConversationRecord[] {
  let rows = systemRow ? [...fetched, systemRow] : [...fetched];
  rows = rows.map((row) => {
    const state = known.listStates.get(row.id);
    return state ? mergeListState(row, state, known.userId, known.messageCache) : row;
  });
  // Row by row, sorted once at the end: the cache may hold thousands of messages.
  const at = new Map(rows.map((row, index) => [row.id, index]));
  for (const message of known.messageCache) {
    if (known.removedMessageIds.has(message.id)) continue;
    const index = at.get(message.conversationId);
    if (index === undefined) continue;
    const row = rows[index] as ConversationRecord;
    if (row.kind === "group" && (message.recalled || known.recalledMessageIds.has(message.id))) continue;
    rows[index] = incomingOnRow(row, message, known.userId);
  }
  for (const receipt of known.ownReadReceipts) {
    const row = rows.find((r) => r.id === receipt.conversationId);
    if (row && receipt.lastRead > (row.lastRead ?? 0)) {
      rows = applyOwnReadReceipt(rows, receipt, known.userId, known.messageCache);
    }
  }
  const removed = (id: number | undefined) => (id && known.removedMessageIds.has(id) ? 0 : (id ?? 0));
  const finished = rows.map((row) => {
    const next: ConversationRecord = {
      ...row,
      unreadAnnouncementId: removed(row.unreadAnnouncementId),
      unreadMentionId: removed(row.unreadMentionId),
      unreadMentionAllId: removed(row.unreadMentionAllId),
      peerLastRead: Math.max(row.peerLastRead ?? 0, known.peerReadPositions.get(row.id) ?? 0),
      lastMessageRecalled:
        row.kind === "direct" &&
        (row.lastMessageRecalled === true || known.recalledMessageIds.has(row.lastMessageId ?? 0)),
    };
    const last = row.lastMessageId ?? 0;
    if (
      last > 0 &&
      (known.removedMessageIds.has(last) || (row.kind === "direct" && known.recalledMessageIds.has(last)))
    ) {
      next.preview = "";
    }
    return next;
  });
  return sortConversations(finished);
}

// ---------------------------------------------------------------------------------------------
// The roster load

/** What the root receives from a current load; `undefined` means "keep what you have". */
export interface RosterFetch {
  rows: ConversationRecord[];
  /** The system row, null for none, undefined when its read failed transiently. */
  systemRow: ConversationRecord | null | undefined;
  contacts: ContactsSnapshot;
  /** undefined when the paid status failed transiently. */
  isMember: boolean | undefined;
}

export interface RosterLoadOutcome {
  /** A fresh list was applied by this call (or the follow-up it joined). */
  loaded: boolean;
  /** The back-off deadline that kept the call from loading, 0 when none. */
  until: number;
}

/** A call the back-off turned away: nothing was loaded, and the notice shows the wait. */
export function heldBack(outcome: RosterLoadOutcome | undefined): boolean {
  return outcome !== undefined && !outcome.loaded && outcome.until > 0;
}

/** The open conversation is not among a load's rows: it is gone for this user. The system notices are no list row. */
export function openConversationGone(
  fetched: readonly ConversationRecord[],
  openConversationId: number | null,
): boolean {
  if (openConversationId === null || openConversationId === SYSTEM_CONVERSATION_ID) return false;
  return !fetched.some((row) => row.id === openConversationId);
}

export interface RosterLoaderDeps {
  /** One read each: a failure ends the load and its Retry-After holds the next ones back. */
  apiRequest: <T = unknown>(path: string) => Promise<T>;
  now: () => number;
  /** The signed-in account; a change resets the control and the status. */
  scope: () => string | null;
  sessionKey: () => string | null;
  /** `rosterGeneration`: raised by the load and by anything that makes an answer under way stale. */
  generation: { current: () => number; raise: () => number };
  setStatus: (state: RosterLoadState) => void;
  /** Applies a current load's answer (list states, rebuilt rows, contacts, membership, open chat). */
  apply: (fetched: RosterFetch) => void;
}

interface RosterControl {
  scope: string | null;
  loaded: boolean;
  until: number;
  pending: Promise<RosterLoadOutcome> | null;
  session: string | null;
  version: number;
  startedAt: number;
  rerun: boolean;
  queued: Promise<RosterLoadOutcome> | null;
  nextOp: Promise<RosterLoadOutcome> | null;
}

const freshControl = (scope: string | null): RosterControl => ({
  scope,
  loaded: false,
  until: 0,
  pending: null,
  session: null,
  version: 0,
  startedAt: 0,
  rerun: false,
  queued: null,
  nextOp: null,
});

class ListUnreadable extends Error {
  constructor() {
    super(LIST_UNREADABLE_TEXT);
    this.name = "ListUnreadable";
  }
}

export type RosterLoader = ReturnType<typeof createRosterLoader>;

export function createRosterLoader(deps: RosterLoaderDeps) {
  let control = freshControl(deps.scope());
  let status = initialRosterState();

  const setStatus = (next: RosterLoadState) => {
    status = next;
    deps.setStatus(next);
  };

  function currentControl(): RosterControl {
    const scope = deps.scope();
    if (control.scope !== scope) {
      control = freshControl(scope);
      setStatus(initialRosterState());
    }
    return control;
  }

  async function optional<T>(path: string, read: (value: unknown) => T, fallback: T): Promise<T | undefined> {
    try {
      return read(await deps.apiRequest(path));
    } catch (error) {
      return transientRead(error) ? undefined : fallback;
    }
  }

  async function run(c: RosterControl, session: string | null, version: number): Promise<RosterLoadOutcome> {
    const isCurrent = () =>
      deps.sessionKey() === session && deps.generation.current() === version && control === c;
    setStatus({ ...status, loading: true });
    try {
      const [list, contactsReply, systemRow, isMember] = await Promise.all([
        deps.apiRequest("/conversations"),
        deps.apiRequest("/contacts"),
        optional(
          "/system-notifications",
          (v) => normaliseConversation((v as { conversation?: unknown })?.conversation),
          null,
        ),
        optional("/paid/status", (v) => (v as { isMember?: unknown })?.isMember === true, false),
      ]);
      const rows = normaliseConversations(list);
      const contacts = normaliseContacts(contactsReply);
      if (!rows || !contacts) throw new ListUnreadable();
      if (!isCurrent()) return { loaded: false, until: 0 };
      deps.apply({ rows, systemRow, contacts, isMember });
      c.loaded = true;
      c.until = 0;
      setStatus({ loaded: true, loading: false, error: false, until: 0 });
      return { loaded: true, until: 0 };
    } catch (error) {
      // A failure of a load that no longer counts is dropped like its answer would have been.
      if (!isCurrent()) return { loaded: false, until: 0 };
      const wait = retryAfterMs(error, deps.now());
      c.until = wait > 0 ? deps.now() + wait : 0;
      setStatus({ loaded: c.loaded, loading: false, error: true, until: c.until });
      throw error;
    } finally {
      if (control === c && c.version === version) {
        c.pending = null;
        if ((c.rerun || deps.generation.current() !== version) && deps.sessionKey() === session) {
          c.nextOp = start(c, session).catch(() => ({ loaded: false, until: c.until }));
        } else if (status.loading) {
          // A dropped load with nothing after it must not leave the notice spinning.
          setStatus({ ...status, loading: false });
        }
        c.rerun = false;
      }
    }
  }

  function start(c: RosterControl, session: string | null): Promise<RosterLoadOutcome> {
    const version = deps.generation.raise();
    c.version = version;
    c.session = session;
    c.startedAt = deps.now();
    c.rerun = false;
    c.nextOp = null;
    const load = run(c, session, version);
    c.pending = load;
    return load;
  }

  /** Loads the list; resolves with whether a fresh list was applied, rejects with the load's error. */
  function loadRoster(): Promise<RosterLoadOutcome> {
    const c = currentControl();
    if (deps.now() < c.until) {
      // The back-off holds: nothing is loaded and the notice keeps showing the failure.
      if (!status.error || status.until !== c.until)
        setStatus({ ...status, loading: false, error: true, until: c.until });
      return Promise.resolve({ loaded: false, until: c.until });
    }
    const session = deps.sessionKey();
    if (c.pending && c.session === session) {
      c.rerun = true;
      if (!c.queued) {
        const running = c.pending;
        c.queued = running
          .then(
            () => undefined,
            () => undefined,
          )
          .then(() => {
            c.queued = null;
            return c.nextOp ?? { loaded: false, until: c.until };
          });
      }
      return c.queued;
    }
    return start(c, session);
  }

  /** Loads and ignores the failure: the notice's retry and the "online" event. */
  function qiroRetryRoster(): void {
    loadRoster().catch(() => undefined);
  }

  return { loadRoster, qiroRetryRoster, status: () => status };
}
