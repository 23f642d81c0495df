import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// Large demo videos, made from the small committed clip when the server seeds or first serves
// them: the clip followed by one padding element of the container, which players skip. Nothing of
// this size is kept in the repository.

const CLIP = fileURLToPath(new URL("./media-fixtures/clip.webm", import.meta.url));
const FOLDER = join(tmpdir(), "qiro-demo-videos");
/** Element id and eight-byte size field of the container's padding element. */
const PAD_HEAD = 9;
export const MAX_DEMO_VIDEO_BYTES = 64 * 1024 * 1024;

/** The clip padded to exactly `bytes` bytes. */
export function paddedClip(bytes: number): Buffer {
  const clip = readFileSync(CLIP);
  if (!Number.isSafeInteger(bytes) || bytes < clip.length + PAD_HEAD || bytes > MAX_DEMO_VIDEO_BYTES) {
    throw new RangeError("demo video size out of range");
  }
  const payload = bytes - clip.length - PAD_HEAD;
  const head = Buffer.alloc(PAD_HEAD);
  head[0] = 0xec;
  // An eight-byte size: the marker bit, then the payload length in the remaining 56 bits.
  head[1] = 0x01;
  head.writeUIntBE(payload, 3, 6);
  return Buffer.concat([clip, head, Buffer.alloc(payload)]);
}

/** Where the padded clip of `bytes` bytes lies, written first when missing. */
export function demoVideoPath(bytes: number): string {
  const path = join(FOLDER, `clip-${bytes}.webm`);
  if (existsSync(path)) return path;
  mkdirSync(FOLDER, { recursive: true });
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, paddedClip(bytes));
  renameSync(partial, path);
  return path;
}

/** The smallest size a padded clip can have. */
export function smallestDemoVideo(): number {
  return readFileSync(CLIP).length + PAD_HEAD;
}
