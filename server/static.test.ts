import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type QiroServerHandle, type ServerOptions } from "./app";

let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "qiro-static-"));
  const dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>built</title>");
  writeFileSync(join(dist, "assets", "main-3f9a.js"), "console.log(1)");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(base, "secret.txt"), "outside the root");
  mkdirSync(join(base, "harness"));
  writeFileSync(join(base, "harness", "index.html"), "<p id=harness-state>loading</p>");
  mkdirSync(join(base, "empty"));
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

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

describe("the test harness page", () => {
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
