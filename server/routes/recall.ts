import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { assertNotMuted, VISIBLE_TO_MEMBER } from "../conversation-access";
import type { Database } from "../db";
import { fail } from "../errors";
import { idParams, typedRoutes } from "../schemas";

// Recalling one's own message: within two minutes of sending, and in a group not while the sender
// may not write. A recalled message keeps its place but loses its text for everybody.

export const RECALL_WINDOW_MS = 120_000;
export const RECALL_EXPIRED_TEXT = "只能撤回两分钟内发送的消息";
export const RECALL_NOT_OWN_TEXT = "只能撤回自己发送的消息";

export interface RecallReply {
  ok: true;
  id: number;
  conversationId: number;
}

interface RecallTarget {
  id: number;
  conversation_id: number;
  sender_id: number;
  created_at: string;
  recalled: number;
  kind: string;
  role: string;
}

export function createRecallQueries(db: Database) {
  // Only the caller's own view counts: a stranger, a removed or a hidden message all read as missing.
  const target = db.prepare<{ id: number; uid: number }, RecallTarget>(
    `SELECT m.id, m.conversation_id, m.sender_id, m.created_at, m.recalled, c.kind, cm.role
     FROM messages m
     JOIN conversations c ON c.id = m.conversation_id
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @uid
     WHERE m.id = @id AND ${VISIBLE_TO_MEMBER}`,
  );
  const mutes = db.prepare<{ cid: number; uid: number }, { mute_all: number; send_muted: number }>(
    `SELECT c.mute_all, cm.send_muted FROM conversations c
     JOIN conversation_members cm ON cm.conversation_id = c.id AND cm.user_id = @uid
     WHERE c.id = @cid`,
  );
  const recall = db.prepare("UPDATE messages SET recalled = 1, body = '' WHERE id = ?");

  return {
    /** Recalls the message; `changed` is false when it was recalled already. */
    recall(id: number, uid: number, nowMs: number): { reply: RecallReply; changed: boolean } {
      return db.transaction(() => {
        const m = target.get({ id, uid });
        if (!m) fail(404, "MESSAGE_NOT_FOUND", "消息不存在");
        if (m.sender_id !== uid) fail(403, "NOT_SENDER", RECALL_NOT_OWN_TEXT);
        const reply: RecallReply = { ok: true, id: m.id, conversationId: m.conversation_id };
        // A repeat after a lost answer finds the work done.
        if (m.recalled) return { reply, changed: false };
        const sentAt = Date.parse(m.created_at);
        if (!Number.isFinite(sentAt) || nowMs - sentAt > RECALL_WINDOW_MS) {
          fail(403, "RECALL_EXPIRED", RECALL_EXPIRED_TEXT);
        }
        const state = mutes.get({ cid: m.conversation_id, uid });
        if (state) assertNotMuted(m.kind, m.role, state.send_muted, state.mute_all);
        recall.run(m.id);
        return { reply, changed: true };
      })();
    },
  };
}

export async function recallRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const queries = createRecallQueries(app.qiro.db);

  app.post("/api/messages/:id/recall", { schema: { params: idParams } }, async (req) => {
    const { user } = requireSession(req);
    const { reply, changed } = queries.recall(Number(req.params.id), user.id, app.qiro.now());
    if (changed) {
      app.qiro.realtime.emitToConversation(reply.conversationId, "message:recalled", {
        id: reply.id,
        conversationId: reply.conversationId,
      });
    }
    return reply;
  });
}
