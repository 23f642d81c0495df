import type { FastifyInstance } from "fastify";
import { pathOf } from "../request-log";
import { createFeedbackQueries } from "../routes/feedback";
import { createPaidQueries } from "../routes/paid";
import { type FromSchema, typedRoutes } from "../schemas";
import { userNamed } from "./people";

// Controls of the personal centre: set a user's plan, end, member flag and cloud-browser quotas,
// list the feedback a user has stored, and cut the connection of a request after the server has
// done its work, so its reply is lost. Mounted under "/__test" in test mode only.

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

const feedbackListSchema = {
  querystring: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: { username: USERNAME },
  },
} as const;

const droppedSchema = {
  body: {
    type: "object",
    required: ["path", "method"],
    additionalProperties: false,
    properties: {
      path: { type: "string", minLength: 1, maxLength: 2048, pattern: "^/" },
      method: { type: "string", minLength: 1, maxLength: 16 },
      count: { type: "integer", minimum: 1, maximum: 1000 },
      /** How long the finished reply is held before the connection is cut. */
      holdMs: { type: "integer", minimum: 0, maximum: 120_000 },
    },
  },
} as const;

export type DroppedReplySpec = FromSchema<typeof droppedSchema.body>;

export interface DroppedReplies {
  add(spec: DroppedReplySpec): void;
  clear(): void;
}

/**
 * Replies that never arrive: the route has run (and committed) when the rule takes the request;
 * its reply is held, then the connection is cut. Installed on the root instance.
 */
export function installDroppedReplies(app: FastifyInstance): DroppedReplies {
  const rules: { path: string; method: string; remaining: number; holdMs: number }[] = [];
  app.addHook("onSend", async (req, _reply, payload) => {
    const path = pathOf(req.url);
    const index = rules.findIndex((r) => r.method === req.method && r.path === path);
    const rule = rules[index];
    if (!rule) return payload;
    rule.remaining -= 1;
    if (rule.remaining <= 0) rules.splice(index, 1);
    if (rule.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.holdMs));
    // A few bytes of the answer first: a browser sends a request again by itself when a reused
    // connection closes before any answer came, and this reply is to be lost, not repeated.
    const socket = req.raw.socket;
    socket?.write("HTTP/1.1 200 OK\r\n");
    socket?.destroy();
    return payload;
  });
  return {
    add(spec) {
      rules.push({
        path: spec.path,
        method: spec.method.toUpperCase(),
        remaining: spec.count ?? 1,
        holdMs: spec.holdMs ?? 0,
      });
    },
    clear() {
      rules.length = 0;
    },
  };
}

export function personalTestRoutes(dropped: DroppedReplies) {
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

    app.get("/feedback", { schema: feedbackListSchema }, async (req) => ({
      items: feedback.ofUser(userNamed(app, req.query.username).id).map((row) => ({
        id: row.id,
        clientId: row.client_id,
        message: row.message,
        createdAtMs: row.created_at_ms,
      })),
    }));

    app.post("/dropped-replies", { schema: droppedSchema }, async (req, reply) => {
      dropped.add(req.body);
      return reply.code(204).send();
    });

    app.delete("/dropped-replies", async (_req, reply) => {
      dropped.clear();
      return reply.code(204).send();
    });
  };
}
