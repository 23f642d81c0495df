/*
 * Turns each test request into a call on the `realtime` object found on `app.qiro`; nothing is
 * remembered here. Requests name people by username, and `userIdOf` maps the name to the id that
 * `realtime` works with before anything is cut, pushed or refused. Refusals are set by one route
 * and withdrawn by another, which passes null.
 */
import type { FastifyInstance } from "fastify";
import { typedRoutes } from "../schemas";
import { userNamed, usernameParams } from "./people";

// Test control for the real-time socket: cut a user's sockets, refuse coming handshakes, push any
// event to a user. Mounted only when the server runs with the test flag.

const refusalSchema = {
  body: {
    type: "object",
    required: ["code"],
    additionalProperties: false,
    properties: {
      code: { type: "string", minLength: 1, maxLength: 64 },
      message: { type: "string", maxLength: 256 },
      retryAfter: { type: ["integer", "null"], minimum: 0, maximum: 86400 },
      count: { type: "integer", minimum: 1, maximum: 1000 },
      username: { type: "string", minLength: 1, maxLength: 64 },
    },
  },
} as const;

const emitSchema = {
  params: usernameParams,
  body: {
    type: "object",
    required: ["event"],
    additionalProperties: false,
    properties: {
      event: { type: "string", minLength: 1, maxLength: 64 },
      payload: {},
    },
  },
} as const;

export async function realtimeTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { realtime } = app.qiro;

  const userIdOf = (username: string) => userNamed(app, username).id;

  app.post("/realtime/users/:username/drop", { schema: { params: usernameParams } }, async (req) => ({
    dropped: realtime.dropUser(userIdOf(req.params.username)),
  }));

  app.post("/realtime/users/:username/emit", { schema: emitSchema }, async (req) => {
    // The id is looked up first, so an unknown name pushes nothing. The count is read after the
    // push; 0 means the user had no socket.
    const userId = userIdOf(req.params.username);
    realtime.emitToUsers([userId], req.body.event, req.body.payload);
    return { sockets: realtime.socketsOf(userId).size };
  });

  app.post("/realtime/refusals", { schema: refusalSchema }, async (req, reply) => {
    const { code, message, retryAfter, count, username } = req.body;
    // A body with only a code gives retryAfter null and count 1, and leaves `userId` out instead
    // of setting it to undefined. A retryAfter of 0 is kept, since ?? replaces only null and
    // undefined.
    realtime.refuseHandshakes({
      code,
      message: message ?? "连接被拒绝",
      retryAfter: retryAfter ?? null,
      count: count ?? 1,
      ...(username === undefined ? {} : { userId: userIdOf(username) }),
    });
    return reply.code(204).send();
  });

  app.delete("/realtime/refusals", async (_req, reply) => {
    realtime.refuseHandshakes(null);
    return reply.code(204).send();
  });
}
