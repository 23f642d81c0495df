/*
 * Stores avatar images in the avatars table and draws simple ones in code. insert returns the path
 * under which an image is served, and byId finds the row again from the id and owner kind that the
 * path carries. The two drawing functions touch no database; each returns a finished image as a
 * Buffer, one as SVG text and one as a PNG assembled by hand.
 */
import { randomUUID } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import type { Database } from "./db";

export type AvatarOwnerKind = "user" | "group";

/** What an avatar may be stored as; anything else is refused before it reaches the table. */
export const AVATAR_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "image/svg+xml",
]);

export interface AvatarRow {
  id: string;
  owner_kind: AvatarOwnerKind;
  mime: string;
  bytes: Buffer;
  created_at: string;
}

export interface NewAvatar {
  ownerKind: AvatarOwnerKind;
  mime: string;
  bytes: Buffer;
}

export interface AvatarQueries {
  /** Stores the image and gives the path that serves it. */
  insert(avatar: NewAvatar): string;
  byId(id: string, ownerKind: AvatarOwnerKind): AvatarRow | undefined;
}

/** The path users.avatar and conversations.avatar hold, and the client fetches. */
export function avatarPath(ownerKind: AvatarOwnerKind, id: string): string {
  return `${ownerKind === "group" ? "/api/group-avatars" : "/api/avatars"}/${id}`;
}

export function createAvatarQueries(db: Database, now: () => number): AvatarQueries {
  const insert = db.prepare(
    "INSERT INTO avatars (id, owner_kind, mime, bytes, created_at) VALUES (@id, @ownerKind, @mime, @bytes, @createdAt)",
  );
  // The owner kind is part of the lookup, so a group's avatar id asked for as a user's finds
  // nothing.
  const byId = db.prepare<[string, string], AvatarRow>(
    "SELECT id, owner_kind, mime, bytes, created_at FROM avatars WHERE id = ? AND owner_kind = ?",
  );
  return {
    insert(avatar) {
      // Checks the declared type only; the bytes are stored as they come.
      if (!AVATAR_MIME_TYPES.has(avatar.mime)) throw new Error(`not an avatar image type: ${avatar.mime}`);
      const id = randomUUID();
      insert.run({
        id,
        ownerKind: avatar.ownerKind,
        mime: avatar.mime,
        bytes: avatar.bytes,
        createdAt: new Date(now()).toISOString(),
      });
      return avatarPath(avatar.ownerKind, id);
    },
    byId: (id, ownerKind) => byId.get(id, ownerKind),
  };
}

function xmlText(text: string): string {
  // Numeric references work in any XML without named entities: & becomes &#38; and < becomes
  // &#60;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.codePointAt(0)};`);
}

/** A coloured disc with a letter: the demo data's avatars, made here rather than shipped as files. */
export function letterAvatarSvg(letter: string, hue: number): Buffer {
  // Spreading splits by code point, so an emoji outside the basic plane is not cut in half. Blank
  // text gives "?".
  const first = xmlText([...letter.trim()][0] ?? "?");
  // The double remainder brings negative hues into range: -30 becomes 330. Rounding can give 360,
  // which is the same colour as 0.
  const h = Math.round(((hue % 360) + 360) % 360);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
      `<circle cx="48" cy="48" r="48" fill="hsl(${h} 60% 52%)"/>` +
      `<text x="48" y="50" text-anchor="middle" dominant-baseline="central" fill="#fff" ` +
      `font-family="system-ui, sans-serif" font-size="44" font-weight="600">${first}</text></svg>`,
    "utf8",
  );
}

/**
 * Expects hue in 0 to 360 and the other two in 0 to 1. For hue 0, saturation 0.6 and lightness
 * 0.52, a is 0.288, so red is 255 * 0.808 = 206 and green and blue are 255 * 0.232 = 59.
 */
function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/**
 * Lays out a chunk as length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A coloured disc as a PNG, for lists that should load like real photos rather than drawings. */
export function discAvatarPng(hue: number, size = 64): Buffer {
  const [r, g, b] = hslToRgb(((hue % 360) + 360) % 360, 0.6, 0.52);
  // Four bytes per pixel plus the filter byte that opens each row: 257 bytes for size 64.
  const stride = size * 4 + 1;
  const pixels = Buffer.alloc(stride * size);
  // Between the two middle pixels when size is even: 31.5 for 64.
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y += 1) {
    pixels[y * stride] = 0; // no filter
    for (let x = 0; x < size; x += 1) {
      // For size 64 the corner lies about 44.5 from the centre, beyond 32, so it becomes
      // transparent. Pixels are either fully in or fully out, with no smoothed edge.
      const inside = Math.hypot(x - centre, y - centre) <= size / 2;
      const at = y * stride + 1 + x * 4;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = inside ? 255 : 0;
    }
  }
  // The last three bytes stay zero from alloc: standard compression, standard filtering, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // The order is fixed by the format: signature, IHDR, image data, then an empty IEND.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(pixels)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
