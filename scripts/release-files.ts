// What a release of the web build is made of, for the release step and the local server alike:
// the id over the files' digests, the start page with its marker and the manifest.

import { createHash } from "node:crypto";

// The client checks what this writes: one description of a release for both sides.
import { RELEASE_META, type ReleaseFile, type ReleaseManifest } from "../src/shell/web-update/release.ts";

export { RELEASE_META, type ReleaseFile, type ReleaseManifest };

export const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
export const startPageName = (id: string) => `qiro-start-${id}.html`;
export const manifestName = (id: string) => `qiro-release-${id}.json`;
export const RELEASE_FILE = /^qiro-(?:start|release)-[0-9a-f]{64}\.(?:html|json)(?:\.br|\.gz)?$/;
export const MANIFEST_FILE = /^qiro-release-([0-9a-f]{64})\.json$/;

/** The page as served from the site: every "./…" address made one from the site's root. */
export function sitePage(html: string): string {
  return html.replace(/(["\s])\.\/(?=[\w-])/g, "$1/");
}

/** The page with its release marker, which it must not carry already. */
export function markedPage(html: string, id: string): string {
  if (html.includes(`name="${RELEASE_META}"`)) throw new Error("the page carries a release marker already");
  return html.replace("</head>", `  <meta name="${RELEASE_META}" content="${id}">\n  </head>`);
}

/** The module entry a page loads, as a path from the site's root. */
export function pageEntry(html: string): string {
  const entries = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)];
  const entry = entries[0]?.[1];
  if (entries.length !== 1 || !entry?.startsWith("/assets/app-"))
    throw new Error("the page has no single app entry");
  return entry;
}

/**
 * A release of `files` (path from the site's root to content) and the unmarked page: its id is the
 * digest over the sorted file digests, the page's included; its start page carries the marker.
 */
export function makeRelease(unmarked: string, files: ReadonlyMap<string, Uint8Array>) {
  const page = sitePage(unmarked);
  const listed = [...files].map(([file, bytes]) => ({
    path: file,
    sha256: sha256(bytes),
    size: bytes.byteLength,
  }));
  const id = sha256(
    [...listed.map((file) => `${file.path} ${file.sha256}`), `page ${sha256(page)}`].sort().join("\n"),
  );
  const startPage = markedPage(page, id);
  const document = `/assets/${startPageName(id)}`;
  const bytes = Buffer.from(startPage);
  const manifest: ReleaseManifest = {
    schema: 1,
    id,
    document,
    entry: pageEntry(startPage),
    files: [...listed, { path: document, sha256: sha256(bytes), size: bytes.byteLength }].sort((a, b) =>
      a.path.localeCompare(b.path),
    ),
  };
  return { id, startPage, manifest };
}

/** The page without its release marker. */
export function unmarkedPage(html: string): string {
  return html.replace(new RegExp(`\\s*<meta name="${RELEASE_META}" content="[0-9a-f]{64}">`), "");
}
