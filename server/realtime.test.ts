/*
 * Covers who may open a socket, which events reach whom, and how a socket ends, with real
 * Socket.IO clients against a listening server. `attempt` makes a single handshake and returns its
 * outcome as data, `listener` builds on it for a signed-in user whose events are recorded, and
 * `inject` calls the HTTP routes that set events off. Tests that expect silence first wait for
 * something that does arrive, or for a short time, because an empty list proves nothing when read
 * too early. Server and sockets are new for each test.
 */
import type { AddressInfo } from "node:net";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "./test-support";

let server: TestServer;
let origin: string;
const opened: Socket[] = [];

beforeEach(async () => {
  // One development origin is allowed, so the foreign page below is refused against a list that
  // has an entry in it.
  server = await startTestServer({ devOrigins: ["http://localhost:5173"] });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.disconnect();
  await server.close();
});

/**
 * `connected` tells the two cases apart: the socket can be used only after checking it, and the
 * refusal data exists only on the other side.
 */
type Outcome = { connected: true; socket: Socket } | { connected: false; data: unknown };

/**
 * One handshake with just the credentials given. It resolves for a refusal as well, so tests
 * compare outcomes instead of catching errors.
 */
function attempt(options: {
  auth?: Record<string, string>;
  headers?: Record<string, string>;
}): Promise<Outcome> {
  // Created idle and started by `connect()` once both listeners are attached. With reconnection
  // off, a refusal is final and uses up one forced refusal at most.
  const socket = connect(origin, {
    auth: options.auth ?? {},
    extraHeaders: options.headers ?? {},
    reconnection: false,
    autoConnect: false,
  });
  opened.push(socket);
  return new Promise((resolve) => {
    socket.on("connect", () => resolve({ connected: true, socket }));
    socket.on("connect_error", (err) =>
      resolve({ connected: false, data: (err as { data?: unknown }).data }),
    );
    socket.connect();
  });
}

/**
 * The two cookies a browser would send by itself. The CSRF cookie alone is not enough for a
 * handshake; its value must also be in the auth payload.
 */
function cookieHeader(web: SignedIn): string {
  return `vemt_session=${web.cookies.vemt_session}; vemt_csrf=${web.csrf}`;
}

describe("socket handshake", () => {
  it("accepts a bearer token in the auth payload and tracks the socket by user", async () => {
    const shell = await server.signIn("xiaoyu", "bearer");
    const outcome = await attempt({ auth: { token: shell.token } });
    expect(outcome.connected).toBe(true);
    const { realtime } = server.app.qiro;
    // The server's own view: sockets are found by user id, not by session.
    expect(realtime.socketsOf(shell.userId).size).toBe(1);

    if (outcome.connected) outcome.socket.disconnect();
    // Polled, since the server hears of the disconnect some time after the client has made it.
    await expect.poll(() => realtime.socketsOf(shell.userId).size).toBe(0);
  });

  it("accepts a cookie session that shows its CSRF value", async () => {
    const web = await server.signIn("chenli");
    // The same value travels twice, as a cookie and in the auth payload. No origin header is set
    // here.
    const outcome = await attempt({ auth: { csrf: web.csrf }, headers: { cookie: cookieHeader(web) } });
    expect(outcome.connected).toBe(true);
  });

  // The set-ups are functions because the table is built before any test runs, when `server` is
  // still unset. Each one signs in inside its own test and returns what `attempt` needs.
  it.each([
    ["no credentials", async () => ({}), "UNAUTHORIZED", "请先登录"],
    ["an unknown token", async () => ({ auth: { token: "nope" } }), "UNAUTHORIZED", "请先登录"],
    [
      "a cookie session without its CSRF value",
      async () => {
        // The cookie header does hold the CSRF cookie, but nothing in the auth payload repeats it,
        // and that is what gets refused.
        const web = await server.signIn("xiaoyu");
        return { headers: { cookie: cookieHeader(web) } };
      },
      "CSRF_FAILED",
      "请求校验失败，请刷新页面",
    ],
    [
      "a cookie session opened from a foreign page",
      async () => {
        // Everything matches except the origin header, so a correct CSRF value does not make up
        // for a foreign page.
        const web = await server.signIn("xiaoyu");
        return {
          auth: { csrf: web.csrf },
          headers: { cookie: cookieHeader(web), origin: "https://evil.example" },
        };
      },
      "CSRF_FAILED",
      "请求校验失败，请刷新页面",
    ],
    [
      "a cookie session whose access period ran out",
      async () => {
        // Only the access period is over. It has its own code, apart from the lost sessions,
        // because a client can renew this one and try again.
        const web = await server.signIn("xiaoyu");
        await server.control(`/__test/sessions/${web.sid}/expire`, { what: "access" }, 204);
        return { auth: { csrf: web.csrf }, headers: { cookie: cookieHeader(web) } };
      },
      "ACCESS_TOKEN_EXPIRED",
      "登录已过期",
    ],
    [
      "a replaced bearer session",
      async () => {
        // The token was good until the revocation. The session's recorded reason decides code and
        // message, which therefore differ from those for an unknown token.
        const shell = await server.signIn("xiaoyu", "bearer");
        await server.control(`/__test/sessions/${shell.sid}/revoke`, { reason: "replaced" }, 204);
        return { auth: { token: shell.token } };
      },
      "SESSION_REPLACED",
      "账号已在其他设备登录，请重新登录",
    ],
  ])(
    "refuses %s with connect_error data {code, message, retryAfter}",
    async (_name, setup, code, message) => {
      const outcome = await attempt(await setup());
      // `retryAfter` must be present as null, meaning no wait is suggested; leaving the field out
      // would fail here.
      expect(outcome).toEqual({ connected: false, data: { code, message, retryAfter: null } });
    },
  );
});

/** A signed-in socket of the user, and the events it hears. */
async function listener(username: string) {
  const shell = await server.signIn(username, "bearer");
  const outcome = await attempt({ auth: { token: shell.token } });
  // For these tests a refusal is a broken set-up. The check also narrows the type, so the socket
  // can be used below.
  if (!outcome.connected) throw new Error(`${username} could not connect`);
  const heard: { event: string; payload: unknown }[] = [];
  outcome.socket.onAny((event: string, payload: unknown) => heard.push({ event, payload }));
  const disconnects: string[] = [];
  outcome.socket.on("disconnect", (reason) => disconnects.push(reason));
  // The sign-in's fields come along, so a test can use the token, user id or session id of this
  // very socket.
  return { ...shell, socket: outcome.socket, heard, disconnects };
}

/**
 * Calls a route without going through the network, on the same server the sockets are connected
 * to. Header and body are left out entirely when not given.
 */
async function inject(method: "GET" | "POST" | "DELETE", url: string, payload?: unknown, token?: string) {
  return server.app.inject({
    method,
    url,
    ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

describe("forced handshake refusals", () => {
  // With a count of 2, the first two attempts get exactly the data given and the third connects
  // with the same token, so the session itself was never harmed.
  it("refuses the next handshakes with the code, message and retryAfter given, then lets them in", async () => {
    const shell = await server.signIn("xiaoyu", "bearer");
    const forced = await inject("POST", "/__test/realtime/refusals", {
      code: "SERVER_BUSY",
      message: "服务器繁忙",
      retryAfter: 30,
      count: 2,
    });
    expect(forced.statusCode).toBe(204);
    const data = { code: "SERVER_BUSY", message: "服务器繁忙", retryAfter: 30 };
    expect(await attempt({ auth: { token: shell.token } })).toEqual({ connected: false, data });
    expect(await attempt({ auth: { token: shell.token } })).toEqual({ connected: false, data });
    expect((await attempt({ auth: { token: shell.token } })).connected).toBe(true);
  });

  it("can be limited to one user and cleared", async () => {
    const a = await server.signIn("xiaoyu", "bearer");
    const b = await server.signIn("chenli", "bearer");
    // No message and no wait are given, so the expected data below shows the defaults: a general
    // text and null.
    await inject("POST", "/__test/realtime/refusals", {
      code: "SESSION_EXPIRED",
      username: "chenli",
      count: 5,
    });
    // xiaoyu connects while chenli's refusals are pending, so the user name really limits them.
    expect((await attempt({ auth: { token: a.token } })).connected).toBe(true);
    expect(await attempt({ auth: { token: b.token } })).toEqual({
      connected: false,
      data: { code: "SESSION_EXPIRED", message: "连接被拒绝", retryAfter: null },
    });
    // One of the five refusals has been used. If the other four were not cleared here, the next
    // attempt would fail.
    expect((await inject("DELETE", "/__test/realtime/refusals")).statusCode).toBe(204);
    expect((await attempt({ auth: { token: b.token } })).connected).toBe(true);
  });

  // An unknown token is refused for what it is. Were the forced refusal to win, the data would say
  // SERVER_BUSY with a wait of 5, and a test could mistake bad credentials for a busy server.
  it("does not hide a real refusal behind a forced one", async () => {
    await inject("POST", "/__test/realtime/refusals", { code: "SERVER_BUSY", retryAfter: 5 });
    expect(await attempt({ auth: { token: "nope" } })).toEqual({
      connected: false,
      data: { code: "UNAUTHORIZED", message: "请先登录", retryAfter: null },
    });
  });
});

describe("events to users", () => {
  it("sends a list-state write to the user's other socket, and no one else's", async () => {
    const other = await listener("xiaoyu");
    const stranger = await listener("chenli");
    // The writing session has no socket of its own; the event goes to the user's sockets,
    // whichever session made the change.
    const writer = await server.signIn("xiaoyu", "bearer");
    const list = (await inject("GET", "/api/conversations", undefined, writer.token)).json() as {
      id: number;
    }[];
    const cid = list[0]?.id as number;
    const res = await inject("POST", `/api/conversations/${cid}/list-state`, { action: "pin" }, writer.token);
    expect(res.statusCode).toBe(200);
    // The payload equals the HTTP answer, so both devices end up with the same state.
    await expect.poll(() => other.heard).toEqual([{ event: "conversation:list-state", payload: res.json() }]);
    // Read after the other socket has its event, when a stray copy would probably have come too.
    expect(stranger.heard).toEqual([]);
  });

  it("reaches the members of a conversation through emitToConversation, and no one else", async () => {
    const member = await listener("xiaoyu");
    const outsider = await listener("zhaolei");
    // A conversation of xiaoyu's that zhaolei is not in.
    const cid = server.db
      .prepare<[number, number], number>(
        `SELECT conversation_id FROM conversation_members WHERE user_id = ? AND conversation_id NOT IN
           (SELECT conversation_id FROM conversation_members WHERE user_id = ?) ORDER BY conversation_id LIMIT 1`,
      )
      .pluck()
      .get(member.userId, outsider.userId) as number;
    // Emitted directly, with no route involved, so this tests the choice of receivers alone: the
    // members as the database lists them.
    server.app.qiro.realtime.emitToConversation(cid, "group:moderation", { conversationId: cid });
    await expect
      .poll(() => member.heard)
      .toEqual([{ event: "group:moderation", payload: { conversationId: cid } }]);
    expect(outsider.heard).toEqual([]);
  });

  it("sends a newly committed message to every member's sockets once, the sender's own included", async () => {
    const sender = await listener("xiaoyu");
    const member = await listener("chenli");
    const outsider = await listener("zhaolei");
    // Finds a conversation that sender and member share and the outsider is not in. The parameters
    // follow the order of the question marks, not of the names in the test: member, sender,
    // outsider.
    const cid = server.db
      .prepare<[number, number, number], number>(
        `SELECT a.conversation_id FROM conversation_members a
           JOIN conversation_members b ON b.conversation_id = a.conversation_id AND b.user_id = ?
         WHERE a.user_id = ? AND a.conversation_id NOT IN
           (SELECT conversation_id FROM conversation_members WHERE user_id = ?)
         ORDER BY a.conversation_id LIMIT 1`,
      )
      .pluck()
      .get(member.userId, sender.userId, outsider.userId) as number;
    // A fixed client id, so that posting the same payload twice repeats one message instead of
    // making two.
    const payload = {
      conversationId: cid,
      body: "到了吗？",
      clientId: "9b7c1d2e-0000-4000-8000-000000000001",
    };
    const first = await inject("POST", "/api/messages", payload, sender.token);
    expect(first.statusCode).toBe(200);
    // The same client id again is the same message; nobody hears of it twice.
    await inject("POST", "/api/messages", payload, sender.token);
    const once = [{ event: "message:new", payload: first.json() }];
    await expect.poll(() => member.heard).toEqual(once);
    // The request named no socket, so the sender's own socket hears it too, as its other devices do.
    await expect.poll(() => sender.heard).toEqual(once);
    // Time for a second event to show up, if the repeated post had caused one; the polls above
    // stop at the first match.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(member.heard).toHaveLength(1);
    expect(sender.heard).toHaveLength(1);
    expect(outsider.heard).toEqual([]);
  });

  it("emitToUsers with no users reaches nobody", async () => {
    const one = await listener("xiaoyu");
    // An empty list must not turn into a broadcast. The second call serves as a marker: events to
    // a socket arrive in order, so a wrongly sent "sync" would stand before it in the list.
    server.app.qiro.realtime.emitToUsers([], "sync", {});
    server.app.qiro.realtime.emitToUsers([one.userId], "announcement:updated");
    await expect.poll(() => one.heard.map((h) => h.event)).toEqual(["announcement:updated"]);
  });

  it("test control emits any event to a user's sockets", async () => {
    const one = await listener("xiaoyu");
    const res = await inject("POST", "/__test/realtime/users/xiaoyu/emit", {
      event: "session:unavailable",
      payload: { retryAfter: 600 },
    });
    // The answer counts the sockets reached, so a test can tell an event nobody received from one
    // that was sent.
    expect(res.json()).toEqual({ sockets: 1 });
    await expect
      .poll(() => one.heard)
      .toEqual([{ event: "session:unavailable", payload: { retryAfter: 600 } }]);
  });

  it("test control drops a user's sockets like a lost network", async () => {
    const one = await listener("xiaoyu");
    const res = await inject("POST", "/__test/realtime/users/xiaoyu/drop");
    expect(res.json()).toEqual({ dropped: 1 });
    // The reason is the point of this control. A Socket.IO client reconnects by itself after
    // "transport close", but not after "io server disconnect", which a revocation gives.
    await expect.poll(() => one.disconnects).toEqual(["transport close"]);
    // An unknown user is an error, not a drop of zero sockets, so a misspelt name in a test does
    // not pass unseen.
    expect((await inject("POST", "/__test/realtime/users/nobody/drop")).statusCode).toBe(404);
  });
});

describe("session revocation", () => {
  // The reason given to the control selects the code and text that the client shows its user.
  it.each([
    ["revoked", "SESSION_REVOKED", "登录已失效，请重新登录"],
    ["replaced", "SESSION_REPLACED", "账号已在其他设备登录，请重新登录"],
  ])(
    "a %s session hears session:revoked and is dropped; the user's other sessions stay",
    async (reason, code, message) => {
      const revoked = await listener("xiaoyu");
      // A second session of the same user. Sockets are tracked by user, so this one shows that a
      // revocation picks out its own session's.
      const kept = await listener("xiaoyu");
      await server.control(`/__test/sessions/${revoked.sid}/revoke`, { reason }, 204);
      await expect.poll(() => revoked.disconnects).toEqual(["io server disconnect"]);
      // Compared after the disconnect, when nothing more can arrive. The event has to go out
      // before the socket is closed, or the client would not know why it was dropped.
      expect(revoked.heard).toEqual([{ event: "session:revoked", payload: { code, message } }]);
      expect(kept.socket.connected).toBe(true);
      expect(kept.heard).toEqual([]);
    },
  );
});
