import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants } from "node:zlib";
import { gzipAsync as zopfliGzip } from "@gfx/zopfli";
import type { Plugin } from "vite";

// Compressed once at build time, at the highest levels, so the server only picks a file per request.
// Images such as png are already compressed and are left alone.
const COMPRESSIBLE = new Set([".js", ".css", ".html", ".svg", ".json", ".webmanifest"]);

const brotliAsync = promisify(brotliCompress);

export function brotli(body: Buffer): Promise<Buffer> {
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

// Zopfli writes the same gzip format as zlib, some 4% smaller, for every browser that takes gzip.
export async function gzipBest(body: Buffer): Promise<Buffer> {
  return Buffer.from(await zopfliGzip(body, { numiterations: 15 }));
}

const ENCODINGS = [
  [".br", brotli],
  [".gz", gzipBest],
] as const;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, each only when it
 * is smaller than the file itself; otherwise a twin left from an earlier run is removed, since the
 * server would prefer it over the current file.
 */
export async function precompressFolder(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
  // The compressors run on libuv's pool, so the files are compressed side by side.
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      await Promise.all(
        ENCODINGS.map(async ([suffix, compress]) => {
          const packed = await compress(body);
          if (packed.length < body.length) await writeFile(file + suffix, packed);
          else await rm(file + suffix, { force: true });
        }),
      );
    }),
  );
}

/** After the client's bundle is written, precompresses its output folder for the local server. */
export function precompress(): Plugin {
  return {
    name: "qiro-precompress",
    apply: "build",
    writeBundle: {
      order: "post",
      sequential: true,
      async handler(options) {
        if (!options.dir) throw new Error("qiro-precompress needs an output folder");
        await precompressFolder(options.dir);
      },
    },
  };
}
