// The host page's start-up: splash, slow and failed states, and the recovery panel.
import { expect, test } from "./fixtures";

/**
 * Reads the served index.html and takes the path of its first matching module script, leaving out
 * a leading dot: src="./assets/main-1.js" gives "/assets/main-1.js". The tests below set their
 * server faults on this path, so it has to be the name the page really asks for. Without a match
 * it throws, so a test stops here instead of running with a fault that hits nothing.
 */
async function mainModulePath(origin: string): Promise<string> {
  const html = await (await fetch(`${origin}/`)).text();
  const match = /<script type="module"[^>]*src="\.?(\/assets\/[^"]+\.js)"/.exec(html);
  if (!match?.[1]) throw new Error("main module not found in index.html");
  return match[1];
}

test("the splash leaves once the client is ready", async ({ page }) => {
  // The counter has to be in place before goto: an init script runs ahead of the page's own
  // scripts, so even an early ready event is counted.
  await page.addInitScript(() => {
    const w = window as unknown as { __ready: number };
    w.__ready = 0;
    addEventListener("vemt:startup-ready", () => {
      w.__ready += 1;
    });
  });
  await page.goto("/");
  await expect(page.getByTestId("signed-out")).toBeVisible();
  await expect(page.locator("#qiro-startup")).toHaveCount(0);
  await expect(page.locator("html")).not.toHaveClass(/qiro-starting/);
  expect(await page.evaluate(() => (window as unknown as { __ready: number }).__ready)).toBeGreaterThan(0);
  // The brand animation keeps its display time, then fades away.
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
});

test("a start that takes longer than 15 s shows the slow state", async ({ page, server }) => {
  // Set before the page opens, so that the very first request for the main module already hangs.
  await server.control("POST", "/__test/faults", { path: await mainModulePath(server.origin), hang: true });
  await page.clock.install();
  // "commit" returns once the navigation is under way. The default waits for the load event, which
  // a hanging module script holds back.
  await page.goto("/", { waitUntil: "commit" });
  const splash = page.locator("#qiro-startup");
  await expect(splash).toBeAttached();
  // The settled mark proves the splash controller runs and its timers are armed.
  await expect(splash).toHaveAttribute("data-motion-settled", "");
  await page.clock.fastForward(10_000);
  // The pattern needs at least one character, so a missing attribute and an empty one both pass as
  // "no state yet".
  await expect(splash).not.toHaveAttribute("data-state", /./);
  await page.clock.fastForward(3_000);
  await expect(splash).toHaveAttribute("data-state", "slow");
  await expect(page.locator("#qiro-startup-status")).toHaveText("加载时间较长，请检查网络或重新加载。");
  await expect(page.locator("#qiro-startup-retry")).toBeVisible();
});

test("a main module that fails to load shows the failed state, and retry starts again", async ({
  page,
  server,
}) => {
  await server.control("POST", "/__test/faults", {
    path: await mainModulePath(server.origin),
    status: 503,
    body: { error: "维护中", code: "UNAVAILABLE" },
    // The module preload and the script itself may each ask for it.
    count: 10,
  });
  await page.goto("/#invite=abc");
  await expect(page.locator("#qiro-startup")).toHaveAttribute("data-state", "failed");
  await expect(page.locator("#qiro-startup-status")).toHaveText("启动未完成，请检查网络后重试。");
  const retry = page.getByRole("button", { name: "重新加载" });
  await expect(retry).toBeVisible();
  // The fault has to go before the press: it covers up to ten requests, so the reload could
  // otherwise get the 503 again.
  await server.control("DELETE", "/__test/faults");
  await retry.click();
  await expect(page.getByTestId("signed-out")).toBeVisible();
  // The retry keeps the hash, so the invitation in the address outlives a failed start.
  expect(new URL(page.url()).hash).toBe("#invite=abc");
});

test("an error after readiness shows one recovery panel that reloads without the hash", async ({ page }) => {
  await page.goto("/#join=xyz");
  await expect(page.getByTestId("signed-out")).toBeVisible();
  // Both events go out after the sign-in screen is visible, and in one call, so the second meets
  // the first one's effect; the count of 1 below shows that it adds no second panel.
  await page.evaluate(() => {
    window.dispatchEvent(new Event("vemt:startup-failed"));
    window.dispatchEvent(new Event("vemt:startup-failed"));
  });
  const panel = page.getByRole("alert").filter({ hasText: "页面显示遇到问题" });
  await expect(panel).toHaveCount(1);
  await expect(panel).toContainText("请返回消息列表后重试。");
  const back = page.getByRole("button", { name: "返回消息列表" });
  await expect(back).toBeFocused();
  await back.click();
  await expect(page.getByTestId("signed-out")).toBeVisible();
  // Unlike the retry of a failed start, this way back drops the hash, so "#join=xyz" is not acted
  // on again.
  expect(new URL(page.url()).hash).toBe("");
  await expect(page.locator("#qiro-runtime-recovery")).toHaveCount(0);
});
