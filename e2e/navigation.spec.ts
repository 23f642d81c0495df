// Moving around as a user does without the app's own buttons: the browser's back and forward, the
// phone shell's back, links in the address, links that leave the app, focus on a phone, and the
// viewport and pointer the page publishes. Each test makes its own people and chats.
import type { Page } from "@playwright/test";
import { chatsWithFriends, listEntry, PASSWORD, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import { installPhoneShell } from "./stand-ins";

/**
 * Shell tests load this page instead of the app's root. It exposes `window.qiroRootHub`, which the
 * helpers below read and call, and shows its state in `#harness-state`.
 */
const SHELL_PAGE = "/__harness/nav-shell.html";
/**
 * The viewport tests expect this height literally ("720px" before any resize), so a change here
 * has to be carried over there.
 */
const PHONE = { width: 375, height: 720 };

const chatTitle = (page: Page) => page.locator(".chat-pane .chat-title strong");
/** On a phone the chat is in front exactly when the layout says so. */
const chatInFront = (page: Page) => page.evaluate(() => window.qiroRootHub?.current().chatOpen === true);
/**
 * Reads the tab once. It is undefined while the hub is not there yet, so poll it wherever the tab
 * changes after an asynchronous step.
 */
const currentTab = (page: Page) => page.evaluate(() => window.qiroRootHub?.current().tab);
const noteField = (page: Page) => page.getByLabel("备注");
const confirmDialog = (page: Page) => page.getByRole("dialog", { name: "请确认" });
const infoDialog = (page: Page) => page.getByRole("dialog", { name: "聊天详情" });
/**
 * `last()` settles on one button, because a click on a locator that matches several elements fails
 * in Playwright's strict mode.
 */
const openInfo = (page: Page) =>
  page.locator(".chat-pane .chat-header").getByRole("button", { name: "会话信息" }).last().click();

/**
 * Opens the shell page and waits until it is signed in. With `mirrored` it also waits for history
 * index 0, the starting point for every index the back and forward tests compare. The phone shell
 * tests pass false: no `qiroView` is written to the history there, so the wait would time out.
 */
async function openShell(page: Page, mirrored = true): Promise<void> {
  await page.goto(SHELL_PAGE);
  await expect(page.locator("#harness-state")).toHaveText("signed-in");
  // The navigation's code has come once the page's entry carries its marker.
  if (mirrored) await expect.poll(() => page.evaluate(() => history.state?.qiroView?.index)).toBe(0);
}

/** The phone shell's back: true when the page handled it (cancelled the event). */
const nativeBack = (page: Page) =>
  page.evaluate(() => !window.dispatchEvent(new Event("vemt:android-back", { cancelable: true })));

/** The first back of a test: until the navigation's code has come, nothing answers it. */
const firstBack = (page: Page) => expect.poll(() => nativeBack(page)).toBe(true);

/**
 * Switches tab through the bottom bar. The name is matched by its beginning, so text after 联系人 in
 * the button does no harm. The wait for the note field means callers can fill it at once; it also
 * means the account needs a friend to show.
 */
async function openContacts(page: Page): Promise<void> {
  await page
    .locator(".mobile-tabs")
    .getByRole("button", { name: /^联系人/ })
    .click();
  await expect(noteField(page)).toBeVisible();
}

// Entries are counted from the chats list at index 0. One step away from it, to a chat or to the
// contacts tab, is index 1, and a refused back has to end on index 1 again.
test.describe("the browser's back and forward", () => {
  test.use({ viewport: PHONE });

  // Opening a chat from contacts puts the chats list between the two: the way back is chat, list,
  // contacts. That is why the first back must report the tab "chats" although the reader came from
  // contacts.
  test("a chat opened from the contacts tab: back shows the list, another back the contacts tab", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me, chats } = await chatsWithFriends(server, ["陈晨"], 2);
    await signIn(context, me.username);
    await openShell(page);
    await openContacts(page);
    const cid = chats[0]?.id ?? 0;
    // The hub opens the chat directly, without a tap on the list, so the contacts tab is the view
    // the navigation starts from.
    await page.evaluate((id) => window.qiroRootHub?.openConversation(id), cid);
    await expect(chatTitle(page)).toHaveText("陈晨");
    await page.goBack();
    await expect.poll(() => chatInFront(page)).toBe(false);
    expect(await currentTab(page)).toBe("chats");
    await expect(listEntry(page, "陈晨")).toBeVisible();
    await page.goBack();
    await expect(noteField(page)).toBeVisible();
    // Two backs must have stayed within the page's own entries, without leaving for whatever the
    // browser had before it.
    expect(page.url()).toContain(SHELL_PAGE);
  });

  test("a dialog over a chat: back closes the dialog and keeps the chat, a second back leaves it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨"], 2);
    await signIn(context, me.username);
    await openShell(page);
    await tapChat(page, "陈晨");
    await openInfo(page);
    await expect(infoDialog(page)).toBeVisible();
    await page.goBack();
    await expect(infoDialog(page)).toHaveCount(0);
    // Checked after the dialog has gone, so a back that closed both the dialog and the chat would
    // fail here.
    expect(await chatInFront(page)).toBe(true);
    await page.goBack();
    await expect.poll(() => chatInFront(page)).toBe(false);
  });

  test("a send in flight: back stays on the chat", async ({ page, context, server, signIn }) => {
    const { me, chats } = await chatsWithFriends(server, ["陈晨"], 2);
    await signIn(context, me.username);
    await openShell(page);
    await tapChat(page, "陈晨");
    // The server holds this request open, so the promise given to `runBusy` stays pending and the
    // page stays busy for the rest of the test. The fault has to be set before the send, and its
    // path carries the `/api` prefix that the call below leaves out.
    await server.control("POST", "/__test/faults", {
      path: "/api/messages/contact-card",
      method: "POST",
      hang: true,
    });
    const friend = chats[0]?.with.id ?? 0;
    // `void` drops the promise on purpose: returned from the callback, it would make `evaluate`
    // wait for a send that does not finish.
    await page.evaluate((userId) => {
      const hub = window.qiroRootHub;
      void hub?.runBusy(() =>
        hub.sendCardOrFavorite?.("/messages/contact-card", { userId, clientId: crypto.randomUUID() }),
      );
    }, friend);
    // The back must come while the page is busy. Without this wait it could overtake the start of
    // the send and simply leave the chat.
    await expect.poll(() => page.evaluate(() => window.qiroRootHub?.current().busy)).toBe(true);
    await page.goBack();
    // The refused step is undone: the browser is back on the chat's entry, the chat in front.
    await expect.poll(() => page.evaluate(() => history.state?.qiroView?.index)).toBe(1);
    expect(await chatInFront(page)).toBe(true);
    await expect(chatTitle(page)).toHaveText("陈晨");
  });

  // The edit is filled in but not saved, so leaving the tab has to ask. The test backs out twice:
  // the first answer refuses and must restore both text and history entry, the second lets the
  // step happen.
  test("a guarded unsaved edit: back asks, 取消 keeps the edit, 确认 leaves it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨"]);
    await signIn(context, me.username);
    await openShell(page);
    await openContacts(page);
    await noteField(page).fill("周六见");
    await page.goBack();
    await expect(confirmDialog(page)).toContainText("放弃未保存的备注？");
    await confirmDialog(page).getByRole("button", { name: "取消" }).click();
    await expect(noteField(page)).toHaveValue("周六见");
    // The second back must start from index 1. Sent while the browser still stood on index 0, it
    // would step out of the page instead of asking again.
    await expect.poll(() => page.evaluate(() => history.state?.qiroView?.index)).toBe(1);
    await page.goBack();
    await confirmDialog(page).getByRole("button", { name: "确认" }).click();
    await expect.poll(() => currentTab(page)).toBe("chats");
  });

  // A reload keeps the browser's forward entries, so index 1 of the earlier load can still be
  // reached. Its state names an epoch the new load does not use, and the page must not open a chat
  // from it.
  test("after a reload, forward into an entry of the page before changes nothing", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨"], 2);
    await signIn(context, me.username);
    await openShell(page);
    await tapChat(page, "陈晨");
    await page.goBack();
    await expect.poll(() => chatInFront(page)).toBe(false);
    // The browser has settled on the list's entry (the step back went by the chat's own back).
    await expect.poll(() => page.evaluate(() => history.state?.qiroView?.index)).toBe(0);
    // `history.state` survives a reload, so the old epoch is still readable for a moment
    // afterwards. The poll below waits until the page has written a different one.
    const before = await page.evaluate(() => history.state?.qiroView?.epoch);
    await page.reload();
    await expect(page.locator("#harness-state")).toHaveText("signed-in");
    // The page after the reload keeps its own entries, under an epoch of its own.
    await expect.poll(() => page.evaluate(() => history.state?.qiroView?.epoch)).not.toBe(before);
    await page.goForward();
    await expect.poll(() => page.evaluate(() => history.state?.qiroView?.index)).toBe(1);
    // Index 1 shows that the browser really moved forward; the chat staying closed shows that the
    // page did not act on the foreign entry.
    expect(await chatInFront(page)).toBe(false);
  });

  // Unlike the reload case, this entry belongs to the current page load, but the chat it points to
  // has left the list. Forward still moves to index 1 and shows the list instead of the chat.
  test("forward to a chat hidden meanwhile shows the list", async ({ page, context, server, signIn }) => {
    const { me, chats } = await chatsWithFriends(server, ["陈晨"], 2);
    await signIn(context, me.username);
    await openShell(page);
    await tapChat(page, "陈晨");
    await page.goBack();
    await expect.poll(() => chatInFront(page)).toBe(false);
    await expect.poll(() => page.evaluate(() => history.state?.qiroView?.index)).toBe(0);
    await page.evaluate(
      (id) => window.qiroRootHub?.changeConversationListState(id, "hide"),
      chats[0]?.id ?? 0,
    );
    // Waits until the hiding has reached the list; going forward sooner could find the chat still
    // listed.
    await expect(listEntry(page, "陈晨")).toHaveCount(0);
    await page.goForward();
    await expect.poll(() => page.evaluate(() => history.state?.qiroView?.index)).toBe(1);
    expect(await chatInFront(page)).toBe(false);
  });
});

// The shell's back arrives as a cancelable window event. A cancelled event means the page handled
// it, so the tests check the returned boolean as well as what closed.
test.describe("the phone shell's back", () => {
  test.use({ viewport: PHONE });

  // The shell with its token and server address is installed before the page is opened, so it is
  // in place when the page starts. The session comes from that token, which is why these tests do
  // not call `signIn`.
  async function openPhone(page: Page, server: { origin: string }, token: string): Promise<void> {
    await installPhoneShell(page, { session_token: token, server_url: server.origin });
    await openShell(page, false);
  }

  test("closes the dialog of the higher stacking level first, then the one below", async ({
    page,
    server,
    bearerSession,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨"], 1);
    const { token } = await bearerSession(me.username);
    await openPhone(page, server, token ?? "");
    await tapChat(page, "陈晨");
    await openInfo(page);
    await expect(infoDialog(page)).toBeVisible();
    await page.evaluate(() => window.qiroRootHub?.openLink?.("https://example.com/"));
    const link = page.getByRole("dialog", { name: "打开外部网页" });
    await expect(link).toBeVisible();
    // The poll stops at the first back that is handled, so exactly one layer closes: the link
    // dialog goes and the details under it stay.
    await firstBack(page);
    await expect(link).toHaveCount(0);
    await expect(infoDialog(page)).toBeVisible();
    // The handler is known to be there by now, so this back goes out once without a poll and must
    // be handled at the first try.
    expect(await nativeBack(page)).toBe(true);
    await expect(infoDialog(page)).toHaveCount(0);
    expect(await chatInFront(page)).toBe(true);
    // No history entries in the shell: it has its own back.
    expect(await page.evaluate(() => history.state?.qiroView)).toBeUndefined();
  });

  test("a disabled back button is not clicked, and the back still counts as handled", async ({
    page,
    server,
    bearerSession,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨"], 1);
    const { token } = await bearerSession(me.username);
    await openPhone(page, server, token ?? "");
    await tapChat(page, "陈晨");
    await openInfo(page);
    const close = infoDialog(page).getByRole("button", { name: "关闭" });
    // Sets the property straight on the DOM button, which leaves the dialog open with a close
    // button that cannot be used. The back must then return true and change nothing.
    await close.evaluate((button) => {
      (button as HTMLButtonElement).disabled = true;
    });
    await firstBack(page);
    await expect(infoDialog(page)).toBeVisible();
  });

  // Three backs with three results: the first closes the chat, the second empties the search
  // field, and the third finds nothing to undo and returns false.
  test("a chat pane off screen is never clicked; a search text is cleared; then it is not handled", async ({
    page,
    server,
    bearerSession,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨"], 1);
    const { token } = await bearerSession(me.username);
    await openPhone(page, server, token ?? "");
    await tapChat(page, "陈晨");
    await firstBack(page);
    await expect.poll(() => chatInFront(page)).toBe(false);
    // The closed chat's header with its back button is still drawn, off screen.
    await expect(page.locator(".chat-pane .chat-header .back")).toHaveCount(1);
    await page.getByRole("searchbox", { name: "搜索对话" }).fill("陈");
    expect(await nativeBack(page)).toBe(true);
    await expect(page.getByRole("searchbox", { name: "搜索对话" })).toHaveValue("");
    // The closed chat's back button is still in the document. If its mere presence were enough for
    // a click, this would be true instead of false.
    expect(await nativeBack(page)).toBe(false);
    expect(await chatInFront(page)).toBe(false);
  });

  // The question is opened by one back, answered "no" by the next and opened again by a third; the
  // tab changes after 确认 is clicked.
  test("on the contacts tab an unsaved edit asks before going to the chats tab", async ({
    page,
    server,
    bearerSession,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨"]);
    const { token } = await bearerSession(me.username);
    await openPhone(page, server, token ?? "");
    await openContacts(page);
    await noteField(page).fill("周六见");
    await firstBack(page);
    await expect(confirmDialog(page)).toBeVisible();
    // A back while the question shows answers it "no".
    expect(await nativeBack(page)).toBe(true);
    await expect(confirmDialog(page)).toHaveCount(0);
    await expect(noteField(page)).toHaveValue("周六见");
    expect(await nativeBack(page)).toBe(true);
    await confirmDialog(page).getByRole("button", { name: "确认" }).click();
    await expect.poll(() => currentTab(page)).toBe("chats");
  });
});

test.describe("links", () => {
  // 64 characters long. The join link must carry it whole into the text field, where it is
  // compared in full.
  const TOKEN = "5a".repeat(32);
  // Signs in through the visible form, because a link opened while signed out has to survive that
  // step. Exact names keep other labels that merely contain 密码 or 登录 from matching.
  const signInOnForm = async (page: Page, username: string) => {
    await page.getByLabel("手机号、邮箱或账号").fill(username);
    await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await page.locator("form.auth-card").getByRole("button", { name: "登录", exact: true }).click();
  };

  // `shows` is compared as the text field's value for the join link and as text within the dialog
  // for the contact link.
  for (const link of [
    { hash: `#join=${TOKEN}`, dialog: "入群申请", shows: TOKEN },
    { hash: "#contact=chenli", dialog: "好友验证", shows: "@chenli" },
  ]) {
    // The title takes the first 14 characters of the hash, which keeps the long token out of it:
    // "#join=5a5a5a5a" and "#contact=chenl".
    test(`"${link.hash.slice(0, 14)}" opened signed out opens its screen after sign-in and sends nothing`, async ({
      page,
      server,
    }) => {
      const { me } = await chatsWithFriends(server, []);
      await page.goto(`/${link.hash}`);
      await expect(page.getByTestId("signed-out")).toBeVisible();
      await signInOnForm(page, me.username);
      const dialog = page.getByRole("dialog", { name: link.dialog });
      await expect(dialog).toBeVisible();
      if (link.dialog === "入群申请") await expect(dialog.getByRole("textbox")).toHaveValue(link.shows);
      else await expect(dialog).toContainText(link.shows);
      // The screen waits for the user: the join screen says so, the friend card offers its button.
      if (link.dialog === "入群申请") {
        await expect(dialog.getByRole("button", { name: "申请加入" })).toBeEnabled();
      } else {
        await expect(dialog).toContainText("确认后向对方发送好友申请，需对方通过后才能聊天。");
        await expect(dialog.getByRole("button", { name: "发送好友申请" })).toBeEnabled();
      }
      // Sign-in and the test controls post too, so both are left out. Anything remaining would be
      // a request the link sent without the user's click.
      const posts = (await server.requests({ method: "POST" })).filter(
        (entry) => !entry.path.startsWith("/api/auth") && !entry.path.startsWith("/__test"),
      );
      // Compares paths instead of a count, so a failure names the endpoint that was called.
      expect(posts.map((entry) => entry.path)).toEqual([]);
    });
  }

  // An ill-formed token, a one-letter name, and the token accepted above followed by 4,000 extra
  // characters. The last one shows that a good token does not carry an oversized hash through.
  for (const hash of ["#join=garbage", "#contact=a", `#join=${TOKEN}&x=${"y".repeat(4000)}`]) {
    test(`"${hash.slice(0, 16)}" opens nothing`, async ({ page, context, server, signIn }) => {
      const { me } = await chatsWithFriends(server, ["陈晨"]);
      await signIn(context, me.username);
      const errors: string[] = [];
      // Attached before the page loads, so errors thrown while the hash is being read are caught
      // as well.
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`/${hash}`);
      // The list has to be drawn first: a check for no dialog passes at once on a page that has
      // not started yet.
      await expect(listEntry(page, "陈晨")).toBeVisible();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  // The part before the first colon names each test. None of these may reach the question dialog
  // that web links get.
  for (const url of [
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "file:///etc/passwd",
    "blob:https://a.example/1",
  ]) {
    test(`a ${url.split(":")[0]}: link is refused with the text and nothing opens`, async ({
      page,
      context,
      server,
      signIn,
    }) => {
      const { me } = await chatsWithFriends(server, []);
      await signIn(context, me.username);
      await openShell(page);
      await page.evaluate((link) => window.qiroRootHub?.openLink?.(link), url);
      // The toast is the sign that the link has been dealt with; the checks for no dialog and no
      // new tab mean something after it.
      await expect(page.locator(".toast")).toContainText("链接打不开，可复制到浏览器打开");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(context.pages()).toHaveLength(1);
    });
  }

  test("a web link opens only after 打开, and shows markup and marks as written", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, []);
    await signIn(context, me.username);
    await openShell(page);
    // The address lies on the test server, so the new tab needs no outside network. The `<b>` must
    // appear as text, and the right-to-left override U+202E must stay in the string as it is.
    const url = `${server.origin}/outside/<b>粗体</b>?q=\u202Eabc`;
    await page.evaluate((link) => window.qiroRootHub?.openLink?.(link), url);
    const dialog = page.getByRole("dialog", { name: "打开外部网页" });
    await expect(dialog).toContainText("即将离开 QIRO chat，用浏览器打开：");
    await expect(dialog.locator(".qiro-external-link-url")).toHaveText(url);
    await expect(dialog.locator("b")).toHaveCount(0);
    // With the focus on 取消, pressing Enter right away cancels instead of opening the address.
    await expect(dialog.getByRole("button", { name: "取消" }).first()).toBeFocused();
    expect(context.pages()).toHaveLength(1);
    // Listening starts before the click; started afterwards, it could miss the new tab.
    const opened = context.waitForEvent("page");
    await dialog.getByRole("button", { name: "打开" }).click();
    const tab = await opened;
    await expect(dialog).toHaveCount(0);
    // Compares the beginning of the path, because the browser percent-encodes the angle brackets
    // and the Chinese characters after it.
    await tab.waitForURL((address) => address.pathname.startsWith("/outside/"));
    // A null opener means the opened page has no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});

test.describe("focus on a phone", () => {
  test.use({ viewport: PHONE });

  test("the chat takes the focus and the list sleeps; closing it puts the focus back where it was", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me } = await chatsWithFriends(server, ["陈晨", "王一"], 1);
    await signIn(context, me.username);
    await openShell(page);
    await tapChat(page, "陈晨");
    const back = page.locator(".chat-pane .chat-header .back");
    await expect(back).toBeFocused();
    // An inert pane takes neither focus nor clicks. The two panes swap the attribute when the chat
    // closes, as checked after the click on the back button.
    await expect(page.locator(".conversation-pane")).toHaveAttribute("inert", "");
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press("Tab");
      // Holds when the focus is outside the list and also when nothing has it, since `?? null`
      // turns the undefined of a missing element into null.
      expect(
        await page.evaluate(() => document.activeElement?.closest(".conversation-pane") ?? null),
      ).toBeNull();
    }
    await back.click();
    await expect(page.locator(".conversation-pane")).not.toHaveAttribute("inert", "");
    await expect(page.locator(".chat-pane")).toHaveAttribute("inert", "");
    // Back on the control of the row that was tapped.
    await expect(listEntry(page, "陈晨").getByRole("button", { name: "打开陈晨聊天" }).first()).toBeFocused();
  });
});

test.describe("viewport and pointer", () => {
  test.use({ viewport: PHONE });

  // Init scripts run before the page's own, so the replacements are in place when the page first
  // looks for them. This has to be set up before a test calls `goto`.
  test.beforeEach(async ({ page }) => {
    // A visual viewport and a keyboard the test moves; everything else is the browser's own.
    await page.addInitScript(() => {
      const viewport = Object.assign(new EventTarget(), {
        offsetTop: 0,
        offsetLeft: 0,
        scale: 1,
        fixedHeight: null as number | null,
        get height() {
          return this.fixedHeight ?? window.innerHeight;
        },
        get width() {
          return window.innerWidth;
        },
      });
      // An empty rectangle means no keyboard. Changing the rectangle notifies nobody, so a test
      // must also dispatch `geometrychange`.
      const keyboard = Object.assign(new EventTarget(), {
        boundingRect: new DOMRect(0, 0, 0, 0),
      });
      Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
      // The browser's own property has no setter, so a plain assignment would not replace it; an
      // own property on `navigator` shadows it.
      Object.defineProperty(navigator, "virtualKeyboard", { value: keyboard, configurable: true });
      // Keeps the same two objects within reach, so a test changes and fires events on what the
      // page was given.
      (window as unknown as Record<string, unknown>).__fakeViewport = { viewport, keyboard };
    });
  });

  // Reads the inline style of the root element. The values are strings with their unit, and a
  // property not set yet reads as an empty string, hence the polls.
  const published = (page: Page) =>
    page.evaluate(() => {
      const style = document.documentElement.style;
      return {
        height: style.getPropertyValue("--vemt-viewport-height"),
        top: style.getPropertyValue("--vemt-viewport-top"),
      };
    });

  test("the published height follows a resize, a keyboard and a zoom", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByTestId("signed-out")).toBeVisible();
    await expect(page.locator("html")).toHaveClass(/vemt-viewport-aware/);
    await expect.poll(() => published(page)).toEqual({ height: "720px", top: "0px" });
    await page.setViewportSize({ width: 375, height: 640 });
    await expect.poll(() => published(page)).toEqual({ height: "640px", top: "0px" });
    await page.evaluate(() => {
      const { keyboard } = (
        window as unknown as { __fakeViewport: { keyboard: { boundingRect: DOMRect } & EventTarget } }
      ).__fakeViewport;
      // The keyboard covers the lower part of the 640 px window, from 380 down to 380 + 260 = 640.
      // What is left above it, 640 - 260 = 380, is the height expected next.
      keyboard.boundingRect = new DOMRect(0, 380, 375, 260);
      keyboard.dispatchEvent(new Event("geometrychange"));
    });
    await expect.poll(() => published(page)).toEqual({ height: "380px", top: "0px" });
    await page.evaluate(() => {
      const fake = (
        window as unknown as {
          __fakeViewport: {
            viewport: { scale: number; fixedHeight: number } & EventTarget;
            keyboard: { boundingRect: DOMRect } & EventTarget;
          };
        }
      ).__fakeViewport;
      fake.keyboard.boundingRect = new DOMRect(0, 0, 0, 0);
      fake.viewport.scale = 2;
      fake.viewport.fixedHeight = 200;
      fake.viewport.dispatchEvent(new Event("resize"));
    });
    await expect.poll(() => published(page)).toEqual({ height: "640px", top: "0px" });
  });

  test("mouse, Tab and touch set the modality attributes", async ({ page, browser }) => {
    await page.goto("/");
    const field = page.getByLabel("手机号、邮箱或账号");
    await expect(field).toBeVisible();
    const html = page.locator("html");
    // The modality listeners come with the frame's code, a moment after the form shows.
    await expect(async () => {
      // The click is part of the retried block: one made before the listeners exist is lost, so
      // waiting for the attribute alone would not help. The short timeout leaves room for several
      // tries.
      await page.mouse.click(5, 5);
      await expect(html).toHaveAttribute("data-qiro-focus", "pointer", { timeout: 500 });
    }).toPass();
    await expect(html).toHaveAttribute("data-qiro-pointer", "mouse");
    await field.click();
    await page.keyboard.type("abc");
    // Typing letters after a click still counts as pointer use; it is Tab that switches the
    // attribute to keyboard.
    await expect(html).toHaveAttribute("data-qiro-focus", "pointer");
    await page.keyboard.press("Tab");
    await expect(html).toHaveAttribute("data-qiro-focus", "keyboard");

    // Touch support is fixed when a context is created, so the touch half needs a context of its
    // own. The current page's address as base lets "/" lead to the same server.
    const touchContext = await browser.newContext({ hasTouch: true, viewport: PHONE, baseURL: page.url() });
    const touchPage = await touchContext.newPage();
    await touchPage.goto("/");
    await expect(touchPage.getByLabel("手机号、邮箱或账号")).toBeVisible();
    await touchPage.touchscreen.tap(20, 20);
    await expect(touchPage.locator("html")).toHaveAttribute("data-qiro-pointer", "touch");
    await expect(touchPage.locator("html")).toHaveAttribute("data-qiro-focus", "pointer");
    await touchContext.close();
  });
});

test.describe("the iOS home-screen page", () => {
  test.use({
    viewport: PHONE,
    hasTouch: true,
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  });

  // `held` is the expected `defaultPrevented` of the touchmove: true where the page stops the
  // drag, false where the text field keeps its normal behaviour.
  for (const drag of [
    {
      name: "a drag on the page with nothing to scroll does not move the page",
      on: ".auth-shell",
      held: true,
    },
    { name: "a drag that starts in a text field is left alone", on: "input", held: false },
  ]) {
    test(drag.name, async ({ page }) => {
      // Watches, after the page's own listeners, whether the drag was held.
      await page.addInitScript(() => {
        const seen: boolean[] = [];
        // On `window` in the bubbling phase, so listeners on the document and below have run by
        // then. Being passive, it cannot cancel the event itself and so does not disturb the
        // result.
        window.addEventListener("touchmove", (event) => seen.push(event.defaultPrevented), { passive: true });
        (window as unknown as { __held: boolean[] }).__held = seen;
      });
      await page.goto("/");
      // The drag is sent once and not retried, so the page has to be ready first. A touch that
      // came before its listeners would be recorded as not held.
      await expect(page.locator("#qiro-startup-visual")).toHaveCount(0);
      const target = page.locator(drag.on).first();
      await expect(target).toBeVisible();
      await expect(page.locator("html")).toHaveClass(/vemt-viewport-aware/);
      const box = await target.boundingBox();
      if (!box) throw new Error("nothing to drag on");
      // Starts 20 px in from the corner, or at the middle of a smaller target: a field 30 px high
      // is touched at 15 px, never outside its box.
      const x = box.x + Math.min(20, box.width / 2);
      const y = box.y + Math.min(20, box.height / 2);
      // Sends a real touch sequence through the DevTools protocol, which Playwright offers for
      // Chromium browsers; the iPhone user agent changes what the page is told, not the engine.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + 40 }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      const held = await page.evaluate(() => (window as unknown as { __held: boolean[] }).__held);
      // Also proves that exactly one touchmove arrived: a drag that never reached the window would
      // leave an empty array and fail.
      expect(held).toEqual([drag.held]);
    });
  }
});
