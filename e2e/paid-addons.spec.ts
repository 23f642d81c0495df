// The add-ons and the USDT payment window against the local server and its payment stand-in:
// a renewal of 100 of 101 quotas, a membership that ends while the page is open, 林小雨 buying a
// group pack and paying it with a transaction hash, a payment window whose first request fails,
// an expired intent made anew, and the window minimised and brought back on a phone.
import type { Page, TestInfo } from "@playwright/test";
import { registerThroughApi, uniqueAddress } from "./accounts";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { decodeQrImage } from "./qr-steps";

/**
 * "5e" repeated 32 times gives 64 hex digits after the 0x, the length the payment form asks for.
 */
const HASH = `0x${"5e".repeat(32)}`;
const title = (page: Page) => page.locator(".profile-subview-title");
/**
 * The folded window still answers to this role and name, so the same locator serves before and
 * after minimising.
 */
const paymentWindow = (page: Page) => page.getByRole("dialog", { name: "USDT 付款小窗" });

/**
 * Needs a context that is already signed in. The profile argument is the test id of the entry to
 * click: the 320 px test passes "own-profile-tab", the others keep the default. Waiting for the
 * startup visual to go keeps the first click from landing on it.
 */
async function openAddons(page: Page, profile = "own-profile"): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await page.getByTestId(profile).click();
  await page.getByRole("button", { name: "查看会员与配额" }).click();
  await expect(title(page)).toHaveText("会员概览");
  await page.getByRole("button", { name: /^增值服务/ }).click();
  await expect(title(page)).toHaveText("增值服务");
  await expect(page.getByRole("region", { name: "额外群数量包" })).toBeVisible();
}

/** A newcomer of this test's own, with the plan and quotas given. */
async function member(
  server: LocalServer,
  testInfo: TestInfo,
  name: string,
  paid: { plan: "annual" | "quarterly"; endsAtMs: number; quotas?: unknown[] },
): Promise<string> {
  // Registration comes first because the paid state is set by the username it returns.
  const username = await registerThroughApi(server, {
    address: uniqueAddress(testInfo, name),
    password: "Qiro-test-2026",
    displayName: name,
  });
  await server.control("POST", "/__test/paid", { username, isMember: true, ...paid });
  return username;
}

/** Buys packs from the add-ons page; the payment window opens for the new order. */
async function buyPacks(page: Page, packs: number): Promise<string> {
  // Must start on the add-ons page. It goes from quote to confirmation to order, waiting for the
  // title at each step, and ends on the order's detail page with its id.
  const section = page.getByRole("region", { name: "额外群数量包" });
  await section.getByLabel("购买包数").selectOption(String(packs));
  await section.getByRole("button", { name: "额外群数量包 核对报价" }).click();
  await expect(title(page)).toHaveText("购买确认");
  await page.getByRole("button", { name: "确认创建订单" }).click();
  await expect(title(page)).toHaveText("订单详情");
  // The id is read off the page because the later server calls for this order, such as expiring
  // its intent, need it in their paths.
  const id = await page.locator(".paid-row", { hasText: "订单编号" }).locator("dd").textContent();
  return id as string;
}

/** The QR image's text, decoded from its pixels. */
async function qrText(page: Page): Promise<string | null> {
  const image = paymentWindow(page).getByRole("img", { name: "USDT（TRC20）收款地址二维码" });
  await expect(image).toBeVisible();
  return (await decodeQrImage(page, (await image.getAttribute("src")) ?? "")).text;
}

/**
 * Every logged request for the order's payment intent, failed ones included, so its length shows
 * whether the page asked more often than it should.
 */
const intentPosts = async (server: LocalServer, id: string) =>
  server.requests({ method: "POST", path: `/api/paid/orders/${id}/usdt` });

test.describe("paid add-ons", () => {
  test("101 purchased quotas: 100 can be ticked, the rest wait, and the quote names them in list order", async ({
    page,
    context,
    server,
    signIn,
  }, testInfo) => {
    test.setTimeout(90_000);
    const now = Date.now();
    const day = 86_400_000;
    // The end dates are all different: the first quota runs out in 10 days and the last, at i =
    // 100, in 110. All are already valid, and all end before the membership's 300 days are over.
    const quotas = Array.from({ length: 101 }, (_, i) => ({
      source: "purchased",
      validFromMs: now - day,
      validUntilMs: now + (i + 10) * day,
    }));
    const username = await member(server, testInfo, "配额多", {
      plan: "annual",
      endsAtMs: now + 300 * day,
      quotas,
    });
    await signIn(context, username);
    await openAddons(page);
    const renewals = page.getByRole("group", { name: "选择续期配额" });
    const boxes = renewals.getByRole("checkbox");
    await expect(boxes).toHaveCount(101);
    for (let i = 0; i < 100; i += 1) await boxes.nth(i).check();
    // nth counts from zero, so this is the 101st box, locked once the 100 before it are ticked.
    await expect(boxes.nth(100)).toBeDisabled();
    await expect(page.getByText("已选 100 台（单次上限）")).toBeVisible();

    // The page's request object shares the context's cookies, so this is the signed-in member's
    // own list in the server's order.
    const listed = (await (await page.request.get("/api/paid/quotas")).json()).items as { id: string }[];
    // The wait is set up before the click; started afterwards, it could miss a request that had
    // already gone out.
    const quoted = page.waitForRequest((request) => request.url().endsWith("/api/paid/quote"));
    await page.getByRole("button", { name: "已购配额续期 核对报价" }).click();
    // toEqual compares arrays by position, so the right ids in another order would fail.
    expect((await quoted).postDataJSON()).toEqual({
      kind: "browser-quota-renew",
      term: "annual",
      targetIds: listed.slice(0, 100).map((quota) => quota.id),
    });
    await expect(title(page)).toHaveText("购买确认");
    await expect(page.getByText("当前账号已选的 100 台购买配额")).toBeVisible();
  });

  test("an annual membership that ends while the add-ons show turns the plan line at that moment", async ({
    page,
    context,
    server,
    signIn,
  }, testInfo) => {
    const start = Date.now();
    // The page's clock starts a minute early: the end comes five seconds after it is moved on.
    await page.clock.install({ time: start - 60_000 });
    // By the real clock the membership has five seconds left, while the page's own clock still
    // sees more than a minute.
    const username = await member(server, testInfo, "快到期", { plan: "annual", endsAtMs: start + 5_000 });
    await signIn(context, username);
    await openAddons(page);
    const account = page.locator(".paid-addon-account");
    await expect(account.getByText("年付会员", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "云浏览器配额 核对报价" })).toBeEnabled();
    // From 60 s behind the start, 70 s forward puts the page at least 10 s after it, past the end
    // at 5 s. Timers that came due on the way fire now, so the plan line has to turn without a
    // reload.
    await page.clock.fastForward(70_000);
    await expect(account.getByText("会员已到期", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "云浏览器配额 核对报价" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "额外群数量包 核对报价" })).toBeDisabled();
    await expect(page.getByText("需有效季付或年付会员")).toBeVisible();
  });

  test("林小雨 buys a group pack and pays it with a transaction hash: one reload once it has arrived", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    test.setTimeout(90_000);
    await signIn(context, "xiaoyu");
    // A pending pack order of an earlier run would be shown instead of a new one.
    for (const order of (await (await page.request.get("/api/paid/orders")).json()).items) {
      // Cancelling happens before the add-ons page opens. Orders of other kinds, and pack orders
      // that are no longer pending, are left alone.
      if (order.kind === "group-pack" && order.status === "pending") {
        await server.control("POST", `/__test/paid/orders/${order.id}/settle`, { action: "cancel" });
      }
    }
    // This account is not made for the test and may already own packs, so later checks compare
    // with this count and not with a fixed number.
    const before = (await (await page.request.get("/api/paid/status")).json()).groupPack.packs as number;
    await openAddons(page);
    await expect(
      page.getByText("每包增加 10 个建群名额，单价 12.5。预计合计 12.5 USDT，以报价为准。"),
    ).toBeVisible();
    const id = await buyPacks(page, 3);

    const window = paymentWindow(page);
    await expect(window.getByText("等待付款")).toBeVisible();
    // Three packs at 12.5 each come to 37.5.
    await expect(window.getByText("37.5", { exact: true })).toBeVisible();
    await expect(window.getByText(/^请按上方精确金额转账（包括小数尾数），仅使用本订单/)).toBeVisible();
    const address = (await window.locator(".usdt-window-address").textContent()) as string;
    // The code holds the bare address, exactly as written beside it, with no amount or link around
    // it.
    expect(await qrText(page)).toBe(address);
    expect(await intentPosts(server, id)).toHaveLength(1);

    await window.getByLabel("已付款？填写交易哈希加快核验（可选）").fill(HASH);
    // Waiting starts before the click for the same reason as with a quote: the request may leave
    // at once.
    const sent = page.waitForRequest((request) => request.url().endsWith("/usdt/tx"));
    await window.getByRole("button", { name: "提交核验" }).click();
    expect((await sent).postDataJSON()).toEqual({ txHash: HASH });
    await expect(window.getByText("区块确认中")).toBeVisible();

    // Counts the conversation list loads the server has seen; one more load is how the reload
    // after payment shows itself.
    const lists = async () => (await server.requests({ method: "GET", path: "/api/conversations" })).length;
    // Taken while the payment is still confirming, so loads made by opening the pages are already
    // in the figure.
    const listsBefore = await lists();
    await expect(window.getByText("付款已到账", { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(window.getByText("已到账", { exact: true })).toBeVisible();
    // Polled because the reload may reach the server a little after the window reports the
    // payment.
    await expect.poll(lists).toBe(listsBefore + 1);
    const status = await (await page.request.get("/api/paid/status")).json();
    expect(status.groupPack.packs).toBe(before + 3);
    // Leaving and coming back makes the add-ons page show the new total; with none owned before,
    // that is 3 packs and 30 places.
    await page.getByRole("button", { name: "返回订单记录" }).click();
    await page.getByRole("button", { name: "返回会员概览" }).click();
    await page.getByRole("button", { name: /^增值服务/ }).click();
    await expect(page.getByText(`已购 ${before + 3} 包，共 ${(before + 3) * 10} 个名额。`)).toBeVisible();
    expect(await intentPosts(server, id)).toHaveLength(1);
    // Checked again after the walk through the pages: moving about must not load the list another
    // time.
    expect(await lists()).toBe(listsBefore + 1);
  });

  test("a failed intent request falls back to reading it; an expired intent is made anew by one request", async ({
    page,
    context,
    server,
    signIn,
  }, testInfo) => {
    test.setTimeout(90_000);
    const username = await member(server, testInfo, "重新付款", {
      plan: "quarterly",
      endsAtMs: Date.now() + 9e9,
    });
    await signIn(context, username);
    await openAddons(page);
    const id = await buyPacks(page, 2);
    const window = paymentWindow(page);
    const address = window.locator(".usdt-window-address");
    // Waits until an address is really there; reading the text straight away could catch an empty
    // field.
    await expect(address).toHaveText(/^T/);
    const first = await address.textContent();
    await window.getByRole("button", { name: "关闭付款小窗" }).click();
    await expect(window).toHaveCount(0);

    // The fault is spent after one POST, so the next intent request fails and the one after it
    // goes through.
    await server.control("POST", "/__test/faults", {
      path: `/api/paid/orders/${id}/usdt`,
      method: "POST",
      status: 500,
      count: 1,
    });
    await page.getByRole("button", { name: "去付款" }).click();
    // The address is the one from before, so the failed POST has neither replaced the intent nor
    // left the window empty.
    await expect(address).toHaveText(first as string);
    const posts = await intentPosts(server, id);
    // The 200 belongs to the opening by buyPacks and the 500 to the reopening just now; a silent
    // retry would add a third entry.
    expect(posts.map((entry) => entry.status)).toEqual([200, 500]);

    await server.control("POST", `/__test/paid/orders/${id}/usdt`, { action: "expire" });
    await expect(window.getByText("付款信息已过期，请勿再按此信息转账。", { exact: false })).toBeVisible({
      timeout: 15_000,
    });
    // The countdown goes together with the expired intent, so no time left is shown for an address
    // that must not be paid.
    await expect(window.getByLabel(/^剩余付款时间/)).toHaveCount(0);
    await window.getByRole("button", { name: "重新生成付款信息" }).click();
    await expect(window.getByText("等待付款")).toBeVisible();
    await expect(address).not.toHaveText(first as string);
    // The 200, the 500 and the one request from the button make three.
    expect(await intentPosts(server, id)).toHaveLength(3);
  });

  test("on a phone the window sits 12 px in, Escape folds it and 去付款 brings it back with focus", async ({
    page,
    context,
    server,
    signIn,
  }, testInfo) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const username = await member(server, testInfo, "手机付款", {
      plan: "quarterly",
      endsAtMs: Date.now() + 9e9,
    });
    await signIn(context, username);
    await openAddons(page, "own-profile-tab");
    await buyPacks(page, 1);
    const window = paymentWindow(page);
    await expect(window.getByText("等待付款")).toBeVisible();
    const box = await window.boundingBox();
    // 320 px less 12 px on both sides leaves 296.
    expect(box).toMatchObject({ x: 12, width: 296 });

    // Four hex digits where 64 are needed, so the form answers with its own alert. The text also
    // serves as the draft looked for at the end.
    await window.getByLabel("已付款？填写交易哈希加快核验（可选）").fill("0X1234");
    await window.getByRole("button", { name: "提交核验" }).click();
    await expect(window.getByRole("alert")).toHaveText("交易哈希应为 64 位十六进制字符");
    await page.keyboard.press("Escape");
    await expect(window.getByRole("button", { name: "恢复付款小窗" })).toBeFocused();
    await expect(window.getByText("USDT 付款", { exact: true })).toBeVisible();
    // Folding takes the payment details out of the page, while the dialog itself stays with its
    // short title and restore button.
    await expect(window.getByText("等待付款")).toHaveCount(0);
    // The order stays as it was; its page is still there under the window.
    await expect(title(page)).toHaveText("订单详情");

    await page.getByRole("button", { name: "去付款" }).click();
    await expect(window).toBeFocused();
    await expect(window.getByText("等待付款")).toBeVisible();
    // The half-written hash has outlived the folding.
    await expect(window.getByLabel("已付款？填写交易哈希加快核验（可选）")).toHaveValue("0X1234");
  });
});
