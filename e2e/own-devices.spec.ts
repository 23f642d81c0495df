/*
 * Drives the app in real browser pages against the test server and then compares what the pages
 * show with what the server recorded. One test opens the same chat in two separate browser
 * contexts signed in as one account, sends from the first and counts the rows on both. The other
 * lowers the server's sign-in limit, runs into it through the form, and lifts it again in a
 * finally block.
 */
import {
  addMessages,
  committed,
  composerField,
  directChat,
  openChatWithComposer,
  ownRows,
  type Person,
  register,
} from "./chat-steps";
import { expect, test } from "./fixtures";

const field = composerField;

const openChat = openChatWithComposer;

test("a message sent on one device of an account appears live on its other device, once on each", async ({
  browser,
  page,
  context,
  server,
  signIn,
}) => {
  const [me, friend] = (await register(server, ["林双", "陈友"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  await addMessages(server, cid, friend, 1);
  // Two devices: each its own browser and its own session of the same account.
  await signIn(context, me.username);
  // A new context has its own cookies and storage, so the second sign-in doesn't share the first
  // one's session.
  const phoneContext = await browser.newContext();
  await signIn(phoneContext, me.username);
  const phone = await phoneContext.newPage();
  await openChat(page, "陈友");
  // Both chats are open before anything is sent, so the row on the phone has to arrive live and
  // not with a first load.
  await openChat(phone, "陈友");

  const body = "在电脑上发的这一条";
  await field(page).fill(body);
  await field(page).press("Enter");
  await expect(field(page)).toHaveValue("");

  await expect(ownRows(phone, body)).toHaveCount(1);
  await expect(ownRows(page, body)).toHaveCount(1);
  // A while later still one row on each: the reply and the socket never make the message twice.
  await page.waitForTimeout(500);
  await expect(ownRows(page, body)).toHaveCount(1);
  await expect(ownRows(phone, body)).toHaveCount(1);
  // The rows alone can't rule out two stored messages shown as one, so the server's own record is
  // counted too.
  expect((await committed(server, me.username)).filter((m) => m.body === body)).toHaveLength(1);
  await phoneContext.close();
});

test("a sign-in refused for too many tries shows the app's text and keeps what was typed", async ({
  page,
  server,
}) => {
  const [person] = (await register(server, ["王试"])) as [Person];
  // Two tries are let through per 600,000 ms, ten minutes, so the loop below uses up the allowance
  // and the third try is refused.
  await server.control("POST", "/__test/limits", { signInAccount: { max: 2, windowMs: 600_000 } });
  try {
    await page.goto("/__harness/auth.html");
    await expect(page.locator("#harness-state")).toHaveText("ready");
    const loginId = page.getByLabel("手机号、邮箱或账号");
    const password = page.getByLabel("密码", { exact: true });
    for (let i = 0; i < 2; i += 1) {
      await loginId.fill(person.username);
      await password.fill(`wrong-password-${i}`);
      await page.getByRole("button", { name: "登录" }).click();
      await expect(page.getByRole("alert")).toHaveText("账号或密码不正确");
    }
    await password.fill("wrong-password-again");
    await page.getByRole("button", { name: "登录" }).click();
    await expect(page.getByRole("alert")).toHaveText("操作太频繁，请稍后再试");
    await expect(loginId).toHaveValue(person.username);
    await expect(password).toHaveValue("wrong-password-again");
    const logins = await server.requests({ method: "POST", path: "/api/auth/login" });
    // The first two were judged on the password and the third on the limit.
    expect(logins.map((r) => r.status)).toEqual([401, 401, 429]);
  } finally {
    await server.control("DELETE", "/__test/limits");
  }
});
