import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { createMembership, VISIBLE_TO_MEMBER } from "../conversation-access";
import type { Database } from "../db";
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

export function createReadQueries(db: Database) {
  const membership = createMembership(db);
  const newest = db
    .prepare<{ cid: number; uid: number }, number>(
      `SELECT COALESCE(MAX(m.id), 0) FROM messages m WHERE m.conversation_id = @cid AND ${VISIBLE_TO_MEMBER}`,
    )
    .pluck();
  const unread = db
    .prepare<{ cid: number; uid: number }, number>(
      "SELECT unread_count FROM conversation_members WHERE conversation_id = @cid AND user_id = @uid",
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
        const state = membership.require(cid, uid).member;
        const latestId = newest.get({ cid, uid }) ?? 0;
        const lastRead = Math.max(state.last_read, Math.min(lastId, latestId));
        const moved = lastRead !== state.last_read;
        if (moved) write.run({ cid, uid, lastRead });
        // Kept by the database as the position moves; nothing after `latestId` is visible to count.
        const count = unread.get({ cid, uid }) ?? 0;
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
