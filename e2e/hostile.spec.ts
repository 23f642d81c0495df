// Hostile values along the main road: people, chats, messages, quotes and cards seeded as raw
// records, events pushed on the socket and broken answers from the server. Signed in as 林小雨,
// the list and every chat must stay inert (no code run, no dialog, no navigation, no crash),
// and every reply typed into the composer must be committed exactly once.
import type { Page } from "@playwright/test";
import type { HostileMessageSeed } from "../server/test-control/hostile";
import { expect, test } from "./fixtures";
import { caseCount, type EventCase, filled, type HostileCorpus, hostileCorpus } from "./hostile/corpus";
import {
  committed,
  expectCommittedOnce,
  type Incident,
  installTraps,
  lostAndDoubled,
  openApp,
  openChatById,
  type Sink,
  seedChat,
  sendWithComposer,
  socketUp,
  startSink,
} from "./hostile/road";
import type { LocalServer } from "./local-server";

test.describe.configure({ mode: "serial" });

const VIEWER = "xiaoyu";
let sink: Sink;
let corpus: HostileCorpus;
const figures = { tried: 0, ranCode: new Set<string>(), crashed: new Set<string>(), lost: 0, doubled: 0 };

function tally(incidents: readonly Incident[]) {
  for (const incident of incidents) {
    if (["pwned", "dialog", "navigation", "popup"].includes(incident.what))
      figures.ranCode.add(incident.during);
    if (incident.what === "crash") figures.crashed.add(incident.during);
  }
}

test.beforeAll(async () => {
  sink = await startSink();
  corpus = hostileCorpus(sink.origin);
});

test.afterAll(async () => {
  const credentials = sink.credentialed().length;
  await sink.close();
  console.log(
    [
      `hostile input: cases tried ${figures.tried} of ${caseCount(corpus) - corpus.redirects.length}` +
        ` (its ${corpus.redirects.length} redirects run in the fault suite)`,
      `ran code ${figures.ranCode.size}`,
      `crashes ${figures.crashed.size}`,
      `messages lost ${figures.lost}, doubled ${figures.doubled}`,
      `credentials seen by the other origin ${credentials} (requests it saw: ${sink.hits.length})`,
    ].join(" · "),
  );
});

/** Replies start with a run mark so rows of other tests in this worker's database never count. */
const mark = () => `r${Date.now().toString(36)}`;

/** The sent texts the server has not committed yet, shortened for the failure message. */
async function stillLost(server: LocalServer, sent: string[]) {
  return lostAndDoubled(sent, await committed(server, VIEWER)).lost.map((text) =>
    JSON.stringify(text.slice(0, 80)),
  );
}

/** A plain chat with one message from a new person, for events and answers to point at. */
async function plainChat(server: LocalServer, title: string) {
  return seedChat(server, {
    viewer: VIEWER,
    kind: "group",
    title,
    sender: { displayName: "普通人" },
    messages: [{ body: "第一条" }, { body: "第二条" }],
  });
}

/** Whether the server has answered a request to `path` (a trailing `*` matches the start) since the log was cleared. */
async function answered(server: LocalServer, path: string) {
  const prefix = path.endsWith("*") ? path.slice(0, -1) : null;
  const entries = await server.requests();
  return entries.some((e) => (prefix === null ? e.path === path : e.path.startsWith(prefix)));
}

/** Lets what the page was handed last run its course. */
function settle(page: Page) {
  return page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

async function pageIsAlive(page: Page) {
  await expect(page.locator(".conversation").first()).toBeVisible();
}

test("hostile names, titles, previews, bodies, quotes and cards stay text, and every reply commits once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  test.setTimeout(90_000);
  const run = mark();
  // Markup must show as the very characters it is made of, in the list and in the chat.
  const chats: { cid: number; name: string; shown: string | null }[] = [];
  for (const [i, c] of corpus.texts.entries()) {
    const messages: HostileMessageSeed[] = [
      { body: c.text },
      { body: `回复 ${c.text.slice(0, 50)}`, quotes: 0 },
      {
        type: "contact-card",
        body: c.text,
        contactCard: JSON.stringify({ id: 2, displayName: c.text, username: c.text }),
      },
      { body: c.text },
    ];
    const seeded = await seedChat(server, {
      viewer: VIEWER,
      kind: i % 2 === 0 ? "group" : "direct",
      title: c.text,
      avatar: `${sink.origin}/group-avatar-${i}.png`,
      sender: { displayName: c.text, avatar: `${sink.origin}/avatar-${i}.png` },
      messages,
    });
    chats.push({
      cid: seeded.conversationId,
      name: `${c.kind}: ${c.name}`,
      shown: c.kind === "markup" ? c.text : null,
    });
  }
  const cards = await seedChat(server, {
    viewer: VIEWER,
    kind: "group",
    title: "名片合集",
    sender: { displayName: "发名片的人" },
    messages: corpus.cards.map((c) => ({ type: "contact-card", body: c.name, contactCard: c.json })),
  });
  chats.push({ cid: cards.conversationId, name: "cards", shown: null });

  const traps = await installTraps(context, server.origin);
  await signIn(context, VIEWER);
  traps.step("list");
  await openApp(page);
  await traps.check(page);

  const sent: string[] = [];
  for (const [i, chat] of chats.entries()) {
    traps.step(chat.name);
    if (chat.shown !== null) {
      await expect(
        page.locator(`.conversation[data-conversation-id="${chat.cid}"] .conversation-title`),
      ).toHaveText(chat.shown);
    }
    await openChatById(page, chat.cid);
    if (chat.shown !== null) {
      await expect(
        page.locator(".chat-pane .message-body").filter({ hasText: chat.shown }).first(),
      ).toBeVisible();
    }
    await traps.check(page);
    const tag = `${run}-t${i}`;
    await sendWithComposer(page, `${tag} 回复 ${corpus.texts[i]?.text.slice(0, 300) ?? "名片"}`);
    sent.push(tag);
    await traps.check(page);
  }
  figures.tried += corpus.texts.length + corpus.cards.length;

  traps.step("replies");
  await expect.poll(async () => await stillLost(server, sent), { timeout: 20_000 }).toEqual([]);
  await traps.check(page);
  tally(traps.incidents);
  await expectCommittedOnce(server, VIEWER, sent, figures);
  expect(traps.incidents).toEqual([]);
});

test("every hostile event pushed on the socket leaves the list and the open chat working", async ({
  page,
  context,
  server,
  signIn,
}) => {
  test.setTimeout(60_000);
  const run = mark();
  const chat = await plainChat(server, "事件测试群");
  const other = await plainChat(server, "旁边的群");
  const ids = {
    cid: chat.conversationId,
    mid: (other.messageIds.at(-1) ?? 0) + 1000,
    other: other.conversationId,
  };
  const traps = await installTraps(context, server.origin);
  const { userId: me } = await signIn(context, VIEWER);
  await openApp(page);
  await openChatById(page, ids.cid);
  await socketUp(server, VIEWER, 10_000);

  const sent: string[] = [];
  const push = async (c: EventCase, i: number) => {
    traps.step(`${c.kind}: ${c.name}`);
    const payload = filled(c.payload, { ...ids, me, mid: ids.mid + i });
    await server.control("POST", "/__test/hostile/emit", {
      username: VIEWER,
      event: c.event,
      json: JSON.stringify(payload),
    });
    await traps.check(page);
  };
  const endings = corpus.events.filter((c) => c.kind === "ending");
  for (const [i, c] of corpus.events.entries()) if (c.kind !== "ending") await push(c, i);
  // The one well-formed message among them arrives, its markup as plain characters.
  const arrived = corpus.events[0]?.payload as { body: string };
  await expect(page.locator(".chat-pane .message-body").filter({ hasText: arrived.body })).toHaveCount(1);
  // The ones into the chat that is not open reach its row in the list, markup as characters.
  await expect(
    page.locator(`.conversation[data-conversation-id="${ids.other}"] .conversation-preview`),
  ).toContainText("<b><b><b>");
  // Let the last events land before the road goes on.
  await settle(page);
  traps.step("after the events");
  await traps.check(page);
  await pageIsAlive(page);
  await expect(page.locator(".chat-pane")).toBeVisible();
  const tag = `${run}-e`;
  await sendWithComposer(page, `${tag} 事件之后还能发送`);
  sent.push(tag);
  await expect.poll(async () => await stillLost(server, sent), { timeout: 10_000 }).toEqual([]);
  await traps.check(page);

  // Last, the session is ended with markup for its reason: it shows as the characters it is made of.
  for (const c of endings) {
    await push(c, corpus.events.indexOf(c));
    const reason = (c.payload as { message: string }).message;
    await expect(page.getByText(reason, { exact: true }).first()).toBeVisible();
    await expect(page.getByTestId("signed-out")).toBeVisible();
    await traps.check(page);
  }
  figures.tried += corpus.events.length;
  tally(traps.incidents);
  await expectCommittedOnce(server, VIEWER, sent, figures);
  expect(traps.incidents).toEqual([]);
});

test("broken answers from the server show as failures, never as code, and a refused send still commits once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  test.setTimeout(90_000);
  const run = mark();
  const chat = await plainChat(server, "坏回答测试群");
  const cid = chat.conversationId;
  const traps = await installTraps(context, server.origin);
  await signIn(context, VIEWER);
  await openApp(page);

  await openChatById(page, cid);
  await socketUp(server, VIEWER, 10_000);
  const sent: string[] = [];
  for (const [i, c] of corpus.responses.entries()) {
    traps.step(`${c.kind}: ${c.name}`);
    const rule = filled({ path: c.path, method: c.method, status: c.status, body: c.body }, { cid, mid: 0 });
    await server.control("DELETE", "/__test/faults");
    if (c.method === "POST") {
      await server.control("POST", "/__test/faults", rule);
      const tag = `${run}-b${i}`;
      await sendWithComposer(page, `${tag} 坏回答之后`);
      sent.push(tag);
      await expect.poll(async () => await stillLost(server, [tag]), { timeout: 15_000 }).toEqual([]);
    } else {
      // Once through a sync the socket asks for, and for the list once more from a fresh start.
      await server.control("DELETE", "/__test/requests");
      // Several answers in a row are broken, so a second sync cannot clear the failure before it is seen.
      await server.control("POST", "/__test/faults", { ...rule, count: 3 });
      // A sync still backing off from the case before takes this one up when it is over.
      await expect
        .poll(
          async () => {
            await server.control("POST", "/__test/hostile/emit", {
              username: VIEWER,
              event: "sync",
              json: "null",
            });
            return answered(server, rule.path);
          },
          { message: c.name, timeout: 20_000, intervals: [250, 500, 1000] },
        )
        .toBe(true);
      if (c.path === "/api/conversations" || c.path === "/api/contacts") {
        // A list that cannot be read keeps the one shown; one that parses to the wrong shape says so.
        if (c.kind === "error-body" || c.kind === "wrong-types") {
          await expect(page.getByText("列表数据暂时无法读取").first(), c.name).toBeVisible();
        }
        await expect(page.locator(`.conversation[data-conversation-id="${cid}"]`), c.name).toHaveCount(1);
      }
      if (c.path.includes("/messages")) {
        // A page that cannot be read leaves the chat open with what it showed.
        await settle(page);
        await expect(
          page.locator(".chat-pane .message-body").filter({ hasText: "第二条" }),
          c.name,
        ).toHaveCount(1);
      }
      if (c.path === "/api/conversations") {
        await server.control("DELETE", "/__test/faults");
        await server.control("POST", "/__test/faults", rule);
        await page.reload();
        await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 10_000 });
        await traps.check(page);
        await expect
          .poll(
            async () => {
              await server.control("POST", "/__test/hostile/emit", {
                username: VIEWER,
                event: "sync",
                json: "null",
              });
              return page.locator(`.conversation[data-conversation-id="${cid}"]`).count();
            },
            { message: `${c.name}: the list comes back`, timeout: 20_000, intervals: [250, 500, 1000] },
          )
          .toBe(1);
        await openChatById(page, cid);
        await socketUp(server, VIEWER, 10_000);
      }
      await settle(page);
    }
    await traps.check(page);
  }
  figures.tried += corpus.responses.length;

  traps.step("after the broken answers");
  await server.control("DELETE", "/__test/faults");
  await page.reload();
  await openApp(page);
  await openChatById(page, cid);
  await traps.check(page);
  tally(traps.incidents);
  await expectCommittedOnce(server, VIEWER, sent, figures);
  expect(traps.incidents).toEqual([]);
});
