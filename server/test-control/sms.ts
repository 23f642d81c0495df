import type { FastifyInstance } from "fastify";
import type { SignInServices } from "../auth/sign-in-services";
import { typedRoutes } from "../schemas";
import { userNamed, usernameParams } from "./people";

// The SMS part of the test control surface: the codes as "sent", a demand for strong captcha
// proof. Mounted under "/__test" in test mode only.

const codesSchema = {
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { phone: { type: "string", minLength: 1, maxLength: 32 } },
  },
} as const;

export function smsTestRoutes(services: SignInServices) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    app.get("/sms-codes", { schema: codesSchema }, async (req) => ({
      codes: services.sms.sent(req.query.phone),
    }));

    // A story that binds a demo user's phone starts from an account without one.
    app.delete("/users/:username/phone", { schema: { params: usernameParams } }, async (req, reply) => {
      const user = userNamed(app, req.params.username);
      app.qiro.db.prepare("UPDATE users SET phone = NULL WHERE id = ?").run(user.id);
      return reply.code(204).send();
    });

    // Stories that register a number through the API and then send from the page need no minute's pause.
    app.delete("/sms-waits", async (_req, reply) => {
      services.sms.clearWaits();
      return reply.code(204).send();
    });

    app.post("/sms-strong", async (_req, reply) => {
      services.sms.demandStrong();
      return reply.code(204).send();
    });
  };
}
