// How the pictures of one album are grouped, ordered, counted and fitted into one bubble. Plain
// maths, no React and no DOM.

import type { MessageRecord } from "../../../core/messages";

export const ALBUM_WIDTH = 250;
const GAP = 2;
const MAX_CELLS = 9;
/**
 * The most a row may be high; a single square picture would otherwise take 250 pixels.
 */
const ROW_CAP = 190;
/**
 * Above this height a layout of rows is penalised and the leading-portrait one is refused; above
 * HARD_HEIGHT none is considered.
 */
const SOFT_HEIGHT = 380;
const HARD_HEIGHT = 420;
/**
 * A layout with any box narrower or lower than this is dropped.
 */
const MIN_SIDE = 44;
const MAX_DIMENSION = 32768;

type AlbumFields = Pick<
  MessageRecord,
  | "id"
  | "conversationId"
  | "senderId"
  | "clientId"
  | "fileId"
  | "fileWidth"
  | "fileHeight"
  | "albumId"
  | "albumIndex"
  | "albumCount"
>;

export interface AlbumGroup<M extends AlbumFields> {
  key: string;
  albumId?: string;
  conversationId: number;
  senderId: number;
  messages: M[];
}

export interface AlbumBox {
  x: number;
  y: number;
  w: number;
  h: number;
  contain: boolean;
}

export interface AlbumLayout {
  width: number;
  height: number;
  shape: string;
  boxes: AlbumBox[];
}

/** A whole number of pixels a picture may have; anything else counts as unknown. */
export function usableDimension(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_DIMENSION;
}

/** Stable: by album index where it is a number, the others after them in their given order. */
export function albumOrder<M extends Pick<MessageRecord, "albumIndex">>(messages: readonly M[]): M[] {
  // Members without an index share one finite rank, so their difference is 0 and the stable sort
  // keeps their order.
  const rank = (m: M) =>
    typeof m.albumIndex === "number" && Number.isFinite(m.albumIndex)
      ? m.albumIndex
      : Number.MAX_SAFE_INTEGER;
  return [...messages].sort((a, b) => rank(a) - rank(b));
}

/**
 * Finds groups through the map but lists them in the array, so an album stands where its first
 * member was met, however scattered the rest are. Messages without an album id get a group each.
 */
export function groupAlbumMessages<M extends AlbumFields>(messages: readonly M[]): AlbumGroup<M>[] {
  const groups: AlbumGroup<M>[] = [];
  const albums = new Map<string, AlbumGroup<M>>();
  for (const m of messages) {
    if (!m.albumId) {
      groups.push({
        key: `single:${m.conversationId}:${m.senderId}:${m.id}:${m.clientId ?? ""}`,
        conversationId: m.conversationId,
        senderId: m.senderId,
        messages: [m],
      });
      continue;
    }
    // Chat and sender belong to the key, so equal album ids from two senders do not merge.
    const key = `album:${m.conversationId}:${m.senderId}:${m.albumId}`;
    let group = albums.get(key);
    if (!group) {
      group = {
        key,
        albumId: m.albumId,
        conversationId: m.conversationId,
        senderId: m.senderId,
        messages: [],
      };
      albums.set(key, group);
      groups.push(group);
    }
    group.messages.push(m);
  }
  // Sorted once all members are in; the array holds the same group objects and sees the new order.
  for (const group of albums.values()) group.messages = albumOrder(group.messages);
  return groups;
}

/** The largest count the members announce, or 0. */
export function announcedCount(messages: readonly Pick<MessageRecord, "albumCount">[]): number {
  let count = 0;
  for (const m of messages) {
    if (typeof m.albumCount === "number" && Number.isFinite(m.albumCount))
      count = Math.max(count, m.albumCount);
  }
  return count;
}

export function albumPreview<M extends Pick<MessageRecord, "albumCount">>(
  messages: readonly M[],
  max = MAX_CELLS,
): { shown: M[]; remaining: number } {
  const shown = messages.slice(0, max);
  // The announced count may lag behind or run ahead of what is loaded, so the larger one counts.
  // With 5 loaded and 12 announced, remaining is 7.
  const total = Math.max(messages.length, announcedCount(messages));
  return { shown, remaining: Math.max(0, total - shown.length) };
}

interface Candidate {
  shape: string;
  height: number;
  boxes: AlbumBox[];
}

/**
 * Every way to split count into ordered rows of one to three, smaller first rows first: 3 gives
 * 1-1-1, 1-2, 2-1 and 3. Nine pictures give 149 splits, so trying them all stays cheap. The order
 * matters because ties go to the earlier one.
 */
function rowSequences(count: number): number[][] {
  // One empty split, not none: the callers above append it to their first row, and an empty list
  // would wipe out every result.
  if (count === 0) return [[]];
  const out: number[][] = [];
  for (let first = 1; first <= Math.min(3, count); first += 1) {
    for (const rest of rowSequences(count - first)) out.push([first, ...rest]);
  }
  return out;
}

function rowsCandidate(rows: number[], ratios: number[]): Candidate {
  const boxes: AlbumBox[] = [];
  let y = 0;
  let at = 0;
  rows.forEach((size, rowIndex) => {
    const row = ratios.slice(at, at + size);
    // The height at which the row exactly fills the width with its ratios kept. Two pictures of
    // 4:3 give 248 / 2.667 = 93.
    const natural = (ALBUM_WIDTH - GAP * (size - 1)) / row.reduce((sum, r) => sum + r, 0);
    const height = Math.min(natural, ROW_CAP);
    let x = 0;
    row.forEach((ratio, i) => {
      // Widths come from the uncapped height, so a capped row still spans the bubble and its boxes
      // become wider than their pictures. The last box takes the remainder, which keeps rounding
      // errors off the right edge.
      const w = i === size - 1 ? ALBUM_WIDTH - x : natural * ratio;
      boxes.push({ x, y, w, h: height, contain: false });
      x += w + GAP;
    });
    at += size;
    y += height + (rowIndex === rows.length - 1 ? 0 : GAP);
  });
  return { shape: rows.join("-"), height: y, boxes };
}

/**
 * One tall picture on the left and the others stacked on the right. The ratios are taken as given,
 * and the caller uses it for three or four pictures.
 */
function leadingPortrait(ratios: number[]): Candidate | null {
  const [r0, ...others] = ratios;
  if (r0 === undefined) return null;
  const s = others.reduce((sum, r) => sum + 1 / r, 0);
  // Solves for the left width at which both columns are equally high: left / r0 = right × s plus
  // the gaps between the stacked pictures. Three ratios of 0.8 give s = 2.5 and left = (248 × 2.5
  // + 2) / 3.75 = 165.9.
  const left = ((ALBUM_WIDTH - GAP) * s + (ratios.length - 2) * GAP) / (1 / r0 + s);
  const right = ALBUM_WIDTH - GAP - left;
  const height = left / r0;
  if (height > SOFT_HEIGHT) return null;
  const boxes: AlbumBox[] = [{ x: 0, y: 0, w: left, h: height, contain: false }];
  let y = 0;
  for (const r of others) {
    const h = right / r;
    boxes.push({ x: left + GAP, y, w: right, h, contain: false });
    y += h + GAP;
  }
  return { shape: "leading-portrait", height, boxes };
}

/**
 * Lower is better. The sum weighs the distance from a height that suits the count, any height
 * beyond the soft limit, boxes that are small, and the average distortion of the ratios.
 */
function score(candidate: Candidate, ratios: number[]): number {
  const count = ratios.length;
  const target = count === 2 ? 140 : count <= 4 ? 230 : Math.min(360, 42 * count);
  // The logarithm makes half and double the target cost the same, about 1.04.
  let total = 1.5 * Math.abs(Math.log(candidate.height / target));
  // Rises steeply: 10 pixels too many add 0.8, and the 40 up to the hard limit add 3.2.
  if (candidate.height > SOFT_HEIGHT) total += (20 * (candidate.height - SOFT_HEIGHT)) / ALBUM_WIDTH;
  candidate.boxes.forEach((box, i) => {
    // Small boxes are still allowed here but cost more; 8 pixels short of 54 wide adds 1.
    total += (Math.max(0, 54 - box.w) + Math.max(0, 50 - box.h)) / 8;
    total += Math.abs(Math.log(box.w / box.h / (ratios[i] as number))) / count;
  });
  return total;
}

/** The layout of up to nine pictures in one bubble, or null where a plain grid must do. */
export function smartAlbumLayout(
  messages: readonly Pick<MessageRecord, "fileWidth" | "fileHeight">[],
): AlbumLayout | null {
  const shown = messages.slice(0, MAX_CELLS);
  if (shown.length < 2) return null;
  const raw: number[] = [];
  for (const m of shown) {
    if (!usableDimension(m.fileWidth) || !usableDimension(m.fileHeight)) return null;
    raw.push(m.fileWidth / m.fileHeight);
  }
  // Extreme shapes are tamed so that a panorama or a long screenshot cannot dictate the rows. The
  // raw ratios are kept for the contain test below.
  const ratios = raw.map((r) => Math.min(1.8, Math.max(0.8, r)));
  const candidates = rowSequences(ratios.length).map((rows) => rowsCandidate(rows, ratios));
  if (ratios.length === 3 || ratios.length === 4) {
    const portrait = leadingPortrait(ratios);
    if (portrait) candidates.push(portrait);
  }
  let best: { candidate: Candidate; score: number } | null = null;
  for (const candidate of candidates) {
    if (candidate.height > HARD_HEIGHT) continue;
    if (candidate.boxes.some((b) => b.w < MIN_SIDE || b.h < MIN_SIDE)) continue;
    const value = score(candidate, ratios);
    // Strictly lower only: on a tie the candidate made first wins.
    if (!best || value < best.score) best = { candidate, score: value };
  }
  // Every candidate may have failed the height or side limits; the caller then gets null as for
  // unknown sizes.
  if (!best) return null;
  const { candidate } = best;
  const boxes = candidate.boxes.map((box, i) => {
    const ratio = raw[i] as number;
    // Marks pictures that filling the box would crop too much: very narrow or wide ones, and those
    // whose ratio differs from the box by more than a factor of 1.35 either way.
    const contain = ratio < 0.45 || ratio > 2.2 || Math.abs(Math.log(box.w / box.h / ratio)) > Math.log(1.35);
    return { ...box, contain };
  });
  return { width: ALBUM_WIDTH, height: candidate.height, shape: candidate.shape, boxes };
}

type SizeKeyed = Pick<
  MessageRecord,
  "conversationId" | "senderId" | "albumId" | "clientId" | "id" | "fileId" | "fileWidth" | "fileHeight"
>;
/**
 * The caller keeps the returned cache and passes it in with the next call; the function itself
 * holds nothing.
 */
export type AlbumDimensions = Map<string, { fileWidth: number | null; fileHeight: number | null }>;

/** Sizes seen first stay while the grid lives, so a picture whose send completes keeps its place. */
export function stableAlbumDimensions<M extends SizeKeyed>(
  previous: AlbumDimensions,
  messages: readonly M[],
): { cache: AlbumDimensions; messages: M[] } {
  // Started empty and filled from the current messages alone, so entries of members that left are
  // not carried over.
  const cache: AlbumDimensions = new Map();
  const out = messages.map((m) => {
    // The client id goes before the message id, so a new id for the same client id does not change
    // the key. As JSON the parts cannot run into each other.
    const key = JSON.stringify([
      m.conversationId,
      m.senderId,
      m.albumId,
      m.clientId || m.id,
      m.fileId ?? null,
    ]);
    // The new cache is asked as well, so a second message with the same key in one list takes the
    // size of the first.
    const known = previous.get(key) ?? cache.get(key);
    const size = known ?? { fileWidth: m.fileWidth ?? null, fileHeight: m.fileHeight ?? null };
    cache.set(key, size);
    return known ? { ...m, fileWidth: size.fileWidth, fileHeight: size.fileHeight } : m;
  });
  return { cache, messages: out };
}
