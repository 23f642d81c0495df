// A group's history searched and its announcement read, against the real server: a keyword hit
// opens in the chat in its context, the media kind lists the pictures, bad dates send nothing; the
// banner marks the version read with one request, and none once the version changed under the
// open question.
import type { Page } from "@playwright/test";
import { type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * Registers two people and lets the friend own the group, so the person who signs in is an
 * ordinary member. The title is built from the first name, 林搜 giving 林搜的山友群, and the tests pass
 * different names so that tapChat can find the right chat by its title.
 */
async function hikingGroup(server: LocalServer, names: [string, string]) {
  const [me, friend] = (await register(server, names)) as [Person, Person];
  const title = `${names[0]}的山友群`;
  const { id: cid } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title,
    ownerUsername: friend.username,
    memberUsernames: [me.username],
  });
  return { me, friend, cid, title };
}

/**
 * A locator is resolved anew at each use, so one taken before the dialog closes also serves after
 * it is opened again.
 */
const searchDialog = (page: Page) => page.getByRole("dialog", { name: "查找聊天记录" });
/**
 * Reads the server's own request log. The date check compares two counts, so reads made earlier in
 * the test do not disturb it.
 */
const messageReads = async (server: LocalServer, cid: number) =>
  (await server.requests({ method: "GET", path: `/api/conversations/${cid}/messages` })).length;

test("a keyword hit opens in the chat, the media kind lists the pictures, bad dates send nothing", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, friend, cid, title } = await hikingGroup(server, ["林搜", "陈山"]);
  // The tags around the keyword are part of the message, and the result must show them as
  // characters. The second message lacks the keyword, so exactly one hit is expected.
  const hit = await postText(server, friend, cid, "周六去<b>香山</b>，八点集合");
  await postText(server, friend, cid, "周日可能下雨");
  const { ids: pictures } = await server.control<{ ids: number[] }>(
    "POST",
    `/__test/conversations/${cid}/images`,
    {
      senderUsername: friend.username,
      count: 2,
    },
  );
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, title);

  await page.getByRole("button", { name: "查找聊天记录" }).click();
  const dialog = searchDialog(page);
  await expect(dialog).toContainText("输入关键词，或选择类型、日期、群成员查找聊天记录。");
  await dialog.getByRole("searchbox", { name: "搜索聊天关键词" }).fill("  香山 ");
  // Left without await on purpose: listening has to start before the click, or the request could
  // pass unseen. The field was filled with spaces around the word, so this matches only if they
  // are trimmed before sending.
  const query = page.waitForRequest((r) => new URL(r.url()).searchParams.get("q") === "香山");
  await dialog.getByRole("button", { name: "搜索", exact: true }).click();
  await query;
  const result = dialog.getByRole("button", { name: /^定位 陈山 / });
  await expect(result).toHaveCount(1);
  await expect(result).toContainText("周六去<b>香山</b>，八点集合");
  await result.click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator(`.chat-pane [data-message-id="${hit.id}"]`)).toBeInViewport();

  await page.getByRole("button", { name: "查找聊天记录" }).click();
  const media = page.waitForRequest((r) => new URL(r.url()).searchParams.get("kind") === "media");
  await dialog.getByRole("button", { name: "图片与视频" }).click();
  await media;
  await expect(dialog.getByRole("group", { name: "图片视频筛选" })).toBeVisible();
  // Two pictures and two texts were posted, so a count of two also shows that the texts are left
  // out.
  await expect(dialog.locator(".qiro-history-result")).toHaveCount(pictures.length);

  await dialog.getByRole("button", { name: "日期", exact: true }).click();
  await dialog.getByLabel("开始日期").fill("2024-05-10");
  await dialog.getByLabel("结束日期").fill("2024-05-09");
  // Counted after both dates are filled in, so that only reads caused by the apply button can make
  // a difference.
  const before = await messageReads(server, cid);
  await dialog.getByRole("button", { name: "应用日期" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("开始日期不能晚于结束日期");
  // The alert above shows that the click has been handled; counting before it appeared could pass
  // too early.
  expect(await messageReads(server, cid)).toBe(before);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
});

const banner = (page: Page) => page.getByRole("button", { name: "查看群公告" });
const readPath = (cid: number) => `/api/conversations/${cid}/announcement/read`;

test("the announcement banner marks its version read with one request, and none once it changed meanwhile", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { me, cid, title } = await hikingGroup(server, ["林告", "陈主"]);
  await server.control("POST", `/__test/conversations/${cid}/announcement`, {
    body: "<script>集合</script> 带雨衣",
  });
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, title);
  await expect(banner(page)).toContainText("群公告：<script>集合</script> 带雨衣");
  await banner(page).click();
  // Used for both rounds below, because the locator finds whichever question is open at that
  // moment.
  const question = page.getByRole("dialog", { name: "🔈 群公告" });
  await expect(question).toContainText("<script>集合</script> 带雨衣");
  await question.getByRole("button", { name: "已读" }).click();
  await expect(banner(page)).toHaveCount(0);
  // Read after the banner has gone, which shows the answer was taken in. This one request is the
  // baseline for the second round.
  expect(await server.requests({ method: "POST", path: readPath(cid) })).toHaveLength(1);

  // A new version, edited again while its question is open: the answer marks nothing.
  await server.control("POST", `/__test/conversations/${cid}/announcement`, { body: "改到九点集合" });
  // Going offline and back makes the page catch up with the server; the next assertion waits for
  // the new text to arrive.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(banner(page)).toContainText("改到九点集合");
  await banner(page).click();
  await expect(question).toContainText("改到九点集合");
  // Edited while the question still shows 九点, so an answer given to it now concerns an outdated
  // version.
  await server.control("POST", `/__test/conversations/${cid}/announcement`, { body: "改到十点集合" });
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(banner(page)).toContainText("改到十点集合");
  // The question may already have closed by itself; a "已读" on it now confirms nothing.
  if (await question.isVisible()) await question.getByRole("button", { name: "已读" }).click();
  await expect(question).toHaveCount(0);
  // The log covers the whole test: one request from the first round and none from the second still
  // makes one.
  expect(await server.requests({ method: "POST", path: readPath(cid) })).toHaveLength(1);
});
