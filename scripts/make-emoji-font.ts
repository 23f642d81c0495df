// Cuts the app's emoji font: Debian's Noto Color Emoji (package fonts-noto-color-emoji) reduced to
// exactly the code points of the picker's table, as WOFF2. The output is committed, so builds and
// fresh clones need neither the package nor a network; run this again only when the table changes.
//
//   npx tsx scripts/make-emoji-font.ts [source.ttf]
//
// subset-font keeps the character map, the ligatures and the metrics but drops the colour bitmaps
// (CBDT/CBLC) of this font, which would leave every emoji blank. So the bitmaps of the kept glyphs
// are copied from the source into the cut font here, after checking that the glyph numbering is
// the one the subsetter gave: the kept source glyphs in ascending order.

import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import fontverter from "fontverter";
import subsetFont from "subset-font";
import { pickerCodePoints } from "../src/chat/compose/emoji-table";

/**
 * The Debian path is used only when no argument names another font.
 */
const SOURCE = process.argv[2] ?? "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf";
const TARGET = fileURLToPath(new URL("../src/chat/compose/assets/qiro-chat-emoji.woff2", import.meta.url));

type Tables = Map<string, Buffer>;

/**
 * Walks the sfnt table directory: the table count sits at byte 4 and the 16-byte records start at
 * byte 12, so record 2 is at 44. Each record gives the tag, a checksum that is not read here, the
 * offset and the length.
 */
function readTables(font: Buffer): Tables {
  const tables: Tables = new Map();
  for (let i = 0; i < font.readUInt16BE(4); i += 1) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    // The entries are views into the font's buffer, not copies, so writing to one would change the
    // font itself.
    tables.set(
      font.toString("latin1", at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return tables;
}

/**
 * Turns a missing table into an error that names it, so the byte readers below can count on having
 * a buffer.
 */
function table(tables: Tables, tag: string): Buffer {
  const found = tables.get(tag);
  if (!found) throw new Error(`no ${tag} table`);
  return found;
}

/** Code point to glyph from the format 12 (or else 4) subtable of the character map. */
function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  // An encoding record takes 8 bytes and keeps its subtable's offset in the last 4. Record 1
  // therefore has its offset at 4 + 8 + 4 = 16, counted from the start of the cmap table.
  const offsets = Array.from({ length: cmap.readUInt16BE(2) }, (_, i) => cmap.readUInt32BE(4 + 8 * i + 4));
  // Format 12 comes first because its code points are 32 bits wide. Format 4 stops at 0xffff,
  // below most emoji.
  const at =
    offsets.find((o) => cmap.readUInt16BE(o) === 12) ?? offsets.find((o) => cmap.readUInt16BE(o) === 4);
  if (at === undefined) throw new Error("no usable cmap subtable");
  if (cmap.readUInt16BE(at) === 12) {
    for (let g = 0; g < cmap.readUInt32BE(at + 12); g += 1) {
      const rec = at + 16 + 12 * g;
      const [start, end, glyph] = [
        cmap.readUInt32BE(rec),
        cmap.readUInt32BE(rec + 4),
        cmap.readUInt32BE(rec + 8),
      ];
      // Glyphs run in step with the code points of a group: with start 100 and glyph 7, code point
      // 102 maps to glyph 9.
      for (let c = start; c <= end; c += 1) map.set(c, glyph + c - start);
    }
    return map;
  }
  // The header stores twice the segment count. Four parallel arrays of 16-bit words follow, with
  // one padding word after the end codes, which is the extra 2 in `starts`.
  const segs = cmap.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const ranges = deltas + 2 * segs;
  for (let s = 0; s < segs; s += 1) {
    const [end, start] = [cmap.readUInt16BE(ends + 2 * s), cmap.readUInt16BE(starts + 2 * s)];
    const delta = cmap.readInt16BE(deltas + 2 * s);
    const range = cmap.readUInt16BE(ranges + 2 * s);
    // Code 0xffff belongs to the closing segment that format 4 requires and stands for no
    // character.
    for (let c = start; c <= end && c !== 0xffff; c += 1) {
      // With a range of 0 the glyph is the code plus the delta, modulo 65536. Otherwise the range
      // is a byte distance counted from the place of the range word itself, which is why that
      // position is part of the sum.
      const glyph =
        range === 0 ? (c + delta) & 0xffff : cmap.readUInt16BE(ranges + 2 * s + range + 2 * (c - start));
      // Glyph 0 means "missing" and must stay out of the map, since callers take an entry as proof
      // that the font has the character. The delta applies to a looked-up glyph only after this
      // test.
      if (glyph !== 0) map.set(c, range === 0 ? glyph : (glyph + delta) & 0xffff);
    }
  }
  return map;
}

/**
 * Lists the glyphs of a coverage table in coverage order. That order matters: readLigatures uses a
 * glyph's position in the list as the index of its ligature set. Format 1 is a plain list; the
 * other branch expands 6-byte ranges with both ends included.
 */
function coverage(gsub: Buffer, at: number): number[] {
  const format = gsub.readUInt16BE(at);
  const count = gsub.readUInt16BE(at + 2);
  if (format === 1) return Array.from({ length: count }, (_, i) => gsub.readUInt16BE(at + 4 + 2 * i));
  const glyphs: number[] = [];
  for (let r = 0; r < count; r += 1) {
    const rec = at + 4 + 6 * r;
    for (let g = gsub.readUInt16BE(rec); g <= gsub.readUInt16BE(rec + 2); g += 1) glyphs.push(g);
  }
  return glyphs;
}

/** Every ligature of the source: its components and the glyph it makes. */
function readLigatures(gsub: Buffer): { parts: number[]; glyph: number }[] {
  const found: { parts: number[]; glyph: number }[] = [];
  const lookups = gsub.readUInt16BE(8);
  for (let l = 0; l < gsub.readUInt16BE(lookups); l += 1) {
    const lookup = lookups + gsub.readUInt16BE(lookups + 2 + 2 * l);
    let type = gsub.readUInt16BE(lookup);
    for (let s = 0; s < gsub.readUInt16BE(lookup + 4); s += 1) {
      let sub = lookup + gsub.readUInt16BE(lookup + 6 + 2 * s);
      if (type === 7) {
        type = gsub.readUInt16BE(sub + 2);
        sub += gsub.readUInt32BE(sub + 4);
      }
      if (type !== 4) continue;
      const firsts = coverage(gsub, sub + gsub.readUInt16BE(sub + 2));
      firsts.forEach((first, i) => {
        const set = sub + gsub.readUInt16BE(sub + 6 + 2 * i);
        for (let k = 0; k < gsub.readUInt16BE(set); k += 1) {
          const lig = set + gsub.readUInt16BE(set + 2 + 2 * k);
          const count = gsub.readUInt16BE(lig + 2);
          // The stored count includes the first component, which comes from the coverage table and
          // not from here. A ligature of three glyphs has count 3 and two further words.
          const rest = Array.from({ length: count - 1 }, (_, j) => gsub.readUInt16BE(lig + 4 + 2 * j));
          found.push({ parts: [first, ...rest], glyph: gsub.readUInt16BE(lig) });
        }
      });
    }
  }
  return found;
}

/** Each source glyph's bitmap record in CBDT, by glyph. */
function readBitmaps(
  cblc: Buffer,
  cbdt: Buffer,
): { size: Buffer; images: Map<number, Buffer>; imageFormat: number } {
  // The rebuilt CBLC below describes a single strike, so a source with several sizes is refused.
  if (cblc.readUInt32BE(4) !== 1) throw new Error("expected one bitmap strike");
  // The 48-byte record of the strike follows the 8-byte header. It is returned whole because the
  // new table reuses its metrics and changes only the offsets, counts and glyph range.
  const size = cblc.subarray(8, 56);
  const arrayAt = size.readUInt32BE(0);
  const images = new Map<number, Buffer>();
  let imageFormat = 0;
  for (let i = 0; i < size.readUInt32BE(8); i += 1) {
    const entry = arrayAt + 8 * i;
    const first = cblc.readUInt16BE(entry);
    const last = cblc.readUInt16BE(entry + 2);
    const sub = arrayAt + cblc.readUInt32BE(entry + 4);
    if (cblc.readUInt16BE(sub) !== 1) throw new Error("expected index format 1");
    imageFormat = cblc.readUInt16BE(sub + 2);
    const base = cblc.readUInt32BE(sub + 4);
    for (let g = first; g <= last; g += 1) {
      const from = cblc.readUInt32BE(sub + 8 + 4 * (g - first));
      // There is one more offset than there are glyphs, so the next offset closes the current
      // image. Offsets 0, 100, 100 mean 100 bytes for the first glyph and no bitmap for the
      // second, which gets no entry.
      const to = cblc.readUInt32BE(sub + 8 + 4 * (g - first + 1));
      if (to > from) images.set(g, cbdt.subarray(base + from, base + to));
    }
  }
  return { size, images, imageFormat };
}

/**
 * Adds up the data as big-endian 32-bit words, modulo 2^32. Zeros fill the last word: 5 bytes get
 * 3 more, while 8 bytes get none thanks to the outer remainder.
 */
function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(tables: Tables): Buffer {
  // The directory has to be in ascending tag order, because font readers may search it by halves.
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  // The three search fields derive from the largest power of two within the count. For 20 tables
  // that is 16, giving 256, 4 and 320 - 256 = 64.
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = table(tables, tag);
    const at = 12 + 16 * i;
    header.write(tag, at, "latin1");
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    // The offset advances by the padded length, so each table starts on a 4-byte boundary, while
    // the directory records the length without padding.
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const head = 12 + 16 * tags.indexOf("head");
  const headAt = font.readUInt32BE(head + 8);
  // The font-wide sum has to be taken with this field of the head table at zero; the next line
  // then stores the difference from the fixed constant, wrapped to 32 bits.
  font.writeUInt32BE(0, headAt + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

const source = readFileSync(SOURCE);
const points = pickerCodePoints();
const sourceTables = readTables(source);
const cmap = readCmap(table(sourceTables, "cmap"));

// The glyphs the subsetter keeps: those of the code points and the ligatures made of them.
const kept = new Set<number>([0]);
// The variation selector has no glyph of its own in this font: browsers treat it as invisible.
const unmapped = points.filter((point) => !cmap.has(point));
if (unmapped.some((point) => point !== 0xfe0f))
  throw new Error(`not in the source font: ${unmapped.join(", ")}`);
for (const point of points) {
  const glyph = cmap.get(point);
  if (glyph !== undefined) kept.add(glyph);
}
const ligatures = readLigatures(table(sourceTables, "GSUB"));
// A ligature may have another ligature's glyph as a component, so passes repeat until one adds
// nothing. The set only grows, which guarantees an end.
for (let grown = true; grown; ) {
  grown = false;
  for (const { parts, glyph } of ligatures) {
    if (!kept.has(glyph) && parts.every((part) => kept.has(part))) {
      kept.add(glyph);
      grown = true;
    }
  }
}
/**
 * A glyph's index here is its number in the cut font: if 0, 5 and 9 are kept, source glyph 9
 * becomes 2.
 */
const order = [...kept].sort((a, b) => a - b);

/**
 * Plain sfnt output is needed because readTables parses an uncompressed table directory; WOFF2
 * comes only at the very end.
 */
const cut = await subsetFont(source, String.fromCodePoint(...points), { targetFormat: "sfnt" });
const cutTables = readTables(cut);
const cutCmap = readCmap(table(cutTables, "cmap"));
// The glyph count must match before the numbering is compared, since the bitmaps are placed purely
// by position in `order`.
if (table(cutTables, "maxp").readUInt16BE(4) !== order.length)
  throw new Error("the cut font keeps other glyphs");
for (const point of points) {
  const glyph = cmap.get(point);
  if (glyph !== undefined && cutCmap.get(point) !== order.indexOf(glyph))
    throw new Error("unexpected glyph numbering");
}

const { size, images, imageFormat } = readBitmaps(table(sourceTables, "CBLC"), table(sourceTables, "CBDT"));
const last = order.length - 1;
/**
 * Glyphs 1 to `last` each get a start offset and one more closes the final image, which makes last
 * + 1 entries. Glyph 0 stays outside the range.
 */
const offsets = Buffer.alloc(4 * (last + 1));
const pieces: Buffer[] = [];
let at = 0;
for (let g = 1; g <= last; g += 1) {
  offsets.writeUInt32BE(at, 4 * (g - 1));
  // A glyph without a bitmap still has its offset written but does not move `at`, so two equal
  // offsets mark it as empty, as readBitmaps expects.
  const image = images.get(order[g] ?? -1);
  if (image) {
    pieces.push(image);
    at += image.length;
  }
}
offsets.writeUInt32BE(at, 4 * last);
const cbdtHeader = Buffer.from([0, 3, 0, 0]);
const cbdt = Buffer.concat([cbdtHeader, ...pieces]);
/**
 * Buffer.from copies the record, so the edits below leave the source font's buffer alone.
 */
const sizeRecord = Buffer.from(size);
const subHeader = Buffer.alloc(8);
subHeader.writeUInt16BE(1, 0);
subHeader.writeUInt16BE(imageFormat, 2);
// Image offsets count from this position, just behind the 4-byte CBDT header.
subHeader.writeUInt32BE(cbdtHeader.length, 4);
const arrayEntry = Buffer.alloc(8);
arrayEntry.writeUInt16BE(1, 0);
arrayEntry.writeUInt16BE(last, 2);
arrayEntry.writeUInt32BE(8, 4);
const indexTables = Buffer.concat([arrayEntry, subHeader, offsets]);
// The index data follows the 8-byte CBLC header and the one 48-byte size record, at byte 56.
sizeRecord.writeUInt32BE(8 + 48, 0);
sizeRecord.writeUInt32BE(indexTables.length, 4);
sizeRecord.writeUInt32BE(1, 8);
sizeRecord.writeUInt16BE(1, 40);
sizeRecord.writeUInt16BE(last, 42);
const cblcHeader = Buffer.from([0, 3, 0, 0, 0, 0, 0, 1]);
// Both tables have to be set before writeFont, which computes offsets and checksums from the map
// as it stands.
cutTables.set("CBDT", cbdt);
cutTables.set("CBLC", Buffer.concat([cblcHeader, sizeRecord, indexTables]));

const font = await fontverter.convert(writeFont(cutTables), "woff2");
writeFileSync(TARGET, font);
console.log(`${TARGET}: ${font.length} bytes, ${order.length - 1} glyphs for ${points.length} code points`);
