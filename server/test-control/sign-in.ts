import type { FastifyInstance } from "fastify";
import type { SignInServices } from "../auth/sign-in-services";
import { typedRoutes } from "../schemas";
import { userNamed, usernameParams } from "./people";

// The sign-in part of the test control surface: e-mail codes as "sent", forced password
// changes, and the deployment's sign-in settings. Mounted under "/__test" in test mode only.

const codesSchema = {
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { address: { type: "string", minLength: 1, maxLength: 254 } },
  },
} as const;

const optionsSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      emailVerification: { type: "boolean" },
      turnstile: { type: "string", enum: ["off", "stand-in"] },
      sms: { type: "string", enum: ["off", "stand-in"] },
    },
  },
} as const;

export function signInTestRoutes(services: SignInServices) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    app.post(
      "/users/:username/require-password-change",
      { schema: { params: usernameParams } },
      async (req, reply) => {
        const user = userNamed(app, req.params.username);
        services.accounts.requirePasswordChange(user.id);
        return reply.code(204).send();
      },
    );

    app.get("/email-codes", { schema: codesSchema }, async (req) => ({
      codes: services.emailCodes.sent(req.query.address?.trim().toLowerCase()),
    }));

    app.post("/auth-options", { schema: optionsSchema }, async (req, reply) => {
      const { emailVerification, turnstile, sms } = req.body;
      services.override({
        ...(emailVerification === undefined ? {} : { emailVerification }),
        ...(turnstile === undefined ? {} : { turnstile: { mode: turnstile } }),
        ...(sms === undefined ? {} : { sms: { mode: sms } }),
      });
      return reply.code(204).send();
    });

    app.delete("/auth-options", async (_req, reply) => {
      services.restore();
      // A story's SMS demands and waits end with it, so the next story starts as the server does.
      services.sms.demandStrong(false);
      services.sms.clearWaits();
      return reply.code(204).send();
    });
  };
}
