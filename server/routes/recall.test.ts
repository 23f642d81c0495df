/*
 * Recalls messages through the HTTP route and checks who may do it, for how long, and what is left
 * in the row afterwards. Each message under test is freshly sent into one of two chats looked up
 * at the start, so the cases share conversations but not messages. The server's clock is shared as
 * well and only moves forward, so a message's age has to be counted from its own sending. A case
 * that changes the group's mute flags must put them back, because later cases would meet them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { directChatId, groupChatId, type SignedIn, startTestServer, type TestServer } from "../test-support";
import { RECALL_EXPIRED_TEXT, RECALL_NOT_OWN_TEXT } from "./recall";

let server: TestServer;
/**
 * Bearer sessions by username, filled in `beforeAll`; `recall` looks the token up by name, so a
 * new caller has to be added to the list there first.
 */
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
afterEach(() => {
  vi.restoreAllMocks();
});

const idOf = (username: string) =>
  server.db.prepare("SELECT id FROM users WHERE username = ?").pluck().get(username) as number;

/** A message sent now by `sender` into `cid`. */
async function sent(cid: number, sender: string): Promise<number> {
  const res = await server.control(
    `/__test/conversations/${cid}/messages`,
    { count: 1, senderUsername: sender },
    200,
  );
  return (res.json() as { lastId: number }).lastId;
}

/**
 * The id may be a string so that malformed ones reach the route unchanged, as in the cases with
 * letters or too many digits.
 */
const recall = (id: number | string, who = "xiaoyu") =>
  server.app.inject({
    method: "POST",
    url: `/api/messages/${id}/recall`,
    headers: { authorization: `Bearer ${people[who]?.token}` },
  });

/**
 * Looks at the row itself, because a recall sets the flag and also wipes the text in storage.
 */
const stored = (id: number) =>
  server.db.prepare("SELECT recalled, body FROM messages WHERE id = ?").get(id) as {
    recalled: number;
    body: string;
  };

describe("POST /api/messages/:id/recall", () => {
  it("recalls an own fresh message for everybody and tells the conversation", async () => {
    const id = await sent(directId, "xiaoyu");
    // Spied on after the sending, so that just the recall's own event can be recorded.
    const emit = vi.spyOn(server.app.qiro.realtime, "emitToConversation");
    const res = await recall(id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, id, conversationId: directId });
    // The stored body is empty, so the text is gone for every reader and not merely masked in the
    // reply.
    expect(stored(id)).toEqual({ recalled: 1, body: "" });
    expect(emit).toHaveBeenCalledWith(directId, "message:recalled", { id, conversationId: directId });

    // The peer's page shows the blank row and the tombstones name it.
    const auth = { authorization: `Bearer ${people.chenli?.token}` };
    const page = await server.app.inject({ url: `/api/conversations/${directId}/messages`, headers: auth });
    expect(
      (page.json() as { id: number; body: string; recalled: number }[]).find((m) => m.id === id),
    ).toMatchObject({
      body: "",
      recalled: 1,
    });
    const stones = await server.app.inject({
      url: `/api/conversations/${directId}/message-tombstones`,
      headers: auth,
    });
    expect((stones.json() as { recalled: number[] }).recalled).toContain(id);
  });

  it("answers a repeat with success and tells nobody again", async () => {
    const id = await sent(directId, "xiaoyu");
    await recall(id);
    // Ten minutes is far past the two-minute window. The repeat still gets 200 because the route
    // looks at the recalled flag before the age, which lets a client retry after a lost answer.
    server.clock.advance(10 * 60_000);
    const emit = vi.spyOn(server.app.qiro.realtime, "emitToConversation");
    const again = await recall(id);
    expect(again.statusCode).toBe(200);
    expect(emit).not.toHaveBeenCalled();
  });

  // The limit is inclusive: a message is refused when its age is greater than 120,000 ms, so
  // exactly 120 s still passes and 121 s does not.
  it.each([
    { name: "119 s", ms: 119_000, status: 200 },
    { name: "exactly 120 s", ms: 120_000, status: 200 },
    { name: "121 s", ms: 121_000, status: 403 },
  ])("an own message $name old answers $status", async ({ ms, status }) => {
    const id = await sent(directId, "xiaoyu");
    server.clock.advance(ms);
    const res = await recall(id);
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({ error: RECALL_EXPIRED_TEXT, code: "RECALL_EXPIRED" });
      // The refusal comes before the update, so the message must be left as it was.
      expect(stored(id).recalled).toBe(0);
    }
  });

  // Visibility is decided before ownership. A member who did not send the message gets 403, and
  // being the group's owner makes no difference; zhaolei is not in the direct chat, so the lookup
  // finds no row and the answer is 404, as if the message did not exist.
  it.each([
    { name: "another member's message", sender: "chenli", cid: () => directId, who: "xiaoyu", status: 403 },
    {
      name: "the owner recalling a member's message",
      sender: "wangfang",
      cid: () => groupId,
      who: "xiaoyu",
      status: 403,
    },
    {
      name: "a message of a conversation the caller is not in",
      sender: "xiaoyu",
      cid: () => directId,
      who: "zhaolei",
      status: 404,
    },
  ])("refuses $name", async ({ sender, cid, who, status }) => {
    const id = await sent(cid(), sender);
    const res = await recall(id, who);
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toMatchObject({ error: RECALL_NOT_OWN_TEXT, code: "NOT_SENDER" });
    expect(stored(id).recalled).toBe(0);
  });

  // `code` null means the recall is allowed. The last two rows set the same group-wide mute and
  // differ in the sender: it stops a plain member but not an admin.
  it.each([
    { name: "a member muted in the group", sender: "wangfang", muteAll: 0, sendMuted: 1, code: "SEND_MUTED" },
    {
      name: "a member while the whole group is muted",
      sender: "wangfang",
      muteAll: 1,
      sendMuted: 0,
      code: "GROUP_MUTED",
    },
    {
      name: "an admin while the whole group is muted",
      sender: "chenli",
      muteAll: 1,
      sendMuted: 0,
      code: null,
    },
  ])("lets $name recall only when allowed to write", async ({ sender, muteAll, sendMuted, code }) => {
    // The message goes in before the flags are set, so the mute can bear on the recall alone.
    const id = await sent(groupId, sender);
    server.db.prepare("UPDATE conversations SET mute_all = ? WHERE id = ?").run(muteAll, groupId);
    server.db
      .prepare("UPDATE conversation_members SET send_muted = ? WHERE conversation_id = ? AND user_id = ?")
      .run(sendMuted, groupId, idOf(sender));
    // A failing expectation throws, and without `finally` the shared group would stay muted for
    // the cases that follow.
    try {
      const res = await recall(id, sender);
      expect(res.statusCode).toBe(code ? 403 : 200);
      if (code) expect(res.json()).toMatchObject({ code });
    } finally {
      server.db.prepare("UPDATE conversations SET mute_all = 0 WHERE id = ?").run(groupId);
      server.db
        .prepare("UPDATE conversation_members SET send_muted = 0 WHERE conversation_id = ?")
        .run(groupId);
    }
  });

  // A null user makes a "removed" tombstone that counts for everybody, a name makes a "hidden" one
  // for that user. Either way the sender no longer sees the message, so even a fresh message of
  // their own answers 404.
  it.each([
    { name: "removed for everybody", user: null },
    { name: "hidden from the sender", user: "xiaoyu" },
  ])("treats a message $name as missing", async ({ user }) => {
    const id = await sent(directId, "xiaoyu");
    server.db
      .prepare(
        "INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(id, directId, user ? idOf(user) : null, user ? "hidden" : "removed", new Date().toISOString());
    expect((await recall(id)).statusCode).toBe(404);
  });

  // The first id is well formed and gets as far as the lookup, hence 404. The others are stopped
  // by the parameter schema with 400; the 17-digit one lies above the largest safe integer and
  // could not be turned into a number exactly.
  it.each([
    { name: "no such message", id: "999999", status: 404 },
    { name: "an id of letters", id: "abc", status: 400 },
    { name: "an id of 0", id: "0", status: 400 },
    { name: "an id too long to be safe", id: "99999999999999999", status: 400 },
  ])("answers $name with $status", async ({ id, status }) => {
    expect((await recall(id)).statusCode).toBe(status);
  });

  it("asks a web session for its CSRF value", async () => {
    const id = await sent(directId, "xiaoyu");
    const url = `/api/messages/${id}/recall`;
    // Signed in now: the earlier cases moved the clock past a web session's access period.
    const web = await server.signIn("xiaoyu");
    // Cookies alone are not enough for this POST. The refused attempt leaves the message
    // unrecalled, so the same id can be used again below with the CSRF value added.
    const bare = await server.app.inject({ method: "POST", url, cookies: web.cookies });
    expect(bare.statusCode).toBe(403);
    const signed = await server.app.inject({
      method: "POST",
      url,
      cookies: web.cookies,
      headers: { "x-csrf-token": web.csrf },
    });
    expect(signed.statusCode).toBe(200);
  });
});
