import type { FastifyInstance } from "fastify";
import { type FromSchema, typedRoutes } from "../schemas";
import { installReplyRules, type ReplyRules } from "./reply-rules";

// Replies that never arrive: the route has run (and committed its write) when a rule takes the
// request; the reply is held if asked, then begun and cut off, as after a network loss at the worst
// moment. Installed on the root instance so it reaches every route; mounted in test mode only.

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

export type DroppedReplies = ReplyRules<DroppedReplySpec>;

export function installDroppedReplies(app: FastifyInstance): DroppedReplies {
  return installReplyRules<DroppedReplySpec>(app, async (rule, req, reply) => {
    if (rule.holdMs) await new Promise((resolve) => setTimeout(resolve, rule.holdMs));
    // A reply begun and cut short: a browser sends a request again by itself when a reused
    // connection closes before any answer came, and this reply is to be lost, not repeated.
    reply.hijack();
    const socket = req.raw.socket;
    socket?.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{");
    socket?.destroy();
  });
}

export function droppedReplyRoutes(dropped: DroppedReplies) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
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
