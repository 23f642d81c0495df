import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { CLIENT_ID, NO_QUERY, typedRoutes } from "../schemas";

// Feedback to the support staff. A submission is named by its client id: sending it again (a lost
// reply, a second tap) returns the first receipt and stores nothing new.

/** In UTF-16 units, as the client counts. */
export const FEEDBACK_MAX_UNITS = 2000;

const feedbackSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["message", "clientId"],
    additionalProperties: false,
    properties: {
      // The exact limit is checked in UTF-16 units below; this only bounds what is parsed.
      message: { type: "string", maxLength: 20000 },
      clientId: CLIENT_ID,
    },
  },
} as const;

export interface FeedbackRow {
  id: number;
  client_id: string;
  message: string;
  created_at_ms: number;
}

export function createFeedbackQueries(db: Database) {
  const insert = db.prepare<[number, string, string, number]>(
    `INSERT INTO feedback (user_id, client_id, message, created_at_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, client_id) DO NOTHING`,
  );
  const ofUser = db.prepare<[number], FeedbackRow>(
    "SELECT id, client_id, message, created_at_ms FROM feedback WHERE user_id = ? ORDER BY id",
  );
  return {
    /** True when this submission is new; false when the client id was used before. */
    add: (userId: number, clientId: string, message: string, at: number) =>
      insert.run(userId, clientId, message, at).changes === 1,
    ofUser: (userId: number) => ofUser.all(userId),
  };
}

export async function feedbackRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const feedback = createFeedbackQueries(db);

  app.post("/api/feedback", { schema: feedbackSchema }, async (req) => {
    const { user } = requireSession(req);
    const message = req.body.message.trim();
    if (message === "" || message.length > FEEDBACK_MAX_UNITS) {
      fail(400, "INVALID_FEEDBACK", "反馈内容需为 1 到 2000 个字");
    }
    feedback.add(user.id, req.body.clientId, message, now());
    return { accepted: true };
  });
}
