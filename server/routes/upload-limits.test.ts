/*
 * Checks the limits on file uploads: memory while large bodies arrive, room for uploads in
 * progress, the quota of unsent bytes and the expiry of files nobody sends. Each test starts its
 * own server with the limits it needs and gets its own folder, whose contents show which bytes are
 * still on disk. Bodies that are large or held open go through a real socket with streamUpload,
 * and small ones through the shared upload helper.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { type ClientRequest, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerLimits } from "../limits";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { auth, BOUNDARY, demoConversations, getAs, PNG, postJson, upload } from "./file-fixtures";
import { FILE_SIZE_LIMIT } from "./files";

// What one user may have arriving and keep unsent, and what happens to an upload nobody sends.

const MIB = 1024 * 1024;

/**
 * Set by start, which every test must call first; streamUpload takes its port, chat and user from
 * here.
 */
let server: TestServer;
let filesDir: string;
let xiaoyu: SignedIn;
let chat: number;
let port: number;

async function start(limits: Partial<ServerLimits> = {}) {
  filesDir = join(tmpdir(), `qiro-upload-limits-${randomUUID()}`);
  server = await startTestServer({ filesDir, limits });
  // Port 0 lets the system pick a free port, whose number can be read only once listening has
  // begun.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  port = (server.app.server.address() as AddressInfo).port;
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  chat = demoConversations(server).withChenli;
}
beforeEach(() => {
  filesDir = "";
});
afterEach(async () => {
  await server.close();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
});

/**
 * The multipart framing is written by hand so that its length is known exactly: the declared
 * length and the room given in the in-flight test are both sums of these parts.
 */
const HEAD = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
);
const TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/**
 * A real upload, its body made as it is sent: `bytes` after the PNG signature, in zeros. Without
 * a declared length unless `declare`; `hold` keeps the body open after its first part until let go.
 */
function streamUpload(
  bytes: number,
  options: { hold?: Promise<void>; declare?: boolean } = {},
): { status: Promise<number | string>; req: ClientRequest } {
  const length = HEAD.length + PNG.length + bytes + TAIL.length;
  const req = request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: `/api/conversations/${chat}/files`,
    headers: {
      ...auth(xiaoyu).headers,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      ...(options.declare ? { "content-length": String(length) } : {}),
    },
  });
  // Resolves with the status code, or with the error's code as text when the connection breaks
  // before an answer. It never rejects, so Promise.all collects every upload's outcome, and an
  // error after the response changes nothing.
  const status = new Promise<number | string>((resolve) => {
    req.on("response", (res) => {
      // The reply's body has to be read off for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // The server may close the connection on a refusal while the body is still being written.
    req.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
  // One zero-filled piece is reused for the whole body, and each write waits for drain when Node's
  // buffer is full. The client shares the process whose memory is measured, so building whole
  // bodies here would spoil that figure.
  const chunk = Buffer.alloc(64 * 1024);
  void (async () => {
    const write = (data: Buffer) =>
      new Promise<boolean>((resolve) => {
        // False means the request is gone, which ends the sending loop early.
        if (req.destroyed) return resolve(false);
        if (req.write(data)) resolve(true);
        else req.once("drain", () => resolve(true));
      });
    // The file part's headers and the PNG bytes go out before any hold, so the server can already
    // begin storing the file.
    await write(Buffer.concat([HEAD, PNG]));
    if (options.hold) await options.hold;
    for (let sent = 0; sent < bytes; sent += chunk.length) {
      // The last piece is cut to what remains: 1 MiB is exactly 16 pieces of 64 KiB, while other
      // sizes end with a shorter one.
      if (!(await write(chunk.subarray(0, Math.min(chunk.length, bytes - sent))))) return;
    }
    if (!req.destroyed) req.end(TAIL);
  })();
  return { status, req };
}

describe("upload memory", () => {
  it("refuses 20 parallel uploads of 21 MiB with 413 while the server's memory stays far below their bodies", async () => {
    await start();
    // The resident size covers the whole process, so buffers outside the JavaScript heap count as
    // well.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      // No length is declared, so the server cannot refuse these by a header and has to stop while
      // the body is arriving.
      const uploads = Array.from({ length: 20 }, () => streamUpload(21 * MIB));
      const statuses = await Promise.all(uploads.map((u) => u.status));
      expect(statuses).toEqual(Array(20).fill(413));
    } finally {
      clearInterval(sampler);
    }
    // The bodies alone are 420 MiB; read whole, they would be held at least once.
    expect(peak - baseline).toBeLessThan(100 * MIB);
    // Nothing of them is left in the files folder.
    expect(readdirSync(filesDir)).toEqual([]);
    // 420 MiB through the loopback: more than the default time when the machine is busy.
  }, 60_000);

  it("takes a file of exactly the limit, streamed", async () => {
    await start();
    // The PNG bytes count towards the limit too, so only the remainder is sent as zeros.
    const { status } = streamUpload(FILE_SIZE_LIMIT - PNG.length);
    expect(await status).toBe(200);
    expect(readdirSync(filesDir)).toHaveLength(1);
  }, 30_000);
});

describe("upload room per user", () => {
  it("refuses an upload while the user's others still arriving fill the room, and takes it after", async () => {
    // Room for the held upload's declared length, and not a byte more.
    await start({ uploadInFlightBytes: HEAD.length + PNG.length + MIB + TAIL.length });
    // A Promise runs its executor at once, so letGo is the real resolver before the held upload
    // starts.
    let letGo = () => {};
    const hold = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const held = streamUpload(MIB, { declare: true, hold });
    // A file in the folder shows that the held upload has been let in. Sent any sooner, the small
    // one might arrive first and be taken.
    await expect.poll(() => readdirSync(filesDir).length).toBe(1);
    const refused = await upload(server, xiaoyu, chat, { data: PNG });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String), code: "UPLOADS_IN_FLIGHT" });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    letGo();
    expect(await held.status).toBe(200);
    expect((await upload(server, xiaoyu, chat, { data: PNG })).statusCode).toBe(200);
  });

  it("refuses an upload past the unsent bytes a user may keep, until one is sent", async () => {
    await start({ uploadStoredBytes: 1000 });
    const ids: string[] = [];
    // Uploads the same image until the first refusal, so the test does not depend on how many
    // copies fit in 1000 bytes.
    for (;;) {
      const res = await upload(server, xiaoyu, chat, { data: PNG });
      if (res.statusCode !== 200) {
        expect(res.statusCode).toBe(429);
        expect(res.json()).toEqual({ error: expect.any(String), code: "UPLOAD_QUOTA" });
        expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
        break;
      }
      ids.push((res.json() as { id: string }).id);
    }
    // Without this, a server that refused even the first upload would pass the loop.
    expect(ids.length).toBeGreaterThan(0);
    // Once attached to a message the first file no longer counts as unsent, which frees exactly
    // enough for another copy of the same image.
    const sent = await postJson(server, xiaoyu, "/api/messages", {
      conversationId: chat,
      body: "",
      clientId: randomUUID(),
      fileId: ids[0],
    });
    expect(sent.statusCode).toBe(200);
    expect((await upload(server, xiaoyu, chat, { data: PNG })).statusCode).toBe(200);
    // Another user's room is their own.
    const chenli = await server.signIn("chenli", "bearer");
    expect((await upload(server, chenli, chat, { data: PNG })).statusCode).toBe(200);
  });
});

describe("unsent uploads", () => {
  it("expire: their bytes go, the row is cancelled, and a late send is told to upload again", async () => {
    await start({ uploadTtlMs: 60_000 });
    const upload1 = await upload(server, xiaoyu, chat, { data: PNG });
    const unsent = (upload1.json() as { id: string }).id;
    const attached = (await upload(server, xiaoyu, chat, { data: PNG })).json().id as string;
    await postJson(server, xiaoyu, "/api/messages", {
      conversationId: chat,
      body: "",
      clientId: randomUUID(),
      fileId: attached,
    });
    expect(readdirSync(filesDir)).toHaveLength(2);

    // One millisecond past the 60,000 an unsent upload may wait.
    server.clock.advance(60_001);
    // Every upload first sweeps what has expired.
    const fresh = (await upload(server, xiaoyu, chat, { data: PNG })).json().id as string;

    const state = (id: string) => server.db.prepare("SELECT state FROM files WHERE id = ?").pluck().get(id);
    expect([state(unsent), state(attached), state(fresh)]).toEqual(["cancelled", "active", "uploaded"]);
    // Two again, but not the same two: the expired file has gone and the fresh one has been added.
    expect(readdirSync(filesDir)).toHaveLength(2);
    expect((await getAs(server, xiaoyu, `/api/files/${unsent}`)).statusCode).toBe(404);
    expect((await getAs(server, xiaoyu, `/api/files/${attached}`)).statusCode).toBe(200);
    const late = await postJson(server, xiaoyu, "/api/messages", {
      conversationId: chat,
      body: "",
      clientId: randomUUID(),
      fileId: unsent,
    });
    expect(late.statusCode).toBe(410);
    expect(late.json()).toMatchObject({ code: "MEDIA_ATTACHMENT_EXPIRED" });
  });
});
