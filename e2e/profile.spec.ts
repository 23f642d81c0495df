// The Me tab against the local server: the membership and cloud-browser summary of the demo people,
// editing the profile, the avatar's checks before and after the upload, the questions before an
// unsaved editor is left, and feedback whose reply is lost and sent again.
import type { Page } from "@playwright/test";
import { api, chatsWithFriends, listEntry } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * This is the entry shown at the default window size; the phone's tab bar has a test id of its
 * own.
 */
const meTab = (page: Page) => page.getByTestId("own-profile");
const summary = (page: Page) => page.getByRole("button", { name: "查看会员与配额" });
const editor = (page: Page) => page.getByRole("region", { name: "个人资料" });
const nameField = (page: Page) => page.getByLabel("昵称");
const bioField = (page: Page) => page.getByLabel("个人介绍");
const saveButton = (page: Page) => page.getByRole("button", { name: "保存资料" });
const avatarChooser = (page: Page) => page.getByLabel("选择头像");
const discardDialog = (page: Page) => page.getByRole("dialog", { name: "放弃修改" });

/**
 * Every test that opens the tab this way also checks that the startup picture leaves the document
 * within five seconds. The profile button then shows that the tab's home view is there, which is
 * where `openEditor` has to start.
 */
async function openMeTab(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await meTab(page).click();
  await expect(page.getByRole("button", { name: "编辑个人资料" })).toBeVisible();
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole("button", { name: "编辑个人资料" }).click();
  // The keyboard lands on the editor's title.
  await expect(editor(page).getByRole("heading", { name: "个人资料" })).toBeFocused();
}

/**
 * Counts the requests the server has recorded for this path so far. The number keeps growing, so
 * callers compare it with an earlier count instead of with zero.
 */
const uploads = async (server: LocalServer) => (await server.requests({ path: "/api/me/avatar" })).length;

/** A PNG of 1 × 1 pixel, padded to `size` bytes after its end chunk. */
function png(size = 0): Buffer {
  const pixel = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );
  // A size up to the pixel's own length, the default 0 included, returns the small file as it is.
  // A larger one gives exactly that many bytes: `png(6 * 1000 * 1000)` is over 5 MB whether a
  // megabyte is counted as 1000² or 1024² bytes.
  return size > pixel.length ? Buffer.concat([pixel, Buffer.alloc(size - pixel.length)]) : pixel;
}

test.describe("the Me tab's summary", () => {
  // One test per row. A null badge stands for a plan that is not running. The quota texts add up:
  // for the first person 2 given + 1 bought − 1 used = 2 available. End dates are matched by their
  // form or left open, not by value.
  for (const [username, badge, title, state, browsers] of [
    [
      "xiaoyu",
      "SVIP",
      "年付会员",
      /^使用中 · 有效期至 \d{4}\/\d{2}\/\d{2}$/,
      "已用 1 台，可用 2 台（赠送 2，购买 1）",
    ],
    ["chenli", "VIP", "季付会员", /^使用中 · 有效期至 /, "已用 0 台，可用 1 台（赠送 1，购买 0）"],
    ["wangfang", null, "季付会员已过期", /^已过期$/, "已用 0 台，可用 0 台（赠送 0，购买 0）"],
    ["zhaolei", null, "非会员", /^未开通$/, "已用 0 台，可用 0 台（赠送 0，购买 0）"],
  ] as const) {
    test(`${username}: ${title}`, async ({ page, context, signIn }) => {
      await signIn(context, username);
      await openMeTab(page);
      await expect(summary(page).locator(".profile-summary-title")).toHaveText(title);
      // The anchors matter for the expired plan: its title also contains 已过期, and a loose match
      // would find both texts.
      await expect(summary(page).getByText(state)).toBeVisible();
      await expect(summary(page).getByText(`云浏览器：${browsers}`)).toBeVisible();
      // The badge of a running plan on the avatar and in the summary; none once the end has passed.
      const badges = page.locator(".profile-home .identity-badge");
      // Given an array, `toHaveText` also fixes the number of elements, so there must be exactly
      // two badges.
      if (badge) await expect(badges).toHaveText([badge, badge]);
      else await expect(badges).toHaveCount(0);
    });
  }

  test("a reply of the wrong shape shows what it can; an unreadable one offers a retry", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "zhaolei");
    // The list reads the status too: every read of this test gets the same answer.
    const answer = (body: unknown) =>
      server.control("POST", "/__test/faults", {
        path: "/api/paid/status",
        method: "GET",
        count: 50,
        status: 200,
        body,
      });
    // None of these counts is usable: a string of digits, a negative number and a word. Each is
    // shown as 0 instead of being converted, so "3" does not become 3.
    await answer({ isMember: true, plan: "annual", quotas: { used: "3", totalInUse: -2, total: "x" } });
    await openMeTab(page);
    // No end: a member whose plan shows, without a badge and without an end date.
    await expect(summary(page).locator(".profile-summary-title")).toHaveText("年付会员");
    // The closing anchor rules out the longer form with an end date behind it.
    await expect(summary(page).getByText(/^使用中$/)).toBeVisible();
    await expect(summary(page).getByText("云浏览器：已用 0 台，可用 0 台（赠送 0，购买 0）")).toBeVisible();
    await expect(page.locator(".profile-home .identity-badge")).toHaveCount(0);

    // The first fault still has uses left, so it is removed before the next answer is set up.
    await server.control("DELETE", "/__test/faults");
    await answer("不是一个对象");
    // Going into the editor and back makes the home view read the status again without reloading
    // the page.
    await openEditor(page);
    await page.getByRole("button", { name: "返回我的" }).click();
    await expect(summary(page).getByText("暂无法读取会员状态")).toBeVisible();
    await expect(summary(page).getByText("点击重试")).toBeVisible();
    await server.control("DELETE", "/__test/faults");
    // The summary opens the paid centre, which reads everything again; back home it reads too.
    await summary(page).click();
    await expect(page.locator(".profile-paid-status-card h2")).toHaveText("非会员");
    await page.getByRole("button", { name: "返回我的" }).click();
    await expect(summary(page).locator(".profile-summary-title")).toHaveText("非会员");
  });
});

test.describe("editing the profile", () => {
  test("a new name is saved as typed, shown after a reload and in a friend's list", async ({
    page,
    context,
    browser,
    server,
    signIn,
  }) => {
    // The friend is needed for the second half of the test: the existing chat gives that person a
    // list entry in which the new name can appear.
    const { me, chats } = await chatsWithFriends(server, ["周可"]);
    const friend = chats[0]?.with;
    if (!friend) throw new Error("no friend registered");
    await signIn(context, me.username);
    await openMeTab(page);
    await openEditor(page);

    // Blanks only: nothing to save.
    await nameField(page).fill("   ");
    await expect(saveButton(page)).toBeDisabled();
    // Markup and a 10 000-character introduction stay text, counted and refused here.
    await bioField(page).fill("<b>x</b>".repeat(1250));
    await expect(page.getByText("10000/200")).toBeVisible();
    await nameField(page).fill("  <i>林晓晓</i>  ");
    // The name is valid by now; the introduction alone keeps the button disabled.
    await expect(saveButton(page)).toBeDisabled();
    await bioField(page).fill("<img src=x onerror=alert(1)> 爱爬山");
    // The wait is started before the click and awaited after it. Awaiting it right here would
    // block, since nothing has been sent yet.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/me") && r.method() === "PATCH");
    await saveButton(page).click();
    // The request still carries the outer blanks, so the trimming seen below is the server's work
    // and not the page's.
    expect((await sent).postDataJSON()).toEqual({
      displayName: "  <i>林晓晓</i>  ",
      bio: "<img src=x onerror=alert(1)> 爱爬山",
    });
    await expect(page.getByRole("status").filter({ hasText: "个人资料已保存" })).toBeVisible();
    // The server keeps the name without its outer blanks; the fields show what it kept.
    await expect(nameField(page)).toHaveValue("<i>林晓晓</i>");

    // A separate context has its own cookies, so the friend can be signed in at the same time as
    // the account being edited. The `finally` closes it even when a check fails.
    const other = await browser.newContext();
    try {
      await other.request.post(`${server.origin}/__test/sessions`, {
        data: { username: friend.username, kind: "cookie" },
      });
      const friendPage = await other.newPage();
      await friendPage.goto(server.origin);
      await expect(listEntry(friendPage, "<i>林晓晓</i>")).toBeVisible();
    } finally {
      await other.close();
    }

    await page.reload();
    // After the reload the name can no longer come from the editor's state, so this shows what was
    // stored.
    await expect(meTab(page)).toHaveAttribute("data-display-name", "<i>林晓晓</i>");
    await meTab(page).click();
    await expect(page.locator(".profile-name")).toHaveText("<i>林晓晓</i>");
    await expect(page.locator(".profile-bio")).toHaveText("<img src=x onerror=alert(1)> 爱爬山");
    // Had the introduction been parsed as markup, it would have produced an image with this
    // source.
    await expect(page.locator(".profile-home img[src='x']")).toHaveCount(0);
  });

  test("the server refuses past the limits whatever the page sends", async ({ server }) => {
    const { me } = await chatsWithFriends(server, []);
    // The lengths are one past what is accepted elsewhere: 25 characters for a name, where 24 can
    // be registered, and 201 for an introduction counted against 200. The last name holds U+202E,
    // an invisible character that turns the direction of the text after it.
    for (const body of [
      { displayName: "   ", bio: "" },
      { displayName: "名".repeat(25), bio: "" },
      { displayName: "林晓", bio: "介".repeat(201) },
      { displayName: "林晓", bio: "介".repeat(10_000) },
      { displayName: "林\u202e晓", bio: "" },
    ]) {
      // `api` rejects with the status and the body in its message. The pattern stops at the common
      // prefix of the codes, so it fits refusals of the name and of the introduction alike.
      await expect(api(server, me.token, "PATCH", "/me", body)).rejects.toThrow(/-> 400 .*"code":"INVALID_/);
    }
  });

  test("the avatar: refused files never leave the page, the server judges the bytes", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, []);
    await signIn(context, me.username);
    await openMeTab(page);
    await openEditor(page);
    const alert = page.locator(".profile-edit").getByRole("alert");
    // The last value of each row is the number of uploads expected. The first three files fail on
    // type or size inside the page. The fourth is named and typed as PNG, so it is sent, and the
    // server refuses it by its content.
    for (const [file, text, sent] of [
      [
        { name: "动图.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") },
        "请选择 JPG、PNG 或 WebP 图片",
        0,
      ],
      [
        { name: "图.svg", mimeType: "image/svg+xml", buffer: Buffer.from("<svg/>") },
        "请选择 JPG、PNG 或 WebP 图片",
        0,
      ],
      [{ name: "大图.png", mimeType: "image/png", buffer: png(6 * 1000 * 1000) }, "头像图片不能超过 5 MB", 0],
      [
        { name: "说明.png", mimeType: "image/png", buffer: Buffer.from("这不是图片") },
        "头像支持 JPG、PNG、WebP 图片",
        1,
      ],
    ] as const) {
      const before = await uploads(server);
      await avatarChooser(page).setInputFiles(file);
      await expect(alert).toHaveText(text);
      expect(await uploads(server)).toBe(before + sent);
    }

    // Counted anew, because the refused text file above has already added a request.
    const before = await uploads(server);
    const face = { name: "头像.png", mimeType: "image/png", buffer: png() };
    await avatarChooser(page).setInputFiles(face);
    await expect(page.getByRole("status").filter({ hasText: "头像已更新" })).toBeVisible();
    await expect(alert).toHaveCount(0);
    await avatarChooser(page).setInputFiles(face);
    // The message of the first upload may still be showing, so it cannot prove the second one. The
    // server's count can: the same file chosen twice makes two requests.
    await expect.poll(() => uploads(server)).toBe(before + 2);
    await expect(page.locator(".profile-avatar-button img")).toHaveAttribute("src", /^blob:/);
  });
});

test.describe("leaving an unsaved editor", () => {
  test("the phone's back gesture, the browser's back and closing the page each ask first", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, []);
    await signIn(context, me.username);
    await openMeTab(page);
    await openEditor(page);
    await nameField(page).fill("还没保存的名字");

    // The editor fills the window: the rail with the Me tab is hidden meanwhile.
    await expect(meTab(page)).toBeHidden();
    // The event has to be cancelable, or a page that handles the gesture could not signal so with
    // `preventDefault`.
    await page.evaluate(() => window.dispatchEvent(new Event("vemt:android-back", { cancelable: true })));
    await expect(discardDialog(page)).toContainText("个人资料尚未保存，确定放弃修改？");
    await discardDialog(page).getByRole("button", { name: "取消" }).click();
    await expect(nameField(page)).toHaveValue("还没保存的名字");

    await page.goBack();
    await expect(discardDialog(page)).toBeVisible();
    await discardDialog(page).getByRole("button", { name: "取消" }).click();
    await expect(nameField(page)).toHaveValue("还没保存的名字");

    let asked = false;
    // Registered before the page is asked to close. Once a listener exists, Playwright leaves the
    // dialog to it, and dismissing a `beforeunload` question keeps the page open.
    page.once("dialog", (dialog) => {
      asked = dialog.type() === "beforeunload";
      void dialog.dismiss();
    });
    // With `runBeforeUnload` the call does not wait for the page to close, so the flag is polled
    // below.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(true);
    expect(page.isClosed()).toBe(false);
    await expect(nameField(page)).toHaveValue("还没保存的名字");

    await page.goBack();
    await discardDialog(page).getByRole("button", { name: "放弃修改" }).click();
    await expect(editor(page)).toHaveCount(0);
    // The typed name is gone and the registered one still stands, so nothing was saved on the way
    // out.
    await expect(page.locator(".profile-name")).toHaveText(me.displayName);
    // The focus returns to the button that opened the editor, so keyboard users carry on where
    // they were.
    await expect(page.getByRole("button", { name: "编辑个人资料" })).toBeFocused();
  });
});

test.describe("feedback", () => {
  test("a reply held and lost keeps the text and its id; the resend is stored once", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, []);
    await signIn(context, me.username);
    await openMeTab(page);
    await page.getByRole("button", { name: "问题反馈" }).click();
    const field = page.getByLabel("反馈内容");
    const send = page.getByRole("button", { name: "发送反馈" });

    await field.fill("   ");
    await expect(send).toBeDisabled();
    await field.fill("字".repeat(2001));
    await expect(page.getByText("2001/2000")).toBeVisible();
    await expect(send).toBeDisabled();

    await field.fill("  群发后图片显示不出来  ");
    // Holding the reply for 1.5 seconds keeps the request pending long enough to see the button's
    // sending state; after that the reply is lost.
    await server.control("POST", "/__test/dropped-replies", {
      path: "/api/feedback",
      method: "POST",
      holdMs: 1_500,
    });
    // Collecting starts before the first click, so the bodies of both attempts can be compared at
    // the end.
    const bodies: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/feedback")) bodies.push(r.postDataJSON());
    });
    await send.click();
    // The button changes its name while sending, so the `send` locator would find nothing at this
    // moment.
    await expect(page.getByRole("button", { name: "发送中…" })).toBeDisabled();
    // The page cannot know whether the server stored the text, so it reports an open result and
    // not a failure.
    await expect(page.getByRole("alert")).toHaveText("提交反馈的结果还没确认，请先查看");
    // The field keeps the text exactly as typed, blanks included, while the request carries it
    // trimmed. It is emptied only after a confirmed reply.
    await expect(field).toHaveValue("  群发后图片显示不出来  ");

    await page.getByRole("button", { name: "发送反馈" }).click();
    await expect(page.getByRole("status").filter({ hasText: "反馈已收到" })).toBeVisible();
    await expect(field).toHaveValue("");

    const stored = await server.control<{ items: { clientId: string; message: string }[] }>(
      "GET",
      `/__test/feedback?username=${me.username}`,
    );
    // An array with a single entry: two requests arrived, yet one message is stored.
    expect(stored.items).toEqual([expect.objectContaining({ message: "群发后图片显示不出来" })]);
    // Both attempts carry the `clientId` found in the stored entry. A new id for the resend would
    // make it look like a different message.
    expect(bodies).toEqual([
      { message: "群发后图片显示不出来", clientId: stored.items[0]?.clientId },
      { message: "群发后图片显示不出来", clientId: stored.items[0]?.clientId },
    ]);
  });
});
