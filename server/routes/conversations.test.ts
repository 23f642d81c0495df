/*
 * Runs the conversation, contact, system notice and paid status endpoints against one test server,
 * with requests injected into the app. The server and its seeded database are shared by the whole
 * file and not reset between tests, so what one test changes is there for the next. Tests
 * therefore mostly read the present row first and compare against it, not against fixed ids or
 * versions. Some expectations still depend on order, such as the count of direct chats, which must
 * be checked before a later test makes another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FRIENDS } from "../seed";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";

/**
 * Filled in by beforeAll, so these are undefined while the describe blocks are being collected.
 */
let server: TestServer;
let xiaoyu: SignedIn;
let chenli: SignedIn;
let zhaolei: SignedIn;
/**
 * The same account as xiaoyu, but signed in with cookies and a CSRF value in place of a bearer
 * token.
 */
let xiaoyuWeb: SignedIn;

/**
 * The part of a list entry that these tests look at. Replies are cast to it and not checked, so a
 * missing field shows up just where a test asserts it.
 */
interface Row {
  id: number;
  kind: string;
  title: string;
  peerId: number | null;
  lastMessageId: number;
  preview: string;
  unread: number;
  pinned: number;
  hidden: number;
  listVersion: number;
  lastRead: number;
  clearedThrough: number;
  updatedAt: string;
}

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  chenli = await server.signIn("chenli", "bearer");
  zhaolei = await server.signIn("zhaolei", "bearer");
  xiaoyuWeb = await server.signIn("xiaoyu");
});
afterAll(async () => {
  await server.close();
});

/**
 * Ids are looked up by username when needed, so the tests don't depend on the order in which the
 * seed creates accounts.
 */
const idOf = (username: string) =>
  server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;
const auth = (who: SignedIn) => ({ authorization: `Bearer ${who.token}` });
const get = (url: string, who: SignedIn = xiaoyu) => server.app.inject({ url, headers: auth(who) });
/**
 * Takes any payload, because several tests send bodies that the schema must refuse, or none.
 */
const post = (url: string, payload: unknown, who: SignedIn = xiaoyu) =>
  server.app.inject({ method: "POST", url, headers: auth(who), payload: payload as Record<string, unknown> });

async function list(who: SignedIn = xiaoyu): Promise<Row[]> {
  const res = await get("/api/conversations", who);
  // Checked before parsing, so a refused request fails on its status and not on a puzzling row.
  expect(res.statusCode).toBe(200);
  return res.json() as Row[];
}

/**
 * Reads the list afresh on each call, so it shows the state after the latest action; keep the
 * returned row when the earlier state is needed for comparison.
 */
async function directWith(peer: string, who: SignedIn = xiaoyu): Promise<Row> {
  const peerId = idOf(peer);
  const row = (await list(who)).find((r) => r.kind === "direct" && r.peerId === peerId);
  if (!row) throw new Error(`no direct chat with ${peer}`);
  return row;
}

/**
 * Writes a text message straight into the table, without the send endpoint and its checks. The
 * time comes from the server's own clock.
 */
const say = (cid: number, sender: string, body: string) =>
  server.db
    .prepare(
      "INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, 'text', ?, ?)",
    )
    .run(cid, idOf(sender), body, new Date(server.clock.now()).toISOString());

describe("GET /api/conversations", () => {
  it("lists the user's conversations with the peer as title, newest message, preview and unread", async () => {
    const rows = await list();
    // Two direct chats and nine groups; sorting puts "direct" first, so the order of the reply
    // does not matter. A third direct chat is made further down, so this must run earlier.
    expect(rows.map((r) => r.kind).sort()).toEqual(["direct", "direct", ...Array(9).fill("group")]);
    const chat = await directWith("chenli");
    expect(chat).toMatchObject({
      title: "陈立",
      preview: "晚上一起吃饭吗？",
      unread: 1,
      hidden: 0,
      listVersion: 1,
    });
    expect(Number.isFinite(Date.parse(chat.updatedAt))).toBe(true);
  });

  it("shows nobody a conversation they are not in", async () => {
    const chat = await directWith("chenli");
    expect((await list(zhaolei)).some((r) => r.id === chat.id)).toBe(false);
  });

  // The people are given as functions because the table is built at collection time, before
  // beforeAll has signed anyone in; a plain value would be undefined.
  it.each([
    ["a stranger", () => zhaolei, 403],
    ["a member", () => xiaoyu, 200],
  ])("GET /api/conversations/:id for %s answers %i", async (_name, who, status) => {
    const chat = await directWith("chenli");
    expect((await get(`/api/conversations/${chat.id}`, who())).statusCode).toBe(status);
  });

  it("gives details with members and 404 for no such conversation", async () => {
    const chat = await directWith("chenli");
    const detail = (await get(`/api/conversations/${chat.id}`)).json() as {
      role: string;
      members: unknown[];
    };
    expect(detail.role).toBe("member");
    expect(detail.members).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ username: "chenli", role: "member", send_muted: 0 }),
      ]),
    );
    // Two different refusals: 999999 is a well-formed id with no conversation behind it, while
    // "abc" already fails the parameter check.
    expect((await get("/api/conversations/999999")).statusCode).toBe(404);
    expect((await get("/api/conversations/abc")).statusCode).toBe(400);
  });

  it("refuses without a session", async () => {
    expect((await server.app.inject({ url: "/api/conversations" })).statusCode).toBe(401);
  });
});

describe("POST /api/conversations/:id/list-state", () => {
  // Works from the version read at the start: if that is 4, pin answers 5 and mark-read 6.
  it("raises the version with every action and answers the list state", async () => {
    const chat = await directWith("wangfang");
    const pinned = await post(`/api/conversations/${chat.id}/list-state`, { action: "pin" });
    expect(pinned.statusCode).toBe(200);
    expect(pinned.json()).toMatchObject({ conversationId: chat.id, listVersion: chat.listVersion + 1 });
    expect((await directWith("wangfang")).pinned).toBe(1);
    const read = (await post(`/api/conversations/${chat.id}/list-state`, { action: "mark-read" })).json();
    expect(read).toMatchObject({
      lastRead: chat.lastMessageId,
      manualUnread: 0,
      listVersion: chat.listVersion + 2,
    });
    // The list is read again to show that the action was stored and not merely echoed in the
    // reply.
    expect((await directWith("wangfang")).unread).toBe(0);
    const unread = (await post(`/api/conversations/${chat.id}/list-state`, { action: "mark-unread" })).json();
    expect(unread).toMatchObject({ manualUnread: 1 });
    await post(`/api/conversations/${chat.id}/list-state`, { action: "unpin" });
    expect((await directWith("wangfang")).pinned).toBe(0);
  });

  // The hide mark is the newest message id at that moment. The message added afterwards has a
  // higher id, and that is how a client can tell that the chat has news since it was hidden.
  it("hides through the newest message, and a newer message shows the row's content again", async () => {
    const chat = await directWith("wangfang");
    const hidden = (await post(`/api/conversations/${chat.id}/list-state`, { action: "hide" })).json();
    expect(hidden).toMatchObject({ hidden: 1, hiddenThrough: chat.lastMessageId });
    say(chat.id, "wangfang", "还在吗？");
    const after = await directWith("wangfang");
    expect(after.lastMessageId).toBeGreaterThan(hidden.hiddenThrough);
    const shown = (await post(`/api/conversations/${chat.id}/list-state`, { action: "show" })).json();
    expect(shown).toMatchObject({ hidden: 0 });
  });

  it("clears the history: nothing at or below clearedThrough is the newest message or unread", async () => {
    const group = (await list(chenli)).find((r) => r.kind === "group") as Row;
    // Makes sure there is something to clear; otherwise the zero expected below would prove
    // nothing.
    expect(group.unread).toBeGreaterThan(0);
    const cleared = (
      await post(`/api/conversations/${group.id}/list-state`, { action: "clear" }, chenli)
    ).json();
    expect(cleared.clearedThrough).toBe(group.lastMessageId);
    expect((await list(chenli)).find((r) => r.id === group.id)).toMatchObject({
      lastMessageId: 0,
      preview: "",
      unread: 0,
    });
    // Others keep their history.
    expect((await list(xiaoyu)).find((r) => r.id === group.id)?.lastMessageId).toBe(group.lastMessageId);
  });

  // Done from chenli's side. List state belongs to one member, so xiaoyu's row for the same chat
  // stays usable in later tests.
  it("deletes: hidden and cleared at once", async () => {
    const chat = await directWith("xiaoyu", chenli);
    const state = (
      await post(`/api/conversations/${chat.id}/list-state`, { action: "delete" }, chenli)
    ).json();
    expect(state).toMatchObject({
      hidden: 1,
      hiddenThrough: chat.lastMessageId,
      clearedThrough: chat.lastMessageId,
    });
  });

  // The first two bodies fail the schema, whoever sends them; the last is valid and fails on
  // membership.
  it.each([
    ["an unknown action", { action: "archive" }, () => xiaoyu, 400],
    ["no action", {}, () => xiaoyu, 400],
    ["a stranger", { action: "pin" }, () => zhaolei, 403],
  ])("refuses %s", async (_name, body, who, status) => {
    const chat = await directWith("chenli");
    expect((await post(`/api/conversations/${chat.id}/list-state`, body, who())).statusCode).toBe(status);
  });

  // Both requests carry the same cookies and body and differ in the header alone, so the 403 can
  // be put down to the missing CSRF value.
  it("asks a web session for its CSRF value", async () => {
    const chat = await directWith("chenli");
    const url = `/api/conversations/${chat.id}/list-state`;
    const payload = { action: "pin" };
    const bare = await server.app.inject({ method: "POST", url, cookies: xiaoyuWeb.cookies, payload });
    expect(bare.statusCode).toBe(403);
    const signed = await server.app.inject({
      method: "POST",
      url,
      cookies: xiaoyuWeb.cookies,
      headers: { "x-csrf-token": xiaoyuWeb.csrf },
      payload,
    });
    expect(signed.statusCode).toBe(200);
  });
});

describe("POST /api/conversations", () => {
  // Asking twice must give the same id, and the new chat must be in the other person's list at
  // once, without any message in it.
  it("finds the existing direct chat, or makes one once", async () => {
    const chenliId = idOf("chenli");
    const zhaoleiId = idOf("zhaolei");
    const existing = await post("/api/conversations", { kind: "direct", userIds: [chenliId] });
    expect(existing.json()).toMatchObject({ id: (await directWith("chenli")).id, kind: "direct" });
    const made = (await post("/api/conversations", { kind: "direct", userIds: [zhaoleiId] })).json() as Row;
    expect(made).toMatchObject({ kind: "direct", title: "赵磊", peerId: zhaoleiId, lastMessageId: 0 });
    const again = (await post("/api/conversations", { kind: "direct", userIds: [zhaoleiId] })).json() as Row;
    expect(again.id).toBe(made.id);
    expect((await list(zhaolei)).some((r) => r.id === made.id)).toBe(true);
  });

  // The first three are refused by their shape: a group without title and client id, too many
  // people, and an id that must not be converted from text. The last is well formed and fails when
  // the user is looked up.
  it.each([
    ["a group kind", { kind: "group", userIds: [2] }, 400],
    ["two people", { kind: "direct", userIds: [2, 3] }, 400],
    ["an id as text", { kind: "direct", userIds: ["2"] }, 400],
    ["an unknown user", { kind: "direct", userIds: [424242] }, 404],
  ])("refuses %s", async (_name, body, status) => {
    expect((await post("/api/conversations", body)).statusCode).toBe(status);
  });

  // Kept out of the table above because the user id is not known until sign-in.
  it("refuses a chat with oneself", async () => {
    expect((await post("/api/conversations", { kind: "direct", userIds: [xiaoyu.userId] })).statusCode).toBe(
      400,
    );
  });
});

describe("contacts, system notices and paid status", () => {
  it("gives every contact list, the direct-chat peers and the seeded friends as friends", async () => {
    const res = await get("/api/contacts");
    expect(res.statusCode).toBe(200);
    const body = res.json() as Record<string, Array<{ username: string }>>;
    // Compares the exact set of keys, so a list added to or dropped from the reply fails here.
    expect(Object.keys(body).sort()).toEqual(["blocked", "friends", "groupInvitations", "requests", "sent"]);
    expect(body.friends?.map((f) => f.username).sort()).toEqual(
      ["chenli", "wangfang", ...DEMO_FRIENDS.map(([username]) => username)].sort(),
    );
  });

  // Expects one unread notice from the seed, under the reserved id -1, and checks that marking
  // read is visible in a fresh reply.
  it("answers the system row with its notices and marks them read", async () => {
    const before = (await get("/api/system-notifications")).json();
    expect(before.conversation).toMatchObject({ id: -1, kind: "system", title: "系统通知", unread: 1 });
    expect(before.notifications[0]).toMatchObject({
      title: "欢迎使用 QIRO",
      createdAtMs: expect.any(Number),
    });
    expect((await post("/api/system-notifications/read", undefined)).statusCode).toBe(200);
    expect((await get("/api/system-notifications")).json().conversation.unread).toBe(0);
  });

  it("tells whether the user is a paying member", async () => {
    // 赵磊 is the demo account without a plan.
    expect((await get("/api/paid/status", zhaolei)).json()).toMatchObject({ isMember: false });
    // Changed directly in the database while the session stays the same, so the second reply must
    // come from the present user row and not from a value fixed at sign-in.
    server.db.prepare("UPDATE users SET paid_member = 1 WHERE id = ?").run(zhaolei.userId);
    expect((await get("/api/paid/status", zhaolei)).json()).toMatchObject({ isMember: true });
  });
});
