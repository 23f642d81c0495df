import type { FastifyInstance } from "fastify";
import { fail } from "../errors";
import { createGroupWebsiteQueries } from "../routes/group-website";
import { typedRoutes } from "../schemas";
import { userNamed } from "./people";

// The join-link and pinned-website part of the test control surface: turns a group's join approval
// on or off, and starts a member's use of the group's website (until the website browser starts
// its own). Mounted under "/__test" in test mode only.

const approvalSchema = {
  body: {
    type: "object",
    required: ["conversationId", "joinApproval"],
    additionalProperties: false,
    properties: {
      conversationId: { type: "integer", minimum: 1 },
      joinApproval: { type: "boolean" },
    },
  },
} as const;

const sessionSchema = {
  body: {
    type: "object",
    required: ["conversationId", "username"],
    additionalProperties: false,
    properties: {
      conversationId: { type: "integer", minimum: 1 },
      username: { type: "string", minLength: 1, maxLength: 64 },
    },
  },
} as const;

export async function groupLinkTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const setApproval = db.prepare<[number, number]>(
    "UPDATE conversations SET join_approval = ? WHERE id = ? AND kind = 'group'",
  );
  const member = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();
  const sites = createGroupWebsiteQueries(db, now);

  app.post("/groups/join-approval", { schema: approvalSchema }, async (req, reply) => {
    if (setApproval.run(req.body.joinApproval ? 1 : 0, req.body.conversationId).changes === 0) {
      fail(404, "CONVERSATION_NOT_FOUND", "群聊不存在");
    }
    return reply.code(204).send();
  });

  app.post("/cloud-browser/sessions", { schema: sessionSchema }, async (req) => {
    const user = userNamed(app, req.body.username);
    if (member.get(req.body.conversationId, user.id) === undefined) fail(403, "NOT_A_MEMBER", "不是群成员");
    return { sessionId: sites.begin(req.body.conversationId, user.id) };
  });
}
