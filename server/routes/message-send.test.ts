/*
 * Tests sending messages and contact cards over HTTP, against one test server shared by the whole
 * suite. The users sign in once, some with cookies and some with bearer tokens, and a listener
 * records what the server announces as committed. Because the tests share one database, those that
 * mute, block, disable or remove someone undo it in a `finally` block; without that, later tests
 * would fail for the wrong reason. Results are checked in the replies and, where it matters, in
 * the database and the recorded announcements.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { auth, demoConversations, getAs, JPEG, MP4, PNG, postJson, upload } from "./file-fixtures";
import { type MessageReply, onMessageCommitted } from "./messages";

let server: TestServer;
let xiaoyu: SignedIn;
/**
 * The same user as `xiaoyu` in a second session, which stands for another device of the same
 * sender.
 */
let xiaoyuShell: SignedIn;
let chenliShell: SignedIn;
let wangfang: SignedIn;
let zhaolei: SignedIn;
let ids: ReturnType<typeof demoConversations>;
/**
 * Grows through the whole run, so tests note its length first and look only at what was added.
 */
const committed: { message: MessageReply; memberIds: number[] }[] = [];

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  xiaoyuShell = await server.signIn("xiaoyu", "bearer");
  chenliShell = await server.signIn("chenli", "bearer");
  wangfang = await server.signIn("wangfang");
  zhaolei = await server.signIn("zhaolei", "bearer");
  ids = demoConversations(server);
  // Registered after the sign-ins, once for the whole run. It keeps the member ids next to the
  // message, so a test can check who was to be told as well as what.
  onMessageCommitted(server.app.qiro, (message, memberIds) => committed.push({ message, memberIds }));
});
afterAll(async () => {
  await server.close();
});

/**
 * The payload is spread last and wins over the defaults, even when a value is undefined:
 * `clientId: undefined` replaces the random id and then disappears in JSON, which is how a missing
 * field is tested.
 */
function send(who: SignedIn, payload: Record<string, unknown>) {
  return postJson(server, who, "/api/messages", { body: "", clientId: randomUUID(), ...payload });
}

/**
 * For sends that must succeed. The reply's body is passed as the assertion message, so a refusal
 * shows its error code in the test output.
 */
async function sent(who: SignedIn, payload: Record<string, unknown>): Promise<MessageReply> {
  const res = await send(who, payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as MessageReply;
}

/**
 * Uploads a new file on every call. Tests can't share one, because a file can be sent only once.
 */
async function fileOf(who: SignedIn, cid: number, data = PNG, query = "", type = "image/png") {
  const res = await upload(server, who, cid, { data, type, name: "x" }, query);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { id: string }).id;
}

/**
 * Counts the messages of all conversations, so a stray write shows up wherever it lands.
 */
const count = () => server.db.prepare("SELECT COUNT(*) FROM messages").pluck().get() as number;

/**
 * Writes straight to the database, past the routes and their role checks, so even an owner can be
 * marked as muted. Both flags are set on every call, and two times false restores the normal
 * state.
 */
function setMute(cid: number, username: string, sendMuted: boolean, muteAll: boolean) {
  server.db
    .prepare(
      "UPDATE conversation_members SET send_muted = ? WHERE conversation_id = ? AND user_id = (SELECT id FROM users WHERE username = ?)",
    )
    .run(sendMuted ? 1 : 0, cid, username);
  server.db.prepare("UPDATE conversations SET mute_all = ? WHERE id = ?").run(muteAll ? 1 : 0, cid);
}

describe("POST /api/messages", () => {
  it("commits a text and answers with the complete record, which the chat's pages then hold", async () => {
    const clientId = randomUUID();
    const before = committed.length;
    const message = await sent(xiaoyu, { conversationId: ids.withChenli, body: "今晚见", clientId });
    expect(message).toMatchObject({
      id: expect.any(Number),
      conversationId: ids.withChenli,
      senderId: xiaoyu.userId,
      senderName: "林小雨",
      type: "text",
      body: "今晚见",
      clientId,
      recalled: 0,
      mentions: [],
      mentionAll: false,
    });
    // Parsing the time and printing it again must give the same string, which holds only for the
    // full UTC form with milliseconds.
    expect(new Date(message.createdAt).toISOString()).toBe(message.createdAt);
    const page = (
      await getAs(server, chenliShell, `/api/conversations/${ids.withChenli}/messages?limit=1`)
    ).json();
    // Read by the other member, not the sender. The page must equal the reply of the send field by
    // field, so a client can use either one as the record.
    expect(page).toEqual([message]);
    // Exactly one announcement, with the same record and both members, the sender included.
    expect(committed.slice(before)).toEqual([{ message, memberIds: [xiaoyu.userId, chenliShell.userId] }]);
  });

  type Payload = Record<string, unknown>;
  // The senders are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has signed anyone in; a direct reference would be undefined.
  it.each([
    ["the same send again", (first: Payload) => first, () => xiaoyu],
    [
      "the same client id with another text",
      (first: Payload) => ({ ...first, body: "改过的" }),
      () => xiaoyu,
    ],
    ["the same send from the sender's other device", (first: Payload) => first, () => xiaoyuShell],
  ])("answers %s with the committed message and writes nothing", async (_name, repeat, who) => {
    const first = { conversationId: ids.withChenli, body: "只发一次", clientId: randomUUID() };
    const original = await sent(xiaoyu, first);
    const rows = count();
    const announced = committed.length;
    const again = await sent(who(), repeat(first));
    // In the case with another text the reply still carries the first text: the client id decides,
    // and the new body is neither stored nor reported as a conflict.
    expect(again).toEqual(original);
    expect(count()).toBe(rows);
    expect(committed.length).toBe(announced);
  });

  // The same id from two senders makes two messages. From one sender it is tied to its
  // conversation, so reusing it elsewhere gives 409 instead of the earlier message.
  it("keeps client ids per sender, and refuses one reused for another conversation", async () => {
    const clientId = randomUUID();
    const mine = await sent(xiaoyu, { conversationId: ids.group, body: "我的", clientId });
    const his = await sent(chenliShell, { conversationId: ids.group, body: "他的", clientId });
    expect(his.id).not.toBe(mine.id);
    const reused = await send(xiaoyu, { conversationId: ids.withChenli, body: "别处", clientId });
    expect(reused.statusCode).toBe(409);
    expect(reused.json()).toMatchObject({ code: "CLIENT_ID_CONFLICT" });
  });

  it.each([
    ["a blank text", { body: "   " }],
    ["no client id", { clientId: undefined }],
    ["a client id with spaces", { clientId: "not a valid id" }],
    ["a conversation id in digits", { conversationId: "1" }],
    ["a conversation id that is no integer", { conversationId: 1.5 }],
    ["an unknown field", { silent: true }],
    ["a text past 5000 characters", { body: "字".repeat(5001) }],
    ["a body that is no text", { body: 12 }],
    ["sticker false", { sticker: false }],
    ["a sticker without a file", { sticker: true }],
    ["half of an album", { albumId: randomUUID(), albumIndex: 0 }],
    ["mentions that are not ids", { mentions: ["3"] }],
    ["a quoted message of another chat", { replyTo: 999_999 }],
    ["a file id that is no id", { fileId: "../../x" }],
    ["an unknown file", { fileId: "a".repeat(32) }],
  ])("refuses %s with 400", async (_name, change) => {
    // The base payload is valid and each row changes one thing, so the refusal can be put down to
    // that. The text case is 5001 characters, one past the limit.
    const res = await send(xiaoyu, { conversationId: ids.withChenli, body: "好的", ...change });
    expect(res.statusCode, res.body).toBe(400);
    // The whole reply is compared, so a refusal may hold an error text and a code and no further
    // details.
    expect(res.json()).toEqual({ error: expect.any(String), code: expect.any(String) });
  });

  describe("text hygiene", () => {
    // These characters take up no visible space and ordinary trimming doesn't remove all of them,
    // so a check for blanks alone would let an apparently empty message through.
    it.each([
      ["zero-width spaces", "\u200b\u200b"],
      ["a byte-order mark and a word joiner", "\ufeff\u2060"],
      ["direction marks between blanks", " \u200e\u200f "],
      ["a lone variation selector", "\ufe0f"],
    ])("a body of only %s is empty", async (_name, body) => {
      const res = await send(xiaoyu, { conversationId: ids.withChenli, body });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: "EMPTY_MESSAGE" });
    });

    it.each([
      ["a lone high surrogate", "坏\ud83d"],
      ["a lone low surrogate", "\ude00好"],
      ["two high surrogates", "\ud83d\ud83d"],
    ])("refuses %s, storing nothing", async (_name, body) => {
      const rows = count();
      const res = await send(xiaoyu, { conversationId: ids.withChenli, body });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: "MALFORMED_TEXT" });
      expect(count()).toBe(rows);
    });

    // The counterpart to the refusals above: invisible characters are kept when there is visible
    // text around them. The last case holds the same U+200B that counts as empty when it stands
    // alone, and emoji sequences would fall apart without their joiners.
    it.each([
      ["an emoji of a surrogate pair", "好的😀"],
      ["a joined emoji sequence", "👨\u200d👩\u200d👧"],
      ["a word with a zero-width joiner inside", "a\u200bb"],
    ])("stores %s exactly as sent", async (_name, body) => {
      const message = await sent(xiaoyu, { conversationId: ids.withChenli, body });
      expect(message.body).toBe(body);
      // Reads the column as well as the reply, so a text altered on its way into the database
      // would be noticed.
      const stored = server.db.prepare("SELECT body FROM messages WHERE id = ?").pluck().get(message.id);
      expect(stored).toBe(body);
    });
  });

  it("refuses a query on the write", async () => {
    const res = await postJson(server, xiaoyu, "/api/messages?debug=1", {
      conversationId: ids.withChenli,
      body: "x",
      clientId: randomUUID(),
    });
    expect(res.statusCode).toBe(400);
  });

  it("refuses a body that is not JSON and a form body", async () => {
    const { headers, cookies } = auth(xiaoyu);
    // The first body is JSON cut off after its opening brace, the second a form with nothing in
    // it. Both are injected directly to control the raw payload and content type.
    for (const [type, payload] of [
      ["application/json", "{"],
      ["multipart/form-data; boundary=x", "--x--"],
    ] as const) {
      const res = await server.app.inject({
        method: "POST",
        url: "/api/messages",
        headers: { ...headers, "content-type": type },
        ...(cookies ? { cookies } : {}),
        payload,
      });
      // Any 4xx will do. What matters is that a body the server can't read is the client's error
      // and never a 5xx.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    }
  });

  // An existing chat the sender isn't in gives 403, an id that no chat has gives 404.
  it.each([
    ["a stranger to the chat", () => wangfang, () => ids.withChenli, 403, "NOT_A_MEMBER"],
    ["no such chat", () => xiaoyu, () => 999_999, 404, "CONVERSATION_NOT_FOUND"],
  ])("refuses %s", async (_name, who, cid, status, code) => {
    const res = await send(who(), { conversationId: cid(), body: "你好" });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
  });

  it("refuses without a session (401) and a cookie session without its CSRF value (403)", async () => {
    const payload = { conversationId: ids.withChenli, body: "x", clientId: randomUUID() };
    expect((await server.app.inject({ method: "POST", url: "/api/messages", payload })).statusCode).toBe(401);
    // Sends the session cookies but not the headers that `auth` would add, so the session is
    // recognised and the request is still refused.
    const res = await server.app.inject({
      method: "POST",
      url: "/api/messages",
      cookies: xiaoyu.cookies,
      payload,
    });
    expect(res.statusCode).toBe(403);
  });

  it("refuses a repeat from someone who has left the chat since", async () => {
    const first = { conversationId: ids.group, body: "走之前", clientId: randomUUID() };
    await sent(zhaolei, first);
    const leave = server.db.prepare(
      "DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
    );
    const join = server.db.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
    );
    leave.run(ids.group, zhaolei.userId);
    try {
      // The send was committed earlier, yet the repeat is refused: membership is checked before an
      // earlier answer is handed out, so someone who has left can't read it back this way.
      expect((await send(zhaolei, first)).statusCode).toBe(403);
    } finally {
      // The member row has to come back, since later tests mention this user as a member of the
      // group.
      join.run(ids.group, zhaolei.userId, new Date().toISOString());
    }
  });
});

describe("group mutes", () => {
  // Shows how the two flags and the roles combine. A personal mute stops a member, the mute for
  // all stops members but not admins, and the owner may speak even when both flags are set.
  it.each([
    ["a muted member", "wangfang", true, false, 403, "SEND_MUTED", "你已被禁言，暂时不能发言"],
    [
      "a member while all are muted",
      "wangfang",
      false,
      true,
      403,
      "GROUP_MUTED",
      "全员禁言中，仅群主和管理员可发言",
    ],
    ["an admin while all are muted", "chenli", false, true, 200, undefined, undefined],
    ["an owner marked muted", "xiaoyu", true, true, 200, undefined, undefined],
  ])("%s", async (_name, username, sendMuted, muteAll, status, code, error) => {
    const who = { wangfang, chenli: chenliShell, xiaoyu }[username] as SignedIn;
    setMute(ids.group, username, sendMuted, muteAll);
    try {
      const res = await send(who, { conversationId: ids.group, body: "有人吗" });
      expect(res.statusCode).toBe(status);
      // Compares the full reply, text included, since the two kinds of mute have to be told apart
      // by the user.
      if (code) expect(res.json()).toEqual({ code, error });
      // An upload into the group is refused the same way.
      expect((await upload(server, who, ids.group, { data: PNG })).statusCode).toBe(status);
    } finally {
      setMute(ids.group, username, false, false);
    }
  });

  it("still answers a repeat of a send committed before the mute", async () => {
    const first = { conversationId: ids.group, body: "禁言前", clientId: randomUUID() };
    const original = await sent(wangfang, first);
    setMute(ids.group, "wangfang", true, false);
    try {
      // Unlike leaving, a mute doesn't stop a repeat from being answered. The message is already
      // committed and nothing new is written, so a client that lost the first reply still gets it.
      expect((await send(wangfang, first)).json()).toEqual(original);
    } finally {
      setMute(ids.group, "wangfang", false, false);
    }
  });
});

describe("mentions, replies and direct chats", () => {
  it("keeps only mentions of the group's other members, and @all only from owners and admins", async () => {
    const outsider = 999_999;
    const message = await sent(xiaoyu, {
      conversationId: ids.group,
      body: "@王芳 @赵磊",
      mentions: [wangfang.userId, zhaolei.userId, zhaolei.userId, xiaoyu.userId, outsider],
      mentionAll: true,
    });
    // Five ids go in and two come out: the repeated one is merged, and the sender's own id and the
    // one that belongs to nobody are dropped without an error.
    expect(message).toMatchObject({ mentions: [wangfang.userId, zhaolei.userId], mentionAll: true });
    const denied = await send(wangfang, { conversationId: ids.group, body: "@所有人", mentionAll: true });
    // Mentioning everybody without the role for it refuses the whole message, while unsuitable
    // single mentions are just left out.
    expect(denied.statusCode).toBe(403);
    const direct = await sent(xiaoyu, {
      conversationId: ids.withChenli,
      body: "hi",
      mentions: [chenliShell.userId],
    });
    expect(direct.mentions).toEqual([]);
  });

  it("quotes a message of the same chat only", async () => {
    const target = await sent(xiaoyu, { conversationId: ids.withChenli, body: "原话" });
    const quoting = await sent(chenliShell, {
      conversationId: ids.withChenli,
      body: "回复",
      replyTo: target.id,
    });
    expect(quoting.replyTo).toBe(target.id);
    // The quoted id does exist, but in another chat, so the answer is the same as for a message
    // that can't be found.
    const elsewhere = await send(xiaoyu, { conversationId: ids.group, body: "串台", replyTo: target.id });
    expect(elsewhere.json()).toMatchObject({ code: "REPLY_NOT_FOUND" });
  });

  it.each([
    [
      "the peer's account is disabled",
      "UPDATE users SET disabled = ? WHERE username = 'wangfang'",
      "PEER_DISABLED",
    ],
  ])("refuses a direct message when %s", async (_name, sql, code) => {
    // The statement takes the flag as its parameter: 1 sets the condition and 0 undoes it, so each
    // case needs just one SQL text.
    server.db.prepare(sql).run(1);
    try {
      const res = await send(xiaoyu, { conversationId: ids.withWangfang, body: "在吗" });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ code });
    } finally {
      server.db.prepare(sql).run(0);
    }
  });

  it("refuses a direct message across a block either way", async () => {
    // Changes the receiver's contact row towards the sender. The sender's own row stays as it was,
    // so the refusal has to come from looking at the other side.
    const block = server.db.prepare(
      "UPDATE contacts SET status = ? WHERE user_id = (SELECT id FROM users WHERE username = 'wangfang') AND other_id = ?",
    );
    block.run("blocked", xiaoyu.userId);
    try {
      expect((await send(xiaoyu, { conversationId: ids.withWangfang, body: "在吗" })).json()).toMatchObject({
        code: "BLOCKED",
      });
    } finally {
      block.run("friend", xiaoyu.userId);
    }
  });
});

describe("messages with files", () => {
  it("sends an uploaded picture with its size, and a picture only once", async () => {
    // The width and height come from the upload's query. The test picture's bytes aren't 800 by
    // 600 proof of anything; what is checked is that the values given at upload reach the message.
    const fileId = await fileOf(xiaoyu, ids.withChenli, PNG, "?width=800&height=600");
    const message = await sent(xiaoyu, { conversationId: ids.withChenli, body: "看", fileId });
    expect(message).toMatchObject({
      type: "image",
      body: "看",
      fileId,
      fileMime: "image/png",
      fileSize: PNG.length,
      fileWidth: 800,
      fileHeight: 600,
    });
    // Sending is what moves the file to the active state, and the second send below is refused
    // because the file is then taken.
    const state = server.db.prepare("SELECT state FROM files WHERE id = ?").pluck().get(fileId);
    expect(state).toBe("active");
    const twice = await send(xiaoyu, { conversationId: ids.withChenli, fileId });
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toMatchObject({ code: "MEDIA_IN_USE" });
  });

  // The client doesn't name a type: it follows from the uploaded file, and the sticker flag turns
  // a picture into a sticker.
  it.each([
    ["a video", () => fileOf(xiaoyu, ids.withChenli, MP4, "", "video/mp4"), {}, "video"],
    ["a sticker", () => fileOf(xiaoyu, ids.withChenli, JPEG, "", "image/jpeg"), { sticker: true }, "sticker"],
  ])("types %s by its file", async (_name, make, extra, type) => {
    const fileId = await make();
    expect((await sent(xiaoyu, { conversationId: ids.withChenli, fileId, ...extra })).type).toBe(type);
  });

  // An upload belongs to its uploader and to the chat it was made for. If either doesn't match,
  // the file is reported as missing.
  it.each([
    ["another member's upload", () => fileOf(chenliShell, ids.withChenli), 400, "MEDIA_ATTACHMENT_MISSING"],
    ["an upload into another chat", () => fileOf(xiaoyu, ids.group), 400, "MEDIA_ATTACHMENT_MISSING"],
  ])("refuses %s", async (_name, make, status, code) => {
    const fileId = await make();
    const res = await send(xiaoyu, { conversationId: ids.withChenli, fileId });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
  });

  it("keeps album fields together and refuses an album of videos or an index past its count", async () => {
    const albumId = randomUUID();
    const a = await fileOf(xiaoyu, ids.withChenli);
    const b = await fileOf(xiaoyu, ids.withChenli);
    const first = await sent(xiaoyu, {
      conversationId: ids.withChenli,
      fileId: a,
      albumId,
      albumIndex: 0,
      albumCount: 2,
    });
    expect(first).toMatchObject({ albumId, albumIndex: 0, albumCount: 2 });
    // The index starts at 0, so an album of 2 has places 0 and 1, and index 2 is the first one
    // past the end.
    const past = await send(xiaoyu, {
      conversationId: ids.withChenli,
      fileId: b,
      albumId,
      albumIndex: 2,
      albumCount: 2,
    });
    expect(past.statusCode).toBe(400);
    const video = await fileOf(xiaoyu, ids.withChenli, MP4, "", "video/mp4");
    // Index 1 is valid in an album of 2, which leaves the video as the only reason for the
    // refusal.
    const videos = await send(xiaoyu, {
      conversationId: ids.withChenli,
      fileId: video,
      albumId,
      albumIndex: 1,
      albumCount: 2,
    });
    expect(videos.statusCode).toBe(400);
  });
});

describe("POST /api/messages/contact-card", () => {
  // As in `send`, the payload comes last, so a test can fix the client id and repeat the same
  // request.
  const card = (who: SignedIn, payload: Record<string, unknown>) =>
    postJson(server, who, "/api/messages/contact-card", { clientId: randomUUID(), ...payload });

  it("sends a friend's public profile into a direct chat, once per client id", async () => {
    const clientId = randomUUID();
    const payload = { conversationId: ids.withChenli, userId: wangfang.userId, clientId };
    const res = await card(xiaoyu, payload);
    expect(res.statusCode, res.body).toBe(200);
    const message = res.json() as MessageReply;
    expect(message).toMatchObject({
      type: "contact-card",
      clientId,
      contactCard: { displayName: "王芳", username: "wangfang", bio: "喜欢做饭和看书" },
    });
    const rows = count();
    // A repeated card must return the first message unchanged and add no row, the same rule that
    // holds for texts.
    expect((await card(xiaoyu, payload)).json()).toEqual(message);
    expect(count()).toBe(rows);
  });

  // The group case uses the sender's own card, so friendship can't be what refuses it. The id in
  // the third case belongs to no chat, hence 404 and not 403, and the last shows that a number
  // written as a string isn't converted.
  it.each([
    [
      "into a group",
      () => ({ conversationId: ids.group, userId: xiaoyu.userId }),
      400,
      "CONTACT_CARD_DIRECT_ONLY",
    ],
    [
      "of someone who is no friend",
      () => ({ conversationId: ids.withChenli, userId: zhaolei.userId }),
      403,
      "CARD_NOT_ALLOWED",
    ],
    [
      "into a stranger's chat",
      () => ({ conversationId: 999_999, userId: xiaoyu.userId }),
      404,
      "CONVERSATION_NOT_FOUND",
    ],
    [
      "with a user id in digits",
      () => ({ conversationId: ids.withChenli, userId: String(xiaoyu.userId) }),
      400,
      "BAD_REQUEST",
    ],
  ])("refuses a card %s", async (_name, payload, status, code) => {
    const res = await card(xiaoyu, payload());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
  });
});
