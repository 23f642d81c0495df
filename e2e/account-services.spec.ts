// The signed-in account's own services against the real server: the system announcement, the
// membership badges beside names, the installed web app's badge and the desktop shell's reports.
import type { Page } from "@playwright/test";
import { listEntry } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installStandaloneApp, webAppRecord } from "./stand-ins";

const announcement = (page: Page) => page.getByRole("dialog", { name: "系统公告" });
/**
 * Counts the recorded GET requests for a path. Filtering by method keeps writes out of the count.
 */
const reads = async (server: LocalServer, path: string) =>
  (await server.requests({ method: "GET", path })).length;

/**
 * Waits until the startup visual is gone and a known chat is listed. The tests that call it sign
 * in as xiaoyu, whose list contains 陈立.
 */
async function openList(page: Page) {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await expect(listEntry(page, "陈立")).toBeVisible();
}

test.describe("the system announcement", () => {
  test("shows its title and body as plain text, scrolls a long body, and stays closed once dismissed", async ({
    page,
    context,
    signIn,
    server,
  }) => {
    await signIn(context, "wangfang");
    // Treated as HTML, this title would create an image whose failed load calls `alert`. As plain
    // text it appears literally, which the heading, image and alert checks below confirm from
    // three sides.
    const title = "<img src=x onerror=alert(1)>维护通知";
    // The line breaks test that the body is kept exactly, and the 10,000 characters make it taller
    // than its box.
    const body = `第一行\n第二行\n${"长".repeat(10_000)}`;
    const { id } = await server.control<{ id: number }>("POST", "/__test/announcements", {
      username: "wangfang",
      title,
      body,
    });
    let alerted = false;
    // Registered before navigation so that an early alert is caught too. Once a listener exists,
    // Playwright leaves the dialog to it, and an unanswered one would block the page.
    page.on("dialog", (dialog) => {
      alerted = true;
      void dialog.dismiss();
    });
    await page.goto("/");
    const dialog = announcement(page);
    await expect(dialog.getByRole("heading")).toHaveText(title);
    await expect(dialog.locator("img")).toHaveCount(0);
    const shown = dialog.locator(".announcement-body");
    // Reads `textContent` directly because `toHaveText` normalises whitespace and would not notice
    // lost line breaks.
    expect(await shown.evaluate((element) => element.textContent)).toBe(body);
    // Content taller than the visible box is what makes scrolling necessary.
    expect(await shown.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    const close = dialog.getByRole("button", { name: "关闭公告" });
    await expect(close).toBeFocused();

    await close.click();
    await expect(dialog).toHaveCount(0);
    const dismissals = await server.requests({ method: "POST", path: `/api/announcements/${id}/dismiss` });
    expect(dismissals.map((r) => r.status)).toEqual([200]);
    await page.reload();
    await expect(page.getByRole("region", { name: "聊天列表" })).toBeVisible();
    // One read belongs to the first load and one to the reload. Waiting for the second matters:
    // before it, a missing dialog would prove nothing, as the server might not have been asked
    // yet.
    await expect.poll(() => reads(server, "/api/announcements/current")).toBeGreaterThanOrEqual(2);
    await expect(dialog).toHaveCount(0);
    expect(alerted).toBe(false);
  });

  test("a dismissal the server fails closes the dialog and warns it may come back", async ({
    page,
    context,
    signIn,
    server,
  }) => {
    await signIn(context, "zhaolei");
    const { id } = await server.control<{ id: number }>("POST", "/__test/announcements", {
      username: "zhaolei",
      title: "服务升级",
      body: "今晚 23:00 起短暂维护。",
    });
    // The path contains the announcement's id, so the fault can be set only after the announcement
    // is created.
    await server.control("POST", "/__test/faults", {
      path: `/api/announcements/${id}/dismiss`,
      method: "POST",
      status: 500,
    });
    await page.goto("/");
    await announcement(page).getByRole("button", { name: "关闭公告" }).click();
    await expect(announcement(page)).toHaveCount(0);
    await expect(page.getByRole("alert").filter({ hasText: "这条公告下次可能还会出现" })).toBeVisible();
    // Not dismissed on the server: withdrawn, so it cannot cover 赵磊's page in a later story.
    await server.control("DELETE", `/__test/announcements/${id}`);
  });

  test("a burst of five updates makes one read, no sooner than 5 s after the last", async ({
    page,
    context,
    signIn,
    server,
  }) => {
    await signIn(context, "xiaoyu");
    await page.clock.install();
    await openList(page);
    await expect.poll(() => reads(server, "/api/announcements/current")).toBeGreaterThanOrEqual(1);
    // Lets the requests of the page load finish, so the count taken next is a stable starting
    // point.
    await page.waitForLoadState("networkidle");
    // Right after a read: the burst waits out the gap and then makes one read.
    const before = await reads(server, "/api/announcements/current");
    for (let i = 0; i < 5; i += 1) {
      await server.control("POST", "/__test/realtime/users/xiaoyu/emit", { event: "announcement:updated" });
    }
    // The checks fall about 2 s, 6 s and 18 s after the burst. At 2 s the 5 s gap is still open,
    // so nothing is read; by 6 s it has passed and one read follows; at 18 s the count is
    // unchanged, so the other four updates were merged into it.
    await page.clock.runFor(2_000);
    expect(await reads(server, "/api/announcements/current")).toBe(before);
    await page.clock.runFor(4_000);
    await expect.poll(() => reads(server, "/api/announcements/current")).toBe(before + 1);
    await page.clock.runFor(12_000);
    expect(await reads(server, "/api/announcements/current")).toBe(before + 1);
  });
});

test("membership badges show at sign-in, are read again each minute, and vanish after a failed read", async ({
  page,
  context,
  signIn,
  server,
}) => {
  await signIn(context, "xiaoyu");
  await page.clock.install();
  await openList(page);
  const badge = (title: string) => listEntry(page, title).locator(".identity-badge");
  await expect(badge("陈立")).toHaveText("SVIP");
  await expect(badge("王芳")).toHaveText("VIP");
  const path = "/api/contacts/membership-badges";
  // The number of reads during loading isn't fixed, so later counts are measured from this value.
  const first = await reads(server, path);
  expect(first).toBeGreaterThanOrEqual(1);

  // Set after the first successful read, so it hits the next one, a minute later. The badge must
  // then disappear instead of staying on from old data, and the following minute's read brings it
  // back.
  await server.control("POST", "/__test/faults", { path, method: "GET", status: 500 });
  await page.clock.runFor(60_000);
  await expect.poll(() => reads(server, path)).toBe(first + 1);
  await expect(badge("陈立")).toHaveCount(0);
  await page.clock.runFor(60_000);
  await expect(badge("陈立")).toHaveText("SVIP");
});

test("the installed web app gives its service worker a badge count of 99 for 250 unread", async ({
  page,
  context,
  signIn,
  server,
}) => {
  const session = await signIn(context, "xiaoyu");
  // Stored before the app opens, so the count of 250 is already there when the page first asks for
  // it.
  await server.control("POST", "/__test/web-push-counters", {
    username: "xiaoyu",
    total: 250,
    badgeVersion: 3,
  });
  // Has to precede navigation: the page must find itself in an installed app when its scripts
  // first run.
  await installStandaloneApp(page);
  await openList(page);
  // Other messages may be posted as well, so the list only has to contain this one. The user id is
  // compared as a string, and the total of 250 arrives capped at 99.
  await expect
    .poll(async () => (await webAppRecord(page)).posted)
    .toContainEqual({
      type: "qiro-push-badge",
      userId: String(session.userId),
      badgeVersion: 3,
      badgeCount: 99,
    });
  const presence = await server.control<{ presence: { visible: boolean }[] }>(
    "GET",
    "/__test/web-push-presence?username=xiaoyu",
  );
  // Exactly one entry is expected, so a second report for the same open page would fail here.
  expect(presence.presence).toEqual([expect.objectContaining({ visible: true })]);
});
