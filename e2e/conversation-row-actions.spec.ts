// The list rows' actions against the real server: the menu by right click and by keyboard, the
// swipe tray on an iPhone, and what hide, delete and the read marks do to the list.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installGuideAcknowledged } from "./stand-ins";

/**
 * Works the demo account's rows by mouse, keyboard and touch, then checks the row's attributes,
 * the menu or tray, and the bodies posted to the server. The hooks at file level restore the
 * roster around each test, while the desktop and iPhone groups add their own sign-in. A test that
 * checks the posts starts recording before its first action, because the recorder sees only later
 * requests. Touches are sent as raw browser input, which lets a finger move in steps or stay down
 * while the clock advances.
 */
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) " +
  "Version/17.4 Mobile/15E148 Safari/604.1";
/**
 * The delete test looks for this text twice, once inside the whole dialog and once as an element's
 * exact text, so a change in the wording belongs here.
 */
const DELETE_QUESTION = "删除此聊天及你自己的聊天记录？不会影响对方、删除好友或退出群聊。";

const entry = (page: Page, title: string) =>
  page.locator(".conversation").filter({ has: page.locator(".conversation-title", { hasText: title }) });
const rowMenu = (page: Page) => page.getByRole("menu", { name: "会话操作" });

/** Signed in with the list on screen and the start-up picture gone (it covers the page while it plays). */
async function openList(page: Page) {
  await page.goto("/");
  await expect(entry(page, "陈立")).toBeVisible();
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
}

// These tests hide, delete and mark the demo account's rows on a server other tests share: each
// starts from the list as the server started and leaves it so.
const putListBack = (server: LocalServer) =>
  server.control("POST", "/__test/roster/reset", { username: "xiaoyu" });
// Hooks at file level run before those of the groups below, so the roster is restored before the
// page signs in and loads it. Returning the promise makes the runner wait for the reset.
test.beforeEach(({ server }) => putListBack(server));
// An afterEach hook also runs when the test fails, so a half-finished hide or delete does not
// reach the next test.
test.afterEach(({ server }) => putListBack(server));

/**
 * Returns its array at once and keeps filling it as requests leave the page, so call it before the
 * action and read it after an awaited effect. A body is recorded when sent, whatever the server
 * answers; the pattern takes any chat id.
 */
function listStatePosts(page: Page) {
  const bodies: unknown[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && /\/conversations\/\d+\/list-state$/.test(request.url())) {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

test.describe("on a desktop browser", () => {
  test.beforeEach(async ({ page, context, signIn }) => {
    await signIn(context, "xiaoyu");
    await openList(page);
  });

  test("a right click opens the row's menu, and its read marks change the row", async ({ page, server }) => {
    const posts = listStatePosts(page);
    const chenli = entry(page, "陈立");
    const badge = chenli.locator(".qiro-bay-preview-unread");
    // Only the end of the label is matched, which leaves the number of unread messages open. A row
    // marked by hand carries a different label, checked further down, so the two states can be
    // told apart.
    await expect(badge).toHaveAttribute("aria-label", /条未读消息$/);

    await chenli.locator(".conversation-main").click({ button: "right" });
    await expect(rowMenu(page).getByRole("menuitem")).toHaveText(["不显示", "删除", "标为已读", "标为未读"]);
    await expect(rowMenu(page).getByRole("menuitem", { name: "不显示" })).toBeFocused();
    await rowMenu(page).getByRole("menuitem", { name: "标为已读" }).click();
    await expect(rowMenu(page)).toHaveCount(0);
    // Marking as read removes the badge element altogether; it does not stay behind with a zero.
    await expect(badge).toHaveCount(0);

    await chenli.locator(".conversation-main").click({ button: "right" });
    await rowMenu(page).getByRole("menuitem", { name: "标为未读" }).click();
    await expect(badge).toHaveAttribute("aria-label", "标记为未读");
    await expect(chenli).toHaveClass(/\bunread\b/);
    expect(posts).toEqual([{ action: "mark-read" }, { action: "mark-unread" }]);
    const logged = await server.requests({ method: "POST" });
    // The recorded bodies show what the page sent; these statuses show that the server accepted
    // both.
    expect(logged.filter((r) => r.path.endsWith("/list-state")).map((r) => r.status)).toEqual([200, 200]);
  });

  test("only one row's menu is open, and a click elsewhere closes it", async ({ page }) => {
    await entry(page, "陈立").locator(".conversation-main").click({ button: "right" });
    // The last row lies clear of the first row's menu.
    await entry(page, "系统通知")
      .locator(".conversation-main")
      .click({ button: "right", position: { x: 4, y: 4 } });
    // The count says that one menu is left on the whole page, and the two attributes below say
    // which row owns it.
    await expect(rowMenu(page)).toHaveCount(1);
    await expect(entry(page, "系统通知")).toHaveAttribute("data-actions-open", "true");
    await expect(entry(page, "陈立")).toHaveAttribute("data-actions-open", "false");
    await page.getByRole("searchbox", { name: "搜索对话" }).click();
    await expect(rowMenu(page)).toHaveCount(0);
  });

  // Registers one test per key, so a failure names the key that broke.
  for (const key of ["Shift+F10", "ContextMenu"]) {
    test(`the keyboard: ${key} opens the menu, the arrows move in it, Escape gives the focus back`, async ({
      page,
    }) => {
      const main = entry(page, "陈立").locator(".conversation-main");
      // Key presses go to the focused element, so the row takes the focus first. It is also the
      // element that must have the focus again after Escape.
      await main.focus();
      await page.keyboard.press(key);
      const items = rowMenu(page).getByRole("menuitem");
      await expect(items.first()).toBeFocused();
      // The menu has four entries and the focus wraps at both ends: up from the first goes to the
      // fourth, down returns to the first, and down again reaches the second.
      await page.keyboard.press("ArrowUp");
      await expect(items.last()).toBeFocused();
      await page.keyboard.press("ArrowDown");
      await expect(items.first()).toBeFocused();
      await page.keyboard.press("ArrowDown");
      await expect(items.nth(1)).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(rowMenu(page)).toHaveCount(0);
      await expect(main).toBeFocused();
    });
  }

  test("hiding a row takes it out of the list", async ({ page }) => {
    const posts = listStatePosts(page);
    await entry(page, "王芳").locator(".conversation-main").click({ button: "right" });
    await rowMenu(page).getByRole("menuitem", { name: "不显示" }).click();
    await expect(entry(page, "王芳")).toHaveCount(0);
    await expect(entry(page, "陈立")).toBeVisible();
    expect(posts).toEqual([{ action: "hide" }]);
  });

  test("deleting a row asks first; declining keeps it, confirming removes it", async ({ page, server }) => {
    const posts = listStatePosts(page);
    const chenli = entry(page, "陈立");
    // A locator is looked up anew at each use, so this one serves both the declined dialog and the
    // confirmed one.
    const dialog = page.getByRole("dialog");

    await chenli.locator(".conversation-main").click({ button: "right" });
    await rowMenu(page).getByRole("menuitem", { name: "删除" }).click();
    await expect(dialog).toContainText(DELETE_QUESTION);
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(chenli).toBeVisible();
    // Still empty after the refusal: opening the question sends nothing, and only confirming does.
    expect(posts).toEqual([]);

    await chenli.locator(".conversation-main").click({ button: "right" });
    await rowMenu(page).getByRole("menuitem", { name: "删除" }).click();
    await expect(dialog.getByText(DELETE_QUESTION, { exact: true })).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(chenli).toHaveCount(0);
    expect(posts).toEqual([{ action: "delete" }]);
    const logged = await server.requests({ method: "POST" });
    // One delete request in the log for the whole test confirms from the server's side that
    // declining sent none.
    expect(logged.filter((r) => /\/conversations\/\d+\/list-state$/.test(r.path))).toHaveLength(1);
  });
});

test.describe("on an iPhone", () => {
  // Applies to this group only. With these settings the row reports its gesture mode as ios, which
  // the first test checks before it swipes.
  test.use({ hasTouch: true, isMobile: true, userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } });

  /** A finger drawn leftwards across the row by `distance` px, in small steps, then lifted. */
  async function swipeLeft(page: Page, title: string, distance: number) {
    // boundingBox gives null for a row that is not visible, and the throw then names the row.
    const box = await entry(page, title).boundingBox();
    if (!box) throw new Error(`no row ${title}`);
    const y = box.y + box.height / 2;
    // Starts 40 px inside the right edge, which leaves room to move left. On a row spanning 0 to
    // 390, a swipe of 160 goes from 350 to 190.
    const x = box.x + box.width - 40;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Ten equal moves: for 160 px the finger shifts 16 px a step and the tenth lands on the full
    // distance. The height stays the same, so the gesture is purely horizontal.
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: x - (distance * step) / 10, y }],
      });
    }
    // The list names the fingers still down, so it is empty once the only one lifts.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  test.beforeEach(async ({ page, context, signIn }) => {
    await signIn(context, "xiaoyu");
    await installGuideAcknowledged(page);
  });

  test("a swipe to the left shows the tray, and its 不显示 hides the row", async ({ page }) => {
    await openList(page);
    const wangfang = entry(page, "王芳");
    await expect(wangfang).toHaveAttribute("data-gesture", "ios");
    const tray = wangfang.locator(".conversation-swipe-actions");
    await expect(tray).toHaveAttribute("aria-hidden", "true");

    // 160 px is enough to leave the tray open; the 60 px of the last test is not, so the limit
    // lies between the two.
    await swipeLeft(page, "王芳", 160);
    await expect(wangfang).toHaveAttribute("data-actions-open", "true");
    await expect(tray).not.toHaveAttribute("aria-hidden", "true");
    await expect(tray.getByRole("button")).toHaveText(["不显示", "删除", "标为已读", "标为未读"]);
    // The button must really have slid into view; an element in the page but outside the screen
    // would fail here.
    await expect(tray.getByRole("button", { name: "不显示" })).toBeInViewport();

    // Swiping another row closes the first.
    await swipeLeft(page, "陈立", 160);
    await expect(entry(page, "陈立")).toHaveAttribute("data-actions-open", "true");
    await expect(wangfang).toHaveAttribute("data-actions-open", "false");

    await entry(page, "陈立")
      .locator(".conversation-swipe-actions")
      .getByRole("button", { name: "不显示" })
      .tap();
    await expect(entry(page, "陈立")).toHaveCount(0);
    await expect(wangfang).toBeVisible();
  });

  test("a finger held on a row opens its menu there, and lifting it does not open the chat", async ({
    page,
  }) => {
    // Installed before the page loads, so the app's timers are set on the controlled clock and the
    // hold can be advanced without waiting.
    await page.clock.install();
    await openList(page);
    const wangfang = entry(page, "王芳");
    const box = await wangfang.boundingBox();
    if (!box) throw new Error("no row 王芳");
    const point = { x: box.x + 120, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // The finger is still down here. Lifting it before the menu shows would make this a tap and
    // not a hold.
    await page.clock.runFor(600);
    await expect(rowMenu(page)).toBeVisible();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    const menuBox = await rowMenu(page).boundingBox();
    // A missing menu box makes the expression null, which fails against the pair. Rounding allows
    // for fractions of a pixel between the finger and the menu's corner.
    expect(menuBox && [Math.round(menuBox.x), Math.round(menuBox.y)]).toEqual([
      Math.round(point.x),
      Math.round(point.y),
    ]);
    // Checked after the finger is lifted: the chat has not become the active one, and the menu is
    // still open.
    await expect(wangfang).not.toHaveClass(/\bactive\b/);
    await expect(wangfang).toHaveAttribute("data-actions-open", "true");
  });

  test("a short swipe snaps back closed and opens nothing", async ({ page }) => {
    await openList(page);
    await swipeLeft(page, "王芳", 60);
    await expect(entry(page, "王芳")).toHaveAttribute("data-actions-open", "false");
    await expect(rowMenu(page)).toHaveCount(0);
  });
});
