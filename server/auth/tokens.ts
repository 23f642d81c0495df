import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** 256 random bits as base64url: session secrets, bearer tokens, CSRF values. */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Secrets are stored only as this digest, so a copy of the database signs no one in. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Constant-time text comparison; digests first so unequal lengths take the same path. */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash("sha256").update(a, "utf8").digest();
  const db = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(da, db);
}
