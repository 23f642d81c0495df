// Scheduled broadcasts in the assistant's "定时任务" against the local server: an edit that meets a
// change made on another device, saves whose answer is lost or refused, a failed delete, the
// guards around a dirty edit, and broadcasts the server sends when its clock reaches them.
import type { Page, Request } from "@playwright/test";
import { beijingDateParts, beijingDateTimeText } from "../src/broadcast/schedule-time";
import { broadcastSender } from "./broadcast-steps";
import { api, committed, type Person } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * Reads go to this path itself, and changes to one entry go below it, so a trailing slash tells
 * them apart. The `api` helper is given the same route without "/api".
 */
const LIST_PATH = "/api/messages/broadcast/scheduled";
const MINUTE = 60_000;

/**
 * The fields these tests read. `version` starts at 1 and goes up by one with each saved change; an
 * edit names the version it is based on as `expectedVersion`.
 */
interface Entry {
  requestId: string;
  version: number;
  body: string;
}

/** A broadcast to the friends, waiting `leadMs` from now by the server's clock. */
async function schedule(
  server: LocalServer,
  me: Person,
  friends: Person[],
  body: string,
  leadMs = 60 * MINUTE,
) {
  // The answer is not used; the entry is looked up in the list afterwards. A new `clientId` per
  // call keeps two calls from counting as the same submission.
  await api(server, me.token, "POST", "/messages/broadcast", {
    conversationIds: [],
    friendUserIds: friends.map((f) => f.id),
    body,
    taskProtocol: 2,
    clientId: crypto.randomUUID(),
    submittedAtMs: Date.now(),
    scheduledAtMs: Date.now() + leadMs,
  });
  const list = await api<Entry[]>(server, me.token, "GET", "/messages/broadcast/scheduled");
  // The entry is found by its text, and the first match wins, so a test that schedules several
  // needs a different text for each.
  const entry = list.find((e) => e.body === body);
  if (!entry) throw new Error("not scheduled");
  return entry;
}

/** Another device of the owner saves a change: the version moves on. */
const editElsewhere = (server: LocalServer, id: string, change: Record<string, unknown>) =>
  server.control<Entry>("POST", `/__test/broadcast/scheduled/${encodeURIComponent(id)}`, change);

/** Opens "定时任务" from the chats; gives the history's length at the chats and at the assistant. */
async function openScheduled(page: Page): Promise<{ chats: number; assistant: number }> {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  // Has to be read before the click, because opening the assistant adds to the history.
  const chats = await historyLength(page);
  await page.getByRole("button", { name: "群发", exact: true }).first().click();
  const bar = page.getByRole("group", { name: "群发管理" });
  await expect(bar).toBeVisible();
  // Read after the bar is visible, when the assistant has opened, and before "定时任务" is clicked.
  // The two lengths later serve as positions to jump back to.
  const assistant = await historyLength(page);
  await bar.getByRole("button", { name: /定时任务/ }).click();
  await expect(page.getByRole("heading", { name: "待发送的定时群发" })).toBeVisible();
  return { chats, assistant };
}

/**
 * Counts the entries of the history, not the current position. The two agree only while the page
 * stands at the newest entry.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

const section = (page: Page) => page.getByRole("region", { name: "待发送的定时群发" });
/**
 * Matches part of the row's text, so a short piece of the body is enough, but it must not occur in
 * another row.
 */
const entryOf = (page: Page, text: string) => section(page).getByRole("listitem").filter({ hasText: text });
const editForm = (page: Page) => section(page).locator(".scheduled-entry-editing");
const bodyField = (page: Page) => editForm(page).getByLabel("群发内容", { exact: true });
/**
 * The label changes while a save is running; matching both labels keeps the locator on the same
 * button throughout.
 */
const saveButton = (page: Page) => editForm(page).getByRole("button", { name: /保存修改|正在保存/ });
const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/**
 * `text` must be the complete stored body: the row is found by a part, but the field is compared
 * as a whole. Waiting for that value means a following `fill` meets a form that is already loaded.
 */
async function beginEdit(page: Page, text: string): Promise<void> {
  await entryOf(page, text).getByRole("button", { name: "编辑" }).click();
  await expect(bodyField(page)).toHaveValue(text);
}

/**
 * The slash after the path limits this to changes of a single entry.
 */
const isPatch = (request: Request) => request.method() === "PATCH" && request.url().includes(`${LIST_PATH}/`);

test.afterEach(async ({ server }) => {
  // The offset belongs to the server, not to a page, and one test below moves it by 7 minutes.
  // Resetting it after each test, failed ones included, keeps it from making later broadcasts due.
  await server.control("POST", "/__test/clock", { offsetMs: 0 });
});

test("an edit meets a change from another device: the latest content is shown, and the edit is rebased on it", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a, b } = await broadcastSender(server, ["林定时", "陈定收", "王定收"], "定时爬山队");
  const entry = await schedule(server, me, [a, b], "周六八点山脚集合");
  await signIn(context, me.username);
  await openScheduled(page);
  await expect(entryOf(page, "周六八点山脚集合")).toContainText("发送到 陈定收、王定收");

  await beginEdit(page, "周六八点山脚集合");
  await bodyField(page).fill("周六九点山脚集合，带水");
  // Moves the entry from version 1 to 2 while the open form is still based on 1. The refresh that
  // follows is what lets the page find out.
  await editElsewhere(server, entry.requestId, { body: "别处改成十点" });
  await section(page).getByRole("button", { name: "刷新定时任务" }).click();

  const latest = editForm(page).getByRole("region", { name: "最新任务内容" });
  await expect(latest.getByRole("alert")).toHaveText("这条任务已在别处修改。本次编辑还在，请先核对。");
  await expect(latest).toContainText("别处改成十点");
  // Saving stays blocked until the user decides between the two contents, while the typed text is
  // kept.
  await expect(saveButton(page)).toBeDisabled();
  await expect(bodyField(page)).toHaveValue("周六九点山脚集合，带水");

  await latest.getByRole("button", { name: "保留本次修改，重新确认" }).click();
  await dialog(page, "核对修改").getByRole("button", { name: "保留本次修改" }).click();
  await expect(editForm(page).getByRole("alert")).toHaveText("请核对内容和时间，再点保存修改。");
  // The wait is set up before the click and awaited after it; the other way round, the request
  // could be gone before anyone listened.
  const patch = page.waitForRequest(isPatch);
  await saveButton(page).click();
  // The comparison is exact. Version 2 is the one from the other device, not the 1 the edit began
  // with, and `scheduledAtMs` is absent because the time was not touched.
  expect((await patch).postDataJSON()).toEqual({
    body: "周六九点山脚集合，带水",
    expectedVersion: 2,
    fileId: null,
  });
  await expect(entryOf(page, "周六九点山脚集合，带水")).toContainText("待发送");
  const saved = await api<Entry[]>(server, me.token, "GET", "/messages/broadcast/scheduled");
  // An array here must also match in length, so there is exactly one entry. Its version went from
  // 1 to 2 by the other device and to 3 by this save.
  expect(saved).toMatchObject([{ version: 3, body: "周六九点山脚集合，带水" }]);

  // Saved again without a change: the version and the kept image only, no moment.
  await beginEdit(page, "周六九点山脚集合，带水");
  const unchanged = page.waitForRequest(isPatch);
  await saveButton(page).click();
  expect((await unchanged).postDataJSON()).toEqual({
    body: "周六九点山脚集合，带水",
    expectedVersion: 3,
    fileId: null,
  });
  // The form closes even though nothing was changed, so an unchanged save counts as a success.
  await expect(editForm(page)).toHaveCount(0);
});

// Neither status tells the page whether the change was stored, so both must lead to the same
// behaviour.
for (const status of [503, 408]) {
  test(`a save answered ${status} may have landed: one change sent, the list read once, the uncertain text`, async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me, a, b } = await broadcastSender(server, ["林定时", "陈定收", "王定收"], "定时爬山队");
    await schedule(server, me, [a, b], "原来的通知");
    await signIn(context, me.username);
    await openScheduled(page);
    await beginEdit(page, "原来的通知");
    await bodyField(page).fill("改过的通知");

    // Chromium itself sends a write answered 408 again on each of its kept connections, unseen by
    // the page: the fault answers them all, and the page's own requests are what is counted.
    await server.control("POST", "/__test/faults", {
      path: `${LIST_PATH}/*`,
      method: "PATCH",
      status,
      count: 20,
      body: { error: "服务暂时不可用", code: "UNAVAILABLE" },
    });
    // Recording starts after the list has been opened, so that first read is not counted. The path
    // without a slash covers both the change of an entry and the read of the list.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes(LIST_PATH)) sent.push(request.method());
    });
    await saveButton(page).click();
    await expect(editForm(page).getByRole("alert")).toHaveText("还不能确认是否保存，请先查看最新内容。");
    await expect(bodyField(page)).toHaveValue("改过的通知");
    // The edit can be saved again, but by the user's own decision: the page does not repeat the
    // change by itself.
    await expect(saveButton(page)).toBeEnabled();
    // Waits for the reading to end before the requests are compared.
    await expect(section(page).getByText("正在刷新…")).toHaveCount(0);
    // The order matters too: the list is read after the change went unanswered, to show what the
    // server holds now.
    expect(sent).toEqual(["PATCH", "GET"]);
  });
}

test("a failed delete keeps its text after the list is read again, until the user acts", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a, b } = await broadcastSender(server, ["林定时", "陈定收", "王定收"], "定时爬山队");
  const entry = await schedule(server, me, [a, b], "要删的通知");
  await signIn(context, me.username);
  await openScheduled(page);
  await expect(entryOf(page, "要删的通知")).toBeVisible();
  // Changed elsewhere since this page read it: the delete names the old version.
  await editElsewhere(server, entry.requestId, { body: "要删的通知" });
  await entryOf(page, "要删的通知").getByRole("button", { name: "删除" }).click();
  await dialog(page, "删除定时群发").getByRole("button", { name: "删除" }).click();

  // A locator is looked up anew at each use, so this same constant can later show that the alert
  // has gone.
  const failure = section(page).getByRole("alert");
  await expect(failure).toHaveText("这条定时任务已在别处修改，请查看最新内容后再操作。");
  // The read after the delete has come back (nothing reads any more), and the text is still there.
  await expect(section(page).getByText("正在刷新…")).toHaveCount(0);
  await expect(entryOf(page, "要删的通知")).toBeVisible();
  await expect(failure).toBeVisible();

  // The refresh is an act of the user, unlike the read that followed the delete, so it clears the
  // text. It also brings the new version, which lets the second delete succeed.
  await section(page).getByRole("button", { name: "刷新定时任务" }).click();
  await expect(failure).toHaveCount(0);
  await entryOf(page, "要删的通知").getByRole("button", { name: "删除" }).click();
  await expect(dialog(page, "删除定时群发")).toContainText(
    /删除北京时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 的定时群发？/,
  );
  await dialog(page, "删除定时群发").getByRole("button", { name: "删除" }).click();
  await expect(section(page)).toContainText("暂无待发送的定时群发");
  // Asks the server directly, since an empty screen alone would not prove the deletion.
  expect(await api<Entry[]>(server, me.token, "GET", "/messages/broadcast/scheduled")).toEqual([]);
});

test("a dirty edit is asked about on browser back, on another main tab and on closing the page, and kept on 继续编辑", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a, b } = await broadcastSender(server, ["林定时", "陈定收", "王定收"], "定时爬山队");
  await schedule(server, me, [a, b], "编辑中的通知");
  await signIn(context, me.username);
  const steps = await openScheduled(page);
  await beginEdit(page, "编辑中的通知");
  await bodyField(page).fill("还没保存的修改");

  const leave = dialog(page, "离开编辑");
  // The edit is dirty, so going back has to raise the question instead of leaving.
  await page.goBack();
  await expect(leave).toContainText("还没保存，要放弃修改吗？");
  await leave.getByRole("button", { name: "继续编辑" }).click();
  await expect(bodyField(page)).toHaveValue("还没保存的修改");

  // The back button's menu of earlier pages: to the assistant before "定时任务", then to the
  // chats, another main view. Each asks once, and "继续编辑" keeps the edit where it was.
  const here = await historyLength(page);
  for (const target of [steps.assistant, steps.chats]) {
    await page.evaluate((delta) => history.go(delta), target - here);
    await expect(leave).toBeVisible();
    await leave.getByRole("button", { name: "继续编辑" }).click();
    // The dialog must stay away after the answer; a guard that reacted to its own return to the
    // edit would ask again.
    await expect(leave).toHaveCount(0);
    await expect(bodyField(page)).toHaveValue("还没保存的修改");
    await expect(page.getByRole("heading", { name: "待发送的定时群发" })).toBeVisible();
  }

  // The screen's own back button leaves the edit before the view.
  await page.getByRole("region", { name: "群发助手" }).getByRole("button", { name: "群发助手" }).click();
  await leave.getByRole("button", { name: "继续编辑" }).click();
  await expect(bodyField(page)).toHaveValue("还没保存的修改");

  // Closing the page while the edit is dirty asks the browser.
  const asked = page.waitForEvent("dialog");
  // By default `close` skips the page's beforeunload handlers. With this option they run, and the
  // page may stay open.
  await page.close({ runBeforeUnload: true });
  const unload = await asked;
  expect(unload.type()).toBe("beforeunload");
  // Dismissing means staying, so the page and the typed text must still be there.
  await unload.dismiss();
  await expect(bodyField(page)).toHaveValue("还没保存的修改");

  // Cancelling a dirty edit asks the same question. This time the changes are dropped, and the row
  // shows its stored text again.
  await editForm(page).getByRole("button", { name: "取消" }).click();
  await leave.getByRole("button", { name: "放弃修改" }).click();
  await expect(editForm(page)).toHaveCount(0);
  await expect(entryOf(page, "编辑中的通知")).toBeVisible();
});

test("a broadcast the server sends while it is edited stays as the edit, unsaveable; its messages arrive", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a, b } = await broadcastSender(server, ["林定时", "陈定收", "王定收"], "定时爬山队");
  // Six minutes is above the 5-minute minimum named in the refusal text further down, yet short
  // enough for the 7-minute clock move to pass it.
  await schedule(server, me, [a, b], "快到点的通知", 6 * MINUTE);
  await signIn(context, me.username);
  await openScheduled(page);
  await beginEdit(page, "快到点的通知");
  await bodyField(page).fill("来不及的修改");

  await server.control("POST", "/__test/clock", { offsetMs: 7 * MINUTE });
  // The server sends in its own time after the clock moves, so the result is polled. Two messages
  // are expected, one for each friend.
  await expect
    .poll(async () => (await committed(server, me.username)).filter((m) => m.body === "快到点的通知").length)
    .toBe(2);
  await section(page).getByRole("button", { name: "刷新定时任务" }).click();
  await expect(editForm(page).getByRole("region", { name: "最新任务内容" })).toHaveText(
    "这条任务已不在待发列表中。本次编辑还在，但不能再保存到原任务。",
  );
  await expect(bodyField(page)).toHaveValue("来不及的修改");
  // The original entry no longer exists, so there is nothing left to save to; the text stays for
  // the user to copy or read.
  await expect(saveButton(page)).toBeDisabled();
  const chats = (await committed(server, me.username)).filter((m) => m.body === "快到点的通知");
  // Two different conversations show that each friend got one message, which the count of 2 alone
  // would not.
  expect(new Set(chats.map((m) => m.conversationId)).size).toBe(2);
});

test("a newcomer schedules a broadcast, changes its text and time and deletes another; refused edits send nothing", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a } = await broadcastSender(server, ["林定时", "陈定收", "王定收"], "定时爬山队");
  // A second entry, which the edits below must leave alone and which is deleted at the end.
  await schedule(server, me, [a], "要取消的通知", 90 * MINUTE);
  await signIn(context, me.username);
  await page.goto("/");
  await page.getByRole("button", { name: "群发", exact: true }).click();
  // Scheduled through the assistant: two friends, a text, a still picture and the default time.
  const assistant = page.getByRole("region", { name: "群发助手" });
  await expect(assistant.getByText("正在核对名单和会员权益…")).toBeHidden();
  await assistant.getByRole("button", { name: "选择好友和群聊" }).click();
  const list = page.getByRole("region", { name: "可选好友和群聊" });
  for (const name of ["陈定收", "王定收"]) {
    await list.locator(".broadcast-picker-row").filter({ hasText: name }).getByRole("checkbox").check();
  }
  await page.getByRole("button", { name: "完成选择" }).click();
  await assistant.getByRole("textbox").first().fill("春游通知");
  await assistant.getByTestId("broadcast-image-input").setInputFiles({
    name: "春游.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  });
  await assistant.getByLabel("定时发送").check();
  await assistant.getByRole("button", { name: "下一步：确认定时群发" }).click();
  await assistant.getByRole("button", { name: "确认定时群发" }).click();
  await expect(assistant.getByText("定时发送已设置，尚未到时间发送。")).toBeVisible();
  await page
    .getByRole("group", { name: "群发管理" })
    .getByRole("button", { name: /定时任务/ })
    .click();

  await expect(entryOf(page, "春游通知")).toContainText("发送到 陈定收、王定收 · 含 1 张图片");
  await expect(entryOf(page, "要取消的通知")).toContainText("发送到 陈定收");

  // Collects changes to single entries and image uploads. Reads of the list do not match, so an
  // empty array means that no edit reached the server.
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes(`${LIST_PATH}/`) || url.includes("/broadcast/image")) sent.push(request.method());
  });
  // Four minutes is under the 5-minute minimum, and the gap only shrinks while the test runs, so
  // this time stays refusable.
  const soon = beijingDateParts(Date.now() + 4 * MINUTE);
  // Each case holds a label, the change to make and the expected message. The loop skips the
  // label, which is there for the reader.
  const refusals: [string, (page: Page) => Promise<void>, string][] = [
    [
      "a time 4 minutes ahead",
      async (p) => {
        await editForm(p).getByLabel("日期（北京时间）").fill(soon.date);
        await editForm(p).getByLabel("时间", { exact: true }).fill(soon.time);
      },
      "设置的时间不符合要求，设置定时请最少延后 5 分钟。",
    ],
    [
      "2026-02-29",
      async (p) => editForm(p).getByLabel("日期（北京时间）").fill("2026-02-29"),
      "请选择有效的定时日期和时间",
    ],
    [
      "a blank text with the image removed",
      async (p) => {
        // Spaces do not count as text. The image has to go as well, because an image alone would
        // be enough to send.
        await bodyField(p).fill("   ");
        await editForm(p).getByRole("button", { name: "移除图片" }).click();
      },
      "请输入 1–4000 字的群发内容或保留一张图片",
    ],
  ];
  for (const [, change, text] of refusals) {
    await beginEdit(page, "春游通知");
    await change(page);
    await saveButton(page).click();
    await expect(editForm(page).getByRole("alert")).toHaveText(text);
    // Each case leaves the form dirty, so cancelling asks first; discarding gives the next case
    // the stored entry to start from.
    await editForm(page).getByRole("button", { name: "取消" }).click();
    await dialog(page, "离开编辑").getByRole("button", { name: "放弃修改" }).click();
  }
  await beginEdit(page, "春游通知");
  // The name and the declared type both say JPEG, yet the file is refused: the check looks at the
  // content.
  await editForm(page)
    .getByTestId("broadcast-image-input")
    .setInputFiles({
      name: "动图.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("GIF89a-animated"),
    });
  await expect(editForm(page).getByRole("alert")).toHaveText("群发助手不支持动态图，请选择一张静态图片");
  // Covers the three refused saves and the refused picture, all of which must be stopped in the
  // page.
  expect(sent).toEqual([]);
  const [before] = await api<{ fileId: string }[]>(server, me.token, "GET", "/messages/broadcast/scheduled");
  // A still picture replaces the kept one; it is uploaded with the save.
  await editForm(page)
    .getByTestId("broadcast-image-input")
    .setInputFiles({
      name: "新图.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]),
    });
  await expect(editForm(page).getByRole("img", { name: "群发图片预览" })).toBeVisible();

  // Three hours ahead, well above the minimum.
  const later = Date.now() + 3 * 60 * MINUTE;
  // The form takes Beijing date and time as two separate texts, whatever time zone the test
  // machine is in.
  const moved = beijingDateParts(later);
  // The markup is part of the text on purpose: it must be sent and shown as typed.
  await bodyField(page).fill("春游改到周日 <b>不见不散</b>");
  await editForm(page).getByLabel("日期（北京时间）").fill(moved.date);
  await editForm(page).getByLabel("时间", { exact: true }).fill(moved.time);
  const patch = page.waitForRequest(isPatch);
  await saveButton(page).click();
  const change = (await patch).postDataJSON() as { scheduledAtMs: number; body: string; fileId: string };
  expect(change.body).toBe("春游改到周日 <b>不见不散</b>");
  expect(change.fileId).toMatch(/^[0-9a-f]{32}$/);
  expect(change.fileId).not.toBe(before?.fileId);
  // The upload comes first because the change carries the id of the uploaded file. Each is sent
  // once.
  expect(sent).toEqual(["POST", "PATCH"]);
  // The form holds no seconds, so the moment sent can differ from `later`. Both are compared as
  // Beijing text to the minute instead.
  expect(beijingDateTimeText(change.scheduledAtMs)).toBe(`${moved.date} ${moved.time}`);
  const saved = entryOf(page, "春游改到周日");
  await expect(saved).toContainText(`北京时间 ${moved.date} ${moved.time}`);
  // The tags must appear as characters; if they were rendered as markup, they would be missing
  // from the text compared here.
  await expect(saved).toContainText("春游改到周日 <b>不见不散</b>");
  await expect(saved).toContainText("含 1 张图片");

  await entryOf(page, "要取消的通知").getByRole("button", { name: "删除" }).click();
  await dialog(page, "删除定时群发").getByRole("button", { name: "删除" }).click();
  await expect(entryOf(page, "要取消的通知")).toHaveCount(0);
  const left = await api<Entry[]>(server, me.token, "GET", "/messages/broadcast/scheduled");
  // The deleted entry is gone on the server too, and the edited one is there once, not beside its
  // old text.
  expect(left.map((e) => e.body)).toEqual(["春游改到周日 <b>不见不散</b>"]);
});

test("a failed read keeps the old entries and blocks editing until a read succeeds", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, a } = await broadcastSender(server, ["林定时", "陈定收", "王定收"], "定时爬山队");
  await schedule(server, me, [a], "旧记录还在");
  await signIn(context, me.username);
  await openScheduled(page);
  await expect(entryOf(page, "旧记录还在")).toBeVisible();

  // No count is given, and the refreshes below show that a fault set this way answers one read.
  await server.control("POST", "/__test/faults", { path: LIST_PATH, method: "GET", status: 503 });
  await section(page).getByRole("button", { name: "刷新定时任务" }).click();
  await expect(section(page).getByRole("alert")).toHaveText("暂时没刷新成功，下面可能还是旧记录。");
  // The rows may be out of date, so acting on them is blocked although they are still shown.
  await expect(entryOf(page, "旧记录还在").getByRole("button", { name: "编辑" })).toBeDisabled();
  await expect(entryOf(page, "旧记录还在").getByRole("button", { name: "删除" })).toBeDisabled();

  // A reply that is no list counts as an empty one.
  await server.control("POST", "/__test/faults", {
    path: LIST_PATH,
    method: "GET",
    status: 200,
    body: { items: [] },
  });
  // The reply is an object that wraps an array, not an array itself, so the old row disappears and
  // no error is needed.
  await section(page).getByRole("button", { name: "刷新定时任务" }).click();
  await expect(section(page)).toContainText("暂无待发送的定时群发");

  // Both faults are used up, so this read gets the real list; the entry was on the server all
  // along.
  await section(page).getByRole("button", { name: "刷新定时任务" }).click();
  await expect(entryOf(page, "旧记录还在").getByRole("button", { name: "编辑" })).toBeEnabled();
  await expect(section(page).getByRole("alert")).toHaveCount(0);
});
