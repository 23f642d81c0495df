// The root's hand-offs to the send queue and the broadcast screen, through the real root.
import { act, cleanup, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxSnapshot } from "../chat/compose/outbox-types";
import type { SendQueueController as OutboxController } from "../chat/compose/send-handlers";
import type { QiroSendRecoveryProps } from "../chat/compose/send-recovery";
import { RESEND_REFUSED_TEXT } from "../chat/compose/texts";
import { ApiError } from "../core/errors";
import { mountRoot } from "../testing/root-test-support";
import type { AppRootDeps, RootHandlers } from "./app-root";

const snapshot = (storageError: unknown = null): OutboxSnapshot => ({
  jobs: [],
  running: true,
  ready: true,
  pendingWrites: 0,
  activeCount: 0,
  storageError,
});

function fakeController(overrides: Partial<OutboxController> = {}): OutboxController {
  return {
    getSnapshot: () => snapshot(),
    isUpdateIdle: async () => true,
    retry: vi.fn(async () => true),
    cancel: vi.fn(async () => undefined),
    stop: vi.fn(),
    ...overrides,
  };
}

/** The send-issue banner as a plain stand-in: its state on data attributes, its two buttons. */
function Banner(props: QiroSendRecoveryProps) {
  if (!props.error) return null;
  return React.createElement(
    "section",
    {
      "aria-label": "发送问题处理",
      "data-busy": String(props.busy),
      "data-can-refresh": String(props.canRefresh),
    },
    React.createElement("button", { type: "button", onClick: props.onCheck }, "重新检查"),
    React.createElement("button", { type: "button", onClick: props.onRefresh }, "刷新页面"),
  );
}

function setup(extra: Partial<AppRootDeps> = {}) {
  const root = mountRoot(extra);
  return { location: root.location, hub: root.signedIn };
}

/** A direct chat open in front, with a queue failure routed to its banner. */
function openChatWithIssue(hub: RootHandlers) {
  act(() => {
    hub.patch({
      conversations: [{ id: 5, kind: "direct", title: "王芳" }],
      activeConversationId: 5,
      chatOpen: true,
    });
    hub.reportError(new ApiError("本机发送记录写入失败", { status: 0, code: "OUTBOX_WRITE_FAILED" }));
  });
}

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

describe("retry and cancel of queued messages", () => {
  it.each([
    ["the queue takes it", async () => true, null],
    ["the queue refuses it", async () => false, RESEND_REFUSED_TEXT],
    [
      "the queue fails",
      async () => {
        throw new Error("发送队列不可用");
      },
      "发送队列不可用",
    ],
  ])("resend: %s", async (_label, retry, toast) => {
    const page = setup();
    const hub = await page.hub();
    const controller = fakeController({ retry: vi.fn(retry) });
    hub.sendQueue().controller = controller;
    await act(() => hub.retryOutboxJob("c-1"));
    expect(controller.retry).toHaveBeenCalledWith("c-1");
    if (toast === null) expect(screen.queryByRole("alert")).toBeNull();
    else expect(screen.getByRole("alert").textContent).toContain(toast);
  });

  it("a refusal that arrives after a sign-out shows nothing", async () => {
    const hub = await setup().hub();
    let refuse!: (accepted: boolean) => void;
    hub.sendQueue().controller = fakeController({
      retry: () => new Promise<boolean>((resolve) => (refuse = resolve)),
    });
    const pending = hub.retryOutboxJob("c-1");
    act(() => {
      window.dispatchEvent(new CustomEvent("vemt:logout", { detail: { code: "LOCAL_LOGOUT" } }));
    });
    await act(async () => {
      refuse(false);
      await pending;
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("resend without a running queue says it cannot resend", async () => {
    const hub = await setup().hub();
    await act(() => hub.retryOutboxJob("c-1"));
    expect(screen.getByRole("alert").textContent).toContain(RESEND_REFUSED_TEXT);
  });

  it("a cancel whose store write fails fills the send-issue banner, not a toast", async () => {
    const hub = await setup({ screens: { QiroSendRecovery: Banner }, sendRecovery: stubRecovery() }).hub();
    act(() => {
      hub.patch({ conversations: [{ id: 5, kind: "direct", title: "王芳" }], activeConversationId: 5 });
    });
    const problem = Object.assign(new Error("写入失败"), { name: "LocalSendProblem", phase: "write" });
    hub.sendQueue().controller = fakeController({ cancel: vi.fn(async () => Promise.reject(problem)) });
    await act(() => hub.cancelOutboxJob("c-2"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("region", { name: "发送问题处理" })).toBeTruthy();
  });
});

function stubRecovery(overrides: Partial<NonNullable<AppRootDeps["sendRecovery"]>> = {}) {
  return { safeToRefresh: () => true, recheck: vi.fn(async () => undefined), ...overrides };
}

describe("the send-issue banner", () => {
  it("is not mounted while the send queue gives no recovery", async () => {
    const hub = await setup({ screens: { QiroSendRecovery: Banner } }).hub();
    openChatWithIssue(hub);
    expect(screen.queryByRole("region", { name: "发送问题处理" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("re-check is busy while it runs, then shows what the queue's store says", async () => {
    let finish!: () => void;
    const recovery = stubRecovery({
      recheck: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    });
    const hub = await setup({ screens: { QiroSendRecovery: Banner }, sendRecovery: recovery }).hub();
    const controller = fakeController();
    hub.sendQueue().controller = controller;
    openChatWithIssue(hub);
    const banner = screen.getByRole("region", { name: "发送问题处理" });
    act(() => screen.getByRole("button", { name: "重新检查" }).click());
    expect(banner.getAttribute("data-busy")).toBe("true");
    expect(recovery.recheck).toHaveBeenCalledWith(controller);
    // A second press while the first runs asks nothing more.
    act(() => screen.getByRole("button", { name: "重新检查" }).click());
    expect(recovery.recheck).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByRole("region", { name: "发送问题处理" })).toBeNull();
  });

  it("without a queue checks nothing and keeps the banner", async () => {
    const recovery = stubRecovery();
    const hub = await setup({ screens: { QiroSendRecovery: Banner }, sendRecovery: recovery }).hub();
    openChatWithIssue(hub);
    const issue = hub.current().qiroSendIssue;
    await act(async () => screen.getByRole("button", { name: "重新检查" }).click());
    expect(recovery.recheck).not.toHaveBeenCalled();
    expect(hub.current().qiroSendIssue).toBe(issue);
  });

  it("a store that still fails keeps the banner with its new error", async () => {
    const stillBroken = { name: "LocalSendProblem", phase: "read", code: "OUTBOX_READ_FAILED" };
    const hub = await setup({ screens: { QiroSendRecovery: Banner }, sendRecovery: stubRecovery() }).hub();
    hub.sendQueue().controller = fakeController({ getSnapshot: () => snapshot(stillBroken) });
    openChatWithIssue(hub);
    await act(async () => screen.getByRole("button", { name: "重新检查" }).click());
    expect(hub.current().qiroSendIssue).toBe(stillBroken);
    expect(screen.getByRole("region", { name: "发送问题处理" }).getAttribute("data-busy")).toBe("false");
  });

  it("refresh reloads only while the refresh test passes at the click", async () => {
    let safe = false;
    const page = setup({
      screens: { QiroSendRecovery: Banner },
      sendRecovery: stubRecovery({ safeToRefresh: () => safe }),
    });
    const hub = await page.hub();
    openChatWithIssue(hub);
    const banner = screen.getByRole("region", { name: "发送问题处理" });
    expect(banner.getAttribute("data-can-refresh")).toBe("false");
    act(() => screen.getByRole("button", { name: "刷新页面" }).click());
    expect(page.location.reload).not.toHaveBeenCalled();
    safe = true;
    act(() => screen.getByRole("button", { name: "刷新页面" }).click());
    expect(page.location.reload).toHaveBeenCalledTimes(1);
  });
});

describe("the session reset", () => {
  it("releases the single-send lock", async () => {
    const hub = await setup().hub();
    hub.sendQueue().singleSendLock = true;
    act(() => {
      window.dispatchEvent(new CustomEvent("vemt:logout", { detail: { code: "LOCAL_LOGOUT" } }));
    });
    await screen.findByTestId("signed-out");
    expect(hub.sendQueue().singleSendLock).toBe(false);
  });
});

describe("screens whose hand-offs the root cannot give yet", () => {
  it("the composer does not appear; the broadcast tab, whose hand-offs the root now gives, does", async () => {
    const hub = await setup({
      screens: {
        BroadcastAssistant: () => React.createElement("p", null, "群发助手"),
        MessageComposer: () => React.createElement("textarea", { "aria-label": "消息内容" }),
      },
    }).hub();
    act(() => {
      hub.patch({
        conversations: [{ id: 5, kind: "direct", title: "王芳" }],
        activeConversationId: 5,
        chatOpen: true,
      });
    });
    expect(screen.getByRole("heading", { name: "消息" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "群发" })).not.toBeNull();
    expect(screen.queryByRole("textbox", { name: "消息内容" })).toBeNull();
  });
});
