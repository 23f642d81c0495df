/*
 * Watches sockets from the client's side while their session, account or number changes on the
 * server. `open` makes one attempt and reports either a `Listener` or the refusal data;
 * `connected` is for tests where a refusal is a mistake in the set-up. The server runs with small
 * caps and a short re-check period, so limits are reached with a few sockets and cuts show up
 * quickly. Session lifetimes follow the test clock, which tests move by hand, while the re-check
 * itself runs in real time.
 */
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SESSION_TTL_MS } from "./auth/sessions";
import { TOO_MANY_CONNECTIONS } from "./realtime";
import { directChatId, type SignedIn, startTestServer, type TestServer } from "./test-support";

// Live sockets against their sessions and accounts, the caps on how many one session and one
// user may hold, and new messages reaching the sender's other sockets. A real Socket.IO client
// against a listening server.

const RECHECK_MS = 50;

let server: TestServer;
let origin: string;
const opened: Socket[] = [];

beforeEach(async () => {
  // Two sockets a session and three a user: with two sessions of one user, either cap can be
  // reached without the other.
  server = await startTestServer({
    limits: { socketsPerSession: 2, socketsPerUser: 3, socketRecheckMs: RECHECK_MS },
  });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Clients go first, so none is still connected when the server closes.
  for (const socket of opened.splice(0)) socket.disconnect();
  await server.close();
});

/**
 * What one connected socket has seen so far. Both arrays keep filling after `open` returns, which
 * is why tests can poll them.
 */
interface Listener {
  socket: Socket;
  heard: { event: string; payload: unknown }[];
  disconnects: string[];
}

/** A socket of the session, connected or refused, with what it hears. */
function open(who: SignedIn): Promise<Listener | { refused: unknown }> {
  // Without reconnection one call is one handshake, and a socket the server cuts stays cut.
  const socket = connect(origin, {
    auth: { token: who.token },
    transports: ["websocket"],
    reconnection: false,
  });
  opened.push(socket);
  const heard: Listener["heard"] = [];
  const disconnects: string[] = [];
  // Attached before the connection is up, so an event sent right after the handshake is not lost.
  socket.onAny((event: string, payload: unknown) => heard.push({ event, payload }));
  socket.on("disconnect", (reason) => disconnects.push(reason));
  // Resolves on a refusal too, so that tests can compare the refusal data. The first outcome
  // settles it.
  return new Promise((resolve) => {
    socket.on("connect", () => resolve({ socket, heard, disconnects }));
    // `data` is what the server attached to its refusal; a plain network failure has none.
    socket.on("connect_error", (error) => resolve({ refused: (error as { data?: unknown }).data }));
  });
}

/**
 * Throws with the refusal data, so a failed set-up names its cause instead of timing out later.
 */
async function connected(who: SignedIn): Promise<Listener> {
  const outcome = await open(who);
  if (!("socket" in outcome)) throw new Error(`refused: ${JSON.stringify(outcome.refused)}`);
  return outcome;
}

describe("live sockets and their sessions", () => {
  // Each row changes the state without telling the sockets: by moving the clock or by writing to
  // the database directly. No route runs, so the periodic re-check has to notice.
  it.each([
    [
      "its session's lifetime passes",
      () => server.clock.advance(DEFAULT_SESSION_TTL_MS + 1),
      "SESSION_EXPIRED",
    ],
    [
      "its session is expired in the database, past every route",
      (who: SignedIn) => server.db.prepare("UPDATE sessions SET expires_at = 0 WHERE id = ?").run(who.sid),
      "SESSION_EXPIRED",
    ],
    [
      "its account is disabled in the database",
      (who: SignedIn) => server.db.prepare("UPDATE users SET disabled = 1 WHERE id = ?").run(who.userId),
      "ACCOUNT_DISABLED",
    ],
  ])(
    "a socket is cut with session:revoked within the re-check period when %s",
    async (_name, change, code) => {
      const who = await server.signIn("xiaoyu", "bearer");
      const live = await connected(who);
      change(who);
      // Allows 100 periods, 5 seconds in all, to spare slow machines; a cut normally comes much
      // sooner. The reason shows that the server closed the socket, not a lost connection.
      await expect
        .poll(() => live.disconnects, { timeout: 100 * RECHECK_MS })
        .toEqual(["io server disconnect"]);
      // The whole list is compared: the revocation is heard once, before the cut, and nothing else
      // with it.
      expect(live.heard).toEqual([
        { event: "session:revoked", payload: { code, message: expect.any(String) } },
      ]);
    },
  );

  it("cuts a disabled account's sockets as the account changes, and leaves other accounts' alone", async () => {
    const who = await server.signIn("wangfang", "bearer");
    // A socket of another account, connected throughout, shows that the cut is aimed at one user.
    const other = await connected(await server.signIn("chenli", "bearer"));
    const live = await connected(who);
    await server.control("/__test/users/wangfang/disable", undefined, 204);
    await expect.poll(() => live.disconnects).toEqual(["io server disconnect"]);
    expect(live.heard[0]).toMatchObject({ event: "session:revoked", payload: { code: "ACCOUNT_DISABLED" } });
    expect(other.socket.connected).toBe(true);
  });

  it("keeps a socket whose access period ran out: only requests need it, and the client renews it", async () => {
    const who = await server.signIn("zhaolei", "cookie", { accessTtlMs: 1000 });
    // `open` signs its handshake with a bearer token, so a cookie session has to connect by hand:
    // the cookie as a header, the CSRF value in the auth payload.
    const socket = connect(origin, {
      auth: { csrf: who.csrf },
      extraHeaders: { cookie: `vemt_session=${who.cookies.vemt_session}` },
      transports: ["websocket"],
      reconnection: false,
    });
    opened.push(socket);
    await new Promise((resolve) => socket.on("connect", () => resolve(undefined)));
    // 5000 ms is well past the access period of 1000 ms, yet the session's own lifetime still
    // runs.
    server.clock.advance(5000);
    // Real time for about four re-checks, 200 ms. Without this wait the assertion could pass
    // before any had run.
    await new Promise((resolve) => setTimeout(resolve, 4 * RECHECK_MS));
    expect(socket.connected).toBe(true);
  });
});

describe("socket caps", () => {
  it("refuses a session's socket past its cap, and a user's past theirs, with a wait the client honours", async () => {
    const first = await server.signIn("xiaoyu", "bearer");
    const second = await server.signIn("xiaoyu", "bearer");
    // Counts for this user: two sockets on the first session fill its cap of 2, so its third is
    // refused. One on the second session makes 3 for the user, so the next is refused although
    // that session holds only one.
    await connected(first);
    await connected(first);
    expect(await open(first)).toEqual({ refused: TOO_MANY_CONNECTIONS });
    await connected(second);
    expect(await open(second)).toEqual({ refused: TOO_MANY_CONNECTIONS });
    // Another user is counted apart.
    await connected(await server.signIn("chenli", "bearer"));
  });

  it("lets a socket in again once one of the session's closes", async () => {
    const who = await server.signIn("xiaoyu", "bearer");
    const a = await connected(who);
    await connected(who);
    a.socket.disconnect();
    // The server learns of the close a little later than the client. Opening at once could still
    // meet the old count and be refused.
    await expect.poll(() => server.app.qiro.realtime.socketsOf(who.userId).size).toBe(1);
    expect("socket" in (await open(who))).toBe(true);
  });
});

describe("a new message and the sender's devices", () => {
  /** A text into the demo chat of xiaoyu and chenli, naming `socketId` as the one it comes from. */
  const sendNaming = (who: SignedIn, socketId: string | undefined, body: string) =>
    server.app.inject({
      method: "POST",
      url: "/api/messages",
      headers: { authorization: `Bearer ${who.token}`, "x-socket-id": socketId ?? "" },
      payload: { conversationId: directChatId(server.db, "xiaoyu", "chenli"), body, clientId: randomUUID() },
    });

  // Three sockets, two of them the sender's. The one named in `x-socket-id` belongs to the client
  // that already has the message from its HTTP answer, so sending it there again would show it
  // twice.
  it("reaches the sender's other socket and every member once; the socket the send names hears nothing", async () => {
    const phone = await server.signIn("xiaoyu", "bearer");
    const desktop = await server.signIn("xiaoyu", "bearer");
    const peer = await server.signIn("chenli", "bearer");
    const sending = await connected(desktop);
    const other = await connected(phone);
    const member = await connected(peer);
    const res = await sendNaming(desktop, sending.socket.id, "桌面上发的");
    expect(res.statusCode).toBe(200);
    // Socket and HTTP answer must carry the same message, so the answer serves as the expected
    // payload.
    const once = [{ event: "message:new", payload: res.json() }];
    await expect.poll(() => other.heard).toEqual(once);
    await expect.poll(() => member.heard).toEqual(once);
    // The polls stop at the first match. A second copy, or one sent to the named socket by
    // mistake, needs this time to arrive before the lists are checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(other.heard).toEqual(once);
    expect(member.heard).toEqual(once);
    expect(sending.heard).toEqual([]);
  });

  // The header is the client's own claim. Here xiaoyu names chenli's socket; if that were
  // honoured, the receiver would miss the message.
  it("leaves out no one's socket when the named socket is not the sender's", async () => {
    const sender = await server.signIn("xiaoyu", "bearer");
    const peer = await connected(await server.signIn("chenli", "bearer"));
    const res = await sendNaming(sender, peer.socket.id, "别人的连接");
    await expect.poll(() => peer.heard).toEqual([{ event: "message:new", payload: res.json() }]);
  });
});
