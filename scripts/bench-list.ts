// Conversation list benchmark: cold start to the first list rows drawn, for an account with 500
// conversations, signed in by cookie, against a static page served by the same server that reads
// the same GET "/api/conversations" and draws the same rows as plain DOM. Run by `npm run bench`
// after its build, or alone with `npx tsx scripts/bench-list.ts`.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext } from "@playwright/test";
import { startLocalServer } from "../e2e/local-server";
import { buildClient } from "./bench-build.ts";
import { type ColdStartRun, coldStart, launchBenchBrowser, median } from "./cold-start.ts";
import { firstScreenFiles } from "./first-screen.ts";

const root = new URL("..", import.meta.url).pathname;
/**
 * Seeds the account and also builds the last-row selector, so the two stay in step. The "500th
 * row" in the report is written out by hand and has to be changed along with it.
 */
const CONVERSATIONS = 500;
const RUNS = 9;
/**
 * Highest accepted client time divided by floor time. It decides the word printed after the ratio;
 * going above it throws nothing.
 */
const GOAL = 1.5;
const USERNAME = "xiaoyu";
/**
 * The floor page uses the client's class names, so this one selector times and counts rows on both
 * pages. Renaming a class in the client means changing it here and in the static script.
 */
const ROWS = ".conversation-list .conversation";
/** The row a long list reaches last: the client draws its first screen first and the rest a frame later. */
const LAST_ROW = `.conversation-list .conversation:nth-child(${CONVERSATIONS} of .conversation)`;
/**
 * Fetched by the static script, watched during each cold start and used again as the key into the
 * recorded responses, so all three must be the same string.
 */
const LIST_PATH = "/api/conversations";

// The floor: fetch the list, order it like the client, draw each row with the client's markup
// and texts (time, title, preview, unread badge, letter avatar) under the client's stylesheet.
const STATIC_SCRIPT = `(async () => {
  const pad = (n) => String(n).padStart(2, "0");
  const short = new Intl.DateTimeFormat("zh-CN", {
    month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23",
  });
  const timeOf = (value) => (typeof value === "string" ? Date.parse(value) : NaN);
  const listTime = (ms, now) => {
    const at = new Date(ms);
    const today = new Date(now);
    const same = (d) => d.getFullYear() === at.getFullYear() && d.getMonth() === at.getMonth() && d.getDate() === at.getDate();
    if (same(today)) return pad(at.getHours()) + ":" + pad(at.getMinutes());
    if (same(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1))) return "昨天";
    if (at.getFullYear() === today.getFullYear()) return (at.getMonth() + 1) + "/" + at.getDate();
    return at.getFullYear() + "/" + (at.getMonth() + 1) + "/" + at.getDate();
  };
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  };
  const response = await fetch(${JSON.stringify(LIST_PATH)}, {
    credentials: "include",
    headers: { "X-VEMT-Auth-Mode": "cookie" },
  });
  const rows = await response.json();
  rows.sort((a, b) => (b.pinned ? 1 : 0) - (a.pinned ? 1 : 0) || (timeOf(b.updatedAt) || 0) - (timeOf(a.updatedAt) || 0) || b.id - a.id);
  const now = Date.now();
  const fragment = document.createDocumentFragment();
  for (const row of rows) {
    if (row.hidden) continue;
    const title = row.title || "会话";
    const unread = row.unread > 0 ? row.unread : 0;
    const entry = el("div", "conversation" + (unread ? " unread" : ""));
    entry.dataset.conversationId = String(row.id);
    const avatarButton = el("button", "conversation-avatar");
    avatarButton.type = "button";
    avatarButton.setAttribute("aria-label", "打开" + title + "聊天");
    const avatar = el("div", "avatar gradient", [...title.trim()][0] || "");
    let hue = 0;
    for (const char of title) hue = (hue * 31 + char.codePointAt(0)) % 360;
    avatar.style.setProperty("--av-hue", String(hue));
    avatarButton.append(avatar);
    if (unread) avatarButton.append(el("span", "badge qiro-bay-unread", unread > 99 ? "99+" : String(unread)));
    const main = el("button", "conversation-main");
    main.type = "button";
    main.setAttribute("aria-label", "打开" + title + "聊天");
    const top = el("span", "conversation-line");
    const titleNode = el("span", "conversation-title", title);
    titleNode.title = title;
    top.append(titleNode);
    const ms = timeOf(row.updatedAt);
    if (Number.isFinite(ms)) {
      const time = el("time", "conversation-time", listTime(ms, now));
      time.dateTime = row.updatedAt;
      const parts = Object.fromEntries(short.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
      time.title = parts.month + "/" + parts.day + " " + parts.hour + ":" + parts.minute;
      top.append(time);
    }
    const bottom = el("span", "conversation-line");
    bottom.append(el("span", "conversation-preview", row.preview || "开始聊天"));
    if (unread) {
      const badge = el("span", "badge qiro-bay-preview-unread", unread > 99 ? "99+" : String(unread));
      badge.setAttribute("aria-label", unread + " 条未读消息");
      bottom.append(badge);
    }
    main.append(top, bottom);
    entry.append(avatarButton, main);
    fragment.append(entry);
  }
  document.querySelector(".conversation-list").append(fragment);
})();
`;

/**
 * Stylesheet links start at the server root, while list.js is relative and resolves only beside
 * the page, which is why the page is opened by its full /bench-list/index.html path. The script
 * comes after the empty list element because it looks that element up to append its rows.
 */
function staticPage(stylesheets: string[]): string {
  const links = stylesheets.map((href) => `<link rel="stylesheet" href="/${href}">`).join("");
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>list floor</title>${links}</head><body><div class="conversation-list-body"><div class="conversation-list"></div></div><script src="list.js"></script></body></html>`;
}

/**
 * Median of the marks that were recorded. A null means that a run has no such mark and is dropped
 * rather than counted as zero, which would pull the median down: [120, null, 130] is judged on 120
 * and 130. With no marks at all the text is "-".
 */
const figure = (values: (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null);
  return known.length ? `${median(known).toFixed(1)} ms` : "-";
};

/** Runs the benchmark on a build of the client (by default dist/); gives the lines to print. */
export async function benchList(builtDir = join(root, "dist")): Promise<string[]> {
  // The built client and the floor page side by side in one folder the server serves.
  const servedDir = mkdtempSync(join(tmpdir(), "qiro-bench-list-"));
  // Works on a copy, so the floor page's files are not added to the caller's build folder.
  cpSync(builtDir, servedDir, { recursive: true });
  // The floor links the stylesheets of the client's first screen, read from this very build,
  // because built file names can differ from one build to the next. Both pages then pay for the
  // same styles.
  const css = firstScreenFiles(builtDir)
    .filter((f) => f.kind === "css")
    .map((f) => f.file);
  mkdirSync(join(servedDir, "bench-list"));
  writeFileSync(join(servedDir, "bench-list", "index.html"), staticPage(css));
  writeFileSync(join(servedDir, "bench-list", "list.js"), STATIC_SCRIPT);

  const server = await startLocalServer({ staticDir: servedDir });
  const browser = await launchBenchBrowser();
  try {
    // Seeded once, before any page opens, so every cold start reads the same list.
    await server.control("POST", "/__test/roster", { username: USERNAME, count: CONVERSATIONS });
    // Makes a new context ready before its first navigation. The cold starts receive it through
    // their options, and the row count below calls it by hand.
    const prepare = async (context: BrowserContext) => {
      // Nothing leaves this machine, and the session is a cookie in this context only.
      await context.route(
        (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
        (route) => route.abort("internetdisconnected"),
      );
      // A context's request object shares its cookie jar with its pages, so the session cookie set
      // here signs in the page opened afterwards.
      const session = await context.request.post(`${server.origin}/__test/sessions`, {
        data: { username: USERNAME, kind: "cookie" },
      });
      // Stops with the status here; otherwise a signed-out page would leave the run waiting for
      // rows.
      if (!session.ok()) throw new Error(`sign-in failed: ${session.status()}`);
    };
    // The watched paths are the keys that the breakdown looks up in each run's responses; a path
    // missing here would show as "-" there.
    const options = { prepare, watch: ["/api/me", LIST_PATH] };
    const client: ColdStartRun[] = [];
    const floor: ColdStartRun[] = [];
    const clientAll: ColdStartRun[] = [];
    const floorAll: ColdStartRun[] = [];
    // Client and floor take turns within each pass, so a machine that slows down over time weighs
    // on both sides instead of on whichever came second. A pass makes four cold starts, 36 over
    // the nine passes.
    for (let run = 0; run < RUNS; run += 1) {
      client.push(await coldStart(browser, `${server.origin}/`, { selector: ROWS }, options));
      floor.push(
        await coldStart(browser, `${server.origin}/bench-list/index.html`, { selector: ROWS }, options),
      );
      // The last row is timed in cold starts of its own, so the first-row figures above come from
      // runs that wait for nothing more.
      clientAll.push(await coldStart(browser, `${server.origin}/`, { selector: LAST_ROW }, options));
      floorAll.push(
        await coldStart(browser, `${server.origin}/bench-list/index.html`, { selector: LAST_ROW }, options),
      );
    }

    // The rows both drew, counted once more on a page left open.
    const context = await browser.newContext();
    // A new context has no cookies, so it needs the same sign-in and blocking as the timed ones.
    await prepare(context);
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.locator(ROWS).first().waitFor();
    const clientRows = await page.locator(ROWS).count();
    await page.goto(`${server.origin}/bench-list/index.html`);
    await page.locator(ROWS).first().waitFor();
    const floorRows = await page.locator(ROWS).count();
    await context.close();

    // Each side is reduced to its median before dividing, so one slow run does not set the ratio.
    // A client at 300 ms over a floor at 200 ms gives 1.50, which still counts as ok because the
    // goal is inclusive.
    const c = median(client.map((r) => r.ms));
    const s = median(floor.map((r) => r.ms));
    const ratio = c / s;
    // Builds one side's breakdown, each line a median of its own over all runs; the lines
    // therefore need not come from the same run or add up. A response that was not seen becomes
    // null for the figure helper to drop. Labels are padded to 34 characters so that the values
    // line up.
    const detail = (name: string, runs: ColdStartRun[]) =>
      [
        [`${name}: scripts read`, figure(runs.map((r) => r.scriptsMs))],
        ["  /api/me read", figure(runs.map((r) => r.responses["/api/me"] ?? null))],
        [`  ${LIST_PATH} read`, figure(runs.map((r) => r.responses[LIST_PATH] ?? null))],
        ["  rows in the document", figure(runs.map((r) => r.insertedMs))],
        ["  rows drawn", figure(runs.map((r) => r.ms))],
        [
          "  long tasks before",
          `${median(runs.map((r) => r.longTasks))}, ${figure(runs.map((r) => r.longTaskMs))} in all`,
        ],
        ["  rows drawn under a cover", `${runs.filter((r) => r.covered).length} of ${runs.length} runs`],
      ].map(([label, value]) => `    ${label?.padEnd(34)}${value}`);
    return [
      `Conversation list: ${CONVERSATIONS} seeded conversations, cold start to the first rows drawn (median of ${RUNS}, fresh browser context each, signed in by cookie)`,
      `  client       ${c.toFixed(1)} ms (${clientRows} rows)`,
      `  static page  ${s.toFixed(1)} ms (${floorRows} rows; same server, same GET ${LIST_PATH}, plain DOM)`,
      `  ratio        ${ratio.toFixed(2)} (goal: at most ${GOAL}) ${ratio <= GOAL ? "ok" : "ABOVE GOAL"}`,
      `  to the 500th row drawn: client ${median(clientAll.map((r) => r.ms)).toFixed(1)} ms, static page ${median(floorAll.map((r) => r.ms)).toFixed(1)} ms (the client draws a first screen of rows, the rest a frame later)`,
      "  where the time goes (medians, ms from navigation start; a cover is another element, such as the start-up visual, drawn over the first row)",
      ...detail("client", client),
      ...detail("static page", floor),
    ];
  } finally {
    // Runs after a failure as well as after the return. The browser goes first so no page is still
    // asking the server for files, and the folder goes last because the server serves from it.
    await browser.close();
    await server.stop();
    rmSync(servedDir, { recursive: true, force: true });
  }
}

// True when this file is the script that was started, false when another module imports it. The
// path is turned into a file URL first, since import.meta.url is one and a bare path would not
// match.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Alone it builds into a folder of its own, leaving dist/ to whoever else is using it.
  const outDir = mkdtempSync(join(tmpdir(), "qiro-bench-build-"));
  try {
    // The folder lies outside the project root, where Vite does not empty the output unless told
    // to, hence the explicit flag. The returned report is not needed: a failed build throws, and
    // one that is merely over budget is still measured.
    buildClient(["--outDir", outDir, "--emptyOutDir"]);
    for (const line of await benchList(outDir)) console.log(line);
  } finally {
    // Also reached when the build or the benchmark throws, so no build is left in the temporary
    // folder.
    rmSync(outDir, { recursive: true, force: true });
  }
}
