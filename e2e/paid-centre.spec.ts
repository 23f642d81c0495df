// The paid centre against the local server: a membership quoted and ordered from the overview and
// cancelled again, an order whose reply is lost settled after a reload without a second order, a
// second tab that takes over the first one's purchase, the order poll's notice when the local
// stand-in for a payment confirms, and a long order history that keeps its place.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const summary = (page: Page) => page.getByRole("button", { name: "查看会员与配额" });
const title = (page: Page) => page.locator(".profile-subview-title");

/**
 * Needs a signed-in context. Any page of that context will do, which is how the second tab gets
 * here as well.
 */
async function openPaidCentre(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await page.getByTestId("own-profile").click();
  await summary(page).click();
  await expect(title(page)).toHaveText("会员概览");
  await expect(page.getByRole("navigation", { name: "会员功能" })).toBeVisible();
}

/**
 * Counts what the server received, not what the page shows, so an order sent twice is noticed even
 * if the screen looks right.
 */
const orderPosts = async (server: LocalServer) =>
  (await server.requests({ method: "POST", path: "/api/paid/orders" })).length;
const quotePosts = async (server: LocalServer) =>
  (await server.requests({ method: "POST", path: "/api/paid/quote" })).length;

/** The scroll offset of what scrolls the paid pages. */
function listScroll(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Climbs from the paid sections to the nearest element styled to scroll, because the scrolling
    // box may be any ancestor. If none is found, the document's own scroller is read, and 0 stands
    // in when there is none.
    for (let node = document.querySelector(".paid-sections"); node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === "auto" || overflow === "scroll") return node.scrollTop;
    }
    return document.scrollingElement?.scrollTop ?? 0;
  });
}

/**
 * Asks the server directly with the page's session, so it gives the stored orders whatever the
 * page has drawn.
 */
async function ordersOf(page: Page): Promise<{ id: string; status: string }[]> {
  const reply = await page.request.get("/api/paid/orders");
  return (await reply.json()).items;
}

test.describe("the paid centre", () => {
  test("陈立 upgrades to annual from the overview, finds one pending order and cancels it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "chenli");
    await openPaidCentre(page);
    await page.getByRole("button", { name: "升级年付 99" }).click();
    await expect(title(page)).toHaveText("购买确认");
    const confirmation = page.getByRole("region", { name: "购买信息核对" });
    await expect(confirmation.getByRole("heading", { name: "季付会员 → 年付会员" })).toBeVisible();
    await expect(confirmation.getByText("99 USDT")).toBeVisible();
    await confirmation.getByRole("button", { name: "确认创建订单" }).click();

    await expect(title(page)).toHaveText("订单详情");
    await expect(page.getByRole("status").filter({ hasText: "订单已创建，尚未付款生效。" })).toBeVisible();
    const orders = await ordersOf(page);
    // The account has to start without orders, since the whole list is expected to be this one.
    expect(orders).toHaveLength(1);
    await expect(page.getByText(orders[0]?.id as string).first()).toBeVisible();
    expect(await orderPosts(server)).toBe(1);

    await page.getByRole("button", { name: "返回订单记录" }).click();
    await expect(title(page)).toHaveText("订单记录");
    const list = page.getByRole("region", { name: "订单记录" });
    await expect(list.getByRole("listitem")).toHaveCount(1);
    await expect(list.getByText("99 USDT · 待付款")).toBeVisible();
    // Without exact, the name would match as a substring and could pick up a longer label
    // containing the same word.
    await list.getByRole("button", { name: "取消", exact: true }).click();
    await expect(list.getByText("99 USDT · 已取消")).toBeVisible();
    expect((await ordersOf(page)).map((order) => order.status)).toEqual(["cancelled"]);
  });

  test("a committed order whose reply is lost is found by its id after a reload, with no second order", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "zhaolei");
    await openPaidCentre(page);
    await page.getByRole("button", { name: "开通季付 29.9" }).click();
    // Set after the quote is on screen and just before confirming, so the order's POST is the
    // request that loses its reply. The server still commits the order, and the page is left not
    // knowing.
    await server.control("POST", "/__test/dropped-replies", { path: "/api/paid/orders", method: "POST" });
    await page.getByRole("button", { name: "确认创建订单" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "提交结果待核对" })).toBeVisible();
    await expect(page.getByRole("button", { name: "按原编号核对并重试" })).toBeVisible();

    // The reload wipes the page's memory, so the unsettled purchase has to come back from
    // something that outlasts it.
    await page.reload();
    await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
    await page.getByTestId("own-profile").click();
    await summary(page).click();
    const notice = page.getByText("有一笔订单的提交结果还没核对。", { exact: false });
    await expect(notice).toBeVisible();
    await page.getByRole("button", { name: "核对原订单" }).click();
    await page.getByRole("button", { name: "按原编号核对并重试" }).click();
    await expect(title(page)).toHaveText("订单详情");
    await expect(page.getByText("待付款").first()).toBeVisible();

    // Still the single POST from before the reload: the retry button found the order by its id and
    // did not send it again.
    expect(await orderPosts(server)).toBe(1);
    expect(await ordersOf(page)).toHaveLength(1);
    // Settled: the notice is gone, and a new quote is asked for again.
    await page.getByRole("button", { name: "返回订单记录" }).click();
    await expect(notice).toHaveCount(0);
  });

  test("a second tab asking for a quote shows the first tab's unsettled purchase instead", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "wangfang");
    await openPaidCentre(page);
    await page.getByRole("button", { name: "开通年付 99" }).click();
    // Leaves the first tab with an order whose outcome it doesn't know, which is the state the
    // second tab must pick up.
    await server.control("POST", "/__test/dropped-replies", { path: "/api/paid/orders", method: "POST" });
    await page.getByRole("button", { name: "确认创建订单" }).click();
    await expect(page.getByRole("button", { name: "按原编号核对并重试" })).toBeVisible();
    expect(await quotePosts(server)).toBe(1);

    // A page of the same context shares cookies and storage with the first tab, unlike a page of a
    // new context.
    const other = await context.newPage();
    await openPaidCentre(other);
    await other.getByRole("button", { name: "开通季付 29.9" }).click();
    await expect(title(other)).toHaveText("购买确认");
    await expect(other.getByRole("button", { name: "按原编号核对并重试" })).toBeVisible();
    // The quarterly plan at 29.9 was clicked, yet the first tab's annual purchase at 99 is shown.
    // The quote count staying at 1 confirms that no new price was asked for.
    await expect(other.getByText("99 USDT")).toBeVisible();
    expect(await quotePosts(server)).toBe(1);

    await other.getByRole("button", { name: "按原编号核对并重试" }).click();
    await expect(title(other)).toHaveText("订单详情");
    // Settling from the other tab finds the existing order too, so there is one POST and one order
    // in all.
    expect(await orderPosts(server)).toBe(1);
    expect(await ordersOf(other)).toHaveLength(1);
  });

  test("the order poll announces an order the payment stand-in confirmed", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    test.setTimeout(60_000);
    await signIn(context, "xiaoyu");
    await openPaidCentre(page);
    await page.getByRole("button", { name: "续费年付 99" }).click();
    await page.getByRole("button", { name: "确认创建订单" }).click();
    await expect(title(page)).toHaveText("订单详情");
    const [order] = await ordersOf(page);
    // The poll learns the order's state first, then sees it change.
    const polled = () => server.requests({ method: "GET", path: "/api/paid/orders" });
    // Read after ordersOf, whose request goes to the same path and would otherwise be taken for a
    // poll by the page.
    const before = (await polled()).length;
    await expect.poll(async () => (await polled()).length, { timeout: 15_000 }).toBeGreaterThan(before);
    // Confirmed on the server behind the page's back, so the notice below can come only from a
    // later poll.
    await server.control("POST", `/__test/paid/orders/${order?.id}/settle`, { action: "confirm" });
    await expect(page.getByText("订单已到账，配额或会员权益已生效。")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("definition").filter({ hasText: /^已生效$/ })).toBeVisible();
  });

  test("a long order history keeps its scroll and focus on the way back from an order", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "dawei");
    // Runs from order-30 at i = 0 down to order-01 at i = 29, padded to two digits. The characters
    // / # ? % have meanings of their own in a URL, so an id put into a path without encoding would
    // lead elsewhere.
    const ids = Array.from({ length: 30 }, (_, i) => `order-${String(30 - i).padStart(2, "0")}/#?%`);
    // The server is given the ids reversed, from order-01 up to order-30.
    await server.control("POST", "/__test/paid/orders/fill", { username: "dawei", ids: [...ids].reverse() });
    await openPaidCentre(page);
    await page.getByRole("button", { name: /^订单记录/ }).click();
    // This is the order numbered 20, at i = 10 in the array, far enough down that the list has to
    // scroll.
    const twentieth = page.locator('[data-paid-focus="order-20/#?%"]');
    await twentieth.scrollIntoViewIfNeeded();
    const scrolled = await listScroll(page);
    // Guards the last check: if the list had not moved, an offset of 0 on return would prove
    // nothing.
    expect(scrolled).toBeGreaterThan(0);
    await twentieth.click();
    await expect(title(page)).toHaveText("订单详情");
    // The anchors and escapes demand the whole id, special characters included, and nothing around
    // it.
    await expect(page.getByRole("definition").filter({ hasText: /^order-20\/#\?%$/ })).toBeVisible();
    await page.getByRole("button", { name: "返回订单记录" }).click();
    await expect(twentieth).toBeFocused();
    // Polled because the offset may be restored slightly after the focus.
    await expect.poll(() => listScroll(page)).toBe(scrolled);
  });
});
