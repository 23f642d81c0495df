import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { createProofSigner } from "../auth/proofs";
import { requireSession } from "../auth/require-session";
import { createAvatarQueries } from "../avatars";
import type { Database } from "../db";
import { fail } from "../errors";
import { NO_QUERY, typedRoutes } from "../schemas";
import { toUserRecord, type UserRecord } from "../users";
import { AVATAR_FORM_LIMITS, readAvatarUpload } from "./avatar-upload";

/** In UTF-16 units, as the client counts. */
export const PROFILE_LIMITS = { displayName: 24, bio: 200 } as const;

// Control characters break a name's line; names shown beside messages must not reorder the text
// around them either, so direction controls are refused there too (an introduction keeps them).
const NAME_UNPRINTABLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
/** Control characters other than the line break and the tab. */
function bioUnprintable(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x0a && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

const profileSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["displayName", "bio"],
    additionalProperties: false,
    properties: {
      // Exact limits are checked in UTF-16 units below; these only bound what is parsed.
      displayName: { type: "string", maxLength: 10000 },
      bio: { type: "string", maxLength: 10000 },
    },
  },
} as const;

function checkedProfile(body: { displayName: string; bio: string }): { displayName: string; bio: string } {
  const displayName = body.displayName.trim();
  if (displayName === "" || displayName.length > PROFILE_LIMITS.displayName) {
    fail(400, "INVALID_DISPLAY_NAME", "昵称不能为空，最多 24 个字符");
  }
  if (NAME_UNPRINTABLE.test(displayName)) fail(400, "INVALID_DISPLAY_NAME", "昵称不能包含控制字符");
  if (body.bio.length > PROFILE_LIMITS.bio) fail(400, "INVALID_BIO", "个人介绍最多 200 个字符");
  if (bioUnprintable(body.bio)) fail(400, "INVALID_BIO", "个人介绍不能包含控制字符");
  return { displayName, bio: body.bio };
}

/** Everybody who shows this person: themselves, their contacts and the members of their chats. */
function audienceQuery(db: Database) {
  const others = db
    .prepare<{ uid: number }, number>(
      `SELECT other_id FROM contacts WHERE user_id = @uid
       UNION SELECT user_id FROM contacts WHERE other_id = @uid
       UNION SELECT cm.user_id FROM conversation_members cm
         JOIN conversation_members mine ON mine.conversation_id = cm.conversation_id AND mine.user_id = @uid`,
    )
    .pluck();
  return (uid: number): number[] => [...new Set([uid, ...others.all({ uid })])];
}

export async function meRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, users, realtime } = app.qiro;
  const signer = createProofSigner(db);
  const avatars = createAvatarQueries(db, now);
  const audience = audienceQuery(db);
  const setProfile = db.prepare<[string, string, number]>(
    "UPDATE users SET display_name = ?, bio = ? WHERE id = ?",
  );
  const setAvatar = db.prepare<[string, number]>("UPDATE users SET avatar = ? WHERE id = ?");
  await app.register(fastifyMultipart, { limits: AVATAR_FORM_LIMITS });

  function announce(userId: number): UserRecord {
    const row = users.byId(userId);
    if (!row) return fail(404, "USER_NOT_FOUND", "用户不存在");
    const person = toUserRecord(row);
    realtime.emitToUsers(audience(userId), "profile:updated", person);
    return person;
  }

  app.get("/api/me", async (req) => toUserRecord(requireSession(req).user));

  app.patch("/api/me", { schema: profileSchema }, async (req) => {
    const { user } = requireSession(req);
    const profile = checkedProfile(req.body);
    setProfile.run(profile.displayName, profile.bio, user.id);
    return announce(user.id);
  });

  app.post(
    "/api/me/avatar",
    {
      schema: { querystring: NO_QUERY },
      onRequest: async (req) => {
        requireSession(req);
      },
    },
    async (req) => {
      const { user } = requireSession(req);
      const { mime, bytes } = await readAvatarUpload(req, {
        tooLarge: "头像图片不能超过 5 MB",
        wrongType: "头像支持 JPG、PNG、WebP 图片",
      });
      const path = avatars.insert({ ownerKind: "user", mime, bytes });
      setAvatar.run(path, user.id);
      return { user: announce(user.id) };
    },
  );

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
