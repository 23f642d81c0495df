/*
 * Checks the guarded opening of the settings and favourites pages, and the handlers the settings
 * page calls in the root. Each test builds its own rig, whose root object serves as the
 * dependencies of both factories and logs what reaches it: cell changes in patches, requests and
 * sign-out steps in calls. Work passed to the busy wrapper is still running when a handler
 * returns, so a test awaits settled() before it reads the logs.
 */
import { describe, expect, it, vi } from "vitest";
import type { RootState } from "./root-state";
import { createSettingsRoot } from "./settings-handlers";
import { createSettingsDoors } from "./settings-root";

/** The root's patches and busy wrapper, with the requests answered from a table. */
function rig(answers: Record<string, unknown> = {}) {
  const patches: Partial<RootState>[] = [];
  // Requests, the push sign-out and the reset share one list, so a single toEqual also proves
  // their order.
  const calls: string[] = [];
  let session = 1;
  const runs: Promise<void>[] = [];
  const runBusy = (operation: () => unknown) => {
    // Starting from a resolved promise turns a synchronous throw into a rejection as well. The run
    // is kept in the list because the handlers discard the promise they get back.
    const run = Promise.resolve()
      .then(operation)
      .then(() => undefined);
    runs.push(run);
    return run;
  };
  const root = {
    patch: (change: Partial<RootState>) => void patches.push(change),
    runBusy,
    apiRequest: vi.fn(async (path: string, method = "GET") => {
      calls.push(`${method} ${path}`);
      // A request without an entry answers undefined and still succeeds, which is enough for a
      // DELETE; an Error entry makes the request reject.
      const answer = answers[`${method} ${path}`];
      if (answer instanceof Error) throw answer;
      return answer as never;
    }),
    sameSession: () => {
      // The number is captured when the check is made. Made at 1, it answers false once
      // signOutMeanwhile has raised the session to 2.
      const at = session;
      return () => at === session;
    },
    resetSession: vi.fn(() => void calls.push("reset")),
    signOutWebPush: vi.fn(async () => void calls.push("push sign-out")),
    events: { emit: vi.fn(() => true) },
    saveTheme: vi.fn(),
  };
  return {
    root,
    patches,
    calls,
    // Covers the runs started before this call, so it belongs after the handlers under test. It
    // rejects if one of them failed.
    settled: () => Promise.all(runs),
    signOutMeanwhile: () => {
      session += 1;
    },
  };
}

describe("the doors to settings and favourites", () => {
  it.each<[string, (() => boolean | Promise<boolean>) | null, boolean]>([
    ["no guard objects", null, true],
    ["a guard refuses", () => false, false],
    ["a guard asks and the user agrees", () => Promise.resolve(true), true],
    ["a guard asks and the user declines", () => Promise.resolve(false), false],
  ])("%s", async (_name, answer, opens) => {
    const win = new EventTarget() as Window;
    const stop = (event: Event) => {
      // With no answer the event stays uncancelled and the page opens. A plain false cancels it
      // and leaves no pending promise, which refuses; a promise cancels it too, but its result
      // then decides.
      if (!answer) return;
      event.preventDefault();
      const pending = answer();
      if (pending instanceof Promise)
        (event as CustomEvent<{ pending?: Promise<boolean> }>).detail.pending = pending;
    };
    win.addEventListener("qiro:before-global-nav", stop);
    const { root, patches, settled } = rig();
    const doors = createSettingsDoors({ patch: root.patch, runBusy: root.runBusy, win });
    doors.openSettings();
    doors.openFavorites();
    await settled();
    expect(patches).toEqual(
      opens
        ? [
            { tab: "settings", chatOpen: false, settingsSection: null },
            { tab: "favorites", chatOpen: false, settingsSection: null },
          ]
        : [],
    );
  });
});

describe("the settings page's handlers", () => {
  const list = [{ id: "b", current: false }];

  it("reads the devices each time their section opens, and no other section reads anything", async () => {
    const { root, patches, calls, settled } = rig({ "GET /sessions": list });
    const handlers = createSettingsRoot(root);
    handlers.sectionOpened("privacy");
    handlers.sectionOpened("devices");
    handlers.sectionOpened("devices");
    await settled();
    expect(calls).toEqual(["GET /sessions", "GET /sessions"]);
    expect(patches).toEqual([{ deviceSessions: list }, { deviceSessions: list }]);
  });

  it("signs another device out, then shows the list read again", async () => {
    const { root, patches, calls, settled } = rig({ "GET /sessions": list });
    createSettingsRoot(root).endSession({ id: "a/../b?x", current: false });
    await settled();
    // The id has to stay one path segment: each slash becomes %2F and the question mark %3F, so it
    // can neither reach another path nor start a query.
    expect(calls).toEqual(["DELETE /sessions/a%2F..%2Fb%3Fx", "GET /sessions"]);
    expect(patches).toEqual([{ deviceSessions: list }]);
    expect(root.resetSession).not.toHaveBeenCalled();
  });

  it("signs this device out at once, without reading the list again", async () => {
    const { root, calls, settled } = rig();
    createSettingsRoot(root).endSession({ id: "mine", current: true });
    await settled();
    // The device's push goes with its sign-in, before the page resets.
    expect(calls).toEqual(["DELETE /sessions/mine", "push sign-out", "reset"]);
    expect(root.resetSession).toHaveBeenCalledTimes(1);
  });

  it("drops a list that arrives after the session changed, and keeps a failure for the busy wrapper", async () => {
    const late = rig({ "GET /sessions": list });
    // Replaces the table for the first request only. The session moves on while that request is
    // under way, so the check made before it fails and the list is not patched.
    late.root.apiRequest.mockImplementationOnce(async () => {
      late.signOutMeanwhile();
      return list as never;
    });
    createSettingsRoot(late.root).sectionOpened("devices");
    await late.settled();
    expect(late.patches).toEqual([]);

    const failing = rig({ "DELETE /sessions/b": new Error("暂时无法退出该设备") });
    createSettingsRoot(failing.root).endSession({ id: "b", current: false });
    // The failure passes through the handler to the busy wrapper's promise. The DELETE threw
    // before the second read, so it is the only request logged.
    await expect(failing.settled()).rejects.toThrow("暂时无法退出该设备");
    expect(failing.calls).toEqual(["DELETE /sessions/b"]);
  });

  // Neither handler goes through the busy wrapper, so the results can be checked at once.
  it("keeps the theme on this device and in the root, and asks the app shell for an update check", () => {
    const { root, patches } = rig();
    const handlers = createSettingsRoot(root);
    handlers.chooseTheme("dark");
    handlers.checkUpdate();
    expect(root.saveTheme).toHaveBeenCalledWith("dark");
    expect(patches).toEqual([{ theme: "dark" }]);
    expect(root.events.emit).toHaveBeenCalledWith("qiro:check-update");
  });
});
