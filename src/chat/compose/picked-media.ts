// What may be picked and sent together: kinds, limits, de-duplication and the texts of refusals.
// Pure rules, free of the DOM beyond the File shape, so their tables run without a page.

import {
  imageLimitText,
  MEDIA_TEXTS,
  readBrokenText,
  readTimeoutText,
  remainingImagesText,
} from "./extras-texts";

export const MAX_IMAGES_PER_SEND = 100;
/**
 * Inclusive: addPickedMedia refuses only sizes above it, so a file of exactly 20 MiB still passes.
 */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_ORIGINAL_BYTES = 10 * 1024 * 1024;
export const MAX_SHRUNK_BYTES = 2 * 1024 * 1024;
export const MAX_IMAGE_SIDE = 2048;
const READ_TIMEOUT_MS = 30_000;

export type MediaKind = "image" | "video";

/** The File fields these rules read. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  lastModified: number;
}

const IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const IMAGE_NAME = /\.(jpe?g|png|webp)$/i;
const VIDEO_NAME = /\.(mp4|mov|m4v|webm|ogv|3gp)$/i;
const PICKABLE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|avif|bmp|mp4|mov|m4v|webm|ogv|3gp)$/i;

export function isImageFile(file: Pick<PickedFile, "name" | "type">): boolean {
  // A reported type decides alone; the name counts only when the type is empty. So a .jpg reported
  // as image/heic is refused, and b.jpg without a type passes.
  return file.type ? IMAGE_TYPES.has(file.type.toLowerCase()) : IMAGE_NAME.test(file.name);
}

export function isVideoFile(file: Pick<PickedFile, "name" | "type">): boolean {
  return file.type ? file.type.toLowerCase().startsWith("video/") : VIDEO_NAME.test(file.name);
}

/**
 * Wider than isImageFile: a GIF or HEIC photo passes here, though filterPickedFilesByKind would
 * refuse it as an image.
 */
export function isPickableMedia(file: Pick<PickedFile, "name" | "type">): boolean {
  const type = file.type.toLowerCase();
  if (type) return type.startsWith("image/") || type.startsWith("video/");
  return PICKABLE_NAME.test(file.name);
}

/**
 * Compares metadata, not content: two different files that agree in name, size and modification
 * time count as one.
 */
export function sameFile(a: PickedFile, b: PickedFile): boolean {
  return a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;
}

export function fileSizeText(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib) return `${(bytes / mib).toFixed(1)} MB`;
  // Rounds to whole kilobytes but never shows 0 KB: 10 bytes give "1 KB" and 1536 bytes give "2
  // KB".
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function selectionLimitText(
  kind: MediaKind,
  limit: number,
  options: { remaining?: boolean } = {},
): string {
  // The video text is fixed, so `limit` and `remaining` matter for images only.
  if (kind === "video") return MEDIA_TEXTS.oneVideo;
  return options.remaining ? remainingImagesText(limit) : imageLimitText(limit);
}

export function filterPickedFilesByKind<F extends PickedFile>(
  files: readonly F[],
  kind: MediaKind,
): { files: F[]; issues: string[] } {
  const test = kind === "image" ? isImageFile : isVideoFile;
  const reason = kind === "image" ? MEDIA_TEXTS.notImage : MEDIA_TEXTS.notVideo;
  const kept: F[] = [];
  const issues: string[] = [];
  for (const file of files) {
    if (test(file)) kept.push(file);
    else issues.push(`${file.name}：${reason}`);
  }
  return { files: kept, issues };
}

export interface AddedMedia<F> {
  files: F[];
  error: string;
  issues: string[];
}

/**
 * Appends the acceptable incoming files to a copy of `existing`, whose entries are not checked
 * again. `limit` counts those entries too: with one video queued and a limit of 1, a second video
 * is refused.
 */
export function addPickedMedia<F extends PickedFile>(
  existing: readonly F[],
  incoming: readonly F[],
  limit = MAX_IMAGES_PER_SEND,
  options: { kind?: MediaKind; remaining?: boolean } = {},
): AddedMedia<F> {
  const files = [...existing];
  const issues: string[] = [];
  for (const file of incoming) {
    if (!isPickableMedia(file)) {
      issues.push(`${file.name}：${MEDIA_TEXTS.unsupported}`);
      continue;
    }
    if (file.size > MAX_ATTACHMENT_BYTES) {
      issues.push(`${file.name}：${MEDIA_TEXTS.tooLarge}`);
      continue;
    }
    // A duplicate is skipped without an issue. The check comes before the limit, so picking a
    // queued file again with a full selection raises no limit text.
    if (files.some((known) => sameFile(known, file))) continue;
    if (files.length >= limit) {
      const kind = options.kind ?? (file.type.toLowerCase().startsWith("video/") ? "video" : "image");
      issues.push(selectionLimitText(kind, limit, options));
      // The rest of the pick is left unexamined, so the limit is reported once however many files
      // are over it.
      break;
    }
    files.push(file);
  }
  return { files, error: issues.join("；"), issues };
}

export function isHarmonyOs(userAgent: string, query: string): boolean {
  if (/harmony|arkweb|huawei/i.test(userAgent)) return true;
  return new URLSearchParams(query).get("platform") === "harmonyos";
}

/** A copy of the file in memory: on HarmonyOS a picked file may be unreadable later. */
export function readFileSnapshot(file: File, signal: AbortSignal): Promise<File> {
  return new Promise((resolve, reject) => {
    const cancelled = () => new DOMException(MEDIA_TEXTS.readCancelled, "AbortError");
    // A signal that is already aborted fires no further abort event, so the listener below would
    // miss it.
    if (signal.aborted) {
      reject(cancelled());
      return;
    }
    const reader = new FileReader();
    let done = false;
    // The single exit for load, error, timeout and abort. The first caller wins and releases the
    // timer and the listener; later calls return at once.
    const finish = (action: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      // `done` is already set here, so events caused by aborting the reader cannot settle the
      // promise a second time.
      if (reader.readyState === FileReader.LOADING) reader.abort();
      action();
    };
    const onAbort = () => finish(() => reject(cancelled()));
    const timer = setTimeout(
      () => finish(() => reject(new Error(readTimeoutText(file.name)))),
      READ_TIMEOUT_MS,
    );
    signal.addEventListener("abort", onAbort);
    reader.onload = () => {
      const bytes = reader.result;
      // A result whose length differs from the file's stated size counts as broken, so a partial
      // read is not passed on as the whole file.
      if (!(bytes instanceof ArrayBuffer) || bytes.byteLength !== file.size) {
        finish(() => reject(new Error(readBrokenText(file.name))));
        return;
      }
      // Name, type and modification time are carried over, and the size was just checked, so
      // sameFile still matches the copy with its original.
      finish(() =>
        resolve(new File([bytes], file.name, { type: file.type, lastModified: file.lastModified })),
      );
    };
    reader.onerror = () => finish(() => reject(new Error(readBrokenText(file.name))));
    reader.readAsArrayBuffer(file);
  });
}
