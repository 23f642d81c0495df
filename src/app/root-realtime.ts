// The root's live side: the socket of the signed-in account with its sync, the read-receipt queue
// and the handlers that take single messages, recalls, removals and receipts into the root's cells.
// The transitions themselves are pure (core/receiving.ts, core/read-receipts.ts); this module feeds
// them the latest cells, writes their result back and carries out what they ask for.

import {
  type ConversationRecord,
  heldBack,
  type ListStateRecord,
  type RosterKnowledge,
  type RosterLoadOutcome,
} from "../core/conversation-list";
import {
  type MessageLoader,
  type MessageRecord,
  type MessageStore,
  MessageSyncInterrupted,
} from "../core/messages";
import {
  applyReadReceipt,
  createReadReceipts,
  type ReadReceipt,
  type ReadReceipts,
  readGateOpen,
} from "../core/read-receipts";
import {
  createRealtimeSocket,
  type DesktopNoticeOptions,
  type ListSyncStatus,
  listSyncOutcome,
  type MentionHooks,
  type RealtimeRoot,
  type RealtimeSession,
  type RealtimeSocketRun,
} from "../core/realtime-socket";
import {
  applyRecall,
  deliveryFailureReloads,
  dropMessages,
  type MessageEffects,
  type ReceivingSlice,
  receiveMessage,
  type Transition,
} from "../core/receiving";
import { onPageEvent, pageEvent } from "../platform/page-events";
import type { RealtimeConnector, RealtimeEnv } from "../platform/realtime-browser";
import type { PersonUpdate } from "./profile-merge";
import type { RootState } from "./root-state";

/** The caches and markers of the session that live beside the cells; replaced whole on a reset. */
export interface RealtimeMarkers extends MessageStore {
  listStates: ReadonlyMap<number, ListStateRecord>;
  ownReadReceipts: Map<number, ReadReceipt>;
  peerReadPositions: Map<number, number>;
  /** The list load started for a message of an unknown conversation, or null. */
  unknownConversationLoad: Promise<unknown> | null;
  rosterGeneration: number;
}

/** The page's half of the socket: the client, the browser signals and the session's credentials. */
export interface RootRealtimeConnection {
  connect: RealtimeConnector;
  env: RealtimeEnv;
  session: RealtimeSession;
  /** The cookie-session refresh for a server; true when it renewed the session. */
  refreshCookieSession(server: string): Promise<boolean>;
  /** The personal centre's notice for a new message of this session. */
  showDesktopNotice(
    userId: number,
    title: string,
    options: DesktopNoticeOptions,
    message: MessageRecord,
  ): void;
}

type Loader = Pick<
  MessageLoader,
  "state" | "patch" | "syncState" | "loadMessages" | "returnToLatest" | "qiroSyncStatus"
>;

export interface RootRealtimeDeps {
  /** The latest cells and the root's patch (a function patch sees the newest cells). */
  current(): RootState;
  patch(change: Partial<RootState> | ((state: RootState) => RootState)): void;
  markers(): RealtimeMarkers;
  loader: Loader;
  /** The signed-in user's id, or null. */
  userId(): number | null;
  openConversationId(): number | null;
  /** The stage follows the newest message. */
  stickToBottom(): boolean;
  chatInView(): boolean;
  /** The list load; rejects with its failure (the sync shows "更新失败"). */
  loadRoster(): Promise<RosterLoadOutcome | undefined>;
  applyListState(record: ListStateRecord): void;
  applyProfileUpdate(person: PersonUpdate): void;
  reportError(error: unknown): void;
  showError(text: string): void;
  resetSession(): void;
  apiRequest(path: string, method?: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  window: Pick<Window, "addEventListener" | "removeEventListener" | "dispatchEvent">;
  /** Null: no socket runs and read positions are not reported. */
  connection: RootRealtimeConnection | null;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  random: () => number;
  /** The unread-mention store's part in receiving. */
  mentions?: MentionHooks;
}

export interface RootRealtime {
  /** A message from the socket or the committed answer to an own send (`ownSend`). */
  receiveMessage(message: unknown, options?: { ownSend?: boolean }): void;
  /** {id, conversationId}: blank in a direct chat, gone in a group. */
  applyRecall(event: unknown): void;
  /** {conversationId, id} or {conversationId, messageIds}: removed for everybody or hidden. */
  dropMessages(event: unknown): void;
  /** The read gate: a position goes to the queue only while the chat is known complete. */
  queueRead(conversationId: number, lastId: number): void;
  /** A position the server already has (own receipts, list loads, list states). */
  confirmRead(conversationId: number, lastRead: number): void;
  /** The same for a whole list load: the queue's session is checked once, not once per row. */
  confirmReads(positions: readonly { id: number; lastRead?: number | null }[]): void;
  applyReadReceipt(receipt: unknown): void;
  /** Reloads the open chat when the server reports a failed delivery in it; returns the removal. */
  deliveryFailureEffect(): () => void;
  /** The account's services: receipt queue, delivery-failure listener, socket and sync; returns their stop. */
  start(userId: number): () => void;
  /** The socket run of the signed-in account, or null. */
  socketRun(): RealtimeSocketRun | null;
  /** A list load succeeded: a "更新失败" that only the list caused goes. */
  listLoaded(): void;
}

/** What a list load lays over the server's rows: everything the session learned meanwhile. */
export function rosterKnowledge(markers: RealtimeMarkers, userId: number): RosterKnowledge {
  return {
    userId,
    listStates: markers.listStates,
    messageCache: [...markers.messageCache.values()],
    removedMessageIds: new Set(markers.removedMessageIds.keys()),
    recalledMessageIds: new Set(markers.recalledMessageIds.keys()),
    ownReadReceipts: [...markers.ownReadReceipts.values()],
    peerReadPositions: markers.peerReadPositions,
  };
}

type CellName = "conversations" | "replyTo" | "actionMenu" | "selection" | "infoDetail";
const RECEIVING_CELLS: readonly CellName[] = ["conversations", "replyTo", "actionMenu", "selection"];
const RECEIPT_CELLS: readonly CellName[] = ["conversations", "infoDetail"];

interface ReceiptCells {
  conversations: ConversationRecord[];
  ownReadReceipts: ReadonlyMap<number, ReadReceipt>;
  peerReadPositions: ReadonlyMap<number, number>;
  infoDetail: { id: number; members: { id: number; lastRead?: number }[] } | null;
}

function sameRows(a: readonly MessageRecord[], b: readonly MessageRecord[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

export function createRootRealtime(deps: RootRealtimeDeps): RootRealtime {
  const { loader } = deps;
  let run: RealtimeSocketRun | null = null;

  /**
   * Runs a transition over the latest knowledge and writes it back in one patch. The caches and the
   * loader's rows change at once; the cells go through a function patch, and when the cells moved
   * on since they were read (patches not yet rendered), the transition runs again over the newer
   * cells with the same caches, so no earlier patch is overwritten.
   */
  function commit<S extends object>(
    cells: readonly CellName[],
    base: S,
    next: S,
    transition: (slice: S) => S,
    writeBack: (next: S) => void,
  ): void {
    writeBack(next);
    const read = base as Record<string, unknown>;
    deps.patch((previous) => {
      const prev = previous as unknown as Record<string, unknown>;
      const moved = cells.some((name) => prev[name] !== read[name]);
      const fresh = (
        moved ? transition({ ...base, ...Object.fromEntries(cells.map((n) => [n, prev[n]])) }) : next
      ) as Record<string, unknown>;
      let out: Record<string, unknown> | null = null;
      for (const name of cells) {
        if (fresh[name] === prev[name]) continue;
        out ??= { ...prev };
        out[name] = fresh[name];
      }
      return (out ?? prev) as unknown as RootState;
    });
  }

  function receivingBase(): ReceivingSlice {
    const state = deps.current();
    const stage = loader.state();
    const m = deps.markers();
    return {
      messages: stage.messages,
      conversations: state.conversations,
      messageCache: m.messageCache,
      removedMessageIds: m.removedMessageIds,
      recalledMessageIds: m.recalledMessageIds,
      listStates: m.listStates,
      hasNewer: stage.hasNewer,
      scrollRequest: stage.scrollRequest,
      replyTo: state.replyTo as { id: number } | null,
      actionMenu: state.actionMenu,
      selection: state.selection,
    };
  }

  function writeReceiving(base: ReceivingSlice, next: ReceivingSlice): void {
    const m = deps.markers();
    m.messageCache = next.messageCache as Map<number, MessageRecord>;
    m.removedMessageIds = next.removedMessageIds as Map<number, number>;
    m.recalledMessageIds = next.recalledMessageIds as Map<number, number>;
    const stage: Parameters<Loader["patch"]>[0] = {};
    if (!sameRows(base.messages, next.messages)) stage.messages = next.messages;
    if (next.hasNewer !== base.hasNewer) stage.hasNewer = next.hasNewer;
    if (next.scrollRequest !== base.scrollRequest) stage.scrollRequest = next.scrollRequest;
    if (Object.keys(stage).length > 0) loader.patch(stage);
  }

  function applyReceiving(transition: (slice: ReceivingSlice) => Transition<ReceivingSlice>): void {
    const base = receivingBase();
    const first = transition(base);
    commit(
      RECEIVING_CELLS,
      base,
      first.state,
      (slice) => transition(slice).state,
      (next) => writeReceiving(base, next),
    );
    // The effects are the first run's: it saw the caches before they changed.
    carryOut(first.effects);
  }

  const report = (error: unknown) => deps.reportError(error);

  function carryOut(effects: MessageEffects): void {
    if (effects.mediaInvalidated) {
      deps.window.dispatchEvent(pageEvent("qiro:media-invalidated", effects.mediaInvalidated));
    }
    if (effects.raiseRosterGeneration) deps.markers().rosterGeneration += 1;
    if (effects.loadRoster) deps.loadRoster().catch(report);
    if (effects.loadUnknownConversation) {
      const m = deps.markers();
      if (!m.unknownConversationLoad) {
        const load: Promise<unknown> = deps
          .loadRoster()
          .catch(report)
          .finally(() => {
            if (m.unknownConversationLoad === load) m.unknownConversationLoad = null;
          });
        m.unknownConversationLoad = load;
      }
    }
    if (effects.returnToLatest) loader.returnToLatest().catch(report);
    if (effects.queueRead) queueRead(effects.queueRead.conversationId, effects.queueRead.lastId);
  }

  function receiveNow(payload: unknown, options: { ownSend?: boolean } = {}): void {
    const userId = deps.userId();
    if (userId === null) return;
    const ctx = {
      userId,
      openConversationId: deps.openConversationId(),
      ownSend: options.ownSend === true,
      historyConversationId: loader.state().historyConversationId,
      syncState: (cid: number) => loader.syncState(cid),
      stickToBottom: deps.stickToBottom(),
      chatInView: deps.chatInView(),
      unknownConversationLoadRunning: deps.markers().unknownConversationLoad !== null,
    };
    applyReceiving((slice) => receiveMessage(slice, payload, ctx));
  }

  function recallNow(payload: unknown): void {
    const userId = deps.userId();
    if (userId === null) return;
    const ctx = { userId, openConversationId: deps.openConversationId() };
    applyReceiving((slice) => applyRecall(slice, payload, ctx));
  }

  function dropNow(payload: unknown): void {
    const userId = deps.userId();
    if (userId === null) return;
    applyReceiving((slice) => dropMessages(slice, payload, { userId }));
  }

  // --- read receipts ------------------------------------------------------------------------

  // Without the page's socket side no read position is reported.
  const connection = deps.connection;
  const receipts: ReadReceipts | null = connection
    ? createReadReceipts({
        send: (cid, lastId) => deps.apiRequest(`/conversations/${cid}/read`, "POST", { lastId }),
        sessionKey: () => connection.session.guardKey(),
        serverOrigin: () => connection.session.serverOrigin(),
        visible: () => connection.env.visible(),
        isOnline: () => connection.env.online(),
        onOnline: (listener) => connection.env.onOnline(listener),
        onVisibilityChange: (listener) => connection.env.onVisibilityChange(listener),
        now: deps.now,
        setTimer: deps.setTimeout,
        clearTimer: deps.clearTimeout,
      })
    : null;

  function queueRead(cid: number, lastId: number): void {
    if (!readGateOpen(loader.syncState(cid))) return;
    receipts?.queue(cid, lastId);
  }

  function receiptNow(value: unknown): void {
    const userId = deps.userId();
    if (userId === null) return;
    const m = deps.markers();
    const state = deps.current();
    const base: ReceiptCells = {
      conversations: state.conversations,
      ownReadReceipts: m.ownReadReceipts,
      peerReadPositions: m.peerReadPositions,
      infoDetail: state.infoDetail,
    };
    const cached = [...m.messageCache.values()];
    const transition = (slice: ReceiptCells) => applyReadReceipt(slice, value, userId, cached);
    commit(RECEIPT_CELLS, base, transition(base), transition, (next) => {
      m.ownReadReceipts = next.ownReadReceipts as Map<number, ReadReceipt>;
      m.peerReadPositions = next.peerReadPositions as Map<number, number>;
    });
  }

  // --- the account's services ---------------------------------------------------------------

  function deliveryFailureEffect(): () => void {
    return onPageEvent(deps.window, "vemt:delivery-failure", (detail) => {
      const openConversationId = deps.openConversationId();
      if (!deliveryFailureReloads(detail, { signedIn: deps.userId() !== null, openConversationId })) return;
      if (openConversationId !== null) {
        loader.loadMessages(openConversationId, { refresh: true }).catch(report);
      }
    });
  }

  function setCell<K extends "socketConnected" | "listSyncStatus">(name: K, value: RootState[K]): void {
    deps.patch((previous) => (previous[name] === value ? previous : { ...previous, [name]: value }));
  }

  const root: RealtimeRoot = {
    setSocketConnected: (connected) => setCell("socketConnected", connected),
    setListSyncStatus: (status: ListSyncStatus) => setCell("listSyncStatus", status),
    openConversationId: () => deps.openConversationId(),
    openSyncStatus: () => {
      const id = deps.openConversationId();
      const status = id === null ? undefined : loader.syncState(id)?.status;
      // Still syncing after the sync's own load ended: a newer load of the chat took over, and the
      // chat's notice shows how that one goes.
      return status === "syncing" ? undefined : status;
    },
    markOpenSyncPending: () => {
      const id = deps.openConversationId();
      if (id !== null) loader.qiroSyncStatus(id, { status: "pending" });
    },
    // False when a back-off turned the load away: the list shown is not fresh.
    loadRoster: () => deps.loadRoster().then((outcome) => !heldBack(outcome)),
    // A newer load of the open chat (a switch, a retry) supersedes the sync's; the list part still
    // counts, so the status line does not stay at "更新中…".
    loadMessages: (cid, options) =>
      loader.loadMessages(cid, options).catch((error: unknown) => {
        if (!(error instanceof MessageSyncInterrupted)) throw error;
      }),
    reportError: report,
    showError: (text) => deps.showError(text),
    resetSession: () => deps.resetSession(),
    receiveMessage: (message) => receiveNow(message),
    applyRecall: recallNow,
    dropMessages: dropNow,
    applyListState: (record) => deps.applyListState(record),
    confirmRead: (cid, lastRead) => receipts?.confirm(cid, lastRead),
    applyReadReceipt: receiptNow,
    applyProfileUpdate: (update) => deps.applyProfileUpdate(update as PersonUpdate),
    conversationRow: (cid) => deps.current().conversations.find((row) => row.id === cid),
    clearedThrough: (cid) => deps.markers().listStates.get(cid)?.clearedThrough ?? 0,
    ...(deps.mentions ? { mentions: deps.mentions } : {}),
    showDesktopNotice: (userId, title, options, message) =>
      connection?.showDesktopNotice(userId, title, options, message),
  };

  function start(userId: number): () => void {
    const stopFailures = deliveryFailureEffect();
    if (!connection || !receipts) return stopFailures;
    const { env } = connection;
    const stopReceipts = receipts.start(userId, { received: receiptNow, report });
    const mine = createRealtimeSocket({
      connect: connection.connect,
      session: connection.session,
      userId,
      probe: (timeoutMs) => deps.apiRequest("/me", "GET", undefined, timeoutMs),
      refreshCookieSession: (server) => connection.refreshCookieSession(server),
      root,
      env,
      now: deps.now,
      setTimeout: deps.setTimeout,
      clearTimeout: deps.clearTimeout,
      random: deps.random,
    });
    run = mine;
    return () => {
      mine.stop();
      if (run === mine) run = null;
      stopReceipts();
      stopFailures();
    };
  }

  return {
    receiveMessage: receiveNow,
    applyRecall: recallNow,
    dropMessages: dropNow,
    queueRead,
    confirmRead: (cid, lastRead) => receipts?.confirm(cid, lastRead),
    confirmReads: (positions) => receipts?.confirmAll(positions),
    applyReadReceipt: receiptNow,
    deliveryFailureEffect,
    start,
    socketRun: () => run,
    listLoaded() {
      // A sync under way sets the line itself; without a socket there is no line to mend.
      if (!run || deps.current().listSyncStatus !== "failed") return;
      setCell("listSyncStatus", listSyncOutcome(root.openSyncStatus()));
    },
  };
}
