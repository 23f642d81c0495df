import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { toUserRecord } from "../users";

export async function meRoutes(app: FastifyInstance): Promise<void> {
  app.get("/api/me", async (req) => toUserRecord(requireSession(req).user));
}
