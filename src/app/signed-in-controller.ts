// The signed-in half of the root controller, loaded once a session is known: the caches and
// counters of the session, the roster and message loaders, navigation, the send side and the live
// side, and the per-account services that run as the store's cells change.

import { type ComposerProps, composerProps } from "../chat/compose/composer-props";
import { OUTBOX_SESSION_CHANGED } from "../chat/compose/outbox-types";
import {
  createRootSend,
  freshSendQueueSlot,
  type OutboxOpenContext,
  type SendQueueSlot,
} from "../chat/compose/send-handlers";
import type { SafeToRefreshInput } from "../chat/compose/send-recovery";
import { outboxSessionHolds, sessionChangedIssue } from "../chat/compose/send-transport";
import { RESEND_REFUSED_TEXT } from "../chat/compose/texts";
import { outboxMessages } from "../chat/stage/message-pipeline";
import { liveAlbumMembers, opensActionMenu } from "../chat/stage/message-row-rules";
import type { MessageStageHandle } from "../chat/stage/message-stage";
import { createStageModelMemo, createStageScroll, stageModelInput } from "../chat/stage/stage-root";
import {
  type ConversationRecord,
  createRosterLoader,
  type ListStateRecord,
  listStateFromRow,
  applyListState as mergeKnownListState,
  applyListStates as mergeKnownListStates,
  normaliseListState,
  openConversationGone,
  type RosterFetch,
  rebuildRoster,
} from "../core/conversation-list";
import { readField } from "../core/errors";
import { qiroSafeInt } from "../core/ids";
import {
  createMessageLoader,
  INITIAL_SYNC_NOTICE,
  type MessageRecord as LoadedMessage,
  type MessageStageState,
} from "../core/messages";
import { forgetPrivateRecord } from "../core/private-record-scope";
import type { ReadReceipt } from "../core/read-receipts";
import type { MentionHooks } from "../core/realtime-socket";
import { createServerClock } from "../core/server-clock";
import type { RootTab } from "../core/session-slice";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { chatInView } from "../shell/layout-rules";
import { qiroAllowNavigation } from "../shell/navigation-guard";
import {
  chatSwitchCells,
  clearedCells,
  createConversationNavigation,
  createCounter,
  listStateCells,
} from "./conversation-navigation";
import type { MentionRoot } from "./mention-root";
import type { MessageActions } from "./message-actions-root";
import type { MessageLocate } from "./message-locate";
import { createPinnedCloudOpener } from "./pinned-cloud";
import { applyProfileUpdate, type PersonUpdate } from "./profile-merge";
import { createRootNavigation } from "./root-navigation";
import { createRootRealtime, rosterKnowledge } from "./root-realtime";
import { accountChanged, type RootState } from "./root-state";
import type {
  RootHandlers,
  SignedInController,
  SignedInControllerDeps,
  SignedInViewHandlers,
  ViewerShare,
} from "./root-types";
import { createSettingsDoors } from "./settings-root";
import { OPEN_FAILED_TEXT } from "./texts";

const ROSTER_HELD_BACK = "列表暂时无法刷新";

/** Caches and counters of the session that live beside the cells (no re-render). */
export interface SessionMarkers {
  messageLoadGeneration: number;
  rosterGeneration: number;
  /** Every conversation's messages, oldest first; the loader, receiving and the list rebuild share it. */
  messageCache: Map<number, LoadedMessage>;
  ownReadReceipts: Map<number, ReadReceipt>;
  /** Message id → conversation id. */
  recalledMessageIds: Map<number, number>;
  removedMessageIds: Map<number, number>;
  peerReadPositions: Map<number, number>;
  listStates: Map<number, ListStateRecord>;
  qiroSyncStates: Map<number, unknown>;
  unknownConversationLoad: Promise<unknown> | null;
  conversationPositions: Map<number, unknown>;
}

function freshMarkers(): SessionMarkers {
  return {
    messageLoadGeneration: 0,
    rosterGeneration: 0,
    messageCache: new Map(),
    ownReadReceipts: new Map(),
    recalledMessageIds: new Map(),
    removedMessageIds: new Map(),
    peerReadPositions: new Map(),
    listStates: new Map(),
    qiroSyncStates: new Map(),
    unknownConversationLoad: null,
    conversationPositions: new Map(),
  };
}

export function createSignedInController(deps: SignedInControllerDeps): SignedInController {
  const { platform, api, store, services, toast, reportError, runBusy, openConversationRef } = deps;
  const resetSessionNow = deps.resetSession;
  const { session } = services;
  const win = platform.window;
  const timers = platform.timers;
  const current = () => store.get();
  const patch: RootHandlers["patch"] = (change) => store.patch(change);

  let markers = freshMarkers();
  const sendQueue: SendQueueSlot = freshSendQueueSlot();
  // Filled by the composer, called by a long press on a group member's avatar.
  const avatarMentionRef: ComposerProps["avatarMentionRef"] = { current: null };
  const pageHidden = () => platform.document.visibilityState === "hidden";

  // An answer that arrives after a sign-out belongs to the old session and is not shown.
  async function retryOutboxJob(clientId: string): Promise<void> {
    const key = session.guardKey();
    try {
      const controller = sendQueue.controller;
      const accepted = controller ? await controller.retry(clientId) : false;
      if (!accepted && session.guardKey() === key) toast.showError(RESEND_REFUSED_TEXT);
    } catch (error) {
      if (session.guardKey() === key) reportError(error);
    }
  }

  async function cancelOutboxJob(clientId: string): Promise<void> {
    const key = session.guardKey();
    try {
      await sendQueue.controller?.cancel(clientId);
    } catch (error) {
      if (session.guardKey() === key) reportError(error);
    }
  }

  // The sign-in each controller was opened for, so the re-check can tell whether it still sends.
  const openedFor = new WeakMap<object, OutboxOpenContext>();
  const sessionMovedOn = (controller: object | null) => {
    const opened = controller ? openedFor.get(controller) : undefined;
    return opened !== undefined && !outboxSessionHolds(opened.outboxSession, opened.liveSession());
  };

  async function qiroRecheckSend(): Promise<void> {
    const recovery = services.sendRecovery;
    const controller = sendQueue.controller;
    // Without a queue there is nothing to check, and nothing that could send: the banner stays.
    if (!recovery || !controller || current().qiroRecoveryBusy) return;
    const key = session.guardKey();
    patch({ qiroRecoveryBusy: true });
    try {
      // A queue whose session key moved on would stop again at its first send, restarted or not,
      // and the transport tells that only once: the banner keeps asking for the reload, which
      // also reads the store afresh.
      if (sessionMovedOn(controller)) {
        patch((state) =>
          readField(state.qiroSendIssue, "code") === OUTBOX_SESSION_CHANGED
            ? state
            : { ...state, qiroSendIssue: sessionChangedIssue() },
        );
        return;
      }
      await recovery.recheck(controller);
      if (session.guardKey() !== key || sendQueue.controller !== controller) return;
      patch({ qiroSendIssue: controller.getSnapshot().storageError ?? null });
    } catch (error) {
      if (session.guardKey() === key) reportError(error);
    } finally {
      if (session.guardKey() === key) patch({ qiroRecoveryBusy: false });
    }
  }

  // An unreadable session key matches nothing, not even itself, so no answer is applied under it.
  let unreadableKeys = 0;
  const roster = createRosterLoader({
    apiRequest: (path) => api.apiRequest(path),
    now: () => platform.now(),
    scope: () => {
      const user = current().user;
      return user ? String(user.id) : null;
    },
    sessionKey: () => {
      const key = session.guardKey();
      if (typeof key === "string") return `${session.state.qiroAuthGeneration}|${key}`;
      unreadableKeys += 1;
      return `unreadable|${unreadableKeys}`;
    },
    generation: {
      current: () => markers.rosterGeneration,
      raise: () => {
        markers.rosterGeneration += 1;
        return markers.rosterGeneration;
      },
    },
    setStatus: (qiroRoster) => {
      patch({ qiroRoster });
      if (qiroRoster.loaded && !qiroRoster.error) realtime.listLoaded();
    },
    apply: (fetched) => {
      realtime.confirmReads(fetched.rows);
      // The rows' own list states first: a clear made on another device while this one was away
      // reaches the cache and the open chat only this way.
      const records = fetched.rows.flatMap((row) => listStateFromRow(row) ?? []);
      const update = mergeKnownListStates(markers.listStates, records);
      if (update) {
        markers.listStates = update.listStates;
        realtime.confirmReads(update.merged.map((m) => ({ id: m.conversationId, lastRead: m.lastRead })));
        if (update.cleared.size > 0) dropCleared(update.cleared);
      }
      patch((previous) => applyRoster(previous, fetched));
      // A chat the server no longer lists for this user (left, removed, deleted) cannot stay open.
      if (openConversationGone(fetched.rows, openConversationRef.current)) {
        openConversationRef.current = null;
        patch({ activeConversationId: null, chatOpen: false, messages: [] });
      }
    },
  });

  function applyRoster(previous: RootState, fetched: RosterFetch): RootState {
    const user = previous.user;
    if (!user) return previous;
    // A system row whose read failed for now keeps the one already listed.
    const systemRow =
      fetched.systemRow === undefined
        ? (previous.conversations.find((row) => row.kind === "system") ?? null)
        : fetched.systemRow;
    const conversations: ConversationRecord[] = rebuildRoster(
      fetched.rows,
      systemRow,
      rosterKnowledge(markers, user.id),
    );
    return {
      ...previous,
      conversations,
      contacts: fetched.contacts,
      isMember: fetched.isMember ?? previous.isMember,
    };
  }

  // The open chat's stage: the loader owns its rows and sync state in the store's stage cells; the
  // root keeps the follow flag and the display model; the stage hands over its measurements.
  let stageHandle: MessageStageHandle | null = null;
  const stageScroll = createStageScroll({
    now: () => platform.now(),
    chatInView: () => handlers.chatInView(),
    queueRead: (cid, id) => realtime.queueRead(cid, id),
    dropAnchor: () => handlers.dropAnchor(),
  });
  const stageStuck = stageScroll.stickToBottom;
  const stageModelOf = createStageModelMemo();
  /** The open chat's display model from the cells and the queue's snapshot. */
  function openStageModel() {
    const state = current();
    const cid = state.activeConversationId;
    const row = cid === null ? undefined : state.conversations.find((entry) => entry.id === cid);
    const jobs = sendQueue.controller?.getSnapshot().jobs ?? null;
    return stageModelOf(
      stageModelInput(
        state,
        { id: cid ?? 0, kind: row?.kind ?? "direct" },
        jobs ? { jobs } : null,
        sendQueue.uploadProgress,
      ),
    );
  }
  const sameSessionGuard = () => {
    const key = session.guardKey();
    const server = session.serverOrigin();
    return () => session.guardKey() === key && session.serverOrigin() === server;
  };
  const loader = createMessageLoader({
    store: () => markers,
    stage: {
      read: (): MessageStageState => {
        const s = current();
        return {
          messages: s.messages,
          hasOlder: s.hasOlder,
          hasNewer: s.hasNewer,
          historyConversationId: s.historyConversationId,
          historyMode: s.historyMode,
          anchorMessageId: s.anchorMessageId,
          searchHitId: s.searchHitId,
          scrollRequest: s.scrollRequest,
          // The cell holds what the loader wrote; the notice of no chat is none to the loader.
          syncNotice:
            s.qiroSyncNotice.cid === 0 ? null : (s.qiroSyncNotice as MessageStageState["syncNotice"]),
        };
      },
      write: ({ syncNotice, ...cells }) => {
        if (syncNotice === undefined) patch(cells);
        else patch({ ...cells, qiroSyncNotice: syncNotice ?? INITIAL_SYNC_NOTICE });
      },
    },
    apiRequest: (path, method, body) => api.apiRequest(path, method, body),
    captureSessionGuard: sameSessionGuard,
    openConversationId: () => openConversationRef.current,
    me: () => {
      const user = current().user;
      return user ? { id: user.id, displayName: user.displayName, avatar: user.avatar ?? null } : null;
    },
    clearedThrough: (cid) => markers.listStates.get(cid)?.clearedThrough ?? 0,
    stickToBottom: stageStuck,
    chatInView: () => handlers.chatInView(),
    stageScroll: () => stageHandle?.stageScroll() ?? { top: 0, height: 0 },
    applyListState: (cid, listState) => {
      const record = normaliseListState({ ...listState, conversationId: cid });
      if (record) applyListStateNow(record);
    },
    // The read gate in front of the receipt queue.
    queueRead: (cid, lastId) => realtime.queueRead(cid, lastId),
    closeChat: () => {
      openConversationRef.current = null;
      patch({ activeConversationId: null, chatOpen: false });
    },
    systemNoticesShown: () =>
      patch((previous) => ({
        ...previous,
        conversations: previous.conversations.map((row) =>
          row.kind === "system" || row.id === -1 ? { ...row, unread: 0, pinned: 0 } : row,
        ),
      })),
    dispatch: (event) => win.dispatchEvent(event),
    resetReplyNavigator: () => locate.peek()?.locate.navigator.reset(),
  });

  /**
   * Cleared histories (conversation id → cleared position): their media are void, and their messages
   * at or below it leave the cache, the open chat and whatever points into them.
   */
  function dropCleared(cleared: ReadonlyMap<number, number>): void {
    for (const [conversationId, through] of cleared) {
      platform.events.emit("qiro:media-invalidated", { conversationId });
      locate.peek()?.mentions.cleared(conversationId, through);
    }
    for (const [id, m] of markers.messageCache) {
      const through = cleared.get(m.conversationId);
      if (through !== undefined && id <= through) markers.messageCache.delete(id);
    }
    const openId = openConversationRef.current;
    const { messages } = clearedCells(current(), cleared, openId);
    if (messages) patch({ messages });
    patch((previous) => ({ ...previous, ...clearedCells(previous, cleared, openId).change }));
  }

  function applyListStateNow(record: ListStateRecord): void {
    const user = current().user;
    if (!user) return;
    const update = mergeKnownListState(markers.listStates, record);
    if (!update) return;
    markers.listStates = update.listStates;
    realtime.confirmRead(record.conversationId, update.merged.lastRead);
    if (update.clearedGrew) dropCleared(new Map([[record.conversationId, update.merged.clearedThrough]]));
    const context = {
      userId: user.id,
      cachedMessages: current().messages,
      openConversationId: openConversationRef.current,
    };
    // The row only: what the clear took away went above.
    const row = { ...update, clearedGrew: false };
    patch((previous) => ({ ...previous, ...listStateCells(previous, row, context).change }));
  }

  // Asynchronous view work captures these and drops its result once the user moved on.
  const navigationGeneration = createCounter();
  // Unread mentions, locating a message and the reply navigator: a chunk loaded as the account
  // starts; until it is there the socket's mentions and a group's capture wait for it.
  const locate = createChunkLoader({
    importer: () => import("./message-locate"),
    reimport: (url) => browserImport<typeof import("./message-locate")>(url),
    pick: (module) =>
      module.startLocating({
        current,
        patch,
        platform,
        api,
        session,
        openConversationRef,
        clearedThrough: (cid) => markers.listStates.get(cid)?.clearedThrough ?? 0,
        navigationGeneration,
        loader,
        setStickToBottom: stageScroll.setStickToBottom,
        capture: (id) => stageHandle?.capture(id) ?? null,
        reportError,
      }),
  });
  const mentionsReady = (run: (mentions: MentionRoot) => void) => {
    const loaded = locate.peek();
    if (loaded) run(loaded.mentions);
    else
      locate.load().then(
        (part) => run(part.mentions),
        () => undefined,
      );
  };
  // A mention the socket brings before the queue's code is there is found by the capture when
  // its group opens, as that asks the server for everything after the read position.
  const mentionHooks: MentionHooks = {
    isMentionFor: (message, userId) => locate.peek()?.mentions.hooks.isMentionFor(message, userId) ?? false,
    mergeMention: (cid, id) => locate.peek()?.mentions.hooks.mergeMention(cid, id) ?? [],
    setMentionJump: (jump) => locate.peek()?.mentions.hooks.setMentionJump(jump),
  };
  const withLocate = (run: (module: MessageLocate) => unknown) => {
    locate
      .load()
      .then((part) => run(part.locate))
      .catch(reportError);
  };
  // The menu's, the selection's and the forward's work: a chunk loaded on the first of them.
  const serverClock = createServerClock(() => platform.now());
  const actions = createChunkLoader({
    importer: () => import("./message-actions-root"),
    reimport: (url) => browserImport<typeof import("./message-actions-root")>(url),
    pick: (module) =>
      module.createMessageActions({
        platform,
        apiRequest: api.apiRequest,
        readDetail: (cid) =>
          api.apiRequest(`/conversations/${cid}`, "GET", undefined, undefined, { fresh: true }),
        confirm: (question, options) => services.confirm(question, options),
        handlers,
        guardKey: () => session.guardKey(),
        serverOrigin: () => session.serverOrigin(),
        messageCache: () => markers.messageCache,
        openConversationId: () => openConversationRef.current,
        viewerShare: () => viewerShare,
        endViewerShare,
      }),
  });
  let viewerShare: ViewerShare | null = null;
  const endViewerShare = (shared: boolean) => {
    const share = viewerShare;
    viewerShare = null;
    share?.finish(shared);
  };
  const withActions = (run: (module: MessageActions) => unknown) => {
    actions.load().then(run).catch(reportError);
  };
  const contactIntent = createCounter();
  const pendingFriendSearch = { current: null as number | null };
  const listStateBusy = new Set<number>();
  const navigation = createConversationNavigation({
    current,
    patch,
    apiRequest: (path, method, body) => api.apiRequest(path, method, body),
    confirm: (question) => services.confirm(question),
    runBusy,
    loadRoster: () => handlers.loadRoster(),
    guardKey: () => session.guardKey(),
    serverOrigin: () => session.serverOrigin(),
    // A direct chat's info with a friend is the friend's profile.
    openFriendProfile: (friend) => rootNavigation.doors.openFriendProfile(friend),
    navigationGeneration,
    contactIntent,
    rosterGeneration: {
      current: () => markers.rosterGeneration,
      bump: () => {
        markers.rosterGeneration += 1;
        return markers.rosterGeneration;
      },
    },
    listStateBusy,
    openConversationRef,
    pendingFriendSearch,
    applyListState: applyListStateNow,
    knownListState: (id) => markers.listStates.get(id),
    userId: () => current().user?.id ?? 0,
    singleSendLocked: () => sendQueue.singleSendLock,
    scrollToBottom: () => {
      stageScroll.setStickToBottom(true);
      loader.patch({ scrollRequest: { bottom: true } });
    },
    returnToLatest: () => loader.returnToLatest(),
    captureMentions: (cid) => {
      // The row as it was before opening: its read position moves once the chat is read.
      const row = current().conversations.find((entry) => entry.id === cid);
      const before = row ? { kind: row.kind, lastRead: row.lastRead } : undefined;
      mentionsReady((mentions) => {
        if (openConversationRef.current === cid || openConversationRef.current === null) {
          mentions.captureMentions(cid, before);
        }
      });
    },
  });

  /** A clean stage and composer for the newly open conversation, and its newest messages. */
  function chatSwitchReset(): void {
    const openId = openConversationRef.current;
    if (openId !== null) loader.forgetConversation(openId);
    stageScroll.setStickToBottom(true);
    loader.patch({
      messages: [],
      historyConversationId: null,
      anchorMessageId: null,
      historyMode: false,
      hasNewer: false,
      searchHitId: null,
    });
    sendQueue.draftVersion += 1;
    sendQueue.textSendClientId = null;
    patch(chatSwitchCells(openId, pendingFriendSearch.current));
    pendingFriendSearch.current = null;
    if (openId !== null && current().user) {
      loader.loadMessages(openId).catch((error: unknown) => reportError(error));
    }
  }

  const outbox = services.outbox;
  const send = outbox
    ? createRootSend({
        slot: sendQueue,
        current,
        patch,
        session,
        openController: (context) => {
          const made = outbox.openController(context);
          openedFor.set(made, context);
          return made;
        },
        apiRequest: (path, method, body) => api.apiRequest(path, method, body),
        receiveMessage: () => handlers.receiveMessage,
        loadRoster: () => handlers.loadRoster(),
        reportError,
        showError: toast.showError,
        clearToast: toast.clear,
        rerender: () => patch((state) => ({ ...state, outboxRevision: state.outboxRevision + 1 })),
        watchPage: outbox.watchPage,
        uuid: outbox.uuid,
        makeForm: outbox.voiceForm,
        originSocket: () => {
          const socket = realtime.socketRun()?.socket;
          return socket?.connected && socket.id ? socket.id : null;
        },
      })
    : null;

  const realtime = createRootRealtime({
    current,
    patch,
    markers: () => markers,
    loader,
    userId: () => current().user?.id ?? null,
    openConversationId: () => openConversationRef.current,
    stickToBottom: stageStuck,
    chatInView: () => handlers.chatInView(),
    loadRoster: () => roster.loadRoster(),
    applyListState: applyListStateNow,
    applyProfileUpdate: (person) => handlers.applyProfileUpdate(person),
    reportError,
    showError: toast.showError,
    resetSession: resetSessionNow,
    apiRequest: (path, method, body, timeoutMs) => api.apiRequest(path, method, body, timeoutMs),
    window: win,
    connection: services.realtime,
    now: () => platform.now(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    random: () => platform.random(),
    mentions: mentionHooks,
  });

  const rootNavigation = createRootNavigation({
    current,
    patch,
    win,
    session,
    navigationGeneration,
    listStateBusy,
    openConversationRef,
    runBusy,
    openConversationInfo: () => navigation.openConversationInfo(),
    showError: toast.showError,
  });
  const { doors, start: startNavigation, afterChange: navigationAfterChange } = rootNavigation;
  const pinnedCloud = createPinnedCloudOpener({
    current,
    patch,
    apiRequest: (path) => api.apiRequest(path),
    sessionKey: () => {
      // The key as the root's detail refresh records it; an unreadable one matches nothing.
      const key = session.guardKey();
      return typeof key === "string" ? key : "";
    },
    serverOrigin: () => session.serverOrigin(),
    navigationGeneration,
    openCloudBrowser: doors.openCloudBrowser,
    showError: toast.showError,
  });

  const handlers: RootHandlers = {
    ...doors,
    qiroOpenPinnedCloud: () => void pinnedCloud.open(),
    qiroPinnedCloudUrl: pinnedCloud.barUrl,
    receiveMessage: (message, options) => {
      if (options.ownSend) serverClock.note(message.createdAt);
      realtime.receiveMessage(message, options);
    },
    applyRecall: realtime.applyRecall,
    dropMessages: realtime.dropMessages,
    queueRead: realtime.queueRead,
    applyReadReceipt: realtime.applyReadReceipt,
    ...(send
      ? {
          sendDraft: send.sendDraft,
          sendVoice: send.sendVoice,
          sendSticker: send.sendSticker,
          sendCardOrFavorite: send.sendCardOrFavorite,
        }
      : {}),
    showError: toast.showError,
    showSuccess: toast.showSuccess,
    runBusy,
    reportError,
    applyProfileUpdate(person) {
      patch((previous) => applyProfileUpdate(previous, person));
      const open = openConversationRef.current;
      const row = current().conversations.find((entry) => entry.id === open);
      if (open !== null && row?.kind === "group") {
        platform.events.emit("vemt:group-moderation", { conversationId: open });
      }
    },
    resetSession: resetSessionNow,
    async loadRoster() {
      await roster.loadRoster().catch(() => undefined);
    },
    qiroRetryRoster: () => roster.qiroRetryRoster(),
    async refreshRoster() {
      // A load held back by the server's wait loads nothing: the pull must not report it done.
      const outcome = await roster.loadRoster();
      if (!outcome.loaded && roster.status().error) throw new Error(ROSTER_HELD_BACK);
    },
    chatInView() {
      const state = current();
      const browser = Array.from(platform.document.querySelectorAll(".website-browser")).some(
        (element) => !element.classList.contains("website-browser-floating"),
      );
      return chatInView({
        fullScreenBrowser: browser,
        historySearchOpen: state.historySearchOpen,
        documentVisible: !pageHidden(),
        tab: state.tab,
        windowWidth: win.innerWidth,
        chatOpen: state.chatOpen,
      });
    },
    sendQueue: () => sendQueue,
    retryOutboxJob,
    cancelOutboxJob,
    qiroRecheckSend,
    openConversation: navigation.openConversation,
    changeConversationListState: navigation.changeConversationListState,
    openDirectChat: navigation.openDirectChat,
    createGroup: (request) =>
      runBusy(async () => {
        const reply = await api.apiRequest("/conversations", "POST", { kind: "group", ...request });
        const id = qiroSafeInt(readField(reply, "id"));
        if (id === null || id <= 0) throw new Error(OPEN_FAILED_TEXT);
        // New to the list: the opening reads the list again, shows the chat and closes the dialog.
        await navigation.openConversation(id);
      }),
    openConversationInfo: navigation.openConversationInfo,
    openActionMenu(menu) {
      if (opensActionMenu(menu.message)) patch({ actionMenu: menu });
    },
    closeActionMenu() {
      if (current().actionMenu !== null) patch({ actionMenu: null });
    },
    serverNow: () => serverClock.now(),
    runMenuAction: (kind, menu) => withActions((module) => module.runMenuAction(kind, menu)),
    toggleSelection: (id) => withActions((module) => module.toggleSelection(id)),
    qiroToggleImage: (id, message) => withActions((module) => module.qiroToggleImage(id, message)),
    qiroSelectAlbum: (message, toggle) => withActions((module) => module.qiroSelectAlbum(message, toggle)),
    qiroAlbumMembers: (message) =>
      actions.peek()?.qiroAlbumMembers(message) ?? liveAlbumMembers(message, handlers.mergedMessages()),
    cancelSelection: () => {
      const loaded = actions.peek();
      if (loaded) loaded.cancelSelection();
      else patch({ selection: null });
    },
    selectionCache: (id) => actions.peek()?.selectionCache(id),
    requestApi: (path, method, body, timeoutMs, options) =>
      api.apiRequest(path, method, body, timeoutMs, options),
    sessionIdentity: () => {
      const key = session.guardKey();
      return `${typeof key === "string" ? key : "unreadable"}\u0000${session.serverOrigin()}`;
    },
    serverOrigin: () => session.serverOrigin(),
    confirm: (question, options) => services.confirm(question, options),
    hiddenMessageIds: (cid) => {
      const ids = new Set<number>();
      for (const map of [markers.recalledMessageIds, markers.removedMessageIds]) {
        for (const [id, of] of map) if (of === cid) ids.add(id);
      }
      return ids;
    },
    clearedThrough: (cid) => markers.listStates.get(cid)?.clearedThrough ?? 0,
    openForwardPicker: (messageIds, share) => {
      endViewerShare(false);
      viewerShare = share ?? null;
      patch({ forwardIds: [...messageIds], qiroForwardFriendsOnly: share !== undefined });
    },
    closeForwardPicker: () => {
      endViewerShare(false);
      patch({ forwardIds: null, qiroForwardFriendsOnly: false });
    },
    readMembership: () => actions.load().then((module) => module.readMembership()),
    submitForward: (targets, clientId) =>
      actions.load().then((module) => module.submitForward(targets, clientId)),
    async invitationCompleted(conversationId) {
      if (conversationId !== undefined && conversationId !== null) {
        await navigation.openConversation(conversationId);
        return;
      }
      await handlers.loadRoster();
      const open = openConversationRef.current;
      if (open !== null) await loader.loadMessages(open, { refresh: true });
    },
    applyListState: applyListStateNow,
    loadMessages: loader.loadMessages,
    returnToLatest: loader.returnToLatest,
    registerStage: (handle) => {
      stageHandle = handle;
      // With no stage the newest message is followed, so one that comes again starts at the end.
      if (handle === null) stageScroll.setStickToBottom(true);
    },
    stickToBottom: stageStuck,
    setStickToBottom: stageScroll.setStickToBottom,
    markUserScroll: stageScroll.markUserScroll,
    onMessageStageScroll: stageScroll.onMessageStageScroll,
    stageModel: stageModelOf,
    outboxMessages: () => {
      const state = current();
      const user = state.user;
      return outboxMessages(
        sendQueue.controller?.getSnapshot() ?? null,
        state.activeConversationId,
        user ? { id: user.id, displayName: user.displayName, avatar: user.avatar } : null,
        sendQueue.uploadProgress,
      );
    },
    mergedMessages: () => openStageModel().merged,
    messagesById: () => openStageModel().byId,
    qiroVisibleMessages: () => openStageModel().items.map((item) => item.message),
    qiroTimeDividers: () => openStageModel().items.map((item) => item.divider),
    dropAnchor: () => {
      if (current().anchorMessageId !== null) patch({ anchorMessageId: null });
    },
    scrollRequestApplied: (request) => {
      if (current().scrollRequest === request) patch({ scrollRequest: null });
    },
    locateMessage: (id, fromSearch, options) =>
      locate.load().then((part) => part.locate.locateMessage(id, fromSearch, options)),
    jumpToNextMention: () => withLocate((module) => module.jumpToNextMention()),
    quoteJump: (target, from) => withLocate((module) => module.navigator.jump(target, from)),
    replyBack: () => withLocate((module) => module.navigator.back()),
    replyRetry: () => withLocate((module) => module.navigator.retry()),
    replyCancel: () => locate.peek()?.locate.navigator.cancel(),
    quickReply: (message) => patch({ replyTo: message }),
    // The Me tab opens straight on the page, with a way back to where the user came from.
    openProfileDestination: (destination, source) =>
      void runBusy(async () => {
        if (!(await qiroAllowNavigation("qiro:before-global-nav", win))) return;
        const cells = current();
        const signal = cells.paidOpenSignal + cells.feedbackOpenSignal + cells.expansionOpenSignal + 1;
        patch({
          tab: "profile",
          chatOpen: false,
          modal: "",
          qiroProfileSource: source,
          paidOpenSignal: destination === "membership" ? signal : 0,
          feedbackOpenSignal: destination === "feedback" ? signal : 0,
          expansionOpenSignal: destination === "expansion" ? signal : 0,
        });
      }),
    current,
    patch,
  };

  // --- what follows the cells ----------------------------------------------------------------

  let accountStops: (() => void)[] = [];
  function stopAccount(): void {
    const stops = accountStops;
    accountStops = [];
    for (const stop of stops) stop();
  }

  /** The account: what a change of user id clears, and the services that run per account. */
  function startAccount(): void {
    patch(accountChanged);
    const user = current().user;
    // The socket's first sync loads the list; a second load here would only redo it behind that one.
    if (user && !services.realtime) void handlers.loadRoster();
    const loaded = locate.peek();
    if (loaded) loaded.mentions.startAccount(user ? user.id : null);
    else if (user) void locate.load().catch(() => undefined);
    for (const begin of [services.startAccountServices, services.startPageAccountServices]) {
      const stop = user && begin?.({ user, hub: handlers, subscribe: store.subscribe });
      if (stop) accountStops.push(stop);
    }
    // The socket with its sync and the read-receipt queue, per signed-in account.
    if (user) accountStops.push(realtime.start(user.id));
    // Back on the network, the list is read again (the notice shows how that goes).
    if (user) {
      const online = () => roster.qiroRetryRoster();
      win.addEventListener("online", online);
      accountStops.push(() => win.removeEventListener("online", online));
    }
    // One send-queue controller per signed-in account; stopped when the user changes or the root goes.
    if (send) accountStops.push(send.outboxEffect());
  }

  function afterChange(state: RootState, previous: RootState): void {
    const userChanged = (state.user?.id ?? null) !== (previous.user?.id ?? null);
    if (userChanged || state.activeConversationId !== previous.activeConversationId) {
      chatSwitchReset();
      actions.peek()?.chatChanged();
    }
    // The picker closed some other way (back, chat switch, sign-out): a viewer's share did not happen.
    if (state.forwardIds === null && previous.forwardIds !== null) {
      endViewerShare(false);
      if (state.qiroForwardFriendsOnly) patch({ qiroForwardFriendsOnly: false });
    }
    if (userChanged) {
      // The queues of an account that signed out leave the device with it.
      if (previous.user && !state.user) {
        const gone = locate.peek()?.mentions.account() ?? {
          id: previous.user.id,
          server: session.serverOrigin(),
        };
        mentionsReady((mentions) => mentions.forget(gone));
        // The broadcast draft leaves with its account too, so no later sign-in shows it again; the
        // purchase recovery stays, it holds a payment that may still arrive.
        void forgetPrivateRecord({
          indexedDB: platform.indexedDB,
          purpose: "broadcast",
          server: gone.server,
          accountId: gone.id,
        }).catch(() => undefined);
      }
      stopAccount();
      startAccount();
    }
    locate.peek()?.mentions.afterChange(state, previous);
    // Work started from one view is dropped once the user moved to another; a jump under way or
    // a way back belongs to the chat it started in.
    const viewMoved =
      state.tab !== previous.tab || state.chatOpen !== previous.chatOpen || state.modal !== previous.modal;
    if (viewMoved) navigationGeneration.bump();
    if (viewMoved || userChanged || state.activeConversationId !== previous.activeConversationId) {
      locate.peek()?.locate.navigator.reset();
    }
    if (
      userChanged ||
      state.tab !== previous.tab ||
      state.modal !== previous.modal ||
      state.qiroContactPage !== previous.qiroContactPage
    ) {
      contactIntent.bump();
    }
    navigationAfterChange(state, previous);
  }

  const refreshInput = (cells: RootState): SafeToRefreshInput => ({
    draft: cells.draft,
    pickedFiles: cells.pickedFiles,
    replyTo: cells.replyTo,
    recording: cells.recording,
    sending: cells.sending,
    busy: cells.busy,
    snapshot: sendQueue.controller?.getSnapshot() ?? null,
  });

  const view: SignedInViewHandlers = {
    ...createSettingsDoors({ patch, runBusy, win }),
    navigate(tab: RootTab & ("chats" | "contacts")) {
      void qiroAllowNavigation("qiro:before-global-nav", win).then((allowed) => {
        if (allowed) patch({ tab, chatOpen: false });
      });
    },
    openProfile() {
      void runBusy(async () => {
        if (!(await qiroAllowNavigation("qiro:before-global-nav", win))) return;
        // Already there: the Me tab goes back to its home view, or keeps an unsaved edit.
        if (current().tab === "profile" && !(await qiroAllowNavigation("qiro:profile-root", win))) return;
        patch({
          tab: "profile",
          chatOpen: false,
          qiroProfileSource: null,
          paidOpenSignal: 0,
          feedbackOpenSignal: 0,
          expansionOpenSignal: 0,
        });
        const same = sameSessionGuard();
        const me = await api.apiRequest<PersonUpdate>("/me");
        if (same()) handlers.applyProfileUpdate(me);
      });
    },
    openBroadcast() {
      void runBusy(() => patch({ tab: "broadcast", chatOpen: false, modal: "" }));
    },
    closeChat: () => patch({ chatOpen: false }),
    openLink: doors.openLink,
    openInfo: () => void runBusy(() => navigation.openConversationInfo()),
    closeDialog: () => patch({ modal: "" }),
    closeFriendProfile: doors.closeFriendProfile,
    navigation: rootNavigation,
    retrySync: () => void loader.returnToLatest().catch(reportError),
    composer(conversation, cells) {
      const { sendDraft, sendVoice, sendSticker } = handlers;
      if (!sendDraft || !sendVoice || !sendSticker) return null;
      return composerProps(conversation, cells, {
        patch,
        slot: sendQueue,
        senders: { sendDraft, sendVoice, sendSticker },
        showError: toast.showError,
        openDialog: (key) => patch({ modal: key }),
        avatarMentionRef,
      });
    },
    canRefresh(state) {
      const recovery = services.sendRecovery;
      return recovery ? recovery.safeToRefresh(refreshInput(state)) : false;
    },
    sendRecovery() {
      const recovery = services.sendRecovery;
      if (!recovery) return null;
      return {
        onCheck: () => void qiroRecheckSend(),
        onRefresh: () => {
          // Asked again at the click: the queue may have taken a job since the draw.
          if (recovery.safeToRefresh(refreshInput(current()))) platform.location.reload();
        },
      };
    },
  };

  let unsubscribe: (() => void) | null = null;
  let stopNavigation: (() => void) | null = null;
  return {
    handlers,
    view,
    start() {
      if (unsubscribe) return;
      unsubscribe = store.subscribe(afterChange);
      stopNavigation = startNavigation();
      // The first chat switch: whatever is open now, loaded for the account signed in now.
      chatSwitchReset();
      if (current().user) startAccount();
    },
    stop() {
      unsubscribe?.();
      unsubscribe = null;
      stopNavigation?.();
      stopNavigation = null;
      stopAccount();
    },
    resetSession() {
      try {
        services.clearAvatarCache();
      } catch {
        // The cache clears itself again on the next scope change.
      }
      const previous = markers;
      markers = {
        ...freshMarkers(),
        messageLoadGeneration: previous.messageLoadGeneration + 1,
        rosterGeneration: previous.rosterGeneration + 1,
      };
      // The controller is the account's and stops with it; only the lock belongs to the session.
      sendQueue.singleSendLock = false;
      loader.resetSession();
    },
  };
}
