// Live chat between two people through the real server and its socket: a message reaches the
// other's list and open chat, reading it reports one batched read and turns the sender's tick,
// a dropped socket loses nothing, a refused handshake renews the session once, and bad payloads
// pushed down the socket change nothing they should not. Each test makes its own two people.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import {
  addMessages,
  directChat,
  listEntry,
  openSignedInHarness,
  postText,
  register,
  tapChat,
} from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const PAGE = "/__harness/realtime.html";

/** Two new people with one direct chat that already holds `history` messages from the first. */
async function pair(server: LocalServer, history: number) {
  const [a, b] = await register(server, ["沈安", "何蓓"]);
  if (!a || !b) throw new Error("registration failed");
  const cid = await directChat(server, a, b.id);
  await addMessages(server, cid, a, history);
  return { a, b, cid };
}

/** A second person's browser, refused every address off this machine like the fixture's own. */
async function secondContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(
    (url) => url.protocol.startsWith("http") && !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
    (route) => route.abort("internetdisconnected"),
  );
  return context;
}

const statusLine = (page: Page) => page.locator(".message-network-region");
const stage = (page: Page) => page.locator(".chat-pane .message-stage");

async function openApp(page: Page) {
  await openSignedInHarness(page, PAGE);
  // Connected and the first sync done: the line beside the heading is empty.
  await expect(statusLine(page)).toHaveText("", { timeout: 10_000 });
}

/** The open chat's rows as the root holds them. */
const shownIds = (page: Page) =>
  page.evaluate(() => (window.qiroRealtimeHub?.current().messages ?? []).map((m) => m.id));

/** Read reports this page sends, with the position each carries. */
function readReports(page: Page, cid: number): number[] {
  const sent: number[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === `/api/conversations/${cid}/read`) {
      sent.push((request.postDataJSON() as { lastId: number }).lastId);
    }
  });
  return sent;
}

const nowIn = (page: Page) => page.evaluate(() => Date.now());

test("two people chat live: the list, the open chat, one batched read and the read tick", async ({
  browser,
  page,
  context,
  server,
  signIn,
}) => {
  const { a, b, cid } = await pair(server, 40);
  await signIn(context, b.username);
  const contextA = await secondContext(browser);
  await signIn(contextA, a.username);
  const pageA = await contextA.newPage();
  const reads = readReports(page, cid);
  await page.clock.install();
  await openApp(page);

  // B's list hears of A's message while no chat is open.
  const first = await postText(server, a, cid, "今晚一起吃饭吗？");
  await expect(listEntry(page, "沈安").locator(".conversation-preview")).toHaveText("今晚一起吃饭吗？");

  // A's own message is not read yet; B opening the chat reads it and A's tick turns.
  await openApp(pageA);
  await tapChat(pageA, "何蓓");
  const tick = pageA.locator(`[data-message-id="${first.id}"] .message-read`);
  await expect(tick).toHaveAttribute("aria-label", "未读");
  await tapChat(page, "沈安");
  await expect(tick).toHaveAttribute("aria-label", "已读");
  await expect.poll(() => reads.at(-1)).toBe(first.id);

  // At the bottom, two messages in a row give one report with the newer one.
  await page.clock.pauseAt((await nowIn(page)) + 1000);
  const before = reads.length;
  const second = await postText(server, a, cid, "七点楼下见");
  const third = await postText(server, a, cid, "带伞");
  await expect(page.locator(`[data-message-id="${third.id}"]`)).toBeVisible();
  expect(await shownIds(page)).toEqual(expect.arrayContaining([second.id, third.id]));
  await page.clock.runFor(1000);
  await expect.poll(() => reads.slice(before)).toEqual([third.id]);
  await page.clock.runFor(5000);
  expect(reads.slice(before)).toEqual([third.id]);

  // Scrolled up, a new message joins the stage but reports nothing; back at the bottom it does.
  await page.clock.resume();
  await stage(page).hover();
  await page.mouse.wheel(0, -4000);
  await expect
    .poll(() => stage(page).evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight))
    .toBeGreaterThan(300);
  await page.clock.pauseAt((await nowIn(page)) + 1000);
  const fourth = await postText(server, a, cid, "算了，明天吧");
  await expect(listEntry(page, "沈安").locator(".conversation-preview")).toHaveText("算了，明天吧");
  await expect.poll(() => shownIds(page)).toContain(fourth.id);
  await page.clock.runFor(5000);
  expect(reads.slice(before)).toEqual([third.id]);
  await page.clock.resume();
  await page.mouse.wheel(0, 20_000);
  await expect.poll(() => reads.slice(before)).toEqual([third.id, fourth.id]);
  await contextA.close();
});

test("a dropped socket misses 130 messages; the reconnect shows each once, in order", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { a, b, cid } = await pair(server, 10);
  await signIn(context, b.username);
  await page.clock.install();
  await openApp(page);
  await tapChat(page, "沈安");
  await expect.poll(async () => (await shownIds(page)).length).toBe(10);

  await page.clock.pauseAt((await nowIn(page)) + 1000);
  await server.control("POST", `/__test/realtime/users/${b.username}/drop`);
  await expect(statusLine(page)).toHaveText("连接中…");
  const sent: number[] = [];
  for (let i = 1; i <= 130; i += 1) sent.push((await postText(server, a, cid, `离线期间 ${i}`)).id);

  // The first reconnect is due after 1 s to 1.4 s; the probe and the handshake follow at once.
  await page.clock.runFor(1500);
  await page.clock.resume();
  await expect(statusLine(page)).toHaveText("", { timeout: 15_000 });
  await expect.poll(async () => (await shownIds(page)).length, { timeout: 15_000 }).toBe(140);
  const ids = await shownIds(page);
  expect(ids.slice(-130)).toEqual(sent);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  // They came by walking forward from where the chat was complete, not as live events.
  const pages = await server.requests({ method: "GET", path: `/api/conversations/${cid}/messages` });
  expect(pages.some((r) => r.url.includes("after="))).toBe(true);
});

test("a handshake refused as expired renews the session once and connects again", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { a, b, cid } = await pair(server, 3);
  await signIn(context, b.username);
  await openApp(page);
  await tapChat(page, "沈安");
  await server.control("DELETE", "/__test/requests");

  await server.control("POST", "/__test/realtime/refusals", {
    code: "ACCESS_TOKEN_EXPIRED",
    message: "登录已过期",
    count: 1,
    username: b.username,
  });
  await server.control("POST", `/__test/realtime/users/${b.username}/drop`);
  await expect(statusLine(page)).toHaveText("连接中…");
  await expect(statusLine(page)).toHaveText("", { timeout: 15_000 });
  expect(await server.requests({ method: "POST", path: "/api/auth/refresh" })).toHaveLength(1);
  await expect(page.locator(".toast")).toHaveCount(0);

  const later = await postText(server, a, cid, "又连上了");
  await expect(page.locator(`[data-message-id="${later.id}"]`)).toBeVisible();
});

test("bad payloads down the socket change nothing they should not", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { b, cid } = await pair(server, 3);
  await signIn(context, b.username);
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await openApp(page);
  await tapChat(page, "沈安");
  const good = (over: Record<string, unknown>) => ({
    id: 900_000,
    conversationId: cid,
    senderId: 1,
    senderName: "某人",
    type: "text",
    body: "正常",
    createdAt: new Date().toISOString(),
    ...over,
  });
  const markup = '<img src=x onerror="window.__qiroInjected=1"><b>粗体</b>';
  const huge = "长".repeat(100_000);

  // sync: whether the payload makes the client read the list and the chat again.
  const cases: { name: string; event: string; payload: unknown; sync: boolean }[] = [
    {
      name: "a message id of the wrong type",
      event: "message:new",
      payload: good({ id: { x: 1 } }),
      sync: true,
    },
    {
      name: "a message id that is no safe integer",
      event: "message:new",
      payload: good({ id: 2 ** 53 + 2 }),
      sync: true,
    },
    {
      name: "a message id that is no number",
      event: "message:new",
      payload: good({ id: "abc" }),
      sync: true,
    },
    { name: "a message body that is no text", event: "message:new", payload: good({ body: 42 }), sync: true },
    { name: "a message that is no object", event: "message:new", payload: "<script>1</script>", sync: true },
    {
      name: "a recall with a bad id",
      event: "message:recalled",
      payload: { id: "x", conversationId: cid },
      sync: false,
    },
    {
      name: "a removal of an unknown chat",
      event: "message:removed",
      payload: { conversationId: -4, id: 1 },
      sync: false,
    },
    {
      name: "a receipt with markup for ids",
      event: "read",
      payload: { conversationId: "<b>", userId: 1, lastRead: 1 },
      sync: false,
    },
    {
      name: "a list state of the wrong types",
      event: "conversation:list-state",
      payload: { conversationId: cid, hidden: "yes" },
      sync: false,
    },
    {
      name: "a profile with an unsafe id",
      event: "profile:updated",
      payload: { id: 1e30, displayName: "x" },
      sync: false,
    },
  ];
  for (const c of cases) {
    const listReads = (await server.requests({ method: "GET", path: "/api/conversations" })).length;
    await server.control("POST", `/__test/realtime/users/${b.username}/emit`, {
      event: c.event,
      payload: c.payload,
    });
    if (c.sync) {
      await expect
        .poll(async () => (await server.requests({ method: "GET", path: "/api/conversations" })).length, {
          message: c.name,
        })
        .toBe(listReads + 1);
    }
    await expect(statusLine(page), c.name).toHaveText("");
    expect((await server.requests({ method: "GET", path: "/api/conversations" })).length, c.name).toBe(
      listReads + (c.sync ? 1 : 0),
    );
  }

  // Readable messages with markup and an oversized body are shown as plain, capped text.
  await server.control("POST", `/__test/realtime/users/${b.username}/emit`, {
    event: "message:new",
    payload: good({ id: 900_001, body: markup }),
  });
  await server.control("POST", `/__test/realtime/users/${b.username}/emit`, {
    event: "message:new",
    payload: good({ id: 900_002, body: huge }),
  });
  await expect(page.locator('[data-message-id="900001"]')).toContainText(markup);
  await expect(page.locator('[data-message-id="900001"] img')).toHaveCount(0);
  const long = await page.evaluate(
    () => window.qiroRealtimeHub?.current().messages.find((m) => m.id === 900_002)?.body,
  );
  expect(typeof long === "string" && long.length).toBe(20_000);
  expect(await page.evaluate(() => (window as { __qiroInjected?: number }).__qiroInjected)).toBeUndefined();
  expect(errors).toEqual([]);
});
