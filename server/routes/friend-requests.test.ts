/*
 * Exercises the contact, invite-token and group-invitation routes end to end: requests go into one
 * in-process test server and the tests check status codes, JSON bodies and later reads. The
 * server, its database and its clock are set up once and shared by every test, so changes made by
 * one test stay visible to those after it. Order therefore matters: the exact check of the seeded
 * contacts comes before the tests that remove a request or lift a block. Setup steps without a
 * signed-in user go through the server's control endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directChatId, type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
let xiaoyu: SignedIn;
let chenli: SignedIn;
let wangfang: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
  chenli = await server.signIn("chenli", "bearer");
  wangfang = await server.signIn("wangfang", "bearer");
});
afterAll(async () => {
  await server.close();
});

/**
 * Injects the request straight into the app as the given user. The payload key is left out when
 * undefined, so a bodiless GET or DELETE differs from a POST that passes `{}`.
 */
function call(who: SignedIn, method: "GET" | "POST" | "DELETE", url: string, payload?: unknown) {
  return server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * `pluck()` makes `get` return the bare id instead of a row object. An unknown username gives
 * undefined despite the cast, and JSON would then drop `userId` from the body, so a misspelt name
 * shows up as a different refusal.
 */
const idOf = (username: string) =>
  server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;
/**
 * One user's view of their contacts. It is only a cast over the JSON, so nothing checks the shape
 * at run time.
 */
type Snapshot = Record<"friends" | "requests" | "sent" | "blocked", { id: number }[]> & {
  groupInvitations: { id: string; title: string; expiresAt: number }[];
};
const contacts = async (who: SignedIn) => (await call(who, "GET", "/api/contacts")).json() as Snapshot;
const ids = (list: { id: number }[]) => list.map((p) => p.id);

describe("finding people and friend requests", () => {
  it.each([
    ["the full account", "sunyue", ["sunyue"]],
    ["the account in other case", "SunYue", ["sunyue"]],
    ["a part of the account", "sun", []],
    ["a wildcard", "%", []],
  ])("finds by %s only", async (_name, q, found) => {
    // The encoding matters for the wildcard row: "%" travels as "%25" and reaches the search as a
    // literal percent sign, where it must match nobody. With `detail=1` the answer is an object
    // with items and a status; without it, a bare array.
    const res = await call(xiaoyu, "GET", `/api/users?q=${encodeURIComponent(q)}&detail=1`);
    const reply = res.json() as { items: { username: string }[]; status: string };
    expect(reply.items.map((p) => p.username)).toEqual(found);
    expect(reply.status).toBe(found.length ? "found" : "not-found");
  });

  it("answers a plain list without detail", async () => {
    const res = await call(xiaoyu, "GET", "/api/users?q=sunyue");
    expect((res.json() as { username: string }[]).map((p) => p.username)).toEqual(["sunyue"]);
  });

  it("lists the seeded requests, the block and the invitation", async () => {
    const mine = await contacts(xiaoyu);
    // `toEqual` demands exactly these entries, so an extra request or block left by a test placed
    // earlier would fail here.
    expect(ids(mine.requests)).toEqual([idOf("zhoujie")]);
    expect(ids(mine.sent)).toEqual([idOf("wumin")]);
    expect(ids(mine.blocked)).toEqual([idOf("liqiang")]);
    expect(mine.groupInvitations).toMatchObject([{ title: "读书会" }]);
  });

  it("a request accepted makes both sides friends; one ignored leaves neither", async () => {
    const wangId = idOf("wangfang");
    const sunId = idOf("sunyue");
    // Signed in here because the shared setup covers only the other three users.
    const sun = await server.signIn("sunyue", "bearer");
    expect((await call(sun, "POST", "/api/contacts/request", { userId: wangId })).json()).toEqual({
      status: "requested",
    });
    // The same request is read from both ends: incoming for wangfang, outgoing for sunyue.
    expect(ids((await contacts(wangfang)).requests)).toContain(sunId);
    expect(ids((await contacts(sun)).sent)).toContain(wangId);
    expect((await call(wangfang, "POST", `/api/contacts/${sunId}/accept`)).statusCode).toBe(200);
    expect(ids((await contacts(wangfang)).friends)).toContain(sunId);
    expect(ids((await contacts(sun)).friends)).toContain(wangId);
    // A second accept finds nothing to accept.
    expect((await call(wangfang, "POST", `/api/contacts/${sunId}/accept`)).statusCode).toBe(404);

    const zhouId = idOf("zhoujie");
    // Deleting a contact who has only asked turns the request down. Both lists are checked, since
    // leaving the requests could also mean having been accepted.
    expect((await call(xiaoyu, "DELETE", `/api/contacts/${zhouId}`)).statusCode).toBe(200);
    const after = await contacts(xiaoyu);
    expect(ids(after.requests)).not.toContain(zhouId);
    expect(ids(after.friends)).not.toContain(zhouId);
  });

  // Bodies are functions because the table is built while tests are collected, before `beforeAll`
  // has assigned `server`; calling `idOf` directly in a row would fail. The token rows separate
  // two refusals: a missing or non-matching token gives 403, while one with upper-case letters
  // fails the format check with 400. The blocked row needs the seeded block, so it must run before
  // the block is lifted.
  it.each([
    ["oneself", () => ({ userId: idOf("xiaoyu") }), 400, "FRIEND_REQUEST_SELF"],
    ["a friend", () => ({ userId: idOf("chenli") }), 409, "ALREADY_FRIENDS"],
    ["someone blocked", () => ({ userId: idOf("liqiang") }), 409, "YOU_BLOCKED"],
    ["nobody", () => ({ userId: 99_999 }), 404, "USER_NOT_FOUND"],
    [
      "a QR request with a wrong token",
      () => ({ userId: idOf("sunyue"), source: "qr", inviteToken: "0".repeat(64) }),
      403,
      "INVITE_TOKEN_INVALID",
    ],
    [
      "a QR request without a token",
      () => ({ userId: idOf("sunyue"), source: "qr" }),
      403,
      "INVITE_TOKEN_INVALID",
    ],
    ["an id as text", () => ({ userId: "5" }), 400, "BAD_REQUEST"],
    [
      "a token with upper case",
      () => ({ userId: 5, source: "qr", inviteToken: "A".repeat(64) }),
      400,
      "BAD_REQUEST",
    ],
  ])("refuses a request to %s", async (_name, body, status, code) => {
    const res = await call(xiaoyu, "POST", "/api/contacts/request", body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
  });

  it("a personal invite token resolves to its owner and carries a QR request", async () => {
    // Fetches sunyue's token through the control endpoint, so sunyue needs no session here.
    const { token } = (
      await server.control("/__test/contacts/invite-token", { username: "sunyue" }, 200)
    ).json() as {
      token: string;
    };
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const resolved = (await call(chenli, "POST", "/api/contact-invites/resolve", { token })).json() as {
      items: { id: number }[];
    };
    expect(ids(resolved.items)).toEqual([idOf("sunyue")]);
    // A well-formed token that belongs to nobody is answered with an empty list, not an error.
    const unknown = await call(chenli, "POST", "/api/contact-invites/resolve", { token: "f".repeat(64) });
    expect(unknown.json()).toEqual({ items: [] });
    const res = await call(chenli, "POST", "/api/contacts/request", {
      userId: idOf("sunyue"),
      source: "qr",
      inviteToken: token,
    });
    expect(res.json()).toEqual({ status: "requested" });
  });

  it("lifts a block", async () => {
    const li = idOf("liqiang");
    expect((await call(xiaoyu, "DELETE", `/api/blocks/${li}`)).statusCode).toBe(200);
    expect(ids((await contacts(xiaoyu)).blocked)).not.toContain(li);
    // Lifting is not idempotent: once the block is gone, a repeat gives 404.
    expect((await call(xiaoyu, "DELETE", `/api/blocks/${li}`)).statusCode).toBe(404);
  });
});

describe("group invitations", () => {
  // Invites xiaoyu on behalf of chenli. `id` names the invitation, while `conversationId` names
  // the group it leads to.
  const invite = async (title: string) =>
    (
      await server.control(
        "/__test/contacts/invitation",
        { inviter: "chenli", invitee: "xiaoyu", title },
        200,
      )
    ).json() as {
      id: string;
      conversationId: number;
    };
  // Finds the invitation's message in the direct chat between inviter and invitee. Both a bare
  // array and an object with `messages` are accepted; if the message is absent the result is
  // undefined, and `toMatchObject` then fails.
  const invitationMessage = async (id: string) => {
    const cid = directChatId(server.db, "xiaoyu", "chenli");
    const res = await call(xiaoyu, "GET", `/api/conversations/${cid}/messages`);
    const body = res.json() as { messages?: unknown[] } | unknown[];
    const list = (Array.isArray(body) ? body : (body.messages ?? [])) as Record<string, unknown>[];
    return list.find((m) => m.invitationId === id);
  };

  it("accepting joins the group, answers its id and marks the message", async () => {
    const { id, conversationId } = await invite("摄影小组");
    expect(await invitationMessage(id)).toMatchObject({
      type: "group-invitation",
      invitationStatus: "pending",
      invitationGroupTitle: "摄影小组",
    });
    // The upper-cased id must reach the same invitation, so ids are matched without regard to
    // case.
    const res = await call(xiaoyu, "POST", `/api/group-invitations/${id.toUpperCase()}/accept`, {});
    expect(res.json()).toEqual({ id: conversationId });
    // Being able to open the conversation shows that xiaoyu really joined, beyond the id in the
    // reply.
    expect((await call(xiaoyu, "GET", `/api/conversations/${conversationId}`)).statusCode).toBe(200);
    expect(await invitationMessage(id)).toMatchObject({ invitationStatus: "accepted" });
    expect((await contacts(xiaoyu)).groupInvitations.map((i) => i.id)).not.toContain(id);
    // Answering twice is a conflict, 409, unlike a repeated friend accept, which gives 404.
    expect((await call(xiaoyu, "POST", `/api/group-invitations/${id}/accept`, {})).statusCode).toBe(409);
  });

  it("declining marks it declined; only the invitee may answer", async () => {
    const { id } = await invite("羽毛球");
    // The outsider tries first, while the invitation is still pending; after the decline, a 404
    // would no longer show that the caller was the reason.
    expect((await call(wangfang, "DELETE", `/api/group-invitations/${id}`)).statusCode).toBe(404);
    expect((await call(xiaoyu, "DELETE", `/api/group-invitations/${id}`)).statusCode).toBe(200);
    expect(await invitationMessage(id)).toMatchObject({ invitationStatus: "declined" });
  });

  it("an expired invitation is refused and marked expired", async () => {
    const { id } = await invite("旧群");
    // Moves the shared clock on by eight days, 691,200,000 ms. It is never set back, so the tests
    // below run at the later time with the sessions from `beforeAll`.
    server.clock.advance(8 * 24 * 60 * 60 * 1000);
    const res = await call(xiaoyu, "POST", `/api/group-invitations/${id}/accept`, {});
    expect(res.statusCode).toBe(410);
    expect(await invitationMessage(id)).toMatchObject({ invitationStatus: "expired" });
  });

  // "%2F" keeps the slash inside one path segment, so the id arrives as "../x" instead of changing
  // the route. The long user id is about ten times 9007199254740991, the largest safe integer, and
  // would lose precision as a number.
  it.each([
    ["a path in the id", "POST", "/api/group-invitations/..%2Fx/accept"],
    ["a numeric invitation id", "DELETE", "/api/group-invitations/12"],
    ["a user id beyond the safe integers", "POST", "/api/contacts/90071992547409931/accept"],
    ["a negative user id", "DELETE", "/api/blocks/-1"],
  ])("refuses %s with 400", async (_name, method, url) => {
    // POST rows send an empty object, so the 400 can't be blamed on a missing body.
    const res = await call(xiaoyu, method as "POST" | "DELETE", url, method === "POST" ? {} : undefined);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty("code");
  });
});

describe("the personal invite token", () => {
  it("answers one token until a reset, after which the old one resolves to nobody", async () => {
    const first = (await call(chenli, "GET", "/api/me/contact-invite")).json() as { token: string };
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect((await call(chenli, "GET", "/api/me/contact-invite")).json()).toEqual(first);
    // Counts the people a token resolves to: 1 for a live token, 0 for a replaced one.
    const resolve = async (token: string) =>
      (
        (await call(wangfang, "POST", "/api/contact-invites/resolve", { token })).json() as {
          items: unknown[];
        }
      ).items.length;
    // Proves the token worked before the reset; without this, the later 0 would say nothing about
    // the reset.
    expect(await resolve(first.token)).toBe(1);

    const reset = await call(chenli, "POST", "/api/me/contact-invite/reset", {});
    const fresh = reset.json() as { token: string };
    expect(fresh.token).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh.token).not.toBe(first.token);
    // The reset's token must also be what later reads return, not just a one-off reply.
    expect((await call(chenli, "GET", "/api/me/contact-invite")).json()).toEqual(fresh);
    expect(await resolve(first.token)).toBe(0);
    expect(await resolve(fresh.token)).toBe(1);
  });

  // Both routes refuse input they don't expect instead of ignoring it. `as const` keeps the
  // methods as literal types that `call` accepts without a cast.
  it.each([
    ["a body with a field", "POST", "/api/me/contact-invite/reset", { token: "x" }],
    ["a query", "GET", "/api/me/contact-invite?x=1", undefined],
  ] as const)("refuses %s", async (_name, method, url, body) => {
    const res = await call(chenli, method, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
  });

  it("asks for a session", async () => {
    // Bypasses `call`, which always adds an authorization header.
    const res = await server.app.inject({ method: "GET", url: "/api/me/contact-invite" });
    expect(res.statusCode).toBe(401);
  });
});
