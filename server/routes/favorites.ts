/*
 * Lists a signed-in user's favourites, streams the file saved with one, and deletes them. The
 * statements are prepared once when the routes register, and the handlers share them. A storage
 * name resolves to a demo file if there is one, otherwise through the `pathOf` option; deletion
 * draws the same line and leaves demo files on disk.
 */
import { createReadStream } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { FILE_ID, NO_QUERY, typedRoutes } from "../schemas";
import { demoFavoritePath } from "../seed";

// The user's favourites: each keeps its own copy of the saved content, so it outlives the message.
// Every route looks a favourite up by its id and its owner together.

// The bytes are whatever was saved, so nothing in them may run under the API's origin.
const FAVORITE_FILE_POLICY = "default-src 'none'; sandbox";

const favoriteParams = {
  params: { type: "object", required: ["id"], additionalProperties: false, properties: { id: FILE_ID } },
  querystring: NO_QUERY,
} as const;

interface FavoriteListRow {
  id: string;
  type: string;
  body: string;
  /**
   * Null for a favourite with no file. It is used only to find the bytes and is left out of the
   * record sent to the client.
   */
  storage_name: string | null;
  file_name: string | null;
  mime: string | null;
  size: number | null;
  duration_ms: number | null;
  sender_name: string;
  created_at: string;
}

export function createFavoriteQueries(db: Database) {
  // `rowid` breaks ties between equal `created_at` values, so the newest insert comes first and
  // the order stays stable.
  const list = db.prepare<[number], FavoriteListRow>(
    `SELECT id, type, body, storage_name, file_name, mime, size, duration_ms, sender_name, created_at
     FROM favorites WHERE user_id = ? ORDER BY created_at DESC, rowid DESC`,
  );
  const one = db.prepare<[string, number], FavoriteListRow>(
    `SELECT id, type, body, storage_name, file_name, mime, size, duration_ms, sender_name, created_at
     FROM favorites WHERE id = ? AND user_id = ?`,
  );
  const remove = db.prepare("DELETE FROM favorites WHERE id = ? AND user_id = ?");
  return {
    list: (userId: number) => list.all(userId),
    one: (id: string, userId: number) => one.get(id, userId),
    // False when no row matched both id and owner.
    remove: (id: string, userId: number) => remove.run(id, userId).changes > 0,
  };
}

/** The record the client reads: only the members that are set. */
function favoriteRecord(row: FavoriteListRow) {
  // The tests are against null, not falsiness, so a size or duration of 0 is still sent.
  return {
    id: row.id,
    type: row.type,
    body: row.body,
    ...(row.file_name === null ? {} : { fileName: row.file_name }),
    ...(row.mime === null ? {} : { mime: row.mime }),
    ...(row.size === null ? {} : { size: row.size }),
    senderName: row.sender_name,
    createdAt: row.created_at,
    ...(row.duration_ms === null ? {} : { voiceDurationMs: row.duration_ms }),
  };
}

/**
 * The `never` return type lets `?? notFound()` narrow a lookup to a row that exists.
 */
const notFound = (): never => fail(404, "FAVORITE_NOT_FOUND", "收藏不存在");

export async function favoriteRoutes(
  instance: FastifyInstance,
  opts: { pathOf(storageName: string): string },
): Promise<void> {
  const app = typedRoutes(instance);
  const favorites = createFavoriteQueries(app.qiro.db);
  const bytesPath = (storageName: string) => demoFavoritePath(storageName) ?? opts.pathOf(storageName);

  app.get("/api/favorites", { schema: { querystring: NO_QUERY } }, async (req, reply) => {
    const { user } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return favorites.list(user.id).map(favoriteRecord);
  });

  app.get(
    "/api/favorites/:id/file",
    {
      schema: favoriteParams,
      // Fastify runs this hook before it validates the parameters, so a request without a session
      // is refused before a malformed id is reported. The handler calls `requireSession` again to
      // get the user.
      onRequest: async (req) => {
        requireSession(req);
      },
    },
    async (req, reply) => {
      const { user } = requireSession(req);
      const row = favorites.one(req.params.id, user.id) ?? notFound();
      // A favourite without a file answers just like one that does not exist.
      if (!row.storage_name) return notFound();
      const path = bytesPath(row.storage_name);
      // A failed `stat` becomes null, so a missing file ends in 410 instead of an unhandled error.
      // The row still exists, which is why this is not the 404 used above.
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) return fail(410, "MEDIA_ATTACHMENT_EXPIRED", "收藏的附件已失效");
      // The length comes from the file on disk, because the stored `size` can be null and a wrong
      // length would break the response. `nosniff` holds the browser to the declared type.
      return reply
        .type(row.mime ?? "application/octet-stream")
        .header("Content-Length", String(info.size))
        .header("Content-Disposition", "attachment")
        .header("Cache-Control", "private, no-store")
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Security-Policy", FAVORITE_FILE_POLICY)
        .send(createReadStream(path));
    },
  );

  app.delete("/api/favorites/:id", { schema: favoriteParams }, async (req, reply) => {
    const { user } = requireSession(req);
    // The row is read before it is deleted because `storage_name` is still needed afterwards to
    // find the file.
    const row = favorites.one(req.params.id, user.id) ?? notFound();
    if (!favorites.remove(row.id, user.id)) notFound();
    // The favourite's own copy goes with it; the message it came from keeps its bytes.
    if (row.storage_name && !demoFavoritePath(row.storage_name)) {
      // Runs after the row is gone, and errors are swallowed, so a file that is already missing
      // still ends in 204.
      await unlink(opts.pathOf(row.storage_name)).catch(() => undefined);
    }
    return reply.code(204).send();
  });
}
