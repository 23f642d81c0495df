// A group's pinned website against the local server: the owner checks what a change ends and
// confirms it; a save whose reply is lost offers only the read-back; the members' sessions are
// listed as they begin and one is ended.
import type { BrowserContext } from "@playwright/test";
import { api, type Person, register, signedInPage, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/** A group of the owner's with the members, its drawer open on the website page. */
async function openWebsitePage(
  context: BrowserContext,
  server: LocalServer,
  owner: Person,
  members: Person[],
  title: string,
) {
  // The group is made on the server before the owner's page opens. Its id goes back to the caller
  // for reading the setting over the API and for aiming controls at this group.
  const { id } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title,
    ownerUsername: owner.username,
    memberUsernames: members.map((m) => m.username),
  });
  const page = await signedInPage(context, server, owner);
  await tapChat(page, title);
  await page.locator(".chat-pane .round.more").click();
  const drawer = page.getByRole("dialog", { name: "群聊信息" });
  await drawer.getByRole("button", { name: "云浏览器" }).click();
  await expect(drawer.getByRole("heading", { level: 2 })).toHaveText("云浏览器");
  return { id, page, drawer };
}

/**
 * Reads the stored setting with the person's own token, independent of what the drawer shows.
 */
const setting = (server: LocalServer, person: Person, id: number) =>
  api<{ url: string; version: number }>(server, person.token, "GET", `/conversations/${id}/cloud-browser`);

test("the owner checks the change and confirms it; the page announces it once", async ({
  context,
  server,
}) => {
  const [owner] = (await register(server, ["群主甲"])) as [Person];
  const { id, page, drawer } = await openWebsitePage(context, server, owner, [], "资料分享群");
  // The counter lives on the page's window, so it must be in place before the save and would be
  // lost on a reload. The double cast is there because Window has no such property in its type.
  await page.evaluate(() => {
    const counted = window as unknown as { cloudUpdates: number };
    counted.cloudUpdates = 0;
    window.addEventListener("vemt:cloud-browser-updated", () => {
      counted.cloudUpdates += 1;
    });
  });
  await drawer.getByRole("textbox", { name: "云浏览器网址" }).fill("https://example.com/docs");
  await drawer.getByRole("button", { name: "检查修改影响" }).click();
  const confirm = drawer.getByRole("region", { name: "确认云浏览器影响范围" });
  await expect(confirm.getByRole("heading", { name: "确认这次修改" })).toBeVisible();
  await expect(confirm).toContainText("当前网址：未启用");
  await expect(confirm).toContainText("修改后：https://example.com/docs");
  await confirm.getByRole("button", { name: "确认切换本群网址" }).click();
  await expect(drawer.getByRole("status")).toHaveText(
    "网址已保存，已请求结束本群原有云会话；其它群不受此次修改影响。",
  );
  await expect(confirm).toHaveCount(0);
  // The group began with no website, so its first saved change gives version 1.
  expect(await setting(server, owner, id)).toMatchObject({ url: "https://example.com/docs", version: 1 });
  // Polled since the event may follow the status text; a value that had already gone past 1 would
  // fail.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { cloudUpdates: number }).cloudUpdates))
    .toBe(1);
});

test("a save whose reply is lost offers only the read-back, which clears it and keeps the edit", async ({
  context,
  server,
}) => {
  const [owner] = (await register(server, ["群主乙"])) as [Person];
  const { id, drawer } = await openWebsitePage(context, server, owner, [], "学习打卡群");
  await drawer.getByRole("textbox", { name: "云浏览器网址" }).fill("https://example.com/study");
  await drawer.getByRole("button", { name: "检查修改影响" }).click();
  // Set after the impact check and tied to PATCH on this group's path, so the save is the request
  // whose reply goes missing.
  await server.control("POST", "/__test/dropped-replies", {
    path: `/api/conversations/${id}/cloud-browser`,
    method: "PATCH",
  });
  await drawer.getByRole("button", { name: "确认切换本群网址" }).click();
  await expect(
    drawer.getByText("上次保存结果暂时不明。请先核对服务器设置，不要直接再次切换。"),
  ).toBeVisible();
  await expect(drawer.getByRole("button", { name: "核对服务器当前设置" })).toBeEnabled();
  // Neither checking nor confirming is on offer while the outcome is unknown, so the owner can't
  // switch a second time blindly.
  await expect(drawer.getByRole("button", { name: /^检查|^确认/ })).toHaveCount(0);
  await drawer.getByRole("button", { name: "核对服务器当前设置" }).click();
  // The server reports the new address, so the save did take effect although its reply was lost.
  await expect(drawer.getByRole("status")).toHaveText(
    "已核对服务器当前设置：https://example.com/study。本页编辑仍保留；如需修改，请重新检查并确认。",
  );
  await expect(drawer.getByRole("button", { name: "核对服务器当前设置" })).toHaveCount(0);
  await expect(drawer.getByRole("textbox", { name: "云浏览器网址" })).toHaveValue(
    "https://example.com/study",
  );
});

test("the owner sees a member's session appear within a poll round and ends it", async ({
  context,
  server,
}) => {
  const [owner, member] = (await register(server, ["群主丙", "成员丁"])) as [Person, Person];
  const { id, page, drawer } = await openWebsitePage(context, server, owner, [member], "周末观影群");
  // The session starts when the drawer is already open, so the list can show it only by asking the
  // server again.
  await server.control("POST", "/__test/cloud-browser/sessions", {
    conversationId: id,
    username: member.username,
  });
  const users = drawer.getByRole("list", { name: "云浏览器使用者" });
  await expect(users.getByText("成员丁")).toBeVisible({ timeout: 10_000 });
  await users.getByRole("button", { name: "结束此会话" }).click();
  // The confirmation is looked up on the page, not in the drawer. Its button has the same name as
  // the dialog, hence the two steps.
  await page.getByRole("dialog", { name: "结束使用" }).getByRole("button", { name: "结束使用" }).click();
  // The list itself disappears with its last entry, instead of staying as an empty one.
  await expect(users).toHaveCount(0);
  expect(
    await api<unknown[]>(server, owner.token, "GET", `/conversations/${id}/cloud-browser/sessions`),
  ).toEqual([]);
});
