// Friends and groups found and joined: a friend added by account and accepted in a second window, a
// request ignored, an invitation accepted from its chat message; app links that open the friend
// card and wait for the tap; and the scanner, by camera stand-in and by image file.
import type { Page, Request } from "@playwright/test";
import { api, type Person, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * Playwright refuses to click when a locator matches several elements; first() settles that for
 * the menu button.
 */
const openQuickAction = async (page: Page, item: string) => {
  await page.getByRole("button", { name: "更多操作" }).first().click();
  await page.getByRole("menuitem", { name: item }).click();
};
const openContacts = async (page: Page) => {
  // The pattern fixes only the start of the name, so text after 联系人, such as a count, does not
  // break the match.
  await page
    .locator(".rail nav")
    .getByRole("button", { name: /^联系人/ })
    .click();
  // Waiting for the search box lets callers use the contact book as soon as this returns.
  await expect(page.getByRole("searchbox", { name: "搜索联系人" })).toBeVisible();
};
const shortcut = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "通讯录功能" }).getByRole("button", { name }).first();

/** Every friend request the page sends. */
function watchRequests(page: Page): Request[] {
  // The array is returned at once and the listener goes on filling it, so callers must start
  // watching before the step they test and read the length after it. Requests from other windows
  // are not seen.
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/contacts/request")) sent.push(request);
  });
  return sent;
}

/**
 * Asks the server directly with the person's own token, so the answer does not depend on what a
 * page happens to show.
 */
async function friendsOf(server: LocalServer, person: Person): Promise<number[]> {
  const contacts = await api<{ friends: { id: number }[] }>(server, person.token, "GET", "/contacts");
  return contacts.friends.map((friend) => friend.id);
}

test.describe("friend requests", () => {
  test("林小雨 adds a friend by account; accepted in a second window, both see the friendship", async ({
    page,
    context,
    browser,
    server,
    signIn,
  }) => {
    // The cast tells the compiler that one name gives one person; nothing checks it at run time.
    const [other] = (await register(server, ["周晓"])) as [Person];
    await signIn(context, "xiaoyu");
    await page.goto("/");
    await openQuickAction(page, "添加好友");
    const dialog = page.getByRole("dialog", { name: "添加好友" });
    const field = dialog.getByRole("searchbox", { name: "查找账号" });
    // The full account only: a part of it finds nobody.
    await field.fill(other.username.slice(0, 4));
    await dialog.getByRole("button", { name: "查找" }).click();
    await expect(dialog.getByText("未找到可添加的用户，请确认完整账号或联系对方")).toBeVisible();
    await field.fill(other.username);
    await dialog.getByRole("button", { name: "查找" }).click();
    await expect(dialog.getByText(`@${other.username}`)).toBeVisible();
    await dialog.getByRole("button", { name: "添加", exact: true }).click();
    // The disabled button keeps the same request from being sent twice from this dialog.
    await expect(dialog.getByRole("button", { name: "已申请" })).toBeDisabled();

    // A context has its own cookies, so the two people can be signed in side by side; a second
    // page in the first context would share 林小雨's session.
    const second = await browser.newContext();
    try {
      await signIn(second, other.username);
      const otherPage = await second.newPage();
      await otherPage.goto("/");
      await openContacts(otherPage);
      await shortcut(otherPage, "新的朋友").click();
      const row = otherPage.getByRole("listitem").filter({ hasText: "林小雨" });
      await row.getByRole("button", { name: "接受" }).click();
      await expect(otherPage.getByText("暂无好友申请")).toBeVisible();
      await otherPage.getByRole("button", { name: "返回通讯录" }).click();
      await expect(otherPage.getByRole("button", { name: "查看林小雨的资料" })).toBeVisible();
    } finally {
      // The browser outlives this test, so the context is closed even when an expectation above
      // fails.
      await second.close();
    }
    // The id of 林小雨 is looked up by account. If the search came back empty, xiaoyu would be
    // undefined and the next expectation would fail, since the list holds only numbers.
    const [xiaoyu] = await api<{ id: number }[]>(server, other.token, "GET", "/users?q=xiaoyu");
    expect(await friendsOf(server, other)).toContain(xiaoyu?.id);
    // The reload makes the first window read its contacts afresh, so the check does not rest on a
    // live update.
    await page.reload();
    await openContacts(page);
    await expect(page.getByRole("button", { name: "查看周晓的资料" })).toBeVisible();
  });

  test("an ignored request leaves no friendship", async ({ page, context, server, signIn }) => {
    const [me, asker] = (await register(server, ["沈一", "沈二"])) as [Person, Person];
    // The request is sent straight to the server, because only the answer to it is tested here.
    await api(server, asker.token, "POST", "/contacts/request", { userId: me.id });
    await signIn(context, me.username);
    await page.goto("/");
    await openContacts(page);
    await shortcut(page, "新的朋友").click();
    await page
      .getByRole("listitem")
      .filter({ hasText: "沈二" })
      .getByRole("button", { name: "忽略" })
      .click();
    await expect(page.getByText("暂无好友申请")).toBeVisible();
    // The empty list above shows only that the request is gone; a friendship made by mistake would
    // show up here.
    expect(await friendsOf(server, me)).not.toContain(asker.id);
  });

  test("an invitation accepted from its chat message lands in the group", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, inviter] = (await register(server, ["韩梅", "韩雷"])) as [Person, Person];
    // The two are made friends first, and the invitation is then looked for in their direct chat.
    await server.control("POST", "/__test/contacts/friends", {
      username: me.username,
      friends: [inviter.username],
    });
    await server.control("POST", "/__test/contacts/invitation", {
      inviter: inviter.username,
      invitee: me.username,
      title: "<b>读书</b>会",
    });
    await signIn(context, me.username);
    await page.goto("/");
    await page.getByRole("button", { name: /韩雷/ }).first().click();
    const card = page.getByRole("region", { name: "群聊邀请" });
    // Markup in a title shows as it was written.
    await expect(card.getByText("<b>读书</b>会")).toBeVisible();
    await expect(card.getByText("韩雷 邀请你加入")).toBeVisible();
    await card.getByRole("button", { name: "接受邀请" }).click();
    // The group's title in the chat header shows that accepting also opened the group.
    await expect(page.locator(".chat-header").getByText("<b>读书</b>会")).toBeVisible();
  });
});

test.describe("app links", () => {
  test("a contact link opened signed out opens the card after sign-in and sends only on the tap", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, other] = (await register(server, ["钱一", "钱二"])) as [Person, Person];
    // Watching starts before the first navigation, so a request sent by the link itself would be
    // counted.
    const sent = watchRequests(page);
    await page.goto(`/#contact=${other.username}`);
    await signIn(context, me.username);
    // signIn puts the cookie into the context without telling the open page; the reload starts the
    // app again with that session.
    await page.reload();
    const card = page.getByRole("dialog", { name: "好友验证" });
    await expect(card.getByText(`@${other.username}`)).toBeVisible();
    await expect(card.getByText("确认后向对方发送好友申请，需对方通过后才能聊天。")).toBeVisible();
    // This length check does not retry, so it comes after the card is seen: by then the link has
    // been handled, and still nothing has been sent.
    expect(sent).toHaveLength(0);
    await card.getByRole("button", { name: "发送好友申请" }).click();
    await expect(card.getByRole("button", { name: "已发送好友申请" })).toBeDisabled();
    expect(sent).toHaveLength(1);
    // A contact link reports its source as "account" and carries no token; the invite link in the
    // next test sends "qr" with its token.
    expect(sent[0]?.postDataJSON()).toEqual({ userId: other.id, source: "account" });
  });

  test("an invite link resolves the person and waits; one's own code says so", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, other] = (await register(server, ["孔一", "孔二"])) as [Person, Person];
    const { token } = await server.control<{ token: string }>("POST", "/__test/contacts/invite-token", {
      username: other.username,
    });
    const sent = watchRequests(page);
    await signIn(context, me.username);
    await page.goto(`/#invite=${token}`);
    const card = page.getByRole("dialog", { name: "好友验证" });
    await expect(card.getByText(`@${other.username}`)).toBeVisible();
    expect(sent).toHaveLength(0);
    await card.getByRole("button", { name: "发送好友申请" }).click();
    await expect(card.getByRole("button", { name: "已发送好友申请" })).toBeDisabled();
    // Comparing the whole list checks the number of requests and their bodies at once.
    expect(sent.map((r) => r.postDataJSON())).toEqual([
      { userId: other.id, source: "qr", inviteToken: token },
    ]);

    const own = await server.control<{ token: string }>("POST", "/__test/contacts/invite-token", {
      username: me.username,
    });
    // An address that differs only after the # does not load the page anew, so the running app has
    // to pick up the second link itself.
    await page.goto(`/#invite=${own.token}`);
    await expect(
      page.getByRole("dialog", { name: "好友验证" }).getByText("这是你自己的二维码。"),
    ).toBeVisible();
    // The missing button is checked after the card's text has appeared; before that, a count of
    // zero would prove nothing.
    await expect(
      page.getByRole("dialog", { name: "好友验证" }).getByRole("button", { name: "发送好友申请" }),
    ).toHaveCount(0);
  });
});
