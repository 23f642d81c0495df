// Contact search: typing a search over 2,000 friends in the real contact book (pinyin readings,
// sections, rows), the longest task of each keystroke, against a plain substring filter of the
// same 2,000 names drawn as plain rows in the same page.
import { pathToFileURL } from "node:url";
import { startLocalServer } from "../e2e/local-server";
import { buildHarnessOnce, launchBenchBrowser, median } from "./cold-start.ts";

const root = new URL("..", import.meta.url).pathname;
const RUNS = 5;
/** Initials, then a full reading, then a Latin name: each typed and taken back a letter at a time. */
const TEXTS = ["zw", "zhangwei", "alice"];

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function benchContacts(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer({ staticDir: null });
  const browser = await launchBenchBrowser();
  const book: number[] = [];
  const plain: number[] = [];
  const bookMax: number[] = [];
  const plainMax: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${server.origin}/__harness/contacts-bench.html`);
      await page.locator("#harness-state", { hasText: "ready" }).waitFor();
      await page.evaluate(() => window.contactsBench.ready());
      const shown = await page.evaluate(() => window.contactsBench.shown());
      if (shown === 0) throw new Error("the contact book drew no rows");
      for (const text of TEXTS) {
        const a = await page.evaluate((t) => window.contactsBench.type("book", t), text);
        const b = await page.evaluate((t) => window.contactsBench.type("plain", t), text);
        book.push(...a);
        plain.push(...b);
        bookMax.push(Math.max(...a));
        plainMax.push(Math.max(...b));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const bookMedian = median(book);
  const plainMedian = median(plain);
  const bookWorst = median(bookMax);
  const plainWorst = median(plainMax);
  return [
    `Contact search: 2,000 friends, typing ${TEXTS.map((t) => `"${t}"`).join(", ")} and taking each back (${RUNS} runs)`,
    `  contact book   longest task per keystroke: median ${ms(bookMedian)}, worst of a text ${ms(bookWorst)}`,
    `  plain filter   longest task per keystroke: median ${ms(plainMedian)}, worst of a text ${ms(plainWorst)}`,
    `  ratio          median ${(bookMedian / Math.max(plainMedian, 0.1)).toFixed(2)}, worst ${(bookWorst / Math.max(plainWorst, 0.1)).toFixed(2)}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchContacts()) console.log(line);
}
