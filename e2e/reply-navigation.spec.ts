// Moving along quotes in the running app against the real server: a quote far back in a long chat
// loads that message's context, highlights it and leads back to where the reader was; a quote
// whose message is gone or cannot be read says so; switching chats drops a jump under way.
import type { Page } from "@playwright/test";
import { addMessages, api, directChat, type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/** A chat whose newest message quotes the first of 420 (the first long out of the loaded pages). */
async function chatWithOldQuote(server: LocalServer) {
  const [me, friend, other] = (await register(server, ["林引", "陈旧", "王另"])) as [Person, Person, Person];
  const cid = await directChat(server, friend, me.id);
  const first = await postText(server, friend, cid, "最早的一条：周末去哪里？");
  await addMessages(server, cid, friend, 420);
  const quote = await api<{ id: number }>(server, friend.token, "POST", "/messages", {
    conversationId: cid,
    body: "还记得这条吗？",
    clientId: crypto.randomUUID(),
    replyTo: first.id,
  });
  // A second chat to switch to.
  const otherChat = await directChat(server, other, me.id);
  await postText(server, other, otherChat, "在吗");
  return { me, friend, cid, first, quote };
}

const stage = (page: Page) => page.locator(".chat-pane .message-stage");
const rowOf = (page: Page, id: number) => page.locator(`.chat-pane [data-message-id="${id}"]`);
const bar = (page: Page) => page.locator(".qiro-reply-navigation");
const quoteButton = (page: Page, id: number) =>
  rowOf(page, id).getByRole("button", { name: "查看引用的原消息" });
const contextPath = (cid: number, id: number) => `/api/conversations/${cid}/messages/${id}/context`;

/** The row's distance from the stage's top, in px. */
async function offsetInStage(page: Page, id: number): Promise<number> {
  const [row, box] = await Promise.all([rowOf(page, id).boundingBox(), stage(page).boundingBox()]);
  return (row?.y ?? 0) - (box?.y ?? 0);
}

test("a quote 420 messages back loads its context, highlights it and leads back to the same place", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, cid, first, quote } = await chatWithOldQuote(server);
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "陈旧");
  // The appended history is stamped a millisecond apart from now on, so the quote may stand a few
  // rows above the end: the reader scrolls to it.
  await rowOf(page, quote.id).scrollIntoViewIfNeeded();
  await expect(rowOf(page, quote.id)).toBeInViewport();
  await expect(rowOf(page, first.id)).toHaveCount(0);
  const before = await offsetInStage(page, quote.id);

  const contextRead = page.waitForRequest((r) => new URL(r.url()).pathname === contextPath(cid, first.id));
  await quoteButton(page, quote.id).click();
  await contextRead;
  await expect(page.locator(`.msg.qiro-reply-hit [data-message-id="${first.id}"]`)).toBeInViewport();
  await expect(bar(page)).toContainText("已定位原消息");

  await bar(page).getByRole("button", { name: "返回刚才位置" }).click();
  await expect(rowOf(page, quote.id)).toBeInViewport();
  await expect
    .poll(async () => Math.abs((await offsetInStage(page, quote.id)) - before))
    .toBeLessThanOrEqual(2);
  await expect(bar(page).getByRole("button", { name: "返回刚才位置" })).toHaveCount(0);

  await bar(page).getByRole("button", { name: "回到最新消息" }).click();
  await expect(bar(page)).toHaveCount(0);
});

test("a quote whose message is gone says so without a retry; a failed read offers one", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, cid, first, quote } = await chatWithOldQuote(server);
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "陈旧");

  await test.step("gone on the server", async () => {
    await server.control("POST", "/__test/faults", {
      path: contextPath(cid, first.id),
      method: "GET",
      status: 404,
      body: { error: "该消息已删除或不可查看", code: "MENTION_UNAVAILABLE" },
    });
    await quoteButton(page, quote.id).click();
    await expect(bar(page)).toContainText("原消息暂不可查看");
    await expect(bar(page).getByRole("button", { name: "重试" })).toHaveCount(0);
    await bar(page).getByRole("button", { name: "关闭" }).click();
    await expect(bar(page)).toHaveCount(0);
  });

  await test.step("the read fails, and the retry finds it", async () => {
    await server.control("POST", "/__test/faults", {
      path: contextPath(cid, first.id),
      method: "GET",
      status: 500,
      count: 5,
    });
    await quoteButton(page, quote.id).click();
    await expect(bar(page)).toContainText("查找失败，请重试");
    await server.control("DELETE", "/__test/faults");
    await bar(page).getByRole("button", { name: "重试" }).click();
    await expect(page.locator(`.msg.qiro-reply-hit [data-message-id="${first.id}"]`)).toBeVisible();
  });
});

test("switching chats while a jump hangs clears the bar, and the quote works again", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, cid, first, quote } = await chatWithOldQuote(server);
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "陈旧");
  await server.control("POST", "/__test/faults", {
    path: contextPath(cid, first.id),
    method: "GET",
    hang: true,
  });
  await quoteButton(page, quote.id).click();
  await expect(bar(page)).toContainText("正在查找…");
  await expect(quoteButton(page, quote.id)).toBeDisabled();
  await tapChat(page, "王另");
  await expect(bar(page)).toHaveCount(0);
  await tapChat(page, "陈旧");
  await expect(bar(page)).toHaveCount(0);
  await expect(quoteButton(page, quote.id)).toBeEnabled();
  await quoteButton(page, quote.id).click();
  await expect(page.locator(`.msg.qiro-reply-hit [data-message-id="${first.id}"]`)).toBeVisible();
});
