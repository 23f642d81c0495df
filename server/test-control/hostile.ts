import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors";
import { type FromSchema, typedRoutes } from "../schemas";
import { createSeedWriter } from "../seed";
import { userNamed } from "./people";
import { installReplyRules, type ReplyRules } from "./reply-rules";

// Seeds records as they are, past every route's checks: a person, a chat with a viewer and the
// messages in it, with whatever texts, types, quotes and card JSON a test hands in. This is how
// the browser suites put hostile values where only the server could otherwise put them.
// Mounted only when the server runs with the test flag.

// A chat of 100,000-character texts in every field is several times the usual request limit.
const SEED_BODY_LIMIT = 16 * 1024 * 1024;
const LONG_TEXT = { type: "string", maxLength: 200_000 } as const;

const seedSchema = {
  body: {
    type: "object",
    required: ["viewer", "kind", "title", "sender", "messages"],
    additionalProperties: false,
    properties: {
      viewer: { type: "string", minLength: 1, maxLength: 64 },
      kind: { type: "string", enum: ["direct", "group"] },
      title: LONG_TEXT,
      avatar: { type: ["string", "null"], maxLength: 2048 },
      sender: {
        type: "object",
        required: ["displayName"],
        additionalProperties: false,
        properties: { displayName: LONG_TEXT, avatar: { type: ["string", "null"], maxLength: 2048 } },
      },
      messages: {
        type: "array",
        maxItems: 50,
        items: {
          type: "object",
          required: ["body"],
          additionalProperties: false,
          properties: {
            body: LONG_TEXT,
            type: { type: "string", maxLength: 64 },
            /** Index of an earlier message of this list that this one quotes. */
            quotes: { type: "integer", minimum: 0, maximum: 49 },
            /** Stored as it is: any JSON text, or none that parses. */
            contactCard: { type: "string", maxLength: 1_000_000 },
            mentions: { type: "string", maxLength: 2048 },
            createdAt: { type: "string", maxLength: 256 },
          },
        },
      },
    },
  },
} as const;

const emitSchema = {
  body: {
    type: "object",
    required: ["username", "event", "json"],
    additionalProperties: false,
    properties: {
      username: { type: "string", minLength: 1, maxLength: 64 },
      event: { type: "string", minLength: 1, maxLength: 64 },
      json: { type: "string", maxLength: 1_000_000 },
    },
  },
} as const;

const lateSchema = {
  body: {
    type: "object",
    required: ["path", "method", "delayMs"],
    additionalProperties: false,
    properties: {
      path: { type: "string", minLength: 1, maxLength: 2048, pattern: "^/" },
      method: { type: "string", minLength: 1, maxLength: 16 },
      count: { type: "integer", minimum: 1, maximum: 1000 },
      delayMs: { type: "integer", minimum: 1, maximum: 120_000 },
    },
  },
} as const;

export type LateAnswerSpec = FromSchema<typeof lateSchema.body>;

export type LateAnswers = ReplyRules<LateAnswerSpec>;

/**
 * Holds the answers of matching requests after their route has done its work: the write is
 * committed and its reply comes too late for the client, which is what a time-out after the
 * fact looks like.
 */
export function installLateAnswers(app: FastifyInstance): LateAnswers {
  return installReplyRules<LateAnswerSpec>(app, async (rule) => {
    await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
  });
}

export type HostileChatSeed = FromSchema<typeof seedSchema.body>;
export type HostileMessageSeed = HostileChatSeed["messages"][number];

export interface HostileChatSeeded {
  conversationId: number;
  senderId: number;
  senderUsername: string;
  messageIds: number[];
}

export function hostileTestRoutes(late: LateAnswers) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    await seedRoutes(app);
    app.post("/hostile/late-answers", { schema: lateSchema }, async (req, reply) => {
      late.add(req.body);
      return reply.code(204).send();
    });
    app.delete("/hostile/late-answers", async (_req, reply) => {
      late.clear();
      return reply.code(204).send();
    });
  };
}

async function seedRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const insertUser = db.prepare(
    `INSERT INTO users (username, display_name, avatar, bio, is_bot, disabled, password_salt, password_hash, created_at)
     VALUES (?, ?, ?, '', 0, 0, ?, ?, ?)`,
  );
  const rows = createSeedWriter(db);
  const insertMessage = db.prepare(
    `INSERT INTO messages (conversation_id, sender_id, type, body, reply_to, created_at, mentions, contact_card)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post("/hostile/chats", { schema: seedSchema, bodyLimit: SEED_BODY_LIMIT }, async (req) => {
    const seed = req.body;
    const viewer = userNamed(app, seed.viewer);
    const at = new Date(now()).toISOString();
    return db.transaction((): HostileChatSeeded => {
      // Nobody can sign in as this person: the stored hash belongs to no password.
      const senderUsername = `hostile-${randomBytes(8).toString("hex")}`;
      const senderId = Number(
        insertUser.run(
          senderUsername,
          seed.sender.displayName,
          seed.sender.avatar ?? null,
          randomBytes(16).toString("hex"),
          randomBytes(32).toString("hex"),
          at,
        ).lastInsertRowid,
      );
      const conversationId = rows.conversation(seed.kind, seed.title, seed.avatar ?? null, at, at);
      rows.member(conversationId, viewer.id, seed.kind === "group" ? "owner" : "member", at);
      rows.member(conversationId, senderId, "member", at);
      const messageIds: number[] = [];
      for (const message of seed.messages) {
        const quoted = message.quotes === undefined ? null : (messageIds[message.quotes] ?? null);
        messageIds.push(
          Number(
            insertMessage.run(
              conversationId,
              senderId,
              message.type ?? "text",
              message.body,
              quoted,
              message.createdAt ?? at,
              message.mentions ?? null,
              message.contactCard ?? null,
            ).lastInsertRowid,
          ),
        );
      }
      return { conversationId, senderId, senderUsername, messageIds };
    })();
  });
  // The payload comes as JSON text so that keys a request body may not carry (`__proto__`)
  // still reach the socket as they are.
  app.post("/hostile/emit", { schema: emitSchema, bodyLimit: SEED_BODY_LIMIT }, async (req) => {
    const user = userNamed(app, req.body.username);
    let payload: unknown;
    try {
      payload = JSON.parse(req.body.json);
    } catch {
      fail(400, "BAD_JSON", "请求内容不是有效的 JSON");
    }
    app.qiro.realtime.emitToUsers([user.id], req.body.event, payload);
    return { sockets: app.qiro.realtime.socketsOf(user.id).size };
  });
}
