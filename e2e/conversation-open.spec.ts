// Opening chats against the real server: a tapped row loads its newest page, a hidden chat is shown
// on the server before it opens, a refresh walks forward from where the chat was complete, the sync
// notice's retry, and a slow open abandoned for another row. Each test makes its own people and
// chats, so the demo users' lists stay as the other tests expect them.
import type { Page, Response } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const PASSWORD = "qiro-demo-2026";
const NAV_PAGE = "/__harness/navigation.html";

interface Person {
  id: number;
  username: string;
  displayName: string;
  token: string;
}

async function api<T>(server: LocalServer, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.origin}/api${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} -> ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** New accounts through the registration of the server, with e-mail checks and the captcha off meanwhile. */
async function register(server: LocalServer, names: string[]): Promise<Person[]> {
  await server.control("POST", "/__test/auth-options", { emailVerification: false, turnstile: "off" });
  try {
    const people: Person[] = [];
    for (const displayName of names) {
      const response = await fetch(`${server.origin}/api/auth/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ password: PASSWORD, displayName }),
      });
      expect(response.ok).toBe(true);
      const { user, token } = (await response.json()) as { user: Omit<Person, "token">; token: string };
      people.push({ ...user, token });
    }
    return people;
  } finally {
    await server.control("DELETE", "/__test/auth-options");
  }
}

/** The user and one direct chat with each friend, every chat holding `count` messages from the friend. */
async function chatsWith(server: LocalServer, friends: string[], count: number) {
  const [me, ...others] = await register(server, ["林晓", ...friends]);
  if (!me) throw new Error("no account registered");
  const chats: { id: number; with: Person }[] = [];
  for (const other of others) {
    const chat = await api<{ id: number }>(server, other.token, "POST", "/conversations", {
      kind: "direct",
      userIds: [me.id],
    });
    await addMessages(server, chat.id, other, count);
    chats.push({ id: chat.id, with: other });
  }
  return { me, chats };
}

function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no item ${index}`);
  return item;
}

function addMessages(server: LocalServer, cid: number, sender: Person, count: number) {
  return server.control("POST", `/__test/conversations/${cid}/messages`, {
    count,
    senderUsername: sender.username,
  });
}

const row = (page: Page, title: string) =>
  page.locator(".conversation").filter({ has: page.locator(".conversation-title", { hasText: title }) });
const chatTitle = (page: Page) => page.locator(".chat-pane .chat-title strong");
const messagesPath = (cid: number) => `/api/conversations/${cid}/messages`;

async function openHarness(page: Page) {
  await page.goto(NAV_PAGE);
  await expect(page.locator("#harness-state")).toHaveText("signed-in");
}

/** The ids of the open chat's rows, read from the root's cells. */
const shownMessages = (page: Page) =>
  page.evaluate(() =>
    (window.qiroRootHub?.current().messages ?? []).map((m) => ({
      id: m.id,
      conversationId: m.conversationId,
    })),
  );

test("tapping a chat opens it with its newest page of 60", async ({ page, context, server, signIn }) => {
  const { me, chats } = await chatsWith(server, ["陈晨"], 200);
  const chat = nth(chats, 0);
  await signIn(context, me.username);
  await page.goto("/");
  const newest = page.waitForResponse((r) => new URL(r.url()).pathname === messagesPath(chat.id));
  await row(page, "陈晨").getByRole("button", { name: "打开陈晨聊天" }).first().click();
  await expect(chatTitle(page)).toHaveText("陈晨");
  const page60 = (await (await newest).json()) as { id: number; body: string }[];
  expect(page60).toHaveLength(60);
  expect(page60.at(-1)?.body).toBe("补发消息 200");
  const reads = await server.requests({ method: "GET", path: messagesPath(chat.id) });
  expect(reads.map((r) => r.url)).toEqual([messagesPath(chat.id)]);
  for (const path of ["message-tombstones", "delivery-failures"]) {
    expect(
      await server.requests({ method: "GET", path: `/api/conversations/${chat.id}/${path}` }),
    ).toHaveLength(1);
  }
  await expect(row(page, "陈晨")).toHaveAttribute("aria-current", "true");
  const shown = page.locator(".chat-pane [data-message-id]");
  await expect(shown).toHaveCount(60);
  await expect(shown.last()).toHaveAttribute("data-message-id", String(page60.at(-1)?.id));
});

test("a hidden chat opened from elsewhere is shown on the server before its messages are read", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, chats } = await chatsWith(server, ["周舟"], 3);
  const chat = nth(chats, 0);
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
  await expect(row(page, "周舟")).toHaveCount(0);
  await server.control("DELETE", "/__test/requests");
  // A contact, a notice or a link opens a chat by its id; none of them is on screen yet.
  await page.evaluate((id) => window.qiroRootHub?.openConversation(id), chat.id);
  await expect(chatTitle(page)).toHaveText("周舟");
  await expect(row(page, "周舟")).toBeVisible();
  expect(listStateBodies).toEqual([{ action: "show" }]);
  const log = (await server.requests()).filter((r) => r.path.startsWith(`/api/conversations/${chat.id}/`));
  const show = log.findIndex((r) => r.method === "POST" && r.path.endsWith("/list-state"));
  const read = log.findIndex((r) => r.method === "GET" && r.path === messagesPath(chat.id));
  expect(show).toBeGreaterThanOrEqual(0);
  expect(read).toBeGreaterThan(show);
});

test("a refresh after 130 new messages reads the pages after the cursor and shows each message once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, chats } = await chatsWith(server, ["吴越"], 20);
  const chat = nth(chats, 0);
  await signIn(context, me.username);
  await openHarness(page);
  await row(page, "吴越").getByRole("button", { name: "打开吴越聊天" }).first().click();
  await expect.poll(async () => (await shownMessages(page)).length).toBe(20);
  const { lastId } = await addMessages(server, chat.id, chat.with, 130).then((r) => r as { lastId: number });
  await server.control("DELETE", "/__test/requests");
  const afterPages: { after: number; count: number }[] = [];
  const onResponse = async (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname !== messagesPath(chat.id) || !url.searchParams.has("after")) return;
    afterPages.push({
      after: Number(url.searchParams.get("after")),
      count: ((await response.json()) as unknown[]).length,
    });
  };
  page.on("response", onResponse);
  // The socket's sync refreshes the open chat this way after a reconnect.
  await page.evaluate((id) => window.qiroRootHub?.loadMessages(id, { refresh: true }), chat.id);
  await expect.poll(() => afterPages.length).toBe(3);
  const firstNew = lastId - 129;
  expect(afterPages).toEqual([
    { after: firstNew - 1, count: 60 },
    { after: firstNew + 59, count: 60 },
    { after: firstNew + 119, count: 10 },
  ]);
  const shown = (await shownMessages(page)).map((m) => m.id);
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
  const { me, chats } = await chatsWith(server, ["郑好"], 5);
  const chat = nth(chats, 0);
  await signIn(context, me.username);
  await page.goto("/");
  await server.control("POST", "/__test/faults", {
    path: messagesPath(chat.id),
    method: "GET",
    status: 503,
    body: { error: "服务暂时不可用", code: "UNAVAILABLE" },
  });
  await row(page, "郑好").getByRole("button", { name: "打开郑好聊天" }).first().click();
  const notice = page.locator(".qiro-message-sync-status");
  await expect(notice).toHaveText(/聊天记录没加载完成/);
  // The notice says it; no toast repeats it.
  await expect(page.locator(".toast")).toHaveCount(0);
  await notice.getByRole("button", { name: "重试" }).click();
  await expect(notice).toHaveCount(0);
  const statuses = (await server.requests({ method: "GET", path: messagesPath(chat.id) })).map(
    (r) => r.status,
  );
  expect(statuses).toEqual([503, 200]);
});

test("a slow open is abandoned when another chat is tapped", async ({ page, context, server, signIn }) => {
  const { me, chats } = await chatsWith(server, ["钱程", "孙悦"], 4);
  const [slow, quick] = [nth(chats, 0), nth(chats, 1)];
  await signIn(context, me.username);
  await openHarness(page);
  await expect(row(page, "钱程")).toBeVisible();
  await server.control("POST", "/__test/faults", {
    path: messagesPath(slow.id),
    method: "GET",
    delayMs: 1500,
  });
  await row(page, "钱程").getByRole("button", { name: "打开钱程聊天" }).first().click();
  await row(page, "孙悦").getByRole("button", { name: "打开孙悦聊天" }).first().click();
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
  await page.waitForTimeout(200);
  await expect(chatTitle(page)).toHaveText("孙悦");
  const shown = await shownMessages(page);
  expect(shown).toHaveLength(4);
  expect(shown.every((m) => m.conversationId === quick.id)).toBe(true);
  await expect(page.locator(".qiro-message-sync-status")).toHaveCount(0);
});
