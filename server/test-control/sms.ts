import type { FastifyInstance } from "fastify";
import type { SignInServices } from "../auth/sign-in-services";
import { pathOf } from "../request-log";
import { typedRoutes } from "../schemas";
import { userNamed, usernameParams } from "./people";

// The SMS part of the test control surface: the codes as "sent", a demand for strong captcha
// proof, and writes whose reply never arrives. Mounted under "/__test" in test mode only.

const codesSchema = {
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { phone: { type: "string", minLength: 1, maxLength: 32 } },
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
      count: { type: "integer", minimum: 1, maximum: 1000 },
    },
  },
} as const;

export interface DroppedReplies {
  add(rule: { path: string; method: string; count?: number | undefined }): void;
  clear(): void;
}

/**
 * Cuts the connection of matching requests once their route has done its work: the write is
 * committed and the client learns nothing of it. Installed on the root so it reaches every route.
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
    // A reply begun and cut short: a connection closed before any byte came back would be sent
    // again by the browser itself.
    reply.hijack();
    const socket = req.raw.socket;
    socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{");
    socket.destroy();
    return payload;
  });
  return {
    add(rule) {
      rules.push({ path: rule.path, method: rule.method.toUpperCase(), remaining: rule.count ?? 1 });
    },
    clear() {
      rules.length = 0;
    },
  };
}

export function smsTestRoutes(services: SignInServices, dropped: DroppedReplies) {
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

    app.post("/drop-after-write", { schema: dropSchema }, async (req, reply) => {
      dropped.add(req.body);
      return reply.code(204).send();
    });

    app.delete("/drop-after-write", async (_req, reply) => {
      dropped.clear();
      return reply.code(204).send();
    });
  };
}
