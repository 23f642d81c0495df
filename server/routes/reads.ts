import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { idParams, typedRoutes } from "../schemas";

// How far a member has read. The position only moves forward and never past the newest message the
// member can see, so a client that reports a removed message learns where the server put it.

export interface ReadReceiptReply {
  conversationId: number;
  userId: number;
  lastRead: number;
  /** The newest message id the server counted with. */
  latestId: number;
  /** Messages of others still unread up to `latestId`. */
  unread: number;
}

const readSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["lastId"],
    additionalProperties: false,
    properties: { lastId: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  },
} as const;

// A message counts for a member unless it was removed for everybody or hidden for them.
const VISIBLE = `NOT EXISTS (
  SELECT 1 FROM message_tombstones t
  WHERE t.message_id = m.id AND (t.user_id IS NULL OR t.user_id = @uid)
)`;

export function createReadQueries(db: Database) {
  const exists = db.prepare("SELECT 1 FROM conversations WHERE id = ?").pluck();
  const member = db.prepare<{ cid: number; uid: number }, { last_read: number; cleared_through: number }>(
    "SELECT last_read, cleared_through FROM conversation_members WHERE conversation_id = @cid AND user_id = @uid",
  );
  const newest = db
    .prepare<{ cid: number; uid: number }, number>(
      `SELECT COALESCE(MAX(m.id), 0) FROM messages m WHERE m.conversation_id = @cid AND ${VISIBLE}`,
    )
    .pluck();
  const unread = db
    .prepare<{ cid: number; uid: number; floor: number; latest: number }, number>(
      `SELECT COUNT(*) FROM messages m
       WHERE m.conversation_id = @cid AND m.id > @floor AND m.id <= @latest AND m.sender_id <> @uid
         AND m.recalled = 0 AND ${VISIBLE}`,
    )
    .pluck();
  const write = db.prepare(
    "UPDATE conversation_members SET last_read = @lastRead WHERE conversation_id = @cid AND user_id = @uid",
  );

  return {
    /**
     * Moves the member's read position towards `lastId`, clamped to the newest visible message;
     * `moved` tells whether it changed. 404 for no such conversation, 403 for a stranger.
     */
    markRead(cid: number, uid: number, lastId: number): { receipt: ReadReceiptReply; moved: boolean } {
      return db.transaction(() => {
        if (!exists.get(cid)) fail(404, "CONVERSATION_NOT_FOUND", "会话不存在");
        const state = member.get({ cid, uid });
        if (!state) fail(403, "NOT_A_MEMBER", "你不在这个会话中");
        const latestId = newest.get({ cid, uid }) ?? 0;
        const lastRead = Math.max(state.last_read, Math.min(lastId, latestId));
        const moved = lastRead !== state.last_read;
        if (moved) write.run({ cid, uid, lastRead });
        const floor = Math.max(lastRead, state.cleared_through);
        const count = unread.get({ cid, uid, floor, latest: latestId }) ?? 0;
        return { receipt: { conversationId: cid, userId: uid, lastRead, latestId, unread: count }, moved };
      })();
    },
  };
}

export async function readRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const reads = createReadQueries(app.qiro.db);

  app.post("/api/conversations/:id/read", { schema: readSchema }, async (req) => {
    const { user } = requireSession(req);
    const { receipt, moved } = reads.markRead(Number(req.params.id), user.id, req.body.lastId);
    // The other members see the read mark; the reader's other devices move their list.
    if (moved) app.qiro.realtime.emitToConversation(receipt.conversationId, "read", receipt);
    return receipt;
  });
}
