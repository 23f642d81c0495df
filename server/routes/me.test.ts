/*
 * Drives the profile, avatar, feedback and paid status routes by injecting requests into one test
 * server that is started once. The four signed-in people are shared, so what a test writes stays
 * for the next: accepted profile changes, wangfang's avatar, chenli's feedback, zhaolei's plan and
 * the moved clock. Refusal cases therefore read the state back after the request, to show that a
 * 400 or 413 left it alone. The test that gives zhaolei a plan has to run after the table that
 * expects him without one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { auth, BOUNDARY, getAs, JPEG, multipart, PNG, postJson, SVG } from "./file-fixtures";

let server: TestServer;
let xiaoyu: SignedIn;
let chenli: SignedIn;
let wangfang: SignedIn;
let zhaolei: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  // Without a second argument the session travels in cookies, with "bearer" in a token header, so
  // the same routes are exercised with both kinds of credentials.
  xiaoyu = await server.signIn("xiaoyu");
  chenli = await server.signIn("chenli", "bearer");
  wangfang = await server.signIn("wangfang", "bearer");
  zhaolei = await server.signIn("zhaolei", "bearer");
});
afterAll(async () => {
  await server.close();
});

/**
 * The payload is unknown, not a profile type, so that a test can send a missing field, a number or
 * an extra field. The cookies key is left out when auth gives none, as it may for a token session.
 */
function patchMe(who: SignedIn, payload: unknown) {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method: "PATCH",
    url: "/api/me",
    headers: { ...headers, "content-type": "application/json" },
    ...(cookies ? { cookies } : {}),
    payload: JSON.stringify(payload),
  });
}

/**
 * The declared type and the bytes are passed separately, so a test can make them disagree. The
 * file name stays a .png in each call, whatever the data is.
 */
function sendAvatar(who: SignedIn, data: Buffer, options: { field?: string; type?: string } = {}) {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method: "POST",
    url: "/api/me/avatar",
    headers: { ...headers, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    ...(cookies ? { cookies } : {}),
    payload: multipart([
      { name: options.field ?? "avatar", fileName: "头像.png", type: options.type ?? "image/png", data },
    ]),
  });
}

describe("PATCH /api/me", () => {
  it("keeps the name without its outer blanks, the introduction as sent, and tells everyone who shows them", async () => {
    // The spy still calls the real emitter and records its arguments. It has to be in place before
    // the request, because the route announces the change before it answers.
    const emits = vi.spyOn(server.app.qiro.realtime, "emitToUsers");
    // Holds markup, a line break and the direction control U+202E. bioUnprintable refuses codes
    // below 0x20 other than 0x0a and 0x09, and 0x7f, so this text passes, while the same U+202E in
    // a name is refused further down.
    const bio = "<img src=x onerror=alert(1)>\n\u202e爱爬山";
    const res = await patchMe(zhaolei, { displayName: "  <b>赵磊</b>  ", bio });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ id: zhaolei.userId, displayName: "<b>赵磊</b>", bio });
    expect((await getAs(server, zhaolei, "/api/me")).json()).toMatchObject({
      displayName: "<b>赵磊</b>",
      bio,
    });
    // The newest call is the one this request caused. With no call at all the empty array leaves
    // the three names undefined, and the next expectation fails on the event name.
    const [ids, event, person] = emits.mock.calls.at(-1) ?? [];
    expect(event).toBe("profile:updated");
    expect(person).toMatchObject({ id: zhaolei.userId, displayName: "<b>赵磊</b>" });
    expect([...(ids ?? [])]).toContain(zhaolei.userId);
    emits.mockRestore();
  });

  it("tells a friend and a member of a shared chat", async () => {
    const emits = vi.spyOn(server.app.qiro.realtime, "emitToUsers");
    expect((await patchMe(xiaoyu, { displayName: "林小雨", bio: "周末总想往山里跑" })).statusCode).toBe(200);
    const ids = [...(emits.mock.calls.at(-1)?.[0] ?? [])];
    // Further ids may be present, since seeded contacts and chats decide the rest. The size check
    // then rules out repeats: the person's own id is put first and can come again from the query
    // over shared chats, so audienceQuery has to pass the ids through a Set.
    expect(ids).toEqual(expect.arrayContaining([xiaoyu.userId, chenli.userId, wangfang.userId]));
    expect(new Set(ids).size).toBe(ids.length);
    emits.mockRestore();
  });

  // Lengths are UTF-16 units, so 13 emoji of two units make 26, over the limit of 24. An
  // introduction of 10 000 units just fits the schema's maxLength and is refused by the exact
  // check, hence INVALID_BIO. The last three rows break the body schema itself and carry
  // BAD_REQUEST.
  it.each<[string, unknown, string]>([
    ["a blank name", { displayName: "   ", bio: "" }, "INVALID_DISPLAY_NAME"],
    ["a name of 25 units", { displayName: "名".repeat(25), bio: "" }, "INVALID_DISPLAY_NAME"],
    ["a name of 13 emoji, 26 units", { displayName: "😀".repeat(13), bio: "" }, "INVALID_DISPLAY_NAME"],
    ["a direction control in the name", { displayName: "陈\u202e立", bio: "" }, "INVALID_DISPLAY_NAME"],
    ["a line break in the name", { displayName: "陈\n立", bio: "" }, "INVALID_DISPLAY_NAME"],
    ["an introduction of 201 units", { displayName: "陈立", bio: "介".repeat(201) }, "INVALID_BIO"],
    ["an introduction of 10 000 units", { displayName: "陈立", bio: "介".repeat(10_000) }, "INVALID_BIO"],
    ["a control character in the introduction", { displayName: "陈立", bio: "a\u0007b" }, "INVALID_BIO"],
    ["no introduction", { displayName: "陈立" }, "BAD_REQUEST"],
    ["a name that is no text", { displayName: 12, bio: "" }, "BAD_REQUEST"],
    ["a field of its own", { displayName: "陈立", bio: "", avatar: "/api/avatars/x" }, "BAD_REQUEST"],
  ])("refuses %s with 400 and changes nothing", async (_name, payload, code) => {
    const res = await patchMe(chenli, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code });
    // checkedProfile throws before the update runs, so the stored name must still be the seeded
    // one.
    expect((await getAs(server, chenli, "/api/me")).json()).toMatchObject({ displayName: "陈立" });
  });

  it("takes a name of exactly 24 units and an introduction of 200", async () => {
    const res = await patchMe(chenli, { displayName: "名".repeat(24), bio: "介".repeat(200) });
    expect(res.statusCode).toBe(200);
    // Puts back the name that the refusal cases compare with.
    expect((await patchMe(chenli, { displayName: "陈立", bio: "程序员，偶尔摄影" })).statusCode).toBe(200);
  });
});

describe("POST /api/me/avatar", () => {
  it("stores a picture, serves it by the type its bytes show and sets it as the avatar", async () => {
    // JPEG bytes are sent under a .png name and the type image/png, so the image/jpeg served below
    // can come only from the bytes.
    const res = await sendAvatar(wangfang, JPEG, { type: "image/png" });
    expect(res.statusCode, res.body).toBe(200);
    const { user } = res.json() as { user: { id: number; avatar: string } };
    expect(user).toMatchObject({ id: wangfang.userId, avatar: expect.stringMatching(/^\/api\/avatars\//) });
    const image = await getAs(server, xiaoyu, user.avatar);
    expect(image.headers["content-type"]).toBe("image/jpeg");
    expect((await getAs(server, wangfang, "/api/me")).json().avatar).toBe(user.avatar);
  });

  // Each row has one thing wrong. The large file starts with a real PNG and adds 5 * 1024 * 1024
  // zero bytes, so it passes 5 MiB by the PNG's own length and fails on size, not type. The last
  // row sends a good PNG under the wrong field name.
  it.each<[string, Buffer, { field?: string; type?: string }, number, string]>([
    ["a text file named as a PNG", Buffer.from("这不是图片"), {}, 400, "UNSUPPORTED_AVATAR_TYPE"],
    ["an SVG", SVG, { type: "image/svg+xml" }, 400, "UNSUPPORTED_AVATAR_TYPE"],
    ["a GIF", Buffer.from("GIF89a-fixture"), { type: "image/gif" }, 400, "UNSUPPORTED_AVATAR_TYPE"],
    ["a PNG over 5 MiB", Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), {}, 413, "FILE_TOO_LARGE"],
    ["an empty file", Buffer.alloc(0), {}, 400, "EMPTY_FILE"],
    ["another field name", PNG, { field: "file" }, 400, "BAD_REQUEST"],
  ])("refuses %s and keeps the avatar", async (_name, data, options, status, code) => {
    // Read afresh for each row because the path is made by the server and an earlier test has
    // already set one.
    const before = (await getAs(server, wangfang, "/api/me")).json().avatar;
    const res = await sendAvatar(wangfang, data, options);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), code });
    expect((await getAs(server, wangfang, "/api/me")).json().avatar).toBe(before);
  });
});

describe("POST /api/feedback", () => {
  const stored = async (username: string) =>
    (await server.app.inject({ url: `/__test/feedback?username=${username}` })).json().items as {
      clientId: string;
      message: string;
    }[];

  it("stores a submission once however often its client id comes", async () => {
    const body = { message: "  转发的图片打不开  ", clientId: "5b0e8c1e-3f3a-4c55-9d6e-2a8c0f1b7d90" };
    for (let i = 0; i < 3; i += 1) {
      const res = await postJson(server, chenli, "/api/feedback", body);
      expect(res.json()).toEqual({ accepted: true });
    }
    // The three replies look alike, so only the stored list shows that the repeats were dropped.
    // Comparing the whole array demands exactly one item, with the outer blanks cut from its
    // message.
    expect(await stored("chenli")).toEqual([
      expect.objectContaining({ clientId: body.clientId, message: "转发的图片打不开" }),
    ]);
  });

  it.each<[string, unknown, string]>([
    ["blanks only", { message: " \n ", clientId: "blank-feedback-1" }, "INVALID_FEEDBACK"],
    ["2001 units", { message: "字".repeat(2001), clientId: "long-feedback-1" }, "INVALID_FEEDBACK"],
    ["no client id", { message: "你好" }, "BAD_REQUEST"],
    ["a client id with a slash", { message: "你好", clientId: "../../etc/passwd" }, "BAD_REQUEST"],
  ])("refuses %s with 400 and stores nothing", async (_name, payload, code) => {
    const res = await postJson(server, wangfang, "/api/feedback", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code });
    // The whole list can be expected empty because wangfang sends no accepted feedback in these
    // tests; the accepted one belongs to chenli.
    expect(await stored("wangfang")).toEqual([]);
  });
});

describe("the paid status", () => {
  const status = async (who: SignedIn) => (await getAs(server, who, "/api/paid/status")).json();

  // The people are given as functions because the table is built while tests are collected, before
  // beforeAll has signed anyone in.
  it.each<[string, () => SignedIn, object]>([
    [
      "林小雨 annual, three valid quotas of four, one in use",
      () => xiaoyu,
      { isMember: true, plan: "annual" },
    ],
    ["陈立 quarterly", () => chenli, { isMember: true, plan: "quarterly" }],
    [
      "王芳 with her end passed and the flag still set",
      () => wangfang,
      { isMember: true, plan: "quarterly" },
    ],
    ["赵磊 without a plan", () => zhaolei, { isMember: false, plan: "none", membershipExpiresAt: null }],
  ])("%s", async (_name, who, expected) => {
    expect(await status(who())).toMatchObject(expected);
  });

  it("counts only the quotas valid now, and lists them all", async () => {
    // One of the four quotas is outside its time and is not counted: 1 used and 2 available make
    // 3, as do 2 gifted and 1 purchased. The list read below still has 4.
    expect((await status(xiaoyu)).quotas).toEqual({
      used: 1,
      totalInUse: 1,
      available: 2,
      totalAvailable: 2,
      total: 3,
      giftedTotal: 2,
      purchasedTotal: 1,
    });
    // Together with the table above this shows that isMember stays true for an end already passed.
    const end = (await status(wangfang)).membershipExpiresAt as number;
    expect(end).toBeLessThan(server.clock.now());
    const { items } = (await getAs(server, xiaoyu, "/api/paid/quotas")).json() as { items: unknown[] };
    expect(items).toHaveLength(4);
  });

  it("follows the test control's plan, end and quotas", async () => {
    const now = server.clock.now();
    await server.control(
      "/__test/paid",
      {
        username: "zhaolei",
        plan: "annual",
        endsAtMs: now + 1000,
        isMember: true,
        quotas: [{ source: "purchased", validFromMs: now, validUntilMs: now + 1000 }],
      },
      200,
    );
    expect(await status(zhaolei)).toMatchObject({
      isMember: true,
      plan: "annual",
      membershipExpiresAt: now + 1000,
      quotas: { total: 1, purchasedTotal: 1 },
    });
    // Moves the shared clock on by the quota's full 1000 ms, to validUntilMs, where it no longer
    // counts and the total falls from 1 to 0.
    server.clock.advance(1000);
    expect((await status(zhaolei)).quotas.total).toBe(0);
  });
});
