import type { FastifyInstance } from "fastify";
import {
  CSRF_HEADER,
  csrfMatches,
  headerText,
  SESSION_COOKIE,
  writeSessionCookies,
} from "../auth/require-session";
import { CSRF_DENIAL, DENIALS } from "../auth/sessions";
import { fail } from "../errors";

export async function authRoutes(app: FastifyInstance): Promise<void> {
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
}
