import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { fail } from "../errors";
import { NO_QUERY, typedRoutes } from "../schemas";

const endSchema = {
  params: {
    type: "object",
    required: ["id"],
    additionalProperties: false,
    properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
  },
  querystring: NO_QUERY,
} as const;

interface SessionListRow {
  id: string;
  device: string;
  created_at: number;
  expires_at: number;
}

/** The signed-in devices of the caller's account, newest first, the caller's own marked. */
export async function sessionRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, sessions } = app.qiro;
  const live = db.prepare<[number, number], SessionListRow>(
    `SELECT id, device, created_at, expires_at FROM sessions
     WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
     ORDER BY created_at DESC, id`,
  );
  const owned = db.prepare<[string, number, number], { id: string }>(
    "SELECT id FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?",
  );

  app.get("/api/sessions", { schema: { querystring: NO_QUERY } }, async (req, reply) => {
    const session = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return live.all(session.user.id, now()).map((row) => ({
      id: row.id,
      device: row.device,
      current: row.id === session.sid,
      createdAt: new Date(row.created_at).toISOString(),
      expiresAt: Math.floor(row.expires_at / 1000),
    }));
  });

  // Signs one of the caller's own sessions out; its sockets are cut by the session store's change
  // listener. Another account's session is as unknown as one that never existed.
  app.delete("/api/sessions/:id", { schema: endSchema }, async (req, reply) => {
    const session = requireSession(req);
    const row = owned.get(req.params.id, session.user.id, now());
    if (!row) fail(404, "SESSION_NOT_FOUND", "登录设备不存在或已退出");
    sessions.end(row.id, "revoked");
    return reply.code(204).send();
  });
}
