import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { imageAnimationKind } from "../../src/broadcast/image-sniff";
import { requireSession } from "../auth/require-session";
import { badRequest, fail, HttpFailure } from "../errors";
import { NO_QUERY, oneFileForm, typedRoutes } from "../schemas";

// The one still picture of a broadcast, uploaded before the broadcast itself. Judged again from
// its bytes here: a client that lies about the type or skips its own checks is refused the same.

export const BROADCAST_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const SNIFF_BYTES = 512 * 1024;
/** Uploads remembered per server; the oldest leave first. */
const KEPT_UPLOADS = 1000;
const FORM_LIMITS = oneFileForm(BROADCAST_IMAGE_MAX_BYTES);

/**
 * An accepted picture: its bytes wait in the files folder under a random storage name, and each
 * recipient's message gets a copy of its own (a recall of one leaves the others).
 */
export interface BroadcastUpload {
  userId: number;
  mime: string;
  size: number;
  storageName: string;
}

const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };

/** The name a recipient's copy is stored under. */
export function broadcastPictureName(upload: Pick<BroadcastUpload, "mime">): string {
  return `image.${EXTENSIONS[upload.mime] ?? "jpg"}`;
}

const uploads = new WeakMap<object, Map<string, BroadcastUpload>>();

/** The broadcast pictures uploaded to this server, by id. */
export function broadcastUploadsOf(context: object): Map<string, BroadcastUpload> {
  let entry = uploads.get(context);
  if (!entry) {
    entry = new Map();
    uploads.set(context, entry);
  }
  return entry;
}

const tooLarge = (): never => fail(413, "FILE_TOO_LARGE", "图片不能超过 20 MB");
const unsupported = (): never => fail(400, "UNSUPPORTED_FILE_TYPE", "群发助手仅支持 JPG、PNG、WebP 静态图片");
const animated = (): never => fail(400, "ANIMATED_IMAGE", "群发助手不支持动态图，请选择一张静态图片");

export async function broadcastImageRoutes(
  instance: FastifyInstance,
  opts: { pathOf(storageName: string): string },
): Promise<void> {
  // The files routes around it already read form data; each read here passes its own limits.
  if (!instance.hasContentTypeParser("multipart/form-data")) {
    await instance.register(fastifyMultipart, { limits: FORM_LIMITS });
  }
  const app = typedRoutes(instance);
  const kept = broadcastUploadsOf(app.qiro);

  app.post(
    "/api/messages/broadcast/image",
    {
      schema: { querystring: NO_QUERY },
      onRequest: async (req) => {
        requireSession(req);
      },
      // A refusal before the end of the body closes the connection instead of reading the rest.
      onSend: async (req, reply) => {
        if (!req.raw.readableEnded) reply.header("Connection", "close");
      },
    },
    async (req) => {
      const { user } = requireSession(req);
      if (Number(req.headers["content-length"]) > BROADCAST_IMAGE_MAX_BYTES + 64 * 1024) tooLarge();
      if (!req.isMultipart()) badRequest();
      let received: { mime: string; bytes: Buffer } | null = null;
      try {
        for await (const part of req.parts({ limits: FORM_LIMITS })) {
          if (part.type !== "file" || received || part.fieldname !== "file") {
            if (part.type === "file") part.file.destroy();
            badRequest();
          }
          if (!IMAGE_TYPES.has(part.mimetype)) {
            part.file.destroy();
            if (part.mimetype === "image/gif") animated();
            unsupported();
          }
          const bytes = await part.toBuffer();
          received = { mime: part.mimetype, bytes };
        }
      } catch (error) {
        if (error instanceof HttpFailure) throw error;
        if ((error as { code?: unknown } | null)?.code === "FST_REQ_FILE_TOO_LARGE") tooLarge();
        badRequest();
      }
      if (!received) return badRequest();
      const { bytes, mime } = received;
      if (bytes.length === 0) fail(400, "EMPTY_FILE", "不能发送空图片");
      const kind = imageAnimationKind(bytes.subarray(0, SNIFF_BYTES));
      if (kind === "animated") animated();
      if (kind === "unsupported") unsupported();
      const id = randomBytes(16).toString("hex");
      const storageName = randomBytes(16).toString("hex");
      await writeFile(opts.pathOf(storageName), bytes, { mode: 0o600, flag: "wx" });
      kept.set(id, { userId: user.id, mime, size: bytes.length, storageName });
      if (kept.size > KEPT_UPLOADS) {
        const oldest = kept.keys().next().value as string;
        const gone = kept.get(oldest);
        kept.delete(oldest);
        if (gone) await unlink(opts.pathOf(gone.storageName)).catch(() => undefined);
      }
      return { id, mime, size: bytes.length };
    },
  );
}
