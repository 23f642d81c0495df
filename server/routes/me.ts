import type { FastifyInstance } from "fastify";
import { createProofSigner } from "../auth/proofs";
import { requireSession } from "../auth/require-session";
import { toUserRecord } from "../users";

export async function meRoutes(app: FastifyInstance): Promise<void> {
  const signer = createProofSigner(app.qiro.db);

  app.get("/api/me", async (req) => toUserRecord(requireSession(req).user));

  // The proof that later revokes the calling session, even from a device that has lost its
  // credentials by then. It is bound to this session id and user, and valid while the session is.
  app.get("/api/me/logout-proof", async (req, reply) => {
    const session = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return signer.logoutProof(session.sid, session.user.id, session.expiresAt);
  });

  // The key of the account's encrypted local records; the client keeps it in memory only.
  app.get("/api/me/local-draft-key", async (req, reply) => {
    const { user } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return { version: 1, userId: user.id, key: signer.localDraftKey(user.id) };
  });
}
