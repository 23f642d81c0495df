// Posters: drawing a poster with both decoding checks, and a styled QR alone, against the encoder's
// plain QR of the same text in the same page; each run in a fresh context, so the encoder, the
// decoder and the icons are fetched and warmed the same way for all three.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { PosterBenchTimes } from "../e2e/harness/posters-bench";
import { startLocalServer } from "../e2e/local-server";
import { buildHarnessOnce, launchBenchBrowser, median } from "./cold-start.ts";
import { firstScreenFiles, kib, summarise } from "./first-screen.ts";

const root = new URL("..", import.meta.url).pathname;
const RUNS = 7;
const LINK = `http://127.0.0.1:8787/#invite=${"ab".repeat(32)}`;

export async function benchPosters(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer();
  const browser = await launchBenchBrowser();
  try {
    const runs: PosterBenchTimes[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.origin}/__harness/posters-bench.html`);
      await page.locator("#harness-state", { hasText: "ready" }).waitFor();
      // A first pass warms the chunks and the icons; the second is measured.
      await page.evaluate((text) => window.posterBench.once(text), LINK);
      const times = await page.evaluate((text) => window.posterBench.once(text), LINK);
      // The first context also pays for the browser's own start; it is left out.
      if (run > 0) runs.push(times);
      await context.close();
    }
    const plain = median(runs.map((r) => r.plain));
    const styled = median(runs.map((r) => r.styled));
    const poster = median(runs.map((r) => r.poster));
    const styledOk = runs.every((r) => r.styledWidth !== 768);
    const ms = (n: number) => `${n.toFixed(1)} ms`.padStart(10);
    // The first screen carries none of it: no poster, editor, encoder or decoder code.
    const first = firstScreenFiles(join(root, "dist"));
    const carried = first.filter((f) =>
      /海报|qrcode|jsQR|posterQrPng/.test(readFileSync(join(root, "dist", f.file), "utf8")),
    );
    const totals = summarise(first);
    return [
      `Posters: one invite link, median of ${RUNS} (fresh context each, chunks and icons warm)`,
      `  plain QR (encoder, 768 px)       ${ms(plain)}`,
      `  styled QR with its decode check  ${ms(styled)}  ratio to plain ${(styled / plain).toFixed(2)} ${styledOk ? "" : "(the plain code stood in)"}`,
      `  poster with both decode checks   ${ms(poster)}  ratio to plain ${(poster / plain).toFixed(2)}`,
      `  styled QR + poster               ${ms(styled + poster)}  ratio to plain ${((styled + poster) / plain).toFixed(2)}`,
      `  first screen                     ${kib(totals.jsGzip)} JS + ${kib(totals.cssGzip)} CSS gzip; QR or poster code in it: ${carried.length ? carried.map((f) => f.file).join(", ") : "none"}`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchPosters()) console.log(line);
}
