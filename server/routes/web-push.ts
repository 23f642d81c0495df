import { createHash, generateKeyPairSync } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { typedRoutes } from "../schemas";
import { onMessageCommitted } from "./messages";

// What the installed web app asks of its push side: the account's unread total for the app badge
// (with the version the service worker orders badge updates by), and whether a device shows the
// app, so pushes are held back while it is on screen.

interface CounterRow {
  total: number | null;
  badge_version: number | null;
}

export function createWebPushQueries(db: Database) {
  const counter = db.prepare<[number], CounterRow>(
    "SELECT total, badge_version FROM web_push_counters WHERE user_id = ?",
  );
  const unreadSum = db
    .prepare<[number], number>(
      `SELECT COALESCE(SUM(cm.unread_count), 0) FROM conversation_members cm
       WHERE cm.user_id = ? AND cm.hidden = 0 AND cm.muted = 0`,
    )
    .pluck();
  const setCounter = db.prepare<[number, number | null, number | null]>(
    `INSERT INTO web_push_counters (user_id, total, badge_version) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET total = excluded.total, badge_version = excluded.badge_version`,
  );
  const presence = db.prepare<[number, string, number, number]>(
    `INSERT INTO web_push_presence (user_id, device_id, visible, updated_at_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET visible = excluded.visible, updated_at_ms = excluded.updated_at_ms`,
  );
  const presenceOf = db.prepare<[number], { device_id: string; visible: number }>(
    "SELECT device_id, visible FROM web_push_presence WHERE user_id = ? ORDER BY updated_at_ms, device_id",
  );
  return {
    unread(userId: number): { total: number; badgeVersion?: number } {
      const row = counter.get(userId);
      const total = row?.total ?? unreadSum.get(userId) ?? 0;
      return row?.badge_version === null || row?.badge_version === undefined
        ? { total }
        : { total, badgeVersion: row.badge_version };
    },
    /** A test's own total and badge version; null keeps the counted total or drops the version. */
    setCounter: (userId: number, total: number | null, badgeVersion: number | null) =>
      void setCounter.run(userId, total, badgeVersion),
    report: (userId: number, deviceId: string, visible: boolean, at: number) =>
      void presence.run(userId, deviceId, visible ? 1 : 0, at),
    presence: (userId: number) =>
      presenceOf.all(userId).map((r) => ({ deviceId: r.device_id, visible: r.visible === 1 })),
  };
}

const unreadSchema = {
  querystring: {
    type: "object",
    required: ["userId"],
    additionalProperties: false,
    properties: { userId: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
  },
} as const;

const presenceSchema = {
  body: {
    type: "object",
    required: ["deviceId", "visible"],
    additionalProperties: false,
    properties: {
      deviceId: { type: "string", pattern: "^[0-9A-Za-z-]{8,64}$" },
      visible: { type: "boolean" },
    },
  },
} as const;

export async function webPushRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const push = createWebPushQueries(db);

  app.get("/api/push/web/unread", { schema: unreadSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    if (Number(req.query.userId) !== user.id) fail(403, "PUSH_USER_MISMATCH", "不能读取其他账号的未读数");
    reply.header("Cache-Control", "no-store");
    return { userId: user.id, ...push.unread(user.id) };
  });

  app.post("/api/push/web/presence", { schema: presenceSchema }, async (req) => {
    const { user } = requireSession(req);
    push.report(user.id, req.body.deviceId, req.body.visible, now());
    return { ok: true };
  });
}

// The push side of this server. No push service is ever called: the server keeps the subscriptions
// and tokens per device and account, and notes what it would push, for the tests to read.

export type NativePlatform = "ios" | "android";

export interface PushConfig {
  web: boolean;
  /** The key browsers subscribe with: Base64url of the uncompressed P-256 point, or a test's own text. */
  webPublicKey: string;
  ios: boolean;
  android: boolean;
}

export interface WouldPush {
  userId: number;
  deviceId: string;
  endpointHash: string;
  conversationId: number;
  messageId: number;
}

const WOULD_PUSH_CAP = 500;

export const endpointHash = (endpoint: string) => createHash("sha256").update(endpoint, "utf8").digest("hex");

function freshPublicKey(): string {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const jwk = publicKey.export({ format: "jwk" });
  const x = Buffer.from(String(jwk.x), "base64url");
  const y = Buffer.from(String(jwk.y), "base64url");
  return Buffer.concat([Buffer.from([4]), x, y]).toString("base64url");
}

const services = new WeakMap<object, ReturnType<typeof makePushService>>();

function makePushService(db: Database, now: () => number) {
  const config: PushConfig = { web: false, webPublicKey: "", ios: false, android: false };
  const wouldPush: WouldPush[] = [];
  const saveWeb = db.prepare<[number, string, string, string, string, number]>(
    `INSERT INTO web_push_subscriptions (user_id, device_id, endpoint, keys_json, sid, updated_at_ms)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id) DO UPDATE SET endpoint = excluded.endpoint,
       keys_json = excluded.keys_json, sid = excluded.sid, updated_at_ms = excluded.updated_at_ms`,
  );
  // A browser profile has one endpoint: an older account's row for it would push to the wrong person.
  const dropEndpoint = db.prepare<[string, number]>(
    "DELETE FROM web_push_subscriptions WHERE endpoint = ? AND user_id <> ?",
  );
  const dropWeb = db.prepare<[number, string]>(
    "DELETE FROM web_push_subscriptions WHERE user_id = ? AND device_id = ?",
  );
  const webOf = db.prepare<[number], { device_id: string; endpoint: string }>(
    "SELECT device_id, endpoint FROM web_push_subscriptions WHERE user_id = ? ORDER BY device_id",
  );
  const saveNative = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO native_push_tokens (user_id, sid, platform, token, updated_at_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, sid) DO UPDATE SET platform = excluded.platform, token = excluded.token,
       updated_at_ms = excluded.updated_at_ms`,
  );
  const dropNative = db.prepare<[number, string]>(
    "DELETE FROM native_push_tokens WHERE user_id = ? AND sid = ?",
  );
  const nativeOf = db.prepare<[number], { sid: string; platform: string; token: string }>(
    "SELECT sid, platform, token FROM native_push_tokens WHERE user_id = ? ORDER BY sid",
  );
  return {
    config,
    configure(change: Partial<PushConfig>) {
      Object.assign(config, change);
      if (config.web && config.webPublicKey === "") config.webPublicKey = freshPublicKey();
    },
    saveWeb(userId: number, deviceId: string, endpoint: string, keys: unknown, sid: string) {
      db.transaction(() => {
        dropEndpoint.run(endpoint, userId);
        saveWeb.run(userId, deviceId, endpoint, JSON.stringify(keys), sid, now());
      })();
    },
    dropWeb: (userId: number, deviceId: string) => dropWeb.run(userId, deviceId).changes > 0,
    web: (userId: number) =>
      webOf.all(userId).map((r) => ({
        deviceId: r.device_id,
        endpoint: r.endpoint,
        endpointHash: endpointHash(r.endpoint),
      })),
    saveNative: (userId: number, sid: string, platform: NativePlatform, token: string) =>
      void saveNative.run(userId, sid, platform, token, now()),
    dropNative: (userId: number, sid: string) => dropNative.run(userId, sid).changes > 0,
    native: (userId: number) => nativeOf.all(userId),
    note(entry: WouldPush) {
      wouldPush.push(entry);
      if (wouldPush.length > WOULD_PUSH_CAP) wouldPush.splice(0, wouldPush.length - WOULD_PUSH_CAP);
    },
    wouldPush: (userId: number) => wouldPush.filter((entry) => entry.userId === userId),
  };
}

/** The server's one push side, shared by its routes and the test control. */
export function pushService(context: { db: Database; now: () => number }) {
  let service = services.get(context);
  if (!service) {
    service = makePushService(context.db, context.now);
    services.set(context, service);
    const made = service;
    onMessageCommitted(context, (message, memberIds) => {
      const sender = Number((message as { senderId?: unknown }).senderId);
      for (const userId of memberIds) {
        if (userId === sender) continue;
        for (const row of made.web(userId)) {
          made.note({
            userId,
            deviceId: row.deviceId,
            endpointHash: row.endpointHash,
            conversationId: Number((message as { conversationId?: unknown }).conversationId),
            messageId: Number((message as { id?: unknown }).id),
          });
        }
      }
    });
  }
  return service;
}

const DEVICE_ID = { type: "string", pattern: "^[0-9A-Za-z-]{8,64}$" } as const;

const statusSchema = {
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { deviceId: DEVICE_ID },
  },
} as const;

const saveWebSchema = {
  body: {
    type: "object",
    required: ["deviceId", "subscription"],
    additionalProperties: false,
    properties: {
      deviceId: DEVICE_ID,
      subscription: {
        type: "object",
        required: ["endpoint", "keys"],
        additionalProperties: false,
        properties: {
          endpoint: { type: "string", minLength: 12, maxLength: 2048, pattern: "^https://" },
          expirationTime: { type: ["integer", "null"], minimum: 0 },
          keys: {
            type: "object",
            required: ["p256dh", "auth"],
            additionalProperties: false,
            properties: {
              p256dh: { type: "string", minLength: 1, maxLength: 256, pattern: "^[A-Za-z0-9_=-]+$" },
              auth: { type: "string", minLength: 1, maxLength: 128, pattern: "^[A-Za-z0-9_=-]+$" },
            },
          },
        },
      },
    },
  },
} as const;

const dropWebSchema = {
  body: {
    type: "object",
    required: ["deviceId"],
    additionalProperties: false,
    properties: { deviceId: DEVICE_ID },
  },
} as const;

const saveNativeSchema = {
  body: {
    type: "object",
    required: ["platform", "token"],
    additionalProperties: false,
    properties: {
      platform: { type: "string", enum: ["ios", "android"] },
      token: { type: "string", minLength: 1, maxLength: 4096, pattern: "^[\\x21-\\x7e]+$" },
    },
  },
} as const;

export async function pushRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const push = pushService(app.qiro);

  app.get("/api/push/status", { schema: statusSchema }, async (req, reply) => {
    const { user, sid } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    const deviceId = req.query.deviceId;
    const saved =
      deviceId === undefined ? undefined : push.web(user.id).find((row) => row.deviceId === deviceId);
    const { config } = push;
    return {
      web: config.web,
      webPublicKey: config.web ? config.webPublicKey : "",
      ios: config.ios,
      android: config.android,
      registration: {
        web: saved !== undefined,
        webEndpointHash: saved?.endpointHash ?? "",
        nativePlatforms: push
          .native(user.id)
          .filter((row) => row.sid === sid)
          .map((row) => row.platform),
      },
    };
  });

  app.post("/api/push/web", { schema: saveWebSchema }, async (req) => {
    const { user, sid } = requireSession(req);
    if (!push.config.web) fail(409, "PUSH_NOT_CONFIGURED", "服务器尚未配置网页通知");
    const { deviceId, subscription } = req.body;
    push.saveWeb(user.id, deviceId, subscription.endpoint, subscription.keys, sid);
    return { ok: true };
  });

  app.delete("/api/push/web", { schema: dropWebSchema }, async (req) => {
    const { user } = requireSession(req);
    return { ok: true, removed: push.dropWeb(user.id, req.body.deviceId) };
  });

  app.post("/api/push", { schema: saveNativeSchema }, async (req) => {
    const { user, sid } = requireSession(req);
    const { platform, token } = req.body;
    if (!push.config[platform]) fail(409, "PUSH_NOT_CONFIGURED", "服务器尚未配置手机推送服务");
    push.saveNative(user.id, sid, platform, token);
    return { ok: true };
  });

  app.delete("/api/push", async (req) => {
    const { user, sid } = requireSession(req);
    return { ok: true, removed: push.dropNative(user.id, sid) };
  });
}
