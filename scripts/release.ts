// The release step, run after the client's bundle is written: it names the build by its content
// and publishes it for the web self-update. It leaves dist/index.html as it is (relative addresses,
// no release marker: the page a shell packs and opens from a file: address) and writes beside the
// assets the release's start page, the app page with the marker and addresses from the site's root,
// and the release manifest that lists every file with its size and SHA-256 digest.

import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import {
  makeRelease,
  manifestName,
  RELEASE_FILE,
  type ReleaseManifest,
  startPageName,
} from "./release-files.ts";
import { brotli, gzipBest } from "./vite-precompress.ts";

/** The scripts, stylesheets and pages of a build's assets folder, without the compressed twins. */
export function releaseFiles(outDir: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const name of readdirSync(path.join(outDir, "assets")).sort()) {
    if (!/\.(?:m?js|css)$/.test(name)) continue;
    files.set(`/assets/${name}`, readFileSync(path.join(outDir, "assets", name)));
  }
  return files;
}

async function writeWithTwins(file: string, body: Buffer): Promise<void> {
  writeFileSync(file, body);
  for (const [suffix, pack] of [
    [".br", brotli],
    [".gz", gzipBest],
  ] as const) {
    const packed = await pack(body);
    if (packed.length < body.length) writeFileSync(file + suffix, packed);
  }
}

/** Writes the release of the build in `outDir`; returns its manifest. */
export async function writeRelease(outDir: string): Promise<ReleaseManifest> {
  const assets = path.join(outDir, "assets");
  for (const name of readdirSync(assets)) if (RELEASE_FILE.test(name)) rmSync(path.join(assets, name));
  const { id, startPage, manifest } = makeRelease(
    readFileSync(path.join(outDir, "index.html"), "utf8"),
    releaseFiles(outDir),
  );
  await writeWithTwins(path.join(assets, startPageName(id)), Buffer.from(startPage));
  writeFileSync(path.join(assets, manifestName(id)), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Runs the release step once the bundle, its twins and the size report are written. */
export function releaseStep(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "qiro-release",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: "post",
      sequential: true,
      async handler(options) {
        const outDir = options.dir ?? path.resolve(config.root, config.build.outDir);
        const manifest = await writeRelease(outDir);
        config.logger.info(`release ${manifest.id} (${manifest.files.length} files)`);
      },
    },
  };
}
