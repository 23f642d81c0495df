/*
 * Schedules broadcasts through the ordinary broadcast route and then lists, changes, deletes or
 * lets them fall due. The usual path is to submit, find the new entry in the owner's list, and
 * address it by `requestId` together with the version last seen. The server, its clock and both
 * sessions are shared by all cases. Moving the clock replaces the sessions, so helpers have to use
 * the current variables and not a copy taken earlier.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
/**
 * xiaoyu owns the broadcasts and uses a cookie session, while chenli is the other user and uses a
 * bearer token; the request helpers therefore have to handle both kinds.
 */
let xiaoyu: SignedIn;
let chenli: SignedIn;
let ids: ReturnType<typeof demoConversations>;
let people: Record<string, number>;

const MINUTE = 60_000;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  chenli = await server.signIn("chenli", "bearer");
  ids = demoConversations(server);
  people = userIdsByName(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * The shape list replies are cast to. Nothing checks it at run time, so a field that is missing
 * from the reply shows up only where a case compares it.
 */
interface Entry {
  requestId: string;
  version: number;
  scheduledAtMs: number;
  body: string;
  fileId: string | null;
  conversationIds: number[];
  friendUserIds: number[];
  targetCount: number;
}

/**
 * The body is turned into JSON by hand, which drops fields that are undefined. The case "no
 * version" depends on this: its `expectedVersion` is not sent at all.
 */
function send(who: SignedIn, method: "PATCH" | "DELETE", url: string, payload: unknown) {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method,
    url,
    headers: { ...headers, "content-type": "application/json" },
    ...(cookies ? { cookies } : {}),
    payload: JSON.stringify(payload),
  });
}

/**
 * Encoding keeps any id within one path segment: "a/b?c%d" becomes "a%2Fb%3Fc%25d" and cannot be
 * taken for a longer path or a query.
 */
const path = (id: string) => `/api/messages/broadcast/scheduled/${encodeURIComponent(id)}`;

/**
 * The default is evaluated at each call, so after `moveClock` it picks up the new xiaoyu session.
 */
async function list(who: SignedIn = xiaoyu): Promise<Entry[]> {
  const res = await getAs(server, who, "/api/messages/broadcast/scheduled");
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Entry[];
}

/**
 * By default this goes to one group and one friend, due in 60 minutes. `fields` are spread last
 * and override that, but the returned `clientId` is the one generated here, so overriding it would
 * make `sentUnder` search for the wrong messages.
 */
async function schedule(fields: Record<string, unknown> = {}) {
  const clientId = randomUUID();
  const submission = {
    conversationIds: [ids.group],
    friendUserIds: [people.chenli],
    body: "周六早上八点山脚集合",
    taskProtocol: 2,
    clientId,
    submittedAtMs: 1,
    scheduledAtMs: server.clock.now() + 60 * MINUTE,
    ...fields,
  };
  const res = await postJson(server, xiaoyu, "/api/messages/broadcast", submission);
  expect(res.statusCode, res.body).toBe(200);
  const { requestId } = res.json() as { requestId: string };
  // The reply gives the id; the version and recipients come from the list, so each case starts
  // from the entry as the owner sees it.
  const entry = (await list()).find((e) => e.requestId === requestId);
  if (!entry) throw new Error("the scheduled broadcast is not listed");
  return { entry, clientId, submission };
}

/**
 * Uploads as `who`, since a picture can be used only by the user who uploaded it. The header has
 * to name the same boundary that separates the parts of the body.
 */
async function uploadPicture(who: SignedIn): Promise<string> {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/messages/broadcast/image",
    headers: { ...auth(who).headers, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    ...(who.token ? {} : { cookies: who.cookies }),
    payload: multipart([{ name: "file", fileName: "海报.png", type: "image/png", data: PNG }]),
  });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { id: string }).id;
}

/** Moves the server's clock; the sessions, which would have expired meanwhile, are made anew. */
async function moveClock(ms: number): Promise<void> {
  server.clock.advance(ms);
  xiaoyu = await server.signIn("xiaoyu");
  chenli = await server.signIn("chenli", "bearer");
}

/**
 * Messages are found by the submission's `clientId` followed by a dash and a suffix. A UUID has 36
 * characters, so the cut at 40 leaves it whole. Ordering by id shows the order in which they were
 * stored.
 */
const sentUnder = (clientId: string) =>
  server.db
    .prepare("SELECT conversation_id, body, type FROM messages WHERE client_id LIKE ? ORDER BY id")
    .all(`${clientId.slice(0, 40)}-%`) as { conversation_id: number; body: string; type: string }[];

describe("the scheduled broadcasts of a user", () => {
  it("lists a waiting broadcast to its owner only, with its recipients and version 1", async () => {
    const { entry } = await schedule();
    expect(entry).toMatchObject({
      version: 1,
      body: "周六早上八点山脚集合",
      fileId: null,
      conversationIds: [ids.group],
      friendUserIds: [people.chenli],
      targetCount: 2,
    });
    // chenli is among the recipients, and still the waiting broadcast must not appear in her list.
    expect((await list(chenli)).some((e) => e.requestId === entry.requestId)).toBe(false);
  });

  it("moves the version on with each saved change and refuses a change or deletion from an older one", async () => {
    const { entry } = await schedule();
    // 90 minutes differs from the 60 used by `schedule`, so a time that was not saved would be
    // noticed.
    const at = server.clock.now() + 90 * MINUTE;
    const saved = await send(xiaoyu, "PATCH", path(entry.requestId), {
      body: "改到九点",
      expectedVersion: 1,
      scheduledAtMs: at,
      fileId: null,
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json()).toMatchObject({ version: 2, body: "改到九点", scheduledAtMs: at });
    // Kept as it is when the time is not sent.
    const again = await send(xiaoyu, "PATCH", path(entry.requestId), {
      body: "改到九点半",
      expectedVersion: 2,
      fileId: null,
    });
    expect(again.json()).toMatchObject({ version: 3, scheduledAtMs: at });

    // The entry is at version 3 by now, so versions 2 and 1 are both out of date. Both requests
    // are otherwise valid, which leaves the version as the one reason for the 409.
    for (const [method, payload] of [
      ["PATCH", { body: "旧版本", expectedVersion: 2, fileId: null }],
      ["DELETE", { expectedVersion: 1 }],
    ] as const) {
      const stale = await send(xiaoyu, method, path(entry.requestId), payload);
      expect(stale.statusCode).toBe(409);
      expect(stale.json()).toMatchObject({ code: "SCHEDULED_VERSION_CONFLICT" });
      // The message is shown to users, so it must contain at least one Chinese character and not
      // just a code.
      expect(stale.json().error).toMatch(/[\u4e00-\u9fff]/);
    }
    expect((await list()).find((e) => e.requestId === entry.requestId)).toMatchObject({
      version: 3,
      body: "改到九点半",
    });
  });

  // Numeric times here are distances from now, and the case adds the server's clock. The file id
  // "chenli" stands for a picture that she uploads first. Where the code is undefined, only the
  // status and the presence of an error text are checked.
  it.each([
    ["a blank text without the image", { body: "  ", fileId: null }, 400, "EMPTY_MESSAGE"],
    ["4001 characters", { body: "字".repeat(4001) }, 400, undefined],
    ["a time 4 minutes ahead", { scheduledAtMs: 4 * MINUTE }, 400, "SCHEDULE_OUT_OF_RANGE"],
    ["a time 31 days ahead", { scheduledAtMs: 31 * 24 * 60 * MINUTE }, 400, "SCHEDULE_OUT_OF_RANGE"],
    ["a time given as text", { scheduledAtMs: "1800000000000" }, 400, undefined],
    ["a version given as text", { expectedVersion: "1" }, 400, undefined],
    ["no version", { expectedVersion: undefined }, 400, undefined],
    ["an unknown field", { extra: 1 }, 400, undefined],
    ["a picture nobody uploaded", { fileId: "0".repeat(32) }, 400, "MEDIA_ATTACHMENT_MISSING"],
    ["another user's picture", { fileId: "chenli" }, 400, "MEDIA_ATTACHMENT_MISSING"],
  ])("refuses a change with %s and keeps the entry as it was", async (_name, fields, status, code) => {
    const { entry } = await schedule();
    // Starts from a valid change and lets `fields` spoil one thing, so a refusal can be put down
    // to that one field.
    const change: Record<string, unknown> = { body: "新内容", expectedVersion: 1, fileId: null, ...fields };
    if (change.fileId === "chenli") change.fileId = await uploadPicture(chenli);
    // Only numbers are shifted; the time given as text goes out as it is, to be refused for its
    // type.
    if (typeof change.scheduledAtMs === "number") change.scheduledAtMs += server.clock.now();
    const res = await send(xiaoyu, "PATCH", path(entry.requestId), change);
    expect(res.statusCode, res.body).toBe(status);
    const reply = res.json() as { error: unknown; code: unknown };
    expect(typeof reply.error).toBe("string");
    if (code) expect(reply.code).toBe(code);
    // Compares the whole entry, version included: a refused change must not use up a version, or
    // the owner's next save would conflict.
    expect((await list()).find((e) => e.requestId === entry.requestId)).toEqual(entry);
  });

  // "own" marks the row in which chenli asks for xiaoyu's task. It gets the same 404 as an id that
  // does not exist, so the answer does not reveal that the task is there.
  it.each([
    ["an unknown id", () => "0123456789abcdef01234567"],
    ["an id with / ? and %", () => "a/b?c%d"],
    ["another user's task", () => "own"],
  ])("answers 404 for %s", async (_name, idOf) => {
    const { entry } = await schedule();
    const id = idOf() === "own" ? entry.requestId : idOf();
    const who = idOf() === "own" ? chenli : xiaoyu;
    for (const [method, payload] of [
      ["PATCH", { body: "改", expectedVersion: 1, fileId: null }],
      ["DELETE", { expectedVersion: 1 }],
    ] as const) {
      const res = await send(who, method, path(id), payload);
      expect(res.statusCode, res.body).toBe(404);
      expect(res.json()).toMatchObject({ code: "SCHEDULED_NOT_FOUND" });
    }
  });

  it("sends the changed text and picture at the moment the server's clock reaches", async () => {
    const fileId = await uploadPicture(xiaoyu);
    const { entry, clientId } = await schedule({ fileId });
    expect(entry.fileId).toBe(fileId);
    await send(xiaoyu, "PATCH", path(entry.requestId), { body: "改过的通知", expectedVersion: 1, fileId });
    expect(sentUnder(clientId)).toEqual([]);

    // The broadcast was due 60 minutes after scheduling, so 61 puts the clock just past it.
    await moveClock(61 * MINUTE);
    // The list answers by the clock: the task has left it and is sending.
    expect((await list()).some((e) => e.requestId === entry.requestId)).toBe(false);
    // Sending goes on apart from the list request, so the rows are polled for. Two targets with a
    // text and an image each make 4 messages.
    await expect.poll(() => sentUnder(clientId).length).toBe(4);
    // Text and picture are separate messages, the text first for each target, and the image has an
    // empty body. The old text must not appear anywhere.
    expect(sentUnder(clientId).map((m) => [m.type, m.body])).toEqual([
      ["text", "改过的通知"],
      ["image", ""],
      ["text", "改过的通知"],
      ["image", ""],
    ]);
    // Version 2 is the current one, so the 404 comes from the entry having left the waiting list
    // and not from a version conflict.
    const late = await send(xiaoyu, "PATCH", path(entry.requestId), {
      body: "晚了",
      expectedVersion: 2,
      fileId,
    });
    expect(late.statusCode).toBe(404);
  });

  it("deletes under the current version: nothing is sent, and a repeat of the submission makes nothing anew", async () => {
    const { entry, clientId, submission } = await schedule();
    const res = await send(xiaoyu, "DELETE", path(entry.requestId), { expectedVersion: 1 });
    expect(res.statusCode, res.body).toBe(204);
    expect((await list()).some((e) => e.requestId === entry.requestId)).toBe(false);
    // A deleted broadcast is still known as a task under the same id: it reads as completed, with
    // `cancelled` telling it apart from one that was sent.
    const task = await getAs(server, xiaoyu, `/api/messages/bulk/${entry.requestId}`);
    expect(task.json()).toMatchObject({ status: "completed", cancelled: true });
    // Sends the same submission with the same `clientId`. It must lead back to the cancelled task,
    // otherwise a client's retry would bring a deleted broadcast back to life.
    const repeat = await postJson(server, xiaoyu, "/api/messages/broadcast", submission);
    expect(repeat.json()).toMatchObject({ requestId: entry.requestId, cancelled: true });

    // Passes the original sending time, when a task that had not really been cancelled would be
    // due.
    await moveClock(61 * MINUTE);
    await list();
    expect(sentUnder(clientId)).toEqual([]);
    // The entry is gone, yet the answer is 400 and not 404, because the missing version is refused
    // before the entry is looked up.
    const noBody = await send(xiaoyu, "DELETE", path(entry.requestId), {});
    expect(noBody.statusCode).toBe(400);
  });
});
