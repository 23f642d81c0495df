import type { AddressInfo } from "node:net";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "./test-support";

let server: TestServer;
let origin: string;
const opened: Socket[] = [];

beforeEach(async () => {
  server = await startTestServer({ devOrigins: ["http://localhost:5173"] });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.disconnect();
  await server.close();
});

type Outcome = { connected: true; socket: Socket } | { connected: false; data: unknown };

function attempt(options: {
  auth?: Record<string, string>;
  headers?: Record<string, string>;
}): Promise<Outcome> {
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

function cookieHeader(web: SignedIn): string {
  return `vemt_session=${web.cookies.vemt_session}; vemt_csrf=${web.csrf}`;
}

describe("socket handshake", () => {
  it("accepts a bearer token in the auth payload and tracks the socket by user", async () => {
    const shell = await server.signIn("xiaoyu", "bearer");
    const outcome = await attempt({ auth: { token: shell.token } });
    expect(outcome.connected).toBe(true);
    const { realtime } = server.app.qiro;
    expect(realtime.socketsOf(shell.userId).size).toBe(1);

    if (outcome.connected) outcome.socket.disconnect();
    await expect.poll(() => realtime.socketsOf(shell.userId).size).toBe(0);
  });

  it("accepts a cookie session that shows its CSRF value", async () => {
    const web = await server.signIn("chenli");
    const outcome = await attempt({ auth: { csrf: web.csrf }, headers: { cookie: cookieHeader(web) } });
    expect(outcome.connected).toBe(true);
  });

  it.each([
    ["no credentials", async () => ({}), "UNAUTHORIZED", "请先登录"],
    ["an unknown token", async () => ({ auth: { token: "nope" } }), "UNAUTHORIZED", "请先登录"],
    [
      "a cookie session without its CSRF value",
      async () => {
        const web = await server.signIn("xiaoyu");
        return { headers: { cookie: cookieHeader(web) } };
      },
      "CSRF_FAILED",
      "请求校验失败，请刷新页面",
    ],
    [
      "a cookie session opened from a foreign page",
      async () => {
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
        const shell = await server.signIn("xiaoyu", "bearer");
        await server.control(`/__test/sessions/${shell.sid}/revoke`, { reason: "replaced" }, 204);
        return { auth: { token: shell.token } };
      },
      "SESSION_REPLACED",
      "账号已在其他设备登录，请重新登录",
    ],
  ])("refuses %s with connect_error data {code, message}", async (_name, setup, code, message) => {
    const outcome = await attempt(await setup());
    expect(outcome).toEqual({ connected: false, data: { code, message } });
  });
});
