// The three hosts load their credentials and talk to the server the way each one must.
import { pathToFileURL } from "node:url";
import { expect, test } from "./fixtures";
import { repoRoot } from "./local-server";
import { installDesktopShell, installPhoneShell } from "./stand-ins";

test("the web page restores a cookie session", async ({ page, context, server, signIn }) => {
  await signIn(context, "wangfang");
  await page.goto("/");
  await expect(page.locator(".qiro-root-user")).toHaveText("已登录：王芳");
  const [me] = await server.requests({ path: "/api/me" });
  expect(me).toMatchObject({ hasCookieSession: true, hasBearer: false, authMode: "cookie", status: 200 });
});

test("the web page without a session shows that nobody is signed in", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator(".qiro-root-user")).toHaveText("尚未登录");
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("the phone shell loads its keychain pair and sends the bearer token", async ({
  page,
  server,
  bearerSession,
}) => {
  const { token } = await bearerSession("chenli");
  await installPhoneShell(page, { session_token: token ?? "", server_url: server.origin });
  await page.goto("/");
  await expect(page.locator(".qiro-root-user")).toHaveText("已登录：陈立");
  const calls = await page.evaluate(
    () => (window as unknown as { __phoneShell: { calls: string[] } }).__phoneShell.calls,
  );
  expect(calls).toEqual([
    'configure {"prefix":"vemt_","synchronize":false,"accessibility":"whenUnlockedThisDeviceOnly"}',
  ]);
  const [me] = await server.requests({ path: "/api/me" });
  expect(me).toMatchObject({ hasBearer: true, hasCookieSession: false, authMode: null, status: 200 });
});

test("the phone shell drops a token stored without its server", async ({ page, server, bearerSession }) => {
  const { token } = await bearerSession("chenli");
  await installPhoneShell(page, { session_token: token ?? "" });
  await page.goto("/");
  await expect(page.locator(".qiro-root-user")).toHaveText("尚未登录");
  // The token went nowhere: the sign-in probe went to the default server, not this one.
  expect(await server.requests({ path: "/api/me" })).toHaveLength(0);
});

test.describe("desktop shell", () => {
  test.use({
    launchOptions: {
      executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
      args: [
        "--allow-file-access-from-files",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    },
  });
  const page = pathToFileURL(`${repoRoot}dist/index.html`).href;

  test("a file: page reads the bridge pair and sends the bearer token", async ({
    page: tab,
    server,
    bearerSession,
  }) => {
    const { token } = await bearerSession("zhaolei");
    await installDesktopShell(tab, { token: token ?? "", server: server.origin });
    await tab.goto(page);
    await expect(tab.locator(".qiro-root-user")).toHaveText("已登录：赵磊");
    const [me] = await server.requests({ path: "/api/me" });
    expect(me).toMatchObject({ hasBearer: true, hasCookieSession: false, origin: "null", status: 200 });
  });

  test("a legacy token without its server is dropped, never sent", async ({
    page: tab,
    server,
    bearerSession,
  }) => {
    const { token } = await bearerSession("zhaolei");
    await installDesktopShell(tab, null);
    await tab.addInitScript((legacy) => localStorage.setItem("vemt_token", legacy), token ?? "");
    await tab.goto(page);
    await expect(tab.locator(".qiro-root-user")).toHaveText("尚未登录");
    const writes = await tab.evaluate(
      () => (window as unknown as { __desktopShell: { writes: unknown[] } }).__desktopShell.writes,
    );
    expect(writes).toEqual([]);
    expect(await tab.evaluate(() => localStorage.getItem("vemt_token"))).toBeNull();
    expect(await server.requests({ path: "/api/me" })).toHaveLength(0);
  });
});
