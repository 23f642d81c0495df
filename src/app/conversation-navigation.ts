// The root's four ways into and out of a conversation: opening one, changing a row's list state,
// a chat with a person and the open chat's info; plus the list-state merge and the chat-switch
// reset they set off. Plain TypeScript: the root hands in its cells, counters and requests.

import {
  type ConversationRecord,
  type ListStateRecord,
  applyListState as mergeKnownListState,
  mergeListState,
  normaliseConversations,
  normaliseListState,
  type PersonEntry,
} from "../core/conversation-list";
import { isPlainObject, readField } from "../core/errors";
import { qiroSafeInt } from "../core/ids";
import type { MessageRecord } from "../core/messages";
import type { ConversationDetail } from "../social";
import type { RootState } from "./root-state";
import { DELETE_QUESTION, DISCARD_NOTE, HIDE_QUESTION, OPEN_FAILED_TEXT } from "./texts";

export type ListAction = "hide" | "delete" | "mark-read" | "mark-unread";

export interface OpenOptions {
  /** Open the chat history search once the chat is shown. */
  search?: boolean;
  /** The caller's own test that its view still wants the result. */
  isCurrent?: () => boolean;
}

/** A counter that asynchronous work captures and compares after every wait. */
export interface Counter {
  current(): number;
  bump(): number;
}

export function createCounter(start = 0): Counter {
  let value = start;
  return {
    current: () => value,
    bump: () => {
      value += 1;
      return value;
    },
  };
}

type Cells = Pick<
  RootState,
  | "conversations"
  | "contacts"
  | "busy"
  | "draft"
  | "pickedFiles"
  | "replyTo"
  | "activeConversationId"
  | "messages"
  | "actionMenu"
  | "selection"
  | "forwardIds"
>;

type ApiRequest = <T = unknown>(path: string, method?: string, body?: unknown) => Promise<T>;

export interface ConversationNavigationDeps {
  /** The latest cells. */
  current(): Cells;
  patch(change: Partial<RootState> | ((state: RootState) => RootState)): void;
  apiRequest: ApiRequest;
  /** The page's confirm dialog with its default title and buttons. */
  confirm(question: string): Promise<boolean>;
  runBusy(operation: () => unknown): Promise<void>;
  loadRoster(): Promise<void>;
  /** The session key for a guard (an unreadable one equals nothing) and the server. */
  guardKey(): unknown;
  serverOrigin(): string;
  navigationGeneration: Counter;
  contactIntent: Counter;
  rosterGeneration: Counter;
  /** Conversations whose list-state change is in flight; they cannot be opened meanwhile. */
  listStateBusy: Set<number>;
  openConversationRef: { current: number | null };
  /** The conversation whose history search opens after the switch. */
  pendingFriendSearch: { current: number | null };
  /** The root's merge of a list-state record (known versions, the row, the shown messages). */
  applyListState(record: ListStateRecord): void;
  /** The known list state of a conversation, to merge into a row read afresh. */
  knownListState(conversationId: number): ListStateRecord | undefined;
  userId(): number;
  /** Held while a send hands a message to the queue. */
  singleSendLocked(): boolean;
  /** Stage: stick to the bottom and ask to scroll there. */
  scrollToBottom(): void;
  /** The newest messages again (the sync's continuation or a fresh newest page). */
  returnToLatest(): Promise<void>;
  /** Notes the open conversation's unread mentions before it is shown. */
  captureMentions?(conversationId: number): void;
  /** The friend profile of a direct chat's peer; without it the info dialog shows the chat's details. */
  openFriendProfile?(friend: PersonEntry): unknown;
}

/** Text typed, files picked or a reply set in the open conversation. */
export function hasUnsentContent(
  cells: Pick<RootState, "draft" | "pickedFiles" | "replyTo">,
  id: number,
  openId: number | null,
): boolean {
  if (id !== openId) return false;
  return cells.draft !== "" || cells.pickedFiles.length > 0 || cells.replyTo !== null;
}

/** The question asked before a list action, or null when the action needs none. */
export function listActionQuestion(action: ListAction, unsent: boolean): string | null {
  if (action === "delete") return unsent ? `${DELETE_QUESTION}${DISCARD_NOTE}` : DELETE_QUESTION;
  if (action === "hide" && unsent) return HIDE_QUESTION;
  return null;
}

function readConversationId(reply: unknown): number | null {
  const id = qiroSafeInt(readField(reply, "id"));
  return id !== null && id > 0 ? id : null;
}

export type ConversationNavigation = ReturnType<typeof createConversationNavigation>;

export function createConversationNavigation(deps: ConversationNavigationDeps) {
  function captureSession(): () => boolean {
    const key = deps.guardKey();
    const server = deps.serverOrigin();
    return () => deps.guardKey() === key && deps.serverOrigin() === server;
  }

  function applyReply(reply: unknown): void {
    const record = normaliseListState(reply);
    if (record) deps.applyListState(record);
  }

  async function openConversation(id: number, options: OpenOptions = {}): Promise<void> {
    if (deps.listStateBusy.has(id)) return;
    const generation = deps.navigationGeneration.bump();
    const sameSession = captureSession();
    const current = () =>
      deps.navigationGeneration.current() === generation &&
      sameSession() &&
      (options.isCurrent ? options.isCurrent() : true);

    let row = deps.current().conversations.find((entry) => entry.id === id);
    let readAfresh = false;
    if (!row) {
      const reply = await deps.apiRequest("/conversations");
      if (!current()) return;
      row = normaliseConversations(reply)?.find((entry) => entry.id === id);
      if (!row) throw new Error(OPEN_FAILED_TEXT);
      readAfresh = true;
    }
    if (row.hidden) {
      const reply = await deps.apiRequest(`/conversations/${id}/list-state`, "POST", { action: "show" });
      if (!sameSession()) return;
      applyReply(reply);
      if (!current()) return;
    }
    if (!current()) return;
    deps.captureMentions?.(id);
    if (row.manualUnread || row.kind === "group") {
      deps
        .apiRequest(`/conversations/${id}/list-state`, "POST", { action: "mark-read" })
        .then((reply) => {
          if (sameSession()) applyReply(reply);
        })
        .catch(() => undefined);
    }
    if (readAfresh) {
      deps.rosterGeneration.bump();
      const known = deps.knownListState(id);
      const fresh = known ? mergeListState(row, known, deps.userId(), deps.current().messages) : row;
      deps.patch((state) =>
        state.conversations.some((entry) => entry.id === id)
          ? state
          : { ...state, conversations: [fresh, ...state.conversations] },
      );
    }
    const wasOpen = deps.openConversationRef.current === id;
    deps.pendingFriendSearch.current = !wasOpen && options.search ? id : null;
    deps.scrollToBottom();
    deps.openConversationRef.current = id;
    deps.patch({ activeConversationId: id, tab: "chats", chatOpen: true, modal: "" });
    if (wasOpen) {
      deps.patch({ historySearchOpen: options.search === true, historySearchKind: "" });
      await deps.returnToLatest();
    }
    if (readAfresh) await deps.loadRoster();
  }

  async function changeConversationListState(id: number, action: ListAction): Promise<void> {
    const cells = deps.current();
    if (cells.busy || deps.singleSendLocked()) return;
    const question = listActionQuestion(
      action,
      hasUnsentContent(cells, id, deps.openConversationRef.current),
    );
    if (question !== null && !(await deps.confirm(question))) return;
    deps.listStateBusy.add(id);
    try {
      await deps.runBusy(async () => {
        const key = deps.guardKey();
        const reply = await deps.apiRequest(`/conversations/${id}/list-state`, "POST", { action });
        if (deps.guardKey() !== key) return;
        applyReply(reply);
        if (deps.openConversationRef.current === id && (action === "hide" || action === "delete")) {
          deps.openConversationRef.current = null;
          deps.patch({ activeConversationId: null, chatOpen: false, messages: [], modal: "" });
        }
        await deps.loadRoster();
      });
    } finally {
      deps.listStateBusy.delete(id);
    }
  }

  async function openDirectChat(userId: number, stillVisible?: () => boolean): Promise<void> {
    const intent = deps.contactIntent.bump();
    const sameSession = captureSession();
    const current = () =>
      deps.contactIntent.current() === intent && sameSession() && (stillVisible ? stillVisible() : true);
    try {
      const reply = await deps.apiRequest("/conversations", "POST", { kind: "direct", userIds: [userId] });
      if (stillVisible && !current()) return;
      const id = readConversationId(reply);
      if (id === null) throw new Error(OPEN_FAILED_TEXT);
      await openConversation(id, stillVisible ? { isCurrent: current } : {});
    } catch (error) {
      // The user left the page that asked: nothing of this belongs on their screen now.
      if (!stillVisible || current()) throw error;
    }
  }

  async function openConversationInfo(): Promise<void> {
    const openId = deps.openConversationRef.current;
    if (openId === null) return;
    const cells = deps.current();
    const row = cells.conversations.find((entry) => entry.id === openId);
    if (row?.kind === "direct" && typeof row.peerId === "number" && deps.openFriendProfile) {
      const friend = cells.contacts.friends.find((entry) => entry.id === row.peerId);
      if (friend) {
        await deps.openFriendProfile(friend);
        return;
      }
    }
    const sameSession = captureSession();
    const generation = deps.navigationGeneration.current();
    const reply = await deps.apiRequest(`/conversations/${openId}`);
    if (
      deps.openConversationRef.current !== openId ||
      !sameSession() ||
      deps.navigationGeneration.current() !== generation
    ) {
      return;
    }
    if (!isPlainObject(reply)) return;
    const members = Array.isArray(reply.members) ? reply.members : [];
    deps.patch({ infoDetail: { ...reply, members } as ConversationDetail, modal: "info" });
  }

  return { openConversation, changeConversationListState, openDirectChat, openConversationInfo };
}

// ---------------------------------------------------------------------------------------------
// The root's list-state merge

export interface ListStateInput {
  cells: Pick<
    RootState,
    "conversations" | "messages" | "replyTo" | "actionMenu" | "selection" | "forwardIds"
  >;
  listStates: ReadonlyMap<number, ListStateRecord>;
  record: ListStateRecord;
  userId: number;
  /** Messages known to the client (cache and stage), for the unread count after a clear. */
  cachedMessages: readonly MessageRecord[];
  openConversationId: number | null;
}

export interface ListStateOutcome {
  listStates: Map<number, ListStateRecord>;
  merged: ListStateRecord;
  /** The cleared position moved up: media of the conversation are void. */
  clearedGrew: boolean;
  /** The cells that changed. */
  change: Partial<RootState>;
  /** The open chat's rows when some were cleared away. */
  messages: MessageRecord[] | null;
}

function menuMessage(menu: unknown): { id: unknown; conversationId: unknown } | null {
  const message = readField(menu, "message");
  return isPlainObject(message) ? { id: message.id, conversationId: message.conversationId } : null;
}

export interface ListStateMerge {
  merged: ListStateRecord;
  clearedGrew: boolean;
}

/**
 * The cells a stored list-state record changes: its row merged, and when the cleared position
 * grew, what `clearedCells` takes away.
 */
export function listStateCells(
  cells: ListStateInput["cells"],
  update: ListStateMerge,
  context: Pick<ListStateInput, "userId" | "cachedMessages" | "openConversationId">,
): { change: Partial<RootState>; messages: MessageRecord[] | null } {
  const { merged, clearedGrew } = update;
  const cid = merged.conversationId;
  const conversations = cells.conversations.map((row: ConversationRecord) =>
    row.id === cid ? mergeListState(row, merged, context.userId, context.cachedMessages) : row,
  );
  if (!clearedGrew) return { change: { conversations }, messages: null };
  const cleared = clearedCells(cells, new Map([[cid, merged.clearedThrough]]), context.openConversationId);
  return { change: { conversations, ...cleared.change }, messages: cleared.messages };
}

/**
 * What cleared histories take away (conversation id → cleared position): their messages at or below
 * it leave the stage, the reply target, the action menu and the mention jump; a cleared open chat
 * loses its selection and pending forward.
 */
export function clearedCells(
  cells: Pick<RootState, "messages" | "replyTo" | "actionMenu"> & Partial<Pick<RootState, "mentionJump">>,
  cleared: ReadonlyMap<number, number>,
  openConversationId: number | null,
): { change: Partial<RootState>; messages: MessageRecord[] | null } {
  const change: Partial<RootState> = {};
  const gone = (conversationId: unknown, id: unknown) => {
    const through = typeof conversationId === "number" ? cleared.get(conversationId) : undefined;
    return through !== undefined && typeof id === "number" && id <= through;
  };
  const kept = cells.messages.filter((m) => !gone(m.conversationId, m.id));
  const messages = kept.length !== cells.messages.length ? kept : null;
  if (cells.replyTo && gone(cells.replyTo.conversationId, cells.replyTo.id)) change.replyTo = null;
  const menu = menuMessage(cells.actionMenu);
  if (menu && gone(menu.conversationId, menu.id)) change.actionMenu = null;
  const jump = cells.mentionJump;
  if (jump && cleared.has(jump.cid)) {
    const ids = jump.ids.filter((id) => !gone(jump.cid, id));
    if (ids.length !== jump.ids.length) change.mentionJump = { cid: jump.cid, ids };
  }
  if (openConversationId !== null && cleared.has(openConversationId)) {
    change.selection = null;
    change.forwardIds = null;
  }
  return { change, messages };
}

/** One list-state record against the known ones: null when it is older, else what it changes. */
export function listStateOutcome(input: ListStateInput): ListStateOutcome | null {
  const update = mergeKnownListState(input.listStates, input.record);
  if (!update) return null;
  const { change, messages } = listStateCells(input.cells, update, input);
  return {
    listStates: update.listStates,
    merged: update.merged,
    clearedGrew: update.clearedGrew,
    change,
    messages,
  };
}

// ---------------------------------------------------------------------------------------------
// The chat-switch reset

/**
 * The cells a newly opened (or closed) conversation starts from: a clean stage and composer,
 * and the history search open only when the opener asked for it.
 */
export function chatSwitchCells(openId: number | null, pendingSearch: number | null): Partial<RootState> {
  return {
    historySearchKind: "",
    historySearchOpen: openId !== null && pendingSearch === openId,
    hasNewer: false,
    historyMode: false,
    searchHitId: null,
    messages: [],
    replyTo: null,
    pickedFiles: [],
    selection: null,
    actionMenu: null,
    forwardIds: null,
    draft: "",
    mentions: [],
    mentionAll: false,
    groupMembers: [],
    membersConversationId: null,
  };
}
