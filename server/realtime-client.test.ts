/*
 * Drives the client's own socket code over a real connection, with the application around it
 * replaced by mocks. `startRun` wires a run to a Socket.IO client, a fake session and a fake root;
 * the tests then change things on the server through its routes and test controls, and read the
 * effect from the mocks and from the run's recovery snapshot. Each test has its own server, and
 * its runs are stopped before that server closes.
 */
import type { AddressInfo } from "node:net";
import { io } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRealtimeSocket, type RealtimeRoot, type RealtimeSocketRun } from "../src/core/realtime-socket";
import { runnerTimers } from "../src/testing/runner-timers";
import { startTestServer, type TestServer } from "./test-support";

// The client's socket run against the real server: the handshake it sends, the refusal data it
// reads, and the events it routes.

let server: TestServer;
let origin: string;
/**
 * `startRun` adds to this list, and the clean-up empties it, so a run still waiting to reconnect
 * does not outlive its test.
 */
const runs: RealtimeSocketRun[] = [];

beforeEach(async () => {
  server = await startTestServer();
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 gives a free port, known only once the server listens, so the origin has to be built
  // after that.
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const run of runs.splice(0)) run.stop();
  await server.close();
});

/**
 * A root with no open conversation and no known rows. `satisfies` checks it against `RealtimeRoot`
 * but keeps the mock types, so tests can still read `.mock.calls`.
 */
function fakeRoot() {
  return {
    setSocketConnected: vi.fn(),
    setListSyncStatus: vi.fn(),
    openConversationId: () => null,
    openSyncStatus: () => undefined,
    markOpenSyncPending: vi.fn(),
    loadRoster: vi.fn(async () => undefined),
    loadMessages: vi.fn(async () => undefined),
    reportError: vi.fn(),
    showError: vi.fn(),
    resetSession: vi.fn(),
    receiveMessage: vi.fn(),
    applyRecall: vi.fn(),
    dropMessages: vi.fn(),
    applyListState: vi.fn(),
    confirmRead: vi.fn(),
    applyReadReceipt: vi.fn(),
    applyProfileUpdate: vi.fn(),
    conversationRow: () => undefined,
    clearedThrough: () => 0,
    showDesktopNotice: vi.fn(),
  } satisfies RealtimeRoot;
}

/**
 * Describes one client: a native shell shows `token`, a web page shows `csrf` and has to bring its
 * cookie in `headers`. Without `refresh`, renewing the session fails.
 */
interface RunSetup {
  userId: number;
  native: boolean;
  token: string;
  csrf: string;
  headers?: Record<string, string>;
  refresh?: () => Promise<boolean>;
}

function startRun(setup: RunSetup) {
  const root = fakeRoot();
  const probe = vi.fn(async () => undefined);
  const refresh = vi.fn(setup.refresh ?? (async () => false));
  const run = createRealtimeSocket({
    // The run's own options come first, so its handshake data is kept. `extraHeaders` stands in
    // for the cookie jar that Node lacks, and WebSocket alone avoids the polling phase.
    connect: (address, options) =>
      io(address, { ...options, transports: ["websocket"], extraHeaders: setup.headers ?? {} }),
    session: {
      isNativeShell: setup.native,
      // Read when asked for, since `origin` changes with each test's server.
      serverOrigin: () => origin,
      guardKey: () => setup.token || setup.csrf,
      nativeSessionToken: () => (setup.native ? setup.token : null),
      csrfCookieValue: () => setup.csrf,
    },
    userId: setup.userId,
    probe,
    refreshCookieSession: refresh,
    root,
    env: {
      online: () => true,
      visible: () => true,
      standalone: () => false,
      notificationsAllowed: () => false,
      onVisibilityChange: () => () => {},
      onOnline: () => () => {},
      dispatch: () => {},
    },
    now: () => Date.now(),
    ...runnerTimers,
    // A fixed 0 takes chance out of any delay that is drawn from it; the clock and timers remain
    // real.
    random: () => 0,
  });
  runs.push(run);
  return { root, probe, refresh, run };
}

/**
 * The native case: a bearer session whose token goes into the handshake, with no CSRF value.
 */
async function shellRun(username: string) {
  const shell = await server.signIn(username, "bearer");
  return { shell, ...startRun({ userId: shell.userId, native: true, token: shell.token, csrf: "" }) };
}

describe("the client's socket run against the server", () => {
  it("connects with the shell token and routes a list-state write from another device", async () => {
    const { shell, root, run } = await shellRun("xiaoyu");
    await expect.poll(() => run.socket.connected).toBe(true);
    expect(root.setSocketConnected).toHaveBeenLastCalledWith(true);

    // A second session of the same user plays the other device. It writes over HTTP and opens no
    // socket, so the one call expected below comes from the first session's socket.
    const writer = await server.signIn("xiaoyu", "bearer");
    const headers = { authorization: `Bearer ${writer.token}` };
    const list = (await server.app.inject({ url: "/api/conversations", headers })).json() as { id: number }[];
    const cid = list[0]?.id as number;
    const res = await server.app.inject({
      method: "POST",
      url: `/api/conversations/${cid}/list-state`,
      headers,
      payload: { action: "pin" },
    });
    await expect.poll(() => root.applyListState.mock.calls.length).toBe(1);
    // The event must carry all fields of the HTTP answer with the same values; further fields are
    // allowed.
    expect(root.applyListState).toHaveBeenCalledWith(expect.objectContaining(res.json() as object));
    expect(shell.userId).toBe(writer.userId);
  });

  it("waits out a busy refusal's hint, probes, and then connects", async () => {
    // Queued before the client exists, so its first handshake meets the refusal. One refusal is
    // used up by one attempt, which lets the second through.
    await server.app.inject({
      method: "POST",
      url: "/__test/realtime/refusals",
      payload: { code: "SERVER_BUSY", message: "服务器繁忙", retryAfter: 1 },
    });
    const { root, probe, run } = await shellRun("chenli");
    // Refused: the watchdog gave way to the back-off timer.
    await expect.poll(() => root.setSocketConnected.mock.calls).toEqual([[false]]);
    // At this point the run no longer waits for a connection and has a timer set for the next try.
    // The probe belongs to that later try, hence no call yet.
    expect(run.recovery.snapshot()).toMatchObject({ waiting: false, timerArmed: true });
    expect(probe).not.toHaveBeenCalled();
    // The poll gives up after one second by default, too soon for the hinted wait plus a new
    // handshake.
    await expect.poll(() => run.socket.connected, { timeout: 4000 }).toBe(true);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it("ends the session on a revocation and does not reconnect", async () => {
    const { shell, root, run } = await shellRun("wangfang");
    await expect.poll(() => run.socket.connected).toBe(true);
    // The reason chosen here decides the message asserted below: "replaced" tells of a sign-in on
    // another device.
    await server.control(`/__test/sessions/${shell.sid}/revoke`, { reason: "replaced" }, 204);
    await expect.poll(() => root.resetSession.mock.calls.length).toBe(1);
    expect(root.showError).toHaveBeenCalledWith("账号已在其他设备登录，请重新登录");
    // Stopped and with no timer armed, the run has nothing left that could start another
    // connection.
    expect(run.recovery.snapshot()).toMatchObject({ stopped: true, timerArmed: false });
  });

  it("on the web renews an expired access period once and reconnects through the probe", async () => {
    const web = await server.signIn("zhaolei");
    // Ends the access period but leaves the session itself alive; otherwise there would be nothing
    // to renew.
    await server.control(`/__test/sessions/${web.sid}/expire`, { what: "access" }, 204);
    // Sent by hand on the handshake and on the refresh call. It is never rebuilt, so the test also
    // relies on the session cookie staying good after the renewal.
    const cookie = `vemt_session=${web.cookies.vemt_session}; vemt_csrf=${web.csrf}`;
    const { root, probe, refresh, run } = startRun({
      userId: web.userId,
      native: false,
      token: "",
      csrf: web.csrf,
      headers: { cookie },
      // Calls the real refresh route with the cookie and the matching CSRF header, and reports
      // success on 200 alone.
      refresh: async () => {
        const res = await server.app.inject({
          method: "POST",
          url: "/api/auth/refresh",
          headers: { cookie, "x-csrf-token": web.csrf, "x-vemt-auth-mode": "cookie" },
        });
        return res.statusCode === 200;
      },
    });
    await expect.poll(() => run.socket.connected, { timeout: 4000 }).toBe(true);
    // One refused handshake leads to one renewal and one probe. A higher count would mean that the
    // run went round again although the renewal had worked.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(root.resetSession).not.toHaveBeenCalled();
  });
});
