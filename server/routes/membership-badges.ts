/*
 * Stores one paid plan per user and answers two routes with the plans still running. The write
 * side replaces or deletes a user's row; the read side compares the end with the server's clock in
 * SQL, so a passed plan drops out of the replies without its row being deleted. Both handlers
 * check the session first and turn their rows into a map through the same helper.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { createMembership } from "../conversation-access";
import type { Database } from "../db";
import { idParams, NO_QUERY, typedRoutes } from "../schemas";

// The paid plans shown beside names: a user id (as text) to {plan, endsAtMs}, only for plans still
// running. The contact map covers the caller and their friends; a conversation's map its members.

export type MembershipBadgeMap = Record<string, { plan: string; endsAtMs: number }>;

interface BadgeRow {
  user_id: number;
  plan: string;
  ends_at_ms: number;
}

/**
 * No rows give an empty object, so a person without a running plan is simply absent from the map.
 */
function badgeMap(rows: readonly BadgeRow[]): MembershipBadgeMap {
  const map: MembershipBadgeMap = {};
  for (const row of rows) map[String(row.user_id)] = { plan: row.plan, endsAtMs: row.ends_at_ms };
  return map;
}

export function createBadgeQueries(db: Database) {
  // Relies on user_id being unique in the table: a second call for the same user overwrites plan
  // and end together, never adding a row.
  const upsert = db.prepare<[number, string, number]>(
    `INSERT INTO membership_badges (user_id, plan, ends_at_ms) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET plan = excluded.plan, ends_at_ms = excluded.ends_at_ms`,
  );
  const remove = db.prepare<[number]>("DELETE FROM membership_badges WHERE user_id = ?");
  return {
    set(userId: number, plan: "annual" | "quarterly", endsAtMs: number): void {
      upsert.run(userId, plan, endsAtMs);
    },
    clear(userId: number): void {
      remove.run(userId);
    },
  };
}

const badgeSchema = { querystring: NO_QUERY } as const;
const conversationBadgeSchema = { params: idParams, querystring: NO_QUERY } as const;

export async function membershipBadgeRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const membership = createMembership(db);
  // The comparison is strict, so a plan ending exactly now is already left out. The caller is
  // matched separately from the contacts, of which only those with status 'friend' count.
  const ofContacts = db.prepare<{ uid: number; now: number }, BadgeRow>(
    `SELECT b.user_id, b.plan, b.ends_at_ms FROM membership_badges b
     WHERE b.ends_at_ms > @now AND (b.user_id = @uid OR b.user_id IN
       (SELECT other_id FROM contacts WHERE user_id = @uid AND status = 'friend'))`,
  );
  const ofMembers = db.prepare<{ cid: number; now: number }, BadgeRow>(
    `SELECT b.user_id, b.plan, b.ends_at_ms FROM membership_badges b
     JOIN conversation_members cm ON cm.user_id = b.user_id AND cm.conversation_id = @cid
     WHERE b.ends_at_ms > @now`,
  );

  app.get("/api/contacts/membership-badges", { schema: badgeSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return badgeMap(ofContacts.all({ uid: user.id, now: now() }));
  });

  app.get(
    "/api/conversations/:id/membership-badges",
    { schema: conversationBadgeSchema },
    async (req, reply) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      // Must come before the query, which limits the badges to members but does not look at who is
      // asking.
      membership.require(cid, user.id);
      reply.header("Cache-Control", "no-store");
      return badgeMap(ofMembers.all({ cid, now: now() }));
    },
  );
}
