// The root's part in unread mentions: one queue store per signed-in account, the capture when a
// group opens (the server's locators after the old read position, else the first loaded rows),
// its recovery while it is still outstanding, and what the socket merges.

import {
  createMentionQueueStore,
  forgetMentionQueues,
  isMentionFor,
  type MentionQueueStore,
  unreadMentionIds,
} from "../core/mention-queue";
import type { MentionHooks } from "../core/realtime-socket";
import type { RootState } from "./root-state";
import type { RootPatch } from "./store";

export const MENTION_LOCATOR_TIMEOUT_MS = 3_000;

export interface MentionRootDeps {
  current(): RootState;
  patch(change: RootPatch): void;
  apiRequest(path: string, method?: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  guardKey(): unknown;
  serverOrigin(): string;
  storage(): Storage | null;
  openConversationId(): number | null;
  clearedThrough(cid: number): number;
}

function locatorIds(reply: unknown, after: number): number[] {
  const ids = typeof reply === "object" && reply !== null ? (reply as { ids?: unknown }).ids : undefined;
  if (!Array.isArray(ids)) return [];
  return ids.filter((id): id is number => Number.isSafeInteger(id) && id > after);
}

export function createMentionRoot(deps: MentionRootDeps) {
  let store: MentionQueueStore | null = null;
  let account: { id: number; server: string } | null = null;
  // Conversation id → token of the running locator request.
  const fetches = new Map<number, object>();
  let capture = { cid: 0, lastRead: 0, ready: false };

  const setJump = (cid: number, ids: readonly number[]) =>
    deps.patch({ mentionJump: { cid, ids: [...ids] } });
  const openRow = () => {
    const s = deps.current();
    const cid = deps.openConversationId();
    return cid === null ? undefined : s.conversations.find((row) => row.id === cid);
  };

  /** Asks the server for the mentions after `after`; `done` gets the ids while the store is still the account's. */
  function fetchLocators(cid: number, after: number, done: (ids: number[] | null) => void): void {
    const token = {};
    fetches.set(cid, token);
    const mine = store;
    const key = deps.guardKey();
    const server = deps.serverOrigin();
    const same = () => deps.guardKey() === key && deps.serverOrigin() === server && store === mine;
    deps
      .apiRequest(
        `/conversations/${cid}/mention-locators?after=${after}`,
        "GET",
        undefined,
        MENTION_LOCATOR_TIMEOUT_MS,
      )
      .then(
        (reply) => {
          if (same()) done(locatorIds(reply, after));
        },
        () => {
          if (same()) done(null);
        },
      )
      .finally(() => {
        if (fetches.get(cid) === token) fetches.delete(cid);
      });
  }

  function rowsEffect(): void {
    const row = openRow();
    const user = deps.current().user;
    if (!store || !user || row?.kind !== "group") return;
    const cid = row.id;
    const rows = deps.current().messages.filter((m) => m.conversationId === cid);
    if (capture.cid === cid && !capture.ready && rows.length > 0) {
      capture = { ...capture, ready: true };
      setJump(cid, store.merge(cid, unreadMentionIds(rows, user.id, capture.lastRead)));
    }
    const pendingAfter = store.getPendingAfter(cid);
    if (pendingAfter === null || fetches.has(cid)) return;
    fetchLocators(cid, pendingAfter, (ids) => {
      if (!store || ids === null) return;
      store.finishCapture(cid, pendingAfter, ids);
      const left = store.prune(cid, deps.clearedThrough(cid));
      if (deps.current().mentionJump.cid === cid) setJump(cid, left);
    });
  }

  const hooks: MentionHooks = {
    isMentionFor,
    mergeMention: (cid, id) => store?.merge(cid, [id]) ?? [],
    setMentionJump: (jump) => setJump(jump.cid, jump.ids),
  };

  return {
    hooks,
    store: () => store,
    /** A new signed-in user (or none): a fresh store for the server of this moment. */
    startAccount(userId: number | null): void {
      fetches.clear();
      capture = { cid: 0, lastRead: 0, ready: false };
      store = null;
      account = null;
      if (userId !== null) {
        let storage: Storage | null = null;
        try {
          storage = deps.storage();
        } catch {
          storage = null;
        }
        account = { id: userId, server: deps.serverOrigin() };
        store = createMentionQueueStore({ accountId: userId, server: account.server, storage });
      }
      deps.patch({ mentionJump: { cid: 0, ids: [] } });
    },
    /** The account on its server, as its store was made for it. */
    account: () => account,
    /** The signed-out account's queues leave the device with it. */
    forget(gone: { id: number; server: string }): void {
      try {
        forgetMentionQueues(deps.storage(), gone.server, gone.id);
      } catch {
        // Unreachable storage holds nothing to remove.
      }
      if (account?.id === gone.id && account.server === gone.server) {
        store = null;
        account = null;
      }
    },
    /** A step of opening a conversation, before it shows: its kind and read position before opening. */
    captureMentions(cid: number, row: { kind?: string; lastRead?: unknown } | undefined): void {
      const lastRead = typeof row?.lastRead === "number" ? row.lastRead : 0;
      capture = { cid, lastRead, ready: row?.kind !== "group" };
      if (row?.kind !== "group" || !store) {
        setJump(cid, []);
        return;
      }
      const after = store.beginCapture(cid, lastRead);
      setJump(cid, store.get(cid));
      fetchLocators(cid, after, (ids) => {
        const open = deps.openConversationId() === cid;
        if (!store) return;
        if (ids === null) {
          if (open) setJump(cid, store.get(cid));
          return;
        }
        const left = store.finishCapture(cid, after, ids);
        if (!open) return;
        setJump(cid, left);
        if (capture.cid === cid) capture = { ...capture, ready: true };
      });
    },
    afterChange(state: RootState, previous: RootState): void {
      if (
        state.messages !== previous.messages ||
        state.activeConversationId !== previous.activeConversationId ||
        state.user !== previous.user
      ) {
        rowsEffect();
      }
    },
    /** The conversation was cleared through `through`: older mentions leave its queue. */
    cleared(cid: number, through: number): void {
      if (!store) return;
      const left = store.prune(cid, through);
      if (deps.current().mentionJump.cid === cid) setJump(cid, left);
    },
  };
}

export type MentionRoot = ReturnType<typeof createMentionRoot>;
