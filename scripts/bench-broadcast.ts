// Broadcast picker benchmark: the recipient picker over 2000 rows, its first screen and every row
// drawn, a 3-character query, the longest task and the avatars asked for, beside the conversation
// list drawing 2000 rows with the same avatars in the same page and run. Run by `npm run bench`,
// or alone with `npx tsx scripts/bench-broadcast.ts`.
import { pathToFileURL } from "node:url";
import type { Browser } from "@playwright/test";
import { startLocalServer } from "../e2e/local-server";
import type { BroadcastTarget } from "../src/broadcast/broadcast-targets";
import type { ConversationRecord } from "../src/core/conversation-list";
import { buildHarnessOnce, launchBenchBrowser, median } from "./cold-start.ts";

/**
 * The project's root, one level above this script, where the harness is built.
 */
const root = new URL("..", import.meta.url).pathname;
const ROWS = 2000;
const DISTINCT = 360;
const RUNS = 5;
/**
 * Groups are named without the first character, so only friends can match by name. Nine names
 * contain the query: 123 and, from 1230 to 1239, all but 1232 and 1236, which are groups.
 */
const QUERY = "友123";

type Server = Awaited<ReturnType<typeof startLocalServer>>;

/**
 * Opens the harness in a context of its own with a signed-in session. The caller closes the
 * context, which takes its page and cache along.
 */
async function openHarness(browser: Browser, server: Server) {
  const context = await browser.newContext({ viewport: { width: 1000, height: 1400 } });
  await context.route(
    (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
    (route) => route.abort("internetdisconnected"),
  );
  // Requests made through the context share its cookies, so the page opened next is signed in
  // already.
  const session = await context.request.post(`${server.origin}/__test/sessions`, {
    data: { username: "xiaoyu", kind: "cookie" },
  });
  if (!session.ok()) throw new Error(`sign-in failed: ${session.status()}`);
  const page = await context.newPage();
  await page.goto(`${server.origin}/__harness/broadcast.html?roster=none`);
  await page.locator("#harness-state", { hasText: "ready" }).waitFor();
  return { context, page };
}

/**
 * Counts the avatar requests since the log was last deleted, so each measurement deletes it first.
 */
const avatarReads = async (server: Server) =>
  (await server.requests({ method: "GET" })).filter((r) => r.path.startsWith("/api/avatars/")).length;

const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;

export async function benchBroadcast(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer({ staticDir: null });
  const browser = await launchBenchBrowser();
  try {
    const { paths } = await server.control<{ paths: string[] }>("POST", "/__test/avatars", {
      count: DISTINCT,
      format: "png",
    });
    // Every fourth row is a group: index 3 becomes group:4, index 4 friend:5. Avatars repeat after
    // 360 rows, and every fiftieth row carries a reason, 40 of the 2000.
    const rows: BroadcastTarget[] = Array.from({ length: ROWS }, (_, i) => ({
      key: i % 4 === 3 ? `group:${i + 1}` : `friend:${i + 1}`,
      kind: i % 4 === 3 ? "group" : "friend",
      id: i + 1,
      name: i % 4 === 3 ? `群聊${i + 1}` : `好友${i + 1}`,
      description: i % 4 === 3 ? `群号 ${i + 1}` : `user${i + 1}`,
      avatar: paths[i % DISTINCT] ?? "",
      reason: i % 50 === 49 ? "全员禁言中，仅群主和管理员可发言" : "",
    }));
    // A fixed base and not the current time, so every benchmark gets the same data. Each row is a
    // minute older than the one before, which puts the conversations in newest-first order
    // already.
    const updated = Date.UTC(2026, 11, 1);
    const conversations: ConversationRecord[] = rows.map((row, i) => ({
      id: row.id,
      kind: row.kind === "group" ? "group" : "direct",
      title: row.name,
      avatar: row.avatar,
      preview: "周六早上八点山脚集合",
      updatedAt: new Date(updated - i * 60_000).toISOString(),
    }));

    // Each array gains one value per run, and its median is taken on its own.
    const picker = {
      first: [] as number[],
      all: [] as number[],
      query: [] as number[],
      task: [] as number[],
    };
    const list = { first: [] as number[], all: [] as number[], task: [] as number[] };
    const pickerAvatars: number[] = [];
    const listAvatars: number[] = [];
    let drawn = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // A fresh context for each, so neither finds the other's avatars cached.
      const a = await openHarness(browser, server);
      // Deleted once the harness is ready, so that loading the page adds nothing to the avatar
      // count.
      await server.control("DELETE", "/__test/requests");
      // The rows and the query are passed as an argument because the function runs in the page and
      // cannot see this script's variables.
      const p = await a.page.evaluate(({ r, q }) => window.broadcastHarness.drawAndQuery(r, q), {
        r: rows,
        q: QUERY,
      });
      // Let the avatars asked for near the view arrive before counting them.
      await a.page.waitForTimeout(500);
      pickerAvatars.push(await avatarReads(server));
      picker.first.push(p.firstMs);
      picker.all.push(p.allMs);
      picker.query.push(p.queryMs);
      picker.task.push(p.longestTask);
      // Only the last run's count is reported.
      drawn = p.drawn;
      await a.context.close();

      const b = await openHarness(browser, server);
      await server.control("DELETE", "/__test/requests");
      const l = await b.page.evaluate((c) => window.broadcastHarness.drawList(c), conversations);
      // The same pause as for the picker, so both request counts cover the same time after
      // drawing.
      await b.page.waitForTimeout(500);
      listAvatars.push(await avatarReads(server));
      list.first.push(l.firstMs);
      list.all.push(l.allMs);
      list.task.push(l.longestTask);
      await b.context.close();
    }
    // A ratio of medians, not a median of ratios, so one slow run on either side hardly moves it.
    // Above 1 the picker is the slower.
    const ratio = median(picker.first) / median(list.first);
    // The two sides do different work: the picker draws only the rows near its view on the way to
    // the end, while the list draws all 2000.
    const allRatio = median(picker.all) / median(list.all);
    return [
      `Broadcast picker: ${ROWS} rows, ${DISTINCT} distinct PNG avatars, beside the conversation list with the same ${ROWS} rows (median of ${RUNS}, fresh browser context each)`,
      `  picker first screen      ${ms(picker.first)}; then scrolled to the end and drawn ${ms(picker.all)} (only rows near the view are drawn; ${drawn} rows after the query "${QUERY}")`,
      `  list first screen        ${ms(list.first)}; every row drawn ${ms(list.all)}`,
      `  ratio picker / list      first screen ${ratio.toFixed(2)}; picker at the end / list in full ${allRatio.toFixed(2)}`,
      `  query "${QUERY}" drawn     ${ms(picker.query)}`,
      `  longest task             picker ${ms(picker.task)} (draw and query), list ${ms(list.task)} (0 = none of 50 ms)`,
      `  avatar requests          picker ${pickerAvatars.join(", ")}; list ${listAvatars.join(", ")} (of ${DISTINCT} distinct)`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

// True only when the script is started directly; when it is imported, the caller gets the lines
// and nothing runs by itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchBroadcast()) console.log(line);
}
