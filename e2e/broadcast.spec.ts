// The broadcast's recipients and batch in a real browser against the local server, through its
// harness page: a long list that fetches avatars only near the view, one text sent to two friends
// and a group as one task whose messages reach the recipients, and a lost reply that the user's
// retry settles under the same client id without a second delivery.
import type { Page } from "@playwright/test";
import type { BroadcastTarget } from "../src/broadcast/broadcast-targets";
import { broadcastSender } from "./broadcast-steps";
import { committed, listEntry, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

async function openBroadcast(page: Page, roster = true) {
  await page.goto(`/__harness/broadcast.html${roster ? "" : "?roster=none"}`);
  await expect(page.locator("#harness-state")).toHaveText("ready");
}

const list = (page: Page) => page.getByRole("region", { name: "可选好友和群聊" });
const rowBox = (page: Page, name: string) =>
  list(page).locator(".broadcast-picker-row").filter({ hasText: name }).getByRole("checkbox");

async function avatarPaths(server: LocalServer, count: number): Promise<string[]> {
  const paths: string[] = [];
  while (paths.length < count) {
    const batch = Math.min(360, count - paths.length);
    paths.push(
      ...(await server.control<{ paths: string[] }>("POST", "/__test/avatars", { count: batch })).paths,
    );
  }
  return paths;
}

const avatarReads = async (server: LocalServer) =>
  (await server.requests({ method: "GET" })).filter((r) => r.path.startsWith("/api/avatars/")).length;

test.afterEach(async ({ server }) => {
  await server.control("DELETE", "/__test/broadcast");
});

test("a thousand recipients: avatars load only near the view, hostile names show as text, the place is kept", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  const paths = await avatarPaths(server, 1000);
  await openBroadcast(page, false);
  await server.control("DELETE", "/__test/requests");
  const rows: BroadcastTarget[] = paths.map((avatar, i) => ({
    key: `friend:${i + 1}`,
    kind: "friend",
    id: i + 1,
    name: i === 1 ? "<b>粗体</b>\u202e反向" : `好友${i + 1}`,
    description: `user${i + 1}`,
    avatar,
    reason: "",
  }));
  await page.evaluate((r) => window.broadcastHarness.showRows(r), rows);
  await expect(list(page).getByText("<b>粗体</b>\u202e反向")).toBeVisible();
  // Only the rows in and near the view are in the document.
  expect(await list(page).locator(".broadcast-picker-row").count()).toBeLessThan(60);
  await expect(list(page).locator("b")).toHaveCount(0);

  // The first screen's avatars come, and no more than a screen and its margin.
  await expect.poll(() => avatarReads(server)).toBeGreaterThan(5);
  await page.waitForTimeout(300);
  const first = await avatarReads(server);
  expect(first).toBeLessThan(40);

  // Deep in the list, the rows there ask for theirs; the ones scrolled past are never asked for.
  await list(page).hover();
  await page.mouse.wheel(0, 599 * 60);
  await rowBox(page, "好友600").scrollIntoViewIfNeeded();
  await expect(list(page).locator('[data-key="friend:600"] img')).toBeVisible();
  const deep = await avatarReads(server);
  expect(deep - first).toBeLessThan(60);
  expect(deep).toBeLessThan(120);

  // A picker that comes back opens at the same place.
  const kept = await page.evaluate(() => window.broadcastHarness.state().scrollTop);
  expect(kept).toBeGreaterThan(10_000);
  await page.evaluate(() => window.broadcastHarness.remount());
  await expect(list(page).locator('[data-key="friend:600"]')).toBeInViewport();

  // The end of the list is reached as in any list.
  await page.mouse.wheel(0, 30_000);
  await expect(rowBox(page, "好友1000")).toBeInViewport();
});

test("picking: kinds, search, select-all to the limit, and a selection that outlives a fresh roster", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  await signIn(context, me.username);
  await openBroadcast(page);
  await expect(list(page)).toHaveAttribute("aria-busy", "false");
  await page.getByRole("group", { name: "对象类型" }).getByRole("button", { name: "群聊" }).click();
  await expect(list(page).locator(".broadcast-picker-row")).toHaveCount(1);
  await page.getByRole("button", { name: "清除筛选" }).click();
  await page.getByRole("searchbox", { name: "搜索群发对象" }).fill("没有这个人");
  await expect(list(page).getByText("没有匹配的对象")).toBeVisible();
  await page.getByRole("button", { name: "清除搜索" }).click();

  await page.getByRole("button", { name: "全选" }).click();
  await expect(page.getByText("已选 3 / 100")).toBeVisible();
  await rowBox(page, "王群收").uncheck();
  await expect(page.getByText("已选 2 / 100")).toBeVisible();

  // A picked group from an older roster that the fresh one lacks stays, marked, and comes off alone.
  const old = {
    key: "group:999999",
    kind: "group",
    id: 999999,
    name: "旧群",
    description: "群号 999999",
    avatar: "",
    reason: "",
  };
  await page.evaluate((row) => window.broadcastHarness.showRows([row as BroadcastTarget]), old);
  await rowBox(page, "旧群").check();
  await page.evaluate(() => window.broadcastHarness.refresh());
  const gone = list(page).locator('[data-key="group:999999"]');
  await expect(gone).toContainText("已选对象暂不可用");
  await expect(gone).toContainText("请移除此对象后再确认发送");
  await expect(page.getByText("已选 3 / 100")).toBeVisible();
  await gone.getByRole("checkbox").uncheck();
  // Once off, it cannot be picked again: there is nothing left to send it to.
  await expect(gone.getByRole("checkbox")).toBeDisabled();
  await page.getByRole("button", { name: "查看已选" }).click();
  await expect(list(page).locator(".broadcast-picker-row")).toHaveCount(2);
  await page.getByRole("button", { name: "返回列表" }).click();
  await page.getByRole("button", { name: "清空已选" }).click();
  await expect(page.getByText("已选 0 / 100")).toBeVisible();
});

test("one text to two friends and a group: one request, a task read at once and then every 3 s, the messages in each chat", async ({
  page,
  context,
  browser,
  server,
  signIn,
}) => {
  const { me, a } = await broadcastSender(server);
  await signIn(context, me.username);
  const recipient = await browser.newContext();
  await recipient.request.post(`${server.origin}/__test/sessions`, {
    data: { username: a.username, kind: "cookie" },
  });
  const friend = await recipient.newPage();
  await friend.goto(`${server.origin}/`);
  await expect(listEntry(friend, "林群发")).toBeVisible();

  await context.clock.install();
  await openBroadcast(page);
  for (const name of ["陈群收", "王群收", "爬山小队"]) await rowBox(page, name).check();
  const text = `周六八点山脚集合 ${test.info().workerIndex}-${Date.now()}`;
  await page.getByRole("textbox", { name: "群发内容" }).fill(text);
  await server.control("POST", "/__test/broadcast", { delayMs: 200 });
  await server.control("DELETE", "/__test/requests");
  // From here the page's time moves only when the story moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.getByRole("button", { name: "发送" }).click();

  const reads = async () =>
    (await server.requests({ method: "GET" })).filter((r) => r.path.startsWith("/api/messages/bulk/"));
  await expect.poll(async () => (await reads()).length).toBe(1);
  await expect
    .poll(async () => (await committed(server, me.username)).filter((m) => m.body === text).length)
    .toBe(3);
  expect(await reads()).toHaveLength(1);
  await page.clock.runFor(2_900);
  expect(await reads()).toHaveLength(1);
  await page.clock.runFor(100);
  await expect(page.locator("#broadcast-outcome")).toHaveText("处理完成，请查看聊天记录。");
  expect(await reads()).toHaveLength(2);
  expect(await server.requests({ method: "POST", path: "/api/messages/broadcast" })).toHaveLength(1);

  await expect(listEntry(friend, "爬山小队")).toContainText(text);
  await tapChat(friend, "林群发");
  await expect(friend.locator(".chat-pane .message-row").filter({ hasText: text })).toHaveCount(1);
  await recipient.close();
});

test("a reply lost after the task was made: the user's retry under the same client id delivers nothing twice", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  await signIn(context, me.username);
  await openBroadcast(page);
  for (const name of ["陈群收", "王群收", "爬山小队"]) await rowBox(page, name).check();
  const text = `改到九点 ${test.info().workerIndex}-${Date.now()}`;
  await page.getByRole("textbox", { name: "群发内容" }).fill(text);
  await server.control("POST", "/__test/dropped-replies", {
    path: "/api/messages/broadcast",
    method: "POST",
  });
  await server.control("POST", "/__test/faults", {
    path: "/api/messages/bulk/*",
    method: "GET",
    count: 1,
    status: 503,
  });
  const posted: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/messages/broadcast")) {
      posted.push(JSON.parse(request.postData() ?? "{}").clientId);
    }
  });

  await page.getByRole("button", { name: "发送" }).click();
  await expect(page.locator("#broadcast-outcome")).toHaveText(
    "提交结果还不能确认，已保留原编号。请先查询结果，不要新建重复任务。",
  );
  // Not failed: the server may hold the task, and it did.
  await expect(page.locator('#broadcast-items [data-status="accepted"]')).toHaveCount(3);
  await expect
    .poll(async () => (await committed(server, me.username)).filter((m) => m.body === text).length)
    .toBe(3);

  await page.getByRole("button", { name: "重新提交" }).click();
  await expect(page.locator("#broadcast-outcome")).toHaveText("处理完成，请查看聊天记录。");
  expect(posted).toHaveLength(2);
  expect(posted[1]).toBe(posted[0]);
  expect((await committed(server, me.username)).filter((m) => m.body === text)).toHaveLength(3);
});
