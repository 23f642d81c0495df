import type { FastifyInstance } from "fastify";
import { createFeedbackQueries } from "../routes/feedback";
import { createPaidQueries } from "../routes/paid";
import { typedRoutes } from "../schemas";
import { userNamed } from "./people";

// Controls of the personal centre: set a user's plan, end, member flag and cloud-browser quotas,
// and list the feedback a user has stored. Mounted under "/__test" in test mode only.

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
