/*
 * Mounts POST routes that put the server into a chosen state for a test. A body must pass its
 * schema before the handler runs, and a username is then turned into a user row by userNamed,
 * which answers 404 for an unknown one. Friends and roles are written by SQL prepared once at
 * mount time, while the other routes change the clock, the forward ending or the announcement
 * through objects made elsewhere. Success is a 204 with no body.
 */
import type { FastifyInstance } from "fastify";
import { bulkTasksOf } from "../bulk-tasks";
import { fail } from "../errors";
import { ANNOUNCEMENT_BODY_MAX, createAnnouncementQueries } from "../group-announcements";
import { idParams, typedRoutes } from "../schemas";
import { userNamed } from "./people";

// The message actions' part of the test control surface: how the next forwards end (at once, or as
// a task that completes, ends incomplete or in an exception, or never ends), the server's clock,
// a group's announcement and a member's role. Mounted under "/__test" in test mode only.

export interface TestClock {
  setOffset(ms: number): void;
}

const endingSchema = {
  body: {
    type: "object",
    required: ["ending"],
    additionalProperties: false,
    properties: {
      ending: { type: "string", enum: ["run", "completed", "incomplete", "exception", "never"] },
    },
  },
} as const;

/**
 * Whole milliseconds, negative to go back, up to ten days either way: 10 × 86,400,000 =
 * 864,000,000.
 */
const clockSchema = {
  body: {
    type: "object",
    required: ["offsetMs"],
    additionalProperties: false,
    properties: { offsetMs: { type: "integer", minimum: -864_000_000, maximum: 864_000_000 } },
  },
} as const;

const announcementSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["body"],
    additionalProperties: false,
    properties: { body: { type: "string", maxLength: ANNOUNCEMENT_BODY_MAX } },
  },
} as const;

/**
 * "owner" is left out of the roles, so this route cannot give a group a second owner.
 */
const roleSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["username", "role"],
    additionalProperties: false,
    properties: {
      username: { type: "string", minLength: 1, maxLength: 64 },
      role: { type: "string", enum: ["admin", "member"] },
    },
  },
} as const;

const friendsSchema = {
  body: {
    type: "object",
    required: ["usernames"],
    additionalProperties: false,
    properties: {
      usernames: {
        type: "array",
        minItems: 2,
        maxItems: 2,
        items: { type: "string", minLength: 1, maxLength: 64 },
      },
    },
  },
} as const;

/**
 * With a null clock the routes are still mounted; only "/clock" refuses.
 */
export function messageActionTestRoutes(clock: TestClock | null) {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = typedRoutes(instance);
    const { db } = app.qiro;
    const announcements = createAnnouncementQueries(db);
    // An owner's row never matches, so the owner cannot be demoted and the group left without one.
    const setRole = db.prepare<[string, number, number]>(
      "UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ? AND role <> 'owner'",
    );

    // OR IGNORE skips an insert that would break a uniqueness rule instead of throwing, and leaves
    // the existing row as it was.
    const befriend = db.prepare<[number, number, string]>(
      "INSERT OR IGNORE INTO contacts (user_id, other_id, status, created_at) VALUES (?, ?, 'friend', ?)",
    );
    // Two people made friends, both ways, as an accepted request leaves them.
    app.post("/friends", { schema: friendsSchema }, async (req, reply) => {
      // The cast holds because the schema demands exactly two names. Both are looked up before the
      // first insert, so an unknown second name writes nothing.
      const [a, b] = req.body.usernames.map((name) => userNamed(app, name).id) as [number, number];
      const at = new Date(app.qiro.now()).toISOString();
      befriend.run(a, b, at);
      befriend.run(b, a, at);
      return reply.code(204).send();
    });

    app.post("/forward-ending", { schema: endingSchema }, async (req, reply) => {
      bulkTasksOf(app.qiro).ending = req.body.ending;
      return reply.code(204).send();
    });

    app.post("/clock", { schema: clockSchema }, async (req, reply) => {
      // fail does not return, which is why clock counts as non-null below.
      if (!clock) fail(404, "NO_TEST_CLOCK", "这个服务器的时钟不能调整");
      clock.setOffset(req.body.offsetMs);
      return reply.code(204).send();
    });

    app.post("/conversations/:id/announcement", { schema: announcementSchema }, async (req, reply) => {
      announcements.set(Number(req.params.id), req.body.body, new Date(app.qiro.now()).toISOString());
      return reply.code(204).send();
    });

    app.post("/conversations/:id/member-role", { schema: roleSchema }, async (req, reply) => {
      const user = userNamed(app, req.body.username);
      // SQLite counts a matched row as changed even when the role stays the same, so repeating a
      // request still gives 204. Zero means no such member, or the owner.
      if (setRole.run(req.body.role, Number(req.params.id), user.id).changes === 0) {
        fail(404, "MEMBER_NOT_FOUND", "不是群成员");
      }
      return reply.code(204).send();
    });
  };
}
