/*
 * Exercises the message routes over HTTP injection against one started server and one seeded
 * direct chat, from the side of two members, an outsider and a caller with no session. The server,
 * its database and the sign-ins are made once and shared, so what a test writes stays visible to
 * those after it. The paging tests therefore come before the ones that insert tombstones and
 * recall a message. Expected pages are compared by id with pages fetched earlier, not with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directChatId, type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
let xiaoyu: SignedIn;
let wangfang: SignedIn;
let chenliShell: SignedIn;
let chatId: number;

interface Row {
  id: number;
  conversationId: number;
  senderId: number;
  body: string;
  createdAt: string;
  recalled: number;
}

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  wangfang = await server.signIn("wangfang");
  // This sign-in yields a token, so `get` sends an authorization header for it and cookies for the
  // other two. Both ways of proving a session are covered.
  chenliShell = await server.signIn("chenli", "bearer");
  // The direct chat of xiaoyu and chenli, the one with a long history.
  chatId = directChatId(server.db, "xiaoyu", "chenli");
});
afterAll(async () => {
  await server.close();
});

function get(url: string, who: SignedIn = xiaoyu) {
  if (who.token) return server.app.inject({ url, headers: { authorization: `Bearer ${who.token}` } });
  return server.app.inject({ url, cookies: who.cookies });
}

async function page(query = "", who: SignedIn = xiaoyu): Promise<Row[]> {
  const res = await get(`/api/conversations/${chatId}/messages${query}`, who);
  expect(res.statusCode).toBe(200);
  return res.json() as Row[];
}

const ids = (rows: Row[]) => rows.map((r) => r.id);
/**
 * The order is strict, so a repeated id fails as well as a descending one. An empty page passes,
 * which is why lengths are asserted separately.
 */
const ascending = (rows: Row[]) => ids(rows).every((id, i, all) => i === 0 || (all[i - 1] ?? 0) < id);

describe("message pages", () => {
  it("seeds the chat of xiaoyu and chenli with a history of many pages", () => {
    const n = server.db
      .prepare("SELECT COUNT(*) FROM messages WHERE conversation_id = ?")
      .pluck()
      .get(chatId);
    // Two full pages of 60 are needed by the walk below. A shorter seed would fail there with a
    // less telling message.
    expect(n).toBeGreaterThanOrEqual(400);
  });

  it("gives the newest 60 in ascending order, and walks back and forward by id", async () => {
    const newest = await page();
    expect(newest).toHaveLength(60);
    expect(ascending(newest)).toBe(true);
    expect(newest.at(-1)?.body).toBe("晚上一起吃饭吗？");
    const first = newest[0]?.id ?? 0;

    const older = await page(`?before=${first}`);
    expect(older).toHaveLength(60);
    expect(ascending(older)).toBe(true);
    expect(older.at(-1)?.id).toBeLessThan(first);

    // Going forward from the last id of the older page must give the newest page again, which
    // shows that the two pages neither overlap nor leave a gap.
    const back = await page(`?after=${older.at(-1)?.id}`);
    expect(ids(back)).toEqual(ids(newest));

    // The eleventh id from the end is the cursor and is itself excluded, so exactly ten messages
    // follow it.
    const tail = await page(`?after=${newest.at(-11)?.id}`);
    expect(ids(tail)).toEqual(ids(newest).slice(-10));
    expect(await page(`?after=${newest.at(-1)?.id}`)).toEqual([]);
    expect(await page("?limit=5")).toHaveLength(5);
  });

  it("tells each message's sender and an ISO time", async () => {
    const [row] = (await page("?limit=1")) as (Row & { senderName: string })[];
    expect(row).toMatchObject({ conversationId: chatId, senderName: "陈立", recalled: 0 });
    // The round trip holds only for the UTC form with milliseconds. An unreadable date makes
    // `toISOString` throw, which fails the test too.
    expect(new Date(row?.createdAt ?? "").toISOString()).toBe(row?.createdAt);
  });

  it.each([
    ["a cursor that is not digits", "?after=abc"],
    ["a negative cursor", "?before=-1"],
    ["both cursors", "?before=10&after=5"],
    ["a limit above the page", "?limit=600"],
    ["an unknown parameter", "?since=3"],
  ])("refuses %s", async (_name, query) => {
    const res = await get(`/api/conversations/${chatId}/messages${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
  });
});

describe("membership", () => {
  it.each([
    ["messages", "messages"],
    ["tombstones", "message-tombstones"],
    ["delivery failures", "delivery-failures"],
  ])("keeps the %s of a chat from a non-member (403) and of no chat (404)", async (_name, tail) => {
    // The four answers are an outsider, an unknown conversation, no session and a member, in that
    // order.
    expect((await get(`/api/conversations/${chatId}/${tail}`, wangfang)).statusCode).toBe(403);
    expect((await get(`/api/conversations/999999/${tail}`)).statusCode).toBe(404);
    expect((await server.app.inject({ url: `/api/conversations/${chatId}/${tail}` })).statusCode).toBe(401);
    expect((await get(`/api/conversations/${chatId}/${tail}`, chenliShell)).statusCode).toBe(200);
  });
});

describe("tombstones and delivery failures", () => {
  it("leaves removed and own hidden messages out of pages and lists them with the recalled ones", async () => {
    const newest = await page();
    // These are the three messages just before the newest one, which itself stays untouched.
    const [removed, hidden, recalled] = newest.slice(-4, -1).map((r) => r.id);
    const now = new Date().toISOString();
    const tomb = server.db.prepare(
      "INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    // A null user id removes the message for everybody, while the next row names the one user it
    // is hidden from.
    tomb.run(removed, chatId, null, "removed", now);
    tomb.run(hidden, chatId, xiaoyu.userId, "hidden", now);
    server.db.prepare("UPDATE messages SET recalled = 1 WHERE id = ?").run(recalled);

    const mine = await page();
    expect(ids(mine)).not.toContain(removed);
    expect(ids(mine)).not.toContain(hidden);
    // Recalling differs from removing: the row stays in the page with an empty body.
    expect(mine.find((r) => r.id === recalled)).toMatchObject({ recalled: 1, body: "" });
    // chenli hid nothing: only the removal is gone for him.
    expect(ids(await page("", chenliShell))).toContain(hidden);

    // The lists are compared whole, so the seeded chat must hold no other removed, hidden or
    // recalled messages.
    const stones = (await get(`/api/conversations/${chatId}/message-tombstones`)).json();
    expect(stones).toEqual({ removed: [removed], hidden: [hidden], recalled: [recalled] });
    const his = (await get(`/api/conversations/${chatId}/message-tombstones`, chenliShell)).json();
    expect(his).toEqual({ removed: [removed], hidden: [], recalled: [recalled] });
  });

  it("gives a user only their own delivery failures", async () => {
    server.db
      .prepare(
        "INSERT INTO delivery_failures (conversation_id, user_id, message_json, reason, created_at_ms) VALUES (?, ?, ?, ?, ?)",
      )
      .run(
        chatId,
        xiaoyu.userId,
        JSON.stringify({ body: "没发出去", type: "text" }),
        "对方已不是好友",
        1_000,
      );
    const reply = (await get(`/api/conversations/${chatId}/delivery-failures`)).json();
    expect(reply.failures).toEqual([
      {
        id: expect.any(Number),
        conversationId: chatId,
        message: { body: "没发出去", type: "text" },
        createdAtMs: 1_000,
        reason: "对方已不是好友",
      },
    ]);
    // The other member of the same chat gets an empty list, so membership alone does not reveal a
    // failure.
    expect((await get(`/api/conversations/${chatId}/delivery-failures`, chenliShell)).json()).toEqual({
      failures: [],
    });
  });
});
