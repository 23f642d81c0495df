// The sign-in screen against the real local server: registering by e-mail code behind the
// captcha stand-in, signing in, a forced password change and the recovery screen's countdown.
import type { Page, TestInfo } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installPhoneShell } from "./stand-ins";

/**
 * Password of the demo users signed in below: xiaoyu, chenli and wangfang.
 */
const DEMO_PASSWORD = "qiro-demo-2026";
/**
 * A fixed start makes the page's time the same on every run. The pauses below are given as offsets
 * from it.
 */
const START = new Date("2026-03-14T08:00:00Z");

/**
 * Opens the form alone in its harness. The "ready" state comes first, so a test does not type into
 * a page whose scripts are still starting.
 */
async function openSignIn(page: Page) {
  await page.goto("/__harness/auth.html");
  await expect(page.locator("#harness-state")).toHaveText("ready");
  await expect(page.getByRole("heading", { name: "登录 QIRO Chat" })).toBeVisible();
}

/** Addresses are unique per test: the worker's database is shared by its tests. */
function addressFor(testInfo: TestInfo, name: string): string {
  // The test id separates tests and the repeat index separates repetitions of the same test, so a
  // second run does not meet an address that is already registered.
  return `${name}-${testInfo.testId}-${testInfo.repeatEachIndex}@example.com`.toLowerCase();
}

async function codesSentTo(server: LocalServer, address: string) {
  const { codes } = await server.control<{ codes: { code: string }[] }>(
    "GET",
    `/__test/email-codes?address=${encodeURIComponent(address)}`,
  );
  // Keeps the server's order. Callers take the first entry, which is enough as long as the address
  // has received a single code.
  return codes.map((c) => c.code);
}

/** An account of its own for a test, made through the API as a shell would. */
async function registerThroughApi(server: LocalServer, address: string, password: string) {
  // A function, not a stored value, because a captcha token is spent by the request that carries
  // it. The code e-mail and the registration each fetch their own.
  const token = async () =>
    (
      await server.control<{ token: string }>("POST", "/api/auth/turnstile-stand-in/token", {
        sitekey: "qiro-local-stand-in",
        action: "register",
      })
    ).token;
  await server.control("POST", "/api/auth/email-code", {
    email: address,
    purpose: "register",
    turnstileToken: await token(),
  });
  // Must stand between the two requests: the first creates the code and the second consumes it.
  const [code] = await codesSentTo(server, address);
  const reply = await server.control<{ user: { username: string } }>("POST", "/api/auth/register", {
    password,
    email: address,
    code,
    displayName: "改密用户",
    turnstileToken: await token(),
  });
  return reply.user.username;
}

test.describe("registration by e-mail code", () => {
  test("a visitor proves to be human, gets one code, waits out the resend and registers without choosing an id", async ({
    page,
    server,
  }, testInfo) => {
    const address = addressFor(testInfo, "new");
    // Installed before the page opens so that its timers run on this clock. Time still flows after
    // `install`, which lets the page load normally.
    await page.clock.install({ time: START });
    await openSignIn(page);
    // Stops time once the page is ready, so the resend countdown moves only when the test moves
    // it. The target must not lie in the page's past; 30 s leaves room for a slow load.
    await page.clock.pauseAt(new Date(START.getTime() + 30_000));
    await page.getByRole("button", { name: "邮箱注册" }).click();
    await expect(page.getByText("账号 ID 由系统自动生成，为永久的9位字母和数字组合。")).toBeVisible();
    // The sign-in form's account field is gone, so a visitor has no place to enter an id.
    await expect(page.getByLabel("手机号、邮箱或账号")).toHaveCount(0);

    await page.getByLabel("昵称").fill("新朋友");
    await page.getByLabel("邮箱", { exact: true }).fill(address);
    const send = page.getByRole("button", { name: "发送验证码" });
    // Name and address are filled in, so the missing captcha is what still holds the button back.
    await expect(send).toBeDisabled();

    // The captcha answers the keyboard like any checkbox.
    const human = page
      .getByRole("group", { name: "安全验证" })
      .getByRole("checkbox", { name: "我不是机器人" });
    await human.focus();
    await page.keyboard.press("Space");
    await expect(send).toBeEnabled();
    await send.click();
    await expect(page.getByRole("status")).toHaveText("验证码已发送到邮箱，10 分钟内有效。");
    await expect(page.getByRole("button", { name: "60 秒后重发" })).toBeDisabled();
    // Checked on both sides: one code stored and one request received, so a single click did not
    // send twice.
    expect(await codesSentTo(server, address)).toHaveLength(1);
    expect(await server.requests({ method: "POST", path: "/api/auth/email-code" })).toHaveLength(1);
    // The token went with the send: the widget asks again.
    await expect(human).not.toBeChecked();

    // Half of the 60 s wait leaves 30 on the button, and the second half makes the resend
    // available.
    await page.clock.runFor(30_000);
    await expect(page.getByRole("button", { name: "30 秒后重发" })).toBeDisabled();
    await page.clock.runFor(30_000);
    await expect(page.getByRole("button", { name: "重新发送验证码" })).toBeVisible();
    // The end of the countdown only offers a resend; it does not send a second code by itself.
    expect(await codesSentTo(server, address)).toHaveLength(1);

    const [code] = await codesSentTo(server, address);
    await page.getByLabel("邮箱验证码").fill(code ?? "");
    await page.getByLabel("密码", { exact: true }).fill("first-pass-1");
    await page.getByLabel("确认密码", { exact: true }).fill("first-pass-2");
    await expect(page.getByText("两次输入的密码不一致")).toBeVisible();
    await page.getByLabel("确认密码", { exact: true }).fill("first-pass-1");
    const register = page.getByRole("button", { name: "注册" });
    // The passwords now agree, but the earlier token went with the code e-mail. Registration needs
    // a new tick, made on the next line.
    await expect(register).toBeDisabled();
    await human.check();
    await expect(register).toBeEnabled();

    // Starts listening before the click, since a request that leaves at once could otherwise be
    // missed.
    const sent = page.waitForRequest((r) => r.url().endsWith("/api/auth/register"));
    await register.click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // Needs its own check because `toMatchObject` below ignores additional properties.
    expect(body).not.toHaveProperty("username");
    expect(body).toMatchObject({ displayName: "新朋友", email: address, code, device: "网页端" });

    const signedIn = page.locator("#signed-in");
    // The two lookaheads demand at least one digit and one letter among exactly nine characters:
    // "abcdefgh1" passes, "abcdefghi" and "123456789" do not.
    await expect(signedIn).toHaveText(/^done: 新朋友 \((?=[a-z0-9]*\d)(?=[a-z0-9]*[a-z])[a-z0-9]{9}\)$/);
    const username = /\(([a-z0-9]{9})\)/.exec((await signedIn.textContent()) ?? "")?.[1];
    // Compares the id shown in the text with the one in `data-me`. If no id was found, "?" is
    // expected and the check fails.
    await expect(signedIn).toHaveAttribute("data-me", username ?? "?");
  });
});

test.describe("signing in", () => {
  test("a wrong password is answered in words; the right one signs in by cookie", async ({
    page,
    server,
  }) => {
    await openSignIn(page);
    await page.getByLabel("手机号、邮箱或账号").fill("xiaoyu");
    await page.getByLabel("密码", { exact: true }).fill("not-my-password");
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.getByRole("alert")).toHaveText("账号或密码不正确");
    // The account name survives the refusal, so the user only has to type the password again.
    await expect(page.getByLabel("手机号、邮箱或账号")).toHaveValue("xiaoyu");

    await page.getByLabel("密码", { exact: true }).fill(DEMO_PASSWORD);
    // Uses the keyboard this time, so both ways of pressing the button are covered.
    await page.getByRole("button", { name: "登录" }).press("Enter");
    await expect(page.locator("#signed-in")).toHaveText("done: 林小雨 (xiaoyu)");
    await expect(page.locator("#signed-in")).toHaveAttribute("data-me", "xiaoyu");
    const logins = await server.requests({ method: "POST", path: "/api/auth/login" });
    // Both attempts, in order: the refused one and the successful one. The phone shell test at the
    // end expects `authMode` to be null instead.
    expect(logins.map((r) => [r.status, r.authMode])).toEqual([
      [401, "cookie"],
      [200, "cookie"],
    ]);
  });

  test("the form refuses a too short login id in Chinese before anything is sent", async ({
    page,
    server,
  }) => {
    await openSignIn(page);
    const loginId = page.getByLabel("手机号、邮箱或账号");
    // Two characters, one below the minimum of three.
    await loginId.fill("ab");
    await page.getByLabel("密码", { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();
    // The message is read from the field's validation state because the browser draws its bubble
    // outside the document.
    expect(await loginId.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe(
      "手机号、邮箱或账号需为 3 到 254 个字符",
    );
    expect(await server.requests({ method: "POST", path: "/api/auth/login" })).toEqual([]);
  });

  test("an account that must change its password does so on the same form and signs in with the new one", async ({
    page,
    server,
  }, testInfo) => {
    const username = await registerThroughApi(server, addressFor(testInfo, "forced"), "first-pass-1");
    // Marks the account after registration. The old password stays correct, but a sign-in with it
    // is answered with 403 and the change form.
    await server.control("POST", `/__test/users/${username}/require-password-change`);
    await openSignIn(page);
    await page.getByLabel("手机号、邮箱或账号").fill(username);
    await page.getByLabel("密码", { exact: true }).fill("first-pass-1");
    await page.getByRole("button", { name: "登录" }).click();

    await expect(page.getByRole("status")).toHaveText("为了账号安全，请先设置新密码，再用新密码登录。");
    await expect(page.getByRole("alert")).toHaveCount(0);
    // The password just typed is carried over, so the user does not have to enter it twice.
    await expect(page.getByLabel("原密码", { exact: true })).toHaveValue("first-pass-1");
    await page.getByLabel("新密码", { exact: true }).fill("second-pass-2");
    await page.getByLabel("再次输入新密码").fill("second-pass-3");
    const change = page.getByRole("button", { name: "修改密码并登录" });
    await change.click();
    await expect(page.getByRole("alert")).toHaveText("两次输入的新密码不一致");
    // The mismatch is caught in the page: the server has not received a change request yet.
    expect(await server.requests({ path: "/api/auth/required-password" })).toEqual([]);

    await page.getByLabel("再次输入新密码").fill("second-pass-2");
    await change.click();
    await expect(page.locator("#signed-in")).toHaveText(`done: 改密用户 (${username})`);
    const logins = await server.requests({ method: "POST", path: "/api/auth/login" });
    // 403 is the first sign-in, which demanded the change. 200 is the one the page makes by itself
    // with the new password.
    expect(logins.map((r) => r.status)).toEqual([403, 200]);
  });
});

test.describe("finishing a sign-in", () => {
  test("a busy server holds the sign-in on the recovery screen, whose retry counts down", async ({
    page,
    server,
  }) => {
    await page.clock.install({ time: START });
    await openSignIn(page);
    // Pausing after the load makes the retry countdown exact; 60 s leaves enough room for loading.
    await page.clock.pauseAt(new Date(START.getTime() + 60_000));
    // The fault sits on the step after the login, so the password is accepted and only the
    // finishing fails. It covers three reads, each asking for a 5 s wait.
    await server.control("POST", "/__test/faults", {
      path: "/api/me/logout-proof",
      status: 503,
      count: 3,
      headers: { "Retry-After": "5" },
    });
    await page.getByLabel("手机号、邮箱或账号").fill("chenli");
    await page.getByLabel("密码", { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();

    await expect(page.getByRole("heading", { name: "正在恢复连接" })).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("登录已验证，连接暂时繁忙，正在恢复。");
    await expect(page.getByRole("button", { name: "正在重试…" })).toBeDisabled();
    const reads = async () => (await server.requests({ path: "/api/me/logout-proof" })).length;
    // The reads come at 0, 5 and 10 s of page time. Each is polled before the clock moves on,
    // because the next wait starts only after the busy answer has arrived.
    await expect.poll(reads).toBe(1);
    await page.clock.runFor(5_000);
    await expect.poll(reads).toBe(2);
    await page.clock.runFor(5_000);
    await expect.poll(reads).toBe(3);

    await expect(page.getByRole("status")).toHaveText("登录已验证，暂时无法完成加载，请稍后重试连接。");
    // The button's name changes from the countdown to "重试连接". The pattern matches both, so one
    // locator follows it throughout, but it does not match "正在重试…".
    const retry = page.getByRole("button", { name: /秒后可重试$|^重试连接$/ });
    await expect(retry).toHaveText("5 秒后可重试");
    await expect(retry).toBeDisabled();
    // The countdown is traced as 5, then 3 after 2 s, then ready after 3 s more.
    await page.clock.runFor(2_000);
    await expect(retry).toHaveText("3 秒后可重试");
    await page.clock.runFor(3_000);
    await expect(retry).toHaveText("重试连接");
    // The three faults are used up, so this fourth read gets the server's real answer and the
    // sign-in completes without the password being typed again.
    await retry.click();
    await expect(page.locator("#signed-in")).toHaveText("done: 陈立 (chenli)");
    await expect(page.locator("#signed-in")).toHaveAttribute("data-me", "chenli");
  });

  test("in the phone shell the token is kept only once the sign-in is finished", async ({ page, server }) => {
    // Installed before navigation, because the page has to find the shell when it starts.
    await installPhoneShell(page, { server_url: server.origin });
    await openSignIn(page);
    const keychain = () =>
      page.evaluate(() =>
        Object.fromEntries(
          (window as unknown as { __phoneShell: { store: Map<string, string> } }).__phoneShell.store,
        ),
      );
    // Refuses the step after the login once. The second attempt below passes without the fault
    // being removed.
    await server.control("POST", "/__test/faults", {
      path: "/api/me/logout-proof",
      status: 403,
      body: { error: "登录已变化，请重新核对", code: "PROOF_REFUSED" },
    });
    await page.getByLabel("手机号、邮箱或账号").fill("wangfang");
    await page.getByLabel("密码", { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();

    await expect(page.getByRole("alert")).toHaveText("登录已变化，请重新核对");
    const [proof] = await server.requests({ path: "/api/me/logout-proof" });
    // The token was stored and used before the proof failed; it is gone again behind the form.
    expect(proof).toMatchObject({ hasBearer: true, hasCookieSession: false, status: 403 });
    // Polled because the alert may be visible before the token has been removed from the store.
    await expect.poll(keychain).not.toHaveProperty("session_token");

    // The form is still filled in, so pressing the button again is enough.
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.locator("#signed-in")).toHaveText("done: 王芳 (wangfang)");
    expect(await keychain()).toMatchObject({ session_token: expect.any(String), server_url: server.origin });
    // Takes the first login. Neither a cookie mode nor a cookie session was involved: in the shell
    // the session rests on the stored token.
    const [login] = await server.requests({ method: "POST", path: "/api/auth/login" });
    expect(login).toMatchObject({ authMode: null, hasCookieSession: false });
  });
});
