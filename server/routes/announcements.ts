/*
 * Prepares the announcement statements once and wraps them in a small query object, which two
 * routes use to read the current announcement and to record a dismissal. Publishing, withdrawing
 * and finding the audience are offered on the same object for other callers. The clock is passed
 * in, so every stored time comes from `now`.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { absentBodyIsEmpty, NO_QUERY, typedRoutes } from "../schemas";

// The one current system announcement a user is offered: the newest published for them or for
// everybody, not withdrawn and not dismissed by them. Title and body are plain text.

export const ANNOUNCEMENT_EVENT = "announcement:updated";

/**
 * The route returns this row as it is, so a column added here and to the SELECT reaches the
 * client.
 */
interface AnnouncementRow {
  id: number;
  title: string;
  body: string;
}

export function createAnnouncementQueries(db: Database, now: () => number) {
  // The id breaks ties: of announcements 4 and 5 published in the same millisecond, 5 is offered
  // first, and 4 follows once 5 is dismissed.
  const currentFor = db.prepare<{ uid: number }, AnnouncementRow>(
    `SELECT a.id, a.title, a.body FROM announcements a
     WHERE a.withdrawn_at_ms IS NULL AND (a.user_id IS NULL OR a.user_id = @uid)
       AND NOT EXISTS (SELECT 1 FROM announcement_dismissals d
         WHERE d.announcement_id = a.id AND d.user_id = @uid)
     ORDER BY a.published_at_ms DESC, a.id DESC LIMIT 1`,
  );
  // Leaves earlier dismissals out of the test, so dismissing the same announcement twice still
  // succeeds.
  const offered = db
    .prepare<{ id: number; uid: number }, number>(
      `SELECT 1 FROM announcements WHERE id = @id AND withdrawn_at_ms IS NULL
       AND (user_id IS NULL OR user_id = @uid)`,
    )
    .pluck();
  const dismiss = db.prepare<[number, number, number]>(
    "INSERT OR IGNORE INTO announcement_dismissals (announcement_id, user_id, dismissed_at_ms) VALUES (?, ?, ?)",
  );
  const publish = db.prepare<[number | null, string, string, number]>(
    "INSERT INTO announcements (user_id, title, body, published_at_ms) VALUES (?, ?, ?, ?)",
  );
  // The `IS NULL` condition keeps the first withdrawal time; a second call changes no row and
  // returns false.
  const withdraw = db.prepare<[number, number]>(
    "UPDATE announcements SET withdrawn_at_ms = ? WHERE id = ? AND withdrawn_at_ms IS NULL",
  );
  const audience = db.prepare<[number], { user_id: number | null }>(
    "SELECT user_id FROM announcements WHERE id = ?",
  );
  const everybody = db.prepare<[], number>("SELECT id FROM users").pluck();
  return {
    // `get` yields undefined for no row; null keeps the `announcement` key in the JSON answer.
    current: (uid: number): AnnouncementRow | null => currentFor.get({ uid }) ?? null,
    /** False when the id is not an announcement offered to the user. */
    dismiss(id: number, uid: number): boolean {
      if (offered.get({ id, uid }) === undefined) return false;
      dismiss.run(id, uid, now());
      return true;
    },
    publish(userId: number | null, title: string, body: string): number {
      return Number(publish.run(userId, title, body, now()).lastInsertRowid);
    },
    withdraw: (id: number): boolean => withdraw.run(now(), id).changes > 0,
    /** The users who hear of a change to this announcement. */
    audience(id: number): number[] {
      // Withdrawn announcements are still found, so a withdrawal can be announced to the same
      // users. An unknown id gives an empty list.
      const row = audience.get(id);
      if (!row) return [];
      return row.user_id === null ? everybody.all() : [row.user_id];
    },
  };
}

/**
 * The path id arrives as text; the pattern refuses "0", "-1" and "007" before the handler converts
 * it to a number.
 */
const dismissSchema = {
  params: {
    type: "object",
    required: ["id"],
    additionalProperties: false,
    properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
  },
  querystring: NO_QUERY,
  body: { type: "object", additionalProperties: false, properties: {} },
} as const;

export async function announcementRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const announcements = createAnnouncementQueries(db, now);

  app.get("/api/announcements/current", { schema: { querystring: NO_QUERY } }, async (req, reply) => {
    const { user } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return { announcement: announcements.current(user.id) };
  });

  app.post(
    "/api/announcements/:id/dismiss",
    { schema: dismissSchema, preValidation: absentBodyIsEmpty },
    async (req) => {
      const { user } = requireSession(req);
      // Unknown, withdrawn and other users' announcements all give the same 404.
      if (!announcements.dismiss(Number(req.params.id), user.id)) {
        fail(404, "ANNOUNCEMENT_NOT_FOUND", "公告不存在");
      }
      return { ok: true };
    },
  );
}
