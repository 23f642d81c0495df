// The friend profile as its user meets it: a remark and tags given to a friend (also after a lost
// reply and a catalogue changed on another device), the chat muted from the profile, a friend
// deleted in two steps and another blocked, and a friend who leaves while the editor is open.
// Every story makes its own people, so the demo accounts stay as seeded.
import type { Page } from "@playwright/test";
import { api, listEntry, type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/** A new user with friends of these names, made friends at once. */
async function withFriends(server: LocalServer, me: string, names: string[]): Promise<Person[]> {
  // The people come back in the order of the names, the owner first, and callers take them apart
  // by position. Changing this order would silently swap the roles in the tests.
  const people = await register(server, [me, ...names]);
  const [owner, ...friends] = people as [Person, ...Person[]];
  // One call makes the owner a friend of all the others, without going through requests and
  // acceptance.
  await server.control("POST", "/__test/contacts/friends", {
    username: owner.username,
    friends: friends.map((f) => f.username),
  });
  return people;
}

const openContacts = async (page: Page) => {
  await page
    .locator(".rail nav")
    .getByRole("button", { name: /^联系人/ })
    .click();
  await expect(page.getByRole("searchbox", { name: "搜索联系人" })).toBeVisible();
};
/**
 * The dialog has the same name for whichever friend is open, so a locator kept from one profile
 * also matches the next one.
 */
const profileDialog = (page: Page) => page.getByRole("dialog", { name: "好友资料" });
async function openProfile(page: Page, name: string) {
  // The name must be the one the page shows at that moment: once 韩梅梅 has the remark 梅子, her button
  // reads 查看梅子的资料.
  await page.getByRole("button", { name: `查看${name}的资料` }).click();
  await expect(profileDialog(page)).toBeVisible();
  return profileDialog(page);
}
/** The phone shell's back: true when the page handled it. */
const nativeBack = (page: Page) =>
  page.evaluate(() => !window.dispatchEvent(new Event("vemt:android-back", { cancelable: true })));

test.describe("a friend's remark, tags and group", () => {
  test("saved ones show in the contact book; a lost reply is settled by 重新查看; a moved catalogue keeps the fields", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, friend] = (await withFriends(server, "李雷", ["韩梅梅"])) as [Person, Person];
    await signIn(context, me.username);
    await page.goto("/");
    await openContacts(page);
    const profile = await openProfile(page, "韩梅梅");

    await profile.getByRole("button", { name: "设置韩梅梅的备注" }).click();
    const remark = profile.getByRole("form", { name: "设置备注" });
    // The extra spaces are part of the test: the ends are trimmed and the inner run becomes one
    // space, which gives "梅梅 同学". The server read below compares the exact string.
    await remark.getByRole("textbox", { name: "备注" }).fill("  梅梅   同学 ");
    await remark.getByRole("button", { name: "保存" }).click();
    await expect(profile.getByRole("heading", { name: "梅梅 同学" })).toBeVisible();
    await expect(profile.getByText("昵称：韩梅梅")).toBeVisible();

    await profile.getByRole("button", { name: "设置韩梅梅的标签分组" }).click();
    const fields = profile.getByRole("form", { name: "联系人标签与分组" });
    // The input mixes full-width and plain commas, repeats a tag and ends with a separator. It
    // splits into 球友, 同学, 球友 and an empty piece, of which 球友 and 同学 are kept in that order.
    await fields.getByRole("textbox", { name: "标签" }).fill("球友，同学, 球友，");
    await fields.getByLabel("分组").fill(" 朋友 ");
    await fields.getByRole("button", { name: "保存" }).click();
    await expect(profile.getByRole("button", { name: "设置韩梅梅的标签分组" })).toContainText(
      "球友 · 同学 · 朋友",
    );
    // The whole object is compared, so an extra tag, another order or a space left in the group
    // name would fail here.
    expect(await api(server, me.token, "GET", `/contacts/${friend.id}/metadata`)).toEqual({
      remark: "梅梅 同学",
      tags: ["球友", "同学"],
      group: "朋友",
    });

    // The remark's reply is lost after the write: nothing is guessed, the read-back settles it.
    await server.control("POST", "/__test/dropped-replies", {
      path: `/api/contacts/${friend.id}/remark`,
      method: "PUT",
    });
    await profile.getByRole("button", { name: "设置韩梅梅的备注" }).click();
    await remark.getByRole("textbox", { name: "备注" }).fill("梅子");
    await remark.getByRole("button", { name: "保存" }).click();
    await expect(remark.getByRole("alert")).toHaveText("还没确认是否保存，请先重新查看。");
    // The typed text has to survive the unclear result, so the user need not enter it again.
    await expect(remark.getByRole("textbox", { name: "备注" })).toHaveValue("梅子");
    // The list refresh after the read-back is held a while, so the saved line can be seen.
    await server.control("POST", "/__test/faults", { path: "/api/contacts", method: "GET", delayMs: 1500 });
    await remark.getByRole("button", { name: "重新查看" }).click();
    // This line shows only while the list is being refreshed; without the delay set above it could
    // vanish before the check sees it.
    await expect(remark.getByRole("status")).toHaveText("备注已保存，正在刷新…");
    await expect(profile.getByRole("heading", { name: "梅子" })).toBeVisible();

    // Another device changes the categories while the editor is open: the save is refused.
    await profile.getByRole("button", { name: "设置韩梅梅的标签分组" }).click();
    // The filled field shows that the editor has loaded its values before the catalogue moves. If
    // the change came earlier, the editor could open on the new state and the save would not be
    // refused.
    await expect(fields.getByRole("textbox", { name: "标签" })).toHaveValue("球友，同学");
    // The new tag has nothing to do with this friend: a change anywhere in the user's categories
    // is enough for the refusal.
    await server.control("POST", "/__test/contacts/categories", {
      username: me.username,
      kind: "tag",
      name: "别处",
    });
    await fields.getByRole("textbox", { name: "标签" }).fill("新的");
    await fields.getByRole("button", { name: "保存" }).click();
    await expect(fields.getByRole("alert")).toHaveText("分类已变化，请取消后重新打开，避免覆盖其他修改。");
    await expect(fields.getByRole("textbox", { name: "标签" })).toHaveValue("新的");
    // The refusal leaves the untouched field alone as well as the edited one.
    await expect(fields.getByLabel("分组")).toHaveValue("朋友");

    // The contact book shows the new name, and finds the friend by the new tag.
    await profile.getByRole("button", { name: "取消" }).click();
    // Cancelling with unsaved text asks first. The dialog and its button share one name, so the
    // button is looked up inside the dialog.
    await page.getByRole("dialog", { name: "放弃修改" }).getByRole("button", { name: "放弃修改" }).click();
    await profile.getByRole("button", { name: "关闭", exact: true }).click();
    // The refused edit to 新的 was never saved, so 球友 is still the friend's tag. The word is not
    // part of the name 梅子, so only the tag can explain the match.
    await page.getByRole("searchbox", { name: "搜索联系人" }).fill("球友");
    await expect(page.getByRole("button", { name: "查看梅子的资料" })).toBeVisible();
  });

  test("the friend leaving while the editor is open disables saving and keeps the text", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, friend] = (await withFriends(server, "林涛", ["周一"])) as [Person, Person];
    await signIn(context, me.username);
    await page.goto("/");
    await openContacts(page);
    const profile = await openProfile(page, "周一");
    await profile.getByRole("button", { name: "设置周一的备注" }).click();
    const remark = profile.getByRole("form", { name: "设置备注" });
    await remark.getByRole("textbox", { name: "备注" }).fill("老周");

    // The friend ends the friendship with their own token, so the page under test takes no part in
    // it.
    await api(server, friend.token, "DELETE", `/contacts/${me.id}`);
    // Back on the network, the page reads its lists again.
    await context.setOffline(true);
    // Going offline and back makes the browser fire its online event while the editor stays open;
    // a reload would start the page over and lose the typed remark.
    await context.setOffline(false);
    await expect(remark.getByRole("alert")).toHaveText("好友状态已变化，暂时无法保存。填写的内容还在。");
    await expect(remark.getByRole("button", { name: "保存" })).toBeDisabled();
    await expect(remark.getByRole("textbox", { name: "备注" })).toHaveValue("老周");
  });
});

test.describe("the direct chat from the profile, and deleting and blocking", () => {
  test("免打扰 makes the chat first and mutes it; a switch whose refresh fails keeps its value", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me] = (await withFriends(server, "张伟", ["王芳芳"])) as [Person, Person];
    await signIn(context, me.username);
    await page.goto("/");
    await openContacts(page);
    let profile = await openProfile(page, "王芳芳");
    await profile.getByRole("button", { name: "开启消息免打扰" }).click();
    // The button's name tells what the next tap does, so a muted chat offers 关闭消息免打扰, while
    // aria-pressed carries the current state.
    await expect(profile.getByRole("button", { name: "关闭消息免打扰" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // With the chat muted, two buttons contain 关闭; without exact this click would match both and
    // fail.
    await profile.getByRole("button", { name: "关闭", exact: true }).click();
    await page.locator(".rail nav").getByRole("button", { name: /^消息/ }).click();
    await expect(listEntry(page, "王芳芳").getByRole("img", { name: "消息免打扰" })).toBeVisible();

    // The list cannot be read after the write: the new value stays and the profile says so.
    await openContacts(page);
    profile = await openProfile(page, "王芳芳");
    // Only GET is made to fail, so the write behind the switch still goes through. The count of 10
    // leaves room for repeated reads, and the faults left over are removed below.
    await server.control("POST", "/__test/faults", {
      path: "/api/conversations",
      method: "GET",
      count: 10,
      status: 500,
      body: { error: "服务器暂时出错", code: "INTERNAL" },
    });
    await profile.getByRole("button", { name: "置顶聊天" }).click();
    await expect(profile.getByRole("alert")).toHaveText("设置已保存，列表暂未刷新。");
    // The switch keeps the value just written instead of falling back to the list it could not
    // refresh.
    await expect(profile.getByRole("button", { name: "取消置顶聊天" })).toHaveText("已置顶");
    // The fault has to go before the next line, which reads the conversation list itself and could
    // otherwise be given the 500.
    await server.control("DELETE", "/__test/faults");
    const chats = await api<{ id: number; pinned: number }[]>(server, me.token, "GET", "/conversations");
    // The server stores the pin as the number 1, not as a boolean.
    expect(chats.some((chat) => chat.pinned === 1)).toBe(true);
  });

  test("delete takes two steps the native back walks back; block asks, and a sign-out elsewhere answers no", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // The friends are named for what happens to them: 赵小刚 is deleted, 钱多多 is blocked, and 孙悟 stays
    // because his question is never answered.
    const [me, gone, blocked, kept] = (await withFriends(server, "陈晨", ["赵小刚", "钱多多", "孙悟"])) as [
      Person,
      Person,
      Person,
      Person,
    ];
    // The session id is kept for the end of the test, where the sign-out in the other tab has to
    // name this very session.
    const { sid } = await signIn(context, me.username);
    await page.goto("/");
    await openContacts(page);

    let profile = await openProfile(page, "赵小刚");
    await profile.getByRole("button", { name: "删除", exact: true }).click();
    await expect(profile.getByRole("region", { name: "删除好友确认第 1 步" })).toContainText("第 1 / 2 步");
    await profile.getByRole("button", { name: "继续删除" }).click();
    await expect(profile.getByRole("region", { name: "删除好友确认第 2 步" })).toBeVisible();
    // The event can be cancelled, and dispatchEvent returns false once a listener has called
    // preventDefault; the helper turns that into true. Three backs lead from step 2 to step 1,
    // then to the plain profile, then out of it.
    expect(await nativeBack(page)).toBe(true);
    await expect(profile.getByRole("region", { name: "删除好友确认第 1 步" })).toBeVisible();
    expect(await nativeBack(page)).toBe(true);
    await expect(profile.getByRole("button", { name: "删除", exact: true })).toBeVisible();
    expect(await nativeBack(page)).toBe(true);
    await expect(profile).toBeHidden();

    // The first pass only walked back, so the friend is still there to be deleted now.
    profile = await openProfile(page, "赵小刚");
    await profile.getByRole("button", { name: "删除", exact: true }).click();
    await profile.getByRole("button", { name: "继续删除" }).click();
    // The last button carries the account, which tells apart friends who share a display name.
    await profile.getByRole("button", { name: `确认删除 ${gone.username}` }).click();
    await expect(profile).toBeHidden();
    await expect(page.getByRole("button", { name: "查看赵小刚的资料" })).toHaveCount(0);
    // Read as the deleted friend: the friendship has to be gone on their side too.
    const theirs = await api<{ friends: { id: number }[] }>(server, gone.token, "GET", "/contacts");
    expect(theirs.friends.map((f) => f.id)).not.toContain(me.id);

    profile = await openProfile(page, "钱多多");
    await profile.getByRole("button", { name: "拉黑" }).click();
    // The locator is looked up again at each use, so the same constant serves for the second
    // question, about 孙悟, further down.
    const question = page.getByRole("dialog", { name: "拉黑好友" });
    await expect(question).toContainText(`确定拉黑 钱多多（账号：${blocked.username}）？`);
    await question.getByRole("button", { name: "拉黑" }).click();
    await expect(profile).toBeHidden();
    const mine = await api<{ blocked: { id: number }[] }>(server, me.token, "GET", "/contacts");
    expect(mine.blocked.map((b) => b.id)).toContain(blocked.id);

    // The question is still open when the account signs out in another tab: no block is sent.
    profile = await openProfile(page, "孙悟");
    await profile.getByRole("button", { name: "拉黑" }).click();
    await expect(question).toBeVisible();
    // The log still holds the requests from blocking 钱多多; without clearing it, the check for no
    // block below would find that one.
    await server.control("DELETE", "/__test/requests");
    // A page in the same context shares the local storage, and a browser reports a storage change
    // to the other pages of the origin, not to the one that wrote it. The record therefore has to
    // be written from a second tab.
    const other = await context.newPage();
    await other.goto("/");
    // This function runs inside the browser and cannot see the test's variables, so the session id
    // is passed in as an argument.
    await other.evaluate((barrierSid) => {
      const barrier = {
        version: 1,
        id: crypto.randomUUID(),
        userId: 0,
        sid: barrierSid,
        createdAt: Date.now(),
        serverRevoked: false,
      };
      // The session id stands both in the key and in the record, so the two have to agree when
      // either is changed.
      localStorage.setItem(
        `qiro-session-exit:${location.origin}:barrier:${barrierSid}`,
        JSON.stringify(barrier),
      );
    }, sid);
    // The log is read only after the question has closed; read earlier, it could not show a block
    // sent while closing.
    await expect(question).toBeHidden();
    const log = await server.control<{ entries: { path: string; method: string }[] }>(
      "GET",
      "/__test/requests",
    );
    expect(log.entries.filter((entry) => entry.path.startsWith("/api/blocks"))).toEqual([]);
    // The direct read uses the person's own token, not the page's session, and confirms on the
    // server that the friend was kept.
    const still = await api<{ friends: { id: number }[] }>(server, me.token, "GET", "/contacts");
    expect(still.friends.map((f) => f.id)).toContain(kept.id);
  });
});

test("a friend's avatar in a group chat and in the group's details opens the profile; closing returns to the details", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [me, friend] = (await withFriends(server, "吴桐", ["郑好"])) as [Person, Person];
  const { id } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title: "资料测试群",
    ownerUsername: me.username,
    memberUsernames: [friend.username],
    adminUsernames: [],
  });
  // The friend has to have written something, because the avatar tapped in the chat belongs to a
  // message of theirs.
  await postText(server, friend, id, "大家好");
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "资料测试群");

  // The search stays inside the chat pane, since the group's details offer a button with the same
  // name.
  await page.locator(".chat-pane").getByRole("button", { name: "查看郑好的资料" }).click();
  await expect(profileDialog(page).getByRole("heading", { name: "郑好" })).toBeVisible();
  await profileDialog(page).getByRole("button", { name: "关闭", exact: true }).click();
  await expect(profileDialog(page)).toBeHidden();

  await page.locator(".chat-pane .round.more").click();
  const details = page.getByRole("dialog", { name: "群聊信息" });
  await details.getByRole("button", { name: "查看郑好的资料" }).first().click();
  await expect(profileDialog(page)).toBeVisible();
  await profileDialog(page).getByRole("button", { name: "关闭", exact: true }).click();
  await expect(profileDialog(page)).toBeHidden();
  // Nothing has opened the details again since the profile was tapped, so finding them here proves
  // that closing the profile led back to them.
  await expect(details.getByRole("heading", { level: 2 })).toHaveText("群聊信息");
});
