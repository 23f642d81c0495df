// The desktop shell: the built page opened from a file: address with the vemtDesktop bridge.
import { pathToFileURL } from "node:url";
import QRCode from "qrcode";
import { composerField, listEntry, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import { repoRoot } from "./local-server";
import { desktopReports, installDesktopShell } from "./stand-ins";

test.use({
  launchOptions: {
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--allow-file-access-from-files", "--disable-background-networking", "--disable-component-update"],
  },
});
/**
 * No slash is added between the two parts, so repoRoot has to end with one.
 */
const page = pathToFileURL(`${repoRoot}dist/index.html`).href;
/**
 * A second name for the same address: a test that takes the page fixture under its own name hides
 * the constant above, while the others rename the fixture to tab.
 */
const filePage = page;

test("a file: page reads the bridge pair and sends the bearer token", async ({
  page: tab,
  server,
  bearerSession,
}) => {
  const { token } = await bearerSession("zhaolei");
  await installDesktopShell(tab, { token: token ?? "", server: server.origin });
  await tab.goto(page);
  await expect(tab.getByTestId("own-profile")).toHaveAttribute("data-display-name", "赵磊");
  const [me] = await server.requests({ method: "GET", path: "/api/me" });
  expect(me).toMatchObject({
    hasBearer: true,
    hasCookieSession: false,
    origin: expect.stringMatching(/^(null|file:\/\/)$/),
    status: 200,
  });
});

test("a legacy token without its server is dropped, never sent", async ({
  page: tab,
  server,
  bearerSession,
}) => {
  const { token } = await bearerSession("zhaolei");
  await installDesktopShell(tab, null);
  // Init scripts run before the page's own, so the old token is already in storage when the app
  // starts.
  await tab.addInitScript((legacy) => localStorage.setItem("vemt_token", legacy), token ?? "");
  await tab.goto(page);
  await expect(tab.getByTestId("signed-out")).toBeVisible();
  const writes = await tab.evaluate(
    () => (window as unknown as { __desktopShell: { writes: unknown[] } }).__desktopShell.writes,
  );
  // No writes means that the old token was not carried over into the bridge either.
  expect(writes).toEqual([]);
  expect(await tab.evaluate(() => localStorage.getItem("vemt_token"))).toBeNull();
  // Together with the empty storage above, this shows that the token was removed without being
  // tried on the server.
  expect(await server.requests({ method: "GET", path: "/api/me" })).toHaveLength(0);
});

test("a space typed in the composer blocks updates, and clearing it lifts the block", async ({
  page,
  server,
  bearerSession,
}) => {
  const { token } = await bearerSession("xiaoyu");
  await installDesktopShell(page, { token: token ?? "", server: server.origin });
  await page.goto(filePage);
  await expect(listEntry(page, "陈立")).toBeVisible();
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await tapChat(page, "陈立");
  // Reports pile up in order, so the last one is the current state. Seeing false first makes the
  // later true a result of the typing.
  await expect.poll(async () => (await desktopReports(page)).at(-1)).toEqual(["setUpdateBlocked", false]);
  // Searched for anywhere in the list, because the update report is the last one by now.
  expect(await desktopReports(page)).toContainEqual(["setAuthenticated", true]);

  // A lone space counts as a draft, so the text is not trimmed before the check; only an empty
  // field lifts the block.
  await composerField(page).fill(" ");
  await expect.poll(async () => (await desktopReports(page)).at(-1)).toEqual(["setUpdateBlocked", true]);
  await composerField(page).fill("");
  await expect.poll(async () => (await desktopReports(page)).at(-1)).toEqual(["setUpdateBlocked", false]);
});

test("the settings offer no 检查更新: the desktop shell updates itself", async ({
  page: tab,
  server,
  bearerSession,
}) => {
  const { token } = await bearerSession("zhaolei");
  await installDesktopShell(tab, { token: token ?? "", server: server.origin });
  await tab.goto(page);
  await tab.getByTestId("own-profile").click();
  await tab.getByRole("button", { name: "设置", exact: true }).click();
  const entries = tab.getByRole("navigation", { name: "设置分类" }).getByRole("button");
  // The array must match in number and order, so a seventh entry such as 检查更新 would fail. Patterns
  // leave room for other text in a button.
  await expect(entries).toHaveText([
    /账号与安全/,
    /消息通知/,
    /隐私/,
    /外观/,
    /登录设备管理/,
    /通讯录黑名单/,
  ]);
});

test("扫一扫 in the desktop shell never asks for the camera and reads a saved code image", async ({
  page: tab,
  server,
  bearerSession,
}) => {
  const { token } = await bearerSession("xiaoyu");
  await installDesktopShell(tab, { token: token ?? "", server: server.origin });
  await tab.addInitScript(() => {
    const asked = { count: 0 };
    (window as unknown as { __cameraAsked: typeof asked }).__cameraAsked = asked;
    // Without mediaDevices there is nothing to wrap, and the count stays at zero.
    const media = navigator.mediaDevices;
    if (!media) return;
    // Bound because the browser's method needs its own object as this. The wrapper counts a call
    // and passes it on, so the camera request itself behaves as before.
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      asked.count += 1;
      return ask(constraints);
    };
  });
  await tab.goto(page);
  await expect(listEntry(tab, "陈立")).toBeVisible();
  await tab.getByRole("button", { name: "更多操作" }).first().click();
  await tab.getByRole("menuitem", { name: "扫一扫" }).click();
  const scanner = tab.getByRole("dialog", { name: "扫一扫" });
  await expect(scanner.getByText("可先保存 QIRO chat 个人或群二维码，再在这里识别")).toBeVisible();
  await expect(scanner.getByRole("button", { name: "开启相机" })).toHaveCount(0);
  await expect(scanner.getByRole("alert")).toHaveCount(0);
  // Two characters repeated 32 times give a token of 64.
  const joinToken = "7c".repeat(32);
  // The image is made in memory and handed to the file input as a buffer, so no file is written to
  // disk.
  const image = await QRCode.toBuffer(`${server.origin}/#join=${joinToken}`, { margin: 4, scale: 6 });
  await scanner
    .getByLabel("选择二维码图片")
    .setInputFiles({ name: "群二维码.png", mimeType: "image/png", buffer: image });
  // The field holds the token alone, so the scanner read the image and cut off the address and the
  // #join= part.
  await expect(tab.getByRole("dialog", { name: "入群申请" }).getByRole("textbox")).toHaveValue(joinToken);
  expect(
    await tab.evaluate(() => (window as unknown as { __cameraAsked: { count: number } }).__cameraAsked.count),
  ).toBe(0);
});
