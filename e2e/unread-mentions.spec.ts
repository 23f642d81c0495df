// Unread mentions of a group in the running app against the real server: they queue behind
// "有人@我" with their count, each press shows the newest one in its context, the queue survives a
// reload, a mention removed meanwhile is skipped in the same press, and the queue leaves the
// device at sign-out; a slow locator falls back to the loaded rows.
import type { Page } from "@playwright/test";
import { type Person, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const QUEUE_PREFIX = "vemt_mention_locators_v1:";

/** A group of four new people in which the three others mention the first one four times. */
async function groupWithMentions(server: LocalServer) {
  const people = (await register(server, ["林被提", "陈提一", "王提二", "赵提三"])) as Person[];
  const [me, a, b, c] = people as [Person, Person, Person, Person];
  const { id: cid } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title: "提到我的群",
    ownerUsername: me.username,
    memberUsernames: [a.username, b.username, c.username],
    adminUsernames: [b.username],
  });
  const mention = async (from: Person, body: string, extra: Record<string, unknown> = {}) =>
    (
      await server.control<{ id: number }>("POST", `/__test/conversations/${cid}/mention-messages`, {
        senderUsername: from.username,
        body,
        ...extra,
      })
    ).id;
  const ids = [
    await mention(a, "@林被提 第一次", { mentionUsernames: [me.username] }),
    await mention(b, "@所有人 第二次", { mentionAll: true }),
    await mention(c, "@林被提 第三次", { mentionUsernames: [me.username] }),
    await mention(a, "@林被提 第四次", { mentionUsernames: [me.username] }),
  ];
  // Talk after the mentions, so that none of them is among the rows in view at first.
  for (let i = 0; i < 3; i += 1) await mention(b, `闲聊 ${i + 1}`);
  return { me, a, cid, ids, mention };
}

const jumpButton = (page: Page) => page.locator(".chat-pane .mention-jump");
const hit = (page: Page, id: number) => page.locator(`.msg.message-search-hit [data-message-id="${id}"]`);
const queueKeys = (page: Page) =>
  page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)), QUEUE_PREFIX);

test("the mention queue counts three, jumps newest first, survives a reload, skips a removed one and leaves at sign-out", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a, ids, mention } = await groupWithMentions(server);
  const [, second, third, fourth] = ids as [number, number, number, number];
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "提到我的群");
  await expect(jumpButton(page)).toHaveText("有人@我（3）");

  await jumpButton(page).click();
  await expect(hit(page, fourth)).toBeInViewport();
  await expect(jumpButton(page)).toHaveText("有人@我（2）");
  await jumpButton(page).click();
  await expect(hit(page, third)).toBeInViewport();
  await expect(jumpButton(page)).toHaveText("有人@我");

  await page.reload();
  await tapChat(page, "提到我的群");
  await expect(jumpButton(page)).toHaveText("有人@我");

  await test.step("a newer mention removed before the press is skipped in the same press", async () => {
    const fifth = await mention(a, "@林被提 第五次", { mentionUsernames: [me.username] });
    await expect(jumpButton(page)).toHaveText("有人@我（2）");
    await server.control("POST", `/__test/messages/${fifth}/remove`);
    await jumpButton(page).click();
    await expect(hit(page, second)).toBeInViewport();
    await expect(jumpButton(page)).toHaveCount(0);
  });

  expect(await queueKeys(page)).not.toEqual([]);
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect.poll(() => queueKeys(page)).toEqual([]);
});

test("with the locators slower than 3 s the mentions among the loaded rows are queued", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, cid } = await groupWithMentions(server);
  await server.control("POST", "/__test/faults", {
    path: `/api/conversations/${cid}/mention-locators`,
    method: "GET",
    delayMs: 8000,
    count: 5,
  });
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "提到我的群");
  await expect(jumpButton(page)).toHaveText("有人@我（3）");
});

test("a mention that cannot be stored stays queued in memory", async ({ page, context, server, signIn }) => {
  const { me, ids } = await groupWithMentions(server);
  // Writes of the queue's records throw, as in a full or locked storage.
  await page.addInitScript((prefix) => {
    const write = Storage.prototype.setItem;
    Storage.prototype.setItem = function setItem(key: string, value: string) {
      if (key.startsWith(prefix)) throw new DOMException("full", "QuotaExceededError");
      write.call(this, key, value);
    };
  }, QUEUE_PREFIX);
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "提到我的群");
  await expect(jumpButton(page)).toHaveText("有人@我（3）");
  await jumpButton(page).click();
  await expect(hit(page, ids[3] as number)).toBeVisible();
  await expect(jumpButton(page)).toHaveText("有人@我（2）");
});
