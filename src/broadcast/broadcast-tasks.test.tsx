/*
 * Drives the task hook through a real render against a fake server that holds each request until
 * the test answers it. The hook asks for the capabilities first and for the attention list only
 * once that reply has settled, so tests must answer in that order. A probe component records the
 * state of every render, which lets a test check the states passed through as well as the final
 * one.
 */
import { act, cleanup, render } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type BroadcastTasksState, createBroadcastTaskHook, serviceReady } from "./broadcast-tasks";

// Unmounting takes the hook's listeners off the shared window, so a hook from one test cannot
// react during the next.
afterEach(cleanup);

/** A server whose replies the test lets through one at a time. */
function fakeServer() {
  const waiting: { path: string; settle(value: unknown, fail?: boolean): void }[] = [];
  const apiRequest = <R,>(path: string): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ path, settle: (value, fail) => (fail ? reject(value) : resolve(value as R)) });
    });
  // Settles the oldest waiting request for exactly this path, and throws if none was made, so a
  // wrong path or order fails at once. The async `act` lets the hook's follow-up work run before
  // the test goes on.
  const answer = async (path: string, value: unknown, fail = false) => {
    const at = waiting.findIndex((entry) => entry.path === path);
    if (at < 0) throw new Error(`nothing asked for ${path}`);
    const [entry] = waiting.splice(at, 1);
    await act(async () => entry?.settle(value, fail));
  };
  return { apiRequest, answer };
}

type TaskHook = ReturnType<typeof createBroadcastTaskHook>;

function Probe({ useTasks, seen }: { useTasks: TaskHook; seen: BroadcastTasksState[] }) {
  // The constant key means the hook refreshes on mount and not on later renders.
  seen.push(useTasks({ current: () => true, refreshKey: "k" }));
  return null;
}

function mount(server: ReturnType<typeof fakeServer>) {
  // Created once per mount, outside the component, so that re-renders keep calling the same hook
  // function and its state survives.
  const useTasks = createBroadcastTaskHook(React, { apiRequest: server.apiRequest, window });
  const seen: BroadcastTasksState[] = [];
  render(<Probe useTasks={useTasks} seen={seen} />);
  return { latest: () => seen[seen.length - 1] as BroadcastTasksState, seen };
}

/**
 * A status is needed, because the merge drops entries without one.
 */
const task = (requestId: string, createdAtMs = 1) => ({ requestId, status: "exception", createdAtMs });
const ATTENTION = "/messages/broadcast/tasks/attention";

describe("the service state and its attention list", () => {
  it("pages without ever looking unready, and merges the new page in place", async () => {
    const server = fakeServer();
    const { latest, seen } = mount(server);
    await server.answer("/messages/broadcast/capabilities", {
      taskProtocols: [2],
      independentAdmission: true,
    });
    await server.answer(ATTENTION, { tasks: [task("aaaaaaaa"), task("bbbbbbbb")], nextCursor: "1-bbbbbbbb" });
    expect(serviceReady(latest())).toBe(true);

    // Marks where paging starts, since the renders before it include the initial loading state,
    // which is rightly not ready.
    const before = seen.length;
    act(() => latest().more());
    expect(latest().paging).toBe(true);
    await server.answer(`${ATTENTION}?before=1-bbbbbbbb`, {
      tasks: [task("bbbbbbbb", 2), task("cccccccc")],
      nextCursor: null,
    });
    expect(seen.slice(before).every((state) => serviceReady(state))).toBe(true);
    // The second page repeats "bbbbbbbb" with a newer time: it replaces the entry at its old
    // position, and "cccccccc" is appended.
    expect(latest().tasks.map((t) => [t.requestId, t.createdAtMs])).toEqual([
      ["aaaaaaaa", 1],
      ["bbbbbbbb", 2],
      ["cccccccc", 1],
    ]);
    expect([latest().paging, latest().nextCursor]).toEqual([false, null]);
  });

  it.each([
    ["protocols as texts", { taskProtocols: ["2"], independentAdmission: true }, ""],
    ["admission missing", { taskProtocols: [2] }, ""],
    ["a failed read", new Error("offline"), "暂时无法读取群发服务状态，请重试。"],
  ])("blocks new broadcasts with %s", async (_name, reply, error) => {
    const server = fakeServer();
    const { latest } = mount(server);
    await server.answer("/messages/broadcast/capabilities", reply, reply instanceof Error);
    // A readable reply that does not qualify leaves the service off with no error text; only the
    // failed request sets one. The attention request that follows stays unanswered, as these
    // fields do not depend on it.
    expect([serviceReady(latest()), latest().loading, latest().error]).toEqual([false, false, error]);
  });

  it("a page that fails leaves the list and says so", async () => {
    const server = fakeServer();
    const { latest } = mount(server);
    await server.answer("/messages/broadcast/capabilities", {
      taskProtocols: [2],
      independentAdmission: true,
    });
    await server.answer(ATTENTION, { tasks: [task("aaaaaaaa")], nextCursor: "1-aaaaaaaa" });
    act(() => latest().more());
    await server.answer(`${ATTENTION}?before=1-aaaaaaaa`, new Error("offline"), true);
    expect(latest().tasks.map((t) => t.requestId)).toEqual(["aaaaaaaa"]);
    expect(latest().taskError).toBe("暂时无法读取未完成任务，原记录仍保留，请重试。");
    // The cursor survives the failure, so the same page can be asked for again.
    expect(latest().nextCursor).toBe("1-aaaaaaaa");
  });
});
