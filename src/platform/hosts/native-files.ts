// The phone shell's file system and share sheet, apart from the host detection that every page
// start runs: only the signed-in page's media views ask for them.

import type { NativeBridge, NativeFileSystem, NativeShareSheet } from "./bridges";

/** The phone shell's file system and share sheet when its bridge offers both; null elsewhere. */
export function nativeFileBridge(
  native: NativeBridge | null,
): { files: NativeFileSystem; sheet: NativeShareSheet } | null {
  const files = native?.filesystem;
  const sheet = native?.shareSheet;
  if (!files || !sheet || typeof files.writeFile !== "function" || typeof sheet.share !== "function") {
    return null;
  }
  return { files, sheet };
}
