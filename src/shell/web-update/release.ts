// What a release of the web build is, and the checks that prove a newer one complete before the page
// switches to it: the page's release marker, the manifest beside each release, the byte-capped reads
// of the site's replies, the digest of every file, the reading of an app page, the records kept in
// storage and the address that starts a release. Every reply of the site is hostile until checked:
// a failure is an `UpdateFailure` whose English name is never shown to the user.

export const releaseIdPattern = /^[0-9a-f]{64}$/;
export const RELEASE_META = "qiro-web-release";
/** Local storage: the release whose files were verified. */
export const UPDATE_RECORD = "qiro-web-prepared-v1";
/** Session storage: the release this tab last switched to. */
export const UPDATE_ATTEMPT = "qiro-web-update-attempt-v1";

export const MAX_FILES = 256;
export const MAX_FILE_SIZE = 12 * 1024 * 1024;
export const MAX_RELEASE_SIZE = 32 * 1024 * 1024;
/** The cap on the app page and on the manifest. */
export const DOCUMENT_LIMIT = 100_000;

export interface ReleaseFile {
  path: string;
  sha256: string;
  size: number;
}

export interface ReleaseManifest {
  schema: 1;
  id: string;
  document: string;
  entry: string;
  files: ReleaseFile[];
}

export interface DocumentVersion {
  signature: string;
  entry: string;
  resources: string[];
}

export interface UpdateRecord {
  id: string;
  [field: string]: unknown;
}

export class UpdateFailure extends Error {
  override name = "UpdateFailure";
}

const fail = (reason: string): never => {
  throw new UpdateFailure(reason);
};

const NAME = "[A-Za-z0-9_.-]+";
const ENTRY_PATH = new RegExp(`^/assets/app-${NAME}\\.js$`);
const ASSET_PATH = new RegExp(`^/assets/${NAME}\\.(?:m?js|css|html)$`);
const ROOT_PATH = new RegExp(`^/${NAME}\\.(?:m?js|css)$`);
const DIGEST = /^[0-9a-f]{64}$/;

export const isReleaseId = (value: unknown): value is string =>
  typeof value === "string" && releaseIdPattern.test(value);

export const startPagePath = (id: string) => `/assets/qiro-start-${id}.html`;
export const manifestPath = (id: string) => `/assets/qiro-release-${id}.json`;
export const isEntryPath = (path: string) => ENTRY_PATH.test(path);

function isFilePath(path: unknown): path is string {
  // ".." is made only of allowed characters; a path must not name a folder above its own.
  if (typeof path !== "string" || path.split("/").some((part) => part === "." || part === "..")) return false;
  return ASSET_PATH.test(path) || ROOT_PATH.test(path);
}

/** The running release id of a page, from its marker; none when it carries no valid one. */
export function releaseMetadata(doc: Pick<Document, "querySelector">): string | null {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${RELEASE_META}"]`)?.content;
  return isReleaseId(content) ? content : null;
}

/** Checks a parsed manifest against the id of the page that pointed to it, in a fixed order. */
export function validateRelease(value: unknown, id: string): ReleaseManifest {
  const release = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (
    !isReleaseId(id) ||
    release.schema !== 1 ||
    release.id !== id ||
    release.document !== startPagePath(id)
  ) {
    fail("Invalid release");
  }
  const files = release.files;
  if (
    typeof release.entry !== "string" ||
    !isEntryPath(release.entry) ||
    !Array.isArray(files) ||
    files.length < 1 ||
    files.length > MAX_FILES
  ) {
    fail("Invalid assets");
  }
  const seen = new Set<string>();
  let total = 0;
  for (const file of files as unknown[]) {
    const entry = (typeof file === "object" && file !== null ? file : {}) as Record<string, unknown>;
    const { path, sha256, size } = entry;
    if (
      !isFilePath(path) ||
      seen.has(path) ||
      typeof sha256 !== "string" ||
      !DIGEST.test(sha256) ||
      typeof size !== "number" ||
      !Number.isSafeInteger(size) ||
      size < 1 ||
      size > MAX_FILE_SIZE
    ) {
      fail("Invalid file");
    }
    seen.add(path as string);
    total += size as number;
  }
  if (
    total > MAX_RELEASE_SIZE ||
    !seen.has(release.entry as string) ||
    !seen.has(release.document as string)
  ) {
    fail("Incomplete release");
  }
  return value as ReleaseManifest;
}

/**
 * Reads a reply's body, never more than `limit` bytes: a declared length over it fails before the
 * body is read, a streamed one as soon as it passes it (the stream is cancelled then).
 */
export async function readResponseBytes(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.ok) fail("Unavailable");
  const declared = response.headers.get("content-length");
  if (declared !== null && Number(declared) > limit) fail("Oversized response");
  const body = response.body;
  if (!body || typeof body.getReader !== "function") {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) fail("Oversized response");
    return whole;
  }
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > limit) fail("Oversized response");
      pieces.push(value);
    }
  } catch (error) {
    try {
      await reader.cancel();
    } catch {
      // The failure that stopped the read is the one that counts.
    }
    throw error;
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(count);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

// The script media types browsers run (the HTML standard's list), matched without regard to case.
const SCRIPT_TYPES = new Set([
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

/** Whether a reply's content type fits the file the path names. */
export function fitsType(path: string, contentType: string | null): boolean {
  const type = (contentType ?? "").toLowerCase();
  if (/\.m?js$/.test(path)) return SCRIPT_TYPES.has(type.split(";")[0]?.trim() ?? "");
  if (path.endsWith(".css")) return type.includes("text/css");
  return type.includes("text/html");
}

export interface ReleaseReads {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  crypto: Pick<Crypto, "subtle"> | null;
  signal?: AbortSignal;
}

const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");

/** The request init of the self-update: same origin, redirects refused. */
function sameOrigin(cache: RequestCache, signal: AbortSignal | undefined): RequestInit {
  return { cache, credentials: "same-origin", redirect: "error", ...(signal ? { signal } : {}) };
}

/** Fetches every file of the release, one after the other, and checks its type, size and digest. */
export async function verifyReleaseFiles(manifest: ReleaseManifest, reads: ReleaseReads): Promise<void> {
  const subtle = reads.crypto?.subtle;
  if (!subtle) fail("Release mismatch");
  for (const file of manifest.files) {
    const response = await reads.fetch(file.path, sameOrigin("reload", reads.signal));
    if (!fitsType(file.path, response.headers.get("content-type"))) fail("Invalid resource type");
    const bytes = await readResponseBytes(response, file.size);
    if (bytes.byteLength < file.size) fail("Incomplete download");
    const digest = await (subtle as SubtleCrypto).digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
    if (hex(digest) !== file.sha256) fail("Release mismatch");
  }
}

/** The resources an app page loads and its module entry, from the page as parsed. */
export function documentVersion(doc: Pick<Document, "getElementById" | "querySelectorAll">, base: string) {
  if (!doc.getElementById("root")) fail("Not a QIRO document");
  const modules = [...doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')];
  const [module] = modules;
  if (modules.length !== 1 || !module) fail("Ambiguous application entry");
  const baseUrl = new URL(base);
  const entryUrl = new URL((module as HTMLScriptElement).getAttribute("src") ?? "", baseUrl);
  if (entryUrl.origin !== baseUrl.origin || !isEntryPath(entryUrl.pathname))
    fail("Unexpected application entry");
  const addresses = [
    ...[...doc.querySelectorAll<HTMLScriptElement>("script[src]")].map((el) => el.getAttribute("src") ?? ""),
    ...[...doc.querySelectorAll<HTMLLinkElement>("link[href]")]
      .filter((el) => /(?:^|\s)stylesheet(?:\s|$)/i.test(el.getAttribute("rel") ?? ""))
      .map((el) => el.getAttribute("href") ?? ""),
  ].map((address) => new URL(address, baseUrl));
  if (addresses.some((url) => url.origin !== entryUrl.origin)) fail("Unexpected application resource");
  const version: DocumentVersion = {
    signature: JSON.stringify(addresses.map((url) => url.pathname + url.search).sort()),
    entry: entryUrl.pathname,
    resources: addresses.map((url) => url.href),
  };
  return version;
}

/** The newest app page's address: no cache may answer it. */
export function appPageAddress(origin: string, now: number): string {
  return `${origin}/app/?qiro-app=1&qiro-version-check=${now}`;
}

export interface LatestReads extends ReleaseReads {
  origin: string;
  now(): number;
  parse(html: string): Document;
}

/** The newest release the site offers, with every check of its page and manifest made. */
export async function latestRelease(reads: LatestReads): Promise<ReleaseManifest> {
  const address = appPageAddress(reads.origin, reads.now());
  const page = await reads.fetch(address, sameOrigin("no-store", reads.signal));
  if (!(page.headers.get("content-type") ?? "").toLowerCase().includes("text/html")) fail("Invalid document");
  const doc = reads.parse(new TextDecoder().decode(await readResponseBytes(page, DOCUMENT_LIMIT)));
  const version = documentVersion(doc, address);
  const id = releaseMetadata(doc) ?? fail("Release metadata unavailable");
  const reply = await reads.fetch(manifestPath(id), sameOrigin("no-store", reads.signal));
  const text = new TextDecoder().decode(await readResponseBytes(reply, DOCUMENT_LIMIT));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail("Invalid release");
  }
  const manifest = validateRelease(parsed, id);
  if (manifest.entry !== version.entry) fail("Entry mismatch");
  const listed = new Set(manifest.files.map((file) => file.path));
  if (version.resources.some((resource) => !listed.has(new URL(resource).pathname))) {
    fail("Missing document resource");
  }
  return manifest;
}

/** The address that starts a release: its start page, with the current query and fragment. */
export function activationURL(manifest: Pick<ReleaseManifest, "document">, current: string, now: number) {
  const url = new URL(current);
  url.pathname = manifest.document;
  url.searchParams.delete("qiro-version-check");
  url.searchParams.set("qiro-refresh", String(now));
  return url.href;
}

/** A stored record naming a valid release id, or none (also when the storage refuses). */
export function readUpdateRecord(storage: Storage | null, key: string): UpdateRecord | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(key) ?? "null");
    return typeof value === "object" && value !== null && isReleaseId((value as UpdateRecord).id)
      ? (value as UpdateRecord)
      : null;
  } catch {
    return null;
  }
}

export function writeUpdateRecord(storage: Storage | null, key: string, value: UpdateRecord): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}
