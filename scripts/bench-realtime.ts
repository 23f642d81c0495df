// Real-time benchmark: with a chat open, the server emits 1,000 "message:new" to it within one
// second (each a message really posted through the API); the page reports when all of them are
// shown, its longest task meanwhile and how many never reached the open chat. Run by `npm run
// bench`, or alone with `npx tsx scripts/bench-realtime.ts`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startLocalServer } from "../e2e/local-server";
import { launchBenchBrowser } from "./cold-start.ts";

const root = new URL("..", import.meta.url).pathname;
const MESSAGES = 1000;
const WINDOW_MS = 1000;
/**
 * Messages posted together. 1,000 in tens makes 100 batches, one due every 10 ms.
 */
const BATCH = 10;
/**
 * Also the length from which browsers report a long task, so a single reported task already misses
 * the goal.
 */
const TASK_GOAL_MS = 50;
const PASSWORD = "qiro-demo-2026";

interface Person {
  id: number;
  username: string;
  token: string;
}

// Browser-side code as plain text, like the cold-start marks: it survives the runner's compile.
const WATCH = `(() => {
  const bench = { tasks: [], start: null, shownAt: null, ids: null, want: 0, last: 0 };
  window.__realtimeBench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  bench.mark = () => {
    bench.start = performance.now();
  };
  bench.arm = (want, last) => {
    bench.want = want;
    bench.last = last;
    const check = () => {
      const rows = window.qiroRealtimeHub ? window.qiroRealtimeHub.current().messages : [];
      const drawn = document.querySelector('[data-message-id="' + last + '"]');
      if (rows.length >= want && drawn) {
        bench.shownAt = performance.now();
        bench.ids = rows.map((m) => m.id);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
})();`;

/**
 * Calls the API as the token's owner and gives the parsed answer. T is the caller's word for its
 * shape and is not checked. A refusal throws with the method, path, status and answer text, so a
 * failed post ends the benchmark instead of counting as a lost message.
 */
async function api<T>(origin: string, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} -> ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Only a password and a display name are sent; the id and username come from the answer. The token
 * arrives beside the user object and is merged into it.
 */
async function register(origin: string, displayName: string): Promise<Person> {
  const response = await fetch(`${origin}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password: PASSWORD, displayName }),
  });
  if (!response.ok) throw new Error(`register -> ${response.status}`);
  const { user, token } = (await response.json()) as { user: Omit<Person, "token">; token: string };
  return { ...user, token };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the benchmark against a build of the harness pages in `harnessDir`; gives the lines to print. */
export async function benchRealtime(harnessDir: string): Promise<string[]> {
  // The harness pages served as the static root: the real root with its socket, hub on `window`.
  const server = await startLocalServer({ staticDir: harnessDir });
  const browser = await launchBenchBrowser();
  try {
    // Registration below sends neither an email code nor a challenge answer, so both checks are
    // switched off first and the options are cleared once the two accounts exist.
    await server.control("POST", "/__test/auth-options", { emailVerification: false, turnstile: "off" });
    const sender = await register(server.origin, "压测发送");
    const reader = await register(server.origin, "压测接收");
    await server.control("DELETE", "/__test/auth-options");
    const chat = await api<{ id: number }>(server.origin, sender.token, "POST", "/conversations", {
      kind: "direct",
      userIds: [reader.id],
    });

    const context = await browser.newContext();
    await context.route(
      (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
      (route) => route.abort("internetdisconnected"),
    );
    const session = await context.request.post(`${server.origin}/__test/sessions`, {
      data: { username: reader.username, kind: "cookie" },
    });
    if (!session.ok()) throw new Error(`sign-in failed: ${session.status()}`);
    const page = await context.newPage();
    // Has to be added before the navigation: an init script runs ahead of the page's own scripts,
    // so the long-task observer is already listening while the page starts.
    await page.addInitScript({ content: WATCH });
    await page.goto(`${server.origin}/realtime.html`);
    await page.locator("#harness-state", { hasText: "signed-in" }).waitFor();
    // The button is found by its spoken label, which contains the sender's display name; the name
    // registered above and the one here must stay the same.
    await page.getByRole("button", { name: "打开压测发送聊天" }).first().click();
    await page.locator(".chat-pane .chat-title strong", { hasText: "压测发送" }).waitFor();
    // Posting starts only once the network notice is gone from the chat, so time spent connecting
    // is not charged to the messages.
    await page.waitForFunction(() => document.querySelector(".message-network-status") === null);

    // The ids are known only once posted, so the page then watches for the count and the last row.
    const posted: number[] = [];
    // Starts the page's clock just before the first post. The page's times are compared only with
    // each other, and the pacing below uses this process's own clock, so the two need not agree.
    await page.evaluate(() => {
      (window as unknown as { __realtimeBench: { mark(): void } }).__realtimeBench.mark();
    });
    const began = Date.now();
    for (let sent = 0; sent < MESSAGES; sent += BATCH) {
      // Each batch is due at its share of the window, counted from the start rather than from the
      // previous batch, so small delays do not add up: message 250 is due 250 ms in. When a batch
      // is late the wait is negative and it goes out at once. Each batch is awaited, so a slow
      // server stretches the whole beyond the window, which the posting time in the report then
      // shows.
      const due = began + (sent / MESSAGES) * WINDOW_MS;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      const batch = await Promise.all(
        Array.from({ length: Math.min(BATCH, MESSAGES - sent) }, (_, i) =>
          api<{ id: number }>(server.origin, sender.token, "POST", "/messages", {
            conversationId: chat.id,
            body: `压测消息 ${sent + i + 1}`,
            clientId: crypto.randomUUID(),
          }),
        ),
      );
      posted.push(...batch.map((m) => m.id));
    }
    const emitMs = Date.now() - began;
    // Posts within a batch run side by side and may be given ids in any order. The comparison is
    // numeric because the default sort compares as text and would put 1000 before 999.
    posted.sort((a, b) => a - b);
    const last = posted.at(-1) ?? 0;
    // From here the page checks on every frame until it holds enough messages and the row with the
    // highest id is in the document. The count alone could be reached before drawing, and the row
    // alone could appear while others are missing.
    await page.evaluate(
      ([want, id]) => {
        (window as unknown as { __realtimeBench: { arm(w: number, l: number): void } }).__realtimeBench.arm(
          want,
          id,
        );
      },
      [MESSAGES, last] as const,
    );
    // Running out of time becomes false instead of an error, so the report is still printed and
    // says how many messages are missing.
    const done = await page
      .waitForFunction(
        () =>
          (window as unknown as { __realtimeBench: { shownAt: number | null } }).__realtimeBench.shownAt !==
          null,
        null,
        { timeout: 30_000 },
      )
      .then(() => true)
      .catch(() => false);
    const result = (await page.evaluate(() => {
      const bench = (
        window as unknown as {
          __realtimeBench: {
            tasks: [number, number][];
            start: number;
            shownAt: number | null;
            ids: number[] | null;
          };
        }
      ).__realtimeBench;
      // Task start times and the mark share the page's clock. Tasks that began before the mark,
      // such as those of page start-up, are left out.
      const during = bench.tasks.filter(([start]) => start >= bench.start);
      return {
        shownMs: bench.shownAt === null ? null : bench.shownAt - bench.start,
        longest: during.reduce((max, [, duration]) => Math.max(max, duration), 0),
        over: during.length,
        ids: bench.ids ?? window.qiroRealtimeHub?.current().messages.map((m) => m.id) ?? [],
      };
    })) as { shownMs: number | null; longest: number; over: number; ids: number[] };
    await context.close();

    // Lost means posted but absent from the ids the page held, whatever order they came in: 1,000
    // posted and 998 of them found gives 2. If the page never finished, the ids are those it held
    // when asked.
    const shown = new Set(result.ids);
    const lost = posted.filter((id) => !shown.has(id)).length;
    // Zero when no long task was reported, which prints as "under 50 ms" and counts as ok.
    const longest = result.longest;
    return [
      `Real time: ${MESSAGES} "message:new" into the open chat within ${WINDOW_MS} ms (posted in ${emitMs} ms)`,
      `  all shown after     ${done && result.shownMs !== null ? `${result.shownMs.toFixed(1)} ms from the first emit` : "not within 30 s"}`,
      `  longest task        ${longest > 0 ? `${longest.toFixed(1)} ms` : `under ${TASK_GOAL_MS} ms`} (${result.over} tasks of ${TASK_GOAL_MS} ms or more; goal: none) ${longest < TASK_GOAL_MS ? "ok" : "ABOVE GOAL"}`,
      `  messages lost       ${lost} (must be 0) ${lost === 0 ? "ok" : "LOST"}`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Builds the harness pages into a fresh directory for the benchmark. */
export function buildHarness(): string {
  // The folder belongs to the caller, who has to delete it. A build that exits with an error
  // throws here, so a path is returned only for a finished build.
  const outDir = mkdtempSync(join(tmpdir(), "qiro-bench-harness-"));
  execFileSync(
    join(root, "node_modules", ".bin", "vite"),
    [
      "build",
      "--config",
      "vite.harness.config.ts",
      "--logLevel",
      "warn",
      "--outDir",
      outDir,
      "--emptyOutDir",
    ],
    { cwd: root, stdio: "inherit" },
  );
  return outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Built before the try, since the cleanup needs the folder's path.
  const outDir = buildHarness();
  try {
    for (const line of await benchRealtime(outDir)) console.log(line);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
