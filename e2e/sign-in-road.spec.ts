// The whole sign-in road through the real app at "/": a new visitor registers by e-mail code,
// stays signed in across a reload and signs out from the rail; then two demo users take the same
// browser in turn and neither sees anything of the one before. Also a forced password change.
import type { Page } from "@playwright/test";
import { codesSentTo, registerThroughApi, uniqueAddress } from "./accounts";
import { expect, test } from "./fixtures";

const DEMO_PASSWORD = "qiro-demo-2026";
/** Lines of a demo chat between chenli and xiaoyu, which wangfang is no member of. */
const CHENLI_PRIVATE = ["上次拍的照片我整理好了", "晚上一起吃饭吗？"];

const ownProfile = (page: Page) => page.getByTestId("own-profile");
const signInForm = (page: Page) => page.locator("form.auth-card");

async function signInOnForm(page: Page, loginId: string, password: string): Promise<void> {
  await page.getByLabel("手机号、邮箱或账号").fill(loginId);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await signInForm(page).getByRole("button", { name: "登录", exact: true }).click();
}

async function signOutFromRail(page: Page): Promise<void> {
  await page.locator("aside.rail").getByRole("button", { name: "退出登录" }).click();
  await expect(signInForm(page)).toBeVisible();
  await expect(ownProfile(page)).toHaveCount(0);
}

/** Who the browser's cookie session belongs to, as the server says. */
async function signedInUser(page: Page): Promise<{ id: number; username: string; avatar: string | null }> {
  const reply = await page.request.get("/api/me");
  expect(reply.status()).toBe(200);
  return reply.json();
}

/** Everything the page holds as text: its markup (hidden parts too) and both web storages. */
function pageText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stored = (storage: Storage) =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? "";
        return `${key}=${storage.getItem(key) ?? ""}`;
      }).join("\n");
    return [document.documentElement.outerHTML, stored(localStorage), stored(sessionStorage)].join("\n");
  });
}

/**
 * The rail's avatar picture drawn at a fixed size, beside the same drawing of `served` (an image
 * path of this server) when given; the page may not read its blob addresses back.
 */
async function railAvatarDrawing(page: Page, served?: string): Promise<{ shown: string; served: string }> {
  const image = ownProfile(page).locator(".avatar img");
  await expect(image).toBeVisible();
  return image.evaluate(async (shownImage: HTMLImageElement, servedPath) => {
    const draw = (img: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = 48;
      canvas.height = 48;
      canvas.getContext("2d")?.drawImage(img, 0, 0, 48, 48);
      return canvas.toDataURL("image/png");
    };
    await shownImage.decode();
    let servedDrawing = "";
    if (servedPath) {
      const other = new Image();
      other.src = servedPath;
      await other.decode();
      servedDrawing = draw(other);
    }
    return { shown: draw(shownImage), served: servedDrawing };
  }, served ?? "");
}

test("a new visitor registers, stays signed in, signs out; two demo users follow, each alone", async ({
  page,
  server,
}, testInfo) => {
  const address = uniqueAddress(testInfo, "road");
  const nickname = "山间来客";
  let accountId = "";

  await test.step("register by e-mail code behind the captcha", async () => {
    await page.goto("/");
    await page.getByRole("button", { name: "邮箱注册" }).click();
    await page.getByLabel("昵称").fill(nickname);
    await page.getByLabel("邮箱", { exact: true }).fill(address);
    const human = page
      .getByRole("group", { name: "安全验证" })
      .getByRole("checkbox", { name: "我不是机器人" });
    await human.check();
    await page.getByRole("button", { name: "发送验证码" }).click();
    await expect(page.getByRole("status")).toHaveText("验证码已发送到邮箱，10 分钟内有效。");
    const [code] = await codesSentTo(server, address);
    await page.getByLabel("邮箱验证码").fill(code ?? "");
    await page.getByLabel("密码", { exact: true }).fill("road-pass-1");
    await page.getByLabel("确认密码", { exact: true }).fill("road-pass-1");
    // The send used up the captcha's token: the widget asks once more before registering.
    await expect(human).not.toBeChecked();
    await human.check();
    await page.getByRole("button", { name: "注册", exact: true }).click();

    await expect(ownProfile(page)).toHaveAttribute("data-display-name", nickname);
    const { username, id } = await signedInUser(page);
    expect(username).toMatch(/^[a-z0-9]{9}$/);
    accountId = username;
    await expect(ownProfile(page)).toHaveAttribute("data-user-id", String(id));
  });

  await test.step("a reload keeps the session", async () => {
    await server.control("DELETE", "/__test/requests");
    await page.reload();
    await expect(ownProfile(page)).toHaveAttribute("data-display-name", nickname);
    const reads = await server.requests({ method: "GET", path: "/api/me" });
    expect(reads.map((r) => [r.status, r.hasCookieSession])).toEqual([[200, true]]);
  });

  await test.step("sign out from the rail; the new account's name is gone", async () => {
    await signOutFromRail(page);
    expect(await pageText(page)).not.toContain(nickname);
    expect((await page.request.get("/api/me")).status()).toBe(401);
  });

  let chenliAvatar = "";
  await test.step("a demo user signs in on the same browser", async () => {
    await signInOnForm(page, "chenli", DEMO_PASSWORD);
    await expect(ownProfile(page)).toHaveAttribute("data-display-name", "陈立");
    const { id, avatar } = await signedInUser(page);
    await expect(ownProfile(page)).toHaveAttribute("data-user-id", String(id));
    const drawing = await railAvatarDrawing(page, avatar ?? "");
    expect(drawing.shown).toBe(drawing.served);
    chenliAvatar = drawing.shown;
    const text = await pageText(page);
    expect(text).not.toContain(nickname);
    expect(text).not.toContain(accountId);
    await signOutFromRail(page);
  });

  await test.step("another demo user sees nothing of the one before", async () => {
    await signInOnForm(page, "wangfang", DEMO_PASSWORD);
    await expect(ownProfile(page)).toHaveAttribute("data-display-name", "王芳");
    const { id, avatar } = await signedInUser(page);
    await expect(ownProfile(page)).toHaveAttribute("data-user-id", String(id));
    // Her own picture, not the cached one of the user before.
    const drawing = await railAvatarDrawing(page, avatar ?? "");
    expect(drawing.shown).not.toBe(chenliAvatar);
    expect(drawing.shown).toBe(drawing.served);
    const text = await pageText(page);
    // Her own group chat may name him; his direct chat with someone else may not show at all.
    for (const earlier of [nickname, accountId, ...CHENLI_PRIVATE]) expect(text).not.toContain(earlier);
  });
});

test("an account told to change its password does so in the app and lands in the layout", async ({
  page,
  server,
  request,
}, testInfo) => {
  const address = uniqueAddress(testInfo, "forced");
  const username = await registerThroughApi(server, {
    address,
    password: "first-pass-1",
    displayName: "改密用户",
  });
  await server.control("POST", `/__test/users/${username}/require-password-change`);

  await page.goto("/");
  await signInOnForm(page, username, "first-pass-1");
  await expect(page.getByRole("status")).toHaveText("为了账号安全，请先设置新密码，再用新密码登录。");
  await expect(ownProfile(page)).toHaveCount(0);
  await page.getByLabel("新密码", { exact: true }).fill("second-pass-2");
  await page.getByLabel("再次输入新密码").fill("second-pass-2");
  await page.getByRole("button", { name: "修改密码并登录" }).click();
  await expect(ownProfile(page)).toHaveAttribute("data-display-name", "改密用户");
  await page.reload();
  await expect(ownProfile(page)).toHaveAttribute("data-display-name", "改密用户");

  // The old password is spent; the new one (or the address) opens the account.
  const login = (loginId: string, password: string) =>
    request.post(`${server.origin}/api/auth/login`, {
      data: { username: loginId, password, device: "网页端" },
    });
  expect((await login(username, "first-pass-1")).status()).toBe(401);
  expect((await login(address, "second-pass-2")).status()).toBe(200);
});
