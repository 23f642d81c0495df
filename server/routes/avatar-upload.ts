import type { FastifyRequest } from "fastify";
import { badRequest, fail, HttpFailure } from "../errors";
import { oneFileForm } from "../schemas";
import { sniffType } from "./files";

/** A profile or group picture: at most 5 MiB, PNG, JPEG or WebP by its bytes. */
export const AVATAR_SIZE_LIMIT = 5 * 1024 * 1024;
const AVATAR_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/webp"]);
export const AVATAR_FORM_LIMITS = oneFileForm(AVATAR_SIZE_LIMIT);

export interface AvatarUploadTexts {
  tooLarge: string;
  wrongType: string;
}

/** Reads the one part "avatar" of a multipart body; refuses anything else with {error, code}. */
export async function readAvatarUpload(
  req: FastifyRequest,
  texts: AvatarUploadTexts,
): Promise<{ mime: string; bytes: Buffer }> {
  if (!req.isMultipart()) badRequest();
  const tooLarge = () => fail(413, "FILE_TOO_LARGE", texts.tooLarge);
  if (Number(req.headers["content-length"]) > AVATAR_SIZE_LIMIT + 64 * 1024) tooLarge();
  let bytes: Buffer | null = null;
  try {
    for await (const part of req.parts({ limits: AVATAR_FORM_LIMITS })) {
      if (part.type !== "file" || bytes || part.fieldname !== "avatar") badRequest();
      bytes = await part.toBuffer();
    }
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    if ((error as { code?: unknown } | null)?.code === "FST_REQ_FILE_TOO_LARGE") tooLarge();
    badRequest();
  }
  if (!bytes || bytes.length === 0) return fail(400, "EMPTY_FILE", "文件是空的");
  // What the bytes are, never what the form claims.
  const sniffed = sniffType(bytes);
  if (!sniffed || !AVATAR_TYPES.has(sniffed.mime))
    return fail(400, "UNSUPPORTED_AVATAR_TYPE", texts.wrongType);
  return { mime: sniffed.mime, bytes };
}
