// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directChatId, startTestServer, type TestServer } from "../../../server/test-support";
import { createSessionState } from "../../core/session-state";
import { runnerTimers } from "../../testing/runner-timers";
import type { OutboxJob } from "./outbox-types";
import { createSendTransport, fileForms, type UploadResult } from "./send-transport";

// The transport against the real local server: what the client sends is what the server reads.

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * These are filled once by beforeAll and then only read. transport and job look them up when
 * called, so both have to be called inside a test and not while the file loads, when they are
 * still undefined.
 */
let server: TestServer;
let origin: string;
let token: string;
let userId: number;
let chatId: number;

/**
 * Runs at load time, before the server has a port, so its location is a fixed localhost address
 * and not the test server's origin. Only the session check is taken from it; the two sessions
 * compared are built in transport.
 */
const { assertSameOutboxSession } = createSessionState({
  timers: runnerTimers,
  host: { kind: "web" } as never,
  location: { protocol: "http:", hostname: "localhost", port: "", origin: "http://localhost" },
  cookies: () => "",
  storage: () => null,
  deploymentOrigin: "http://localhost",
  dispatch: () => undefined,
  loadTimeoutMs: 1,
});

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can
  // therefore be read only after listen has resolved.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  // address() may also be a pipe name or null by its type, so the port is taken only from an
  // object.
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const shell = await server.signIn("xiaoyu", "bearer");
  token = shell.token;
  userId = shell.userId;
  chatId = directChatId(server.db, "xiaoyu", "chenli");
});
afterAll(async () => {
  await server.close();
});

/**
 * Every received message is pushed into the caller's array, so a test can see what was merged and
 * how often.
 */
function transport(merged: Record<string, unknown>[]) {
  const bearer = () => ({ Authorization: `Bearer ${token}` });
  // The account id is a number here and text in outboxSession below. Uploads and sends pass only
  // because the session check treats the two as the same account.
  const live = { accountId: userId, server: origin, token: "k" };
  return createSendTransport({
    outboxSession: { accountId: String(userId), server: origin, token: "k" },
    originSocket: () => null,
    liveSession: () => live,
    assertSameOutboxSession,
    isCurrentController: () => true,
    setSendIssue: () => undefined,
    conversations: () => [],
    receiveMessage: (message) => merged.push(message),
    isNativeShell: true,
    csrfHeaders: () => ({}),
    bearerHeaders: bearer,
    csrfCookieValue: () => "",
    qiroRefreshCookieSession: async () => false,
    // The bearer header is spread last, so it wins over an Authorization header already present in
    // init.
    qiroFetchWithRefresh: (url, init) =>
      fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...bearer() } }),
    isOnline: () => true,
    now: () => Date.now(),
    // No upload progress outside a browser: the same form through fetch.
    uploadWithProgress: async (url, body, options): Promise<UploadResult> => {
      const res = await fetch(url, {
        method: "POST",
        body: body as FormData,
        headers: options.headers ?? {},
      });
      // The reply is read as text first because parsing an empty body as JSON would throw; an
      // empty body becomes an empty object.
      const text = await res.text();
      return {
        ok: res.ok,
        status: res.status,
        data: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      };
    },
    // A fixed size in place of decoding the picture. The same 320 and 240 are expected back as
    // fileWidth and fileHeight, which shows that the size travelled through the upload into the
    // stored message.
    probeMediaDimensions: async () => ({ width: 320, height: 240 }),
    ...fileForms(globalThis),
  });
}

/**
 * Each call draws a new clientId, so jobs from different tests are never taken for repeats of one
 * another. A test that wants a repeat has to reuse the same job.
 */
const job = (fields: Partial<OutboxJob>): OutboxJob => ({
  key: "k",
  clientId: crypto.randomUUID(),
  accountId: String(userId),
  serverId: origin,
  conversationId: chatId,
  kind: "image",
  body: "",
  createdAt: 1,
  attempt: 1,
  status: "sending",
  ...fields,
});

describe("send transport against the local server", () => {
  it("uploads a picture, marks it active and posts it; a repeat under the same client id gives the same message", async () => {
    const merged: Record<string, unknown>[] = [];
    const t = transport(merged);
    const signal = new AbortController().signal;
    const picture = job({
      file: new Blob([PNG], { type: "image/png" }),
      fileName: "山顶.png",
      mime: "image/png",
      body: "看",
    });
    const { fileId } = await t.upload(picture, () => undefined, signal);
    // The order matters to the flow under test: the upload yields the file id, the lifecycle call
    // activates it, and only then does a message refer to it.
    await t.markMediaLifecycle(picture, fileId, "active", signal);
    const sent = await t.send({ ...picture, fileId }, signal);
    expect(sent).toMatchObject({
      conversationId: chatId,
      senderId: userId,
      type: "image",
      body: "看",
      clientId: picture.clientId,
      fileId,
      fileName: "山顶.png",
      fileWidth: 320,
      fileHeight: 240,
    });
    const again = await t.send({ ...picture, fileId }, signal);
    expect(again).toEqual(sent);
    // Both replies are handed to receiveMessage, so the client sees the message twice, while the
    // count below shows a single stored row. Removing duplicates is left to the receiver.
    expect(merged).toEqual([sent, sent]);
    const rows = server.db
      .prepare("SELECT COUNT(*) FROM messages WHERE client_id = ?")
      .pluck()
      .get(picture.clientId);
    expect(rows).toBe(1);
  });

  it("carries the server's refusal as status and code for the controller to classify", async () => {
    const t = transport([]);
    const signal = new AbortController().signal;
    await expect(t.send(job({ kind: "text", body: "   " }), signal)).rejects.toMatchObject({
      status: 400,
      code: "EMPTY_MESSAGE",
      message: "消息不能为空",
    });
    const cancelled = job({ file: new Blob([PNG], { type: "image/png" }) });
    const { fileId } = await t.upload(cancelled, () => undefined, signal);
    // Cancelling is final: the later attempt to activate the same file is refused with 410 instead
    // of reviving it.
    await t.markMediaLifecycle(cancelled, fileId, "cancelled", signal);
    await expect(t.markMediaLifecycle(cancelled, fileId, "active", signal)).rejects.toMatchObject({
      status: 410,
      code: "MEDIA_ATTACHMENT_EXPIRED",
    });
  });
});
