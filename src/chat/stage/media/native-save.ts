// The phone shell's save of a picture or video: its bytes from the shared media reader, written
// as a Base64 file into the app's cache folder, then handed to the native share sheet. The bridge
// takes the whole file at once, so anything over the cap is refused before a byte is read.

import type { NativeFileSystem, NativeShareSheet } from "../../../platform/hosts/bridges";
import { MEDIA_SHARE_MAX_BYTES, safeFileName } from "./media-share";
import { DOWNLOAD_TEXTS, NATIVE_SAVE_TEXTS } from "./media-texts";

export interface NativeSaveDeps {
  readMediaFile(id: string, signal?: AbortSignal, priority?: number): Promise<Blob>;
  files: NativeFileSystem;
  sheet: NativeShareSheet;
  /** The bytes as Base64, without any data-URL prefix. */
  toBase64(blob: Blob): Promise<string>;
  maxBytes?: number;
}

export interface NativeSaveItem {
  fileId: string;
  fileName?: unknown;
  /** The size the message names, when it names one. */
  fileSize?: unknown;
  kind: "image" | "video";
}

/** A failure whose text is meant for the user as it is. */
export type NativeSaveError = Error & { userMessage: string };

const worded = (text: string): NativeSaveError => Object.assign(new Error(text), { userMessage: text });

const goneStatus = (error: unknown) => {
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : 0;
  return status === 401 || status === 403 || status === 404 || status === 410;
};

export async function shareAttachmentFile(deps: NativeSaveDeps, item: NativeSaveItem): Promise<void> {
  const cap = deps.maxBytes ?? MEDIA_SHARE_MAX_BYTES;
  const known = item.fileSize;
  if (typeof known === "number" && Number.isFinite(known) && known > cap) {
    throw worded(NATIVE_SAVE_TEXTS.tooLarge(item.kind));
  }
  let blob: Blob;
  try {
    blob = await deps.readMediaFile(item.fileId, undefined, 1);
  } catch (error) {
    // The reader words its failures for pictures; a video says its own.
    if (goneStatus(error)) throw worded(NATIVE_SAVE_TEXTS.unavailable(item.kind));
    throw error;
  }
  if (blob.size > cap) throw worded(NATIVE_SAVE_TEXTS.tooLarge(item.kind));
  let data: string;
  try {
    data = await deps.toBase64(blob);
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error(NATIVE_SAVE_TEXTS.unreadable);
  }
  const name = safeFileName(item.fileName, DOWNLOAD_TEXTS.defaultName);
  const { uri } = await deps.files.writeFile({
    path: `vemt-${item.fileId.replace(/[^A-Za-z0-9_-]/g, "_")}-${name}`,
    data,
    directory: "CACHE",
  });
  await deps.sheet.share({ title: name, url: uri, dialogTitle: NATIVE_SAVE_TEXTS.dialogTitle });
}
