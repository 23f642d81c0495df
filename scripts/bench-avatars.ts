/*
 * Times how long 500 rows with 200 distinct avatars take to show all their images, through the
 * harness's avatar cache and as plain DOM for a floor. One local server and one Chromium serve
 * both image formats, while each measurement signs in and opens the harness page in a fresh
 * context. The server's request log is cleared after the page is ready and read after the timing,
 * so it counts the list's own fetches. The results come back as lines of text and are printed here
 * only when the script is run directly.
 */
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import type { HarnessRow } from "../e2e/harness/avatars";
import { startLocalServer } from "../e2e/local-server";
import { buildHarnessOnce } from "./cold-start.ts";

const root = new URL("..", import.meta.url).pathname;
const ROWS = 500;
const DISTINCT = 200;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's run order stays for the report. Five values give index 2; an even
 * count gives the upper of the middle two, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function benchAvatars(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer({ staticDir: null });
  const browser = await chromium.launch({
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const lines: string[] = [];
    // PNG loads like real photos; SVG is what the demo data uses and costs a drawing per image.
    for (const format of ["png", "svg"] as const) {
      const { paths } = await server.control<{ paths: string[] }>("POST", "/__test/avatars", {
        count: DISTINCT,
        format,
      });
      // Every avatar appears in the first 200 rows (7 and 200 share no factor); the rest repeat them.
      const rows: HarnessRow[] = Array.from({ length: ROWS }, (_, i) => {
        // Row 1 gets avatar 7, row 29 gets 203 % 200 = 3, and row 200 is back at 0.
        const n = (i * 7) % DISTINCT;
        return { displayName: `用户${n}`, avatar: paths[n] ?? null };
      });

      const times: number[] = [];
      const plainTimes: number[] = [];
      const requestCounts: number[] = [];
      let bytes = 0;
      let entries = 0;
      for (let run = 0; run < RUNS; run += 1) {
        // A fresh context each run: its own cookie session, empty page cache and empty HTTP cache.
        const context = await browser.newContext();
        // Stops requests to other hosts at once, so that no outside lookup or timeout gets into
        // the timing.
        await context.route(
          (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
          (route) => route.abort("internetdisconnected"),
        );
        const session = await context.request.post(`${server.origin}/__test/sessions`, {
          data: { username: "xiaoyu", kind: "cookie" },
        });
        if (!session.ok()) throw new Error(`sign-in failed: ${session.status()}`);
        const page = await context.newPage();
        await page.goto(`${server.origin}/__harness/avatars.html`);
        await page.locator("#harness-state", { hasText: "ready" }).waitFor();
        // Must come after the ready state and before the timing; otherwise requests made while the
        // page loaded would be counted as the list's.
        await server.control("DELETE", "/__test/requests");

        times.push(await page.evaluate((list) => window.avatarHarness.timeToAllImages("bench", list), rows));
        const requests = await server.requests({ method: "GET" });
        requestCounts.push(requests.filter((r) => r.path.startsWith("/api/avatars/")).length);
        const snapshot = await page.evaluate(() => window.avatarHarness.snapshot());
        // Overwritten in each run, so the report shows the cache as the last run of this format
        // left it.
        bytes = snapshot?.bytes ?? 0;
        entries = snapshot?.entries.length ?? 0;
        await context.close();

        // The plain-DOM floor, in its own fresh context so nothing is cached for it either.
        const plainContext = await browser.newContext();
        await plainContext.request.post(`${server.origin}/__test/sessions`, {
          data: { username: "xiaoyu", kind: "cookie" },
        });
        const plainPage = await plainContext.newPage();
        await plainPage.goto(`${server.origin}/__harness/avatars.html`);
        await plainPage.locator("#harness-state", { hasText: "ready" }).waitFor();
        plainTimes.push(
          await plainPage.evaluate((list) => window.avatarHarness.plainTimeToAllImages(list), rows),
        );
        await plainContext.close();
      }

      // Every run must fetch each avatar exactly once, 200 requests for 500 rows. A difference is
      // marked in the report and does not stop the benchmark.
      const requestsOk = requestCounts.every((n) => n === DISTINCT);
      lines.push(
        `Avatar list, ${format.toUpperCase()}: ${ROWS} rows, ${DISTINCT} distinct avatars (median of ${RUNS}, fresh browser context each)`,
        `  requests made      ${requestCounts.join(", ")} (distinct avatars ${DISTINCT}) ${requestsOk ? "ok" : "MISMATCH"}`,
        `  bytes cached       ${bytes} B in ${entries} entries (${(bytes / 1024).toFixed(1)} KiB)`,
        `  all images shown   ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
        `  plain DOM floor    ${median(plainTimes).toFixed(1)} ms (same fetches, no cache or view library); ratio ${(median(times) / median(plainTimes)).toFixed(2)}`,
      );
    }
    return lines;
  } finally {
    // Runs after a failed measurement too, so neither Chromium nor the server is left behind.
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchAvatars()) console.log(line);
}
