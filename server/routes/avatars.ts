import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { type AvatarOwnerKind, createAvatarQueries } from "../avatars";
import { fail } from "../errors";
import { typedRoutes } from "../schemas";

/** An avatar's bytes never change under its id; the browser may keep them for the session's user. */
export const AVATAR_CACHE_CONTROL = "private, max-age=86400";
// An SVG opened on its own must not run anything under the API's origin.
const IMAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

const avatarParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", minLength: 36, maxLength: 36, pattern: "^[0-9a-f-]{36}$" } },
} as const;

export async function avatarRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const avatars = createAvatarQueries(app.qiro.db, app.qiro.now);

  const routes = [
    ["/api/avatars/:id", "user"],
    ["/api/group-avatars/:id", "group"],
  ] as const satisfies readonly (readonly [string, AvatarOwnerKind])[];
  for (const [path, ownerKind] of routes) {
    app.get(
      path,
      {
        schema: { params: avatarParams },
        // The session is checked before the id, so a stranger learns nothing about which ids exist.
        onRequest: async (req) => {
          requireSession(req);
        },
      },
      async (req, reply) => {
        const avatar = avatars.byId(req.params.id, ownerKind);
        if (!avatar) fail(404, "NOT_FOUND", "头像不存在");
        return reply
          .type(avatar.mime)
          .header("Cache-Control", AVATAR_CACHE_CONTROL)
          .header("X-Content-Type-Options", "nosniff")
          .header("Content-Security-Policy", IMAGE_POLICY)
          .send(avatar.bytes);
      },
    );
  }
}
