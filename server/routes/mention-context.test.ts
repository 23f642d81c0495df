/*
 * Checks two reads of a conversation over one seeded server: the ids of messages that mention the
 * caller, and the messages around a given one. The expected ids are taken from the database at run
 * time, so the tests follow the seed and don't hold fixed ids. Removals are written straight into
 * the tombstone table and remain for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directChatId, groupChatId, type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
let xiaoyu: SignedIn;
let wangfang: SignedIn;
let groupId: number;
let chatId: number;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  wangfang = await server.signIn("wangfang");
  groupId = groupChatId(server.db);
  chatId = directChatId(server.db, "xiaoyu", "chenli");
});
afterAll(async () => {
  await server.close();
});

/**
 * Authenticates by cookies alone, so the people here are signed in without the "bearer" argument.
 */
const get = (url: string, who: SignedIn = xiaoyu) => server.app.inject({ url, cookies: who.cookies });

/** The seeded group's messages that mention xiaoyu or everybody, by sender and state. */
function seededMentions() {
  // Takes each row that has a mentions value or the mention_all flag, without looking at whom it
  // names, so it fits the route's answer only while the group's seeded mentions are meant for
  // xiaoyu. Ids ascend here, which is why the expectations below reverse them.
  return server.db
    .prepare<[number], { id: number; sender: string; recalled: number }>(
      `SELECT m.id, u.username AS sender, m.recalled FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.conversation_id = ? AND (m.mentions IS NOT NULL OR m.mention_all = 1) ORDER BY m.id`,
    )
    .all(groupId);
}

describe("mention locators", () => {
  it("lists, newest first, the mentions of others above the position, neither recalled nor removed", async () => {
    const all = seededMentions();
    const others = all.filter((m) => m.sender !== "xiaoyu" && !m.recalled).map((m) => m.id);
    expect(others).toHaveLength(4);
    // Guards the seed: without an own mention and a recalled one, the list could match even if the
    // route forgot to leave these out.
    expect(all.some((m) => m.sender === "xiaoyu") && all.some((m) => m.recalled)).toBe(true);

    const res = await get(`/api/conversations/${groupId}/mention-locators?after=0`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ids: [...others].reverse() });
    // The position itself is excluded. With four ids, after=others[1] leaves others[2] and
    // others[3], answered as others[3], others[2].
    const after = (await get(`/api/conversations/${groupId}/mention-locators?after=${others[1]}`)).json();
    expect(after).toEqual({ ids: others.slice(2).reverse() });

    // A tombstone with a NULL user_id removes the newest mention for everybody. It comes after the
    // two reads above because those still count all four.
    server.db
      .prepare(
        "INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at) VALUES (?, ?, NULL, 'removed', ?)",
      )
      .run(others[3], groupId, new Date().toISOString());
    const left = (await get(`/api/conversations/${groupId}/mention-locators`)).json();
    expect(left).toEqual({ ids: others.slice(0, 3).reverse() });
  });

  // Addresses and people are functions because the ids and sessions exist only once beforeAll has
  // run.
  it.each([
    ["a stranger", () => `/api/conversations/${chatId}/mention-locators?after=0`, () => wangfang, 403],
    ["no such conversation", () => "/api/conversations/999999/mention-locators", () => xiaoyu, 404],
    [
      "a position that is no number",
      () => `/api/conversations/${groupId}/mention-locators?after=x`,
      () => xiaoyu,
      400,
    ],
    ["an unknown query", () => `/api/conversations/${groupId}/mention-locators?before=1`, () => xiaoyu, 400],
  ])("refuses %s", async (_, url, who, status) => {
    const res = await get(url(), who());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
  });
});

/** Removes xiaoyu's own seeded mention for everybody; gives its id. */
function removeOne(): number {
  // The lowest id among the seeded mentions. The table below calls this while building its address
  // inside the test, so the tombstone is in place just before the request.
  const id = seededMentions()[0]?.id ?? 0;
  server.db
    .prepare(
      "INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at) VALUES (?, ?, NULL, 'removed', ?)",
    )
    .run(id, groupId, new Date().toISOString());
  return id;
}

describe("the context of a message", () => {
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
  const chatIds = () =>
    server.db
      .prepare<[number], number>("SELECT id FROM messages WHERE conversation_id = ? ORDER BY id")
      .pluck()
      .all(chatId);

  // The number is an index into the chat's ascending ids: 0 is the oldest, -1 the newest. Index
  // 200 needs a chat long enough to have messages left on both sides of a window of at most 60.
  it.each([
    ["the first message: nothing older", 0, false, true],
    ["one in the middle: both sides", 200, true, true],
    ["the newest: nothing newer", -1, true, false],
  ])("%s", async (_, at, hasOlder, hasNewer) => {
    const all = chatIds();
    const target = all.at(at) as number;
    const res = await get(`/api/conversations/${chatId}/messages/${target}/context`);
    expect(res.statusCode).toBe(200);
    const body = res.json() as {
      messages: { id: number; conversationId: number }[];
      hasOlder: boolean;
      hasNewer: boolean;
    };
    expect(body).toMatchObject({ hasOlder, hasNewer });
    expect(body.messages.length).toBeLessThanOrEqual(60);
    expect(ids(body.messages)).toContain(target);
    // Finds where the window starts in the full list and compares it with the slice of the same
    // length, which shows that it ascends and skips nothing.
    const i = all.indexOf(ids(body.messages)[0] as number);
    expect(ids(body.messages)).toEqual(all.slice(i, i + body.messages.length));
    expect(body.messages.every((m) => m.conversationId === chatId)).toBe(true);
  });

  // For a message of another conversation, xiaoyu asks for the direct chat's first message under
  // the group's id. She belongs to that chat, so the 404 comes from the mismatch of message and
  // conversation, not from a lack of access.
  it.each([
    [
      "a removed message",
      () => `/api/conversations/${groupId}/messages/${removeOne()}/context`,
      () => xiaoyu,
      404,
    ],
    [
      "a message of another conversation",
      () => `/api/conversations/${groupId}/messages/${chatIds()[0]}/context`,
      () => xiaoyu,
      404,
    ],
    [
      "a stranger",
      () => `/api/conversations/${chatId}/messages/${chatIds()[0]}/context`,
      () => wangfang,
      403,
    ],
    ["an id that is no number", () => `/api/conversations/${chatId}/messages/abc/context`, () => xiaoyu, 400],
  ])("refuses %s", async (_, url, who, status) => {
    const res = await get(url(), who());
    expect(res.statusCode).toBe(status);
    // Either code will do for a 404, and NOT_FOUND also matches as part of a longer code. For 400
    // and 403 the status alone is checked.
    if (status === 404)
      expect(res.json()).toMatchObject({ code: expect.stringMatching(/MENTION_UNAVAILABLE|NOT_FOUND/) });
  });
});
