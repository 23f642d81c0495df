// Cold starts in Chromium for the benchmarks: each run in a fresh browser context (its own cookies,
// empty memory and HTTP caches), timed from the navigation's start to a mark the page reaches.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";

let harnessBuilt = false;

/** Builds the test-only pages once per run, for every section that drives them. */
export function buildHarnessOnce(root: string): void {
  if (harnessBuilt) return;
  execFileSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--config", "vite.harness.config.ts", "--logLevel", "warn"],
    { cwd: root, stdio: "inherit" },
  );
  harnessBuilt = true;
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/**
 * Where a cold start ends: a window event as it is dispatched, or the first frame drawn after an
 * element matching the selector was put in the document.
 */
export type ReadyMark = { event: string } | { selector: string };

export interface ColdStartRun {
  /** Milliseconds from the navigation's start to the mark. */
  ms: number;
  /** For a selector mark: when the element was put in the document. */
  insertedMs: number | null;
  /** For a selector mark: something else was drawn over the element's middle at the mark. */
  covered: boolean | null;
  /** Long tasks (50 ms and more) that began before the mark: how many, and their summed time. */
  longTasks: number;
  longTaskMs: number;
  /** When each watched path's first response had been read in full, ms from the navigation's start. */
  responses: Record<string, number | null>;
  /** When the page's own script files had been read in full: the latest of them. */
  scriptsMs: number | null;
}

export interface ColdStartOptions {
  /** Runs on the fresh context before the page opens: sign-in, routes. */
  prepare?(context: BrowserContext): Promise<void>;
  /** Paths whose response times are reported, e.g. "/api/conversations". */
  watch?: readonly string[];
  timeoutMs?: number;
}

// Browser-side code as plain text: the runner compiles this file with names kept, and that
// rewrite would not survive being sent to the page as a function.
const initScript = (mark: ReadyMark) => `(() => {
  const bench = { longTasks: [], readyAt: null, insertedAt: null, covered: null };
  window.__coldStart = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const mark = ${JSON.stringify(mark)};
  if (mark.event) {
    addEventListener(mark.event, () => { bench.readyAt = performance.now(); }, { once: true });
    return;
  }
  const observer = new MutationObserver(() => {
    if (bench.insertedAt !== null || !document.querySelector(mark.selector)) return;
    observer.disconnect();
    bench.insertedAt = performance.now();
    // A message posted from the frame's callback is handled once that frame has been drawn.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        bench.readyAt = performance.now();
        // Whether something else (a start-up overlay) was drawn over the element at that moment.
        const element = document.querySelector(mark.selector);
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        bench.covered = !element.contains(top);
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const collect = (watch: readonly string[]) => `(() => {
  const bench = window.__coldStart;
  const before = bench.longTasks.filter(([start]) => start < bench.readyAt);
  const resources = performance.getEntriesByType("resource");
  const responses = {};
  for (const path of ${JSON.stringify(watch)}) {
    const entry = resources.find((r) => new URL(r.name).pathname === path);
    responses[path] = entry ? entry.responseEnd : null;
  }
  const scripts = resources.filter((r) => r.initiatorType === "script" || r.name.endsWith(".js"));
  return {
    ms: bench.readyAt,
    insertedMs: bench.insertedAt,
    covered: bench.covered,
    longTasks: before.length,
    longTaskMs: before.reduce((sum, [, duration]) => sum + duration, 0),
    responses,
    scriptsMs: scripts.length ? Math.max(...scripts.map((r) => r.responseEnd)) : null,
  };
})()`;

export async function coldStart(
  browser: Browser,
  url: string,
  mark: ReadyMark,
  options: ColdStartOptions = {},
): Promise<ColdStartRun> {
  const context = await browser.newContext();
  try {
    await options.prepare?.(context);
    const page = await context.newPage();
    await page.addInitScript({ content: initScript(mark) });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __coldStart?: { readyAt: number | null } }).__coldStart?.readyAt != null,
      null,
      { timeout: options.timeoutMs ?? 30_000 },
    );
    return (await page.evaluate(collect(options.watch ?? []))) as ColdStartRun;
  } finally {
    await context.close();
  }
}
