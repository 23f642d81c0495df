// The confirm dialog and the modal dialogs as a user meets them: the keyboard stays inside, the
// page behind sleeps, and a question that lost its meaning answers "no" by itself.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Waits for the harness to report ready, so that no test clicks a button before the page has set
 * itself up.
 */
async function openHarness(page: Page) {
  await page.goto("/__harness/dialogs.html");
  await expect(page.locator("#harness-state")).toHaveText("ready");
}

/**
 * A locator is looked up again at each use, so the same call serves for a dialog that is open,
 * closed or reopened.
 */
const confirmDialog = (page: Page) => page.getByRole("dialog", { name: "删除收藏" });
/**
 * Lists the delete requests for favourite 7 that the server has logged. An empty list is how the
 * tests prove that a "no" had no effect.
 */
const deletions = (server: { requests: (f: { method: string; path: string }) => Promise<unknown[]> }) =>
  server.requests({ method: "DELETE", path: "/api/favorites/7" });

test.describe("confirm dialog", () => {
  test("Tab and Shift+Tab stay inside, the page sleeps, Escape answers no and focus goes back", async ({
    page,
    server,
  }) => {
    await openHarness(page);
    const opener = page.locator("#delete-favorite");
    await opener.click();
    const dialog = confirmDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription("确定删除这条收藏吗？");

    const cancel = dialog.getByRole("button", { name: "取消" });
    const accept = dialog.getByRole("button", { name: "删除" });
    const close = dialog.getByRole("button", { name: "关闭" });
    await expect(cancel).toBeFocused();
    // Starting on 取消, Tab goes to 删除, wraps round to 关闭 and comes back to 取消; Shift+Tab walks the
    // same ring the other way. Both wraps are covered: from the last button to the first and from
    // the first to the last.
    for (const [key, next] of [
      ["Tab", accept],
      ["Tab", close],
      ["Tab", cancel],
      ["Shift+Tab", close],
      ["Shift+Tab", accept],
      ["Shift+Tab", cancel],
    ] as const) {
      await page.keyboard.press(key);
      await expect(next).toBeFocused();
    }

    await expect(page.locator("#root")).toHaveJSProperty("inert", true);
    // This element was inert before the dialog opened. It is checked now and again after closing,
    // since a close that simply cleared inert everywhere would wake it by mistake.
    await expect(page.locator("#pre-inert")).toHaveJSProperty("inert", true);

    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(page.locator("#answers")).toHaveText("no");
    await expect(opener).toBeFocused();
    await expect(page.locator("#root")).toHaveJSProperty("inert", false);
    // Inert before the dialog came, inert after it went.
    await expect(page.locator("#pre-inert")).toHaveJSProperty("inert", true);
    // Six Tab presses and one Escape have gone by, and the harness's list of page keys must still
    // be empty.
    expect(await page.evaluate(() => window.dialogsHarness.pageKeys)).toEqual([]);
    expect(await deletions(server)).toHaveLength(0);
  });

  test("accepting is the one way that reaches the server", async ({ page, server }) => {
    await openHarness(page);
    await page.locator("#delete-favorite").click();
    await confirmDialog(page).getByRole("button", { name: "删除" }).click();
    await expect(page.locator("#answers")).toHaveText("yes");
    // The answer shows on the page before the request has necessarily reached the server, so the
    // log is polled instead of read once.
    await expect.poll(() => deletions(server)).toHaveLength(1);
  });

  test("signing out in another tab answers an open confirm with no, and nothing is deleted", async ({
    context,
    server,
    signIn,
  }) => {
    const { sid } = await signIn(context, "xiaoyu");
    // Two pages of one context share localStorage, and a write in one raises a storage event in
    // the other but not in the page that wrote. That is why the barrier is written from the page
    // that is not asking.
    const asking = await context.newPage();
    const other = await context.newPage();
    await openHarness(asking);
    await openHarness(other);

    await asking.locator("#delete-favorite").click();
    await expect(confirmDialog(asking)).toBeVisible();

    // The other tab's sign-out writes its barrier; every copy of the app sees it.
    await other.evaluate((barrierSid) => {
      const server = window.location.origin;
      const barrier = {
        version: 1,
        id: crypto.randomUUID(),
        userId: 1,
        sid: barrierSid,
        createdAt: Date.now(),
        serverRevoked: false,
      };
      localStorage.setItem(`qiro-session-exit:${server}:barrier:${barrierSid}`, JSON.stringify(barrier));
    }, sid);

    await expect(confirmDialog(asking)).toBeHidden();
    await expect(asking.locator("#answers")).toHaveText("no");
    // Read only after the dialog has gone and "no" is shown, when the question is already settled.
    expect(await deletions(server)).toHaveLength(0);
  });
});

test.describe("dialogs stacked", () => {
  test("the native back closes only the confirm; the dialog below stays open", async ({ page }) => {
    await openHarness(page);
    const detail = page.getByRole("dialog", { name: "收藏详情" });

    // Alone, the dialog is what the back closes.
    await page.locator("#open-detail").click();
    await expect(detail).toBeVisible();
    // The harness's back must answer true when it had a dialog to close; the same call is used
    // below with two dialogs open.
    expect(await page.evaluate(() => window.dialogsHarness.back())).toBe(true);
    await expect(detail).toBeHidden();

    await page.locator("#open-detail").click();
    await page.locator("#delete-in-detail").click();
    await expect(confirmDialog(page)).toBeVisible();
    expect(await page.evaluate(() => window.dialogsHarness.back())).toBe(true);
    await expect(confirmDialog(page)).toBeHidden();
    await expect(page.locator("#answers")).toHaveText("no");
    await expect(detail).toBeVisible();
    // Focus returns to the button that asked, inside the dialog that is still open, not to the
    // page below it.
    await expect(page.locator("#delete-in-detail")).toBeFocused();
  });

  test("Escape closes one dialog at a time, and the confirm takes it first", async ({ page }) => {
    await openHarness(page);
    const detail = page.getByRole("dialog", { name: "收藏详情" });
    const more = page.getByRole("dialog", { name: "更多操作" });
    await page.locator("#open-detail").click();
    await detail.locator("#open-more").click();
    // Waiting for the focus to arrive makes sure the Escape that follows is pressed with the upper
    // dialog already in charge.
    await expect(more.getByRole("button", { name: "关闭" })).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(more).toBeHidden();
    await expect(detail).toBeVisible();
    await expect(page.locator("#open-more")).toBeFocused();

    // The confirm is now opened over the same dialog. The first Escape may close only the confirm,
    // and it takes a second one to close the detail and give the focus back to the button that
    // opened it.
    await page.locator("#delete-in-detail").click();
    await page.keyboard.press("Escape");
    await expect(confirmDialog(page)).toBeHidden();
    await expect(detail).toBeVisible();

    await page.keyboard.press("Escape");
    await expect(detail).toBeHidden();
    await expect(page.locator("#open-detail")).toBeFocused();
  });

  test("Tab from outside a dialog brings the focus into it", async ({ page }) => {
    await openHarness(page);
    await page.locator("#open-detail").click();
    const detail = page.getByRole("dialog", { name: "收藏详情" });
    await expect(detail.getByRole("button", { name: "关闭" })).toBeFocused();
    await page.locator("#delete-favorite").focus();
    // With the focus sent to a page button, Tab must land on the dialog's first control, 关闭, and
    // Shift+Tab further down on its last, the button that opens more actions.
    await page.keyboard.press("Tab");
    await expect(detail.getByRole("button", { name: "关闭" })).toBeFocused();
    await page.locator("#delete-favorite").focus();
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator("#open-more")).toBeFocused();
  });
});
