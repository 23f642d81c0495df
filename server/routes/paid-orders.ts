/*
 * Serves the price list, quotes, the user's order history, ordering and cancelling. A quote closes
 * overdue orders, checks the add-on rules, prices the request and hashes the result; ordering runs
 * the same quote again inside a transaction and stores a row when the hash still fits. An order
 * takes effect through one function, at once when it is free or later when it is settled, and that
 * function passes add-ons on to their own module. Overdue orders are closed on demand, by the
 * calls that quote, list, make or cancel.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { absentBodyIsEmpty, type FromSchema, NO_QUERY, typedRoutes } from "../schemas";
import { createPaidQueries, type PaidPlan } from "./paid";
import { createPaidAddons } from "./paid-addons";

// Prices, quotes and orders. The server is the authority: a quote names exactly one offer by the
// hash of its terms, an order is made only under the hash the client confirmed, and the order id is
// the client's own id, so a repeated request finds the order it made the first time. Orders are
// paid through the USDT stand-in of paid-usdt.ts (or settled by the test control).

const ORDER_TTL_MINUTES = 20;
const MINUTE = 60_000;
/**
 * Amounts are counted as bigint millionths of a USDT, which keeps sums and the upgrade division
 * free of floating-point rounding.
 */
const UNITS = 1_000_000n;

/**
 * The two expansion tables are also handed to the add-on check, which prices an upgrade from their
 * difference. The membership amounts appear again inside the price texts of PLANS, so the two must
 * be changed together.
 */
export const PRICES = {
  membership: { quarterly: "29.9", annual: "99" },
  browserQuota: { quarterly: "9.9", annual: "29.9" },
  expansion10k: { quarterly: "19.9", annual: "59.9" },
  expansion20k: { quarterly: "29.9", annual: "89.9" },
  groupPack: { once: "12.5" },
} as const;

/**
 * The free entry has to stay first, because the comparison falls back to it for an id it cannot
 * find. A null limit means unlimited and is shown as 业务不限.
 */
const PLANS = [
  {
    id: "free",
    label: "免费版",
    price: "免费",
    createdGroups: 5,
    joinedGroups: 50,
    groupMembers: 500,
    giftedBrowsers: 0,
    broadcastTargets: 50,
  },
  {
    id: "quarterly",
    label: "VIP 季付",
    price: "29.9 USDT / 3 个月",
    createdGroups: 20,
    joinedGroups: 200,
    groupMembers: 2000,
    giftedBrowsers: 1,
    broadcastTargets: 500,
  },
  {
    id: "annual",
    label: "SVIP 年付",
    price: "99 USDT / 12 个月",
    createdGroups: 50,
    joinedGroups: 500,
    groupMembers: 5000,
    giftedBrowsers: 2,
    broadcastTargets: null,
  },
] as const;

const PLAN_NAMES: Record<PaidPlan | "free", string> = {
  free: "免费版",
  quarterly: "季付会员",
  annual: "年付会员",
};
const TERM_MONTHS = { quarterly: 3, annual: 12 } as const;

type Term = "quarterly" | "annual";
type Kind = "membership" | "browser-quota-add" | "browser-quota-renew" | "group-expansion" | "group-pack";

interface OrderRow {
  id: string;
  user_id: number;
  kind: Kind;
  status: "pending" | "confirmed" | "expired" | "cancelled";
  price_snapshot: string;
  quantity: number;
  term: Term | null;
  level: "10k" | "20k" | null;
  target_ids: string;
  request_key: string;
  created_at_ms: number;
  expires_at_ms: number;
  confirmed_at_ms: number | null;
  /**
   * Set when an order expires or is cancelled; a confirmed one keeps null.
   */
  closed_at_ms: number | null;
}

const TERM = { enum: ["quarterly", "annual"] } as const;
/**
 * Shared by the quote and order bodies, so that whatever can be quoted can be ordered within the
 * same limits. Unique target ids matter for the price, which counts them.
 */
const QUOTE_PROPERTIES = {
  kind: { enum: ["membership", "browser-quota-add", "browser-quota-renew", "group-expansion", "group-pack"] },
  term: TERM,
  quantity: { type: "integer", minimum: 1, maximum: 50 },
  level: { enum: ["10k", "20k"] },
  targetIds: {
    type: "array",
    minItems: 1,
    maxItems: 100,
    uniqueItems: true,
    items: { type: "string", minLength: 1, maxLength: 64 },
  },
} as const;

const quoteSchema = {
  querystring: NO_QUERY,
  body: { type: "object", required: ["kind"], additionalProperties: false, properties: QUOTE_PROPERTIES },
} as const;

const orderSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["kind", "expectedConfirmation", "clientId"],
    additionalProperties: false,
    properties: {
      ...QUOTE_PROPERTIES,
      expectedConfirmation: { type: "string", pattern: "^[0-9a-f]{64}$" },
      clientId: {
        type: "string",
        pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$",
      },
    },
  },
} as const;

/** Order ids are the clients' UUIDs; test fixtures may hold other texts, never a blank one. */
export const orderIdParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", minLength: 1, maxLength: 80 } },
} as const;

const cancelSchema = { querystring: NO_QUERY, params: orderIdParams } as const;

type QuoteRequest = FromSchema<typeof quoteSchema.body>;

/**
 * For 29.9 the parts are 29 and 9; the 9 is padded to 900000, giving 29900000. The text may have
 * six decimals at most, since a longer fraction is not cut and would count too high.
 */
const units = (text: string) => {
  const [whole = "0", fraction = ""] = text.split(".");
  return BigInt(whole) * UNITS + BigInt(fraction.padEnd(6, "0"));
};
/**
 * The way back from millionths: 12050000 leaves a remainder of 50000, padded to 050000 and trimmed
 * to 05, hence 12.05. Without the left padding it would read 12.5. Whole amounts lose the point,
 * and zero gives exactly 0, which ordering relies on to detect a free offer.
 */
const amountText = (amount: bigint) => {
  const fraction = (amount % UNITS).toString().padStart(6, "0").replace(/0+$/, "");
  return `${amount / UNITS}${fraction ? `.${fraction}` : ""}`;
};

/** Users whose quotes cost nothing: the test control's stand-in for an offer that is free. */
const freeQuotes = new WeakMap<Database, Set<number>>();
/**
 * The set is kept per database, and the weak map lets it go with its database. Callers get the
 * live set: adding or removing a user takes effect at the next price.
 */
export function freeQuoteUsers(db: Database): Set<number> {
  let users = freeQuotes.get(db);
  if (!users) {
    users = new Set();
    freeQuotes.set(db, users);
  }
  return users;
}

export function createPaidOrders(db: Database) {
  const paid = createPaidQueries(db);
  const addons = createPaidAddons(db);
  const byId = db.prepare<[string], OrderRow>("SELECT * FROM paid_orders WHERE id = ?");
  const ofUser = db.prepare<[number], OrderRow>(
    "SELECT * FROM paid_orders WHERE user_id = ? ORDER BY created_at_ms DESC, rowid DESC",
  );
  const pendingOf = db.prepare<[number, string], OrderRow>(
    "SELECT * FROM paid_orders WHERE user_id = ? AND kind = ? AND status = 'pending' ORDER BY created_at_ms DESC",
  );
  // The closing time is the moment the order fell due, not the moment this ran. An order whose end
  // equals the given time is already expired.
  const expireDue = db.prepare<[number]>(
    `UPDATE paid_orders SET status = 'expired', closed_at_ms = expires_at_ms
     WHERE status = 'pending' AND expires_at_ms <= ?`,
  );
  const insert = db.prepare(
    `INSERT INTO paid_orders (id, user_id, kind, status, price_snapshot, quantity, term, level, target_ids,
       request_key, created_at_ms, expires_at_ms, confirmed_at_ms, closed_at_ms)
     VALUES (@id, @user_id, @kind, @status, @price_snapshot, @quantity, @term, @level, @target_ids,
       @request_key, @created_at_ms, @expires_at_ms, @confirmed_at_ms, @closed_at_ms)`,
  );
  // Matches by id alone, so callers must first have seen that the order is pending.
  const settle = db.prepare<[string, number | null, number | null, string]>(
    "UPDATE paid_orders SET status = ?, confirmed_at_ms = ?, closed_at_ms = ? WHERE id = ?",
  );
  const planOf = db.prepare<[number], { plan: PaidPlan | null; ends_at_ms: number | null }>(
    "SELECT plan, ends_at_ms FROM paid_plans WHERE user_id = ?",
  );

  // A plan with a null end counts as running without limit; one whose end equals now has lapsed
  // and is reported as no plan.
  function runningPlan(userId: number, now: number): { plan: PaidPlan | null; endsAtMs: number | null } {
    const row = planOf.get(userId);
    if (!row?.plan || (row.ends_at_ms !== null && row.ends_at_ms <= now))
      return { plan: null, endsAtMs: null };
    return { plan: row.plan, endsAtMs: row.ends_at_ms };
  }

  function wire(row: OrderRow) {
    return {
      id: row.id,
      kind: row.kind,
      status: row.status,
      price_snapshot: `${row.price_snapshot} USDT`,
      quantity: row.quantity,
      targetIds: JSON.parse(row.target_ids) as string[],
      term: row.term,
      metadata: row.kind === "group-pack" ? { groupPack: { validityMonths: 12 } } : {},
      created_at_ms: row.created_at_ms,
      expires_at_ms: row.expires_at_ms,
      confirmed_at_ms: row.confirmed_at_ms,
      closed_at_ms: row.closed_at_ms,
    };
  }

  function price(
    userId: number,
    request: QuoteRequest,
  ): { amount: bigint; term: Term | null; quantity: number } {
    const term = request.term ?? null;
    const needTerm = (): Term => {
      if (!term) fail(400, "PAID_TERM_REQUIRED", "请选择购买周期");
      return term;
    };
    let each: string;
    let quantity = 1;
    switch (request.kind) {
      case "membership":
        each = PRICES.membership[needTerm()];
        break;
      case "browser-quota-add":
        each = PRICES.browserQuota[needTerm()];
        quantity = request.quantity ?? 1;
        break;
      case "browser-quota-renew": {
        if (term !== "annual" || !request.targetIds) fail(400, "PAID_TARGETS_REQUIRED", "请选择要续期的配额");
        // Only purchased quotas can be renewed, and one id outside this set refuses the whole
        // request. Three targets come to 3 × 29.9 = 89.7.
        const own = new Set(
          paid
            .quotas(userId)
            .filter((q) => q.source === "purchased")
            .map((q) => q.id),
        );
        if (!request.targetIds.every((id) => own.has(id))) fail(404, "PAID_QUOTA_NOT_FOUND", "配额不存在");
        each = PRICES.browserQuota.annual;
        quantity = request.targetIds.length;
        break;
      }
      case "group-expansion":
        if (!request.level) fail(400, "PAID_LEVEL_REQUIRED", "请选择扩容档位");
        each = (request.level === "20k" ? PRICES.expansion20k : PRICES.expansion10k)[needTerm()];
        break;
      default:
        each = PRICES.groupPack.once;
        quantity = request.quantity ?? 1;
    }
    const amount = freeQuoteUsers(db).has(userId) ? 0n : units(each) * BigInt(quantity);
    return { amount, term: request.kind === "group-pack" ? null : term, quantity };
  }

  function quote(userId: number, request: QuoteRequest, now: number) {
    // Must come before the pending lookup, or an overdue order would still be named as existing
    // and enter the hash.
    expireDue.run(now);
    const running = runningPlan(userId, now);
    const addon =
      request.kind === "membership"
        ? { upgradeFrom: null, amount: null }
        : addons.check(userId, request, running.plan, now, {
            "10k": PRICES.expansion10k,
            "20k": PRICES.expansion20k,
          });
    const priced = price(userId, request);
    const { term, quantity } = priced;
    // An expansion upgrade pays the prorated step, unless the user's quotes are free. With 100
    // days left on an annual 10k lease the step is 89.9 - 59.9 = 30, and 30 × 100 / 365, rounded
    // down to millionths, is 8.219178.
    const amount = addon.amount !== null && priced.amount !== 0n ? addon.amount : priced.amount;
    const existing = pendingOf.get(userId, request.kind) ?? null;
    const targetIds = request.targetIds ? [...request.targetIds] : [];
    // The JSON text of this object is hashed, so adding or moving a field makes quotes already
    // given out stale. The user id ties an offer to its account, and the existing order id changes
    // the hash when a pending order appears or ends. The time is not included, so a later quote
    // matches as long as these values stay the same.
    const offer = {
      userId,
      kind: request.kind,
      term,
      level: request.level ?? null,
      quantity,
      targetIds,
      amount: amountText(amount),
      existingOrderId: existing?.id ?? null,
      upgradeFrom: addon.upgradeFrom,
    };
    const confirmation = createHash("sha256").update(JSON.stringify(offer)).digest("hex");
    const body: Record<string, unknown> = {
      kind: request.kind,
      confirmation,
      amount: offer.amount,
      currency: "USDT",
      quantity,
      targetIds,
      orderTtlMinutes: ORDER_TTL_MINUTES,
      term,
      level: offer.level,
      existingOrderId: offer.existingOrderId,
      expiresAtMs: existing ? existing.expires_at_ms : null,
      groupPackMonths: request.kind === "group-pack" ? 12 : null,
      upgradeFrom: addon.upgradeFrom,
      previousPlan: running.plan,
    };
    if (request.kind === "membership" && term) {
      const before = running.plan ?? "free";
      const limits = (id: string) => PLANS.find((p) => p.id === id) ?? PLANS[0];
      const a = limits(before);
      const b = limits(term);
      const row = (key: string, label: string, x: unknown, y: unknown, secondary = false) => ({
        key,
        label,
        before: x === null ? "业务不限" : String(x),
        after: y === null ? "业务不限" : String(y),
        changed: x !== y,
        secondary,
      });
      body.entitlementComparison = {
        scope: "base",
        beforePlan: PLAN_NAMES[before],
        afterPlan: PLAN_NAMES[term],
        rows: [
          row("createdGroups", "基础建群上限", a.createdGroups, b.createdGroups),
          row("joinedGroups", "基础加群上限", a.joinedGroups, b.joinedGroups),
          row("groupMembers", "基础群人数上限", a.groupMembers, b.groupMembers),
          row("broadcastTargets", "单次群发对象上限", a.broadcastTargets, b.broadcastTargets, true),
          row("giftedBrowsers", "会员赠送云浏览器配额", a.giftedBrowsers, b.giftedBrowsers, true),
        ],
      };
      // The same rule as in apply, so the estimate agrees with what a payment now would give.
      // Renewing an annual plan with two months left ends fourteen months from now, while a change
      // of plan counts its term from now.
      const start = running.plan === term && running.endsAtMs ? running.endsAtMs : now;
      const end = new Date(start);
      end.setUTCMonth(end.getUTCMonth() + TERM_MONTHS[term]);
      // Moves the time by eight hours before taking the UTC date, which yields the calendar day at
      // UTC+8: 17:00 UTC already shows the next day.
      const day = (ms: number) => new Date(ms + 8 * 60 * MINUTE).toISOString().slice(0, 10);
      body.benefits = [
        ["会员方案", `${PLAN_NAMES[before]} → ${PLAN_NAMES[term]}`],
        [
          "预计会员有效期",
          `${running.endsAtMs ? day(running.endsAtMs) : "未生效"} → ${day(end.getTime())}（按现在付款估算）`,
        ],
      ];
    }
    return body;
  }

  /** Puts a confirmed order into effect: a plan runs on from its end, or from now; add-ons are theirs. */
  function apply(row: OrderRow, now: number): void {
    // The status is not looked at here: the two callers, a free order and a settled one, see to it
    // that an order comes here once.
    if (row.kind !== "membership") {
      addons.apply(row, now);
      return;
    }
    if (!row.term) return;
    const running = runningPlan(row.user_id, now);
    const from = running.plan === row.term && running.endsAtMs ? running.endsAtMs : now;
    const end = new Date(from);
    end.setUTCMonth(end.getUTCMonth() + TERM_MONTHS[row.term]);
    paid.set(row.user_id, { plan: row.term, endsAtMs: end.getTime(), isMember: true });
  }

  return {
    quote,
    list(userId: number, now: number) {
      expireDue.run(now);
      return ofUser.all(userId).map(wire);
    },
    order(userId: number, body: FromSchema<typeof orderSchema.body>, now: number) {
      // Runs outside the transaction, so expiries stay recorded even when a refusal below rolls
      // back.
      expireDue.run(now);
      const { expectedConfirmation, clientId, ...request } = body;
      // A fixed order with null for absent fields makes the key independent of how the client
      // arranged its JSON. The order of the target ids does count.
      const requestKey = JSON.stringify([
        request.kind,
        request.term ?? null,
        request.quantity ?? null,
        request.level ?? null,
        request.targetIds ?? null,
        expectedConfirmation,
      ]);
      // Lookup, second quote, insert and the effect of a free order succeed or fail together; an
      // error thrown in the middle leaves no order behind.
      return db.transaction(() => {
        // Has to come before the quote: on a repeat, the order made the first time could itself be
        // named as the existing one, change the hash and get the repeat refused.
        const known = byId.get(clientId);
        if (known) {
          if (known.user_id !== userId || known.request_key !== requestKey) {
            fail(409, "PAID_ORDER_ID_TAKEN", "订单编号已被另一笔订单使用，请重新核对金额。");
          }
          return wire(known);
        }
        const offer = quote(userId, request, now);
        if (offer.confirmation !== expectedConfirmation) {
          fail(409, "PAID_CONFIRMATION_CHANGED", "价格或方案已经变化，请重新核对金额。");
        }
        // Reached when the client confirmed a quote that already named the pending order. If that
        // order appeared after the quote, the hash differs and the check above refuses first.
        if (offer.existingOrderId)
          fail(409, "PAID_ORDER_PENDING", "已有一笔待付款订单，请先到订单记录处理。");
        const free = offer.amount === "0";
        const row: OrderRow = {
          id: clientId,
          user_id: userId,
          kind: request.kind,
          status: free ? "confirmed" : "pending",
          price_snapshot: offer.amount as string,
          quantity: offer.quantity as number,
          term: (offer.term as Term | null) ?? null,
          level: request.level ?? null,
          target_ids: JSON.stringify(offer.targetIds),
          request_key: requestKey,
          created_at_ms: now,
          expires_at_ms: now + ORDER_TTL_MINUTES * MINUTE,
          confirmed_at_ms: free ? now : null,
          closed_at_ms: null,
        };
        insert.run(row);
        if (free) apply(row, now);
        return wire(row);
      })();
    },
    /** Cancels a pending order; a cancelled one stays cancelled. Another user's order is not found. */
    cancel(userId: number, id: string, now: number): void {
      // An order past its end is marked expired first, so it is refused as closed and not
      // cancelled after the fact.
      expireDue.run(now);
      const row = byId.get(id);
      if (!row || row.user_id !== userId) fail(404, "PAID_ORDER_NOT_FOUND", "订单不存在");
      // Must precede the pending check, which would answer a repeated cancel with 409.
      if (row.status === "cancelled") return;
      if (row.status !== "pending") fail(409, "PAID_ORDER_CLOSED", "订单已结束，不能取消");
      settle.run("cancelled", null, now, id);
    },
    /** The test control's stand-in for a payment provider. */
    settle(id: string, action: "confirm" | "expire" | "cancel", now: number): boolean {
      const row = byId.get(id);
      // An unknown id and an order no longer pending both give false, so confirming twice does not
      // extend a plan twice.
      if (row?.status !== "pending") return false;
      if (action === "confirm") {
        settle.run("confirmed", now, null, id);
        apply(row, now);
      } else settle.run(action === "expire" ? "expired" : "cancelled", null, now, id);
      return true;
    },
    /** Closed orders for a user, oldest first, as a long history for the tests. */
    fill(userId: number, ids: string[], now: number): void {
      db.transaction(() => {
        ids.forEach((id, i) => {
          // One minute apart and before now: three ids get times three, two and one minutes back,
          // in the order given.
          const at = now - (ids.length - i) * MINUTE;
          insert.run({
            id,
            user_id: userId,
            kind: "membership",
            status: "expired",
            price_snapshot: PRICES.membership.quarterly,
            quantity: 1,
            term: "quarterly",
            level: null,
            target_ids: "[]",
            request_key: "[]",
            created_at_ms: at,
            expires_at_ms: at + ORDER_TTL_MINUTES * MINUTE,
            confirmed_at_ms: null,
            closed_at_ms: at + ORDER_TTL_MINUTES * MINUTE,
          });
        });
      })();
    },
  };
}

const readSchema = { querystring: NO_QUERY } as const;

export async function paidOrderRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  // The clock is a function, read once in each handler that needs it and passed down, so one
  // request works with a single point in time.
  const { db, now } = app.qiro;
  const orders = createPaidOrders(db);

  app.get("/api/paid/prices", { schema: readSchema }, async (req, reply) => {
    requireSession(req);
    reply.header("Cache-Control", "no-store");
    return { prices: PRICES, plans: PLANS };
  });

  // A read that also writes: overdue orders are marked expired before the list is built.
  app.get("/api/paid/orders", { schema: readSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return { items: orders.list(user.id, now()) };
  });

  app.post("/api/paid/quote", { schema: quoteSchema }, async (req) => {
    const { user } = requireSession(req);
    return { quote: orders.quote(user.id, req.body, now()) };
  });

  app.post("/api/paid/orders", { schema: orderSchema }, async (req) => {
    const { user } = requireSession(req);
    return { order: orders.order(user.id, req.body, now()) };
  });

  app.post(
    "/api/paid/orders/:id/cancel",
    { schema: cancelSchema, preValidation: absentBodyIsEmpty },
    async (req) => {
      const { user } = requireSession(req);
      orders.cancel(user.id, req.params.id, now());
      return { ok: true };
    },
  );
}
