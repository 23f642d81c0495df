// The conversation list keeping up with what changed elsewhere: a history cleared on another device
// while this one was offline, a chat taken away between two list loads, and a list load the server
// turned away with a wait, each against the real server and its socket.
import type { Page } from "@playwright/test";
import {
  addMessages,
  api,
  chatsWithFriends,
  directChat,
  listEntry,
  type Person,
  postText,
  register,
  tapChat,
} from "./chat-steps";
import { expect, test } from "./fixtures";

const statusLine = (page: Page) => page.locator(".message-network-region");
const shownRows = (page: Page) => page.locator(".chat-pane [data-message-id]");
const chatTitle = (page: Page) => page.locator(".chat-pane .chat-title strong");
const rosterNotice = (page: Page) => page.locator(".qiro-roster-recovery");

/** The list up, the start-up picture gone, the socket connected and its first sync done. */
async function openApp(page: Page) {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await expect(statusLine(page)).toHaveText("", { timeout: 10_000 });
}

test("a history cleared on another device while this one was offline leaves the open chat on reconnect", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [me, friend] = (await register(server, ["林清", "陈友"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  await addMessages(server, cid, friend, 5);
  await signIn(context, me.username);
  await openApp(page);
  await tapChat(page, "陈友");
  await expect(shownRows(page)).toHaveCount(5);

  // Offline, and the socket gone with it: nothing of what follows reaches this page live.
  await context.setOffline(true);
  await expect(statusLine(page)).toHaveText("网络已断开");
  await server.control("POST", `/__test/realtime/users/${me.username}/drop`);
  // The phone (the account's registration session) clears the history; the friend writes again.
  await api(server, me.token, "POST", `/conversations/${cid}/list-state`, { action: "clear" });
  const later = await postText(server, friend, cid, "清空以后的新消息");

  await context.setOffline(false);
  await expect(shownRows(page)).toHaveCount(1);
  await expect(shownRows(page)).toHaveAttribute("data-message-id", String(later.id));
  await expect(listEntry(page, "陈友").locator(".conversation-preview")).toHaveText("清空以后的新消息");
  await expect(statusLine(page)).toHaveText("", { timeout: 15_000 });
  // A while later the cleared rows have not come back from any cache.
  await page.waitForTimeout(500);
  await expect(shownRows(page)).toHaveCount(1);
});

test.describe("on a phone, where the open chat covers the list", () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test("a chat taken away elsewhere closes on the next list load, and the list comes back", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me, chats } = await chatsWithFriends(server, ["陈友", "王友"], 3);
    const [gone] = chats;
    if (!gone) throw new Error("no chats made");
    await signIn(context, me.username);
    await openApp(page);
    await tapChat(page, "陈友");
    await expect(shownRows(page)).toHaveCount(3);
    await expect(listEntry(page, "王友")).toBeHidden();

    await server.control("POST", `/__test/conversations/${gone.id}/leave`, { username: me.username });
    // The chat's own reads are turned away as busy for now, so only the list can tell it is gone.
    await server.control("POST", "/__test/faults", {
      path: `/api/conversations/${gone.id}/*`,
      count: 100,
      status: 503,
      body: { error: "服务器繁忙", code: "UNAVAILABLE" },
    });
    // The network drops and comes back: the list is read again, the first news that the chat is gone.
    await context.setOffline(true);
    await context.setOffline(false);

    await expect(listEntry(page, "王友")).toBeVisible();
    await expect(listEntry(page, "陈友")).toHaveCount(0);
    await expect(chatTitle(page)).toHaveCount(0);
    await expect(shownRows(page)).toHaveCount(0);
  });
});

test("a list load during the server's wait is shown as not loaded, and the network's return loads it", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, chats } = await chatsWithFriends(server, ["陈友"], 2);
  const [chat] = chats;
  if (!chat) throw new Error("no chat made");
  await signIn(context, me.username);
  await page.clock.install();
  await openApp(page);
  await expect(listEntry(page, "陈友")).toBeVisible();
  await expect(rosterNotice(page)).toHaveCount(0);
  // The page's clock stands still from here: the server's wait lasts until the test moves it on.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await server.control("POST", "/__test/faults", {
    path: "/api/conversations",
    method: "GET",
    status: 503,
    headers: { "Retry-After": "10" },
    body: { error: "服务器繁忙", code: "UNAVAILABLE" },
  });
  const sync = () => server.control("POST", `/__test/realtime/users/${me.username}/emit`, { event: "sync" });
  await sync();
  await expect(rosterNotice(page)).toContainText("列表更新失败，暂时显示上次内容。");
  const retry = rosterNotice(page).getByRole("button");
  await expect(retry).toHaveText("10 秒后可重试");
  await expect(retry).toBeDisabled();
  await expect(statusLine(page)).toHaveText("更新失败");
  await expect(listEntry(page, "陈友")).toBeVisible();

  // Another sync within the wait reads nothing and says so. The message after it comes down the
  // same socket, so once it shows, that sync has ended.
  const reads = (await server.requests({ method: "GET", path: "/api/conversations" })).length;
  await sync();
  await postText(server, chat.with, chat.id, "等待期间的新消息");
  await expect(listEntry(page, "陈友").locator(".conversation-preview")).toHaveText("等待期间的新消息");
  await expect(statusLine(page)).toHaveText("更新失败");
  await expect(rosterNotice(page)).toBeVisible();
  expect(await server.requests({ method: "GET", path: "/api/conversations" })).toHaveLength(reads);

  // The wait over and the network back, the list loads again and every sign of the failure goes.
  await page.clock.runFor(10_000);
  await expect(retry).toHaveText("重新加载列表");
  await expect(retry).toBeEnabled();
  await page.clock.resume();
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(rosterNotice(page)).toHaveCount(0);
  await expect(statusLine(page)).toHaveText("", { timeout: 15_000 });
  expect((await server.requests({ method: "GET", path: "/api/conversations" })).length).toBeGreaterThan(
    reads,
  );
});
