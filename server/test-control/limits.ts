import type { FastifyInstance } from "fastify";
import { limitsSchema } from "../limits";
import { typedRoutes } from "../schemas";

// Test mode lifts the counting limits; a test of a limit sets the ones it needs here, which also
// forgets every count so far, and puts the start-up limits back when it is done.

export async function limitTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { settings } = app.qiro.limits;

  app.post("/limits", { schema: { body: limitsSchema } }, async (req, reply) => {
    settings.override(req.body);
    return reply.code(204).send();
  });

  app.get("/limits", async () => settings.current());

  app.delete("/limits", async (_req, reply) => {
    settings.restore();
    return reply.code(204).send();
  });
}
