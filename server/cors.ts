import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { headerText } from "./auth/require-session";

const ALLOW_METHODS = "GET,POST,PUT,PATCH,DELETE,OPTIONS";
// X-Socket-Id names the socket a send comes from, so that socket is not sent the message again.
const ALLOW_HEADERS = "Content-Type, X-CSRF-Token, X-VEMT-Auth-Mode, Authorization, X-Socket-Id";
const EXPOSE_HEADERS = "Retry-After";
const PREFLIGHT_MAX_AGE = "600";
/** Paths that need no credentials at all; any page may call them, but never with cookies. */
const CREDENTIAL_FREE_PATHS = new Set([
  "/api/auth/logout-proof",
  // Signing in: the shells' pages are of another origin and have no session yet.
  "/api/auth/options",
  "/api/auth/login",
  "/api/auth/register",
  "/api/auth/reset-password",
  "/api/auth/required-password",
  "/api/auth/email-code",
  "/api/auth/turnstile-stand-in/token",
  "/api/auth/sms-device",
  "/api/auth/sms-code",
  "/api/auth/sms-login",
  "/api/auth/sms-reset-code",
  "/api/auth/sms-reset-password",
  "/api/auth/sms-captcha-stand-in/token",
]);

function credentialFree(req: FastifyRequest): boolean {
  const q = req.url.indexOf("?");
  return CREDENTIAL_FREE_PATHS.has(q < 0 ? req.url : req.url.slice(0, q));
}

/** The exact origin of an http(s) address, or null. */
export function normaliseOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function isSameOrigin(req: FastifyRequest, origin: string): boolean {
  return origin === `${req.protocol}://${req.host}`;
}

function requestsAuthorization(req: FastifyRequest): boolean {
  const asked = headerText(req.headers["access-control-request-headers"]) ?? "";
  return asked
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .includes("authorization");
}

function usesBearerOnly(req: FastifyRequest): boolean {
  const auth = headerText(req.headers.authorization) ?? "";
  return req.headers.cookie === undefined && /^Bearer\s+\S/i.test(auth);
}

function allowPreflight(reply: FastifyReply): void {
  reply.header("Access-Control-Allow-Methods", ALLOW_METHODS);
  reply.header("Access-Control-Allow-Headers", ALLOW_HEADERS);
  reply.header("Access-Control-Max-Age", PREFLIGHT_MAX_AGE);
}

/**
 * Credentials cross origins only to the listed development origins. Any other origin, including
 * "null" from a file: page of the desktop shell, may make bearer-token requests without cookies and
 * is answered with "*", which a browser never pairs with credentials.
 */
export function installCors(app: FastifyInstance, devOrigins: ReadonlySet<string>): void {
  app.addHook("onRequest", async (req, reply) => {
    const origin = headerText(req.headers.origin);
    if (origin === undefined || isSameOrigin(req, origin)) return;
    reply.header("Vary", "Origin");
    const preflight = req.method === "OPTIONS" && req.headers["access-control-request-method"] !== undefined;

    if (devOrigins.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Access-Control-Allow-Credentials", "true");
      reply.header("Access-Control-Expose-Headers", EXPOSE_HEADERS);
      if (preflight) allowPreflight(reply);
    } else if (credentialFree(req) || (preflight ? requestsAuthorization(req) : usesBearerOnly(req))) {
      reply.header("Access-Control-Allow-Origin", "*");
      reply.header("Access-Control-Expose-Headers", EXPOSE_HEADERS);
      if (preflight) allowPreflight(reply);
    }
    // A refused preflight still gets its 204, just without permission headers, so the browser stops there.
    if (preflight) return reply.code(204).send();
  });
}
