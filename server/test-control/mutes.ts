import type { FastifyInstance } from "fastify";
import { fail } from "../errors";
import { typedRoutes } from "../schemas";
import { userNamed } from "./people";

// The group-mute part of the test control surface: mutes a whole group or one of its members, so
// browser tests can show what a muted member sees. Mounted under "/__test" in test mode only.

const muteSchema = {
  body: {
    type: "object",
    required: ["conversationId"],
    additionalProperties: false,
    properties: {
      conversationId: { type: "integer", minimum: 1 },
      muteAll: { type: "boolean" },
      username: { type: "string", minLength: 1, maxLength: 64 },
      sendMuted: { type: "boolean" },
    },
  },
} as const;

export async function muteTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db } = app.qiro;
  const setMuteAll = db.prepare<[number, number]>(
    "UPDATE conversations SET mute_all = ? WHERE id = ? AND kind = 'group'",
  );
  const setSendMuted = db.prepare<[number, number, number]>(
    "UPDATE conversation_members SET send_muted = ? WHERE conversation_id = ? AND user_id = ?",
  );

  app.post("/mutes", { schema: muteSchema }, async (req, reply) => {
    const { conversationId, muteAll, username, sendMuted } = req.body;
    if ((username === undefined) !== (sendMuted === undefined)) {
      fail(400, "BAD_REQUEST", "username and sendMuted go together");
    }
    if (muteAll !== undefined && setMuteAll.run(muteAll ? 1 : 0, conversationId).changes === 0) {
      fail(404, "CONVERSATION_NOT_FOUND", "群聊不存在");
    }
    if (username !== undefined) {
      const user = userNamed(app, username);
      if (setSendMuted.run(sendMuted ? 1 : 0, conversationId, user.id).changes === 0) {
        fail(404, "MEMBER_NOT_FOUND", "不是群成员");
      }
    }
    return reply.code(204).send();
  });
}
