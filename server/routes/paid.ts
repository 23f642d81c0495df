/*
 * Works out what a user's paid plan and browser quotas give at one moment, and serves it over two
 * GET routes that need a session. The query object is built once when the routes are registered; a
 * status read judges the stored plan and quotas against the time passed in, then adds the add-ons'
 * fields. An end that passes takes effect through that comparison, without a write. The same
 * object also replaces flag, plan and quotas in one transaction.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { NO_QUERY, typedRoutes } from "../schemas";
import { createPaidAddons } from "./paid-addons";

// The paid status and the cloud-browser quotas. The member flag is the account's own
// (users.paid_member) and is sent as it is, also after the plan's end has passed: the client
// decides what an end in the past means.

export type PaidPlan = "annual" | "quarterly";

/**
 * Both columns may be null on their own: a plan without an end counts as running for good, while
 * an end without a plan never counts as running.
 */
interface PlanRow {
  plan: PaidPlan | null;
  ends_at_ms: number | null;
}

interface QuotaRow {
  id: string;
  source: "purchased" | "gifted";
  status: "active" | "expired" | "frozen" | "revoked";
  valid_from_ms: number;
  valid_until_ms: number;
  in_use: number;
}

/**
 * Without a status the quota is stored as "active", and without inUse as not in use.
 */
export interface QuotaSeed {
  source: "purchased" | "gifted";
  status?: QuotaRow["status"];
  validFromMs: number;
  validUntilMs: number;
  inUse?: boolean;
}

/** Base limits by running plan. */
const LIMITS: Record<
  PaidPlan | "free",
  { createdGroups: number; joinedGroups: number; groupMembers: number }
> = {
  free: { createdGroups: 5, joinedGroups: 50, groupMembers: 500 },
  quarterly: { createdGroups: 20, joinedGroups: 200, groupMembers: 2000 },
  annual: { createdGroups: 50, joinedGroups: 500, groupMembers: 5000 },
};

export function createPaidQueries(db: Database) {
  const addons = createPaidAddons(db);
  // pluck makes get return the bare column value. An unknown user gives undefined, which the === 1
  // tests turn into false.
  const member = db.prepare<[number], number>("SELECT paid_member FROM users WHERE id = ?").pluck();
  const plan = db.prepare<[number], PlanRow>("SELECT plan, ends_at_ms FROM paid_plans WHERE user_id = ?");
  // The id breaks ties between quotas that end at the same moment, so the list keeps a stable
  // order.
  const quotas = db.prepare<[number], QuotaRow>(
    `SELECT id, source, status, valid_from_ms, valid_until_ms, in_use FROM browser_quotas
     WHERE user_id = ? ORDER BY valid_until_ms, id`,
  );
  const setMember = db.prepare<[number, number]>("UPDATE users SET paid_member = ? WHERE id = ?");
  const setPlan = db.prepare<[number, string | null, number | null]>(
    `INSERT INTO paid_plans (user_id, plan, ends_at_ms) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET plan = excluded.plan, ends_at_ms = excluded.ends_at_ms`,
  );
  const dropQuotas = db.prepare<[number]>("DELETE FROM browser_quotas WHERE user_id = ?");
  const addQuota = db.prepare(
    `INSERT INTO browser_quotas (id, user_id, source, status, valid_from_ms, valid_until_ms, in_use)
     VALUES (@id, @userId, @source, @status, @validFromMs, @validUntilMs, @inUse)`,
  );

  return {
    isMember: (userId: number) => member.get(userId) === 1,
    status(userId: number, now: number) {
      // A user without a plan row is treated like one whose plan and end are both null.
      const row = plan.get(userId) ?? { plan: null, ends_at_ms: null };
      // The window includes its start and excludes its end: a quota from 1000 until 2000 counts at
      // 1000 and at 1999, but not at 2000.
      const valid = quotas
        .all(userId)
        .filter((q) => q.status === "active" && q.valid_from_ms <= now && q.valid_until_ms > now);
      // Counted among the valid quotas, so available can't go below zero: three valid with one in
      // use give used 1, available 2, total 3.
      const inUse = valid.filter((q) => q.in_use === 1).length;
      const running = row.plan !== null && (row.ends_at_ms === null || row.ends_at_ms > now);
      // An ended plan falls back to the free limits, though its name is still sent: "annual" with
      // a past end gives 5 created groups, not 50.
      const limits = LIMITS[running && row.plan ? row.plan : "free"];
      return {
        isMember: member.get(userId) === 1,
        plan: row.plan ?? "none",
        membershipExpiresAt: row.ends_at_ms,
        membership: { plan: row.plan, endsAtMs: row.ends_at_ms },
        quotas: {
          used: inUse,
          totalInUse: inUse,
          available: valid.length - inUse,
          totalAvailable: valid.length - inUse,
          total: valid.length,
          giftedTotal: valid.filter((q) => q.source === "gifted").length,
          purchasedTotal: valid.filter((q) => q.source === "purchased").length,
        },
        limits,
        ...addons.status(userId, now, running),
      };
    },
    // Unlike the counts in status, this list keeps quotas of every status and window.
    quotas(userId: number) {
      return quotas.all(userId).map((q) => ({
        id: q.id,
        source: q.source,
        status: q.status,
        validFromMs: q.valid_from_ms,
        validUntilMs: q.valid_until_ms,
        inUse: q.in_use === 1,
      }));
    },
    /** Sets the plan, its end and the member flag; a list of quotas replaces the user's quotas. */
    set(
      userId: number,
      change: { plan: PaidPlan | null; endsAtMs: number | null; isMember: boolean; quotas?: QuotaSeed[] },
    ): void {
      // The trailing call runs the transaction at once; if a statement throws, flag, plan and
      // quotas all stay as they were.
      db.transaction(() => {
        setMember.run(change.isMember ? 1 : 0, userId);
        setPlan.run(userId, change.plan, change.endsAtMs);
        // No list leaves the quotas alone, whereas an empty list goes on and deletes them all. The
        // return leaves just the callback, so the two writes above are still committed.
        if (!change.quotas) return;
        dropQuotas.run(userId);
        for (const quota of change.quotas) {
          addQuota.run({
            id: randomUUID(),
            userId,
            source: quota.source,
            status: quota.status ?? "active",
            validFromMs: quota.validFromMs,
            validUntilMs: quota.validUntilMs,
            inUse: quota.inUse ? 1 : 0,
          });
        }
      })();
    },
  };
}

const readSchema = { querystring: NO_QUERY } as const;

export async function paidRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const paid = createPaidQueries(db);

  app.get("/api/paid/status", { schema: readSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    // The answer belongs to one user and changes with the clock, so no cache may keep it.
    reply.header("Cache-Control", "no-store");
    return paid.status(user.id, now());
  });

  app.get("/api/paid/quotas", { schema: readSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return { items: paid.quotas(user.id) };
  });
}
