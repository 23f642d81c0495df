import { describe, expect, it, vi } from "vitest";
import {
  createMentionQueueStore,
  forgetMentionQueues,
  isMentionFor,
  latestMentionIds,
  locateNextMention,
  mentionKeyPrefix,
  unreadMentionIds,
} from "./mention-queue";
import type { MessageRecord } from "./messages";

const ME = 7;
const CID = 5;
const SERVER = "https://chat.example";

/** A key-value storage in memory; `failWrites` makes every write throw. */
function memoryStorage(failWrites = false): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new DOMException("full", "QuotaExceededError");
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
}

const msg = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  conversationId: CID,
  senderId: 2,
  type: "text",
  body: "@我",
  createdAt: "2026-01-01T00:00:00Z",
  mentions: [ME],
  ...extra,
});

describe("which messages are unread mentions", () => {
  it.each([
    ["a mention of the user", msg(10), true],
    ["a mention of everybody", msg(10, { mentions: [], mentionAll: true }), true],
    ["a mention of someone else", msg(10, { mentions: [3] }), false],
    ["the user's own message", msg(10, { senderId: ME }), false],
    ["a recalled message", msg(10, { recalled: 1 }), false],
    ["a removed message", msg(10, { removed: 1 }), false],
  ])("%s", (_, message, expected) => {
    expect(isMentionFor(message, ME)).toBe(expected);
  });

  it("keeps the three newest distinct valid ids above the read position", () => {
    expect(latestMentionIds([120, "150", 150, -1, 1.5, 200, 180])).toEqual([200, 180, 150]);
    const rows = [msg(90), msg(120), msg(150), msg(160, { senderId: ME }), msg(180), msg(200)];
    expect(unreadMentionIds(rows, ME, 100)).toEqual([200, 180, 150]);
  });
});

type Store = ReturnType<typeof createMentionQueueStore>;
type Step = (store: Store) => unknown;

describe("the mention queue store", () => {
  const open = (storage: Storage | null = memoryStorage()) =>
    createMentionQueueStore({ accountId: ME, server: SERVER, storage });

  it.each<[string, Step[], number[], number | null]>([
    [
      "a capture after 100 queues the three newest of 120, 150, 180 and 200",
      [(s) => s.beginCapture(CID, 100), (s) => s.finishCapture(CID, 100, [120, 150, 180, 200])],
      [200, 180, 150],
      null,
    ],
    [
      "a consumed mention does not come back from the socket",
      [(s) => s.merge(CID, [200, 180]), (s) => s.consume(CID, [200]), (s) => s.merge(CID, [200])],
      [180],
      null,
    ],
    [
      "clearing past 180 leaves only 200",
      [(s) => s.merge(CID, [150, 180, 200]), (s) => s.prune(CID, 180)],
      [200],
      null,
    ],
    [
      "a mention at or below a finished capture is not queued again",
      [(s) => s.beginCapture(CID, 100), (s) => s.finishCapture(CID, 100, [120]), (s) => s.merge(CID, [110])],
      [120],
      null,
    ],
    [
      "a capture still outstanding keeps its read position, the smaller of two",
      [(s) => s.beginCapture(CID, 100), (s) => s.beginCapture(CID, 140)],
      [],
      100,
    ],
    [
      "an answer for an older capture merges but leaves the newer one outstanding",
      [(s) => s.beginCapture(CID, 100), (s) => s.prune(CID, 130), (s) => s.finishCapture(CID, 100, [150])],
      [150],
      130,
    ],
    ["a read position that is no whole number counts as 0", [(s) => s.beginCapture(CID, "x")], [], 0],
  ])("%s", (_, steps, ids, pendingAfter) => {
    const store = open();
    for (const step of steps) step(store);
    expect(store.get(CID)).toEqual(ids);
    expect(store.getPendingAfter(CID)).toBe(pendingAfter);
  });

  it("survives a new store over the same storage and ignores a record that does not parse", () => {
    const storage = memoryStorage();
    open(storage).merge(CID, [200, 180]);
    expect(open(storage).get(CID)).toEqual([200, 180]);
    storage.setItem(`${mentionKeyPrefix(SERVER, ME)}${CID}`, "{not json");
    expect(open(storage).get(CID)).toEqual([]);
    storage.setItem(`${mentionKeyPrefix(SERVER, ME)}${CID}`, JSON.stringify({ ids: ["x", 9], handled: "y" }));
    expect(open(storage).get(CID)).toEqual([9]);
  });

  it("keeps the queue in memory when storage refuses writes, and without storage", () => {
    for (const storage of [memoryStorage(true), null]) {
      const store = open(storage);
      store.merge(CID, [200, 180]);
      store.consume(CID, [200]);
      expect(store.get(CID)).toEqual([180]);
    }
  });

  it("forgets only the signed-out account's queues on that server", () => {
    const storage = memoryStorage();
    open(storage).merge(CID, [200]);
    createMentionQueueStore({ accountId: 8, server: SERVER, storage }).merge(CID, [300]);
    storage.setItem("other", "1");
    forgetMentionQueues(storage, SERVER, ME);
    expect(open(storage).get(CID)).toEqual([]);
    expect(createMentionQueueStore({ accountId: 8, server: SERVER, storage }).get(CID)).toEqual([300]);
    expect(storage.getItem("other")).toBe("1");
  });
});

describe("locateNextMention", () => {
  const gone = (status: number | string) =>
    Object.assign(new Error("gone"), typeof status === "number" ? { status } : { code: status });

  it.each([
    ["shows the newest", [true], { removed: [200], skipped: [], locatedId: 200 }],
    [
      "skips a removed newest one in the same walk",
      [gone(404), true],
      { removed: [200, 180], skipped: [200], locatedId: 180 },
    ],
    [
      "skips by code too",
      [gone("MENTION_UNAVAILABLE"), gone(410), true],
      { removed: [200, 180, 150], skipped: [200, 180], locatedId: 150 },
    ],
    ["stops at another failure, keeping that one", [gone(500)], { removed: [], skipped: [] }],
  ])("%s", async (_, answers, expected) => {
    const queue = [...answers];
    const locate = vi.fn(async (_id: number) => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next ?? false;
    });
    const result = await locateNextMention({ ids: [150, 200, 180], locate, isCurrent: () => true });
    expect(result).toMatchObject({ ...expected, interrupted: false });
    expect(locate.mock.calls.map(([id]) => id)).toEqual([200, 180, 150].slice(0, answers.length));
  });

  it("is interrupted when the view moved on or the locate was dropped", async () => {
    let current = true;
    const dropped = await locateNextMention({ ids: [200], locate: async () => false, isCurrent: () => true });
    expect(dropped).toEqual({ removed: [], skipped: [], interrupted: true });
    const moved = await locateNextMention({
      ids: [200, 180],
      locate: async () => {
        current = false;
        throw gone(404);
      },
      isCurrent: () => current,
    });
    expect(moved.interrupted).toBe(true);
  });
});
