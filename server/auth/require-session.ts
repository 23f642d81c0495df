import type { FastifyReply, FastifyRequest } from "fastify";
import { fail } from "../errors";
import { type ActiveSession, CSRF_DENIAL, type SessionKind } from "./sessions";
import { safeEqual } from "./tokens";

export const SESSION_COOKIE = "vemt_session";
export const CSRF_COOKIE = "vemt_csrf";
export const CSRF_HEADER = "x-csrf-token";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export function isSafeMethod(method: string): boolean {
  return SAFE_METHODS.has(method.toUpperCase());
}

export interface Credentials {
  kind: SessionKind;
  secret: string;
}

/**
 * The credentials a request carries. An Authorization header wins over cookies; one that is not a
 * well-formed bearer header counts as a bearer credential that matches nothing, so it is refused
 * rather than silently replaced by a cookie.
 */
export function credentialsOf(
  authorization: string | string[] | undefined,
  sessionCookie: string | undefined,
): Credentials | null {
  if (authorization !== undefined) {
    const header = Array.isArray(authorization) ? "" : authorization;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return { kind: "bearer", secret: match?.[1] ?? "" };
  }
  if (sessionCookie) return { kind: "cookie", secret: sessionCookie };
  return null;
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function csrfMatches(session: ActiveSession, sent: string | undefined): boolean {
  return session.csrf !== null && typeof sent === "string" && sent !== "" && safeEqual(sent, session.csrf);
}

/**
 * The request's live session, or a 401/403 refusal thrown through `fail`. Cookie sessions must show
 * their CSRF value on every method that can change something.
 */
export function requireSession(req: FastifyRequest): ActiveSession {
  if (req.qiroSession) return req.qiroSession;
  const credentials = credentialsOf(req.headers.authorization, req.cookies[SESSION_COOKIE]);
  if (!credentials) fail(401, "UNAUTHORIZED", "请先登录");
  const result = req.server.qiro.sessions.check(credentials.kind, credentials.secret);
  if (!result.ok) fail(401, result.denial.code, result.denial.error);
  const session = result.session;
  if (session.kind === "cookie" && !isSafeMethod(req.method)) {
    if (!csrfMatches(session, headerText(req.headers[CSRF_HEADER]))) {
      fail(403, CSRF_DENIAL.code, CSRF_DENIAL.error);
    }
  }
  req.qiroSession = session;
  return session;
}

/** Writes both web-session cookies. They live as long as the session; the access period is server-side. */
export function writeSessionCookies(
  req: FastifyRequest,
  reply: FastifyReply,
  values: { secret: string; csrf: string; expiresAt: number },
): void {
  const common = {
    path: "/",
    sameSite: "lax" as const,
    secure: req.protocol === "https",
    expires: new Date(values.expiresAt),
  };
  reply.setCookie(SESSION_COOKIE, values.secret, { ...common, httpOnly: true });
  reply.setCookie(CSRF_COOKIE, values.csrf, { ...common, httpOnly: false });
}
