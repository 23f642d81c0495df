import type { FastifyInstance } from "fastify";
import { fail } from "../errors";
import type { UserRow } from "../users";

// Test controls name people by username.

export const usernameParams = {
  type: "object",
  required: ["username"],
  additionalProperties: false,
  properties: { username: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

/** The user of this username, or a 404 refusal. */
export function userNamed(app: FastifyInstance, username: string): UserRow {
  const user = app.qiro.users.byUsername(username);
  if (!user) fail(404, "USER_NOT_FOUND", "用户不存在");
  return user;
}
