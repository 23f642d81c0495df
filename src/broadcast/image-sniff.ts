// Whether a picture's bytes are a still image a broadcast may carry. Judged from the bytes, not
// the declared type, so a renamed GIF or an animated PNG or WebP is caught. No imports: the local
// server judges uploads with the same walk.

export type ImageAnimationKind = "animated" | "ok" | "unsupported";

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function pngKind(bytes: Uint8Array): ImageAnimationKind {
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    if (ascii(bytes, offset + 4, "acTL") || ascii(bytes, offset + 4, "fcTL")) return "animated";
    if (ascii(bytes, offset + 4, "IDAT") || ascii(bytes, offset + 4, "IEND")) return "ok";
    const length =
      (bytes[offset] as number) * 0x1000000 +
      (((bytes[offset + 1] as number) << 16) |
        ((bytes[offset + 2] as number) << 8) |
        (bytes[offset + 3] as number));
    const next = offset + 12 + length;
    if (next <= offset) break;
    offset = next;
  }
  return "ok";
}

function webpKind(bytes: Uint8Array): ImageAnimationKind {
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    if (ascii(bytes, offset, "ANIM") || ascii(bytes, offset, "ANMF")) return "animated";
    if (
      ascii(bytes, offset, "VP8X") &&
      offset + 8 < bytes.length &&
      ((bytes[offset + 8] as number) & 2) !== 0
    ) {
      return "animated";
    }
    const size =
      (bytes[offset + 4] as number) +
      (bytes[offset + 5] as number) * 0x100 +
      (bytes[offset + 6] as number) * 0x10000 +
      (bytes[offset + 7] as number) * 0x1000000;
    const next = offset + 8 + size + (size % 2);
    if (next <= offset) break;
    offset = next;
  }
  return "ok";
}

/** "animated", "ok" for a still JPEG, PNG or WebP, or "unsupported", from a file's first bytes. */
export function imageAnimationKind(bytes: Uint8Array): ImageAnimationKind {
  if (bytes.length >= 6 && ascii(bytes, 0, "GIF8")) return "animated";
  if (bytes.length >= 8 && bytes[0] === 137 && ascii(bytes, 1, "PNG")) return pngKind(bytes);
  if (bytes.length >= 16 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return webpKind(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "ok";
  return "unsupported";
}
