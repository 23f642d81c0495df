/*
 * Exercises the roster controls from outside: an account signs in, a control under /__test changes
 * its conversations, and the public list shows the effect. Each test starts its own server, so
 * seeded rows and changed list states do not carry over. Most checks compare a list taken before
 * the control with one taken after, and read a second account's list to show that it was left
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import type { RosterSeedReply } from "./roster";

interface Row {
  id: number;
  kind: string;
  title: string;
  peerId: number | null;
  preview: string;
  unread: number;
  updatedAt: string;
}

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * With an expected status other than 200 the result is an error body despite its type, so those
 * callers ignore it.
 */
async function seed(body: Record<string, unknown>, expected = 200) {
  return (await server.control("/__test/roster", body, expected)).json() as RosterSeedReply;
}

async function list(who: SignedIn): Promise<Row[]> {
  const res = await server.app.inject({
    url: "/api/conversations",
    headers: { authorization: `Bearer ${who.token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Row[];
}

describe("seeding a long conversation list", () => {
  it("gives the account that many readable rows of both kinds, and nobody else any", async () => {
    const xiaoyu = await server.signIn("xiaoyu", "bearer");
    const zhaolei = await server.signIn("zhaolei", "bearer");
    // The demo accounts already have conversations, so both lists are taken first and the seeded
    // rows are later picked out by id.
    const before = await list(xiaoyu);
    const othersBefore = await list(zhaolei);

    const reply = await seed({ username: "xiaoyu", count: 500 });
    // Every third conversation is direct, at indexes 2, 5 and so on to 497: 166 of 500, leaving
    // 334 groups.
    expect(reply).toMatchObject({ groups: 334, direct: 166 });
    expect(new Set(reply.ids).size).toBe(500);

    const rows = (await list(xiaoyu)).filter((row) => reply.ids.includes(row.id));
    expect(rows).toHaveLength(500);
    expect((await list(xiaoyu)).length).toBe(before.length + 500);
    expect(await list(zhaolei)).toEqual(othersBefore);

    // Direct chats are titled by a peer of their own; groups by their title.
    const direct = rows.filter((row) => row.kind === "direct");
    // As many different peers as direct chats: no person is used twice.
    expect(new Set(direct.map((row) => row.peerId)).size).toBe(166);
    expect(direct.every((row) => row.title.startsWith("联系人"))).toBe(true);
    expect(rows.filter((row) => row.kind === "group").every((row) => row.title.startsWith("测试群 "))).toBe(
      true,
    );
    expect(rows.every((row) => row.preview.endsWith("的最新消息"))).toBe(true);
    // Indexes divisible by three, 167 of them, are read to the end. The other 333 are read up to
    // the owner's own message, with two replies after it.
    expect(rows.filter((row) => row.unread === 2)).toHaveLength(333);
    expect(rows.filter((row) => row.unread === 0)).toHaveLength(167);

    // Times spread over the last 90 days, none in the future, none alike.
    const times = rows.map((row) => Date.parse(row.updatedAt));
    // Row i is placed (i * 7919) mod 129,600, plus 1, minutes ago. 7919 shares no factor with
    // 129,600, so no two of the 500 rows meet.
    expect(new Set(times).size).toBe(500);
    expect(Math.max(...times)).toBeLessThan(server.clock.now());
    // The offsets run from 1 minute to 129,600 minutes, which is exactly 90 days, hence a bound
    // that allows equality.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(server.clock.now() - 90 * 24 * 3600_000);
    // Shows that the spread reaches far back: row 16 alone lies 126,705 minutes ago, almost 88
    // days.
    expect(Math.min(...times)).toBeLessThan(server.clock.now() - 60 * 24 * 3600_000);
  });

  it("seeding twice adds new people instead of colliding with the first call's", async () => {
    const xiaoyu = await server.signIn("xiaoyu", "bearer");
    const first = await seed({ username: "xiaoyu", count: 3 });
    const second = await seed({ username: "xiaoyu", count: 3 });
    const rows = await list(xiaoyu);
    // Three rows make two groups and one direct chat, and groups have no peer, so two calls leave
    // two rows here.
    const peers = rows.filter((row) => [...first.ids, ...second.ids].includes(row.id) && row.peerId);
    expect(peers).toHaveLength(2);
    expect(new Set(peers.map((row) => row.peerId)).size).toBe(2);
  });

  // The schema allows whole counts from 1 to 2000 and answers 400 otherwise; an unknown name
  // passes it and fails at the account lookup with 404.
  it.each([
    ["an unknown account", { username: "nobody", count: 5 }, 404],
    ["no conversations", { username: "xiaoyu", count: 0 }, 400],
    ["more than the cap", { username: "xiaoyu", count: 2001 }, 400],
    ["a count that is not whole", { username: "xiaoyu", count: 2.5 }, 400],
  ])("refuses %s", async (_name, body, status) => {
    await seed(body, status);
  });
});

describe("putting an account's list back", () => {
  it("undoes hides, deletes, pins and read marks of that account only", async () => {
    const xiaoyu = await server.signIn("xiaoyu", "bearer");
    const zhaolei = await server.signIn("zhaolei", "bearer");
    const before = await list(xiaoyu);
    const othersBefore = await list(zhaolei);
    // Three different chats are needed so that hiding, deleting and pinning do not cover each
    // other up; the third is also marked read.
    const [first, second, third] = before.filter((row) => row.kind !== "system");
    if (!first || !second || !third) throw new Error("the demo list has fewer than three chats");
    for (const [id, action] of [
      [first.id, "hide"],
      [second.id, "delete"],
      [third.id, "pin"],
      [third.id, "mark-read"],
    ] as const) {
      const res = await server.app.inject({
        method: "POST",
        url: `/api/conversations/${id}/list-state`,
        headers: { authorization: `Bearer ${xiaoyu.token}` },
        payload: { action },
      });
      expect(res.statusCode).toBe(200);
    }
    // Without this the comparison after the reset would pass even if the actions had done nothing.
    expect(await list(xiaoyu)).not.toEqual(before);

    await server.control("/__test/roster/reset", { username: "xiaoyu" }, 204);
    // Compares these four fields in list order, so a leftover pin that moves a row shows up. The
    // reset raises `list_version` instead of restoring it, so the whole rows are not compared.
    const comparable = (rows: Row[]) =>
      rows.map(({ id, preview, unread, updatedAt }) => ({ id, preview, unread, updatedAt }));
    expect(comparable(await list(xiaoyu))).toEqual(comparable(before));
    expect(await list(zhaolei)).toEqual(othersBefore);
  });

  // The number must give 400: were it turned into the text "12", the lookup would answer 404.
  it.each([
    ["an unknown account", { username: "nobody" }, 404],
    ["no account", {}, 400],
    ["a number for the name", { username: 12 }, 400],
  ])("refuses %s", async (_name, body, status) => {
    await server.control("/__test/roster/reset", body, status);
  });
});

describe("taking a conversation from an account", () => {
  it("leaves it out of that account's list only, and its messages closed to it", async () => {
    const xiaoyu = await server.signIn("xiaoyu", "bearer");
    const chenli = await server.signIn("chenli", "bearer");
    const shared = (await list(xiaoyu)).find((row) => row.kind === "direct" && row.title === "陈立");
    if (!shared) throw new Error("the demo list has no chat with 陈立");
    // Removes this account's membership only, so the other member's list must still hold the chat.
    await server.control(`/__test/conversations/${shared.id}/leave`, { username: "xiaoyu" }, 204);
    expect((await list(xiaoyu)).map((row) => row.id)).not.toContain(shared.id);
    expect((await list(chenli)).map((row) => row.id)).toContain(shared.id);
    const messages = await server.app.inject({
      url: `/api/conversations/${shared.id}/messages`,
      headers: { authorization: `Bearer ${xiaoyu.token}` },
    });
    // Either refusal will do; what matters is that the messages can no longer be read.
    expect([403, 404]).toContain(messages.statusCode);
  });

  // The schema is checked first, then the account, then the membership. So a malformed id or a
  // missing name gives 400, while an unknown account or a conversation it is not in gives 404.
  it.each([
    [
      "a conversation the account is not in",
      "/__test/conversations/999999/leave",
      { username: "xiaoyu" },
      404,
    ],
    ["an unknown account", "/__test/conversations/1/leave", { username: "nobody" }, 404],
    ["an id that is no number", "/__test/conversations/abc/leave", { username: "xiaoyu" }, 400],
    ["no account", "/__test/conversations/1/leave", {}, 400],
  ])("refuses %s", async (_name, url, body, status) => {
    await server.control(url, body, status);
  });
});
