import type { FastifyInstance } from "fastify";
import { ATTENTION_PAGE_SIZE } from "../bulk-tasks";
import { fail } from "../errors";
import { broadcastControlsOf } from "../routes/broadcast";
import { scheduledBroadcastsOf, scheduledView } from "../routes/scheduled-broadcasts";
import { typedRoutes } from "../schemas";

// The broadcasts' part of the test control surface: slow each recipient's message, fail chosen
// recipients, answer in the older list form, give another capabilities reply or attention page
// size, or end tasks that cannot be continued. A refusal before anything is made is an ordinary
// fault (POST "/__test/faults"), a reply lost after the task was made a dropped reply
// (POST "/__test/dropped-replies"). A scheduled broadcast can be changed as another device of its
// owner would ("/__test/broadcast/scheduled/{id}"); moving the server's clock past its moment
// ("/__test/clock") sends it. Test mode only.

const controlSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      delayMs: { type: "integer", minimum: 0, maximum: 60_000 },
      failTargets: {
        type: "array",
        maxItems: 1000,
        items: { type: "string", pattern: "^(?:friend|group):[1-9][0-9]{0,15}$" },
      },
      listReply: { type: "boolean" },
      /** Any reply at all, to show how the client takes a wrong one; null gives the real one. */
      capabilities: {
        anyOf: [
          { type: "object" },
          { type: "array" },
          { type: "string" },
          { type: "number" },
          { type: "boolean" },
          { type: "null" },
        ],
      },
      attentionPageSize: { type: "integer", minimum: 1, maximum: 100 },
      resumable: { type: "boolean" },
    },
  },
} as const;

const scheduledEditSchema = {
  params: {
    type: "object",
    required: ["requestId"],
    additionalProperties: false,
    properties: { requestId: { type: "string", minLength: 1, maxLength: 64 } },
  },
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      body: { type: "string", maxLength: 4000 },
      scheduledAtMs: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      removeImage: { type: "boolean", const: true },
    },
  },
} as const;

export async function broadcastTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const controls = () => broadcastControlsOf(app.qiro);
  const report = () => {
    const c = controls();
    return {
      delayMs: c.delayMs,
      failTargets: [...c.failTargets],
      listReply: c.listReply,
      capabilities: c.capabilities,
      attentionPageSize: c.attentionPageSize,
      resumable: c.resumable,
    };
  };

  app.post("/broadcast", { schema: controlSchema }, async (req) => {
    const c = controls();
    const body = req.body;
    if (body.delayMs !== undefined) c.delayMs = body.delayMs;
    if (body.failTargets !== undefined) c.failTargets = new Set(body.failTargets);
    if (body.listReply !== undefined) c.listReply = body.listReply;
    if (body.capabilities !== undefined) c.capabilities = body.capabilities;
    if (body.attentionPageSize !== undefined) c.attentionPageSize = body.attentionPageSize;
    if (body.resumable !== undefined) c.resumable = body.resumable;
    return report();
  });

  // The owner's other device saved a change: the version moves on as any saved change moves it.
  app.post("/broadcast/scheduled/:requestId", { schema: scheduledEditSchema }, async (req) => {
    const store = scheduledBroadcastsOf(app.qiro);
    store.runDue(app.qiro.now());
    const entry = store.byId(req.params.requestId);
    if (!entry) fail(404, "SCHEDULED_NOT_FOUND", "没有这条定时任务");
    const { body, scheduledAtMs, removeImage } = req.body;
    return scheduledView(
      store.edit(entry, {
        ...(body === undefined ? {} : { body }),
        ...(scheduledAtMs === undefined ? {} : { scheduledAtMs }),
        ...(removeImage ? { fileId: null } : {}),
      }),
    );
  });

  app.delete("/broadcast", async () => {
    const c = controls();
    c.delayMs = 0;
    c.failTargets = new Set();
    c.listReply = false;
    c.capabilities = null;
    c.attentionPageSize = ATTENTION_PAGE_SIZE;
    c.resumable = true;
    return report();
  });
}
