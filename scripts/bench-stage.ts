/*
 * Times how a long chat opens and scrolls in a real browser, and holds the longest tasks against a
 * goal of 50 ms. One server and one browser serve all rounds, while each round uses two fresh
 * contexts: one opens the chat at once, the other goes through warm-up, first chat, second chat,
 * scroll and heap reading. That order matters, because each step measures the page as the step
 * before left it. The page does the work behind `window.stageBench`, and this side collects the
 * answers. The report shows medians, but the verdicts go by the worst round.
 */
import { pathToFileURL } from "node:url";
import { startLocalServer } from "../e2e/local-server";
import { buildHarnessOnce, launchBenchBrowser, median } from "./cold-start.ts";

const root = new URL("..", import.meta.url).pathname;
const MESSAGES = 2048;
const RUNS = 5;
/** About a screen a frame: a reader flicking quickly through the chat. */
const STEP_PX = 600;
/**
 * The limit is inclusive: a task of exactly 50.0 ms is still ok, one of 50.1 ms is above the goal.
 */
const GOAL_MS = 50;

/**
 * One round's figures. The `cold` fields come from the page without warm-up, the others from the
 * warmed page, where `open` is its first chat and `warm` its second. Every field has to stay a
 * number, since `pick` and `worst` take any key.
 */
interface Run {
  coldPaint: number;
  coldTask: number;
  warmUpTask: number;
  firstPaint: number;
  openTask: number;
  warmPaint: number;
  warmTask: number;
  mostRows: number;
  scrollTask: number;
  scrollFrame: number;
  nodes: number;
  rows: number;
  heap: number;
  /**
   * Pixels left to the end after scrolling there again. The report accepts anything under 1,
   * because scroll positions can be fractions of a pixel.
   */
  atEnd: number;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function benchStage(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer({ staticDir: null });
  const browser = await launchBenchBrowser();
  try {
    // A new context shares no cookies, storage or open page with another round. The fixed viewport
    // keeps the number of rows on screen comparable, and waiting for "ready" makes sure that the
    // page's bench calls come after its setup.
    const freshPage = async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.route(
        (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
        (route) => route.abort("internetdisconnected"),
      );
      const page = await context.newPage();
      await page.goto(`${server.origin}/__harness/stage-bench.html`);
      await page.locator("#harness-state", { hasText: "ready" }).waitFor();
      return { context, page };
    };
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // A chat opened before the page had any idle time after sign-in.
      const before = await freshPage();
      const cold = await before.page.evaluate((n) => window.stageBench.open(n), MESSAGES);
      // Closed before the next page opens, so the cold chat doesn't take memory or processor time
      // from the warmed one.
      await before.context.close();
      const { context, page } = await freshPage();
      // Signed in, idle: the page warms the stage. The first chat of the page comes after that; the
      // second is the usual case.
      const warmUp = await page.evaluate(() => window.stageBench.afterSignIn());
      // Elements left by the warm-up would be counted among the DOM nodes reported later, so the
      // round fails instead of giving an inflated figure.
      if (warmUp.nodesLeft !== 0) throw new Error(`the warm-up left ${warmUp.nodesLeft} nodes behind`);
      const open = await page.evaluate((n) => window.stageBench.open(n), MESSAGES);
      const warm = await page.evaluate((n) => window.stageBench.open(n, 10), MESSAGES);
      const scroll = await page.evaluate((step) => window.stageBench.scrollThrough(step), STEP_PX);
      // Both signs are required: row "1" on top and the button for older messages. A scroll that
      // stopped halfway would have drawn fewer rows and given times that look too good.
      if (scroll.topRow !== "1" || !scroll.olderButton) {
        throw new Error(`the scroll did not reach the oldest message (top row ${scroll.topRow})`);
      }
      const cdp = await context.newCDPSession(page);
      // Collecting first leaves the memory still in use; otherwise the figure would depend on when
      // the browser last collected by itself. It is read after the scroll, so it includes what
      // scrolling keeps.
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("Performance.enable");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      runs.push({
        coldPaint: cold.firstPaint,
        coldTask: cold.longestTask,
        warmUpTask: warmUp.longestTask,
        firstPaint: open.firstPaint,
        openTask: open.longestTask,
        warmPaint: warm.firstPaint,
        warmTask: warm.longestTask,
        mostRows: scroll.mostRows,
        scrollTask: scroll.longestTask,
        scrollFrame: scroll.longestFrame,
        nodes: await page.evaluate(() => window.stageBench.nodes()),
        rows: await page.evaluate(() => window.stageBench.rows()),
        heap,
        atEnd: scroll.atEnd,
      });
      await context.close();
    }
    // Each field's median is taken on its own, so two figures on one line of the report can come
    // from different rounds.
    const pick = (key: keyof Run) => median(runs.map((r) => r[key]));
    // Takes the largest value over all rounds. With longest tasks of 0, 0, 55, 0 and 0 ms the
    // report shows a median of 0.0 ms, yet the verdict reads "ABOVE GOAL (worst 55.0 ms)".
    const worst = (keys: (keyof Run)[]) => Math.max(...runs.flatMap((r) => keys.map((k) => r[k])));
    const verdict = (value: number) => (value <= GOAL_MS ? "ok" : `ABOVE GOAL (worst ${ms(value)})`);
    return [
      `Message stage: ${MESSAGES} messages of mixed kinds in a group chat, opened, then scrolled to the oldest message and back at ${STEP_PX} px a frame (median of ${RUNS}, fresh browser context each)`,
      `  warm-up after sign-in         longest task ${ms(pick("warmUpTask"))} (0: none reached 50 ms)`,
      `  first paint of the stage      ${ms(pick("firstPaint"))} first chat of the page, ${ms(pick("warmPaint"))} a second chat`,
      `  longest task while opening    ${ms(pick("openTask"))} first chat, ${ms(pick("warmTask"))} second (0: none reached 50 ms)`,
      `  first chat before any warm-up first paint ${ms(pick("coldPaint"))}, longest task ${ms(pick("coldTask"))}`,
      `  longest task while scrolling  ${ms(pick("scrollTask"))} (0: none reached 50 ms)`,
      `  longest frame while scrolling ${ms(pick("scrollFrame"))}`,
      `  rows drawn                    ${pick("rows")} at the end, at most ${pick("mostRows")} while scrolling`,
      `  DOM nodes                     ${pick("nodes")}`,
      `  script heap after GC          ${(pick("heap") / 1024 / 1024).toFixed(1)} MiB`,
      `  back at the end               ${pick("atEnd") < 1 ? "yes" : `no (${pick("atEnd")} px short)`}`,
      `  goal: no task over ${GOAL_MS} ms   warm-up ${verdict(worst(["warmUpTask"]))}; scrolling ${verdict(worst(["scrollTask"]))}; opening a second chat ${verdict(worst(["warmTask"]))}; the first chat of a page ${verdict(worst(["openTask"]))}`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchStage()) console.log(line);
}
