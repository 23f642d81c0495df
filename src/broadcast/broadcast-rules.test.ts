/*
 * Checks the rules around a broadcast as plain functions: validation before sending, the back
 * step, the service gate, the attention list, and when a task is over or can be resumed. Most
 * blocks are tables of cases fed to a single function, with fixed times instead of the clock. Only
 * the resume tests are asynchronous; they replace the network with a stub that records its calls,
 * so both the outcome and the requests made can be compared.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import {
  type BroadcastCheckInput,
  broadcastEnabled,
  broadcastLimit,
  broadcastProblem,
  mergeAttention,
  readAttentionPage,
  type StepBackState,
  stepBackAction,
  taskIsOver,
} from "./broadcast-rules";
import type { BroadcastTarget } from "./broadcast-targets";
import { resumeBroadcastTask } from "./broadcast-tasks";
import { BROADCAST_SCHEDULE_TEXTS, BROADCAST_TASK_TEXTS, BROADCAST_VALIDATION_TEXTS as V } from "./texts";

/**
 * Uses the key as the name as well. The empty default reason makes the row selectable, and a
 * non-empty one makes it fail the check of rule 5.
 */
const row = (key: string, reason = ""): BroadcastTarget => {
  const [kind, id] = key.split(":");
  return {
    key,
    kind: kind as "friend" | "group",
    id: Number(id),
    name: key,
    description: "",
    avatar: "",
    reason,
  };
};

// 2026-12-27 10:00:00 in Beijing.
const NOW = Date.UTC(2026, 11, 27, 2, 0, 0);

/** Everything right: a member's two recipients, a text, a schedule an hour ahead. */
const good: BroadcastCheckInput = {
  draftReady: true,
  draftSave: "saved",
  draftSaveError: "",
  rosterLoading: false,
  rosterError: "",
  rows: [row("friend:1"), row("group:2")],
  selected: ["friend:1", "group:2"],
  serviceReady: true,
  serviceError: "",
  limit: 1000,
  missingImage: false,
  body: "周六集合",
  hasImage: false,
  scheduled: true,
  date: "2026-12-27",
  time: "11:00",
  now: NOW,
};

describe("the checks before a broadcast leaves the device", () => {
  // Each row breaks its own rule and every rule below it: the first broken one must win.
  const broken: [string, Partial<BroadcastCheckInput>, string, string][] = [
    ["1 the draft is not ready", { draftReady: false }, "draft", V.draftNotReady],
    [
      "1 the last save failed",
      { draftSave: "error", draftSaveError: "本机草稿没有保存成功。" },
      "draft",
      "本机草稿没有保存成功。",
    ],
    ["2 the roster loads", { rosterLoading: true }, "recipients", V.rosterLoading],
    ["3 the roster read failed", { rosterError: "x" }, "recipients", V.rosterFailed],
    ["4 nothing is selected", { selected: [] }, "recipients", V.noneSelected],
    ["5 a selected key has no row", { selected: ["friend:1", "group:9"] }, "recipients", V.changed],
    [
      "5 a selected row has a reason",
      { rows: [row("friend:1"), row("group:2", "已退出")] },
      "recipients",
      V.changed,
    ],
    ["6 the service is not ready", { serviceReady: false }, "recipients", V.serviceDown],
    [
      "6 with the service's own text",
      { serviceReady: false, serviceError: BROADCAST_TASK_TEXTS.capabilityFailed },
      "recipients",
      BROADCAST_TASK_TEXTS.capabilityFailed,
    ],
    ["7 more than the limit", { limit: 1 }, "recipients", V.tooMany(1)],
    ["8 a missing image", { missingImage: true }, "content", V.missingImage],
    ["9 a blank text without image", { body: "  " }, "content", V.empty],
    ["10 a text too long", { body: "字".repeat(4001) }, "content", V.tooLong],
    ["11 a schedule under 5 minutes ahead", { time: "10:04" }, "schedule", BROADCAST_SCHEDULE_TEXTS.tooSoon],
  ];
  it.each(broken)("%s", (name, change, field, message) => {
    // The rule number is read from the start of the case name, so the names are data: "11 a
    // schedule…" yields 11. A case renamed without its number would yield NaN and silently lose
    // its place in the ordering.
    const rule = (name: string) => Number.parseInt(name, 10);
    // The rules below this one are broken as well.
    const later = Object.assign(
      {},
      ...broken.filter((entry) => rule(entry[0]) > rule(name)).map((e) => e[1]),
    );
    // The case's own change is spread last because rules share fields. For rule 9 the later rules
    // set a body of 4001 characters, and the blank body must replace it for the expected message
    // to appear.
    expect(broadcastProblem({ ...good, ...later, ...change })).toEqual({ field, message });
  });

  // These sit just inside the rules: 4000 characters pass where 4001 fail, an image makes up for a
  // blank text, and a past time does not matter while scheduling is off.
  it.each([
    ["everything in place", {}],
    ["a blank text with an image", { body: "  ", hasImage: true }],
    ["a text of exactly 4000 characters", { body: "字".repeat(4000) }],
    ["an unticked schedule with a past time", { scheduled: false, time: "09:00" }],
  ])("passes with %s", (_name, change) => {
    expect(broadcastProblem({ ...good, ...change })).toBeNull();
  });

  it("caps a member at one task's size and everyone else at a share's", () => {
    expect([broadcastLimit(true), broadcastLimit(false)]).toEqual([1000, 100]);
    // 101 is the smallest selection that breaks the limit of 100, and it stays well below 1000, so
    // the same rows fail for one kind of user and pass for the other.
    const selected = Array.from({ length: 101 }, (_, i) => `friend:${i + 1}`);
    const rows = selected.map((key) => row(key));
    expect(broadcastProblem({ ...good, rows, selected, limit: broadcastLimit(false) })).toEqual({
      field: "recipients",
      message: V.tooMany(100),
    });
    expect(broadcastProblem({ ...good, rows, selected, limit: broadcastLimit(true) })).toBeNull();
  });
});

describe("one back step", () => {
  // The order of this table is the expected priority, since the states below are built from
  // positions in it. Moving an entry changes what is tested.
  const order: [keyof StepBackState, string][] = [
    ["editorExpanded", "collapse-editor"],
    ["previewOpen", "close-preview"],
    ["scheduleSaving", "wait"],
    ["pickerOpen", "close-picker"],
    ["confirmOpen", "close-confirm"],
    ["scheduleEditing", "leave-edit"],
    ["managementOpen", "close-management"],
  ];
  it.each(order.map(([key, action], index) => [key, action, index] as const))(
    "with %s and everything after it open: %s",
    (_key, action, index) => {
      // Opens the entry at `index` and all after it, leaving the earlier ones closed. At index 3
      // the picker and everything below it are open, and the answer must be "close-picker". At
      // index 2 a running save answers "wait", although a picker is open too.
      const state = Object.fromEntries(
        order.map(([key], i) => [key, i >= index]),
      ) as unknown as StepBackState;
      expect(stepBackAction(state)).toBe(action);
    },
  );
  it("leaves the screen when nothing is open", () => {
    const state = Object.fromEntries(order.map(([key]) => [key, false])) as unknown as StepBackState;
    expect(stepBackAction(state)).toBe("leave");
  });
});

describe("the service gate", () => {
  // The gate opens only for a list that contains the number 2 together with an admission of
  // exactly true. Text lookalikes such as "2" or "true" do not count, and neither do a bare list
  // or null, so a malformed reply leaves the feature off.
  it.each([
    ["protocols 1 and 2 with own admission", { taskProtocols: [1, 2], independentAdmission: true }, true],
    ["admission missing", { taskProtocols: [2] }, false],
    ["admission as text", { taskProtocols: [2], independentAdmission: "true" }, false],
    ["protocols as texts", { taskProtocols: ["2"], independentAdmission: true }, false],
    ["protocol 1 only", { taskProtocols: [1], independentAdmission: true }, false],
    ["protocols not a list", { taskProtocols: 2, independentAdmission: true }, false],
    ["a list for a reply", [2], false],
    ["nothing", null, false],
  ])("%s", (_name, reply, enabled) => {
    expect(broadcastEnabled(reply)).toBe(enabled);
  });
});

describe("the attention list", () => {
  // requestId is unknown rather than string, so the same helper can also build entries with broken
  // ids.
  const task = (requestId: unknown, fields: Record<string, unknown> = {}) => ({
    requestId,
    status: "exception",
    createdAtMs: 1,
    ...fields,
  });
  it("keeps one entry per request id, the newer one in the older one's place", () => {
    // The reader can return null, hence the optional access in the merge below; a failed read
    // would then show up as a wrong merged list.
    const first = readAttentionPage({ tasks: [task("aaaaaaaa"), task("bbbbbbbb")], nextCursor: "c1" });
    const merged = mergeAttention(first?.tasks ?? [], [
      task("bbbbbbbb", { createdAtMs: 2 }),
      task("cccccccc"),
    ]);
    // bbbbbbbb keeps its second position but carries the newer creation time, 2 instead of 1,
    // while the unknown cccccccc goes to the end. Updating in place keeps the list from jumping as
    // pages arrive.
    expect(merged.map((t) => [t.requestId, t.createdAtMs])).toEqual([
      ["aaaaaaaa", 1],
      ["bbbbbbbb", 2],
      ["cccccccc", 1],
    ]);
  });
  // A bad entry is dropped alone and does not spoil its page. When an id repeats within a page the
  // later entry wins, here "completed" over "exception". An id needs to be non-empty text, and a
  // status must be present.
  it.each([
    [
      "a repeated task in one page",
      { tasks: [task("aaaaaaaa"), task("aaaaaaaa", { status: "completed" })] },
      [["aaaaaaaa", "completed"]],
    ],
    [
      "tasks without id, of no shape, or without status",
      { tasks: [task(""), task(7), "x", null, { requestId: "dddddddd" }, task("eeeeeeee")] },
      [["eeeeeeee", "exception"]],
    ],
    ["no list", { nextCursor: 5 }, []],
  ])("drops what is bad: %s", (_name, page, expected) => {
    const read = readAttentionPage(page);
    expect(read?.tasks.map((t) => [t.requestId, t.status])).toEqual(expected);
    // The cursor is null both when it is missing and when it is not text, as with the 5 in the
    // last case.
    expect(read?.nextCursor).toBeNull();
  });
  // Null means the read failed, which differs from the empty task list returned for an object
  // without tasks. Callers have to keep the two apart, or a broken reply would look like an empty
  // list.
  it("takes a reply that is no page as a failed read", () => {
    expect(readAttentionPage([task("aaaaaaaa")])).toBeNull();
  });
});

describe("a held batch's task that is over", () => {
  // A task that ended with failures is over only when it cannot resume, and missing recovery data
  // counts as that. A completed task with both counts at 0 is not over, since its outcome is
  // unknown. A task that is gone is over even without any data.
  it.each([
    [
      "ended incomplete, cannot resume",
      {
        status: "completed",
        result: { messageCount: 1, failedTargetCount: 1 },
        recovery: { canResume: false },
      },
      false,
      true,
    ],
    [
      "ended incomplete, can resume",
      {
        status: "completed",
        result: { messageCount: 1, failedTargetCount: 1 },
        recovery: { canResume: true },
      },
      false,
      false,
    ],
    [
      "an exception without recovery",
      { status: "exception", result: { messageCount: 0, failedTargetCount: 2 } },
      false,
      true,
    ],
    ["still processing", { status: "processing" }, false, false],
    [
      "counts unknown",
      { status: "completed", result: { messageCount: 0, failedTargetCount: 0 } },
      false,
      false,
    ],
    ["gone under its request id", null, true, true],
  ])("%s", (_name, task, gone, over) => {
    expect(taskIsOver(task, gone)).toBe(over);
  });
});

describe("resuming a task", () => {
  // Version 4 is what the resume request has to send back as expectedVersion.
  const task = { requestId: "abcdef12", status: "completed", recovery: { canResume: true, version: 4 } };
  // Only the 409 is a definite refusal, so its own text is shown. After a lost reply, a 408 or a
  // 503 the request may have taken effect, so the text says that the result is unknown. Of these
  // four, only the 503 sets serverFailure.
  it.each([
    [
      "a 409 refusal",
      new ApiError("任务已有新进展，请刷新原任务后再决定", { status: 409 }),
      "任务已有新进展，请刷新原任务后再决定",
      false,
    ],
    ["a lost reply", new RequestResultProblem({ method: "POST" }), BROADCAST_TASK_TEXTS.resumeUnknown, false],
    [
      "a 408, which may have landed",
      new ApiError("请求超时", { status: 408 }),
      BROADCAST_TASK_TEXTS.resumeUnknown,
      false,
    ],
    [
      "a server failure",
      new ApiError("服务器错误", { status: 503 }),
      BROADCAST_TASK_TEXTS.resumeUnknown,
      true,
    ],
  ])("after %s: its text, and no second POST", async (_name, error, message, serverFailure) => {
    const calls: [string, string | undefined, unknown][] = [];
    // Throws on every call but records it first, so a retry would show up as a second entry.
    const request = async <R>(path: string, method?: string, body?: unknown): Promise<R> => {
      calls.push([path, method, body]);
      throw error;
    };
    expect(await resumeBroadcastTask(request, task, () => true)).toEqual({
      kind: "failed",
      message,
      serverFailure,
    });
    // An exact match of the whole list: after a failure there is neither a repeated POST nor a
    // read of the task. Repeating is ruled out because the first request may already have landed.
    expect(calls).toEqual([["/messages/bulk/abcdef12/resume", "POST", { expectedVersion: 4 }]]);
  });
  it("sends the version seen, then reads the task back", async () => {
    const calls: string[] = [];
    const request = async <R>(path: string, method?: string): Promise<R> => {
      // A call without a method is recorded as GET, which is how the read-back appears in the
      // expected list.
      calls.push(`${method ?? "GET"} ${path}`);
      return { requestId: "abcdef12", status: "processing" } as R;
    };
    const result = await resumeBroadcastTask(request, task, () => true);
    expect(result).toMatchObject({ kind: "resumed", task: { requestId: "abcdef12", status: "processing" } });
    // The order matters: the status returned to the caller has to come from a read made after the
    // resume was accepted.
    expect(calls).toEqual(["POST /messages/bulk/abcdef12/resume", "GET /messages/bulk/abcdef12"]);
  });
});
