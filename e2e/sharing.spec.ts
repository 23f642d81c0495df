// Passing a person or a group on, against the local server: a group's QR poster sent to a friend
// without a chat, its upload failing once; a lost message reply settled by the repeat under the
// same client id; a personal code whose reply lacks its mark; a contact card sent and opened.
import type { Page, Request } from "@playwright/test";
import { api, committed, directChat, type Person, register, signedInPage, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * Sets the friendship through the server's test control, so no friend request has to be played out
 * in the app. Each test calls it before signedInPage, so the page starts with these friends.
 */
const befriend = (server: LocalServer, person: Person, friends: Person[]) =>
  server.control("POST", "/__test/contacts/friends", {
    username: person.username,
    friends: friends.map((f) => f.username),
  });

/** The writes the page makes, by method and path. */
function watchWrites(page: Page): Request[] {
  // The array is handed back while still empty and fills as the page sends, so a count is right
  // only after the step it measures has settled. Requests made before the call are missing: call
  // it once the drawer is open, and the page's start-up stays out of the counts.
  const seen: Request[] = [];
  page.on("request", (request) => {
    // Recorded when issued, not when answered, so a write that fails or loses its reply still
    // counts.
    if (request.method() === "POST" && request.url().includes("/api/")) seen.push(request);
  });
  return seen;
}
/**
 * Tests the path alone, without origin or query. The anchors matter: ^\/api\/conversations$ finds
 * the creation of a chat but not an upload below /api/conversations/.
 */
const paths = (seen: Request[], pattern: RegExp) =>
  seen.filter((r) => pattern.test(new URL(r.url()).pathname));
const toast = (page: Page) => page.locator(".toast");

/** A group of the owner's, its drawer open on the QR page with the poster drawn. */
async function openGroupQr(page: Page, server: LocalServer, owner: Person, title: string) {
  // The group is made on the server while the page is already open, so the reload below has the
  // page read its chat list afresh before tapChat looks for the title.
  await server.control("POST", "/__test/groups", {
    title,
    ownerUsername: owner.username,
    memberUsernames: [],
  });
  await page.reload();
  await tapChat(page, title);
  await page.locator(".chat-pane .round.more").click();
  const drawer = page.getByRole("dialog", { name: "群聊信息" });
  await drawer.getByRole("button", { name: "群二维码" }).click();
  // The share button is used only after the poster is drawn; this single wait may take up to 20 s.
  await expect(drawer.getByRole("img", { name: "群聊邀请二维码" })).toBeVisible({ timeout: 20_000 });
  return drawer;
}

/**
 * Asks the server, not the page, so a second chat would be counted even if the screen showed only
 * one.
 */
const directChatsWith = async (server: LocalServer, me: Person, friend: Person) =>
  (await api<{ kind: string; peerId: number | null }[]>(server, me.token, "GET", "/conversations")).filter(
    (row) => row.kind === "direct" && row.peerId === friend.id,
  );

// The first press creates the chat and stops at the upload; the second must go on from there. Over
// both presses that makes one POST to /api/conversations and one to /api/messages.
test("a group's QR to a friend without a chat: a failed upload, then a repeat that makes no second chat", async ({
  context,
  server,
}) => {
  const [me, friend] = (await register(server, ["林晓", "周舟"])) as [Person, Person];
  await befriend(server, me, [friend]);
  const page = await signedInPage(context, server, me);
  const drawer = await openGroupQr(page, server, me, "城市骑行群");
  const writes = watchWrites(page);
  await drawer.getByRole("button", { name: "推荐给好友" }).click();
  const picker = page.getByRole("dialog", { name: "分享群二维码" });
  await picker.getByRole("radio", { name: "选择好友周舟" }).click();
  // The next upload into any conversation fails on the server's side.
  await server.control("POST", "/__test/faults", {
    path: "/api/conversations/*",
    method: "POST",
    status: 400,
    body: { error: "上传暂时失败", code: "UPLOAD_FAILED" },
  });
  // The fault gives no count and is spent on this press, which is why the same button works two
  // lines down.
  await picker.getByRole("button", { name: "发送二维码" }).click();
  await expect(picker.getByRole("alert")).toContainText("上传暂时失败");
  // The picker stayed open with the friend still chosen, so nothing is selected again before the
  // repeat.
  await picker.getByRole("button", { name: "发送二维码" }).click();
  await expect(toast(page)).toContainText("二维码已发送");
  await expect(picker).toHaveCount(0);

  expect(paths(writes, /^\/api\/conversations$/)).toHaveLength(1);
  expect(await directChatsWith(server, me, friend)).toHaveLength(1);
  const posts = paths(writes, /^\/api\/messages$/);
  // One post for two presses: the failed upload ended the first before any message was sent.
  expect(posts).toHaveLength(1);
  const sent = (await committed(server, me.username)).filter((m) => m.type === "image");
  expect(sent).toHaveLength(1);
  const posted = posts[0]?.postDataJSON() as { clientId: string } | undefined;
  // Both lists were checked to hold one entry, so the optional chaining cannot let two missing
  // entries pass as equal.
  expect(sent[0]?.clientId).toBe(posted?.clientId);
});

test("a lost message reply leaves one message and its file active; the repeat gets the committed one", async ({
  context,
  server,
}) => {
  const [me, friend] = (await register(server, ["林晓", "吴越"])) as [Person, Person];
  await befriend(server, me, [friend]);
  // The chat exists beforehand, so this test turns on the message and its file, not on creating a
  // conversation.
  await directChat(server, me, friend.id);
  const page = await signedInPage(context, server, me);
  const drawer = await openGroupQr(page, server, me, "羽毛球群");
  const writes = watchWrites(page);
  await drawer.getByRole("button", { name: "推荐给好友" }).click();
  const picker = page.getByRole("dialog", { name: "分享群二维码" });
  await picker.getByRole("radio", { name: "选择好友吴越" }).click();
  // The message is committed but its reply never arrives, so the page cannot know whether the send
  // worked.
  await server.control("POST", "/__test/dropped-replies", { path: "/api/messages", method: "POST" });
  await picker.getByRole("button", { name: "发送二维码" }).click();
  await expect(picker.getByRole("alert")).toBeVisible();
  // Nothing marks the file failed: the message may hold it.
  expect(
    paths(writes, /\/lifecycle$/).filter((r) => (r.postDataJSON() as { state: string }).state === "failed"),
  ).toHaveLength(0);
  await picker.getByRole("button", { name: "发送二维码" }).click();
  await expect(toast(page)).toContainText("二维码已发送");
  const posts = paths(writes, /^\/api\/messages$/).map(
    (r) => (r.postDataJSON() as { clientId: string }).clientId,
  );
  // Both presses reach /api/messages, yet the set of their ids has size 1: the client id belongs
  // to the sending, not to the press. With a new id for the repeat, the server could not recognise
  // it as the same message.
  expect(posts).toHaveLength(2);
  expect(new Set(posts).size).toBe(1);
  expect((await committed(server, me.username)).filter((m) => m.type === "image")).toHaveLength(1);
  // The repeat refers to the file already uploaded instead of uploading it again.
  expect(paths(writes, /\/files$/)).toHaveLength(1);
});

test("a personal code whose reply lacks its mark is not taken as sent; the repeat is", async ({
  context,
  server,
}) => {
  const [me, friend] = (await register(server, ["林晓", "郑好"])) as [Person, Person];
  await befriend(server, me, [friend]);
  const page = await signedInPage(context, server, me);
  // The test id may be own-profile or own-profile-tab. Keeping the visible match leaves one
  // element to click, as Playwright refuses to click a locator that matches several.
  await page
    .getByTestId(/^own-profile(-tab)?$/)
    .locator("visible=true")
    .click();
  await page.getByRole("button", { name: "个人二维码" }).click();
  const card = page.getByRole("region", { name: "个人二维码卡片" });
  await expect(card.getByRole("img", { name: /的个人二维码$/ })).toBeVisible({ timeout: 20_000 });
  await card.getByRole("button", { name: "推荐给好友" }).click();
  const picker = page.getByRole("dialog", { name: "分享个人二维码" });
  await expect(picker.getByText("个人二维码仅支持分享到好友私聊")).toBeVisible();
  await picker.getByRole("radio", { name: "选择好友郑好" }).click();
  // Alters the reply only: the post succeeds, but personalQr is absent from what the page reads
  // back.
  await server.control("POST", "/__test/reply-edits", {
    path: "/api/messages",
    method: "POST",
    dropFields: ["personalQr"],
  });
  await picker.getByRole("button", { name: "发送二维码" }).click();
  // A successful status is not enough for the page; without the mark it reports the result as
  // unconfirmed and keeps the picker open for the repeat.
  await expect(picker.getByRole("alert")).toHaveText("发送结果未确认，请重试");
  await picker.getByRole("button", { name: "发送二维码" }).click();
  await expect(toast(page)).toContainText("二维码已发送");
  expect((await committed(server, me.username)).filter((m) => m.type === "image")).toHaveLength(1);
});

test("a contact card sent into a direct chat opens read-only from its bubble", async ({
  context,
  server,
}) => {
  // The third name contains HTML tags on purpose. The locators below look for them as literal
  // characters, so they would find nothing if the name were rendered as markup.
  const [me, friend, other] = (await register(server, ["林晓", "钱多多", "<b>孙</b>"])) as [
    Person,
    Person,
    Person,
  ];
  await befriend(server, me, [friend, other]);
  await directChat(server, me, friend.id);
  const page = await signedInPage(context, server, me);
  await tapChat(page, "钱多多");
  await page.getByRole("button", { name: "发送个人名片" }).click();
  const picker = page.getByRole("dialog", { name: "发送个人名片" });
  // This chooses whose card is sent, not who receives it: the receiver is the chat opened above.
  await picker.getByRole("radio", { name: "选择<b>孙</b>的名片" }).click();
  await expect(picker.getByRole("region", { name: "确认发送个人名片" })).toContainText(
    "仅发送公开资料，不会自动添加好友。",
  );
  await picker.getByRole("button", { name: "发送名片" }).click();
  await expect(toast(page)).toContainText("已发送");
  await page.getByRole("button", { name: "查看<b>孙</b>的个人名片" }).click();
  const profile = page.getByRole("dialog", { name: "个人名片" });
  await expect(profile.getByRole("heading", { name: "<b>孙</b>" })).toBeVisible();
  await expect(profile.getByText(`账号：${other.username}`)).toBeVisible();
  await expect(profile.getByText("这是发送时保存的公开资料名片，不会自动添加好友。")).toBeVisible();
});

test("a favourite is picked, searched and sent into the open chat", async ({ context, server }) => {
  const [me, friend] = (await register(server, ["林晓", "冯远"])) as [Person, Person];
  await befriend(server, me, [friend]);
  const chat = await directChat(server, me, friend.id);
  // Written with the friend's token, so the favourite is someone else's message and sending it on
  // makes a new one of the user's own.
  const kept = await api<{ id: number }>(server, friend.token, "POST", "/messages", {
    conversationId: chat,
    body: "周六八点山脚集合",
    clientId: crypto.randomUUID(),
  });
  await api(server, me.token, "POST", "/favorites", { messageId: kept.id });
  const page = await signedInPage(context, server, me);
  await tapChat(page, "冯远");
  await page.getByRole("button", { name: "发送我的收藏" }).click();
  const picker = page.getByRole("dialog", { name: "发送我的收藏" });
  // A search without a match comes first, to show that the field really filters; fill then
  // replaces the words rather than adding to them.
  await picker.getByRole("searchbox", { name: "搜索要发送的收藏" }).fill("没有的词");
  await expect(picker.getByText("没有匹配的内容")).toBeVisible();
  await picker.getByRole("searchbox", { name: "搜索要发送的收藏" }).fill("山脚");
  await picker.getByRole("radio", { name: "选择收藏 周六八点山脚集合" }).click();
  await picker.getByRole("button", { name: "发送收藏" }).click();
  await expect(toast(page)).toContainText("已发送");
  // The friend's original has the same text in the same pane, so without .mine the count would
  // include it.
  await expect(
    page.locator(".chat-pane .message-row.mine").filter({ hasText: "周六八点山脚集合" }),
  ).toHaveCount(1);
  // One entry, although the same body is in the chat twice: committed lists what this user sent.
  expect((await committed(server, me.username)).map((m) => m.body)).toEqual(["周六八点山脚集合"]);
});
