import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { MANIFEST_FILE, RELEASE_FILE, startPageName } from "../scripts/release-files";

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>QIRO chat</title></head>
<body>
<h1>客户端还没有构建</h1>
<p>本地服务器正在运行，但没有找到客户端的构建文件。请先构建客户端，再刷新本页。</p>
</body>
</html>
`;

const LONG_CACHE = "public, max-age=31536000, immutable";
const START_PAGE = /^\/assets\/qiro-start-[0-9a-f]{64}\.html$/;

/** The id of the newest release the build in `root` holds, or null (a build without the release step). */
export function currentRelease(root: string): string | null {
  let newest: { id: string; at: number } | null = null;
  try {
    for (const name of readdirSync(join(root, "assets"))) {
      const id = MANIFEST_FILE.exec(name)?.[1];
      if (!id || !existsSync(join(root, "assets", startPageName(id)))) continue;
      const at = statSync(join(root, "assets", name)).mtimeMs;
      if (!newest || at > newest.at) newest = { id, at };
    }
  } catch {
    return null;
  }
  return newest?.id ?? null;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The built client at "/". Files under assets/ carry content hashes in their names and are cached
 * for a year; everything else, the app page first, is revalidated on each load so a new build shows
 * up at once. The build writes brotli and gzip twins beside its files, and each request gets the
 * best one it accepts, the app page too, with the same caching. Without a build, "/" explains that
 * instead of failing.
 *
 * The app page is the current release's start page (with its release marker and addresses from the
 * site's root), or index.html for a build without one. It is also served at "/app/", never from a
 * cache, where the self-update reads it; so are each release's start page and manifest.
 */
export async function staticFiles(app: FastifyInstance, opts: { staticDir?: string }): Promise<void> {
  const root = opts.staticDir && isDirectory(opts.staticDir) ? resolve(opts.staticDir) : null;

  if (root) {
    const assets = join(root, "assets") + sep;
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      index: false,
      cacheControl: false,
      preCompressed: true,
      // Given the twin's path when a twin is sent; it sits beside the file, so the folder test holds.
      setHeaders(reply, filePath) {
        const release = RELEASE_FILE.test(filePath.slice(filePath.lastIndexOf(sep) + 1));
        reply.header(
          "Cache-Control",
          release ? "no-store" : filePath.startsWith(assets) ? LONG_CACHE : "no-cache",
        );
      },
    });
  }

  // A start page is never stored (setHeaders above); a build without releases keeps revalidating.
  function appPage(reply: FastifyReply) {
    const release = root ? currentRelease(root) : null;
    const page = release ? `assets/${startPageName(release)}` : "index.html";
    if (root && existsSync(join(root, page))) return reply.sendFile(page);
    return reply
      .code(200)
      .header("Cache-Control", "no-store")
      .type("text/html; charset=utf-8")
      .send(NOT_BUILT_PAGE);
  }

  app.get("/", async (_req, reply) => appPage(reply));
  app.get("/app/", async (_req, reply) => appPage(reply));
  // A tab left on an older release's start page, once a newer build replaced it, reloads into the
  // current app page instead of a dead end.
  app.addHook("onRequest", async (req, reply) => {
    const path = req.url.split("?")[0] ?? "";
    if (root && req.method === "GET" && START_PAGE.test(path) && !existsSync(join(root, path.slice(1)))) {
      return appPage(reply);
    }
  });
}

/**
 * The browser tests' harness page under "/__harness/", beside the client so it shares its origin
 * and cookies. Mounted only in test mode; always revalidated.
 */
export async function harnessFiles(app: FastifyInstance, opts: { harnessDir: string }): Promise<void> {
  if (!isDirectory(opts.harnessDir)) return;
  await app.register(fastifyStatic, {
    root: resolve(opts.harnessDir),
    prefix: "/__harness/",
    cacheControl: false,
    setHeaders(reply) {
      reply.header("Cache-Control", "no-cache");
    },
  });
}
