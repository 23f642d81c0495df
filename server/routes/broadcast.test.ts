/*
 * Follows a broadcast from request to delivered messages: text and picture, partial and total
 * failure, repeats, scheduling and the refusals. Each test builds its body with one helper, posts
 * it, polls the resulting task until it has ended and then compares the reply with the rows in the
 * messages table. The client id links these steps, since it finds both the task and the messages
 * made from it. Server settings and mutes changed by a test are undone after it, because the whole
 * file shares one database.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import {
  auth,
  BOUNDARY,
  demoConversations,
  getAs,
  multipart,
  PNG,
  postJson,
  userIdsByName,
} from "./file-fixtures";

let server: TestServer;
let xiaoyu: SignedIn;
let wangfang: SignedIn;
let ids: ReturnType<typeof demoConversations>;
let people: Record<string, number>;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  wangfang = await server.signIn("wangfang", "bearer");
  ids = demoConversations(server);
  people = userIdsByName(server);
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await server.app.inject({ method: "DELETE", url: "/__test/broadcast" });
  // Clears the mute for all members, not just the one a test has set, so the mute test needs no
  // cleanup of its own even when it fails halfway.
  server.db.prepare("UPDATE conversation_members SET send_muted = 0").run();
});

/**
 * Each call makes a new client id, so two requests are separate broadcasts unless the same object
 * is posted twice. The given fields come last and replace the defaults. It must be called inside a
 * test, after ids and people have been filled.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  conversationIds: [ids.group],
  friendUserIds: [people.chenli, people.wangfang],
  body: "周六早上八点山脚集合",
  taskProtocol: 2,
  clientId: randomUUID(),
  submittedAtMs: 1,
  ...fields,
});

/**
 * Finds the messages by client id prefix: each is stored under the request's id, a hyphen and a
 * suffix. The result is a plain list of conversation ids in rising order, one per message, so a
 * conversation that got two would appear twice.
 */
const messagesUnder = (clientId: string) =>
  server.db
    .prepare("SELECT conversation_id FROM messages WHERE client_id LIKE ? ORDER BY conversation_id")
    .pluck()
    .all(`${clientId.slice(0, 40)}-%`) as number[];

/**
 * The id is encoded so that one containing a slash or a question mark still arrives as a single
 * path segment. The status is returned beside the body because some tests expect a refusal.
 */
async function taskOf(who: SignedIn, id: string) {
  const res = await getAs(server, who, `/api/messages/bulk/${encodeURIComponent(id)}`);
  return { status: res.statusCode, task: res.json() as Record<string, unknown> };
}

/**
 * Polls up to 200 times at 10 ms intervals and throws if the task is still processing. A scheduled
 * task also reports processing, so it cannot be waited for this way.
 */
async function settled(id: string, who: SignedIn = xiaoyu) {
  for (let i = 0; i < 200; i += 1) {
    const { task } = await taskOf(who, id);
    if (task.status !== "processing") return task;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the task never ended");
}

/**
 * The upload belongs to the user who makes it, and that user alone can put the returned id into a
 * broadcast. The reply body is given to expect as its message, so a refused upload shows its
 * reason.
 */
async function uploadPicture(who: SignedIn): Promise<string> {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/messages/broadcast/image",
    headers: { ...auth(who).headers, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart([{ name: "file", fileName: "海报.png", type: "image/png", data: PNG }]),
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { id: string }).id;
}

describe("POST /api/messages/broadcast", () => {
  it("delivers the uploaded picture after the text, a copy of its own per recipient; a foreign picture is refused", async () => {
    const fileId = await uploadPicture(wangfang);
    // The sender is wangfang, so the default recipients, which include wangfang, are replaced by a
    // single friend.
    const body = request({ fileId, friendUserIds: [people.xiaoyu], conversationIds: [] });
    const res = await postJson(server, wangfang, "/api/messages/broadcast", body);
    expect(res.statusCode, res.body).toBe(200);
    const done = await settled((res.json() as { requestId: string }).requestId, wangfang);
    // One recipient got two messages, a text and an image, yet messageCount is 1: it counts
    // recipients reached, not rows written.
    expect(done).toMatchObject({ status: "completed", result: { messageCount: 1, failedTargetCount: 0 } });
    // Sorting by id gives the order in which the messages were stored, which is how the text is
    // shown to come before the picture.
    const rows = server.db
      .prepare("SELECT type, file_id FROM messages WHERE client_id LIKE ? ORDER BY id")
      .all(`${body.clientId.slice(0, 40)}-%`) as { type: string; file_id: string | null }[];
    expect(rows.map((row) => row.type)).toEqual(["text", "image"]);
    const copy = rows[1]?.file_id ?? "";
    // The message carries a file id of its own rather than the upload's, and the recipient can
    // open it below.
    expect(copy).not.toBe(fileId);
    const seen = await getAs(server, xiaoyu, `/api/files/${copy}`);
    expect(seen.statusCode).toBe(200);
    expect(seen.rawPayload.equals(PNG)).toBe(true);

    const picture = await uploadPicture(await server.signIn("chenli", "bearer"));
    // Chenli's upload exists, but for another sender it is answered as a missing attachment, so
    // the reply does not reveal that the id is in use.
    const foreign = await postJson(server, wangfang, "/api/messages/broadcast", request({ fileId: picture }));
    expect(foreign.statusCode).toBe(400);
    expect(foreign.json()).toMatchObject({ code: "MEDIA_ATTACHMENT_MISSING" });
  });

  it("answers a task at once, delivers one message per recipient, and a repeat delivers nothing again", async () => {
    const body = request();
    const res = await postJson(server, xiaoyu, "/api/messages/broadcast", body);
    expect(res.statusCode, res.body).toBe(200);
    const task = res.json() as { requestId: string; status: string; scheduled: boolean };
    // The reply arrives while delivery is still to be done, so the counts can only be checked once
    // the task has settled.
    expect(task).toMatchObject({ status: "processing", scheduled: false });

    const done = await settled(task.requestId);
    expect(done).toMatchObject({ status: "completed", result: { messageCount: 3, failedTargetCount: 0 } });
    // A friend is reached through the direct chat with them, so two friend ids and one group id
    // end up as three conversations. The comparator matters, since the default sort would order
    // numbers as text.
    expect(messagesUnder(body.clientId)).toEqual(
      [ids.group, ids.withChenli, ids.withWangfang].sort((a, b) => a - b),
    );
    // Under the client id too: a client whose reply was lost asks for the task that way.
    expect((await taskOf(xiaoyu, body.clientId)).task).toEqual(done);

    // The same body carries the same client id, so the server returns the finished task instead of
    // making a new one.
    const again = await postJson(server, xiaoyu, "/api/messages/broadcast", body);
    expect(again.json()).toEqual(done);
    // Delivery runs after the reply, so a wrongly started second one would not show at once; the
    // short wait gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(messagesUnder(body.clientId)).toHaveLength(3);
  });

  it("counts the recipients the control fails and ends in an exception when none got it", async () => {
    await server.control("/__test/broadcast", { failTargets: [`friend:${people.chenli}`] }, 200);
    const partly = await postJson(server, xiaoyu, "/api/messages/broadcast", request());
    // A task that reached at least one recipient still ends as completed, with the failure visible
    // only in the counts: three recipients, two reached, one failed.
    expect(await settled(partly.json().requestId)).toMatchObject({
      status: "completed",
      result: { messageCount: 2, failedTargetCount: 1 },
    });
    const none = await postJson(
      server,
      xiaoyu,
      "/api/messages/broadcast",
      request({ friendUserIds: [people.chenli], conversationIds: [] }),
    );
    // Here the sole recipient is the one set to fail, so nothing is delivered and the status
    // itself changes.
    expect(await settled(none.json().requestId)).toMatchObject({
      status: "exception",
      result: { messageCount: 0, failedTargetCount: 1 },
    });
  });

  it("answers with the messages themselves when told to answer as the older server", async () => {
    await server.control("/__test/broadcast", { listReply: true }, 200);
    const body = request();
    const res = await postJson(server, xiaoyu, "/api/messages/broadcast", body);
    const list = res.json() as { conversationId: number; body: string }[];
    // In this mode the reply is an array of messages with no task to poll, so it is compared
    // directly with the stored rows.
    expect(list.map((m) => m.conversationId).sort((a, b) => a - b)).toEqual(messagesUnder(body.clientId));
    expect(list).toHaveLength(3);
    // Full equality with the first list means the repeat returned the same messages and made no
    // new ones.
    expect((await postJson(server, xiaoyu, "/api/messages/broadcast", body)).json()).toEqual(list);
  });

  it("holds a scheduled broadcast as a scheduled task and sends nothing yet", async () => {
    // One hour ahead by the server's own clock, which is the one the schedule is judged against;
    // the machine's time could differ from it.
    const at = server.clock.now() + 3_600_000;
    const body = request({ scheduledAtMs: at });
    const res = await postJson(server, xiaoyu, "/api/messages/broadcast", body);
    expect(res.json()).toMatchObject({ status: "processing", scheduled: true, scheduledAtMs: at });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(messagesUnder(body.clientId)).toEqual([]);
  });

  // The fields are functions because people and ids are still empty when the table is built. Where
  // the code is undefined, only the status and the presence of an error text are checked. The
  // blank body includes a zero-width space, which an ordinary trim would leave in place.
  it.each([
    ["a stranger, who is no friend", () => ({ friendUserIds: [people.zhaolei] }), 403, "NOT_A_FRIEND"],
    ["a direct chat given as a group", () => ({ conversationIds: [ids.withChenli] }), 400, "NOT_A_GROUP"],
    ["no recipients", () => ({ conversationIds: [], friendUserIds: [] }), 400, undefined],
    ["a blank body", () => ({ body: " \u200b " }), 400, "EMPTY_MESSAGE"],
    ["4001 characters", () => ({ body: "字".repeat(4001) }), 400, undefined],
    ["another task protocol", () => ({ taskProtocol: 1 }), 400, undefined],
    ["ids as text", () => ({ friendUserIds: [String(people.chenli)] }), 400, undefined],
    ["a repeated id", () => ({ conversationIds: [ids.group, ids.group] }), 400, undefined],
    ["an unknown field", () => ({ extra: true }), 400, undefined],
    ["a moment in the past", () => ({ scheduledAtMs: 1000 }), 400, "SCHEDULE_OUT_OF_RANGE"],
  ])("refuses %s before anything is made", async (_name, fields, status, code) => {
    const body = request(fields());
    const res = await postJson(server, xiaoyu, "/api/messages/broadcast", body);
    expect(res.statusCode, res.body).toBe(status);
    const reply = res.json() as { error: unknown; code: unknown };
    expect(typeof reply.error).toBe("string");
    if (code) expect(reply.code).toBe(code);
    // Asking by client id and getting 404 shows that the refused request left no task behind.
    expect((await taskOf(xiaoyu, body.clientId)).status).toBe(404);
  });

  it("refuses a group the sender is muted in", async () => {
    // Set directly in the database for the sender's own membership row. With no friends in the
    // request, the muted group is the only recipient, so the 403 cannot come from the friend
    // check.
    server.db
      .prepare("UPDATE conversation_members SET send_muted = 1 WHERE conversation_id = ? AND user_id = ?")
      .run(ids.group, people.wangfang);
    const res = await postJson(server, wangfang, "/api/messages/broadcast", request({ friendUserIds: [] }));
    expect(res.statusCode).toBe(403);
  });
});

describe("GET /api/messages/bulk/:id", () => {
  it("shows a task to its owner only, and 404 for an unknown id; a path-like id is refused", async () => {
    const body = request();
    const { requestId } = (await postJson(server, xiaoyu, "/api/messages/broadcast", body)).json();
    await settled(requestId);
    expect((await taskOf(wangfang, requestId)).status).toBe(404);
    // Looking a task up by client id is tied to its owner as well, so knowing that id gives
    // another user nothing.
    expect((await taskOf(wangfang, body.clientId)).status).toBe(404);
    expect((await taskOf(xiaoyu, "0123456789abcdef01234567")).status).toBe(404);
    // Encoded, this reaches the route as one id and is refused for its form with 400, unlike the
    // well-formed unknown id above, which gets 404.
    expect((await taskOf(xiaoyu, "a/b?c%d")).status).toBe(400);
  });
});
