import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../passwords";
import { pathOf } from "../request-log";
import { createCategoryQueries } from "../routes/contacts";
import { type FromSchema, typedRoutes } from "../schemas";
import { userNamed } from "./people";

// The contacts part of the test control surface: friendships made at once (so a story need not
// touch the demo account's lists), a category change as another device of the user makes it, and
// replies dropped after their route has committed the write. Mounted under "/__test" only.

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

const dropSchema = {
  body: {
    type: "object",
    required: ["path", "method"],
    additionalProperties: false,
    properties: {
      path: { type: "string", minLength: 1, maxLength: 2048, pattern: "^/" },
      method: { type: "string", minLength: 1, maxLength: 16 },
      count: { type: "integer", minimum: 1, maximum: 100 },
    },
  },
} as const;

export type DropReplySpec = FromSchema<typeof dropSchema.body>;

export interface DroppedReplies {
  add(spec: DropReplySpec): void;
  clear(): void;
}

/**
 * Cuts the connection of matching requests once their route has answered: the write is
 * committed and the client hears nothing back, as after a network loss at the worst moment.
 */
export function installDroppedReplies(app: FastifyInstance): DroppedReplies {
  const rules: { path: string; method: string; remaining: number }[] = [];
  app.addHook("onSend", async (req, reply, payload) => {
    const path = pathOf(req.url);
    const index = rules.findIndex((r) => r.method === req.method && r.path === path);
    const rule = rules[index];
    if (!rule) return payload;
    rule.remaining -= 1;
    if (rule.remaining <= 0) rules.splice(index, 1);
    // The reply starts, then breaks off: a browser repeats a request whose connection closed before
    // any answer, but never one whose answer had begun.
    const text = typeof payload === "string" ? payload : Buffer.isBuffer(payload) ? payload.toString() : "";
    reply.removeHeader("content-length");
    let begun = false;
    return new Readable({
      read() {
        if (begun) return;
        begun = true;
        this.push(text.slice(0, 1) || " ");
        // Once the first byte is on its way.
        setTimeout(() => this.destroy(new Error("reply dropped by the test control")), 100);
      },
    });
  });
  return {
    add(spec) {
      rules.push({ path: spec.path, method: spec.method.toUpperCase(), remaining: spec.count ?? 1 });
    },
    clear() {
      rules.length = 0;
    },
  };
}

export function contactTestRoutes(dropped: DroppedReplies) {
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

    app.post("/dropped-replies", { schema: dropSchema }, async (req, reply) => {
      dropped.add(req.body);
      return reply.code(204).send();
    });
    app.delete("/dropped-replies", async (_req, reply) => {
      dropped.clear();
      return reply.code(204).send();
    });
  };
}
