// Single messages that arrive outside a load (the socket's "message:new", the committed answer to
// an own send), recalls, removals and hides: pure transitions from the root's cells and an event to
// the new cells plus the side requests the root must make, so the root applies each in one patch.

import { PREVIEW_TAGS } from "./chat-texts";
import { applyIncomingMessage, type ConversationRecord, type ListStateRecord } from "./conversation-list";
import { isPlainObject, readField } from "./errors";
import { positiveId, qiroSafeInt } from "./ids";
import { plainFileMessage } from "./media-kind";
import {
  lastServerMessageId,
  MESSAGE_CACHE_LIMIT,
  type MessageRecord,
  mergeMessagesKeepingRecall,
  normaliseMessage,
  orderMessageRows,
  type ScrollRequest,
  type SyncState,
} from "./messages";

/** The cells these transitions read and write; other cells of the root pass through untouched. */
export interface ReceivingSlice {
  /** The open chat's rows. */
  messages: MessageRecord[];
  conversations: ConversationRecord[];
  /** Every conversation, insertion order, at most 2048. */
  messageCache: ReadonlyMap<number, MessageRecord>;
  /** Message id → conversation id. */
  removedMessageIds: ReadonlyMap<number, number>;
  /** Message id → conversation id. */
  recalledMessageIds: ReadonlyMap<number, number>;
  listStates: ReadonlyMap<number, ListStateRecord>;
  hasNewer: boolean;
  scrollRequest: ScrollRequest | null;
  /** The composer's reply target. */
  replyTo: { id: number } | null;
  /** The action menu; its `message` is the message it was opened on. */
  actionMenu: unknown;
  /** Selected message ids while multi-selection is on. */
  selection: number[] | null;
}

export interface MediaInvalidation {
  conversationId: number;
  /** Absent when not every affected message is known: the whole conversation's files go. */
  fileIds?: string[];
}

/** What the root does after applying the new cells. */
export interface MessageEffects {
  /** Dispatch "qiro:media-invalidated" with this detail. */
  mediaInvalidated: MediaInvalidation | null;
  /** `rosterGeneration` + 1: a list load under way discards its older answer. */
  raiseRosterGeneration: boolean;
  /** `AppRoot.loadRoster`; its failure goes to `AppRoot.reportError`. */
  loadRoster: boolean;
  /**
   * A message of a conversation the list does not know: start `AppRoot.loadRoster`, keep it as
   * `unknownConversationLoad` and forget it when it settles.
   */
  loadUnknownConversation: boolean;
  /** `AppRoot.returnToLatest`, so the own send shows among the newest messages. */
  returnToLatest: boolean;
  /** `AppRoot.queueRead` with this position. */
  queueRead: { conversationId: number; lastId: number } | null;
}

export const noEffects = (): MessageEffects => ({
  mediaInvalidated: null,
  raiseRosterGeneration: false,
  loadRoster: false,
  loadUnknownConversation: false,
  returnToLatest: false,
  queueRead: null,
});

export interface Transition<S> {
  state: S;
  effects: MessageEffects;
}

// ---------------------------------------------------------------------------------------------
// Shared pieces

/** A hide or removal names at most this many messages; more is no real event. */
const DROP_IDS_CAP = 5000;

/** The recalled copy of a message: flagged, no text, no file. */
export function recalledCopy(message: MessageRecord): MessageRecord {
  const out: MessageRecord = { ...message, recalled: 1, body: "" };
  delete out.fileId;
  return out;
}

function withCached(
  cache: ReadonlyMap<number, MessageRecord>,
  message: MessageRecord,
): Map<number, MessageRecord> {
  const next = new Map(cache);
  next.delete(message.id);
  next.set(message.id, message);
  while (next.size > MESSAGE_CACHE_LIMIT) {
    const oldest = next.keys().next().value;
    if (oldest === undefined) break;
    next.delete(oldest);
  }
  return next;
}

function knownMessage(slice: ReceivingSlice, id: number): MessageRecord | undefined {
  return slice.messageCache.get(id) ?? slice.messages.find((m) => m.id === id);
}

/** The reply target, the action menu and the multi-selection let go of these ids. */
function releaseIds<S extends ReceivingSlice>(slice: S, ids: ReadonlySet<number>): Partial<ReceivingSlice> {
  const out: Partial<ReceivingSlice> = {};
  if (slice.replyTo && ids.has(slice.replyTo.id)) out.replyTo = null;
  const menuId = qiroSafeInt(readField(readField(slice.actionMenu, "message"), "id"));
  if (menuId !== null && ids.has(menuId)) out.actionMenu = null;
  if (slice.selection?.some((id) => ids.has(id)))
    out.selection = slice.selection.filter((id) => !ids.has(id));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Receiving one message

export interface ReceiveContext {
  /** The signed-in user. */
  userId: number;
  openConversationId: number | null;
  /** The server's answer to a send of this client (queue transport, voice, card, QR share). */
  ownSend?: boolean;
  /** The conversation shown in history mode (a located context), or null. */
  historyConversationId: number | null;
  syncState: (conversationId: number) => Pick<SyncState, "status"> | undefined;
  stickToBottom: boolean;
  /** The chat is on screen: `chatInView` of the root. */
  chatInView: boolean;
  /** A list load for an unknown conversation is running already. */
  unknownConversationLoadRunning: boolean;
}

export type ReceiveOutcome = "ignored" | "listed" | "shown";

export interface ReceiveResult<S> extends Transition<S> {
  /** Ignored; cached and listed only (another chat, history mode, a sync under way); or on the stage. */
  outcome: ReceiveOutcome;
  /** The message as taken in (normalised, recalled copy when it was recalled), null when ignored. */
  message: MessageRecord | null;
}

/** Whether a received message is one the client never shows. */
function unshowable(slice: ReceivingSlice, m: MessageRecord) {
  if (plainFileMessage(m)) return true;
  if (slice.removedMessageIds.has(m.id) || m.removed) return true;
  return m.id <= (slice.listStates.get(m.conversationId)?.clearedThrough ?? 0);
}

/**
 * A message from the socket or an own send, merged into the cache, the list and, when it belongs
 * to the open chat and that chat shows the newest messages, into the stage.
 */
export function receiveMessage<S extends ReceivingSlice>(
  slice: S,
  payload: unknown,
  ctx: ReceiveContext,
): ReceiveResult<S> {
  const effects = noEffects();
  const incoming = normaliseMessage(payload);
  if (!incoming || unshowable(slice, incoming)) {
    return { outcome: "ignored", message: null, state: slice, effects };
  }
  const message = slice.recalledMessageIds.has(incoming.id) ? recalledCopy(incoming) : incoming;
  const cid = message.conversationId;
  const ownSend = ctx.ownSend === true;
  const state: S = { ...slice, messageCache: withCached(slice.messageCache, message) };

  if (!slice.conversations.some((row) => row.id === cid) && !ctx.unknownConversationLoadRunning) {
    effects.loadUnknownConversation = true;
  }
  state.conversations = applyIncomingMessage(slice.conversations, message, ctx.userId);

  const listed = (): ReceiveResult<S> => ({ outcome: "listed", message, state, effects });
  if (cid !== ctx.openConversationId) return listed();
  if (ctx.historyConversationId === cid) {
    if (message.id > lastServerMessageId(slice.messages)) state.hasNewer = true;
    if (ownSend) effects.returnToLatest = true;
    return listed();
  }
  const sync = ctx.syncState(cid);
  if (sync && sync.status !== "ready") return listed();

  const follow = ownSend || ctx.stickToBottom;
  if (follow) state.scrollRequest = { bottom: true };
  const rows = slice.messages.filter((m) => m.conversationId === cid);
  // Merging orders by id; with a failure row present the rows go back to time order.
  state.messages = orderMessageRows(mergeMessagesKeepingRecall(rows, [message]));
  if (ctx.chatInView && follow) effects.queueRead = { conversationId: cid, lastId: message.id };
  return { outcome: "shown", message, state, effects };
}

// ---------------------------------------------------------------------------------------------
// Removals and hides

export interface DropEvent {
  conversationId: number;
  ids: number[];
}

/** {conversationId, id} or {conversationId, messageIds} as received, or null when unreadable. */
export function readDropEvent(value: unknown): DropEvent | null {
  if (!isPlainObject(value)) return null;
  const conversationId = positiveId(value.conversationId);
  if (conversationId === null) return null;
  if (Array.isArray(value.messageIds)) {
    const ids = value.messageIds
      .slice(0, DROP_IDS_CAP)
      .map(positiveId)
      .filter((id): id is number => id !== null);
    return ids.length > 0 ? { conversationId, ids: [...new Set(ids)] } : null;
  }
  const id = positiveId(value.id);
  return id === null ? null : { conversationId, ids: [id] };
}

function mediaInvalidation(
  slice: ReceivingSlice,
  conversationId: number,
  ids: readonly number[],
): MediaInvalidation {
  const known = ids.map((id) => knownMessage(slice, id));
  if (!known.every((m) => m !== undefined)) return { conversationId };
  return { conversationId, fileIds: known.flatMap((m) => (m?.fileId ? [m.fileId] : [])) };
}

/**
 * Messages removed for everybody or hidden from the user: they leave the stage, the cache and the
 * list preview for the rest of the session, and the list is read again.
 */
export function dropMessages<S extends ReceivingSlice>(
  slice: S,
  payload: unknown,
  ctx: { userId: number },
): Transition<S> {
  const effects = noEffects();
  const event = readDropEvent(payload);
  const ids = event ? event.ids.filter((id) => !slice.removedMessageIds.has(id)) : [];
  if (!event || ids.length === 0) return { state: slice, effects };
  const cid = event.conversationId;
  const gone = new Set(ids);

  effects.mediaInvalidated = mediaInvalidation(slice, cid, ids);
  effects.raiseRosterGeneration = true;
  effects.loadRoster = true;

  let unreadDrop = 0;
  for (const id of ids) {
    const m = knownMessage(slice, id);
    const row = m ? slice.conversations.find((r) => r.id === m.conversationId) : undefined;
    if (m && row && m.senderId !== ctx.userId && id > (row.lastRead ?? 0)) unreadDrop += 1;
  }

  const removed = new Map(slice.removedMessageIds);
  const cache = new Map(slice.messageCache);
  for (const id of ids) {
    removed.set(id, cid);
    cache.delete(id);
  }
  const messages = slice.messages.filter((m) => !gone.has(m.id));

  const conversations = slice.conversations.map((row) => {
    if (row.id !== cid) return row;
    const marker = (id: number | undefined) => (id !== undefined && gone.has(id) ? 0 : id);
    const next: ConversationRecord = {
      ...row,
      unread: Math.max(0, (row.unread ?? 0) - unreadDrop),
      unreadAnnouncementId: marker(row.unreadAnnouncementId),
      unreadMentionId: marker(row.unreadMentionId),
      unreadMentionAllId: marker(row.unreadMentionAllId),
    };
    if (row.lastMessageId !== undefined && gone.has(row.lastMessageId)) {
      let newest: MessageRecord | undefined;
      for (const m of [...messages, ...cache.values()]) {
        if (m.conversationId !== cid || m.id <= 0 || removed.has(m.id)) continue;
        if (!newest || m.id > newest.id) newest = m;
      }
      const recalled = Boolean(newest && (newest.recalled || slice.recalledMessageIds.has(newest.id)));
      next.lastMessageId = newest?.id ?? 0;
      next.lastMessageRecalled = row.kind === "direct" && recalled;
      next.preview =
        !newest || recalled
          ? ""
          : newest.body !== ""
            ? newest.body
            : newest.fileId
              ? PREVIEW_TAGS.attachment
              : "";
    }
    return next;
  });

  const state: S = {
    ...slice,
    ...releaseIds(slice, gone),
    removedMessageIds: removed,
    messageCache: cache,
    messages,
    conversations,
  };
  return { state, effects };
}

// ---------------------------------------------------------------------------------------------
// Recalls

/** {id, conversationId} as received, or null when unreadable. */
export function readRecallEvent(value: unknown): { id: number; conversationId: number } | null {
  if (!isPlainObject(value)) return null;
  const id = positiveId(value.id);
  const conversationId = positiveId(value.conversationId);
  return id === null || conversationId === null ? null : { id, conversationId };
}

/**
 * A recall: in a group the message disappears like a removed one; in a direct chat (or a
 * conversation the list does not know) it becomes a blank recalled row everywhere.
 */
export function applyRecall<S extends ReceivingSlice>(
  slice: S,
  payload: unknown,
  ctx: { userId: number; openConversationId: number | null },
): Transition<S> {
  const event = readRecallEvent(payload);
  if (!event) return { state: slice, effects: noEffects() };
  const { id, conversationId: cid } = event;
  const recalled = new Map(slice.recalledMessageIds);
  recalled.set(id, cid);
  const marked: S = { ...slice, recalledMessageIds: recalled };

  const row = slice.conversations.find((r) => r.id === cid);
  if (row?.kind === "group") return dropMessages(marked, { conversationId: cid, id }, ctx);

  const effects = noEffects();
  const known = knownMessage(slice, id);
  effects.mediaInvalidated = known
    ? { conversationId: cid, fileIds: known.fileId ? [known.fileId] : [] }
    : { conversationId: cid };
  const state: S = { ...marked, ...releaseIds(slice, new Set([id])) };
  if (known) {
    const cache = slice.messageCache.has(id) ? new Map(slice.messageCache) : null;
    if (cache) cache.set(id, recalledCopy(known));
    state.messageCache = cache ?? withCached(slice.messageCache, recalledCopy(known));
  }
  if (ctx.openConversationId === cid) {
    state.messages = slice.messages.map((m) => (m.id === id ? recalledCopy(m) : m));
  }
  state.conversations = slice.conversations.map((r) =>
    r.id === cid && r.lastMessageId === id ? { ...r, preview: "", lastMessageRecalled: true } : r,
  );
  return { state, effects };
}

// ---------------------------------------------------------------------------------------------
// Delivery failures and notices

/**
 * Whether a "vemt:delivery-failure" detail calls for a reload of the open chat: a user is signed in,
 * a conversation is open and the failure belongs to it.
 */
export function deliveryFailureReloads(
  detail: unknown,
  ctx: { signedIn: boolean; openConversationId: number | null },
): boolean {
  if (!ctx.signedIn || ctx.openConversationId === null) return false;
  const cid = positiveId(readField(detail, "conversationId"));
  return cid !== null && cid === ctx.openConversationId;
}

/** A direct message may raise a desktop notice: a direct chat that is not muted, a message not marked silent. */
export function directNotificationEligible(
  conversation: Pick<ConversationRecord, "kind" | "muted"> | null | undefined,
  message: Pick<MessageRecord, "silent">,
): boolean {
  return conversation?.kind === "direct" && !conversation.muted && !message.silent;
}
