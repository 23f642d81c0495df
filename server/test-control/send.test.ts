/*
 * Checks the send probe from outside: posts go through the message API of a running test server,
 * and the probe's counts are then read back over its own route. Both tests share one server and
 * one bearer session, set up once before them. They depend on their order, because the second
 * looks for the messages the first one left in the database.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoConversations, postJson } from "../routes/file-fixtures";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import type { SendProbeReport } from "./send";

let server: TestServer;
let xiaoyu: SignedIn;
let ids: ReturnType<typeof demoConversations>;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  ids = demoConversations(server);
});
afterAll(async () => {
  await server.close();
});

const report = async () => (await server.app.inject({ url: "/__test/send-probe" })).json() as SendProbeReport;
const post = (conversationId: number, body: string) =>
  postJson(server, xiaoyu, "/api/messages", { conversationId, body, clientId: randomUUID() });

describe("the send probe", () => {
  it("counts held posts in flight, all and per conversation, and lets them go afterwards", async () => {
    await server.control("/__test/send-probe", { holdMs: 40 }, 200);
    // The probe counts a post before holding it, so these three overlap during the 40 ms: three
    // open in total, two of them in the group, which gives the maxima 3 and 2 below.
    const replies = await Promise.all([
      post(ids.group, "一"),
      post(ids.group, "二"),
      post(ids.withChenli, "三"),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await report()).toEqual({
      inFlight: 0,
      maxInFlight: 3,
      maxPerConversation: 2,
      posts: 3,
      holdMs: 40,
    });
  });

  it("starts the counts afresh and lists what the user committed, oldest first, with client ids", async () => {
    // An empty body means a hold of 0, and with no post open the maxima restart from 0, so the
    // single post that follows reads as 1, 1, 1.
    await server.control("/__test/send-probe", {}, 200);
    await post(ids.withChenli, "四");
    expect(await report()).toMatchObject({ maxInFlight: 1, maxPerConversation: 1, posts: 1, holdMs: 0 });
    const listed = await server.app.inject({ url: "/__test/users/xiaoyu/messages" });
    const bodies = (listed.json() as { messages: { body: string; clientId: string | null }[] }).messages;
    // The list runs by ascending id, so the last four are the posts of both tests, whatever the
    // user had sent before.
    const last = bodies.slice(-4);
    // The three held posts commit in any order; the later one comes after them all.
    expect(new Set(last.map((m) => m.body))).toEqual(new Set(["一", "二", "三", "四"]));
    expect(last.at(-1)?.body).toBe("四");
    expect(last.every((m) => typeof m.clientId === "string")).toBe(true);
    const unknown = await server.app.inject({ url: "/__test/users/nobody/messages" });
    expect(unknown.statusCode).toBe(404);
  });
});
