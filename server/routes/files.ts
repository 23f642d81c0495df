import { randomBytes } from "node:crypto";
import { constants, createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { copyFile, readFile, rename, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireSession } from "../auth/require-session";
import { createMembership } from "../conversation-access";
import type { Database } from "../db";
import { badRequest, fail, HttpFailure } from "../errors";
import { CLIENT_ID, FILE_ID, idParams, NO_QUERY, oneFileForm, POSITIVE_ID, typedRoutes } from "../schemas";
import { demoFilePath } from "../seed";
import { createUploadBounds } from "../uploads";
import { broadcastRoutes } from "./broadcast";
import { broadcastImageRoutes, broadcastPictureName } from "./broadcast-image";
import { favoriteRoutes } from "./favorites";
import { messageActionRoutes } from "./message-actions";
import {
  announceCommitted,
  createSendQueries,
  createSendRules,
  messageSendLimiter,
  type SendRequest,
} from "./messages";
import { byteRange, downloadGrants, playbackGrants } from "./playback-grants";

// Uploaded attachments. The bytes sit on disk under a random name in the server's files folder;
// the database keeps who uploaded them, into which conversation, and their checked type. Only
// members of that conversation are ever handed the bytes.

export const FILE_SIZE_LIMIT = 20 * 1024 * 1024;
/** Room for the multipart framing around one file of the largest size. */
const BODY_LIMIT = FILE_SIZE_LIMIT + 64 * 1024;
/** How often unsent uploads past their time are looked for; every upload also looks first. */
const SWEEP_INTERVAL_MS = 60_000;
/** Enough of a file's start for its signature and a WAV clip's header. */
const HEAD_BYTES = 64 * 1024;
const FORM_LIMITS = oneFileForm(FILE_SIZE_LIMIT);
const MAX_NAME_LENGTH = 200;
const MAX_DIMENSION = 32768;
const FILE_CACHE_CONTROL = "private, max-age=86400";
// Nothing in an attachment may run under the API's origin, even when opened on its own.
const FILE_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

const ID_PATTERN = new RegExp(idParams.properties.id.pattern);
const DIMENSION = { type: "string", pattern: "^[1-9][0-9]{0,4}$" } as const;

export type FileState = "uploaded" | "active" | "failed" | "cancelled";
const LIFECYCLE_STATES = ["active", "failed", "cancelled"] as const;

const uploadSchema = {
  params: idParams,
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { width: DIMENSION, height: DIMENSION, voice: { type: "string", enum: ["1"] } },
  },
} as const;

const lifecycleSchema = {
  params: {
    type: "object",
    required: ["id", "fileId"],
    additionalProperties: false,
    properties: { id: idParams.properties.id, fileId: FILE_ID },
  },
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["state"],
    additionalProperties: false,
    properties: { state: { type: "string", enum: LIFECYCLE_STATES } },
  },
} as const;

const favoriteSendSchema = {
  params: { type: "object", required: ["id"], additionalProperties: false, properties: { id: FILE_ID } },
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["conversationId", "clientId"],
    additionalProperties: false,
    properties: {
      conversationId: POSITIVE_ID,
      clientId: CLIENT_ID,
    },
  },
} as const;

const playbackSchema = {
  params: { type: "object", required: ["id"], additionalProperties: false, properties: { id: FILE_ID } },
  querystring: NO_QUERY,
} as const;

/** A file addressed by its grant alone: the stream of a media element and a browser download. */
const grantSchema = {
  params: { type: "object", required: ["id"], additionalProperties: false, properties: { id: FILE_ID } },
  querystring: {
    type: "object",
    required: ["grant"],
    additionalProperties: false,
    properties: { grant: { type: "string", pattern: "^[0-9a-f]{64}$" } },
  },
} as const;

const serveSchema = {
  params: { type: "object", required: ["id"], additionalProperties: false, properties: { id: FILE_ID } },
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { download: { type: "string", enum: ["1"] } },
  },
} as const;

// --- types, by the bytes ---------------------------------------------------------------------

type Family = "image" | "video" | "audio";

interface Sniffed {
  family: Family;
  /** The type the bytes show. */
  mime: string;
  /** Declared types these bytes may also carry, for containers shared by several types. */
  alike: readonly string[];
  extension: string;
}

function startsWith(bytes: Buffer, at: number, text: string): boolean {
  return bytes.length >= at + text.length && bytes.toString("latin1", at, at + text.length) === text;
}

/** What the bytes are, by their signature; never by the name or type the client claims. */
export function sniffType(bytes: Buffer): Sniffed | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a)
    return { family: "image", mime: "image/png", alike: [], extension: "png" };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { family: "image", mime: "image/jpeg", alike: ["image/jpg"], extension: "jpg" };
  if (startsWith(bytes, 0, "GIF87a") || startsWith(bytes, 0, "GIF89a"))
    return { family: "image", mime: "image/gif", alike: [], extension: "gif" };
  if (startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP"))
    return { family: "image", mime: "image/webp", alike: [], extension: "webp" };
  if (startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WAVE"))
    return { family: "audio", mime: "audio/wav", alike: ["audio/x-wav", "audio/wave"], extension: "wav" };
  if (startsWith(bytes, 4, "ftyp")) {
    const brand = bytes.toString("latin1", 8, 12);
    if (brand.startsWith("M4A"))
      return { family: "audio", mime: "audio/mp4", alike: ["audio/x-m4a"], extension: "m4a" };
    if (brand === "qt  ")
      return { family: "video", mime: "video/quicktime", alike: ["video/mp4"], extension: "mov" };
    return { family: "video", mime: "video/mp4", alike: ["video/quicktime", "audio/mp4"], extension: "mp4" };
  }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3)
    return { family: "video", mime: "video/webm", alike: ["audio/webm"], extension: "webm" };
  if (startsWith(bytes, 0, "OggS"))
    return { family: "video", mime: "video/ogg", alike: ["audio/ogg"], extension: "ogg" };
  return null;
}

/** The type to store: the declared one when the bytes allow it, else what the bytes show. */
function storedMime(sniffed: Sniffed, declared: string): string {
  const plain = declared.split(";")[0]?.trim().toLowerCase() ?? "";
  if (plain === "image/jpg") return "image/jpeg";
  return sniffed.alike.includes(plain) ? plain : sniffed.mime;
}

/**
 * Length of a plain PCM WAV clip in ms, or null when the header does not say. `bytes` may be the
 * start of a longer clip of `total` bytes.
 */
export function wavDurationMs(bytes: Buffer, total = bytes.length): number | null {
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt " && at + 16 <= bytes.length) byteRate = bytes.readUInt32LE(at + 16);
    if (id === "data") {
      if (byteRate <= 0) return null;
      const length = Math.min(size, total - at - 8);
      return Math.round((length / byteRate) * 1000);
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * Whether a voice clip is what the client records: a PCM WAV of 16 kHz, one channel, 16 bits,
 * 1 to 60 s long. `bytes` may be the start of a longer clip of `total` bytes.
 */
export function isVoiceClip(bytes: Buffer, total = bytes.length): boolean {
  if (!startsWith(bytes, 0, "RIFF") || !startsWith(bytes, 8, "WAVE")) return false;
  let at = 12;
  let format = false;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") {
      if (size < 16 || at + 24 > bytes.length) return false;
      format =
        bytes.readUInt16LE(at + 8) === 1 &&
        bytes.readUInt16LE(at + 10) === 1 &&
        bytes.readUInt32LE(at + 12) === 16000 &&
        bytes.readUInt16LE(at + 22) === 16;
      if (!format) return false;
    }
    if (id === "data") {
      const ms = wavDurationMs(bytes, total);
      return format && ms !== null && ms >= 1000 && ms <= 60_000;
    }
    at += 8 + size + (size % 2);
  }
  return false;
}

// --- the form -------------------------------------------------------------------------------

const tooLarge = (): never => fail(413, "FILE_TOO_LARGE", "单个文件不能超过 20 MB");

/** A form that could not be read is the client's fault, unless the disk refused the write. */
function formFailure(error: unknown): never {
  if (error instanceof HttpFailure) throw error;
  if ((error as { code?: unknown } | null)?.code === "FST_REQ_FILE_TOO_LARGE") tooLarge();
  // A failed open or write carries its system call: that one is the server's to report.
  if (typeof (error as { syscall?: unknown } | null)?.syscall === "string") throw error;
  return badRequest();
}

interface ReceivedFile {
  fileName: string;
  contentType: string;
  size: number;
  /** The file's first bytes, for the type check. */
  head: Buffer;
}

/**
 * Streams the form's one part, a file named "file", into `path` (created, never overwritten).
 * Strict on purpose: a second part, a text field, a malformed frame or a file over the limit is
 * refused, never guessed at. The caller removes `path` whatever happens.
 */
async function receiveFile(req: FastifyRequest, path: string): Promise<ReceivedFile> {
  if (!req.isMultipart()) badRequest();
  let received: ReceivedFile | null = null;
  try {
    for await (const part of req.parts({ limits: FORM_LIMITS })) {
      if (part.type !== "file") return badRequest();
      if (received || part.fieldname !== "file" || part.filename === undefined) {
        part.file.destroy();
        badRequest();
      }
      const head: Buffer[] = [];
      let headLength = 0;
      let size = 0;
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (headLength < HEAD_BYTES) {
            const piece = chunk.subarray(0, HEAD_BYTES - headLength);
            head.push(piece);
            headLength += piece.length;
          }
          done(null, chunk);
        },
      });
      // Refused at the limit, not after the rest of an oversized file has been read.
      part.file.once("limit", () =>
        tap.destroy(new HttpFailure(413, "FILE_TOO_LARGE", "单个文件不能超过 20 MB")),
      );
      await pipeline(part.file, tap, createWriteStream(path, { flags: "wx", mode: 0o600 }));
      received = { fileName: part.filename, contentType: part.mimetype, size, head: Buffer.concat(head) };
    }
  } catch (error) {
    formFailure(error);
  }
  return received ?? badRequest();
}

/** A display name only: no folders, no control characters, bounded; never used as a path. */
export function cleanFileName(raw: string | null, fallback: string): string {
  const last = (raw ?? "").split(/[\\/]/).pop() ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const plain = last.replace(/[\u0000-\u001f\u007f"]/g, "").trim();
  const name = plain === "." || plain === ".." ? "" : plain;
  return name ? [...name].slice(0, MAX_NAME_LENGTH).join("") : fallback;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The header for a stored name: a plain ASCII stand-in, and the name itself percent-encoded, with
 * the characters that would end or split the encoded value (' ( ) *) encoded too. A name that is
 * no well-formed text (a lone surrogate) is mended first, so encoding it never throws.
 */
export function dispositionHeader(kind: "inline" | "attachment", name: string): string {
  const whole = name.replace(LONE_SURROGATE, "\uFFFD");
  const ascii = whole.replace(/[^\x20-\x7e]/g, "_").replace(/["\\;]/g, "_");
  const encoded = encodeURIComponent(whole).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

// --- storage ----------------------------------------------------------------------------------

interface FileRow {
  id: string;
  conversation_id: number;
  uploader_id: number;
  storage_name: string;
  name: string;
  mime: string;
  size: number;
  state: FileState;
}

export function createFileQueries(db: Database) {
  const insert = db.prepare(
    `INSERT INTO files (id, conversation_id, uploader_id, storage_name, name, mime, size, width, height,
       voice, duration_ms, state, created_at)
     VALUES (@id, @cid, @uploader, @storageName, @name, @mime, @size, @width, @height, @voice, @durationMs,
       'uploaded', @createdAt)`,
  );
  const byId = db.prepare<[string], FileRow>(
    "SELECT id, conversation_id, uploader_id, storage_name, name, mime, size, state FROM files WHERE id = ?",
  );
  const usedBy = db.prepare<[string], { id: number; recalled: number; removed: number }>(
    `SELECT m.id, m.recalled, EXISTS (
       SELECT 1 FROM message_tombstones t WHERE t.message_id = m.id AND t.user_id IS NULL
     ) AS removed FROM messages m WHERE m.file_id = ?`,
  );
  const hiddenFor = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM message_tombstones WHERE message_id = ? AND user_id = ? AND kind = 'hidden'",
    )
    .pluck();
  const setState = db.prepare("UPDATE files SET state = ? WHERE id = ?");
  const remove = db.prepare("DELETE FROM files WHERE id = ? AND state = 'uploaded'");
  const favorite = db.prepare<[string, number], FavoriteRow>(
    `SELECT id, type, body, storage_name, file_name, mime, size, width, height, duration_ms
     FROM favorites WHERE id = ? AND user_id = ?`,
  );
  return {
    insert,
    removeUnused: (id: string) => remove.run(id),
    favorite: (id: string, uid: number) => favorite.get(id, uid),
    byId: (id: string) => byId.get(id),
    usedBy: (id: string) => usedBy.get(id),
    hiddenFor: (messageId: number, uid: number) => hiddenFor.get(messageId, uid) !== undefined,
    setState: (id: string, state: FileState) => setState.run(state, id),
  };
}

interface FavoriteRow {
  id: string;
  type: string;
  body: string;
  storage_name: string | null;
  file_name: string | null;
  mime: string | null;
  size: number | null;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
}

export interface FileRouteOptions {
  /** Where the bytes go; made when missing. */
  filesDir?: string | undefined;
  /** The database path: a file database keeps its files beside it, an in-memory one in a temporary folder. */
  dbPath: string;
}

/** The files folder of a server, and whether the server made it for its own lifetime only. */
export function filesFolder(opts: FileRouteOptions): { dir: string; temporary: boolean } {
  if (opts.filesDir) return { dir: opts.filesDir, temporary: false };
  if (opts.dbPath === ":memory:" || opts.dbPath === "") {
    return { dir: mkdtempSync(join(tmpdir(), "qiro-files-")), temporary: true };
  }
  return { dir: join(dirname(opts.dbPath), "files"), temporary: false };
}

function fallbackName(sniffed: Sniffed, voice: boolean): string {
  if (voice) return `voice.${sniffed.extension}`;
  return `${sniffed.family === "video" ? "video" : "image"}.${sniffed.extension}`;
}

export async function fileRoutes(instance: FastifyInstance, opts: FileRouteOptions): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const files = createFileQueries(db);
  const rules = createSendRules(db);
  const membership = createMembership(db);
  const folder = filesFolder(opts);
  mkdirSync(folder.dir, { recursive: true, mode: 0o700 });
  if (folder.temporary)
    app.addHook("onClose", async () => rmSync(folder.dir, { recursive: true, force: true }));
  // Storage names are made here from random bytes, so a path never holds anything a client sent.
  const pathOf = (storageName: string) => join(folder.dir, storageName);
  await app.register(favoriteRoutes, { pathOf });

  const bounds = createUploadBounds({ db, now, limits: app.qiro.limits.settings.current, pathOf });
  let sweeping: Promise<number> | null = null;
  const sweep = () => {
    sweeping ??= bounds.sweep().finally(() => {
      sweeping = null;
    });
    return sweeping;
  };
  const sweeper = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));

  // Scoped to this plugin: only the upload route below accepts form data.
  await app.register(fastifyMultipart, { limits: FORM_LIMITS });

  app.post(
    "/api/conversations/:id/files",
    {
      schema: uploadSchema,
      // Strangers and muted members are refused before their body is read.
      onRequest: async (req) => {
        const { user } = requireSession(req);
        if (ID_PATTERN.test(req.params.id)) rules.assertMaySend(Number(req.params.id), user.id);
      },
      // A refusal before the end of the body closes the connection instead of reading the rest.
      onSend: async (req, reply) => {
        if (!req.raw.readableEnded) reply.header("Connection", "close");
      },
    },
    async (req) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      rules.assertMaySend(cid, user.id);
      const voice = req.query.voice === "1";
      const width = req.query.width === undefined ? null : Number(req.query.width);
      const height = req.query.height === undefined ? null : Number(req.query.height);
      if ((width === null) !== (height === null)) badRequest();
      if ((width ?? 0) > MAX_DIMENSION || (height ?? 0) > MAX_DIMENSION) badRequest();
      const declared = Number(req.headers["content-length"]);
      if (declared > BODY_LIMIT) tooLarge();
      // Expired uploads leave first, so they no longer count against the user's room.
      await sweep();
      const release = bounds.admit(
        user.id,
        Number.isSafeInteger(declared) && declared > 0 ? declared : BODY_LIMIT,
      );

      const id = randomBytes(16).toString("hex");
      const storageName = randomBytes(16).toString("hex");
      const target = pathOf(storageName);
      // Written beside its final place under a name no stored file has, renamed once it passed.
      const partial = pathOf(`.${storageName}.part`);
      let placed = false;
      try {
        const file = await receiveFile(req, partial);
        if (file.size === 0) fail(400, "EMPTY_FILE", "文件是空的");
        const sniffed = sniffType(file.head);
        if (!sniffed) return fail(400, "UNSUPPORTED_FILE_TYPE", "不支持这种文件格式");
        const mime = storedMime(sniffed, file.contentType);
        // A voice clip is sound; anything else is a picture or a video.
        if (voice ? !isVoiceClip(file.head, file.size) : mime.startsWith("audio/")) {
          fail(400, "UNSUPPORTED_FILE_TYPE", "不支持这种文件格式");
        }
        await rename(partial, target);
        placed = true;
        try {
          files.insert.run({
            id,
            cid,
            uploader: user.id,
            storageName,
            name: cleanFileName(file.fileName, fallbackName(sniffed, voice)),
            mime,
            size: file.size,
            width,
            height,
            voice: voice ? 1 : 0,
            durationMs: voice && mime.startsWith("audio/wav") ? wavDurationMs(file.head, file.size) : null,
            createdAt: new Date(now()).toISOString(),
          });
        } catch (error) {
          await unlink(target).catch(() => undefined);
          throw error;
        }
        return { id, mime, size: file.size };
      } finally {
        release();
        if (!placed) await unlink(partial).catch(() => undefined);
      }
    },
  );

  app.post("/api/conversations/:id/files/:fileId/lifecycle", { schema: lifecycleSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    rules.assertMember(cid, user.id);
    const row = files.byId(req.params.fileId);
    // Another member's upload is as unknown here as one that never existed.
    if (!row || row.conversation_id !== cid || row.uploader_id !== user.id) {
      fail(404, "FILE_NOT_FOUND", "文件不存在");
    }
    const { state } = req.body;
    const used = files.usedBy(row.id) !== undefined;
    if (state === "active") {
      if (row.state === "cancelled") fail(410, "MEDIA_ATTACHMENT_EXPIRED", "附件已失效，请重新上传");
      files.setState(row.id, "active");
      return { id: row.id, state: "active" };
    }
    if (used) fail(409, "MEDIA_IN_USE", "附件已用于消息");
    if (row.state === "cancelled") return { id: row.id, state: "cancelled" };
    files.setState(row.id, state);
    // A cancelled upload is never sent: its bytes go at once.
    if (state === "cancelled") await unlink(pathOf(row.storage_name)).catch(() => undefined);
    return { id: row.id, state };
  });

  const sending = createSendQueries(db, rules);
  const sends = messageSendLimiter(app.qiro.limits);

  // A favourite is sent as a new message of the favourite's content; its attachment is copied into
  // the conversation, so the favourite and the message each keep their own bytes.
  app.post("/api/favorites/:id/send", { schema: favoriteSendSchema }, async (req) => {
    const { user } = requireSession(req);
    await sends.take(req, String(user.id));
    const { conversationId: cid, clientId } = req.body;
    const item = files.favorite(req.params.id, user.id);
    if (!item) fail(404, "FAVORITE_NOT_FOUND", "收藏不存在");
    rules.assertMember(cid, user.id);
    const earlier = sending.committed(user.id, clientId, cid);
    if (earlier) return earlier;
    rules.assertMaySend(cid, user.id);

    const request: SendRequest = { conversationId: cid, body: item.body, clientId };
    let copy: { id: string; path: string } | null = null;
    if (item.type !== "text") {
      if (!item.storage_name || !item.mime) fail(410, "MEDIA_ATTACHMENT_EXPIRED", "收藏的附件已失效");
      const storageName = randomBytes(16).toString("hex");
      const path = pathOf(storageName);
      try {
        await copyFile(pathOf(item.storage_name), path, constants.COPYFILE_EXCL);
      } catch {
        fail(410, "MEDIA_ATTACHMENT_EXPIRED", "收藏的附件已失效");
      }
      copy = { id: randomBytes(16).toString("hex"), path };
      files.insert.run({
        id: copy.id,
        cid,
        uploader: user.id,
        storageName,
        name: item.file_name ?? "file",
        mime: item.mime,
        size: item.size ?? 0,
        width: item.width,
        height: item.height,
        voice: item.type === "voice" ? 1 : 0,
        durationMs: item.duration_ms,
        createdAt: new Date(now()).toISOString(),
      });
      request.fileId = copy.id;
      if (item.type === "sticker") request.sticker = true;
    }
    try {
      const result = sending.send(user.id, request, new Date(now()).toISOString());
      announceCommitted(req, result);
      return result.message;
    } catch (error) {
      if (copy) {
        files.removeUnused(copy.id);
        await unlink(copy.path).catch(() => undefined);
      }
      throw error;
    }
  });

  // The message actions copy attachments: a forward into each target, a favourite for itself.
  const bytesOf = (id: string) => {
    const row = files.byId(id);
    return row ? (demoFilePath(row) ?? pathOf(row.storage_name)) : null;
  };
  const copyBytes = async (id: string): Promise<string> => {
    const from = bytesOf(id);
    const storageName = randomBytes(16).toString("hex");
    try {
      if (!from) throw new Error("gone");
      await copyFile(from, pathOf(storageName), constants.COPYFILE_EXCL);
    } catch {
      fail(410, "MEDIA_ATTACHMENT_EXPIRED", "附件已失效");
    }
    return storageName;
  };
  const fullRow = db.prepare<
    [string],
    {
      name: string;
      mime: string;
      size: number;
      width: number | null;
      height: number | null;
      voice: number;
      duration_ms: number | null;
    }
  >("SELECT name, mime, size, width, height, voice, duration_ms FROM files WHERE id = ?");
  /** Frees a copy that no message took. */
  const discardCopy = async (id: string): Promise<void> => {
    const row = files.byId(id);
    files.removeUnused(id);
    if (row) await unlink(pathOf(row.storage_name)).catch(() => undefined);
  };
  await app.register(messageActionRoutes, {
    attachments: {
      copyBytes,
      async copyFor(id, cid, uploader) {
        const row = fullRow.get(id);
        if (!row) fail(410, "MEDIA_ATTACHMENT_EXPIRED", "附件已失效");
        const storageName = await copyBytes(id);
        const copy = randomBytes(16).toString("hex");
        files.insert.run({
          id: copy,
          cid,
          uploader,
          storageName,
          name: row.name,
          mime: row.mime,
          size: row.size,
          width: row.width,
          height: row.height,
          voice: row.voice,
          durationMs: row.duration_ms,
          createdAt: new Date(now()).toISOString(),
        });
        return copy;
      },
      async read(id) {
        const from = bytesOf(id);
        return from ? await readFile(from).catch(() => null) : null;
      },
      discard: discardCopy,
    },
  });

  // A broadcast's picture waits in this folder; each recipient's message takes a copy of it.
  await app.register(broadcastImageRoutes, { pathOf });
  await app.register(broadcastRoutes, {
    pictures: {
      async attach(upload, cid, uploader) {
        const storageName = randomBytes(16).toString("hex");
        try {
          await copyFile(pathOf(upload.storageName), pathOf(storageName), constants.COPYFILE_EXCL);
        } catch {
          fail(410, "MEDIA_ATTACHMENT_EXPIRED", "附件已失效");
        }
        const id = randomBytes(16).toString("hex");
        files.insert.run({
          id,
          cid,
          uploader,
          storageName,
          name: broadcastPictureName(upload),
          mime: upload.mime,
          size: upload.size,
          width: null,
          height: null,
          voice: 0,
          durationMs: null,
          createdAt: new Date(now()).toISOString(),
        });
        return id;
      },
      discard: discardCopy,
    },
  });

  /** The file a user may look at, with its bytes' path and size; 404 for anyone else, 410 once gone. */
  async function viewable(userId: number, id: string) {
    const row = files.byId(id);
    const gone = () => fail(404, "FILE_NOT_FOUND", "文件不存在");
    if (!row || !membership.isMember(row.conversation_id, userId)) return gone();
    const message = files.usedBy(row.id);
    if (message) {
      if (message.recalled || message.removed || files.hiddenFor(message.id, userId)) return gone();
    } else if (row.uploader_id !== userId || row.state === "cancelled") {
      // Not sent yet: only its uploader may look at it.
      return gone();
    }
    const path = demoFilePath(row) ?? pathOf(row.storage_name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return fail(410, "MEDIA_ATTACHMENT_EXPIRED", "附件已失效");
    return { row, path, size: info.size };
  }

  const fileHeaders = (
    reply: FastifyReply,
    row: { mime: string; name: string },
    disposition: "inline" | "attachment",
  ) =>
    reply
      .type(row.mime)
      .header("Content-Disposition", dispositionHeader(disposition, row.name))
      .header("Cache-Control", FILE_CACHE_CONTROL)
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", FILE_POLICY);

  app.get(
    "/api/files/:id",
    {
      schema: serveSchema,
      onRequest: async (req: FastifyRequest) => {
        requireSession(req);
      },
    },
    async (req, reply) => {
      const { user } = requireSession(req);
      const { row, path, size } = await viewable(user.id, req.params.id);
      return fileHeaders(reply, row, req.query.download ? "attachment" : "inline")
        .header("Content-Length", String(size))
        .send(createReadStream(path));
    },
  );

  const grants = playbackGrants(app.qiro, now);

  app.post("/api/files/:id/playback", { schema: playbackSchema }, async (req) => {
    const { user } = requireSession(req);
    const { row } = await viewable(user.id, req.params.id);
    const { token, expiresAt } = grants.issue(user.id, row.id);
    return { url: `/api/files/${encodeURIComponent(row.id)}/stream?grant=${token}`, expiresAt };
  });

  const downloads = downloadGrants(app.qiro, now);

  // A download link the browser fetches on its own, bound to the user and the file.
  app.post("/api/files/:id/download-ticket", { schema: playbackSchema }, async (req) => {
    const { user } = requireSession(req);
    const { row } = await viewable(user.id, req.params.id);
    const { token, expiresAt } = downloads.issue(user.id, row.id);
    return { url: `/api/files/${encodeURIComponent(row.id)}/download?grant=${token}`, expiresAt };
  });

  app.get("/api/files/:id/download", { schema: grantSchema }, async (req, reply) => {
    const grant = downloads.check(req.query.grant, null, req.params.id);
    if (grant !== "ok") {
      return fail(
        403,
        grant === "expired" ? "DOWNLOAD_GRANT_EXPIRED" : "DOWNLOAD_GRANT_INVALID",
        "下载链接已失效，请重新下载",
      );
    }
    const owner = downloads.ownerOf(req.query.grant);
    const { row, path, size } = await viewable(owner ?? 0, req.params.id);
    return fileHeaders(reply, row, "attachment")
      .header("Cache-Control", "private, no-store")
      .header("Content-Length", String(size))
      .send(createReadStream(path));
  });

  // The address is the right: a media element sends no session headers. The grant names its user,
  // whose access is checked again, so a recalled message stops streaming at once.
  app.get("/api/files/:id/stream", { schema: grantSchema }, async (req, reply) => {
    const grant = grants.check(req.query.grant, null, req.params.id);
    if (grant !== "ok") {
      return fail(
        403,
        grant === "expired" ? "PLAYBACK_GRANT_EXPIRED" : "PLAYBACK_GRANT_INVALID",
        "播放凭证无效",
      );
    }
    const owner = grants.ownerOf(req.query.grant);
    const { row, path, size } = await viewable(owner ?? 0, req.params.id);
    fileHeaders(reply, row, "inline").header("Accept-Ranges", "bytes");
    const range = byteRange(req.headers.range, size);
    if (range === "bad") {
      return reply.code(416).header("Content-Range", `bytes */${size}`).send();
    }
    if (range === null) return reply.header("Content-Length", String(size)).send(createReadStream(path));
    return reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
      .header("Content-Length", String(range.end - range.start + 1))
      .send(createReadStream(path, { start: range.start, end: range.end }));
  });
}
