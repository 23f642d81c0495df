/*
 * Keeps an in-memory list of fault rules and applies them to incoming requests ahead of routing,
 * and offers HTTP routes that add rules, issue or end sessions, disable users, insert avatars and
 * read the request log. The registry is the shared state: the same object must go to
 * installFaults, whose hook takes rules from it, and to testControlRoutes, whose routes fill and
 * empty it. A matched rule either delays the request, holds it unanswered, streams a made-up file
 * or sends a chosen reply. Rules live only in the registry's closure, so they last no longer than
 * that object.
 */
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import { writeSessionCookies } from "../auth/require-session";
import { createAvatarQueries, discAvatarPng, letterAvatarSvg } from "../avatars";
import { fail, INTERNAL } from "../errors";
import { isTestControlPath, pathOf } from "../request-log";
import { absentBodyIsEmpty, type FromSchema, typedRoutes } from "../schemas";
import { userNamed, usernameParams } from "./people";

// The control surface browser tests use to set up sessions and provoke faults. Mounted only
// when the server runs with the test flag.

export type FaultSpec = FromSchema<typeof faultSchema.body>;

/**
 * A FaultSpec with its defaults filled in, so the sending code tests for null instead of missing
 * keys. The registry lowers `remaining` on this same object.
 */
interface FaultRule {
  id: number;
  path: string;
  prefix: boolean;
  /**
   * Upper case, or null to match every method.
   */
  method: string | null;
  remaining: number;
  /**
   * Null when the spec names none: sendFault then uses 500, sendFaultFile 200.
   */
  status: number | null;
  /**
   * Kept apart from `body` because null is a valid body to send; only this flag tells it from a
   * spec without one.
   */
  hasBody: boolean;
  body: unknown;
  headers: Record<string, string>;
  hang: boolean;
  delayMs: number;
  file: FaultFile | null;
}

/**
 * A file body made up for the rule: `bytes` bytes of `type`, announced with the Content-Length
 * `length` (none when null, which may lie either way), paused once after `pauseAfter` bytes for
 * `pauseMs`. A body shorter than its announced length ends with the connection cut.
 */
export interface FaultFile {
  bytes: number;
  length: number | null;
  type: string;
  pauseAfter: number | null;
  pauseMs: number;
}

/**
 * Rules and held responses are separate: `clear` drops rules but leaves held requests hanging, and
 * `release` does the reverse.
 */
export interface FaultRegistry {
  add(spec: FaultSpec): number;
  /** The first rule matching the request, with one use taken from it. */
  take(method: string, path: string): FaultRule | undefined;
  clear(): void;
  /** Holds a request unanswered until the client gives up or the server closes. */
  hold(raw: ServerResponse): void;
  /** Drops every held request. */
  release(): void;
}

export function createFaultRegistry(): FaultRegistry {
  // Order matters: the oldest matching rule wins, so a broad rule added first hides a narrower one
  // until it is used up.
  const rules: FaultRule[] = [];
  const held = new Set<ServerResponse>();
  let nextId = 0;
  return {
    add(spec) {
      nextId += 1;
      const prefix = spec.path.endsWith("*");
      // Every default is settled here. A new field in faultSchema reaches the hook only once it is
      // copied into this object too.
      rules.push({
        id: nextId,
        path: prefix ? spec.path.slice(0, -1) : spec.path,
        prefix,
        method: spec.method ? spec.method.toUpperCase() : null,
        remaining: spec.count ?? 1,
        status: spec.status ?? null,
        hasBody: Object.hasOwn(spec, "body"),
        body: spec.body,
        headers: spec.headers ?? {},
        hang: spec.hang === true,
        delayMs: spec.delayMs ?? 0,
        file: spec.file
          ? {
              bytes: spec.file.bytes,
              length: spec.file.length ?? null,
              type: spec.file.type ?? "application/octet-stream",
              pauseAfter: spec.file.pauseAfter ?? null,
              pauseMs: spec.file.pauseMs ?? 0,
            }
          : null,
      });
      return nextId;
    },
    take(method, path) {
      // With a rule of count 2 followed by one of count 1 for the same path, requests one and two
      // get the first rule, the third gets the second, and the fourth passes untouched.
      const index = rules.findIndex(
        (r) =>
          (r.method === null || r.method === method.toUpperCase()) &&
          (r.prefix ? path.startsWith(r.path) : path === r.path),
      );
      // When nothing matches, the index is -1 and this lookup gives undefined.
      const rule = rules[index];
      if (!rule) return undefined;
      rule.remaining -= 1;
      // Removing a spent rule only takes it off the list; the caller still holds the object and
      // goes on to apply it.
      if (rule.remaining <= 0) rules.splice(index, 1);
      return rule;
    },
    clear() {
      // Empties the array in place, since the other methods close over it. Ids go on counting, so
      // an id is not handed out twice by one registry.
      rules.length = 0;
    },
    hold(raw) {
      held.add(raw);
      // A client that gives up closes the response, which takes it out of the set, so only open
      // ones stay there.
      raw.on("close", () => held.delete(raw));
    },
    release() {
      for (const raw of held) raw.destroy();
      held.clear();
    },
  };
}

/**
 * Recognises the `{ "$raw": "..." }` form, which sends text unencoded, for example broken JSON.
 * Only `$raw` is checked; `contentType` stays unknown and is tested where it is used.
 */
function isRawBody(body: unknown): body is { $raw: string; contentType?: unknown } {
  return typeof body === "object" && body !== null && typeof (body as { $raw?: unknown }).$raw === "string";
}

function sendFault(reply: FastifyReply, rule: FaultRule): FastifyReply {
  const status = rule.status ?? 500;
  reply.code(status);
  for (const [name, value] of Object.entries(rule.headers)) reply.header(name, value);
  // These two statuses carry no body, so any body in the rule is ignored.
  if (status === 204 || status === 304) return reply.send();
  const body = rule.hasBody ? rule.body : INTERNAL;
  if (isRawBody(body)) {
    const type = typeof body.contentType === "string" ? body.contentType : "text/plain; charset=utf-8";
    // Set after the rule's headers, so this type replaces a Content-Type given there. The way to
    // choose it is `contentType` beside `$raw`.
    return reply.type(type).send(body.$raw);
  }
  // Serialised here so that a text or null body stays JSON instead of being sent as it is.
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(body ?? null));
}

/**
 * One buffer of this size is reused for every piece, so the largest file the schema allows,
 * 67108864 bytes, goes out as 1024 slices of 65536 without being built in memory.
 */
const FILE_CHUNK = 64 * 1024;

/** Writes a made-up file body straight to the socket, so the announced length may differ from it. */
function sendFaultFile(reply: FastifyReply, rule: FaultRule, file: FaultFile): FastifyReply {
  // Takes the response away from Fastify, which would otherwise send its own; from here this
  // function must end or destroy it.
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string> = { "Content-Type": file.type, "Cache-Control": "no-store" };
  for (const [name, value] of Object.entries(rule.headers)) headers[name] = value;
  // Written last, so it wins over a "Content-Length" among the rule's headers. With null, none is
  // added here.
  if (file.length !== null) headers["Content-Length"] = String(file.length);
  raw.writeHead(rule.status ?? 200, headers);
  const chunk = Buffer.alloc(FILE_CHUNK, 0x51);
  let sent = 0;
  let paused = false;
  const finish = () => {
    // Short of the announced length: the client must see the body break off, not end.
    if (file.length !== null && sent < file.length) raw.destroy();
    else raw.end();
  };
  // Writes until the file is done, the pause is due or the socket buffer is full, then returns and
  // is called again by the timer or by "drain". `sent` and `paused` live outside it so that each
  // call resumes where the last stopped.
  const pump = () => {
    while (sent < file.bytes && !raw.destroyed) {
      // Checked only while bytes remain, so a `pauseAfter` equal to or above `bytes` never pauses;
      // 0 pauses before the first byte.
      if (!paused && file.pauseAfter !== null && sent >= file.pauseAfter) {
        paused = true;
        setTimeout(pump, file.pauseMs);
        return;
      }
      // Cuts the piece at the pause point. For 100000 bytes with `pauseAfter` 70000 the pieces are
      // 65536 and 4464, then the pause, then 30000.
      const limit = !paused && file.pauseAfter !== null ? Math.min(file.bytes, file.pauseAfter) : file.bytes;
      const piece = chunk.subarray(0, Math.min(FILE_CHUNK, limit - sent));
      sent += piece.length;
      if (!raw.write(piece)) {
        raw.once("drain", pump);
        return;
      }
    }
    // The client may have gone during a pause; there is then nothing left to end.
    if (!raw.destroyed) finish();
  };
  pump();
  return reply;
}

/**
 * Faults apply before authentication and routing, so they reach the refresh, static files and
 * unknown paths alike; preflights were answered before this hook.
 */
export function installFaults(app: FastifyInstance, faults: FaultRegistry): void {
  app.addHook("onRequest", async (req, reply) => {
    const path = pathOf(req.url);
    if (isTestControlPath(path)) return;
    const rule = faults.take(req.method, path);
    if (!rule) return;
    // The delay comes first and combines with the rest: `delayMs` 200 alone goes on to the route
    // after 200 ms, with `status` 503 it answers 503 after 200 ms, and a rule with only a path
    // answers 500 at once.
    if (rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    // `hang` outranks `file`, and `file` outranks `status` and `body` as the kind of answer.
    if (rule.hang) {
      reply.hijack();
      faults.hold(reply.raw);
      return reply;
    }
    if (rule.file) return sendFaultFile(reply, rule, rule.file);
    // A delay alone lets the request through afterwards; any other fault answers it.
    if (rule.status !== null || rule.hasBody || rule.delayMs === 0) return sendFault(reply, rule);
  });
  // Nothing will ever answer the held requests, so they are cut before the server closes.
  app.addHook("preClose", async () => {
    faults.release();
  });
}

const sessionParams = {
  type: "object",
  required: ["sid"],
  additionalProperties: false,
  properties: { sid: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

const createSessionSchema = {
  body: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: {
      username: { type: "string", minLength: 1, maxLength: 64 },
      kind: { type: "string", enum: ["cookie", "bearer"] },
      accessTtlMs: { type: "integer", minimum: 0, maximum: 31536000000 },
    },
  },
} as const;

const expireSchema = {
  params: sessionParams,
  body: {
    type: "object",
    required: ["what"],
    additionalProperties: false,
    properties: { what: { type: "string", enum: ["access", "session"] } },
  },
} as const;

const revokeSchema = {
  params: sessionParams,
  body: {
    type: "object",
    additionalProperties: false,
    properties: { reason: { type: "string", enum: ["revoked", "replaced"] } },
  },
} as const;

/**
 * FaultSpec is derived from this schema. `body` takes any JSON value, and `length` may be far
 * larger than `bytes` so that a reply can promise more than it delivers.
 */
const faultSchema = {
  body: {
    type: "object",
    required: ["path"],
    additionalProperties: false,
    properties: {
      path: { type: "string", minLength: 1, maxLength: 2048, pattern: "^/" },
      method: { type: "string", minLength: 1, maxLength: 16 },
      count: { type: "integer", minimum: 1, maximum: 100000 },
      status: { type: "integer", minimum: 200, maximum: 599 },
      body: {},
      headers: { type: "object", additionalProperties: { type: "string" } },
      hang: { type: "boolean" },
      delayMs: { type: "integer", minimum: 0, maximum: 600000 },
      file: {
        type: "object",
        required: ["bytes"],
        additionalProperties: false,
        properties: {
          bytes: { type: "integer", minimum: 0, maximum: 67108864 },
          length: { type: ["integer", "null"], minimum: 0, maximum: 1073741824 },
          type: { type: "string", minLength: 1, maxLength: 128, pattern: "^[a-z]+/[a-z0-9.+-]+$" },
          pauseAfter: { type: "integer", minimum: 0, maximum: 67108864 },
          pauseMs: { type: "integer", minimum: 0, maximum: 60000 },
        },
      },
    },
  },
} as const;

/**
 * The limit of 360 is tied to the hue formula in the route: index 360 would give hue 0 again, and
 * PNG discs differ by hue alone.
 */
const avatarsSchema = {
  body: {
    type: "object",
    required: ["count"],
    additionalProperties: false,
    properties: {
      count: { type: "integer", minimum: 1, maximum: 360 },
      kind: { type: "string", enum: ["user", "group"] },
      format: { type: "string", enum: ["svg", "png"] },
    },
  },
} as const;

const AVATAR_LETTERS = [..."ABCDEFGHJKLMNPQRSTUVWXYZ林陈王赵"];

/**
 * Query values arrive as text; 15 digits stay below 2^53, so Number converts them exactly.
 */
const requestsSchema = {
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { since: { type: "string", pattern: "^[0-9]{1,15}$" } },
  },
} as const;

export function testControlRoutes(faults: FaultRegistry) {
  return async function routes(instance: FastifyInstance): Promise<void> {
    const app = typedRoutes(instance);
    const { sessions, users, requestLog } = app.qiro;
    const avatars = createAvatarQueries(app.qiro.db, app.qiro.now);

    app.post("/sessions", { schema: createSessionSchema }, async (req, reply) => {
      const user = userNamed(app, req.body.username);
      const kind = req.body.kind ?? "cookie";
      // Compared with undefined so that a lifetime of 0 is passed on; with no value given, the
      // choice is left to `issue`.
      const options = req.body.accessTtlMs === undefined ? {} : { accessTtlMs: req.body.accessTtlMs };
      const issued = sessions.issue(user.id, kind, options);
      // A cookie session gets its secret through the cookies alone and the reply carries only the
      // CSRF value; a bearer session gets the secret as `token`.
      if (kind === "cookie") {
        writeSessionCookies(req, reply, {
          secret: issued.secret,
          csrf: issued.csrf ?? "",
          expiresAt: issued.expiresAt,
        });
        return { sid: issued.sid, userId: user.id, csrf: issued.csrf };
      }
      return { sid: issued.sid, userId: user.id, token: issued.secret };
    });

    app.post("/sessions/:sid/expire", { schema: expireSchema }, async (req, reply) => {
      if (!sessions.expire(req.params.sid, req.body.what)) fail(404, "SESSION_NOT_FOUND", "会话不存在");
      return reply.code(204).send();
    });

    app.post(
      "/sessions/:sid/revoke",
      {
        schema: revokeSchema,
        // The body is optional here; an absent one means the default reason.
        preValidation: absentBodyIsEmpty,
      },
      async (req, reply) => {
        const reason = req.body?.reason ?? "revoked";
        // Its sockets hear why and are cut as the session ends.
        if (!sessions.end(req.params.sid, reason)) fail(404, "SESSION_NOT_FOUND", "会话不存在");
        return reply.code(204).send();
      },
    );

    app.post("/users/:username/disable", { schema: { params: usernameParams } }, async (req, reply) => {
      users.setDisabled(userNamed(app, req.params.username).id, true);
      return reply.code(204).send();
    });

    // Extra avatar images, each distinct, for lists longer than the demo data.
    app.post("/avatars", { schema: avatarsSchema }, async (req) => {
      const ownerKind = req.body.kind ?? "user";
      const paths: string[] = [];
      // One transaction for the whole batch: if an insert throws, none of the images stay.
      app.qiro.db.transaction(() => {
        for (let i = 0; i < req.body.count; i += 1) {
          // 137 and 360 share no factor: up to 360 images all get different hues.
          const hue = (i * 137) % 360;
          // Letters repeat every 28 images while hues do not: index 28 is "A" again, but with hue
          // 236 instead of 0.
          const letter = AVATAR_LETTERS[i % AVATAR_LETTERS.length] ?? "?";
          paths.push(
            req.body.format === "png"
              ? avatars.insert({ ownerKind, mime: "image/png", bytes: discAvatarPng(hue) })
              : avatars.insert({ ownerKind, mime: "image/svg+xml", bytes: letterAvatarSvg(letter, hue) }),
          );
        }
      })();
      return { paths };
    });

    app.post("/faults", { schema: faultSchema }, async (req) => ({
      id: faults.add(req.body),
    }));

    app.delete("/faults", async (_req, reply) => {
      // Requests already held or delayed by a rule are not affected.
      faults.clear();
      return reply.code(204).send();
    });

    app.get("/requests", { schema: requestsSchema }, async (req) => ({
      entries: requestLog.since(req.query.since === undefined ? 0 : Number(req.query.since)),
    }));

    app.delete("/requests", async (_req, reply) => {
      requestLog.clear();
      return reply.code(204).send();
    });
  };
}
