// The SMS face of the sign-in screen through the real app at "/": a newcomer registers by phone
// and stays signed in across a reload; 林小雨 signs in by code; an unknown number is sent to
// registration; a demand for stronger proof and a 429 each change what the send control offers.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { latestSmsCode, sendThroughCaptcha, smsCodesTo, smsOn, uniquePhone, XIAOYU_PHONE } from "./sms-steps";

const smsForm = (page: Page) => page.locator("form.qiro-sms-login");
const ownProfile = (page: Page) => page.getByTestId("own-profile");

/**
 * What smsOn returned for the running test. One variable is enough, since a Playwright worker runs
 * its tests one after another and each worker loads its own copy of the module.
 */
let restore: () => Promise<unknown>;
test.beforeEach(async ({ server }) => {
  restore = await smsOn(server);
});
// Runs after a failed test too, so the SMS setting is put back either way.
test.afterEach(async () => {
  await restore();
});

/**
 * Loads the page anew each time, which drops whatever the form held but keeps what the browser has
 * stored; the ticket test relies on both.
 */
async function openSmsLogin(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("tab", { name: "短信登录" }).click();
  await expect(smsForm(page).getByRole("heading", { name: "欢迎回来" })).toBeVisible();
}

test("a newcomer registers with a phone and a password, reloads and is still signed in", async ({
  page,
  server,
}, testInfo) => {
  const phone = uniquePhone(testInfo);
  await page.goto("/");
  await page.getByRole("button", { name: "手机注册" }).click();
  const form = smsForm(page);
  await expect(form.getByRole("heading", { name: "手机注册" })).toBeVisible();
  // Typed in groups of 3, 4 and the rest: 12345678901 becomes 123 4567 8901. The code is then
  // looked up under the number without spaces, so the form has to remove them before sending.
  await form.getByLabel("手机号").fill(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
  await sendThroughCaptcha(form);
  await expect(form.getByText("验证码已发送，请查收手机短信。")).toBeVisible();
  // Matched by its ending, because the number of seconds in front keeps changing.
  await expect(form.getByRole("button", { name: /秒后可重新获取$/ })).toBeDisabled();

  // The password is asked for only once six digits are in.
  await expect(form.getByLabel("设置登录密码", { exact: true })).toHaveCount(0);
  await form.getByLabel("短信验证码").fill(await latestSmsCode(server, phone));
  await form.getByLabel("设置登录密码", { exact: true }).fill("phone-pass-1");
  // Differs from the first entry in its last digit only, enough to show the message and hold the
  // button back until both agree.
  await form.getByLabel("确认密码", { exact: true }).fill("phone-pass-2");
  await expect(form.getByText("两次输入的密码不一致")).toBeVisible();
  await expect(form.getByRole("button", { name: "注册并登录" })).toBeDisabled();
  await form.getByLabel("确认密码", { exact: true }).fill("phone-pass-1");
  await form.getByRole("button", { name: "注册并登录" }).click();

  await expect(ownProfile(page)).toBeVisible();
  // page.request shares the browser's cookies, so this reads the account the page itself is signed
  // in to.
  const me = await (await page.request.get("/api/me")).json();
  // The default name ends in the last four digits: 12345678901 gives 手机用户8901.
  expect(me.displayName).toBe(`手机用户${phone.slice(-4)}`);
  await page.reload();
  await expect(ownProfile(page)).toBeVisible();
  await expect(page.locator("form.auth-card")).toHaveCount(0);
});

test("林小雨 signs in by SMS; her first captcha renews no ticket, a later one the ticket stored for the server", async ({
  page,
  server,
}) => {
  // Filled by listeners on the page object, which outlive navigation, so both visits below add to
  // the same two arrays.
  const tickets: unknown[] = [];
  const replies: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/auth/sms-device")) tickets.push(request.postDataJSON().deviceTicket);
  });
  page.on("response", async (response) => {
    if (response.url().endsWith("/api/auth/sms-device")) replies.push((await response.json()).deviceTicket);
  });
  await openSmsLogin(page);
  await smsForm(page).getByLabel("手机号").fill(XIAOYU_PHONE);
  await smsForm(page).getByRole("button", { name: "获取短信验证码" }).click();
  // An enabled gate means the captcha is ready, so the device request has gone out by the time
  // tickets is read.
  await expect(smsForm(page).getByRole("button", { name: "验证并发送验证码" })).toBeEnabled();
  expect(tickets).toEqual([null]);

  await openSmsLogin(page);
  const form = smsForm(page);
  // Counts the codes this fixed number already has, so that latestSmsCode can pass over them and
  // take the one sent next.
  const before = (await smsCodesTo(server, XIAOYU_PHONE)).length;
  await form.getByLabel("手机号").fill(XIAOYU_PHONE);
  await sendThroughCaptcha(form);
  // The first visit had no ticket and sent null; the second sends back the ticket from the first
  // reply, which therefore survived the page load.
  expect(tickets).toEqual([null, replies[0]]);
  const code = form.getByLabel("短信验证码");
  await expect(code).toBeFocused();
  await code.fill(await latestSmsCode(server, XIAOYU_PHONE, before));
  await form.getByRole("button", { name: "登录", exact: true }).click();
  await expect(ownProfile(page)).toHaveAttribute("data-display-name", "林小雨");
});

test("a number without an account is sent to phone registration", async ({ page, server }, testInfo) => {
  const phone = uniquePhone(testInfo);
  await openSmsLogin(page);
  const form = smsForm(page);
  await form.getByLabel("手机号").fill(phone);
  // The code is sent although the number has no account; the missing account comes up only once
  // the code is submitted.
  await sendThroughCaptcha(form);
  await form.getByLabel("短信验证码").fill(await latestSmsCode(server, phone));
  await form.getByRole("button", { name: "登录", exact: true }).click();
  await expect(form.getByRole("alert")).toHaveText("这个手机号还没有注册");
  await expect(form.getByRole("status")).toHaveText(
    "请进入手机注册并设置密码；本次验证码已使用，注册时需重新获取。",
  );
  // The spent challenge is gone: no code field, only a fresh send.
  await expect(form.getByLabel("短信验证码")).toHaveCount(0);
});

test("after the server asks for stronger proof the next send is labelled 加强验证并发送", async ({
  page,
  server,
}, testInfo) => {
  const phone = uniquePhone(testInfo);
  await server.control("POST", "/__test/sms-strong");
  await openSmsLogin(page);
  const form = smsForm(page);
  await form.getByLabel("手机号").fill(phone);
  // The captcha is passed as usual, but the server refuses the send, so the form ends with an
  // alert instead of a code field.
  await sendThroughCaptcha(form);
  await expect(form.getByRole("alert")).toHaveText("需要加强安全验证，请重新验证后发送");
  // The gate rebuilds at once on the strong scene; nothing was sent, so there is no wait.
  const strong = form.getByRole("button", { name: "加强验证并发送" });
  await expect(strong).toBeEnabled();
  await strong.click();
  await page.getByRole("dialog", { name: "安全验证" }).getByRole("button", { name: "通过验证" }).click();
  await expect(form.getByText("验证码已发送，请查收手机短信。")).toBeVisible();
});

test("a 429 with a short Retry-After still waits a minute before the next send", async ({ page, server }) => {
  await openSmsLogin(page);
  // Installed before the send, so that the countdown started by the 429 runs on the clock the test
  // moves.
  await page.clock.install();
  await server.control("POST", "/__test/faults", {
    path: "/api/auth/sms-code",
    method: "POST",
    status: 429,
    headers: { "Retry-After": "10" },
    body: { error: "短信发送太频繁，请稍后再试", code: "SMS_COOLDOWN" },
  });
  const form = smsForm(page);
  await form.getByLabel("手机号").fill(XIAOYU_PHONE);
  await form.getByRole("button", { name: "获取短信验证码" }).click();
  const gate = form.getByRole("button", { name: "验证并发送验证码" });
  // Moves the page 2.5 s on, running the timers due in that time, before the gate is pressed.
  await page.clock.runFor(2_500);
  await gate.click();
  await page.getByRole("dialog", { name: "安全验证" }).getByRole("button", { name: "通过验证" }).click();
  await expect(form.getByRole("alert")).toBeVisible();
  // The reply asked for 10 s, but the wait has a floor of 60. The label then follows the clock: 60
  // less 30 shows 30, and another 30 brings the send button back.
  await expect(form.getByRole("button", { name: "60 秒后可重新获取" })).toBeDisabled();
  await page.clock.runFor(30_000);
  await expect(form.getByRole("button", { name: "30 秒后可重新获取" })).toBeDisabled();
  await page.clock.runFor(30_000);
  await expect(form.getByRole("button", { name: "获取短信验证码" })).toBeEnabled();
});
