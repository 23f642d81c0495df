// The root view's state as plain data: every session-scoped cell with its initial and reset value,
// the reset itself, the error router, the toast timer and the values the views derive from the
// cells. No React and no DOM here; the root (app-root.ts) holds one RootState and patches it.

import type { BroadcastBatch, BroadcastMemoryDraft } from "../broadcast";
import type { CloudBrowserRequest, PinnedCloudEntry } from "../browser";
import {
  type ContactsSnapshot,
  type ConversationRecord,
  compareConversations,
  type PersonEntry,
  sortConversations,
} from "../core/conversation-list";
import { readField } from "../core/errors";
import type { MessageRecord, ScrollRequest } from "../core/messages";
import type { UserRecord } from "../core/records";
import type { ConversationDetail, ConversationMember, QrShareRequest } from "../social";

// --- records the root reads -----------------------------------------------------------------

export type { ConversationKind } from "../core/conversation-list";
export type { ContactsSnapshot, ConversationRecord, MessageRecord, PersonEntry };
export { compareConversations };

export interface AuthRecoveryState {
  busy: boolean;
  until: number;
  message: string;
}

export type ToastKind = "error" | "success";
export type RootTab = "chats" | "contacts" | "profile" | "settings" | "favorites" | "broadcast";
export type ListSyncStatus = "updating" | "ready" | "failed" | "pending";
export type ThemeChoice = "dark" | "light" | "auto";

export interface SyncNotice {
  cid: number;
  status: string;
  recovered: number;
}

export interface RosterLoadState {
  loaded: boolean;
  loading: boolean;
  error: boolean;
  until: number;
}

export const RECOVERY_BUSY_TEXT = "连接暂时繁忙，正在恢复登录状态。";
export const RECOVERY_GAVE_UP_TEXT = "暂时无法恢复连接，请稍后重试。";
export const SESSION_ENDED_TEXT = "登录已失效，请重新登录";
export const LOCK_ELSEWHERE_TEXT = "本机内容已在另一页面锁定；服务器退出状态正在核对。";
export const LOCK_HERE_TEXT = "本机内容已锁定；正在核对服务器退出状态。";
export const EXIT_UNREADABLE_TEXT = "退出记录读取失败，本机内容保持锁定。";
export const LOCAL_LOGOUT = "LOCAL_LOGOUT";
export const TOAST_MS = 5000;
export const NARROW_MAX_WIDTH = 760;

// --- the cell table -------------------------------------------------------------------------

/** A cell the reset leaves alone. */
export const KEEP: unique symbol = Symbol("keep");

interface Cell<T> {
  initial: T;
  /** The value the sign-out reset restores, or KEEP. */
  reset: T | typeof KEEP;
}

function cell<T>(initial: T, reset: T | typeof KEEP = initial): Cell<T> {
  return { initial, reset };
}

const emptyContacts = (): ContactsSnapshot => ({
  friends: [],
  requests: [],
  sent: [],
  blocked: [],
  groupInvitations: [],
});

export const INITIAL_SYNC_NOTICE: SyncNotice = Object.freeze({ cid: 0, status: "ready", recovered: 0 });
export const INITIAL_ROSTER: RosterLoadState = Object.freeze({
  loaded: false,
  loading: false,
  error: false,
  until: 0,
});

export interface RootStart {
  online: boolean;
  theme: ThemeChoice;
  joinToken: string;
  notificationsEnabled: boolean;
}

/**
 * Every cell of the root with its initial and reset value. The reset is read from here, so a new
 * cell has to say what the sign-out does to it.
 */
export function rootCells(start: RootStart) {
  return {
    // session and gating
    user: cell<UserRecord | null>(null),
    loading: cell(true, KEEP),
    qiroAuthRecovery: cell<AuthRecoveryState | null>(null),
    theme: cell<ThemeChoice>(start.theme, KEEP),
    busy: cell(false),
    // feedback
    toastText: cell("", KEEP),
    toastKind: cell<ToastKind>("error", KEEP),
    qiroSendIssue: cell<unknown>(null),
    qiroRecoveryBusy: cell(false),
    installGuideOpen: cell(false, KEEP),
    // navigation
    tab: cell<RootTab>("chats"),
    chatOpen: cell(false),
    activeConversationId: cell<number | null>(null),
    modal: cell(""),
    qiroContactPage: cell("home", KEEP),
    qiroProfileSource: cell<"broadcast" | null>(null),
    paidOpenSignal: cell(0),
    feedbackOpenSignal: cell(0),
    expansionOpenSignal: cell(0),
    paymentUpdatedSignal: cell(0, KEEP),
    listQuery: cell(""),
    listFilter: cell<"all" | "unread" | "group" | "direct">("all", KEEP),
    // session data
    conversations: cell<ConversationRecord[]>([]),
    contacts: cell<ContactsSnapshot>(emptyContacts(), emptyContacts()),
    isMember: cell(false),
    qiroRoster: cell<RosterLoadState>(INITIAL_ROSTER),
    listSyncStatus: cell<ListSyncStatus>("updating"),
    socketConnected: cell(false),
    online: cell(start.online, KEEP),
    messages: cell<MessageRecord[]>([]),
    hasOlder: cell(false),
    hasNewer: cell(false),
    historyMode: cell(false),
    searchHitId: cell<number | null>(null),
    qiroSyncNotice: cell<SyncNotice>(INITIAL_SYNC_NOTICE),
    mentionJump: cell<{ cid: number; ids: number[] }>({ cid: 0, ids: [] }),
    groupMembers: cell<ConversationMember[]>([]),
    membersConversationId: cell<number | null>(null),
    contactBadges: cell<Record<string, unknown>>({}),
    groupBadges: cell<Record<string, unknown>>({}),
    qiroCloudEntry: cell<PinnedCloudEntry | null>(null),
    qiroCloudOpening: cell<number | null>(null),
    // message view
    actionMenu: cell<unknown>(null),
    selection: cell<number[] | null>(null),
    forwardIds: cell<number[] | null>(null),
    qiroReplyNav: cell<unknown>({ pending: null, error: null, canRetry: false, canReturn: false, hit: null }),
    historySearchOpen: cell(false),
    historySearchKind: cell(""),
    // the stage's scrolling: the loader, locating and receiving place these, the stage reads them
    scrollRequest: cell<ScrollRequest | null>(null),
    anchorMessageId: cell<number | null>(null),
    historyConversationId: cell<number | null>(null),
    // composer
    draft: cell(""),
    replyTo: cell<MessageRecord | null>(null),
    pickedFiles: cell<File[]>([]),
    mentions: cell<number[]>([]),
    mentionAll: cell(false),
    recording: cell(false, KEEP),
    sending: cell(false),
    // overlays and dialogs
    linkToOpen: cell<string | null>(null),
    cloudBrowserRequest: cell<CloudBrowserRequest | null>(null),
    qrShare: cell<QrShareRequest | null>(null),
    paymentWindow: cell<unknown>(null),
    modalPerson: cell<PersonEntry | null>(null),
    friendProfileOrigin: cell<"" | "info">(""),
    infoDetail: cell<ConversationDetail | null>(null),
    joinToken: cell(start.joinToken, KEEP),
    contactCode: cell("", KEEP),
    joinRequestId: cell(0, KEEP),
    addFriendQuery: cell(""),
    addFriendResults: cell<PersonEntry[]>([]),
    addFriendStatus: cell(""),
    groupPick: cell<number[]>([]),
    groupTitle: cell(""),
    groupSearch: cell(""),
    deviceSessions: cell<unknown[]>([]),
    notificationsEnabled: cell(start.notificationsEnabled, KEEP),
    broadcastBatch: cell<BroadcastBatch | null>(null),
    qiroBroadcastDraft: cell<BroadcastMemoryDraft | null>(null),
  };
}

type Cells = ReturnType<typeof rootCells>;
export type RootState = { [K in keyof Cells]: Cells[K]["initial"] };
export type CellName = keyof RootState;

export function initialRootState(start: RootStart): RootState {
  const cells = rootCells(start);
  const state = {} as Record<string, unknown>;
  for (const [name, entry] of Object.entries(cells)) state[name] = entry.initial;
  return state as RootState;
}

/** The cells the sign-out reset restores (everything but those marked KEEP). */
export function resetCellNames(start: RootStart): CellName[] {
  return (Object.entries(rootCells(start)) as [CellName, Cell<unknown>][])
    .filter(([, entry]) => entry.reset !== KEEP)
    .map(([name]) => name);
}

/**
 * The view half of the sign-out reset: every session cell back to its reset value, with fresh
 * empty lists so no reference of the old session survives. The session half (generations,
 * caches, credentials) is the root's.
 */
export function resetSession(state: RootState): RootState {
  const cells = rootCells({
    online: state.online,
    theme: state.theme,
    joinToken: state.joinToken,
    notificationsEnabled: state.notificationsEnabled,
  });
  const next = { ...state } as Record<string, unknown>;
  for (const [name, entry] of Object.entries(cells)) {
    if (entry.reset !== KEEP) next[name] = entry.reset;
  }
  return next as RootState;
}

/** What changes whenever the signed-in user id changes, sign-in and sign-out alike. */
export function accountChanged(state: RootState): RootState {
  return {
    ...state,
    paymentWindow: null,
    qiroSendIssue: null,
    qiroRecoveryBusy: false,
    qiroRoster: INITIAL_ROSTER,
    qiroSyncNotice: INITIAL_SYNC_NOTICE,
    qiroCloudOpening: null,
  };
}

// --- error routing --------------------------------------------------------------------------

export type ErrorRoute =
  | { kind: "drop" }
  | { kind: "send-issue"; error: unknown }
  | { kind: "toast"; text: string }
  | { kind: "silent" };

export interface ErrorRouteContext {
  /** The open conversation's id, or null. */
  openConversationId: number | null;
  /** A contact metadata editor in recovery is on screen. */
  contactRecoveryShown: () => boolean;
  /** The user text for a failure, null for none. */
  errorText: (error: unknown) => string | null;
}

export function routeError(error: unknown, ctx: ErrorRouteContext): ErrorRoute {
  const status = readField(error, "status");
  const serverTrouble =
    readField(error, "outcome") === "read-failed" ||
    status === 408 ||
    (typeof status === "number" && status >= 500);
  if (serverTrouble && readField(error, "uiRequestPath") === "/contacts" && ctx.contactRecoveryShown()) {
    return { kind: "drop" };
  }
  const code = readField(error, "code");
  if (
    readField(error, "name") === "LocalSendProblem" ||
    (typeof code === "string" && code.startsWith("OUTBOX_"))
  ) {
    return { kind: "send-issue", error };
  }
  const marked = readField(error, "uiConversationId");
  if (ctx.openConversationId !== null && marked !== undefined && Number(marked) === ctx.openConversationId) {
    return { kind: "drop" };
  }
  const text = ctx.errorText(error);
  return text === null ? { kind: "silent" } : { kind: "toast", text };
}

// --- the toast ------------------------------------------------------------------------------

export interface ToastState {
  text: string;
  kind: ToastKind;
}

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * One toast at a time. A new text starts a fresh 5 s; showing the shown text again keeps the
 * running timer, so a repeating failure still leaves 5 s after it first appeared.
 */
export function createToast(timers: ToastTimers, onChange: (toast: ToastState) => void) {
  let current: ToastState = { text: "", kind: "error" };
  let timer: unknown = null;

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function set(next: ToastState): void {
    current = next;
    onChange(next);
  }

  function show(kind: ToastKind, text: string): void {
    if (!text) {
      clear();
      return;
    }
    const sameText = text === current.text;
    if (sameText && kind === current.kind) return;
    set({ text, kind });
    if (sameText && timer !== null) return;
    stopTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      set({ text: "", kind: current.kind });
    }, TOAST_MS);
  }

  function clear(): void {
    stopTimer();
    if (current.text) set({ text: "", kind: current.kind });
  }

  return {
    showError: (text: string) => show("error", text),
    showSuccess: (text: string) => show("success", text),
    clear,
    current: () => current,
    dispose: stopTimer,
  };
}

// --- derived values -------------------------------------------------------------------------

const unreadOf = (row: ConversationRecord) =>
  typeof row.unread === "number" && row.unread > 0 ? row.unread : 0;
const joinPending = (row: ConversationRecord) =>
  typeof row.pendingJoinCount === "number" && row.pendingJoinCount > 0;

export function visibleConversations(rows: readonly ConversationRecord[]): ConversationRecord[] {
  return sortConversations(rows.filter((row) => !row.hidden || joinPending(row)));
}

export function unreadConversationCount(visible: readonly ConversationRecord[]): number {
  return visible.filter((row) => unreadOf(row) > 0 || Boolean(row.manualUnread)).length;
}

export function unreadMessageCount(visible: readonly ConversationRecord[]): number {
  return visible.reduce((sum, row) => (row.muted ? sum : sum + unreadOf(row)), 0);
}

export function hasJoinPending(rows: readonly ConversationRecord[]): boolean {
  return rows.some(joinPending);
}

export function displayTitle(row: ConversationRecord, friendsById: ReadonlyMap<number, PersonEntry>): string {
  if (row.kind === "direct" && typeof row.peerId === "number") {
    const remark = friendsById.get(row.peerId)?.remark;
    if (typeof remark === "string" && remark) return remark;
  }
  return row.title;
}

export function filteredConversations(
  visible: readonly ConversationRecord[],
  filter: RootState["listFilter"],
  query: string,
  friendsById: ReadonlyMap<number, PersonEntry>,
): ConversationRecord[] {
  const needle = query.trim().toLowerCase();
  return visible.filter((row) => {
    const kindPasses =
      filter === "all" ||
      (filter === "unread" ? unreadOf(row) > 0 || Boolean(row.manualUnread) : row.kind === filter);
    if (!kindPasses) return false;
    if (!needle) return true;
    const haystack = [displayTitle(row, friendsById), row.title, row.preview ?? ""].join(" ").toLowerCase();
    return haystack.includes(needle);
  });
}

export function networkStatusText(
  state: Pick<RootState, "online" | "socketConnected" | "listSyncStatus">,
): string | null {
  if (!state.online) return "网络已断开";
  if (!state.socketConnected) return "连接中…";
  if (state.listSyncStatus === "updating") return "更新中…";
  if (state.listSyncStatus === "failed") return "更新失败";
  return null;
}

export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function chatsNavLabel(unread: number, joinPendingSomewhere: boolean): string {
  if (unread > 0) return `消息，${unread} 条未读`;
  if (joinPendingSomewhere) return "消息，有待审核入群申请";
  return "消息";
}

export function pendingContactCount(contacts: ContactsSnapshot): number {
  return contacts.requests.length + contacts.groupInvitations.length;
}

export function contactsNavLabel(pending: number): string {
  return pending > 0 ? `联系人，${pending} 项待处理` : "联系人";
}

export type RenderGate = "recovery" | "splash" | "sign-in" | "layout";

/** Which of the four views the root shows; the first that applies wins. */
export function renderGate(state: Pick<RootState, "qiroAuthRecovery" | "loading" | "user">): RenderGate {
  if (state.qiroAuthRecovery) return "recovery";
  if (state.loading) return "splash";
  if (!state.user) return "sign-in";
  return "layout";
}

/** Start-up is ready once the restore has decided or the recovery screen shows. */
export function startupReady(state: Pick<RootState, "qiroAuthRecovery" | "loading">): boolean {
  return !state.loading || state.qiroAuthRecovery !== null;
}

export function isNarrowWidth(width: number): boolean {
  return width <= NARROW_MAX_WIDTH;
}

export function layoutClasses(tab: RootTab, chatOpen: boolean): string {
  return [
    "app-shell",
    tab === "chats" && chatOpen ? "show-chat" : "show-list",
    tab === "chats" ? "messages-mode" : "utility-mode",
    tab === "broadcast" ? "qiro-focused-broadcast" : "",
  ]
    .filter(Boolean)
    .join(" ");
}

export interface ChatInViewInput {
  fullScreenBrowser: boolean;
  historySearchOpen: boolean;
  documentVisible: boolean;
  tab: RootTab;
  windowWidth: number;
  chatOpen: boolean;
}

export function chatInView(input: ChatInViewInput): boolean {
  return (
    !input.fullScreenBrowser &&
    !input.historySearchOpen &&
    input.documentVisible &&
    input.tab === "chats" &&
    (!isNarrowWidth(input.windowWidth) || input.chatOpen)
  );
}

// --- profile merge --------------------------------------------------------------------------

export interface PersonUpdate {
  id: number;
  displayName?: string;
  avatar?: string | null;
  isBot?: boolean;
  [field: string]: unknown;
}

function mergeEntries<T extends PersonEntry>(list: readonly T[], person: PersonUpdate): T[] {
  return list.map((entry) => (entry.id === person.id ? { ...entry, ...person } : entry));
}

/** A changed person merged everywhere the root shows them. */
export function applyProfileUpdate(state: RootState, person: PersonUpdate): RootState {
  const next: RootState = { ...state };
  if (state.user && state.user.id === person.id) next.user = { ...state.user, ...person } as UserRecord;
  next.contacts = {
    ...state.contacts,
    friends: mergeEntries(state.contacts.friends, person),
    requests: mergeEntries(state.contacts.requests, person),
    blocked: mergeEntries(state.contacts.blocked, person),
  };
  next.conversations = state.conversations.map((row) =>
    row.kind === "direct" && row.peerId === person.id
      ? { ...row, title: person.displayName ?? row.title, avatar: person.avatar ?? null }
      : row,
  );
  next.messages = state.messages.map((message) => {
    if (message.senderId !== person.id) return message;
    const nickname = message.senderGroupNickname;
    return {
      ...message,
      senderName: nickname ? nickname : (person.displayName ?? message.senderName),
      senderAvatar: person.avatar ?? null,
      senderIsBot: typeof person.isBot === "boolean" ? person.isBot : message.senderIsBot,
    };
  });
  next.groupMembers = mergeEntries(state.groupMembers, person);
  next.addFriendResults = mergeEntries(state.addFriendResults, person);
  if (state.infoDetail?.members) {
    next.infoDetail = { ...state.infoDetail, members: mergeEntries(state.infoDetail.members, person) };
  }
  return next;
}

// --- storage events from other copies -------------------------------------------------------

export type StorageAction = "reload" | "barrier" | "ignore";

export function barrierKeyPrefix(server: string): string {
  return `qiro-session-exit:${server}:barrier:`;
}

/** What a storage event of the persistent storage means for this copy. */
export function storageEventAction(key: string | null, server: string): StorageAction {
  if (key === null) return "reload";
  if (key === "vemt_token" || key === "vemt_server") return "reload";
  if (key.startsWith(barrierKeyPrefix(server))) return "barrier";
  return "ignore";
}

// --- chat pane texts ------------------------------------------------------------------------

export const SYSTEM_CONVERSATION_ID = -1;

export function syncNoticeText(notice: SyncNotice): string | null {
  if (notice.status === "ready") return null;
  const system = notice.cid === SYSTEM_CONVERSATION_ID;
  if (system && notice.status === "syncing") return "正在加载系统通知…";
  if (system && notice.status === "failed") return "系统通知暂时没加载出来";
  switch (notice.status) {
    case "syncing":
      return `正在补齐断线期间的消息${notice.recovered > 0 ? `，已找回${notice.recovered}条` : ""}…`;
    case "filtered":
      return "聊天记录尚未补齐，请退出筛选后继续同步。";
    case "pending":
      return "连接已断开，恢复后会继续补齐消息。";
    default:
      return "聊天记录没加载完成";
  }
}

export function syncNoticeRetries(notice: SyncNotice): boolean {
  return notice.status !== "syncing" && notice.status !== "pending";
}

export function chatSubtitle(
  row: ConversationRecord,
  members: { conversationId: number | null; count: number },
): string {
  if (row.id === SYSTEM_CONVERSATION_ID || row.kind === "system") return "只读通知";
  if (row.kind === "group") {
    const size = members.conversationId === row.id ? `${members.count + 1} 位成员` : "群聊";
    return row.mute_all ? `${size} · 全员禁言` : size;
  }
  return "私聊";
}
