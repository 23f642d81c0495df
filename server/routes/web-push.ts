import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { typedRoutes } from "../schemas";

// What the installed web app asks of its push side: the account's unread total for the app badge
// (with the version the service worker orders badge updates by), and whether a device shows the
// app, so pushes are held back while it is on screen.

interface CounterRow {
  total: number | null;
  badge_version: number | null;
}

export function createWebPushQueries(db: Database) {
  const counter = db.prepare<[number], CounterRow>(
    "SELECT total, badge_version FROM web_push_counters WHERE user_id = ?",
  );
  const unreadSum = db
    .prepare<[number], number>(
      `SELECT COALESCE(SUM(cm.unread_count), 0) FROM conversation_members cm
       WHERE cm.user_id = ? AND cm.hidden = 0 AND cm.muted = 0`,
    )
    .pluck();
  const setCounter = db.prepare<[number, number | null, number | null]>(
    `INSERT INTO web_push_counters (user_id, total, badge_version) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET total = excluded.total, badge_version = excluded.badge_version`,
  );
  const presence = db.prepare<[number, string, number, number]>(
    `INSERT INTO web_push_presence (user_id, device_id, visible, updated_at_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET visible = excluded.visible, updated_at_ms = excluded.updated_at_ms`,
  );
  const presenceOf = db.prepare<[number], { device_id: string; visible: number }>(
    "SELECT device_id, visible FROM web_push_presence WHERE user_id = ? ORDER BY updated_at_ms, device_id",
  );
  return {
    unread(userId: number): { total: number; badgeVersion?: number } {
      const row = counter.get(userId);
      const total = row?.total ?? unreadSum.get(userId) ?? 0;
      return row?.badge_version === null || row?.badge_version === undefined
        ? { total }
        : { total, badgeVersion: row.badge_version };
    },
    /** A test's own total and badge version; null keeps the counted total or drops the version. */
    setCounter: (userId: number, total: number | null, badgeVersion: number | null) =>
      void setCounter.run(userId, total, badgeVersion),
    report: (userId: number, deviceId: string, visible: boolean, at: number) =>
      void presence.run(userId, deviceId, visible ? 1 : 0, at),
    presence: (userId: number) =>
      presenceOf.all(userId).map((r) => ({ deviceId: r.device_id, visible: r.visible === 1 })),
  };
}

const unreadSchema = {
  querystring: {
    type: "object",
    required: ["userId"],
    additionalProperties: false,
    properties: { userId: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
  },
} as const;

const presenceSchema = {
  body: {
    type: "object",
    required: ["deviceId", "visible"],
    additionalProperties: false,
    properties: {
      deviceId: { type: "string", pattern: "^[0-9A-Za-z-]{8,64}$" },
      visible: { type: "boolean" },
    },
  },
} as const;

export async function webPushRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const push = createWebPushQueries(db);

  app.get("/api/push/web/unread", { schema: unreadSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    if (Number(req.query.userId) !== user.id) fail(403, "PUSH_USER_MISMATCH", "不能读取其他账号的未读数");
    reply.header("Cache-Control", "no-store");
    return { userId: user.id, ...push.unread(user.id) };
  });

  app.post("/api/push/web/presence", { schema: presenceSchema }, async (req) => {
    const { user } = requireSession(req);
    push.report(user.id, req.body.deviceId, req.body.visible, now());
    return { ok: true };
  });
}
