/*
 * Checks how the server hands out a built client: cache headers, compressed twins, paths outside
 * the folder, a missing build and the harness page. One temporary folder is filled and
 * precompressed before the tests, which then only read it, so their order does not matter. Each
 * test starts its own server through withServer, with an in-memory database, and sends requests
 * with inject, so no port is opened.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/vite-precompress.ts";
import { createServer, type QiroServerHandle, type ServerOptions } from "./app";

let base: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "qiro-static-"));
  const dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "icons"));
  // Repetition makes this page and the 1600-byte script below shrink well, so both get the twins
  // that the compressed cases ask for.
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>built</title>${"<p>line</p>\n".repeat(50)}`);
  writeFileSync(join(dist, "assets", "main-3f9a.js"), "console.log(1);\n".repeat(100));
  // Too small to shrink; the twin is one a previous build left behind.
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(dist, "manifest.webmanifest.br"), "stale");
  // Would shrink, but png is compressed already and is never given twins.
  writeFileSync(join(dist, "icons", "logo.png"), Buffer.alloc(2000));
  // Sits beside dist, one level above the served root, where the ../ requests would land if they
  // got through.
  writeFileSync(join(base, "secret.txt"), "outside the root");
  mkdirSync(join(base, "harness"));
  writeFileSync(join(base, "harness", "index.html"), "<p id=harness-state>loading</p>");
  mkdirSync(join(base, "empty"));
  // Runs after the files are written, since twins are made from what the folder holds now; it also
  // has to clear away the stale manifest twin.
  await precompressFolder(dist);
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Closes the server even when an assertion in run throws. staticDir is left out of the options
 * when undefined, and extra is spread last, so it wins.
 */
async function withServer(
  staticDir: string | undefined,
  run: (s: QiroServerHandle) => Promise<void>,
  extra: Partial<ServerOptions> = {},
) {
  const server = await createServer({ dbPath: ":memory:", ...(staticDir ? { staticDir } : {}), ...extra });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe("static files", () => {
  // The folder holds no release, so / falls back to index.html. The manifest sits outside assets,
  // so it stays at no-cache instead of getting the year-long lifetime.
  it("serve the build: index.html revalidated, hashed assets cached long", async () => {
    await withServer(join(base, "dist"), async ({ app }) => {
      const index = await app.inject("/");
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain("built");
      expect(index.headers["content-type"]).toContain("text/html");
      expect(index.headers["cache-control"]).toBe("no-cache");

      const asset = await app.inject("/assets/main-3f9a.js");
      expect(asset.statusCode).toBe(200);
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

      expect((await app.inject("/manifest.webmanifest")).headers["cache-control"]).toBe("no-cache");
    });
  });

  // Either refusal status passes; the firm rule is that the secret's text stays out of the body.
  it.each(["/assets/missing.js", "/../secret.txt", "/%2e%2e/secret.txt"])(
    "answer %s with a JSON 404 and nothing from outside the folder",
    async (url) => {
      await withServer(join(base, "dist"), async ({ app }) => {
        const res = await app.inject(url);
        expect([403, 404]).toContain(res.statusCode);
        expect(res.body).not.toContain("outside the root");
      });
    },
  );

  // Three ways to the same page: with no folder, or one that is not there, the server has no root
  // at all, while empty is a valid root that lacks index.html.
  it.each([
    ["no static folder", undefined],
    ["a folder that does not exist", "does-not-exist"],
    ["a folder without index.html", "empty"],
  ])("explain a missing build at / with %s", async (_name, folder) => {
    await withServer(folder ? join(base, folder) : undefined, async ({ app }) => {
      const res = await app.inject("/");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toContain("text/html");
      expect(res.body).toContain("客户端还没有构建");
    });
  });
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};
const LONG = "public, max-age=31536000, immutable";

describe("compressed static files", () => {
  const files = [
    ["/assets/main-3f9a.js", "assets/main-3f9a.js", "javascript", LONG],
    ["/", "index.html", "text/html", "no-cache"],
  ] as const;
  // Pairs of Accept-Encoding and the encoding expected back. With equal weights br wins even when
  // gzip is named first, q=0 rules br out, and undefined means a request without the header.
  const encodings = [
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, br", "br"],
    ["br;q=0, gzip", "gzip"],
    // Nothing is stored as deflate, so the next encoding the client takes is sent.
    ["deflate, gzip;q=0.5", "gzip"],
    [undefined, "identity"],
    ["identity", "identity"],
  ] as const;
  const cases = files.flatMap(([url, file, type, cache]) =>
    encodings.map(([accept, encoding]) => ({ url, file, type, cache, accept, encoding })),
  );

  it.each(cases)(
    "$url with Accept-Encoding $accept comes back as $encoding",
    async ({ url, file, type, cache, accept, encoding }) => {
      await withServer(join(base, "dist"), async ({ app }) => {
        const res = await app.inject({ url, headers: accept ? { "accept-encoding": accept } : {} });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
        // Expected on plain replies too: a cache that stored one variant without Vary could hand
        // it to a client that cannot decode it.
        expect(res.headers.vary).toContain("accept-encoding");
        expect(res.headers["content-type"]).toContain(type);
        expect(res.headers["cache-control"]).toBe(cache);
        const decode = decoders[encoding];
        if (!decode) throw new Error(`no decoder for ${encoding}`);
        // Compares bytes, not text, because decoding a compressed payload as a string would damage
        // it.
        expect(decode(res.rawPayload).equals(readFileSync(join(base, "dist", file)))).toBe(true);
      });
    },
  );

  // The client takes br, so a leftover manifest twin would be sent in place of the real file; its
  // absence on disk shows that precompressing removed it.
  it.each([
    ["a file that compression would not shrink", "/manifest.webmanifest", "manifest.webmanifest"],
    ["an image format that is compressed already", "/icons/logo.png", "icons/logo.png"],
  ])("send %s plain to a client that takes both encodings", async (_name, url, file) => {
    await withServer(join(base, "dist"), async ({ app }) => {
      const res = await app.inject({ url, headers: { "accept-encoding": "br, gzip" } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.rawPayload.equals(readFileSync(join(base, "dist", file)))).toBe(true);
      expect(existsSync(join(base, "dist", `${file}.br`))).toBe(false);
      expect(existsSync(join(base, "dist", `${file}.gz`))).toBe(false);
    });
  });
});

describe("the test harness page", () => {
  // harnessDir is given in both cases, so the flag alone decides whether the page is mounted.
  it.each([
    ["in test mode", true, 200],
    ["without the test flag", false, 404],
  ])("is served beside the client %s", async (_name, test, status) => {
    await withServer(
      join(base, "dist"),
      async ({ app }) => {
        const res = await app.inject("/__harness/index.html");
        expect(res.statusCode).toBe(status);
        if (status === 200) expect(res.headers["cache-control"]).toBe("no-cache");
        expect((await app.inject("/")).body).toContain("built");
      },
      { test, harnessDir: join(base, "harness") },
    );
  });
});
