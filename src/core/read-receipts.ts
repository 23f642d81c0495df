// Read receipts: the queue that turns many "the user has seen up to here" moments into few
// requests, the gate that lets a position through only while the chat is known complete, and the
// pure application of receipts coming back (the reply and the socket's "read" events).

import { READ_CONFIRM_PENDING_TEXT } from "./chat-texts";
import { applyOwnReadReceipt, type ConversationRecord, type OwnReadReceipt } from "./conversation-list";
import { isPlainObject, readField } from "./errors";
import { qiroSafeInt } from "./ids";
import type { MessageRecord, SyncState } from "./messages";
import { retryAfterMs } from "./retry-after";

/** A read position as the server counted it: whose, read through which id, at which newest id. */
export type ReadReceipt = OwnReadReceipt;

export const READ_BATCH_MS = 400;
export const READ_RETRY_BASE_MS = 500;
export const READ_RETRY_MAX_MS = 30_000;
/**
 * Answers in a row that put the read position at the same place below the id sent (its message
 * was removed meanwhile) before the queue takes the server's position as final.
 */
export const READ_CLAMP_STABLE_ANSWERS = 2;
const MAX_TIMER_MS = 2_147_483_647;
const REFUSED = new Set([401, 403, 404]);

/** The answer "已读确认暂未完成": the server did not (yet) put the read position where it was asked. */
export class ReadConfirmPending extends Error {
  override name = "ReadConfirmPending";
  constructor() {
    super(READ_CONFIRM_PENDING_TEXT);
  }
}

function count(value: unknown): number | null {
  const n = qiroSafeInt(value);
  return n !== null && n >= 0 ? n : null;
}

/**
 * A receipt as received, or null. Ids must be safe integers (digit texts accepted); a missing
 * `latestId` counts as the read position and a missing `unread` as 0, a wrong one drops the receipt.
 */
export function normaliseReadReceipt(value: unknown): ReadReceipt | null {
  if (!isPlainObject(value)) return null;
  const conversationId = qiroSafeInt(value.conversationId);
  const userId = qiroSafeInt(value.userId);
  const lastRead = count(value.lastRead);
  if (conversationId === null || conversationId <= 0 || userId === null || userId <= 0) return null;
  if (lastRead === null) return null;
  const latestId = value.latestId === undefined ? lastRead : count(value.latestId);
  const unread = value.unread === undefined ? 0 : count(value.unread);
  if (latestId === null || unread === null) return null;
  return { conversationId, userId, lastRead, latestId, unread };
}

// ---------------------------------------------------------------------------------------------
// The queue

/** The queue's clock, timers and network state. */
export interface ReadReceiptClock {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  isOnline: () => boolean;
}

export interface ReadReceiptQueueOptions extends ReadReceiptClock {
  /** POST the read position; resolves with the server's receipt. */
  send: (conversationId: number, lastId: number) => Promise<unknown>;
  received?: (receipt: ReadReceipt) => void;
  report?: (error: unknown) => void;
  /** False once the session or server the queue was made for has changed. */
  isCurrent?: () => boolean;
}

export interface ReadRetryEntry {
  /** Failures in a row. */
  attempt: number;
  /** The server's Retry-After, as a time in ms. */
  notBefore: number;
  /** When the next try is due (ms). */
  at: number;
  /** Refused for good (401, 403, 404) until `wake`. */
  paused: boolean;
  /** The last answer that put the position below the id sent, and how often it came in a row. */
  clamp?: { sent: number; lastRead: number; times: number };
}

function statusOf(error: unknown): number | undefined {
  const status = readField(error, "status") ?? readField(error, "statusCode");
  return typeof status === "number" ? status : undefined;
}

/** The wait after `attempt` failures in a row: 500 ms doubling to 16 s, then 30 s. */
export function readRetryDelay(attempt: number): number {
  return Math.min(READ_RETRY_MAX_MS, READ_RETRY_BASE_MS * 2 ** Math.min(Math.max(attempt, 1) - 1, 6));
}

/**
 * One request per conversation at a time, after a 400 ms window, always with the highest id asked
 * for and never for a position the server already has; retried with back-off, paused on refusal.
 */
export class ReadReceiptQueue {
  readonly desired = new Map<number, number>();
  readonly confirmed = new Map<number, number>();
  readonly busy = new Set<number>();
  readonly retry = new Map<number, ReadRetryEntry>();
  /** Positions the server stably declined to reach: asking again for them changes nothing. */
  readonly settled = new Map<number, number>();
  generation = 0;
  stopped = false;
  private timer: unknown = null;
  private timerAt = 0;
  private readonly opts: Required<ReadReceiptQueueOptions>;

  constructor(options: ReadReceiptQueueOptions) {
    this.opts = {
      received: () => {},
      report: () => {},
      isCurrent: () => true,
      ...options,
    };
  }

  /** When the armed timer is due, or null without one. */
  get dueAt(): number | null {
    return this.timer === null ? null : this.timerAt;
  }

  private floor(cid: number): number {
    return Math.max(this.confirmed.get(cid) ?? 0, this.settled.get(cid) ?? 0);
  }

  private active(): boolean {
    return !this.stopped && this.opts.isCurrent() && this.opts.isOnline();
  }

  queue(cid: number, lastId: unknown): void {
    const id = qiroSafeInt(lastId);
    if (this.stopped || id === null || id < 1 || id <= this.floor(cid)) return;
    this.desired.set(cid, Math.max(this.desired.get(cid) ?? 0, id));
    this.schedule();
  }

  confirm(cid: number, lastId: unknown): void {
    const id = qiroSafeInt(lastId);
    if (this.stopped || id === null || id < 0) return;
    const confirmed = Math.max(this.confirmed.get(cid) ?? 0, id);
    this.confirmed.set(cid, confirmed);
    if ((this.desired.get(cid) ?? 0) <= confirmed) {
      this.desired.delete(cid);
      this.retry.delete(cid);
    }
  }

  schedule(): void {
    if (!this.active()) return;
    const now = this.opts.now();
    let at = Number.POSITIVE_INFINITY;
    for (const cid of this.desired.keys()) {
      if (this.busy.has(cid)) continue;
      const entry = this.retry.get(cid);
      if (entry?.paused) continue;
      at = Math.min(at, entry ? entry.at : now + READ_BATCH_MS);
    }
    if (at === Number.POSITIVE_INFINITY) return;
    // An armed timer that is due no later is kept: positions queued meanwhile ride on it.
    if (this.timer !== null && this.timerAt <= at) return;
    this.cancelTimer();
    this.timerAt = at;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, at - now));
    this.timer = this.opts.setTimer(() => {
      this.timer = null;
      this.flush();
    }, delay);
  }

  flush(): void {
    if (!this.active()) return;
    const generation = this.generation;
    const now = this.opts.now();
    for (const [cid, want] of [...this.desired]) {
      if (this.busy.has(cid)) continue;
      const entry = this.retry.get(cid);
      if (entry?.paused || (entry && entry.at > now)) continue;
      if (want <= this.floor(cid)) {
        this.desired.delete(cid);
        this.retry.delete(cid);
        continue;
      }
      this.busy.add(cid);
      void Promise.resolve().then(() => this.post(cid, want, generation));
    }
    this.schedule();
  }

  private async post(cid: number, want: number, generation: number): Promise<void> {
    if (this.stopped || this.generation !== generation || !this.opts.isCurrent()) {
      if (!this.stopped && this.generation === generation) this.busy.delete(cid);
      return;
    }
    let reply: unknown;
    try {
      reply = await this.opts.send(cid, want);
    } catch (error) {
      if (this.stopped || this.generation !== generation) return;
      if (this.opts.isCurrent()) this.failed(cid, error);
      this.settle(cid);
      return;
    }
    if (this.stopped || this.generation !== generation) return;
    if (this.opts.isCurrent()) this.answered(cid, want, reply);
    this.settle(cid);
  }

  private settle(cid: number): void {
    this.busy.delete(cid);
    this.schedule();
  }

  private answered(cid: number, sent: number, reply: unknown): void {
    const receipt = normaliseReadReceipt(reply);
    if (!receipt) {
      // A bare {ok: true} is the server's word that the position was taken; anything else without
      // a receipt (an empty body, a 204) is a failure, so the retry backs off instead of spinning.
      if (isPlainObject(reply) && reply.ok === true && reply.lastRead === undefined) {
        this.confirm(cid, sent);
        this.retry.delete(cid);
      } else {
        this.failed(cid, new ReadConfirmPending());
      }
      return;
    }
    if (receipt.lastRead < sent) {
      const clamp = this.retry.get(cid)?.clamp;
      const times = clamp && clamp.sent === sent && clamp.lastRead === receipt.lastRead ? clamp.times + 1 : 1;
      if (times < READ_CLAMP_STABLE_ANSWERS) {
        this.failed(cid, new ReadConfirmPending(), { sent, lastRead: receipt.lastRead, times });
        return;
      }
      // The server keeps putting the position below the id sent: take its word for it.
      this.settled.set(cid, Math.max(this.settled.get(cid) ?? 0, sent));
      if ((this.desired.get(cid) ?? 0) <= sent) this.desired.delete(cid);
    }
    this.confirm(cid, receipt.lastRead);
    this.retry.delete(cid);
    this.opts.received(receipt);
  }

  private failed(cid: number, error: unknown, clamp?: ReadRetryEntry["clamp"]): void {
    const now = this.opts.now();
    const attempt = (this.retry.get(cid)?.attempt ?? 0) + 1;
    const notBefore = now + retryAfterMs(error, now);
    const status = statusOf(error);
    const entry: ReadRetryEntry = {
      attempt,
      notBefore,
      at: Math.max(now + readRetryDelay(attempt), notBefore),
      paused: status !== undefined && REFUSED.has(status),
    };
    if (clamp) entry.clamp = clamp;
    this.retry.set(cid, entry);
    if (attempt === 1) this.opts.report(error);
  }

  /** Ends every pause and back-off wait (the page is shown again, the network is back). */
  wake(): void {
    if (this.stopped) return;
    const now = this.opts.now();
    for (const entry of this.retry.values()) {
      entry.paused = false;
      entry.at = Math.max(now, entry.notBefore);
    }
    this.cancelTimer();
    this.flush();
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.cancelTimer();
    this.desired.clear();
    this.confirmed.clear();
    this.busy.clear();
    this.retry.clear();
    this.settled.clear();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.opts.clearTimer(this.timer);
    this.timer = null;
    this.timerAt = 0;
  }
}

export function createReadReceiptQueue(options: ReadReceiptQueueOptions): ReadReceiptQueue {
  return new ReadReceiptQueue(options);
}

// ---------------------------------------------------------------------------------------------
// The read gate

/** A position goes to the queue only while the conversation's messages are known complete. */
export function readGateOpen(syncState: Pick<SyncState, "status"> | undefined | null): boolean {
  return !syncState || syncState.status === "ready";
}

// ---------------------------------------------------------------------------------------------
// One queue per account, session and server

export interface ReadReceiptsDeps extends ReadReceiptClock {
  /** POST "/conversations/{cid}/read" {lastId} through the API client. */
  send: (conversationId: number, lastId: number) => Promise<unknown>;
  /** The session key; an object while the exit record is unreadable, which equals nothing. */
  sessionKey: () => string | object;
  serverOrigin: () => string;
  visible: () => boolean;
  /** Add a listener and return its removal. */
  onOnline: (listener: () => void) => () => void;
  onVisibilityChange: (listener: () => void) => () => void;
}

export interface ReadReceiptCallbacks {
  received: (receipt: ReadReceipt) => void;
  report: (error: unknown) => void;
}

export interface ReadReceipts {
  /** Asks for a read position on the queue of the current account, session and server. */
  queue(conversationId: number, lastId: number): void;
  /** Notes a position the server already has. */
  confirm(conversationId: number, lastId: number): void;
  /** The same for every row of a list load, with the session read once. */
  confirmAll(rows: readonly { id: number; lastRead?: number | null }[]): void;
  /** The account's queue: made now, woken when the page is shown or the network returns; gives its stop. */
  start(userId: number, callbacks: ReadReceiptCallbacks): () => void;
}

/**
 * The root's read-receipt queue. Its identity is the JSON text of [user id, session key, server]
 * read at every call: a sign-out lock, a new session or another server stops the old queue, and
 * the next position starts an empty one whose answers the old session never sees.
 */
export function createReadReceipts(deps: ReadReceiptsDeps): ReadReceipts {
  let account: { userId: number; callbacks: ReadReceiptCallbacks } | null = null;
  let held: { identity: string; queue: ReadReceiptQueue } | null = null;

  function identityNow(): string | null {
    const key = deps.sessionKey();
    if (account === null || typeof key !== "string") return null;
    return JSON.stringify([account.userId, key, deps.serverOrigin()]);
  }

  function make(callbacks: ReadReceiptCallbacks): ReadReceiptQueue {
    const key = deps.sessionKey();
    const server = deps.serverOrigin();
    return new ReadReceiptQueue({
      send: deps.send,
      received: (receipt) => callbacks.received(receipt),
      report: (error) => callbacks.report(error),
      isCurrent: () => deps.sessionKey() === key && deps.serverOrigin() === server,
      isOnline: deps.isOnline,
      now: deps.now,
      setTimer: deps.setTimer,
      clearTimer: deps.clearTimer,
    });
  }

  function current(): ReadReceiptQueue | null {
    const identity = identityNow();
    if (held && held.identity === identity) return held.queue;
    held?.queue.stop();
    held = null;
    if (identity === null || account === null) return null;
    held = { identity, queue: make(account.callbacks) };
    return held.queue;
  }

  return {
    queue: (cid, lastId) => current()?.queue(cid, lastId),
    confirm: (cid, lastId) => current()?.confirm(cid, lastId),
    confirmAll: (rows) => {
      const queue = current();
      if (queue) for (const row of rows) queue.confirm(row.id, row.lastRead ?? 0);
    },
    start(userId, callbacks) {
      held?.queue.stop();
      held = null;
      const mine = { userId, callbacks };
      account = mine;
      current();
      const wake = () => {
        if (deps.visible()) current()?.wake();
      };
      const removals = [deps.onOnline(wake), deps.onVisibilityChange(wake)];
      return () => {
        for (const remove of removals) remove();
        if (account !== mine) return;
        account = null;
        held?.queue.stop();
        held = null;
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Receipts coming back

export interface ReceiptMember {
  id: number;
  lastRead?: number;
}

export interface ReceiptSlice<
  D extends { id: number; members: ReceiptMember[] } = {
    id: number;
    members: ReceiptMember[];
  },
> {
  conversations: ConversationRecord[];
  /** The newest own receipt applied, per conversation. */
  ownReadReceipts: ReadonlyMap<number, ReadReceipt>;
  /** The highest read position another member reported, per conversation. */
  peerReadPositions: ReadonlyMap<number, number>;
  /** The conversation detail of the info dialog, whose members carry their read positions. */
  infoDetail: D | null;
}

/**
 * A receipt applied to the root's cells: the user's own moves the list's read position and unread
 * count (an older one than the last applied changes nothing), another member's moves the read marks.
 * Cells that do not change keep their identity.
 */
export function applyReadReceipt<
  S extends ReceiptSlice<D>,
  D extends { id: number; members: ReceiptMember[] },
>(slice: S, value: unknown, userId: number | null, cachedMessages: readonly MessageRecord[]): S {
  if (userId === null) return slice;
  const receipt = normaliseReadReceipt(value);
  if (!receipt) return slice;
  const cid = receipt.conversationId;
  const next: S = { ...slice };
  if (receipt.userId === userId) {
    const prev = slice.ownReadReceipts.get(cid);
    if (
      prev &&
      (receipt.lastRead < prev.lastRead ||
        (receipt.lastRead === prev.lastRead && receipt.latestId < prev.latestId))
    ) {
      return slice;
    }
    const own = new Map(slice.ownReadReceipts);
    own.set(cid, receipt);
    next.ownReadReceipts = own;
    next.conversations = applyOwnReadReceipt(slice.conversations, receipt, userId, cachedMessages);
  } else {
    const known = slice.peerReadPositions.get(cid) ?? 0;
    if (receipt.lastRead > known) {
      const peers = new Map(slice.peerReadPositions);
      peers.set(cid, receipt.lastRead);
      next.peerReadPositions = peers;
    }
    const row = slice.conversations.find((r) => r.id === cid);
    if (row && row.kind === "direct" && receipt.lastRead > (row.peerLastRead ?? 0)) {
      next.conversations = slice.conversations.map((r) =>
        r === row ? { ...r, peerLastRead: receipt.lastRead } : r,
      );
    }
  }
  const detail = slice.infoDetail;
  const member = detail?.id === cid ? detail.members.find((m) => m.id === receipt.userId) : undefined;
  if (detail && member && receipt.lastRead > (member.lastRead ?? 0)) {
    next.infoDetail = {
      ...detail,
      members: detail.members.map((m) => (m === member ? { ...m, lastRead: receipt.lastRead } : m)),
    };
  }
  return next;
}
