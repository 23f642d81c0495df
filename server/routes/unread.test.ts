/*
 * Puts one server through the events that change what is unread and, after each, compares every
 * member's stored count with a fresh count made in SQL. The events share a database and run in
 * order, so each one starts from what the earlier ones left. A second suite wraps the database's
 * statement methods to record the SQL of a conversation list read, and shows that it stays the
 * same however many messages wait.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { demoConversations, getAs, postJson } from "./file-fixtures";

// Unread counts are kept per member as messages, recalls, tombstones and read positions change.
// Whatever happens, each kept count must equal a count over the messages themselves, by the rule
// the list has always shown: others' messages past the member's read position and cleared
// history, not recalled, not removed for everybody or hidden for that member.

let server: TestServer;
let xiaoyu: SignedIn;
let chenli: SignedIn;
let wangfang: SignedIn;
/**
 * Filled in beforeAll. The event table below is built before that runs, so its rows may read these
 * ids only inside their callbacks.
 */
let ids: ReturnType<typeof demoConversations>;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  chenli = await server.signIn("chenli", "bearer");
  wangfang = await server.signIn("wangfang", "bearer");
  ids = demoConversations(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * MAX with two arguments is SQLite's scalar form and picks the later position: with last_read 40
 * and cleared_through 55, counting starts after message 55. A tombstone whose user_id is NULL
 * applies to every member. NOT EXISTS drops a message once, however many tombstones it has.
 */
const RECOUNT = `SELECT cm.conversation_id AS cid, cm.user_id AS uid, cm.unread_count AS kept, (
    SELECT COUNT(*) FROM messages m
    WHERE m.conversation_id = cm.conversation_id AND m.id > MAX(cm.last_read, cm.cleared_through)
      AND m.sender_id <> cm.user_id AND m.recalled = 0
      AND NOT EXISTS (SELECT 1 FROM message_tombstones t
        WHERE t.message_id = m.id AND (t.user_id IS NULL OR t.user_id = cm.user_id))
  ) AS counted
  FROM conversation_members cm ORDER BY cm.conversation_id, cm.user_id`;

/**
 * Keeps only the rows that disagree, so a failure prints the conversation, the member and both
 * numbers.
 */
function expectEveryCountRight() {
  const rows = server.db
    .prepare<[], { cid: number; uid: number; kept: number; counted: number }>(RECOUNT)
    .all();
  expect(rows.filter((row) => row.kept !== row.counted)).toEqual([]);
}

async function say(who: SignedIn, cid: number, body = "来了") {
  const res = await postJson(server, who, "/api/messages", {
    conversationId: cid,
    body,
    clientId: randomUUID(),
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { id: number }).id;
}

/**
 * Writes to the table directly, past the HTTP routes, so the kept count can follow only if the
 * database itself reacts to the insert. A null userId makes the tombstone apply to everybody.
 */
function tombstone(messageId: number, cid: number, userId: number | null, kind: "removed" | "hidden") {
  server.db
    .prepare(
      "INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at) VALUES (?, ?, ?, ?, '')",
    )
    .run(messageId, cid, userId, kind);
}

describe("kept unread counts", () => {
  it("start equal to a count over the seeded messages", () => {
    expectEveryCountRight();
  });

  // Each event is followed by a recount of all members, not just those it touches. The last one
  // inserts a member with last_read 0 and gives no unread_count, so the right number has to come
  // from the history already in that chat.
  it.each<[string, () => Promise<unknown> | unknown]>([
    [
      "others write into a group",
      async () => Promise.all([say(chenli, ids.group), say(wangfang, ids.group)]),
    ],
    ["a member writes, which is not unread for them", () => say(xiaoyu, ids.group)],
    [
      "a member reads part of the way",
      async () => {
        // The read position stops at the first of two messages, so the second stays unread; simply
        // setting the count to 0 would fail here.
        const first = await say(chenli, ids.group, "一");
        await say(chenli, ids.group, "二");
        return postJson(server, xiaoyu, `/api/conversations/${ids.group}/read`, { lastId: first });
      },
    ],
    [
      "the sender recalls an unread message",
      async () => {
        const id = await say(chenli, ids.withChenli, "说错了");
        return postJson(server, chenli, `/api/messages/${id}/recall`, {});
      },
    ],
    [
      "a message is hidden for one member and another removed for all",
      async () => {
        // The first message must leave xiaoyu's count alone among the members, the second the
        // count of every member but wangfang, who wrote it and never had it as unread.
        const hidden = await say(wangfang, ids.group, "只给一个人藏起来");
        const removed = await say(wangfang, ids.group, "人人都看不到");
        tombstone(hidden, ids.group, xiaoyu.userId, "hidden");
        tombstone(removed, ids.group, null, "removed");
        // A second tombstone of a message already gone counts nothing more.
        tombstone(removed, ids.group, chenli.userId, "hidden");
      },
    ],
    [
      "a member clears the history",
      () => postJson(server, chenli, `/api/conversations/${ids.group}/list-state`, { action: "clear" }),
    ],
    [
      "a member marks the chat read",
      () =>
        postJson(server, xiaoyu, `/api/conversations/${ids.withChenli}/list-state`, { action: "mark-read" }),
    ],
    [
      "many messages arrive at once, as while a client was away",
      () =>
        server.control(
          `/__test/conversations/${ids.group}/messages`,
          { count: 300, senderUsername: "zhaolei" },
          200,
        ),
    ],
    [
      "someone joins a chat with a history",
      () =>
        server.db
          .prepare(
            "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, last_read) VALUES (?, ?, 'member', '', 0)",
          )
          .run(ids.withWangfang, chenli.userId),
    ],
  ])("stay right when %s", async (_name, event) => {
    await event();
    expectEveryCountRight();
  });

  it("are what the list and the read receipt show", async () => {
    const list = (await getAs(server, xiaoyu, "/api/conversations")).json() as {
      id: number;
      unread: number;
    }[];
    const kept = server.db
      .prepare("SELECT conversation_id, unread_count FROM conversation_members WHERE user_id = ?")
      .all(xiaoyu.userId) as { conversation_id: number; unread_count: number }[];
    // Without a comparator, sort orders the pairs by their text rather than by number. That is
    // enough, because both sides hold the same pairs and only need to line up.
    expect(list.map((row) => [row.id, row.unread]).sort()).toEqual(
      kept.map((row) => [row.conversation_id, row.unread_count]).sort(),
    );
    // Position 0 lies before every message. The reply must still show the count read just above,
    // so an old position may not move the member back.
    const receipt = await postJson(server, xiaoyu, `/api/conversations/${ids.group}/read`, { lastId: 0 });
    expect(receipt.json().unread).toBe(kept.find((row) => row.conversation_id === ids.group)?.unread_count);
  });
});

describe("the cost of a list read", () => {
  /** The statements the server runs while answering one list read, in order. */
  async function statementsOfListRead(who: SignedIn): Promise<{ statements: string[]; unread: number }> {
    // Statements share one prototype, so replacing its methods also catches those the server
    // prepared before this call. The throwaway SELECT is there only to reach it.
    const prototype = Object.getPrototypeOf(server.db.prepare("SELECT 1")) as Record<string, unknown>;
    const statements: string[] = [];
    const originals = new Map<string, unknown>();
    for (const method of ["get", "all", "run", "iterate"]) {
      const original = prototype[method] as (...args: unknown[]) => unknown;
      originals.set(method, original);
      // Must be a plain function: `this` is the statement being run, needed both for its SQL text
      // and for the call to the original method.
      prototype[method] = function (this: { source: string }, ...args: unknown[]) {
        statements.push(this.source);
        return original.apply(this, args);
      };
    }
    try {
      const list = (await getAs(server, who, "/api/conversations")).json() as {
        id: number;
        unread: number;
      }[];
      // -1 stands for a chat missing from the list, which neither expected count can match.
      return { statements, unread: list.find((row) => row.id === ids.withWangfang)?.unread ?? -1 };
    } finally {
      // Restored even when the request fails; otherwise later calls would still be recorded, and
      // the next use would wrap these wrappers.
      for (const [method, original] of originals) prototype[method] = original;
    }
  }

  it("runs the same statements with 10,000 unread messages as with 10, none of them counting messages", async () => {
    const reader = await server.signIn("xiaoyu", "bearer");
    // Brings the chat to zero first, so the 10 messages appended next are the whole count.
    await postJson(server, reader, `/api/conversations/${ids.withWangfang}/list-state`, {
      action: "mark-read",
    });
    const append = (count: number) =>
      server.control(
        `/__test/conversations/${ids.withWangfang}/messages`,
        { count, senderUsername: "wangfang" },
        200,
      );
    await append(10);
    const few = await statementsOfListRead(reader);
    await append(5000);
    await append(4990);
    const many = await statementsOfListRead(reader);
    expect([few.unread, many.unread]).toEqual([10, 10_000]);
    // Equal lists rule out a query repeated for each unread message. The check after it rules out
    // a single COUNT over messages, whose text would be the same both times.
    expect(many.statements).toEqual(few.statements);
    expect(many.statements.filter((sql) => /COUNT\s*\(/i.test(sql) && /\bmessages\b/.test(sql))).toEqual([]);
  });
});
