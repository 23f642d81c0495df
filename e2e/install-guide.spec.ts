// The home-screen guide on an iPhone's Safari, once signed in: shown on the first visit, kept away
// by "知道了", and only hidden for this load by Escape.
import { expect, test } from "./fixtures";

/**
 * The last group of tests swaps the `Version/17.4` part for another browser's token. Keep the two
 * in step: `replace` returns the string unchanged when it finds no match, and that test would then
 * run as Safari.
 */
const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

test.use({ userAgent: IPHONE_SAFARI, hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

test("the guide shows with Safari's three steps, and not again after 知道了", async ({
  page,
  context,
  signIn,
}) => {
  await signIn(context, "zhaolei");
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  const guide = page.getByRole("dialog", { name: "添加到主屏幕" });
  await expect(guide).toBeVisible();
  await expect(guide.getByRole("listitem")).toHaveCount(3);
  // Focus is checked before the click, since clicking the button would focus it anyway.
  await expect(guide.getByRole("button", { name: "知道了" })).toBeFocused();
  await guide.getByRole("button", { name: "知道了" }).click();
  await expect(guide).toHaveCount(0);
  await page.reload();
  // The list has to be on screen first: a count of 0 also holds on a page that is still loading,
  // so it would prove nothing right after the reload.
  await expect(page.getByRole("region", { name: "聊天列表" })).toBeVisible();
  await expect(guide).toHaveCount(0);
});

test("Escape hides the guide for this load only", async ({ page, context, signIn }) => {
  await signIn(context, "zhaolei");
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  const guide = page.getByRole("dialog", { name: "添加到主屏幕" });
  await expect(guide).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(guide).toHaveCount(0);
  await page.reload();
  await expect(guide).toBeVisible();
});

test.describe("another iOS browser", () => {
  // Only the user agent is overridden; the touch, mobile and viewport settings above still apply.
  // `Safari/604.1` stays in the string, so that part cannot tell the two browsers apart.
  test.use({ userAgent: IPHONE_SAFARI.replace("Version/17.4", "CriOS/120.0") });
  test("asks for Safari first", async ({ page, context, signIn }) => {
    await signIn(context, "zhaolei");
    await page.goto("/");
    await expect(page.getByRole("dialog", { name: "添加到主屏幕" })).toContainText(
      "请用苹果自带的 Safari 打开本页面，再按提示添加到主屏幕。",
    );
  });
});
