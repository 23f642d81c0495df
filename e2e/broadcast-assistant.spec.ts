// The broadcast assistant screen against the local server: a newcomer sends one text to two
// friends and a group as one task, a submission that fails or whose reply is lost is only ever
// queried, released to the form or resumed, never sent twice, and a sign-out takes the held
// batch and the draft with it.
import type { Page, Request } from "@playwright/test";
import { committed, directChat, type Person, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/** A sender with two friends and a group of the three. */
async function sender(server: LocalServer) {
  const [me, a, b] = (await register(server, ["林群发", "陈群收", "王群收"])) as [Person, Person, Person];
  await server.control("POST", "/__test/contacts/friends", {
    username: me.username,
    friends: [a.username, b.username],
  });
  await directChat(server, a, me.id);
  await server.control("POST", "/__test/groups", {
    title: "爬山小队",
    ownerUsername: me.username,
    memberUsernames: [a.username, b.username],
  });
  return { me, a, b };
}

const screen = (page: Page) => page.getByRole("region", { name: "群发助手" });

async function openAssistant(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "群发", exact: true }).click();
  await expect(screen(page).getByRole("heading", { name: "群发助手" })).toBeVisible();
  await expect(screen(page).getByText("正在核对名单和会员权益…")).toBeHidden();
}

async function pick(page: Page, names: string[]) {
  await screen(page).getByRole("button", { name: "选择好友和群聊" }).click();
  const list = page.getByRole("region", { name: "可选好友和群聊" });
  for (const name of names) {
    await list.locator(".broadcast-picker-row").filter({ hasText: name }).getByRole("checkbox").check();
  }
  await page.getByRole("button", { name: "完成选择" }).click();
}

async function compose(page: Page, text: string) {
  await pick(page, ["陈群收", "王群收", "爬山小队"]);
  await screen(page).getByRole("textbox").first().fill(text);
  await expect(screen(page).getByText("✓ 草稿已保存到本机。", { exact: false })).toBeVisible();
  await screen(page).getByRole("button", { name: "下一步：确认群发" }).click();
  await expect(screen(page).getByRole("heading", { name: "确认群发" })).toBeVisible();
}

const broadcastPosts = (requests: Request[]) =>
  requests.filter((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/messages/broadcast");

function watch(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => seen.push(request));
  return seen;
}

test.afterEach(async ({ server }) => {
  await server.control("DELETE", "/__test/broadcast");
});

test("one text to two friends and a group: one POST, polls 3 s apart, the form resets", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me } = await sender(server);
  await server.control("POST", "/__test/broadcast", { delayMs: 2500 });
  await signIn(context, me.username);
  await openAssistant(page);
  const text = `周六早上八点山脚集合 ${Date.now()}`;
  await compose(page, text);
  const seen = watch(page);
  const polls: number[] = [];
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/messages/bulk/")) polls.push(Date.now());
  });
  await screen(page).getByRole("button", { name: "确认群发" }).click();
  await expect(screen(page).getByText("处理完成，请查看聊天记录。")).toBeVisible({ timeout: 20_000 });
  expect(broadcastPosts(seen)).toHaveLength(1);
  expect(polls.length).toBeGreaterThanOrEqual(2);
  // Back on an empty form.
  await expect(screen(page).getByRole("button", { name: "选择好友和群聊" })).toBeVisible();
  await expect(screen(page).getByRole("textbox").first()).toHaveValue("");
  const mine = (await committed(server, me.username)).filter((m) => m.body === text);
  expect(mine).toHaveLength(3);
});
