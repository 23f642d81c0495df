// The account security page through its harness (the page's own chunk over the real session
// core, signed out through the real sign-out road): binding a phone, a binding whose reply is
// lost, the password change and the SMS reset ending on the sign-in screen, a lost password
// change, the backup e-mail proven by the phone, and a form left open across a login change.
import type { BrowserContext, Page } from "@playwright/test";
import { registerThroughApi, uniqueAddress } from "./accounts";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { latestSmsCode, registerByPhone, sendThroughCaptcha, smsOn, uniquePhone } from "./sms-steps";

/**
 * Password of the demo user 陈立, whom the first test signs in. Accounts that the tests register
 * themselves start with "first-pass-1".
 */
const DEMO_PASSWORD = "qiro-demo-2026";
const HARNESS = "/__harness/security.html";
/**
 * A function because every test has its own page. The locator it returns looks the section up
 * again at each use, so it survives a redraw.
 */
const section = (page: Page) => page.locator("section.qiro-account-security");

/**
 * Handed from `beforeEach` to `afterEach`. One variable is enough because a worker runs one test
 * at a time and has its own copy of this module.
 */
let restore: () => Promise<unknown>;
test.beforeEach(async ({ server }) => {
  restore = await smsOn(server);
});
test.afterEach(async ({ server }) => {
  // Clears a dropped-reply order that a test armed but did not use up, for instance because it
  // failed early. Left in place, it could swallow a reply in a later test.
  await server.control("DELETE", "/__test/dropped-replies");
  await restore();
});

/**
 * Three waits in order: the harness is ready, the section's status text is gone, and the password
 * button is enabled. After them a click meets a page that has finished loading.
 */
async function openSecurity(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.locator("#harness-state")).toHaveText("ready");
  await expect(section(page).getByRole("status")).toHaveCount(0);
  await expect(section(page).getByRole("button", { name: "修改登录密码" })).toBeEnabled();
}

/** An account of the test's own with a password and no phone, signed in in the browser. */
async function emailAccount(
  server: LocalServer,
  context: BrowserContext,
  signIn: (context: BrowserContext, username: string) => Promise<unknown>,
  address: string,
): Promise<string> {
  // The server generates the account id, so the returned username is what the sign-in and later
  // checks have to use.
  const username = await registerThroughApi(server, {
    address,
    password: "first-pass-1",
    displayName: "安全用户",
  });
  await signIn(context, username);
  return username;
}

/**
 * Fills in and submits the phone form but does not wait for an outcome. The callers expect
 * different ones: a bound phone in the first test, an unknown result in the second.
 */
async function bindPhoneSteps(
  page: Page,
  server: LocalServer,
  phone: string,
  password: string,
): Promise<void> {
  await section(page).getByRole("button", { name: "绑定手机号" }).click();
  // The button and the region it opens have the same name; the role tells them apart.
  const form = section(page).getByRole("region", { name: "绑定手机号" });
  await form.getByLabel("手机号").fill(phone);
  await form.getByLabel("当前密码", { exact: true }).fill(password);
  await sendThroughCaptcha(form);
  // Read only after the send above, because the code does not exist before it.
  await form.getByLabel("短信验证码").fill(await latestSmsCode(server, phone));
  await form.getByRole("button", { name: "验证并绑定手机号" }).click();
}

/**
 * Keeps the first three and the last four characters: "13812345678" becomes "138****5678". The
 * expected text is computed because each test uses its own number.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

test("陈立 binds a phone with his password and an SMS code", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  // The demo user is shared and this test leaves him with a phone. Removing it first makes the
  // "未绑定" check below hold on a repeated run as well.
  await server.control("DELETE", "/__test/users/chenli/phone");
  await signIn(context, "chenli");
  const phone = uniquePhone(testInfo);
  await openSecurity(page);
  await expect(section(page).getByRole("listitem").filter({ hasText: "手机号" })).toContainText("未绑定");
  await bindPhoneSteps(page, server, phone, DEMO_PASSWORD);
  const form = section(page).getByRole("region", { name: "绑定手机号" });
  await expect(form.getByText(`已绑定：${masked(phone)}`)).toBeVisible();
  await expect(form.getByRole("status")).toHaveText(
    "手机号已绑定，可用手机号和密码登录；短信登录作为备用方式。",
  );
  // Goes back to the overview to check that the list there also shows the new number, not just the
  // form that made the change.
  await section(page).getByRole("button", { name: "返回安全概览" }).click();
  await expect(section(page).getByRole("listitem").filter({ hasText: "手机号" })).toContainText(
    masked(phone),
  );
  await expect(section(page).getByRole("button", { name: "查看手机号" })).toBeEnabled();
});

test("a binding whose reply is lost is settled by 重新检查绑定结果", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  await emailAccount(server, context, signIn, uniqueAddress(testInfo, "lost-bind"));
  // Armed before the form is sent. The server still carries out the binding, but its answer does
  // not reach the page, which therefore can't tell success from failure.
  await server.control("POST", "/__test/dropped-replies", { path: "/api/me/phone", method: "POST" });
  const phone = uniquePhone(testInfo);
  await openSecurity(page);
  await bindPhoneSteps(page, server, phone, "first-pass-1");
  const form = section(page).getByRole("region", { name: "绑定手机号" });
  await expect(form.getByRole("alert")).toHaveText("绑定结果暂时无法确认，请点击“重新检查绑定结果”。");
  // With the code field gone, the user can't submit the same code again while the result is
  // unknown.
  await expect(form.getByLabel("短信验证码")).toHaveCount(0);
  // The check finds the phone bound without the form being submitted a second time, which shows
  // that the lost request had taken effect.
  await form.getByRole("button", { name: "重新检查绑定结果" }).click();
  await expect(form.getByText(`已绑定：${masked(phone)}`)).toBeVisible();
});

test("a password change ends every session and leaves the page on the sign-in screen", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  const username = await emailAccount(server, context, signIn, uniqueAddress(testInfo, "change"));
  await openSecurity(page);
  await section(page).getByRole("button", { name: "修改登录密码" }).click();
  await page.getByLabel("当前密码", { exact: true }).fill("first-pass-1");
  // The first attempt repeats the current password as the new one. The two new entries agree, so
  // the disabled button below can only come from the password being unchanged.
  await page.getByLabel("新密码", { exact: true }).fill("first-pass-1");
  await page.getByLabel("确认新密码", { exact: true }).fill("first-pass-1");
  await expect(page.getByRole("button", { name: "确认修改" })).toBeDisabled();
  // `exact` is needed because "新密码" is also part of "确认新密码".
  await page.getByLabel("新密码", { exact: true }).fill("second-pass-2");
  await page.getByLabel("确认新密码", { exact: true }).fill("second-pass-2");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(page.getByRole("heading", { name: "登录 QIRO Chat" })).toBeVisible();
  // `page.request` shares the browser's cookies, so 401 shows that the server no longer accepts
  // this session, beyond the page merely showing another screen.
  expect((await page.request.get("/api/me")).status()).toBe(401);
  // Signs in outside the page to prove that the new password was stored.
  const login = await server.control<{ user: { username: string } }>("POST", "/api/auth/login", {
    username,
    password: "second-pass-2",
  });
  expect(login.user.username).toBe(username);
});

test("an SMS reset from the settings ends on the sign-in screen through 重新登录", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  const phone = uniquePhone(testInfo);
  // Registering by phone gives an account that already has the number bound, which the reset
  // needs.
  const username = await registerByPhone(server, phone, "first-pass-1");
  await signIn(context, username);
  await openSecurity(page);
  await section(page).getByRole("button", { name: "修改登录密码" }).click();
  await section(page).getByText("忘记当前密码？").click();
  await section(page).getByRole("button", { name: "通过手机重置" }).click();
  const form = section(page).locator("form.qiro-sms-reset");
  await form.getByLabel("手机号").fill(phone);
  await sendThroughCaptcha(form);
  // The 1 is passed here and in the backup e-mail test, where the same number has already been
  // used to register. Calls for a number without earlier messages leave it out.
  await form.getByLabel("短信验证码").fill(await latestSmsCode(server, phone, 1));
  await form.getByLabel("新密码", { exact: true }).fill("reset-pass-3");
  await form.getByLabel("确认新密码", { exact: true }).fill("reset-pass-3");
  await form.getByRole("button", { name: "验证并设置密码" }).click();
  await expect(form.getByRole("status")).toHaveText("密码已设置，原登录状态已退出。请重新登录。");
  // Here the form first reports success and waits for this click, unlike the plain password
  // change, which reaches the sign-in screen by itself.
  await form.getByRole("button", { name: "重新登录" }).click();
  await expect(page.getByRole("heading", { name: "登录 QIRO Chat" })).toBeVisible();
});

test("a password change whose reply is lost says so and is not sent again", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  await emailAccount(server, context, signIn, uniqueAddress(testInfo, "lost-change"));
  // Only the answer is lost, so the password may already have changed. The page must therefore
  // neither claim failure nor try again.
  await server.control("POST", "/__test/dropped-replies", { path: "/api/password", method: "POST" });
  await openSecurity(page);
  await section(page).getByRole("button", { name: "修改登录密码" }).click();
  await page.getByLabel("当前密码", { exact: true }).fill("first-pass-1");
  await page.getByLabel("新密码", { exact: true }).fill("second-pass-2");
  await page.getByLabel("确认新密码", { exact: true }).fill("second-pass-2");
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(section(page).getByRole("alert")).toHaveText(
    "修改结果暂时无法确认，请先尝试使用新密码登录，不要重复提交。",
  );
  // Exactly one request was recorded. A repeat would send the old password as proof, which no
  // longer holds if the first request took effect.
  expect(await server.requests({ method: "POST", path: "/api/password" })).toHaveLength(1);
});

test("a backup e-mail is bound after proving the bound phone", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  const phone = uniquePhone(testInfo);
  const address = uniqueAddress(testInfo, "backup");
  // The account comes from a phone registration because this path replaces the current password
  // with proof of the bound phone.
  await signIn(context, await registerByPhone(server, phone, "first-pass-1"));
  await openSecurity(page);
  await section(page).getByRole("button", { name: "绑定邮箱" }).click();
  await section(page).getByRole("button", { name: "忘记密码？通过手机验证绑定" }).click();
  const form = section(page).getByRole("region", { name: "通过手机绑定备用邮箱" });
  await form.getByLabel("备用邮箱").fill(address);
  await expect(form.getByText("先验证当前账号已绑定的手机，再验证备用邮箱。")).toBeVisible();
  // The order is fixed: the SMS code proves the phone, which makes the e-mail send available, and
  // the e-mail code then completes the binding.
  await sendThroughCaptcha(form);
  await form.getByLabel("短信验证码").fill(await latestSmsCode(server, phone, 1));
  await form.getByRole("button", { name: "验证手机" }).click();
  await form.getByRole("button", { name: "发送邮箱验证码" }).click();
  await expect(form.getByRole("status")).toHaveText("邮箱验证码已发送，请查收");
  // The address is encoded because it stands in a query string, where "@" becomes "%40".
  const { codes } = await server.control<{ codes: { code: string }[] }>(
    "GET",
    `/__test/email-codes?address=${encodeURIComponent(address)}`,
  );
  // Takes the last code in the list, the one from the latest send.
  await form.getByLabel("邮箱验证码").fill(codes.at(-1)?.code ?? "");
  await form.getByRole("button", { name: "确认绑定邮箱" }).click();
  await expect(form.getByRole("status")).toHaveText("备用邮箱已绑定");
  // Asks the server with the browser's own cookies, so the binding is confirmed from stored data
  // as well as from the message on the page.
  const facts = await (await page.request.get("/api/me/email")).json();
  expect(facts.email).toBe(address);
});

test("a phone proof that expires while the user waits returns to the phone step", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  const phone = uniquePhone(testInfo);
  await signIn(context, await registerByPhone(server, phone, "first-pass-1"));
  await openSecurity(page);
  // Installed after loading but before the phone step, so the timers started by that step, the
  // proof's expiry among them, can be moved by hand.
  await page.clock.install();
  await section(page).getByRole("button", { name: "绑定邮箱" }).click();
  await section(page).getByRole("button", { name: "忘记密码？通过手机验证绑定" }).click();
  const form = section(page).getByRole("region", { name: "通过手机绑定备用邮箱" });
  await form.getByLabel("备用邮箱").fill(uniqueAddress(testInfo, "late"));
  // The proof's reply is the server's own shape with a short life: the clock is the page's.
  await server.control("POST", "/__test/faults", {
    path: "/api/me/sms-email-proof",
    method: "POST",
    status: 200,
    body: { emailProof: "proof-of-the-phone", expiresIn: 30 },
  });
  // The send is spelled out instead of using `sendThroughCaptcha`, because the page's clock has to
  // be advanced by 2.5 s between the first two clicks.
  await form.getByRole("button", { name: "获取短信验证码" }).click();
  await page.clock.runFor(2_500);
  await form.getByRole("button", { name: "验证并发送验证码" }).click();
  await page.getByRole("dialog", { name: "安全验证" }).getByRole("button", { name: "通过验证" }).click();
  // The number itself does not matter: the prepared reply accepts the proof whatever code is sent.
  await form.getByLabel("短信验证码").fill("123456");
  await form.getByRole("button", { name: "验证手机" }).click();
  // Shows that the proof was accepted before time is moved. Without this check, a proof that was
  // refused outright could look like one that expired.
  await expect(form.getByRole("button", { name: "发送邮箱验证码" })).toBeEnabled();
  // One second more than the 30 s lifetime given in the prepared reply.
  await page.clock.runFor(31_000);
  await expect(form.getByRole("status")).toHaveText("手机验证已过期，请重新验证");
  await expect(form.getByRole("button", { name: "发送邮箱验证码" })).toHaveCount(0);
  await expect(form.getByText("先验证当前账号已绑定的手机，再验证备用邮箱。")).toBeVisible();
  // The expiry returned the form to the phone step before an e-mail code was requested, so the
  // stale proof never reached the server.
  expect(await server.requests({ method: "POST", path: "/api/me/email-code" })).toHaveLength(0);
});

test("a form left open across a login change refuses to act", async ({
  page,
  context,
  server,
  signIn,
}, testInfo) => {
  // The form is opened and completely filled under the first login. The context changes only then,
  // which leaves the login as the one thing that is out of date.
  await emailAccount(server, context, signIn, uniqueAddress(testInfo, "context"));
  await openSecurity(page);
  await section(page).getByRole("button", { name: "修改登录密码" }).click();
  await page.getByLabel("当前密码", { exact: true }).fill("first-pass-1");
  await page.getByLabel("新密码", { exact: true }).fill("second-pass-2");
  await page.getByLabel("确认新密码", { exact: true }).fill("second-pass-2");
  await page.evaluate(() => window.qiroSecurityHarness.changeLoginContext());
  await page.getByRole("button", { name: "确认修改" }).click();
  await expect(section(page).getByRole("alert")).toHaveText("登录状态已变化，请重新打开页面");
  // No request was recorded, so the refusal came from the page. Sent anyway, the change could have
  // been applied under a different login than the one the form was opened for.
  expect(await server.requests({ method: "POST", path: "/api/password" })).toHaveLength(0);
});
