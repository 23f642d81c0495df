/*
 * Checks how a server answers for a small web build, first as built and then while the release
 * controls bend its replies. One temporary build directory and one server serve all the tests, so
 * `built` is the fixed point the replies are compared with. The controls keep their state in that
 * server, which is why it is reset before each test. Expected results are read through plain GET
 * requests, as a browser would see them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeRelease } from "../../scripts/release.ts";
import type { ReleaseManifest } from "../../scripts/release-files.ts";
import { validateRelease } from "../../src/shell/web-update/release.ts";
import { startTestServer, type TestServer } from "../test-support";

let dist: string;
let built: ReleaseManifest;
let server: TestServer;

// The page and its two assets must be on disk before `writeRelease` runs over the directory, and
// the release must exist before the server starts on it. The manifest it returns is kept for
// comparison.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "qiro-releases-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><html><head><link rel="stylesheet" href="./assets/index-A1.css"></head>
<body><div id="root"></div><script type="module" src="./assets/app-B2.js"></script></body></html>`,
  );
  writeFileSync(join(dist, "assets", "index-A1.css"), "body{}\n");
  writeFileSync(join(dist, "assets", "app-B2.js"), "console.log(1);\n");
  built = await writeRelease(dist);
  server = await startTestServer({ staticDir: dist });
});
// The server goes first, so nothing is still serving from the directory when it is removed.
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});
beforeEach(async () => {
  await server.app.inject({ method: "DELETE", url: "/__test/releases" });
});

const get = (url: string) => server.app.inject({ method: "GET", url });
/**
 * Gives the 64-digit release id a page carries, or null when it has no marker, so one helper
 * covers marked and unmarked pages.
 */
const marker = (html: string) => /name="qiro-web-release" content="([0-9a-f]{64})"/.exec(html)?.[1] ?? null;

describe("the app page and the releases", () => {
  it("answer with the current release at / and /app/; start page and manifest are never stored", async () => {
    for (const url of ["/", "/app/?qiro-app=1&qiro-version-check=1"]) {
      const page = await get(url);
      expect(marker(page.body)).toBe(built.id);
      expect(page.headers["cache-control"]).toBe("no-store");
    }
    const manifest = await get(`/assets/qiro-release-${built.id}.json`);
    expect(manifest.headers["cache-control"]).toBe("no-store");
    expect(manifest.json()).toEqual(built);
    expect((await get(built.document)).headers["cache-control"]).toBe("no-store");
    expect((await get("/assets/app-B2.js")).headers["cache-control"]).toContain("immutable");
  });

  it("answer an older release's start page, gone from the build, with the current app page", async () => {
    // The name has the full shape of a start page but belongs to no release here, so the current
    // page answers it. A name without a 64-digit id gets 404 instead.
    const gone = await get(`/assets/qiro-start-${"0".repeat(64)}.html?qiro-refresh=1`);
    expect(gone.statusCode).toBe(200);
    expect(marker(gone.body)).toBe(built.id);
    expect((await get("/assets/qiro-start-nothing.html")).statusCode).toBe(404);
  });
});

describe("the release controls", () => {
  it("publish a newer release the client's checks accept, and serve its files", async () => {
    const published = (await server.control("/__test/releases", undefined, 200)).json() as {
      id: string;
      document: string;
      changed: string;
    };
    expect(published.id).not.toBe(built.id);
    const page = await get("/app/");
    expect(marker(page.body)).toBe(published.id);
    expect(page.body).toContain(published.changed);
    const manifest = (await get(`/assets/qiro-release-${published.id}.json`)).json();
    expect(validateRelease(manifest, published.id)).toBeTruthy();
    const sheet = await get(published.changed);
    expect(sheet.headers["content-type"]).toContain("text/css");
    // Publishing only appends a comment to the stylesheet, so the build's own rule must still be
    // in it.
    expect(sheet.body).toContain("body{}");
  });

  it("serve the app page without its marker", async () => {
    await server.control("/__test/releases/unmarked", undefined, 204);
    expect(marker((await get("/")).body)).toBeNull();
    expect((await get("/")).body).toContain('id="root"');
  });

  // Each kind comes with a test of the bytes received against the unspoilt file: same length but
  // different, one byte less, or exactly 100,001 bytes whatever the file's size.
  it.each([
    ["changed", (body: Buffer, file: Buffer) => body.length === file.length && !body.equals(file)],
    ["short", (body: Buffer, file: Buffer) => body.equals(file.subarray(0, file.length - 1))],
    ["length", (body: Buffer) => body.length === 100_001],
  ] as const)("spoil a file's reply: %s", async (kind, holds) => {
    // Fetch the good bytes before setting the spoil: from then on every GET of this path is spoilt
    // until the reset.
    const file = (await get("/assets/app-B2.js")).rawPayload;
    await server.control("/__test/releases/spoil", { path: "/assets/app-B2.js", kind }, 204);
    const spoilt = await get("/assets/app-B2.js");
    expect(holds(spoilt.rawPayload, file)).toBe(true);
  });

  it("answer /app/ with a redirect when asked to", async () => {
    await server.control("/__test/releases/spoil", { path: "/app/", kind: "redirect" }, 204);
    // The injected request does not follow redirects, so the 302 itself is seen.
    const reply = await get("/app/");
    expect(reply.statusCode).toBe(302);
  });

  // The schema refuses all three before the control is called: the path pattern takes /app/ or a
  // single name under /assets/, so the slash after the dots fails it, and "slow" is not among the
  // kinds.
  it.each([
    ["a path outside the assets", { path: "/api/me", kind: "short" }],
    ["an unknown kind", { path: "/app/", kind: "slow" }],
    ["a path above the assets", { path: "/assets/../secret", kind: "short" }],
  ])("refuse %s", async (_name, body) => {
    const reply = await server.control("/__test/releases/spoil", body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: expect.any(String) });
  });
});
