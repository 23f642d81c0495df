// The real-time socket of one signed-in run: the server pushes, the client only listens. The
// Socket.IO client's own reconnection is off; `createSessionRecovery` decides when to try again
// (online and visible only, a probe first, exponential back-off with jitter, the server's wait
// hint, a watchdog on every connect, a limit of attempts, and a full stop on a 401).

import { pageEvent } from "../platform/page-events";
import type { RealtimeClientSocket, RealtimeConnector, RealtimeEnv } from "../platform/realtime-browser";
import { DESKTOP_NOTICE_TITLE, desktopNoticeBody, RECONNECT_EXHAUSTED_TEXT } from "./chat-texts";
import { type ConversationRecord, type ListStateRecord, normaliseListState } from "./conversation-list";
import { readField } from "./errors";
import { positiveId, qiroSafeInt } from "./ids";
import { completeMessage, type MessageRecord, MessageSyncInterrupted, normaliseMessage } from "./messages";
import { directNotificationEligible } from "./receiving";
import type { UserRecord } from "./records";
import { SESSION_ENDED_TEXT } from "./texts";

export const CONNECT_WATCHDOG_MS = 15_000;
export const MAX_RECONNECT_ATTEMPTS = 8;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 30_000;
export const RETRY_AFTER_CAP_S = 300;
export const JITTER = 0.4;
export const PROBE_TIMEOUT_MS = 10_000;
/** A first connect this soon after the start-up sync began adds no sync of its own. */
export const FIRST_CONNECT_SYNC_GAP_MS = 2500;

/** Refusal codes that mean the session itself is gone or must be renewed. */
export const SESSION_REFUSAL_CODES: ReadonlySet<string> = new Set([
  "SESSION_REPLACED",
  "SESSION_EXPIRED",
  "ACCESS_TOKEN_EXPIRED",
  "AUTH_LOCKED",
]);
const REFRESHABLE_CODES: ReadonlySet<string> = new Set(["ACCESS_TOKEN_EXPIRED", "SESSION_EXPIRED"]);

export type ListSyncStatus = "updating" | "ready" | "failed" | "pending";

/** The line after the list is loaded: failed while the open chat's own sync is not ready (limited, filtered). */
export function listSyncOutcome(openSyncStatus: string | undefined): ListSyncStatus {
  return openSyncStatus !== undefined && openSyncStatus !== "ready" ? "failed" : "ready";
}

// ---------------------------------------------------------------------------------------------
// Reconnect scheduler

/** What the scheduler needs of a socket. */
export type SchedulerSocket = Pick<RealtimeClientSocket, "connected" | "connect" | "disconnect">;

export interface TimerFunctions {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface SessionRecoveryOptions extends TimerFunctions {
  socket: SchedulerSocket;
  /** Checked before each scheduled connect; a 401 stops the scheduler for good. */
  probe: () => Promise<unknown>;
  alive: () => boolean;
  online: () => boolean;
  visible: () => boolean;
  /** The limit of attempts was reached while online and visible. */
  exhausted: () => void;
  maxAttempts?: number;
  /** Uniform in [0, 1). */
  random: () => number;
}

export interface SessionRecoverySnapshot {
  attempts: number;
  stopped: boolean;
  busy: boolean;
  waiting: boolean;
  /** The server's minimum wait for the next attempt, in ms; 0 when none. */
  retryAfter: number;
  timerArmed: boolean;
}

export interface SessionRecovery {
  /** With `immediate`, connects at once (no probe, no attempt counted); otherwise a scheduling pass. */
  start(options?: { immediate?: boolean }): void;
  /** A connect succeeded. */
  connected(): void;
  /** A disconnect or a connection error; the detail may carry the server's `retryAfter` (seconds). */
  failed(detail?: unknown): void;
  /**
   * A handshake refused for session reasons: the watchdog and any wait are dropped and nothing is
   * scheduled; whoever handles the refusal either stops the scheduler or starts it again.
   */
  refused(): void;
  /** After the network returned or the page was shown again: a new series once the limit was hit. */
  resume(): void;
  stop(): void;
  snapshot(): SessionRecoverySnapshot;
}

/** A wait in seconds given as a number or a text of digits; a date or anything else is no wait. */
function waitSeconds(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && /^\s*\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return 0;
}

function cappedWaitMs(seconds: number): number {
  return seconds > 0 ? Math.min(seconds, RETRY_AFTER_CAP_S) * 1000 : 0;
}

function errorStatus(error: unknown): unknown {
  return readField(error, "status") ?? readField(error, "statusCode");
}

export function createSessionRecovery(options: SessionRecoveryOptions): SessionRecovery {
  const { socket, probe, alive, online, visible, exhausted, random } = options;
  const maxAttempts = options.maxAttempts ?? MAX_RECONNECT_ATTEMPTS;
  const { setTimeout: setTimer, clearTimeout: clearTimer } = options;

  let timer: { id: unknown } | null = null;
  let attempts = 0;
  let stopped = false;
  let busy = false;
  let waiting = false;
  let retryAfter = 0;

  const usable = () => !stopped && alive();
  const reachable = () => usable() && !socket.connected && online() && visible();

  function cancelTimer(): void {
    if (timer) clearTimer(timer.id);
    timer = null;
  }

  function arm(ms: number, fn: () => void): void {
    cancelTimer();
    const entry: { id: unknown } = { id: null };
    entry.id = setTimer(() => {
      if (timer !== entry) return;
      timer = null;
      fn();
    }, ms);
    timer = entry;
  }

  function beginConnect(): void {
    waiting = true;
    arm(CONNECT_WATCHDOG_MS, watchdog);
    socket.connect();
  }

  function watchdog(): void {
    waiting = false;
    socket.disconnect();
    schedule();
  }

  function schedule(): void {
    if (!usable() || socket.connected || busy || waiting || timer || !online() || !visible()) return;
    if (attempts >= maxAttempts) {
      exhausted();
      return;
    }
    const backoff = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempts);
    const delay = Math.max(retryAfter, backoff) * (1 + JITTER * random());
    retryAfter = 0;
    arm(delay, attempt);
  }

  function attempt(): void {
    if (!reachable()) return;
    busy = true;
    attempts += 1;
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(probe());
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      () => {
        busy = false;
        if (reachable()) beginConnect();
        else schedule();
      },
      (error: unknown) => {
        busy = false;
        const hint = cappedWaitMs(waitSeconds(readField(error, "retryAfter")));
        if (hint > 0) retryAfter = hint;
        if (errorStatus(error) === 401) {
          stopped = true;
          cancelTimer();
          return;
        }
        schedule();
      },
    );
  }

  return {
    start({ immediate = false } = {}) {
      if (immediate && !busy && !waiting && reachable()) beginConnect();
      else schedule();
    },
    connected() {
      cancelTimer();
      waiting = false;
      attempts = 0;
      retryAfter = 0;
    },
    failed(detail) {
      cancelTimer();
      waiting = false;
      const hint = cappedWaitMs(waitSeconds(readField(detail, "retryAfter")));
      if (hint > 0) retryAfter = hint;
      schedule();
    },
    refused() {
      cancelTimer();
      waiting = false;
    },
    resume() {
      if (!usable()) return;
      if (attempts >= maxAttempts) attempts = 0;
      schedule();
    },
    stop() {
      stopped = true;
      cancelTimer();
    },
    snapshot: () => ({ attempts, stopped, busy, waiting, retryAfter, timerArmed: timer !== null }),
  };
}

// ---------------------------------------------------------------------------------------------
// The socket of one signed-in run

export interface RealtimeSession {
  isNativeShell: boolean;
  serverOrigin(): string;
  /** A string key, or an object that equals nothing while the exit record is unreadable. */
  guardKey(): string | object;
  nativeSessionToken(): string | null;
  csrfCookieValue(): string;
}

export interface RefusalDetail {
  code?: unknown;
  message?: unknown;
  retryAfter?: unknown;
}

export interface RecallEvent {
  id: number;
  conversationId: number;
}

export type DroppedMessagesEvent =
  { conversationId: number; id: number } | { conversationId: number; messageIds: number[] };

export interface ReadReceiptEvent {
  conversationId: number;
  userId: number;
  lastRead: number;
  latestId: number;
  unread: number;
}

export interface DesktopNoticeOptions {
  body: string;
}

/** The root's cells and handlers the socket reads and drives. */
export interface RealtimeRoot {
  setSocketConnected(connected: boolean): void;
  setListSyncStatus(status: ListSyncStatus): void;
  /** The open conversation's id, or null. */
  openConversationId(): number | null;
  /** The status of the open conversation's SyncState, or undefined when it has none. */
  openSyncStatus(): string | undefined;
  /** Merges status "pending" into the open conversation's SyncState (after a disconnect). */
  markOpenSyncPending(): void;
  /** Resolves with false when a back-off kept the list from loading. */
  loadRoster(): Promise<unknown>;
  loadMessages(conversationId: number, options: { refresh: true }): Promise<unknown>;
  reportError(error: unknown): void;
  showError(text: string): void;
  resetSession(): void;
  receiveMessage(message: MessageRecord): void;
  applyRecall(event: RecallEvent): void;
  dropMessages(event: DroppedMessagesEvent): void;
  applyListState(record: ListStateRecord): void;
  /** The read-receipt queue's `confirm`, for the user's own receipts. */
  confirmRead(conversationId: number, lastRead: number): void;
  applyReadReceipt(receipt: ReadReceiptEvent): void;
  applyProfileUpdate(update: Partial<UserRecord> & { id: number }): void;
  /** The list row of a conversation, or undefined. */
  conversationRow(conversationId: number): ConversationRecord | undefined;
  /** The conversation's `clearedThrough` in the known list states, 0 when none. */
  clearedThrough(conversationId: number): number;
  /** The unread-mention store's part in receiving; absent until that store exists. */
  mentions?: MentionHooks;
  /** Shows a system notice for a new message of this session (de-duplicated by the notice side). */
  showDesktopNotice(
    userId: number,
    title: string,
    options: DesktopNoticeOptions,
    message: MessageRecord,
  ): void;
}

/** What a new message asks of the unread-mention store. */
export interface MentionHooks {
  isMentionFor(message: MessageRecord, userId: number): boolean;
  /** Merges the id into the conversation's mention queue and returns the queue's ids. */
  mergeMention(conversationId: number, messageId: number): readonly number[];
  setMentionJump(jump: { cid: number; ids: readonly number[] }): void;
}

export interface RealtimeSocketDeps extends TimerFunctions {
  connect: RealtimeConnector;
  session: RealtimeSession;
  userId: number;
  /** GET "/me" through the API client with the given time-out; the answer is not used. */
  probe(timeoutMs: number): Promise<unknown>;
  /** The cookie-session refresh for the given server; true when it renewed the session. */
  refreshCookieSession(server: string): Promise<boolean>;
  root: RealtimeRoot;
  env: RealtimeEnv;
  now: () => number;
  random: () => number;
}

export interface RealtimeSocketRun {
  readonly socket: RealtimeClientSocket;
  readonly recovery: SessionRecovery;
  /** Runs the shared sync, or joins the one running. */
  coalescedSync(): Promise<void>;
  /** Ends the run: user changed, sign-out or unmount. */
  stop(): void;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function recallOf(payload: unknown): RecallEvent | null {
  const id = positiveId(readField(payload, "id"));
  const conversationId = positiveId(readField(payload, "conversationId"));
  return id && conversationId ? { id, conversationId } : null;
}

function droppedOf(payload: unknown): DroppedMessagesEvent | null {
  const conversationId = positiveId(readField(payload, "conversationId"));
  if (!conversationId) return null;
  const list = readField(payload, "messageIds");
  if (Array.isArray(list)) {
    const messageIds = list.map(positiveId).filter((id): id is number => id !== null);
    return messageIds.length ? { conversationId, messageIds } : null;
  }
  const id = positiveId(readField(payload, "id"));
  return id ? { conversationId, id } : null;
}

function receiptOf(payload: unknown): ReadReceiptEvent | null {
  const conversationId = positiveId(readField(payload, "conversationId"));
  const userId = positiveId(readField(payload, "userId"));
  const lastRead = qiroSafeInt(readField(payload, "lastRead"));
  if (!conversationId || !userId || lastRead === null || lastRead < 0) return null;
  const latest = qiroSafeInt(readField(payload, "latestId"));
  const unread = qiroSafeInt(readField(payload, "unread"));
  return {
    conversationId,
    userId,
    lastRead,
    latestId: latest !== null && latest >= 0 ? latest : lastRead,
    unread: unread !== null && unread >= 0 ? unread : 0,
  };
}

function profileOf(payload: unknown): (Partial<UserRecord> & { id: number }) | null {
  if (typeof payload !== "object" || payload === null) return null;
  const id = positiveId(readField(payload, "id"));
  return id ? { ...(payload as Partial<UserRecord>), id } : null;
}

/**
 * Whether a new message of its list row may raise a desktop notice at all: a direct chat by its
 * own rule; a group only for a mention of the user, or everybody mentioned by an owner or admin,
 * whatever the group's mute; nothing without a row.
 */
function noticeRuleHolds(
  row: ConversationRecord | undefined,
  message: MessageRecord,
  userId: number,
): boolean {
  if (row?.kind === "direct") return directNotificationEligible(row, message);
  if (row?.kind !== "group") return false;
  if (message.mentions?.includes(userId)) return true;
  return message.mentionAll === true && (message.senderRole === "owner" || message.senderRole === "admin");
}

export function createRealtimeSocket(deps: RealtimeSocketDeps): RealtimeSocketRun {
  const { session, root, env, userId } = deps;
  const { now } = deps;
  const server = session.serverOrigin();
  const key = session.guardKey();
  let alive = true;
  const current = () => alive && session.guardKey() === key && session.serverOrigin() === server;

  let syncGeneration = 0;
  let syncPending: Promise<void> | null = null;
  let badMessageRecovery: Promise<void> | null = null;
  let qiroSocketRefreshTried = false;
  let qiroHasConnectedOnce = false;
  let qiroLastSyncStartedAt = 0;

  const socket = deps.connect(server, {
    // Read at every attempt: a renewed cookie or a new shell token goes with the next handshake.
    auth: (callback) => {
      const token = session.nativeSessionToken();
      if (token) return callback({ token });
      const csrf = session.csrfCookieValue();
      callback(csrf ? { csrf } : {});
    },
    withCredentials: true,
    reconnection: false,
    autoConnect: false,
  });

  const recovery = createSessionRecovery({
    socket,
    probe: () => deps.probe(PROBE_TIMEOUT_MS),
    alive: current,
    online: env.online,
    visible: env.visible,
    exhausted: () => {
      if (!current()) return;
      root.setListSyncStatus("failed");
      root.showError(RECONNECT_EXHAUSTED_TEXT);
    },
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
    random: deps.random,
  });

  async function syncNow(): Promise<void> {
    if (!current()) return;
    qiroLastSyncStartedAt = now();
    syncGeneration += 1;
    const generation = syncGeneration;
    root.setListSyncStatus("updating");
    const openId = root.openConversationId();
    if (openId !== null) env.dispatch(pageEvent("vemt:group-moderation", { conversationId: openId }));
    const newest = () => current() && generation === syncGeneration;
    try {
      const [listed] = await Promise.all([
        root.loadRoster(),
        openId !== null ? root.loadMessages(openId, { refresh: true }) : Promise.resolve(),
      ]);
      if (!newest()) return;
      // A list held back by the server's wait is not up to date, whatever the chat did.
      if (listed === false) root.setListSyncStatus("failed");
      else root.setListSyncStatus(listSyncOutcome(openId !== null ? root.openSyncStatus() : undefined));
    } catch (error) {
      if (!newest() || error instanceof MessageSyncInterrupted) return;
      root.setListSyncStatus("failed");
      if (env.online()) root.reportError(error);
    }
  }

  function coalescedSync(): Promise<void> {
    if (syncPending) return syncPending;
    const running = syncNow().finally(() => {
      if (syncPending === running) syncPending = null;
    });
    syncPending = running;
    return running;
  }

  function endSession(detail: RefusalDetail | null): void {
    recovery.stop();
    if (!current()) return;
    root.resetSession();
    root.showError(textOf(detail?.message) || SESSION_ENDED_TEXT);
    socket.disconnect();
  }

  function handleAuthFailure(detail: RefusalDetail | null): void {
    const code = textOf(detail?.code);
    if (!session.isNativeShell && !qiroSocketRefreshTried && REFRESHABLE_CODES.has(code) && current()) {
      qiroSocketRefreshTried = true;
      recovery.refused();
      deps.refreshCookieSession(server).then(
        (renewed) => {
          if (!current()) return;
          // Back through the scheduler: a probe first and a watchdog on the connect, so a
          // handshake that never answers cannot leave the run hanging.
          if (renewed) recovery.start();
          else endSession(detail);
        },
        () => {
          if (current()) endSession(detail);
        },
      );
      return;
    }
    endSession(detail);
  }

  function onMessage(payload: unknown): void {
    if (!current()) return;
    if (!completeMessage(payload)) {
      if (!badMessageRecovery) {
        const recovering = coalescedSync().finally(() => {
          if (badMessageRecovery === recovering) badMessageRecovery = null;
        });
        badMessageRecovery = recovering;
      }
      return;
    }
    const message = payload;
    root.receiveMessage(message);
    const { mentions } = root;
    if (mentions?.isMentionFor(message, userId)) {
      const ids = mentions.mergeMention(message.conversationId, message.id);
      if (root.openConversationId() === message.conversationId) {
        mentions.setMentionJump({ cid: message.conversationId, ids });
      }
    }
    // The flags and mentions as the client reads them everywhere else (1, "1", digit-text ids).
    const read = normaliseMessage(message);
    if (
      read &&
      read.senderId !== userId &&
      read.id > root.clearedThrough(read.conversationId) &&
      noticeRuleHolds(root.conversationRow(read.conversationId), read, userId) &&
      !env.visible() &&
      !env.standalone() &&
      env.notificationsAllowed()
    ) {
      root.showDesktopNotice(
        userId,
        DESKTOP_NOTICE_TITLE,
        { body: desktopNoticeBody(textOf(read.senderName)) },
        read,
      );
    }
  }

  /** Handlers that act only while the run is current. */
  const whenCurrent: Record<string, (payload: unknown) => void> = {
    "session:unavailable": (payload) => {
      root.setSocketConnected(false);
      root.setListSyncStatus("pending");
      recovery.failed(payload);
    },
    sync: () => void coalescedSync(),
    "system-notification:new": () => void coalescedSync(),
    "message:new": onMessage,
    "message:recalled": (payload) => {
      const event = recallOf(payload);
      if (event) root.applyRecall(event);
    },
    "message:hidden": (payload) => {
      const event = droppedOf(payload);
      if (event) root.dropMessages(event);
    },
    "message:removed": (payload) => {
      const event = droppedOf(payload);
      if (event) root.dropMessages(event);
    },
    "conversation:list-state": (payload) => {
      const record = normaliseListState(payload);
      if (record) root.applyListState(record);
    },
    read: (payload) => {
      const receipt = receiptOf(payload);
      if (!receipt) return;
      if (receipt.userId === userId) root.confirmRead(receipt.conversationId, receipt.lastRead);
      root.applyReadReceipt(receipt);
    },
    "profile:updated": (payload) => {
      const update = profileOf(payload);
      if (update) root.applyProfileUpdate(update);
    },
    "announcement:updated": () => env.dispatch(pageEvent("vemt:announcement-updated")),
    "privacy:updated": (payload) => env.dispatch(pageEvent("vemt:privacy-updated", payload)),
    "group:moderation": (payload) => env.dispatch(pageEvent("vemt:group-moderation", payload)),
    "cloud-browser:updated": (payload) => env.dispatch(pageEvent("vemt:cloud-browser-updated", payload)),
    "group-announcement:read": (payload) => env.dispatch(pageEvent("vemt:group-announcement-read", payload)),
    "group-join:changed": () => env.dispatch(pageEvent("vemt:group-join")),
    "group-join:result": () => {
      env.dispatch(pageEvent("vemt:group-join"));
      void coalescedSync();
    },
    "delivery-failure:new": (payload) => env.dispatch(pageEvent("vemt:delivery-failure", payload)),
    disconnect: () => {
      root.setSocketConnected(false);
      if (root.openConversationId() !== null) root.markOpenSyncPending();
      recovery.failed();
    },
    connect_error: (error) => {
      root.setSocketConnected(false);
      const data = readField(error, "data");
      const detail = typeof data === "object" && data !== null ? (data as RefusalDetail) : null;
      if (SESSION_REFUSAL_CODES.has(textOf(detail?.code))) handleAuthFailure(detail);
      else recovery.failed(detail ?? undefined);
    },
  };

  socket.on("connect", () => {
    qiroSocketRefreshTried = false;
    const first = !qiroHasConnectedOnce;
    qiroHasConnectedOnce = true;
    recovery.connected();
    if (!current()) return;
    root.setSocketConnected(true);
    env.dispatch(pageEvent("vemt:announcement-updated"));
    const closeToStart = syncPending !== null || now() - qiroLastSyncStartedAt <= FIRST_CONNECT_SYNC_GAP_MS;
    if (!(first && closeToStart)) void coalescedSync();
  });
  // The revocation handler checks currency itself.
  socket.on("session:revoked", (payload) => {
    const detail = typeof payload === "object" && payload !== null ? (payload as RefusalDetail) : null;
    handleAuthFailure(detail);
  });
  for (const [event, handler] of Object.entries(whenCurrent)) {
    socket.on(event, (payload: unknown) => {
      if (current()) handler(payload);
    });
  }

  const removeVisibility = env.onVisibilityChange(() => {
    if (!env.visible() || !current()) return;
    if (socket.connected) void coalescedSync();
    else recovery.resume();
  });
  const removeOnline = env.onOnline(() => recovery.resume());

  recovery.start({ immediate: true });
  void coalescedSync();

  return {
    socket,
    recovery,
    coalescedSync,
    stop() {
      if (!alive) return;
      alive = false;
      recovery.stop();
      socket.disconnect();
      removeVisibility();
      removeOnline();
    },
  };
}
