import type { FastifyInstance } from "fastify";
import { playbackGrants } from "../routes/playback-grants";
import { typedRoutes } from "../schemas";

// The media part of the test control surface: counts the file reads a page makes (per file and
// the most open at once) and sets how long a playback grant lives. Test mode only.

export interface FileProbe {
  report(): { requests: Record<string, number>; inFlight: number; maxInFlight: number; total: number };
  /** Clears the counts and holds every following file read for `holdMs`. */
  reset(holdMs: number): void;
}

const FILE_PATH = /^\/api\/files\/([^/?]+)(?:\?|$)/;

/** Watches every GET "/api/files/{id}" from its arrival until its answer went out or its client left. */
export function installFileProbe(app: FastifyInstance): FileProbe {
  let requests = new Map<string, number>();
  let inFlight = 0;
  let maxInFlight = 0;
  let total = 0;
  let holdMs = 0;
  app.addHook("onRequest", async (req, reply) => {
    if (req.method !== "GET") return;
    const match = FILE_PATH.exec(req.url);
    if (!match?.[1]) return;
    const id = decodeURIComponent(match[1]);
    requests.set(id, (requests.get(id) ?? 0) + 1);
    total += 1;
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    reply.raw.once("close", () => {
      inFlight -= 1;
    });
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  });
  return {
    report: () => ({ requests: Object.fromEntries(requests), inFlight, maxInFlight, total }),
    reset(ms) {
      holdMs = ms;
      requests = new Map();
      total = 0;
      maxInFlight = inFlight;
    },
  };
}

const probeSchema = {
  body: {
    type: "object",
    additionalProperties: false,
    properties: { holdMs: { type: "integer", minimum: 0, maximum: 60000 } },
  },
} as const;

const grantSchema = {
  body: {
    type: "object",
    required: ["lifetimeMs"],
    additionalProperties: false,
    properties: { lifetimeMs: { type: ["integer", "null"], minimum: 1, maximum: 3_600_000 } },
  },
} as const;

export function mediaTestRoutes(probe: FileProbe) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    app.get("/file-probe", async () => probe.report());
    app.post("/file-probe", { schema: probeSchema }, async (req, reply) => {
      probe.reset(req.body.holdMs ?? 0);
      return reply.code(204).send();
    });
    app.post("/playback-grants", { schema: grantSchema }, async (req, reply) => {
      playbackGrants(app.qiro, app.qiro.now).setLifetime(req.body.lifetimeMs);
      return reply.code(204).send();
    });
  };
}
