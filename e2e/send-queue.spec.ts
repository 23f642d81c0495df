// The send queue against the real server: texts survive a reload, a killed page and a server
// restart and are committed exactly once, in order, with the pump's limits; of two open pages of
// one account only the leader posts, the other taking over when it closes or dies; and a refused
// or lost post is retried, waited for or given up on as its answer says, always under its client
// id. Each test registers its own people, so nothing depends on the demo users' lists.
import type { BrowserContext, Page, Request } from "@playwright/test";
import { type Committed, chatsWithFriends, committed } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const SEND_PAGE = "/__harness/send-queue.html";
const LEASE_MS = 15_000;

interface ProbeReport {
  inFlight: number;
  maxInFlight: number;
  maxPerConversation: number;
  posts: number;
}

/** A new user with one direct chat with each of the friends; gives the user and the chat ids. */
async function chatsWith(server: LocalServer, friends: string[]) {
  const { me, chats } = await chatsWithFriends(server, friends);
  return { me, chats: chats.map((chat) => chat.id) };
}

const probe = (server: LocalServer) => server.control<ProbeReport>("GET", "/__test/send-probe");
const holdPosts = (server: LocalServer, holdMs: number) =>
  server.control<ProbeReport>("POST", "/__test/send-probe", { holdMs });

async function openSendPage(context: BrowserContext, chats: readonly number[]): Promise<Page> {
  const page = await context.newPage();
  await page.goto(SEND_PAGE);
  await whenReady(page, chats);
  return page;
}

async function whenReady(page: Page, chats: readonly number[]): Promise<void> {
  await expect(page.locator("#harness-state")).toHaveText("signed-in");
  // The queue starts and the list knows every chat, so the transport finds them.
  await page.waitForFunction(
    (ids) => {
      const hub = window.qiroRootHub;
      const listed = new Set(hub?.current().conversations.map((c) => c.id));
      return hub?.sendQueue().controller?.getSnapshot().ready === true && ids.every((id) => listed.has(id));
    },
    [...chats],
  );
}

/** Sends each text in its chat, one after another, as the composer would. */
async function sendTexts(page: Page, texts: readonly { cid: number; body: string }[]) {
  for (const { cid, body } of texts) {
    await page.evaluate(([id, text]) => window.qiroSendText?.(id, text), [cid, body] as const);
  }
}

/**
 * Ends a page as a crash would: none of its scripts runs again, not even its unload handlers, so
 * its leases stay until they lapse. (A renderer crash would take the other pages of the site along.)
 */
async function killPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
  await page.close();
}

const messagePosts = (page: Page, into: Request[]) =>
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/messages")
      into.push(request);
  });

test("a hundred texts survive a reload, a killed page and a server restart, each committed once and in order", async ({
  context,
  server,
  signIn,
}) => {
  test.setTimeout(150_000);
  const { me, chats } = await chatsWith(server, ["陈晨", "王一", "赵二", "孙三"]);
  await signIn(context, me.username);
  // Every post is held a little on the server, so a reload and a kill find some of them in flight.
  await holdPosts(server, 120);

  // Texts in blocks per chat; the number says where each stands in the whole queue.
  const texts = Array.from({ length: 100 }, (_, i) => ({
    cid: chats[Math.floor(i / 5) % chats.length] as number,
    body: `排队消息 ${String(i + 1).padStart(3, "0")}`,
  }));

  let page = await openSendPage(context, chats);
  await sendTexts(page, texts.slice(0, 30));
  expect((await committed(server, me.username)).length).toBeLessThan(30);
  await page.reload();
  await whenReady(page, chats);
  await sendTexts(page, texts.slice(30, 45));
  // The reloaded tab frees the leases its cut-short attempts held and sends on. Then the
  // server goes down for about a second under posts in flight: they fail without an answer and
  // go out again under their client ids once it is back.
  await expect
    .poll(async () => (await probe(server)).inFlight, { timeout: LEASE_MS + 10_000, intervals: [50] })
    .toBeGreaterThan(0);
  const beforeRestart = await probe(server);
  await server.restart();
  await holdPosts(server, 120);
  await sendTexts(page, texts.slice(45, 60));
  expect((await committed(server, me.username)).length).toBeLessThan(60);
  await killPage(page);

  page = await openSendPage(context, chats);
  await sendTexts(page, texts.slice(60));
  // The killed page's leases lapse after 15 s before its half-sent jobs go out again.
  await expect
    .poll(async () => (await committed(server, me.username)).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(100);
  await expect
    .poll(() => page.evaluate(() => window.qiroRootHub?.sendQueue().controller?.getSnapshot().jobs.length))
    .toBe(0);

  const rows = await committed(server, me.username);
  const byClientId = new Map<string, number>();
  for (const row of rows)
    byClientId.set(String(row.clientId), (byClientId.get(String(row.clientId)) ?? 0) + 1);
  expect(rows).toHaveLength(100);
  expect([...byClientId.values()].every((count) => count === 1)).toBe(true);
  expect(byClientId.has("null")).toBe(false);
  for (const cid of chats) {
    const sent = rows.filter((row) => row.conversationId === cid).map((row) => row.body);
    expect(sent).toEqual(texts.filter((text) => text.cid === cid).map((text) => text.body));
  }
  const afterRestart = await probe(server);
  expect(Math.max(beforeRestart.maxInFlight, afterRestart.maxInFlight)).toBeLessThanOrEqual(4);
  expect(Math.max(beforeRestart.maxPerConversation, afterRestart.maxPerConversation)).toBe(1);
  // More than one chat was sent at a time: the limit was reached for, not avoided.
  expect(Math.max(beforeRestart.maxInFlight, afterRestart.maxInFlight)).toBeGreaterThan(1);
});

test("of two pages of one account only the leader posts; the other takes over when it closes or dies", async ({
  context,
  server,
  signIn,
}) => {
  test.setTimeout(90_000);
  const { me, chats } = await chatsWith(server, ["周舟", "吴桐"]);
  await signIn(context, me.username);
  const [first, second] = chats as [number, number];
  const posted = (rows: Committed[], prefix: string) =>
    rows.filter((row) => row.body.startsWith(prefix)).length;

  const leader = await openSendPage(context, chats);
  const standby = await openSendPage(context, chats);
  const leaderPosts: Request[] = [];
  const standbyPosts: Request[] = [];
  messagePosts(leader, leaderPosts);
  messagePosts(standby, standbyPosts);

  // Queued on the standby page, sent by the leader.
  await sendTexts(standby, [
    { cid: first, body: "备用页排队 1" },
    { cid: second, body: "备用页排队 2" },
    { cid: first, body: "备用页排队 3" },
  ]);
  await expect.poll(async () => posted(await committed(server, me.username), "备用页排队")).toBe(3);
  expect(leaderPosts).toHaveLength(3);
  expect(standbyPosts).toHaveLength(0);

  // An orderly close frees the lease at once: the other page sends at its next look, within 5 s.
  await leader.close();
  const closedAt = Date.now();
  await sendTexts(standby, [{ cid: second, body: "关闭后 1" }]);
  await expect
    .poll(async () => posted(await committed(server, me.username), "关闭后"), { timeout: 7000 })
    .toBe(1);
  expect(Date.now() - closedAt).toBeLessThan(7000);
  // The new text goes out from the standby page once. A queued text whose reply reached the leader
  // just before it closed, while its end was not yet written, may go out once more under its own
  // client id, which the server takes as the message it already has.
  const standbyBodies = standbyPosts.map((request) => (request.postDataJSON() as { body: string }).body);
  expect(standbyBodies.filter((body) => body === "关闭后 1")).toHaveLength(1);
  expect(standbyBodies.every((body) => body === "关闭后 1" || body.startsWith("备用页排队"))).toBe(true);
  expect(posted(await committed(server, me.username), "备用页排队")).toBe(3);

  // A page that dies keeps its lease until it lapses; only then does the third page send.
  const third = await openSendPage(context, chats);
  const thirdPosts: Request[] = [];
  messagePosts(third, thirdPosts);
  await killPage(standby);
  const killedAt = Date.now();
  await sendTexts(third, [{ cid: first, body: "接管后 1" }]);
  await expect
    .poll(async () => posted(await committed(server, me.username), "接管后"), { timeout: LEASE_MS + 10_000 })
    .toBe(1);
  const waited = Date.now() - killedAt;
  expect(waited).toBeGreaterThan(LEASE_MS - 5000 - 1000);
  expect(thirdPosts).toHaveLength(1);
});

// --- failures of a post -----------------------------------------------------------------------

interface Post {
  at: number;
  clientId: string;
}

/** The page's message posts with their time and client id. */
function recordPosts(page: Page): Post[] {
  const posts: Post[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || new URL(request.url()).pathname !== "/api/messages") return;
    posts.push({
      at: Date.now(),
      clientId: String((request.postDataJSON() as { clientId?: unknown }).clientId),
    });
  });
  return posts;
}

const queuedJob = (page: Page) =>
  page.evaluate(() => {
    const job = window.qiroRootHub?.sendQueue().controller?.getSnapshot().jobs[0];
    return job ? { status: job.status, error: job.error ?? null, clientId: job.clientId } : null;
  });

async function oneChat(
  server: LocalServer,
  context: BrowserContext,
  signIn: (c: BrowserContext, u: string) => Promise<unknown>,
) {
  const { me, chats } = await chatsWith(server, ["郑重"]);
  await signIn(context, me.username);
  const page = await openSendPage(context, chats);
  return { me, cid: chats[0] as number, page, posts: recordPosts(page) };
}

test("four 503s: four posts spaced by the back-off, then the row fails with the server's text; a manual retry sends it once", async ({
  context,
  server,
  signIn,
}) => {
  const { me, cid, page, posts } = await oneChat(server, context, signIn);
  await server.control("POST", "/__test/faults", {
    path: "/api/messages",
    method: "POST",
    count: 4,
    status: 503,
    body: { error: "服务器维护中", code: "UNAVAILABLE" },
  });
  await sendTexts(page, [{ cid, body: "重试之后" }]);
  await expect
    .poll(() => queuedJob(page), { timeout: 10_000 })
    .toMatchObject({ status: "failed", error: "服务器维护中" });
  expect(posts).toHaveLength(4);
  const gaps = posts.slice(1).map((post, i) => post.at - (posts[i] as Post).at);
  // 500, 1000 and 2000 ms at the least; a little slack for the clocks of two processes.
  for (const [i, gap] of gaps.entries()) expect(gap).toBeGreaterThanOrEqual(500 * 2 ** i - 50);
  const clientId = (posts[0] as Post).clientId;
  expect(new Set(posts.map((post) => post.clientId))).toEqual(new Set([clientId]));

  await page.evaluate((id) => window.qiroRootHub?.retryOutboxJob(id), clientId);
  await expect.poll(() => queuedJob(page)).toBeNull();
  expect(posts.map((post) => post.clientId)).toEqual(Array(5).fill(clientId));
  const rows = (await committed(server, me.username)).filter((row) => row.body === "重试之后");
  expect(rows.map((row) => row.clientId)).toEqual([clientId]);
});

test("a refused post holds its own chat's later texts behind it while the other chat's go on", async ({
  context,
  server,
  signIn,
}) => {
  const { me, chats } = await chatsWith(server, ["冯一", "陈二"]);
  await signIn(context, me.username);
  const page = await openSendPage(context, chats);
  const posts = recordPosts(page);
  // Whichever post comes first is refused once; it goes again after its back-off.
  await server.control("POST", "/__test/faults", {
    path: "/api/messages",
    method: "POST",
    count: 1,
    status: 503,
    body: { error: "稍后再试", code: "UNAVAILABLE" },
  });
  const texts = Array.from({ length: 12 }, (_, i) => ({
    conversationId: chats[i % 2] as number,
    kind: "text",
    body: `轮流 ${String(i + 1).padStart(2, "0")}`,
  }));
  // Queued in one batch, as the benchmark does, so that both chats have texts waiting throughout.
  await page.evaluate(async (inputs) => {
    const queue = window.qiroRootHub?.sendQueue().controller as unknown as {
      enqueueBatch(jobs: typeof inputs): Promise<unknown>;
    };
    await queue.enqueueBatch(inputs);
  }, texts);
  await expect.poll(async () => (await committed(server, me.username)).length, { timeout: 10_000 }).toBe(12);

  const rows = await committed(server, me.username);
  for (const cid of chats) {
    const sent = rows.filter((row) => row.conversationId === cid).map((row) => row.body);
    expect(sent).toEqual(texts.filter((text) => text.conversationId === cid).map((text) => text.body));
  }
  expect(new Set(rows.map((row) => row.clientId)).size).toBe(12);
  const chatOf = new Map(rows.map((row) => [String(row.clientId), row.conversationId]));
  const refused = (posts[0] as Post).clientId;
  const order = posts.map((post) => post.clientId);
  // Only the refused text was posted twice, always under its client id.
  expect(order.filter((id) => id === refused)).toHaveLength(2);
  expect(order).toHaveLength(13);
  const again = order.lastIndexOf(refused);
  const between = order.slice(1, again);
  // Its chat waited for it; the other chat did not.
  expect(between.filter((id) => chatOf.get(id) === chatOf.get(refused))).toEqual([]);
  expect(between.length).toBeGreaterThan(0);
});

const refusals = [
  {
    name: "a 429 waits its Retry-After, then sends",
    fault: {
      status: 429,
      headers: { "retry-after": "2" },
      body: { error: "操作太频繁", code: "RATE_LIMITED" },
    },
    posts: 2,
    minGapMs: 2000,
    sent: true,
  },
  {
    name: "a 400 fails the row at once with the server's text and is not sent again",
    fault: { status: 400, body: { error: "消息格式不正确", code: "BAD_REQUEST" } },
    posts: 1,
    failedWith: "消息格式不正确",
    sent: false,
  },
  {
    name: "a 401 SESSION_EXPIRED renews the cookie session and sends again",
    fault: { status: 401, body: { error: "登录已过期", code: "SESSION_EXPIRED" } },
    posts: 2,
    refreshes: 1,
    sent: true,
  },
];

for (const refusal of refusals) {
  test(refusal.name, async ({ context, server, signIn }) => {
    const { me, cid, page, posts } = await oneChat(server, context, signIn);
    await server.control("POST", "/__test/faults", {
      path: "/api/messages",
      method: "POST",
      count: 1,
      ...refusal.fault,
    });
    await sendTexts(page, [{ cid, body: refusal.name }]);
    if (refusal.sent) await expect.poll(() => queuedJob(page), { timeout: 10_000 }).toBeNull();
    else
      await expect.poll(() => queuedJob(page)).toMatchObject({ status: "failed", error: refusal.failedWith });
    expect(posts).toHaveLength(refusal.posts);
    expect(new Set(posts.map((post) => post.clientId)).size).toBe(1);
    if (refusal.minGapMs)
      expect((posts[1] as Post).at - (posts[0] as Post).at).toBeGreaterThanOrEqual(refusal.minGapMs - 50);
    if (refusal.refreshes) {
      expect(await server.requests({ method: "POST", path: "/api/auth/refresh" })).toHaveLength(
        refusal.refreshes,
      );
    }
    const rows = (await committed(server, me.username)).filter((row) => row.body === refusal.name);
    expect(rows).toHaveLength(refusal.sent ? 1 : 0);
  });
}

test("offline during a send the row waits, and back online the same client id is posted", async ({
  context,
  server,
  signIn,
}) => {
  const { me, cid, page, posts } = await oneChat(server, context, signIn);
  // The chat is open before the network goes; the text is stored and its post waits.
  await sendTexts(page, [{ cid, body: "先开着" }]);
  await expect.poll(() => queuedJob(page)).toBeNull();
  await context.setOffline(true);
  await sendTexts(page, [{ cid, body: "断网时写的" }]);
  await expect
    .poll(() => queuedJob(page))
    .toMatchObject({ status: "retry-wait", error: "网络已断开，发送结果待核对；请联网后按原编号重试。" });
  const { clientId } = (await queuedJob(page)) as { clientId: string };
  expect(posts).toHaveLength(1);
  await context.setOffline(false);
  await expect.poll(() => queuedJob(page), { timeout: 10_000 }).toBeNull();
  expect(posts.map((post) => post.clientId).slice(1)).toEqual([clientId]);
  const rows = (await committed(server, me.username)).filter((row) => row.body === "断网时写的");
  expect(rows.map((row) => row.clientId)).toEqual([clientId]);
});
