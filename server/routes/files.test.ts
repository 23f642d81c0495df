/*
 * Runs the upload, serving, lifecycle and favourite routes end to end against one server that has
 * its own folder on disk. Requests go out through the shared fixtures, and many tests then look
 * past the answer into the `files` table and the folder, where a leftover row or byte file would
 * show. Users, chat ids and the folder are set once in `beforeAll`, so `it.each` tables wrap them
 * in functions. Rows and files pile up from test to test, which is why counts are compared before
 * and after an action. The name, signature and WAV helpers are also called directly.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import {
  auth,
  BOUNDARY,
  demoConversations,
  getAs,
  JPEG,
  MP4,
  multipart,
  PNG,
  postJson,
  SVG,
  upload,
  wav,
} from "./file-fixtures";
import { cleanFileName, FILE_SIZE_LIMIT, sniffType, wavDurationMs } from "./files";

/** A copy of a clip with one header field changed. */
function patched(bytes: Buffer, at: number, value: number, size = 2): Buffer {
  // `Buffer.from` on a buffer copies its memory, so the clip passed in keeps its own header.
  const copy = Buffer.from(bytes);
  // The sample rate is a 4-byte field; channel count and bits per sample take 2 bytes each, the
  // default.
  if (size === 4) copy.writeUInt32LE(value, at);
  else copy.writeUInt16LE(value, at);
  return copy;
}

let server: TestServer;
let filesDir: string;
let xiaoyu: SignedIn;
let chenliShell: SignedIn;
let wangfang: SignedIn;
let zhaolei: SignedIn;
let ids: ReturnType<typeof demoConversations>;

beforeAll(async () => {
  // A random folder name keeps parallel runs apart. The tests list this folder and count its
  // entries, so nothing else may write to it.
  filesDir = join(tmpdir(), `qiro-files-test-${randomUUID()}`);
  server = await startTestServer({ filesDir });
  // This must stay a cookie session: the CSRF test below sends its cookies on their own.
  xiaoyu = await server.signIn("xiaoyu");
  chenliShell = await server.signIn("chenli", "bearer");
  wangfang = await server.signIn("wangfang");
  zhaolei = await server.signIn("zhaolei", "bearer");
  ids = demoConversations(server);
});
afterAll(async () => {
  // Close first, so the server is done with the folder before it goes. The server removes only a
  // folder it made as temporary, and this one was passed in, so the test has to delete it.
  await server.close();
  rmSync(filesDir, { recursive: true, force: true });
});

/**
 * Uploads as image/png and insists on success, so a test that builds on the id fails here and not
 * at a later, less clear step.
 */
async function uploaded(who: SignedIn, cid: number, data = PNG, query = "", name = "photo.png") {
  const res = await upload(server, who, cid, { data, name, type: "image/png" }, query);
  // The body is passed as the assertion's message, so a failure shows the server's own error code.
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { id: string }).id;
}

/**
 * `state` is `unknown` so that tests can also send values the schema refuses, such as a number.
 */
function lifecycle(who: SignedIn, cid: number, fileId: string, state: unknown) {
  return postJson(server, who, `/api/conversations/${cid}/files/${fileId}/lifecycle`, { state });
}

/**
 * The payload is spread last and can replace the empty body or the client id. A new client id on
 * each call keeps one send from being taken for a repeat of another.
 */
function post(who: SignedIn, payload: Record<string, unknown>) {
  return postJson(server, who, "/api/messages", { body: "", clientId: randomUUID(), ...payload });
}

describe("upload", () => {
  it("stores the bytes under a random name and the checked type and size as metadata", async () => {
    // The folders in the name must be dropped: what follows the last slash is "passwd", and the
    // row below expects exactly that.
    const id = await uploaded(xiaoyu, ids.withChenli, PNG, "?width=640&height=480", "../../etc/passwd");
    // Sixteen random bytes written as hex make 32 digits.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const row = server.db.prepare("SELECT * FROM files WHERE id = ?").get(id) as Record<string, unknown>;
    expect(row).toMatchObject({
      name: "passwd",
      mime: "image/png",
      size: PNG.length,
      width: 640,
      height: 480,
    });
    // Nothing the client sent becomes part of a path.
    expect(row.storage_name).toMatch(/^[0-9a-f]{32}$/);
    expect(readdirSync(filesDir)).toContain(row.storage_name);
    // A partial upload is called `.<name>.part`, which this pattern does not match, so the check
    // also shows that the finished upload was renamed and no partial stayed behind.
    expect(readdirSync(filesDir).every((n) => /^[0-9a-f]{32}$/.test(n))).toBe(true);
  });

  // The patched clips last 1500 ms, well inside the 1 to 60 s range, and each differs from a good
  // clip in one field: channels at offset 22, sample rate at 24, bits at 34. The byte rate at 28
  // stays as it was, so the computed length does too and the format check alone can refuse them.
  it.each([
    ["under 1 s", wav(800)],
    ["over 60 s", wav(61_000)],
    ["in stereo", patched(wav(1500), 22, 2)],
    ["at 44.1 kHz", patched(wav(1500), 24, 44_100, 4)],
    ["of 8-bit samples", patched(wav(1500), 34, 8)],
  ])("refuses a voice clip %s", async (_name, data) => {
    const res = await upload(
      server,
      xiaoyu,
      ids.withChenli,
      { data, type: "audio/wav", name: "语音.wav" },
      "?voice=1",
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: "UNSUPPORTED_FILE_TYPE" });
  });

  // `storedMime` keeps a declared type only if the sniffed format lists it as alike. QuickTime is
  // listed for MP4, so it stays; JPEG is not listed for PNG, so the bytes win; image/jpg is
  // rewritten to image/jpeg.
  it.each([
    ["a JPEG declared as image/jpg", JPEG, "image/jpg", "", "image/jpeg"],
    ["a PNG declared as JPEG", PNG, "image/jpeg", "", "image/png"],
    ["an MP4 without a type", MP4, "", "", "video/mp4"],
    ["an MP4 declared as QuickTime", MP4, "video/quicktime", "", "video/quicktime"],
    ["a WAV voice clip", wav(1500), "audio/wav", "?voice=1", "audio/wav"],
  ])("keeps %s as the type its bytes allow", async (_name, data, type, query, mime) => {
    const res = await upload(server, xiaoyu, ids.withChenli, { data, type, name: "x" }, query);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ mime });
  });

  // Uses the default boundary, the one the request below names in its header when a case leaves
  // `type` null.
  const form = (parts: Parameters<typeof multipart>[0]) => multipart(parts);

  // Several cases fail for a reason that is easy to misread. The 10 ms WAV is refused as audio
  // sent without `voice=1`, not for its length. A width of 40000 passes the five-digit pattern and
  // fails the handler's own limit, while "ten" already fails the pattern. The cut frame ends
  // inside the Content-Disposition line: the boundary line takes 26 bytes and that header 61, so
  // 80 falls short of 87.
  it.each([
    ["a JSON body", "application/json", JSON.stringify({ file: "x" }), "", 400],
    ["a field other than file", null, form([{ name: "other", fileName: "a.png", data: PNG }]), "", 400],
    [
      "two parts",
      null,
      form([
        { name: "file", fileName: "a.png", data: PNG },
        { name: "file", fileName: "b.png", data: PNG },
      ]),
      "",
      400,
    ],
    ["a text field named file", null, form([{ name: "file", data: "hello" }]), "", 400],
    ["an empty file", null, form([{ name: "file", fileName: "a.png", data: "" }]), "", 400],
    [
      "text bytes labelled PNG",
      null,
      form([{ name: "file", fileName: "a.png", type: "image/png", data: "hi" }]),
      "",
      400,
    ],
    [
      "an SVG image",
      null,
      form([{ name: "file", fileName: "a.svg", type: "image/svg+xml", data: SVG }]),
      "",
      400,
    ],
    [
      "a sound that is no voice clip",
      null,
      form([{ name: "file", fileName: "a.wav", data: wav(10) }]),
      "",
      400,
    ],
    [
      "a picture sent as a voice clip",
      null,
      form([{ name: "file", fileName: "a.png", data: PNG }]),
      "?voice=1",
      400,
    ],
    [
      "a width without a height",
      null,
      form([{ name: "file", fileName: "a.png", data: PNG }]),
      "?width=10",
      400,
    ],
    [
      "a width past 32768",
      null,
      form([{ name: "file", fileName: "a.png", data: PNG }]),
      "?width=40000&height=10",
      400,
    ],
    [
      "a width in words",
      null,
      form([{ name: "file", fileName: "a.png", data: PNG }]),
      "?width=ten&height=10",
      400,
    ],
    ["an unknown query", null, form([{ name: "file", fileName: "a.png", data: PNG }]), "?name=a", 400],
    [
      "a frame without its end",
      null,
      form([{ name: "file", fileName: "a.png", data: PNG }]).subarray(0, 80),
      "",
      400,
    ],
  ])("refuses %s", async (_name, type, payload, query, status) => {
    // Built by hand because `upload` sends one well-formed file part, and these cases need other
    // bodies and content types.
    const { headers, cookies } = auth(xiaoyu);
    const res = await server.app.inject({
      method: "POST",
      url: `/api/conversations/${ids.withChenli}/files${query}`,
      headers: { ...headers, "content-type": type ?? `multipart/form-data; boundary=${BOUNDARY}` },
      ...(cookies ? { cookies } : {}),
      payload,
    });
    expect(res.statusCode, res.body).toBe(status);
    // `toEqual` allows no further keys, so an error body that started to carry details would fail
    // here.
    expect(res.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  it("reads a form as the platform's own FormData writes it, name and type included", async () => {
    const form = new FormData();
    form.append("file", new File([PNG], '周末 "山".png', { type: "image/png" }));
    // `Request` serialises the form and picks a boundary of its own, so the content type must be
    // read from this same object or the server could not split the body.
    const request = new Request("http://local/", { method: "POST", body: form });
    const { headers, cookies } = auth(xiaoyu);
    const res = await server.app.inject({
      method: "POST",
      url: `/api/conversations/${ids.withChenli}/files`,
      headers: { ...headers, "content-type": request.headers.get("content-type") ?? "" },
      ...(cookies ? { cookies } : {}),
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(res.statusCode, res.body).toBe(200);
    const { id } = res.json() as { id: string };
    const name = server.db.prepare("SELECT name FROM files WHERE id = ?").pluck().get(id) as string;
    // FormData writes the quotes in a file name in escaped form, so only the start and the end of
    // the stored name are checked, not the part between the quotes.
    expect(name.startsWith("周末 ")).toBe(true);
    expect(name.endsWith(".png")).toBe(true);
  });

  it("refuses a file over 20 MB with 413, just over the limit and far over it", async () => {
    // The file is exactly one byte over the limit. With its framing it still fits in `BODY_LIMIT`,
    // which has 64 KiB to spare, so the declared length passes and the refusal must come while the
    // file is being read.
    const justOver = Buffer.concat([PNG, Buffer.alloc(FILE_SIZE_LIMIT - PNG.length + 1)]);
    const res = await upload(server, xiaoyu, ids.withChenli, { data: justOver });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: "FILE_TOO_LARGE" });
    // At twice the limit the declared length alone is enough to refuse it. The zero bytes match no
    // known signature, so 413 instead of 400 also shows that size is judged before type.
    const huge = await upload(server, xiaoyu, ids.withChenli, { data: Buffer.alloc(FILE_SIZE_LIMIT * 2) });
    expect(huge.statusCode).toBe(413);
  });

  // The table is built while tests are collected, before `beforeAll` has run. Users and ids are
  // therefore read through functions; plain values would still be undefined here.
  it.each([
    ["a stranger to the chat", () => wangfang, () => ids.withChenli, 403],
    ["no such chat", () => xiaoyu, () => 999_999, 404],
  ])("refuses %s", async (_name, who, cid, status) => {
    const res = await upload(server, who(), cid(), { data: PNG });
    expect(res.statusCode).toBe(status);
  });

  it("refuses a request without a session (401) and a cookie session without its CSRF value (403)", async () => {
    const body = multipart([{ name: "file", fileName: "a.png", data: PNG }]);
    const type = { "content-type": `multipart/form-data; boundary=${BOUNDARY}` };
    const url = `/api/conversations/${ids.withChenli}/files`;
    expect((await server.app.inject({ method: "POST", url, headers: type, payload: body })).statusCode).toBe(
      401,
    );
    // The cookies alone identify the user, so this gets past the 401 and fails on the absent
    // `x-csrf-token`.
    const noCsrf = await server.app.inject({
      method: "POST",
      url,
      headers: type,
      cookies: xiaoyu.cookies,
      payload: body,
    });
    expect(noCsrf.statusCode).toBe(403);
  });
});

describe("serving files", () => {
  it("shows an unsent upload to its uploader only, and a sent one to every member", async () => {
    const id = await uploaded(xiaoyu, ids.group, PNG, "", "山顶.png");
    const url = `/api/files/${id}`;
    expect((await getAs(server, xiaoyu, url)).statusCode).toBe(200);
    // The other member gets 404 rather than 403, the same answer as for an id that does not exist,
    // so the upload is not given away before it is sent.
    expect((await getAs(server, chenliShell, url)).statusCode).toBe(404);

    // From here a message refers to the file, and access follows membership and the message's
    // state instead of the uploader.
    expect((await post(xiaoyu, { conversationId: ids.group, fileId: id })).statusCode).toBe(200);
    const res = await getAs(server, chenliShell, url);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PNG)).toBe(true);
    // In the plain file name each of the two non-ASCII characters becomes an underscore; the full
    // name travels percent-encoded in `filename*`.
    expect(res.headers).toMatchObject({
      "content-type": "image/png",
      "x-content-type-options": "nosniff",
      "content-disposition": `inline; filename="__.png"; filename*=UTF-8''${encodeURIComponent("山顶.png")}`,
    });
    expect(String(res.headers["content-security-policy"])).toContain("sandbox");
    const download = await getAs(server, xiaoyu, `${url}?download=1`);
    expect(String(download.headers["content-disposition"])).toMatch(/^attachment;/);
  });

  it("keeps a file from strangers, from anyone without a session, and after its message was recalled", async () => {
    const id = await uploaded(xiaoyu, ids.withChenli);
    const sent = await post(xiaoyu, { conversationId: ids.withChenli, fileId: id });
    const url = `/api/files/${id}`;
    expect((await getAs(server, wangfang, url)).statusCode).toBe(404);
    expect((await getAs(server, null, url)).statusCode).toBe(401);
    expect((await getAs(server, chenliShell, url)).statusCode).toBe(200);
    // Set straight in the database, which leaves the recall route out of this test. The file route
    // looks the message up on every request, so the next read must already see the change.
    server.db
      .prepare("UPDATE messages SET recalled = 1 WHERE id = ?")
      .run((sent.json() as { id: number }).id);
    expect((await getAs(server, chenliShell, url)).statusCode).toBe(404);
  });

  // The first and last addresses are turned down by the route's schema. The middle id has the
  // right shape, so it reaches the lookup and is simply not found.
  it.each([
    ["an id that is not hex", "/api/files/..%2F..%2Fetc%2Fpasswd", 400],
    ["an unknown id", `/api/files/${"0".repeat(32)}`, 404],
    ["an unknown query", `/api/files/${"0".repeat(32)}?inline=1`, 400],
  ])("answers %s with %i", async (_name, url, status) => {
    expect((await getAs(server, xiaoyu, url)).statusCode).toBe(status);
  });

  it("answers 410 when the bytes are gone from disk", async () => {
    const id = await uploaded(xiaoyu, ids.withChenli);
    const row = server.db.prepare("SELECT storage_name FROM files WHERE id = ?").pluck().get(id) as string;
    // The row stays while its bytes go, which is what separates 410 from the 404 of an unknown
    // file.
    rmSync(join(filesDir, row));
    expect((await getAs(server, xiaoyu, `/api/files/${id}`)).statusCode).toBe(410);
  });
});

describe("lifecycle", () => {
  it("marks an upload active, failed and active again, and refuses to cancel one a message uses", async () => {
    const id = await uploaded(xiaoyu, ids.withChenli);
    const state = () => server.db.prepare("SELECT state FROM files WHERE id = ?").pluck().get(id);
    expect((await lifecycle(xiaoyu, ids.withChenli, id, "active")).json()).toEqual({ id, state: "active" });
    expect((await lifecycle(xiaoyu, ids.withChenli, id, "failed")).statusCode).toBe(200);
    expect(state()).toBe("failed");
    // A failed upload may become active again; only cancelling is final.
    expect((await lifecycle(xiaoyu, ids.withChenli, id, "active")).statusCode).toBe(200);
    expect((await post(xiaoyu, { conversationId: ids.withChenli, fileId: id })).statusCode).toBe(200);
    // Once a message uses the file, the route refuses both "failed" and "cancelled", and the state
    // must stay as it was.
    const late = await lifecycle(xiaoyu, ids.withChenli, id, "cancelled");
    expect(late.statusCode).toBe(409);
    expect(state()).toBe("active");
  });

  it("drops the bytes of a cancelled upload, after which it can be neither used nor revived", async () => {
    const id = await uploaded(xiaoyu, ids.withChenli);
    const storage = server.db
      .prepare("SELECT storage_name FROM files WHERE id = ?")
      .pluck()
      .get(id) as string;
    expect((await lifecycle(xiaoyu, ids.withChenli, id, "cancelled")).statusCode).toBe(200);
    // The route waits for the removal before it answers, so the file can be checked without a
    // delay.
    expect(existsSync(join(filesDir, storage))).toBe(false);
    expect((await lifecycle(xiaoyu, ids.withChenli, id, "active")).json()).toMatchObject({
      code: "MEDIA_ATTACHMENT_EXPIRED",
    });
    const sent = await post(xiaoyu, { conversationId: ids.withChenli, fileId: id });
    expect(sent.statusCode).toBe(410);
    expect(sent.json()).toMatchObject({ code: "MEDIA_ATTACHMENT_EXPIRED" });
  });

  // Membership is checked before the upload is looked up, so a stranger gets 403 while members get
  // 404 for an upload that is not theirs or belongs to another chat. The last two cases do not
  // match the schema's list of states.
  it.each([
    ["another member's upload", () => chenliShell, () => ids.withChenli, "active", 404],
    ["a stranger", () => wangfang, () => ids.withChenli, "active", 403],
    ["the wrong conversation", () => xiaoyu, () => ids.group, "active", 404],
    ["an unknown state", () => xiaoyu, () => ids.withChenli, "done", 400],
    ["a state that is no text", () => xiaoyu, () => ids.withChenli, 1, 400],
  ])("refuses %s", async (_name, who, cid, state, status) => {
    const id = await uploaded(xiaoyu, ids.withChenli);
    expect((await lifecycle(who(), cid(), id, state)).statusCode).toBe(status);
  });
});

describe("voice clips", () => {
  it("become voice messages with their length", async () => {
    const res = await upload(
      server,
      zhaolei,
      ids.group,
      { data: wav(2500), name: "语音.wav", type: "audio/wav" },
      "?voice=1",
    );
    const { id } = res.json() as { id: string };
    const sent = await post(zhaolei, { conversationId: ids.group, fileId: id });
    // The length comes from the clip's header: 80,000 data bytes at 32,000 bytes a second are 2500
    // ms.
    expect(sent.json()).toMatchObject({
      type: "voice",
      fileId: id,
      fileMime: "audio/wav",
      voiceDurationMs: 2500,
    });
  });
});

describe("reading the form and the bytes", () => {
  // Takes the content type word for word, so the boundary parameter can be quoted, moved or left
  // out.
  function postForm(contentType: string, payload: Buffer) {
    const { headers, cookies } = auth(xiaoyu);
    return server.app.inject({
      method: "POST",
      url: `/api/conversations/${ids.withChenli}/files`,
      headers: { ...headers, "content-type": contentType },
      ...(cookies ? { cookies } : {}),
      payload,
    });
  }

  it.each([
    ["a quoted boundary", 'multipart/form-data; boundary="b1"', "b1"],
    ["a bare boundary after other parameters", "multipart/form-data; charset=utf-8; boundary=b2", "b2"],
  ])("reads %s", async (_name, contentType, boundary) => {
    const body = multipart([{ name: "file", fileName: "a.png", data: PNG }], boundary);
    const res = await postForm(contentType, body);
    expect(res.statusCode, res.body).toBe(200);
  });

  // The second case names the right boundary under another media type, so a matching boundary
  // alone must not make a body count as a form.
  it.each([
    ["no boundary", "multipart/form-data"],
    ["another content type", "text/plain; boundary=----qiro-test-boundary"],
  ])("refuses a form with %s", async (_name, contentType) => {
    const res = await postForm(contentType, multipart([{ name: "file", fileName: "a.png", data: PNG }]));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  // Both kinds of slash split the name and the last piece is kept; control characters are dropped
  // without a replacement. A name that ends up empty, or is just "..", gives way to the fallback.
  it.each([
    ["../x.png", "x.png"],
    ["C:\\Users\\a\\照片.jpg", "照片.jpg"],
    ["a\u0000b\nc.png", "abc.png"],
    ["..", "image.png"],
    ["", "image.png"],
    [null, "image.png"],
  ])("cleans the file name %j to %j", (raw, clean) => {
    expect(cleanFileName(raw, "image.png")).toBe(clean);
  });

  it("knows the formats by their bytes and a WAV clip's length", () => {
    expect([PNG, JPEG, MP4, SVG].map((b) => sniffType(b)?.mime ?? null)).toEqual([
      "image/png",
      "image/jpeg",
      "video/mp4",
      null,
    ]);
    // 800 ms is measured correctly although it is too short for a voice clip: the 1 s minimum
    // belongs to `isVoiceClip`, not to this function.
    expect(wavDurationMs(wav(800))).toBe(800);
  });
});

describe("sending a favourite", () => {
  // Writes the row and its bytes directly, without the favourites routes. Leaving out `bytes`
  // stores a null storage name, which the send route treats as an attachment that is gone.
  const insertFavorite = (fields: {
    type: string;
    body?: string;
    bytes?: Buffer;
    mime?: string;
    owner?: SignedIn;
  }) => {
    // A UUID without its hyphens has 32 hex digits, the same shape as the ids the server makes.
    const id = randomUUID().replaceAll("-", "");
    let storage: string | null = null;
    if (fields.bytes) {
      storage = randomUUID().replaceAll("-", "");
      // The bytes go into the server's own folder, since the send route looks for the storage name
      // there.
      writeFileSync(join(filesDir, storage), fields.bytes);
    }
    server.db
      .prepare(
        `INSERT INTO favorites (id, user_id, type, body, storage_name, file_name, mime, size, sender_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '陈立', ?)`,
      )
      .run(
        id,
        (fields.owner ?? xiaoyu).userId,
        fields.type,
        fields.body ?? "",
        storage,
        fields.bytes ? "收藏.png" : null,
        fields.mime ?? null,
        fields.bytes?.length ?? null,
        new Date().toISOString(),
      );
    return id;
  };
  // A client id in the payload replaces the random one, which lets a test repeat a send.
  const sendFavorite = (who: SignedIn, id: string, payload: Record<string, unknown>) =>
    postJson(server, who, `/api/favorites/${id}/send`, { clientId: randomUUID(), ...payload });

  it("sends a picture favourite as a new message with its own copy of the bytes, once per client id", async () => {
    const id = insertFavorite({ type: "image", bytes: PNG, mime: "image/png" });
    const payload = { conversationId: ids.withChenli, clientId: randomUUID() };
    const res = await sendFavorite(xiaoyu, id, payload);
    expect(res.statusCode, res.body).toBe(200);
    const message = res.json() as { id: number; type: string; fileId: string; fileName: string };
    expect(message).toMatchObject({ type: "image", fileName: "收藏.png", clientId: payload.clientId });
    const served = await getAs(server, chenliShell, `/api/files/${message.fileId}`);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const files = () => server.db.prepare("SELECT COUNT(*) FROM files").pluck().get();
    const before = files();
    // The same client id must bring back the first message, id included. The route looks for an
    // earlier send before it copies anything, so the number of file rows stays the same.
    expect((await sendFavorite(xiaoyu, id, payload)).json()).toEqual(message);
    expect(files()).toBe(before);
  });

  it("sends a text favourite as text", async () => {
    const id = insertFavorite({ type: "text", body: "收藏的话" });
    const res = await sendFavorite(xiaoyu, id, { conversationId: ids.group });
    expect(res.json()).toMatchObject({ type: "text", body: "收藏的话" });
  });

  // `make` runs inside the test because inserting needs the open database and the folder. In the
  // 403 case the sender owns the favourite, so the lookup succeeds and membership is what refuses
  // it.
  it.each([
    [
      "someone else's favourite",
      () => xiaoyu,
      () => insertFavorite({ type: "text", body: "x", owner: wangfang }),
      () => ids.withChenli,
      404,
    ],
    [
      "into a chat the user is not in",
      () => wangfang,
      () => insertFavorite({ type: "text", body: "x", owner: wangfang }),
      () => ids.withChenli,
      403,
    ],
    [
      "a favourite whose bytes are gone",
      () => xiaoyu,
      () => insertFavorite({ type: "image", mime: "image/png" }),
      () => ids.withChenli,
      410,
    ],
    ["an id that is no id", () => xiaoyu, () => "not-an-id", () => ids.withChenli, 400],
  ])("refuses %s", async (_name, who, make, cid, status) => {
    const res = await sendFavorite(who(), make(), { conversationId: cid() });
    expect(res.statusCode, res.body).toBe(status);
  });

  it("leaves no copy behind when the message is refused after the bytes were copied", async () => {
    // An MP4 passes as a favourite's attachment but not as a sticker, so the refusal comes from
    // the send itself, after the bytes were copied and the row inserted. That is the path where
    // both have to be undone.
    const id = insertFavorite({ type: "sticker", bytes: MP4, mime: "video/mp4" });
    // Counted after `insertFavorite`, which puts a file of its own into the folder.
    const onDisk = readdirSync(filesDir).length;
    const rows = server.db.prepare("SELECT COUNT(*) FROM files").pluck().get();
    const res = await sendFavorite(xiaoyu, id, { conversationId: ids.withChenli });
    expect(res.json()).toMatchObject({ code: "STICKER_NOT_IMAGE" });
    expect(readdirSync(filesDir).length).toBe(onDisk);
    expect(server.db.prepare("SELECT COUNT(*) FROM files").pluck().get()).toBe(rows);
  });
});
