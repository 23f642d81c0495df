// The steps the chat stories share: people registered through the server's own registration,
// direct chats and their history made through the API, messages posted as the composer posts
// them, and the ways a page opens a chat from the list.
import type { BrowserContext, Page } from "@playwright/test";
import { expect } from "./fixtures";
import type { LocalServer } from "./local-server";

export const PASSWORD = "qiro-demo-2026";

export interface Person {
  id: number;
  username: string;
  displayName: string;
  token: string;
}

/** A message as the server committed it, read back through the control surface. */
export interface Committed {
  id: number;
  conversationId: number;
  clientId: string | null;
  body: string;
  type: string;
}

/** One call of the REST API with the person's bearer token; a refusal throws with its status and text. */
export async function api<T>(
  server: LocalServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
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

/** A new page of the context, signed in as the person by cookie, at `path` once the app has started. */
export async function signedInPage(
  context: BrowserContext,
  server: LocalServer,
  person: Person,
  path = "/",
): Promise<Page> {
  const response = await context.request.post(`${server.origin}/__test/sessions`, {
    data: { username: person.username, kind: "cookie" },
  });
  expect(response.ok()).toBe(true);
  const page = await context.newPage();
  await page.goto(path);
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  return page;
}

/** New accounts through the registration of the server, with e-mail checks and the captcha off meanwhile. */
export async function register(server: LocalServer, names: string[]): Promise<Person[]> {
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

/** The direct chat `creator` starts with the person of `withId`; gives its id. */
export async function directChat(server: LocalServer, creator: Person, withId: number): Promise<number> {
  const chat = await api<{ id: number }>(server, creator.token, "POST", "/conversations", {
    kind: "direct",
    userIds: [withId],
  });
  return chat.id;
}

/** `count` messages of `sender` put into the chat by the server; gives the last one's id. */
export async function addMessages(
  server: LocalServer,
  cid: number,
  sender: Person,
  count: number,
): Promise<{ lastId: number }> {
  return server.control<{ lastId: number }>("POST", `/__test/conversations/${cid}/messages`, {
    count,
    senderUsername: sender.username,
  });
}

/**
 * A new user, 林晓, with a direct chat with each of the friends: each chat started by the friend
 * and holding `count` messages from the friend.
 */
export async function chatsWithFriends(server: LocalServer, friends: string[], count = 0) {
  const [me, ...others] = await register(server, ["林晓", ...friends]);
  if (!me) throw new Error("no account registered");
  const chats: { id: number; with: Person }[] = [];
  for (const other of others) {
    const id = await directChat(server, other, me.id);
    if (count > 0) await addMessages(server, id, other, count);
    chats.push({ id, with: other });
  }
  return { me, chats };
}

/** A text posted through the REST API under a fresh client id, as the composer posts it. */
export function postText(
  server: LocalServer,
  from: Person,
  cid: number,
  body: string,
): Promise<{ id: number; body: string }> {
  return api(server, from.token, "POST", "/messages", {
    conversationId: cid,
    body,
    clientId: crypto.randomUUID(),
  });
}

/** Every message the server committed from the user, oldest first. */
export async function committed(server: LocalServer, username: string): Promise<Committed[]> {
  const { messages } = await server.control<{ messages: Committed[] }>(
    "GET",
    `/__test/users/${username}/messages`,
  );
  return messages;
}

/** The chat list's entry of the conversation with this title. */
export const listEntry = (page: Page, title: string) =>
  page.locator(".conversation").filter({ has: page.locator(".conversation-title", { hasText: title }) });

/** Taps the list entry's open button; done when the chat pane shows the chat's title. */
export async function tapChat(page: Page, title: string): Promise<void> {
  await listEntry(page, title)
    .getByRole("button", { name: `打开${title}聊天` })
    .first()
    .click();
  await expect(page.locator(".chat-pane .chat-title strong")).toHaveText(title);
}

/** The composer's field of the open chat. */
export const composerField = (page: Page) => page.getByRole("textbox", { name: "消息内容" });

/** The user's own rows in the open chat with this text. */
export const ownRows = (page: Page, text: string) =>
  page.locator(".chat-pane .message-row.mine").filter({ hasText: text });

/** Loads the app, waits out the start-up visual and opens the chat; done when its composer shows. */
export async function openChatWithComposer(page: Page, title: string): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await tapChat(page, title);
  await expect(composerField(page)).toBeVisible();
}

/** Opens a test-only page of the root; done when its account's services have started. */
export async function openSignedInHarness(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator("#harness-state")).toHaveText("signed-in");
}
