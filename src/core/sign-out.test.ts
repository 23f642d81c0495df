/*
 * Runs the sign-out road against a real session state and a stubbed store, network, credentials
 * and timers. A stubbed begin reports its barrier through the handler the road registered, so the
 * lock happens inside that call, as a side effect the tests then read from the session state.
 * Flush and status results decide the banner text, which is checked in the road's state and in the
 * recorded events. Tests that call flush directly set the lock by hand first when they expect a
 * notice, because an unlocked session reports nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { runnerTimers } from "../testing/runner-timers";
import type { ExitBarrier, FlushResult, SessionExitStore } from "./session-exit-store";
import { createSessionState } from "./session-state";
import { createSignOutRoad } from "./sign-out";
import { SIGN_OUT_TEXTS } from "./texts";

const SID = "0f0e0d0c-0b0a-4909-8807-060504030201";
/**
 * The user is fixed at 7. A null sid stands for a session without a prepared proof, and
 * serverRevoked marks a sign-out the server has confirmed.
 */
const barrier = (sid: string | null, serverRevoked = false): ExitBarrier =>
  ({ version: 1, id: "b", userId: 7, sid, createdAt: 1, serverRevoked }) as ExitBarrier;

/**
 * Overrides receive fire so that a replaced begin can still deliver a barrier before it fails.
 */
type StoreOverrides = (fire: (b: ExitBarrier) => void) => Partial<SessionExitStore>;

/**
 * Builds a fresh road with its own session, so epochs and generations start at 0 in each test.
 * Overrides are spread last and replace the default store methods.
 */
function setUp(overrides: StoreOverrides = () => ({})) {
  const session = createSessionState({
    timers: runnerTimers,
    host: { kind: "web", native: null, desktop: null },
    location: { protocol: "https:", hostname: "a.example", port: "", origin: "https://a.example" },
    cookies: () => "",
    storage: () => null,
    deploymentOrigin: "https://d.example",
    dispatch: () => undefined,
  });
  let handler: ((b: ExitBarrier | null) => void) | null = null;
  // Looks the handler up when called, not when defined: the overrides receive fire before the road
  // exists and has registered its handler.
  const fire = (b: ExitBarrier) => handler?.(b);
  const events: { type: string; detail: unknown }[] = [];
  const timers: (() => void)[] = [];
  const store = {
    begin: vi.fn(async () => {
      // The barrier arrives before begin resolves, so the road is already locked when its await
      // returns.
      const b = barrier(SID);
      fire(b);
      return b;
    }),
    flush: vi.fn(async (): Promise<FlushResult> => ({ completed: 0, pending: 0, errors: [] })),
    status: vi.fn(async (): Promise<ExitBarrier | null> => barrier(SID)),
    prepare: vi.fn(async () => true),
    ...overrides(fire),
  } as unknown as SessionExitStore & Record<string, ReturnType<typeof vi.fn>>;
  // The clear stub resolves without resetting qiroCredentialFailure, which lets a test see a
  // failure that persists.
  const credentials = {
    state: { qiroCredentialWork: null as Promise<unknown> | null, qiroCredentialFailure: false },
    qiroClearCredentials: vi.fn(async () => undefined),
  };
  const fetchFn = vi.fn(async () => new Response(JSON.stringify({ revoked: true }), { status: 200 }));
  const apiRequest = vi.fn(async (): Promise<unknown> => ({ version: 1, userId: "7", sid: SID }));
  const closeOwnNotices = vi.fn();
  const road = createSignOutRoad({
    session,
    getStore: () => store,
    setBarrierHandler: (h) => {
      handler = h;
    },
    apiRequest: apiRequest as never,
    fetch: fetchFn as unknown as typeof fetch,
    credentials,
    closeOwnNotices,
    dispatch: (e) => void events.push({ type: e.type, detail: (e as CustomEvent).detail }),
    // Callbacks are collected and run by hand, so no test waits. The returned array length serves
    // as the timer id, and as clearing does nothing, a cancelled callback would stay in the list.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
  });
  const logouts = () => events.filter((e) => e.type === "vemt:logout");
  return {
    road,
    session,
    store,
    credentials,
    fetchFn,
    apiRequest,
    events,
    logouts,
    timers,
    closeOwnNotices,
    fire,
  };
}

describe("qiroBeginExit", () => {
  it("locks once, ends the session once and flushes", async () => {
    const t = setUp();
    await t.road.qiroBeginExit(7);
    // The generation is raised by qiroBeginExit and the epoch by the barrier callback; an epoch of
    // 2 would mean the session was locked twice.
    expect(t.session.state).toMatchObject({ qiroExitLocked: true, qiroExitEpoch: 1, qiroAuthGeneration: 1 });
    expect(t.logouts()).toEqual([
      { type: "vemt:logout", detail: { code: "LOCAL_LOGOUT", message: SIGN_OUT_TEXTS.lockedPending } },
    ]);
    expect(t.closeOwnNotices).toHaveBeenCalledWith({ sid: SID, userId: 7 });
    expect(t.store.flush).toHaveBeenCalledTimes(1);
    // The locked-pending text has been replaced by now: flush left 0 pending and no errors, and
    // status shows a sid that is not yet revoked, which selects the checking text.
    expect(t.road.state.qiroExitNotice).toBe(SIGN_OUT_TEXTS.checking);
    expect(t.road.state.qiroExitRetry).toBe(true);
  });

  // If the barrier came first, the callback has locked and sent the logout event, and the catch
  // must not repeat it. If no barrier came, the catch has to do both. Either way the result is one
  // event and epoch 1.
  it.each([
    ["after its barrier callback ran", true],
    ["before any barrier was written", false],
  ])("a begin that fails %s locks and ends the session exactly once", async (_name, barrierFirst) => {
    const t = setUp((fire) => ({
      begin: vi.fn(async () => {
        if (barrierFirst) fire(barrier(SID));
        throw new Error("退出记录保存失败");
      }),
      flush: vi.fn(async () => {
        // The flush after the failed begin fails too, and its message is the one left on the
        // banner, behind the storeFailed prefix.
        throw new Error("原退出证明暂时读不到，本机仍保持锁定");
      }),
    }));
    await t.road.qiroBeginExit(7);
    expect(t.logouts()).toHaveLength(1);
    expect(t.session.state.qiroExitEpoch).toBe(1);
    expect(t.road.state.qiroExitNotice).toBe(
      `${SIGN_OUT_TEXTS.storeFailed}原退出证明暂时读不到，本机仍保持锁定`,
    );
    expect(t.road.state.qiroExitRetry).toBe(true);
  });

  it("says so when the signed-out session had no proof, instead of checking for ever", async () => {
    const t = setUp((fire) => ({
      begin: vi.fn(async () => {
        // A null sid still locks the page. The begin error is shown only briefly, as the flush
        // that follows reads the same null sid from status and settles on the unprepared text.
        fire(barrier(null));
        throw new Error("本机已锁定，但尚未准备好服务器退出记录。请联网后完成退出");
      }),
      status: vi.fn(async () => barrier(null)),
    }));
    await t.road.qiroBeginExit(7);
    expect(t.road.state.qiroExitNotice).toBe(SIGN_OUT_TEXTS.unprepared);
    expect(t.road.state.qiroExitRetry).toBe(true);
  });
});

describe("qiroFlushExit reports", () => {
  // One error is enough for the failure text even with 0 pending; the checking text needs both to
  // be empty.
  it.each([
    [
      "pending proofs left",
      { completed: 0, pending: 1, errors: [] },
      barrier(SID),
      SIGN_OUT_TEXTS.flushFailed,
    ],
    [
      "a proof error",
      { completed: 0, pending: 0, errors: [{ sid: SID, message: "x" }] },
      barrier(SID),
      SIGN_OUT_TEXTS.flushFailed,
    ],
    ["nothing to send", { completed: 0, pending: 0, errors: [] }, barrier(SID), SIGN_OUT_TEXTS.checking],
  ])("%s", async (_name, result, status, text) => {
    const t = setUp(() => ({ flush: vi.fn(async () => result), status: vi.fn(async () => status) }));
    // Without the lock, flush would still send but leave the notice empty.
    t.session.state.qiroExitLocked = true;
    await t.road.qiroFlushExit();
    expect(t.road.state.qiroExitNotice).toBe(text);
  });

  it("shows 已退出登录 for 3 s after the user's own sign-out, and nothing on later confirmations", async () => {
    // The store reports the session as revoked from the start, so the flush inside qiroBeginExit
    // already finds the confirmation.
    const t = setUp(() => ({ status: vi.fn(async () => barrier(SID, true)) }));
    await t.road.qiroBeginExit(7);
    expect(t.road.state.qiroExitNotice).toBe("已退出登录");
    expect(t.road.state.qiroExitRetry).toBe(false);
    const statusEvents = t.events.filter((e) => e.type === "qiro:exit-status").length;
    // A second confirmation while the success text is showing returns early: no event is sent and
    // the running timer is not restarted.
    await t.road.qiroFlushExit();
    expect(t.events.filter((e) => e.type === "qiro:exit-status")).toHaveLength(statusEvents);
    // Runs the expiry callback by hand in place of the 3 s wait.
    t.timers.at(-1)?.();
    expect(t.road.state.qiroExitNotice).toBe("");
  });

  it("stays silent when a new sign-in unlocked meanwhile", async () => {
    // Holds flush open so the session can change midway. The release function is assigned
    // synchronously during the qiroFlushExit call; if the road awaited anything before
    // store.flush, release would still be the empty default and the test would hang.
    let release: () => void = () => undefined;
    const t = setUp(() => ({
      flush: vi.fn(
        () =>
          new Promise<FlushResult>(
            (resolve) => (release = () => resolve({ completed: 0, pending: 1, errors: [] })),
          ),
      ),
    }));
    t.session.state.qiroExitLocked = true;
    const flushing = t.road.qiroFlushExit();
    // Mirrors what a successful qiroPrepareExit does to the session. The result with 1 pending
    // would otherwise put the flushFailed text on the banner.
    t.session.state.qiroExitLocked = false;
    t.session.state.qiroExitEpoch += 1;
    release();
    await flushing;
    expect(t.road.state.qiroExitNotice).toBe("");
  });

  it("clears the device credentials first while a clear failed, and keeps saying so", async () => {
    const t = setUp();
    t.session.state.qiroExitLocked = true;
    // The flag stays true after the stubbed clear, so the checking text that flush picks is
    // replaced by the clear-failed one.
    t.credentials.state.qiroCredentialFailure = true;
    await t.road.qiroFlushExit();
    expect(t.credentials.qiroClearCredentials).toHaveBeenCalledTimes(1);
    expect(t.road.state.qiroExitNotice).toBe("退出尚未完成，请重试。");
  });

  it("sends the proof with no cookie, token or CSRF header", async () => {
    // The store stub calls the sender it was given, which is how the real request code is reached.
    const t = setUp(() => ({
      flush: vi.fn(async (send: (p: unknown, s: AbortSignal) => Promise<unknown>) => {
        await send({ version: 1, sid: SID }, new AbortController().signal);
        return { completed: 1, pending: 0, errors: [] };
      }),
    }));
    await t.road.qiroFlushExit();
    const [url, init] = t.fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("https://a.example/api/auth/logout-proof");
    expect(init).toMatchObject({
      method: "POST",
      credentials: "omit",
      headers: { "Content-Type": "application/json" },
    });
    expect(init.body).toBe(JSON.stringify({ version: 1, sid: SID }));
  });
});

describe("qiroPrepareExit", () => {
  it("accepts a proof whose userId is a digit text, unlocks and flushes", async () => {
    const t = setUp();
    t.session.state.qiroExitLocked = true;
    // The default reply carries the text "7" while the user id is the number 7; both must compare
    // as the same integer. The second argument marks a new sign-in.
    await t.road.qiroPrepareExit({ id: 7 }, true);
    expect(t.store.prepare).toHaveBeenCalledWith(
      expect.objectContaining({ userId: "7" }),
      expect.objectContaining({ newLogin: true }),
    );
    expect(t.session.state.qiroExitLocked).toBe(false);
    // Unlocking raises the epoch as well, here from 0 to 1, so work begun under the old lock can
    // tell it is outdated.
    expect(t.session.state.qiroExitEpoch).toBe(1);
    expect(t.store.flush).toHaveBeenCalled();
  });

  // The third case has a matching user and fails only because the generation moves while the
  // request is running.
  it.each([
    ["a proof of another user", () => ({ version: 1, userId: 8 }), () => undefined],
    ["a proof without user", () => ({ version: 1 }), () => undefined],
    [
      "a sign-out during the request",
      () => ({ version: 1, userId: 7 }),
      (t: ReturnType<typeof setUp>) => {
        t.session.state.qiroAuthGeneration += 1;
      },
    ],
  ])("refuses %s", async (_name, reply, during) => {
    const t = setUp();
    t.apiRequest.mockImplementationOnce(async () => {
      // Runs after the road has captured its generation and before the reply arrives, which is the
      // window being tested.
      during(t);
      return reply();
    });
    await expect(t.road.qiroPrepareExit({ id: 7 })).rejects.toThrow(SIGN_OUT_TEXTS.loginChanged);
    // The refusal must come before the store is touched, so that no proof of another session is
    // kept.
    expect(t.store.prepare).not.toHaveBeenCalled();
  });

  it("refuses when the store no longer takes the proof", async () => {
    // User and generation both match here, so the false from prepare is the sole reason to refuse.
    const t = setUp(() => ({ prepare: vi.fn(async () => false) }));
    await expect(t.road.qiroPrepareExit({ id: 7 })).rejects.toThrow(SIGN_OUT_TEXTS.loginChanged);
  });
});
