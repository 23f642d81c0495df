/*
 * Exercises the release checks against hand-built manifests, replies and pages, with no network
 * involved. The shared constants describe one small valid release, and the refusal cases bend it
 * so that the expected failure text shows which check stopped them. Manifest checks work on plain
 * objects, while the byte and digest checks read real `Response` bodies. The last block joins the
 * steps: the app page is read first, and its marker decides which manifest is requested next.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  activationURL,
  documentVersion,
  latestRelease,
  type ReleaseFile,
  type ReleaseManifest,
  readResponseBytes,
  validateRelease,
  verifyReleaseFiles,
} from "./release";

/**
 * Two hex digits repeated 32 times give the 64 lower-case characters that an id needs.
 */
const ID = "ab".repeat(32);
const START = `/assets/qiro-start-${ID}.html`;
const ENTRY = "/assets/app-Bx_1.js";
/**
 * Node's hash is computed apart from the Web Crypto digest in `verifyReleaseFiles`, so the two
 * must agree on the hex text.
 */
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The default digest only has to be well formed, because `validateRelease` checks its shape and
 * does not compare it with content.
 */
const file = (path: string, size = 10, sha256 = "0".repeat(64)): ReleaseFile => ({ path, sha256, size });

/**
 * `change` is spread last and replaces whole fields, `files` included. Returning `unknown` lets a
 * case hold values that `ReleaseManifest` forbids, as parsed JSON can.
 */
function manifest(change: Partial<Record<keyof ReleaseManifest, unknown>> = {}): unknown {
  return { schema: 1, id: ID, document: START, entry: ENTRY, files: [file(ENTRY), file(START)], ...change };
}
/**
 * Keeps the entry and the start page listed, so a case about an added file cannot fail for want of
 * them. Together they add 20 bytes to the total.
 */
const withFiles = (...files: ReleaseFile[]) => manifest({ files: [file(ENTRY), file(START), ...files] });

describe("validateRelease", () => {
  // The failure texts pin the order of the checks: identity, then entry and file count, then the
  // single files, then total and membership. The 257-file list also lacks the start page, yet
  // fails as "Invalid assets" because the count comes first. In the total case each file is within
  // its own cap, but 12,582,912 + 12,582,912 + 8,388,589 + 20 is 33,554,433, one byte over 32 MiB.
  it.each([
    ["a schema other than 1", manifest({ schema: 2 }), ID, "Invalid release"],
    ["another release's id", manifest({ id: "cd".repeat(32) }), ID, "Invalid release"],
    ["an id with upper-case letters", manifest({ id: "AB".repeat(32) }), "AB".repeat(32), "Invalid release"],
    [
      "another release's start page",
      manifest({ document: `/assets/qiro-start-${"cd".repeat(32)}.html` }),
      ID,
      "Invalid release",
    ],
    ["no object at all", null, ID, "Invalid release"],
    ["an entry outside the app form", manifest({ entry: "/assets/index-1.js" }), ID, "Invalid assets"],
    ["no files", manifest({ files: [] }), ID, "Invalid assets"],
    [
      "257 files",
      manifest({ files: Array.from({ length: 257 }, (_, i) => file(i === 0 ? ENTRY : `/assets/f${i}.js`)) }),
      ID,
      "Invalid assets",
    ],
    ["a file of 12,582,913 bytes", withFiles(file("/assets/big.js", 12_582_913)), ID, "Invalid file"],
    ["a file of no bytes", withFiles(file("/assets/empty.js", 0)), ID, "Invalid file"],
    ["a size that is no integer", withFiles(file("/assets/half.js", 1.5)), ID, "Invalid file"],
    ["an upper-case digest", withFiles(file("/assets/x.js", 10, `${"0".repeat(63)}A`)), ID, "Invalid file"],
    ["a path twice", withFiles(file("/assets/x.css"), file("/assets/x.css")), ID, "Invalid file"],
    ["a path above the assets", withFiles(file("/assets/../x.js")), ID, "Invalid file"],
    ["a path in a sub-folder", withFiles(file("/assets/sub/x.js")), ID, "Invalid file"],
    ["a page at the site's root", withFiles(file("/x.html")), ID, "Invalid file"],
    ["an image", withFiles(file("/assets/x.png")), ID, "Invalid file"],
    ["a relative path", withFiles(file("assets/x.js")), ID, "Invalid file"],
    ["a path with a query", withFiles(file("/assets/x.js?v=1")), ID, "Invalid file"],
    [
      "files that add up to 33,554,433 bytes",
      withFiles(
        file("/assets/a.js", 12_582_912),
        file("/assets/b.js", 12_582_912),
        file("/assets/c.js", 8_388_589),
      ),
      ID,
      "Incomplete release",
    ],
    [
      "an entry not among the files",
      manifest({ files: [file(START), file("/assets/app-other.js")] }),
      ID,
      "Incomplete release",
    ],
    ["a start page not among the files", manifest({ files: [file(ENTRY)] }), ID, "Incomplete release"],
  ])("refuses %s", (_name, value, id, failure) => {
    expect(() => validateRelease(value, id)).toThrow(failure);
  });

  it("takes a release whose files sit in the assets and at the site's root, up to the limits", () => {
    // With the two 10-byte files the sum is 12,582,912 + 12,582,912 + 8,388,588 + 20 = 33,554,432,
    // exactly the release limit, and two files sit exactly at the file limit.
    const value = withFiles(
      file("/assets/style-1.css", 12_582_912),
      file("/sw.js", 12_582_912),
      file("/assets/lazy.mjs", 8_388_588),
    );
    // Identity, not equality: the checked value itself is returned, without a copy.
    expect(validateRelease(value, ID)).toBe(value);
  });
});

/** A stream of `pieces`, then the end or (with `endless`) the same pieces for ever; counts reads and cancels. */
function stream(pieces: number[], options: { endless?: boolean; failOnRead?: boolean } = {}) {
  // The caller gets this same object, so it sees counts that change after `stream` has returned.
  const seen = { pulls: 0, cancelled: false };
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      seen.pulls += 1;
      if (options.failOnRead) return controller.error(new Error("read"));
      // The modulo wraps round for endless streams. With no pieces the index is NaN and the size
      // falls back to 0, which goes unused because that pull closes the stream.
      const size = pieces[at % pieces.length] ?? 0;
      at += 1;
      // `at` already counts the current pull, so the close comes one pull after the last piece:
      // two pieces take three pulls.
      if (at > pieces.length && !options.endless) controller.close();
      else controller.enqueue(new Uint8Array(size));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { body, seen };
}

describe("readResponseBytes", () => {
  it("refuses a declared length over the limit before reading the body", async () => {
    // A body that errors when pulled tells the two outcomes apart: reading it would reject with
    // "read" instead of "Oversized response".
    const { body, seen } = stream([10], { failOnRead: true });
    const response = new Response(body, { headers: { "content-length": "100001" } });
    await expect(readResponseBytes(response, 100_000)).rejects.toThrow("Oversized response");
    // A stream may pull once by itself to fill its queue before anyone reads, so zero pulls cannot
    // be demanded.
    expect(seen.pulls).toBeLessThanOrEqual(1);
  });

  it("cuts a streamed body off as soon as it passes the limit, cancelling the stream", async () => {
    // The first two pieces reach exactly 100,000, which is still allowed; the third makes 100,001
    // and trips the limit.
    const { body, seen } = stream([50_000, 50_000, 1], { endless: true });
    await expect(readResponseBytes(new Response(body), 100_000)).rejects.toThrow("Oversized response");
    // The endless source does not close by itself, so without the cancel it would stay open after
    // the failure.
    expect(seen.cancelled).toBe(true);
    // The reader's lock has to be released on the failing path too, which the `finally` block
    // does.
    expect(body.locked).toBe(false);
  });

  // The limit is inclusive: 60,000 + 40,000 passes. An empty body is no failure here; it gives an
  // array of length 0.
  it.each([
    ["a body of exactly the limit", [60_000, 40_000], 100_000],
    ["an empty body", [], 0],
  ])("joins %s", async (_name, pieces, size) => {
    const bytes = await readResponseBytes(new Response(stream(pieces).body), 100_000);
    expect(bytes.byteLength).toBe(size);
  });

  it("refuses a reply that is not successful", async () => {
    // One byte is well under the limit of 10, so only the status can cause this refusal.
    await expect(readResponseBytes(new Response("x", { status: 404 }), 10)).rejects.toThrow("Unavailable");
  });
});

describe("verifyReleaseFiles", () => {
  const bytes = new TextEncoder().encode("console.log('qiro');\n");
  const good = (path: string) => ({ path, size: bytes.byteLength, sha256: digest(bytes) });
  // This manifest would not pass `validateRelease`, as it lists a single file.
  // `verifyReleaseFiles` looks at nothing but `files`, so the cast is enough.
  const releaseOf = (path: string) =>
    ({ schema: 1, id: ID, document: START, entry: ENTRY, files: [good(path)] }) as ReleaseManifest;

  // The size doubles as the read limit, so a longer body fails while being read and a shorter one
  // only afterwards. The changed body drops the first byte and appends another, keeping the
  // length, so only the digest can expose it.
  it.each([
    ["a script with its bytes", ENTRY, bytes, "text/javascript; charset=utf-8", null],
    ["a script's type in any case", ENTRY, bytes, "Application/JavaScript", null],
    ["a style sheet", "/assets/x.css", bytes, "text/css; charset=utf-8", null],
    ["a page", START, bytes, "text/html; charset=utf-8", null],
    ["a file one byte short", ENTRY, bytes.subarray(1), "text/javascript", "Incomplete download"],
    ["a file one byte long", ENTRY, new Uint8Array([...bytes, 10]), "text/javascript", "Oversized response"],
    ["a script served as text", ENTRY, bytes, "text/plain", "Invalid resource type"],
    ["a style sheet served as a page", "/assets/x.css", bytes, "text/html", "Invalid resource type"],
    [
      "a file with one byte changed",
      ENTRY,
      new Uint8Array([...bytes.subarray(1), 59]),
      "text/javascript",
      "Release mismatch",
    ],
  ])("%s", async (_name, path, body, type, failure) => {
    const inits: RequestInit[] = [];
    const reads = {
      fetch: async (_input: string, init?: RequestInit) => {
        inits.push(init ?? {});
        return new Response(body as Uint8Array<ArrayBuffer>, { headers: { "content-type": type } });
      },
      crypto: globalThis.crypto,
    };
    const run = verifyReleaseFiles(releaseOf(path), reads);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toBeUndefined();
    // Checked for failing cases as well, since the request goes out before any check of its reply.
    // "reload" makes the fetch bypass the HTTP cache.
    expect(inits[0]).toMatchObject({ cache: "reload", redirect: "error", credentials: "same-origin" });
  });
});

const BASE = "https://chat.qiro.example/app/?qiro-app=1";
function page(body: string): Document {
  return new DOMParser().parseFromString(
    `<!doctype html><html><head></head><body>${body}</body></html>`,
    "text/html",
  );
}
/**
 * The style sheet stands between the scripts, so the expected lists show that `resources` has
 * scripts first and `signature` is sorted.
 */
const APP_PAGE = `<script src="/assets/splash-1.js"></script><link rel="stylesheet" href="/assets/index-2.css">
<div id="root"></div><script type="module" src="/assets/app-3.js"></script>`;

describe("documentVersion", () => {
  it("reads the entry and every resource, the signature sorted", () => {
    expect(documentVersion(page(APP_PAGE), BASE)).toEqual({
      entry: "/assets/app-3.js",
      signature: JSON.stringify(["/assets/app-3.js", "/assets/index-2.css", "/assets/splash-1.js"]),
      resources: [
        "https://chat.qiro.example/assets/splash-1.js",
        "https://chat.qiro.example/assets/app-3.js",
        "https://chat.qiro.example/assets/index-2.css",
      ],
    });
  });

  // The entry on another site keeps a valid path, so its origin alone refuses it. Removing
  // `type="module"` leaves two classic scripts and no entry.
  it.each([
    ["no root element", APP_PAGE.replace('<div id="root"></div>', ""), "Not a QIRO document"],
    [
      "two module scripts",
      `${APP_PAGE}<script type="module" src="/assets/app-4.js"></script>`,
      "Ambiguous application entry",
    ],
    ["no module script", APP_PAGE.replace(' type="module"', ""), "Ambiguous application entry"],
    ["an entry of another name", APP_PAGE.replace("app-3.js", "index-3.js"), "Unexpected application entry"],
    [
      "an entry on another site",
      APP_PAGE.replace('"/assets/app-3.js"', '"https://cdn.example/assets/app-3.js"'),
      "Unexpected application entry",
    ],
    [
      "a script of another site",
      `${APP_PAGE}<script src="https://cdn.example/x.js"></script>`,
      "Unexpected application resource",
    ],
    [
      "a style sheet of another site",
      `${APP_PAGE}<link rel="stylesheet" href="//cdn.example/x.css">`,
      "Unexpected application resource",
    ],
  ])("refuses a page with %s", (_name, body, failure) => {
    expect(() => documentVersion(page(body), BASE)).toThrow(failure);
  });
});

describe("activationURL", () => {
  it("starts the release's page with the current query and fragment, fresh from the network", () => {
    // The old version check is dropped, the other parameters keep their order, and the refresh
    // stamp is appended last.
    const address = activationURL(
      { document: START },
      "https://chat.qiro.example/app/?qiro-app=1&qiro-version-check=5&join=abc#chat-3",
      1_700_000_000_000,
    );
    expect(address).toBe(
      `https://chat.qiro.example${START}?qiro-app=1&join=abc&qiro-refresh=1700000000000#chat-3`,
    );
  });
});

describe("latestRelease", () => {
  const startPage = (id: string, extra = "") =>
    `<meta name="qiro-web-release" content="${id}">${APP_PAGE}${extra}`;
  // Lists the page's three resources and the start page; leaving out any of them would make
  // `latestRelease` refuse it.
  const listing = {
    schema: 1,
    id: ID,
    document: START,
    entry: "/assets/app-3.js",
    files: ["/assets/app-3.js", "/assets/index-2.css", "/assets/splash-1.js", START].map((path) =>
      file(path),
    ),
  };
  const html = { "content-type": "text/html; charset=utf-8" };

  function sources(appPage: Response, manifestReply: () => Response) {
    const asked: string[] = [];
    return {
      asked,
      reads: {
        origin: "https://chat.qiro.example",
        now: () => 42,
        parse: (text: string) => new DOMParser().parseFromString(text, "text/html"),
        crypto: globalThis.crypto,
        fetch: async (input: string) => {
          asked.push(input);
          // The manifest path contains no "/app/", so this test tells the two requests apart.
          return input.includes("/app/") ? appPage : manifestReply();
        },
      },
    };
  }
  // Builds the reply on demand, as a `Response` body can be read only once.
  const json = (value: unknown) => () => new Response(JSON.stringify(value));

  it("reads the newest page, then its manifest", async () => {
    const { reads, asked } = sources(new Response(startPage(ID), { headers: html }), json(listing));
    await expect(latestRelease(reads)).resolves.toEqual(listing);
    // The 42 comes from `now`, and the id in the second address from the page's marker.
    expect(asked).toEqual([
      "https://chat.qiro.example/app/?qiro-app=1&qiro-version-check=42",
      `/assets/qiro-release-${ID}.json`,
    ]);
  });

  // The manifest with another entry also lists that entry, so it passes `validateRelease` and
  // fails only against the page. Likewise `more.css` is on the same site, so `documentVersion`
  // accepts it and the listing check refuses it.
  it.each([
    [
      "a page served as text",
      new Response(startPage(ID), { headers: { "content-type": "text/plain" } }),
      json(listing),
      "Invalid document",
    ],
    [
      "a page without a marker",
      new Response(APP_PAGE, { headers: html }),
      json(listing),
      "Release metadata unavailable",
    ],
    [
      "a manifest that is no JSON",
      new Response(startPage(ID), { headers: html }),
      () => new Response("{"),
      "Invalid release",
    ],
    [
      "another entry in the manifest",
      new Response(startPage(ID), { headers: html }),
      json({ ...listing, entry: ENTRY, files: [...listing.files, file(ENTRY)] }),
      "Entry mismatch",
    ],
    [
      "a page resource the manifest does not list",
      new Response(startPage(ID, '<link rel="stylesheet" href="/assets/more.css">'), { headers: html }),
      json(listing),
      "Missing document resource",
    ],
  ])("refuses %s", async (_name, appPage, manifestReply, failure) => {
    await expect(latestRelease(sources(appPage, manifestReply).reads)).rejects.toThrow(failure);
  });
});
