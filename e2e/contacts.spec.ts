// The contact book as its user meets it: 林小雨's friends by pinyin initial, the letter rail and
// the search, the page without its pinyin chunk, a chat from a contact; private tags made, changed
// elsewhere and saved with a lost reply; groups created, also after a lost reply. Tests that
// change lists make their own people, so the demo account stays as seeded.
import type { Page } from "@playwright/test";
import { api, type Person, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * The session must be signed in on the context before this runs, because it loads the site from
 * its root. The rail button is matched by the start of its name, so text after the word does not
 * break the match. Waiting for the search box means callers act on a drawn contact page.
 */
const openContacts = async (page: Page) => {
  await page.goto("/");
  await page
    .locator(".rail nav")
    .getByRole("button", { name: /^联系人/ })
    .click();
  await expect(page.getByRole("searchbox", { name: "搜索联系人" })).toBeVisible();
};
/**
 * Without exact, Playwright matches a name as a case-insensitive substring, so "A" would also pick
 * any region with an "a" somewhere in its label.
 */
const section = (page: Page, letter: string) => page.getByRole("region", { name: letter, exact: true });
const entry = (page: Page, name: string) => page.getByRole("button", { name: `查看${name}的资料` });
const total = (page: Page) => page.locator(".contact-total");
/**
 * Takes a pattern as well as a string because a plain "群聊" would match the 群聊邀请 entry too, and a
 * click on two matches fails in strict mode. Callers rule that one out with a negative lookahead.
 */
const shortcut = (page: Page, name: string | RegExp) =>
  page.getByRole("navigation", { name: "通讯录功能" }).getByRole("button", { name });
/**
 * The dialog and its confirming button carry the same words, so the buttons are looked up inside
 * this locator: 放弃修改 drops the edit, 取消 keeps it.
 */
const leaveQuestion = (page: Page) => page.getByRole("dialog", { name: "放弃修改" });

/** A new user with friends of these names, made friends at once. */
async function withFriends(server: LocalServer, me: string, names: string[]): Promise<Person[]> {
  const people = await register(server, [me, ...names]);
  // The owner has to be the first name registered. Callers rely on the same order in the returned
  // array when they take only its first element.
  const [owner, ...friends] = people as [Person, ...Person[]];
  await server.control("POST", "/__test/contacts/friends", {
    username: owner.username,
    friends: friends.map((f) => f.username),
  });
  return people;
}

test.describe("林小雨's contact book", () => {
  test("friends stand under their pinyin initials, the rail jumps and the search finds initials", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await openContacts(page);
    // The remark decides: Kevin, whom she calls 张三, stands under Z.
    await expect(section(page, "Z").getByRole("button", { name: "查看张三的资料" })).toBeVisible();
    await expect(section(page, "D").getByRole("button", { name: "查看大伟的资料" })).toBeVisible();
    const letters = page.getByRole("navigation", { name: "联系人字母索引" }).getByRole("button");
    await expect(letters.last()).toHaveText("#");
    await expect(letters.first()).toHaveText("A");

    // The check is for the viewport and not for visibility, since an entry further down the list
    // counts as visible before any scrolling.
    await page.getByRole("button", { name: "跳转到 X" }).click();
    await expect(section(page, "X").getByRole("button", { name: "查看徐航的资料" })).toBeInViewport();

    const search = page.getByRole("searchbox", { name: "搜索联系人" });
    // The letters are the pinyin initials of 大伟 (da wei). The total follows the search, not the
    // whole book: one match here, five for the next word.
    await search.fill("dw");
    await expect(entry(page, "大伟")).toBeVisible();
    await expect(total(page)).toHaveText("1 位联系人");
    await search.fill("同事");
    await expect(total(page)).toHaveText("5 位联系人");
    await page.getByRole("button", { name: "清除联系人搜索" }).click();
    await expect(search).toHaveValue("");

    // Saved groups: the groups page lists what she made apart from what she joined.
    await shortcut(page, /^群聊(?!邀请)/).click();
    await page.getByRole("button", { name: "已保存群聊" }).click();
    await expect(page.getByRole("button", { name: "打开产品设计小组群聊" })).toContainText("已保存");
    // A count of 0 passes at once on a list that is not drawn yet, so this comes after the saved
    // group has been seen.
    await expect(page.getByRole("button", { name: "打开小区邻居群聊" })).toHaveCount(0);

    // A message to a friend opens the chat with them.
    await page.getByRole("button", { name: "返回通讯录" }).click();
    await page.getByRole("button", { name: "给陈立发消息" }).click();
    await expect(page.locator(".chat-pane .chat-title strong")).toHaveText("陈立");
  });

  test("without the pinyin chunk the book still works: a notice, Chinese names under #, the search", async ({
    page,
    context,
    signIn,
  }) => {
    // The route has to be in place before the first page load, or the chunk could already have
    // been fetched. The pattern leaves the part between the name and ".js" open, so a build hash
    // there does not matter.
    await context.route(/pinyin-converter-[^/]*\.js/, (route) => route.abort("failed"));
    await signIn(context, "xiaoyu");
    await openContacts(page);
    await expect(page.getByRole("alert")).toContainText("拼音检索暂时无法加载");
    // With no converter a Chinese name has no initial and falls under #, while a Latin name still
    // gives its own first letter. The search below types the name's own characters, which need no
    // pinyin either.
    await expect(section(page, "#").getByRole("button", { name: "查看大伟的资料" })).toBeVisible();
    await expect(section(page, "A").getByRole("button", { name: "查看Alice的资料" })).toBeVisible();
    await page.getByRole("searchbox", { name: "搜索联系人" }).fill("大伟");
    await expect(total(page)).toHaveText("1 位联系人");
  });
});

test.describe("tags and groups", () => {
  test("a tag with two friends filters the list by them", async ({ page, context, server, signIn }) => {
    const [me] = await withFriends(server, "林标签", ["甲同学", "乙同学", "丙同学"]);
    await signIn(context, me?.username ?? "");
    await openContacts(page);
    await shortcut(page, "标签与分组").click();
    await page.getByRole("button", { name: "新建标签" }).click();
    await page.getByRole("textbox", { name: "标签名称" }).fill("  <b>周末</b>  ");
    await page.getByRole("checkbox", { name: /甲同学/ }).check();
    await page.getByRole("checkbox", { name: /乙同学/ }).check();
    await expect(page.getByText("已选择 2 人")).toBeVisible();
    await page.getByRole("button", { name: "保存", exact: true }).click();
    // Markup stays text, and the name is saved trimmed.
    const row = page.getByRole("button", { name: "<b>周末</b> 2 人" });
    await expect(row).toBeVisible();
    await row.click();
    await expect(page.locator(".contact-filter-bar")).toContainText("<b>周末</b>");
    // Two of the three friends carry the tag, so the total drops from 3 to 2 and returns to 3 once
    // the filter is lifted.
    await expect(total(page)).toHaveText("2 位联系人");
    await expect(entry(page, "丙同学")).toHaveCount(0);
    await page.getByRole("button", { name: "显示全部" }).click();
    await expect(total(page)).toHaveText("3 位联系人");
  });

  test("another device's change marks the open editor stale when the window comes back", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me] = await withFriends(server, "林两台", ["甲设备"]);
    await signIn(context, me?.username ?? "");
    await openContacts(page);
    await shortcut(page, "标签与分组").click();
    await page.getByRole("button", { name: "新建标签" }).click();
    await page.getByRole("textbox", { name: "标签名称" }).fill("本机");
    // The category is made straight on the server for the same user while the editor holds an
    // unsaved name, so the open page's copy of the list is now behind.
    await server.control("POST", "/__test/contacts/categories", {
      username: me?.username,
      kind: "tag",
      name: "另一台",
    });
    // The window never really lost focus, so the event is sent by hand to make the page look for
    // changes.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect(page.getByText("其他页面已更新分类，请重新读取后再修改。")).toBeVisible();
    await expect(page.getByRole("button", { name: "保存", exact: true })).toBeDisabled();
    // Reading again asks before the draft goes.
    await page.getByRole("button", { name: "重新读取" }).click();
    await leaveQuestion(page).getByRole("button", { name: "放弃修改" }).click();
    // Seeing the other device's tag, with no members, shows that the list was read anew and not
    // restored from the page's old copy.
    await expect(page.getByRole("button", { name: "另一台 0 人" })).toBeVisible();
  });

  test("a save whose reply was lost is checked by reading again, with one POST", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me] = await withFriends(server, "林断线", ["甲断线"]);
    await signIn(context, me?.username ?? "");
    await openContacts(page);
    await shortcut(page, "标签与分组").click();
    await page.getByRole("button", { name: "新建标签" }).click();
    await page.getByRole("textbox", { name: "标签名称" }).fill("旅行");
    // Set up before the click, so that the save itself meets the lost reply. The server still
    // carries the request out: the tag shows up after the re-read below.
    await server.control("POST", "/__test/dropped-replies", {
      path: "/api/contact-categories",
      method: "POST",
    });
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(page.getByText("保存结果尚未确认，请重新读取核对，避免重复提交。")).toBeVisible();
    await expect(page.getByRole("button", { name: "保存", exact: true })).toBeDisabled();
    await page.getByRole("button", { name: "重新读取" }).click();
    await leaveQuestion(page).getByRole("button", { name: "放弃修改" }).click();
    await expect(page.getByRole("button", { name: "旅行 0 人" })).toBeVisible();
    // Neither the failed save nor the re-read may post again; a silent retry would make this 2.
    expect(await server.requests({ method: "POST", path: "/api/contact-categories" })).toHaveLength(1);
  });

  test("an unsaved edit asks before a tab switch and before a shortcut, and stays on refusal", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me] = await withFriends(server, "林草稿", ["甲草稿"]);
    await signIn(context, me?.username ?? "");
    await openContacts(page);
    await shortcut(page, "标签与分组").click();
    // Exact is needed because 标签与分组 and 新建分组 contain the same word.
    await page.getByRole("button", { name: "分组", exact: true }).click();
    await page.getByRole("button", { name: "新建分组" }).click();
    const name = page.getByRole("textbox", { name: "分组名称" });
    await name.fill("未存");

    await page.locator(".rail nav").getByRole("button", { name: /^消息/ }).click();
    await leaveQuestion(page).getByRole("button", { name: "取消" }).click();
    await expect(name).toHaveValue("未存");

    await shortcut(page, /^群聊(?!邀请)/).click();
    await expect(leaveQuestion(page)).toContainText("修改尚未保存，确定放弃修改？");
    await leaveQuestion(page).getByRole("button", { name: "取消" }).click();
    await expect(name).toHaveValue("未存");

    // The same shortcut as before, now with consent: the group page opens without a second click,
    // so the question remembers where the user was heading.
    await shortcut(page, /^群聊(?!邀请)/).click();
    await leaveQuestion(page).getByRole("button", { name: "放弃修改" }).click();
    await expect(page.getByRole("region", { name: "我的群聊" })).toBeVisible();
  });
});

test.describe("creating a group", () => {
  const openCreation = async (page: Page) => {
    await page.goto("/");
    await page.getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "创建群聊" }).click();
    return page.getByRole("dialog", { name: "创建群聊" });
  };
  // Asks the server with the user's own token, so a duplicate counts even if the page would not
  // show it. Direct chats are filtered out.
  const groupsOf = async (server: LocalServer, me: Person) =>
    (await api<{ kind: string; title: string }[]>(server, me.token, "GET", "/conversations")).filter(
      (row) => row.kind === "group",
    );

  test("two friends picked, the default name, and the new group's chat opens", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me] = (await withFriends(server, "林建群", ["甲建群", "乙建群"])) as [Person];
    await signIn(context, me.username);
    const dialog = await openCreation(page);
    // Ticked in reverse on purpose: the chosen friends below still read 甲 then 乙, so their order
    // does not follow the clicks. The default name puts the creator first and then the friends in
    // that same order.
    await dialog.getByRole("checkbox", { name: /乙建群/ }).check();
    await dialog.getByRole("checkbox", { name: /甲建群/ }).check();
    await expect(dialog.getByRole("group", { name: "已选择好友" }).getByRole("button")).toHaveText([
      /甲建群/,
      /乙建群/,
    ]);
    await dialog.getByRole("button", { name: "创建并邀请（2 位好友）" }).click();
    await expect(page.locator(".chat-pane .chat-title strong")).toHaveText("林建群、甲建群、乙建群");
    await expect(dialog).toHaveCount(0);
  });

  test("a creation whose reply was lost, tried again, leaves one group", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me] = (await withFriends(server, "林重试", ["甲重试"])) as [Person];
    await signIn(context, me.username);
    const dialog = await openCreation(page);
    await dialog.getByRole("checkbox", { name: /甲重试/ }).check();
    await dialog.getByRole("textbox", { name: "群名称" }).fill("重试群");
    // Limited to POST, so reading the conversation list is not affected.
    await server.control("POST", "/__test/dropped-replies", { path: "/api/conversations", method: "POST" });
    await dialog.getByRole("button", { name: "创建并邀请（1 位好友）" }).click();
    // The toast sits behind the dialog, which keeps the rest of the page inert meanwhile.
    await expect(page.locator(".toast-error")).toContainText("创建群聊的结果还没确认");
    // The choices stay for the retry.
    await expect(dialog.getByRole("checkbox", { name: /甲重试/ })).toBeChecked();
    await dialog.getByRole("button", { name: "创建并邀请（1 位好友）" }).click();
    await expect(page.locator(".chat-pane .chat-title strong")).toHaveText("重试群");
    // Compares the whole list of titles: a second group from the retry would give the name twice
    // and fail.
    expect((await groupsOf(server, me)).map((row) => row.title)).toEqual(["重试群"]);
  });

  test("with 99 friends ticked the others cannot be ticked until one is un-chosen", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me] = (await register(server, ["林百人"])) as [Person];
    await server.control("POST", "/__test/contacts/friends", { username: me.username, newFriends: 100 });
    await signIn(context, me.username);
    const dialog = await openCreation(page);
    const boxes = dialog.getByRole("checkbox");
    // The loop below picks boxes by position, so all 100 must be there first, and ticking must not
    // reorder them.
    await expect(boxes).toHaveCount(100);
    // Ticks positions 0 to 98, which leaves position 99, the hundredth friend, as the one that
    // must be locked.
    for (let i = 0; i < 99; i += 1) await boxes.nth(i).check();
    await expect(dialog.getByRole("button", { name: "创建并邀请（99 位好友）" })).toBeEnabled();
    await expect(boxes.nth(99)).toBeDisabled();
    // Taking one of the 99 out leaves 98 chosen, so there is room for one more and the last box
    // opens up.
    await dialog.getByRole("button", { name: "取消选择 好友001" }).click();
    await expect(boxes.nth(99)).toBeEnabled();
  });
});
