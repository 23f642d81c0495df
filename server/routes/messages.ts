import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { idParams } from "../schemas";

// The reading side of a conversation's messages: pages of 60 in ascending ids, the ids removed,
// hidden or recalled, and the caller's own failed deliveries. Only members may read.

export const MESSAGE_PAGE_SIZE = 60;

const DIGITS = { type: "string", pattern: "^[0-9]{1,16}$" } as const;

const pageSchema = {
  params: idParams,
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { before: DIGITS, after: DIGITS, limit: { type: "string", pattern: "^[1-9][0-9]{0,1}$" } },
  },
} as const;

interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: string;
  body: string;
  client_id: string | null;
  reply_to: number | null;
  created_at: string;
  recalled: number;
  display_name: string;
  avatar: string | null;
  is_bot: number;
  role: string | null;
}

export interface MessageReply {
  id: number;
  conversationId: number;
  senderId: number;
  senderName: string;
  senderAvatar: string | null;
  senderIsBot: boolean;
  senderRole: string | null;
  type: string;
  body: string;
  createdAt: string;
  recalled: number;
  clientId: string | null;
  replyTo: number | null;
}

function toMessage(row: MessageRow): MessageReply {
  const recalled = row.recalled ? 1 : 0;
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: row.display_name,
    senderAvatar: row.avatar,
    senderIsBot: row.is_bot === 1,
    senderRole: row.role,
    type: row.type,
    body: recalled ? "" : row.body,
    createdAt: row.created_at,
    recalled,
    clientId: row.client_id,
    replyTo: row.reply_to,
  };
}

const SELECT_MESSAGES = `
  SELECT m.id, m.conversation_id, m.sender_id, m.type, m.body, m.client_id, m.reply_to, m.created_at,
         m.recalled, u.display_name, u.avatar, u.is_bot, cm.role
  FROM messages m
  JOIN users u ON u.id = m.sender_id
  LEFT JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = m.sender_id
  WHERE m.conversation_id = @cid AND m.id NOT IN (
    SELECT t.message_id FROM message_tombstones t
    WHERE t.conversation_id = @cid AND (t.user_id IS NULL OR t.user_id = @uid)
  )`;

export function createMessageQueries(db: Database) {
  const conversationExists = db.prepare("SELECT 1 FROM conversations WHERE id = ?").pluck();
  const isMember = db
    .prepare("SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?")
    .pluck();
  const newest = db.prepare(`${SELECT_MESSAGES} ORDER BY m.id DESC LIMIT @limit`);
  const beforeId = db.prepare(`${SELECT_MESSAGES} AND m.id < @id ORDER BY m.id DESC LIMIT @limit`);
  const afterId = db.prepare(`${SELECT_MESSAGES} AND m.id > @id ORDER BY m.id ASC LIMIT @limit`);
  const tombstones = db.prepare(
    `SELECT message_id, kind, user_id FROM message_tombstones
     WHERE conversation_id = ? AND (user_id IS NULL OR user_id = ?) ORDER BY message_id`,
  );
  const recalled = db
    .prepare("SELECT id FROM messages WHERE conversation_id = ? AND recalled = 1 ORDER BY id")
    .pluck();
  const failures = db.prepare(
    `SELECT id, conversation_id, message_json, reason, created_at_ms FROM delivery_failures
     WHERE conversation_id = ? AND user_id = ? ORDER BY id`,
  );
  const insert = db.prepare(
    "INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, 'text', ?, ?)",
  );
  const touch = db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?");

  return {
    /** 404 for no such conversation, 403 for one the user is no member of. */
    assertMember(cid: number, userId: number): void {
      if (!conversationExists.get(cid)) fail(404, "CONVERSATION_NOT_FOUND", "会话不存在");
      if (!isMember.get(cid, userId)) fail(403, "NOT_A_MEMBER", "你不在这个会话中");
    },
    page(
      cid: number,
      userId: number,
      at: { before?: number; after?: number },
      limit: number,
    ): MessageReply[] {
      const args = { cid, uid: userId, limit };
      let rows: MessageRow[];
      if (at.after !== undefined) rows = afterId.all({ ...args, id: at.after }) as MessageRow[];
      else if (at.before !== undefined)
        rows = (beforeId.all({ ...args, id: at.before }) as MessageRow[]).reverse();
      else rows = (newest.all(args) as MessageRow[]).reverse();
      return rows.map(toMessage);
    },
    tombstones(cid: number, userId: number) {
      const rows = tombstones.all(cid, userId) as { message_id: number; kind: string }[];
      return {
        removed: rows.filter((r) => r.kind === "removed").map((r) => r.message_id),
        hidden: rows.filter((r) => r.kind === "hidden").map((r) => r.message_id),
        recalled: recalled.all(cid) as number[],
      };
    },
    deliveryFailures(cid: number, userId: number) {
      const rows = failures.all(cid, userId) as {
        id: number;
        conversation_id: number;
        message_json: string | null;
        reason: string;
        created_at_ms: number;
      }[];
      return rows.map((r) => ({
        id: r.id,
        conversationId: r.conversation_id,
        ...(r.message_json === null ? {} : { message: JSON.parse(r.message_json) as unknown }),
        createdAtMs: r.created_at_ms,
        reason: r.reason,
      }));
    },
    /** Appends plain text messages, one millisecond apart, and gives their ids. */
    append(cid: number, senderId: number, bodies: readonly string[], startMs: number): number[] {
      return db.transaction(() => {
        const ids = bodies.map((body, i) =>
          Number(insert.run(cid, senderId, body, new Date(startMs + i).toISOString()).lastInsertRowid),
        );
        touch.run(new Date(startMs + bodies.length - 1).toISOString(), cid);
        return ids;
      })();
    },
  };
}

function cursorOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) fail(400, "BAD_REQUEST", "请求格式不正确");
  return n;
}

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  const queries = createMessageQueries(app.qiro.db);

  function memberOf(req: Parameters<typeof requireSession>[0], id: string) {
    const { user } = requireSession(req);
    const cid = Number(id);
    queries.assertMember(cid, user.id);
    return { cid, userId: user.id };
  }

  app.get<{ Params: { id: string }; Querystring: { before?: string; after?: string; limit?: string } }>(
    "/api/conversations/:id/messages",
    { schema: pageSchema },
    async (req) => {
      const { cid, userId } = memberOf(req, req.params.id);
      const { before, after, limit } = req.query;
      if (before !== undefined && after !== undefined) fail(400, "BAD_REQUEST", "请求格式不正确");
      const size = Math.min(MESSAGE_PAGE_SIZE, limit === undefined ? MESSAGE_PAGE_SIZE : Number(limit));
      const at: { before?: number; after?: number } = {};
      const b = cursorOf(before);
      const a = cursorOf(after);
      if (b !== undefined) at.before = b;
      if (a !== undefined) at.after = a;
      return queries.page(cid, userId, at, size);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/conversations/:id/message-tombstones",
    { schema: { params: idParams } },
    async (req) => {
      const { cid, userId } = memberOf(req, req.params.id);
      return queries.tombstones(cid, userId);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/conversations/:id/delivery-failures",
    { schema: { params: idParams } },
    async (req) => {
      const { cid, userId } = memberOf(req, req.params.id);
      return { failures: queries.deliveryFailures(cid, userId) };
    },
  );
}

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

/** Test control: appends N numbered messages from a member, as if sent while a client was away. */
export async function messageTestRoutes(app: FastifyInstance): Promise<void> {
  const queries = createMessageQueries(app.qiro.db);
  app.post<{ Params: { id: string }; Body: { count: number; senderUsername: string } }>(
    "/conversations/:id/messages",
    { schema: appendSchema },
    async (req) => {
      const sender = app.qiro.users.byUsername(req.body.senderUsername);
      if (!sender) fail(404, "USER_NOT_FOUND", "用户不存在");
      const cid = Number(req.params.id);
      queries.assertMember(cid, sender.id);
      const bodies = Array.from({ length: req.body.count }, (_, i) => `补发消息 ${i + 1}`);
      const ids = queries.append(cid, sender.id, bodies, app.qiro.now());
      return { ids, firstId: ids[0], lastId: ids.at(-1) };
    },
  );
}
