// npm run bench: first-screen sizes, each screen against its size budget, and cold start in Chromium
// against a static page of the same size, both measured in this run; then the list, avatars, live
// messages, the send queue, the message stage, media, the website browser's frames and the server under
// load, each against its own baseline.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { startLocalServer } from "../e2e/local-server";
import { buildClient } from "./bench-build.ts";
import { coldStart, launchBenchBrowser, median } from "./cold-start.ts";
import { firstScreenFiles, kib, summarise } from "./first-screen.ts";
import { reportTable } from "./screen-budget.ts";

const root = new URL("..", import.meta.url).pathname;
/**
 * With nine runs, median returns the sorted value at index 4, a true middle with four values on
 * either side; an even count would return the upper of the two middle values.
 */
const RUNS = 9;

/**
 * The build comes before any read of dist: the file list, the baseline's sizes and the pages
 * served for the cold starts all depend on it.
 */
const report = buildClient();
const files = firstScreenFiles(join(root, "dist"));
const totals = summarise(files);

console.log("\nFirst screen (built index.html and what it loads)");
for (const f of files)
  console.log(
    `  ${f.file.padEnd(48)} ${kib(f.bytes).padStart(10)} ${kib(f.gzip).padStart(10)} gzip ${kib(f.brotli).padStart(10)} brotli`,
  );
console.log(`  JS  total ${kib(totals.jsBytes)}, ${kib(totals.jsGzip)} gzip, ${kib(totals.jsBrotli)} brotli`);
console.log(
  `  CSS total ${kib(totals.cssBytes)}, ${kib(totals.cssGzip)} gzip, ${kib(totals.cssBrotli)} brotli`,
);

console.log("\nScreens against their budgets (SCREENS in scripts/screen-budget.ts)");
for (const line of reportTable(report).split("\n")) console.log(`  ${line}`);

// The baseline: one static page whose script and stylesheet weigh what the client's do, and
// whose script signals readiness as soon as it has run.
const baselineDir = mkdtempSync(join(tmpdir(), "qiro-bench-"));
const html = readFileSync(join(root, "dist", "index.html"));
/**
 * Dispatches the same event name that the cold starts wait for. It goes last in its script, so the
 * browser has to get through all the filler before the page counts as ready.
 */
const signal = 'window.dispatchEvent(new Event("vemt:startup-ready"));\n';
/**
 * Repeats whole lines and rounds up, so the result can overshoot by less than one line: a
 * 10-character line asked for 25 gives 30. A zero or negative size gives an empty string instead
 * of making repeat throw.
 */
const filler = (size: number, line: string) => line.repeat(Math.max(0, Math.ceil(size / line.length)));
writeFileSync(
  join(baselineDir, "app.js"),
  filler(totals.jsBytes - signal.length, "/* baseline filler ---------------------- */\n") + signal,
);
writeFileSync(
  join(baselineDir, "app.css"),
  filler(totals.cssBytes, "/* baseline filler ---------------------- */\n"),
);
// The padding comment is 10 characters long and html is a Buffer, so its length counts bytes: an
// index.html of 1,234 bytes yields 124 comments, or 1,240 bytes of padding.
writeFileSync(
  join(baselineDir, "index.html"),
  `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="app.css"></head><body>${"<!-- - -->".repeat(Math.ceil(html.length / 10))}<script src="app.js"></script></body></html>`,
);
// The restored session's baseline: the same page, whose script then adds one more of the signed-in
// code's size, as the client's entry adds its signed-in chunk; readiness once that one has run.
const signedInFiles = readdirSync(join(root, "dist", "assets")).filter((f) =>
  /^signed-in-.*\.(js|css)$/.test(f),
);
/**
 * Adds up the sizes on disk of the signed-in chunks with the given ending, so kind includes the
 * dot. With no matching chunk the sum is 0.
 */
const signedInBytes = (kind: string) =>
  signedInFiles
    .filter((f) => f.endsWith(kind))
    .reduce((sum, f) => sum + statSync(join(root, "dist", "assets", f)).size, 0);
/**
 * Placed at the end of early.js, this requests late.js only once early.js has run, so the two
 * downloads happen one after the other and not side by side.
 */
const addLate =
  'document.head.append(Object.assign(document.createElement("script"), { src: "late.js" }));\n';
writeFileSync(
  join(baselineDir, "early.js"),
  filler(totals.jsBytes - addLate.length, "/* baseline filler ---------------------- */\n") + addLate,
);
// The stylesheet link is added just before the signal, which fires at once, so readiness here
// doesn't wait for late.css to arrive.
writeFileSync(
  join(baselineDir, "late.js"),
  filler(signedInBytes(".js") - signal.length, "/* baseline filler ---------------------- */\n") +
    `document.head.append(Object.assign(document.createElement("link"), { rel: "stylesheet", href: "late.css" }));\n${signal}`,
);
writeFileSync(
  join(baselineDir, "late.css"),
  filler(signedInBytes(".css"), "/* baseline filler ---------------------- */\n"),
);
writeFileSync(
  join(baselineDir, "restored.html"),
  `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="app.css"></head><body>${"<!-- - -->".repeat(Math.ceil(html.length / 10))}<script src="early.js"></script></body></html>`,
);
/**
 * Serves the generated files from disk, uncompressed. Characters other than lowercase letters and
 * dots are dropped from the name, so new baseline files need names made of those alone; a name
 * that can't be read, such as favicon.ico, gets a 404.
 */
const baseline = createServer((req, res) => {
  const name = req.url === "/" ? "index.html" : (req.url ?? "").slice(1);
  try {
    const body = readFileSync(join(baselineDir, name.replace(/[^a-z.]/g, "")));
    res.setHeader(
      "Content-Type",
      name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html",
    );
    res.end(body);
  } catch {
    res.statusCode = 404;
    res.end();
  }
});
// Port 0 lets the system choose a free port, which address() can report only once the server is
// listening, hence the wait before the URL is built.
await new Promise<void>((resolve) => baseline.listen(0, "127.0.0.1", resolve));
const baselineUrl = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}/`;
const server = await startLocalServer({ staticDir: "dist" });

const browser = await launchBenchBrowser();
const ready = { event: "vemt:startup-ready" };
const client: number[] = [];
const stat: number[] = [];
const restored: number[] = [];
const restoredStat: number[] = [];
// A demo user's cookie session, as a returning user's browser holds it.
const signedIn = {
  // Requests made through the context share its cookies, so the session set here goes along with
  // the page's first navigation. A refused sign-in throws, since the run would otherwise time the
  // signed-out screen as a restored session.
  prepare: async (context: BrowserContext) => {
    const answer = await context.request.post(`${server.origin}/__test/sessions`, {
      data: { username: "zhaolei", kind: "cookie" },
    });
    if (!answer.ok()) throw new Error(`sign-in failed: ${answer.status()}`);
  },
};
// The four kinds take turns within each round, so a slow spell on the machine falls on client and
// baseline alike and distorts their ratio less.
for (let i = 0; i < RUNS; i += 1) {
  client.push((await coldStart(browser, `${server.origin}/`, ready)).ms);
  stat.push((await coldStart(browser, baselineUrl, ready)).ms);
  restored.push((await coldStart(browser, `${server.origin}/`, ready, signedIn)).ms);
  restoredStat.push((await coldStart(browser, `${baselineUrl}restored.html`, ready)).ms);
}
await browser.close();
await server.stop();
baseline.close();
rmSync(baselineDir, { recursive: true, force: true });

const c = median(client);
const s = median(stat);
const r = median(restored);
const rs = median(restoredStat);
console.log(`\nCold start to "vemt:startup-ready" (median of ${RUNS}, fresh browser context each)`);
console.log(`  ${"".padEnd(40)}${"client".padStart(10)}${"static".padStart(10)}${"ratio".padStart(8)}`);
/**
 * The ratio is client time over static time: 300 ms against 200 ms prints 1.50.
 */
const coldRow = (label: string, a: number, b: number, goal: string) =>
  console.log(
    `  ${label.padEnd(40)}${`${a.toFixed(1)} ms`.padStart(10)}${`${b.toFixed(1)} ms`.padStart(10)}${(a / b).toFixed(2).padStart(8)}  ${goal}`,
  );
// The goal is checked on the unrounded ratio, so 2.004 prints as 2.00 and still reads ABOVE GOAL.
// The verdict is only printed and doesn't change the exit code.
coldRow("sign-in screen", c, s, `(goal: 2.0 or less) ${c / s <= 2 ? "ok" : "ABOVE GOAL"}`);
coldRow(
  "restored session, layout with its code",
  r,
  rs,
  "(static: the same page plus the signed-in code's size)",
);

/**
 * Loaded here and not at the top, so whatever the module does on loading happens after the cold
 * starts have been timed. The sections below follow the same pattern.
 */
const { benchList } = await import("./bench-list.ts");
console.log("");
for (const line of await benchList()) console.log(line);

const { benchAvatars } = await import("./bench-avatars.ts");
console.log("\nAvatar list: 500 rows, 200 distinct avatars");
for (const line of await benchAvatars()) console.log(`  ${line}`);

const { benchBroadcast } = await import("./bench-broadcast.ts");
console.log("");
for (const line of await benchBroadcast()) console.log(line);

const { benchRealtime, buildHarness } = await import("./bench-realtime.ts");
const harnessDir = buildHarness();
// The realtime and send sections share one harness folder, so both have to finish inside this
// block; the folder is removed even when one of them throws.
try {
  console.log("");
  for (const line of await benchRealtime(harnessDir)) console.log(line);
  const { benchSend } = await import("./bench-send.ts");
  console.log("");
  for (const line of await benchSend(harnessDir)) console.log(line);
} finally {
  rmSync(harnessDir, { recursive: true, force: true });
}

const { benchStage } = await import("./bench-stage.ts");
console.log("");
for (const line of await benchStage()) console.log(line);

const { benchWebsite } = await import("./bench-website.ts");
console.log("");
for (const line of await benchWebsite()) console.log(line);
const { benchMedia } = await import("./bench-media.ts");
console.log("");
for (const line of await benchMedia()) console.log(line);
const { benchCompose } = await import("./bench-compose.ts");
console.log("");
for (const line of await benchCompose()) console.log(line);

const { benchContacts } = await import("./bench-contacts.ts");
console.log("");
for (const line of await benchContacts()) console.log(line);

const { benchPosters } = await import("./bench-posters.ts");
console.log("");
for (const line of await benchPosters()) console.log(line);

/**
 * Each section is awaited to its end before the next begins, so the load put on the server here
 * doesn't overlap with the measurements above.
 */
const { benchServer } = await import("./bench-server.ts");
console.log("");
for (const line of await benchServer("dist")) console.log(line);
