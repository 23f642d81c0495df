// Showing a message in its context: the page of rows around it puts the stage into history mode.
// The reply navigator and the unread-mention jump both go through it. A chunk of its own with the
// unread-mention queue, loaded as an account starts: the list and the first chat do not wait for it.

import { createReplyNavigator, type ReplyNavigatorState } from "../chat/stage/reply-navigator";
import { MESSAGE_UNAVAILABLE_TEXT } from "../chat/stage/reply-texts";
import { readField } from "../core/errors";
import { locateNextMention, type MentionQueueStore } from "../core/mention-queue";
import {
  type MessageLoader,
  type MessageRecord,
  normaliseMessagePage,
  orderMessageRows,
} from "../core/messages";
import type { Platform } from "../platform/platform";
import type { Counter } from "./conversation-navigation";
import { createMentionRoot, type MentionRoot } from "./mention-root";
import type { RootState } from "./root-state";
import type { RootPatch } from "./store";

/**
 * Applies to reply jumps only; other locates pass no timeout and leave it to apiRequest.
 */
export const REPLY_CONTEXT_TIMEOUT_MS = 10_000;

export interface LocateOptions {
  reply?: boolean;
  offset?: number | null | undefined;
  /**
   * Asked twice, before the request and after it. Only an explicit false stops the locate; leaving
   * it out sets no extra condition.
   */
  isCurrent?: () => boolean;
}

export interface MessageLocateDeps {
  current(): RootState;
  patch(change: RootPatch): void;
  apiRequest(path: string, method?: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  /**
   * Compared with === across an await, so it must return the same value while the session is
   * unchanged. A fresh object per call would make every result look outdated.
   */
  guardKey(): unknown;
  serverOrigin(): string;
  navigationGeneration: Counter;
  openConversationId(): number | null;
  clearedThrough(cid: number): number;
  loader: Pick<MessageLoader, "visible" | "invalidateLoads" | "patch" | "isRecalled">;
  setStickToBottom(on: boolean): void;
  /** The document's focus came from the keyboard. */
  keyboard(): boolean;
  /** The row's distance from the stage's top, or null when it is not drawn. */
  capture(id: number): { id: number; offset: number } | null;
  mentions(): MentionQueueStore | null;
  reportError(error: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/**
 * Carries the shape of a failed request, status and code, so callers can treat a row that is
 * missing from a good reply like a 404 from the server.
 */
function unavailableError(): Error {
  return Object.assign(new Error(MESSAGE_UNAVAILABLE_TEXT), { status: 404, code: "MENTION_UNAVAILABLE" });
}

export function createMessageLocate(deps: MessageLocateDeps) {
  // Number of the latest locate; an earlier one still waiting for its reply finds a different
  // number and gives up.
  let locateGeneration = 0;
  let mentionBusy: { run: number; cid: number; generation: number } | null = null;
  let mentionRuns = 0;

  const scope = () => {
    const s = deps.current();
    return JSON.stringify([
      deps.openConversationId(),
      s.user?.id ?? null,
      s.tab,
      s.chatOpen,
      deps.navigationGeneration.current(),
      String(deps.guardKey()),
      deps.serverOrigin(),
    ]);
  };

  // The navigator and locateMessage call each other. This works because locateMessage is a hoisted
  // function and reads navigator only when it runs, after this assignment.
  const navigator = createReplyNavigator({
    scope,
    capture: (id) => deps.capture(id),
    // The reply flag comes after the spread, so the navigator's own options cannot switch it off.
    locate: (id, options) => locateMessage(id, false, { ...options, reply: true }),
    change: (state: ReplyNavigatorState) => deps.patch({ qiroReplyNav: state }),
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });

  async function locateMessage(id: number, fromSearch = true, options: LocateOptions = {}): Promise<boolean> {
    const cid = deps.openConversationId();
    const key = deps.guardKey();
    const server = deps.serverOrigin();
    const generation = deps.navigationGeneration.current();
    // Counted up before the early return, so even a call that stops right away supersedes one
    // still in flight.
    locateGeneration += 1;
    const mine = locateGeneration;
    if (cid === null || options.isCurrent?.() === false) return false;
    const reply = options.reply === true;
    if (!reply) navigator.reset();
    // Read before the request, since focus may have moved by the time the reply arrives.
    const keyboard = deps.keyboard();
    const path = `/conversations/${cid}/messages/${id}/context`;
    const context = await (reply
      ? deps.apiRequest(path, "GET", undefined, REPLY_CONTEXT_TIMEOUT_MS)
      : deps.apiRequest(path));
    // The state is read afresh after the wait, because patches may have replaced it meanwhile.
    const s = deps.current();
    // Anything that moved during the request makes the reply outdated: chat, tab, navigation,
    // session, server or a newer locate. The search counts in opposite ways: a jump from it needs
    // it still open, while a reply jump yields to it once it is open.
    if (
      deps.openConversationId() !== cid ||
      locateGeneration !== mine ||
      deps.navigationGeneration.current() !== generation ||
      s.tab !== "chats" ||
      (fromSearch && !s.historySearchOpen) ||
      (reply && s.historySearchOpen) ||
      deps.guardKey() !== key ||
      deps.serverOrigin() !== server ||
      options.isCurrent?.() === false
    ) {
      // False means the result was dropped without a trace; a message that cannot be shown throws
      // instead. Callers rely on telling the two apart.
      return false;
    }
    // Rows read as every other page: complete ones of this chat only, through the same filter.
    const page = (normaliseMessagePage(readField(context, "messages")) ?? []).filter(
      (m: MessageRecord) => m.conversationId === cid,
    );
    const rows = orderMessageRows(deps.loader.visible(page));
    const target = rows.find((m) => m.id === id);
    // The loader is asked as well as the row, so a recall known only to this session also refuses
    // the jump.
    if (!target || target.recalled || deps.loader.isRecalled(id)) throw unavailableError();
    // From here on the stage changes. Everything that can refuse the reply has to stay above this
    // line, or a refused jump would disturb the page on screen.
    deps.loader.invalidateLoads();
    deps.setStickToBottom(false);
    // An offset of 0 is a real position and survives; only undefined and null become null.
    const offset = options.offset ?? null;
    deps.loader.patch({
      historyConversationId: cid,
      anchorMessageId: id,
      historyMode: true,
      messages: rows,
      hasOlder: readField(context, "hasOlder") === true,
      hasNewer: readField(context, "hasNewer") === true,
      searchHitId: reply ? s.searchHitId : id,
      scrollRequest: { target: id, offset, keyboard: reply && keyboard },
    });
    // The stage was written through the loader, the root state is written here. No await stands
    // between the two, so no other task sees one without the other.
    deps.patch({ qiroReplyOffset: offset, historySearchOpen: false, selection: null, actionMenu: null });
    return true;
  }

  async function jumpToNextMention(): Promise<void> {
    const { cid, ids } = deps.current().mentionJump;
    const generation = deps.navigationGeneration.current();
    // A second press in the same chat and navigation is ignored while a run is going. After a
    // change of chat or navigation a new run may start beside the old one.
    if (mentionBusy && mentionBusy.cid === cid && mentionBusy.generation === generation) return;
    const userId = deps.current().user?.id ?? null;
    const key = deps.guardKey();
    const server = deps.serverOrigin();
    const store = deps.mentions();
    // The store is compared by identity too, so a queue swapped during the run ends it and ids are
    // not consumed from the wrong one.
    const isCurrent = () => {
      const s = deps.current();
      return (
        (s.user?.id ?? null) === userId &&
        deps.openConversationId() === cid &&
        s.tab === "chats" &&
        deps.navigationGeneration.current() === generation &&
        deps.guardKey() === key &&
        deps.serverOrigin() === server &&
        deps.mentions() === store
      );
    };
    mentionRuns += 1;
    const run = { run: mentionRuns, cid, generation };
    mentionBusy = run;
    try {
      const result = await locateNextMention({
        ids,
        locate: (id) => locateMessage(id, false),
        isCurrent,
      });
      // An outdated or interrupted run consumes nothing, so its mentions stay queued.
      if (!isCurrent() || result.interrupted || !store) return;
      const left = store.consume(cid, result.removed);
      // The chat is checked again inside the updater, so the remaining ids never overwrite the
      // jump list of another chat.
      deps.patch((s) => (s.mentionJump.cid === cid ? { ...s, mentionJump: { cid, ids: left } } : s));
      if (result.error !== undefined) deps.reportError(result.error);
    } finally {
      // Clears only its own mark: a newer run may have replaced it, and that one must stay busy.
      if (mentionBusy === run) mentionBusy = null;
    }
  }

  return { locateMessage, jumpToNextMention, navigator };
}

export type MessageLocate = ReturnType<typeof createMessageLocate>;

/** What the signed-in controller hands over once this chunk is there. */
export interface LocatingRoot
  extends Pick<
    MessageLocateDeps,
    | "current"
    | "patch"
    | "navigationGeneration"
    | "loader"
    | "setStickToBottom"
    | "capture"
    | "reportError"
    | "clearedThrough"
  > {
  platform: Platform;
  api: { apiRequest: MessageLocateDeps["apiRequest"] };
  session: { guardKey(): unknown; serverOrigin(): string };
  openConversationRef: { current: number | null };
}

/** The account's mention queue and the locating of messages, over one set of the root's parts. */
export function startLocating(root: LocatingRoot): { locate: MessageLocate; mentions: MentionRoot } {
  const { platform, session, api } = root;
  // Later entries win over the spread. The functions wrap their owners' methods so these keep
  // their receiver, and the open chat is read from the ref at each call, not fixed at start.
  const shared = {
    ...root,
    apiRequest: (path: string, method?: string, body?: unknown, timeoutMs?: number) =>
      api.apiRequest(path, method, body, timeoutMs),
    guardKey: () => session.guardKey(),
    serverOrigin: () => session.serverOrigin(),
    openConversationId: () => root.openConversationRef.current,
  };
  const mentions = createMentionRoot({ ...shared, storage: () => platform.localStorage() });
  // The queue is started for the current user, or null without one, before the locating is built
  // on its store.
  mentions.startAccount(root.current().user?.id ?? null);
  const locate = createMessageLocate({
    ...shared,
    mentions: mentions.store,
    keyboard: () => platform.document.documentElement.getAttribute("data-qiro-focus") === "keyboard",
    setTimeout: platform.timers.setTimeout,
    clearTimeout: platform.timers.clearTimeout,
  });
  return { locate, mentions };
}
