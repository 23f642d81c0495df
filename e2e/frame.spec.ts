// The signed-in frame against the real app: the theme follows the system's colour scheme (or the
// device's stored choice), and the chat heading's info controls open the conversation's info.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";

/**
 * A locator is a query that Playwright runs anew at each use, so these helpers stay valid while
 * the page renders again or navigates.
 */
const ownProfile = (page: Page) => page.getByTestId("own-profile");
const html = (page: Page) => page.locator("html");
const shell = (page: Page) => page.locator("main.app-shell");
const chatHeader = (page: Page) => page.locator(".chat-pane .chat-header");

// The frame's background in the two palettes (--qiro-bg).
const DARK_BACKGROUND = "rgb(15, 19, 34)";
/**
 * Both colours are written the way a computed style reports them, because toHaveCSS compares with
 * the computed value; the same colour as a hex string would not match.
 */
const LIGHT_BACKGROUND = "rgb(245, 246, 250)";

/** The elements whose text is too faint on its background, one line each. */
async function faintText(page: Page): Promise<string[]> {
  // Only the contrast rule runs, so other accessibility findings do not fail the callers. One
  // violation gathers the nodes that break the rule; flattening them gives a line for each node,
  // and an empty array means that none was found.
  const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  return violations.flatMap((v) => v.nodes.map((n) => n.target.join(" ")));
}

test.describe("the theme", () => {
  test("with the automatic choice the page follows the system's dark scheme, also when it changes", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    // The scheme is set before the page loads, so the first render already has to pick it.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/");
    await expect(ownProfile(page)).toHaveAttribute("data-display-name", "林小雨");
    await expect(html(page)).toHaveAttribute("data-theme", "dark");
    await expect(shell(page)).toHaveCSS("background-color", DARK_BACKGROUND);

    // There is no reload here: the open page has to notice the change by itself.
    await page.emulateMedia({ colorScheme: "light" });
    await expect(html(page)).toHaveAttribute("data-theme", "light");
    await expect(shell(page)).toHaveCSS("background-color", LIGHT_BACKGROUND);
  });

  test("the dark palette keeps the open chat and its info readable", async ({ page, context, signIn }) => {
    await signIn(context, "xiaoyu");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/");
    await tapChat(page, "陈立");
    // The scan runs once and does not retry, so the messages must be on screen first; an empty
    // pane would pass without testing their colours.
    await expect(page.locator(".chat-pane .message-row.mine").first()).toBeVisible();
    expect(await faintText(page)).toEqual([]);
    await chatHeader(page).locator("button.more").click();
    await expect(
      page.getByRole("dialog", { name: "好友资料" }).getByRole("button", { name: "发消息" }),
    ).toBeVisible();
    // This scan takes in the whole page again, now with the info dialog drawn; the wait above
    // makes sure its content is there.
    expect(await faintText(page)).toEqual([]);
  });

  test("a light choice stored on the device holds against a dark system", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    // An init script runs before the page's own scripts, so the app finds the stored choice at its
    // first read. Written after goto, it would come too late for that load.
    await page.addInitScript(() => window.localStorage.setItem("qiro-theme-v1", "light"));
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/");
    await expect(ownProfile(page)).toHaveAttribute("data-display-name", "林小雨");
    await expect(html(page)).toHaveAttribute("data-theme", "light");
    await expect(shell(page)).toHaveCSS("background-color", LIGHT_BACKGROUND);
  });
});

test.describe("the chat heading", () => {
  test("the info button reads the group from the server and opens its drawer; Escape closes it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await page.goto("/");
    await tapChat(page, "周末爬山群");

    const infoButton = chatHeader(page).locator("button.more");
    await expect(infoButton).toHaveAccessibleName("会话信息");
    await infoButton.click();
    const dialog = page.getByRole("dialog", { name: "群聊信息" });
    await expect(dialog).toBeVisible();
    // The group's drawer: its overview and first members with their roles.
    await expect(dialog.getByRole("region", { name: "群聊概览" })).toContainText("群主 · 4 位成员");
    const members = dialog.locator(".qiro-drawer-tile");
    // The filter narrows the tiles to the one with this name; if two matched, the expectation
    // would fail rather than pick one.
    await expect(members.filter({ hasText: "林小雨" })).toContainText("群主");
    await expect(members.filter({ hasText: "陈立" })).toContainText("管理员");
    // The request log is emptied before the test body runs, so these reads belong to this test.
    // The pattern takes /api/conversations/12 but neither the list itself nor a longer path such
    // as /api/conversations/12/messages.
    const reads = (await server.requests({ method: "GET" })).filter((r) =>
      /^\/api\/conversations\/\d+$/.test(r.path),
    );
    // The open group's member list reads it too (again on the sync's moderation signal); the
    // dialog's read shares the short detail cache with those reads.
    expect(reads.length).toBeGreaterThan(0);
    // every() is true for an empty array, so this line proves something only together with the
    // count above.
    expect(reads.every((r) => r.status === 200)).toBe(true);

    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // Focus has to return to the button that opened the drawer, so that a keyboard user goes on
    // from the same place.
    await expect(infoButton).toBeFocused();
  });

  test("a friend's title avatar opens the friend's profile with the friend's account", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await page.goto("/");
    await tapChat(page, "陈立");
    await chatHeader(page).getByRole("button", { name: "查看陈立的资料" }).click();
    const dialog = page.getByRole("dialog", { name: "好友资料" });
    await expect(dialog.getByText("账号：chenli")).toBeVisible();
    // Names match by substring unless exact is set, and the mute button in this dialog can read
    // 关闭消息免打扰, which contains 关闭 as well.
    await dialog.getByRole("button", { name: "关闭", exact: true }).click();
    await expect(dialog).toHaveCount(0);
  });
});
