/*
 * Compares scrolling through a long chat of pictures with scrolling through an equally long chat
 * of text. One reader shares a chat with each of two senders, both filled once before any
 * measuring; each run then visits the two chats one after the other in fresh browser contexts. A
 * visit joins two sources: the page's own figures for tasks, frames and cache, and the server's
 * probe of file reads. Medians over the runs make up the report, except for the cache line, which
 * shows the last run.
 */
import { pathToFileURL } from "node:url";
import { directChat, type Person, register } from "../e2e/chat-steps";
import { startLocalServer } from "../e2e/local-server";
import { buildHarnessOnce, launchBenchBrowser, median } from "./cold-start.ts";

const root = new URL("..", import.meta.url).pathname;
const MESSAGES = 500;
const RUNS = 3;
const STEP_PX = 600;

/**
 * The server's count of file reads: those open now, the most open at once and the number in all.
 */
interface Probe {
  inFlight: number;
  maxInFlight: number;
  total: number;
}

/**
 * Browsers report a long task only from 50 ms up, so zero means that none was seen, not that no
 * work was done: 0 prints "none of 50 ms" and 72.4 prints "72.4 ms".
 */
const ms = (v: number) => (v > 0 ? `${v.toFixed(1)} ms` : "none of 50 ms");

export async function benchMedia(): Promise<string[]> {
  buildHarnessOnce(root);
  const server = await startLocalServer({ staticDir: null });
  const browser = await launchBenchBrowser();
  try {
    const [me, friend] = (await register(server, ["林看图", "陈拍照"])) as [Person, Person];
    const pictures = await directChat(server, friend, me.id);
    await server.control("POST", `/__test/conversations/${pictures}/images`, {
      count: MESSAGES,
      senderUsername: friend.username,
    });
    // Only the writer is kept. The text chat belongs to the same reader as the picture chat, so
    // one sign-in serves both visits.
    const [, writer] = (await register(server, ["林读字", "陈写字"])) as [Person, Person];
    const texts = await directChat(server, writer, me.id);
    await server.control("POST", `/__test/conversations/${texts}/messages`, {
      count: MESSAGES,
      senderUsername: writer.username,
    });

    // One complete visit to a chat: sign in, open it, scroll it through, let the file reads
    // settle, then collect the figures. Blocking and sign-in are repeated because each visit has a
    // new context.
    const scroll = async (cid: number) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.route(
        (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost"].includes(url.hostname),
        (route) => route.abort("internetdisconnected"),
      );
      const answer = await context.request.post(`${server.origin}/__test/sessions`, {
        data: { username: me.username, kind: "cookie" },
      });
      if (!answer.ok()) throw new Error(`sign-in failed: ${answer.status()}`);
      const page = await context.newPage();
      await page.goto(`${server.origin}/__harness/media-bench.html`);
      await page.locator("#harness-state", { hasText: "ready" }).waitFor();
      await server.control("POST", "/__test/file-probe", { holdMs: 0 });
      const count = await page.evaluate((id) => window.mediaBench.open(id), cid);
      // Both chats must hold the same number of messages, or the two scrolls would cover different
      // amounts of work.
      if (count !== MESSAGES) throw new Error(`the chat holds ${count} messages, not ${MESSAGES}`);
      const figures = await page.evaluate((step) => window.mediaBench.scrollDown(step), STEP_PX);
      // Reads may still be running when the scroll ends, so this polls every 50 ms until none is
      // open. After 100 polls, about five seconds, it carries on with whatever has been counted.
      for (let i = 0; i < 100; i += 1) {
        if ((await server.control<Probe>("GET", "/__test/file-probe")).inFlight === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const probe = await server.control<Probe>("GET", "/__test/file-probe");
      const files = await page.evaluate(() => window.mediaBench.files());
      await context.close();
      return { ...figures, probe, files };
    };

    const runs: { images: Awaited<ReturnType<typeof scroll>>; text: Awaited<ReturnType<typeof scroll>> }[] =
      [];
    // The visits are awaited in turn, pictures first. The probe is asked without naming a chat, so
    // overlapping visits would mix their reads and also compete for the processor.
    for (let run = 0; run < RUNS; run += 1)
      runs.push({ images: await scroll(pictures), text: await scroll(texts) });
    // Takes the median of one figure over the runs. Each figure is picked separately, so two of
    // them may come from different runs.
    const pick = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f));
    const imageTask = pick((r) => r.images.longestTask);
    const textTask = pick((r) => r.text.longestTask);
    const imageFrame = pick((r) => r.images.longestFrame);
    const textFrame = pick((r) => r.text.longestFrame);
    // Reads are set against the distinct pictures that came near the view: 500 reads for 500
    // pictures is 1.00, and 550 would be 1.10, meaning that some were read again.
    const reads = pick((r) => r.images.probe.total);
    const near = pick((r) => r.images.near);
    const last = runs.at(-1)?.images;
    return [
      `Media: a chat of ${MESSAGES} picture messages scrolled from the oldest to the newest at ${STEP_PX} px a frame, against ${MESSAGES} text messages in the same run (median of ${RUNS}, fresh browser context each)`,
      `  longest task                  ${ms(imageTask)} pictures, ${ms(textTask)} text${textTask > 0 && imageTask > 0 ? `, ratio ${(imageTask / textTask).toFixed(2)}` : ""}`,
      `  longest frame                 ${imageFrame.toFixed(1)} ms pictures, ${textFrame.toFixed(1)} ms text, ratio ${(imageFrame / textFrame).toFixed(2)}`,
      `  file reads                    ${reads} for ${near} distinct pictures within the load margin, ratio ${(near > 0 ? reads / near : 0).toFixed(2)} (1.00: none read twice)`,
      `  most reads open at once       ${pick((r) => r.images.probe.maxInFlight)} (limit 4)`,
      `  bytes read                    ${(pick((r) => r.images.files.bytes) / 1024).toFixed(1)} KiB`,
      `  cache at the end              ${last?.files.cache.entries ?? 0} entries, ${((last?.files.cache.bytes ?? 0) / 1024).toFixed(1)} KiB (limits 64 entries, 32 MiB)`,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchMedia()) console.log(line);
}
