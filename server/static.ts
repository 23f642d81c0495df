import { existsSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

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

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The built client at "/". Files under assets/ carry content hashes in their names and are cached
 * for a year; everything else, index.html first, is revalidated on each load so a new build shows
 * up at once. The build writes brotli and gzip twins beside its files, and each request gets the
 * best one it accepts, the index too, with the same caching. Without a build, "/" explains that
 * instead of failing.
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
        reply.header("Cache-Control", filePath.startsWith(assets) ? LONG_CACHE : "no-cache");
      },
    });
  }

  app.get("/", async (_req, reply) => {
    if (root && existsSync(join(root, "index.html"))) {
      // sendFile goes through the same negotiation as the files above.
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply
      .code(200)
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(NOT_BUILT_PAGE);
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
