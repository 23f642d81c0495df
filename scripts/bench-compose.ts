/*
 * Times the page's own shrink of a photo against its plain encode, once in each of five fresh
 * browser contexts, and takes the median of both times. The byte counts and output type come from
 * the last run alone, while the first-screen sizes are read from dist/ after the browser and
 * server have stopped. The result is a list of report lines, printed when the script is started
 * directly and otherwise handed to the caller.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startLocalServer } from "../e2e/local-server";
import { buildHarnessOnce, launchBenchBrowser, median } from "./cold-start.ts";
import { firstScreenFiles } from "./first-screen.ts";

const root = new URL("..", import.meta.url).pathname;
const RUNS = 5;

export async function benchCompose(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer({ staticDir: null });
  const browser = await launchBenchBrowser();
  const runs: { shrinkMs: number; plainMs: number; inputBytes: number; outputBytes: number; type: string }[] =
    [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.origin}/__harness/shrink-bench.html`);
      await page.locator("#harness-state", { hasText: "ready" }).waitFor();
      runs.push(await page.evaluate(() => window.shrinkBench.run()));
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const shrink = median(runs.map((r) => r.shrinkMs));
  const plain = median(runs.map((r) => r.plainMs));
  const last = runs.at(-1);
  const files = firstScreenFiles(join(root, "dist"));
  const all = files.reduce((sum, f) => sum + f.bytes, 0);
  // The same list is summed again without .woff and .woff2 files, so the ratio shows what the font
  // adds: 300 bytes in all with a 100-byte font gives 300 / 200 = 1.500.
  const withoutFont = files.filter((f) => !/\.woff2?$/.test(f.file)).reduce((sum, f) => sum + f.bytes, 0);
  return [
    "Composer: shrinking a 12-megapixel photo (4000 × 3000 JPEG) for sending",
    `  shrink ${shrink.toFixed(0)} ms, plain 2048 px WebP encode ${plain.toFixed(0)} ms: ratio ${(shrink / plain).toFixed(2)}`,
    `  output ${last?.type} ${last?.outputBytes} bytes of ${last?.inputBytes} input bytes: ratio ${((last?.outputBytes ?? 0) / (last?.inputBytes ?? 1)).toFixed(3)}`,
    `  first screen ${all} bytes, without the emoji font ${withoutFont} bytes: ratio ${(all / withoutFont).toFixed(3)}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchCompose()) console.log(line);
}
