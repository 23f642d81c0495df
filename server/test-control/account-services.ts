/*
 * Registers HTTP routes that change announcements, badges and push counters directly in the
 * server's database, through query builders exported by the route modules. A route that takes a
 * username first turns it into an id with userNamed; announcement changes are then also sent out
 * over realtime. The database, clock and realtime sender come from app.qiro, which has to be in
 * place before these routes are registered.
 */
import type { FastifyInstance } from "fastify";
import { fail } from "../errors";
import { ANNOUNCEMENT_EVENT, createAnnouncementQueries } from "../routes/announcements";
import { createBadgeQueries } from "../routes/membership-badges";
import { createWebPushQueries } from "../routes/web-push";
import { typedRoutes } from "../schemas";
import { userNamed } from "./people";

// Controls of the per-account services: publish or withdraw a system announcement (its audience
// hears "announcement:updated"), set a user's membership badge, and set the installed web app's
// unread total and badge version. Mounted under "/__test" in test mode only.

const USERNAME = { type: "string", minLength: 1, maxLength: 64 } as const;

const publishSchema = {
  body: {
    type: "object",
    required: ["title", "body"],
    additionalProperties: false,
    properties: {
      /** Without a username the announcement is for everybody. */
      username: USERNAME,
      title: { type: "string", maxLength: 1000 },
      body: { type: "string", maxLength: 20000 },
    },
  },
} as const;

/**
 * Path parameters arrive as text, so the pattern does the range check: 1 to 16 digits with no
 * leading zero, which keeps out 0, 007 and -1 before Number converts the id.
 */
const withdrawSchema = {
  params: {
    type: "object",
    required: ["id"],
    additionalProperties: false,
    properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
  },
} as const;

const badgeSchema = {
  body: {
    type: "object",
    required: ["username", "plan"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      /** null takes the badge away. */
      plan: { enum: ["annual", "quarterly", null] },
      endsAtMs: { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

const counterSchema = {
  body: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: {
      username: USERNAME,
      total: { type: ["integer", "null"], minimum: -1000000, maximum: 1000000 },
      badgeVersion: { type: ["integer", "null"], minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

export async function accountServiceTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, realtime } = app.qiro;
  const announcements = createAnnouncementQueries(db, now);
  const badges = createBadgeQueries(db);
  const push = createWebPushQueries(db);

  app.post("/announcements", { schema: publishSchema }, async (req) => {
    const { username, title, body } = req.body;
    const userId = username === undefined ? null : userNamed(app, username).id;
    const id = announcements.publish(userId, title, body);
    // Has to follow publish, because the audience is looked up by the new id.
    realtime.emitToUsers(announcements.audience(id), ANNOUNCEMENT_EVENT);
    return { id };
  });

  app.delete("/announcements/:id", { schema: withdrawSchema }, async (req) => {
    const id = Number(req.params.id);
    if (!announcements.withdraw(id)) fail(404, "ANNOUNCEMENT_NOT_FOUND", "公告不存在");
    // The audience is asked for after the withdrawal, so the lookup has to go on answering for a
    // withdrawn id, or its readers would not hear of the change.
    realtime.emitToUsers(announcements.audience(id), ANNOUNCEMENT_EVENT);
    return { ok: true };
  });

  app.post("/membership-badges", { schema: badgeSchema }, async (req) => {
    const { username, plan, endsAtMs } = req.body;
    const user = userNamed(app, username);
    // endsAtMs counts only with a plan. Left out, the badge ends 365 days (31,536,000,000 ms) from
    // the server's clock; 0 is kept as given, since ?? replaces only null and undefined.
    if (plan === null) badges.clear(user.id);
    else badges.set(user.id, plan, endsAtMs ?? now() + 365 * 86_400_000);
    return { ok: true };
  });

  app.post("/web-push-counters", { schema: counterSchema }, async (req) => {
    const { username, total, badgeVersion } = req.body;
    // An omitted field and an explicit null are the same here: a body with only total 5 passes 5
    // and null.
    push.setCounter(userNamed(app, username).id, total ?? null, badgeVersion ?? null);
    return { ok: true };
  });

  app.get(
    "/web-push-presence",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["username"],
          additionalProperties: false,
          properties: { username: USERNAME },
        },
      },
    },
    async (req) => ({
      presence: push.presence(userNamed(app, req.query.username).id),
    }),
  );
}
