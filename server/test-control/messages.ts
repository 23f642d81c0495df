import type { FastifyInstance } from "fastify";
import { createMessageQueries } from "../routes/messages";
import { idParams, typedRoutes } from "../schemas";
import { createSeedWriter } from "../seed";
import { userNamed } from "./people";

// Appends numbered messages from a member, as if sent while a client was away. Test mode only.

const appendSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["count", "senderUsername"],
    additionalProperties: false,
    properties: {
      count: { type: "integer", minimum: 1, maximum: 5000 },
      senderUsername: { type: "string", minLength: 1, maxLength: 64 },
    },
  },
} as const;

export async function messageTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db } = app.qiro;
  const queries = createMessageQueries(db);
  const rows = createSeedWriter(db);
  const touch = db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?");

  /** Plain text messages, one millisecond apart; gives their ids. */
  const append = db.transaction(
    (cid: number, senderId: number, bodies: readonly string[], startMs: number) => {
      const ids = bodies.map((body, i) =>
        rows.text(cid, senderId, body, new Date(startMs + i).toISOString()),
      );
      touch.run(new Date(startMs + bodies.length - 1).toISOString(), cid);
      return ids;
    },
  );

  app.post("/conversations/:id/messages", { schema: appendSchema }, async (req) => {
    const sender = userNamed(app, req.body.senderUsername);
    const cid = Number(req.params.id);
    queries.assertMember(cid, sender.id);
    const bodies = Array.from({ length: req.body.count }, (_, i) => `补发消息 ${i + 1}`);
    const ids = append(cid, sender.id, bodies, app.qiro.now());
    return { ids, firstId: ids[0], lastId: ids.at(-1) };
  });
}
