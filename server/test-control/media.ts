import type { FastifyInstance } from "fastify";
import { MAX_DEMO_VIDEO_BYTES, smallestDemoVideo } from "../demo-videos";
import { createMessageQueries } from "../routes/messages";
import { downloadGrants, playbackGrants } from "../routes/playback-grants";
import { idParams, typedRoutes } from "../schemas";
import { createSeedWriter } from "../seed";
import { userNamed } from "./people";

// The media part of the test control surface: counts the file reads a page makes (per file and
// the most open at once), sets how long playback and download grants live, and adds videos of a
// chosen size and name. Test mode only.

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

const imagesSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["count", "senderUsername"],
    additionalProperties: false,
    properties: {
      count: { type: "integer", minimum: 1, maximum: 1000 },
      senderUsername: { type: "string", minLength: 1, maxLength: 64 },
    },
  },
} as const;

const videoSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["bytes", "senderUsername"],
    additionalProperties: false,
    properties: {
      bytes: { type: "integer", minimum: 1, maximum: MAX_DEMO_VIDEO_BYTES },
      senderUsername: { type: "string", minLength: 1, maxLength: 64 },
      // Stored as given, unlike an upload's: the client's own handling of odd names is under test.
      name: { type: "string", minLength: 1, maxLength: 400 },
      unsized: { type: "boolean" },
    },
  },
} as const;

export function mediaTestRoutes(probe: FileProbe) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    const { db } = app.qiro;
    const rows = createSeedWriter(db);
    const queries = createMessageQueries(db);
    const touch = db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?");
    const append = db.transaction((cid: number, senderId: number, count: number, startMs: number) => {
      const ids: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const at = new Date(startMs + i).toISOString();
        ids.push(
          rows.media(
            cid,
            senderId,
            { file: "wide.png", type: "image", mime: "image/png", width: 480, height: 240 },
            at,
          ),
        );
      }
      touch.run(new Date(startMs + count - 1).toISOString(), cid);
      return ids;
    });

    // Picture messages, each with a file of its own (the same demo bytes), one millisecond apart.
    app.post("/conversations/:id/images", { schema: imagesSchema }, async (req) => {
      const sender = userNamed(app, req.body.senderUsername);
      const cid = Number(req.params.id);
      queries.assertMember(cid, sender.id);
      const ids = append(cid, sender.id, req.body.count, app.qiro.now());
      return { ids, firstId: ids[0], lastId: ids.at(-1) };
    });
    // A video message of a clip padded to `bytes` (at least the clip's own size).
    app.post("/conversations/:id/videos", { schema: videoSchema }, async (req) => {
      const sender = userNamed(app, req.body.senderUsername);
      const cid = Number(req.params.id);
      queries.assertMember(cid, sender.id);
      const bytes = Math.max(req.body.bytes, smallestDemoVideo());
      const at = app.qiro.now();
      const id = rows.media(
        cid,
        sender.id,
        {
          file: "clip.webm",
          type: "video",
          mime: "video/webm",
          width: 320,
          height: 180,
          durationMs: 5000,
          generatedBytes: bytes,
          name: req.body.name ?? `video-${bytes}.webm`,
          ...(req.body.unsized ? { unsized: true } : {}),
        },
        new Date(at).toISOString(),
      );
      touch.run(new Date(at).toISOString(), cid);
      const fileId = db
        .prepare<[number], string>("SELECT file_id FROM messages WHERE id = ?")
        .pluck()
        .get(id);
      return { id, fileId, bytes };
    });
    app.get("/file-probe", async () => probe.report());
    app.post("/file-probe", { schema: probeSchema }, async (req, reply) => {
      probe.reset(req.body.holdMs ?? 0);
      return reply.code(204).send();
    });
    app.post("/playback-grants", { schema: grantSchema }, async (req, reply) => {
      playbackGrants(app.qiro, app.qiro.now).setLifetime(req.body.lifetimeMs);
      return reply.code(204).send();
    });
    app.post("/download-tickets", { schema: grantSchema }, async (req, reply) => {
      downloadGrants(app.qiro, app.qiro.now).setLifetime(req.body.lifetimeMs);
      return reply.code(204).send();
    });
  };
}
