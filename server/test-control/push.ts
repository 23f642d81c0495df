import type { FastifyInstance } from "fastify";
import { pushService } from "../routes/web-push";
import { typedRoutes } from "../schemas";
import { userNamed } from "./people";

// The push side as the tests see it: whether the server offers web push and which phone
// platforms, what it keeps per device, what it would have pushed, and the stand-in service
// worker at the site root, which reports every message a page posts to it.

const USERNAME = { type: "string", minLength: 1, maxLength: 64 } as const;
const WORKER_LOG_CAP = 200;

const configSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      web: { type: "boolean" },
      webPublicKey: { type: "string", maxLength: 512 },
      ios: { type: "boolean" },
      android: { type: "boolean" },
    },
  },
} as const;

const userQuery = {
  querystring: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: { username: USERNAME },
  },
} as const;

const workerLogSchema = {
  body: {
    type: "object",
    required: ["message"],
    additionalProperties: false,
    properties: { message: {} },
  },
} as const;

/**
 * The worker the page registers at "/sw.js": it records each message it gets through the test
 * control, and `qiroOpenChat(data)` (called from a test through the browser's worker handle)
 * posts "qiro-open-chat" to every page and gives back their answers.
 */
const STAND_IN_WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("message", (event) => {
  event.waitUntil(fetch("/__test/push/worker-log", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ message: event.data }),
  }).catch(() => undefined));
});
self.qiroOpenChat = async (data) => {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return Promise.all(pages.map((page) => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve(event.data);
    setTimeout(() => resolve(null), 5000);
    page.postMessage({ type: "qiro-open-chat", ...data }, [channel.port2]);
  })));
};
`;

/** Mounted at the site root, beside the client, under the test flag only. */
export async function standInWorkerRoute(instance: FastifyInstance): Promise<void> {
  instance.get("/sw.js", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    reply.type("text/javascript; charset=utf-8");
    return STAND_IN_WORKER;
  });
}

export async function pushTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const push = pushService(app.qiro);
  const workerLog: unknown[] = [];

  app.post("/push/config", { schema: configSchema }, async (req) => {
    push.configure(req.body);
    return { ...push.config };
  });

  app.get("/push/devices", { schema: userQuery }, async (req) => {
    const user = userNamed(app, req.query.username);
    return {
      web: push.web(user.id),
      native: push.native(user.id).map(({ platform, token }) => ({ platform, token })),
    };
  });

  app.get("/push/would-push", { schema: userQuery }, async (req) =>
    push.wouldPush(userNamed(app, req.query.username).id),
  );

  app.post("/push/worker-log", { schema: workerLogSchema }, async (req) => {
    workerLog.push(req.body.message);
    if (workerLog.length > WORKER_LOG_CAP) workerLog.shift();
    return { ok: true };
  });

  app.get("/push/worker-log", async () => workerLog);

  app.delete("/push/worker-log", async () => {
    workerLog.length = 0;
    return { ok: true };
  });
}
