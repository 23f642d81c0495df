// The broadcast assistant screen against the local server: a newcomer sends one text to two
// friends and a group as one task, a submission that fails or whose reply is lost is only ever
// queried, released to the form or resumed, never sent twice, and a sign-out takes the held
// batch and the draft with it.
import type { Page, Request } from "@playwright/test";
import { broadcastSender } from "./broadcast-steps";
import { api, committed, PASSWORD } from "./chat-steps";
import { expect, test } from "./fixtures";

/**
 * Locators are looked up afresh at each use, so this can be called before the region exists and
 * stays valid after a reload.
 */
const screen = (page: Page) => page.getByRole("region", { name: "群发助手" });

/**
 * The heading is awaited before the loading text, because toBeHidden also passes while nothing has
 * been rendered. The name 群发 needs an exact match, as it is also the start of 群发助手.
 */
async function openAssistant(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "群发", exact: true }).click();
  await expect(screen(page).getByRole("heading", { name: "群发助手" })).toBeVisible();
  await expect(screen(page).getByText("正在核对名单和会员权益…")).toBeHidden();
}

/**
 * Starts from a form whose button still reads 选择好友和群聊 and ends with the picker closed. check()
 * leaves a row that is already ticked as it is.
 */
async function pick(page: Page, names: string[]) {
  await screen(page).getByRole("button", { name: "选择好友和群聊" }).click();
  const list = page.getByRole("region", { name: "可选好友和群聊" });
  for (const name of names) {
    await list.locator(".broadcast-picker-row").filter({ hasText: name }).getByRole("checkbox").check();
  }
  await page.getByRole("button", { name: "完成选择" }).click();
}

/**
 * Leaves the page on the confirmation step with nothing sent. Two friends and one group are
 * chosen, so a full delivery later shows up as three committed messages. Waiting for the saved
 * note makes sure the draft is stored before a test reloads or signs out.
 */
async function compose(page: Page, text: string) {
  await pick(page, ["陈群收", "王群收", "爬山小队"]);
  await screen(page).getByRole("textbox").first().fill(text);
  await expect(screen(page).getByText("✓ 草稿已保存到本机。", { exact: false })).toBeVisible();
  await screen(page).getByRole("button", { name: "下一步：确认群发" }).click();
  await expect(screen(page).getByRole("heading", { name: "确认群发" })).toBeVisible();
}

/**
 * The path must match in full, so image uploads, task queries and resumes aren't counted as
 * submissions.
 */
const broadcastPosts = (requests: Request[]) =>
  requests.filter((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/messages/broadcast");

/**
 * Returns a live array that goes on filling after the call, also across a reload. It holds nothing
 * from before the call, so where a test starts watching decides which requests its counts cover.
 */
function watch(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => seen.push(request));
  return seen;
}

// Runs after a failed test too, so delays, failing targets or changed capabilities set by one test
// don't carry over to the next.
test.afterEach(async ({ server }) => {
  await server.control("DELETE", "/__test/broadcast");
});

test("one text to two friends and a group: one POST, polls 3 s apart, the form resets", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  // The delay keeps the outcome from being known at the first query; the check for at least two
  // polls relies on it.
  await server.control("POST", "/__test/broadcast", { delayMs: 2500 });
  await signIn(context, me.username);
  await openAssistant(page);
  // The timestamp makes the text unique, so the messages counted at the end belong to this run
  // alone.
  const text = `周六早上八点山脚集合 ${Date.now()}`;
  await compose(page, text);
  const seen = watch(page);
  let polls = 0;
  // Answers are counted rather than requests, and by prefix because the task's id follows in the
  // path.
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/messages/bulk/")) polls += 1;
  });
  await screen(page).getByRole("button", { name: "确认群发" }).click();
  await expect(screen(page).getByText("处理完成，请查看聊天记录。")).toBeVisible({ timeout: 20_000 });
  expect(broadcastPosts(seen)).toHaveLength(1);
  expect(polls).toBeGreaterThanOrEqual(2);
  // Back on an empty form.
  await expect(screen(page).getByRole("button", { name: "选择好友和群聊" })).toBeVisible();
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("");
  // One message for each chosen target: two friends and one group.
  const mine = (await committed(server, me.username)).filter((m) => m.body === text);
  expect(mine).toHaveLength(3);
});

/**
 * An exact match is needed because the form's button 下一步：确认群发 contains the same words.
 */
const confirmButton = (page: Page) => screen(page).getByRole("button", { name: "确认群发", exact: true });

test("a POST answered 500 is held, comes back after a reload under its id, and is never sent again", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  // Installed on the context before the page opens, so the clock is still under control after the
  // reload below.
  await context.clock.install();
  await signIn(context, me.username);
  await openAssistant(page);
  await compose(page, "服务器出错的一次群发");
  // Set only after the form is filled, and for one request. A second POST would get through, so an
  // unwanted resend would show up in the committed messages.
  await server.control("POST", "/__test/faults", {
    path: "/api/messages/broadcast",
    method: "POST",
    count: 1,
    status: 500,
  });
  await confirmButton(page).click();
  await expect(screen(page).getByRole("alert").filter({ hasText: "提交未全部完成" })).toBeVisible();
  await expect(screen(page).getByRole("button", { name: "查询处理结果" })).toBeVisible();
  await expect(screen(page).getByText("服务器出错的一次群发")).toBeVisible();

  await page.reload();
  await page.getByRole("button", { name: "群发", exact: true }).click();
  await expect(screen(page).getByText("已恢复原任务编号，请查询处理结果；不会自动发送。")).toBeVisible();
  // Watching starts after the reload, so the first POST isn't in the list and the expected count
  // is zero, not one.
  const seen = watch(page);
  // A minute passes on the page's clock, which gives any timer that might send the batch again the
  // chance to fire.
  await page.clock.fastForward("01:00");
  await expect(screen(page).getByRole("button", { name: "查询处理结果" })).toBeVisible();
  expect(broadcastPosts(seen)).toHaveLength(0);
  // The server is asked as well: neither the failed POST nor the restored page may have left a
  // message there.
  expect((await committed(server, me.username)).filter((m) => m.body === "服务器出错的一次群发")).toEqual([]);

  // The server never made it: the query under the batch's own id settles it, back to the form.
  await screen(page).getByRole("button", { name: "查询处理结果" }).click();
  await expect(screen(page).getByRole("alert").filter({ hasText: "服务器没有创建这次群发" })).toBeVisible();
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("服务器出错的一次群发");
  expect(broadcastPosts(seen)).toHaveLength(0);
});

// Both cases must end alike, with the text and the three recipients back in the form. They differ
// in whether the answer to the POST settles the matter or a query has to be tapped first.
test.describe("a batch the server never made goes back to the form and is sent as a new one", () => {
  const cases = [
    {
      name: "a POST refused with 400 settles at once",
      fault: { status: 400, body: { error: "群发内容不符合要求", code: "BAD_BROADCAST" } },
      query: false,
    },
    {
      // A gateway's answer: whether the server took it is unknown until the query.
      name: "an unknown outcome whose query finds nothing settles on the query",
      fault: { status: 502, body: { error: "网关错误", code: "BAD_GATEWAY" } },
      query: true,
    },
  ];
  // Registers a separate test for each case, so each gets its own page and sender and one can fail
  // without hiding the other.
  for (const { name, fault, query } of cases) {
    test(name, async ({ page, context, server, signIn }) => {
      const { me } = await broadcastSender(server);
      await signIn(context, me.username);
      await openAssistant(page);
      await compose(page, "第一次的内容");
      await server.control("POST", "/__test/faults", {
        path: "/api/messages/broadcast",
        method: "POST",
        count: 1,
        ...fault,
      });
      // Started before the first tap, so the list holds both the failed POST and the later
      // successful one.
      const seen = watch(page);
      await confirmButton(page).click();
      if (query) {
        await expect(screen(page).getByRole("button", { name: "查询处理结果" })).toBeVisible();
        await screen(page).getByRole("button", { name: "查询处理结果" }).click();
      }
      await expect(
        screen(page).getByRole("alert").filter({ hasText: "服务器没有创建这次群发" }),
      ).toBeVisible();
      // The recipients come back with the text, which is why the second attempt below needs no new
      // selection.
      await expect(screen(page).getByText("已选 3 个对象")).toBeVisible();
      const editor = screen(page).getByRole("textbox").first();
      await expect(editor).toHaveValue("第一次的内容");

      await editor.fill("改过的内容");
      await screen(page).getByRole("button", { name: "下一步：确认群发" }).click();
      await confirmButton(page).click();
      await expect(screen(page).getByText("处理完成，请查看聊天记录。")).toBeVisible({ timeout: 20_000 });
      const posts = broadcastPosts(seen);
      expect(posts).toHaveLength(2);
      // The edited text must go out under a new clientId. Under the old one it could be taken for
      // the batch that was given up.
      const ids = posts.map((post) => (post.postDataJSON() as { clientId: string }).clientId);
      expect(ids[0]).not.toBe(ids[1]);
      // Three copies of the new text and none of the old show that the first batch reached no one.
      const bodies = (await committed(server, me.username)).map((m) => m.body);
      expect(bodies.filter((body) => body === "改过的内容")).toHaveLength(3);
      expect(bodies).not.toContain("第一次的内容");
    });
  }
});

test("a schedule 6 minutes ahead whose upload takes 2 minutes stops at the last check: nothing is sent", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  // The page's clock is controlled from here on, so two minutes of upload can pass without the
  // test waiting for them.
  await context.clock.install();
  await signIn(context, me.username);
  await openAssistant(page);
  await pick(page, ["陈群收"]);
  await screen(page).getByRole("textbox").first().fill("定时的通知");
  // The image matters for its upload, which happens between the tap on confirm and the submission.
  // That gap is where the chosen time becomes too near.
  await screen(page)
    .getByTestId("broadcast-image-input")
    .setInputFiles({
      name: "海报.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    });
  await screen(page).getByLabel("定时发送").check();
  const time = screen(page).getByLabel("时间", { exact: true });
  // The whole minute nearest to six minutes from the page's now, so 5½ to 6½ minutes ahead: past the
  // 5-minute rule at the tap, short of it once the clock has moved 1:50 (the default of 15 minutes is
  // rounded up, so counting back from it could leave up to 7 minutes). The date stays: the tests run
  // away from midnight.
  const now = await page.evaluate(() => Date.now());
  // Adding eight hours and reading the UTC fields gives Beijing wall time whatever zone the test
  // machine is in. If the page says 10:00:20 there, six minutes more is 10:06:20, which rounds to
  // 10:06. That is 5:40 ahead at the tap and 3:50 ahead after the clock has moved 1:50.
  const beijing = new Date(Math.round((now + 6 * 60_000) / 60_000) * 60_000 + 8 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  await time.fill(`${two(beijing.getUTCHours())}:${two(beijing.getUTCMinutes())}`);
  await screen(page).getByRole("button", { name: "下一步：确认定时群发" }).click();
  await server.control("POST", "/__test/faults", {
    path: "/api/messages/broadcast/image",
    method: "POST",
    count: 1,
    // Long enough that the clock below moves while the upload is still on its way, also on a busy machine.
    delayMs: 4000,
  });
  const seen = watch(page);
  // Created before the tap, so the upload request can't slip by unseen.
  const uploading = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/messages/broadcast/image");
  await screen(page).getByRole("button", { name: "确认定时群发" }).click();
  // The clock may move only once the upload is under way. Moved earlier, it could make the check
  // at the tap fail, and the later check wouldn't be reached.
  await uploading;
  // About two minutes: still inside the upload's own time limit.
  await page.clock.fastForward("01:50");
  await expect(screen(page).getByText("设置的时间不符合要求，设置定时请最少延后 5 分钟。")).toBeVisible({
    timeout: 15_000,
  });
  await expect(screen(page).getByRole("button", { name: "改为现在起 15 分钟后" })).toBeEnabled();
  // The image upload did go out, but its path differs from the submission's, so it doesn't count
  // here.
  expect(broadcastPosts(seen)).toHaveLength(0);
  // The draft holds no batch: a reload shows the form, not a task.
  await page.reload();
  await page.getByRole("button", { name: "群发", exact: true }).click();
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("定时的通知");
  await expect(screen(page).getByRole("button", { name: "查询处理结果" })).toHaveCount(0);
  // The same list is still filling after the reload, so this also covers anything the restored
  // page might have submitted.
  expect(broadcastPosts(seen)).toHaveLength(0);
});

test("an incomplete task is resumed once under its version", async ({ page, context, server, signIn }) => {
  const { me, a } = await broadcastSender(server);
  // One friend is made to fail, so two of the three targets get the message and the task ends
  // incomplete.
  await server.control("POST", "/__test/broadcast", { failTargets: [`friend:${a.id}`] });
  await signIn(context, me.username);
  await openAssistant(page);
  await compose(page, "有一个对象没收到");
  await confirmButton(page).click();
  await expect(screen(page).getByText("有内容没发出去，请查看任务记录。")).toBeVisible({ timeout: 20_000 });
  // The failure is lifted before the resume; otherwise the same friend would fail again and the
  // count would stay at two.
  await server.control("DELETE", "/__test/broadcast");

  await screen(page).getByRole("button", { name: "查询处理结果" }).click();
  const panel = screen(page).getByRole("region", { name: "原群发任务" });
  await expect(panel.getByText("只继续发送未完成的内容，已经发出的不会重发。")).toBeVisible();
  // Begins after the original submission, so only what the resume causes is recorded.
  const seen = watch(page);
  await panel.getByRole("button", { name: "继续发送未完成的内容" }).click();
  // The tap on the panel only opens a dialog; the resume request goes out after this second
  // confirmation.
  await page.getByRole("dialog").getByRole("button", { name: "继续" }).click();
  // Two copies were already delivered, so the missing one makes three. Sending to all targets
  // again would lead to five.
  await expect
    .poll(
      async () => (await committed(server, me.username)).filter((m) => m.body === "有一个对象没收到").length,
    )
    .toBe(3);
  const resumes = seen.filter((r) => r.method() === "POST" && r.url().endsWith("/resume"));
  expect(resumes).toHaveLength(1);
  // The request names the version of the task it expects to resume, and nothing else is in its
  // body.
  expect(resumes[0]?.postDataJSON()).toEqual({ expectedVersion: 1 });
  // The wait above asked the server, not the page, so the panel is refreshed by hand before its
  // text is read.
  await panel.getByRole("button", { name: "刷新原任务" }).click();
  await expect(panel.getByText("处理完成，请查看聊天记录。")).toBeVisible();
});

test("a sign-out takes the held batch and the draft: the next sign-in starts empty", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  await signIn(context, me.username);
  await openAssistant(page);
  await compose(page, "登出前的内容");
  // A 503 leaves the outcome open, so the batch is held for a query. That gives the sign-out
  // something to remove.
  await server.control("POST", "/__test/faults", {
    path: "/api/messages/broadcast",
    method: "POST",
    count: 1,
    status: 503,
  });
  await confirmButton(page).click();
  // The query button shows that the batch is being held. Signing out sooner could miss the state
  // under test.
  await expect(screen(page).getByRole("button", { name: "查询处理结果" })).toBeVisible();
  await screen(page).getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "退出登录" }).first().click();
  await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();

  // The same user signs in again on the same page, without a reload. A batch or draft left in
  // memory, or stored under this user, would therefore come back.
  await page.getByLabel("手机号、邮箱或账号").fill(me.username);
  await page.getByLabel("密码", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByRole("button", { name: "群发", exact: true }).click();
  // The loading text must be gone first, because an empty form seen too early would prove nothing
  // about a late restore.
  await expect(screen(page).getByText("正在核对名单和会员权益…")).toBeHidden();
  await expect(screen(page).getByRole("button", { name: "选择好友和群聊" })).toBeVisible();
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("");
  await expect(screen(page).getByRole("button", { name: "查询处理结果" })).toHaveCount(0);
});

test("from the Me tab: the assistant, its membership page with the way back, and the picker kept open", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  await signIn(context, me.username);
  await page.goto("/");
  await page.getByTestId("own-profile").click();
  await page.getByRole("button", { name: "群发助手" }).click();
  await expect(screen(page).getByRole("heading", { name: "群发助手" })).toBeVisible();
  await expect(screen(page).getByText("正在核对名单和会员权益…")).toBeHidden();
  // The picker is left open on purpose before going to the membership page; the last check expects
  // to find it still open.
  await screen(page).getByRole("button", { name: "选择好友和群聊" }).click();
  await page.getByText("选择说明").click();
  await page.getByRole("button", { name: "查看会员权益" }).click();
  // Searched on the whole page rather than within the assistant's region, as the membership page
  // has replaced it on screen.
  const back = page.getByRole("button", { name: "群发助手" });
  await expect(back).toBeVisible();
  await back.click();
  await expect(screen(page).getByRole("heading", { name: "选择发送对象" })).toBeVisible();
});

test("the back gesture steps back: the full-screen editor, then the picker, then out to the Me tab", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  await signIn(context, me.username);
  await openAssistant(page);
  // Sends the window event the app listens to for the Android back gesture. Each call is expected
  // to close one layer only, so the test checks the screen after every one.
  const back = () => page.evaluate(() => window.dispatchEvent(new Event("vemt:android-back")));
  await screen(page).getByRole("textbox").first().fill("先写一半");
  await screen(page).getByRole("button", { name: "全屏编辑" }).click();
  await expect(page.getByRole("button", { name: "完成编辑" })).toBeVisible();
  await back();
  await expect(page.getByRole("button", { name: "完成编辑" })).toBeHidden();
  // Leaving the full-screen editor by the gesture keeps the unfinished text; it isn't treated as a
  // cancel.
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("先写一半");
  await screen(page).getByRole("button", { name: "选择好友和群聊" }).click();
  await expect(screen(page).getByRole("heading", { name: "选择发送对象" })).toBeVisible();
  await back();
  await expect(screen(page).getByRole("heading", { name: "群发助手" })).toBeVisible();
  // With no layer left open, the gesture leaves the assistant itself. The profile button is the
  // sign that the Me tab is showing.
  await back();
  await expect(page.getByRole("button", { name: "编辑个人资料" })).toBeVisible();
});

test("a server that takes no new broadcasts: the form keeps its text and the next step says why", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  // Set before the assistant opens, so the notice is there from the start. Choosing recipients and
  // writing still have to work.
  await server.control("POST", "/__test/broadcast", { capabilities: { taskProtocols: ["2"] } });
  await signIn(context, me.username);
  await openAssistant(page);
  await expect(screen(page).getByText("新建群发暂不可用，编辑内容已保留，请稍后重试。")).toBeVisible();
  await pick(page, ["陈群收"]);
  const editor = screen(page).getByRole("textbox").first();
  await editor.fill("服务恢复后再发");
  const seen = watch(page);
  await screen(page).getByRole("button", { name: "下一步：确认群发" }).click();
  // The message is found by its data-problem mark and must also take the focus, so that the user
  // is led to the reason the step was refused.
  const problem = screen(page).locator('[data-problem="recipients"]');
  await expect(problem).toHaveText("新建群发暂不可用，内容已保留，请重新读取服务状态。");
  await expect(problem).toBeFocused();
  await expect(editor).toHaveValue("服务恢复后再发");

  // The server is restored first and the page then asked to read its state again. There is no
  // reload, so the next step must work with the recipients and text still in place.
  await server.control("DELETE", "/__test/broadcast");
  await screen(page).getByRole("button", { name: "重新读取服务状态" }).click();
  await expect(screen(page).getByText("新建群发暂不可用，编辑内容已保留，请稍后重试。")).toBeHidden();
  await screen(page).getByRole("button", { name: "下一步：确认群发" }).click();
  await expect(screen(page).getByRole("heading", { name: "确认群发" })).toBeVisible();
  // Covers the refused step and the accepted one: reaching the confirmation page submits nothing
  // by itself.
  expect(broadcastPosts(seen)).toHaveLength(0);
});

test("a scheduled broadcast: the notice, and once its moment passed the pointer to the list", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  await context.clock.install();
  await signIn(context, me.username);
  await openAssistant(page);
  await pick(page, ["陈群收", "爬山小队"]);
  await screen(page).getByRole("textbox").first().fill("晚上八点开会");
  // No time is typed in, so the form's own default is used; the jump of the clock below is chosen
  // to go past it.
  await screen(page).getByLabel("定时发送").check();
  await screen(page).getByRole("button", { name: "下一步：确认定时群发" }).click();
  await expect(screen(page).getByText(/^定时发送：北京时间 /)).toBeVisible();
  await screen(page).getByRole("button", { name: "确认定时群发" }).click();
  await expect(screen(page).getByText("定时发送已设置，尚未到时间发送。")).toBeVisible();
  // Setting the schedule counts as a finished submission, so the form is already empty while the
  // sending is still to come.
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("");
  // Playwright reads this as minutes and seconds, so 16 minutes pass, one more than the default
  // delay of 15. The page then points to the list instead of claiming that the broadcast was sent.
  await page.clock.fastForward("16:00");
  await expect(screen(page).getByText("定时任务已创建，请到定时任务查看最新状态。")).toBeVisible();
});

test("林小雨's tasks that need attention: each opens its record, only the resumable one offers to go on", async ({
  page,
  context,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  await openAssistant(page);
  // The count of three is checked first, because the entries are then opened by position.
  const entries = screen(page).getByRole("group", { name: "需要处理的群发任务" }).getByRole("button");
  await expect(entries).toHaveCount(3);
  // One panel serves whichever entry was tapped, so the same locator is used for the first and the
  // third.
  const panel = screen(page).getByRole("region", { name: "原群发任务" });
  await entries.nth(0).click();
  await expect(panel.getByText("有内容没发出去，请查看任务记录。")).toBeVisible();
  await expect(panel.getByRole("button", { name: "继续发送未完成的内容" })).toBeVisible();
  // The third task's record replaces the first's, and both the resume button and the sentence
  // explaining it must go.
  await entries.nth(2).click();
  await expect(panel.getByRole("button", { name: "继续发送未完成的内容" })).toHaveCount(0);
  await expect(panel.getByText("只继续发送未完成的内容，已经发出的不会重发。")).toHaveCount(0);
  await panel.getByRole("button", { name: "收起任务记录" }).click();
  await expect(panel).toHaveCount(0);
});

test("a restored draft names a group the user was removed from and an image left behind: each text in its place", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a } = await broadcastSender(server);
  // The other user owns the group, since it takes their token to remove this user from it further
  // down.
  const { id: groupId } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title: "临时小组",
    ownerUsername: a.username,
    memberUsernames: [me.username],
  });
  await signIn(context, me.username);
  await openAssistant(page);
  await pick(page, ["陈群收", "临时小组"]);
  await screen(page).getByRole("textbox").first().fill("恢复后的内容");
  await screen(page)
    .getByTestId("broadcast-image-input")
    .setInputFiles({
      name: "海报.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    });
  // The draft has to be stored with the group and the image in it before the removal and the
  // reload, or there would be nothing to restore.
  await expect(screen(page).getByText("✓ 草稿已保存到本机。", { exact: false })).toBeVisible();
  // Done through the API behind the page's back, so the saved draft still lists a group this user
  // no longer belongs to.
  await api(server, a.token, "DELETE", `/conversations/${groupId}/members/${me.id}`, {
    purgeMessages: false,
  });

  await page.reload();
  await page.getByRole("button", { name: "群发", exact: true }).click();
  await expect(screen(page).getByText("文字和选择已恢复，图片「海报.jpg」需要重新选择。")).toBeVisible();
  await expect(screen(page).getByText("部分已选对象暂不可用，请修改选择。")).toBeVisible();
  // Two problems exist at once, the recipients and the image. The recipients are reported first,
  // and the image only after they are put right.
  await screen(page).getByRole("button", { name: "下一步：确认群发" }).click();
  const recipients = screen(page).locator('[data-problem="recipients"]');
  await expect(recipients).toHaveText("部分发送对象已变化或暂不可用，请重新选择。");
  await expect(recipients).toBeFocused();

  await screen(page).getByRole("button", { name: "修改选择" }).click();
  const list = page.getByRole("region", { name: "可选好友和群聊" });
  await page.getByRole("button", { name: "查看已选" }).click();
  // The row is found by its replacement label, not by the group's title. A plain click is used
  // because uncheck() would look at the box again afterwards, which needs the row to stay in the
  // list.
  await list
    .locator(".broadcast-picker-row")
    .filter({ hasText: "已选对象暂不可用" })
    .getByRole("checkbox")
    .click();
  // Two targets were restored and one is taken out, leaving the friend.
  await expect(page.getByText("已选 1 / 100")).toBeVisible();
  await page.getByRole("button", { name: "完成选择" }).click();
  await screen(page).getByRole("button", { name: "下一步：确认群发" }).click();
  // With valid recipients the same button now stops at the content: the text came back, but the
  // image is only known by name.
  const content = screen(page).locator('[data-problem="content"]');
  await expect(content).toHaveText("原图片没有恢复，请重新添加图片或移除。");
  await expect(content).toBeFocused();
});

test("a task that ended incomplete and cannot go on is released to the form, never resent", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a } = await broadcastSender(server);
  // One friend fails as in the resume test, but this time the task is marked as not resumable, so
  // the only way on is back to the form.
  await server.control("POST", "/__test/broadcast", { failTargets: [`friend:${a.id}`], resumable: false });
  await signIn(context, me.username);
  await openAssistant(page);
  await compose(page, "只到了一部分");
  const seen = watch(page);
  await confirmButton(page).click();
  await expect(screen(page).getByText("有内容没发出去，请查看任务记录。")).toBeVisible({ timeout: 20_000 });
  // The text about unsent content alone doesn't release the batch; the query is what returns it to
  // the form.
  await screen(page).getByRole("button", { name: "查询处理结果" }).click();
  await expect(screen(page).getByRole("alert").filter({ hasText: "原任务已结束" })).toBeVisible();
  const panel = screen(page).getByRole("region", { name: "原群发任务" });
  await expect(panel.getByRole("button", { name: "继续发送未完成的内容" })).toHaveCount(0);
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("只到了一部分");
  await expect(screen(page).getByText("已选 3 个对象")).toBeVisible();
  // The count covers everything since the first confirmation, so the one POST is the original.
  expect(broadcastPosts(seen)).toHaveLength(1);
  // Two of the three targets had received it, and releasing the text to the form added no further
  // copy.
  expect((await committed(server, me.username)).filter((m) => m.body === "只到了一部分")).toHaveLength(2);
});

test("five failed queries in a row offer feedback, which opens with the way back to the assistant", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await broadcastSender(server);
  await signIn(context, me.username);
  await openAssistant(page);
  await compose(page, "查询一直失败");
  // Two faults work together: the submission fails once so that the batch is held, and then the
  // queries about it fail too.
  await server.control("POST", "/__test/faults", {
    path: "/api/messages/broadcast",
    method: "POST",
    count: 1,
    status: 503,
  });
  // The count is far above what the test can use up, so queries the page makes by itself can't
  // exhaust the fault before the taps are done.
  await server.control("POST", "/__test/faults", {
    path: "/api/messages/bulk/*",
    method: "GET",
    count: 1000,
    status: 500,
  });
  await confirmButton(page).click();
  const query = screen(page).getByRole("button", { name: "查询处理结果" });
  const feedback = screen(page).getByRole("button", { name: "反馈问题" });
  // Four taps bring the feedback button out, and before each of them it must still be absent.
  for (let i = 0; i < 4; i += 1) {
    // Waiting for the button to be enabled lets the previous query finish, so each tap starts a
    // query of its own. The alert can't show this, as it may still be standing from the tap
    // before.
    await expect(query).toBeEnabled();
    await expect(feedback).toHaveCount(0);
    await query.click();
    await expect(
      screen(page).getByRole("alert").filter({ hasText: "暂时查不到原任务的明确结果" }),
    ).toBeVisible();
  }
  await expect(feedback).toBeVisible();
  // Lifted before moving on, so the way to feedback and back is taken with the server answering
  // again.
  await server.control("DELETE", "/__test/faults");
  await feedback.click();
  await page.getByRole("button", { name: "群发助手" }).click();
  // The held text is still there after the detour, so opening feedback hasn't dropped the batch.
  await expect(screen(page).getByText("查询一直失败")).toBeVisible();
});
