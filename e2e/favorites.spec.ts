// The favourites page against the local server, opened from the Me tab: what each kind of favourite
// shows, pictures read only near the view, attachments that only ever download, deleting with its
// question, and a video read cut off by signing out.
import type { Page } from "@playwright/test";
import { register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installPhoneShell, phoneShellFiles } from "./stand-ins";

/**
 * Matches one path segment as the id and must end at /file. It is tested against the pathname, so
 * a query string makes no difference.
 */
const FILE_READ = /\/api\/favorites\/[^/]+\/file$/;

/** A new person with favourites of their own, signed in on the page's context. */
async function personWith(
  server: LocalServer,
  signIn: (context: never, username: string) => Promise<unknown>,
  page: Page,
  favorites: { set: "demo" } | { set: "images"; count: number },
) {
  // A fresh account for each call keeps the list to exactly what is seeded here, which the exact
  // card counts below rely on. The favourites are stored before signing in, and their ids come
  // back in an order the tests index into.
  const [person] = await register(server, ["收藏家"]);
  if (!person) throw new Error("no account registered");
  const { ids } = await server.control<{ ids: string[] }>("POST", "/__test/favorites", {
    username: person.username,
    ...favorites,
  });
  // The parameter is typed never so that a sign-in function with any context type fits; the cast
  // is the price of that.
  await signIn(page.context() as never, person.username);
  return { person, ids };
}

async function openFavorites(page: Page): Promise<void> {
  await page.goto("/");
  // The startup visual has to be gone from the page before the first click on the tab.
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await page.getByTestId("own-profile").click();
  await page.getByRole("button", { name: "我的收藏" }).click();
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
}

const cards = (page: Page) => page.locator(".qiro-favorite-card");
/**
 * hasText matches a part of the text and ignores case, so the text given must occur in one card
 * only wherever a single card is expected.
 */
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });

test("each kind shows as its card, plain files are left out, and the search narrows the list", async ({
  page,
  server,
  signIn,
}) => {
  await personWith(server, signIn, page, { set: "demo" });
  await openFavorites(page);
  // Ten saved, the PDF not listed.
  await expect(cards(page)).toHaveCount(9);
  await expect(card(page, "使用说明.pdf")).toHaveCount(0);
  await expect(card(page, "voice-1.wav")).toContainText("语音 · 2 秒");
  await expect(card(page, "voice-2.wav")).toContainText("语音 · 1 秒");
  await expect(card(page, "sticker.png").locator("img")).toBeVisible();
  await expect(card(page, "clip.MOV").getByRole("button", { name: "查看收藏视频" })).toBeVisible();
  // Markup in a name is text, and a page that claims to be a picture is not shown as one.
  const page_ = card(page, "<b>报告</b>.html");
  await expect(page_).toContainText("<b>报告</b>.html · 1 KB");
  await expect(page_).toContainText("保存时来源：信息不完整");
  // Pictures are read only near the view, so the card has to be scrolled there before its failed
  // picture can show the notice.
  await page_.scrollIntoViewIfNeeded();
  await expect(page_.getByText("图片暂不可用")).toBeVisible();
  await expect(card(page, "会议纪要在附件里")).toContainText("a/b\\c.txt · 1 KB");

  // The spaces and capitals are deliberate: the search must trim and ignore case to find both
  // clip.MOV and clip.webm, which makes two.
  await page.getByRole("searchbox", { name: "搜索收藏" }).fill("  CLIP ");
  await expect(cards(page)).toHaveCount(2);
  await page.getByRole("searchbox", { name: "搜索收藏" }).fill("没有这个");
  await expect(page.getByText("没有匹配的收藏")).toBeVisible();
});

test("50 pictures: only those near the view are read, the rest as the list scrolls", async ({
  page,
  server,
  signIn,
}) => {
  // How many cards are near the view depends on the window's height, so the size is fixed to keep
  // the bounds below meaningful.
  await page.setViewportSize({ width: 1280, height: 720 });
  await personWith(server, signIn, page, { set: "images", count: 50 });
  // A set of addresses counts a picture once even if it is read again. The listener is attached
  // before the page opens, so the first reads are not missed.
  const read = new Set<string>();
  page.on("request", (request) => {
    if (FILE_READ.test(new URL(request.url()).pathname)) read.add(request.url());
  });
  await openFavorites(page);
  await expect(cards(page)).toHaveCount(50);
  await expect(cards(page).first().locator("img")).toBeVisible();
  const first = read.size;
  expect(first).toBeGreaterThan(0);
  expect(first).toBeLessThan(15);
  // This jumps straight to the end, so the cards in between are passed over. The total must grow,
  // yet stay below 50.
  await cards(page).last().scrollIntoViewIfNeeded();
  await expect(cards(page).last().locator("img")).toBeVisible();
  expect(read.size).toBeGreaterThan(first);
  expect(read.size).toBeLessThan(50);
});

test("attachments only download: a name with slashes is saved with _, a page never opens", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await personWith(server, signIn, page, { set: "demo" });
  await openFavorites(page);
  const home = page.url();
  // The wait starts before the click and is awaited after it, as a quick download could otherwise
  // be over before anyone listens.
  const notes = page.waitForEvent("download");
  await card(page, "会议纪要在附件里").getByRole("button", { name: "保存附件" }).click();
  // Both separators are replaced: a/b\c.txt becomes a_b_c.txt, so the name cannot point into a
  // folder.
  expect((await notes).suggestedFilename()).toBe("a_b_c.txt");

  const report = page.waitForEvent("download");
  await card(page, "<b>报告</b>.html").getByRole("button", { name: "保存附件" }).click();
  const saved = await report;
  // The browser itself replaces the markup's brackets in what it stores.
  expect(saved.suggestedFilename()).toMatch(/报告.*\.html$/);
  // failure() waits for the download to end, and null means it completed.
  expect(await saved.failure()).toBeNull();
  // The same address, a single page and no iframe together show that the HTML was not opened in
  // any of the places it could have been.
  expect(page.url()).toBe(home);
  expect(context.pages()).toHaveLength(1);
  await expect(page.getByRole("heading", { name: "我的收藏" })).toBeVisible();
  await expect(page.locator("iframe")).toHaveCount(0);
});

test("删除收藏 asks first; declined keeps the favourite, confirmed removes it on the server", async ({
  page,
  server,
  signIn,
}) => {
  const { person } = await personWith(server, signIn, page, { set: "demo" });
  await openFavorites(page);
  // The locator is evaluated anew each time, so it finds the card after the declined question and
  // nothing after the confirmed one.
  const text = card(page, "周六早上八点地铁站");
  await text.getByRole("button", { name: "删除收藏" }).click();
  const dialog = page.getByRole("dialog", { name: "删除收藏" });
  await expect(dialog).toContainText("删除这条收藏？不会删除聊天中的原消息。");
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(text).toHaveCount(1);

  await text.getByRole("button", { name: "删除收藏" }).click();
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(text).toHaveCount(0);
  // Asked directly with the person's token, outside the page, so a card that was merely hidden
  // would not pass.
  const left = await fetch(`${server.origin}/api/favorites`, {
    headers: { Authorization: `Bearer ${person.token}` },
  }).then((r) => r.json() as Promise<{ body: string }[]>);
  expect(left.some((item) => item.body.includes("周六早上八点"))).toBe(false);
  // One delete in the log after two questions means that the declined one sent nothing.
  expect(
    (await server.requests({ method: "DELETE" })).filter((e) => e.path.startsWith("/api/favorites/")),
  ).toHaveLength(1);
});

test("signing out while a video reads stops the read", async ({ page, server, signIn }) => {
  const { ids } = await personWith(server, signIn, page, { set: "demo" });
  // The demo set's sixth favourite is the WebM clip.
  const clip = ids[5];
  // The read is made to hang before the page opens, so it is certainly still under way when the
  // sign-out comes.
  await server.control("POST", "/__test/faults", {
    path: `/api/favorites/${clip}/file`,
    method: "GET",
    hang: true,
  });
  await openFavorites(page);
  // An aborted request is reported as failed. Listening starts before the click, and the promise
  // is awaited only after signing out, which must be what ends the read.
  const failed = page.waitForEvent("requestfailed", (request) =>
    request.url().includes(`/favorites/${clip}/file`),
  );
  await card(page, "clip.webm").getByRole("button", { name: "查看收藏视频" }).click();
  await expect(page.getByText("正在读取收藏视频…")).toBeVisible();
  await page.getByRole("button", { name: "退出登录" }).click();
  await failed;
  await expect(page.getByTestId("signed-out")).toBeVisible();
});

test("in the phone shell an attachment goes to the cache folder under a clean name and to the share sheet", async ({
  page,
  server,
}) => {
  // The steps of personWith are repeated without its cookie sign-in, because here the shell holds
  // the session token.
  const [person] = await register(server, ["收藏家"]);
  if (!person) throw new Error("no account registered");
  const { ids } = await server.control<{ ids: string[] }>("POST", "/__test/favorites", {
    username: person.username,
    set: "demo",
  });
  await installPhoneShell(page, { session_token: person.token, server_url: server.origin });
  await openFavorites(page);
  await card(page, "会议纪要在附件里").getByRole("button", { name: "保存附件" }).click();
  // The stored name carries the favourite's id, here the ninth of the set, while the share sheet's
  // title shows the cleaned name alone.
  const path = `favorite-${ids[8]}-a_b_c.txt`;
  // The comparison covers the whole list, so a second share sheet would fail it too.
  await expect
    .poll(async () => (await phoneShellFiles(page)).sheets)
    .toEqual([{ title: "a_b_c.txt", url: `file:///data/cache/${path}`, dialogTitle: "保存收藏附件" }]);
  const { writes } = await phoneShellFiles(page);
  expect(writes).toHaveLength(1);
  expect(writes[0]).toMatchObject({ path, directory: "CACHE" });
  // The file's content is handed over as base64, so it is decoded to show that the real text was
  // written.
  expect(Buffer.from(writes[0]?.data ?? "", "base64").toString("utf8")).toContain("周六八点集合");
});
