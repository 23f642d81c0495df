/*
 * Drives the routes for a friend's remark, tags, group, blocking and direct chat preferences
 * through injected HTTP requests against one test server, acting mostly as xiaoyu. The server and
 * its database are shared by the whole file, so order matters: the remark read back in the second
 * test was written by a row of the table before it, and the 409 test expects the group that the
 * first tags test saved. Metadata writes name a catalogue revision, fetched just before the
 * request unless the case needs a stale one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { FIELDS_TOO_LONG, REMARK_CONTROLS, REMARK_TOO_LONG } from "./contact-fields";
import type { CatalogReply } from "./contacts";
import { getAs } from "./file-fixtures";

let server: TestServer;
let xiaoyu: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
});
afterAll(async () => {
  await server.close();
});

/**
 * Without a payload the key is left out of the request altogether, so the block calls go out with
 * no body.
 */
function send(who: SignedIn, method: "PUT" | "POST" | "DELETE", url: string, payload?: unknown) {
  return server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

const idOf = (username: string) =>
  server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;
/**
 * Read again for each write, because a change to the catalogue makes an older revision unusable.
 */
const revision = async () =>
  ((await getAs(server, xiaoyu, "/api/contact-categories")).json() as CatalogReply).revision;

describe("a friend's remark", () => {
  // The last column is the stored remark for a 200 and the error text for a 400. The emoji row has
  // ten code points but eleven UTF-16 units, so it passes only while the limit counts code points.
  // The direction override is not white space and the text has just seven code points, so it gets
  // past trimming and the length limit and is stopped by the control character check.
  it.each([
    ["trimmed, with every run of white space one blank", "  小\u3000\u3000 雨\n哥  ", 200, "小 雨 哥"],
    [
      "ten characters with an emoji outside the basic plane",
      "一二三四五六七八九😀",
      200,
      "一二三四五六七八九😀",
    ],
    ["eleven characters", "一二三四五六七八九十百", 400, REMARK_TOO_LONG],
    ["a direction override", "abc\u202Edef", 400, REMARK_CONTROLS],
  ])("%s", async (_name, remark, status, expected) => {
    const res = await send(xiaoyu, "PUT", `/api/contacts/${idOf("alice")}/remark`, { remark });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toMatchObject({ remark: expected });
    else expect(res.json()).toMatchObject({ error: expected });
  });

  it("is refused for someone who is not a friend, and read back for one who is", async () => {
    // xiaoyu's own id stands for someone who is not a friend, as no friend row leads from a user
    // to themselves.
    const stranger = await send(xiaoyu, "PUT", `/api/contacts/${idOf("xiaoyu")}/remark`, { remark: "我" });
    expect(stranger.statusCode).toBe(404);
    const back = await getAs(server, xiaoyu, `/api/contacts/${idOf("alice")}/metadata`);
    // Still the value from the ten-character row: the two refused writes that followed it left the
    // stored remark alone.
    expect(back.json()).toMatchObject({ remark: "一二三四五六七八九😀" });
  });
});

describe("a friend's tags and group", () => {
  it("keep the order sent, make new categories, and read back the same", async () => {
    const url = `/api/contacts/${idOf("dawei")}/metadata`;
    const res = await send(xiaoyu, "PUT", url, {
      tags: ["新标签", " 爬山 ", "新标签"],
      group: " 球友 ",
      expectedRevision: await revision(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ tags: ["新标签", "爬山"], group: "球友" });
    expect((await getAs(server, xiaoyu, url)).json()).toMatchObject({
      tags: ["新标签", "爬山"],
      group: "球友",
    });
    const catalog = (await getAs(server, xiaoyu, "/api/contact-categories")).json() as CatalogReply;
    const named = (name: string) => catalog.items.find((item) => item.name === name);
    expect(named("球友")).toMatchObject({ kind: "group", memberIds: [idOf("dawei")] });
    // A write replaces the whole tag set, so a tag that is not in the request loses the friend as
    // a member.
    expect(named("大学同学")?.memberIds).not.toContain(idOf("dawei"));
    const friends = (
      (await getAs(server, xiaoyu, "/api/contacts")).json() as {
        friends: { username: string; tags: string[] }[];
      }
    ).friends;
    // The contact list must show the saved order too, not only the metadata route.
    expect(friends.find((f) => f.username === "dawei")?.tags).toEqual(["新标签", "爬山"]);
  });

  // Each row is one over a limit (10 tags, 20 units a tag, 30 a group) yet well inside the
  // schema's looser bounds, so the refusal comes from setMetadata with its own text.
  it.each([
    ["eleven tags", { tags: Array.from({ length: 11 }, (_, i) => `t${i}`), group: "" }, 400],
    ["a tag of 21 units", { tags: ["x".repeat(21)], group: "" }, 400],
    ["a group of 31 units", { tags: [], group: "x".repeat(31) }, 400],
  ])("refuse %s with the limits' text", async (_name, body, status) => {
    const res = await send(xiaoyu, "PUT", `/api/contacts/${idOf("dawei")}/metadata`, {
      ...body,
      expectedRevision: await revision(),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: FIELDS_TOO_LONG });
  });

  it("refuse a revision that moved on with 409 and change nothing", async () => {
    const url = `/api/contacts/${idOf("dawei")}/metadata`;
    // Taken before the control adds a tag, so the catalogue has moved on by the time the write
    // names this revision.
    const stale = await revision();
    await server.control("/__test/contacts/categories", { username: "xiaoyu", kind: "tag", name: "别处" });
    const res = await send(xiaoyu, "PUT", url, { tags: [], group: "", expectedRevision: stale });
    expect(res.statusCode).toBe(409);
    // The request asked for an empty group; finding the old one shows that the refused write
    // changed nothing.
    expect((await getAs(server, xiaoyu, url)).json()).toMatchObject({ group: "球友" });
  });
});

describe("POST /api/blocks/{id}", () => {
  it("ends the friendship on both sides and closes the direct chat to new starts", async () => {
    // The blocked side needs a session of its own to show that its list lost the friend as well.
    const chenli = await server.signIn("chenli", "bearer");
    expect((await send(xiaoyu, "POST", `/api/blocks/${idOf("chenli")}`)).statusCode).toBe(200);
    const lists = async (who: SignedIn) =>
      (await getAs(server, who, "/api/contacts")).json() as {
        friends: { username: string }[];
        blocked: { username: string }[];
      };
    const mine = await lists(xiaoyu);
    expect(mine.friends.map((f) => f.username)).not.toContain("chenli");
    expect(mine.blocked.map((f) => f.username)).toContain("chenli");
    expect((await lists(chenli)).friends.map((f) => f.username)).not.toContain("xiaoyu");
    const chat = await send(chenli, "POST", "/api/conversations", {
      kind: "direct",
      userIds: [idOf("xiaoyu")],
    });
    // The block also binds the person blocked, who cannot open a direct chat with the blocker.
    expect(chat.statusCode).toBe(403);
    expect((await send(xiaoyu, "POST", `/api/blocks/${idOf("xiaoyu")}`)).statusCode).toBe(400);
  });
});

describe("PATCH /api/conversations/{id}/preferences of a direct chat", () => {
  // The flags go in as booleans and come back as the number 1. Saving is refused here because the
  // chat is direct, not a group.
  it.each([
    [{ muted: true }, 200, { muted: 1 }],
    [{ pinned: true }, 200, { pinned: 1 }],
    [{ saved: true }, 400, { code: "NOT_A_GROUP" }],
  ])("%j answers %i", async (body, status, reply) => {
    // Opened first in each row to learn the conversation id that the PATCH needs.
    const chat = await send(xiaoyu, "POST", "/api/conversations", {
      kind: "direct",
      userIds: [idOf("wangfang")],
    });
    const res = await server.app.inject({
      method: "PATCH",
      url: `/api/conversations/${(chat.json() as { id: number }).id}/preferences`,
      headers: { authorization: `Bearer ${xiaoyu.token}` },
      payload: body,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(reply);
  });
});
