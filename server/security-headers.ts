import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import { contentSecurityPolicy } from "../scripts/page-csp.ts";

// Headers every reply carries. The page's policy is the one its meta tag holds (built from the
// same source), plus what only a header can say: nobody may frame the page.

export const PAGE_POLICY = `${contentSecurityPolicy("build")}; frame-ancestors 'none'`;

/** The few that also go on the socket transport's own replies, which Fastify never sees. */
export const TRANSPORT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
});

function policyDirectives(policy: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives[name] = sources;
  }
  return directives;
}

/**
 * Routes that serve something else than the page (attachments, avatars) set their own stricter
 * policy over this one. Left out on purpose: HSTS (the TLS proxy's to send) and the
 * cross-origin resource policy (the shells' pages and the development page load images from here).
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(PAGE_POLICY) },
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
  });
}
