/*
 * Checks how read positions reach the server and how receipts change the conversation state. The
 * queue tests use a rig whose answers, session flag and network flag the test controls; the tests
 * of the account-level wrapper use a small page with its own listeners. Fake timers start from a
 * fixed time, so each request's offset can be compared exactly, with 400 ms as the batching
 * window. A wanted position stays until an answer or a confirm settles it, and the tests follow it
 * through retries, wakes, session changes and stop. The gate, the normaliser and the state update
 * are tested as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runnerTimers } from "../testing/runner-timers";
import { READ_CONFIRM_PENDING_TEXT } from "./chat-texts";
import type { ConversationRecord } from "./conversation-list";
import { ApiError } from "./errors";
import type { MessageRecord } from "./messages";
import {
  applyReadReceipt,
  createReadReceiptQueue,
  createReadReceipts,
  normaliseReadReceipt,
  type ReadReceipt,
  type ReadReceiptQueue,
  type ReceiptSlice,
  readGateOpen,
} from "./read-receipts";

const ME = 1;
const PEER = 2;
const CID = 10;

/**
 * By default this is the user's own receipt with nothing unread. `latestId` follows `lastRead`
 * unless it is overridden, so `receipt(5)` also has latestId 5.
 */
const receipt = (lastRead: number, over: Partial<ReadReceipt> = {}): ReadReceipt => ({
  conversationId: CID,
  userId: ME,
  lastRead,
  latestId: lastRead,
  unread: 0,
  ...over,
});

type Answer = (cid: number, lastId: number) => Promise<unknown>;

interface Rig {
  queue: ReadReceiptQueue;
  /** [ms since start, conversation id, last id] of every request. */
  sent: [number, number, number][];
  received: ReadReceipt[];
  reported: unknown[];
  online: { value: boolean };
  current: { value: boolean };
}

let start = 0;

/**
 * The default answer confirms exactly the id that was sent, so a test that passes no answer sees a
 * server that agrees.
 */
function rig(answer: Answer = async (cid, lastId) => receipt(lastId, { conversationId: cid })): Rig {
  const sent: Rig["sent"] = [];
  const received: ReadReceipt[] = [];
  const reported: unknown[] = [];
  // The flags sit in objects so that a test can flip them later and the queue's callbacks read the
  // new value.
  const online = { value: true };
  const current = { value: true };
  const queue = createReadReceiptQueue({
    send: (cid, lastId) => {
      // Recorded before the answer is made, so attempts that fail or hang are counted too.
      sent.push([Date.now() - start, cid, lastId]);
      return answer(cid, lastId);
    },
    received: (r) => received.push(r),
    report: (e) => reported.push(e),
    isCurrent: () => current.value,
    isOnline: () => online.value,
    now: () => Date.now(),
    setTimer: runnerTimers.setTimeout,
    clearTimer: runnerTimers.clearTimeout,
  });
  return { queue, sent, received, reported, online, current };
}

/**
 * The async form also lets promise callbacks run between timers, which the chain from request to
 * answer to next timer depends on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const times = (r: Rig) => r.sent.map(([t]) => t);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-26T08:00:00Z"));
  // Read after the system time is set; a value taken from the real clock would make every recorded
  // offset wrong.
  start = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("batching and dedup", () => {
  // The first position opens the window and later ones do not extend it: steps at 0, 100 and 300
  // give one request at 400, not at 700. The highest id goes out, whatever the order of arrival. 2
  // ** 53 is one above the largest safe integer.
  it.each([
    {
      name: "10, 12 and 11 within 400 ms go as one request with 12",
      steps: [
        [0, CID, 10],
        [100, CID, 12],
        [300, CID, 11],
      ],
      expected: [[400, CID, 12]],
    },
    {
      name: "a position after the window starts a second window",
      steps: [
        [0, CID, 10],
        [500, CID, 12],
      ],
      expected: [
        [400, CID, 10],
        [900, CID, 12],
      ],
    },
    {
      name: "two conversations share the window and go in parallel",
      steps: [
        [0, CID, 10],
        [200, 11, 7],
      ],
      expected: [
        [400, CID, 10],
        [400, 11, 7],
      ],
    },
    {
      name: "ids that are no positive safe integers are ignored",
      steps: [
        [0, CID, 0],
        [0, CID, -3],
        [0, CID, 2 ** 53],
        [0, CID, "abc"],
        [0, CID, 1.5],
      ],
      expected: [],
    },
    {
      name: "a digit text is a position",
      steps: [[0, CID, "15"]],
      expected: [[400, CID, 15]],
    },
  ])("$name", async ({ steps, expected }) => {
    const r = rig();
    let at = 0;
    for (const [t, cid, id] of steps as [number, number, unknown][]) {
      // Step times count from the start, so only the difference to the step before is advanced: 0,
      // 100 and 300 become waits of 0, 100 and 200 ms.
      await advance(t - at);
      at = t;
      r.queue.queue(cid, id);
    }
    // Many windows long, so an unwanted extra request would also show up in the exact comparison
    // below.
    await advance(5000);
    expect(r.sent).toEqual(expected);
  });

  it.each([
    { name: "below the confirmed position", confirmed: 20, asked: 15 },
    { name: "at the confirmed position", confirmed: 20, asked: 20 },
  ])("sends nothing for an id $name", async ({ confirmed, asked }) => {
    const r = rig();
    // Confirmed before it is asked for: both 15 and 20 lie within the 20 the server already has,
    // so nothing is left to send.
    r.queue.confirm(CID, confirmed);
    r.queue.queue(CID, asked);
    await advance(5000);
    expect(r.sent).toEqual([]);
  });

  it("drops a wanted position that a confirm reaches while waiting", async () => {
    const r = rig();
    r.queue.queue(CID, 12);
    r.queue.confirm(CID, 12);
    await advance(5000);
    expect(r.sent).toEqual([]);
    // The wanted entry itself has to be gone; an empty list of requests alone would not show that.
    expect(r.queue.desired.size).toBe(0);
  });

  it("keeps one request in flight per conversation and sends the higher id after the answer", async () => {
    let answer: (value: unknown) => void = () => {};
    const r = rig((cid, lastId) => {
      // Only the request for 10 hangs. Its resolver is kept outside, so the test decides when the
      // answer comes.
      if (lastId === 10) return new Promise((resolve) => (answer = resolve));
      return Promise.resolve(receipt(lastId, { conversationId: cid }));
    });
    r.queue.queue(CID, 10);
    await advance(400);
    r.queue.queue(CID, 14);
    // Five windows pass while 10 is unanswered, and 14 must not go out beside it.
    await advance(2000);
    expect(r.sent).toEqual([[400, CID, 10]]);
    answer(receipt(10));
    // Lets the callbacks of the answer run without moving the clock. The window for 14 starts
    // here, at 400 + 2000 = 2400 ms, which puts its request at 2800.
    await advance(0);
    await advance(400);
    expect(r.sent).toEqual([
      [400, CID, 10],
      [2800, CID, 14],
    ]);
    expect(r.received.map((x) => x.lastRead)).toEqual([10, 14]);
    expect(r.queue.confirmed.get(CID)).toBe(14);
  });
});

describe("failures", () => {
  it("backs off 500 ms, 1 s, 2 s, 4 s, 8 s, 16 s, then 30 s, and reports only the first failure", async () => {
    const r = rig(() => Promise.reject(new ApiError("服务器暂时出错", { status: 500 })));
    r.queue.queue(CID, 10);
    // Doubling 16 s would give 32 s. The two steps of 30 s show that the wait is capped and stays
    // there.
    await advance(400 + 500 + 1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    // The first gap counts from the start and so holds the batching window; the later ones are the
    // back-off waits themselves.
    const gaps = times(r).map((t, i, all) => t - (all[i - 1] ?? 0));
    expect(gaps).toEqual([400, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.reported).toHaveLength(1);
  });

  it("honours a Retry-After of 60 s on top of the back-off", async () => {
    // Holds one failure: the first request takes it out, and the second finds the list empty and
    // succeeds.
    const failures = [new ApiError("请求太频繁", { status: 429, retryAfter: "60" })];
    const r = rig(async (cid, lastId) => {
      const next = failures.shift();
      if (next) throw next;
      return receipt(lastId, { conversationId: cid });
    });
    r.queue.queue(CID, 10);
    // Stops one millisecond short of the minute. The retry is due 60 000 ms after the failed
    // attempt at 400, so at 60 400; the 500 ms of the first back-off are not added.
    await advance(400 + 59_999);
    expect(times(r)).toEqual([400]);
    await advance(1);
    expect(times(r)).toEqual([400, 60_400]);
    expect(r.received).toHaveLength(1);
  });

  it.each([401, 403, 404])("pauses on %i until woken, then sends at once", async (status) => {
    let refuse = true;
    const r = rig(async (cid, lastId) => {
      if (refuse) throw new ApiError("无权访问", { status });
      return receipt(lastId, { conversationId: cid });
    });
    r.queue.queue(CID, 10);
    // Ten minutes is far beyond the longest back-off of 30 s, so a single request means the
    // position is paused and not just slow.
    await advance(10 * 60_000);
    expect(times(r)).toEqual([400]);
    expect(r.queue.retry.get(CID)?.paused).toBe(true);
    refuse = false;
    // The request is expected at this very time, without another 400 ms window after the wake.
    const wokeAt = Date.now() - start;
    r.queue.wake();
    await advance(0);
    expect(times(r)).toEqual([400, wokeAt]);
    expect(r.queue.desired.size).toBe(0);
  });

  it("takes a status from statusCode too", async () => {
    // This is a plain error with no `status`. One request within a minute shows that its 404
    // pauses the position as well.
    const r = rig(() => Promise.reject(Object.assign(new Error("gone"), { statusCode: 404 })));
    r.queue.queue(CID, 10);
    await advance(60_000);
    expect(times(r)).toEqual([400]);
  });

  it("wakes a back-off wait early but not before the server's Retry-After", async () => {
    const r = rig(() => Promise.reject(new ApiError("请求太频繁", { status: 429, retryAfter: "10" })));
    r.queue.queue(CID, 10);
    // Two seconds after the failure is past the first back-off of 500 ms but within the 10 s the
    // server asked for, so the wake must not send yet.
    await advance(400 + 2000);
    r.queue.wake();
    await advance(0);
    expect(times(r)).toEqual([400]);
    // 2400 + 8000 = 10 400, ten seconds after the failed attempt: the early wake has neither
    // shortened the wait nor lost the retry.
    await advance(8000);
    expect(times(r)).toEqual([400, 10_400]);
  });

  it.each([
    { name: "null (a 204)", reply: null },
    { name: "nothing", reply: undefined },
    { name: "an empty text", reply: "" },
    { name: "an object without a receipt", reply: {} },
    { name: "a receipt whose lastRead is no number", reply: { ...receipt(10), lastRead: "soon" } },
  ])("backs off on an answer that is $name instead of asking every 400 ms", async ({ reply }) => {
    // The request itself succeeds, but its answer confirms nothing. It is expected to count as a
    // failure, with growing waits and a single report.
    const r = rig(async () => reply);
    r.queue.queue(CID, 10);
    await advance(400 + 500 + 1000 + 2000);
    const gaps = times(r).map((t, i, all) => t - (all[i - 1] ?? 0));
    expect(gaps).toEqual([400, 500, 1000, 2000]);
    expect(r.reported).toHaveLength(1);
    expect((r.reported[0] as Error).message).toBe(READ_CONFIRM_PENDING_TEXT);
  });

  it("takes a bare {ok: true} as the server's confirm of the id sent", async () => {
    const r = rig(async () => ({ ok: true }));
    r.queue.queue(CID, 10);
    await advance(5000);
    expect(times(r)).toEqual([400]);
    expect(r.queue.confirmed.get(CID)).toBe(10);
    // Asking for the same id again sends nothing, so the bare answer has the same effect as a full
    // receipt.
    r.queue.queue(CID, 10);
    await advance(5000);
    expect(times(r)).toEqual([400]);
  });

  it("retries an answer below the id sent after 500 ms, then accepts the server's stable position", async () => {
    // Message 12 was removed: the server keeps the read position at 11.
    const r = rig(async (cid) => receipt(11, { conversationId: cid }));
    r.queue.queue(CID, 12);
    await advance(60_000);
    // The first answer, 11 for the 12 sent, is not accepted yet and leads to a retry at 400 + 500
    // = 900. The second 11 shows that the position stands still, so it is taken and the retries
    // end.
    expect(times(r)).toEqual([400, 900]);
    expect(r.reported).toHaveLength(1);
    expect((r.reported[0] as Error).message).toBe(READ_CONFIRM_PENDING_TEXT);
    expect(r.received.map((x) => x.lastRead)).toEqual([11]);
    expect(r.queue.desired.size).toBe(0);
    // The stage asks again for the same last row: nothing more is sent; a newer message is.
    r.queue.queue(CID, 12);
    // Lies at the position the server gave, while the 12 queued before it lies above; neither may
    // start a new round.
    r.queue.queue(CID, 11);
    await advance(5000);
    expect(times(r)).toEqual([400, 900]);
    r.queue.queue(CID, 13);
    await advance(400);
    // 60 000 + 5000 have passed when 13 is queued, and the window adds 400.
    expect(r.sent.at(-1)).toEqual([65_400, CID, 13]);
  });

  it("keeps retrying while the clamped position still moves", async () => {
    // 8 and 9 differ from each other, so neither is taken as final. The waits grow from 500 to
    // 1000 ms, which gives requests at 400, 900 and 1900, and only the 12 is handed on as
    // received.
    const answers = [8, 9, 12];
    const r = rig(async (cid) => receipt(answers.shift() ?? 12, { conversationId: cid }));
    r.queue.queue(CID, 12);
    await advance(400 + 500 + 1000);
    expect(times(r)).toEqual([400, 900, 1900]);
    expect(r.received.map((x) => x.lastRead)).toEqual([12]);
  });
});

describe("offline, currency and stop", () => {
  it("sends nothing offline and resumes at once on wake", async () => {
    const r = rig();
    r.online.value = false;
    r.queue.queue(CID, 10);
    await advance(10_000);
    expect(r.sent).toEqual([]);
    r.online.value = true;
    r.queue.wake();
    await advance(0);
    // Sent at the moment of the wake: the position was kept during the ten seconds offline and
    // needs no new window.
    expect(times(r)).toEqual([10_000]);
  });

  it("ignores an answer that comes after the session changed", async () => {
    let answer: (value: unknown) => void = () => {};
    const r = rig(() => new Promise((resolve) => (answer = resolve)));
    r.queue.queue(CID, 10);
    await advance(400);
    // The request is already out, so the change falls between sending and answer. The late answer
    // must be neither handed on nor stored as confirmed.
    r.current.value = false;
    answer(receipt(10));
    await advance(5000);
    expect(r.received).toEqual([]);
    expect(r.queue.confirmed.get(CID)).toBeUndefined();
  });

  it("sends nothing for a session that is no longer current", async () => {
    const r = rig();
    // Here the flag changes before the window ends, so the request itself has to be held back, not
    // just its answer.
    r.current.value = false;
    r.queue.queue(CID, 10);
    await advance(5000);
    expect(r.sent).toEqual([]);
  });

  it("after stop ignores answers, queues and wakes", async () => {
    let answer: (value: unknown) => void = () => {};
    const r = rig(() => new Promise((resolve) => (answer = resolve)));
    r.queue.queue(CID, 10);
    r.queue.queue(11, 5);
    await advance(400);
    r.queue.stop();
    answer(receipt(10));
    r.queue.queue(CID, 20);
    r.queue.wake();
    await advance(5000);
    // Both requests left before the stop; the later queue call and the wake add none.
    expect(r.sent).toHaveLength(2);
    expect(r.received).toEqual([]);
    // The sum is 0 only if each of the four collections is empty, including the marks of requests
    // that were in flight at the stop.
    expect(r.queue.desired.size + r.queue.confirmed.size + r.queue.busy.size + r.queue.retry.size).toBe(0);
  });
});

describe("the account's receipt queue", () => {
  // Plays the page and the session around the account's queue. The callbacks read `page` at each
  // call, so changing a field takes effect at once. Posts are refused by default, and a test that
  // wants them accepted clears `refuse` first.
  function environment() {
    const page = {
      key: "s1" as string | object,
      origin: "https://chat.example",
      online: true,
      visible: true,
      posts: [] as [number, number][],
      refuse: true,
      /** Answers wait in `held` until released. */
      hold: false,
    };
    const held: (() => void)[] = [];
    const listeners = { online: new Set<() => void>(), visibility: new Set<() => void>() };
    // The returned function removes the listener again, so the sizes of the sets show whether a
    // stop has unsubscribed.
    const listen = (set: Set<() => void>) => (listener: () => void) => {
      set.add(listener);
      return () => set.delete(listener);
    };
    const receipts = createReadReceipts({
      send: async (cid, lastId) => {
        page.posts.push([cid, lastId]);
        // Waits after the post is recorded and before `refuse` is read, so a test can still change
        // the outcome while the answer is held.
        if (page.hold) await new Promise<void>((resolve) => held.push(resolve));
        if (page.refuse) throw new ApiError("会话不存在", { status: 404 });
        return receipt(lastId, { conversationId: cid });
      },
      sessionKey: () => page.key,
      serverOrigin: () => page.origin,
      visible: () => page.visible,
      isOnline: () => page.online,
      onOnline: listen(listeners.online),
      onVisibilityChange: listen(listeners.visibility),
      now: () => Date.now(),
      setTimer: runnerTimers.setTimeout,
      clearTimer: runnerTimers.clearTimeout,
    });
    const callbacks = { received: vi.fn(), report: vi.fn() };
    const fire = (name: keyof typeof listeners) => {
      // Goes through a copy, so a listener that subscribes or unsubscribes while it runs does not
      // disturb the loop.
      for (const listener of [...listeners[name]]) listener();
    };
    return { page, listeners, receipts, callbacks, fire, held };
  }

  it("posts the account's position and hands the answer to the account's callbacks", async () => {
    const { page, receipts, callbacks } = environment();
    page.refuse = false;
    receipts.start(ME, callbacks);
    receipts.queue(CID, 10);
    // Marks 4 as read in conversation 11, so the position 4 queued next brings nothing new and
    // only conversation 10 is posted.
    receipts.confirmAll([{ id: 11, lastRead: 4 }]);
    receipts.queue(11, 4);
    await advance(400);
    expect(page.posts).toEqual([[CID, 10]]);
    expect(callbacks.received).toHaveBeenCalledExactlyOnceWith(receipt(10));
  });

  it("reports nothing before an account starts", async () => {
    const { page, receipts } = environment();
    page.refuse = false;
    receipts.queue(CID, 10);
    await advance(5000);
    expect(page.posts).toEqual([]);
  });

  it.each([
    { name: "the page becomes visible", event: "visibility" as const },
    { name: "the network returns", event: "online" as const },
  ])("resumes a refused position when $name", async ({ event }) => {
    const { page, receipts, callbacks, fire } = environment();
    receipts.start(ME, callbacks);
    receipts.queue(CID, 10);
    // The 404 pauses the position, so a whole minute brings one post and one report and no retry.
    await advance(60_000);
    expect(page.posts).toHaveLength(1);
    expect(callbacks.report).toHaveBeenCalledTimes(1);
    page.refuse = false;
    fire(event);
    // No time passes after the event, so the second post comes from the wake and not from a timer.
    await advance(0);
    expect(page.posts).toHaveLength(2);
  });

  it("does not wake while the page is hidden", async () => {
    const { page, receipts, callbacks, fire } = environment();
    receipts.start(ME, callbacks);
    receipts.queue(CID, 10);
    await advance(60_000);
    page.visible = false;
    fire("visibility");
    // Fired as well, because the return of the network must not wake a hidden page either.
    fire("online");
    await advance(0);
    expect(page.posts).toHaveLength(1);
  });

  it.each([
    ["the session changes", (page: { key: string | object; origin: string }) => (page.key = "s2")],
    [
      "the server changes",
      (page: { key: string | object; origin: string }) => (page.origin = "https://b.example"),
    ],
  ])("starts an empty queue when %s, and the old one's answer is dropped", async (_name, change) => {
    const { page, receipts, callbacks, held } = environment();
    page.refuse = false;
    page.hold = true;
    receipts.start(ME, callbacks);
    receipts.confirm(CID, 50);
    receipts.queue(CID, 60);
    await advance(400);
    change(page);
    page.hold = false;
    // The old request is answered only now, with success, but after its session or server has been
    // replaced. Taking the entries out with `splice` leaves the list empty.
    for (const release of held.splice(0)) release();
    // 30 lies below the 50 confirmed before the change, so a queue that still held that value
    // would send nothing.
    receipts.queue(CID, 30);
    await advance(400);
    // The new queue knows nothing of the old confirmed position; only its own answer is applied.
    expect(page.posts).toEqual([
      [CID, 60],
      [CID, 30],
    ]);
    expect(callbacks.received).toHaveBeenCalledExactlyOnceWith(receipt(30));
  });

  it("reports nothing while the session key is unreadable", async () => {
    const { page, receipts, callbacks } = environment();
    page.refuse = false;
    receipts.start(ME, callbacks);
    // Changed after the start, so an account that began with a readable key must still send
    // nothing once the key is an object.
    page.key = {};
    receipts.queue(CID, 10);
    await advance(5000);
    expect(page.posts).toEqual([]);
  });

  it("stops the queue and its listeners when the account ends", async () => {
    const { page, receipts, callbacks, listeners } = environment();
    page.refuse = false;
    const stop = receipts.start(ME, callbacks);
    receipts.queue(CID, 10);
    // Stops within the 400 ms window, so the timer already running for 10 must not post, and 11
    // comes too late.
    stop();
    receipts.queue(CID, 11);
    await advance(5000);
    expect(page.posts).toEqual([]);
    expect(listeners.online.size + listeners.visibility.size).toBe(0);
  });
});

describe("readGateOpen", () => {
  // A conversation without any sync state is treated like a ready one; the other statuses listed
  // hold the position back.
  it.each([
    [undefined, true],
    [{ status: "ready" as const }, true],
    [{ status: "syncing" as const }, false],
    [{ status: "limited" as const }, false],
    [{ status: "filtered" as const }, false],
    [{ status: "failed" as const }, false],
    [{ status: "pending" as const }, false],
  ])("sync state %o lets a position through: %s", (state, open) => {
    expect(readGateOpen(state)).toBe(open);
  });
});

describe("normaliseReadReceipt", () => {
  // The row with digit texts has no latestId and no unread, and is expected to get 5, the same as
  // lastRead, and 0. A field that is present but wrong is not filled in like that: it voids the
  // whole receipt.
  it.each([
    {
      name: "a full receipt",
      value: receipt(5, { latestId: 8, unread: 3 }),
      expected: receipt(5, { latestId: 8, unread: 3 }),
    },
    {
      name: "digit-text ids",
      value: { conversationId: "10", userId: "1", lastRead: "5" },
      expected: receipt(5),
    },
    { name: "no object", value: "read", expected: null },
    { name: "an array", value: [receipt(5)], expected: null },
    { name: "an unsafe conversation id", value: { ...receipt(5), conversationId: 2 ** 53 }, expected: null },
    { name: "a user id of 0", value: { ...receipt(5), userId: 0 }, expected: null },
    { name: "a negative lastRead", value: { ...receipt(5), lastRead: -1 }, expected: null },
    { name: "a wrong latestId", value: { ...receipt(5), latestId: "<b>9</b>" }, expected: null },
    { name: "a fractional unread", value: { ...receipt(5), unread: 1.5 }, expected: null },
  ])("$name", ({ value, expected }) => {
    expect(normaliseReadReceipt(value)).toEqual(expected);
  });
});

describe("applyReadReceipt", () => {
  // The defaults agree with each other: with 12 as the last message and 5 read, 7 are unread.
  const row = (over: Partial<ConversationRecord> = {}): ConversationRecord => ({
    id: CID,
    kind: "direct",
    title: "陈立",
    lastMessageId: 12,
    lastRead: 5,
    unread: 7,
    ...over,
  });
  const slice = (over: Partial<ReceiptSlice> = {}): ReceiptSlice => ({
    conversations: [row()],
    ownReadReceipts: new Map(),
    peerReadPositions: new Map(),
    infoDetail: null,
    ...over,
  });
  // With no cached messages, the unread counts expected below are those of the receipt or the row.
  const cached: MessageRecord[] = [];

  it("moves the own read position and unread count and stores the receipt", () => {
    const next = applyReadReceipt(slice(), receipt(10, { latestId: 12, unread: 2 }), ME, cached);
    expect(next.conversations[0]).toMatchObject({ lastRead: 10, unread: 2 });
    expect(next.ownReadReceipts.get(CID)).toEqual(receipt(10, { latestId: 12, unread: 2 }));
  });

  // Own receipts are ordered by lastRead first and latestId second: 8 is behind 10, and 10 with
  // latestId 11 is behind 10 with latestId 12.
  it.each([
    { name: "a lower lastRead", incoming: receipt(8, { latestId: 12 }) },
    { name: "the same lastRead with a lower latestId", incoming: receipt(10, { latestId: 11 }) },
  ])("ignores an own receipt with $name than the last applied", ({ incoming }) => {
    const before = slice({ ownReadReceipts: new Map([[CID, receipt(10, { latestId: 12 })]]) });
    // The very same slice has to come back, so code that compares by identity sees no change.
    expect(applyReadReceipt(before, incoming, ME, cached)).toBe(before);
  });

  it("applies an own receipt with the same lastRead and a higher latestId", () => {
    // The tie at 10 is decided by latestId, 12 over 11, so a newer receipt for the same position
    // still counts.
    const before = slice({ ownReadReceipts: new Map([[CID, receipt(10, { latestId: 11 })]]) });
    const next = applyReadReceipt(before, receipt(10, { latestId: 12, unread: 2 }), ME, cached);
    expect(next.ownReadReceipts.get(CID)?.latestId).toBe(12);
  });

  // The higher of the known and the incoming position stays: 3 and 9 give 9, and 9 and 4 also give
  // 9. The known value is set in both the row and the map, and both are checked afterwards.
  it.each([
    { name: "raises a direct chat's peerLastRead", known: 3, lastRead: 9, expected: 9 },
    { name: "never lowers it", known: 9, lastRead: 4, expected: 9 },
  ])("a peer receipt $name", ({ known, lastRead, expected }) => {
    const before = slice({
      conversations: [row({ peerLastRead: known })],
      peerReadPositions: new Map([[CID, known]]),
    });
    const next = applyReadReceipt(before, receipt(lastRead, { userId: PEER }), ME, cached);
    expect(next.conversations[0]?.peerLastRead).toBe(expected);
    expect(next.peerReadPositions.get(CID)).toBe(expected);
    // The user's own read position stays.
    expect(next.conversations[0]).toMatchObject({ lastRead: 5, unread: 7 });
  });

  it("a peer receipt in a group moves the read marks but not the row", () => {
    const before = slice({ conversations: [row({ kind: "group" })] });
    const next = applyReadReceipt(before, receipt(9, { userId: PEER }), ME, cached);
    // Checked by identity: the list is not even copied, while the map of peer positions takes the
    // 9.
    expect(next.conversations).toBe(before.conversations);
    expect(next.peerReadPositions.get(CID)).toBe(9);
  });

  it("raises the member's lastRead in the open info dialog of that conversation only", () => {
    const members = [
      { id: ME, lastRead: 5 },
      { id: PEER, lastRead: 3 },
    ];
    // The receipt is the peer's, so only that member moves from 3 to 9 and the user's own entry
    // stays at 5.
    const mine = applyReadReceipt(
      slice({ infoDetail: { id: CID, members } }),
      receipt(9, { userId: PEER }),
      ME,
      cached,
    );
    expect(mine.infoDetail?.members).toEqual([
      { id: ME, lastRead: 5 },
      { id: PEER, lastRead: 9 },
    ]);
    // The members are the same but the dialog shows conversation 99, so a receipt for 10 must
    // leave its detail object as it is.
    const other = slice({ infoDetail: { id: 99, members } });
    expect(applyReadReceipt(other, receipt(9, { userId: PEER }), ME, cached).infoDetail).toBe(
      other.infoDetail,
    );
  });

  it.each([
    { name: "without a signed-in user", value: receipt(10), userId: null },
    { name: "for a malformed receipt", value: { conversationId: "x", userId: ME, lastRead: 10 }, userId: ME },
  ])("changes nothing $name", ({ value, userId }) => {
    // Kept in a variable because `slice()` builds new maps on each call, and the identity check
    // needs the same instance on both sides.
    const before = slice();
    expect(applyReadReceipt(before, value, userId, cached)).toBe(before);
  });
});
