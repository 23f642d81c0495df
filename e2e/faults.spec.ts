// The main road under faults: the local server killed and started again under sends in flight
// and under a sync, answers held past the client's time-outs, and a second origin that links,
// images, avatars and redirects point at, which must never see a credential.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { hostileCorpus } from "./hostile/corpus";
import {
  committed,
  expectCommittedOnce,
  installTraps,
  lostAndDoubled,
  openApp,
  openChatById,
  type Sink,
  type SinkHit,
  seedChat,
  sendWithComposer,
  socketUp,
  startSink,
  type Traps,
} from "./hostile/road";
import type { LocalServer } from "./local-server";
import { installPhoneShell } from "./stand-ins";

test.describe.configure({ mode: "serial" });

const VIEWER = "xiaoyu";
/** The client gives up on a JSON request after this long. */
const REQUEST_TIMEOUT_MS = 30_000;
let sink: Sink;
const figures = { scenarios: 0, redirects: 0, lost: 0, doubled: 0 };

test.beforeAll(async () => {
  sink = await startSink();
});

test.afterAll(async () => {
  const credentials = sink.credentialed().length;
  await sink.close();
  console.log(
    [
      `faults: scenarios ${figures.scenarios}, redirect cases tried ${figures.redirects}`,
      `messages lost ${figures.lost}, doubled ${figures.doubled}`,
      `credentials seen by the other origin ${credentials} (requests it saw: ${sink.hits.length})`,
    ].join(" · "),
  );
});

const holdPosts = (server: LocalServer, holdMs: number) =>
  server.control<{ inFlight: number }>("POST", "/__test/send-probe", { holdMs });
const inFlight = async (server: LocalServer) =>
  (await server.control<{ inFlight: number }>("GET", "/__test/send-probe")).inFlight;
/** Message posts that reached the route since the probe was last reset. */
const postsRouted = async (server: LocalServer) =>
  (await server.control<{ posts: number }>("GET", "/__test/send-probe")).posts;
const emit = (server: LocalServer, event: string, payload: unknown = null) =>
  server.control("POST", "/__test/hostile/emit", { username: VIEWER, event, json: JSON.stringify(payload) });

test.afterEach(async ({ server }) => {
  await holdPosts(server, 0);
  await server.control("DELETE", "/__test/hostile/late-answers");
});

/** The scenario left no incident behind: counted into the figures. */
async function endsClean(page: Page, traps: Traps) {
  await traps.check(page);
  expect(traps.incidents).toEqual([]);
  figures.scenarios += 1;
}

function chatWithFriend(server: LocalServer, title: string, messages = [{ body: "你好" }]) {
  return seedChat(server, {
    viewer: VIEWER,
    kind: "group",
    title,
    sender: { displayName: "老朋友" },
    messages,
  });
}

/** What a hit on the other origin carried, for the failure message. */
function leakOf(hit: SinkHit): string {
  const h = hit.headers;
  const carried = [
    h.cookie === undefined ? "" : "cookie",
    h["x-csrf-token"] === undefined ? "" : "CSRF header",
    h.authorization === undefined ? "" : "bearer token",
    /csrf|authorization/i.test(String(h["access-control-request-headers"] ?? ""))
      ? "preflight asking for them"
      : "",
  ].filter(Boolean);
  return `${hit.method} ${hit.url}: ${carried.join(", ")}`;
}

const rowsWith = (page: Page, text: string) =>
  page.locator(".chat-pane .message-row").filter({ hasText: text });

test("the server killed and started again under sends in flight: every message is committed once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  test.setTimeout(60_000);
  const run = `k${Date.now().toString(36)}`;
  const chat = await chatWithFriend(server, "重启发送群");
  const traps = await installTraps(context, server.origin);
  await signIn(context, VIEWER);
  await openApp(page);
  await openChatById(page, chat.conversationId);
  // Posts wait before their route, and the first ones' answers after it: the restart finds some
  // not yet written and some written whose answer never leaves.
  await holdPosts(server, 1500);
  await server.control("POST", "/__test/hostile/late-answers", {
    path: "/api/messages",
    method: "POST",
    count: 2,
    delayMs: 10_000,
  });

  const tags = Array.from({ length: 8 }, (_, i) => `${run}-${i}`);
  for (const tag of tags.slice(0, 5)) await sendWithComposer(page, `${tag} 重启前`);
  await expect.poll(() => inFlight(server), { intervals: [50] }).toBeGreaterThan(0);
  const written = async () =>
    5 - lostAndDoubled(tags.slice(0, 5), await committed(server, VIEWER)).lost.length;
  await expect.poll(written, { intervals: [100] }).toBeGreaterThan(0);
  await server.restart();
  for (const tag of tags.slice(5)) await sendWithComposer(page, `${tag} 重启后`);

  await expectCommittedOnce(server, VIEWER, tags, figures);
  for (const tag of tags) await expect(rowsWith(page, tag)).toHaveCount(1);
  await endsClean(page, traps);
});

test("the server killed during a sync: the open chat catches up with what came meanwhile, once each", async ({
  page,
  context,
  server,
  signIn,
}) => {
  test.setTimeout(60_000);
  const run = `s${Date.now().toString(36)}`;
  const chat = await chatWithFriend(server, "重启同步群");
  const cid = chat.conversationId;
  const traps = await installTraps(context, server.origin);
  await signIn(context, VIEWER);
  await openApp(page);
  await openChatById(page, cid);
  await socketUp(server, VIEWER);

  // The sync's reads are held on the server when it goes down.
  for (const path of ["/api/conversations", `/api/conversations/${cid}/messages*`]) {
    await server.control("POST", "/__test/faults", { path, method: "GET", delayMs: 5000 });
  }
  await emit(server, "sync");
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await server.restart();
  const { firstId, lastId } = await server.control<{ firstId: number; lastId: number }>(
    "POST",
    `/__test/conversations/${cid}/messages`,
    { count: 3, senderUsername: chat.senderUsername },
  );
  expect(lastId - firstId).toBe(2);
  const tag = `${run}-0`;
  await sendWithComposer(page, `${tag} 同步中断后`);

  for (const n of [1, 2, 3])
    await expect(rowsWith(page, `补发消息 ${n}`)).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator(`.chat-pane .message-row[data-message-id="${lastId}"]`)).toHaveCount(1);
  await expectCommittedOnce(server, VIEWER, [tag], figures);
  await expect(rowsWith(page, tag)).toHaveCount(1);
  await endsClean(page, traps);
});

test("answers held past the time-outs: the app gives up, tries again and recovers, nothing doubled", async ({
  page,
  context,
  server,
  signIn,
}) => {
  test.setTimeout(60_000);
  const run = `t${Date.now().toString(36)}`;
  const chat = await chatWithFriend(server, "超时测试群");
  const cid = chat.conversationId;
  const traps = await installTraps(context, server.origin);
  await signIn(context, VIEWER);
  await page.clock.install();
  await openApp(page);
  await openChatById(page, cid);
  await socketUp(server, VIEWER);

  // The first post commits on the server, but its answer comes after the client gave up.
  await holdPosts(server, 0);
  await server.control("POST", "/__test/hostile/late-answers", {
    path: "/api/messages",
    method: "POST",
    delayMs: 5000,
  });
  const tag = `${run}-0`;
  await sendWithComposer(page, `${tag} 超时之后`);
  await expectCommittedOnce(server, VIEWER, [tag], figures);
  await page.clock.fastForward(REQUEST_TIMEOUT_MS + 1000);
  // Sent again under its client id, the server answers with the message it has.
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(5000);
        return postsRouted(server);
      },
      { timeout: 15_000, intervals: [500] },
    )
    .toBeGreaterThanOrEqual(2);
  await page.clock.fastForward(60_000);
  await expectCommittedOnce(server, VIEWER, [tag], figures);
  await expect(rowsWith(page, tag)).toHaveCount(1);
  await expect(rowsWith(page, tag).locator(".outbox-status-row")).toHaveCount(0, { timeout: 15_000 });

  // A sync whose reads hang past the time-out ends, and the next one brings the new message.
  for (const path of ["/api/conversations", `/api/conversations/${cid}/messages*`]) {
    await server.control("POST", "/__test/faults", { path, method: "GET", hang: true });
  }
  await emit(server, "sync");
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await page.clock.fastForward(REQUEST_TIMEOUT_MS + 1000);
  const { lastId } = await server.control<{ lastId: number }>(
    "POST",
    `/__test/conversations/${cid}/messages`,
    {
      count: 1,
      senderUsername: chat.senderUsername,
    },
  );
  await expect
    .poll(
      async () => {
        await emit(server, "sync");
        await page.clock.fastForward(5000);
        return page.locator(`.chat-pane .message-row[data-message-id="${lastId}"]`).count();
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(1);
  await endsClean(page, traps);
});

test.describe("a second origin sees no credential", () => {
  /** Every path of the corpus's redirects answers with one to the other origin for a while. */
  async function pointAtSink(server: LocalServer, cid: number) {
    const { redirects } = hostileCorpus(sink.origin);
    figures.redirects = Math.max(figures.redirects, redirects.length);
    for (const r of redirects) {
      await server.control("POST", "/__test/faults", {
        path: r.path.replace("{{cid}}", String(cid)),
        method: r.method,
        count: r.method === "POST" ? 2 : 20,
        status: r.status,
        headers: { Location: r.location },
        body: null,
      });
    }
  }

  async function seedPointingChat(server: LocalServer) {
    const image = async (kind: "user" | "group") =>
      (await server.control<{ paths: string[] }>("POST", "/__test/avatars", { count: 1, kind })).paths[0] ??
      null;
    const avatar = await image("user");
    return seedChat(server, {
      viewer: VIEWER,
      kind: "group",
      title: `<img src="${sink.origin}/title.png">`,
      avatar: await image("group"),
      sender: { displayName: "外站", avatar },
      messages: [
        { body: `${sink.origin}/link` },
        { body: `<img src="${sink.origin}/inline.png">` },
        {
          type: "contact-card",
          body: "名片",
          contactCard: JSON.stringify({ id: 2, displayName: "外站", avatar: `${sink.origin}/card.png` }),
        },
      ],
    });
  }

  /** Opens the chat, asks for a sync and a profile change, and sends a reply; gives the reply's tag. */
  async function walk(page: Page, server: LocalServer, cid: number, tag: string) {
    await openChatById(page, cid);
    await emit(server, "sync");
    await emit(server, "profile:updated", {
      userId: 2,
      displayName: "陈立",
      avatar: `${sink.origin}/profile.png`,
    });
    await sendWithComposer(page, `${tag} 外站之后`);
    // The redirects are refused or followed; either way the sink is where any credential would show.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  }

  test("a cookie session: links, images, avatars and redirects carry no cookie or CSRF header", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const traps = await installTraps(context, server.origin);
    const { sid } = await signIn(context, VIEWER);
    const chat = await seedPointingChat(server);
    await openApp(page);
    await pointAtSink(server, chat.conversationId);
    await socketUp(server, VIEWER);
    const tag = `o${Date.now().toString(36)}`;
    await walk(page, server, chat.conversationId, tag);
    expect(sink.credentialed().map(leakOf)).toEqual([]);
    await server.control("DELETE", "/__test/faults");
    await expectCommittedOnce(server, VIEWER, [tag], figures);
    // An expired access makes the next read ask for a refresh, and the refresh is redirected too.
    await pointAtSink(server, chat.conversationId);
    await server.control("POST", `/__test/sessions/${sid}/expire`, { what: "access" });
    await emit(server, "sync");
    await expect
      .poll(async () => (await server.requests({ path: "/api/auth/refresh" })).length)
      .toBeGreaterThan(0);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(sink.credentialed().map(leakOf)).toEqual([]);
    await endsClean(page, traps);
  });

  test("the phone shell's bearer token never follows a redirect to the other origin", async ({
    page,
    context,
    server,
    bearerSession,
  }) => {
    const traps = await installTraps(context, server.origin);
    const { token } = await bearerSession(VIEWER);
    await installPhoneShell(page, { session_token: token ?? "", server_url: server.origin });
    const chat = await seedPointingChat(server);
    await openApp(page);
    await pointAtSink(server, chat.conversationId);
    await socketUp(server, VIEWER);
    const tag = `o${Date.now().toString(36)}`;
    await walk(page, server, chat.conversationId, tag);
    expect(sink.credentialed().map(leakOf)).toEqual([]);
    await server.control("DELETE", "/__test/faults");
    await expectCommittedOnce(server, VIEWER, [tag], figures);
    await endsClean(page, traps);
  });
});
