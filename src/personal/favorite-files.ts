// A favourite's saved bytes: read through the session's raw fetch, and handed to the phone shell's
// share sheet or to the browser's download. An attachment is never opened: HTML or SVG saved from
// a chat must not run here, so the browser only ever gets it as a download of opaque bytes.

import type { NativeBridge } from "../platform/hosts/bridges";
import { nativeFileBridge } from "../platform/hosts/native-files";
import { type FavoriteItem, favoriteFileName, favoritePath, nativeFavoritePath } from "./favorite-rules";
import { FAVORITE_TEXTS } from "./settings-texts";

const READ_LIMIT_MS = 60_000;
const DOWNLOAD_URL_LIFETIME_MS = 10_000;

export interface FavoriteFileDeps {
  serverOrigin(): string;
  qiroFetchWithRefresh(url: string, init: RequestInit): Promise<Response>;
  captureSessionGuard(): () => boolean;
  native: NativeBridge | null;
  document: Document;
  url: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export function createFavoriteFiles(deps: FavoriteFileDeps) {
  /** The bytes of a favourite's attachment; without a signal the read gives up after 60 s. */
  async function readFavoriteFile(id: string | number, signal?: AbortSignal): Promise<Blob> {
    let own: AbortController | null = null;
    let timer: unknown = null;
    if (!signal) {
      own = new AbortController();
      const controller = own;
      timer = deps.setTimeout(() => controller.abort(), READ_LIMIT_MS);
    }
    try {
      const response = await deps.qiroFetchWithRefresh(
        `${deps.serverOrigin()}/api${favoritePath(id, "/file")}`,
        { signal: signal ?? own?.signal },
      );
      if (!response.ok) throw new Error(FAVORITE_TEXTS.fileReadFailed);
      return await response.blob();
    } finally {
      if (timer !== null) deps.clearTimeout(timer);
    }
  }

  function base64Of(blob: Blob): Promise<string> {
    return blob.arrayBuffer().then((buffer) => {
      const bytes = new Uint8Array(buffer);
      let binary = "";
      // In slices: one call per byte would be slow, one call for all would overflow the stack.
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(binary);
    });
  }

  function download(blob: Blob, name: string): void {
    const doc = deps.document;
    const url = deps.url.createObjectURL(new Blob([blob], { type: "application/octet-stream" }));
    const link = doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    deps.setTimeout(() => deps.url.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }

  /** Completes once the file went to the share sheet or the download; silent when the session changed. */
  async function saveFavoriteAttachment(item: FavoriteItem): Promise<void> {
    const same = deps.captureSessionGuard();
    const blob = await readFavoriteFile(item.id);
    if (!same()) return;
    const name = favoriteFileName(item, FAVORITE_TEXTS.attachment);
    const native = nativeFileBridge(deps.native);
    if (native) {
      const data = await base64Of(blob);
      if (!same()) return;
      const written = await native.files.writeFile({
        path: nativeFavoritePath(item.id, name),
        data,
        directory: "CACHE",
      });
      if (!same()) return;
      await native.sheet.share({ title: name, url: written.uri, dialogTitle: FAVORITE_TEXTS.shareTitle });
      return;
    }
    download(blob, name);
  }

  return { readFavoriteFile, saveFavoriteAttachment };
}

export type FavoriteFiles = ReturnType<typeof createFavoriteFiles>;
