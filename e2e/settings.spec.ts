// The settings page against the local server, opened from the Me tab: the frame on a wide and a
// phone screen with browser back, signing out another session, the theme followed live and kept,
// and the privacy switches that move only on the server's word.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { api, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installPhoneShell } from "./stand-ins";

/**
 * Used both to aim faults at the privacy endpoint and to recognise the page's own PATCH by the end
 * of its URL.
 */
const PRIVACY_PATH = "/api/me/privacy";

/**
 * Needs a signed-in context or an installed phone shell. It loads "/" afresh on every call, so
 * state held only in the page is lost. The phone flag means the narrow layout with its tab bar,
 * not the shell: the shell test below leaves it false.
 */
async function openSettings(page: Page, phone = false): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await page.getByTestId(phone ? "own-profile-tab" : "own-profile").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await expect(page.getByRole("navigation", { name: "设置分类" })).toBeVisible();
}

/** The settings opened on their privacy section. */
async function openPrivacy(page: Page): Promise<void> {
  await openSettings(page);
  await entry(page, "隐私").click();
  await expect(section(page, "隐私")).toBeVisible();
}

/**
 * Scoped to the navigation because the same label also names the section. A string name matches as
 * a substring, so an entry may carry further text beside its label.
 */
const entry = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: label });
/**
 * Locators are strict: if several regions match a label, an assertion fails unless the caller
 * narrows it, as the checks on 账号与安全 do with first().
 */
const section = (page: Page, label: string) => page.getByRole("region", { name: label });
const heading = (page: Page) => page.locator(".qiro-settings .pane-title");
const backButton = (page: Page) => page.locator(".qiro-settings .qiro-page-back");
const privacySwitch = (page: Page, label: string | RegExp) => page.getByRole("checkbox", { name: label });

/** A new person of their own, signed in on the page's context: the privacy record is theirs alone. */
async function newPerson(server: LocalServer, signIn: (c: never, u: string) => Promise<unknown>, page: Page) {
  // Registering opens a session of its own, and the sign-in below adds a second. Tests that count
  // sessions depend on both.
  const [person] = await register(server, ["周一"]);
  if (!person) throw new Error("no account registered");
  // The context parameter is typed never so that a signIn fixture fits whatever context type it
  // declares; the cast here is the other half of that.
  await signIn(page.context() as never, person.username);
  return person;
}

test.describe("the settings frame", () => {
  test("on a wide screen: the list beside the first section, 外观 opened from it, back to the Me tab", async ({
    page,
    context,
    signIn,
  }) => {
    // The width is set before the page loads, so the layout under test is in place from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(context, "wangfang");
    await openSettings(page);
    await expect(heading(page)).toHaveText("设置");
    // Given an array, toHaveText checks number and order as well: exactly these seven entries, in
    // this sequence. The patterns leave room for extra text in each.
    await expect(page.getByRole("navigation", { name: "设置分类" }).getByRole("button")).toHaveText([
      /账号与安全/,
      /消息通知/,
      /隐私/,
      /外观/,
      /登录设备管理/,
      /通讯录黑名单/,
      /检查更新/,
    ]);
    await expect(section(page, "账号与安全").first()).toBeVisible();
    // Nothing has been clicked yet: the wide layout shows the first section by itself and marks
    // its entry as current.
    await expect(entry(page, "账号与安全")).toHaveAttribute("aria-current", "page");
    await expect(backButton(page)).toHaveAccessibleName("返回我的");

    await entry(page, "外观").click();
    await expect(section(page, "外观")).toBeVisible();
    await expect(page.getByRole("navigation", { name: "设置分类" })).toBeVisible();
    // The back button is named after where it leads: 返回我的 from the frame, 返回设置 once a section has
    // been opened.
    await expect(backButton(page)).toHaveAccessibleName("返回设置");
    // Opening 外观 added a history step, so browser back returns to the frame with its first
    // section. The page's own button then leaves for the Me tab.
    await page.goBack();
    await expect(section(page, "账号与安全").first()).toBeVisible();
    await backButton(page).click();
    await expect(page.getByRole("button", { name: "编辑个人资料" })).toBeVisible();
  });

  test("on a phone: the list, then a section instead of it, and browser back to the list", async ({
    page,
    context,
    signIn,
  }) => {
    await page.setViewportSize({ width: 375, height: 720 });
    await signIn(context, "wangfang");
    await openSettings(page, true);
    await expect(heading(page)).toHaveText("设置");
    await expect(backButton(page)).toHaveText("‹我的");
    // A count of zero means the section is absent from the document, not just hidden. The list is
    // checked the same way once a section is open.
    await expect(page.locator(".qiro-settings-section")).toHaveCount(0);

    await entry(page, "登录设备管理").click();
    await expect(heading(page)).toHaveText("登录设备管理");
    await expect(page.getByRole("navigation", { name: "设置分类" })).toHaveCount(0);
    await expect(section(page, "登录设备管理").getByText(/同一账号可同时保留/)).toBeVisible();
    await expect(backButton(page)).toHaveText("‹设置");

    await page.goBack();
    await expect(heading(page)).toHaveText("设置");
    await expect(entry(page, "外观")).toBeVisible();
    await entry(page, "外观").click();
    // The second way back: the page's own button has to reach the same list that browser back
    // reached above.
    await backButton(page).click();
    await expect(entry(page, "外观")).toBeVisible();
  });
});

test("another session of the account signed out from its row: one DELETE, one read, and it lands on sign-in", async ({
  page,
  browser,
  context,
  server,
  signIn,
}) => {
  const [person] = await register(server, ["周二"]);
  if (!person) throw new Error("no account registered");
  // A separate context has its own cookies, which is what makes this a second session of the same
  // account instead of another tab of the first.
  const other = await browser.newContext();
  try {
    const { sid } = await signIn(other, person.username);
    const otherPage = await other.newPage();
    await otherPage.goto("/");
    // The other page must be seen signed in first; otherwise the signed-out view expected at the
    // end could have been there from the start.
    await expect(otherPage.getByTestId("own-profile")).toBeVisible();

    await signIn(context, person.username);
    await openSettings(page);
    await entry(page, "登录设备管理").click();
    const rows = section(page, "登录设备管理").locator(".qiro-device-row");
    // The registration's own session too: three of them, this page's marked.
    await expect(rows).toHaveCount(3);
    await expect(rows.filter({ hasText: "· 本机" })).toHaveCount(1);
    await expect(rows.first()).toContainText(/有效期至：\d\d\/\d\d \d\d:\d\d/);

    // The list is the server's, newest first.
    const listed = await api<{ id: string }[]>(server, person.token, "GET", "/sessions");
    // Rows carry no id to match on, so the position in the server's list picks the row: index 1
    // means the second row. This holds only while the page keeps the server's order. The DELETE
    // path checked below confirms that the right session was hit.
    const target = rows.nth(listed.findIndex((row) => row.id === sid));
    // Drops the reads made by opening the section and by the api call above, so the single GET
    // counted below is the one that follows the sign-out.
    await server.control("DELETE", "/__test/requests");
    await target.getByRole("button", { name: "退出" }).click();
    // The row count is awaited before the log is read, which gives the DELETE and the read after
    // it time to finish.
    await expect(rows).toHaveCount(2);
    expect((await server.requests({ method: "DELETE" })).map((e) => e.path)).toEqual([
      `/api/sessions/${sid}`,
    ]);
    expect(await server.requests({ method: "GET", path: "/api/sessions" })).toHaveLength(1);
    // Nothing is done on the other page: it has to reach sign-in by itself, while this page stays
    // signed in.
    await expect(otherPage.getByTestId("signed-out")).toBeVisible();
    await expect(page.getByTestId("own-profile")).toBeVisible();
  } finally {
    // Runs even when an expectation above throws, so the extra context does not outlive the test.
    await other.close();
  }
});

test("退出 on this page's own row signs it out here at once, without the sign-out record", async ({
  page,
  server,
  signIn,
}) => {
  const person = await newPerson(server, signIn, page);
  await openSettings(page);
  await entry(page, "登录设备管理").click();
  // The 本机 mark picks this page's session out of the two that newPerson leaves behind.
  const own = section(page, "登录设备管理").locator(".qiro-device-row").filter({ hasText: "· 本机" });
  await own.getByRole("button", { name: "退出" }).click();
  await expect(page.getByTestId("signed-out")).toBeVisible();
  // Read only after the signed-out view appears, so a request sent on the way there would already
  // be in the log.
  expect(await server.requests({ method: "POST", path: "/api/auth/logout-proof" })).toHaveLength(0);
  // Only the registration's own session is left.
  expect(await api<unknown[]>(server, person.token, "GET", "/sessions")).toHaveLength(1);
});

test("外观: follow the system live, or keep a chosen palette across a reload", async ({
  page,
  context,
  signIn,
}) => {
  await signIn(context, "chenli");
  // Fixes the system scheme before the page opens, so the first light result does not depend on
  // the machine running the test.
  await page.emulateMedia({ colorScheme: "light" });
  await openSettings(page);
  await entry(page, "外观").click();
  const root = page.locator("html");
  await page.getByRole("radio", { name: "跟随系统" }).check();
  await expect(root).toHaveAttribute("data-theme", "light");
  // No reload happens between the two checks, so the change to dark can come only from the page
  // listening to the system.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(root).toHaveAttribute("data-theme", "dark");

  await page.getByRole("radio", { name: "浅色" }).check();
  await expect(root).toHaveAttribute("data-theme", "light");
  // The system is already dark here, so it goes to light and back to dark to produce real changes
  // while 浅色 is chosen. A page still following the system would end up dark.
  await page.emulateMedia({ colorScheme: "light" });
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(root).toHaveAttribute("data-theme", "light");

  // The emulated system is still dark across the reload, so a light page can come only from the
  // stored choice.
  await page.reload();
  await expect(root).toHaveAttribute("data-theme", "light");
  await openSettings(page);
  await entry(page, "外观").click();
  await expect(page.getByRole("radio", { name: "浅色" })).toBeChecked();
  // The system does not change at this point: choosing 跟随系统 has to apply its current value at
  // once, without waiting for the next change.
  await page.getByRole("radio", { name: "跟随系统" }).check();
  await expect(root).toHaveAttribute("data-theme", "dark");
});

test.describe("privacy switches", () => {
  test("a save that hangs: the switch stays, and back, the entries and 退出登录 do nothing meanwhile", async ({
    page,
    server,
    signIn,
  }) => {
    await newPerson(server, signIn, page);
    await openPrivacy(page);
    const search = privacySwitch(page, /允许通过账号搜索到我/);
    await expect(search).toBeChecked();
    // Set after the section has loaded and limited to PATCH, so the read that fills the switches
    // is unaffected and only the save hangs.
    await server.control("POST", "/__test/faults", { path: PRIVACY_PATH, method: "PATCH", hang: true });
    await search.click();
    // This marker shows that the save is under way. Waiting for it ensures the presses below fall
    // within the save and not before it.
    await expect(section(page, "隐私").locator("[data-native-back-blocked='true']")).toHaveCount(1);
    // Still checked after the click: the switch does not move ahead of the server's answer.
    await expect(search).toBeChecked();
    await expect(search).toBeDisabled();

    // Playwright's click waits for an enabled target, so these buttons have to stay enabled and
    // ignore the press. Disabling them would make the clicks time out.
    await entry(page, "外观").click();
    await backButton(page).click();
    await page.locator(".qiro-settings").getByRole("button", { name: "退出登录" }).click();
    await page.goBack();
    // One check covers all four attempts: the entry, the back button and browser back would each
    // have left this section, and signing out would have removed the settings.
    await expect(section(page, "隐私")).toBeVisible();
    await expect(heading(page)).toHaveText("设置");
    await expect(page.getByTestId("signed-out")).toHaveCount(0);
    await expect(search).toBeChecked();
  });

  test("a newer record from another device during the save stays when the save's older reply lands", async ({
    page,
    server,
    signIn,
  }) => {
    const person = await newPerson(server, signIn, page);
    await openPrivacy(page);
    const search = privacySwitch(page, /允许通过账号搜索到我/);
    const qr = privacySwitch(page, /允许通过个人二维码添加我/);
    const invites = privacySwitch(page, /允许好友邀请我入群/);
    await expect(invites).toBeChecked();
    // The save's reply comes late and carries version 19.
    await server.control("POST", "/__test/faults", {
      path: PRIVACY_PATH,
      method: "PATCH",
      delayMs: 2_000,
      status: 200,
      body: {
        allowAccountSearch: false,
        allowQrFriendRequests: true,
        allowGroupInvites: true,
        privacyVersion: "19",
      },
    });
    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const patched = page.waitForRequest((r) => r.method() === "PATCH" && r.url().endsWith(PRIVACY_PATH));
    await search.click();
    await patched;
    // Sent once the PATCH has left and within its 2,000 ms delay, so version 20 reaches the page
    // before the reply with 19. The two differ in all three switches, so the final state shows
    // which one won.
    await server.control("POST", "/__test/privacy", {
      username: person.username,
      allowAccountSearch: true,
      allowQrFriendRequests: false,
      allowGroupInvites: false,
      privacyVersion: "20",
    });
    // Shows that the newer record was applied while the save was still waiting.
    await expect(invites).not.toBeChecked();
    // The saved notice tells that the late reply has been handled. Only the checks after it prove
    // that version 19 did not overwrite 20: search stays on although the reply said false, and the
    // other two stay off although it said true.
    await expect(section(page, "隐私").getByText("隐私设置已保存")).toBeVisible();
    await expect(search).toBeChecked();
    await expect(qr).not.toBeChecked();
    await expect(invites).not.toBeChecked();
  });

  test("a save answered 500: the switches stay disabled until 重新读取设置", async ({
    page,
    server,
    signIn,
  }) => {
    await newPerson(server, signIn, page);
    await openPrivacy(page);
    const qr = privacySwitch(page, /允许通过个人二维码添加我/);
    await expect(qr).toBeEnabled();
    // A 500 leaves the outcome open, so the page can neither move the switch nor offer it again
    // until it has read the record anew.
    await server.control("POST", "/__test/faults", { path: PRIVACY_PATH, method: "PATCH", status: 500 });
    await qr.click();
    // Scoped to the section so that an alert elsewhere on the page, such as the toast, cannot
    // match.
    const alert = section(page, "隐私").getByRole("alert");
    await expect(alert).toContainText("暂时无法确认是否保存，请重新读取设置后再试。");
    await expect(page.locator(".toast")).toBeVisible();
    await expect(qr).toBeChecked();
    await expect(qr).toBeDisabled();
    await alert.getByRole("button", { name: "重新读取设置" }).click();
    await expect(qr).toBeEnabled();
    // The value now comes from the fresh read, which shows that the failed save changed nothing on
    // the server.
    await expect(qr).toBeChecked();
  });

  test("a change made in a second page shows in the first", async ({ page, context, server, signIn }) => {
    await newPerson(server, signIn, page);
    // Same context, so both pages belong to one signed-in person.
    const second = await context.newPage();
    await openPrivacy(page);
    await openPrivacy(second);
    await privacySwitch(second, /允许好友邀请我入群/).click();
    await expect(privacySwitch(second, /允许好友邀请我入群/)).not.toBeChecked();
    // The first page is neither reloaded nor touched; the change has to be brought to it. The
    // check on the second page comes first so that the save is known to have gone through.
    await expect(privacySwitch(page, /允许好友邀请我入群/)).not.toBeChecked();
  });
});

test.describe("检查更新", () => {
  test("on the web it asks the app shell to check and opens no section", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "zhaolei");
    await openSettings(page);
    await page.evaluate(() => {
      // The counter and its listener must exist before the click, or the event would pass unseen.
      (window as unknown as { __checks: number }).__checks = 0;
      window.addEventListener("qiro:check-update", () => {
        (window as unknown as { __checks: number }).__checks += 1;
      });
    });
    await entry(page, "检查更新").click();
    // Polled because the event need not have fired by the time the click returns; a single read
    // could come too early.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __checks: number }).__checks))
      .toBe(1);
    await expect(section(page, "账号与安全").first()).toBeVisible();
    // The wide layout already shows one section, so a count of one means the click added none.
    await expect(page.locator(".qiro-settings-section")).toHaveCount(1);
  });

  test("the phone shell offers no 检查更新", async ({ page, bearerSession, server }) => {
    const { token } = await bearerSession("zhaolei");
    // No signIn here: the session comes from the values given to the shell, which has to be
    // installed before openSettings loads the page.
    await installPhoneShell(page, { session_token: token ?? "", server_url: server.origin });
    await openSettings(page);
    // Waiting for an entry that is there proves the list has been drawn. Without it, the zero
    // count below would pass on a page still loading.
    await expect(entry(page, "外观")).toBeVisible();
    await expect(entry(page, "检查更新")).toHaveCount(0);
  });
});

test("the sections and the favourites page pass an accessibility scan, light and dark", async ({
  page,
  server,
  signIn,
}) => {
  const person = await newPerson(server, signIn, page);
  // Seeds favourites so that the last scan covers real cards and not an empty page.
  await server.control("POST", "/__test/favorites", { username: person.username, set: "demo" });
  const scan = async () => {
    const { violations } = await new AxeBuilder({ page }).include(".conversation-pane").analyze();
    // Each violation becomes one line with its impact, rule and targets, so a failed comparison
    // with the empty list names the elements to look at.
    expect(
      violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    ).toEqual([]);
  };
  for (const scheme of ["light", "dark"] as const) {
    // Set before openSettings loads the page again, so each whole pass runs under one scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await openSettings(page);
    for (const label of ["隐私", "外观", "登录设备管理"]) {
      await entry(page, label).click();
      await expect(section(page, label)).toBeVisible();
      // The scan reads the page as it stands, so it waits until the section shows no status
      // element and its content has settled.
      await expect(section(page, label).getByRole("status")).toHaveCount(0);
      await scan();
    }
    await page.getByTestId("own-profile").click();
    await page.getByRole("button", { name: "我的收藏" }).click();
    // A first card has to be visible before scanning, for the same reason: an unfinished page
    // would pass too easily.
    await expect(page.locator(".qiro-favorite-card").first()).toBeVisible();
    await scan();
  }
});
