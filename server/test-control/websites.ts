/*
 * Drives the remote browsing service from tests. Every route fetches the service from the app and
 * hands it a validated request: some set faults that shape later connections and acknowledgements,
 * others push frames, statuses or editables to the sessions at once, and the rest read back or
 * clear what was recorded. The push routes answer with what the service returns as `sessions`, so
 * a test can tell whether its push reached one.
 */
import type { FastifyInstance } from "fastify";
import { fail } from "../errors";
import { typedRoutes } from "../schemas";
import type { PushedFrame, Websites } from "../websites";

// Test control for the "/websites" namespace: faults of the connection and of the acknowledgements,
// messages pushed to every started session as the server would never send them, and what the
// sessions sent. Mounted only when the server runs with the test flag.

const faultSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      refuse: { type: "integer", minimum: 0, maximum: 1000 },
      refuseMessage: { type: "string", maxLength: 256 },
      unreachable: { type: "boolean" },
      dropAfterReady: { type: "boolean" },
      ackDelayMs: { type: "integer", minimum: 0, maximum: 60_000 },
    },
  },
} as const;

/**
 * Exactly three items are enforced here, which is what makes the cast to a three-number tuple in
 * the frames route hold.
 */
const rgb = {
  type: "array",
  minItems: 3,
  maxItems: 3,
  items: { type: "integer", minimum: 0, maximum: 255 },
} as const;

const framesSchema = {
  body: {
    type: "object",
    required: ["frames"],
    additionalProperties: false,
    properties: {
      frames: {
        type: "array",
        minItems: 1,
        maxItems: 20,
        items: {
          type: "object",
          required: ["kind"],
          additionalProperties: false,
          properties: {
            kind: { enum: ["colour", "noise"] },
            rgb,
            bytes: { type: "integer", minimum: 1, maximum: 65_536 },
            /** Sent without waiting for the acknowledgements still out. */
            burst: { type: "boolean" },
          },
        },
      },
    },
  },
} as const;

/** Any JSON: the point is what the client does with what it should never get. */
const pushSchema = {
  body: { type: "object", required: ["payload"], additionalProperties: false, properties: { payload: {} } },
} as const;

export async function websiteTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  // Looked up on each request instead of once at registration, so the routes can be mounted
  // without the service; a call then answers 404.
  const websites = (): Websites => app.qiro.websites ?? fail(404, "NOT_FOUND", "没有远程浏览服务");

  // Works as a patch: a field left out keeps its present fault, so a test can change the delay
  // without lifting a refusal.
  app.post("/websites/faults", { schema: faultSchema }, async (req, reply) => {
    const { faults } = websites();
    const body = req.body;
    if (body.refuse !== undefined) {
      // 0 lifts the refusal, and 3 without a message becomes `{ count: 3, message: "" }`. A
      // `refuseMessage` sent without `refuse` has no effect.
      faults.refuse = body.refuse > 0 ? { count: body.refuse, message: body.refuseMessage ?? "" } : null;
    }
    if (body.unreachable !== undefined) faults.unreachable = body.unreachable;
    if (body.dropAfterReady !== undefined) faults.dropAfterReady = body.dropAfterReady;
    if (body.ackDelayMs !== undefined) faults.ackDelayMs = body.ackDelayMs;
    return reply.code(204).send();
  });

  app.post("/websites/frames", { schema: framesSchema }, async (req) => {
    // Fills in what the schema leaves optional: a colour without `rgb` is black, noise without
    // `bytes` is 1024 long, and a missing `burst` becomes false. A field belonging to the other
    // kind is dropped.
    const frames: PushedFrame[] = req.body.frames.map((f) =>
      f.kind === "colour"
        ? { kind: "colour", rgb: (f.rgb ?? [0, 0, 0]) as [number, number, number], burst: f.burst === true }
        : { kind: "noise", bytes: f.bytes ?? 1024, burst: f.burst === true },
    );
    return { sessions: await websites().pushFrames(frames) };
  });

  app.post("/websites/status", { schema: pushSchema }, async (req) => ({
    sessions: websites().pushStatus(req.body.payload),
  }));

  app.post("/websites/editables", { schema: pushSchema }, async (req) => ({
    sessions: websites().pushEditables(req.body.payload),
  }));

  const streamSchema = {
    body: {
      type: "object",
      required: ["count"],
      additionalProperties: false,
      properties: {
        count: { type: "integer", minimum: 1, maximum: 10_000 },
        distinct: { type: "integer", minimum: 1, maximum: 30 },
      },
    },
  } as const;

  // The default of 10 distinct frames matches the one in "/websites/stream-frames"; keep the two
  // equal, so that calls without `distinct` speak of the same set.
  app.post("/websites/stream", { schema: streamSchema }, async (req) =>
    websites().stream(req.body.count, req.body.distinct ?? 10),
  );

  // A query value arrives as text, so the range is set by a pattern, 1 to 99 without a leading
  // zero, and the handler converts it with `Number`.
  const streamFramesSchema = {
    querystring: {
      type: "object",
      additionalProperties: false,
      properties: { distinct: { type: "string", pattern: "^[1-9][0-9]?$" } },
    },
  } as const;

  // The frames are binary, so they go out as base64 to fit in the JSON answer.
  app.get("/websites/stream-frames", { schema: streamFramesSchema }, async (req) => ({
    frames: websites()
      .streamFrames(Number(req.query.distinct ?? "10"))
      .map((frame) => frame.toString("base64")),
  }));

  app.get("/websites/record", async () => websites().record);

  app.delete("/websites", async (_req, reply) => {
    websites().reset();
    return reply.code(204).send();
  });
}
