/*
 * Checks the badge, announcement and web push routes over HTTP as two signed-in users. One server,
 * started in `beforeAll`, serves every test and is not reset in between, so what a test sets
 * through `server.control` can still be there for later ones. The tests therefore compare against
 * ids and values they have just read or set themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { demoConversations, getAs, postJson } from "./file-fixtures";

// Badges, announcements and the web app's counters as the client reads them, and what they refuse.

let server: TestServer;
let xiaoyu: SignedIn;
let zhaolei: SignedIn;
let ids: ReturnType<typeof demoConversations>;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  zhaolei = await server.signIn("zhaolei", "bearer");
  ids = demoConversations(server);
});
afterAll(async () => {
  await server.close();
});

describe("membership badges", () => {
  it("lists the running plans of the caller's friends and a conversation's members", async () => {
    const contacts = await getAs(server, xiaoyu, "/api/contacts/membership-badges");
    const chenli = server.app.qiro.users.byUsername("chenli")?.id;
    const wangfang = server.app.qiro.users.byUsername("wangfang")?.id;
    // Both sides are sorted because integer-like keys are listed in numeric order while `sort()`
    // compares text: ids 9 and 10 come out of `Object.keys` as "9", "10" but sort to "10", "9".
    expect(Object.keys(contacts.json()).sort()).toEqual([String(chenli), String(wangfang)].sort());
    expect(contacts.json()[String(chenli)].plan).toBe("annual");
    // An end of 1 ms after the epoch is long past, so this plan counts as over and only chenli's
    // badge is left in the group.
    await server.control(
      "/__test/membership-badges",
      { username: "wangfang", plan: "quarterly", endsAtMs: 1 },
      200,
    );
    const group = await getAs(server, xiaoyu, `/api/conversations/${ids.group}/membership-badges`);
    expect(Object.keys(group.json())).toEqual([String(chenli)]);
  });

  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `ids`.
  it.each([
    ["a stranger's conversation", () => `/api/conversations/${ids.withChenli}/membership-badges`, 403],
    ["no such conversation", () => "/api/conversations/999999/membership-badges", 404],
    ["an id that is no id", () => "/api/conversations/abc/membership-badges", 400],
  ])("refuses %s", async (_name, url, status) => {
    const res = await getAs(server, zhaolei, url());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty("code");
  });
});

describe("announcements", () => {
  it("offers the newest one until the user dismisses it, and 404s an unknown id", async () => {
    const published = await server.control(
      "/__test/announcements",
      { title: "<b>维护</b>", body: "今晚" },
      200,
    );
    const { id } = published.json() as { id: number };
    const current = await getAs(server, xiaoyu, "/api/announcements/current");
    // The markup must come back unchanged: the server neither strips nor escapes it.
    expect(current.json()).toEqual({ announcement: { id, title: "<b>维护</b>", body: "今晚" } });
    expect((await postJson(server, xiaoyu, `/api/announcements/${id}/dismiss`, {})).statusCode).toBe(200);
    // After the dismissal the answer may be null or an older announcement, so the test only
    // requires that it is not this one.
    expect((await getAs(server, xiaoyu, "/api/announcements/current")).json().announcement?.id).not.toBe(id);
    // Another user still sees it.
    expect((await getAs(server, zhaolei, "/api/announcements/current")).json().announcement.id).toBe(id);
    expect((await postJson(server, xiaoyu, "/api/announcements/999999/dismiss", {})).statusCode).toBe(404);
    // The id is valid and already dismissed, so the 400 comes from the extra body field alone.
    expect((await postJson(server, xiaoyu, `/api/announcements/${id}/dismiss`, { x: 1 })).statusCode).toBe(
      400,
    );
  });
});

describe("web push counters", () => {
  it("answers the caller's own unread total and refuses another user's id", async () => {
    const own = await getAs(server, xiaoyu, `/api/push/web/unread?userId=${xiaoyu.userId}`);
    expect(own.json()).toMatchObject({ userId: xiaoyu.userId, total: expect.any(Number) });
    // `badgeVersion` is absent until a counter has been set, which the next step does.
    expect(own.json()).not.toHaveProperty("badgeVersion");
    await server.control(
      "/__test/web-push-counters",
      { username: "xiaoyu", total: 250, badgeVersion: 7 },
      200,
    );
    expect((await getAs(server, xiaoyu, `/api/push/web/unread?userId=${xiaoyu.userId}`)).json()).toEqual({
      userId: xiaoyu.userId,
      total: 250,
      badgeVersion: 7,
    });
    expect((await getAs(server, xiaoyu, `/api/push/web/unread?userId=${zhaolei.userId}`)).statusCode).toBe(
      403,
    );
    expect((await getAs(server, xiaoyu, "/api/push/web/unread?userId=x")).statusCode).toBe(400);
  });

  // The text "yes" must be refused, not coerced to a boolean.
  it.each([
    ["a visible device", { deviceId: "device-0001", visible: true }, 200],
    ["a visible flag that is text", { deviceId: "device-0001", visible: "yes" }, 400],
    ["a device id with a path in it", { deviceId: "../../etc", visible: false }, 400],
  ])("presence: %s", async (_name, body, status) => {
    expect((await postJson(server, xiaoyu, "/api/push/web/presence", body)).statusCode).toBe(status);
  });
});
