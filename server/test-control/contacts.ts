import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../passwords";
import { createCategoryQueries } from "../routes/contacts";
import { createConversationQueries } from "../routes/conversations";
import { createInviteTokens } from "../routes/friend-requests";
import { typedRoutes } from "../schemas";
import { userNamed } from "./people";

// The contacts part of the test control surface: friendships made at once (so a story need not
// touch the demo account's lists) and a category change as another device of the user makes it.
// Mounted under "/__test" only.

const USERNAME = { type: "string", minLength: 1, maxLength: 64 } as const;

const friendsSchema = {
  body: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      friends: { type: "array", maxItems: 200, items: USERNAME },
      /** New people, named "好友001" on, made friends at once; they never sign in. */
      newFriends: { type: "integer", minimum: 1, maximum: 200 },
    },
  },
} as const;

const categorySchema = {
  body: {
    type: "object",
    required: ["username", "kind", "name"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      kind: { type: "string", enum: ["tag", "group"] },
      name: { type: "string", minLength: 1, maxLength: 30 },
      members: { type: "array", maxItems: 200, items: USERNAME },
    },
  },
} as const;

const invitationSchema = {
  body: {
    type: "object",
    required: ["inviter", "invitee", "title"],
    additionalProperties: false,
    properties: {
      inviter: USERNAME,
      invitee: USERNAME,
      title: { type: "string", minLength: 1, maxLength: 30 },
    },
  },
} as const;

const inviteTokenSchema = {
  body: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: { username: USERNAME },
  },
} as const;

export function contactTestRoutes() {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    const { db, now, users } = app.qiro;
    const categories = createCategoryQueries(db);
    const befriend = db.prepare(
      `INSERT INTO contacts (user_id, other_id, status, created_at) VALUES (?, ?, 'friend', ?)
       ON CONFLICT (user_id, other_id) DO UPDATE SET status = 'friend'`,
    );

    app.post("/contacts/friends", { schema: friendsSchema }, async (req, reply) => {
      const user = userNamed(app, req.body.username);
      const others = (req.body.friends ?? []).map((name) => userNamed(app, name).id);
      const at = new Date(now()).toISOString();
      const count = req.body.newFriends ?? 0;
      const unusable = count > 0 ? await hashPassword(randomBytes(32).toString("hex")) : null;
      const tag = randomBytes(4).toString("hex");
      db.transaction(() => {
        for (let i = 1; unusable && i <= count; i += 1) {
          others.push(
            users.insert({
              username: `f${tag}${i}`,
              displayName: `好友${String(i).padStart(3, "0")}`,
              passwordSalt: unusable.salt,
              passwordHash: unusable.hash,
              createdAt: at,
            }),
          );
        }
        for (const other of others) {
          befriend.run(user.id, other, at);
          befriend.run(other, user.id, at);
        }
      })();
      return reply.code(204).send();
    });

    // A new group of the inviter's with a pending invitation, its message in their direct chat.
    app.post("/contacts/invitation", { schema: invitationSchema }, async (req) => {
      const inviter = userNamed(app, req.body.inviter);
      const invitee = userNamed(app, req.body.invitee);
      const cid = createConversationQueries(db).createGroup(
        inviter.id,
        { title: req.body.title, userIds: [invitee.id], clientId: randomUUID() },
        now(),
        () => randomUUID(),
      );
      const id = db
        .prepare<[number], string>("SELECT id FROM group_invitations WHERE conversation_id = ?")
        .pluck()
        .get(cid);
      return { id, conversationId: cid };
    });

    // The user's personal invite token, as their QR card page would show it.
    app.post("/contacts/invite-token", { schema: inviteTokenSchema }, async (req) => ({
      token: createInviteTokens(db).tokenOf(userNamed(app, req.body.username).id),
    }));

    // The user's other device adds a category: the catalogue's revision moves on.
    app.post("/contacts/categories", { schema: categorySchema }, async (req) => {
      const user = userNamed(app, req.body.username);
      const memberIds = (req.body.members ?? []).map((name) => userNamed(app, name).id);
      return categories.changeUnchecked(
        user.id,
        { type: "save", kind: req.body.kind, name: req.body.name, memberIds },
        new Date(now()).toISOString(),
      );
    });
  };
}
