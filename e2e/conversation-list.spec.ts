// The chats tab's list against the real server: the seeded rows, the search, the filter tabs and a second account.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Signs a demo account into the browser context, loads the root page and checks the list's rows by
 * the text they show. The sign-in comes before the load, so the first page already has its
 * session. One locator picks a row by its title, for checks that a chat is present or gone; the
 * other reads the titles in screen order, for checks of sorting. No test opens or changes a chat,
 * so the expectations rest on the seeded data alone.
 */
const entry = (page: Page, title: string) =>
  page.locator(".conversation").filter({ has: page.locator(".conversation-title", { hasText: title }) });
const titles = (page: Page) => page.locator(".conversation .conversation-title");
/**
 * Both 09:30 and 昨天 pass; the anchors turn down a date or any text around the time.
 */
const clockOrYesterday = /^(\d{2}:\d{2}|昨天)$/;

test("a demo user sees the seeded chats with their previews and times", async ({ page, context, signIn }) => {
  await signIn(context, "xiaoyu");
  await page.goto("/");
  const group = entry(page, "周末爬山群");
  await expect(group.locator(".conversation-preview")).toHaveText("记得带雨衣，山上容易下雨。");
  await expect(group.locator("time")).toHaveText(clockOrYesterday);
  const chenli = entry(page, "陈立");
  await expect(chenli.locator(".conversation-preview")).toHaveText("晚上一起吃饭吗？");
  await expect(chenli.locator("time")).toHaveText(clockOrYesterday);
  await expect(entry(page, "王芳").locator(".conversation-preview")).toHaveText(
    "好呀，周末爬山的时候带给我吧。",
  );
  // The newest activity comes first.
  await expect(titles(page).first()).toHaveText("陈立");
});

test("the search narrows the list and its clear button brings every chat back", async ({
  page,
  context,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  await page.goto("/");
  // Waiting for this row first makes its later count of zero mean that the search filtered it out,
  // not that the list had yet to load.
  await expect(entry(page, "陈立")).toBeVisible();
  const search = page.getByRole("searchbox", { name: "搜索对话" });
  await search.fill("爬山");
  await expect(entry(page, "周末爬山群")).toBeVisible();
  // 王芳 has no 爬山 in the title, but her preview does, so this row shows that the search also looks
  // at previews.
  await expect(entry(page, "王芳")).toBeVisible();
  await expect(entry(page, "陈立")).toHaveCount(0);
  await search.fill("没有这样的聊天");
  await expect(page.getByText("未找到相关聊天")).toBeVisible();
  await expect(page.locator(".conversation")).toHaveCount(0);
  await page.getByRole("button", { name: "清除对话搜索" }).click();
  await expect(search).toHaveValue("");
  await expect(entry(page, "陈立")).toBeVisible();
});

test("the filter tabs show groups, direct chats and unread chats", async ({ page, context, signIn }) => {
  await signIn(context, "xiaoyu");
  await page.goto("/");
  const tabs = page.getByRole("tablist", { name: "筛选会话" });
  await expect(entry(page, "陈立")).toBeVisible();
  await tabs.getByRole("tab", { name: "群聊" }).click();
  // The hiking group is the liveliest; the contact book's seeded groups follow, newest first.
  await expect(titles(page)).toHaveText([
    "周末爬山群",
    "产品设计小组",
    "家庭群",
    "读书会",
    "小区邻居",
    "羽毛球约球",
    "徒步俱乐部",
    "城市摄影大群",
    "二手闲置交换",
  ]);
  await tabs.getByRole("tab", { name: "私聊" }).click();
  // An array is matched by length and order as well as text, so this also proves that the groups
  // are gone.
  await expect(titles(page)).toHaveText(["陈立", "王芳"]);
  await expect(tabs.getByRole("tab", { name: "私聊" })).toHaveAttribute("aria-selected", "true");
  // Each seeded chat ends with a message from someone else, so each is unread.
  await tabs.getByRole("tab", { name: /未读/ }).click();
  await expect(entry(page, "周末爬山群")).toBeVisible();
  await expect(entry(page, "陈立")).toBeVisible();
  await expect(entry(page, "王芳")).toBeVisible();
  await tabs.getByRole("tab", { name: "全部" }).click();
  await expect(entry(page, "周末爬山群")).toBeVisible();
});

test("another user sees only the chats they are in", async ({ page, context, signIn }) => {
  await signIn(context, "zhaolei");
  await page.goto("/");
  // The shared group must appear before the two absences are checked, because a count of zero also
  // passes on a list that is still empty.
  await expect(entry(page, "周末爬山群")).toBeVisible();
  await expect(entry(page, "陈立")).toHaveCount(0);
  await expect(entry(page, "王芳")).toHaveCount(0);
});
