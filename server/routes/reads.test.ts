/*
 * Posts read reports to the conversation read route of one running test server and compares the
 * reply, the stored position and the event sent to the conversation. Nearly every case inserts its
 * own conversation straight into the database, so no case depends on how far another one has read.
 * The server and its sign-ins are made once and shared, while spies are undone after each case.
 * Reports go out with a bearer token, except in the last group, which compares a missing session
 * with a cookie session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
let zhaolei: SignedIn;
let xiaoyu: SignedIn;
/**
 * The same user signed in a second time without "bearer"; this session carries the cookies and the
 * CSRF value that the last group of cases needs.
 */
let zhaoleiWeb: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  zhaolei = await server.signIn("zhaolei", "bearer");
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  zhaoleiWeb = await server.signIn("zhaolei");
});
afterAll(async () => {
  await server.close();
});
// Without this, the emitToConversation spy of one case would stay in place, and its recorded calls
// could spoil a later check that nothing was emitted.
afterEach(() => {
  vi.restoreAllMocks();
});

const idOf = (username: string) =>
  server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;

/** A chat of zhaolei and wangfang with `count` messages from wangfang; zhaolei has read none. */
function freshChat(count: number): { cid: number; ids: number[] } {
  const at = new Date(server.clock.now()).toISOString();
  const cid = Number(
    server.db
      .prepare("INSERT INTO conversations (kind, title, created_at, updated_at) VALUES ('direct', '', ?, ?)")
      .run(at, at).lastInsertRowid,
  );
  const member = server.db.prepare(
    "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
  );
  // Just these two join, which is what makes xiaoyu a stranger to the chat in the 403 case.
  member.run(cid, idOf("zhaolei"), at);
  member.run(cid, idOf("wangfang"), at);
  const insert = server.db.prepare(
    "INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, 'text', ?, ?)",
  );
  // Rows go in one after another, so ids rise with the index and the last one is the newest. The
  // cases rely on that, because the route takes the highest visible id as `latestId`.
  const ids = Array.from({ length: count }, (_, i) =>
    Number(insert.run(cid, idOf("wangfang"), `第${i + 1}条`, at).lastInsertRowid),
  );
  return { cid, ids };
}

/**
 * Leaving out `username` stores a null user, which makes the row count for everybody; with a name
 * it counts for that reader alone. The pairing with `kind` is not checked here, so callers pass a
 * name just with "hidden".
 */
function tombstone(cid: number, messageId: number, kind: "removed" | "hidden", username?: string): void {
  server.db
    .prepare(
      "INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(messageId, cid, username ? idOf(username) : null, kind, new Date(server.clock.now()).toISOString());
}

/**
 * The payload is unknown so that malformed bodies can be sent too; the cast below satisfies the
 * compiler and changes nothing at run time.
 */
const read = (cid: number, payload: unknown, who: SignedIn = zhaolei) =>
  server.app.inject({
    method: "POST",
    url: `/api/conversations/${cid}/read`,
    headers: { authorization: `Bearer ${who.token}` },
    payload: payload as Record<string, unknown>,
  });

/**
 * Reads zhaolei's row from the table itself, so a case can tell a position that was saved from one
 * that was merely put in the reply.
 */
const storedLastRead = (cid: number) =>
  server.db
    .prepare("SELECT last_read FROM conversation_members WHERE conversation_id = ? AND user_id = ?")
    .pluck()
    .get(cid, idOf("zhaolei"));

describe("POST /api/conversations/:id/read", () => {
  it("moves the read position, counts what is left and tells the conversation", async () => {
    // Of five messages the third is reported, so the fourth and fifth stay unread: `unread` is 2
    // and `latestId` is the fifth id.
    const { cid, ids } = freshChat(5);
    const emit = vi.spyOn(server.app.qiro.realtime, "emitToConversation");
    const res = await read(cid, { lastId: ids[2] });
    expect(res.statusCode).toBe(200);
    const receipt = {
      conversationId: cid,
      userId: idOf("zhaolei"),
      lastRead: ids[2],
      latestId: ids[4],
      unread: 2,
    };
    expect(res.json()).toEqual(receipt);
    expect(storedLastRead(cid)).toBe(ids[2]);
    expect(emit).toHaveBeenCalledWith(cid, "read", receipt);
  });

  it.each([
    {
      name: "an id past the newest message is clamped to the newest",
      setup: () => {},
      // With four messages this sends the fourth id plus 50; the smaller of that and the newest
      // visible id is the fourth id, so nothing is left unread.
      sent: (ids: number[]) => (ids[3] ?? 0) + 50,
      expected: (ids: number[]) => ({ lastRead: ids[3], latestId: ids[3], unread: 0 }),
    },
    {
      name: "a removed newest message puts the position on the one before",
      // The fourth message is no longer visible, so the newest visible id is the third. A report
      // of the fourth id therefore lands on the third with 0 unread.
      setup: (cid: number, ids: number[]) => tombstone(cid, ids[3] ?? 0, "removed"),
      sent: (ids: number[]) => ids[3] ?? 0,
      expected: (ids: number[]) => ({ lastRead: ids[2], latestId: ids[2], unread: 0 }),
    },
    {
      name: "a newest message hidden from the reader is clamped the same way",
      setup: (cid: number, ids: number[]) => tombstone(cid, ids[3] ?? 0, "hidden", "zhaolei"),
      sent: (ids: number[]) => ids[3] ?? 0,
      expected: (ids: number[]) => ({ lastRead: ids[2], latestId: ids[2], unread: 0 }),
    },
    {
      name: "a message hidden only from someone else still counts",
      setup: (cid: number, ids: number[]) => tombstone(cid, ids[3] ?? 0, "hidden", "wangfang"),
      sent: (ids: number[]) => ids[3] ?? 0,
      expected: (ids: number[]) => ({ lastRead: ids[3], latestId: ids[3], unread: 0 }),
    },
    {
      name: "a recalled unread message is not counted as unread",
      // A recalled message stays visible, unlike a removed one, so `latestId` is still the fourth
      // id. Reading up to the second leaves the third and fourth, and the recalled fourth is not
      // counted: 1 unread.
      setup: (_cid: number, ids: number[]) =>
        server.db.prepare("UPDATE messages SET recalled = 1 WHERE id = ?").run(ids[3]),
      sent: (ids: number[]) => ids[1] ?? 0,
      expected: (ids: number[]) => ({ lastRead: ids[1], latestId: ids[3], unread: 1 }),
    },
  ])("$name, and the same answer comes again", async ({ setup, sent, expected }) => {
    const { cid, ids } = freshChat(4);
    setup(cid, ids);
    // The second round finds the position already at the clamped id, so it must get the same
    // answer without any further move.
    for (let round = 0; round < 2; round += 1) {
      const res = await read(cid, { lastId: sent(ids) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject(expected(ids));
    }
  });

  it("never moves back, and a report that changes nothing tells nobody", async () => {
    const { cid, ids } = freshChat(3);
    await read(cid, { lastId: ids[2] });
    // Set after the first report on purpose: that report does move the position and emits, and its
    // call must not be recorded.
    const emit = vi.spyOn(server.app.qiro.realtime, "emitToConversation");
    // An older id, the same id and 0 are all valid input, yet the larger of stored and reported
    // position wins each time, so it stays on the third message.
    for (const lastId of [ids[0], ids[2], 0]) {
      const res = await read(cid, { lastId });
      expect(res.json()).toMatchObject({ lastRead: ids[2], unread: 0 });
    }
    expect(storedLastRead(cid)).toBe(ids[2]);
    expect(emit).not.toHaveBeenCalled();
  });

  // `cid` is a function because the table is built before `beforeAll` has started the server. The
  // 400 rows use a chat zhaolei belongs to, so the body alone causes the refusal: "5" is not
  // converted to a number, 2 ** 53 is one above the largest safe integer, and an extra `userId` is
  // refused, not dropped.
  it.each([
    { name: "a conversation that does not exist", cid: () => 999_999, payload: { lastId: 1 }, status: 404 },
    {
      name: "a conversation of others",
      cid: () => freshChat(1).cid,
      payload: { lastId: 1 },
      status: 403,
      who: "xiaoyu",
    },
    { name: "a text id", cid: () => freshChat(1).cid, payload: { lastId: "5" }, status: 400 },
    { name: "a negative id", cid: () => freshChat(1).cid, payload: { lastId: -1 }, status: 400 },
    { name: "a fractional id", cid: () => freshChat(1).cid, payload: { lastId: 1.5 }, status: 400 },
    { name: "an unsafe id", cid: () => freshChat(1).cid, payload: { lastId: 2 ** 53 }, status: 400 },
    { name: "no id", cid: () => freshChat(1).cid, payload: {}, status: 400 },
    { name: "an extra field", cid: () => freshChat(1).cid, payload: { lastId: 1, userId: 2 }, status: 400 },
  ])("refuses $name with $status", async ({ cid, payload, status, who }) => {
    const res = await read(cid(), payload, who === "xiaoyu" ? xiaoyu : zhaolei);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty("code");
  });

  // The words "web" and "csrf" are turned into real values inside the case, since the web sign-in
  // does not exist yet when this table is built.
  it.each([
    { name: "without a session", cookies: {}, headers: {}, status: 401 },
    { name: "from a web session without its CSRF value", cookies: "web", headers: {}, status: 403 },
    { name: "from a web session with its CSRF value", cookies: "web", headers: "csrf", status: 200 },
  ])("answers a report $name with $status", async ({ cookies, headers, status }) => {
    const { cid, ids } = freshChat(2);
    const res = await server.app.inject({
      method: "POST",
      url: `/api/conversations/${cid}/read`,
      cookies: cookies === "web" ? zhaoleiWeb.cookies : {},
      headers: headers === "csrf" ? { "x-csrf-token": zhaoleiWeb.csrf } : {},
      payload: { lastId: ids[1] },
    });
    expect(res.statusCode).toBe(status);
  });
});
