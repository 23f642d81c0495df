// The root view against the real app: restoring a session through passing failures, the layout
// on a desk and on a phone, the network line, and a sign-out that locks every open tab.
import type { Page } from "@playwright/test";
import { expect, meAnswersBusy, test } from "./fixtures";

/**
 * Matches the test id exactly, so it finds the wide layout's profile but not the phone tab bar's,
 * whose id is "own-profile-tab".
 */
const ownProfile = (page: Page) => page.getByTestId("own-profile");
const signedOut = (page: Page) => page.getByTestId("signed-out");

test.describe("session restore", () => {
  test("two busy answers show the recovery screen, the third brings the layout", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    // The busy answers are armed before the page opens, because the first probe of /api/me goes
    // out while it loads.
    await meAnswersBusy(server, 2);
    // Installed before goto so that the page's back-off timers run on the fake clock; otherwise
    // the jumps below would not reach them.
    await page.clock.install();
    await page.goto("/");
    const recovery = page.getByRole("status").filter({ hasText: "连接暂时繁忙，正在恢复登录状态。" });
    await expect(recovery).toBeVisible();
    await expect(page.locator("#qiro-startup")).toHaveCount(0);
    // Back-off: about 2 s after the first failure, about 4 s after the second.
    await page.clock.fastForward(3_000);
    // The 3 s jump passes the first wait of about 2 s but is too short for the second, so the
    // count stops at 2. The jump only fires the timer; the request still takes real time, hence
    // the poll.
    await expect.poll(async () => (await server.requests({ path: "/api/me" })).length).toBe(2);
    await expect(recovery).toBeVisible();
    // Five seconds is longer than the second wait of about 4 s, so the third probe goes out and
    // meets no armed failure.
    await page.clock.fastForward(5_000);
    await expect(ownProfile(page)).toHaveAttribute("data-display-name", "林小雨");
    await expect(recovery).toHaveCount(0);
    // The whole sequence is compared, so an extra probe or a different order would fail as well.
    const statuses = (await server.requests({ path: "/api/me" })).map((r) => r.status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  test("without a session the probe's 401 leads silently to the signed-out view", async ({
    page,
    server,
  }) => {
    await page.goto("/");
    await expect(signedOut(page)).toBeVisible();
    await expect(page.locator("form.auth-card")).toBeVisible();
    // Having no session is an ordinary start, not an error, so nothing may be announced.
    await expect(page.getByRole("alert")).toHaveCount(0);
    const [me] = await server.requests({ path: "/api/me" });
    expect(me).toMatchObject({ status: 401 });
  });

  test("signing in on the sign-in screen brings the layout", async ({ page }) => {
    await page.goto("/");
    await page.getByLabel("手机号、邮箱或账号").fill("zhaolei");
    await page.locator('input[type="password"]').first().fill("qiro-demo-2026");
    // Without `exact`, the name would also match longer button labels that contain "登录".
    await page.locator("form.auth-card").getByRole("button", { name: "登录", exact: true }).click();
    await expect(ownProfile(page)).toHaveAttribute("data-display-name", "赵磊");
  });

  test("a session replaced elsewhere ends in the signed-out view with the server's reason", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { sid } = await signIn(context, "wangfang");
    // Revoked before the page opens: the browser still holds its cookie, and the first contact
    // with the server brings the reason back.
    await server.control("POST", `/__test/sessions/${sid}/revoke`, { reason: "replaced" });
    await page.goto("/");
    await expect(signedOut(page)).toBeVisible();
    const toast = page.getByRole("alert");
    // A pattern matches part of the text, which leaves room for whatever else the alert holds; a
    // plain string would have to equal all of it.
    await expect(toast).toHaveText(/账号已在其他设备登录，请重新登录/);
    await toast.getByRole("button", { name: "关闭提示" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });
});

test.describe("main layout", () => {
  test("a wide window shows the rail beside the panes", async ({ page, context, signIn }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(context, "chenli");
    await page.goto("/");
    const rail = page.locator("aside.rail");
    await expect(rail.getByTestId("own-profile")).toHaveAttribute("data-display-name", "陈立");
    await expect(
      rail.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "消息" }),
    ).toBeVisible();
    await expect(rail.getByRole("button", { name: "退出登录" })).toBeVisible();
    await expect(page.locator(".conversation-pane .pane-title")).toHaveText("消息");
    await expect(page.locator(".chat-pane .empty-chat")).toBeVisible();
    await expect(page.locator(".mobile-tabs")).toHaveCount(0);
    // The patterns look for one class name within the attribute, so further classes on the shell
    // do not matter.
    await expect(page.locator("main.app-shell")).toHaveClass(/show-list/);
    await expect(page.locator("main.app-shell")).toHaveClass(/messages-mode/);
  });

  test("a phone-sized window swaps the rail for the tab bar", async ({ page, context, signIn }) => {
    await page.setViewportSize({ width: 375, height: 740 });
    await signIn(context, "chenli");
    await page.goto("/");
    const tabs = page.locator("footer.mobile-tabs");
    await expect(tabs.getByTestId("own-profile-tab")).toHaveAttribute("data-display-name", "陈立");
    await expect(tabs.getByRole("button", { name: "消息" })).toBeVisible();
    // The rail must be absent from the page altogether, while the chat pane below may exist as
    // long as it is not shown.
    await expect(page.locator("aside.rail")).toHaveCount(0);
    await expect(page.locator(".chat-pane")).toBeHidden();
    // Widening the window brings the rail back.
    await page.setViewportSize({ width: 1000, height: 740 });
    // There is no reload in between: the open page itself has to follow the new width.
    await expect(page.locator("aside.rail")).toBeVisible();
    await expect(page.locator("footer.mobile-tabs")).toHaveCount(0);
  });

  test("the network line says so while the device is offline", async ({ page, context, signIn }) => {
    await signIn(context, "zhaolei");
    await page.goto("/");
    await expect(ownProfile(page)).toBeVisible();
    // The region stays; the line inside it is there only while there is something to say.
    const line = page.locator(".message-network-region");
    // Rules out just the offline words, since the region may be empty or say something else at
    // this point.
    await expect(line).not.toHaveText("网络已断开");
    await context.setOffline(true);
    await expect(line).toHaveText("网络已断开");
    await context.setOffline(false);
    await expect(line).not.toHaveText("网络已断开");
  });
});

// Both tabs belong to one browser context, so they share cookies and storage. Both are signed in
// before the sign-out, which makes the second tab's change a reaction to the first.
test("signing out from the rail locks every open tab of the account", async ({ context, server, signIn }) => {
  await signIn(context, "xiaoyu");
  const first = await context.newPage();
  const second = await context.newPage();
  for (const tab of [first, second]) {
    await tab.goto("/");
    await expect(ownProfile(tab)).toHaveAttribute("data-display-name", "林小雨");
  }
  await first.getByRole("button", { name: "退出登录" }).click();
  await expect(signedOut(first)).toBeVisible();
  // A sign-out the user asked for shows no alert, unlike the session replaced elsewhere.
  await expect(first.getByRole("alert")).toHaveCount(0);
  await expect(signedOut(second)).toBeVisible();
  await expect(ownProfile(second)).toHaveCount(0);
  // A reload of the locked tab stays locked without asking the server who is signed in.
  await server.control("DELETE", "/__test/requests");
  await second.reload();
  await expect(signedOut(second)).toBeVisible();
  // The request log was emptied just before the reload, so a probe found here could come only from
  // after that point. The signed-out view is awaited first to give the page time to start.
  expect(await server.requests({ method: "GET", path: "/api/me" })).toHaveLength(0);
  // A new sign-in is what lifts the lock.
  await first.getByLabel("手机号、邮箱或账号").fill("xiaoyu");
  await first.locator('input[type="password"]').first().fill("qiro-demo-2026");
  await first.locator("form.auth-card").getByRole("button", { name: "登录", exact: true }).click();
  await expect(ownProfile(first)).toHaveAttribute("data-display-name", "林小雨");
  // The sign-in changed the page that was already open; the reload shows that a fresh start finds
  // the session and no lock either.
  await first.reload();
  await expect(ownProfile(first)).toHaveAttribute("data-display-name", "林小雨");
});
