/*
 * Exercises a broadcast from building the batch, through its single submission, to waiting for the
 * server task and summarising it. The submission tests run sendBroadcastBatch against a scripted
 * API built by harness, which records the calls and applies item patches to its own copies, so a
 * test compares the returned result, the item states and the requests made. The waiting tests
 * replace the clock and the sleep, so half an hour of polling passes without real delay. Ids come
 * from one counter shared by the whole run, so expectations refer to batch.id instead of a literal
 * id.
 */
import { describe, expect, it } from "vitest";
import { bulkTaskSummary, nonNegativeCount, waitForBulkTask } from "../core/bulk-task";
import { ApiError, RequestResultProblem } from "../core/errors";
import type { MessageRecord } from "../core/messages";
import {
  type BroadcastBatch,
  type BroadcastItem,
  type BroadcastSendContext,
  createBroadcastBatch,
  sendBroadcastBatch,
} from "./broadcast-batch";
import { type BroadcastTarget, broadcastFriendTarget } from "./broadcast-targets";

let counter = 0;
const ids = { now: () => 1_700_000_000_000, randomUUID: () => `uuid-${++counter}` };

/**
 * The optional conversationId is the chat the row already knows. listReply falls back to it when
 * the conversation read names no direct chat for this friend, so giving or omitting it decides how
 * a friend is matched below.
 */
const friendRow = (id: number, conversationId?: number) =>
  broadcastFriendTarget(
    { id, username: `u${id}`, displayName: `友${id}` },
    conversationId,
  ) as BroadcastTarget;
/**
 * A non-empty reason marks the target as blocked, and createBroadcastBatch refuses a batch holding
 * one. A group's id doubles as its conversation id, which is why group 7 is later matched by a
 * message in conversation 7.
 */
const groupRow = (id: number, reason = ""): BroadcastTarget => ({
  key: `group:${id}`,
  kind: "group",
  id,
  name: `群${id}`,
  description: `群号 ${id}`,
  avatar: "",
  reason,
});

describe("createBroadcastBatch", () => {
  const one = [friendRow(1)];
  // The limit applies to the body before trimming: 4000 characters plus one blank count as 4001
  // and are refused, although the trimmed text would fit. A blank body passes only with a fileId,
  // and the stored body is then empty.
  it.each([
    ["4000 characters", "字".repeat(4000), {}, null],
    ["4001 with a trailing blank", `${"字".repeat(4000)} `, {}, "请输入 1–4000 字的群发内容"],
    ["a blank body", "   ", {}, "请输入 1–4000 字的群发内容"],
    ["a blank body with an image", "   ", { fileId: "f1" }, null],
  ])("%s", (_name, body, options, error) => {
    // The call is wrapped because toThrow has to run it itself; a direct call would throw before
    // the assertion exists.
    const make = () => createBroadcastBatch(body, one, 100, options, ids);
    if (error) expect(make).toThrow(error);
    else expect(make().body).toBe(body.trim());
  });

  it.each([
    ["no targets", [], "请选择 1–100 个发送对象"],
    [
      "one more than the limit",
      Array.from({ length: 101 }, (_, i) => friendRow(i + 1)),
      "请选择 1–100 个发送对象",
    ],
    [
      "a target with a reason",
      [groupRow(5, "你已被禁言，暂时不能发言")],
      "所选对象中有暂时无法发送的好友或群聊，请重新选择",
    ],
  ])("refuses %s", (_name, targets, error) => {
    expect(() => createBroadcastBatch("你好", targets, 100, {}, ids)).toThrow(error);
  });

  // Friend 1 appears twice, so three rows become two items. The item keeps the first row's
  // position but ends with chat 9 from the second row.
  it("makes one pending item per key, each with its own client id, and copies only given options", () => {
    const batch = createBroadcastBatch(
      " 你好 ",
      [friendRow(1), groupRow(2), friendRow(1, 9)],
      100,
      { scheduledAtMs: 0 },
      ids,
    );
    expect(batch.items.map((item) => [item.key, item.status, item.conversationId])).toEqual([
      ["friend:1", "pending", 9],
      ["group:2", "pending", undefined],
    ]);
    // Three distinct ids are one for the batch and one for each of the two items.
    expect(new Set([batch.id, ...batch.items.map((item) => item.clientId)]).size).toBe(3);
    expect(batch).toMatchObject({ body: "你好", submittedAtMs: 1_700_000_000_000 });
    // A scheduledAtMs of 0 is falsy and is therefore not copied. The test looks for the keys
    // themselves, since a key present with an undefined value would pass a looser comparison.
    expect("scheduledAtMs" in batch || "fileId" in batch).toBe(false);
  });
});

type Reply = (path: string, method: string, body: unknown) => unknown;

/** A fake API answering by path, the batch's items patched as the caller's copy would be. */
function harness(batch: BroadcastBatch, replies: Record<string, Reply>, hooks: { stopAt?: string } = {}) {
  const calls: { path: string; method: string; body: unknown }[] = [];
  // The items are copied and keyed by clientId, so patches leave batch.items untouched. A Map
  // keeps insertion order, so state() lists the items in batch order.
  const items = new Map(batch.items.map((item) => [item.clientId, { ...item }]));
  const received: MessageRecord[] = [];
  let live = true;
  const context: BroadcastSendContext = {
    async request<T>(path: string, method = "GET", body?: unknown) {
      // Recorded before the lookup, so a request with no scripted reply still shows up in calls
      // even where the sender swallows the error that follows.
      calls.push({ path, method, body });
      // Replies are keyed by method and the first two path segments: a GET of
      // /messages/bulk/uuid-5 finds "GET /messages/bulk", so a test need not know the id.
      const answer = replies[`${method} ${path.split("/").slice(0, 3).join("/")}`];
      if (!answer) throw new Error(`unexpected ${method} ${path}`);
      try {
        return answer(path, method, body) as T;
      } finally {
        // Runs whether the reply returns or throws, and before the sender resumes, so the session
        // ends exactly between the request and the handling of its answer. Unlike the reply key,
        // stopAt is compared with the full path.
        if (hooks.stopAt === `${method} ${path}`) live = false;
      }
    },
    current: () => live,
    update(clientId, patch) {
      const item = items.get(clientId);
      if (item) Object.assign(item, patch);
    },
    received: (message) => received.push(message),
  };
  const state = () => [...items.values()].map((item: BroadcastItem) => [item.key, item.status, item.error]);
  return { context, calls, received, state, stop: () => (live = false) };
}

const ACCEPTED = "平台已受理，按汇总结果确认，不代表此对象已送达";
const message = (id: number, conversationId: number) =>
  ({ id, conversationId, body: "你好" }) as MessageRecord;
/**
 * The throw happens inside the async request, so the sender sees it as a rejected promise.
 */
const fail = (error: unknown) => () => {
  throw error;
};

describe("sendBroadcastBatch", () => {
  // Friend 1 already knows chat 40, group 7 is its own conversation and friend 2 knows no chat.
  // The list reply cases depend on this difference.
  const make = (options = {}) =>
    createBroadcastBatch("你好", [friendRow(1, 40), groupRow(7), friendRow(2)], 100, options, ids);

  it("posts one request with every recipient and takes a queued task", async () => {
    const batch = make();
    const task = { requestId: "r1", status: "processing", scheduled: false };
    const { context, calls, state } = harness(batch, { "POST /messages/broadcast": () => task });
    await expect(sendBroadcastBatch(batch, context)).resolves.toEqual({
      kind: "queued",
      requestId: "r1",
      task,
    });
    // Recipients are split by kind, not kept in batch order, and the request carries the batch's
    // id as clientId; the items' own ids stay local.
    expect(calls).toEqual([
      {
        path: "/messages/broadcast",
        method: "POST",
        body: {
          conversationIds: [7],
          friendUserIds: [1, 2],
          body: "你好",
          taskProtocol: 2,
          clientId: batch.id,
          submittedAtMs: batch.submittedAtMs,
        },
      },
    ]);
    expect(state().map(([, status, error]) => [status, error])).toEqual(
      Array(3).fill(["accepted", ACCEPTED]),
    );
  });

  it("takes a scheduled task with the reply's moment", async () => {
    const batch = make({ scheduledAtMs: 1_800_000_000_000, fileId: "img" });
    // The reply's moment is one minute later than the one requested, which proves that the
    // server's value wins over the batch's.
    const reply = {
      requestId: "r2",
      status: "processing",
      scheduled: true,
      scheduledAtMs: 1_800_000_060_000,
    };
    const { context, calls, state } = harness(batch, { "POST /messages/broadcast": () => reply });
    await expect(sendBroadcastBatch(batch, context)).resolves.toEqual({
      kind: "scheduled",
      requestId: "r2",
      scheduledAtMs: 1_800_000_060_000,
    });
    expect(calls[0]?.body).toMatchObject({ fileId: "img", scheduledAtMs: 1_800_000_000_000 });
    expect(
      state().every(([, status, error]) => status === "accepted" && error === "已设置定时发送，尚未发送"),
    ).toBe(true);
  });

  // A requestId on the batch means it was already submitted, so the sender returns before touching
  // an item or the API.
  it("sends nothing for a batch that already has its task", async () => {
    const batch = { ...make(), requestId: "known" };
    const { context, calls } = harness(batch, {});
    await expect(sendBroadcastBatch(batch, context)).resolves.toEqual({
      kind: "queued",
      requestId: "known",
      task: null,
    });
    expect(calls).toEqual([]);
  });

  // Friend 1 is matched through chat 40 in each case, and friend 2 only when the conversation read
  // names chat 60. In the second case the read succeeds without friend 2, so the item fails; in
  // the third the read itself fails, so message 60 cannot be tied to anyone and the item stays
  // accepted. An unconfirmed item alone is enough for "business-failure".
  it.each([
    [
      "a list reply missing a group",
      () => [{ id: 60, kind: "direct", title: "", peerId: 2 }],
      [message(1, 40), message(2, 60)],
      "business-failure",
      [
        ["friend:1", "sent", ""],
        ["group:7", "failed", "你已不在此群聊"],
        ["friend:2", "sent", ""],
      ],
    ],
    [
      "a list reply missing a friend",
      () => [{ id: 40, kind: "direct", title: "", peerId: 1 }],
      [message(1, 40), message(3, 7)],
      "business-failure",
      [
        ["friend:1", "sent", ""],
        ["group:7", "sent", ""],
        ["friend:2", "failed", "对方已不是你的好友"],
      ],
    ],
    [
      "a list reply whose conversation read fails: known chats match, the rest wait for confirmation",
      fail(new ApiError("会话列表暂时打不开", { status: 503 })),
      [message(1, 40), message(3, 7), message(4, 60)],
      "business-failure",
      [
        ["friend:1", "sent", ""],
        ["group:7", "sent", ""],
        ["friend:2", "accepted", ACCEPTED],
      ],
    ],
  ])("%s", async (_name, conversations, messages, result, items) => {
    const batch = make();
    const { context, state, received } = harness(batch, {
      "POST /messages/broadcast": () => messages,
      "GET /conversations": conversations,
    });
    await expect(sendBroadcastBatch(batch, context)).resolves.toBe(result);
    expect(state()).toEqual(items);
    // Messages are handed on in reply order, including one that matched no item, such as message
    // 60 in the third case.
    expect(received).toEqual(messages);
  });

  // The item status and the overall result are decided separately. A 500 leaves the items
  // accepted, because the task may exist, yet reports "server-failure" because its status is at
  // least 500.
  it.each([
    ["a 400 refusal", new ApiError("内容不合规", { status: 400 }), "failed", "business-failure"],
    ["a 403 refusal", new ApiError("无权发送", { status: 403 }), "failed", "business-failure"],
    ["a 408", new RequestResultProblem({ method: "POST", status: 408 }), "accepted", "business-failure"],
    ["a 500", new RequestResultProblem({ method: "POST", status: 500 }), "accepted", "server-failure"],
    ["a lost reply", new RequestResultProblem({ method: "POST" }), "accepted", "business-failure"],
  ])("%s", async (_name, error, status, result) => {
    const batch = make();
    // The 404 from the task read becomes null inside the sender, so the result still describes the
    // original POST error.
    const { context, calls, state } = harness(batch, {
      "POST /messages/broadcast": fail(error),
      "GET /messages/bulk": fail(new ApiError("任务不存在", { status: 404 })),
    });
    await expect(sendBroadcastBatch(batch, context)).resolves.toBe(result);
    const expected = status === "failed" ? error.message : ACCEPTED;
    expect(state().map(([, s, e]) => [s, e])).toEqual(Array(3).fill([status, expected]));
    // An unknown outcome is settled by reading the task under the batch's id, never by a repeat.
    const reads = calls.filter((call) => call.method === "GET").map((call) => call.path);
    expect(reads).toEqual(status === "accepted" ? [`/messages/bulk/${batch.id}`] : []);
    expect(calls.filter((call) => call.method === "POST")).toHaveLength(1);
  });

  // Even a completed task comes back as "queued": only a scheduled task still processing gets
  // another kind. The requestId is the task's own, not the batch's.
  it("a lost reply whose task the read finds is queued under that task", async () => {
    const batch = make();
    const task = { requestId: "r9", status: "completed", result: { messageCount: 3, failedTargetCount: 0 } };
    const { context } = harness(batch, {
      "POST /messages/broadcast": fail(new RequestResultProblem({ method: "POST" })),
      "GET /messages/bulk": () => task,
    });
    await expect(sendBroadcastBatch(batch, context)).resolves.toMatchObject({
      kind: "queued",
      requestId: "r9",
    });
  });

  it("a network failure names the device's connection", async () => {
    const batch = make();
    const problem = new RequestResultProblem({ method: "POST" });
    // The classification reads the message text: without a status of 500 or more, a message
    // containing 网络 gives "device-network".
    problem.message = "网络连接异常";
    const { context } = harness(batch, {
      "POST /messages/broadcast": fail(problem),
      "GET /messages/bulk": fail(new Error("offline")),
    });
    await expect(sendBroadcastBatch(batch, context)).resolves.toBe("device-network");
  });

  // The first case aborts the signal while items are being prepared, so those already marked are
  // put back to pending. In the second the session ends once the POST was made; nothing is undone,
  // and the items stay "sending" because the server may have acted.
  it.each([
    ["before the request", "", 0, "pending"],
    ["after the request left", "POST /messages/broadcast", 1, "sending"],
  ])("stopped %s: a result of its own, and nothing more changes", async (_name, stopAt, posts, status) => {
    const batch = make();
    const abort = new AbortController();
    const { context, calls, state, received } = harness(
      batch,
      { "POST /messages/broadcast": () => [message(1, 40)] },
      { stopAt },
    );
    if (!stopAt) {
      context.signal = abort.signal;
      // The original update is passed in as an argument, since calling context.update from inside
      // the replacement would recurse. The abort fires on the first "sending" patch, after it was
      // applied, so the undo has one item to restore.
      context.update = ((update) => (clientId, patch) => {
        update(clientId, patch);
        if (patch.status === "sending") abort.abort();
      })(context.update);
    }
    await expect(sendBroadcastBatch(batch, context)).resolves.toBe("stopped");
    expect(calls.filter((c) => c.method === "POST")).toHaveLength(posts);
    expect(state().map(([, s]) => s)).toEqual(Array(3).fill(status));
    expect(received).toEqual([]);
  });
});

describe("waitForBulkTask", () => {
  /** A clock that only the fake sleep moves. */
  function setup(read: (n: number) => unknown) {
    let now = 0;
    const reads: number[] = [];
    const deps = {
      now: () => now,
      request: async () => undefined as never,
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    };
    const options = {
      current: () => true,
      fetchStatus: async () => {
        // Pushed before the read runs, so n starts at 1 and failing reads are counted too.
        reads.push(now);
        return read(reads.length);
      },
      sleep: async (ms: number) => {
        now += ms;
      },
    };
    return { deps, options, reads };
  }

  it("reads at once, then every 3 s, handing each task to progress", async () => {
    const { deps, options, reads } = setup((n) =>
      n < 3
        ? { status: "processing" }
        : { status: "completed", result: { messageCount: 2, failedTargetCount: 0 } },
    );
    const seen: unknown[] = [];
    const task = await waitForBulkTask(deps, "r", { ...options, progress: (t) => seen.push(t.status) });
    expect(task?.status).toBe("completed");
    expect(reads).toEqual([0, 3000, 6000]);
    expect(seen).toEqual(["processing", "processing", "completed"]);
  });

  // A 404 ends the wait with a made-up task holding the id as given, not its encoded form.
  it("ends with an exception once the task is gone (404)", async () => {
    const { deps, options } = setup(() => {
      throw new ApiError("任务不存在", { status: 404 });
    });
    await expect(waitForBulkTask(deps, "gone/1", options)).resolves.toEqual({
      requestId: "gone/1",
      status: "exception",
    });
  });

  // Thirty minutes at one read per 3 s is 1,800,000 / 3000 = 600 reads, plus the one at time 0;
  // the range leaves room for the boundary. Errors other than a 404, and replies that make no
  // sense, do not end the wait early.
  it.each([
    ["a task that never ends", () => ({ status: "processing" })],
    ["a reply that is no task", () => "busy"],
    ["an unknown status", () => ({ status: "paused" })],
    [
      "failing reads",
      () => {
        throw new Error("offline");
      },
    ],
  ])("gives up after 30 minutes on %s, having read about 600 times", async (_name, read) => {
    const { deps, options, reads } = setup(read);
    await expect(waitForBulkTask(deps, "r", options)).resolves.toBeNull();
    expect(reads.length).toBeGreaterThanOrEqual(600);
    expect(reads.length).toBeLessThanOrEqual(602);
    expect(reads[0]).toBe(0);
  });

  it("encodes the id in the default path", async () => {
    const paths: string[] = [];
    const deps = {
      now: () => 0,
      request: async <T>(path: string) => {
        paths.push(path);
        // A final status on the first read ends the wait at once, which matters because this clock
        // stands still and the timers do nothing.
        return { status: "exception" } as T;
      },
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    };
    await waitForBulkTask(deps, "a/b?c%d", { current: () => true });
    expect(paths).toEqual(["/messages/bulk/a%2Fb%3Fc%25d"]);
  });
});

describe("bulkTaskSummary for a broadcast", () => {
  // The counts are typed unknown so that strings can be passed as malformed input.
  const result = (messageCount: unknown, failedTargetCount: unknown) => ({ messageCount, failedTargetCount });
  // Usable counts decide the outcome: an exception with 3 messages is "incomplete", while one
  // without a result is "unknown". Counts of 0 and 0 confirm nothing, and the strings "3" and "0"
  // are not converted, so both are "unknown" and not terminal.
  it.each([
    [{ status: "processing", scheduled: true }, "scheduled", true, "定时发送已设置，尚未发送。"],
    [{ status: "completed", result: result(3, 0) }, "completed", true, "处理完成，请查看聊天记录。"],
    [{ status: "completed", result: result(2, 1) }, "incomplete", true, "有内容没发出去，请查看任务记录。"],
    [{ status: "exception", result: result(3, 0) }, "incomplete", true, "有内容没发出去，请查看任务记录。"],
    [
      { status: "completed", result: result(0, 0) },
      "unknown",
      false,
      "暂时无法确认发送结果，请查看聊天记录。",
    ],
    [
      { status: "completed", result: result("3", "0") },
      "unknown",
      false,
      "暂时无法确认发送结果，请查看聊天记录。",
    ],
    [{ requestId: "gone", status: "exception" }, "unknown", false, "暂时无法确认发送结果，请查看聊天记录。"],
    [{ status: "paused" }, "processing", false, "群发正在处理，请勿重复提交。"],
    ["not a task", "processing", false, "群发正在处理，请勿重复提交。"],
  ])("%j", (task, state, terminal, message) => {
    expect(bulkTaskSummary(task)).toEqual({ state, terminal, message });
  });

  // Refused values become null, not 0, so a malformed count cannot pass for a real count of none.
  it("counts only safe whole numbers of 0 or more", () => {
    expect([0, 5, -1, 1.5, "3", Number.MAX_SAFE_INTEGER + 1, null].map(nonNegativeCount)).toEqual([
      0,
      5,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
