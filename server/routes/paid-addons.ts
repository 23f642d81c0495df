import { randomUUID } from "node:crypto";
import type { Database } from "../db";
import { fail } from "../errors";
import type { PaidPlan } from "./paid";

// The add-ons an account holds beside its plan (the expansion lease and the group packs), who may
// buy which add-on, the price of an expansion upgrade on the time left, and putting a confirmed
// add-on order into effect. Every entitlement is applied by the one transition of its order from
// pending to confirmed, so it is granted once.

const DAY = 86_400_000;
const UNITS = 1_000_000n;
const TERM_DAYS = { quarterly: 91, annual: 365 } as const;
const TERM_MONTHS = { quarterly: 3, annual: 12 } as const;
export const PACK_MONTHS = 12;
const MAX_MEMBERS = { "10k": 10_000, "20k": 20_000 } as const;

type Term = "quarterly" | "annual";
type Level = "10k" | "20k";

interface LeaseRow {
  level: Level;
  term: Term;
  ends_at_ms: number;
}

export interface AddonRequest {
  kind: string;
  term?: Term | undefined;
  level?: Level | undefined;
  targetIds?: string[] | undefined;
}

export interface AddonOrder {
  id: string;
  user_id: number;
  kind: string;
  quantity: number;
  term: Term | null;
  level: Level | null;
  target_ids: string;
}

const addMonths = (from: number, months: number) => {
  const end = new Date(from);
  end.setUTCMonth(end.getUTCMonth() + months);
  return end.getTime();
};

export function createPaidAddons(db: Database) {
  const leaseOf = db.prepare<[number], LeaseRow>(
    "SELECT level, term, ends_at_ms FROM paid_expansions WHERE user_id = ?",
  );
  const setLease = db.prepare<[number, Level, Term, number]>(
    `INSERT INTO paid_expansions (user_id, level, term, ends_at_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET level = excluded.level, term = excluded.term,
       ends_at_ms = excluded.ends_at_ms`,
  );
  const packsOf = db
    .prepare<[number, number], number>(
      "SELECT COALESCE(SUM(packs), 0) FROM paid_group_packs WHERE user_id = ? AND valid_until_ms > ?",
    )
    .pluck();
  const addPack = db.prepare<[string, number, number, number]>(
    "INSERT OR IGNORE INTO paid_group_packs (order_id, user_id, packs, valid_until_ms) VALUES (?, ?, ?, ?)",
  );
  const quotaOf = db.prepare<[string, number], { status: string; valid_until_ms: number }>(
    "SELECT status, valid_until_ms FROM browser_quotas WHERE id = ? AND user_id = ? AND source = 'purchased'",
  );
  const renewQuota = db.prepare<[number, string]>(
    "UPDATE browser_quotas SET status = 'active', valid_until_ms = ? WHERE id = ?",
  );
  const addQuota = db.prepare<[string, number, number, number]>(
    `INSERT INTO browser_quotas (id, user_id, source, status, valid_from_ms, valid_until_ms, in_use)
     VALUES (?, ?, 'purchased', 'active', ?, ?, 0)`,
  );

  /** The lease while it has time left; frozen while the plan that carries it has lapsed. */
  function lease(userId: number, now: number, planRunning: boolean) {
    const row = leaseOf.get(userId);
    if (!row || row.ends_at_ms <= now) return null;
    return { ...row, state: planRunning ? "active" : "frozen" };
  }

  return {
    /** The status's `expansion` and `groupPack`. */
    status(userId: number, now: number, planRunning: boolean) {
      const held = lease(userId, now, planRunning);
      const packs = packsOf.get(userId, now) ?? 0;
      return {
        expansion: held
          ? { state: held.state, level: held.level, term: held.term, maxMembers: MAX_MEMBERS[held.level] }
          : { state: "none", level: null, term: null, maxMembers: null },
        groupPack: {
          packs,
          slots: packs * 10,
          state: packs === 0 ? "none" : planRunning ? "active" : "frozen",
        },
      };
    },

    /**
     * Refuses what this account may not buy; for an expansion upgrade, the price of the step up on
     * the time left (whole days, so a quote holds for the day it was made).
     */
    check(
      userId: number,
      request: AddonRequest,
      plan: PaidPlan | null,
      now: number,
      prices: Record<Level, Record<Term, string>>,
    ): { upgradeFrom: Level | null; amount: bigint | null } {
      if (request.kind === "group-pack") {
        if (plan === null) fail(403, "PAID_MEMBER_REQUIRED", "需有效季付或年付会员");
        return { upgradeFrom: null, amount: null };
      }
      if (plan !== "annual") fail(403, "PAID_ANNUAL_REQUIRED", "需有效年付会员");
      if (request.kind === "browser-quota-renew") {
        for (const id of request.targetIds ?? []) {
          const quota = quotaOf.get(id, userId);
          if (!quota) fail(404, "PAID_QUOTA_NOT_FOUND", "配额不存在");
          if (quota.status !== "active" && quota.status !== "expired") {
            fail(409, "PAID_QUOTA_NOT_RENEWABLE", "所选配额已暂停或撤销，不能续期");
          }
        }
      }
      if (request.kind !== "group-expansion") return { upgradeFrom: null, amount: null };
      const held = lease(userId, now, true);
      if (held?.level === "20k") fail(409, "PAID_EXPANSION_TOP", "已是 2 万人档");
      if (held && request.level === "10k") fail(409, "PAID_EXPANSION_OWNED", "已购同档扩容不可重复购买");
      if (!held) {
        if (request.term !== "annual") fail(400, "PAID_EXPANSION_TERM", "新购扩容按年付购买");
        return { upgradeFrom: null, amount: null };
      }
      if (request.term !== held.term) fail(400, "PAID_UPGRADE_TERM", "升级须选原周期，按剩余有效期核价");
      const term = held.term;
      const step = units(prices["20k"][term]) - units(prices["10k"][term]);
      const days = BigInt(Math.min(TERM_DAYS[term], Math.ceil((held.ends_at_ms - now) / DAY)));
      return { upgradeFrom: "10k", amount: (step * days) / BigInt(TERM_DAYS[term]) };
    },

    /** Puts a confirmed add-on order into effect; membership orders are the plan's. */
    apply(order: AddonOrder, now: number): void {
      switch (order.kind) {
        case "group-pack":
          addPack.run(order.id, order.user_id, order.quantity, addMonths(now, PACK_MONTHS));
          return;
        case "browser-quota-add": {
          const until = addMonths(now, TERM_MONTHS[order.term ?? "annual"]);
          for (let i = 0; i < order.quantity; i += 1) addQuota.run(randomUUID(), order.user_id, now, until);
          return;
        }
        case "browser-quota-renew":
          for (const id of JSON.parse(order.target_ids) as string[]) {
            const quota = quotaOf.get(id, order.user_id);
            if (!quota) continue;
            renewQuota.run(addMonths(Math.max(quota.valid_until_ms, now), 12), id);
          }
          return;
        case "group-expansion": {
          if (!order.level) return;
          const held = lease(order.user_id, now, true);
          // An upgrade keeps the running term and its end; a new lease runs for its own term.
          if (held) setLease.run(order.user_id, order.level, held.term, held.ends_at_ms);
          else {
            const term = order.term ?? "annual";
            setLease.run(order.user_id, order.level, term, addMonths(now, TERM_MONTHS[term]));
          }
          return;
        }
        default:
      }
    },

    /** The test control's: set or drop a lease. */
    setLease(userId: number, lease: { level: Level; term: Term; endsAtMs: number } | null): void {
      if (lease) setLease.run(userId, lease.level, lease.term, lease.endsAtMs);
      else db.prepare("DELETE FROM paid_expansions WHERE user_id = ?").run(userId);
    },
  };
}

function units(text: string): bigint {
  const [whole = "0", fraction = ""] = text.split(".");
  return BigInt(whole) * UNITS + BigInt(fraction.padEnd(6, "0"));
}
