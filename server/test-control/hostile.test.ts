/*
 * Checks the hostile test routes over a real test server: raw chat records come back through the
 * public API, events are accepted or refused, and late answers arrive after their write. Each test
 * gets its own server from beforeEach, so seeded rows and reply rules do not carry over. The
 * seeding tests write through a control route and then read as the viewer with a bearer token.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support";
import type { HostileChatSeed, HostileChatSeeded } from "./hostile";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Each value probes a different field: markup in the title and a message, a script URL as avatar,
 * and a name starting with U+202E, which makes the text after it display right to left. Of the two
 * cards, one does not parse and the other parses but has a number for a name.
 */
const SEED: HostileChatSeed = {
  viewer: "xiaoyu",
  kind: "group",
  title: "<img src=x onerror=alert(1)>",
  avatar: "javascript:alert(1)",
  sender: { displayName: "\u202Egnp.exe", avatar: "http://127.0.0.1:1/a.png" },
  messages: [
    { body: "<script>alert(1)</script>" },
    { body: "回复", quotes: 0 },
    { type: "contact-card", body: "名片", contactCard: "<not json>" },
    { type: "contact-card", body: "名片", contactCard: '{"displayName":5}' },
  ],
};

describe("seeding raw records", () => {
  it("stores every text as it is, and the API hands it back unchanged", async () => {
    const res = await server.control("/__test/hostile/chats", SEED, 200);
    const seeded = res.json() as HostileChatSeeded;
    const me = await server.signIn("xiaoyu", "bearer");
    const auth = { authorization: `Bearer ${me.token}` };
    const list = (await server.app.inject({ url: "/api/conversations", headers: auth })).json() as {
      id: number;
      title: string;
      avatar: string | null;
      preview: string;
    }[];
    // The preview is the body of the last seeded message.
    expect(list.find((row) => row.id === seeded.conversationId)).toMatchObject({
      title: SEED.title,
      avatar: SEED.avatar,
      preview: "名片",
    });
    const page = (
      await server.app.inject({ url: `/api/conversations/${seeded.conversationId}/messages`, headers: auth })
    ).json() as {
      id: number;
      body: string;
      replyTo: number | null;
      senderName: string;
      contactCard?: unknown;
    }[];
    expect(page.map((m) => m.id)).toEqual(seeded.messageIds);
    expect(page[0]).toMatchObject({ body: SEED.messages[0]?.body, senderName: SEED.sender.displayName });
    // `quotes: 0` is an index into the seed list; the route turns it into the stored id of the
    // first message.
    expect(page[1]?.replyTo).toBe(seeded.messageIds[0]);
    // Card text that does not parse is read back as null, while valid JSON of the wrong shape
    // passes through unchanged.
    expect(page[2]?.contactCard).toBeNull();
    expect(page[3]?.contactCard).toEqual({ displayName: 5 });
  });

  // Spreading SEED keeps the rest of the body valid, so each status comes from the one changed
  // field.
  it.each([
    ["an unknown viewer", { ...SEED, viewer: "nobody" }, 404],
    ["a field the route does not know", { ...SEED, extra: 1 }, 400],
  ])("refuses %s", async (_name, body, status) => {
    await server.control("/__test/hostile/chats", body, status);
  });

  it("is not there without the test flag", async () => {
    const plain = await startTestServer({ test: false });
    // afterEach closes only the shared `server`, so this second one must be closed here even when
    // the expectation fails.
    try {
      const res = await plain.control("/__test/hostile/chats", SEED);
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("pushing a raw event", () => {
  // The `__proto__` key travels inside a string, so the request's own body parser sees plain text
  // and the route parses it afterwards.
  it.each([
    ["an unknown user", { username: "nobody", event: "sync", json: "null" }, 404],
    ["a payload that is no JSON", { username: "xiaoyu", event: "sync", json: "{" }, 400],
    [
      "a payload with keys a request body may not carry",
      { username: "xiaoyu", event: "x", json: '{"__proto__":{}}' },
      200,
    ],
  ])("%s", async (_name, body, status) => {
    await server.control("/__test/hostile/emit", body, status);
  });
});

describe("late answers", () => {
  it("commits the write first and answers only after the delay, the given number of times", async () => {
    const me = await server.signIn("xiaoyu", "bearer");
    const chat = (await server.control("/__test/hostile/chats", SEED, 200)).json() as HostileChatSeeded;
    await server.control(
      "/__test/hostile/late-answers",
      { path: "/api/messages", method: "POST", count: 1, delayMs: 300 },
      204,
    );
    const post = (clientId: string) =>
      server.app.inject({
        method: "POST",
        url: "/api/messages",
        headers: { authorization: `Bearer ${me.token}` },
        payload: { conversationId: chat.conversationId, body: "迟到的回答", clientId },
      });
    // Reads the database directly, as the API's reply is the very thing being held back.
    const written = server.db.prepare("SELECT COUNT(*) FROM messages WHERE client_id = ?").pluck();
    const started = Date.now();
    const late = post("late-answer-1");
    // Half of the 300 ms delay: late enough for the write to be done, early enough for the answer
    // to be still held.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(written.get("late-answer-1")).toBe(1);
    expect((await late).statusCode).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // The rule had a count of 1 and is spent, so the second post must come back sooner than the
    // delay.
    const next = Date.now();
    expect((await post("late-answer-2")).statusCode).toBe(200);
    expect(Date.now() - next).toBeLessThan(300);
  });
});
