import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalSendProblem } from "./outbox-controller";
import type { OutboxJobView as OutboxJob, OutboxSnapshot } from "./outbox-types";
import type { RootSendController as OutboxController } from "./send-handlers";
import type { SafeToRefreshInput } from "./send-recovery";
import {
  createFeedbackRecovery,
  createPageSendRecovery,
  microphoneFeedback,
  recheckSendQueue,
  safeToRefresh,
  sendRecoveryText,
} from "./send-recovery";
import { REFRESH_HELD_TEXT } from "./texts";

// Both file issue rows draw a button named 收起提示, and getByRole throws on two matches, so a tree
// left mounted by the first row would break the second.
afterEach(cleanup);

/**
 * The client id is built from the status, so two jobs of the same status in one snapshot would
 * share an id.
 */
const job = (status: OutboxJob["status"], settling = false): OutboxJob => ({
  conversationId: 3,
  status,
  kind: "text",
  body: "你好",
  createdAt: 1,
  clientId: `c-${status}`,
  settling,
});

/**
 * The extra fields are spread last and win over the defaults; stopped relies on this to turn
 * running and ready off.
 */
const running = (jobs: OutboxJob[] = [], extra: Partial<OutboxSnapshot> = {}): OutboxSnapshot => ({
  jobs,
  running: true,
  ready: true,
  pendingWrites: 0,
  activeCount: 0,
  storageError: null,
  ...extra,
});

const stopped = (jobs: OutboxJob[], extra: Partial<OutboxSnapshot> = {}): OutboxSnapshot =>
  running(jobs, { running: false, ready: false, ...extra });

/**
 * Each field here has the value that does not hold the refresh, so a false in the table below
 * comes from the row's own change. The empty job list passes because every is true for no jobs.
 */
const quiet: SafeToRefreshInput = {
  draft: "",
  pickedFiles: [],
  replyTo: null,
  recording: false,
  sending: false,
  busy: false,
  snapshot: running(),
};

describe("safeToRefresh", () => {
  // Pairs of rows fix the borders of the rule. A failed job alone lets the refresh through, but
  // the same job next to one in retry-wait holds it, since a running queue needs all its jobs
  // failed. The same pending job holds a running queue and not a stopped one, while pending
  // writes, active attempts and a draft hold the stopped queue as well.
  it.each<[string, Partial<SafeToRefreshInput>, boolean]>([
    ["nothing going on", {}, true],
    ["a draft of one space is unsent text", { draft: " " }, false],
    ["a picked file", { pickedFiles: [new Blob(["x"])] }, false],
    [
      "a reply target",
      { replyTo: { id: 9, conversationId: 3, senderId: 2, type: "text", body: "", createdAt: "" } },
      false,
    ],
    ["a recording", { recording: true }, false],
    ["a send handing over a draft", { sending: true }, false],
    ["an open dialog or running root action", { busy: true }, false],
    ["no controller yet", { snapshot: null }, false],
    ["a failed job alone", { snapshot: running([job("failed")]) }, true],
    ["a job waiting to retry", { snapshot: running([job("failed"), job("retry-wait")]) }, false],
    ["a pending job of a running queue", { snapshot: running([job("pending")]) }, false],
    ["a failed job whose retry is being written", { snapshot: running([job("failed", true)]) }, false],
    ["a store write not yet done", { snapshot: running([], { pendingWrites: 1 }) }, false],
    ["an upload or post under way", { snapshot: running([], { activeCount: 1 }) }, false],
    [
      "a stopped queue's stored jobs go out after the reload",
      { snapshot: stopped([job("pending"), job("retry-wait"), job("sending")]) },
      true,
    ],
    ["a stopped queue still writing", { snapshot: stopped([job("pending")], { pendingWrites: 1 }) }, false],
    [
      "a stopped queue's attempt not yet ended",
      { snapshot: stopped([job("pending")], { activeCount: 1 }) },
      false,
    ],
    ["a stopped queue with a draft", { draft: "还没发", snapshot: stopped([job("pending")]) }, false],
  ])("%s", (_name, change, expected) => {
    // The spread is shallow, so a row that gives a snapshot replaces the whole snapshot and must
    // build it with running or stopped.
    expect(safeToRefresh({ ...quiet, ...change })).toBe(expected);
  });

  it("holds the refresh while the page shows a dialog the root does not know of", () => {
    // One recovery object serves both checks: it queries the document again on each call, so it
    // sees a dialog appended after it was made.
    const recovery = createPageSendRecovery(document);
    expect(recovery.safeToRefresh(quiet)).toBe(true);
    const dialog = document.createElement("div");
    dialog.setAttribute("aria-modal", "true");
    document.body.append(dialog);
    expect(recovery.safeToRefresh(quiet)).toBe(false);
    // Testing Library's cleanup removes the containers it rendered into, not an element appended
    // by hand, so the dialog has to be taken out here.
    dialog.remove();
  });
});

describe("sendRecoveryText", () => {
  // The order of the checks matters in the first row: the old-pages code must win over the message
  // of the local problem that wraps it. The plain objects show that the function reads fields and
  // does not need an Error instance.
  it.each<[string, unknown, string]>([
    [
      "an older page blocks the store, also inside a local problem",
      new LocalSendProblem({ code: "OUTBOX_OLD_PAGES_OPEN" }, "read"),
      "请先关闭其他 QIRO Chat 页面，再刷新这里",
    ],
    [
      "the store's version changed",
      { code: "OUTBOX_DATABASE_VERSION_CHANGED" },
      "当前页面需要刷新后才能发送",
    ],
    ["the session changed", { code: "OUTBOX_SESSION_CHANGED", message: "x" }, "当前页面需要刷新后才能发送"],
    ["a read problem", new LocalSendProblem(new Error("io"), "read"), "暂时无法读取发送记录，请重新检查"],
    [
      "a write problem",
      new LocalSendProblem(new Error("io"), "write"),
      "暂时无法保存待发送消息，请先别关闭页面",
    ],
    ["anything else", new Error("boom"), "发送暂时不可用，请重新检查"],
  ])("%s", (_name, error, text) => {
    expect(sendRecoveryText(error)).toBe(text);
  });
});

describe("recheckSendQueue", () => {
  it.each([
    [true, "checkStorage"],
    [false, "start"],
  ] as const)("a queue with running %s is asked to %s", async (isRunning, called) => {
    // Both methods are spies, whichever one is expected, so the test can also prove that the other
    // was left alone. The cast is needed because the object has just the three methods the
    // re-check uses.
    const queue = {
      getSnapshot: () => running([], { running: isRunning }),
      checkStorage: vi.fn(async () => undefined),
      start: vi.fn(async () => undefined),
    };
    await recheckSendQueue(queue as unknown as OutboxController);
    expect(queue[called]).toHaveBeenCalledTimes(1);
    expect(queue[called === "start" ? "checkStorage" : "start"]).not.toHaveBeenCalled();
  });
});

describe("microphoneFeedback", () => {
  // The first two rows carry the same NotAllowedError and differ in the secure flag alone, which
  // shows that the page's security is weighed before the error's name. In the last two rows the
  // name matches no known case, so the message is shown if it holds a Chinese character and
  // replaced otherwise.
  it.each<[string, unknown, boolean, string]>([
    ["an insecure page first", { name: "NotAllowedError" }, false, "请从安全网址打开页面后录音"],
    ["refused permission", { name: "NotAllowedError" }, true, "请在浏览器或系统设置中允许使用麦克风"],
    ["no microphone", { name: "NotFoundError" }, true, "未检测到麦克风"],
    ["a Chinese message is shown as it is", new Error("录音至少需要 1 秒"), true, "录音至少需要 1 秒"],
    ["an English message is not", new Error("Could not start"), true, "录音没成功，请重试"],
  ])("%s", (_name, error, secure, text) => {
    expect(microphoneFeedback(error, { secure })).toBe(text);
  });
});

describe("the notices", () => {
  // The global timers are looked up at call time, not captured here. The components are created
  // before any test runs, so a captured setTimeout would stay the real one after vi.useFakeTimers.
  const timers = {
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id: unknown) => globalThis.clearTimeout(id as number),
  };
  const { SendRecovery, FileIssues, VoiceIssue } = createFeedbackRecovery(React, timers);

  it("the banner holds the refresh with its help line and runs its actions", () => {
    const onCheck = vi.fn();
    const onRefresh = vi.fn();
    const props = {
      error: { code: "OUTBOX_SESSION_CHANGED" },
      canRefresh: false,
      busy: false,
      onCheck,
      onRefresh,
    };
    const { rerender } = render(React.createElement(SendRecovery, props));
    expect(screen.getByRole("region", { name: "发送问题处理" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("当前页面需要刷新后才能发送");
    expect(screen.getByText(REFRESH_HELD_TEXT)).toBeTruthy();
    expect(screen.getByRole("button", { name: "刷新页面" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    expect(onCheck).toHaveBeenCalledTimes(1);

    rerender(React.createElement(SendRecovery, { ...props, canRefresh: true }));
    expect(screen.queryByText(REFRESH_HELD_TEXT)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "刷新页面" }));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // While busy the check button is found by its new label, and the refresh button is disabled
    // although canRefresh is true.
    rerender(React.createElement(SendRecovery, { ...props, canRefresh: true, busy: true }));
    expect(screen.getByRole("button", { name: "正在检查…" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "刷新页面" })).toHaveProperty("disabled", true);

    // queryByRole returns null when nothing matches, where getByRole would throw; the banner must
    // be gone once the error is null.
    rerender(React.createElement(SendRecovery, { ...props, error: null }));
    expect(screen.queryByRole("region")).toBeNull();
  });

  it.each([
    [["a.heic：格式不支持"], "查看选择问题"],
    [["a.heic：格式不支持", "b.mov：文件太大"], "2 项选择问题，查看详情"],
  ])("file issues %j read %s", (issues, summary) => {
    const onDismiss = vi.fn();
    render(React.createElement(FileIssues, { issues, onDismiss }));
    expect(screen.getByText(summary)).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(issues.length);
    fireEvent.click(screen.getByRole("button", { name: "收起提示" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("a too-short voice notice goes by itself after 3 s, restarted by a new text; others wait for 关闭", () => {
    // The fake clock must be in place before the first render, because the effect that starts the
    // wait runs during it.
    vi.useFakeTimers();
    try {
      const first = vi.fn();
      const latest = vi.fn();
      const { rerender } = render(React.createElement(VoiceIssue, { text: "录音太短", onDismiss: first }));
      expect(screen.getByRole("status", { name: "录音提示" }).textContent).toBe("录音太短，请按住说话");
      act(() => vi.advanceTimersByTime(2000));
      // The first wait would end at 3000 ms and the restarted one ends at 2000 + 3000 = 5000 ms.
      // Advancing 2999 reaches 4999, past the first end. Had the old timer survived, it would have
      // called latest through the ref, and the next check would fail. One more millisecond fires
      // the new timer.
      rerender(React.createElement(VoiceIssue, { text: "录音至少需要 1 秒", onDismiss: latest }));
      act(() => vi.advanceTimersByTime(2999));
      expect(latest).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(latest).toHaveBeenCalledTimes(1);
      expect(first).not.toHaveBeenCalled();

      const onDismiss = vi.fn();
      // This text has no too-short mark, so no timer is started; 10 seconds is well past the 3
      // second wait and the notice must still be there.
      rerender(React.createElement(VoiceIssue, { text: "未检测到麦克风", onDismiss }));
      act(() => vi.advanceTimersByTime(10_000));
      expect(onDismiss).not.toHaveBeenCalled();
      expect(screen.getByRole("alert").textContent).toContain("未检测到麦克风");
      fireEvent.click(screen.getByRole("button", { name: "关闭" }));
      expect(onDismiss).toHaveBeenCalledTimes(1);
    } finally {
      // Runs after a failed check too, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
