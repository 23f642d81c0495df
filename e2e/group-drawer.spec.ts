// The group info drawer against the local server: people registered for each story, their group
// made through the test controls, and faults provoked on the server's side.
import type { Page } from "@playwright/test";
import { api, listEntry, type Person, register, signedInPage, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/** A group owned by the first person, with the others as members or, when named, admins. */
async function groupOf(
  server: LocalServer,
  title: string,
  owner: Person,
  members: Person[],
  admins: Person[] = [],
): Promise<number> {
  // Admins go out in both lists: every name must be a member, and adminUsernames then marks which
  // of them get the role. Callers pass an admin only in `admins`, since naming them in `members`
  // as well would send the username twice.
  const { id } = await server.control<{ id: number }>("POST", "/__test/groups", {
    title,
    ownerUsername: owner.username,
    memberUsernames: [...members, ...admins].map((p) => p.username),
    adminUsernames: admins.map((p) => p.username),
  });
  return id;
}

/**
 * The locator is resolved afresh on each use. The dialog keeps this name on its inner pages too,
 * so it still matches while the heading reads 群管理 or 群名称.
 */
const drawer = (page: Page) => page.getByRole("dialog", { name: "群聊信息" });
/**
 * The level 2 heading tells which drawer page is showing, so the tests wait on it after each move
 * before they touch that page's controls.
 */
const heading = (page: Page) => drawer(page).getByRole("heading", { level: 2 });

/**
 * Returns only once the home page's heading is shown, so callers can click the home page's buttons
 * at once. The chat has to be opened first, because the button sits in the chat pane.
 */
async function openDrawer(page: Page, title: string): Promise<void> {
  await tapChat(page, title);
  await page.locator(".chat-pane .round.more").click();
  await expect(heading(page)).toHaveText("群聊信息");
}

/**
 * Reads the group over the API with the given person's token, so an assertion on it checks what
 * the server holds and not what a page displays. `send_muted` is a number: 1 for a muted member.
 */
const detail = (server: LocalServer, person: Person, id: number) =>
  api<{ title: string; announcement: string; members: { id: number; role: string; send_muted: number }[] }>(
    server,
    person.token,
    "GET",
    `/conversations/${id}`,
  );

test("owner and admin: pages and offsets, unsaved edits asked about, a demotion sends the admin home", async ({
  browser,
  server,
}) => {
  // Two named people and 30 generated ones, 成员1 to 成员30, make a group of 32. `rest` holds the
  // generated ones, who never open a page here.
  const [owner, admin, ...rest] = await register(server, [
    "群主甲",
    "管理乙",
    ...Array.from({ length: 30 }, (_, i) => `成员${i + 1}`),
  ]);
  if (!owner || !admin) throw new Error("no people");
  const id = await groupOf(server, "偏移测试群", owner, rest, [admin]);
  // The owner's wide desktop keeps the rail reachable beside the drawer's column.
  const ownerContext = await browser.newContext({ viewport: { width: 1400, height: 640 } });
  // A second context has its own cookies and storage, so owner and admin stay signed in side by
  // side.
  const adminContext = await browser.newContext({ viewport: { width: 900, height: 640 } });
  const ownerPage = await signedInPage(ownerContext, server, owner);
  const adminPage = await signedInPage(adminContext, server, admin);
  await openDrawer(ownerPage, "偏移测试群");
  await openDrawer(adminPage, "偏移测试群");

  // Home → management → blacklist, each scrolled, and back twice.
  const body = drawer(ownerPage).locator(".qiro-drawer-body");
  // The browser clamps scrollTop to what the content allows, so 240 is a request. The value is
  // read back afterwards and that reading is what the return is compared with: a page with 180 px
  // to scroll would give 180.
  await body.evaluate((el) => {
    el.scrollTop = 240;
  });
  const homeTop = await body.evaluate((el) => el.scrollTop);
  // Without this floor a page that cannot scroll would read 0 before and 0 after, and the offset
  // check further down would pass without proving anything.
  expect(homeTop).toBeGreaterThan(0);
  await drawer(ownerPage).getByRole("button", { name: "群管理" }).click();
  await expect(heading(ownerPage)).toHaveText("群管理");
  await body.evaluate((el) => {
    el.scrollTop = 120;
  });
  const managementTop = await body.evaluate((el) => el.scrollTop);
  await drawer(ownerPage).getByRole("button", { name: "群黑名单" }).click();
  await expect(heading(ownerPage)).toHaveText("群黑名单");
  await expect(drawer(ownerPage).getByRole("button", { name: "返回群管理" })).toBeVisible();
  await drawer(ownerPage).getByRole("button", { name: "返回群管理" }).click();
  await expect(heading(ownerPage)).toHaveText("群管理");
  // Polled, because the offset may be put back after the heading has already changed. Each page
  // has its own remembered offset: this return must give the management page's value, and the next
  // one the home page's.
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(managementTop);
  await drawer(ownerPage).getByRole("button", { name: "返回群聊信息" }).click();
  await expect(heading(ownerPage)).toHaveText("群聊信息");
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(homeTop);

  // An unsaved name: back, Escape, close and a tab switch each ask; declining keeps the edit.
  await drawer(ownerPage).getByRole("button", { name: "群名称" }).click();
  const name = drawer(ownerPage).getByRole("textbox", { name: "群名称" });
  // The new name differs from the saved one by a trailing space alone, so even an edit that
  // trimming would erase has to count as unsaved.
  await name.fill("偏移测试群 ");
  // Each way out is wrapped in a function so that it starts only when the loop calls it. Bare
  // promises would fire all four clicks and key presses together.
  const asks: [string, () => Promise<void>][] = [
    ["back", () => drawer(ownerPage).getByRole("button", { name: "返回群聊信息" }).click()],
    ["escape", () => ownerPage.keyboard.press("Escape")],
    ["close", () => drawer(ownerPage).getByRole("button", { name: "关闭" }).click()],
    ["tab", () => ownerPage.getByRole("button", { name: "联系人" }).first().click()],
  ];
  // The page is not reset between rounds: the one edit typed above must survive all four refusals
  // in turn, so each round also relies on the round before having left it intact.
  for (const [, act] of asks) {
    await act();
    const question = ownerPage.getByRole("dialog", { name: "放弃修改" });
    await expect(question).toContainText("修改尚未保存，确定放弃修改？");
    await question.getByRole("button", { name: "取消" }).click();
    // Waits until the question is gone, so that the next round cannot find this dialog and take it
    // for its own.
    await expect(question).toHaveCount(0);
    await expect(heading(ownerPage)).toHaveText("群名称");
    // An input's value is compared exactly, so losing the trailing space would fail here.
    await expect(name).toHaveValue("偏移测试群 ");
  }

  // The admin waits on the management page; the owner demotes them there.
  await drawer(adminPage).getByRole("button", { name: "群管理" }).click();
  // The admin must be on the management page before the demotion is sent. Otherwise the role could
  // change first and the button be gone before the click.
  await expect(heading(adminPage)).toHaveText("群管理");
  // Sent over the API and not through the owner's page, which still holds its unsaved name.
  await api(server, owner.token, "PATCH", `/conversations/${id}/members/${admin.id}`, { role: "member" });
  // Nothing is clicked on the admin's page after the demotion: the drawer has to learn of the new
  // role and go back to its home page by itself.
  await expect(heading(adminPage)).toHaveText("群聊信息");
  await expect(drawer(adminPage).getByRole("button", { name: "群管理" })).toHaveCount(0);
  await ownerContext.close();
  await adminContext.close();
});

test("removal re-checks its target, 120 members page by 50, six admins cap the promotions", async ({
  browser,
  server,
}) => {
  // Only these two are registered with a session. The friends added next supply the rest of the
  // group.
  const [owner, admin] = (await register(server, ["大群主", "副管理"])) as [Person, Person];
  // 118 more people who never sign in, made the owner's friends in one step.
  await server.control("POST", "/__test/contacts/friends", { username: owner.username, newFriends: 118 });
  // The contacts answer supplies the ids and display names of the generated friends, which the
  // steps below need for their API paths and button names.
  const contacts = await api<{ friends: Person[] }>(server, owner.token, "GET", "/contacts");
  const rest = contacts.friends.filter((f) => f.id !== admin.id);
  // 118 friends, the owner and the admin make the 120 that the paging below counts on, so a wrong
  // number stops the test here and not halfway through the pages.
  expect(rest).toHaveLength(118);
  const id = await groupOf(server, "一百二十人群", owner, rest, [admin]);
  const adminContext = await browser.newContext();
  const page = await signedInPage(adminContext, server, admin);
  await openDrawer(page, "一百二十人群");

  // Paging: 50, 100, 120, then no more button.
  await drawer(page).getByRole("button", { name: "查看全部成员（120 人）" }).click();
  const rows = drawer(page).locator(".qiro-drawer-member-list > li");
  // The selector takes direct children only, so list items nested inside a row would not be
  // counted. With 120 members and 50 to a page, two more loads follow: 50 + 50 + 20.
  await expect(rows).toHaveCount(50);
  const more = drawer(page).getByRole("button", { name: "加载更多成员" });
  // The row count is awaited between the two clicks, so the second asks for the third page only
  // after the second page has arrived.
  await more.click();
  await expect(rows).toHaveCount(100);
  await more.click();
  await expect(rows).toHaveCount(120);
  await expect(more).toHaveCount(0);

  // The admin asks to remove 群友1; meanwhile the owner makes them an admin: nothing is sent.
  await drawer(page).getByRole("button", { name: /^返回/ }).click();
  await drawer(page).getByRole("button", { name: "移出成员" }).click();
  // The people are taken from `rest` by position, and later steps depend on it: index 0 becomes an
  // admin, 1 is removed and 2 is muted.
  const target = rest[0] as Person;
  await drawer(page)
    .getByRole("button", { name: `移出 ${target.displayName}` })
    .click();
  const question = page.getByRole("dialog", { name: "移出成员" });
  // The question must be open before the role changes, because the case under test is a target
  // that changes while the confirmation is waiting.
  await expect(question).toContainText("确认将该成员移出群聊？");
  await api(server, owner.token, "PATCH", `/conversations/${id}/members/${target.id}`, { role: "admin" });
  // No button in the dialog is pressed. It must close by itself once the target has become an
  // admin.
  await expect(question).toHaveCount(0);
  // The filter covers member deletions in general and not this target alone, so the check has to
  // stand before the real removal that follows.
  const deletes = await server.requests({ method: "DELETE" });
  expect(deletes.filter((r) => r.path.includes("/members/"))).toHaveLength(0);

  // Another removal goes through and the member is gone.
  const second = rest[1] as Person;
  await drawer(page)
    .getByRole("button", { name: `移出 ${second.displayName}` })
    .click();
  // Role names match by substring, so 移出 alone would also match row buttons such as "移出 …" in the
  // drawer. Scoping to the dialog picks the confirming button.
  await page.getByRole("dialog", { name: "移出成员" }).getByRole("button", { name: "移出" }).click();
  await expect(drawer(page).getByRole("status")).toHaveText(`${second.displayName} 已移出`);
  // The status line is the page's own word. The group read with the owner's token shows that the
  // server dropped the member too.
  expect((await detail(server, owner, id)).members.some((m) => m.id === second.id)).toBe(false);

  // The admin mutes one member, then the whole group.
  const muted = rest[2] as Person;
  await drawer(page).getByRole("button", { name: "返回群聊信息" }).click();
  await drawer(page).getByRole("button", { name: "群管理" }).click();
  await drawer(page).getByRole("button", { name: "成员禁言" }).click();
  await drawer(page)
    .getByRole("button", { name: `禁言 ${muted.displayName}` })
    .click();
  await expect(drawer(page).getByRole("status")).toHaveText(`${muted.displayName}已禁言`);
  // The button's name turns into its opposite. 解除禁言 also contains 禁言, so the full new name is
  // needed to tell the two states apart.
  await expect(drawer(page).getByRole("button", { name: `解除禁言 ${muted.displayName}` })).toBeVisible();
  expect((await detail(server, owner, id)).members.find((m) => m.id === muted.id)?.send_muted).toBe(1);
  await drawer(page).getByRole("button", { name: "返回群管理" }).click();
  // Not optimistic: it shows the new state once the group was read again.
  const muteAll = drawer(page).getByRole("switch", { name: /全员禁言/ });
  // A plain click, because Playwright's check() throws when the state has not changed right after
  // its click, and this switch changes only after a later read.
  await muteAll.click();
  await expect(drawer(page).getByRole("status")).toHaveText("全员禁言已开启");
  await expect(muteAll).toBeChecked();
  await adminContext.close();

  // Six admins: the owner's "设为管理员" is off for plain members, "取消管理员" stays on.
  for (const person of rest.slice(2, 6)) {
    await api(server, owner.token, "PATCH", `/conversations/${id}/members/${person.id}`, { role: "admin" });
  }
  // The owner signs in only after the last promotion, so the drawer opens on the final roles.
  const ownerContext = await browser.newContext();
  const ownerPage = await signedInPage(ownerContext, server, owner);
  await openDrawer(ownerPage, "一百二十人群");
  await drawer(ownerPage).getByRole("button", { name: "群管理" }).click();
  await drawer(ownerPage).getByRole("button", { name: "群管理员" }).click();
  await expect(drawer(ownerPage).getByText("管理员 6 / 6 人（不含群主）。已达上限")).toBeVisible();
  // At the limit promoting is blocked but demoting is not, so the owner can still free a place.
  // The first button of each kind stands for the others.
  await expect(drawer(ownerPage).getByRole("button", { name: "设为管理员" }).first()).toBeDisabled();
  await expect(drawer(ownerPage).getByRole("button", { name: "取消管理员" }).first()).toBeEnabled();
  await ownerContext.close();
});

test("blacklist with its history, and three friends invited", async ({ browser, server }) => {
  const [owner, gone, ...friends] = (await register(server, [
    "黑名单群主",
    "被移出者",
    "好友一",
    "好友二",
    "好友三",
  ])) as Person[];
  if (!owner || !gone) throw new Error("no people");
  // `friends` links people who already exist, unlike `newFriends` in the test above, which creates
  // them. The removed person is not among them.
  await server.control("POST", "/__test/contacts/friends", {
    username: owner.username,
    friends: friends.map((f) => f.username),
  });
  // The three friends stay outside the group, so they can still be invited at the end.
  const id = await groupOf(server, "黑名单群", owner, [gone]);
  // The removal happens before the page opens, because the blacklist page offers people from the
  // list of removed members.
  await api(server, owner.token, "DELETE", `/conversations/${id}/members/${gone.id}`);
  const context = await browser.newContext();
  const page = await signedInPage(context, server, owner);
  await openDrawer(page, "黑名单群");
  await drawer(page).getByRole("button", { name: "群管理" }).click();
  await drawer(page).getByRole("button", { name: "群黑名单" }).click();
  const removed = drawer(page).getByRole("list", { name: "已移出的成员" });
  await expect(removed).toContainText(gone.displayName);
  // The row button and the confirming button share the name 加入黑名单, so each is looked up inside its
  // own list or dialog.
  await removed.getByRole("button", { name: "加入黑名单" }).click();
  await page
    .getByRole("dialog", { name: "加入群黑名单" })
    .getByRole("button", { name: "加入黑名单" })
    .click();
  const current = drawer(page).getByRole("list", { name: "当前群黑名单" });
  await expect(current).toContainText(gone.displayName);
  await current.getByRole("button", { name: "解除黑名单" }).click();
  // The named list stays on the page when it is empty and carries the placeholder text, so the
  // same locator still finds it.
  await expect(current).toContainText("当前没有黑名单成员");
  // The count is 2: one entry for adding and one for lifting. The earlier removal from the group
  // is not an entry of its own.
  await drawer(page).getByText("查看操作历史（2）").click();
  await expect(drawer(page).locator(".qiro-drawer-history")).toContainText(`${gone.displayName}（加入）`);
  await expect(drawer(page).locator(".qiro-drawer-history")).toContainText(`${gone.displayName}（解除）`);

  // Invitations: three friends ticked and sent; each shows "待确认" afterwards.
  await drawer(page).getByRole("button", { name: "返回群管理" }).click();
  // The blacklist lies two levels deep, so it takes two steps back to reach the invite button on
  // the home page.
  await drawer(page).getByRole("button", { name: "返回群聊信息" }).click();
  await drawer(page).getByRole("button", { name: "邀请成员" }).click();
  // Each row is found by its friend's name and not by position, so the order of the list does not
  // matter.
  for (const friend of friends) {
    await drawer(page)
      .locator(".qiro-drawer-invite")
      .filter({ hasText: friend.displayName })
      .getByRole("checkbox")
      .check();
  }
  await drawer(page).getByRole("button", { name: "发送群聊邀请（3）" }).click();
  await expect(drawer(page).getByRole("status")).toHaveText("已发送 3 份群聊邀请，等待对方确认");
  // This wait has to come before the loop, because all() takes the checkboxes present at that
  // moment without waiting, and an empty result would let the loop pass.
  await expect(drawer(page).getByText("· 待确认")).toHaveCount(3);
  for (const box of await drawer(page).getByRole("checkbox").all()) await expect(box).toBeDisabled();
  await context.close();
});

test("avatars checked by size and type, announcements kept by a later name save, a failed reload keeps the switch, leave and dissolve", async ({
  browser,
  server,
}) => {
  const [owner, admin, member] = (await register(server, ["资料群主", "资料管理", "资料成员"])) as Person[];
  if (!owner || !admin || !member) throw new Error("no people");
  const id = await groupOf(server, "资料群", owner, [member], [admin]);
  const context = await browser.newContext();
  const page = await signedInPage(context, server, owner);
  await openDrawer(page, "资料群");

  // A 6 MB PNG and a GIF are refused before anything is sent; a small PNG is saved.
  await drawer(page).getByRole("button", { name: "修改群头像" }).click();
  // Files are set on the input directly, with no system file dialog. The same input is used for
  // all three tries, so a refusal must leave it usable.
  const input = drawer(page).getByLabel("选择群头像图片");
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  // 6 × 1024 × 1024 is 6,291,456 bytes, over 5 MB whether a megabyte is counted in thousands or in
  // 1024s. The type is an accepted one, so size is the reason that must be reported.
  await input.setInputFiles({
    name: "big.png",
    mimeType: "image/png",
    buffer: Buffer.alloc(6 * 1024 * 1024, 1),
  });
  await expect(drawer(page).getByRole("alert")).toHaveText("群头像不能超过 5 MB");
  // Six bytes are far below the size limit, so only the type can cause this refusal, and its
  // message must replace the one about size.
  await input.setInputFiles({ name: "moving.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
  await expect(drawer(page).getByRole("alert")).toHaveText("群头像仅支持 PNG、JPEG 或 WebP 图片");
  await input.setInputFiles({ name: "small.png", mimeType: "image/png", buffer: png });
  await expect(drawer(page).getByRole("img", { name: "群头像预览" })).toBeVisible();
  await drawer(page).getByRole("button", { name: "保存群头像" }).click();
  await expect(drawer(page).getByRole("status")).toHaveText("群头像已更新");
  await expect(heading(page)).toHaveText("群聊信息");

  // The admin writes an announcement while the owner's drawer is open; the owner's name save 5 s
  // later (still inside the short cache) keeps it.
  await drawer(page).getByRole("button", { name: "群名称" }).click();
  // The order matters: the owner's name form is already open when the announcement is written, so
  // that form was loaded without it. A save that sent back the whole group as first read would
  // wipe the announcement.
  await api(server, admin.token, "PATCH", `/conversations/${id}`, {
    title: "资料群",
    announcement: "周六上午九点集合",
  });
  await drawer(page).getByRole("textbox", { name: "群名称" }).fill("资料群（新）");
  await drawer(page).getByRole("button", { name: "保存群名称" }).click();
  await expect(drawer(page).getByRole("status")).toHaveText("群名称已保存");
  // toMatchObject compares just the listed fields, so the members in the same answer are ignored.
  // Both the new title and the admin's text must be there.
  expect(await detail(server, owner, id)).toMatchObject({
    title: "资料群（新）",
    announcement: "周六上午九点集合",
  });

  // The pin switch: the write succeeds, only the read after it fails; the switch keeps its value.
  await server.control("POST", "/__test/faults", {
    method: "GET",
    path: `/api/conversations/${id}`,
    status: 500,
    count: 1,
  });
  const pin = drawer(page).getByRole("button", { name: "置顶聊天" });
  // The fault has a count of 1, so it is spent on the read that follows this write, and later
  // reads of the group succeed again.
  await pin.click();
  await expect(drawer(page).getByRole("alert")).toHaveText("设置已保存，但刷新群资料失败，请稍后重试");
  // Looked up by its new name: both the label and aria-pressed must show the pinned state although
  // the refresh failed.
  await expect(drawer(page).getByRole("button", { name: "取消置顶聊天" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // The member leaves; the owner dissolves: gone from both lists.
  const memberContext = await browser.newContext();
  // The member signs in after the rename, so their chat is found under the new title. They leave
  // before the group is dissolved, while there is still a group to leave.
  const memberPage = await signedInPage(memberContext, server, member);
  await openDrawer(memberPage, "资料群（新）");
  await drawer(memberPage).getByRole("button", { name: "退出群聊" }).click();
  await memberPage.getByRole("dialog", { name: "退出群聊" }).getByRole("button", { name: "退出" }).click();
  await expect(drawer(memberPage)).toHaveCount(0);
  await expect(listEntry(memberPage, "资料群（新）")).toHaveCount(0);
  // The admin's drawer is open while the owner dissolves: it closes, and the group leaves their list.
  const adminContext = await browser.newContext();
  const adminPage = await signedInPage(adminContext, server, admin);
  await openDrawer(adminPage, "资料群（新）");
  await drawer(page).getByRole("button", { name: "解散群聊" }).click();
  await page.getByRole("dialog", { name: "解散群聊" }).getByRole("button", { name: "解散" }).click();
  await expect(drawer(page)).toHaveCount(0);
  await expect(listEntry(page, "资料群（新）")).toHaveCount(0);
  // The admin's page is not touched after opening the drawer, so the news of the dissolution must
  // reach it from the server.
  await expect(drawer(adminPage)).toHaveCount(0);
  await expect(listEntry(adminPage, "资料群（新）")).toHaveCount(0);
  await adminContext.close();
  await memberContext.close();
  await context.close();
});

test("layout: full screen at 760 px, a panel at 1100 px, a column beside the chat with hover", async ({
  browser,
  server,
}) => {
  const [owner, member] = (await register(server, ["布局群主", "布局成员"])) as Person[];
  if (!owner || !member) throw new Error("no people");
  await groupOf(server, "布局群", owner, [member]);
  // The 1100 px rows differ only in hover, which alone turns the modal panel into a column. The
  // last two rows put the step from 340 to 380 px somewhere above 1340 px and no later than 1400
  // px.
  const cases: [width: number, hover: boolean, expected: { width: number; modal: boolean }][] = [
    [760, false, { width: 760, modal: true }],
    [1100, false, { width: 420, modal: true }],
    [1100, true, { width: 340, modal: false }],
    [1340, true, { width: 340, modal: false }],
    [1400, true, { width: 380, modal: false }],
  ];
  for (const [width, hover, expected] of cases) {
    // A mouse that hovers, or a touch screen that does not.
    const context = await browser.newContext({
      viewport: { width, height: 700 },
      isMobile: !hover,
      hasTouch: !hover,
    });
    const page = await signedInPage(context, server, owner);
    // Checks that the emulation took effect. If the browser reported the wrong hover state, the
    // expected width and mode would belong to another row.
    expect(await page.evaluate(() => matchMedia("(hover:hover)").matches)).toBe(hover);
    await openDrawer(page, "布局群");
    const box = await drawer(page).boundingBox();
    // A missing box counts as width 0 and fails with the message that names the case. Rounding
    // absorbs fractions of a pixel.
    expect(Math.round(box?.width ?? 0), `${width} px, hover ${hover}`).toBe(expected.width);
    if (expected.modal) {
      await expect(drawer(page)).toHaveAttribute("aria-modal", "true");
    } else {
      // Passes both when the attribute is absent and when it has another value.
      await expect(drawer(page)).not.toHaveAttribute("aria-modal", "true");
      const chat = await page.locator(".chat-pane").boundingBox();
      // The chat's right edge may not pass the drawer's left edge, with 1 px allowed for
      // fractions. With a 380 px drawer starting at 1020, the chat must end by 1021.
      expect((chat?.x ?? 0) + (chat?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + 1);
    }
    await context.close();
  }
});

test("（提升上限） takes the owner to the Me tab's add-ons at the expansion, a member to the capacity page", async ({
  browser,
  server,
}) => {
  const [owner, member] = (await register(server, ["扩容群主", "扩容成员"])) as Person[];
  if (!owner || !member) throw new Error("no people");
  await groupOf(server, "扩容群", owner, [member]);
  // Both people press the same button, so each row pairs the person with the check for their own
  // outcome.
  const cases: [Person, (page: Page) => Promise<void>][] = [
    [
      owner,
      async (page) => {
        // The owner is taken out of the drawer altogether, and focus must land on the expansion
        // region itself.
        await expect(drawer(page)).toHaveCount(0);
        await expect(page.getByRole("region", { name: "群人数扩容" })).toBeFocused();
      },
    ],
    [
      member,
      async (page) => {
        // The member stays inside the drawer, where the text is looked for. It is matched as part
        // of a longer passage.
        await expect(
          drawer(page).getByText("群人数扩容由群主开通，适用于群主创建的群。", { exact: false }),
        ).toBeVisible();
      },
    ],
  ];
  for (const [person, outcome] of cases) {
    const context = await browser.newContext();
    const page = await signedInPage(context, server, person);
    await openDrawer(page, "扩容群");
    await drawer(page).getByRole("button", { name: "（提升上限）" }).click();
    // The check runs before the context closes, as closing it ends the page being looked at.
    await outcome(page);
    await context.close();
  }
});
