/*
 * Sends injected HTTP requests to one test server shared by all tests here, as the owner, an admin
 * and a plain member of one group. The tests run in order on the same data: some undo their
 * changes, others leave a new title, a nickname or a pending invitation behind. The last test
 * dissolves the group, so a test that needs the group has to stand before it. Some setup and
 * lookups go straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";

// The seeded "徒步俱乐部": 林小雨 owns it, 陈立 and 王芳 are admins, 赵磊 a plain member.
let server: TestServer;
let owner: SignedIn;
let admin: SignedIn;
let member: SignedIn;
let cid: number;

beforeAll(async () => {
  // The server comes first, since signing in and the lookup of the group both go through it.
  server = await startTestServer();
  owner = await server.signIn("xiaoyu", "bearer");
  admin = await server.signIn("chenli", "bearer");
  member = await server.signIn("zhaolei", "bearer");
  // Looked up once by the seeded title. A later test renames the group, so the tests keep to this
  // id and do not search by title again.
  cid = server.db.prepare("SELECT id FROM conversations WHERE title = ?").pluck().get("徒步俱乐部") as number;
});
afterAll(async () => {
  await server.close();
});

/**
 * An unknown username yields undefined despite the cast, so a mistyped name surfaces later as an
 * odd URL or body and not as an error here.
 */
const idOf = (username: string) =>
  server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;

/**
 * The cast to "GET" only satisfies inject's parameter type; the method given is the one sent.
 * Without a payload the key is left out altogether, so the request has no body.
 */
function call(who: SignedIn, method: string, url: string, payload?: unknown) {
  return server.app.inject({
    method: method as "GET",
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

const detail = async (who: SignedIn) => (await call(who, "GET", `/api/conversations/${cid}`)).json();

describe("the group detail", () => {
  it("carries the group's settings, nicknames and invitations; hides accounts from plain members when asked", async () => {
    const seen = await detail(owner);
    expect(seen).toMatchObject({
      role: "owner",
      announcement: "",
      myNickname: "",
      join_approval: 1,
      pendingInvites: [],
    });
    // The seeded head count, which holds only as long as no earlier test adds or removes a member.
    expect(seen.members).toHaveLength(30);
    // Set directly in the table, so this test covers how the detail is read and not the route that
    // changes the switch.
    server.db.prepare("UPDATE conversations SET forbid_member_friends = 1 WHERE id = ?").run(cid);
    const plain = await detail(member);
    const others = plain.members.filter((m: { id: number }) => m.id !== idOf("zhaolei"));
    // With the switch on, a plain member gets blank usernames for everyone else and still sees
    // their own; the admin checked below sees all of them.
    expect(others.every((m: { username: string }) => m.username === "")).toBe(true);
    expect(plain.members.find((m: { id: number }) => m.id === idOf("zhaolei")).username).toBe("zhaolei");
    expect((await detail(admin)).members.every((m: { username: string }) => m.username !== "")).toBe(true);
    // Put back because the following tests share this group.
    server.db.prepare("UPDATE conversations SET forbid_member_friends = 0 WHERE id = ?").run(cid);
  });
});

describe("who may write what", () => {
  // Functions, not values: the table below is built while tests are collected, before beforeAll
  // has started the server.
  const zhaolei = () => idOf("zhaolei");
  const wangfang = () => idOf("wangfang");
  // Callers and URLs are functions for the same reason, so that they are resolved when the test
  // runs. The 403 rows are well-formed requests from someone without the right; the 400 rows come
  // from a permitted caller with unacceptable input. Length cases sit one unit past the limit,
  // such as a nickname of 25 against a maximum of 24.
  it.each([
    [
      "a member renames",
      () => member,
      "PATCH",
      () => `/api/conversations/${cid}`,
      { title: "x", announcement: "" },
      403,
    ],
    [
      "a member switches security",
      () => member,
      "PATCH",
      () => `/api/conversations/${cid}/security`,
      { joinApproval: false },
      403,
    ],
    [
      "a member mutes all",
      () => member,
      "PATCH",
      () => `/api/conversations/${cid}/moderation`,
      { muteAll: true },
      403,
    ],
    [
      "an admin promotes",
      () => admin,
      "PATCH",
      () => `/api/conversations/${cid}/members/${zhaolei()}`,
      { role: "admin" },
      403,
    ],
    ["an admin dissolves", () => admin, "DELETE", () => `/api/conversations/${cid}`, undefined, 403],
    [
      "an admin removes another admin",
      () => admin,
      "DELETE",
      () => `/api/conversations/${cid}/members/${wangfang()}`,
      undefined,
      403,
    ],
    [
      "an admin mutes another admin",
      () => admin,
      "PATCH",
      () => `/api/conversations/${cid}/members/${wangfang()}/moderation`,
      { sendMuted: true },
      403,
    ],
    [
      "a member reads the blacklist",
      () => member,
      "GET",
      () => `/api/conversations/${cid}/blacklist`,
      undefined,
      403,
    ],
    [
      "the owner leaves",
      () => owner,
      "DELETE",
      () => `/api/conversations/${cid}/members/${idOf("xiaoyu")}`,
      undefined,
      403,
    ],
    [
      "a name of 41 units",
      () => owner,
      "PATCH",
      () => `/api/conversations/${cid}`,
      { title: "名".repeat(41), announcement: "" },
      400,
    ],
    [
      "an announcement of 2001 units",
      () => owner,
      "PATCH",
      () => `/api/conversations/${cid}`,
      { title: "徒步俱乐部", announcement: "公".repeat(2001) },
      400,
    ],
    [
      "a nickname of 25 units",
      () => member,
      "PATCH",
      () => `/api/conversations/${cid}/nickname`,
      { nickname: "昵".repeat(25) },
      400,
    ],
    [
      "two preferences at once",
      () => member,
      "PATCH",
      () => `/api/conversations/${cid}/preferences`,
      { muted: true, pinned: true },
      400,
    ],
    [
      "an unknown role",
      () => owner,
      "PATCH",
      () => `/api/conversations/${cid}/members/${zhaolei()}`,
      { role: "owner" },
      400,
    ],
    [
      "a non-numeric member id",
      () => owner,
      "DELETE",
      () => `/api/conversations/${cid}/members/1%20OR%201`,
      undefined,
      400,
    ],
    [
      "an invitation of a stranger",
      () => owner,
      "POST",
      () => `/api/conversations/${cid}/members`,
      () => ({ userIds: [idOf("sunyue")] }),
      400,
    ],
  ])("%s is refused", async (_name, who, method, url, body, status) => {
    // A body that needs a user id from the database is a function as well and is called only now.
    const reply = await call(who(), method, url(), typeof body === "function" ? body() : body);
    expect(reply.statusCode).toBe(status);
    // A refusal must carry a code and a text, whether schema validation or a handler raised it.
    expect(reply.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
  });

  it("keeps markup and the other field as sent; refuses nothing a member sets for themselves", async () => {
    // Markup is expected back character for character, and the detail is read by another user to
    // show what members receive.
    const saved = await call(owner, "PATCH", `/api/conversations/${cid}`, {
      title: "<b>徒步</b>俱乐部",
      announcement: "<script>alert(1)</script>",
    });
    expect(saved.statusCode).toBe(200);
    expect(await detail(member)).toMatchObject({
      title: "<b>徒步</b>俱乐部",
      announcement: "<script>alert(1)</script>",
    });
    // The blanks around the nickname are trimmed before it is saved, and the answer shows the
    // trimmed form.
    expect(
      (await call(member, "PATCH", `/api/conversations/${cid}/nickname`, { nickname: "  小赵  " })).json(),
    ).toMatchObject({ nickname: "小赵" });
    expect(
      (await call(member, "PATCH", `/api/conversations/${cid}/preferences`, { pinned: true })).statusCode,
    ).toBe(200);
    // The preference was sent as true but is read back as the number 1.
    expect(await detail(member)).toMatchObject({ myNickname: "小赵", pinned: 1 });
  });

  it("caps admins at six besides the owner", async () => {
    const plain = (await detail(owner)).members.filter((m: { role: string }) => m.role === "member");
    // The group starts with two admins, so four promotions give 2 + 4 = 6, the maximum. The next
    // one would make a seventh.
    for (const m of plain.slice(0, 4)) {
      expect(
        (await call(owner, "PATCH", `/api/conversations/${cid}/members/${m.id}`, { role: "admin" }))
          .statusCode,
      ).toBe(200);
    }
    const seventh = await call(owner, "PATCH", `/api/conversations/${cid}/members/${plain[4].id}`, {
      role: "admin",
    });
    expect(seventh.statusCode).toBe(409);
    expect(seventh.json().code).toBe("TOO_MANY_ADMINS");
    // Demoted again, so the later tests find the seeded roles.
    for (const m of plain.slice(0, 4)) {
      await call(owner, "PATCH", `/api/conversations/${cid}/members/${m.id}`, { role: "member" });
    }
  });
});

describe("avatars by content", () => {
  // Writes the multipart body by hand, so the boundary in the header and in the body must agree.
  // The type is only what the upload claims and is independent of the bytes, which is what the
  // cases below rely on.
  const form = (bytes: Buffer, type: string) => {
    const boundary = "qiroboundary";
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a"\r\nContent-Type: ${type}\r\n\r\n`;
    return {
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${owner.token}`,
      },
    };
  };
  // Serves as the accepted upload and also as the start of the oversized one, so that the latter
  // is refused for its size and not for its content.
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  // The oversized case is the PNG followed by exactly 5 MiB of zeros, so it passes 5 MiB by the
  // length of the PNG.
  it.each([
    ["a GIF claimed as PNG", Buffer.from("GIF89a\u0001\u0000\u0001\u0000"), "image/png", 400],
    ["text claimed as JPEG", Buffer.from("hello"), "image/jpeg", 400],
    ["more than 5 MiB", Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]), "image/png", 413],
    ["a real PNG", png, "image/png", 200],
  ])("%s", async (_name, bytes, type, status) => {
    const reply = await server.app.inject({
      method: "POST",
      url: `/api/conversations/${cid}/avatar`,
      ...form(bytes, type),
    });
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.json().avatar).toMatch(/^\/api\/group-avatars\//);
    else expect(reply.json()).toMatchObject({ code: expect.any(String) });
  });
});

describe("removal, the blacklist and leaving", () => {
  it("keeps a removed member for the blacklist, records its history and refuses a blacklisted invitation", async () => {
    const target = idOf("dawei");
    expect((await call(admin, "DELETE", `/api/conversations/${cid}/members/${target}`)).statusCode).toBe(200);
    const removed = (await call(admin, "GET", `/api/conversations/${cid}/removed-members`)).json();
    expect(removed.items.map((m: { userId: number }) => m.userId)).toContain(target);
    // This person is still a member, and only someone already removed can be blacklisted.
    expect(
      (await call(admin, "POST", `/api/conversations/${cid}/blacklist/${idOf("zhaolei")}`)).statusCode,
    ).toBe(409);
    expect((await call(admin, "POST", `/api/conversations/${cid}/blacklist/${target}`)).statusCode).toBe(200);
    const invite = await call(owner, "POST", `/api/conversations/${cid}/members`, { userIds: [target] });
    expect(invite.json().code).toBe("GROUP_BLACKLISTED");
    expect((await call(owner, "DELETE", `/api/conversations/${cid}/blacklist/${target}`)).statusCode).toBe(
      200,
    );
    const list = (await call(owner, "GET", `/api/conversations/${cid}/blacklist`)).json();
    expect(list.items).toEqual([]);
    // The history outlives the lifted entry and comes newest first, so the removal precedes the
    // addition.
    expect(list.history.map((h: { action: string }) => h.action)).toEqual(["remove", "add"]);
    expect(
      (await call(owner, "POST", `/api/conversations/${cid}/members`, { userIds: [target] })).statusCode,
    ).toBe(200);
    // With the entry lifted the same invitation goes through, but the person is only pending until
    // they accept.
    expect((await detail(owner)).pendingInvites).toEqual([{ id: target }]);
  });

  it("lets a member leave and the owner dissolve", async () => {
    expect(
      (await call(member, "DELETE", `/api/conversations/${cid}/members/${idOf("zhaolei")}`)).statusCode,
    ).toBe(200);
    // Access hangs on the member row, so a former member gets 403 although the group still exists.
    expect((await call(member, "GET", `/api/conversations/${cid}`)).statusCode).toBe(403);
    expect((await call(owner, "DELETE", `/api/conversations/${cid}`)).statusCode).toBe(200);
    // Dissolving deletes the owner's member row too, so even the owner is refused afterwards.
    expect((await call(owner, "GET", `/api/conversations/${cid}`)).statusCode).toBe(403);
    expect((await call(admin, "GET", `/api/conversations/${cid}`)).statusCode).toBe(403);
  });
});
