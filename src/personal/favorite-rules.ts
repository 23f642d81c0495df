// The favourite record as the server sends it and what the page makes of it: which kind of card it
// shows as (or none: plain files are not listed), its time, voice length and size labels, the
// search, and the paths and file names made from its id and name. No React, no DOM.

import { messageTime } from "../core/messages";
import { recordTime } from "../core/time-labels";

/** One element of GET "/favorites"; read only, and read with care: any member may be missing. */
export interface FavoriteItem {
  id: string;
  type: "text" | "image" | "sticker" | "voice" | "file";
  body: string;
  fileName?: string;
  mime?: string;
  size?: number;
  senderName?: string;
  createdAt: string;
  voiceDurationMs?: number;
}

export type FavoriteKind = "text" | "image" | "voice" | "video";

const VIDEO_NAME = /\.(?:mp4|m4v|webm|ogv|mov)$/i;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The card a favourite shows as; null for a missing item and for files that are no video. */
export function favoriteKind(item: unknown): FavoriteKind | null {
  if (typeof item !== "object" || item === null) return null;
  const { type, mime, fileName } = item as Record<string, unknown>;
  if (type === "sticker") return "image";
  if (type === "text" || type === "image" || type === "voice") return type;
  if (type !== "file") return null;
  const media = text(mime).toLowerCase();
  if (media.startsWith("video/")) return "video";
  if (media === "application/octet-stream" && VIDEO_NAME.test(text(fileName))) return "video";
  return null;
}

/** The items the page and the picker list, in the server's order. */
export function listedFavorites(reply: unknown): FavoriteItem[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (item): item is FavoriteItem =>
      favoriteKind(item) !== null && (typeof item.id === "string" || typeof item.id === "number"),
  );
}

/** A server time as "2026/03/14 16:05" in the device's zone; anything unreadable as it came. */
export function favoriteTime(value: unknown): string {
  const ms = messageTime(value);
  if (!Number.isFinite(ms)) return typeof value === "string" ? value : String(value ?? "");
  return recordTime(ms, "minute");
}

/** Whole seconds of a voice clip, rounded up; a clip without a readable length counts as 1 s. */
export function voiceSeconds(durationMs: unknown): number {
  const ms =
    typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 1000;
  return Math.max(1, Math.ceil(ms / 1000));
}

/** The size in whole KB, at least 1; an unreadable size is 1 KB too. */
export function sizeKb(size: unknown): number {
  const bytes = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 0;
  return Math.max(1, Math.round(bytes / 1024));
}

/** Whether the item matches the trimmed search text, in any case. */
export function favoriteMatches(item: FavoriteItem, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase();
  if (wanted === "") return true;
  const haystack = [text(item.body), text(item.fileName), text(item.senderName)].join(" ");
  return haystack.toLocaleLowerCase().includes(wanted);
}

/** A favourite's API path; the id is encoded, so no id reaches another favourite or route. */
export function favoritePath(id: string | number, below: "" | "/file" | "/send" = ""): string {
  return `/favorites/${encodeURIComponent(String(id))}${below}`;
}

const SLASHES = /[\\/]/g;

/** The name an attachment is saved under: its own (or "收藏附件") with "_" for every slash. */
export function favoriteFileName(item: Pick<FavoriteItem, "fileName">, fallback: string): string {
  const name = text(item.fileName) || fallback;
  return name.replace(SLASHES, "_");
}

/**
 * The cache file of the phone shell's save, "favorite-{id}-{name}": the name comes cleaned by
 * `favoriteFileName`, and the id too may not climb out of the cache folder, so its slashes,
 * backslashes and runs of dots become "_".
 */
export function nativeFavoritePath(id: string | number, fileName: string): string {
  const safeId = String(id)
    .replace(SLASHES, "_")
    .replace(/\.{2,}/g, "_");
  return `favorite-${safeId}-${fileName.replace(SLASHES, "_")}`;
}
