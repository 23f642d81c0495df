// Reading a long chat in the running app against the real server: it opens at the newest message,
// an older page put in front leaves the rows where they were, new messages do not pull a reader who
// scrolled up and mark nothing read until the reader is back at the end, and the read ticks follow
// the peer's read position. Each test makes its own two people and one direct chat.
import type { Page } from "@playwright/test";
import { addMessages, api, directChat, type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/** The reader, the friend and their direct chat holding `count` messages from the friend. */
async function chatWithHistory(server: LocalServer, count: number) {
  const [me, friend] = (await register(server, ["林读", "陈写"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  const { lastId } = await addMessages(server, cid, friend, count);
  return { me, friend, cid, lastId };
}

const stage = (page: Page) => page.locator(".chat-pane .message-stage");
const rows = (page: Page) => page.locator(".chat-pane .message-stage [data-message-id]");
const readPath = (cid: number) => `/api/conversations/${cid}/read`;

/** Distance of the stage's view from the end of its content. */
const fromEnd = (page: Page) =>
  stage(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
const scrollTop = (page: Page) => stage(page).evaluate((el) => el.scrollTop);

/** The read positions the page reports for the chat, in order, from now on. */
function watchReads(page: Page, cid: number): number[] {
  const seen: number[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === readPath(cid)) {
      seen.push((request.postDataJSON() as { lastId: number }).lastId);
    }
  });
  return seen;
}

async function openChat(page: Page, title: string) {
  await page.goto("/");
  await tapChat(page, title);
}

test("a chat of 300 messages opens at the newest one", async ({ page, context, server, signIn }) => {
  const { me, lastId } = await chatWithHistory(server, 300);
  await signIn(context, me.username);
  await openChat(page, "陈写");
  await expect(rows(page)).toHaveCount(60);
  await expect(rows(page).last()).toHaveAttribute("data-message-id", String(lastId));
  await expect(rows(page).last()).toBeInViewport();
  await expect.poll(() => fromEnd(page)).toBeLessThan(1);
  await expect(page.getByRole("button", { name: "加载更早消息" })).toHaveCount(1);
});

test("loading older messages keeps the previous top row at the same place on screen", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, lastId } = await chatWithHistory(server, 300);
  await signIn(context, me.username);
  await openChat(page, "陈写");
  await expect(rows(page)).toHaveCount(60);
  // The reader scrolls up to the button by hand.
  await stage(page).hover();
  while ((await scrollTop(page)) > 0) await page.mouse.wheel(0, -2000);
  const first = rows(page).first();
  await expect(first).toHaveAttribute("data-message-id", String(lastId - 59));
  const before = await first.boundingBox();
  await page.getByRole("button", { name: "加载更早消息" }).click();
  await expect(rows(page)).toHaveCount(120);
  const after = await page.locator(`[data-message-id="${lastId - 59}"]`).boundingBox();
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(1);
  await expect(rows(page).first()).toHaveAttribute("data-message-id", String(lastId - 119));
  await expect(rows(page).first()).not.toBeInViewport();
});

test("new messages leave a reader who scrolled up in place and are marked read back at the end", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, friend, cid, lastId } = await chatWithHistory(server, 300);
  await signIn(context, me.username);
  const reads = watchReads(page, cid);
  await openChat(page, "陈写");
  await expect(rows(page)).toHaveCount(60);
  // Opening at the end reads the newest message.
  await expect.poll(() => reads).toEqual([lastId]);
  reads.length = 0;

  await stage(page).hover();
  await page.mouse.wheel(0, -300);
  await expect.poll(() => fromEnd(page)).toBeGreaterThanOrEqual(290);
  const held = await scrollTop(page);
  const ids: number[] = [];
  for (const body of ["第一条新消息", "第二条新消息", "第三条新消息"]) {
    ids.push((await postText(server, friend, cid, body)).id);
  }
  await expect(rows(page)).toHaveCount(63);
  await expect(rows(page).last()).toHaveAttribute("data-message-id", String(ids.at(-1)));
  expect(await scrollTop(page)).toBe(held);
  // Longer than the receipt queue gathers positions before it sends them.
  await page.waitForTimeout(600);
  expect(reads).toEqual([]);

  await page.mouse.wheel(0, 5000);
  await expect.poll(() => fromEnd(page)).toBeLessThan(80);
  await expect.poll(() => reads).toEqual([ids.at(-1)]);
  await page.waitForTimeout(600);
  expect(reads).toHaveLength(1);
});

test("the read ticks of own messages follow the peer's read position", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, friend, cid } = await chatWithHistory(server, 3);
  const own: number[] = [];
  for (const body of ["早上好", "今天开会吗", "几点"]) own.push((await postText(server, me, cid, body)).id);
  await signIn(context, me.username);
  await openChat(page, "陈写");
  const mark = (id: number | undefined) => page.locator(`.chat-pane [data-message-id="${id}"] .message-read`);
  for (const id of own) await expect(mark(id)).toHaveAttribute("aria-label", "未读");

  await api(server, friend.token, "POST", `/conversations/${cid}/read`, { lastId: own[1] });
  await expect(mark(own[0])).toHaveAttribute("aria-label", "已读");
  await expect(mark(own[1])).toHaveAttribute("aria-label", "已读");
  await expect(mark(own[2])).toHaveAttribute("aria-label", "未读");

  await api(server, friend.token, "POST", `/conversations/${cid}/read`, { lastId: own[2] });
  await expect(mark(own[2])).toHaveAttribute("aria-label", "已读");
});

// A chat too long to draw whole, on a test page that mounts the real stage over 2,048 messages in
// memory: only the rows around the view are drawn, and reading it must not feel any different.
test.describe("a chat of 2,048 messages", () => {
  const BENCH_PAGE = "/__harness/stage-bench.html";

  async function openLongChat(page: Page) {
    await page.goto(BENCH_PAGE);
    await expect(page.locator("#harness-state")).toHaveText("ready");
    await page.evaluate(() => window.stageBench.open(2048));
    await expect(stage(page)).toBeVisible();
  }

  test("keeps the rows in view in place while rows are drawn above and given up below, and follows the end again", async ({
    page,
  }) => {
    await openLongChat(page);
    expect(await fromEnd(page)).toBeLessThan(1);
    expect(await rows(page).count()).toBeLessThan(200);
    // Opened at the end, the newest message is read; going up reads nothing more.
    await expect.poll(() => page.evaluate(() => window.stageBench.reads.at(-1))).toBe(2048);
    const readsAtOpen = await page.evaluate(() => window.stageBench.reads.length);
    // Up to the oldest message, 700 px a turn: the row at the top of the view moves down by
    // exactly what the view scrolled, however many rows were drawn or given up meanwhile.
    const worst = await stage(page).evaluate(async (el) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let most = 0;
      for (let turn = 0; turn < 400 && el.scrollTop > 0; turn += 1) {
        const top = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll<HTMLElement>("[data-message-id]")].find(
          (r) => r.getBoundingClientRect().bottom > top,
        );
        if (!row) return Number.POSITIVE_INFINITY;
        const y = row.getBoundingClientRect().top;
        const by = Math.min(700, el.scrollTop);
        el.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: -by }));
        el.scrollTop -= by;
        for (let i = 0; i < 2; i += 1) await frame();
        // Drawn still: it lies within a screen of the view.
        if (!row.isConnected) return Number.POSITIVE_INFINITY;
        most = Math.max(most, Math.abs(row.getBoundingClientRect().top - (y + by)));
      }
      return most;
    });
    expect(worst).toBeLessThanOrEqual(1);
    await expect(rows(page).first()).toHaveAttribute("data-message-id", "1");
    await expect(page.getByRole("button", { name: "加载更早消息" })).toBeVisible();
    expect(await rows(page).count()).toBeLessThanOrEqual(150);
    expect(await page.evaluate(() => window.stageBench.reads.length)).toBe(readsAtOpen);

    // Back down to the end: the newest message is read, and new ones are followed.
    await stage(page).evaluate(async (el) => {
      const end = () => el.scrollHeight - el.scrollTop - el.clientHeight;
      for (let turn = 0; turn < 400 && end() > 0; turn += 1) {
        el.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: 800 }));
        el.scrollTop += 800;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    await expect(rows(page).last()).toHaveAttribute("data-message-id", "2048");
    await expect.poll(() => page.evaluate(() => window.stageBench.reads.length)).toBeGreaterThan(readsAtOpen);
    expect(await page.evaluate(() => window.stageBench.reads.at(-1))).toBe(2048);
    const [added] = await page.evaluate(() => window.stageBench.append(1));
    await expect(rows(page).last()).toHaveAttribute("data-message-id", String(added));
    await expect(rows(page).last()).toBeInViewport();
    await expect.poll(() => fromEnd(page)).toBeLessThan(1);
  });

  test("opens with a screenful in its first frame at the newest message, in a short pane and a tall one, and draws the rest after", async ({
    page,
  }) => {
    await page.goto(BENCH_PAGE);
    await expect(page.locator("#harness-state")).toHaveText("ready");
    const counts: number[] = [];
    for (const [height, id] of [
      [720, 9],
      [1600, 10],
    ] as const) {
      await page.locator("#stage-root").evaluate((el, px) => {
        el.style.height = `${px}px`;
      }, height);
      const { firstFrame } = await page.evaluate((chat) => window.stageBench.open(2048, chat), id);
      expect(firstFrame.overflows).toBe(true);
      expect(firstFrame.fromEnd).toBeLessThan(1);
      expect(firstFrame.newest).toBe("2048");
      counts.push(firstFrame.rows);
      await expect(rows(page)).toHaveCount(60);
      expect(await fromEnd(page)).toBeLessThan(1);
    }
    // Only what a pane needs: the tall one got more rows before its first paint than the short one.
    expect(counts[0]).toBeLessThan(30);
    expect(counts[1]).toBeGreaterThan(counts[0] ?? 0);
  });

  test("the warm-up after sign-in leaves nothing in the page and reads nothing, and the first chat after it opens at the newest message", async ({
    page,
  }) => {
    await page.goto(BENCH_PAGE);
    await expect(page.locator("#harness-state")).toHaveText("ready");
    const warmUp = await page.evaluate(() => window.stageBench.afterSignIn());
    expect(warmUp.nodesLeft).toBe(0);
    expect(await page.evaluate(() => window.stageBench.reads.length)).toBe(0);
    await page.evaluate(() => window.stageBench.open(2048));
    await expect(rows(page).last()).toHaveAttribute("data-message-id", "2048");
    await expect.poll(() => page.evaluate(() => window.stageBench.reads.at(-1))).toBe(2048);
    expect(await fromEnd(page)).toBeLessThan(1);
  });

  test("a request to show a message far up draws it centred, and holds it there while the stage resizes", async ({
    page,
  }) => {
    await openLongChat(page);
    const row = page.locator('[data-message-id="700"]');
    await expect(row).toHaveCount(0);
    const centreOffset = () =>
      page.evaluate(() => {
        const el = document.querySelector(".message-stage") as HTMLElement;
        const target = el.querySelector('[data-message-id="700"]') as HTMLElement;
        const s = el.getBoundingClientRect();
        const r = target.getBoundingClientRect();
        return r.top + r.height / 2 - (s.top + s.height / 2);
      });
    await page.evaluate(() =>
      window.stageBench.update({ scrollRequest: { target: 700 }, anchorMessageId: 700 }),
    );
    await expect(row).toBeInViewport();
    expect(Math.abs(await centreOffset())).toBeLessThanOrEqual(1);
    // The pane grows by a third; the anchored message stays in the middle.
    await page.locator("#stage-root").evaluate((el) => {
      el.style.height = "960px";
    });
    await expect.poll(async () => Math.abs(await centreOffset())).toBeLessThanOrEqual(1);
    // A bottom request brings the newest messages back.
    await page.evaluate(() =>
      window.stageBench.update({ scrollRequest: { bottom: true }, anchorMessageId: null }),
    );
    await expect(rows(page).last()).toHaveAttribute("data-message-id", "2048");
    await expect.poll(() => fromEnd(page)).toBeLessThan(1);
  });
});
