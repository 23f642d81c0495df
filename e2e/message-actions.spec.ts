// The message menu in the running app against the real server: recalling within the window (both
// people see it), copying where the system refuses, favouring; forwarding to friends and groups,
// at once or as a task the server runs, with its outcome shown and a repeat after a task that
// never ends; selection with its limit.
import type { Browser, BrowserContext, Page, Request } from "@playwright/test";
import { directChat, type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * A context has its own cookies and storage, so a second person can be signed in beside the first.
 * Requests over http or https to a host other than this machine are aborted as if offline; other
 * schemes, such as data:, pass. The caller closes the context.
 */
async function secondContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(
    (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
    (route) => route.abort("internetdisconnected"),
  );
  return context;
}

const rowOf = (page: Page, id: number) => page.locator(`.chat-pane [data-message-id="${id}"]`);
const menu = (page: Page) => page.getByRole("menu", { name: "消息操作" });
/**
 * Playwright matches names by substring unless told otherwise; `exact` keeps a short label from
 * also finding a longer one that contains it.
 */
const item = (page: Page, label: string) => menu(page).getByRole("menuitem", { name: label, exact: true });
const toast = (page: Page) => page.locator(".toast");

/**
 * Returns only once the menu is visible, so callers can look for items, or for their absence,
 * straight away. A row may hold several bubbles, and first() keeps the click to one.
 */
async function openMenu(page: Page, id: number): Promise<void> {
  await rowOf(page, id).locator(".bubble").first().click({ button: "right" });
  await expect(menu(page)).toBeVisible();
}

async function openApp(
  page: Page,
  context: BrowserContext,
  signIn: (c: BrowserContext, u: string) => Promise<unknown>,
  who: Person,
  chat: string,
) {
  await signIn(context, who.username);
  await page.goto("/");
  await tapChat(page, chat);
}

// The forward ending and the clock offset are settings of the server, not of the page, so closing
// the page does not undo them.
test.afterEach(async ({ server }) => {
  await server.control("POST", "/__test/forward-ending", { ending: "run" });
  await server.control("POST", "/__test/clock", { offsetMs: 0 });
});

test("a message recalled within two minutes leaves both chats; after 121 s no recall is offered", async ({
  page,
  context,
  browser,
  server,
  signIn,
}) => {
  const [me, friend] = (await register(server, ["林撤", "陈看"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  // Installed before the app loads, so that the page's dates and timers come from this clock from
  // the start and can be moved later. The friend's page keeps the real time.
  await page.clock.install();
  await openApp(page, context, signIn, me, "陈看");
  const other = await secondContext(browser);
  const otherPage = await other.newPage();
  await signIn(other, friend.username);
  await otherPage.goto("/");
  await tapChat(otherPage, "林撤");

  const sent = await postText(server, me, cid, "这句说错了");
  await expect(rowOf(page, sent.id)).toBeVisible();
  await expect(rowOf(otherPage, sent.id)).toBeVisible();
  await openMenu(page, sent.id);
  await expect(menu(page)).toContainText("发送时间：");
  await item(page, "撤回").click();
  // Comparing the whole list asks for exactly one recall request and for its success: it is []
  // before the request, and a second request would make it longer.
  await expect
    .poll(async () =>
      (await server.requests({ path: `/api/messages/${sent.id}/recall` })).map((r) => r.status),
    )
    .toEqual([200]);
  // A recalled message leaves a direct chat on both sides.
  await expect(rowOf(page, sent.id)).toHaveCount(0);
  await expect(rowOf(otherPage, sent.id)).toHaveCount(0);

  const late = await postText(server, me, cid, "这句留着");
  await expect(rowOf(page, late.id)).toBeVisible();
  // Page and server each keep their own time, so both are moved by the same 121 s, one second past
  // the two minutes. Moving one alone would leave them two minutes apart on the message's age.
  await page.clock.fastForward(121_000);
  await server.control("POST", "/__test/clock", { offsetMs: 121_000 });
  await openMenu(page, late.id);
  // An item that is still offered is checked first, so that the missing 撤回 cannot come from a menu
  // without content.
  await expect(item(page, "复制")).toBeVisible();
  await expect(item(page, "撤回")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(menu(page)).toHaveCount(0);
  await other.close();
});

test("copying where the system refuses the clipboard and the copy command says how to copy instead", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [me, friend] = (await register(server, ["林拷", "陈贝"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  const text = await postText(server, friend, cid, "<b>地址</b>：香山东门");
  // Has to be added before openApp, as it runs in each new document ahead of the page's own
  // scripts. Both ways of copying are closed: writeText rejects and execCommand reports false, so
  // falling back from one to the other does not help. `clipboard` is a getter without a setter, so
  // it is redefined and not assigned.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
    });
    document.execCommand = () => false;
  });
  await openApp(page, context, signIn, me, "陈贝");
  await openMenu(page, text.id);
  // A double click runs the action once.
  await item(page, "复制").dblclick();
  await expect(toast(page)).toContainText("系统未允许复制，请选中文字后使用系统复制");
  await expect(menu(page)).toHaveCount(0);
});

/** Me with two friends and a group of the three of us, each chat holding a line or two. */
async function people(server: LocalServer) {
  const [me, a, b] = (await register(server, ["林转", "陈收", "王收"])) as [Person, Person, Person];
  // Each friend is befriended with `me` alone, which puts both on the list of forward targets;
  // they are not made friends of each other.
  for (const other of [a, b])
    await server.control("POST", "/__test/friends", { usernames: [me.username, other.username] });
  const withA = await directChat(server, a, me.id);
  const withB = await directChat(server, b, me.id);
  const { id: group } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title: "转发测试群",
    ownerUsername: me.username,
    memberUsernames: [a.username, b.username],
  });
  const lines = [];
  // Sent one after another, so that `lines` follows the order in the chat. Tests pick 第一句 as
  // lines[0] and 第三句 as lines[2], and compare the ids in order.
  for (const body of ["第一句", "第二句", "第三句"]) lines.push(await postText(server, a, withA, body));
  await postText(server, b, withB, "在吗");
  return { me, a, b, withA, withB, group, lines };
}

/**
 * Returns an empty array that fills as requests leave the page, so it must be called before the
 * forward is sent. The whole pathname is compared, which keeps other message requests out, and a
 * request counts whatever the server answers.
 */
function forwardBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/messages/forward") {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

const picker = (page: Page) => page.getByRole("dialog", { name: "转发消息" });
/**
 * The name is used as a pattern and found anywhere in the checkbox's label, so it must hold no
 * characters special to a regular expression.
 */
const target = (page: Page, name: string) => picker(page).getByRole("checkbox", { name: new RegExp(name) });

/**
 * Takes exactly three ids, as the toolbar must show 3. The first is picked by entering selection
 * through its menu; from then on a plain click on a bubble picks it.
 */
async function selectThree(page: Page, ids: number[]): Promise<void> {
  const [first, ...rest] = ids as [number, ...number[]];
  await openMenu(page, first);
  await item(page, "多选").click();
  for (const id of rest) await rowOf(page, id).locator(".bubble").first().click();
  await expect(page.getByRole("toolbar", { name: "消息多选操作" })).toContainText("3");
}

test("three messages forwarded to two chats in one request appear there live", async ({
  page,
  context,
  browser,
  server,
  signIn,
}) => {
  const { me, b, lines } = await people(server);
  const bodies = forwardBodies(page);
  await openApp(page, context, signIn, me, "陈收");
  const otherContext = await secondContext(browser);
  const otherPage = await otherContext.newPage();
  await signIn(otherContext, b.username);
  await otherPage.goto("/");
  // The receiver has the chat open before the forward is sent, so the lines must arrive there
  // without a reload. It held only 在吗 until then, so 第三句 can only be the forwarded one.
  await tapChat(otherPage, "林转");

  await selectThree(
    page,
    lines.map((line) => line.id),
  );
  await page.getByRole("toolbar", { name: "消息多选操作" }).getByRole("button", { name: "转发" }).click();
  await expect(picker(page)).toBeVisible();
  await target(page, "王收").check();
  await target(page, "转发测试群").check();
  await picker(page).getByRole("button", { name: "发送到 2 个对象" }).click();
  await expect(picker(page)).toHaveCount(0);
  // The picker closing is awaited first, so the request has been recorded and needs no poll.
  expect(bodies).toHaveLength(1);
  expect(bodies[0]?.messageIds).toEqual(lines.map((line) => line.id));
  await expect(otherPage.locator(".chat-pane .message-row").filter({ hasText: "第三句" })).toBeVisible();
  await tapChat(page, "转发测试群");
  await expect(page.locator(".chat-pane .message-row").filter({ hasText: "第二句" })).toBeVisible();
  await otherContext.close();
});

test("a failed forward keeps its client id for the same picks and makes a new one for changed picks", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, lines } = await people(server);
  const bodies = forwardBodies(page);
  await openApp(page, context, signIn, me, "陈收");
  // The fault answers two requests, so the first and second send fail and the third reaches the
  // server.
  await server.control("POST", "/__test/faults", {
    path: "/api/messages/forward",
    method: "POST",
    status: 503,
    count: 2,
  });
  const line = lines[0] as { id: number };
  await openMenu(page, line.id);
  await item(page, "转发").click();
  await target(page, "转发测试群").check();
  // The label carries the number of targets, which changes with the picks; the pattern finds the
  // button at any number.
  const send = picker(page).getByRole("button", { name: /发送到/ });
  await send.click();
  await expect(picker(page).getByRole("alert")).toBeVisible();
  await send.click();
  // The alert from the first failure may still be showing, so it cannot tell when the second
  // request went out; the count of bodies can.
  await expect.poll(() => bodies.length).toBe(2);
  expect(bodies[1]?.clientId).toBe(bodies[0]?.clientId);
  // Ticking and unticking ends with the same single target as before, and still a new id is
  // expected: touching the picks is enough. The ids run X, X, Y.
  await target(page, "王收").check();
  await target(page, "王收").uncheck();
  await send.click();
  await expect(picker(page)).toHaveCount(0);
  expect(bodies).toHaveLength(3);
  expect(bodies[2]?.clientId).not.toBe(bodies[0]?.clientId);
});

test.describe("a forward the server runs as a task", () => {
  // The picker closing tells only that the forward was handed over. How the task ended shows
  // later, in a toast.
  async function forwardOne(page: Page, id: number): Promise<void> {
    await openMenu(page, id);
    await item(page, "转发").click();
    await target(page, "转发测试群").check();
    await picker(page).getByRole("button", { name: "发送到 1 个对象" }).click();
    await expect(picker(page)).toHaveCount(0);
  }

  // The loop registers one test per ending. One message goes to one group in both, yet the counts
  // differ: 1 sent and 1 failed for the first, 0 sent and 1 failed for the second.
  for (const [ending, text] of [
    ["incomplete", "转发未全部完成：已发送 1 条，1 个对象发送失败。"],
    ["exception", "转发任务出错：已发送 0 条，1 个对象发送失败，请查看聊天记录。"],
  ] as const) {
    test(`ending ${ending} says so with its counts`, async ({ page, context, server, signIn }) => {
      const { me, lines } = await people(server);
      await server.control("POST", "/__test/forward-ending", { ending });
      await page.clock.install();
      await openApp(page, context, signIn, me, "陈收");
      await forwardOne(page, (lines[0] as { id: number }).id);
      // Jumps the page's timers ahead, so the outcome is shown without three real seconds of
      // waiting.
      await page.clock.fastForward(3_000);
      await expect(toast(page)).toContainText(text);
    });
  }

  test("one that never ends lets the same forward go again once the server forgot it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me, lines } = await people(server);
    const bodies = forwardBodies(page);
    await server.control("POST", "/__test/forward-ending", { ending: "never" });
    await page.clock.install();
    await openApp(page, context, signIn, me, "陈收");
    const line = lines[2] as { id: number };
    await forwardOne(page, line.id);
    await page.clock.fastForward(3_000);
    // After the same 3 s that bring the toast for the other endings, a task still running must
    // show none.
    await expect(toast(page)).toHaveCount(0);
    // An hour on the server's clock: it no longer knows the task.
    await server.control("POST", "/__test/clock", { offsetMs: 61 * 60_000 });
    // Set back before the repeat, or the second forward would not end either. The page's own clock
    // moves only by another 3 s, which is enough for it to find the task unknown.
    await server.control("POST", "/__test/forward-ending", { ending: "run" });
    await page.clock.fastForward(3_000);
    await expect(toast(page)).toContainText("暂时无法确认发送结果，请查看聊天记录。");
    await forwardOne(page, line.id);
    expect(bodies).toHaveLength(2);
    await tapChat(page, "转发测试群");
    // toBeVisible accepts a single matching row, so the line must be in the group once and not
    // twice.
    await expect(page.locator(".chat-pane .message-row").filter({ hasText: "第三句" })).toBeVisible();
  });
});
