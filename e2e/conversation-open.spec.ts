// Opening chats against the real server: a tapped row loads its newest page, a hidden chat is shown
// on the server before it opens, a refresh walks forward from where the chat was complete, the sync
// notice's retry, and a slow open abandoned for another row. Each test makes its own people and
// chats, so the demo users' lists stay as the other tests expect them.
import type { Page, Response } from "@playwright/test";
import { addMessages, api, chatsWithFriends, listEntry, openSignedInHarness } from "./chat-steps";
import { expect, test } from "./fixtures";

/**
 * Prepares chats through the API, opens them in the page, and compares what the chat pane shows
 * with the requests the server logged. Tests that call the root hub or read its messages start
 * from the harness page; the others load the app's root and look at the rendered rows. Where only
 * one step matters, the test clears the log or sets a fault just before it, so that earlier
 * traffic does not count. Listeners for requests and responses are likewise attached before the
 * step that causes them.
 */
const NAV_PAGE = "/__harness/navigation.html";

/**
 * Gives callers a value without undefined in its type. An index outside the list throws with that
 * index in the message, so a short setup fails here and not later on a missing id.
 */
function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no item ${index}`);
  return item;
}

const chatTitle = (page: Page) => page.locator(".chat-pane .chat-title strong");
const messagesPath = (cid: number) => `/api/conversations/${cid}/messages`;

const openHarness = (page: Page) => openSignedInHarness(page, NAV_PAGE);

/** The ids of the open chat's rows, read from the root's cells. */
const shownMessages = (page: Page) =>
  page.evaluate(() =>
    (window.qiroRootHub?.current().messages ?? []).map((m) => ({
      id: m.id,
      conversationId: m.conversationId,
    })),
  );

test("tapping a chat opens it with its newest page of 60", async ({ page, context, server, signIn }) => {
  const { me, chats } = await chatsWithFriends(server, ["陈晨"], 200);
  const chat = nth(chats, 0);
  await signIn(context, me.username);
  await page.goto("/");
  // The wait is set up before the tap, as a quick answer could otherwise arrive with nobody
  // listening. Comparing the pathname lets the request match with or without a query.
  const newest = page.waitForResponse((r) => new URL(r.url()).pathname === messagesPath(chat.id));
  await listEntry(page, "陈晨").getByRole("button", { name: "打开陈晨聊天" }).first().click();
  await expect(chatTitle(page)).toHaveText("陈晨");
  const page60 = (await (await newest).json()) as { id: number; body: string }[];
  expect(page60).toHaveLength(60);
  // The last element is the last of the 200 messages made, so the page holds the newest messages
  // and runs from older to newer.
  expect(page60.at(-1)?.body).toBe("补发消息 200");
  const reads = await server.requests({ method: "GET", path: messagesPath(chat.id) });
  // The whole logged url must equal the bare path: one read, with no query such as a cursor.
  expect(reads.map((r) => r.url)).toEqual([messagesPath(chat.id)]);
  for (const path of ["message-tombstones", "delivery-failures"]) {
    expect(
      await server.requests({ method: "GET", path: `/api/conversations/${chat.id}/${path}` }),
    ).toHaveLength(1);
  }
  await expect(listEntry(page, "陈晨")).toHaveAttribute("aria-current", "true");
  const shown = page.locator(".chat-pane [data-message-id]");
  await expect(shown).toHaveCount(60);
  // The attribute is text, so the numeric id is turned into a string before comparing.
  await expect(shown.last()).toHaveAttribute("data-message-id", String(page60.at(-1)?.id));
});

test("a hidden chat opened from elsewhere is shown on the server before its messages are read", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, chats } = await chatsWithFriends(server, ["周舟"], 3);
  const chat = nth(chats, 0);
  // The chat is hidden before the sign-in, so the first list the page loads already leaves it out.
  await api(server, me.token, "POST", `/conversations/${chat.id}/list-state`, { action: "hide" });
  await signIn(context, me.username);
  const listStateBodies: unknown[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith(`/conversations/${chat.id}/list-state`)) {
      listStateBodies.push(request.postDataJSON());
    }
  });
  await openHarness(page);
  await expect(page.locator(".conversation-list")).toBeVisible();
  await expect(listEntry(page, "周舟")).toHaveCount(0);
  // The hide sent above went to the same list-state path. Left in the log, it would be found first
  // and could pass for the show in the order check below.
  await server.control("DELETE", "/__test/requests");
  // A contact, a notice or a link opens a chat by its id; none of them is on screen yet.
  await page.evaluate((id) => window.qiroRootHub?.openConversation(id), chat.id);
  await expect(chatTitle(page)).toHaveText("周舟");
  await expect(listEntry(page, "周舟")).toBeVisible();
  expect(listStateBodies).toEqual([{ action: "show" }]);
  const log = (await server.requests()).filter((r) => r.path.startsWith(`/api/conversations/${chat.id}/`));
  const show = log.findIndex((r) => r.method === "POST" && r.path.endsWith("/list-state"));
  const read = log.findIndex((r) => r.method === "GET" && r.path === messagesPath(chat.id));
  // findIndex gives -1 when nothing matches, so the show must be proved present first. The next
  // check then also covers a missing read, since -1 is not greater than any valid index.
  expect(show).toBeGreaterThanOrEqual(0);
  expect(read).toBeGreaterThan(show);
});

test("a refresh after 130 new messages reads the pages after the cursor and shows each message once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, chats } = await chatsWithFriends(server, ["吴越"], 20);
  const chat = nth(chats, 0);
  await signIn(context, me.username);
  await openHarness(page);
  await listEntry(page, "吴越").getByRole("button", { name: "打开吴越聊天" }).first().click();
  // The first 20 must be on screen before more are added; otherwise the opening read could already
  // bring some of the new messages and the refresh would start from another cursor.
  await expect.poll(async () => (await shownMessages(page)).length).toBe(20);
  const { lastId } = await addMessages(server, chat.id, chat.with, 130);
  await server.control("DELETE", "/__test/requests");
  const afterPages: { after: number; count: number }[] = [];
  const onResponse = async (response: Response) => {
    const url = new URL(response.url());
    // Reads without a cursor are left out, so the list holds only the forward pages.
    if (url.pathname !== messagesPath(chat.id) || !url.searchParams.has("after")) return;
    // The count is awaited before the push happens, so an entry appears only once its body has
    // been read, and the poll for three entries sees finished ones.
    afterPages.push({
      after: Number(url.searchParams.get("after")),
      count: ((await response.json()) as unknown[]).length,
    });
  };
  page.on("response", onResponse);
  // The socket's sync refreshes the open chat this way after a reconnect.
  await page.evaluate((id) => window.qiroRootHub?.loadMessages(id, { refresh: true }), chat.id);
  await expect.poll(() => afterPages.length).toBe(3);
  // With lastId 1130, the 130 new ids run from 1001 to 1130, so firstNew is 1001. The cursors are
  // then 1000, 1060 and 1120, each the last id already held, and the pages bring 60, 60 and 10.
  // This counts on the new messages having consecutive ids.
  const firstNew = lastId - 129;
  expect(afterPages).toEqual([
    { after: firstNew - 1, count: 60 },
    { after: firstNew + 59, count: 60 },
    { after: firstNew + 119, count: 10 },
  ]);
  const shown = (await shownMessages(page)).map((m) => m.id);
  // A set drops repeats, so equal sizes mean that no id is shown twice; the length below is the 20
  // old messages plus the 130 new ones.
  expect(new Set(shown).size).toBe(shown.length);
  expect(shown).toHaveLength(150);
  expect(shown.at(-1)).toBe(lastId);
  await expect(page.locator(".qiro-message-sync-status")).toHaveCount(0);
});

test("a failed load shows the sync notice, and its retry loads the chat", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, chats } = await chatsWithFriends(server, ["郑好"], 5);
  const chat = nth(chats, 0);
  await signIn(context, me.username);
  await page.goto("/");
  // Set after the page has loaded and before the tap, so the chat's first read meets it. It
  // answers one request only: the retry on the same path gets 200.
  await server.control("POST", "/__test/faults", {
    path: messagesPath(chat.id),
    method: "GET",
    status: 503,
    body: { error: "服务暂时不可用", code: "UNAVAILABLE" },
  });
  await listEntry(page, "郑好").getByRole("button", { name: "打开郑好聊天" }).first().click();
  const notice = page.locator(".qiro-message-sync-status");
  await expect(notice).toHaveText(/聊天记录没加载完成/);
  // The notice says it; no toast repeats it.
  await expect(page.locator(".toast")).toHaveCount(0);
  await notice.getByRole("button", { name: "重试" }).click();
  await expect(notice).toHaveCount(0);
  const statuses = (await server.requests({ method: "GET", path: messagesPath(chat.id) })).map(
    (r) => r.status,
  );
  // Exactly two reads, the failed one and the one from the button, so the page made no further
  // attempt by itself.
  expect(statuses).toEqual([503, 200]);
});

test("a slow open is abandoned when another chat is tapped", async ({ page, context, server, signIn }) => {
  const { me, chats } = await chatsWithFriends(server, ["钱程", "孙悦"], 4);
  const [slow, quick] = [nth(chats, 0), nth(chats, 1)];
  await signIn(context, me.username);
  await openHarness(page);
  await expect(listEntry(page, "钱程")).toBeVisible();
  // With no status given, the fault only delays the normal answer. It is tied to the first chat's
  // path, so the second chat loads at its usual speed.
  await server.control("POST", "/__test/faults", {
    path: messagesPath(slow.id),
    method: "GET",
    delayMs: 1500,
  });
  await listEntry(page, "钱程").getByRole("button", { name: "打开钱程聊天" }).first().click();
  await listEntry(page, "孙悦").getByRole("button", { name: "打开孙悦聊天" }).first().click();
  await expect(chatTitle(page)).toHaveText("孙悦");
  await expect.poll(async () => (await shownMessages(page)).length).toBe(4);
  // The slow chat's answer arrives after all, and changes nothing.
  await expect
    .poll(
      async () => (await server.requests({ method: "GET", path: messagesPath(slow.id) }))[0]?.status ?? null,
      {
        timeout: 5000,
      },
    )
    .toBe(200);
  // The log shows that the server has answered, not that the page has handled it. The pause gives
  // a late change time to appear, since the checks below would pass at once on the unchanged pane.
  await page.waitForTimeout(200);
  await expect(chatTitle(page)).toHaveText("孙悦");
  const shown = await shownMessages(page);
  expect(shown).toHaveLength(4);
  // Both chats have four messages, so the count cannot tell them apart; the conversation id can.
  expect(shown.every((m) => m.conversationId === quick.id)).toBe(true);
  await expect(page.locator(".qiro-message-sync-status")).toHaveCount(0);
});
