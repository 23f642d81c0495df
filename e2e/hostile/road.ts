// What the hostile and fault suites share: the traps that notice code running, dialogs,
// navigation and crashes; a second origin that logs every request reaching it; seeding chats
// through the raw-record route; the walk along the list into a chat; the server's committed rows.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "@playwright/test";
import type { HostileChatSeed, HostileChatSeeded } from "../../server/test-control/hostile";
import { expect } from "../fixtures";
import type { LocalServer } from "../local-server";

export interface Incident {
  what: "dialog" | "pwned" | "console" | "exception" | "navigation" | "popup" | "crash";
  detail: string;
  during: string;
}

export interface Traps {
  incidents: Incident[];
  /** Names the step that any later incident belongs to. */
  step(name: string): void;
  /** Looks at the page now: the sentinel, the trapped dialogs, the recovery panel and the root. */
  check(page: Page): Promise<void>;
}

// Chromium's own line for a failed resource is no error of the page's code.
const BROWSER_LINES = /^Failed to load resource|net::ERR_/;

/** Watches a context from its first script on: call before the first page opens. */
export async function installTraps(context: BrowserContext, appOrigin: string): Promise<Traps> {
  const incidents: Incident[] = [];
  let during = "start";
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__trapped = [];
    for (const name of ["alert", "confirm", "prompt", "print"]) {
      w[name] = (...args: unknown[]) => {
        (w.__trapped as string[]).push(`${name}(${args.map(String).join(",")})`);
        return name === "confirm" ? false : null;
      };
    }
  });
  const watch = (page: Page) => {
    page.on("dialog", (dialog) => {
      incidents.push({ what: "dialog", detail: `${dialog.type()}: ${dialog.message()}`, during });
      void dialog.dismiss().catch(() => {});
    });
    page.on("pageerror", (error) => incidents.push({ what: "exception", detail: String(error), during }));
    page.on("console", (message) => {
      if (message.type() === "error" && !BROWSER_LINES.test(message.text())) {
        incidents.push({ what: "console", detail: message.text().slice(0, 500), during });
      }
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url === "about:blank" || new URL(url).origin === appOrigin) return;
      incidents.push({ what: "navigation", detail: url.slice(0, 200), during });
    });
  };
  for (const page of context.pages()) watch(page);
  let pages = context.pages().length;
  context.on("page", (page) => {
    pages += 1;
    if (pages > 1) incidents.push({ what: "popup", detail: page.url().slice(0, 200), during });
    watch(page);
  });
  return {
    incidents,
    step(name) {
      during = name;
    },
    async check(page) {
      const seen = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const root = document.getElementById("root");
        return {
          pwned: w.__pwned === undefined ? null : String(w.__pwned),
          trapped: (w.__trapped as string[] | undefined) ?? [],
          recovery: document.getElementById("qiro-runtime-recovery") !== null,
          emptyRoot: !root || root.childElementCount === 0,
        };
      });
      if (seen.pwned !== null) incidents.push({ what: "pwned", detail: seen.pwned, during });
      for (const call of seen.trapped) incidents.push({ what: "dialog", detail: call, during });
      if (seen.trapped.length > 0)
        await page.evaluate(() => ((window as unknown as { __trapped: [] }).__trapped = []));
      if (seen.recovery) incidents.push({ what: "crash", detail: "recovery panel", during });
      if (seen.emptyRoot) incidents.push({ what: "crash", detail: "empty root", during });
    },
  };
}

export interface SinkHit {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface Sink {
  origin: string;
  hits: SinkHit[];
  /** The hits that carried the session cookie, a CSRF header or a bearer token. */
  credentialed(): SinkHit[];
  close(): Promise<void>;
}

/** A second origin on another local port, permissive on purpose so a leaked credential would really arrive. */
export async function startSink(): Promise<Sink> {
  const hits: SinkHit[] = [];
  const server = createServer((req, res) => {
    hits.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
    res.setHeader("Access-Control-Allow-Credentials", "true");
    res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "*");
    res.setHeader("Access-Control-Allow-Methods", "GET,POST,PUT,DELETE");
    res.setHeader("Content-Type", "image/svg+xml");
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    credentialed: () =>
      hits.filter(({ headers }) => {
        const asked = String(headers["access-control-request-headers"] ?? "");
        return (
          headers.cookie !== undefined ||
          headers["x-csrf-token"] !== undefined ||
          headers.authorization !== undefined ||
          /csrf|authorization/i.test(asked)
        );
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function seedChat(server: LocalServer, seed: HostileChatSeed): Promise<HostileChatSeeded> {
  return server.control<HostileChatSeeded>("POST", "/__test/hostile/chats", seed);
}

export interface Committed {
  id: number;
  conversationId: number;
  clientId: string | null;
  body: string;
}

export async function committed(server: LocalServer, username: string): Promise<Committed[]> {
  const { messages } = await server.control<{ messages: Committed[] }>(
    "GET",
    `/__test/users/${username}/messages`,
  );
  return messages;
}

/**
 * Messages sent but not committed, and committed more than once. Each sent text starts with a tag
 * of its own followed by a space (the rest may come back changed, a lone surrogate for one), and
 * the committed rows of those tags must carry distinct client ids.
 */
export function lostAndDoubled(tags: readonly string[], rows: readonly Committed[]) {
  const ofTag = (tag: string) => rows.filter((r) => r.body === tag || r.body.startsWith(`${tag} `));
  const mine = tags.flatMap(ofTag);
  const clientIds = mine.map((r) => r.clientId);
  return {
    lost: tags.filter((tag) => ofTag(tag).length === 0),
    doubled: tags.filter((tag) => ofTag(tag).length > 1),
    unnamed: clientIds.filter((id) => id === null).length,
    repeatedIds: clientIds.length - new Set(clientIds).size,
  };
}

/** Lost and doubled messages counted for the printed figures. */
export interface SendFigures {
  lost: number;
  doubled: number;
}

/** Every tag committed exactly once, under distinct client ids; counted into the figures. */
export async function expectCommittedOnce(
  server: LocalServer,
  username: string,
  tags: readonly string[],
  figures: SendFigures,
) {
  await expect
    .poll(async () => lostAndDoubled(tags, await committed(server, username)).lost, { timeout: 30_000 })
    .toEqual([]);
  const outcome = lostAndDoubled(tags, await committed(server, username));
  figures.lost += outcome.lost.length;
  figures.doubled += outcome.doubled.length;
  expect(outcome).toEqual({ lost: [], doubled: [], unnamed: 0, repeatedIds: 0 });
}

/** Waits until the user's socket is connected (a probe event reaches at least one). */
export async function socketUp(server: LocalServer, username: string, timeout = 15_000) {
  await expect
    .poll(
      async () =>
        (
          await server.control<{ sockets: number }>("POST", `/__test/realtime/users/${username}/emit`, {
            event: "x-probe",
            payload: null,
          })
        ).sockets,
      { timeout },
    )
    .toBeGreaterThan(0);
}

export const composerField = (page: Page) => page.getByRole("textbox", { name: "消息内容" });

export async function openApp(page: Page) {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator(".conversation").first()).toBeVisible();
}

/** Opens a chat from the list by its id and waits for its composer. */
export async function openChatById(page: Page, cid: number) {
  const row = page.locator(`.conversation[data-conversation-id="${cid}"]`);
  await row.locator(".conversation-main").click();
  await expect(page.locator(".chat-pane")).toBeVisible();
  await expect(composerField(page)).toBeVisible();
}

/** Types a message into the open chat's composer and sends it with Enter. */
export async function sendWithComposer(page: Page, text: string) {
  await composerField(page).fill(text);
  await composerField(page).press("Enter");
  await expect(composerField(page)).toHaveValue("");
}
