/*
 * Serves a user's saved stickers: the list, adding one from a multipart form, deleting one and
 * reading its bytes. The routes share one set of prepared statements. An upload passes the session
 * check, the declared length, the parser's limits, the type check and the per-user count in that
 * order, and a row is written only after all of them.
 */
import { randomBytes } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { badRequest, fail, HttpFailure } from "../errors";
import { FILE_ID, NO_QUERY, typedRoutes } from "../schemas";
import { cleanFileName, sniffType } from "./files";

// Each account's saved stickers. The bytes are small (5 MiB at most) and live in the database
// beside their owner; every route looks a sticker up by its id and its owner together, so another
// user's sticker is as unknown as one that never existed.

export const STICKER_SIZE_LIMIT = 5 * 1024 * 1024;
/**
 * The count is compared before the insert, so with 199 saved one more is taken, and with 200 the
 * next gets 409.
 */
export const STICKER_CAPACITY = 200;
/**
 * The stored type is one of these, and it is later sent back as the Content-Type of the bytes.
 */
const STICKER_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
const FORM_LIMITS = { fileSize: STICKER_SIZE_LIMIT, files: 1, fields: 0, parts: 1, headerPairs: 16 } as const;
/**
 * If a browser opens a sticker's address as a page, this keeps it from loading anything and from
 * running scripts.
 */
const STICKER_POLICY = "default-src 'none'; sandbox";

const stickerParams = {
  params: { type: "object", required: ["id"], additionalProperties: false, properties: { id: FILE_ID } },
  querystring: NO_QUERY,
} as const;

export interface StickerRow {
  id: string;
  name: string;
  mime: string;
}

/**
 * Prepares its statements on every call, so call it once and keep the result, as stickerRoutes
 * does.
 */
export function createStickerQueries(db: Database) {
  // rowid settles ties between stickers saved in the same millisecond, so the later insert still
  // comes first.
  const list = db.prepare<[number], StickerRow>(
    "SELECT id, name, mime FROM stickers WHERE user_id = ? ORDER BY created_at DESC, rowid DESC",
  );
  const count = db.prepare<[number], number>("SELECT COUNT(*) FROM stickers WHERE user_id = ?").pluck();
  const insert = db.prepare(
    `INSERT INTO stickers (id, user_id, name, mime, bytes, created_at)
     VALUES (@id, @userId, @name, @mime, @bytes, @createdAt)`,
  );
  const file = db.prepare<[string, number], { mime: string; bytes: Buffer }>(
    "SELECT mime, bytes FROM stickers WHERE id = ? AND user_id = ?",
  );
  const remove = db.prepare("DELETE FROM stickers WHERE id = ? AND user_id = ?");
  return {
    list: (userId: number) => list.all(userId),
    count: (userId: number) => count.get(userId) ?? 0,
    add(userId: number, name: string, mime: string, bytes: Buffer, createdAt: string): StickerRow {
      const id = randomBytes(16).toString("hex");
      insert.run({ id, userId, name, mime, bytes, createdAt });
      return { id, name, mime };
    },
    file: (id: string, userId: number) => file.get(id, userId),
    // No row changes for an unknown id or for another user's sticker, so both give false and the
    // same 404.
    remove: (id: string, userId: number) => remove.run(id, userId).changes > 0,
  };
}

/**
 * Returns never, so `?? notFound()` leaves a row that cannot be undefined.
 */
const notFound = (): never => fail(404, "STICKER_NOT_FOUND", "表情不存在");

export async function stickerRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const stickers = createStickerQueries(db);
  await app.register(fastifyMultipart, { limits: FORM_LIMITS });

  app.get("/api/stickers", { schema: { querystring: NO_QUERY } }, async (req) => {
    const { user } = requireSession(req);
    return stickers.list(user.id);
  });

  app.post(
    "/api/stickers",
    {
      schema: { querystring: NO_QUERY },
      // Runs before the body is parsed, so a caller without a session is refused before any upload
      // work begins.
      onRequest: async (req) => {
        requireSession(req);
      },
    },
    async (req) => {
      const { user } = requireSession(req);
      if (!req.isMultipart()) badRequest();
      // The extra 64 KiB leave room for boundaries and part headers, since a file of exactly
      // 5,242,880 bytes declares a little more. A missing header becomes NaN, which compares
      // false, and the parser's own file limit then decides.
      if (Number(req.headers["content-length"]) > STICKER_SIZE_LIMIT + 64 * 1024) {
        fail(413, "FILE_TOO_LARGE", "表情图片不能超过 5 MB");
      }
      let received: { name: string; bytes: Buffer } | null = null;
      try {
        for await (const part of req.parts({ limits: FORM_LIMITS })) {
          if (part.type !== "file" || received || part.fieldname !== "file") badRequest();
          const bytes = await part.toBuffer();
          received = { name: part.filename ?? "", bytes };
        }
      } catch (error) {
        // Refusals raised in the loop already carry their answer and pass through; of the parser's
        // errors, an oversized file becomes 413 and the rest 400.
        if (error instanceof HttpFailure) throw error;
        if ((error as { code?: unknown } | null)?.code === "FST_REQ_FILE_TOO_LARGE") {
          fail(413, "FILE_TOO_LARGE", "表情图片不能超过 5 MB");
        }
        badRequest();
      }
      if (!received || received.bytes.length === 0) return fail(400, "EMPTY_FILE", "文件是空的");
      // The type is what the bytes show, never what the client claims.
      const sniffed = sniffType(received.bytes);
      if (!sniffed || !STICKER_TYPES.has(sniffed.mime)) {
        return fail(400, "UNSUPPORTED_FILE_TYPE", "表情支持 PNG、JPG、GIF、WebP 图片");
      }
      // Nothing is awaited between this count and the insert, so two uploads handled by this
      // process cannot both take the last place.
      if (stickers.count(user.id) >= STICKER_CAPACITY) {
        fail(409, "STICKER_LIMIT", `最多收藏 ${STICKER_CAPACITY} 个表情`);
      }
      // Only the last extension goes: "a.b.png" becomes "a.b".
      const name = cleanFileName(received.name.replace(/\.[^.]*$/, ""), "表情");
      return stickers.add(user.id, name, sniffed.mime, received.bytes, new Date(now()).toISOString());
    },
  );

  app.delete("/api/stickers/:id", { schema: stickerParams }, async (req, reply) => {
    const { user } = requireSession(req);
    if (!stickers.remove(req.params.id, user.id)) notFound();
    return reply.code(204).send();
  });

  app.get(
    "/api/stickers/:id/file",
    {
      schema: stickerParams,
      onRequest: async (req) => {
        requireSession(req);
      },
    },
    async (req, reply) => {
      const { user } = requireSession(req);
      const row = stickers.file(req.params.id, user.id) ?? notFound();
      // "private" keeps shared caches from storing the image. A browser may reuse it for a day,
      // and no statement here rewrites the bytes behind an id.
      return reply
        .type(row.mime)
        .header("Cache-Control", "private, max-age=86400")
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Security-Policy", STICKER_POLICY)
        .send(row.bytes);
    },
  );
}
