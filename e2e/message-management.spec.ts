// Managing a group from its messages against the real server: the owner removes a member with all
// their messages, an admin is refused once the member became an admin meanwhile (read afresh),
// muting tells the page's listeners; a selection past its limit says so.
import type { Page } from "@playwright/test";
import { addMessages, directChat, type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const rowOf = (page: Page, id: number) => page.locator(`.chat-pane [data-message-id="${id}"]`);
const menu = (page: Page) => page.getByRole("menu", { name: "消息操作" });
/**
 * Here `exact` is needed: 禁言 is part of 解除禁言, and a substring match would take the one for the
 * other.
 */
const item = (page: Page, label: string) => menu(page).getByRole("menuitem", { name: label, exact: true });
const toast = (page: Page) => page.locator(".toast");
const confirmDialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

async function openMenu(page: Page, id: number): Promise<void> {
  await rowOf(page, id).locator(".bubble").first().click({ button: "right" });
  await expect(menu(page)).toBeVisible();
}

/** A group of three: `owner` owns it, `admin` (when given) administers it, the rest are members. */
async function group(server: LocalServer, names: string[], admin: boolean) {
  // Needs at least three names and uses the first three. The second is a member either way; with
  // `admin` false the `adminUsernames` key is left out of the request altogether.
  const people = (await register(server, names)) as Person[];
  const [owner, second, third] = people as [Person, Person, Person];
  const { id } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title: `${names[0]}的群`,
    ownerUsername: owner.username,
    memberUsernames: [second.username, third.username],
    ...(admin ? { adminUsernames: [second.username] } : {}),
  });
  return { owner, second, third, cid: id, title: `${names[0]}的群` };
}

test("the owner removes a member with all their messages from one of them", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { owner, third, cid, title } = await group(server, ["林群主", "陈成员", "王走"], false);
  // Two messages from the same member, with the menu opened on the second alone: the first must
  // vanish too, which shows that the removal covers more than the message clicked.
  const first = await postText(server, third, cid, "我先说一句");
  const second = await postText(server, third, cid, "<i>再说一句</i>");
  await postText(server, owner, cid, "欢迎");
  await signIn(context, owner.username);
  await page.goto("/");
  await tapChat(page, title);
  await expect(rowOf(page, second.id)).toContainText("<i>再说一句</i>");
  await openMenu(page, second.id);
  await item(page, "移除并删除所有消息").click();
  const ask = confirmDialog(page, "移除并删除所有消息");
  await expect(ask).toContainText("王走");
  await ask.getByRole("button", { name: "移除并删除" }).click();
  await expect(toast(page)).toContainText("已移出该成员，并删除其群内消息");
  await expect(rowOf(page, first.id)).toHaveCount(0);
  await expect(rowOf(page, second.id)).toHaveCount(0);
});

test("an admin cannot remove a member made admin meanwhile: the member is read afresh", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { second: admin, third, cid, title } = await group(server, ["林主", "陈管", "王升"], true);
  const said = await postText(server, third, cid, "我也想当管理员");
  await signIn(context, admin.username);
  await page.goto("/");
  await tapChat(page, title);
  await openMenu(page, said.id);
  // Shows that the page offers the removal while the member is still a plain member. The role then
  // changes on the server, behind the open page.
  await expect(item(page, "移除并删除所有消息")).toBeVisible();
  await page.keyboard.press("Escape");
  await server.control("POST", `/__test/conversations/${cid}/member-role`, {
    username: third.username,
    role: "admin",
  });
  // Counted after the role change and right before the second attempt, so the one extra read
  // belongs to that attempt. If 3 reads were logged by now, 4 are expected.
  const reads = (await server.requests({ method: "GET", path: `/api/conversations/${cid}` })).length;
  await openMenu(page, said.id);
  await item(page, "移除并删除所有消息").click();
  await expect(toast(page)).toContainText("无法移出该成员，也未删除其消息");
  // The toast has already appeared, so the read behind it is complete and the log can be compared
  // without a poll.
  expect((await server.requests({ method: "GET", path: `/api/conversations/${cid}` })).length).toBe(
    reads + 1,
  );
  // No DELETE went out at all: the page itself stopped after the read, and the server had nothing
  // to refuse.
  expect(await server.requests({ method: "DELETE" })).toHaveLength(0);
  await expect(rowOf(page, said.id)).toBeVisible();
});

test("muting a member from their message tells the page's listeners", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { owner, third, cid, title } = await group(server, ["林禁", "陈不", "王吵"], false);
  const said = await postText(server, third, cid, "刷屏了刷屏了");
  await signIn(context, owner.username);
  await page.goto("/");
  await tapChat(page, title);
  // The listener has to be in place before the muting, and a reload would lose it. `seen` and
  // `window.moderation` are the same array, so later evaluate calls see what the listener pushed.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { moderation: unknown[] }).moderation = seen;
    window.addEventListener("vemt:group-moderation", (event) => seen.push((event as CustomEvent).detail));
  });
  await openMenu(page, said.id);
  await item(page, "禁言").click();
  await confirmDialog(page, "禁言").getByRole("button", { name: "禁言" }).click();
  await expect(toast(page)).toContainText("已禁言");
  // Compares by value: one event's detail must be exactly this object, with no further keys, while
  // other events may stand beside it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { moderation: unknown[] }).moderation))
    .toContainEqual({ conversationId: cid });
  // The menu is opened anew to see that it now offers the opposite action.
  await openMenu(page, said.id);
  await expect(item(page, "解除禁言")).toBeVisible();
});

test("the 101st message ticked says the selection is full", async ({ page, context, server, signIn }) => {
  // Ninety-nine rows are ticked one at a time, with scrolling and page loads between them.
  test.setTimeout(90_000);
  const [me, friend] = (await register(server, ["林选", "陈多"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  const { lastId } = await addMessages(server, cid, friend, 101);
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "陈多");
  await openMenu(page, lastId);
  await item(page, "多选").click();
  const stage = page.locator(".chat-pane .message-stage");
  const older = stage.locator(".load-more");
  /** Scrolls up, loading the older page when the stage offers it, until the row is drawn. */
  const reach = async (id: number) => {
    const check = rowOf(page, id).locator(".message-check");
    while ((await check.count()) === 0) {
      await stage.hover();
      await page.mouse.wheel(0, -800);
      if (await older.isVisible()) await older.click();
    }
    await check.scrollIntoViewIfNeeded();
    return check;
  };
  // The menu has already ticked `lastId`; this adds 99 more, which makes 100. With a `lastId` of
  // 500 it ticks 499 down to 401 and leaves 400 as the 101st. That counts on the 101 messages
  // having consecutive ids.
  for (let id = lastId - 1; id > lastId - 100; id -= 1) await (await reach(id)).check();
  await expect(page.getByRole("toolbar", { name: "消息多选操作" })).toContainText("100");
  const extra = await reach(lastId - 100);
  // A plain click, because check() fails when the box does not end up ticked, and here it must
  // stay empty.
  await extra.click();
  await expect(toast(page)).toContainText("已达到多选数量上限，请减少选择");
  await expect(extra).not.toBeChecked();
});
