import type { FastifyInstance } from "fastify";
import { createProofSigner } from "../auth/proofs";
import {
  CSRF_HEADER,
  csrfMatches,
  headerText,
  SESSION_COOKIE,
  writeSessionCookies,
} from "../auth/require-session";
import { CSRF_DENIAL, DENIALS } from "../auth/sessions";
import { badRequest, fail } from "../errors";
import { POSITIVE_ID, typedRoutes } from "../schemas";

export const LOGOUT_PROOF_INVALID = { code: "LOGOUT_PROOF_INVALID", error: "退出证明无效" } as const;

// The proof object exactly as GET /api/me/logout-proof hands it out; ids may also come as digits.
const logoutProofSchema = {
  body: {
    type: "object",
    required: ["version", "userId", "sid", "proof", "expiresAt"],
    additionalProperties: false,
    properties: {
      version: { const: 1 },
      userId: {
        anyOf: [POSITIVE_ID, { type: "string", pattern: "^[0-9]{1,16}$" }],
      },
      sid: { type: "string", pattern: "^[0-9a-fA-F-]{36}$" },
      proof: { type: "string", pattern: "^[0-9a-f]{64}$" },
      expiresAt: {
        anyOf: [
          { type: "integer", minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
          { type: "string", pattern: "^-?[0-9]{1,16}$" },
        ],
      },
    },
  },
} as const;

function safeInteger(value: number | string): number | null {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

export async function authRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const signer = createProofSigner(app.qiro.db);

  // Renews the access period of a web session. Only the cookie counts here: the shells' bearer
  // sessions have no access period to renew.
  app.post("/api/auth/refresh", async (req, reply) => {
    const secret = req.cookies[SESSION_COOKIE];
    if (!secret) fail(401, DENIALS.UNAUTHORIZED.code, DENIALS.UNAUTHORIZED.error);
    const { sessions } = app.qiro;
    const result = sessions.check("cookie", secret, { allowExpiredAccess: true });
    if (!result.ok) fail(401, result.denial.code, result.denial.error);
    const session = result.session;
    if (!csrfMatches(session, headerText(req.headers[CSRF_HEADER]))) {
      fail(403, CSRF_DENIAL.code, CSRF_DENIAL.error);
    }
    const accessExpiresAt = sessions.extendAccess(session.sid);
    writeSessionCookies(req, reply, { secret, csrf: session.csrf ?? "", expiresAt: session.expiresAt });
    return { ok: true, accessExpiresAt: new Date(accessExpiresAt).toISOString() };
  });

  // A signed-out device hands back the proof of its session. The proof alone is the authority:
  // cookies, tokens and CSRF values are ignored, so it works after they are gone, and it can end
  // no session but its own. Answering again for an ended session lets a repeated send settle.
  app.post("/api/auth/logout-proof", { schema: logoutProofSchema, bodyLimit: 4096 }, async (req) => {
    const { sid, proof } = req.body;
    const userId = safeInteger(req.body.userId);
    const expiresAt = safeInteger(req.body.expiresAt);
    if (userId === null || userId < 1 || expiresAt === null) {
      badRequest();
    }
    if (!signer.verifyLogoutProof(sid, userId, expiresAt, proof)) {
      fail(403, LOGOUT_PROOF_INVALID.code, LOGOUT_PROOF_INVALID.error);
    }
    const { sessions, realtime } = app.qiro;
    const row = sessions.find(sid);
    if (row && row.user_id !== userId) fail(403, LOGOUT_PROOF_INVALID.code, LOGOUT_PROOF_INVALID.error);
    if (row) {
      sessions.end(sid, "revoked");
      for (const socket of [...realtime.socketsOf(userId)]) {
        if (socket.data.sid === sid) socket.disconnect(true);
      }
    }
    return { revoked: true, sid, userId };
  });
}
