// What the root controller is made from and what it hands out: the session and sign-out road it
// runs on, the services of the other areas (null where the page has none), and the handlers every
// pane receives.

import type { PinnedCloudEntry } from "../browser";
import type { ComposerCells, ComposerProps, ComposerSenders } from "../chat/compose/composer-props";
import type {
  OutboxOpenContext,
  RootSendController,
  SendQueueController,
  SendQueueSlot,
} from "../chat/compose/send-handlers";
import type { QiroSendRecoveryProps, SafeToRefreshInput } from "../chat/compose/send-recovery";
import type { MessageActionKind } from "../chat/stage/message-action-rules";
import type {
  MessageStageInput,
  MessageStageModel,
  StageMessage,
  TimeDivider,
} from "../chat/stage/message-pipeline";
import type { MessageMenuState } from "../chat/stage/message-row-context";
import type { MessageStageHandle } from "../chat/stage/message-stage";
import type { StageScroll } from "../chat/stage/stage-root";
import type { ConversationRecord, ListStateRecord } from "../core/conversation-list";
import type { LoadMessagesOptions, MessageRecord, ScrollRequest } from "../core/messages";
import type { UserRecord } from "../core/records";
import type { Platform } from "../platform/platform";
import type { ConfirmOptions } from "../shell/confirm-dialog";
import type { ThemeChoice } from "../shell/frame-slice";
import type { GroupCreationRequest } from "../social/group-creation-dialog";
import type { ConversationNavigation } from "./conversation-navigation";
import type { PersonUpdate } from "./profile-merge";
import type { RootNavigation } from "./root-navigation";
import type { RootRealtime, RootRealtimeConnection } from "./root-realtime";
import type { RootState } from "./root-state";
import type { RootPatch, RootStore } from "./store";

/** A share handed over by the media viewer. */
export interface ViewerShare {
  /** Whether the signed-in session is still the one the viewer shared under. */
  current(): boolean;
  finish(shared: boolean): void;
}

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
  readExitStatus(): string;
  /** Closes the session's desktop notices. */
  closeOwnNotices(identity: { sid: string | null; userId: string | number } | null): void;
}

export type ApiRequest = <T>(
  path: string,
  method?: string,
  body?: unknown,
  timeoutMs?: number,
  options?: { anonymousProbe?: boolean; fresh?: boolean },
) => Promise<T>;

export type RecoverReadCall = <T>(
  read: () => Promise<T>,
  options: {
    current: () => boolean;
    available: () => boolean;
    onWait: (error: unknown, until: number) => void;
  },
) => Promise<T>;

/** The API as the root uses it: requests, the read retry and the failure texts. */
export interface RootApi {
  apiRequest: ApiRequest;
  recoverRead: RecoverReadCall;
  transientRead(error: unknown): boolean;
  errorText(error: unknown): string | null;
}

/** What the per-account services are handed when a user signs in. */
export interface AccountServiceContext {
  user: UserRecord;
  hub: RootHandlers;
  /** Follows every change of the cells until the returned function is called. */
  subscribe(listener: (state: RootState, previous: RootState) => void): () => void;
}

/** The page's send queue: makes each account's controller. */
export interface RootOutbox {
  openController(context: OutboxOpenContext): RootSendController;
  watchPage(hide: () => void, show: () => void): () => void;
  uuid(): string;
  /** The upload form of a recorded voice clip. */
  voiceForm(file: Blob): unknown;
}

/** The send queue's part of the send-issue banner. */
export interface RootSendRecovery {
  safeToRefresh(input: SafeToRefreshInput): boolean;
  /** Re-checks the queue's store, or restarts the controller when it is stopped. */
  recheck(controller: SendQueueController | null): Promise<unknown>;
}

/** The other areas' services the root runs; null where the page has none (tests, mostly). */
export interface RootServices {
  session: RootSession;
  exit: RootExitRoad;
  /** Clears the shells' stored pair; serialised with every save, so a newer sign-in survives it. */
  clearCredentials(): Promise<unknown>;
  clearAvatarCache(): void;
  lockBroadcastDraftVaults: (() => void) | null;
  signalStartupReady(): void;
  /** The page's confirm dialog. */
  confirm(question: string, options?: ConfirmOptions): Promise<boolean>;
  readThemeChoice(): ThemeChoice;
  sendRecovery: RootSendRecovery | null;
  outbox: RootOutbox | null;
  /** Starts the services of a signed-in account; returns their stop. */
  startAccountServices: ((context: AccountServiceContext) => (() => void) | undefined) | null;
  /** The signed-in page's own account services, started beside those above. */
  startPageAccountServices?: (context: AccountServiceContext) => () => void;
  /** The real-time socket's client and page signals; without it no socket runs and no read is reported. */
  realtime: RootRealtimeConnection | null;
  /** The web self-update, loaded after first paint; absent in the shells and in tests. */
  webUpdates?: { load(): Promise<(read: () => RootUpdateView) => () => void> } | null;
}

/** What the self-update's safety answer reads of the root. */
export interface RootUpdateView {
  state: RootState;
  exitLocked: boolean;
  controller(): SendQueueController | null;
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
  /** A list load whose failure the roster notice shows: its retry and the network's return. */
  qiroRetryRoster(): void;
  /** The list's pull-down: a list load that rejects when it failed or the server's wait held it back. */
  refreshRoster(): Promise<void>;
  chatInView(): boolean;
  /** The account's send-queue slot (controller, single-send lock, draft version, uploads). */
  sendQueue(): SendQueueSlot;
  /** The failure mark's resend of a failed queued message. */
  retryOutboxJob(clientId: string): Promise<void>;
  /** "取消发送" of a queued message. */
  cancelOutboxJob(clientId: string): Promise<void>;
  /** The send-issue banner's "重新检查". */
  qiroRecheckSend(): Promise<void>;
  /** The composer's sends; absent while the page has no send queue. */
  sendDraft?: ComposerSenders["sendDraft"];
  sendVoice?: ComposerSenders["sendVoice"];
  sendSticker?: ComposerSenders["sendSticker"];
  /** The contact-card and favourite picker's submit: posts the path into the open chat. */
  sendCardOrFavorite?: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  /** Hands a committed message to the open chat and the list. */
  receiveMessage: (message: MessageRecord, options: { ownSend: boolean }) => void;
  /** A recall from the socket or after the user's own recall succeeded. */
  applyRecall: RootRealtime["applyRecall"];
  /** Messages removed for everybody or hidden from the user. */
  dropMessages: RootRealtime["dropMessages"];
  /** The read gate in front of the read-receipt queue. */
  queueRead: RootRealtime["queueRead"];
  /** A receipt of the user or another member (the read reply and the socket's "read"). */
  applyReadReceipt: RootRealtime["applyReadReceipt"];
  /** Opens a conversation from the list, a contact, a notice or a link. */
  openConversation: ConversationNavigation["openConversation"];
  /** A list row's hide, delete, mark-read or mark-unread, with its confirmation. */
  changeConversationListState: ConversationNavigation["changeConversationListState"];
  /** A chat with a person, created on the server when there is none yet. */
  openDirectChat: ConversationNavigation["openDirectChat"];
  /** The open chat's info: the friend profile or the conversation details. */
  openConversationInfo: ConversationNavigation["openConversationInfo"];
  /** Opens the message action menu, except for a message that has none (notices, failures, queued). */
  openActionMenu(menu: MessageMenuState): void;
  closeActionMenu(): void;
  /** The server's time where the page has seen it, else the local clock (the recall window). */
  serverNow(): number;
  /** Runs a chosen item of the message menu. */
  runMenuAction(kind: MessageActionKind, menu: MessageMenuState): void;
  /** A tap on a row in selection mode; past the limit it says so. */
  toggleSelection(id: number): void;
  qiroToggleImage(id: number, message?: StageMessage): void;
  /** The whole album: replaces the selection, or in toggle mode adds or removes it. */
  qiroSelectAlbum(message: StageMessage, toggle?: boolean): void;
  /** The live members of a message's album, from the selection cache and the loaded rows. */
  qiroAlbumMembers(message: StageMessage): StageMessage[];
  /** "取消多选": leaves selection mode and drops running album reads. */
  cancelSelection(): void;
  selectionCache(id: number): StageMessage | undefined;
  /** A request of the open chat's dialogs and banner. */
  requestApi<T>(
    path: string,
    method?: string,
    body?: unknown,
    timeoutMs?: number,
    options?: { fresh?: boolean },
  ): Promise<T>;
  /** The session key and the server joined by NUL: it changes when either changes. */
  sessionIdentity(): string;
  serverOrigin(): string;
  confirm(question: string, options?: ConfirmOptions): Promise<boolean>;
  /** The ids of a conversation the page knows to be removed, hidden or recalled. */
  hiddenMessageIds(conversationId: number): ReadonlySet<number>;
  clearedThrough(conversationId: number): number;
  /** Whether the user is a paying member now (GET "/paid/status"); a failure counts as not. */
  readMembership(): Promise<boolean>;
  /**
   * Opens the forward picker for these messages. With a share (the media viewer's "分享给好友") it
   * lists friends only, and the share is finished with true after a forward, false when closed.
   */
  openForwardPicker(messageIds: number[], share?: ViewerShare): void;
  /** Closes the forward picker; a pending viewer share did not happen. */
  closeForwardPicker(): void;
  /** The forward picker's send; its failure is the picker's to show. */
  submitForward(
    targets: { conversationIds: number[]; friendUserIds: number[] },
    clientId: string,
  ): Promise<void>;
  /**
   * A group invitation card was answered: the joined group opens; after a decline the list and the
   * open chat are read again. Failures reach the card.
   */
  invitationCompleted(conversationId?: number | null): Promise<void>;
  /** Merges a list-state record (socket, list-state replies, message tombstones). */
  applyListState(record: ListStateRecord): void;
  /** Fills the open chat's stage; a normal load walks forward from the last known-complete message. */
  loadMessages(conversationId: number, options?: LoadMessagesOptions): Promise<void>;
  /** The newest messages again: the sync notice's "重试" and the stage's way back from history. */
  returnToLatest(): Promise<void>;
  /** The open chat's stage hands over its follow flag and measurements (null when it goes). */
  registerStage(handle: MessageStageHandle | null): void;
  /** Whether the stage follows the newest message; true when a conversation opens. */
  stickToBottom(): boolean;
  setStickToBottom(on: boolean): void;
  /** The stage's scroll handler, once a frame: the follow flag and the read position. */
  onMessageStageScroll: StageScroll["onMessageStageScroll"];
  /** A wheel, touch or pointer on the stage. */
  markUserScroll(): void;
  /** The display model of the stage's rows for the given input (built again only when it changed). */
  stageModel(input: MessageStageInput): MessageStageModel;
  /** The open chat's queued sends as rows. */
  outboxMessages(): StageMessage[];
  /** Loaded rows and queued sends, merged and in order. */
  mergedMessages(): StageMessage[];
  messagesById(): ReadonlyMap<number, StageMessage>;
  /** The rows the stage shows: recalls dropped in direct chats, albums collapsed. */
  qiroVisibleMessages(): StageMessage[];
  /** One divider or none per visible row. */
  qiroTimeDividers(): (TimeDivider | null)[];
  /** The user's own scrolling releases a message held in place. */
  dropAnchor(): void;
  /** The stage applied the pending scroll request; a newer one stays. */
  scrollRequestApplied(request: ScrollRequest): void;
  /** The doors to the root dialogs and the external-link confirmation. */
  openFriendProfile?: RootNavigation["doors"]["openFriendProfile"];
  openContactCard?: RootNavigation["doors"]["openContactCard"];
  openAddFriend?: RootNavigation["doors"]["openAddFriend"];
  openCreateGroup?: RootNavigation["doors"]["openCreateGroup"];
  /** The create-group dialog's submit: creates the group under its client id and opens its chat. */
  createGroup?(request: GroupCreationRequest): Promise<void>;
  openScanResult?: RootNavigation["doors"]["openScanResult"];
  openLink?: RootNavigation["doors"]["openLink"];
  openCloudBrowser?: RootNavigation["doors"]["openCloudBrowser"];
  /** The pinned-site bar's "使用": opens the open group's pinned website as it is now. */
  qiroOpenPinnedCloud?(): void;
  /** The url the pinned-site bar of this group shows, or null for no bar. */
  qiroPinnedCloudUrl?(entry: PinnedCloudEntry | null, conversationId: number): string | null;
  /** Shows the message in its context (history mode); false when the result was dropped. */
  locateMessage(
    id: number,
    fromSearch?: boolean,
    options?: { reply?: boolean; offset?: number | null; isCurrent?: () => boolean },
  ): Promise<boolean>;
  /** "有人@我": the newest reachable unread mention of the open group. */
  jumpToNextMention(): void;
  /** A quote's tap: to the quoted message, leaving from the quoting row. */
  quoteJump(target: number, from: number): void;
  /** The reply-navigation bar's "返回刚才位置", "重试" and "取消"/"关闭". */
  replyBack(): void;
  replyRetry(): void;
  replyCancel(): void;
  /** The quick-reply swipe: the message becomes the composer's reply target. */
  quickReply(message: MessageRecord): void;
  /** Opens a view of the Me tab from another tab; joins the hub with the destinations. */
  openProfileDestination?: (
    destination: "membership" | "feedback" | "expansion",
    source: "broadcast" | null,
  ) => void;
  /** The latest cells. */
  current(): RootState;
  patch(change: RootPatch): void;
}

/** The page's toast, owned by the root controller and shared with the signed-in code. */
export interface RootToast {
  showError(text: string): void;
  showSuccess(text: string): void;
  clear(): void;
}

/** The hand-offs of the send-issue banner, asked again at every draw of the chat pane. */
export type SendRecoveryHandoffs = Pick<QiroSendRecoveryProps, "canRefresh" | "onCheck" | "onRefresh">;

/** What the sign-in screen and the frame's session controls call. */
export interface SessionViewHandlers {
  signedIn(user: UserRecord): void;
  signOut(): void;
  clearToast(): void;
  reload(): void;
  /** Starts loading the signed-in code ahead of need (the user is typing the password). */
  prepareSignedIn(): void;
  /** Loads the signed-in code again after it failed. */
  retrySignedIn(): void;
}

/** What the signed-in frame's controls call. */
export interface SignedInViewHandlers {
  navigate(tab: "chats" | "contacts"): void;
  openProfile(): void;
  /** The Me tab's "设置" and "我的收藏", after the navigation guard. */
  openSettings(): void;
  openFavorites(): void;
  openBroadcast(): void;
  closeChat(): void;
  /** A tapped link in a message: shown to the user for confirmation before anything opens. */
  openLink(url: string): void;
  /** The chat heading's info button and title avatar, under the busy wrapper. */
  openInfo(): void;
  closeDialog(): void;
  retrySync(): void;
  /** The composer's props for the open conversation, or null while the page has no send queue. */
  composer(conversation: ConversationRecord, cells: ComposerCells): ComposerProps | null;
  /** History, the phone shell's back and the friend profile's close: the root's navigation. */
  navigation: Pick<RootNavigation, "host" | "historyScope">;
  closeFriendProfile(): void;
  /** Whether reloading the page now loses nothing (the send-issue banner's refresh). */
  canRefresh(state: RootState): boolean;
  /** The send-issue banner's actions, or null while the page has no send queue. */
  sendRecovery(): Omit<SendRecoveryHandoffs, "canRefresh"> | null;
}

export type RootViewHandlers = SessionViewHandlers & SignedInViewHandlers;

/** The signed-in half of the controller: built once its code is loaded, then kept for the page. */
export interface SignedInController {
  handlers: RootHandlers;
  view: SignedInViewHandlers;
  /** Follows the cells from now on and starts the account signed in now, if any. */
  start(): void;
  stop(): void;
  /** Its part of the session reset: the caches, counters and loads of the session. */
  resetSession(): void;
}

/** What the signed-in code is handed by the page's root controller. */
export interface SignedInControllerDeps {
  platform: Platform;
  api: RootApi;
  store: RootStore;
  services: RootServices;
  toast: RootToast;
  reportError(error: unknown): void;
  runBusy(operation: () => unknown): Promise<void>;
  /** The whole session reset of the root; this code's own part of it is `resetSession` below. */
  resetSession(): void;
  /** Equal to activeConversationId after every change of the cells; openConversation sets it earlier. */
  openConversationRef: { current: number | null };
}

export type SignedInControllerFactory = (deps: SignedInControllerDeps) => SignedInController;
