// The web build keeps itself up to date with its site: a newer release published on the local
// server is noticed, checked file by file, offered, and switched to only at a safe moment; in the
// installed app silently, on a later opening; in the shells never looked for.
import type { Page } from "@playwright/test";
import { composerField, tapChat } from "./chat-steps";
import { expect, publishRelease, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installStandaloneDisplay, installVisibility, setVisibility } from "./stand-ins";

const publish = (server: LocalServer) => publishRelease(server);
const notice = (page: Page) => page.locator("dialog.qiro-web-update");
const updateButton = (page: Page) => notice(page).getByRole("button", { name: "立即更新" });
/**
 * Returns once the event is dispatched, not once the check is over, so callers wait for the notice
 * or for the logged requests.
 */
const checkUpdate = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("qiro:check-update")));
const marker = (page: Page) => page.locator('meta[name="qiro-web-release"]').getAttribute("content");
/**
 * Counts come from the server's log and include the look made when the page opened, so the tests
 * reckon from one request, not zero.
 */
const manifestRequests = async (server: LocalServer) =>
  (await server.requests({ method: "GET" })).filter((entry) =>
    entry.path.startsWith("/assets/qiro-release-"),
  );

/** The page, once its first paint is past and the self-update has had its first look. */
async function openApp(page: Page, server: LocalServer, ready: () => Promise<unknown>) {
  await page.goto("/");
  await ready();
  // Waiting for the opening look keeps it apart from what follows: a release published earlier
  // could be found by that look already, and the request counts would have no fixed start.
  await expect.poll(async () => (await manifestRequests(server)).length).toBeGreaterThan(0);
}

test.describe("in a browser tab", () => {
  test("a new release is offered unasked; a typed message holds it back, and once cleared the page moves to it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // Installed before the page opens, so that the page's own timers run on the clock the test
    // moves forward.
    await page.clock.install();
    await signIn(context, "xiaoyu");
    await openApp(page, server, () => expect(page.getByTestId("own-profile")).toBeVisible());
    await tapChat(page, "周末爬山群");
    // The unsent text is what blocks the switch further down; the release is still downloaded and
    // offered while it stands there.
    await composerField(page).fill("还没发出去的话");
    const release = await publish(server);

    // The next look, five minutes on, finds it, downloads it and offers it.
    await page.clock.fastForward(300_000);
    await expect(notice(page)).toContainText("新版已准备好，可以更新页面。");
    await updateButton(page).click();
    await expect(notice(page)).toContainText("还有未发送的内容，请先处理再更新。");
    expect(page.url()).not.toContain("qiro-start-");

    await notice(page).getByRole("button", { name: "稍后" }).click();
    await expect(notice(page)).toBeHidden();
    await composerField(page).fill("");
    // The settings' "检查更新" asks again; the release is ready already.
    await checkUpdate(page);
    await expect(notice(page)).toContainText("新版已准备好，可以更新页面。");
    await updateButton(page).click();
    // The new address carries 64 hex digits in its file name and a numeric query. The next line
    // compares the pathname alone, because release.document has no such query.
    await page.waitForURL(/\/assets\/qiro-start-[0-9a-f]{64}\.html\?qiro-refresh=\d+$/);
    expect(new URL(page.url()).pathname).toBe(release.document);
    expect(await marker(page)).toBe(release.id);
    await expect(page.getByTestId("own-profile")).toBeVisible();
  });

  test("a release with a changed file is never offered, and the page stays where it is", async ({
    page,
    server,
  }) => {
    await openApp(page, server, () => expect(page.getByTestId("signed-out")).toBeVisible());
    const before = page.url();
    const release = await publish(server);
    // Spoils the file after publishing, as its path is known only from the release. The check has
    // to notice that the content differs and refuse the whole release.
    await server.control("POST", "/__test/releases/spoil", { path: release.changed, kind: "changed" });
    await checkUpdate(page);
    await expect(notice(page)).toContainText("暂时无法准备更新，请联网后重试。");
    await expect(updateButton(page)).toBeHidden();
    await expect(notice(page).getByRole("button", { name: "关闭" })).toBeVisible();
    expect(page.url()).toBe(before);
  });

  // Each spoilt reply of the site fails the check the same way: nothing offered, nothing moves.
  for (const [name, target, kind] of [
    ["the app page redirected", "page", "redirect"],
    ["an app page of 100,001 bytes", "page", "length"],
    ["a file one byte short", "file", "short"],
    ["a file that stalls half-way", "file", "stall"],
  ] as const) {
    // Each row becomes a test of its own. "page" spoils "/app/" and "file" spoils the release's
    // changed file, so the row "a file one byte short" sets kind "short" on release.changed.
    test(`a manual check with ${name} says it cannot prepare the update`, async ({ page, server }) => {
      await page.clock.install();
      await openApp(page, server, () => expect(page.getByTestId("signed-out")).toBeVisible());
      const before = page.url();
      const release = await publish(server);
      const path = target === "page" ? "/app/" : release.changed;
      await server.control("POST", "/__test/releases/spoil", { path, kind });
      await checkUpdate(page);
      // A reply that never ends is given up with the whole check, 45 s on.
      await page.clock.fastForward(45_000);
      await expect(notice(page)).toContainText("暂时无法准备更新，请联网后重试。");
      await expect(updateButton(page)).toBeHidden();
      expect(page.url()).toBe(before);
    });
  }

  test("asking twice during a slow check brings exactly one more check after it", async ({
    page,
    server,
  }) => {
    await openApp(page, server, () => expect(page.getByTestId("signed-out")).toBeVisible());
    // The opening look has already asked for the manifest, so its logged path tells where to put
    // the delay.
    const [first] = await manifestRequests(server);
    await server.control("POST", "/__test/faults", { path: first?.path, method: "GET", delayMs: 1_500 });
    await checkUpdate(page);
    // The manual check is request 2, after the opening look. Seeing it in the log proves the slow
    // check is under way before the next two asks arrive.
    await expect.poll(async () => (await manifestRequests(server)).length).toBe(2);
    await checkUpdate(page);
    await checkUpdate(page);
    // The two asks made during the slow check are folded into one: request 3 comes, and a fourth
    // would break the count at the end.
    await expect.poll(async () => (await manifestRequests(server)).length).toBe(3);
    await expect(notice(page)).toContainText("目前已经是最新版本");
    await expect(notice(page).getByRole("button", { name: "知道了" })).toBeVisible();
    // Nothing further follows the one extra check.
    await page.waitForTimeout(1_000);
    expect(await manifestRequests(server)).toHaveLength(3);
  });

  test("on the sign-in screen the update button switches the page", async ({ page, server }) => {
    await openApp(page, server, () => expect(page.getByTestId("signed-out")).toBeVisible());
    const release = await publish(server);
    await checkUpdate(page);
    await expect(notice(page)).toContainText("新版已准备好，可以更新页面。");
    await updateButton(page).click();
    // Compares the pathname only, so a query added for the refresh does not matter.
    await page.waitForURL((url) => url.pathname === release.document);
    expect(await marker(page)).toBe(release.id);
    await expect(page.getByTestId("signed-out")).toBeVisible();
  });

  test("a page without a release marker compares its files with the site's and offers the reload", async ({
    page,
    server,
  }) => {
    // Must come before goto, so that the page is served without its marker.
    await server.control("POST", "/__test/releases/unmarked");
    await page.goto("/");
    await expect(page.getByTestId("signed-out")).toBeVisible();
    expect(await page.locator('meta[name="qiro-web-release"]').count()).toBe(0);
    await publish(server);
    await checkUpdate(page);
    // With no marker to compare, the notice has other words and its button reads "更新页面" instead of
    // "立即更新".
    await expect(notice(page)).toContainText("发现新版，更新后与网页版同步。");
    await expect(notice(page).getByRole("button", { name: "更新页面" })).toBeVisible();
  });
});

test.describe("in the installed app", () => {
  test("a release is prepared silently and switched to on a later opening, 3 s after the last tap, once", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // Both doubles are init scripts and have to be installed before the page opens; the display
    // mode is what makes it behave as the installed app.
    await installStandaloneDisplay(page);
    await installVisibility(page);
    await page.clock.install();
    await signIn(context, "chenli");
    await openApp(page, server, () => expect(page.getByTestId("own-profile")).toBeVisible());
    const first = await publish(server);
    await page.clock.fastForward(300_000);
    // The notice stays hidden here, so the stored record is the sign that preparing is done. Until
    // it exists, "{}" gives an undefined id and the poll goes on instead of throwing.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("qiro-web-prepared-v1") ?? "{}").id))
      .toBe(first.id);
    await expect(notice(page)).toBeHidden();
    // Prepared in this opening: it waits for the next one.
    await page.clock.fastForward(10_000);
    expect(page.url()).not.toContain("qiro-start-");

    // Going hidden and visible again counts as the later opening, without a reload.
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    // The tap starts the quiet time anew. After 2,000 ms the page must still be there; the further
    // 1,500 ms make 3,500 ms, past the 3 s, and it switches.
    await page.mouse.click(5, 5);
    await page.clock.fastForward(2_000);
    expect(page.url()).not.toContain("qiro-start-");
    await page.clock.fastForward(1_500);
    await page.waitForURL((url) => url.pathname === first.document);
    expect(await marker(page)).toBe(first.id);
    await expect(page.getByTestId("own-profile")).toBeVisible();

    // The next release is prepared too, but this tab switched a moment ago: it stays.
    const second = await publish(server);
    // Coming back into view also sets off a look, so the second release is prepared without a
    // five-minute jump.
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("qiro-web-prepared-v1") ?? "{}").id))
      .toBe(second.id);
    // Now the second release lies ready and a new opening begins, the same situation that led to
    // the first switch. Ten seconds go well past the 3 s of quiet, so only the recent switch holds
    // the page back.
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await page.clock.fastForward(10_000);
    // This wait is in real time: a navigation set off by the clock jump would need a moment to
    // change the address, and checking at once could miss it.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe(first.document);
  });
});
