// The chats list on a phone: pulled down it reloads, a failed or held-back reload says so, the
// first load's failure counts the server's wait down, and each filter keeps its scroll position.
import type { Page } from "@playwright/test";
import { listEntry, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

test.use({ viewport: { width: 390, height: 640 }, hasTouch: true, isMobile: true });

const strip = (page: Page) => page.locator(".conversation-refresh-status");
/**
 * Counts the reads the server has recorded so far. Opening the page already adds some, so the
 * tests compare two counts instead of expecting a fixed number.
 */
const listReads = async (server: LocalServer) =>
  (await server.requests({ method: "GET", path: "/api/conversations" })).length;

/** A finger on the list's first row pulled straight down by `distance` px, then lifted. */
async function pull(page: Page, distance = 220) {
  const row = page.locator(".conversation").first();
  const box = await row.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and without a box there is no
  // point to put the finger on.
  if (!box) throw new Error("no row to pull");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Ten even moves let the page see a drag that grows instead of one jump. With the default 220 px
  // each step adds 22 px, and the tenth ends at `y + 220`.
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  }
  // The list names the fingers still on the screen, so lifting the only one means sending it
  // empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function openList(page: Page) {
  await page.goto("/");
  // The start-up drawing lies over the page until it fades; a finger would land on it.
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await expect(listEntry(page, "陈立")).toBeVisible();
  // Starting without the recovery notice means that a notice seen later comes from the test's own
  // fault.
  await expect(page.locator(".qiro-roster-recovery")).toHaveCount(0);
}

test("a pull reloads the list once, and the row under the finger does not open", async ({
  page,
  context,
  signIn,
  server,
}) => {
  await signIn(context, "xiaoyu");
  await openList(page);
  // Late start-up requests must be finished before the count is taken, or one of them would be
  // mistaken for the reload.
  await page.waitForLoadState("networkidle");
  const before = await listReads(server);
  await pull(page);
  await expect(strip(page)).toContainText("刷新完成");
  expect(await listReads(server)).toBe(before + 1);
  // The touch began on a row, so a pull also taken as a tap would have opened that chat.
  await expect(page.locator(".chat-pane .chat-title")).toHaveCount(0);
  await expect(page.locator(".conversation-pull-refresh")).toHaveAttribute("data-phase", "idle");
});

test("a failed reload says so on the strip and keeps the list", async ({ page, context, signIn, server }) => {
  await signIn(context, "xiaoyu");
  await openList(page);
  await page.waitForLoadState("networkidle");
  // The fault is set only after the list has loaded, so it meets the pull's reload and there are
  // rows left to keep.
  await server.control("POST", "/__test/faults", { path: "/api/conversations", method: "GET", status: 500 });
  await pull(page);
  await expect(strip(page)).toContainText("刷新失败，请下拉重试");
  await expect(listEntry(page, "陈立")).toBeVisible();
  await expect(page.locator(".qiro-roster-recovery")).toContainText("列表更新失败，暂时显示上次内容。");
});

test("a pull while the server's wait holds the list back never says the list was refreshed", async ({
  page,
  context,
  signIn,
  server,
}) => {
  await signIn(context, "xiaoyu");
  await openList(page);
  await page.waitForLoadState("networkidle");
  await server.control("POST", "/__test/faults", {
    path: "/api/conversations",
    method: "GET",
    status: 503,
    headers: { "Retry-After": "30" },
    body: { error: "服务繁忙", code: "BUSY" },
  });
  await pull(page);
  await expect(strip(page)).toContainText("刷新失败，请下拉重试");
  await expect(page.locator(".conversation-pull-refresh")).toHaveAttribute("data-phase", "idle");
  // Taken after the first failed pull, which has started the 30 s wait. The second pull must leave
  // this number as it is, because the page should not ask again during the wait.
  const reads = await listReads(server);

  const phases: string[] = [];
  // Lets the page call back into the test, so the phases gather in an array on this side.
  await page.exposeFunction("__phase", (phase: string) => void phases.push(phase));
  await page.evaluate(() => {
    const outer = document.querySelector(".conversation-pull-refresh");
    if (!outer) return;
    // An observer reports attribute changes as they happen; a polled check could miss a "success"
    // that showed only briefly.
    new MutationObserver(() =>
      (window as unknown as { __phase(p: string): void }).__phase(outer.getAttribute("data-phase") ?? ""),
    ).observe(outer, { attributes: true, attributeFilter: ["data-phase"] });
  });
  await pull(page);
  await expect(strip(page)).toContainText("刷新失败，请下拉重试");
  expect(phases).not.toContain("success");
  expect(await listReads(server)).toBe(reads);
  // The seconds are matched by pattern, since how many remain depends on how long the steps above
  // took.
  await expect(page.locator(".qiro-roster-recovery button")).toHaveText(/^\d+ 秒后可重试$/);
});

test("a first load answering 503 with Retry-After 30 counts down to a retry that loads the list", async ({
  page,
  context,
  signIn,
  server,
}) => {
  await signIn(context, "xiaoyu");
  // Set before the page opens, so the very first load meets it and no earlier list exists to fall
  // back on.
  await server.control("POST", "/__test/faults", {
    path: "/api/conversations",
    method: "GET",
    status: 503,
    headers: { "Retry-After": "30" },
    body: { error: "服务繁忙", code: "BUSY" },
  });
  // The socket's join ("40…") comes over its first transport, long polling.
  let socketJoined = false;
  // Attached before `goto` so that no early reply is missed. A body that cannot be read counts as
  // empty and matches nothing. A reply of two packets, `40{…}` and `42[…]`, is split first, and
  // the first piece sets the flag.
  page.on("response", async (response) => {
    if (!response.url().includes("/socket.io/")) return;
    const body = await response.text().catch(() => "");
    // Packets of one reply are split by the record separator.
    if (body.split(String.fromCharCode(0x1e)).some((packet) => packet.startsWith("40"))) socketJoined = true;
  });
  // The clock has to be in place before the page's scripts start their timers. It keeps running at
  // normal speed, which is why the label may already read 29 instead of 30.
  await page.clock.install();
  await page.goto("/");
  const notice = page.locator(".qiro-roster-recovery");
  await expect(notice).toContainText("列表加载失败，请重试。");
  const retry = notice.getByRole("button");
  await expect(retry).toHaveText(/^(30|29) 秒后可重试$/);
  await expect(retry).toBeDisabled();
  // The socket connected first: a first connection after the wait would load the list by itself.
  await expect.poll(() => socketJoined).toBe(true);
  // 31 s goes past the 30 s wait without spending it. `fastForward` fires each due timer at most
  // once, so a label that merely counted one-second ticks would still show a wait.
  await page.clock.fastForward(31_000);
  await expect(retry).toHaveText("重新加载列表");
  await retry.click();
  await expect(listEntry(page, "陈立")).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test("the scroll of 全部 comes back after a look at 未读", async ({ page, context, signIn, server }) => {
  // An account of its own gets the 30 seeded chats, so the list is long enough to scroll and the
  // other tests' accounts stay as they are.
  const [person] = await register(server, ["滚动测试"]);
  if (!person) throw new Error("no account");
  await server.control("POST", "/__test/roster", { username: person.username, count: 30 });
  await signIn(context, person.username);
  await page.goto("/");
  const list = page.locator(".conversation-list");
  // `nth` counts from 0, so this waits for the 21st row. A browser clamps `scrollTop` to the
  // height available, and a shorter list could not reach 600.
  await expect(page.locator(".conversation").nth(20)).toBeAttached();
  await list.evaluate((element) => {
    element.scrollTop = 600;
  });
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(600);
  const tabs = page.getByRole("tablist", { name: "筛选会话" });
  await tabs.getByRole("tab", { name: /未读/ }).click();
  await tabs.getByRole("tab", { name: "全部" }).click();
  // Polled because the position may be restored a moment after the tab changes; it has to be the
  // same 600, not merely somewhere below the top.
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(600);
});
