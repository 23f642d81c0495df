// The root while the signed-in code is fetched: what shows before it is there, when start-up
// counts as ready, what a refused load shows and how it is tried again, and when the load starts.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../testing/deferred";
import {
  fakeWindow,
  plainWidgets,
  readySignedInCode,
  rootDeps,
  TEST_USER,
} from "../testing/root-test-support";
import { type AppRootDeps, createAppRoot, type SignedInCode } from "./app-root";

interface Options {
  /** Whether /me answers with the user (a restored session) or refuses (nobody signed in). */
  restored: boolean;
  /**
   * What the page claims about a held session before /me has answered. Left out, it counts as
   * false, and the load then waits for a later cause.
   */
  sessionLikely?: boolean;
}

function setup(options: Options) {
  const page = fakeWindow();
  // One deferred for each call of load, in call order: index 0 is the first attempt and index 1
  // the retry. Nothing settles until a test resolves or rejects it.
  const loads: ReturnType<typeof deferred<SignedInCode>>[] = [];
  const load = vi.fn(() => {
    const next = deferred<SignedInCode>();
    loads.push(next);
    return next.promise;
  });
  const startupFailed = vi.fn();
  // The listener sits on the real window, which unmounting React does not touch, so each test has
  // to push cleanupListener onto stops.
  window.addEventListener("vemt:startup-failed", startupFailed);
  const signIn: { done?: (user: typeof TEST_USER) => void } = {};
  const deps: AppRootDeps = rootDeps(page, {
    apiRequest: (async () => {
      // The path is not looked at, so every request gets the same result: the user, or an error
      // with status 401.
      if (options.restored) return TEST_USER;
      throw Object.assign(new Error("未登录"), { status: 401 });
    }) as unknown as AppRootDeps["apiRequest"],
    signedIn: { load, sessionLikely: () => options.sessionLikely ?? false },
    widgets: {
      ...plainWidgets,
      // The form is one bare field that keeps the done callback, so a test can finish a sign-in
      // itself. The callback is unset until the form has been drawn.
      AuthScreen: ({ done }) => {
        signIn.done = done;
        return React.createElement("input", { "aria-label": "账号" });
      },
    },
  });
  render(React.createElement(createAppRoot(React, deps)));
  const cleanupListener = () => window.removeEventListener("vemt:startup-failed", startupFailed);
  return { deps, load, loads, startupFailed, signIn, cleanupListener };
}

/**
 * The query form returns null instead of throwing, which is what a check for absence needs.
 */
const layout = () => screen.queryByTestId("own-profile");
let stops: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // The listeners go after the roots are unmounted, and the list is then replaced so that no stop
  // runs twice.
  for (const stop of stops) stop();
  stops = [];
  window.localStorage.clear();
});

describe("a restored session while its code loads", () => {
  it("shows the splash and holds start-up until the code is there, then the layout", async () => {
    const t = setup({ restored: true });
    stops.push(t.cleanupListener);
    // With sessionLikely false, the load waits for the restore's answer, which comes
    // asynchronously, hence the polling.
    await vi.waitFor(() => expect(t.load).toHaveBeenCalledTimes(1));
    expect(screen.getByText("正在连接…")).toBeTruthy();
    expect(t.deps.signalStartupReady).not.toHaveBeenCalled();
    // The async act lets the promise's followers and the renders they cause finish before the next
    // check.
    await act(async () => t.loads[0]?.resolve(readySignedInCode));
    expect(await screen.findByTestId("own-profile")).toBeTruthy();
    expect(t.deps.signalStartupReady).toHaveBeenCalledTimes(1);
  });

  it("starts loading beside the restore's read when the page holds a session", async () => {
    const t = setup({ restored: true, sessionLikely: true });
    stops.push(t.cleanupListener);
    // Called during the first effects, before the restore's read has answered.
    expect(t.load).toHaveBeenCalledTimes(1);
    await act(async () => t.loads[0]?.resolve(readySignedInCode));
    expect(await screen.findByTestId("own-profile")).toBeTruthy();
    // Still one call: the restore's answer joins the load already under way instead of starting a
    // second.
    expect(t.load).toHaveBeenCalledTimes(1);
  });

  it("hands a load refused for good to the host page's failed state, and its retry loads in place", async () => {
    const t = setup({ restored: true });
    stops.push(t.cleanupListener);
    await vi.waitFor(() => expect(t.load).toHaveBeenCalledTimes(1));
    // A TypeError is what browsers reject a failed dynamic import with.
    await act(async () => t.loads[0]?.reject(new TypeError("Failed to fetch dynamically imported module")));
    const retry = await screen.findByRole("button", { name: "重新加载" });
    expect(t.startupFailed).toHaveBeenCalledTimes(1);
    // Start-up was not yet signalled ready when the load failed, so the failure belongs to the
    // host page and the ready signal must stay unsent.
    expect(t.deps.signalStartupReady).not.toHaveBeenCalled();
    fireEvent.click(retry);
    // The click has to call load again at once, without a page reload. That second call made
    // loads[1], which the next step resolves.
    expect(t.load).toHaveBeenCalledTimes(2);
    await act(async () => t.loads[1]?.resolve(readySignedInCode));
    expect(await screen.findByTestId("own-profile")).toBeTruthy();
    // The count stays at one, so the successful retry did not announce a failure again.
    expect(t.startupFailed).toHaveBeenCalledTimes(1);
  });
});

describe("the sign-in screen", () => {
  it("fetches nothing of the signed-in code until the user comes to the form", async () => {
    const t = setup({ restored: false });
    stops.push(t.cleanupListener);
    const field = await screen.findByLabelText("账号");
    // The form needs none of the signed-in code, so start-up counts as ready while load is still
    // uncalled.
    expect(t.deps.signalStartupReady).toHaveBeenCalledTimes(1);
    expect(t.load).not.toHaveBeenCalled();
    // Focus is sent twice on purpose: coming back to the field must share the first load, not
    // start another.
    fireEvent.focus(field);
    fireEvent.focus(field);
    expect(t.load).toHaveBeenCalledTimes(1);
    await act(async () => t.loads[0]?.resolve(readySignedInCode));
    await act(async () => t.signIn.done?.(TEST_USER));
    expect(await screen.findByTestId("own-profile")).toBeTruthy();
  });

  it("shows the failed state in place, not the host page's, when the code fails after sign-in", async () => {
    const t = setup({ restored: false });
    stops.push(t.cleanupListener);
    await screen.findByLabelText("账号");
    // The field was not focused in this test, so it is the finished sign-in that starts the load.
    await act(async () => t.signIn.done?.(TEST_USER));
    expect(t.load).toHaveBeenCalledTimes(1);
    await act(async () => t.loads[0]?.reject(new TypeError("offline")));
    const retry = await screen.findByRole("button", { name: "重新加载" });
    expect(screen.getByRole("alert").textContent).toContain("未能加载");
    // The sign-in form had already been shown and start-up was over, so the host page's failure
    // event must not be sent; the alert appears inside the root instead.
    expect(t.startupFailed).not.toHaveBeenCalled();
    expect(layout()).toBeNull();
    fireEvent.click(retry);
    await act(async () => t.loads[1]?.resolve(readySignedInCode));
    expect(await screen.findByTestId("own-profile")).toBeTruthy();
  });
});
