/*
 * Feeds hand-built bytes to the two picture checks. The first table gives imageAnimationKind small
 * PNG and WebP containers, assembled chunk by chunk, to show where its walk stops and what it
 * answers there. The second gives broadcastImageProblem fake files whose declared type, size and
 * first bytes are set independently, to show which of them settles the answer.
 */
import { describe, expect, it } from "vitest";
import { BROADCAST_IMAGE_MAX_BYTES, broadcastImageProblem } from "./broadcast-image";
import { imageAnimationKind } from "./image-sniff";
import { BROADCAST_IMAGE_TEXTS as T } from "./texts";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Big-endian, as PNG lengths are; le32 is the reverse, for RIFF sizes. 258 becomes 0, 0, 1, 2 here
 * and 2, 1, 0, 0 there.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];

const PNG_SIGNATURE = [137, ...ascii("PNG"), 13, 10, 26, 10];
/** A PNG chunk: length, type, payload and a CRC the walk never reads. */
const pngChunk = (type: string, payload: number[] = [], length = payload.length) => [
  ...be32(length),
  ...ascii(type),
  ...payload,
  0,
  0,
  0,
  0,
];
const png = (...chunks: number[][]) => new Uint8Array([...PNG_SIGNATURE, ...chunks.flat()]);
const IHDR = pngChunk("IHDR", new Array(13).fill(0));

/**
 * RIFF pads an odd payload with one byte that the size field leaves out: 3 bytes are written with
 * size 3 but take up 4. webpKind adds size % 2 to land on the next chunk.
 */
const webpChunk = (code: string, payload: number[]) => [
  ...ascii(code),
  ...le32(payload.length),
  ...payload,
  ...(payload.length % 2 ? [0] : []),
];
const webp = (...chunks: number[][]) => {
  const body = chunks.flat();
  // The RIFF size counts the "WEBP" code as well as the chunks, hence the 4.
  return new Uint8Array([...ascii("RIFF"), ...le32(body.length + 4), ...ascii("WEBP"), ...body]);
};

describe("imageAnimationKind", () => {
  // The length 2^32 - 1 takes the PNG walk from offset 8 to 4294967315, past the end, so the acTL
  // behind it is not reached. The truncated PNG ends the same way: 8 + 12 + 13 = 33 lies beyond
  // its 20 bytes.
  it.each<[string, Uint8Array, string]>([
    ["a GIF", new Uint8Array(ascii("GIF89a")), "animated"],
    ["a still PNG", png(IHDR, pngChunk("IDAT", [1, 2]), pngChunk("IEND")), "ok"],
    [
      "an APNG (acTL before the data)",
      png(IHDR, pngChunk("acTL", new Array(8).fill(0)), pngChunk("IDAT")),
      "animated",
    ],
    ["a PNG with fcTL first", png(IHDR, pngChunk("fcTL", new Array(26).fill(0))), "animated"],
    ["an acTL after IDAT does not count", png(IHDR, pngChunk("IDAT"), pngChunk("acTL")), "ok"],
    ["a truncated PNG, cut inside its header chunk", png(IHDR).subarray(0, 20), "ok"],
    ["a PNG chunk of length 0 moves on", png(pngChunk("tEXt"), pngChunk("acTL")), "animated"],
    [
      "a PNG chunk of length 2^32 - 1 ends the walk",
      png(pngChunk("tEXt", [], 0xffffffff), pngChunk("acTL")),
      "ok",
    ],
    ["a still WebP", webp(webpChunk("VP8 ", [1, 2, 3])), "ok"],
    [
      "a WebP whose VP8X flags say animated",
      webp(webpChunk("VP8X", [0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0])),
      "animated",
    ],
    ["a WebP with alpha only", webp(webpChunk("VP8X", [0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0])), "ok"],
    [
      "a WebP with alpha and then an ANIM chunk",
      webp(webpChunk("VP8X", [0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0]), webpChunk("ANIM", [0, 0, 0, 0, 0, 0])),
      "animated",
    ],
    [
      "a WebP chunk of odd size is padded",
      webp(webpChunk("ICCP", [9]), webpChunk("ANMF", [0, 0])),
      "animated",
    ],
    ["a JPEG", new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), "ok"],
    ["a HEIC", new Uint8Array([0, 0, 0, 24, ...ascii("ftypheic")]), "unsupported"],
    ["nothing", new Uint8Array(), "unsupported"],
  ])("%s: %s", (_name, bytes, kind) => {
    expect(imageAnimationKind(bytes)).toBe(kind);
  });
});

/** A file of a declared type whose first bytes are given; the rest of its size is never read. */
const file = (type: string, size: number, head: number[] = []) => ({
  type,
  size,
  slice: (start: number, end: number) => ({
    arrayBuffer: async () => {
      if (end - start > 512 * 1024) throw new Error("read past the prefix");
      const bytes = new Uint8Array(Math.min(end, size) - start);
      // The range was clipped to the declared size, and head is cut to match because set throws
      // when its source is longer than the target. Bytes beyond head stay zero.
      bytes.set(head.slice(start, end).slice(0, bytes.length));
      return bytes.buffer;
    },
  }),
});
const JPEG = [0xff, 0xd8, 0xff, 0xe0];

describe("broadcastImageProblem", () => {
  // A file given no head would read as zeros, which imageAnimationKind calls unsupported, so the
  // animated answer for the declared GIF has to come from its type.
  it.each<[string, ReturnType<typeof file>, string]>([
    ["a JPEG declared PNG passes", file("image/png", 1000, JPEG), ""],
    ["a GIF declared JPEG is animated", file("image/jpeg", 1000, ascii("GIF89a")), T.animated],
    ["a declared GIF, unread", file("image/gif", 1000), T.animated],
    ["a HEIC, unread", file("image/heic", 1000), T.unsupported],
    ["an empty file", file("image/jpeg", 0), T.empty],
    ["exactly 20 MiB", file("image/jpeg", BROADCAST_IMAGE_MAX_BYTES, JPEG), ""],
    ["20 MiB and 1 byte", file("image/jpeg", BROADCAST_IMAGE_MAX_BYTES + 1, JPEG), T.tooLarge],
    ["bytes of no image", file("image/webp", 100, ascii("hello world")), T.unsupported],
  ])("%s", async (_name, picked, problem) => {
    expect(await broadcastImageProblem(picked)).toBe(problem);
  });
});
