/*
 * Mounts the root on a fake page, session and exit road, and drives it through restoring a
 * session, losing it and signing in again. The setup function ties the fakes to one changeable
 * server origin and one hand-moved clock, renders the root and returns what the tests inspect.
 * Tests then act through window events, clicks or held-back answers, and check the screen, the
 * shared session state and the recorded calls. Timing matters throughout: a test first waits for
 * the state it starts from, or an event would reach a root that is still restoring.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationListProps } from "../chat/list/conversation-list";
import { createDeviceCredentials } from "../core/device-credentials";
import { ApiError } from "../core/errors";
import { recoverRead } from "../core/read-retry";
import type { UserRecord } from "../core/records";
import { transientRead } from "../core/retry-after";
import { createSessionState } from "../core/session-state";
import {
  fakeExitRoad,
  fakeSession,
  fakeWindow,
  pagePlatform,
  plainWidgets,
  rootDeps,
  TEST_USER,
} from "../testing/root-test-support";
import { runnerTimers } from "../testing/runner-timers";
import { type AppRootDeps, createAppRoot, type RootSession } from "./app-root";
import { LOCK_ELSEWHERE_TEXT, LOCK_HERE_TEXT, RECOVERY_GAVE_UP_TEXT, SESSION_ENDED_TEXT } from "./texts";

const SERVER = "https://chat.example";

const widgets: AppRootDeps["widgets"] = {
  ...plainWidgets,
  EmptyChatBrand: () => React.createElement("span", { "data-testid": "empty-brand" }),
};

interface SetupOptions {
  /**
   * Replaces the fake session. The server variable in setup is then read by nobody, so moveServer
   * has no effect on such a test.
   */
  session?: RootSession;
  me?: () => Promise<UserRecord>;
  /** Answers every read by its path; without it each read answers with `me`. */
  api?: (path: string) => Promise<unknown>;
  widgets?: Partial<AppRootDeps["widgets"]>;
  clearCredentials?: () => Promise<unknown>;
  /**
   * A function and not a value, so that a test can let a sign-out barrier appear while the root is
   * already running.
   */
  barrier?: () => unknown;
  realtime?: AppRootDeps["realtime"];
}

function setup(options: SetupOptions = {}) {
  let server = SERVER;
  const session: RootSession = options.session ?? fakeSession({ serverOrigin: () => server });
  const page = fakeWindow();
  // The recovery loop and the platform read this same clock, so a sleep in the loop moves time for
  // both.
  let clock = 1_000_000;
  // The choice goes from api to me to a plain user. Both me and the default ignore the path, so
  // every read then gets the same answer.
  const apiRequest = vi.fn<(path: string) => Promise<unknown>>(
    options.api ?? options.me ?? (async () => TEST_USER),
  );
  const exit = fakeExitRoad(options.barrier);
  const signalStartupReady = vi.fn();
  const deps = rootDeps(page, {
    session,
    apiRequest: apiRequest as unknown as AppRootDeps["apiRequest"],
    // The real loop with a clock that moves only while it sleeps.
    recoverRead: (read, opts) =>
      recoverRead(read, {
        ...opts,
        // The sleep adds its time to the clock and resolves at once, so long waits cost no real
        // time. With random fixed at 0, the waits are the same on every run.
        now: () => clock,
        random: () => 0,
        sleep: async (ms) => {
          clock += ms;
        },
      }),
    transientRead,
    clearCredentials: options.clearCredentials ?? (async () => ({ cleared: true })),
    exit,
    signalStartupReady,
    widgets: { ...widgets, ...options.widgets },
    platform: pagePlatform(page, { now: () => clock }),
    ...(options.realtime ? { realtime: options.realtime } : {}),
  });
  const AppRoot = createAppRoot(React, deps);
  render(React.createElement(AppRoot));
  return {
    ...page,
    state: session.state,
    apiRequest,
    exit,
    signalStartupReady,
    // Changes what the fake session's serverOrigin returns from now on, without an event or a new
    // render.
    moveServer: (next: string) => {
      server = next;
    },
  };
}

/**
 * These two also serve as waits: a find query retries until the element is there, and rejects if
 * it does not appear in time.
 */
const signedIn = () => screen.findByTestId("own-profile");
const signedOut = () => screen.findByTestId("signed-out");

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

describe("session restore", () => {
  it("reads /me as an anonymous probe, prepares the exit and shows the layout", async () => {
    const page = setup();
    expect((await signedIn()).getAttribute("data-display-name")).toBe("林小雨");
    // The two undefined arguments hold the places before the options, so anonymousProbe is checked
    // as the fifth argument.
    expect(page.apiRequest).toHaveBeenCalledWith("/me", "GET", undefined, undefined, {
      anonymousProbe: true,
    });
    expect(page.exit.prepareExit).toHaveBeenCalledWith(TEST_USER);
    expect(page.signalStartupReady).toHaveBeenCalled();
  });

  it("drops a reply that arrives after the server changed", async () => {
    // The variable is filled inside the promise's executor, which the type checker cannot follow,
    // hence the definite assignment mark. It stays unset until the read has been made.
    let answer!: (user: UserRecord) => void;
    const page = setup({ me: () => new Promise((resolve) => (answer = resolve)) });
    // The read must be on its way before the server moves; otherwise it would already belong to
    // the new origin and there would be nothing to drop.
    await vi.waitFor(() => expect(page.apiRequest).toHaveBeenCalled());
    page.moveServer("https://other.example");
    // The answer itself is a valid user, so the changed origin is the sole reason for ending up
    // signed out.
    await act(async () => answer(TEST_USER));
    await signedOut();
    expect(screen.queryByTestId("own-profile")).toBeNull();
  });

  it("waits out busy answers on the recovery screen and gives up after the third", async () => {
    const page = setup({
      // Every read fails with 503, so the loop uses up its attempts: three calls, with the waits
      // between them passing on the fake clock.
      me: async () => {
        throw new ApiError("维护中", { status: 503, code: "UNAVAILABLE" });
      },
    });
    expect(await screen.findByText(RECOVERY_GAVE_UP_TEXT)).toBeTruthy();
    expect(page.apiRequest).toHaveBeenCalledTimes(3);
    expect(screen.getByRole("button", { name: "重试连接" })).toBeTruthy();
    // The button reloads through the fake page's location, so the click is recorded and the test
    // page stays where it is.
    screen.getByRole("button", { name: "重试连接" }).click();
    expect(page.location.reload).toHaveBeenCalled();
  });

  it("a sign-out barrier at start locks without any read", async () => {
    // The barrier is there from the first look, so the root has to lock before it asks for /me,
    // which the uncalled apiRequest proves.
    const page = setup({ barrier: () => ({ id: "b" }) });
    await signedOut();
    expect(page.apiRequest).not.toHaveBeenCalled();
    expect(page.exit.exitStatus).toHaveBeenCalledWith(LOCK_HERE_TEXT);
    // The lock is written to the shared session state as well as shown, and the epoch stands at 1
    // after one lock.
    expect(page.state).toMatchObject({ qiroExitLocked: true, qiroExitEpoch: 1 });
    expect(page.exit.flushExit).toHaveBeenCalled();
  });
});

describe("while signed in", () => {
  // The last column is the text expected in the alert, and null means no alert at all. A message
  // carried by the event is shown as it is, while an empty one with UNAUTHORIZED falls back to
  // SESSION_ENDED_TEXT.
  it.each([
    ["a local sign-out shows nothing", { code: "LOCAL_LOGOUT", message: "" }, null],
    [
      "an ended session shows its reason",
      { code: "SESSION_REPLACED", message: "账号已在其他设备登录" },
      "账号已在其他设备登录",
    ],
    ["an ended session without a reason", { code: "UNAUTHORIZED", message: "" }, SESSION_ENDED_TEXT],
  ])("vemt:logout resets the root: %s", async (_label, detail, text) => {
    const page = setup();
    await signedIn();
    // Read after sign-in and compared as a difference, so the test does not depend on how far the
    // restore itself moved the counter. One logout has to add exactly 1.
    const generation = page.state.qiroAuthGeneration;
    act(() => {
      window.dispatchEvent(new CustomEvent("vemt:logout", { detail }));
    });
    await signedOut();
    expect(page.state.qiroAuthGeneration).toBe(generation + 1);
    if (text === null) expect(screen.queryByRole("alert")).toBeNull();
    else expect(screen.getByRole("alert").textContent).toContain(text);
  });

  it("a barrier written by another copy for this server locks this one", async () => {
    let barrier: unknown = null;
    const page = setup({ barrier: () => barrier });
    await signedIn();
    // From here the barrier lookup has an answer, but the root is not told; it takes a storage
    // event to make it look.
    barrier = { id: "b" };
    // This key names another server although the barrier lookup would already succeed. Staying
    // signed in therefore shows that the server in the key is compared first.
    act(() => {
      window.dispatchEvent(
        new StorageEvent("storage", {
          key: "qiro-session-exit:https://other.example:barrier:unprepared",
          storageArea: window.localStorage,
        }),
      );
    });
    expect(screen.getByTestId("own-profile")).toBeTruthy();
    // The same key with this root's own server is the one that has to lock it.
    act(() => {
      window.dispatchEvent(
        new StorageEvent("storage", {
          key: `qiro-session-exit:${SERVER}:barrier:unprepared`,
          storageArea: window.localStorage,
        }),
      );
    });
    await signedOut();
    expect(page.exit.exitStatus).toHaveBeenCalledWith(LOCK_ELSEWHERE_TEXT);
    expect(page.state).toMatchObject({ qiroExitLocked: true, qiroExitEpoch: 1 });
  });

  // Browsers send a null key when a storage area is cleared as a whole. The last case has that
  // same null key but comes from sessionStorage, so the storage area must be checked as well as
  // the key.
  it.each([
    ["a full clear", null, window.localStorage, true],
    ["the legacy token", "vemt_token", window.localStorage, true],
    ["an unrelated key", "vemt_notifications", window.localStorage, false],
    ["a clear of the per-tab storage", null, window.sessionStorage, false],
  ])("a storage change elsewhere: %s", async (_label, key, storageArea, reloads) => {
    const page = setup();
    await signedIn();
    act(() => {
      // Dispatched by hand because a browser sends storage events to other documents, not to the
      // one that made the change.
      window.dispatchEvent(new StorageEvent("storage", { key, storageArea }));
    });
    // The reload goes to the fake location, so the count is exact: one for the keys that matter
    // and none for the rest.
    expect(page.location.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it("the network line follows the browser's online and offline events", async () => {
    const page = setup();
    await signedIn();
    // Looked up again on each call, so a replaced element cannot leave the test reading old text.
    const line = () => document.querySelector(".message-network-status")?.textContent;
    expect(line()).toBe("连接中…");
    // The flag is changed before the event is sent, so a handler that reads navigator.onLine and
    // one that trusts the event see the same thing.
    page.navigator.onLine = false;
    act(() => {
      window.dispatchEvent(new Event("offline"));
    });
    expect(line()).toBe("网络已断开");
    page.navigator.onLine = true;
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(line()).toBe("连接中…");
    // Coming back online also sends pending logout proofs again.
    expect(page.exit.flushExit).toHaveBeenCalled();
  });

  it("the rail's sign-out hands the user's id to the sign-out road", async () => {
    const page = setup();
    await signedIn();
    screen.getByRole("button", { name: "退出登录" }).click();
    // The number 7 is the id of TEST_USER, passed alone and not as the whole user record.
    expect(page.exit.beginExit).toHaveBeenCalledWith(7);
  });
});

/** Every list the root handed to its list view, as titles. */
const drawnLists: string[][] = [];

/**
 * Titles are recorded during render, so a list that was drawn for a moment and then replaced still
 * leaves a trace that the final text would not show.
 */
function RosterTitles({ state }: ConversationListProps) {
  const titles = state.conversations.map((row) => row.title);
  drawnLists.push(titles);
  return React.createElement("p", { "data-testid": "roster" }, titles.join(","));
}

/**
 * A click completes the sign-in with TEST_USER directly, so the second session belongs to the same
 * account as the first.
 */
function SignInAgain({ done }: { done(user: UserRecord): void }) {
  return React.createElement("button", { type: "button", onClick: () => done(TEST_USER) }, "登录");
}

describe("a roster answer after sign-out", () => {
  const EMPTY_CONTACTS = { friends: [], requests: [], sent: [], blocked: [] };
  const STALE = [{ id: 11, kind: "group", title: "上个会话的群" }];
  const FRESH = [{ id: 12, kind: "group", title: "这次的群" }];

  /** GET "/conversations" answers only when the test says so, one deferred answer a load. */
  function slowRoster() {
    // The record is shared by all cases of the table below, so it is emptied in place before each
    // one.
    drawnLists.length = 0;
    // Holds the resolver of each list read in request order: index 0 belongs to the session that
    // is ended, index 1 to the one that follows.
    const lists: ((rows: unknown) => void)[] = [];
    const api = async (path: string): Promise<unknown> => {
      if (path === "/me") return TEST_USER;
      // The promise stays pending until the test calls its resolver, which lets an old answer
      // arrive at a chosen moment.
      if (path === "/conversations") return new Promise((resolve) => lists.push(resolve));
      if (path === "/contacts") return EMPTY_CONTACTS;
      if (path === "/system-notifications") return { conversation: null };
      return { isMember: false };
    };
    return { api, lists, widgets: { ConversationList: RosterTitles, AuthScreen: SignInAgain } };
  }

  it.each([
    ["while signed out", false],
    ["after the same account signed in again", true],
  ])("is dropped when it arrives %s", async (_label, signInFirst) => {
    const roster = slowRoster();
    const page = setup({ api: roster.api, widgets: roster.widgets });
    await signedIn();
    // The first read must be out before the logout, so that its answer really belongs to the
    // session that ended.
    await vi.waitFor(() => expect(roster.lists).toHaveLength(1));
    act(() => {
      window.dispatchEvent(new CustomEvent("vemt:logout", { detail: { code: "LOCAL_LOGOUT" } }));
    });
    await signedOut();
    // Waiting for the second read makes sure the new session has asked for its own list before the
    // test goes on.
    const signInAgain = async () => {
      act(() => screen.getByRole("button", { name: "登录" }).click());
      await signedIn();
      await vi.waitFor(() => expect(roster.lists).toHaveLength(2));
    };
    // The flag moves the sign-in to before or after the stale answer. When it comes before,
    // account and server are the same in both sessions, so neither can tell the old answer from
    // the new one.
    if (signInFirst) await signInAgain();
    await act(async () => roster.lists[0]?.(STALE));
    if (!signInFirst) await signInAgain();
    // An empty text means the list view is drawn with no rows: the stale group was neither applied
    // at once nor kept for the new session.
    expect(screen.getByTestId("roster").textContent).toBe("");

    // The new session's own answer is applied, and only that one.
    await act(async () => roster.lists[1]?.(FRESH));
    expect(screen.getByTestId("roster").textContent).toBe("这次的群");
    // Checks every render and not just the last, so even a brief showing of the old group would
    // fail.
    expect(drawnLists.flat()).not.toContain("上个会话的群");
    // Two reads in all, one for each session, so dropping the stale answer did not cause an extra
    // load.
    expect(page.apiRequest.mock.calls.filter(([path]) => path === "/conversations")).toHaveLength(2);
  });
});

describe("the list load at sign-in", () => {
  /** A socket client that is never answered: only the sync the socket starts at once runs. */
  const quietSocket = (): NonNullable<AppRootDeps["realtime"]> => ({
    // The socket stays unconnected and its on method discards the listeners, so no event can ever
    // start a further sync.
    connect: () => ({
      connected: false,
      on: () => undefined,
      connect: () => undefined,
      disconnect: () => undefined,
    }),
    env: {
      // Online and visible are both true and the change listeners never fire, so the surroundings
      // give no reason to hold back the first sync or to repeat it.
      online: () => true,
      visible: () => true,
      standalone: () => false,
      notificationsAllowed: () => false,
      onVisibilityChange: () => () => undefined,
      onOnline: () => () => undefined,
      dispatch: () => undefined,
    },
    session: {
      isNativeShell: false,
      serverOrigin: () => SERVER,
      guardKey: () => "session-1",
      nativeSessionToken: () => null,
      csrfCookieValue: () => "csrf-1",
    },
    refreshCookieSession: async () => false,
    showDesktopNotice: () => undefined,
  });

  // Both ways of starting have to end in the same single read. If the root also loaded the list
  // while a socket was given, the first case would count two.
  it.each([
    ["with the socket, whose first sync loads it", true],
    ["without a socket, by the root itself", false],
  ])("reads the list once %s", async (_label, withSocket) => {
    const lists: ((rows: unknown) => void)[] = [];
    const page = setup({
      api: async (path) => {
        if (path === "/me") return TEST_USER;
        if (path === "/conversations") return new Promise((resolve) => lists.push(resolve));
        if (path === "/contacts") return { friends: [], requests: [], sent: [], blocked: [] };
        if (path === "/system-notifications") return { conversation: null };
        return { isMember: false };
      },
      widgets: { ConversationList: RosterTitles },
      ...(withSocket ? { realtime: quietSocket() } : {}),
    });
    await signedIn();
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await act(async () => lists[0]?.([{ id: 12, kind: "group", title: "这次的群" }]));
    expect(screen.getByTestId("roster").textContent).toBe("这次的群");
    // A timer of 0 ms runs after the promise work already queued, so a second read set off by the
    // first answer would be made before the count is taken.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(page.apiRequest.mock.calls.filter(([path]) => path === "/conversations")).toHaveLength(1);
  });
});

describe("credential clear on reset", () => {
  it("never wipes the token of a sign-in that follows at once", async () => {
    // Stands for what the shell keeps on the device. The pair sits inside an object so that the
    // bridge's functions and the final check share one changing value.
    const stored = {
      pair: { token: "old-token", server: SERVER } as { token: string; server: string } | null,
    };
    // The change is made when the timer ends and not when the call is made, and the promise
    // resolves just after it. Two calls can therefore overlap and finish in the opposite order.
    const later = (fn: () => void, ms: number) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          fn();
          resolve();
        }, ms),
      );
    const bridge = {
      readCredentials: async () => stored.pair,
      // The shell's clear is slow and its write is quick: unserialised, the clear would land last.
      clearCredentials: () => later(() => (stored.pair = null), 20),
      // Started together, this write would land after about 0 ms and the clear after 20 ms,
      // leaving null. Run one after the other, the clear ends first and the new pair stays.
      writeCredentials: (next: { token: string; server: string }) => later(() => (stored.pair = next), 0),
    };
    const session = createSessionState({
      timers: runnerTimers,
      host: { kind: "desktop", native: null, desktop: bridge },
      location: { protocol: "file:", hostname: "", port: "", origin: "null" },
      cookies: () => "",
      storage: () => window.localStorage,
      deploymentOrigin: SERVER,
      dispatch: () => undefined,
    });
    // The root's clear and the test's save go through this one object, which gives it the means to
    // put them in order. Two separate instances would know nothing of each other.
    const credentials = createDeviceCredentials(session, { ...runnerTimers, exitStatus: null });
    setup({ session, clearCredentials: credentials.qiroClearCredentials });
    await signedIn();
    // The logout makes the root start the slow clear, and the test goes on without waiting for it.
    act(() => {
      window.dispatchEvent(new CustomEvent("vemt:logout", { detail: { code: "LOCAL_LOGOUT" } }));
    });
    // Called while the 20 ms clear may still be pending, as when a user signs in again
    // immediately.
    await credentials.saveNativeCredentials("new-token", SERVER);
    // 40 ms of real time is longer than the 20 ms clear, so a clear that had slipped behind the
    // write would have landed by now and left null in the store.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(stored.pair).toEqual({ token: "new-token", server: SERVER });
  });
});
