// Avatars in a real browser against the local server: one fetch per person however often they are
// shown, nothing of a signed-out session's images left for the next user, and badges that end.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * The tests reach window.avatarHarness through page.evaluate, which doesn't wait for it to exist,
 * so the ready text has to be awaited first.
 */
async function openAvatars(page: Page) {
  await page.goto("/__harness/avatars.html");
  await expect(page.locator("#harness-state")).toHaveText("ready");
}

async function extraAvatars(server: LocalServer, count: number): Promise<string[]> {
  return (await server.control<{ paths: string[] }>("POST", "/__test/avatars", { count })).paths;
}

/**
 * Harness pages, scripts and the tests' own /__test/ calls are left out, so an exact comparison of
 * the remaining paths is possible.
 */
async function apiRequests(server: LocalServer) {
  return (await server.requests()).filter((r) => r.path.startsWith("/api/"));
}

test.describe("avatar images", () => {
  test("a person shown twice is fetched once, and malformed avatars fetch nothing", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    const [chenli, wangfang] = await extraAvatars(server, 2);
    if (!chenli || !wangfang) throw new Error("no avatars made");
    const requested: string[] = [];
    // Attached before the page opens, so it also records requests to other hosts, which the local
    // server's log can't show.
    page.on("request", (request) => requested.push(request.url()));
    await openAvatars(page);

    // Rows 0 and 2 share one path and row 1 has its own. Row 3 has no avatar, and rows 4 to 8 each
    // alter a valid path in one way: upper case, a query string, a parent step, a full URL on this
    // origin, and one on another host.
    await page.evaluate(
      ({ chenli, wangfang, origin }) =>
        window.avatarHarness.show("xiaoyu", [
          { displayName: "陈立", avatar: chenli },
          { displayName: "王芳", avatar: wangfang },
          { displayName: "陈立", avatar: chenli },
          { displayName: "赵磊", avatar: null },
          { displayName: "大写", avatar: chenli.toUpperCase() },
          { displayName: "查询", avatar: `${chenli}?size=64` },
          { displayName: "上级", avatar: "/api/avatars/../me" },
          { displayName: "本站", avatar: `${origin}${chenli}` },
          { displayName: "外站", avatar: `https://avatars.example${chenli}` },
        ]),
      { chenli, wangfang, origin: server.origin },
    );

    // Images load after show returns, so the page is asked repeatedly. The sources are read only
    // once this holds.
    await expect.poll(() => page.evaluate(() => window.avatarHarness.allImagesShown())).toBe(true);
    const sources = await page.evaluate(() => window.avatarHarness.sources());
    expect(sources[0]).toMatch(/^blob:/);
    expect(sources[2]).toBe(sources[0]);
    expect(sources[1]).toMatch(/^blob:/);
    expect(sources[1]).not.toBe(sources[0]);
    // Nine rows minus the first three leaves indexes 3 to 8, hence six nulls.
    expect(sources.slice(3)).toEqual([null, null, null, null, null, null]);
    await expect(page.locator(".avatar-row .avatar").nth(3)).toHaveText("赵");
    await expect(page.locator(".avatar-row .avatar").nth(4)).toHaveText("大");
    await expect(page.getByRole("img", { name: "陈立的头像" })).toHaveCount(2);

    const api = await apiRequests(server);
    // Sorted because the two fetches may arrive in either order. Comparing the whole list also
    // rules out a second fetch for row 2 and a request to /api/me from row 6.
    expect(api.map((r) => r.path).sort()).toEqual([chenli, wangfang].sort());
    expect(api.every((r) => r.status === 200 && r.hasCookieSession)).toBe(true);
    expect(requested.filter((url) => url.includes("avatars.example"))).toEqual([]);
  });

  test("a sign-out while avatars load leaves no old image for the next user", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    const [shown, slow] = await extraAvatars(server, 2);
    if (!shown || !slow) throw new Error("no avatars made");
    // The second image of the first session is still on its way when the user signs out.
    await server.control("POST", "/__test/faults", { path: slow, delayMs: 5_000 });
    await openAvatars(page);
    const rows = [
      { displayName: "陈立", avatar: shown },
      { displayName: "王芳", avatar: slow },
    ];
    await page.evaluate((rows) => window.avatarHarness.show("xiaoyu", rows), rows);
    await expect(page.getByRole("img", { name: "陈立的头像" })).toBeVisible();
    const [oldUrl] = await page.evaluate(() => window.avatarHarness.sources());
    // The server must have seen the slow request before the sign-out; otherwise there might be no
    // running fetch to abort.
    await expect.poll(async () => (await server.requests({ path: slow })).length).toBe(1);

    // The wait is set up before the event is dispatched, because the abort may come before a later
    // listener would be attached.
    const aborted = page.waitForEvent("requestfailed", (request) => request.url().endsWith(slow));
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent("vemt:logout", { detail: { code: "LOCAL_LOGOUT" } })),
    );
    expect((await aborted).failure()?.errorText).toContain("ERR_ABORTED");
    // The rows still on screen drop the image at once, and its address no longer reads.
    await expect.poll(() => page.evaluate(() => window.avatarHarness.sources())).toEqual([null, null]);
    await expect(page.locator(".avatar-row .avatar")).toHaveText(["陈", "王"]);
    const oldReadable = await page.evaluate(
      (url) =>
        fetch(url ?? "").then(
          () => true,
          () => false,
        ),
      oldUrl,
    );
    expect(oldReadable).toBe(false);
    expect(await page.evaluate(() => window.avatarHarness.snapshot())).toBeNull();

    // The page isn't reloaded between the two users, so whatever the first session left in memory
    // would still be there to show up.
    await signIn(context, "chenli");
    await page.evaluate((rows) => window.avatarHarness.show("chenli", rows), rows);
    await expect.poll(() => page.evaluate(() => window.avatarHarness.allImagesShown())).toBe(true);
    const fresh = await page.evaluate(() => window.avatarHarness.sources());
    expect(fresh.every((url) => url?.startsWith("blob:") && url !== oldUrl)).toBe(true);
    // Both images were fetched again under the new session.
    expect((await server.requests({ path: shown })).length).toBe(2);
    // One request was aborted and one belongs to the new session. The aborted one stays in the
    // server's log.
    expect((await server.requests({ path: slow })).length).toBe(2);
  });
});

test.describe("membership badges", () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the page loads, so that the page's timers and its Date.now() both follow
    // the controlled clock.
    await page.clock.install({ time: new Date("2026-03-14T08:00:00Z") });
    await openAvatars(page);
  });

  test("a membership ending in ten minutes disappears at its end without any other update", async ({
    page,
  }) => {
    await page.evaluate(() =>
      window.avatarHarness.setBadge({ plan: "annual", endsAtMs: Date.now() + 10 * 60_000 }),
    );
    const badge = page.getByRole("img", { name: "年付会员 SVIP" });
    await expect(badge).toHaveText("SVIP");
    // 599 of the 600 seconds pass, firing the timers due on the way. The badge must outlast them
    // and go with the last second.
    await page.clock.runFor(10 * 60_000 - 1_000);
    await expect(badge).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(badge).toHaveCount(0);
  });

  test("an end beyond the longest timer is waited for in steps; an end in the past shows nothing", async ({
    page,
  }) => {
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) that
    // setTimeout can hold; a longer delay would fire at once. Stopping at 25 days checks the badge
    // just after one longest timer would have run out.
    const day = 24 * 60 * 60_000;
    await page.evaluate(
      (day) => window.avatarHarness.setBadge({ plan: "quarterly", endsAtMs: Date.now() + 30 * day }),
      day,
    );
    const badge = page.getByRole("img", { name: "季付会员 VIP" });
    await expect(badge).toHaveText("VIP");
    await page.clock.runFor(25 * day);
    await expect(badge).toBeVisible();
    await page.clock.runFor(5 * day);
    await expect(badge).toHaveCount(0);

    // One millisecond past the end is enough. The slot is searched by class, so a badge of either
    // plan would be found.
    await page.evaluate(() => window.avatarHarness.setBadge({ plan: "annual", endsAtMs: Date.now() - 1 }));
    await expect(page.locator("#badge-slot .identity-badge")).toHaveCount(0);
  });
});
