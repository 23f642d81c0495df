// Writing and sending in the running app against the real server: Enter and Shift+Enter, an input
// method's composition, typing on while a send is handed to the queue, the muted field, deleting
// the open chat with a draft, the send-issue banner and its refresh rule, and two people chatting
// live. Each test makes its own people and chats, but for the group of the demo data.
import type { BrowserContext, Page } from "@playwright/test";
import {
  addMessages,
  api,
  committed,
  composerField,
  directChat,
  listEntry,
  openChatWithComposer,
  ownRows,
  type Person,
  register,
} from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const PEER_PAGE = "/__harness/outbox-peer.html";

/** Two new people and their direct chat, holding one message of the friend. */
async function pair(server: LocalServer, me: string, friend: string) {
  const [a, b] = (await register(server, [me, friend])) as [Person, Person];
  const cid = await directChat(server, b, a.id);
  await addMessages(server, cid, b, 1);
  return { me: a, friend: b, cid };
}

/** The bodies the server committed from the user, oldest first. */
const sentBodies = async (server: LocalServer, username: string) =>
  (await committed(server, username)).map((m) => m.body);

/** A new pair's direct chat, open in the page of the first of the two, who is signed in. */
async function inNewChat(
  {
    page,
    context,
    server,
    signIn,
  }: {
    page: Page;
    context: BrowserContext;
    server: LocalServer;
    signIn(context: BrowserContext, username: string): Promise<unknown>;
  },
  me: string,
  friend: string,
) {
  const made = await pair(server, me, friend);
  await signIn(context, made.me.username);
  await openChat(page, friend);
  return made;
}

/** Types the text and sends it with Enter; done when the field is empty again. */
async function typeAndSend(page: Page, body: string) {
  await field(page).fill(body);
  await field(page).press("Enter");
  await expect(field(page)).toHaveValue("");
}

const field = composerField;
const sendButton = (page: Page) => page.getByRole("button", { name: "发送", exact: true });
const banner = (page: Page) => page.getByRole("region", { name: "发送问题处理" });
const ownRow = ownRows;

const openChat = openChatWithComposer;

/** Another open page of the site, for the send queue's database. */
async function peerPage(context: BrowserContext) {
  const peer = await context.newPage();
  await peer.goto(PEER_PAGE);
  await expect(peer.locator("#harness-state")).toHaveText("ready");
  return peer;
}

/** Holds every following message post for a while, so the queued row can be seen. */
function holdPosts(server: LocalServer, holdMs: number) {
  return server.control("POST", "/__test/send-probe", { holdMs });
}

test.afterEach(async ({ server }) => {
  await holdPosts(server, 0);
});

test("Enter sends: the row goes from the queue to the chat and the field is empty again", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await inNewChat({ page, context, server, signIn }, "林发", "陈收");
  await holdPosts(server, 1500);

  await typeAndSend(page, "明天上午十点见");
  const row = ownRow(page, "明天上午十点见");
  await expect(row.locator(".outbox-status-row")).toHaveText(/排队中…|发送中…/);
  await expect(row.locator(".outbox-status-row")).toHaveCount(0, { timeout: 10_000 });
  await expect(row).toHaveCount(1);
  await expect(row).toHaveAttribute("data-message-id", /^[1-9][0-9]*$/);
  await expect(field(page)).toBeFocused();
  expect(await sentBodies(server, me.username)).toEqual(["明天上午十点见"]);
});

test("Shift+Enter starts a new line, blank text cannot be sent", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await inNewChat({ page, context, server, signIn }, "林行", "陈看");

  await field(page).fill("   ");
  await expect(sendButton(page)).toBeDisabled();
  await field(page).press("Enter");
  await field(page).fill("第一行");
  await field(page).press("Shift+Enter");
  await field(page).pressSequentially("第二行");
  await expect(field(page)).toHaveValue("第一行\n第二行");
  await expect(sendButton(page)).toBeEnabled();
  expect(await committed(server, me.username)).toEqual([]);

  await sendButton(page).click();
  await expect(field(page)).toHaveValue("");
  await expect.poll(async () => sentBodies(server, me.username)).toEqual(["第一行\n第二行"]);
});

test("the field grows with its text up to its limit, then scrolls", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await inNewChat({ page, context, server, signIn }, "林长", "陈短");
  const box = () =>
    field(page).evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      hidden: el.scrollHeight - el.clientHeight,
      scrollable: el.getAttribute("data-qiro-draft-scrollable"),
    }));
  const empty = await box();
  expect(empty.height).toBe(44);

  await field(page).fill("一\n二\n三");
  await expect.poll(async () => (await box()).height).toBeGreaterThan(empty.height);
  expect(await box()).toMatchObject({ hidden: 0, scrollable: "false" });

  await field(page).fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join("\n"));
  await expect.poll(async () => (await box()).height).toBe(160);
  expect((await box()).hidden).toBeGreaterThan(1);
  await expect(field(page)).toHaveAttribute("data-qiro-draft-scrollable", "true");
});

test("an Enter that belongs to the input method's composition does not send", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await inNewChat({ page, context, server, signIn }, "林拼", "陈音");
  await field(page).fill("ni hao");

  // A candidate list is open: Enter confirms, it does not send.
  await field(page).dispatchEvent("compositionstart", { data: "" });
  await field(page).press("Enter");
  // The composition ends and, in the same moment, Enter arrives as some browsers order it.
  await field(page).evaluate((el) => {
    el.dispatchEvent(new CompositionEvent("compositionend", { data: "你好", bubbles: true }));
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  });
  // The key code of a key the input method holds.
  await field(page).evaluate((el) => {
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    Object.defineProperty(event, "keyCode", { value: 229 });
    el.dispatchEvent(event);
  });
  // Nothing went out: the queue keeps order, so an earlier send would come before the one below.
  await expect(field(page)).not.toHaveValue("");

  // Once the 60 ms after the composition's end are over, Enter sends again.
  await page.waitForTimeout(100);
  await typeAndSend(page, "你好");
  await expect.poll(async () => sentBodies(server, me.username)).toEqual(["你好"]);
});

test("a paste of 5,000 characters is refused with the limit and the draft stays as it was", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await inNewChat({ page, context, server, signIn }, "林贴", "陈长");
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const paste = async (text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await field(page).press("ControlOrMeta+V");
  };

  await field(page).fill("先写几个字");
  await paste("长".repeat(5000));
  await expect(page.getByRole("alert")).toContainText("每条消息最多 4000 字");
  await expect(field(page)).toHaveValue("先写几个字");

  // A paste that fits still goes in where the caret is.
  await paste("，再贴一句");
  await expect(field(page)).toHaveValue("先写几个字，再贴一句");
  await field(page).press("Enter");
  await expect.poll(async () => sentBodies(server, me.username)).toEqual(["先写几个字，再贴一句"]);
});

test("text typed while the send is still being stored stays in the field", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await inNewChat({ page, context, server, signIn }, "林快", "陈慢");
  // Another copy of the site is writing to the queue's store, so this one's write waits.
  const peer = await peerPage(context);
  await peer.evaluate(() =>
    (window as unknown as { outboxPeer: { holdWrites(): Promise<void> } }).outboxPeer.holdWrites(),
  );

  await field(page).fill("先发这一句");
  await field(page).press("Enter");
  await expect(sendButton(page)).toBeDisabled();
  await field(page).pressSequentially("，再补一句");
  await peer.evaluate(() =>
    (window as unknown as { outboxPeer: { releaseWrites(): void } }).outboxPeer.releaseWrites(),
  );

  await expect.poll(async () => sentBodies(server, me.username)).toEqual(["先发这一句"]);
  await expect(field(page)).toHaveValue("先发这一句，再补一句");
  await peer.close();
});

test.describe("in the demo group", () => {
  const GROUP = "周末爬山群";

  async function groupId(server: LocalServer, username: string) {
    const { token } = await server.control<{ token: string }>("POST", "/__test/sessions", {
      username,
      kind: "bearer",
    });
    const rows = await api<{ id: number; kind: string; title: string }[]>(
      server,
      token,
      "GET",
      "/conversations",
    );
    const group = rows.find((row) => row.kind === "group" && row.title === GROUP);
    if (!group) throw new Error("the demo group is missing");
    return group.id;
  }

  test("a muted member sees the disabled field with the reason; an admin is never blocked", async ({
    browser,
    page,
    context,
    server,
    signIn,
  }) => {
    const cid = await groupId(server, "wangfang");
    try {
      await server.control("POST", "/__test/mutes", {
        conversationId: cid,
        username: "wangfang",
        sendMuted: true,
      });
      await signIn(context, "wangfang");
      await openChat(page, GROUP);
      await expect(field(page)).toBeDisabled();
      await expect(field(page)).toHaveAttribute("placeholder", "你已被禁言，暂时不能发言");
      await expect(sendButton(page)).toBeDisabled();

      await server.control("POST", "/__test/mutes", {
        conversationId: cid,
        username: "wangfang",
        sendMuted: false,
        muteAll: true,
      });
      await openChat(page, GROUP);
      await expect(field(page)).toHaveAttribute("placeholder", "全员禁言中，仅群主和管理员可发言");
      await expect(field(page)).toBeDisabled();

      const adminContext = await browser.newContext();
      await signIn(adminContext, "chenli");
      const admin = await adminContext.newPage();
      await openChat(admin, GROUP);
      await expect(field(admin)).toBeEnabled();
      await expect(field(admin)).toHaveAttribute("placeholder", "输入消息");
      await adminContext.close();
    } finally {
      await server.control("POST", "/__test/mutes", {
        conversationId: cid,
        username: "wangfang",
        sendMuted: false,
        muteAll: false,
      });
    }
  });
});

test("deleting the open chat with a typed draft says the draft goes too, and drops it", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await inNewChat({ page, context, server, signIn }, "林删", "陈留");
  await field(page).fill("还没写完的话");

  await listEntry(page, "陈留").locator(".conversation-main").click({ button: "right" });
  await page.getByRole("menu", { name: "会话操作" }).getByRole("menuitem", { name: "删除" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("当前未发送的内容也将丢弃。");
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(listEntry(page, "陈留")).toHaveCount(0);
  await expect(field(page)).toHaveCount(0);
  expect(await committed(server, me.username)).toEqual([]);
});

test("an older page holding the queue's store: the banner, its re-check and when it may refresh", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await pair(server, "林旧", "陈新");
  await signIn(context, me.username);
  const older = await peerPage(context);
  await older.evaluate(() =>
    (window as unknown as { outboxPeer: { openOlder(): Promise<void> } }).outboxPeer.openOlder(),
  );
  await openChat(page, "陈新");

  await expect(banner(page)).toBeVisible();
  await expect(banner(page).getByRole("status")).toHaveText("请先关闭其他 QIRO Chat 页面，再刷新这里");
  const refresh = banner(page).getByRole("button", { name: "刷新页面" });
  await expect(refresh).toBeEnabled();

  // A draft of one space is still unsent text.
  await field(page).fill(" ");
  await expect(refresh).toBeDisabled();
  await expect(banner(page)).toContainText("还有未发送内容或操作未完成，暂不刷新");
  await field(page).fill("");
  await expect(refresh).toBeEnabled();

  // Checking again changes nothing while the older page is open.
  await banner(page).getByRole("button", { name: "重新检查" }).click();
  await expect(banner(page).getByRole("button", { name: "重新检查" })).toBeEnabled();
  await expect(banner(page).getByRole("status")).toHaveText("请先关闭其他 QIRO Chat 页面，再刷新这里");

  await older.evaluate(() =>
    (window as unknown as { outboxPeer: { closeOlder(): void } }).outboxPeer.closeOlder(),
  );
  await older.close();
  const reloaded = page.waitForEvent("load");
  await refresh.click();
  await reloaded;
  await listEntry(page, "陈新").getByRole("button", { name: "打开陈新聊天" }).first().click();
  await expect(banner(page)).toHaveCount(0);
  await field(page).fill("现在可以发了");
  await field(page).press("Enter");
  await expect.poll(async () => sentBodies(server, me.username)).toEqual(["现在可以发了"]);
});

test("a queue stopped by a newer page keeps its messages: the refresh is offered and sends each once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, cid } = await inNewChat({ page, context, server, signIn }, "林停", "陈等");
  // The first post is told to come back later; the others wait behind it in the chat's order.
  await server.control("POST", "/__test/faults", {
    path: "/api/messages",
    method: "POST",
    count: 1,
    status: 503,
    headers: { "retry-after": "5" },
    body: { error: "维护中", code: "UNAVAILABLE" },
  });
  const bodies = ["第1条", "第2条", "第3条"];
  for (const body of bodies) {
    await typeAndSend(page, body);
  }
  await expect(ownRow(page, "第1条").locator(".outbox-status-row")).toBeVisible();

  // A newer build opens in another tab and asks for the store; this page's queue stops.
  const newer = await peerPage(context);
  await newer.evaluate(() =>
    (
      window as unknown as { outboxPeer: { askNewerVersion(): Promise<string> } }
    ).outboxPeer.askNewerVersion(),
  );
  await expect(banner(page).getByRole("status")).toHaveText("当前页面需要刷新后才能发送");
  const refresh = banner(page).getByRole("button", { name: "刷新页面" });
  await expect(refresh).toBeEnabled();
  await newer.close();

  const reloaded = page.waitForEvent("load");
  await refresh.click();
  await reloaded;
  await expect.poll(async () => sentBodies(server, me.username), { timeout: 30_000 }).toEqual(bodies);
  const sent = await committed(server, me.username);
  expect(sent.every((m) => m.conversationId === cid)).toBe(true);
  expect(new Set(sent.map((m) => m.clientId)).size).toBe(bodies.length);
});

test("a session key that changes under a held send: 重新检查 keeps the banner, and the reload sends it once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await inNewChat({ page, context, server, signIn }, "林钥", "陈锁");
  // The post goes through only after a while, so the page is still waiting when its session changes.
  await server.control("POST", "/__test/faults", { path: "/api/messages", method: "POST", delayMs: 3000 });
  const posted = page.waitForRequest(
    (r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/messages",
  );
  await typeAndSend(page, "钥匙换了也只发一次");
  await posted;
  // The CSRF cookie goes under the same user: the page's session key is no longer the queue's.
  await context.clearCookies({ name: "vemt_csrf" });
  await expect(banner(page).getByRole("status")).toHaveText("当前页面需要刷新后才能发送");

  const recheck = banner(page).getByRole("button", { name: "重新检查" });
  await recheck.click();
  await expect(recheck).toBeEnabled();
  await expect(banner(page).getByRole("status")).toHaveText("当前页面需要刷新后才能发送");
  await expect(ownRow(page, "钥匙换了也只发一次").locator(".outbox-status-row")).toHaveText(/排队中…/);

  // Signed in afresh, the user reloads from the banner; the queue sends again under its client id.
  await signIn(context, me.username);
  const resent = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/messages",
  );
  const reloaded = page.waitForEvent("load");
  await banner(page).getByRole("button", { name: "刷新页面" }).click();
  await reloaded;
  expect((await resent).ok()).toBe(true);
  await listEntry(page, "陈锁").getByRole("button", { name: "打开陈锁聊天" }).first().click();
  await expect(banner(page)).toHaveCount(0);
  await expect(ownRow(page, "钥匙换了也只发一次")).toHaveCount(1);
  await expect(ownRow(page, "钥匙换了也只发一次").locator(".outbox-status-row")).toHaveCount(0);
  expect(await sentBodies(server, me.username)).toEqual(["钥匙换了也只发一次"]);
});

test("two people chat live: five messages arrive in order, are read, and nothing doubles across a reload", async ({
  browser,
  page,
  context,
  server,
  signIn,
}) => {
  const { me, friend } = await pair(server, "林甲", "陈乙");
  await signIn(context, me.username);
  const friendContext = await browser.newContext();
  await signIn(friendContext, friend.username);
  const other = await friendContext.newPage();
  await openChat(page, "陈乙");
  await openChat(other, "林甲");

  const bodies = ["一", "二", "三", "四", "五"].map((n) => `第${n}条消息`);
  for (const body of bodies) {
    await typeAndSend(page, body);
  }
  const received = other.locator(".chat-pane .message-row:not(.mine)");
  await expect(received.filter({ hasText: /第.条消息/ })).toHaveText(bodies.map((b) => new RegExp(b)));
  for (const body of bodies) {
    await expect(ownRow(page, body).locator(".message-read")).toHaveAttribute("aria-label", "已读");
  }

  // A reload in the middle of sending: what was queued goes out once after it.
  await holdPosts(server, 1500);
  const more = ["重载前一", "重载前二"];
  for (const body of more) {
    await typeAndSend(page, body);
  }
  await page.reload();
  await holdPosts(server, 0);
  await expect
    .poll(async () => sentBodies(server, me.username), { timeout: 30_000 })
    .toEqual([...bodies, ...more]);
  for (const body of more) await expect(received.filter({ hasText: body })).toHaveCount(1);
  await friendContext.close();
});
