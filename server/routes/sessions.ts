import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";

interface SessionListRow {
  id: string;
  device: string;
  created_at: number;
  expires_at: number;
}

/** The signed-in devices of the caller's account, newest first, the caller's own marked. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { db, now } = app.qiro;
  const live = db.prepare<[number, number], SessionListRow>(
    `SELECT id, device, created_at, expires_at FROM sessions
     WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
     ORDER BY created_at DESC, id`,
  );

  app.get("/api/sessions", async (req, reply) => {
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
}
