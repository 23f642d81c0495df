/*
 * Offers two ways to put messages into a conversation. The append route writes rows directly and
 * announces nothing itself, so it must check membership first; the mention route goes through the
 * shared send code and then announces the result. Groups and removals are also direct writes.
 * Times come from app.qiro.now(), so they follow the server's clock, and writes of several rows
 * run in a transaction that leaves nothing behind if one fails.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors";
import {
  announceCommitted,
  createMessageQueries,
  createSendQueries,
  createSendRules,
  MESSAGE_BODY_MAX,
} from "../routes/messages";
import { idParams, typedRoutes } from "../schemas";
import { createSeedWriter } from "../seed";
import { userNamed } from "./people";

// Makes a group; appends numbered messages from a member, as if sent while a client was away; sends one message
// with mentions as another member, through the real send and its socket news; removes a message
// for everybody. Test mode only.

const appendSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["count", "senderUsername"],
    additionalProperties: false,
    properties: {
      count: { type: "integer", minimum: 1, maximum: 5000 },
      senderUsername: { type: "string", minLength: 1, maxLength: 64 },
    },
  },
} as const;

const mentionSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["senderUsername", "body"],
    additionalProperties: false,
    properties: {
      senderUsername: { type: "string", minLength: 1, maxLength: 64 },
      body: { type: "string", minLength: 1, maxLength: MESSAGE_BODY_MAX },
      mentionUsernames: {
        type: "array",
        maxItems: 50,
        items: { type: "string", minLength: 1, maxLength: 64 },
      },
      mentionAll: { type: "boolean" },
    },
  },
} as const;

/**
 * An empty list passes, so a group may consist of its owner alone.
 */
const NAMES = {
  type: "array",
  maxItems: 600,
  items: { type: "string", minLength: 1, maxLength: 64 },
} as const;

const groupSchema = {
  body: {
    type: "object",
    required: ["title", "ownerUsername", "memberUsernames"],
    additionalProperties: false,
    properties: {
      title: { type: "string", minLength: 1, maxLength: 64 },
      ownerUsername: { type: "string", minLength: 1, maxLength: 64 },
      memberUsernames: NAMES,
      adminUsernames: NAMES,
    },
  },
} as const;

export async function messageTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db } = app.qiro;
  const queries = createMessageQueries(db);
  const rows = createSeedWriter(db);
  const touch = db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?");

  /** Plain text messages, one millisecond apart; gives their ids. */
  const append = db.transaction(
    (cid: number, senderId: number, bodies: readonly string[], startMs: number) => {
      // The ids come back in the order of the bodies.
      const ids = bodies.map((body, i) =>
        rows.text(cid, senderId, body, new Date(startMs + i).toISOString()),
      );
      // The conversation gets the time of its last new message: three bodies from 1000 are stamped
      // 1000, 1001 and 1002, and this writes 1002. It needs at least one body, which the schema's
      // minimum count ensures.
      touch.run(new Date(startMs + bodies.length - 1).toISOString(), cid);
      return ids;
    },
  );

  const sending = createSendQueries(db, createSendRules(db));
  // The conversation id is copied from the message itself. An unknown message selects no row, so
  // nothing is inserted and the route can tell by the change count. The row in messages stays
  // untouched.
  const removal = db.prepare(
    `INSERT INTO message_tombstones (message_id, conversation_id, user_id, kind, created_at)
     SELECT id, conversation_id, NULL, 'removed', ? FROM messages WHERE id = ?`,
  );

  // A group of people made by a test, nobody having read anything yet.
  app.post("/groups", { schema: groupSchema }, async (req) => {
    const owner = userNamed(app, req.body.ownerUsername);
    // People are looked up before the transaction starts, so an unknown name answers 404 with no
    // group made.
    const members = req.body.memberUsernames.map((name) => userNamed(app, name));
    // This only picks roles among memberUsernames: a name given here alone adds nobody and is not
    // looked up.
    const admins = new Set(req.body.adminUsernames ?? []);
    const at = new Date(app.qiro.now()).toISOString();
    const id = db.transaction(() => {
      const cid = rows.conversation("group", req.body.title, null, at, at);
      rows.member(cid, owner.id, "owner", at);
      for (const member of members) {
        // An owner who is also listed as a member keeps the single owner row written above.
        if (member.id !== owner.id)
          rows.member(cid, member.id, admins.has(member.username) ? "admin" : "member", at);
      }
      return cid;
    })();
    return { id };
  });

  app.post("/conversations/:id/mention-messages", { schema: mentionSchema }, async (req) => {
    const sender = userNamed(app, req.body.senderUsername);
    const mentions = (req.body.mentionUsernames ?? []).map((name) => userNamed(app, name).id);
    // The mention fields are left out altogether when there is nothing to mention, and each post
    // gets a new clientId.
    const result = sending.send(
      sender.id,
      {
        conversationId: Number(req.params.id),
        body: req.body.body,
        clientId: randomUUID(),
        ...(mentions.length > 0 ? { mentions } : {}),
        ...(req.body.mentionAll ? { mentionAll: true } : {}),
      },
      new Date(app.qiro.now()).toISOString(),
    );
    // Runs only once send has returned, so a refused send announces nothing.
    announceCommitted(req, result);
    return result.message;
  });

  app.post("/messages/:id/remove", { schema: { params: idParams } }, async (req, reply) => {
    const done = removal.run(new Date(app.qiro.now()).toISOString(), Number(req.params.id));
    if (done.changes === 0) fail(404, "MESSAGE_NOT_FOUND", "消息不存在");
    return reply.code(204).send();
  });

  app.post("/conversations/:id/messages", { schema: appendSchema }, async (req) => {
    const sender = userNamed(app, req.body.senderUsername);
    const cid = Number(req.params.id);
    // append does no check of its own; without this line an outsider's messages would be written.
    queries.assertMember(cid, sender.id);
    // Numbering starts at 1 in each request, so two requests for 2 messages give 1, 2, 1, 2.
    const bodies = Array.from({ length: req.body.count }, (_, i) => `补发消息 ${i + 1}`);
    const ids = append(cid, sender.id, bodies, app.qiro.now());
    return { ids, firstId: ids[0], lastId: ids.at(-1) };
  });
}
