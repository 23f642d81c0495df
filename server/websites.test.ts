/*
 * Runs a fresh test server with real socket clients for the cases that depend on the wire, and
 * calls readStart and applyInput directly for the many bad payloads, where no connection is
 * needed. Each test gets its own server on its own port, kept in shared variables that beforeEach
 * fills; the helpers build clients from them, so they work just inside a test. Clients land in one
 * shared list, which afterEach empties before it closes the server.
 */
import type { AddressInfo } from "node:net";
import { io, type Socket } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { groupChatId, startTestServer, type TestServer } from "./test-support";
import { newPage } from "./website-pages";
import { applyInput, readStart } from "./websites";

// The "/websites" namespace against a real client socket: who may connect, what a start may ask
// for, and the pacing of frames by their acknowledgements.

let server: TestServer;
let origin: string;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the real number can be read just after listen has
  // resolved.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

function connect(auth: object, headers: Record<string, string> = {}): Socket {
  // A connection of its own per call keeps one client's headers from serving another, and without
  // reconnection a refusal stays a single, final result.
  const socket = io(`${origin}/websites`, {
    auth,
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    extraHeaders: headers,
  });
  sockets.push(socket);
  return socket;
}

/**
 * Settles with whichever event comes first. A refusal resolves with its message rather than
 * rejecting, so a test can compare both results the same way.
 */
const outcome = (socket: Socket) =>
  new Promise<"connected" | string>((resolve) => {
    socket.on("connect", () => resolve("connected"));
    socket.on("connect_error", (error) => resolve(error.message));
  });

const START = { websiteId: "fixture", width: 800, height: 600, pixelRatio: 1 };

async function bearer(username = "zhaolei"): Promise<Socket> {
  const { token } = await server.signIn(username, "bearer");
  const socket = connect({ token });
  expect(await outcome(socket)).toBe("connected");
  return socket;
}

describe("handshakes", () => {
  it("follows the main socket's session rules", async () => {
    expect(await outcome(connect({}))).not.toBe("connected");
    const web = await server.signIn("zhaolei", "cookie");
    const cookie = Object.entries(web.cookies)
      .map(([name, value]) => `${name}=${value}`)
      .join("; ");
    // The cookie alone could come from any page: without the CSRF value it is refused.
    expect(await outcome(connect({}, { cookie }))).not.toBe("connected");
    expect(await outcome(connect({ csrf: web.csrf }, { cookie }))).toBe("connected");
    await bearer();
  });
});

describe("start", () => {
  it.each([
    ["an unknown site", { ...START, websiteId: "elsewhere" }, "网站不存在"],
    ["a viewport too wide", { ...START, width: 1300 }, "请求无效"],
    ["a pixel ratio of 4", { ...START, pixelRatio: 4 }, "请求无效"],
    ["no object", "fixture", "请求无效"],
    ["a target that is not a text", { ...START, targetUrl: 5 }, "请求无效"],
  ])("refuses %s", (_label, raw, error) => {
    expect(readStart(raw)).toBe(error);
  });

  it("opens a group's site only for its members, and once per connection", async () => {
    const group = groupChatId(server.db);
    // pluck gives the bare id of a conversation that zhaolei is not a member of, so the refusal
    // below comes from membership and not from a malformed id.
    const outsider = server.db
      .prepare(
        "SELECT id FROM conversations WHERE id NOT IN (SELECT conversation_id FROM conversation_members WHERE user_id = (SELECT id FROM users WHERE username = 'zhaolei'))",
      )
      .pluck()
      .get() as number;
    const socket = await bearer();
    const start = (payload: object) => socket.timeout(5000).emitWithAck("start", payload);
    expect(await start({ ...START, conversationId: outsider })).toEqual({
      ok: false,
      error: "你不在这个群聊中，无法打开它的网站",
    });
    // The refused start left the session unstarted, so the same socket may try again; this success
    // is what makes the third call fail.
    expect(await start({ ...START, conversationId: group })).toEqual({ ok: true });
    expect(await start(START)).toEqual({ ok: false, error: "会话已开始" });
  });
});

describe("frames", () => {
  it("sends the next frame only once the last was acknowledged", async () => {
    const socket = await bearer();
    // Acknowledgements are stored uncalled, which keeps the server waiting after its first frame
    // until the test releases it.
    const acks: Array<() => void> = [];
    socket.on("frame", (_bytes: unknown, ack: () => void) => acks.push(ack));
    // Listening begins before the start is sent, as the ready status follows right behind the
    // acknowledgement and could otherwise be missed.
    const ready = new Promise((resolve) => socket.on("status", (s) => s.state === "ready" && resolve(s)));
    await socket.timeout(5000).emitWithAck("start", { ...START, targetUrl: "/long" });
    await ready;
    await expect.poll(() => acks.length).toBe(1);
    for (let i = 0; i < 3; i += 1) {
      expect(
        await socket
          .timeout(5000)
          .emitWithAck("input", { type: "wheel", deltaX: 0, deltaY: 100, x: 1, y: 1 }),
      ).toEqual({ ok: true });
    }
    // A surplus frame would need a moment to arrive, so the count is checked again after 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(acks).toHaveLength(1);
    acks[0]?.();
    // The three scrolls come as one picture of where the page is now.
    await expect.poll(() => acks.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(acks).toHaveLength(2);
  });
});

describe("input", () => {
  // A function, so each case gets a new page: applyInput changes the page it is given. With width
  // 800 the last valid x is 799, and revision 3 is the one an edit has to name.
  const live = () => ({
    page: newPage("/form"),
    viewport: { width: 800, height: 600 },
    revision: 3,
    fixed: false,
  });
  it.each([
    ["an unknown type", { type: "launch" }, false],
    ["a click outside the viewport", { type: "click", x: 800, y: 10 }, false],
    ["a wheel past the bound", { type: "wheel", deltaX: 0, deltaY: 2001, x: 1, y: 1 }, false],
    ["text of two characters", { type: "text", text: "ab" }, false],
    ["an edit of a field of another revision", { type: "edit", id: "name", revision: 2, value: "x" }, false],
    [
      "an edit past the field's length",
      { type: "edit", id: "password", revision: 3, value: "x".repeat(41) },
      false,
    ],
    [
      "a field without a limit holds 2000",
      { type: "edit", id: "name", revision: 3, value: "x".repeat(2000) },
      true,
    ],
    ["but not 2001", { type: "edit", id: "name", revision: 3, value: "x".repeat(2001) }, false],
    ["an edit", { type: "edit", id: "name", revision: 3, value: "林" }, true],
    ["a click", { type: "click", x: 10, y: 10 }, true],
    ["nothing", null, false],
  ])("%s", (_label, raw, ok) => {
    expect(applyInput(live(), raw).reply).toMatchObject({ ok });
  });
});
