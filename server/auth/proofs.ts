import { createHmac, timingSafeEqual } from "node:crypto";
import type { Database } from "../db";

/** The row of `server_secrets` that signs logout proofs and derives the per-user draft keys. */
export const SERVER_SECRET_NAME = "server-hmac";

export interface LogoutProofBody {
  version: 1;
  userId: number;
  sid: string;
  proof: string;
  expiresAt: number;
}

export interface ProofSigner {
  /** A proof that revokes exactly this session of this user, and nothing else. */
  logoutProof(sid: string, userId: number, expiresAt: number): LogoutProofBody;
  /** Whether `proof` was made by `logoutProof` for these three values; constant time. */
  verifyLogoutProof(sid: string, userId: number, expiresAt: number, proof: string): boolean;
  /** The same 256-bit key for the same user at every sign-in, as 64 lowercase hex digits. */
  localDraftKey(userId: number): string;
}

/**
 * Each use has its own label inside the signed text, so a proof can never stand in for a draft
 * key or the other way round, though both come from the one secret.
 */
export function createProofSigner(db: Database): ProofSigner {
  const row = db
    .prepare<[string], { secret: Buffer }>("SELECT secret FROM server_secrets WHERE name = ?")
    .get(SERVER_SECRET_NAME);
  if (!row || row.secret.length < 32) throw new Error("server secret missing: the database was not migrated");
  const secret = Buffer.from(row.secret);

  const mac = (parts: readonly unknown[]) =>
    createHmac("sha256", secret).update(JSON.stringify(parts)).digest();
  const proofMac = (sid: string, userId: number, expiresAt: number) =>
    mac(["logout-proof", 1, sid, userId, expiresAt]);

  return {
    logoutProof(sid, userId, expiresAt) {
      return { version: 1, userId, sid, proof: proofMac(sid, userId, expiresAt).toString("hex"), expiresAt };
    },
    verifyLogoutProof(sid, userId, expiresAt, proof) {
      const expected = proofMac(sid, userId, expiresAt);
      const given = Buffer.from(proof, "hex");
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    localDraftKey(userId) {
      return mac(["local-draft-key", 1, userId]).toString("hex");
    },
  };
}
