/*
 * Exercises group join links, join requests, a group's pinned website and personal QR images
 * through the HTTP routes of one test server. The five signed-in accounts and the group id are set
 * up once and shared, and the database is not reset between tests, so the order of the tests
 * matters. Joining a group, committing a website or opening a session leaves state that later
 * tests build on. Most steps send a request as one account and check the status or JSON, then
 * often repeat it as another account to show where permission ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directChatId, type SignedIn, startTestServer, type TestServer } from "../test-support";
import { PNG, postJson, upload } from "./file-fixtures";

let server: TestServer;
let owner: SignedIn;
let admin: SignedIn;
let member: SignedIn;
let outsider: SignedIn;
let other: SignedIn;
/**
 * Stays 0 until the setup hook has run, so code evaluated while tests are being collected must not
 * read it directly. Helpers and tests read it at call time instead.
 */
let gid = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.signIn("xiaoyu", "bearer");
  admin = await server.signIn("kevin_z", "bearer");
  member = await server.signIn("alice", "bearer");
  outsider = await server.signIn("sunyue", "bearer");
  other = await server.signIn("zhoujie", "bearer");
  // `pluck()` makes `get()` return the bare id instead of a row object. The group is found by its
  // seeded title, so renaming it in the seed data breaks this lookup.
  gid = server.db
    .prepare("SELECT id FROM conversations WHERE title = '产品设计小组'")
    .pluck()
    .get() as number;
});
afterAll(async () => {
  await server.close();
});

/**
 * Uses `inject`, which hands the request to the app without opening a network connection. The
 * payload key is left out when undefined, so GET and DELETE calls go without a body, while `{}` is
 * still sent as an empty JSON object.
 */
function call(who: SignedIn, method: "GET" | "POST" | "PATCH" | "DELETE", url: string, payload?: unknown) {
  return server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Without `rotate` this returns the token currently in force; with it, a manager gets a new one.
 * The status is not checked here, so a refused call would yield an object whose `token` is
 * undefined.
 */
const link = async (who: SignedIn, rotate = false) =>
  (await call(who, "POST", `/api/conversations/${gid}/join-link`, { rotate })).json() as {
    token: string;
    expiresAt: number;
  };
const approval = (on: boolean) =>
  server.control("/__test/groups/join-approval", { conversationId: gid, joinApproval: on }, 204);

describe("the join link", () => {
  it("is the same for every member until a manager replaces it; the old token then finds nothing", async () => {
    const first = await link(member);
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.expiresAt).toBeGreaterThanOrEqual(253402300000);
    expect((await link(owner)).token).toBe(first.token);
    expect(
      (await call(member, "POST", `/api/conversations/${gid}/join-link`, { rotate: true })).statusCode,
    ).toBe(403);
    // The admin rotates only after the plain member was refused with 403. The first token is still
    // well formed, so it passes the format check and fails at the lookup with 404, not 400.
    const second = await link(admin, true);
    expect(second.token).not.toBe(first.token);
    const old = await call(outsider, "POST", `/api/group-links/${first.token}/join`, {});
    expect(old.statusCode).toBe(404);
    expect(old.json()).toMatchObject({ code: "JOIN_LINK_INVALID" });
  });

  // Accounts are wrapped in functions because this table is built during collection, before
  // `beforeAll` has signed anyone in. Passing `outsider` itself would capture undefined.
  it.each([
    ["a stranger", () => outsider, `/join-link`, "POST", { rotate: false }, 403],
    ["a member disabling", () => member, `/join-link`, "DELETE", undefined, 403],
    ["a member reading requests", () => member, `/join-requests`, "GET", undefined, 403],
    ["a rotate that is no boolean", () => owner, `/join-link`, "POST", { rotate: "yes" }, 400],
  ] as const)("refuses %s", async (_name, who, path, method, body, status) => {
    expect((await call(who(), method, `/api/conversations/${gid}${path}`, body)).statusCode).toBe(status);
  });

  // Each row breaks the 64 lower-case hex format differently: right length but wrong case, only 30
  // characters, or path characters. The slashes are encoded as `%2F` so the value stays in one
  // path segment and reaches the join route. A 400 here, against 404 for an unknown token, shows
  // that the format is checked first.
  it.each([
    ["upper-case hex", "A".repeat(64)],
    ["a short token", "ab".repeat(15)],
    ["a path in the token", "..%2F..%2Fme"],
  ])("refuses a token of %s before looking it up", async (_name, token) => {
    const res = await call(outsider, "POST", `/api/group-links/${token}/join`, {});
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty("code");
  });
});

describe("joining and reviewing", () => {
  it("joins at once when approval is off, and says so again for a member", async () => {
    await approval(false);
    const { token } = await link(owner);
    // The first pass makes the outsider a member; the second sends the same request as a member
    // and must get an identical answer.
    for (let i = 0; i < 2; i += 1) {
      const res = await call(outsider, "POST", `/api/group-links/${token}/join`, {});
      expect(res.json()).toEqual({ status: "approved", id: gid });
    }
    // The following tests expect a join to file a request, which needs approval switched back on.
    await approval(true);
  });

  // Uses `other` because the outsider already became a member in the test before.
  it("files one request, which a manager approves; the applicant follows its status", async () => {
    const { token } = await link(owner);
    const filed = (await call(other, "POST", `/api/group-links/${token}/join`, {})).json() as {
      requestId: number;
    };
    expect(filed.requestId).toBeGreaterThan(0);
    // `toEqual` is strict about extra keys, so a repeat must return just the id of the request
    // already pending, with no second one created.
    const again = (await call(other, "POST", `/api/group-links/${token}/join`, {})).json();
    expect(again).toEqual({ requestId: filed.requestId });
    const rowOf = async (who: SignedIn) =>
      (
        (await call(who, "GET", "/api/conversations")).json() as { id: number; pendingJoinCount: number }[]
      ).find((row) => row.id === gid);
    // Both accounts see the same group row, but the pending count is filled in for the admin and
    // reads 0 for a plain member.
    expect(await rowOf(admin)).toMatchObject({ pendingJoinCount: 1 });
    expect(await rowOf(member)).toMatchObject({ pendingJoinCount: 0 });
    const listed = (await call(admin, "GET", `/api/conversations/${gid}/join-requests`)).json();
    expect(listed).toMatchObject({ count: 1, items: [{ id: filed.requestId, displayName: "周杰" }] });
    // A member who is neither the applicant nor a manager gets 404, as if the request did not
    // exist, whereas trying to review it gives 403.
    expect((await call(member, "GET", `/api/group-join-requests/${filed.requestId}`)).statusCode).toBe(404);
    expect((await call(other, "GET", `/api/group-join-requests/${filed.requestId}`)).json()).toMatchObject({
      status: "pending",
      title: "产品设计小组",
    });
    const review = `/api/conversations/${gid}/join-requests/${filed.requestId}/review`;
    expect((await call(member, "POST", review, { decision: "approved" })).statusCode).toBe(403);
    expect((await call(admin, "POST", review, { decision: "approved" })).json()).toMatchObject({
      status: "approved",
    });
    // The first decision stands: the owner's later rejection conflicts with 409, and the applicant
    // still reads `approved` afterwards.
    expect((await call(owner, "POST", review, { decision: "rejected" })).statusCode).toBe(409);
    expect((await call(other, "GET", `/api/group-join-requests/${filed.requestId}`)).json()).toMatchObject({
      status: "approved",
      conversationId: gid,
    });
    expect((await call(other, "GET", `/api/conversations/${gid}`)).statusCode).toBe(200);
  });

  it("gives a rejected applicant a cooldown, and keeps a blacklisted one out", async () => {
    // A fresh account is needed, since both `outsider` and `other` have joined by now.
    const [stranger] = [await server.signIn("wumin", "bearer")];
    const { token } = await link(owner);
    const filed = (await call(stranger, "POST", `/api/group-links/${token}/join`, {})).json() as {
      requestId: number;
    };
    await call(owner, "POST", `/api/conversations/${gid}/join-requests/${filed.requestId}/review`, {
      decision: "rejected",
    });
    const status = (await call(stranger, "GET", `/api/group-join-requests/${filed.requestId}`)).json() as {
      status: string;
      cooldownUntilMs: number;
    };
    expect(status.status).toBe("rejected");
    // Compared with the server's own clock rather than `Date.now()`, so the check holds if the
    // test clock differs from real time.
    expect(status.cooldownUntilMs).toBeGreaterThan(server.clock.now());
    expect((await call(stranger, "POST", `/api/group-links/${token}/join`, {})).json()).toMatchObject({
      code: "JOIN_COOLDOWN",
    });
    const blocked = await server.signIn("liqiang", "bearer");
    server.db
      .prepare(
        "INSERT INTO group_blacklist (conversation_id, user_id, added_at, added_by) VALUES (?, ?, 0, ?)",
      )
      .run(gid, blocked.userId, owner.userId);
    // The token is the one that just worked for the stranger's request, so the 403 comes from the
    // blacklist row and not from the link.
    const res = await call(blocked, "POST", `/api/group-links/${token}/join`, {});
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: "GROUP_BLACKLISTED" });
  });

  it("stops every token once the link is disabled", async () => {
    const { token } = await link(owner);
    expect((await call(admin, "DELETE", `/api/conversations/${gid}/join-link`)).statusCode).toBe(200);
    // The outsider is already a member, and a live token would answer `approved`. The 404
    // therefore also shows that a disabled link is rejected before membership is considered.
    expect((await call(outsider, "POST", `/api/group-links/${token}/join`, {})).statusCode).toBe(404);
  });
});

describe("the pinned website", () => {
  // A function, so that `gid` is read when a test runs and not while the suite is being collected,
  // when it is still 0.
  const base = () => `/api/conversations/${gid}/cloud-browser`;
  type Preview = {
    confirmation: string;
    sessions: { sessionId: string }[];
    nextUrl: string;
    changed: boolean;
  };
  const preview = async (url: string) =>
    (await call(owner, "POST", `${base()}/preview`, { url })).json() as Preview;

  it("commits the previewed change, ends the group's sessions and raises the version", async () => {
    const { sessionId } = (
      await server.control("/__test/cloud-browser/sessions", { conversationId: gid, username: "alice" }, 200)
    ).json() as { sessionId: string };
    // The surrounding spaces must be gone from `nextUrl`. The preview also lists alice's session,
    // which the commit below will end.
    const seen = await preview("  https://example.com/a ");
    expect(seen).toMatchObject({
      nextUrl: "https://example.com/a",
      changed: true,
      sessions: [{ sessionId }],
    });
    const saved = await call(owner, "PATCH", base(), {
      url: seen.nextUrl,
      expectedConfirmation: seen.confirmation,
    });
    // Version 1 means this is the first committed change; previewing alone does not raise it.
    expect(saved.json()).toEqual({ conversationId: gid, url: "https://example.com/a", version: 1 });
    expect((await call(owner, "GET", `${base()}/sessions`)).json()).toEqual([]);
    expect((await call(member, "GET", base())).json()).toMatchObject({ url: "https://example.com/a" });
    const detail = (await call(member, "GET", `/api/conversations/${gid}`)).json();
    expect(detail).toMatchObject({ cloudBrowserUrl: "https://example.com/a", cloudBrowserUrlVersion: 1 });
  });

  it("refuses a confirmation made before a new session began", async () => {
    const seen = await preview("https://example.com/b");
    // Opening a session after the preview changes what the owner agreed to end, so the old
    // confirmation is refused with 409. This session stays open and is the one the next test ends.
    await server.control("/__test/cloud-browser/sessions", { conversationId: gid, username: "kevin_z" }, 200);
    const res = await call(owner, "PATCH", base(), {
      url: seen.nextUrl,
      expectedConfirmation: seen.confirmation,
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: "CLOUD_BROWSER_CONFIRMATION_STALE" });
  });

  it("lets the owner end one session by its id", async () => {
    const [session] = (await call(owner, "GET", `${base()}/sessions`)).json() as { sessionId: string }[];
    // The list holds a session only if the previous test ran. Throwing here gives a clear failure
    // and also narrows the type for the lines below.
    if (!session) throw new Error("no session");
    const end = `${base()}/sessions/${encodeURIComponent(session.sessionId)}/end`;
    // Order matters: the member's refusal must leave the session alive for the owner to end, and
    // the second attempt by the owner then finds nothing.
    expect((await call(member, "POST", end)).statusCode).toBe(403);
    expect((await call(owner, "POST", end)).json()).toEqual({ ok: true });
    expect((await call(owner, "POST", end)).statusCode).toBe(404);
  });

  // The long address is 14 characters of prefix plus 2048, so 2062 in total. In the last row `%2F`
  // keeps the slash inside one path segment, so the session id itself is what gets refused.
  it.each([
    ["a member's preview", () => member, "POST", "/preview", { url: "https://example.com" }, 403],
    ["an address of another scheme", () => owner, "POST", "/preview", { url: "javascript:alert(1)" }, 400],
    [
      "an address past 2048 characters",
      () => owner,
      "POST",
      "/preview",
      { url: `https://a.com/${"a".repeat(2048)}` },
      400,
    ],
    ["a commit without its confirmation", () => owner, "PATCH", "", { url: "" }, 400],
    ["a session id with a slash", () => owner, "POST", "/sessions/a%2Fb/end", undefined, 400],
  ] as const)("refuses %s", async (_name, who, method, path, body, status) => {
    const res = await call(who(), method, `${base()}${path}`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty("code");
  });
});

describe("personal QR images", () => {
  // Uploads the image into the target conversation first, then sends a message that refers to it
  // by file id. For an ordinary image the `personalQr` key is omitted rather than sent as false.
  const send = async (who: SignedIn, cid: number, personalQr: boolean) => {
    const uploaded = (
      await upload(server, who, cid, { data: PNG, name: "QIRO chat-xiaoyu-二维码.png" })
    ).json() as {
      id: string;
    };
    return postJson(server, who, "/api/messages", {
      conversationId: cid,
      body: "",
      fileId: uploaded.id,
      clientId: `qr-${cid}-${personalQr}-${Date.now()}`,
      ...(personalQr ? { personalQr: true } : {}),
    });
  };

  it("are marked in a direct chat, refused in a group, and never forwarded", async () => {
    // Tries the pair in both orders, taking the second lookup when the first gives a falsy id.
    const chat = directChatId(server.db, "xiaoyu", "chenli") || directChatId(server.db, "chenli", "xiaoyu");
    const sent = await send(owner, chat, true);
    expect(sent.json()).toMatchObject({ conversationId: chat, personalQr: true, type: "image" });
    const group = await send(owner, gid, true);
    expect(group.statusCode).toBe(400);
    expect(group.json()).toMatchObject({ code: "PERSONAL_QR_DIRECT_ONLY" });
    // The same bytes and file name without the flag must come back unmarked, so the mark follows
    // the request and not the image's name.
    expect((await send(owner, gid, false)).json()).not.toHaveProperty("personalQr");
    // The owner can post in the target group, as other tests here do with join links, so the
    // refusal concerns the kind of message being forwarded.
    const forward = await postJson(server, owner, "/api/messages/forward", {
      messageIds: [(sent.json() as { id: number }).id],
      conversationIds: [gid],
      friendUserIds: [],
      clientId: "forward-personal-qr",
      submittedAtMs: server.clock.now(),
    });
    expect(forward.statusCode).toBe(400);
    expect(forward.json()).toMatchObject({ code: "NOT_FORWARDABLE" });
  });
});
