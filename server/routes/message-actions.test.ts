/*
 * Exercises forwarding, member moderation, the group announcement and the history search on one
 * server shared by four people with token sessions. New messages, roles, forward endings and
 * announcements are set up through the test control, and the routes under test are then called as
 * a chosen person. Since state carries over, tests that change a role or the forward ending set it
 * again when done; zhaolei's removal from the group is not undone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { announcementVersion } from "../group-announcements";
import { directChatId, groupChatId, type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
const people: Record<string, SignedIn> = {};
let directId: number;
let groupId: number;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ["xiaoyu", "chenli", "wangfang", "zhaolei"])
    people[name] = await server.signIn(name, "bearer");
  directId = directChatId(server.db, "xiaoyu", "chenli");
  groupId = groupChatId(server.db);
});
afterAll(async () => {
  await server.close();
});

const idOf = (username: string) =>
  server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;

/**
 * The person is looked up by username among the sessions made in beforeAll. The payload key is
 * left out when none is given, so a GET goes without a body.
 */
function call(method: "GET" | "POST" | "PATCH" | "DELETE", url: string, who: string, payload?: unknown) {
  return server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${people[who]?.token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Goes through the test control, not the sending route. As the count is 1, the last id is the id
 * of the one new message.
 */
async function sent(cid: number, sender: string): Promise<number> {
  const res = await server.control(
    `/__test/conversations/${cid}/messages`,
    { count: 1, senderUsername: sender },
    200,
  );
  return (res.json() as { lastId: number }).lastId;
}

/**
 * The body is spread last, so it overrides the defaults. A caller that names no target thus sends
 * two empty target lists, which the refusal test below uses.
 */
const forward = (who: string, body: Record<string, unknown>) =>
  call("POST", "/api/messages/forward", who, {
    submittedAtMs: 1,
    friendUserIds: [],
    conversationIds: [],
    ...body,
  });

describe("forwarding", () => {
  it("sends each message into each target at once and answers a repeated client id with the first reply", async () => {
    const first = await sent(directId, "chenli");
    const second = await sent(directId, "chenli");
    // Two messages into one group make two new messages, so the reply must name the group twice.
    const body = { messageIds: [first, second], conversationIds: [groupId], clientId: "forward-once-1" };
    const res = await forward("xiaoyu", body);
    expect(res.statusCode).toBe(200);
    const messages = res.json() as { conversationId: number; body: string }[];
    expect(messages.map((m) => m.conversationId)).toEqual([groupId, groupId]);
    // The same client id again must give back the first list, not a list of newly sent messages.
    const again = await forward("xiaoyu", body);
    expect(again.json()).toEqual(messages);
  });

  // An incomplete task still ends with the status completed; only failedTargetCount, 1 instead of
  // 0, tells it from a full success. The exception row delivers nothing and has a status of its
  // own.
  it.each([
    ["completed", "completed", { messageCount: 1, failedTargetCount: 0 }],
    ["incomplete", "completed", { messageCount: 1, failedTargetCount: 1 }],
    ["exception", "exception", { messageCount: 0, failedTargetCount: 1 }],
  ])("runs as a task the test control ends %s", async (ending, status, result) => {
    // Has to be set before the forward: with an ending chosen, the reply is a task in processing,
    // where the test above gets the messages themselves. The client id below contains the ending,
    // so no row is answered with the reply of an earlier one.
    await server.control("/__test/forward-ending", { ending }, 204);
    const id = await sent(directId, "chenli");
    const res = await forward("xiaoyu", {
      messageIds: [id],
      conversationIds: [groupId],
      clientId: `task-${ending}-1`,
    });
    const task = res.json() as { requestId: string; status: string };
    expect(task.status).toBe("processing");
    // The task ends on real time after the reply, so an earlier read could still find it
    // processing.
    await new Promise((resolve) => setTimeout(resolve, 120));
    const read = await call("GET", `/api/messages/bulk/${task.requestId}`, "xiaoyu");
    expect(read.json()).toMatchObject({ status, result });
    // The task belongs to whoever asked for it. Even chenli, who sent the original message, gets
    // the 404 of an unknown task.
    expect((await call("GET", `/api/messages/bulk/${task.requestId}`, "chenli")).statusCode).toBe(404);
    // Goes back to forwards that run at once, as the setting stays on the shared server.
    await server.control("/__test/forward-ending", { ending: "run" }, 204);
  });

  it("refuses a target the user may not write to, and empty or malformed requests", async () => {
    const id = await sent(directId, "chenli");
    // A chat chenli is not in. The message is one chenli sent in a chat of their own, so the 403
    // is about the target and not the source.
    const wangfangChat = directChatId(server.db, "xiaoyu", "wangfang");
    expect(
      (
        await forward("chenli", {
          messageIds: [id],
          conversationIds: [wangfangChat],
          clientId: "no-member-1",
        })
      ).statusCode,
    ).toBe(403);
    expect((await forward("xiaoyu", { messageIds: [id], clientId: "no-target-1" })).statusCode).toBe(400);
    // A message id given as text is refused, not turned into a number.
    expect(
      (await forward("xiaoyu", { messageIds: ["1"], conversationIds: [groupId], clientId: "bad-id-01" }))
        .statusCode,
    ).toBe(400);
  });
});

describe("moderation", () => {
  it("lets an admin remove a member with their messages but not another admin", async () => {
    // Sent first so that there is a known message to purge: its id must be among the removed ones
    // and gone from the history another member reads.
    const mine = await sent(groupId, "zhaolei");
    const res = await call("DELETE", `/api/conversations/${groupId}/members/${idOf("zhaolei")}`, "chenli", {
      purgeMessages: true,
    });
    expect(res.statusCode).toBe(200);
    expect((res.json() as { removedMessageIds: number[] }).removedMessageIds).toContain(mine);
    const history = await call("GET", `/api/conversations/${groupId}/messages`, "xiaoyu");
    expect((history.json() as { id: number }[]).some((m) => m.id === mine)).toBe(false);
    // The role change is what makes the next two calls fail: while wangfang is an admin, chenli
    // can't remove her and xiaoyu can't mute her.
    await server.control(
      `/__test/conversations/${groupId}/member-role`,
      { username: "wangfang", role: "admin" },
      204,
    );
    const refused = await call(
      "DELETE",
      `/api/conversations/${groupId}/members/${idOf("wangfang")}`,
      "chenli",
      {
        purgeMessages: true,
      },
    );
    expect(refused.statusCode).toBe(403);
    const muted = await call(
      "PATCH",
      `/api/conversations/${groupId}/members/${idOf("wangfang")}/moderation`,
      "xiaoyu",
      {
        sendMuted: true,
      },
    );
    expect(muted.statusCode).toBe(403);
    // Makes wangfang a plain member again before the announcement test reads and confirms as her.
    await server.control(
      `/__test/conversations/${groupId}/member-role`,
      { username: "wangfang", role: "member" },
      204,
    );
  });
});

describe("the group announcement", () => {
  it("is read by its version only", async () => {
    // The markup must come back as the same text, and the version is worked out from that text, so
    // the test can compute the expected one itself.
    await server.control(`/__test/conversations/${groupId}/announcement`, { body: "<b>集合</b>" }, 204);
    const state = (await call("GET", `/api/conversations/${groupId}/announcement`, "wangfang")).json();
    expect(state).toEqual({
      conversationId: groupId,
      body: "<b>集合</b>",
      version: announcementVersion("<b>集合</b>"),
      read: false,
    });
    // A version made from another text gives 409. Without this check, someone who had seen an
    // older announcement could mark the current one as read.
    const stale = await call("POST", `/api/conversations/${groupId}/announcement/read`, "wangfang", {
      version: announcementVersion("旧的"),
    });
    expect(stale.statusCode).toBe(409);
    const read = await call("POST", `/api/conversations/${groupId}/announcement/read`, "wangfang", {
      version: state.version,
    });
    expect(read.json()).toMatchObject({ read: true, version: state.version });
  });
});

describe("the history search", () => {
  it("finds by keyword and kind, newest first, and takes no keyword past 100 characters", async () => {
    const photos = await call("GET", `/api/conversations/${groupId}/messages?kind=images`, "xiaoyu");
    const rows = photos.json() as { id: number; type: string }[];
    // Needed because every() is true for an empty list, so the type check below would pass with no
    // photos found.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((m) => m.type === "image")).toBe(true);
    // The ids are copied before sorting because sort works in place and would otherwise reorder
    // the list it is compared with.
    expect(rows.map((m) => m.id)).toEqual([...rows.map((m) => m.id)].sort((a, b) => b - a));
    const found = await call(
      "GET",
      `/api/conversations/${groupId}/messages?q=${encodeURIComponent("雨衣")}`,
      "xiaoyu",
    );
    expect((found.json() as { body: string }[]).every((m) => m.body.includes("雨衣"))).toBe(true);
    // 101 characters, one more than the longest keyword taken.
    const long = await call("GET", `/api/conversations/${groupId}/messages?q=${"长".repeat(101)}`, "xiaoyu");
    expect(long.statusCode).toBe(400);
  });
});
