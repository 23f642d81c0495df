// Joining a group by its link against the local server: a "#join=" link fills the form and waits for
// the tap; with approval on a manager approves in a second window and the applicant lands in the
// group; a replaced link's old token is refused; the group's poster decodes to its join link.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { api, type Person, register, signedInPage, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { decodeQrImage } from "./qr-steps";

/**
 * Creates the group through a test route and returns its id. With `members` left out only the
 * owner is named, which keeps the applicant an outsider who has to use the link.
 */
async function groupOf(server: LocalServer, title: string, owner: Person, members: Person[] = []) {
  const { id } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title,
    ownerUsername: owner.username,
    memberUsernames: members.map((p) => p.username),
  });
  return id;
}

/**
 * Only the test that needs approval off calls this. The test with approval on relies on a new
 * group starting with it on.
 */
const approval = (server: LocalServer, conversationId: number, joinApproval: boolean) =>
  server.control("POST", "/__test/groups/join-approval", { conversationId, joinApproval });

/**
 * Without `rotate` the call gives the link's current token, which is why the poster test can ask
 * for it after the poster is drawn and still expect the same link. With `rotate` true the earlier
 * token stops working.
 */
const joinToken = async (server: LocalServer, owner: Person, id: number, rotate = false) =>
  (await api<{ token: string }>(server, owner.token, "POST", `/conversations/${id}/join-link`, { rotate }))
    .token;

/** Every join the page posts. */
function watchJoins(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it, so a test can read it
  // again after each step. Requests made before the call are not in it.
  const posted: string[] = [];
  page.on("request", (request) => {
    // The pattern takes exactly one path segment as the token and must end at `/join`:
    // `/api/group-links/abc/join` counts, `/api/group-links/abc` does not.
    if (request.method() === "POST" && /\/api\/group-links\/[^/]+\/join$/.test(request.url()))
      posted.push(request.url());
  });
  return posted;
}

/**
 * The applicant's form and the manager's review share this dialog name, so the page passed in
 * decides which of the two is meant.
 */
const joinDialog = (page: Page) => page.getByRole("dialog", { name: "入群申请" });
const chatTitle = (page: Page) => page.locator(".chat-pane .chat-title strong");

test("a join link with approval off fills the form; the tap joins, the chat opens and the hash is gone", async ({
  context,
  server,
}) => {
  const [owner, applicant] = (await register(server, ["群主甲", "访客乙"])) as [Person, Person];
  const id = await groupOf(server, "周末徒步群", owner);
  await approval(server, id, false);
  const token = await joinToken(server, owner, id);
  const page = await signedInPage(context, server, applicant, `/#join=${token}`);
  const posted = watchJoins(page);
  const dialog = joinDialog(page);
  await expect(dialog.getByRole("textbox", { name: "群邀请链接" })).toHaveValue(token);
  await expect(dialog.getByText("提交申请后由群主或管理员审核，通过后才能查看群消息。")).toBeVisible();
  expect(posted).toEqual([]);
  await dialog.getByRole("button", { name: "申请加入" }).click();
  await expect(chatTitle(page)).toHaveText("周末徒步群");
  // Exactly one entry: a tap that submitted twice would leave two. The chat title awaited above
  // shows that the join has already been answered.
  expect(posted).toHaveLength(1);
  await expect(dialog).toHaveCount(0);
  // A hash left behind would carry the token along in a reload or a copied address.
  expect(new URL(page.url()).hash).toBe("");
  // Membership is read from the server with the applicant's own token, so the test does not rest
  // on what the page displays.
  const detail = await api<{ members: { id: number }[] }>(
    server,
    applicant.token,
    "GET",
    `/conversations/${id}`,
  );
  expect(detail.members.map((m) => m.id)).toContain(applicant.id);
});

test("with approval on, a manager in a second window approves and the applicant lands in the group", async ({
  browser,
  context,
  server,
}) => {
  const [owner, applicant] = (await register(server, ["群主丙", "访客丁"])) as [Person, Person];
  const id = await groupOf(server, "读书分享群", owner);
  const token = await joinToken(server, owner, id);
  const page = await signedInPage(context, server, applicant, `/#join=${token}`);
  await joinDialog(page).getByRole("button", { name: "申请加入" }).click();
  await expect(
    joinDialog(page)
      .getByRole("region", { name: "入群申请状态" })
      .getByText("申请已提交，等待群主或管理员审核。"),
  ).toBeVisible();

  // A context of its own has separate cookies and storage, so owner and applicant can be signed in
  // at the same time. It is opened by hand, hence the `finally` that closes it even when a step in
  // between fails.
  const second = await browser.newContext();
  try {
    const ownerPage = await signedInPage(second, server, owner);
    await tapChat(ownerPage, "读书分享群");
    const banner = ownerPage.locator(".qiro-join-banner");
    await expect(banner).toContainText("1 人申请加入群聊");
    await banner.getByRole("button", { name: "去审核" }).click();
    const review = joinDialog(ownerPage).getByRole("region", { name: "待审核入群申请" });
    // The row is picked by the applicant's name, so the approval goes to this request and not
    // simply to the first one listed.
    const row = review.getByRole("listitem").filter({ hasText: "访客丁" });
    await expect(row.getByText("申请加入本群")).toBeVisible();
    await row.getByRole("button", { name: "通过" }).click();
    // Waiting for the emptied queue keeps the context open until the approval has gone through;
    // closing it straight after the click could cut the request off.
    await expect(review.getByText("暂无待处理申请")).toBeVisible();
  } finally {
    await second.close();
  }
  // The status poll reads the approval within its 5 s round and opens the group.
  await expect(chatTitle(page)).toHaveText("读书分享群", { timeout: 10_000 });
});

test("a replaced link's old token is refused; a personal link pasted in its place is turned away", async ({
  context,
  server,
}) => {
  const [owner, applicant] = (await register(server, ["群主戊", "访客己"])) as [Person, Person];
  const id = await groupOf(server, "摄影交流群", owner);
  const old = await joinToken(server, owner, id);
  // The order matters: `old` is read first, then the link is replaced. The new token is dropped
  // because only the replacement itself is needed.
  await joinToken(server, owner, id, true);
  const page = await signedInPage(context, server, applicant, `/#join=${old}`);
  const dialog = joinDialog(page);
  await dialog.getByRole("button", { name: "申请加入" }).click();
  await expect(dialog.getByRole("alert")).toContainText("群邀请链接已失效");
  // Watching starts only after the refused attempt, whose own POST would otherwise be in the list.
  // The empty list at the end therefore speaks for the pasted link alone.
  const posted = watchJoins(page);
  // The address has the right origin but carries `#invite=` instead of `#join=`. The page has to
  // notice this itself, without posting a join.
  await dialog
    .getByRole("textbox", { name: "群邀请链接" })
    .fill(`${server.origin}/#invite=${"a".repeat(64)}`);
  await dialog.getByRole("button", { name: "申请加入" }).click();
  // The alert from the first attempt may still be showing, so this waits for its text to change.
  // Only then has the second click been handled and `posted` is worth reading.
  await expect(dialog.getByRole("alert")).toHaveText("请输入群邀请链接，不是个人名片链接");
  expect(posted).toEqual([]);
});

/** The text a PNG address decodes to. */
const decodePng = async (page: Page, src: string) => (await decodeQrImage(page, src)).text;

test("the group's QR page shows its poster, which decodes to the join link, and the saved poster does too", async ({
  context,
  server,
}) => {
  const [owner] = (await register(server, ["群主庚"])) as [Person];
  const id = await groupOf(server, "跑步打卡群", owner);
  const page = await signedInPage(context, server, owner);
  await tapChat(page, "跑步打卡群");
  await page.locator(".chat-pane .round.more").click();
  const drawer = page.getByRole("dialog", { name: "群聊信息" });
  await drawer.getByRole("button", { name: "群二维码" }).click();
  const poster = drawer.getByRole("img", { name: "群聊邀请二维码" });
  // `getAttribute` further down reads `src` a single time, so the image has to be there first; the
  // longer timeout leaves room for it to be produced.
  await expect(poster).toBeVisible({ timeout: 20_000 });
  // `rotate` must stay off here: replacing the link now would leave the poster on screen with an
  // outdated token.
  const link = `${server.origin}/#join=${await joinToken(server, owner, id)}`;
  expect(await decodePng(page, (await poster.getAttribute("src")) ?? "")).toBe(link);
  await expect(drawer.getByText("长期有效 · 已开启入群审核保护")).toBeVisible();

  await drawer.getByRole("button", { name: "编辑海报" }).click();
  const editor = page.getByRole("region", { name: "编辑海报" });
  await expect(editor.getByRole("button", { name: "保存图片" })).toBeEnabled({ timeout: 20_000 });
  // The wait for the download is set up together with the click. Awaiting the click first could
  // let the event pass before anything listened for it.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    editor.getByRole("button", { name: "保存图片" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`QIRO chat群二维码-${id}.png`);
  // `path()` resolves once the download has finished, so the file is complete. Its bytes become a
  // data address, which lets `decodePng` read the saved poster the same way as the one on screen.
  const saved = readFileSync(await download.path());
  expect(await decodePng(page, `data:image/png;base64,${saved.toString("base64")}`)).toBe(link);
});
