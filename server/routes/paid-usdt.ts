import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { absentBodyIsEmpty, NO_QUERY, typedRoutes } from "../schemas";
import { createPaidOrders, orderIdParams } from "./paid-orders";

// USDT payment intents over a local stand-in for the payment provider: no chain and no provider is
// ever called. Each pending order has one live intent with an address made for it here; a
// submitted transaction hash is "confirmed" after a short delay (read lazily on the next request),
// which confirms the order and grants its entitlement in the same transaction. A hash already used
// for another order is put to review instead: it never credits twice.

const NETWORK = "TRC20";
const TOKEN = "USDT";
const MIN_CONFIRMATIONS = 19;
const BASE58 = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";

type IntentStatus = "awaiting" | "confirming" | "paid" | "review" | "expired";

interface IntentRow {
  id: string;
  order_id: string;
  user_id: number;
  status: IntentStatus;
  address: string;
  amount: string;
  expires_at_ms: number;
  created_at_ms: number;
  tx_hash: string | null;
  confirming_at_ms: number | null;
  review_reason: string | null;
}

export const USDT_TEXTS = {
  received: "已收到交易哈希，正在等待区块确认。",
  same: "这笔交易哈希已提交，正在核验。",
  paid: "付款已到账，无需再次提交。",
  reused: "该交易哈希已用于其他订单",
  late: "付款信息已过期后提交的交易",
  closed: "订单已关闭后到账的付款",
  other: "本订单已提交过另一笔交易哈希，请等待核验。",
  orderClosed: "订单已结束，不能付款",
  noIntent: "还没有付款信息，请重新生成",
  notFound: "订单不存在",
} as const;

/** A TRON-style address for one order: "T" and 33 base58 characters, from random bytes. */
function dedicatedAddress(): string {
  let text = "T";
  for (const byte of randomBytes(33)) text += BASE58[byte % BASE58.length];
  return text;
}

const amountOf = (snapshot: string) => snapshot.replace(/\s*USDT$/, "");
export const hashKey = (hash: string) => hash.trim().replace(/^0x/, "").toLowerCase();

export function createUsdtPayments(db: Database, options: { confirmDelayMs: number }) {
  const orders = createPaidOrders(db);
  const orderOf = db.prepare<
    [string],
    { id: string; user_id: number; status: string; price_snapshot: string; expires_at_ms: number }
  >("SELECT id, user_id, status, price_snapshot, expires_at_ms FROM paid_orders WHERE id = ?");
  const latest = db.prepare<[string], IntentRow>(
    "SELECT * FROM usdt_intents WHERE order_id = ? ORDER BY created_at_ms DESC, rowid DESC LIMIT 1",
  );
  const insert = db.prepare(
    `INSERT INTO usdt_intents (id, order_id, user_id, status, address, amount, expires_at_ms, created_at_ms)
     VALUES (@id, @order_id, @user_id, 'awaiting', @address, @amount, @expires_at_ms, @created_at_ms)`,
  );
  const setState = db.prepare<[IntentStatus, string | null, number | null, string | null, string]>(
    "UPDATE usdt_intents SET status = ?, tx_hash = ?, confirming_at_ms = ?, review_reason = ? WHERE id = ?",
  );
  const usedElsewhere = db
    .prepare<[string, string], number>(
      "SELECT COUNT(*) FROM usdt_intents WHERE tx_hash = ? AND order_id <> ?",
    )
    .pluck();

  function wire(row: IntentRow, now: number) {
    return {
      id: row.id,
      status: row.status,
      address: row.address,
      addressMode: "dedicated",
      amount: row.amount,
      tokenSymbol: TOKEN,
      networkLabel: NETWORK,
      minConfirmations: MIN_CONFIRMATIONS,
      expiresAtMs: row.expires_at_ms,
      createdAtMs: row.created_at_ms,
      serverNowMs: now,
      txHash: row.tx_hash,
      reviewReason: row.review_reason,
    };
  }

  function ownOrder(userId: number, orderId: string, now: number) {
    orders.list(userId, now); // runs out what is due
    const order = orderOf.get(orderId);
    if (!order || order.user_id !== userId) fail(404, "PAID_ORDER_NOT_FOUND", USDT_TEXTS.notFound);
    return order;
  }

  /** Confirms the order of a payment whose confirmations are due; the order's one transition grants. */
  function markPaid(row: IntentRow, now: number): void {
    if (orders.settle(row.order_id, "confirm", now))
      setState.run("paid", row.tx_hash, row.confirming_at_ms, null, row.id);
    else setState.run("review", row.tx_hash, row.confirming_at_ms, USDT_TEXTS.closed, row.id);
  }

  /** The intent as it stands now: due confirmations land, an unpaid one past its deadline runs out. */
  function advance(row: IntentRow, now: number): IntentRow {
    return db.transaction(() => {
      const fresh = latest.get(row.order_id) ?? row;
      if (fresh.status === "confirming" && (fresh.confirming_at_ms ?? now) + options.confirmDelayMs <= now) {
        markPaid(fresh, now);
      } else if (
        fresh.status === "awaiting" &&
        (fresh.expires_at_ms <= now || orderOf.get(fresh.order_id)?.status !== "pending")
      ) {
        // Past its deadline, or its order was cancelled or settled: nothing may be paid to it now.
        setState.run("expired", fresh.tx_hash, null, null, fresh.id);
      }
      return latest.get(row.order_id) ?? fresh;
    })();
  }

  return {
    /** The order's one live intent: the same one again, a new one only once the last has run out. */
    open(userId: number, orderId: string, now: number) {
      const order = ownOrder(userId, orderId, now);
      return db.transaction(() => {
        const last = latest.get(orderId);
        const current = last ? advance(last, now) : null;
        if (current && current.status !== "expired") return wire(current, now);
        if (order.status !== "pending") fail(409, "PAID_ORDER_CLOSED", USDT_TEXTS.orderClosed);
        const row = {
          id: randomUUID(),
          order_id: orderId,
          user_id: userId,
          address: dedicatedAddress(),
          amount: amountOf(order.price_snapshot),
          expires_at_ms: order.expires_at_ms,
          created_at_ms: now,
        };
        insert.run(row);
        return wire(latest.get(orderId) as IntentRow, now);
      })();
    },

    read(userId: number, orderId: string, now: number) {
      ownOrder(userId, orderId, now);
      const last = latest.get(orderId);
      if (!last) fail(404, "PAID_INTENT_NOT_FOUND", USDT_TEXTS.noIntent);
      return wire(advance(last, now), now);
    },

    submit(userId: number, orderId: string, txHash: string, now: number) {
      ownOrder(userId, orderId, now);
      return db.transaction(() => {
        const last = latest.get(orderId);
        if (!last) fail(404, "PAID_INTENT_NOT_FOUND", USDT_TEXTS.noIntent);
        const row = advance(last, now);
        const key = hashKey(txHash);
        const done = (message: string) => ({
          result: { message },
          intent: wire(latest.get(orderId) ?? row, now),
        });
        if (row.tx_hash === key) return done(row.status === "paid" ? USDT_TEXTS.paid : USDT_TEXTS.same);
        if (row.status === "paid") return done(USDT_TEXTS.paid);
        if (row.tx_hash !== null) fail(409, "USDT_TX_DIFFERENT", USDT_TEXTS.other);
        if ((usedElsewhere.get(key, orderId) ?? 0) > 0) {
          setState.run("review", key, null, USDT_TEXTS.reused, row.id);
          return done(USDT_TEXTS.received);
        }
        if (row.status === "expired") {
          setState.run("review", key, null, USDT_TEXTS.late, row.id);
          return done(USDT_TEXTS.received);
        }
        setState.run("confirming", key, now, null, row.id);
        return done(USDT_TEXTS.received);
      })();
    },

    /** The test control's provider: a payment lands, an intent runs out, or goes to review. */
    control(orderId: string, action: "pay" | "expire" | "review", now: number): boolean {
      return db.transaction(() => {
        const row = latest.get(orderId);
        if (!row || row.status === "paid") return false;
        if (action === "pay") markPaid(row, now);
        else if (action === "expire") setState.run("expired", row.tx_hash, null, null, row.id);
        else setState.run("review", row.tx_hash, null, "付款金额与订单不符，需平台人工核对", row.id);
        return true;
      })();
    },
  };
}

const intentSchema = { querystring: NO_QUERY, params: orderIdParams } as const;
const txSchema = {
  querystring: NO_QUERY,
  params: orderIdParams,
  body: {
    type: "object",
    required: ["txHash"],
    additionalProperties: false,
    properties: { txHash: { type: "string", pattern: "^(0x)?[0-9a-fA-F]{64}$" } },
  },
} as const;

export function paidUsdtRoutes(options: { confirmDelayMs: number }) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    const { db, now } = app.qiro;
    const usdt = createUsdtPayments(db, options);

    app.get("/api/paid/usdt/config", { schema: { querystring: NO_QUERY } }, async (req, reply) => {
      requireSession(req);
      reply.header("Cache-Control", "no-store");
      return { enabled: true };
    });

    app.post(
      "/api/paid/orders/:id/usdt",
      { schema: intentSchema, preValidation: absentBodyIsEmpty },
      async (req) => {
        const { user } = requireSession(req);
        return { intent: usdt.open(user.id, req.params.id, now()) };
      },
    );

    app.get("/api/paid/orders/:id/usdt", { schema: intentSchema }, async (req, reply) => {
      const { user } = requireSession(req);
      reply.header("Cache-Control", "no-store");
      return { intent: usdt.read(user.id, req.params.id, now()) };
    });

    app.post("/api/paid/orders/:id/usdt/tx", { schema: txSchema }, async (req) => {
      const { user } = requireSession(req);
      return usdt.submit(user.id, req.params.id, req.body.txHash, now());
    });
  };
}
