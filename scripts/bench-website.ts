/*
 * Measures how many frames a second the website view gets through, against a bare loop that
 * decodes and draws the same pictures in the same page. Each of three rounds opens a fresh
 * context, checks the size of the stage, fetches the frames and waits until the page's earlier
 * ones are acknowledged. The server then streams 300 frames, and the bare loop runs after it, so
 * the two never compete. Counters that `WATCH` puts on `window` before the page loads supply the
 * draws and long tasks of both. Medians of the rounds make the report.
 */
import { pathToFileURL } from "node:url";
import { startLocalServer } from "../e2e/local-server";
import { buildHarnessOnce, launchBenchBrowser, median } from "./cold-start.ts";

const root = new URL("..", import.meta.url).pathname;
const FRAMES = 300;
/**
 * The stream and the bare loop both go round this many pictures. In the bare loop frame 10 is
 * picture 0 again, so each is drawn 30 times in 300 frames.
 */
const DISTINCT = 10;
const RUNS = 3;

// Browser-side code as plain text, like the other benches' marks: it survives the runner's compile.
const WATCH = `(() => {
  const bench = { tasks: [], draws: 0 };
  window.__websiteBench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.classList.contains("website-canvas")) bench.draws += 1;
    return draw.apply(this, args);
  };
  bench.longest = (from, to) =>
    bench.tasks.filter(([at]) => at >= from && at <= to).reduce((most, [, d]) => Math.max(most, d), 0);
})();`;

// The bare loop: the same frames decoded and drawn one after another, nothing else.
const BARE = `async ({ frames, count }) => {
  const bytes = frames.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 900;
  document.body.append(canvas);
  const context = canvas.getContext("2d");
  const began = performance.now();
  for (let i = 0; i < count; i += 1) {
    const url = URL.createObjectURL(new Blob([bytes[i % bytes.length]], { type: "image/jpeg" }));
    const image = new Image();
    await new Promise((resolve, reject) => {
      image.onload = resolve;
      image.onerror = reject;
      image.src = url;
    });
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    URL.revokeObjectURL(url);
  }
  const ended = performance.now();
  canvas.remove();
  return { ms: ended - began, longest: window.__websiteBench.longest(began, ended) };
}`;

interface Run {
  fps: number;
  task: number;
  bareFps: number;
  bareTask: number;
  drawn: number;
}

/**
 * The browser's long-task entries start at 50 ms, so a 0 means that no such task was seen, not
 * that no time was spent. The wording says so instead of printing 0.0 ms.
 */
const ms = (v: number) => (v > 0 ? `${v.toFixed(1)} ms` : "none of 50 ms");

export async function benchWebsite(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer({ staticDir: null });
  const browser = await launchBenchBrowser();
  try {
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Room for a stage of 1280 x 900 below the header and the navigation row.
      const context = await browser.newContext({ viewport: { width: 1300, height: 1100 } });
      await context.route(
        (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
        (route) => route.abort("internetdisconnected"),
      );
      const session = await context.request.post(`${server.origin}/__test/sessions`, {
        data: { username: "zhaolei", kind: "cookie" },
      });
      if (!session.ok()) throw new Error(`sign-in failed: ${session.status()}`);
      const page = await context.newPage();
      // Has to be in place before `goto`: the page's code then finds `drawImage` already wrapped,
      // and `window.__websiteBench` exists for every later `evaluate`.
      await page.addInitScript({ content: WATCH });
      await page.goto(`${server.origin}/__harness/website.html?open=1`);
      // The canvas says by this attribute that something has been drawn, so the start record read
      // next belongs to a view that is already working.
      await page.locator(".website-canvas[data-drawn='true']").waitFor({ timeout: 20_000 });
      const record = await server.control<{ starts: Array<{ width: number; height: number }> }>(
        "GET",
        "/__test/websites/record",
      );
      // The server is shared by the rounds, so the newest entry is taken as this page's. A stage
      // of another size would be compared with a bare loop that draws on 1280 x 900, so the round
      // fails instead. An empty record fails here too.
      const start = record.starts.at(-1);
      if (start?.width !== 1280 || start.height !== 900) {
        throw new Error(`the stage asked for ${start?.width} x ${start?.height}, not 1280 x 900`);
      }
      // Encoded once before the clock starts, so the server's encoder is no part of the figure.
      const { frames } = await server.control<{ frames: string[] }>(
        "GET",
        `/__test/websites/stream-frames?distinct=${DISTINCT}`,
      );
      // The renderer's own frames settled first: from here on every frame is one of the stream.
      for (;;) {
        const r = await server.control<{ framesSent: number; frameAcks: number }>(
          "GET",
          "/__test/websites/record",
        );
        // Equal counts mean that no frame is still on its way. Starting earlier would let frames
        // from before the stream be drawn inside the measured stretch and counted as its own.
        if (r.framesSent === r.frameAcks) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The counter runs from the page's start, so its value now is taken off the later one. With
      // 12 draws before and 312 after, the round reports 300.
      const drawsBefore = await page.evaluate(
        () => (window as unknown as { __websiteBench: { draws: number } }).__websiteBench.draws,
      );
      // Read from the page's clock, not from Node's: long-task entries carry start times on that
      // same clock, and `longest` keeps those that began between `from` and `to`.
      const from = await page.evaluate(() => performance.now());
      // The answer carries the server's own count and time for the stream, which the frame rate is
      // worked out from. The round trip of this control call is therefore not part of it.
      const streamed = await server.control<{ frames: number; ms: number }>(
        "POST",
        "/__test/websites/stream",
        {
          count: FRAMES,
          distinct: DISTINCT,
        },
      );
      const to = await page.evaluate(() => performance.now());
      const watch = await page.evaluate(
        ([a, b]) => {
          const bench = (
            window as unknown as {
              __websiteBench: { draws: number; longest(from: number, to: number): number };
            }
          ).__websiteBench;
          return { draws: bench.draws, longest: bench.longest(a ?? 0, b ?? 0) };
        },
        [from, to],
      );
      // `BARE` is text, and `new Function` turns it into a function that Playwright can send to
      // the page with its argument. Nothing of it is executed in Node, where there is no
      // `document`. It comes after the view's counters are read, and its canvas lacks the class
      // that `WATCH` counts.
      const bare = await page.evaluate(
        new Function(`return (${BARE})`)() as (arg: { frames: string[]; count: number }) => Promise<{
          ms: number;
          longest: number;
        }>,
        { frames, count: FRAMES },
      );
      // 300 frames in 5000 ms give 300 / 5000 * 1000 = 60 frames a second. The view is timed by
      // the server and the bare loop by the page, each over its own frames.
      runs.push({
        fps: (streamed.frames / streamed.ms) * 1000,
        task: watch.longest,
        bareFps: (FRAMES / bare.ms) * 1000,
        bareTask: bare.longest,
        drawn: watch.draws - drawsBefore,
      });
      await context.close();
    }
    const pick = (key: keyof Run) => median(runs.map((r) => r[key]));
    // The ratio in the report is made of these two medians and is not a median of each round's
    // ratio. For example, 54 frames a second against 60 gives 0.90, so a tenth of the speed goes
    // to something other than decoding and drawing.
    const fps = pick("fps");
    const bareFps = pick("bareFps");
    return [
      `Website browser: ${FRAMES} frames of 1280 x 900 from the local server, each sent once the last was acknowledged (median of ${RUNS}, fresh browser context each)`,
      `  browser view     ${fps.toFixed(1)} frames/s, longest task ${ms(pick("task"))}, ${pick("drawn")} of ${FRAMES} drawn`,
      `  bare loop        ${bareFps.toFixed(1)} frames/s, longest task ${ms(pick("bareTask"))} (decode and draw only, same page, same frames)`,
      `  ratio            ${(fps / bareFps).toFixed(2)} (browser view / bare loop; 1.00: no cost beyond decoding and drawing)`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchWebsite()) console.log(line);
}
