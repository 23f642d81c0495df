import type { FastifyInstance } from "fastify";
import { createFeedbackQueries } from "../routes/feedback";
import { createPaidQueries } from "../routes/paid";
import { createPaidAddons } from "../routes/paid-addons";
import { createPaidOrders, freeQuoteUsers, orderIdParams } from "../routes/paid-orders";
import { createUsdtPayments } from "../routes/paid-usdt";
import { typedRoutes } from "../schemas";
import { userNamed } from "./people";

// Controls of the personal centre: set a user's plan, end, member flag, cloud-browser quotas and
// expansion lease, play the payment provider, and list the feedback a user has stored. Mounted under "/__test" in test mode only.

const USERNAME = { type: "string", minLength: 1, maxLength: 64 } as const;
const STAMP = { type: ["integer", "null"], minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

const paidSchema = {
  body: {
    type: "object",
    required: ["username", "plan", "endsAtMs", "isMember"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      plan: { enum: ["annual", "quarterly", null] },
      endsAtMs: STAMP,
      isMember: { type: "boolean" },
      /** Replaces the user's quotas when given. */
      quotas: {
        type: "array",
        maxItems: 200,
        items: {
          type: "object",
          required: ["source", "validFromMs", "validUntilMs"],
          additionalProperties: false,
          properties: {
            source: { enum: ["purchased", "gifted"] },
            status: { enum: ["active", "expired", "frozen", "revoked"] },
            validFromMs: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            validUntilMs: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            inUse: { type: "boolean" },
          },
        },
      },
    },
  },
} as const;

const settleSchema = {
  params: orderIdParams,
  body: {
    type: "object",
    required: ["action"],
    additionalProperties: false,
    properties: { action: { enum: ["confirm", "expire", "cancel"] } },
  },
} as const;

const intentSchema = {
  params: orderIdParams,
  body: {
    type: "object",
    required: ["action"],
    additionalProperties: false,
    properties: { action: { enum: ["pay", "expire", "review"] } },
  },
} as const;

const expansionSchema = {
  body: {
    type: "object",
    required: ["username", "lease"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      lease: {
        type: ["object", "null"],
        required: ["level", "term", "endsAtMs"],
        additionalProperties: false,
        properties: {
          level: { enum: ["10k", "20k"] },
          term: { enum: ["quarterly", "annual"] },
          endsAtMs: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        },
      },
    },
  },
} as const;

const freeQuoteSchema = {
  body: {
    type: "object",
    required: ["username", "free"],
    additionalProperties: false,
    properties: { username: USERNAME, free: { type: "boolean" } },
  },
} as const;

const fillSchema = {
  body: {
    type: "object",
    required: ["username", "ids"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      ids: {
        type: "array",
        maxItems: 200,
        uniqueItems: true,
        items: { type: "string", minLength: 1, maxLength: 80 },
      },
    },
  },
} as const;

const feedbackListSchema = {
  querystring: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: { username: USERNAME },
  },
} as const;

export function personalTestRoutes() {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    const paid = createPaidQueries(app.qiro.db);
    const feedback = createFeedbackQueries(app.qiro.db);

    app.post("/paid", { schema: paidSchema }, async (req) => {
      const { username, plan, endsAtMs, isMember, quotas } = req.body;
      paid.set(userNamed(app, username).id, {
        plan,
        endsAtMs,
        isMember,
        ...(quotas ? { quotas: quotas.map((quota) => ({ ...quota })) } : {}),
      });
      return { ok: true };
    });

    const orders = createPaidOrders(app.qiro.db);

    // The stand-in for a payment provider: an order is paid, runs out or is closed, as one would.
    app.post("/paid/orders/:id/settle", { schema: settleSchema }, async (req) => ({
      settled: orders.settle(req.params.id, req.body.action, app.qiro.now()),
    }));

    // The USDT provider's stand-in: the latest intent of an order is paid, runs out or goes to review.
    const usdt = createUsdtPayments(app.qiro.db, { confirmDelayMs: 0 });
    app.post("/paid/orders/:id/usdt", { schema: intentSchema }, async (req) => ({
      changed: usdt.control(req.params.id, req.body.action, app.qiro.now()),
    }));

    // A group expansion lease of a user, or none.
    const addons = createPaidAddons(app.qiro.db);
    app.post("/paid/expansion", { schema: expansionSchema }, async (req) => {
      const { lease } = req.body;
      addons.setLease(userNamed(app, req.body.username).id, lease ? { ...lease } : null);
      return { ok: true };
    });

    // Quotes that cost nothing, as an offer that takes effect without payment.
    app.post("/paid/free-quotes", { schema: freeQuoteSchema }, async (req) => {
      const users = freeQuoteUsers(app.qiro.db);
      const { id } = userNamed(app, req.body.username);
      if (req.body.free) users.add(id);
      else users.delete(id);
      return { ok: true };
    });

    // A long history of closed orders, the newest last in the list given.
    app.post("/paid/orders/fill", { schema: fillSchema }, async (req) => {
      orders.fill(userNamed(app, req.body.username).id, req.body.ids, app.qiro.now());
      return { ok: true };
    });

    app.get("/feedback", { schema: feedbackListSchema }, async (req) => ({
      items: feedback.ofUser(userNamed(app, req.query.username).id).map((row) => ({
        id: row.id,
        clientId: row.client_id,
        message: row.message,
        createdAtMs: row.created_at_ms,
      })),
    }));
  };
}
