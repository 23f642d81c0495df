// Accessibility scans of the real app: the sign-in screen in each of its faces, the
// session-recovery screen and the signed-in layout on a desk and on a phone. Every field must
// carry a visible label of its own (a placeholder is not one).
import AxeBuilder from "@axe-core/playwright";
import type { Page, TestInfo } from "@playwright/test";
import { registerThroughApi, uniqueAddress } from "./accounts";
import { expect, meAnswersBusy, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { latestSmsCode, sendThroughCaptcha, smsOn, uniquePhone } from "./sms-steps";

/** Fails with one line per rule and the elements it caught. */
async function expectNoViolations(page: Page): Promise<void> {
  // The scan covers the page as it stands at this moment, so a caller first brings the screen to
  // the state it wants and waits for something that proves it is there.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Turns violations of the given impacts into strings, for example "serious label: #name,
  // #email". Comparing those strings with an empty list makes the failure message itself show the
  // rule and the selectors.
  const lines = (impacts: string[]) =>
    violations
      .filter((v) => impacts.includes(v.impact ?? ""))
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  // The severe group is checked first. A failed expectation throws, so the milder group is
  // reported only once this one is empty.
  expect(lines(["critical", "serious"]), "serious or critical violations").toEqual([]);
  // Landmarks and the other best practices held too once; keep them.
  expect(lines(["moderate", "minor"]), "moderate or minor violations").toEqual([]);
}

/** The label of every visible field, in page order; an unlabelled one shows as its markup. */
function fieldLabels(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't use variables of this module and has to
  // return plain data, here strings.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement>("input, select, textarea"))
      .filter((field) => field.type !== "hidden" && field.checkVisibility())
      .map((field) => {
        // `labels` holds the label elements tied to the field, so a placeholder or an aria-label
        // alone contributes nothing. Blank labels are dropped, and two real ones are joined: "邮箱"
        // and "必填" would give "邮箱 | 必填".
        const text = Array.from(field.labels ?? [])
          .map((label) => label.textContent?.trim() ?? "")
          .filter(Boolean)
          .join(" | ");
        // The markup can't equal an expected label, so the comparison fails and its message shows
        // which field lacks one.
        return text || `unlabelled ${field.outerHTML}`;
      }),
  );
}

/**
 * Waits for the form and then for the startup element to leave the document. A scan or click made
 * earlier could meet the cover instead of the form.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("form.auth-card")).toBeVisible();
  await expect(page.locator("#qiro-startup")).toHaveCount(0);
}

/**
 * What a face may need beyond the page: the server to prepare accounts or faults, and the test
 * info to make unique addresses. Faces that need neither leave the argument out.
 */
interface FaceContext {
  server: LocalServer;
  testInfo: TestInfo;
}

/**
 * Table of the screen's states. Each `open` ends on an awaited expectation that is true only in
 * its own state, so the scan that follows can't run too early. `fields` is the complete list of
 * visible labels in page order, including fields that `open` leaves empty.
 */
const signInFaces: {
  face: string;
  open(page: Page, context: FaceContext): Promise<void>;
  fields: string[];
}[] = [
  {
    face: "signing in, after a refused password",
    // The wrong password is sent on purpose: the error message has to be on the page so that the
    // scan judges it too.
    async open(page) {
      await openSignIn(page);
      await page.getByLabel("手机号、邮箱或账号").fill("xiaoyu");
      await page.getByLabel("密码", { exact: true }).fill("not-my-password");
      await page.getByRole("button", { name: "登录", exact: true }).click();
      await expect(page.getByRole("alert")).toHaveText("账号或密码不正确");
    },
    fields: ["手机号、邮箱或账号", "密码"],
  },
  {
    face: "registering, with the code field, the captcha and a confirmation that differs",
    // Nothing is submitted here and no code is requested, so a made-up address and code are
    // enough. The two passwords differ to bring up the mismatch message, which then becomes part
    // of the scan.
    async open(page) {
      await openSignIn(page);
      await page.getByRole("button", { name: "邮箱注册" }).click();
      await page.getByLabel("昵称").fill("新朋友");
      await page.getByLabel("邮箱", { exact: true }).fill("someone@example.com");
      // Opens the code field without sending an e-mail first.
      await page.getByRole("button", { name: "已收到验证码" }).click();
      await page.getByLabel("邮箱验证码").fill("123456");
      // Label text matches by substring unless `exact` is set. "密码" is also part of "确认密码", and a
      // locator that finds two fields makes `fill` throw.
      await page.getByLabel("密码", { exact: true }).fill("first-pass-1");
      await page.getByLabel("确认密码", { exact: true }).fill("first-pass-2");
      await expect(page.getByText("两次输入的密码不一致")).toBeVisible();
      await expect(page.getByRole("checkbox", { name: "我不是机器人" })).toBeVisible();
    },
    fields: ["昵称", "邮箱", "邮箱验证码", "密码", "确认密码", "我不是机器人"],
  },
  {
    face: "resetting a password by e-mail code",
    // As in registration, nothing is submitted. The confirmation field stays empty but is visible,
    // so it still belongs in `fields`.
    async open(page) {
      await openSignIn(page);
      await page.getByRole("button", { name: "通过邮箱找回密码" }).click();
      await page.getByLabel("邮箱", { exact: true }).fill("someone@example.com");
      await page.getByRole("button", { name: "已收到验证码" }).click();
      await page.getByLabel("邮箱验证码").fill("123456");
      await page.getByLabel("密码", { exact: true }).fill("second-pass-2");
      await expect(page.getByRole("heading", { name: "找回密码" })).toBeVisible();
    },
    fields: ["邮箱", "邮箱验证码", "密码", "确认密码"],
  },
  {
    face: "a forced password change",
    // Uses a fresh account because the forced change stays attached to the user. Set on a demo
    // user, it would get in the way of other tests that sign in with that name.
    async open(page, { server, testInfo }) {
      const username = await registerThroughApi(server, {
        address: uniqueAddress(testInfo, "forced"),
        password: "first-pass-1",
        displayName: "改密用户",
      });
      // Comes after registration, which returns the username, and before the sign-in. The correct
      // password then leads to the change form instead of into the app.
      await server.control("POST", `/__test/users/${username}/require-password-change`);
      await openSignIn(page);
      await page.getByLabel("手机号、邮箱或账号").fill(username);
      await page.getByLabel("密码", { exact: true }).fill("first-pass-1");
      await page.getByRole("button", { name: "登录", exact: true }).click();
      await expect(page.getByRole("button", { name: "修改密码并登录" })).toBeVisible();
    },
    fields: ["手机号、邮箱或账号", "原密码", "新密码", "再次输入新密码"],
  },
  {
    face: "the sign-in options unreadable",
    async open(page, { server }) {
      // The fault has to be in place before the page loads: the alert appears with no further
      // action, so the options are read while the screen opens. The password form must still be
      // offered, hence the two fields below.
      await server.control("POST", "/__test/faults", { path: "/api/auth/options", status: 503 });
      await openSignIn(page);
      await expect(page.getByRole("alert")).toContainText("登录选项暂时读不到，请联网后重试。");
    },
    fields: ["手机号、邮箱或账号", "密码"],
  },
];

test.describe("the sign-in screen", () => {
  // One test per face, so a failure carries the face's name and the remaining faces still run.
  for (const { face, open, fields } of signInFaces) {
    test(`${face}: no violation, every field labelled`, async ({ page, server }, testInfo) => {
      await open(page, { server, testInfo });
      await expectNoViolations(page);
      // Compares the whole list in order, so an extra, missing, renamed or moved field fails as
      // surely as an unlabelled one.
      expect(await fieldLabels(page)).toEqual(fields);
    });
  }

  test("on a phone-sized window as well", async ({ page }) => {
    // Set before the page opens, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 375, height: 740 });
    await openSignIn(page);
    await expectNoViolations(page);
    expect(await fieldLabels(page)).toEqual(["手机号、邮箱或账号", "密码"]);
  });
});

test("the session-recovery screen, while retrying and after giving up", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  // Prepared before the page opens, because the first read of /api/me belongs to the page load.
  await meAnswersBusy(server, 3);
  // The clock is replaced before navigation so that the retry timers are created on it. Otherwise
  // the jumps below would not move them and the test would have to wait in real time.
  await page.clock.install();
  await page.goto("/");
  const status = page.getByRole("status");
  await expect(status).toHaveText("连接暂时繁忙，正在恢复登录状态。");
  await expectNoViolations(page);

  // First of two jumps: 3 s brings the second read of /api/me, and 5 s more brings the text shown
  // after giving up. The count is polled because the request leaves the page some time after its
  // timer fires.
  await page.clock.fastForward(3_000);
  await expect.poll(async () => (await server.requests({ path: "/api/me" })).length).toBe(2);
  await page.clock.fastForward(5_000);
  await expect(status).toHaveText("暂时无法恢复连接，请稍后重试。");
  await expectNoViolations(page);
  // This screen has no form, so even one visible field would be a change.
  expect(await fieldLabels(page)).toEqual([]);
});

test.describe("the main layout, signed in", () => {
  // The profile element has a different test id at each width. Waiting for the right one also
  // shows that the intended layout, desk or phone, was drawn.
  for (const { window, profile } of [
    { window: { width: 1280, height: 800 }, profile: "own-profile" },
    { window: { width: 375, height: 740 }, profile: "own-profile-tab" },
  ]) {
    test(`at ${window.width} px wide`, async ({ page, context, signIn }) => {
      await page.setViewportSize(window);
      await signIn(context, "chenli");
      await page.goto("/");
      // The display name comes from the signed-in account, so its presence shows that the account
      // has loaded and the scan won't judge a half-filled page.
      await expect(page.getByTestId(profile)).toHaveAttribute("data-display-name", "陈立");
      await expectNoViolations(page);
      expect(await fieldLabels(page)).toEqual(["搜索对话"]);
    });
  }

  // One walk through several screens. Each scan follows an expectation on something that belongs
  // to the new screen, and the "返回" buttons lead back for the next branch.
  test("on the Me tab, its editor and its feedback page", async ({ page, context, signIn }) => {
    await signIn(context, "xiaoyu");
    await page.goto("/");
    await page.getByTestId("own-profile").click();
    // Waits for the membership text, not just the button, so the scan sees the entry with its
    // loaded content.
    await expect(page.getByRole("button", { name: "查看会员与配额" })).toContainText("年付会员");
    await expectNoViolations(page);
    // The paid centre's overview, rights and purchase confirmation.
    await page.getByRole("button", { name: "查看会员与配额" }).click();
    await expect(page.getByRole("navigation", { name: "会员功能" })).toBeVisible();
    await expectNoViolations(page);
    // Anchored at the start only, so the button may carry more text after "权益对比".
    await page.getByRole("button", { name: /^权益对比/ }).click();
    await expect(page.getByRole("table", { name: "会员基础权益对比" })).toBeVisible();
    await expectNoViolations(page);
    await page.getByRole("button", { name: "返回会员概览" }).click();
    // Opens the confirmation and leaves it again by the back button, so no purchase is made.
    await page.getByRole("button", { name: "续费年付 99" }).click();
    await expect(page.getByRole("region", { name: "购买信息核对" })).toBeVisible();
    await expectNoViolations(page);
    await page.getByRole("button", { name: "返回会员概览" }).click();
    await page.getByRole("button", { name: "返回我的" }).click();
    await page.getByRole("button", { name: "编辑个人资料" }).click();
    // Waits for the saved name to reach the field. The editor is scanned in its filled state.
    await expect(page.getByLabel("昵称")).toHaveValue("林小雨");
    await expectNoViolations(page);
    expect(await fieldLabels(page)).toEqual(["昵称", "个人介绍"]);
    await page.getByRole("button", { name: "返回我的" }).click();
    await page.getByRole("button", { name: "问题反馈" }).click();
    await expect(page.getByLabel("反馈内容")).toBeVisible();
    await expectNoViolations(page);
  });

  test("with the network line showing the device offline", async ({ page, context, signIn }) => {
    await signIn(context, "zhaolei");
    await page.goto("/");
    await expect(page.getByTestId("own-profile")).toHaveAttribute("data-display-name", "赵磊");
    // Cut off only after the page has loaded, since loading needs the network.
    await context.setOffline(true);
    await expect(page.locator(".message-network-status")).toHaveText("网络已断开");
    await expectNoViolations(page);
    await context.setOffline(false);
  });
});

test.describe("the SMS forms", () => {
  test("the SMS face registering, with the code and both passwords", async ({ page, server }, testInfo) => {
    // `restore` is called in `finally`, so a failed expectation can't leave the SMS setting
    // changed for later tests on the same server.
    const restore = await smsOn(server);
    try {
      const phone = uniquePhone(testInfo);
      await openSignIn(page);
      await page.getByRole("button", { name: "手机注册" }).click();
      const form = page.locator("form.qiro-sms-login");
      await form.getByLabel("手机号").fill(phone);
      // The send has to come first: the next line reads the code that this step caused.
      await sendThroughCaptcha(form);
      await form.getByLabel("短信验证码").fill(await latestSmsCode(server, phone));
      await form.getByLabel("设置登录密码", { exact: true }).fill("phone-pass-1");
      // Differs from the password above to show the mismatch message. The form is not submitted,
      // so the phone number stays unregistered.
      await form.getByLabel("确认密码", { exact: true }).fill("phone-pass-2");
      await expect(form.getByText("两次输入的密码不一致")).toBeVisible();
      await expectNoViolations(page);
      expect(await fieldLabels(page)).toEqual(["手机号", "短信验证码", "设置登录密码", "确认密码"]);
    } finally {
      await restore();
    }
  });

  test("the account security overview", async ({ page, context, server, signIn }) => {
    const restore = await smsOn(server);
    try {
      await signIn(context, "xiaoyu");
      await page.goto("/__harness/security.html");
      const section = page.locator("section.qiro-account-security");
      // An enabled button is the sign that the overview has its data. Scanning before that would
      // judge the loading state.
      await expect(section.getByRole("button", { name: "查看邮箱" })).toBeEnabled();
      await expectNoViolations(page);
      // The overview consists of text and buttons; fields appear only after one of its forms is
      // opened.
      expect(await fieldLabels(page)).toEqual([]);
    } finally {
      await restore();
    }
  });
});
