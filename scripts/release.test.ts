/*
 * Runs the release step on a small build made by hand and checks what it leaves on disk. A fresh
 * temporary folder is filled before each test with a page, its assets and one compressed twin, and
 * is removed afterwards. The tests call writeRelease on that folder and compare the returned
 * manifest with the files read back. Digests are computed here separately, so the step's own
 * hashing is not used to confirm itself.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validateRelease } from "../src/shell/web-update/release.ts";
import { writeRelease } from "./release.ts";

/**
 * The addresses come after a quote and, in the signed-in-code list, after a space, the two places
 * where the rewrite to site-root addresses applies. Exactly one module script may be present, and
 * its name must start with app-, or the step throws.
 */
const PAGE = `<!doctype html>
<html><head>
<link rel="icon" href="./icons/qiro-32.png" />
<link rel="modulepreload" crossorigin href="./assets/app-Ab1.js">
<meta name="qiro-signed-in-code" content="./assets/signed-in-C2.js ./assets/signed-in-D3.css">
</head><body>
<script src="./assets/splash-1a.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-E4.css">
<div id="root"></div>
<script type="module" crossorigin src="./assets/app-Ab1.js"></script>
</body></html>
`;
const ASSETS: Record<string, string> = {
  "app-Ab1.js": "import('./signed-in-C2.js');\n",
  "signed-in-C2.js": "export const x = 1;\n",
  "signed-in-D3.css": ".x{}\n",
  "index-E4.css": "body{}\n",
  "splash-1a.js": "(()=>{})();\n",
};

let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), "qiro-release-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), PAGE);
  for (const [name, text] of Object.entries(ASSETS)) writeFileSync(join(dist, "assets", name), text);
  // Twins the build wrote are no release files.
  writeFileSync(join(dist, "assets", "app-Ab1.js.gz"), "zz");
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("the release step", () => {
  it("publishes a manifest the client's checks accept, every file with its true size and digest", async () => {
    const manifest = await writeRelease(dist);
    // The trip through JSON gives the client's check what it would get over the network, and shows
    // that nothing in the manifest is lost in writing.
    expect(validateRelease(JSON.parse(JSON.stringify(manifest)), manifest.id)).toEqual(manifest);
    expect(manifest.entry).toBe("/assets/app-Ab1.js");
    // Comparing the whole list also proves what is left out: index.html, the .gz twin and the
    // manifest itself.
    expect(manifest.files.map((file) => file.path).sort()).toEqual(
      [...Object.keys(ASSETS).map((name) => `/assets/${name}`), manifest.document].sort(),
    );
    for (const file of manifest.files) {
      // The leading dot makes the site-root path relative to the build folder. The start page is
      // covered too, in its marked form.
      const bytes = readFileSync(join(dist, `.${file.path}`));
      expect({ size: file.size, sha256: file.sha256 }).toEqual({
        size: bytes.byteLength,
        sha256: sha(bytes),
      });
    }
    const written = JSON.parse(
      readFileSync(join(dist, "assets", `qiro-release-${manifest.id}.json`), "utf8"),
    );
    expect(written).toEqual(manifest);
  });

  it("marks the start page and gives it addresses from the site's root; the shells' page stays as it was", async () => {
    const { id, document } = await writeRelease(dist);
    const start = readFileSync(join(dist, `.${document}`), "utf8");
    expect(start).toContain(`<meta name="qiro-web-release" content="${id}">`);
    expect(start).not.toContain('"./');
    // The second address follows a space, not a quote, so the check above for a quoted "./" would
    // not notice it.
    expect(start).toContain('content="/assets/signed-in-C2.js /assets/signed-in-D3.css"');
    expect(start).toContain('href="/icons/qiro-32.png"');
    expect(readFileSync(join(dist, "index.html"), "utf8")).toBe(PAGE);
  });

  it("names a build by its content: the same again, another one for a changed file, the old files gone", async () => {
    const first = await writeRelease(dist);
    // This run meets the release files of the first one. They do not feed the id, which comes from
    // the page, scripts and stylesheets.
    expect((await writeRelease(dist)).id).toBe(first.id);
    writeFileSync(join(dist, "assets", "index-E4.css"), "body{color:red}\n");
    const changed = await writeRelease(dist);
    expect(changed.id).not.toBe(first.id);
    expect(changed.id).toMatch(/^[0-9a-f]{64}$/);
    // The pattern has no end anchor, so compressed twins of an old start page would be caught as
    // well.
    const releaseFiles = readdirSync(join(dist, "assets")).filter((name) =>
      /^qiro-(start|release)-/.test(name),
    );
    expect(releaseFiles.every((name) => name.includes(changed.id))).toBe(true);
  });
});
