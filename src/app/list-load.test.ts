// The root's list load against what changed on the server meanwhile: list states carried by the
// rows, chats the server no longer lists, and the network coming back. The real root controller on
// the fake platform, the server a table of answers the test changes between loads.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../core/conversation-list";
import { ApiError } from "../core/errors";
import type { MessageRecord } from "../core/messages";
import { settle } from "../testing/fake-clock";
import { createFakePlatform } from "../testing/fake-platform";
import { TEST_USER } from "../testing/root-fakes";
import { startedRootController } from "../testing/root-test-support";

/**
 * The peer writes all the messages below, while the list rows name two chats: the direct one most
 * tests open, and the group that stays in the list beside it.
 */
const PEER = 8;
const CHAT = 2;
const GROUP = 4;

/**
 * The body is built from the id, so message(3) reads the same as the preview that chatRow gives
 * for its last message.
 */
const message = (id: number, conversationId = CHAT): MessageRecord => ({
  id,
  conversationId,
  senderId: PEER,
  senderName: "陈立",
  type: "text",
  body: `第${id}条`,
  createdAt: "2026-01-02T00:00:00Z",
});

/**
 * By default the row is fully read, with lastRead and lastMessageId both 3. The tests lay a clear
 * over it by raising listVersion from 1 to 2 and setting clearedThrough.
 */
const chatRow = (over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id: CHAT,
  kind: "direct",
  title: "陈立",
  listVersion: 1,
  lastMessageId: 3,
  lastRead: 3,
  preview: "第3条",
  updatedAt: "2026-01-02T00:00:00Z",
  ...over,
});
const groupRow: ConversationRecord = {
  id: GROUP,
  kind: "group",
  title: "周末爬山群",
  listVersion: 1,
  updatedAt: "2026-01-01T00:00:00Z",
};
/**
 * Its id is negative and it comes from the notifications answer, not from the server's rows, so
 * its absence from a list load says nothing about it.
 */
const SYSTEM_ROW = { id: -1, kind: "system", title: "系统通知", updatedAt: "2026-01-01T00:00:00Z" };

function harness() {
  const platform = createFakePlatform({ localStorage: () => window.localStorage });
  // The answers are read from this object at request time, so a test that assigns new rows or a
  // failure changes the next load without building the root again.
  const server = {
    rows: [chatRow(), groupRow] as ConversationRecord[],
    messages: [message(1), message(2), message(3)],
    listFailure: null as Error | null,
  };
  const apiRequest = vi.fn(async (path: string): Promise<unknown> => {
    if (path === "/me") return TEST_USER;
    if (path === "/conversations") {
      // Only the list request fails here. The account, contacts and notices still answer, which
      // keeps a failed load apart from a lost session.
      if (server.listFailure) throw server.listFailure;
      return server.rows;
    }
    if (path === "/contacts") return { friends: [], requests: [], sent: [], blocked: [] };
    if (path === "/system-notifications") return { conversation: SYSTEM_ROW, notifications: [] };
    if (path === "/paid/status") return { isMember: false };
    // This exact match has to stand before the pattern below, which fits the same path and would
    // answer that the chat has no messages.
    if (path === `/conversations/${CHAT}/messages`) return server.messages;
    if (/^\/conversations\/\d+\/messages/.test(path)) return [];
    if (path.endsWith("/message-tombstones")) return { removed: [], hidden: [], recalled: [] };
    if (path.endsWith("/delivery-failures")) return { failures: [] };
    throw new ApiError("没有这个接口", { status: 404, code: "NOT_FOUND" });
  });
  const invalidated: unknown[] = [];
  const stopListening = platform.events.on("qiro:media-invalidated", (detail) => invalidated.push(detail));
  const { store, controller, handlers } = startedRootController(platform, apiRequest);
  return {
    platform,
    server,
    store,
    handlers,
    invalidated,
    // Compares the whole path, so requests for one conversation's messages or tombstones do not
    // count as list reads.
    listReads: () => apiRequest.mock.calls.filter(([path]) => path === "/conversations").length,
    shownIds: () => store.get().messages.map((m) => m.id),
    async open(id: number) {
      await handlers.openConversation(id);
      await settle();
    },
    async reload() {
      await handlers.loadRoster();
      await settle();
    },
    // Tests may call this themselves and afterEach calls it again, so stopping twice has to be
    // harmless.
    stop() {
      stopListening();
      controller.stop();
    },
  };
}

/**
 * Assigned in signedIn before the first expectation, so afterEach can stop the root even when a
 * test fails halfway.
 */
let current: ReturnType<typeof harness> | null = null;
async function signedIn() {
  current = harness();
  await settle();
  // Waits for the first list to be in the store, so what a test does next is measured against a
  // finished load.
  expect(current.store.get().conversations.map((row) => row.title)).toContain("陈立");
  return current;
}

// The fake platform is given the window's own storage, which outlives a test; without the clear,
// one test's saved state would be there when the next root starts.
afterEach(() => {
  current?.stop();
  current = null;
  window.localStorage.clear();
});

describe("a list load carrying a clear made on another device", () => {
  it("takes the cleared messages out of the open chat and what points at them, and voids their media", async () => {
    const h = await signedIn();
    await h.open(CHAT);
    expect(h.shownIds()).toEqual([1, 2, 3]);
    // The reply points at message 2 and the selection at message 1. Both fall under the coming
    // clear through 2, so both must be gone after the load.
    h.handlers.patch({ replyTo: message(2), selection: [1] });

    h.server.rows = [chatRow({ listVersion: 2, clearedThrough: 2 }), groupRow];
    await h.reload();

    // Of 1, 2 and 3 only 3 lies above the clear position of 2, and the chat itself stays open with
    // it.
    expect(h.shownIds()).toEqual([3]);
    expect(h.store.get()).toMatchObject({ replyTo: null, selection: null, activeConversationId: CHAT });
    expect(h.invalidated).toEqual([{ conversationId: CHAT }]);
    expect(h.store.get().conversations.find((row) => row.id === CHAT)).toMatchObject({
      clearedThrough: 2,
      preview: "第3条",
    });
  });

  it("a clear through the newest message empties the row and the chat; the same answer again changes nothing", async () => {
    const h = await signedIn();
    await h.open(CHAT);
    // The clear position equals the newest message id, 3, so no message is left to give the row a
    // preview or a last id.
    h.server.rows = [chatRow({ listVersion: 2, clearedThrough: 3 }), groupRow];
    await h.reload();
    expect(h.shownIds()).toEqual([]);
    expect(h.store.get().conversations.find((row) => row.id === CHAT)).toMatchObject({
      lastMessageId: 0,
      preview: "",
      unread: 0,
    });

    // The server repeats the clear that is already applied. The count stays at one, so the media
    // is not voided a second time.
    await h.reload();
    expect(h.invalidated).toHaveLength(1);
  });
});

describe("the open chat after a list load", () => {
  // The columns are the case name, the chat to open, the rows of the next load, and the id
  // expected to be open afterwards, null meaning closed.
  it.each([
    ["a chat the server still lists stays open", CHAT, [chatRow(), groupRow], CHAT],
    ["a chat the server no longer lists closes", CHAT, [groupRow], null],
    ["the system notices stay open: they are no list row", -1, [groupRow], -1],
  ])("%s", async (_name, openId, rows, stillOpen) => {
    const h = await signedIn();
    await h.open(openId);
    expect(h.store.get().chatOpen).toBe(true);
    h.server.rows = rows;
    await h.reload();
    expect(h.store.get().activeConversationId).toBe(stillOpen);
    expect(h.store.get().chatOpen).toBe(stillOpen !== null);
    if (stillOpen === null) expect(h.shownIds()).toEqual([]);
  });
});

describe("the network coming back", () => {
  it("reads the list again once it returned, and not after the account ended", async () => {
    const h = await signedIn();
    // A failure after a good first load keeps loaded true and only adds the error mark.
    h.server.listFailure = new ApiError("网络连接失败", { status: 0, code: "NETWORK_ERROR" });
    await h.reload();
    expect(h.store.get().qiroRoster).toMatchObject({ loaded: true, error: true });

    h.server.listFailure = null;
    // Counted after the failed read, so the one extra read can only come from the online event.
    const before = h.listReads();
    h.platform.window.dispatchEvent(new Event("online"));
    await settle();
    expect(h.listReads()).toBe(before + 1);
    expect(h.store.get().qiroRoster).toEqual({ loaded: true, loading: false, error: false, until: 0 });

    h.stop();
    h.platform.window.dispatchEvent(new Event("online"));
    await settle();
    expect(h.listReads()).toBe(before + 1);
  });
});

describe("the list's pull-down", () => {
  it("is refused, not reported done, while the server's wait holds the list back; then loads again", async () => {
    const h = await signedIn();
    // The wait is given in seconds as text. It becomes the until time in the store, later than the
    // platform's present clock.
    h.server.listFailure = new ApiError("服务繁忙", { status: 503, code: "BUSY", retryAfter: "30" });
    await expect(h.handlers.refreshRoster()).rejects.toBeInstanceOf(ApiError);
    const until = h.store.get().qiroRoster.until;
    expect(until).toBeGreaterThan(h.platform.now());

    h.server.listFailure = null;
    // The server would answer again by now, yet the count must not move: the pull is refused
    // locally until the wait is over.
    const before = h.listReads();
    await expect(h.handlers.refreshRoster()).rejects.toThrow();
    expect(h.listReads()).toBe(before);
    expect(h.store.get().qiroRoster).toMatchObject({ error: true, until });

    // 30,000 ms is the whole 30-second wait, so the next pull reaches the server again.
    await h.platform.clock.advance(30_000);
    await expect(h.handlers.refreshRoster()).resolves.toBeUndefined();
    expect(h.listReads()).toBe(before + 1);
    expect(h.store.get().qiroRoster.error).toBe(false);
  });
});
