/*
 * Registers the HTTP routes that act on stored messages, group members and group announcements.
 * Handlers take the user from the session, load what they act on through a query that doubles as
 * the access check, write, and then tell connected clients through `realtime`. The main statements
 * are prepared in a query factory that the route function calls once, at registration. Forwarding
 * is the longest path: it checks sources and targets first, then copies attachments and sends
 * message by message, answering either with the new messages or with a task the client can look
 * up. That answer is stored under the user and client id, so a repeated request gets it back.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { bulkTasksOf } from "../bulk-tasks";
import { createMembership, VISIBLE_TO_MEMBER } from "../conversation-access";
import { badRequest, fail } from "../errors";
import { createAnnouncementQueries } from "../group-announcements";
import {
  absentBodyIsEmpty,
  CLIENT_ID,
  idParams,
  NO_QUERY,
  POSITIVE_ID,
  taskIdParams,
  typedRoutes,
} from "../schemas";
import { createConversationQueries } from "./conversations";
import { createGroupAdminQueries } from "./group-admin";
import {
  announceCommitted,
  createSendQueries,
  createSendRules,
  type MessageReply,
  type SendRequest,
} from "./messages";
import { STICKER_CAPACITY } from "./stickers";

// What a user does to messages beyond sending them: favourite one or make it a sticker, forward
// some to friends and groups (at once, or as a task the server runs), remove one for everybody,
// and, as a group's owner or admin, mute a member or remove them with all their messages.

export interface Attachments {
  /** A copy of a file's bytes for another conversation, uploaded by `uploader`; its new id. */
  copyFor(fileId: string, cid: number, uploader: number): Promise<string>;
  /** A copy of a file's bytes under a new storage name, for a favourite. */
  copyBytes(fileId: string): Promise<string>;
  /**
   * Null means the bytes can't be had; the sticker route turns that into a 410.
   */
  read(fileId: string): Promise<Buffer | null>;
  /** Frees a copy that no message took. */
  discard(fileId: string): Promise<void>;
}

export interface MessageActionOptions {
  attachments: Attachments;
}

/** Forwards to more targets than this run as a task. */
export const FORWARD_TASK_TARGETS = 10;
/**
 * Also bounds the message index in the client ids that forwarding derives: 0 to 99.
 */
const FORWARD_MESSAGE_LIMIT = 100;
/**
 * Applies to the conversation list and the friend list separately, so one request can name up to
 * 2000 targets before duplicates are merged.
 */
const FORWARD_TARGET_LIMIT = 1000;

const messageIdBody = {
  body: {
    type: "object",
    required: ["messageId"],
    additionalProperties: false,
    properties: { messageId: POSITIVE_ID },
  },
  querystring: NO_QUERY,
} as const;

/**
 * Both target lists must be present but either may be empty; a schema of this shape doesn't catch
 * both being empty, so the handler checks that itself.
 */
const forwardSchema = {
  body: {
    type: "object",
    required: ["messageIds", "conversationIds", "friendUserIds", "clientId", "submittedAtMs"],
    additionalProperties: false,
    properties: {
      messageIds: {
        type: "array",
        minItems: 1,
        maxItems: FORWARD_MESSAGE_LIMIT,
        uniqueItems: true,
        items: POSITIVE_ID,
      },
      conversationIds: {
        type: "array",
        maxItems: FORWARD_TARGET_LIMIT,
        uniqueItems: true,
        items: POSITIVE_ID,
      },
      friendUserIds: { type: "array", maxItems: FORWARD_TARGET_LIMIT, uniqueItems: true, items: POSITIVE_ID },
      clientId: CLIENT_ID,
      submittedAtMs: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
  querystring: NO_QUERY,
} as const;

const taskSchema = {
  params: taskIdParams,
  querystring: NO_QUERY,
} as const;

const memberParams = {
  type: "object",
  required: ["id", "userId"],
  additionalProperties: false,
  properties: { id: idParams.properties.id, userId: idParams.properties.id },
} as const;

const removeMemberSchema = {
  params: memberParams,
  // The drawer removes without a body (the member's messages stay); the message menu purges.
  body: {
    type: "object",
    additionalProperties: false,
    properties: { purgeMessages: { type: "boolean" } },
  },
  querystring: NO_QUERY,
} as const;

const moderationSchema = {
  params: memberParams,
  body: {
    type: "object",
    required: ["sendMuted"],
    additionalProperties: false,
    properties: { sendMuted: { type: "boolean" } },
  },
  querystring: NO_QUERY,
} as const;

/**
 * The version must be 64 lowercase hex digits. The handler then compares it with the current
 * announcement's version, so a well-formed but outdated one passes here and fails there.
 */
const announcementReadSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["version"],
    additionalProperties: false,
    properties: { version: { type: "string", pattern: "^[0-9a-f]{64}$" } },
  },
  querystring: NO_QUERY,
} as const;

/**
 * A message joined with its file and its sender. The file columns are null for a message without a
 * file, and `sender_role` is null once the sender is no longer a member of the conversation.
 */
interface SourceRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: string;
  body: string;
  file_id: string | null;
  recalled: number;
  file_name: string | null;
  mime: string | null;
  size: number | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  sender_name: string;
  sender_role: string | null;
  personal_qr: number;
}

/**
 * One source of a type outside this set refuses the whole forward, not just that message.
 */
const FORWARDABLE = new Set(["text", "image", "video", "voice", "sticker", "file"]);
/**
 * Maps a message type to the type its favourite is stored under; a video is kept as a plain file.
 * A type with no entry gives undefined, which the route answers with 400.
 */
const FAVORITE_TYPE: Readonly<Record<string, string>> = {
  text: "text",
  image: "image",
  sticker: "sticker",
  voice: "voice",
  video: "file",
  file: "file",
};

/**
 * Prepares the statements once and returns the checks and writes built on them. The checks end the
 * request through `fail`, so code after them can rely on the row or role they return.
 */
export function createMessageActionQueries(db: import("../db").Database) {
  const membership = createMembership(db);
  // The inner join on the caller's own member row is the access check: someone outside the
  // conversation gets no row at all. The left joins keep messages whose sender has left and
  // messages without a file.
  const source = db.prepare<{ id: number; uid: number }, SourceRow>(
    `SELECT m.id, m.conversation_id, m.sender_id, m.type, m.body, m.file_id, m.recalled, m.personal_qr,
            f.name AS file_name, f.mime, f.size, f.width, f.height, f.duration_ms,
            u.display_name AS sender_name, scm.role AS sender_role
     FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @uid
     JOIN users u ON u.id = m.sender_id
     LEFT JOIN conversation_members scm ON scm.conversation_id = m.conversation_id AND scm.user_id = m.sender_id
     LEFT JOIN files f ON f.id = m.file_id
     WHERE m.id = @id AND ${VISIBLE_TO_MEMBER}`,
  );
  // A tombstone without a user removes the message for everybody, while the message row itself
  // stays. The NOT EXISTS guard makes a second removal insert nothing, so `changes` is 1 the first
  // time and 0 afterwards.
  const tombstone = db.prepare(
    `INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at)
     SELECT @id, @cid, NULL, 'removed', @at
     WHERE NOT EXISTS (SELECT 1 FROM message_tombstones WHERE message_id = @id AND user_id IS NULL AND kind = 'removed')`,
  );
  // Leaves out messages that already have a tombstone for everybody, so a purge reports the ids it
  // newly removes and not those that were gone before.
  const senderMessages = db
    .prepare<{ cid: number; sender: number }, number>(
      `SELECT m.id FROM messages m WHERE m.conversation_id = @cid AND m.sender_id = @sender
       AND NOT EXISTS (SELECT 1 FROM message_tombstones t WHERE t.message_id = m.id AND t.user_id IS NULL)`,
    )
    .pluck();
  const leave = db.prepare("DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?");
  const setMuted = db.prepare(
    "UPDATE conversation_members SET send_muted = ? WHERE conversation_id = ? AND user_id = ?",
  );
  // Looks at the user's own contact row towards the other person; the row in the opposite
  // direction isn't read here.
  const friend = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM contacts WHERE user_id = ? AND other_id = ? AND status = 'friend'",
    )
    .pluck();
  const favorite = db.prepare(
    `INSERT INTO favorites (id, user_id, type, body, storage_name, file_name, mime, size, width, height,
       duration_ms, sender_name, created_at)
     VALUES (@id, @uid, @type, @body, @storage, @fileName, @mime, @size, @width, @height, @duration, @sender, @at)`,
  );
  const stickerCount = db
    .prepare<[number], number>("SELECT COUNT(*) FROM stickers WHERE user_id = ?")
    .pluck();
  const sticker = db.prepare(
    "INSERT INTO stickers (id, user_id, name, mime, bytes, created_at) VALUES (@id, @uid, @name, @mime, @bytes, @at)",
  );

  /** Who may moderate in a group, and whom: the caller's and the target's member rows, checked. */
  function moderation(cid: number, uid: number, target: number) {
    const { conversation, member } = membership.require(cid, uid);
    // A direct chat is refused with the same 403 as an ordinary group member, so callers of this
    // function needn't check the kind of conversation themselves.
    if (conversation.kind !== "group" || (member.role !== "owner" && member.role !== "admin")) {
      fail(403, "NOT_GROUP_ADMIN", "只有群主和管理员可以管理成员");
    }
    // A target who is not in the group gives null instead of an error, because the callers differ:
    // removing and muting a member answer 404, while removing a message still works after its
    // sender has left.
    const other = membership.isMember(cid, target)
      ? (db
          .prepare<[number, number], { role: string }>(
            "SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
          )
          .get(cid, target) ?? null)
      : null;
    return { role: member.role, target: other };
  }

  return {
    /** A message the caller can see, or 404. */
    visible(id: number, uid: number): SourceRow {
      const row = source.get({ id, uid });
      // A recalled message gets the same 404 as one that doesn't exist or that the caller may not
      // see.
      if (!row || row.recalled) fail(404, "MESSAGE_NOT_FOUND", "消息不存在");
      return row;
    },
    moderation,
    // True when this call wrote the tombstone, false when one was already there; the route uses
    // this to announce a removal once.
    removeForAll(row: SourceRow, at: string): boolean {
      return tombstone.run({ id: row.id, cid: row.conversation_id, at }).changes > 0;
    },
    removeMember(cid: number, target: number, purge: boolean, at: string): number[] {
      // Tombstones and the membership row change in one transaction, so a failure can't leave a
      // purged member still in the group. The ids are read first because the query skips messages
      // that have a tombstone. Without a purge the result is an empty list and the messages stay.
      return db.transaction(() => {
        const ids = purge ? senderMessages.all({ cid, sender: target }) : [];
        for (const id of ids) tombstone.run({ id, cid, at });
        leave.run(cid, target);
        return ids;
      })();
    },
    setMuted: (cid: number, target: number, muted: boolean) => setMuted.run(muted ? 1 : 0, cid, target),
    isFriend: (uid: number, other: number) => friend.get(uid, other) !== undefined,
    // The keys of `input` must match the statement's named parameters, such as `storage` and
    // `fileName`, which differ from the column names.
    addFavorite(input: Record<string, unknown>) {
      favorite.run(input);
    },
    addSticker(uid: number, input: { id: string; name: string; mime: string; bytes: Buffer; at: string }) {
      // Equal to the capacity already counts as full. Nothing is awaited between the count and the
      // insert, so two requests in this process can't both take the last place.
      if ((stickerCount.get(uid) ?? 0) >= STICKER_CAPACITY) {
        fail(409, "STICKER_LIMIT", `最多收藏 ${STICKER_CAPACITY} 个表情`);
      }
      sticker.run({ ...input, uid });
    },
  };
}

export async function messageActionRoutes(
  instance: FastifyInstance,
  opts: MessageActionOptions,
): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, realtime } = app.qiro;
  const queries = createMessageActionQueries(db);
  const rules = createSendRules(db);
  const sending = createSendQueries(db, rules);
  const conversations = createConversationQueries(db);
  const groups = createGroupAdminQueries(db);
  const { attachments } = opts;
  const bulk = bulkTasksOf(app.qiro);
  const tasks = bulk.store;
  // Times come from the app's own clock, so a server given another `now` stamps its rows with
  // that.
  const iso = () => new Date(now()).toISOString();
  // A UUID without its four hyphens, which leaves 32 hex digits.
  const newId = () => globalThis.crypto.randomUUID().replaceAll("-", "");

  app.post("/api/favorites", { schema: messageIdBody }, async (req) => {
    const { user } = requireSession(req);
    const row = queries.visible(req.body.messageId, user.id);
    const type = FAVORITE_TYPE[row.type];
    if (!type) fail(400, "NOT_FAVORITABLE", "这条消息不能收藏");
    // The favourite gets its own copy of the bytes under its own storage name, so it doesn't share
    // the message's file. A text has no file and stores null.
    const storage = row.file_id ? await attachments.copyBytes(row.file_id) : null;
    const id = newId();
    queries.addFavorite({
      id,
      uid: user.id,
      type,
      body: row.body,
      storage,
      fileName: row.file_name,
      mime: row.mime,
      size: row.size,
      width: row.width,
      height: row.height,
      duration: row.duration_ms,
      sender: row.sender_name,
      at: iso(),
    });
    return { ok: true, id };
  });

  app.post("/api/stickers/from-message", { schema: messageIdBody }, async (req) => {
    const { user } = requireSession(req);
    const row = queries.visible(req.body.messageId, user.id);
    // Both the message type and the file's MIME type must say image. A missing MIME type makes the
    // optional call undefined, which is refused as well.
    if ((row.type !== "image" && row.type !== "sticker") || !row.file_id || !row.mime?.startsWith("image/")) {
      fail(400, "NOT_AN_IMAGE", "只有图片和表情可以添加到表情");
    }
    const bytes = await attachments.read(row.file_id);
    if (!bytes) fail(410, "MEDIA_ATTACHMENT_EXPIRED", "附件已失效");
    const id = newId();
    // The bytes go into the sticker row itself, so the sticker no longer needs the message's file.
    // The capacity is checked inside this call, after the file has been read.
    queries.addSticker(user.id, { id, name: row.file_name ?? "sticker", mime: row.mime, bytes, at: iso() });
    return { ok: true, id };
  });

  app.post(
    "/api/messages/:id/remove",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      const row = queries.visible(Number(req.params.id), user.id);
      // This call is here for the caller's role; the target it looks up is ignored. An ordinary
      // member is refused at this point, even for a message of their own.
      const { role } = queries.moderation(row.conversation_id, user.id, row.sender_id);
      // Protects the owner's messages from admins. An admin may remove another admin's message,
      // and one from a sender who has left, whose role is null, passes too.
      if (row.sender_id !== user.id && role !== "owner" && row.sender_role === "owner") {
        fail(403, "CANNOT_REMOVE_OWNER_MESSAGE", "不能删除群主的消息");
      }
      if (queries.removeForAll(row, iso())) {
        realtime.emitToConversation(row.conversation_id, "message:removed", {
          conversationId: row.conversation_id,
          id: row.id,
        });
      }
      return { ok: true, id: row.id, conversationId: row.conversation_id };
    },
  );

  app.delete(
    "/api/conversations/:id/members/:userId",
    { schema: removeMemberSchema, preValidation: absentBodyIsEmpty },
    async (req) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      const target = Number(req.params.userId);
      // Tested before the moderation check, because leaving must be open to ordinary members, whom
      // that check would refuse.
      if (target === user.id) {
        // Leaving: anyone but the owner, who dissolves the group instead.
        const self = groups.caller(cid, user.id).me;
        if (self.role === "owner") fail(403, "OWNER_CANNOT_LEAVE", "群主不能退出群聊，可以解散群聊");
        // `now()` is in milliseconds and this call takes whole seconds: 1999 becomes 1.
        groups.removeMember(cid, user.id, Math.floor(now() / 1000), false);
        // The member list is read after the removal, so the leaver is added by hand and their own
        // devices hear of it too.
        realtime.emitToUsers([...sending.memberIds(cid), user.id], "group:moderation", {
          conversationId: cid,
          userId: user.id,
          left: true,
        });
        return { ok: true, conversationId: cid, userId: user.id, removedMessageIds: [] };
      }
      const { role, target: member } = queries.moderation(cid, user.id, target);
      if (!member) fail(404, "MEMBER_NOT_FOUND", "该成员已退群");
      // The owner can't be removed by anyone. The owner may remove admins and members, an admin
      // only members: caller admin and target admin gives 403, caller owner and target admin goes
      // on.
      if (member.role === "owner" || (role !== "owner" && member.role !== "member")) {
        fail(403, "CANNOT_REMOVE_MEMBER", "无法移出该成员");
      }
      // Taken before the removal, so the person being removed is still on the list and gets both
      // events below.
      const everyone = sending.memberIds(cid);
      const ids = queries.removeMember(cid, target, req.body.purgeMessages === true, iso());
      groups.recordRemoved(cid, target, Math.floor(now() / 1000));
      // Sent when the purge removed something. This payload carries a list, `messageIds`, while
      // the removal of a single message sends one `id` under the same event name, so clients have
      // to handle both shapes.
      if (ids.length > 0)
        realtime.emitToUsers(everyone, "message:removed", { conversationId: cid, messageIds: ids });
      realtime.emitToUsers(everyone, "group:moderation", {
        conversationId: cid,
        userId: target,
        removed: true,
      });
      return { ok: true, conversationId: cid, userId: target, removedMessageIds: ids };
    },
  );

  app.patch(
    "/api/conversations/:id/members/:userId/moderation",
    { schema: moderationSchema },
    async (req) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      const target = Number(req.params.userId);
      const { target: member } = queries.moderation(cid, user.id, target);
      if (!member) fail(404, "MEMBER_NOT_FOUND", "该成员已退群");
      // The target must be a plain member whoever asks, so even the owner can't mute an admin, and
      // nobody can mute or unmute themselves here. That is why the caller's role isn't needed.
      if (member.role !== "member") fail(403, "CANNOT_MUTE_MEMBER", "你无法禁言这位成员");
      queries.setMuted(cid, target, req.body.sendMuted);
      const payload = { conversationId: cid, userId: target, sendMuted: req.body.sendMuted };
      realtime.emitToConversation(cid, "group:moderation", payload);
      return { ok: true, ...payload };
    },
  );

  /** One message of the source, sent again into `cid` by the forwarding user. */
  async function forwardOne(uid: number, row: SourceRow, cid: number, clientId: string) {
    // The request is built afresh from the body and the file, so the source's quote, mentions and
    // album fields don't travel with it.
    const request: SendRequest = { conversationId: cid, body: row.body, clientId };
    let copy: string | null = null;
    if (row.file_id) {
      // Each send gets its own copy of the file, because an uploaded file can belong to one
      // message only; attaching it a second time is refused.
      copy = await attachments.copyFor(row.file_id, cid, uid);
      request.fileId = copy;
      if (row.type === "sticker") request.sticker = true;
    }
    try {
      return sending.send(uid, request, iso());
    } catch (error) {
      // A refused send has not taken the copy, so it is freed here before the error goes on to the
      // caller, which counts the target as failed.
      if (copy) await attachments.discard(copy);
      throw error;
    }
  }

  app.post("/api/messages/forward", { schema: forwardSchema }, async (req) => {
    const { user } = requireSession(req);
    const body = req.body;
    // Looked up before any other check, so a repeat is answered even if a source message has since
    // been removed or a target would now refuse. Nothing is sent a second time.
    const earlier = tasks.answered(user.id, body.clientId);
    if (earlier !== undefined) return earlier;
    if (body.conversationIds.length + body.friendUserIds.length === 0) badRequest();
    const sources = body.messageIds.map((id) => queries.visible(id, user.id));
    for (const row of sources) {
      if (!FORWARDABLE.has(row.type)) fail(400, "NOT_FORWARDABLE", "撤回消息、群邀请或个人名片不能转发");
      if (row.personal_qr === 1) fail(400, "NOT_FORWARDABLE", "个人二维码不能转发");
    }
    // Every target is checked before anything is sent: a refused one refuses the whole forward.
    const targets = [...body.conversationIds];
    for (const cid of body.conversationIds) rules.assertMaySend(cid, user.id);
    for (const friendId of body.friendUserIds) {
      if (!queries.isFriend(user.id, friendId)) fail(403, "NOT_A_FRIEND", "只能转发给好友");
      const cid = conversations.direct(user.id, friendId, iso());
      rules.assertMaySend(cid, user.id);
      // A friend's direct chat may also be among the conversation ids. With ids [7] and a friend
      // whose chat is 7, the list stays [7] and the chat gets one copy.
      if (!targets.includes(cid)) targets.push(cid);
    }
    // Read once per request, so the choice below and the later task work from the same value.
    // Anything but "run" takes the task path, however few targets there are.
    const ending = bulk.ending;
    const run = async () => {
      const sent: MessageReply[] = [];
      let failed = 0;
      // Targets are served one after another, and an error ends the current target only. With 3
      // messages and 2 targets, if the second message to the first target fails, `sent` holds 1 +
      // 3 = 4 messages and `failed` is 1. What was already sent stays sent.
      for (const [t, cid] of targets.entries()) {
        try {
          for (const [m, row] of sources.entries()) {
            // The target and message positions make the id unique within the forward. At most 40
            // characters are kept from the client's id, so the longest result is 40 + 5 + 3 = 48,
            // as in "-1999-99".
            const result = await forwardOne(user.id, row, cid, `${body.clientId.slice(0, 40)}-${t}-${m}`);
            announceCommitted(req, result);
            sent.push(result.message);
          }
        } catch {
          failed += 1;
        }
      }
      return { sent, failed };
    };
    // Ten targets are served within the request, eleven become a task.
    if (ending === "run" && targets.length <= FORWARD_TASK_TARGETS) {
      const { sent, failed } = await run();
      // Thrown before the answer is remembered, so the client can try again with the same client
      // id. If some messages got through, the request succeeds and returns those.
      if (failed > 0 && sent.length === 0) fail(403, "FORWARD_REFUSED", "转发失败，请重试");
      tasks.remember(user.id, body.clientId, sent);
      return sent;
    }
    const task = tasks.create(user.id);
    // Stored before the work begins, so a repeat that arrives while the task is running gets this
    // task and doesn't start another.
    tasks.remember(user.id, body.clientId, task);
    const finish = async () => {
      if (ending === "never") return;
      if (ending === "exception") {
        tasks.finish(task.requestId, "exception", { messageCount: 0, failedTargetCount: targets.length });
        return;
      }
      const { sent, failed } = await run();
      // The test control's "incomplete" counts one target more as failed than really did.
      const extra = ending === "incomplete" ? 1 : 0;
      tasks.finish(task.requestId, "completed", {
        messageCount: sent.length,
        failedTargetCount: failed + extra,
      });
    };
    // The work runs on a timer, outside the request, so the handler can return the task first.
    // Nobody awaits it, hence the catch: an error would otherwise be an unhandled rejection and
    // the task would stay open.
    setTimeout(() => void finish().catch(() => tasks.finish(task.requestId, "exception", null)), 50);
    return task;
  });

  const announcements = createAnnouncementQueries(db);
  const membership = createMembership(db);
  // A direct chat gets a 404 here, unlike the 403 of the moderation check, since to these routes
  // it is simply not a group.
  const groupOf = (cid: number, uid: number) => {
    const { conversation } = membership.require(cid, uid);
    if (conversation.kind !== "group") fail(404, "NOT_A_GROUP", "群聊不存在");
  };

  app.get(
    "/api/conversations/:id/announcement",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      groupOf(cid, user.id);
      return announcements.state(cid, user.id);
    },
  );

  app.post("/api/conversations/:id/announcement/read", { schema: announcementReadSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    groupOf(cid, user.id);
    const state = announcements.state(cid, user.id);
    // Guards against marking a text the user hasn't seen: if the announcement changed after the
    // client loaded it, nothing is marked and the client has to load it again.
    if (state.version !== req.body.version) fail(409, "ANNOUNCEMENT_CHANGED", "群公告已更新，请重新查看");
    announcements.markRead(cid, user.id, state.version);
    // The user's other devices hide the banner too.
    realtime.emitToUsers([user.id], "group-announcement:read", {
      conversationId: cid,
      version: state.version,
    });
    // `state` was read before the mark was written, so its `read` value is replaced by hand.
    return { ...state, read: true };
  });

  app.get("/api/messages/bulk/:requestId", { schema: taskSchema }, async (req) => {
    const { user } = requireSession(req);
    // The user's id goes into the lookup with the request id. This is where a client follows a
    // forward that was answered with a task.
    const task = tasks.lookup(req.params.requestId, user.id);
    if (!task) fail(404, "TASK_NOT_FOUND", "任务不存在或已过期");
    return task;
  });
}
