import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { createMembership } from "../conversation-access";
import { fail } from "../errors";
import { NO_QUERY, typedRoutes } from "../schemas";

// Which website the stand-in renderer shows for a link: every web address becomes its fixture
// site, opened at the address's path. Only http and https addresses are taken; nothing is fetched.

const resolveSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["url"],
    additionalProperties: false,
    properties: {
      url: { type: "string", minLength: 1, maxLength: 2048 },
      conversationId: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

/** The fixture site and the path it opens at, or null for an address that is not a web page. */
export function resolveWebsite(
  url: string,
): { website: { id: string; title: string }; targetUrl: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  return {
    website: { id: "fixture", title: parsed.hostname },
    targetUrl: `${parsed.pathname}${parsed.search}`.slice(0, 2048),
  };
}

export async function websiteResolveRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const membership = createMembership(app.qiro.db);
  app.post("/api/websites/resolve", { schema: resolveSchema }, async (req) => {
    const { user } = requireSession(req);
    const { url, conversationId } = req.body;
    if (conversationId !== undefined) membership.require(conversationId, user.id);
    const resolved = resolveWebsite(url);
    if (!resolved) fail(400, "WEBSITE_URL_UNSUPPORTED", "只能打开 http 或 https 网址");
    return resolved;
  });
}
