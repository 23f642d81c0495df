// The steps the website stories share: a group whose owner pinned the stand-in renderer's form.
import type { BrowserContext, Page } from "@playwright/test";
import { api, type Person, register, tapChat } from "./chat-steps";
import { expect } from "./fixtures";
import type { LocalServer } from "./local-server";

export const SITE = "https://hiking.qiro.example/form";

/** A group of the owner and a member whose owner pinned the site, checked and confirmed. */
async function pinnedGroup(server: LocalServer, owner: Person, member: Person, title: string) {
  const { id } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title,
    ownerUsername: owner.username,
    memberUsernames: [member.username],
  });
  const preview = await api<{ confirmation: string; nextUrl: string }>(
    server,
    owner.token,
    "POST",
    `/conversations/${id}/cloud-browser/preview`,
    { url: SITE },
  );
  await api(server, owner.token, "PATCH", `/conversations/${id}/cloud-browser`, {
    url: preview.nextUrl,
    expectedConfirmation: preview.confirmation,
  });
  return id;
}

interface StoryTools {
  page: Page;
  context: BrowserContext;
  server: LocalServer;
  signIn: (context: BrowserContext, username: string) => Promise<unknown>;
}

/** Two people registered, the group pinned, the member signed in with the group's chat open. */
export async function inPinnedChat(tools: StoryTools, names: [string, string], title: string) {
  const { page, context, server, signIn } = tools;
  const [owner, member] = (await register(server, names)) as [Person, Person];
  const cid = await pinnedGroup(server, owner, member, title);
  await signIn(context, member.username);
  await page.goto("/");
  await tapChat(page, title);
  return { owner, member, cid };
}

/** Opens the pinned site from its bar in the chat and waits for its first picture. */
export async function usePinnedSite(page: Page): Promise<void> {
  await page.getByRole("button", { name: "使用云浏览器" }).click();
  await expect(page.locator(".website-browser canvas[data-drawn=true]")).toBeVisible();
}
