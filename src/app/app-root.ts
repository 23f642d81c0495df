// The one root view: it holds every session-scoped cell, restores the session at mount, keeps the
// other open copies in step, owns the toast and the error reporter, and picks which of the
// recovery screen, the splash, the sign-in view and the main layout to show.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { type ComposerProps, type ComposerSenders, composerProps } from "../chat/compose/composer-props";
import {
  createRootSend,
  freshSendQueueSlot,
  type OutboxOpenContext,
  RESEND_REFUSED_TEXT,
  type RootSendController,
  type SendQueueController,
  type SendQueueSlot,
} from "../chat/compose/send-handlers";
import type { SafeToRefreshInput } from "../chat/compose/send-recovery";
import type { ConversationListProps } from "../chat/list/conversation-list";
import type { MessageStageHandle, MessageStageServices } from "../chat/stage/message-stage";
import {
  type ConversationRecord,
  createRosterLoader,
  type ListStateRecord,
  applyListState as mergeKnownListState,
  normaliseListState,
  type RosterFetch,
  rebuildRoster,
} from "../core/conversation-list";
import { readField } from "../core/errors";
import {
  createMessageLoader,
  type MessageRecord as LoadedMessage,
  type LoadMessagesOptions,
  type ScrollRequest,
} from "../core/messages";
import type { ReadReceipt } from "../core/read-receipts";
import type { UserRecord } from "../core/records";
import type { AvatarProps } from "../shell/identity";
import {
  createMainLayout,
  createToastView,
  type LayoutScreens,
  type NeighbourHandoffs,
} from "../shell/main-layout";
import { qiroAllowNavigation } from "../shell/navigation-guard";
import {
  type ConversationNavigation,
  chatSwitchCells,
  createConversationNavigation,
  createCounter,
  listStateCells,
} from "./conversation-navigation";
import {
  createRootRealtime,
  type RootRealtime,
  type RootRealtimeConnection,
  rosterKnowledge,
} from "./root-realtime";
import {
  accountChanged,
  applyProfileUpdate,
  chatInView,
  createToast,
  EXIT_UNREADABLE_TEXT,
  INITIAL_SYNC_NOTICE,
  initialRootState,
  isNarrowWidth,
  LOCAL_LOGOUT,
  LOCK_ELSEWHERE_TEXT,
  LOCK_HERE_TEXT,
  type MessageRecord,
  type PersonUpdate,
  RECOVERY_BUSY_TEXT,
  RECOVERY_GAVE_UP_TEXT,
  type RootStart,
  type RootState,
  renderGate,
  resetSession,
  routeError,
  SESSION_ENDED_TEXT,
  startupReady,
  storageEventAction,
  type ThemeChoice,
} from "./root-state";

type ReactLib = typeof ReactNS;

export interface RootSession {
  state: { qiroAuthGeneration: number; qiroExitLocked: boolean; qiroExitEpoch: number };
  credentialsReady: Promise<void>;
  isNativeShell: boolean;
  /** May throw while the exit record is unreadable. */
  sessionKey(): string;
  /** The session key for a guard; an unreadable one equals nothing. */
  guardKey(): string | object;
  serverOrigin(): string;
  qiroSessionCredential(): string;
  removeLegacyCredentials(): void;
}

export interface ExitStoreView {
  /** The pending sign-out barrier, or null; throws when the exit records cannot be read. */
  barrier(): unknown;
  identity(): { sid: string | null; userId: string | number } | null;
}

/** The sign-out road as the root uses it. */
export interface RootExitRoad {
  getExitStore(): ExitStoreView;
  beginExit(userId: number | string): Promise<unknown>;
  prepareExit(user: UserRecord): Promise<unknown>;
  flushExit(): Promise<unknown>;
  exitStatus(message: string): void;
  /** The current sign-out banner text, for the signed-out view. */
  readExitStatus?(): string;
  /** Closes the session's desktop notices; the notification service binds it later. */
  closeOwnNotices?(identity: { sid: string | null; userId: string | number } | null): void;
}

export type ApiRequest = <T>(
  path: string,
  method?: string,
  body?: unknown,
  timeoutMs?: number,
  options?: { anonymousProbe?: boolean },
) => Promise<T>;

export type RecoverReadCall = <T>(
  read: () => Promise<T>,
  options: {
    current: () => boolean;
    available: () => boolean;
    onWait: (error: unknown, until: number) => void;
  },
) => Promise<T>;

export interface SessionRecoveryProps {
  busy: boolean;
  until: number;
  message: string;
  retry(): void;
}

export interface RootWidgets {
  Avatar: ComponentType<AvatarProps>;
  BrandLogo: ComponentType;
  EmptyChatBrand: ComponentType;
  CompactToastText: ComponentType<{ text: string }>;
  /** The sign-in screen; until it is part of the build the root shows the signed-out state. */
  AuthScreen?: ComponentType<{ done(user: UserRecord): void }>;
  /** The session-recovery screen; until it is part of the build the root shows a plain status. */
  SessionRecovery?: ComponentType<SessionRecoveryProps>;
  /** The chats tab's list body; the layout draws it as its `chatList` screen. */
  ConversationList?: ComponentType<ConversationListProps>;
}

/** What the per-account services are handed when a user signs in. */
export interface AccountServiceContext {
  user: UserRecord;
  hub: RootHandlers;
}

export interface RootHandlers {
  showError(text: string): void;
  showSuccess(text: string): void;
  runBusy(operation: () => unknown): Promise<void>;
  reportError(error: unknown): void;
  applyProfileUpdate(person: PersonUpdate): void;
  resetSession(): void;
  /** Loads the conversation list, the contacts and the membership; a failure shows in the roster notice. */
  loadRoster(): Promise<void>;
  chatInView(): boolean;
  /** The account's send-queue slot (controller, single-send lock, draft version, uploads). */
  sendQueue(): SendQueueSlot;
  /** The failure mark's resend of a failed queued message. */
  retryOutboxJob(clientId: string): Promise<void>;
  /** "取消发送" of a queued message. */
  cancelOutboxJob(clientId: string): Promise<void>;
  /** The send-issue banner's "重新检查". */
  qiroRecheckSend(): Promise<void>;
  /** The composer's sends; they join the hub with the send side. */
  sendDraft?: ComposerSenders["sendDraft"];
  sendVoice?: ComposerSenders["sendVoice"];
  sendSticker?: ComposerSenders["sendSticker"];
  /** The contact-card and favourite picker's submit: posts the path into the open chat. */
  sendCardOrFavorite?: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  /** Hands a committed message to the open chat and the list; joins the hub with the receiving side. */
  receiveMessage?: (message: MessageRecord, options: { ownSend: boolean }) => void;
  /** A recall from the socket or after the user's own recall succeeded. */
  applyRecall?: RootRealtime["applyRecall"];
  /** Messages removed for everybody or hidden from the user. */
  dropMessages?: RootRealtime["dropMessages"];
  /** The read gate in front of the read-receipt queue. */
  queueRead?: RootRealtime["queueRead"];
  /** A receipt of the user or another member (the read reply and the socket's "read"). */
  applyReadReceipt?: RootRealtime["applyReadReceipt"];
  /** Opens a conversation from the list, a contact, a notice or a link. */
  openConversation: ConversationNavigation["openConversation"];
  /** A list row's hide, delete, mark-read or mark-unread, with its confirmation. */
  changeConversationListState: ConversationNavigation["changeConversationListState"];
  /** A chat with a person, created on the server when there is none yet. */
  openDirectChat: ConversationNavigation["openDirectChat"];
  /** The open chat's info: the friend profile or the conversation details. */
  openConversationInfo: ConversationNavigation["openConversationInfo"];
  /** Merges a list-state record (socket, list-state replies, message tombstones). */
  applyListState(record: ListStateRecord): void;
  /** Fills the open chat's stage; a normal load walks forward from the last known-complete message. */
  loadMessages(conversationId: number, options?: LoadMessagesOptions): Promise<void>;
  /** The newest messages again: the sync notice's "重试" and the stage's way back from history. */
  returnToLatest(): Promise<void>;
  /** The open chat's stage hands over its follow flag and measurements (null when it goes). */
  registerStage(handle: MessageStageHandle | null): void;
  /** Whether the stage follows the newest message; true while no stage is mounted. */
  stickToBottom(): boolean;
  /** The user's own scrolling releases a message held in place. */
  dropAnchor(): void;
  /** The stage applied the pending scroll request; a newer one stays. */
  scrollRequestApplied(request: ScrollRequest): void;
  /** Opens a view of the Me tab from another tab; joins the hub with the destinations. */
  openProfileDestination?: (destination: "membership" | "feedback", source: "broadcast") => void;
  /** The latest cells (for handlers that outlive a render). */
  current(): RootState;
  patch(change: Partial<RootState> | ((state: RootState) => RootState)): void;
}

export interface AppRootDeps {
  session: RootSession;
  apiRequest: ApiRequest;
  recoverRead: RecoverReadCall;
  transientRead(error: unknown): boolean;
  errorText(error: unknown): string | null;
  /** Clears the shells' stored pair; serialised with every save, so a newer sign-in survives it. */
  clearCredentials(): Promise<unknown>;
  clearAvatarCache(): void;
  lockBroadcastDraftVaults?(): void;
  exit: RootExitRoad;
  signalStartupReady(): void;
  widgets: RootWidgets;
  screens?: LayoutScreens;
  /** The send queue's part of the send-issue banner; without it the banner is not mounted. */
  sendRecovery?: {
    safeToRefresh(input: SafeToRefreshInput): boolean;
    /** Re-checks the queue's store, or restarts the controller when it is stopped. */
    recheck(controller: SendQueueController | null): Promise<unknown>;
  };
  /** The page's send queue: makes each account's controller; without it nothing is queued. */
  outbox?: {
    openController(context: OutboxOpenContext): RootSendController;
    watchPage?(hide: () => void, show: () => void): () => void;
    uuid(): string;
  };
  /** Starts the services of a signed-in account; returns their stop. */
  startAccountServices?(context: AccountServiceContext): (() => void) | undefined;
  /** The real-time socket's client and page signals; without it no socket runs and no read is reported. */
  realtime?: RootRealtimeConnection;
  window: Window;
  storage(): Storage | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
  readThemeChoice?(): ThemeChoice;
  /** The page's confirm dialog; without it a question is answered "no". */
  confirm?(question: string): Promise<boolean>;
}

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

function refreshInput(state: RootState, slot: SendQueueSlot): SafeToRefreshInput {
  return {
    draft: state.draft,
    pickedFiles: state.pickedFiles,
    replyTo: state.replyTo,
    recording: state.recording,
    sending: state.sending,
    busy: state.busy,
    snapshot: slot.controller?.getSnapshot() ?? null,
  };
}

function hashParameter(win: Window, name: string): string {
  try {
    return new URLSearchParams(win.location.hash.replace(/^#/, "")).get(name) ?? "";
  } catch {
    return "";
  }
}

export function createAppRoot(React: ReactLib, deps: AppRootDeps) {
  const h = React.createElement;
  const { session, exit, widgets, window: win } = deps;
  const MainLayout = createMainLayout(React, widgets);
  const Toast = createToastView(React, widgets.CompactToastText);
  const screens = deps.screens ?? {};

  function startValues(): RootStart {
    let notificationsEnabled = false;
    try {
      notificationsEnabled = deps.storage()?.getItem("vemt_notifications") === "yes";
    } catch {
      notificationsEnabled = false;
    }
    return {
      online: win.navigator.onLine !== false,
      theme: deps.readThemeChoice?.() ?? "auto",
      joinToken: hashParameter(win, "join"),
      notificationsEnabled,
    };
  }

  function SessionRecoveryFallback(props: SessionRecoveryProps): ReactElement {
    return h(
      "section",
      { className: "auth-shell qiro-session-recovery" },
      h(
        "div",
        { className: "auth-panel" },
        h("h1", null, "正在恢复连接"),
        h("p", { role: "status" }, props.message),
        h(
          "button",
          { type: "button", className: "primary", disabled: props.busy, onClick: props.retry },
          props.busy ? "正在重试…" : "重试连接",
        ),
      ),
    );
  }

  function SignedOut(props: { exitText: string }): ReactElement {
    const { BrandLogo } = widgets;
    return h(
      "section",
      { className: "auth-shell qiro-signed-out" },
      h(BrandLogo),
      h("p", { className: "qiro-signed-out-text" }, "尚未登录"),
      props.exitText ? h("p", { className: "qiro-exit-status", role: "status" }, props.exitText) : null,
    );
  }

  return function AppRoot(): ReactElement {
    const [state, setState] = React.useState<RootState>(() => initialRootState(startValues()));
    const [narrow, setNarrow] = React.useState(() => isNarrowWidth(win.innerWidth));
    const [exitText, setExitText] = React.useState(() => exit.readExitStatus?.() ?? "");
    const stateRef = React.useRef(state);
    stateRef.current = state;
    const markers = React.useRef<SessionMarkers>(freshMarkers());
    const sendQueue = React.useRef<SendQueueSlot>(freshSendQueueSlot());
    // Filled by the composer, called by a long press on a group member's avatar.
    const avatarMentionRef: ComposerProps["avatarMentionRef"] = React.useRef<
      ((userId: number) => boolean) | null
    >(null);
    const openConversationRef = React.useRef<number | null>(null);
    openConversationRef.current = state.activeConversationId;
    // Raised by the send queue: its rows and upload progress are read from the slot at render.
    const [, rerenderOutbox] = React.useReducer((n: number) => n + 1, 0);

    const hub = React.useMemo(() => {
      const patch: RootHandlers["patch"] = (change) => {
        setState((previous) => {
          const next = typeof change === "function" ? change(previous) : { ...previous, ...change };
          stateRef.current = next;
          return next;
        });
      };

      const toast = createToast({ setTimeout: deps.setTimeout, clearTimeout: deps.clearTimeout }, (next) =>
        patch({ toastText: next.text, toastKind: next.kind }),
      );

      function reportError(error: unknown): void {
        const route = routeError(error, {
          openConversationId: openConversationRef.current,
          contactRecoveryShown: () =>
            win.document.querySelector(".contact-metadata-editor[data-contact-recovery]") !== null,
          errorText: deps.errorText,
        });
        if (route.kind === "send-issue") patch({ qiroSendIssue: route.error });
        else if (route.kind === "toast") toast.showError(route.text);
      }

      function resetSessionNow(): void {
        session.state.qiroAuthGeneration += 1;
        try {
          deps.lockBroadcastDraftVaults?.();
        } catch {
          // A vault that cannot lock has nothing readable left in memory either way.
        }
        try {
          deps.clearAvatarCache();
        } catch {
          // The cache clears itself again on the next scope change.
        }
        const previous = markers.current;
        markers.current = {
          ...freshMarkers(),
          messageLoadGeneration: previous.messageLoadGeneration + 1,
          rosterGeneration: previous.rosterGeneration + 1,
        };
        // The controller is the account's and stops with it; only the lock belongs to the session.
        sendQueue.current.singleSendLock = false;
        // Not awaited, but queued behind and ahead of every credential save: a sign-in that
        // follows at once writes after this clear and keeps its token.
        void deps.clearCredentials().catch(() => undefined);
        session.removeLegacyCredentials();
        // Loads of the old session change nothing from here on.
        openConversationRef.current = null;
        loader.resetSession();
        patch(resetSession);
      }

      async function runBusy(operation: () => unknown): Promise<void> {
        const key = session.guardKey();
        patch({ busy: true });
        toast.clear();
        try {
          await operation();
        } catch (error) {
          if (session.guardKey() === key) reportError(error);
        } finally {
          if (session.guardKey() === key) patch({ busy: false });
        }
      }

      // An answer that arrives after a sign-out belongs to the old session and is not shown.
      async function retryOutboxJob(clientId: string): Promise<void> {
        const key = session.guardKey();
        try {
          const controller = sendQueue.current.controller;
          const accepted = controller ? await controller.retry(clientId) : false;
          if (!accepted && session.guardKey() === key) toast.showError(RESEND_REFUSED_TEXT);
        } catch (error) {
          if (session.guardKey() === key) reportError(error);
        }
      }

      async function cancelOutboxJob(clientId: string): Promise<void> {
        const key = session.guardKey();
        try {
          await sendQueue.current.controller?.cancel(clientId);
        } catch (error) {
          if (session.guardKey() === key) reportError(error);
        }
      }

      async function qiroRecheckSend(): Promise<void> {
        const recovery = deps.sendRecovery;
        if (!recovery || stateRef.current.qiroRecoveryBusy) return;
        const key = session.guardKey();
        patch({ qiroRecoveryBusy: true });
        try {
          await recovery.recheck(sendQueue.current.controller);
          if (session.guardKey() !== key) return;
          const storageError = sendQueue.current.controller?.getSnapshot().storageError ?? null;
          patch({ qiroSendIssue: storageError });
        } catch (error) {
          if (session.guardKey() === key) reportError(error);
        } finally {
          if (session.guardKey() === key) patch({ qiroRecoveryBusy: false });
        }
      }

      // An unreadable session key matches nothing, not even itself, so no answer is applied under it.
      let unreadableKeys = 0;
      const roster = createRosterLoader({
        apiRequest: (path) => deps.apiRequest(path),
        recover: (read, current) =>
          deps.recoverRead(read, {
            current,
            available: () => win.navigator.onLine !== false && win.document.visibilityState !== "hidden",
            onWait: () => undefined,
          }),
        now: () => deps.now(),
        scope: () => {
          const user = stateRef.current.user;
          return user ? String(user.id) : null;
        },
        sessionKey: () => {
          const key = session.guardKey();
          if (typeof key === "string") return `${session.state.qiroAuthGeneration}|${key}`;
          unreadableKeys += 1;
          return `unreadable|${unreadableKeys}`;
        },
        generation: {
          current: () => markers.current.rosterGeneration,
          raise: () => {
            markers.current.rosterGeneration += 1;
            return markers.current.rosterGeneration;
          },
        },
        setStatus: (qiroRoster) => patch({ qiroRoster }),
        apply: (fetched) => {
          realtime.confirmReads(fetched.rows);
          patch((previous) => applyRoster(previous, fetched));
        },
      });

      function applyRoster(previous: RootState, fetched: RosterFetch): RootState {
        const user = previous.user;
        if (!user) return previous;
        const known = markers.current;
        // A system row whose read failed for now keeps the one already listed.
        const systemRow =
          fetched.systemRow === undefined
            ? (previous.conversations.find((row) => row.kind === "system") ?? null)
            : fetched.systemRow;
        const conversations: ConversationRecord[] = rebuildRoster(
          fetched.rows,
          systemRow,
          rosterKnowledge(known, user.id),
        );
        return {
          ...previous,
          conversations,
          contacts: fetched.contacts,
          isMember: fetched.isMember ?? previous.isMember,
        };
      }

      // The open chat's stage: the loader owns its rows and sync state; the cells mirror them. The
      // stage owns the follow flag and its measurements and hands them over through its handle.
      let stageHandle: MessageStageHandle | null = null;
      const stageStuck = () => stageHandle?.stickToBottom() ?? true;
      const sameSessionGuard = () => {
        const key = session.guardKey();
        const server = session.serverOrigin();
        return () => session.guardKey() === key && session.serverOrigin() === server;
      };
      const loader = createMessageLoader({
        store: () => markers.current,
        apiRequest: (path, method, body) => deps.apiRequest(path, method, body),
        captureSessionGuard: sameSessionGuard,
        openConversationId: () => openConversationRef.current,
        me: () => {
          const user = stateRef.current.user;
          return user ? { id: user.id, displayName: user.displayName, avatar: user.avatar ?? null } : null;
        },
        clearedThrough: (cid) =>
          (markers.current.listStates.get(cid) as ListStateRecord | undefined)?.clearedThrough ?? 0,
        stickToBottom: stageStuck,
        chatInView: () => handlers.chatInView(),
        stageScroll: () => stageHandle?.stageScroll() ?? { top: 0, height: 0 },
        applyListState: (cid, listState) => {
          const record = normaliseListState({ ...listState, conversationId: cid });
          if (record) applyListStateNow(record);
        },
        // The read gate in front of the receipt queue.
        queueRead: (cid, lastId) => (handlers as MessageStageServices).queueRead?.(cid, lastId),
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
        onChange: (stage) =>
          patch({
            messages: stage.messages,
            hasOlder: stage.hasOlder,
            hasNewer: stage.hasNewer,
            historyMode: stage.historyMode,
            searchHitId: stage.searchHitId,
            scrollRequest: stage.scrollRequest,
            anchorMessageId: stage.anchorMessageId,
            historyConversationId: stage.historyConversationId,
            qiroSyncNotice: stage.syncNotice ?? INITIAL_SYNC_NOTICE,
          }),
      });

      function applyListStateNow(record: ListStateRecord): void {
        const user = stateRef.current.user;
        if (!user) return;
        const update = mergeKnownListState(
          markers.current.listStates as Map<number, ListStateRecord>,
          record,
        );
        if (!update) return;
        markers.current.listStates = update.listStates;
        realtime.confirmRead(record.conversationId, update.merged.lastRead);
        const context = {
          userId: user.id,
          cachedMessages: loader.state().messages,
          openConversationId: openConversationRef.current,
        };
        if (update.clearedGrew) {
          win.dispatchEvent(
            new CustomEvent("qiro:media-invalidated", { detail: { conversationId: record.conversationId } }),
          );
          const { messages } = listStateCells(
            { ...stateRef.current, messages: loader.state().messages },
            update,
            context,
          );
          if (messages) loader.patch({ messages });
        }
        patch((previous) => ({ ...previous, ...listStateCells(previous, update, context).change }));
      }

      // Asynchronous view work captures these and drops its result once the user moved on.
      const navigationGeneration = createCounter();
      const contactIntent = createCounter();
      const pendingFriendSearch = { current: null as number | null };
      const navigation = createConversationNavigation({
        current: () => stateRef.current,
        patch,
        apiRequest: (path, method, body) => deps.apiRequest(path, method, body),
        confirm: (question) => (deps.confirm ? deps.confirm(question) : Promise.resolve(false)),
        runBusy,
        loadRoster: () => handlers.loadRoster(),
        guardKey: () => session.guardKey(),
        serverOrigin: () => session.serverOrigin(),
        navigationGeneration,
        contactIntent,
        rosterGeneration: {
          current: () => markers.current.rosterGeneration,
          bump: () => {
            markers.current.rosterGeneration += 1;
            return markers.current.rosterGeneration;
          },
        },
        listStateBusy: new Set(),
        openConversationRef,
        pendingFriendSearch,
        applyListState: applyListStateNow,
        knownListState: (id) => markers.current.listStates.get(id) as ListStateRecord | undefined,
        userId: () => stateRef.current.user?.id ?? 0,
        singleSendLocked: () => sendQueue.current.singleSendLock,
        scrollToBottom: () => {
          stageHandle?.setStickToBottom(true);
          loader.patch({ scrollRequest: { bottom: true } });
        },
        returnToLatest: () => loader.returnToLatest(),
      });

      /** A clean stage and composer for the newly open conversation, and its newest messages. */
      function chatSwitchReset(): void {
        const openId = openConversationRef.current;
        if (openId !== null) loader.forgetConversation(openId);
        stageHandle?.setStickToBottom(true);
        loader.patch({
          messages: [],
          historyConversationId: null,
          anchorMessageId: null,
          historyMode: false,
          hasNewer: false,
          searchHitId: null,
        });
        const slot = sendQueue.current;
        slot.draftVersion += 1;
        slot.textSendClientId = null;
        patch(chatSwitchCells(openId, pendingFriendSearch.current));
        pendingFriendSearch.current = null;
        if (openId !== null && stateRef.current.user) {
          loader.loadMessages(openId).catch((error: unknown) => reportError(error));
        }
      }

      const outbox = deps.outbox;
      const send = outbox
        ? createRootSend({
            slot: sendQueue.current,
            current: () => stateRef.current,
            patch,
            session,
            openController: outbox.openController,
            apiRequest: (path, method, body) => deps.apiRequest(path, method, body),
            receiveMessage: () => handlers.receiveMessage,
            loadRoster: () => handlers.loadRoster(),
            reportError,
            showError: toast.showError,
            clearToast: toast.clear,
            rerender: rerenderOutbox,
            ...(outbox.watchPage ? { watchPage: outbox.watchPage } : {}),
            uuid: outbox.uuid,
          })
        : null;

      const realtime = createRootRealtime({
        current: () => stateRef.current,
        patch,
        markers: () => markers.current,
        loader,
        userId: () => stateRef.current.user?.id ?? null,
        openConversationId: () => openConversationRef.current,
        stickToBottom: stageStuck,
        chatInView: () => handlers.chatInView(),
        loadRoster: () => roster.loadRoster(),
        applyListState: applyListStateNow,
        applyProfileUpdate: (person) => handlers.applyProfileUpdate(person),
        reportError,
        showError: toast.showError,
        resetSession: resetSessionNow,
        apiRequest: (path, method, body, timeoutMs) => deps.apiRequest(path, method, body, timeoutMs),
        window: win,
        ...(deps.realtime ? { connection: deps.realtime } : {}),
        now: () => deps.now(),
        setTimeout: deps.setTimeout,
        clearTimeout: deps.clearTimeout,
      });

      const handlers: RootHandlers = {
        receiveMessage: realtime.receiveMessage,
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
          const row = stateRef.current.conversations.find((entry) => entry.id === open);
          if (open !== null && row?.kind === "group") {
            win.dispatchEvent(new CustomEvent("vemt:group-moderation", { detail: { conversationId: open } }));
          }
        },
        resetSession: resetSessionNow,
        async loadRoster() {
          await roster.loadRoster().catch(() => undefined);
        },
        chatInView() {
          const current = stateRef.current;
          const browser = Array.from(win.document.querySelectorAll(".website-browser")).some(
            (element) => !element.classList.contains("website-browser-floating"),
          );
          return chatInView({
            fullScreenBrowser: browser,
            historySearchOpen: current.historySearchOpen,
            documentVisible: win.document.visibilityState !== "hidden",
            tab: current.tab,
            windowWidth: win.innerWidth,
            chatOpen: current.chatOpen,
          });
        },
        sendQueue: () => sendQueue.current,
        retryOutboxJob,
        cancelOutboxJob,
        qiroRecheckSend,
        openConversation: navigation.openConversation,
        changeConversationListState: navigation.changeConversationListState,
        openDirectChat: navigation.openDirectChat,
        openConversationInfo: navigation.openConversationInfo,
        applyListState: applyListStateNow,
        loadMessages: loader.loadMessages,
        returnToLatest: loader.returnToLatest,
        registerStage: (handle) => {
          stageHandle = handle;
        },
        stickToBottom: stageStuck,
        dropAnchor: () => {
          if (loader.state().anchorMessageId !== null) loader.patch({ anchorMessageId: null });
        },
        scrollRequestApplied: (request) => {
          if (loader.state().scrollRequest === request) loader.patch({ scrollRequest: null });
        },
        current: () => stateRef.current,
        patch,
      };
      return {
        handlers,
        toast,
        resetSessionNow,
        chatSwitchReset,
        loader,
        navigationGeneration,
        contactIntent,
        send,
        realtime,
      };
    }, []);

    // The session effect: restore, sign-out listeners and the other copies' locks.
    React.useEffect(() => {
      let mounted = true;
      const { handlers, toast, resetSessionNow } = hub;
      const st = session.state;

      type BarrierRead = "pending" | "none" | "unreadable";
      const readBarrier = (): BarrierRead => {
        try {
          return exit.getExitStore().barrier() ? "pending" : "none";
        } catch {
          return "unreadable";
        }
      };
      const flush = () => void exit.flushExit().catch(() => undefined);

      function lock(text: string, withFlush: boolean): void {
        st.qiroExitLocked = true;
        st.qiroExitEpoch += 1;
        try {
          exit.closeOwnNotices?.(exit.getExitStore().identity());
        } catch {
          // Notices that cannot be closed are closed by the service worker's own sign-out.
        }
        resetSessionNow();
        handlers.patch({ loading: false });
        exit.exitStatus(text);
        if (withFlush) flush();
      }

      function lockUnreadable(text: string | null): void {
        st.qiroExitLocked = true;
        resetSessionNow();
        handlers.patch({ loading: false });
        if (text) exit.exitStatus(text);
      }

      const onLogout = (event: Event) => {
        resetSessionNow();
        handlers.patch({ loading: false });
        const detail = (event as CustomEvent<{ code?: unknown; message?: unknown } | null>).detail;
        if (readField(detail, "code") === LOCAL_LOGOUT) {
          toast.clear();
          return;
        }
        const message = readField(detail, "message");
        toast.showError(typeof message === "string" && message ? message : SESSION_ENDED_TEXT);
      };

      const persistent = (() => {
        try {
          return deps.storage();
        } catch {
          return null;
        }
      })();
      const onStorage = (event: Event) => {
        const change = event as StorageEvent;
        if (!persistent || change.storageArea !== persistent) return;
        const action = storageEventAction(change.key, session.serverOrigin());
        if (action === "reload") {
          win.location.reload();
          return;
        }
        if (action !== "barrier") return;
        const barrier = readBarrier();
        if (barrier === "pending") lock(LOCK_ELSEWHERE_TEXT, true);
        else if (barrier === "unreadable") lockUnreadable(EXIT_UNREADABLE_TEXT);
      };

      const onReturn = () => {
        const barrier = readBarrier();
        if (barrier === "pending" && !st.qiroExitLocked) lock(LOCK_HERE_TEXT, false);
        else if (barrier === "unreadable") lockUnreadable(null);
        flush();
      };

      const onExitStatus = () => setExitText(exit.readExitStatus?.() ?? "");

      win.addEventListener("vemt:logout", onLogout);
      win.addEventListener("storage", onStorage);
      win.addEventListener("online", onReturn);
      win.addEventListener("pageshow", onReturn);
      win.document.addEventListener("visibilitychange", onReturn);
      win.addEventListener("qiro:exit-status", onExitStatus);

      void (async () => {
        await session.credentialsReady;
        if (!mounted) return;
        const barrier = readBarrier();
        if (barrier === "pending") {
          lock(LOCK_HERE_TEXT, true);
          return;
        }
        if (barrier === "unreadable") {
          lockUnreadable(EXIT_UNREADABLE_TEXT);
          return;
        }
        let key = "";
        let keyReadable = true;
        try {
          key = session.sessionKey();
        } catch {
          keyReadable = false;
        }
        const server = session.serverOrigin();
        const generation = st.qiroAuthGeneration;
        const credential = session.qiroSessionCredential();
        if (session.isNativeShell && keyReadable && key === "") {
          handlers.patch({ loading: false });
          return;
        }
        let identity: unknown = null;
        try {
          identity = exit.getExitStore().identity();
        } catch {
          identity = null;
        }
        const anonymousProbe = keyReadable && key === "" && identity === null;
        const sameGeneration = () => mounted && st.qiroAuthGeneration === generation;
        // The reply belongs to the server and credential it was asked with; one that arrives after
        // either changed is dropped, not shown as the new session's user.
        const current = () =>
          sameGeneration() &&
          session.serverOrigin() === server &&
          session.qiroSessionCredential() === credential;
        try {
          const user = await deps.recoverRead(
            async () => {
              const me = await deps.apiRequest<UserRecord>("/me", "GET", undefined, undefined, {
                anonymousProbe,
              });
              await exit.prepareExit(me);
              return me;
            },
            {
              current,
              available: () => win.navigator.onLine !== false && win.document.visibilityState !== "hidden",
              onWait: (_error, until) => {
                if (mounted) {
                  handlers.patch({ qiroAuthRecovery: { busy: true, until, message: RECOVERY_BUSY_TEXT } });
                }
              },
            },
          );
          if (current()) handlers.patch({ qiroAuthRecovery: null, user });
        } catch (error) {
          if (sameGeneration() && readField(error, "code") !== "RECOVERY_CANCELLED") {
            if (deps.transientRead(error)) {
              const until = readField(error, "recoveryUntil");
              handlers.patch({
                qiroAuthRecovery: {
                  busy: false,
                  until: typeof until === "number" ? until : deps.now(),
                  message: RECOVERY_GAVE_UP_TEXT,
                },
              });
            } else {
              handlers.patch({ qiroAuthRecovery: null });
              if (readField(error, "anonymous") !== true) handlers.reportError(error);
            }
          }
        } finally {
          if (sameGeneration()) handlers.patch({ loading: false });
        }
      })();

      return () => {
        mounted = false;
        win.removeEventListener("vemt:logout", onLogout);
        win.removeEventListener("storage", onStorage);
        win.removeEventListener("online", onReturn);
        win.removeEventListener("pageshow", onReturn);
        win.document.removeEventListener("visibilitychange", onReturn);
        win.removeEventListener("qiro:exit-status", onExitStatus);
      };
    }, [hub]);

    // The browser's online state, kept in step for the network line.
    React.useEffect(() => {
      const online = () => hub.handlers.patch({ online: true });
      const offline = () => hub.handlers.patch({ online: false });
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      hub.handlers.patch({ online: win.navigator.onLine !== false });
      return () => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      };
    }, [hub]);

    React.useEffect(() => {
      const resize = () => setNarrow(isNarrowWidth(win.innerWidth));
      win.addEventListener("resize", resize);
      return () => win.removeEventListener("resize", resize);
    }, []);

    // Outside the shells the session is the cookie; a token left in storage is a stale copy.
    React.useEffect(() => {
      if (session.isNativeShell) return;
      try {
        deps.storage()?.removeItem("vemt_token");
      } catch {
        // Storage that cannot be written holds nothing we could remove.
      }
    }, []);

    React.useEffect(() => () => hub.toast.dispose(), [hub]);

    // The account: what a change of user id clears, and the services that run per account.
    const userId = state.user?.id ?? null;
    const previousUser = React.useRef<number | null>(null);
    React.useEffect(() => {
      if (previousUser.current === userId) return;
      previousUser.current = userId;
      hub.handlers.patch(accountChanged);
      const user = stateRef.current.user;
      // The socket's first sync loads the list; a second load here would only redo it behind that one.
      if (user && !deps.realtime) void hub.handlers.loadRoster();
      if (!user || !deps.startAccountServices) return;
      const stop = deps.startAccountServices({ user, hub: hub.handlers });
      return () => stop?.();
    }, [userId, hub]);

    // The socket with its sync and the read-receipt queue, per signed-in account.
    React.useEffect(() => (userId === null ? undefined : hub.realtime.start(userId)), [userId, hub]);

    // One send-queue controller per signed-in account; stopped when the user changes or the root goes.
    React.useEffect(() => hub.send?.outboxEffect(), [userId, hub]);

    // The chat switch: before the screen is painted, whenever the open conversation or the user changes.
    const activeConversationId = state.activeConversationId;
    React.useLayoutEffect(() => {
      hub.chatSwitchReset();
    }, [activeConversationId, userId, hub]);

    // Work started from one view is dropped once the user moved to another.
    React.useEffect(() => {
      hub.navigationGeneration.bump();
    }, [state.tab, state.chatOpen, state.modal, hub]);
    React.useEffect(() => {
      hub.contactIntent.bump();
    }, [state.tab, state.modal, state.qiroContactPage, userId, hub]);

    React.useLayoutEffect(() => {
      if (startupReady(state)) deps.signalStartupReady();
    }, [state.loading, state.qiroAuthRecovery]);

    const gate = renderGate(state);
    if (gate === "recovery" && state.qiroAuthRecovery) {
      const Recovery = widgets.SessionRecovery ?? SessionRecoveryFallback;
      return h(Recovery, { ...state.qiroAuthRecovery, retry: () => win.location.reload() });
    }
    if (gate === "splash") {
      return h("div", { className: "splash" }, h(widgets.BrandLogo), h("p", null, "正在连接…"));
    }
    const toastView = h(Toast, {
      toast: { text: state.toastText, kind: state.toastKind },
      onClear: hub.toast.clear,
    });
    if (gate === "sign-in") {
      const { AuthScreen } = widgets;
      const done = (user: UserRecord) => {
        hub.toast.clear();
        hub.handlers.patch({ user });
      };
      return h(
        "div",
        { className: "qiro-sign-in-view", "data-testid": "signed-out" },
        AuthScreen ? h(AuthScreen, { done }) : h(SignedOut, { exitText }),
        toastView,
      );
    }
    const { handlers } = hub;
    const openProfile = () => {
      void handlers.runBusy(async () => {
        if (!(await qiroAllowNavigation("qiro:before-global-nav", win))) return;
        handlers.patch({ tab: "profile", chatOpen: false, qiroProfileSource: null });
      });
    };
    const { receiveMessage, openProfileDestination, sendDraft, sendVoice, sendSticker } = handlers;
    const recovery = deps.sendRecovery;
    const neighbours: NeighbourHandoffs = {
      broadcast:
        receiveMessage && openProfileDestination
          ? {
              onBack: openProfile,
              onMembership: () => openProfileDestination("membership", "broadcast"),
              onFeedback: () => openProfileDestination("feedback", "broadcast"),
              received: (message) => receiveMessage(message, { ownSend: true }),
            }
          : null,
      sendRecovery: recovery
        ? {
            canRefresh: recovery.safeToRefresh(refreshInput(state, sendQueue.current)),
            onCheck: () => void handlers.qiroRecheckSend(),
            onRefresh: () => {
              // Asked again at the click: the queue may have taken a job since the render.
              if (recovery.safeToRefresh(refreshInput(stateRef.current, sendQueue.current))) {
                win.location.reload();
              }
            },
          }
        : null,
      composer:
        sendDraft && sendVoice && sendSticker
          ? (conversation) =>
              composerProps(conversation, state, {
                patch: handlers.patch,
                slot: sendQueue.current,
                senders: { sendDraft, sendVoice, sendSticker },
                showError: handlers.showError,
                openDialog: (key) => handlers.patch({ modal: key }),
                avatarMentionRef,
              })
          : null,
    };
    const { ConversationList } = widgets;
    const layoutScreens: LayoutScreens = ConversationList
      ? {
          ...screens,
          chatList: () =>
            h(ConversationList, {
              state,
              onQuery: (listQuery) => handlers.patch({ listQuery }),
              onFilter: (listFilter) => handlers.patch({ listFilter }),
              onOpen: (id) => void handlers.openConversation(id).catch(handlers.reportError),
              onRowAction: handlers.changeConversationListState,
              onShowInvitations: screens.contacts
                ? () => handlers.patch({ tab: "contacts", chatOpen: false })
                : undefined,
            }),
        }
      : screens;
    return h(MainLayout, {
      state,
      narrow,
      screens: layoutScreens,
      neighbours,
      onNavigate: (tab) => {
        void qiroAllowNavigation("qiro:before-global-nav", win).then((allowed) => {
          if (allowed) handlers.patch({ tab, chatOpen: false });
        });
      },
      onOpenProfile: openProfile,
      onOpenBroadcast: () => {
        void handlers.runBusy(() => handlers.patch({ tab: "broadcast", chatOpen: false, modal: "" }));
      },
      onBroadcastState: (change) => handlers.patch(change),
      onCloseChat: () => hub.handlers.patch({ chatOpen: false }),
      onRetrySync: () => void handlers.returnToLatest().catch(handlers.reportError),
      onSignOut: () => {
        const user = stateRef.current.user;
        if (user) void exit.beginExit(user.id).catch((error) => hub.handlers.reportError(error));
      },
      onClearToast: hub.toast.clear,
      messageStage: handlers,
    });
  };
}
