// Send-queue benchmark: 200 texts over four chats through the page's persistent queue, against a
// bare loop of four concurrent POSTs of the same bodies from the same page; prints both times,
// their ratio, the queue database's transactions per text and how long each took, how busy the
// four request slots were, and how many texts the server holds more than once. Run by
// `npm run bench`, or alone with `npx tsx scripts/bench-send.ts`.
import { rmSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { startLocalServer } from "../e2e/local-server";
import { OUTBOX_DATABASE } from "../src/chat/compose/outbox-store";
import { buildHarness } from "./bench-realtime.ts";
import { launchBenchBrowser, median } from "./cold-start.ts";

const TEXTS = 200;
const CHATS = 4;
const ROUNDS = 3;
/**
 * The ratio is bare time over queue time, so a higher one is better. With a bare loop of 900 ms, a
 * queue run of 1000 ms gives 0.90 and still passes; one of 1100 ms gives 0.82 and fails.
 */
const GOAL = 0.9;
const PASSWORD = "qiro-demo-2026";

interface Person {
  id: number;
  username: string;
  token: string;
}

/**
 * The answer carries the user and the token side by side; they are merged here so that a later
 * call can sign its request from the `Person` alone. Any status outside 2xx throws, with the
 * server's text in the message, and ends the benchmark before a run starts.
 */
async function register(origin: string, displayName: string): Promise<Person> {
  const response = await fetch(`${origin}/api/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ password: PASSWORD, displayName }),
  });
  if (!response.ok) throw new Error(`register failed: ${response.status} ${await response.text()}`);
  const { user, token } = (await response.json()) as { user: Omit<Person, "token">; token: string };
  return { ...user, token };
}

/**
 * The request is signed by `from` and names just the other side, so the account that opens the
 * chat is the one whose token is used. The id it returns is what every text of the runs is
 * addressed to.
 */
async function directChat(origin: string, from: Person, to: Person): Promise<number> {
  const response = await fetch(`${origin}/api/conversations`, {
    method: "POST",
    headers: { Authorization: `Bearer ${from.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ kind: "direct", userIds: [to.id] }),
  });
  if (!response.ok) throw new Error(`chat failed: ${response.status}`);
  return ((await response.json()) as { id: number }).id;
}

type Texts = { conversationId: number; body: string }[];

/** What one run did besides taking its time. */
interface RunFacts {
  /**
   * Taken with the page's own clock, from just before the first post or the enqueue until the last
   * answer or the empty queue. The round trip of `page.evaluate` and the reading of the counters
   * stay outside it.
   */
  ms: number;
  /** Transactions on the queue's database, with the time from their start to their end. */
  transactions: number;
  /**
   * Transactions that overlap each add their full span, so this sum can be larger than `ms`. It
   * tells how long the database was held per text, not how much of the run it took.
   */
  transactionMs: number;
  /** Rows read back by range reads of the whole partition. */
  rangeRows: number;
  /** The summed time of the message posts over four times the run's. */
  postBusy: number;
}

// Counts the transactions of the queue's database from the page's first script on; each run
// resets the count, so the bare loop shows what the page does without the queue.
const COUNT_TRANSACTIONS = `(() => {
  const stats = { transactions: 0, transactionMs: 0, rangeRows: 0 };
  window.__queueDbStats = stats;
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = open.apply(this, args);
    if (this.name !== ${JSON.stringify(OUTBOX_DATABASE)}) return tx;
    stats.transactions += 1;
    const began = performance.now();
    const ended = () => { stats.transactionMs += performance.now() - began; };
    tx.addEventListener("complete", ended);
    tx.addEventListener("abort", ended);
    return tx;
  };
  const getAll = IDBObjectStore.prototype.getAll;
  IDBObjectStore.prototype.getAll = function (...args) {
    const request = getAll.apply(this, args);
    if (this.transaction.db.name === ${JSON.stringify(OUTBOX_DATABASE)} && args[0] != null)
      request.addEventListener("success", () => { stats.rangeRows += request.result.length; });
    return request;
  };
})()`;

// Wraps a run: resets the counts, and reads them and the posts' resource timings after.
const measured = (run: string) => `async (texts) => {
  const stats = window.__queueDbStats;
  Object.assign(stats, { transactions: 0, transactionMs: 0, rangeRows: 0 });
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(10000);
  const ms = await (${run})(texts);
  const posts = performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/api/messages"));
  const postMs = posts.reduce((sum, e) => sum + e.duration, 0);
  return { ms, ...stats, postBusy: postMs / (4 * ms) };
}`;

// Browser-side code as plain text, like the other benchmarks: it survives the runner's compile.
const QUEUE_RUN = `async (texts) => {
  const controller = window.qiroRootHub.sendQueue().controller;
  const drained = new Promise((resolve) => {
    const off = controller.subscribe(() => {
      const snapshot = controller.getSnapshot();
      if (snapshot.pendingWrites === 0 && snapshot.activeCount === 0 && snapshot.jobs.length === 0) {
        off();
        resolve();
      }
    });
  });
  const start = performance.now();
  await controller.enqueueBatch(texts.map((t) => ({ conversationId: t.conversationId, kind: "text", body: t.body })));
  await drained;
  return performance.now() - start;
}`;

/**
 * Four workers share one cursor. No await stands between the check of `next` and its increment, so
 * two workers can't take the same text. Four is also the number of slots that `postBusy` divides
 * by, so the two must change together. A refused post rejects `Promise.all`, which fails the run
 * instead of giving a time for fewer texts.
 */
const BARE_RUN = `async (texts) => {
  const csrf = decodeURIComponent((document.cookie.match(/(?:^|; )vemt_csrf=([^;]*)/) || [])[1] || "");
  let next = 0;
  const worker = async () => {
    while (next < texts.length) {
      const text = texts[next++];
      const response = await fetch("/api/messages", {
        method: "POST",
        credentials: "include",
        headers: { "Content-Type": "application/json", "X-VEMT-Auth-Mode": "cookie", "X-CSRF-Token": csrf },
        body: JSON.stringify({ conversationId: text.conversationId, body: text.body, clientId: crypto.randomUUID() }),
      });
      if (!response.ok) throw new Error("post failed: " + response.status);
    }
  };
  const start = performance.now();
  await Promise.all([worker(), worker(), worker(), worker()]);
  return performance.now() - start;
}`;

export async function benchSend(harnessDir: string): Promise<string[]> {
  const server = await startLocalServer({ staticDir: harnessDir });
  const browser = await launchBenchBrowser();
  try {
    // `register` sends nothing but a password and a display name, so email verification and the
    // turnstile have to be off while the accounts are made. The DELETE comes after the last
    // sign-up.
    await server.control("POST", "/__test/auth-options", { emailVerification: false, turnstile: "off" });
    const me = await register(server.origin, "压测排队");
    const friends = [];
    for (let i = 0; i < CHATS; i += 1) friends.push(await register(server.origin, `压测好友${i + 1}`));
    await server.control("DELETE", "/__test/auth-options");
    const chats: number[] = [];
    for (const friend of friends) chats.push(await directChat(server.origin, friend, me));

    const context = await browser.newContext();
    // Requests to other hosts fail as if the machine were offline, so the times don't depend on
    // the network. The test is on http and https addresses; local ones pass under either spelling
    // of the host.
    await context.route(
      (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
      (route) => route.abort("internetdisconnected"),
    );
    // `context.request` shares its cookie jar with the pages of the context, so the page opened
    // below is signed in from its first request. The bare loop relies on the same cookies.
    const session = await context.request.post(`${server.origin}/__test/sessions`, {
      data: { username: me.username, kind: "cookie" },
    });
    if (!session.ok()) throw new Error(`sign-in failed: ${session.status()}`);
    // An init script runs before the page's own scripts, so this has to be added before `goto`.
    // Added later, it would miss transactions that the page opens while loading, and `measured`
    // would find no counters to reset.
    await context.addInitScript(COUNT_TRANSACTIONS);
    const page = await context.newPage();
    await page.goto(`${server.origin}/send-queue.html`);
    await page.locator("#harness-state", { hasText: "signed-in" }).waitFor();
    // Being signed in doesn't yet mean that the queue can be used. The optional chaining makes a
    // hub or controller that isn't there yet count as not ready, so the wait goes on instead of
    // throwing.
    await page.waitForFunction(
      () => window.qiroRootHub?.sendQueue().controller?.getSnapshot().ready === true,
    );

    // The tag and the index make each body unique over all six runs, which the count of duplicates
    // and missing texts depends on. The chats take turns: index 5 goes to `chats[1]` with a body
    // ending in 6, and each chat gets 50 texts a run.
    const texts = (tag: string): Texts =>
      Array.from({ length: TEXTS }, (_, i) => ({
        conversationId: chats[i % CHATS] as number,
        body: `压测排队 ${tag} ${i + 1}`,
      }));
    const queued: RunFacts[] = [];
    const bare: RunFacts[] = [];
    // The code and its texts are joined into one expression, which Playwright evaluates in the
    // page, waiting for the promise it gives. For `postBusy`, posts that sum to 3200 ms in a run
    // of 1000 ms give 3200 / (4 * 1000) = 0.80.
    const run = (code: string, tag: string): Promise<RunFacts> =>
      page.evaluate(`(${measured(code)})(${JSON.stringify(texts(tag))})`);
    // The two kinds alternate, so a server that slows down as messages pile up weighs on both. Run
    // in two blocks, the later kind would meet the fuller database each time.
    for (let round = 1; round <= ROUNDS; round += 1) {
      bare.push(await run(BARE_RUN, `直发${round}`));
      queued.push(await run(QUEUE_RUN, `队列${round}`));
    }
    await context.close();

    const { messages } = await server.control<{ messages: { body: string; clientId: string | null }[] }>(
      "GET",
      `/__test/users/${me.username}/messages`,
    );
    const counts = new Map<string, number>();
    for (const m of messages) counts.set(m.body, (counts.get(m.body) ?? 0) + 1);
    // A body stored three times adds 2, one stored once adds 0. Bodies are counted and not client
    // ids, because a text sent again under a new id would look like a different message.
    const duplicates = [...counts.values()].reduce((sum, n) => sum + (n - 1), 0);
    // Six runs of 200 make 1200 distinct bodies. If the server holds 1198 of them, 2 are missing,
    // however many copies the others have.
    const missing = ROUNDS * TEXTS * 2 - counts.size;

    const q = median(queued.map((r) => r.ms));
    const b = median(bare.map((r) => r.ms));
    const ratio = b / q;
    // Each figure is the median of its own column, so figures in one column can come from
    // different rounds. The width of 10 matches the header's, and a `digits` left out in `row`
    // arrives as undefined and falls back to 1.
    const per = (runs: RunFacts[], pick: (r: RunFacts) => number, digits = 1) =>
      median(runs.map(pick)).toFixed(digits).padStart(10);
    const row = (label: string, pick: (r: RunFacts) => number, digits?: number) =>
      `  ${label.padEnd(34)}${per(queued, pick, digits)}${per(bare, pick, digits)}`;
    return [
      `Send queue: ${TEXTS} texts over ${CHATS} chats (median of ${ROUNDS})`,
      `  ${"".padEnd(34)}${"queue".padStart(10)}${"bare".padStart(10)}`,
      row("drained (ms)", (r) => r.ms),
      row("transactions per text", (r) => r.transactions / TEXTS, 2),
      row("transaction ms per text, summed", (r) => r.transactionMs / TEXTS, 2),
      row("range-read rows per text", (r) => r.rangeRows / TEXTS, 1),
      row("post slots busy", (r) => r.postBusy, 2),
      `  ratio               ${ratio.toFixed(2)} (goal: ${GOAL} or better) ${ratio >= GOAL ? "ok" : "BELOW GOAL"}`,
      `  duplicates          ${duplicates} (must be 0) ${duplicates === 0 ? "ok" : "DUPLICATED"}`,
      ...(missing === 0 ? [] : [`  missing             ${missing} texts never committed`]),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Importing the module for `benchSend` starts nothing; the harness is built when this script is
// the one being run. The built folder is deleted even when the benchmark throws.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = buildHarness();
  try {
    for (const line of await benchSend(outDir)) console.log(line);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
