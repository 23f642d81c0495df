/*
 * Exercises the summary and the polling of bulk sends without a server or real time. The summary
 * tests feed task objects in and check the resulting state, terminal flag and message. The polling
 * tests run on a fake clock and a scripted request function, so each one starts the wait, moves
 * the clock by hand and then looks at the answer. That order matters, because nothing is polled
 * again until the clock advances.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock, settle } from "../testing/fake-clock";
import { BULK_TASK_TEXTS, bulkTaskSummary, waitForBulkTask } from "./bulk-task";
import { ApiError } from "./errors";

/**
 * Both counts are typed unknown so that the table can pass fractions, negatives and text as a
 * faulty server might.
 */
const result = (messageCount: unknown, failedTargetCount: unknown) => ({ messageCount, failedTargetCount });

describe("bulkTaskSummary", () => {
  // Each row holds a name, the task, the expected state and whether it is terminal. Results whose
  // counts are zero, missing or malformed must end as "unknown", never as a success.
  it.each([
    ["a scheduled task still processing", { status: "processing", scheduled: true }, "scheduled", true],
    ["a task still processing", { status: "processing", scheduled: false }, "processing", false],
    ["an unknown status", { status: "queued" }, "processing", false],
    ["no task at all", null, "processing", false],
    ["completed with messages", { status: "completed", result: result(6, 0) }, "completed", true],
    ["completed with failures", { status: "completed", result: result(4, 1) }, "incomplete", true],
    ["an exception with counts", { status: "exception", result: result(2, 0) }, "incomplete", true],
    ["completed with nothing counted", { status: "completed", result: result(0, 0) }, "unknown", false],
    ["completed without a result", { status: "completed" }, "unknown", false],
    ["an exception without a result (a gone task)", { status: "exception" }, "unknown", false],
    ["a count that is not whole", { status: "completed", result: result(1.5, 0) }, "unknown", false],
    ["a negative count", { status: "completed", result: result(3, -1) }, "unknown", false],
    ["a count sent as text", { status: "completed", result: result("3", 0) }, "unknown", false],
  ])("%s", (_name, task, state, terminal) => {
    const outcome = bulkTaskSummary(task, "转发");
    expect(outcome.state).toBe(state);
    expect(outcome.terminal).toBe(terminal);
  });

  it("says the counts of an incomplete forward and the fixed text of an unknown one", () => {
    expect(bulkTaskSummary({ status: "completed", result: result(4, 1) }, "转发").message).toBe(
      "转发未全部完成：已发送 4 条，1 个对象发送失败。",
    );
    expect(bulkTaskSummary({ status: "completed" }, "群发").message).toBe(BULK_TASK_TEXTS.unknown);
    expect(BULK_TASK_TEXTS.unknown).toBe("暂时无法确认发送结果，请查看聊天记录。");
  });
});

describe("waitForBulkTask", () => {
  function setup(replies: (() => unknown)[]) {
    const clock = createFakeClock(1_000);
    const paths: string[] = [];
    const deps = {
      ...clock,
      request: async <T>(path: string) => {
        paths.push(path);
        // Once the scripted replies run out, the task stays "processing" for good, which lets a
        // test poll as long as it likes.
        const next = replies.shift() ?? (() => ({ status: "processing" }));
        return next() as T;
      },
    };
    return { clock, deps, paths };
  }

  it("reads every 3 s through a failed read until the task ends", async () => {
    const done = { requestId: "r/1", status: "completed", result: result(2, 0) };
    const { clock, deps, paths } = setup([
      () => ({ status: "processing" }),
      () => {
        throw new Error("offline");
      },
      () => done,
    ]);
    let answer: unknown = "pending";
    // Not awaited, since the promise can settle only after the clock is moved further down.
    void waitForBulkTask(deps, "r/1", { current: () => true }).then((task) => {
      answer = task;
    });
    await settle();
    // The first read happens at once, without waiting an interval, and the slash in "r/1" must be
    // escaped to stay within one path segment.
    expect(paths).toEqual(["/messages/bulk/r%2F1"]);
    // Two intervals of 3 s bring the failed second read and the successful third, making three
    // paths in all.
    await clock.advance(6_000);
    expect(answer).toBe(done);
    expect(paths).toHaveLength(3);
  });

  it("takes a task the server no longer knows for an exception", async () => {
    const { deps } = setup([
      () => {
        // This error must resolve the wait, unlike the plain "offline" error above, which is only
        // retried.
        throw new ApiError("任务不存在", { status: 404, code: "TASK_NOT_FOUND" });
      },
    ]);
    await expect(waitForBulkTask(deps, "gone", { current: () => true })).resolves.toEqual({
      requestId: "gone",
      status: "exception",
    });
  });

  it.each([
    ["the caller moved on", "current"],
    ["the signal aborted", "signal"],
    ["30 minutes passed", "time"],
  ])("gives null once %s", async (_name, how) => {
    const { clock, deps } = setup([]);
    let live = true;
    const abort = new AbortController();
    let answer: unknown = "pending";
    void waitForBulkTask(deps, "r", { current: () => live, signal: abort.signal }).then((task) => {
      answer = task;
    });
    await clock.advance(9_000);
    expect(answer).toBe("pending");
    if (how === "current") live = false;
    if (how === "signal") abort.abort();
    // One more interval is enough to notice a caller that moved on or aborted. The time case adds
    // 30 minutes to the 9 seconds already spent, which puts it past the limit.
    await clock.advance(how === "time" ? 30 * 60 * 1000 : 3_000);
    expect(answer).toBeNull();
  });
});
