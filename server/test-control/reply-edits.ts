import type { FastifyInstance } from "fastify";
import { pathOf } from "../request-log";
import { type FromSchema, typedRoutes } from "../schemas";

// Replies that arrive changed: the route has run and committed its write, then the named fields
// are taken out of its JSON reply, as a server of another version might answer. Installed on the
// root instance so it reaches every route; mounted in test mode only.

const editSchema = {
  body: {
    type: "object",
    required: ["path", "method", "dropFields"],
    additionalProperties: false,
    properties: {
      path: { type: "string", minLength: 1, maxLength: 2048, pattern: "^/" },
      method: { type: "string", minLength: 1, maxLength: 16 },
      dropFields: {
        type: "array",
        minItems: 1,
        maxItems: 20,
        items: { type: "string", minLength: 1, maxLength: 64 },
      },
      count: { type: "integer", minimum: 1, maximum: 1000 },
    },
  },
} as const;

type ReplyEdit = FromSchema<typeof editSchema.body>;

export interface ReplyEdits {
  add(edit: ReplyEdit): void;
  clear(): void;
}

export function installReplyEdits(app: FastifyInstance): ReplyEdits {
  const edits: { edit: ReplyEdit; method: string; remaining: number }[] = [];
  app.addHook("onSend", async (req, reply, payload) => {
    const index = edits.findIndex((e) => e.method === req.method && e.edit.path === pathOf(req.url));
    const entry = edits[index];
    if (!entry || typeof payload !== "string" || reply.statusCode >= 300) return payload;
    entry.remaining -= 1;
    if (entry.remaining <= 0) edits.splice(index, 1);
    const body = JSON.parse(payload) as Record<string, unknown>;
    for (const field of entry.edit.dropFields) delete body[field];
    return JSON.stringify(body);
  });
  return {
    add(edit) {
      edits.push({ edit, method: edit.method.toUpperCase(), remaining: edit.count ?? 1 });
    },
    clear() {
      edits.length = 0;
    },
  };
}

export function replyEditRoutes(edits: ReplyEdits) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    app.post("/reply-edits", { schema: editSchema }, async (req, reply) => {
      edits.add(req.body);
      return reply.code(204).send();
    });
    app.delete("/reply-edits", async (_req, reply) => {
      edits.clear();
      return reply.code(204).send();
    });
  };
}
