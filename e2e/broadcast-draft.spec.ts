// The broadcast assistant's safe-keeping in a real browser against the local server, through its
// harness page: schedules in Beijing time on a device in New York, a draft that survives a reload
// encrypted, a key that cannot be read, two pages writing the same draft, a sign-out, and the
// editor's full-screen mode above a phone keyboard.
import type { Page } from "@playwright/test";
import { register } from "./chat-steps";
import { expect, test } from "./fixtures";

/**
 * Settles only once the harness page reports ready, so later steps don't race its start-up. It
 * does not sign in: every story calls signIn on the context first.
 */
async function openDraft(page: Page) {
  await page.goto("/__harness/broadcast-draft.html");
  await expect(page.locator("#harness-state")).toHaveText("ready");
}

/**
 * A locator is looked up afresh at each use, so the same helper works before and after a reload
 * and on whichever page is passed in.
 */
const field = (page: Page) => page.locator("#broadcast-body");
const saved = (page: Page) =>
  page.getByText("✓ 草稿已保存到本机。仅此设备可用，清除浏览器数据或卸载应用后会丢失。");
/**
 * The name is matched as a substring of the row's text, so it must occur in one row only, or the
 * checkbox lookup becomes ambiguous.
 */
const rowBox = (page: Page, name: string) =>
  page
    .getByRole("region", { name: "可选好友和群聊" })
    .locator(".broadcast-picker-row")
    .filter({ hasText: name })
    .getByRole("checkbox");

/** Every stored private record as text, as anyone reading this device's database would see it. */
const storedRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it stands. Where none exists the browser
        // creates an empty one, which is why the store's presence is checked before it is read.
        const open = indexedDB.open("qiro-private-drafts-v1");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that does not exist throws, so a database without
          // one counts as holding no records.
          if (!db.objectStoreNames.contains("drafts")) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction("drafts").objectStore("drafts").getAll();
          all.onsuccess = () => {
            // Closed before the result is handed back, since a connection left open would block a
            // later upgrade or deletion of the database.
            db.close();
            resolve(
              (all.result as Record<string, unknown>[]).map((record) => {
                // JSON turns an ArrayBuffer into an empty object, so ciphertext gets its own form.
                // The decoded text would reveal any plain words, while the list of byte values
                // keeps what decoding loses, so that comparing two snapshots compares every byte.
                const bytes = record.ciphertext ? new Uint8Array(record.ciphertext as ArrayBuffer) : null;
                return bytes
                  ? new TextDecoder().decode(bytes) + JSON.stringify(Array.from(bytes))
                  : JSON.stringify(record);
              }),
            );
          };
        };
      }),
  );

test.describe("on a device in New York", () => {
  test.use({ timezoneId: "America/New_York" });

  test("a schedule of 2026-05-01 08:30 is that moment in Beijing time", async ({ page, context, signIn }) => {
    // Months count from zero, so this is 30 April, 12:00 UTC: 20:00 in Beijing and 08:00 in New
    // York. It is set before the page opens, so the default schedule is worked out from it.
    await context.clock.setFixedTime(new Date(Date.UTC(2026, 3, 30, 12, 0)));
    await signIn(context, "xiaoyu");
    await openDraft(page);
    await page.getByLabel("定时发送（北京时间）").check();
    // The default: 15 minutes on in Beijing time, whatever this device's zone.
    await expect(page.getByLabel("定时日期")).toHaveValue("2026-04-30");
    await expect(page.getByLabel("定时时间")).toHaveValue("20:15");
    await page.getByLabel("定时日期").fill("2026-05-01");
    await page.getByLabel("定时时间").fill("08:30");
    // Beijing is eight hours ahead of UTC, so 08:30 there is 00:30 UTC on the same day. Read in
    // the device's zone it would be 12:30 UTC, and the test would fail.
    await expect(page.locator("#schedule-moment")).toHaveText(String(Date.UTC(2026, 4, 1, 0, 30)));
    await page.getByLabel("定时日期").fill("2026-04-30");
    // The clock stands at 20:00 in Beijing, so 20:04 is four minutes ahead, one short of the
    // minimum of five.
    await page.getByLabel("定时时间").fill("20:04");
    await expect(page.locator("#schedule-problem")).toHaveText(
      "设置的时间不符合要求，设置定时请最少延后 5 分钟。",
    );
  });
});

test("a draft comes back after a reload, its image as a note, and is stored unreadable", async ({
  page,
  context,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  await openDraft(page);
  await field(page).fill("周六早上八点山脚集合");
  await rowBox(page, "王芳").check();
  await rowBox(page, "陈立").check();
  await page.getByLabel("定时发送（北京时间）").check();
  await page.getByTestId("broadcast-image-input").setInputFiles({
    name: "海报.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  });
  await expect(page.getByRole("img", { name: "群发图片预览" })).toBeVisible();
  // The notice marks the write as done; reading the database earlier could find no record or an
  // older one.
  await expect(saved(page)).toBeVisible();
  // This story runs on the real clock, so the default date is read from the field for comparison
  // after the reload.
  const date = await page.getByLabel("定时日期").inputValue();

  const records = await storedRecords(page);
  // Checked first, so that the two negative checks below look at a record that exists.
  expect(records).toHaveLength(1);
  expect(records[0]).not.toContain("周六");
  expect(records[0]).not.toContain("海报");

  // The reload discards the page's memory, so the values checked next must come from what was kept
  // outside it.
  await page.reload();
  await expect(page.locator("#harness-state")).toHaveText("ready");
  await expect(field(page)).toHaveValue("周六早上八点山脚集合");
  await expect(rowBox(page, "王芳")).toBeChecked();
  await expect(rowBox(page, "陈立")).toBeChecked();
  await expect(page.getByLabel("定时发送（北京时间）")).toBeChecked();
  await expect(page.getByLabel("定时日期")).toHaveValue(date);
  // The bytes are not kept: the note names the image to pick again.
  await expect(page.locator("#missing-image")).toHaveText("请重新选择图片：海报.jpg");
  await expect(page.getByRole("img", { name: "群发图片预览" })).toHaveCount(0);
});

test("an animated image is refused before any upload; a still one uploads", async ({
  page,
  context,
  signIn,
  server,
}) => {
  await signIn(context, "xiaoyu");
  await openDraft(page);
  // Name and MIME type both say JPEG while the content begins with GIF89a, so the refusal has to
  // come from the bytes.
  await page.getByTestId("broadcast-image-input").setInputFiles({
    name: "动图.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from("GIF89a-animated"),
  });
  await expect(page.locator("#image-problem")).toHaveText(
    "动图.jpg：群发助手不支持动态图，请选择一张静态图片",
  );
  await page.getByTestId("broadcast-image-input").setInputFiles({
    name: "海报.png",
    mimeType: "image/png",
    buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9]),
  });
  await page.getByRole("button", { name: "上传图片" }).click();
  // Waiting for the id means the upload has finished before the requests are counted.
  await expect(page.locator("#uploaded-image")).toHaveText(/^[0-9a-f]{32}$/);
  const uploads = await server.requests({ method: "POST", path: "/api/messages/broadcast/image" });
  // The count covers both picks: a request for the refused image would make it two.
  expect(uploads).toHaveLength(1);
});

test("a key that cannot be read: the load block, nothing written, and the retry restores", async ({
  page,
  context,
  signIn,
  server,
}) => {
  await signIn(context, "xiaoyu");
  await openDraft(page);
  await field(page).fill("先存一份");
  await expect(saved(page)).toBeVisible();
  const before = await storedRecords(page);

  // Set after the first save and before the reload, so the draft is stored normally and only its
  // recovery meets the 503.
  await server.control("POST", "/__test/faults", { path: "/api/me/local-draft-key", status: 503 });
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText(
    "暂时无法恢复本机草稿。请联网后重试；原记录没有删除，也不会被空白内容覆盖。",
  );
  // The field is absent, not merely empty, so nothing can be typed that might be saved over the
  // stored draft.
  await expect(field(page)).toHaveCount(0);
  expect(await storedRecords(page)).toEqual(before);

  // The fault is lifted before the click, or the retry would meet the same 503. The draft then
  // returns without another reload.
  await server.control("DELETE", "/__test/faults");
  await page.getByRole("button", { name: "重试恢复草稿" }).click();
  await expect(field(page)).toHaveValue("先存一份");
});

test("two pages on one draft: the second to save is told, and reading again asks first", async ({
  page,
  context,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  await openDraft(page);
  await field(page).fill("先存的一版");
  await expect(saved(page)).toBeVisible();
  // The second page has read the stored draft before the first writes again.
  const other = await context.newPage();
  // Both pages belong to one context and so share the same database.
  await openDraft(other);
  await expect(field(other)).toHaveValue("先存的一版");
  const before = await storedRecords(page);
  await field(page).fill("第一页写的");
  // The saved notice may still be showing from the first save, so the change in the store itself
  // is awaited before the notice is checked.
  await expect.poll(() => storedRecords(page)).not.toEqual(before);
  await expect(saved(page)).toBeVisible();
  await field(other).fill("第二页写的");
  await expect(other.getByRole("alert")).toHaveText(
    "另一页面更新了草稿。本页内容尚未保存，请先保留内容再重新读取。",
  );
  await other.getByRole("button", { name: "重新读取已存草稿" }).click();
  const ask = other.getByRole("dialog", { name: "重新读取草稿" });
  await expect(ask).toContainText("重新读取会替换本页尚未保存的编辑，请先复制要保留的文字。继续吗？");
  // Names match as substrings, and the button that opened this dialog contains the same words, so
  // the search stays inside the dialog.
  await ask.getByRole("button", { name: "重新读取" }).click();
  // The first page's text shows that the refused edit never replaced the stored record.
  await expect(field(other)).toHaveValue("第一页写的");
  await expect(saved(other)).toBeVisible();
  // Read again, the page writes over the record as its own.
  await field(other).fill("第二页接着写");
  await expect(saved(other)).toBeVisible();
  await expect(other.getByRole("alert")).toHaveCount(0);
});

test("after a sign-out the draft is gone, for the same account and for another", async ({
  page,
  context,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  await openDraft(page);
  await field(page).fill("不该留下的草稿");
  await expect(saved(page)).toBeVisible();

  await page.goto("/");
  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.locator("form.auth-card")).toBeVisible();
  // Polled because the removal may end after the sign-in form appears. A missing store and an
  // empty one both give an empty list here.
  await expect.poll(() => storedRecords(page)).toEqual([]);

  // The same account goes first: its empty field shows the draft was removed, not just hidden from
  // other accounts.
  for (const who of ["xiaoyu", "wangfang"]) {
    await signIn(context, who);
    await openDraft(page);
    await expect(field(page)).toHaveValue("");
  }
});

test("the full-screen editor keeps the caret, lets the input method have its Escape and follows the keyboard", async ({
  page,
  context,
  signIn,
}) => {
  // The phone keyboard: a visual viewport whose height the test sets.
  await context.addInitScript(() => {
    // A real EventTarget, so listeners the page adds to it work. The init script runs before the
    // page's own scripts, which therefore find this object from the start.
    const fake = new EventTarget() as EventTarget & Record<string, number>;
    Object.assign(fake, {
      width: 360,
      height: 400,
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
    });
    Object.defineProperty(window, "visualViewport", { value: fake, configurable: true });
    (window as unknown as { keyboard: (h: number) => void }).keyboard = (h) => {
      // The height changes before the event goes out, so a listener that reads it during resize
      // gets the new value.
      fake.height = h;
      fake.dispatchEvent(new Event("resize"));
    };
  });
  await signIn(context, "xiaoyu");
  await openDraft(page);
  // Eighty lines overflow the field, which gives the scroll positions set below room to hold.
  const text = Array.from({ length: 80 }, (_, i) => `第${i + 1}行`).join("\n");
  await field(page).fill(text);
  await field(page).evaluate((el: HTMLTextAreaElement) => {
    el.scrollTop = 200;
    // The first nine lines take four characters each with their line break, so offset 30 falls in
    // line eight, after 第8. Equal ends make it a caret, not a selection.
    el.setSelectionRange(30, 30);
  });
  await page.getByRole("button", { name: "全屏编辑" }).click();
  const dialog = page.getByRole("dialog", { name: "群发内容" });
  await expect(dialog).toBeVisible();
  await expect(field(page)).toBeFocused();
  expect(
    await field(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]),
  ).toEqual([30, 30]);
  // The dialog takes the fake viewport's 400 pixels, not the window's height.
  expect(await dialog.boundingBox()).toMatchObject({ y: 0, height: 400 });
  await page.evaluate(() => (window as unknown as { keyboard: (h: number) => void }).keyboard(300));
  await expect.poll(async () => (await dialog.boundingBox())?.height).toBe(300);

  // Tab goes round inside the dialog.
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  }
  // Tabbing has moved the focus, and the composition events and Escape below concern the text
  // field.
  await field(page).focus();

  // An Escape that ends a composition stays with the input method.
  await field(page).dispatchEvent("compositionstart");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await field(page).dispatchEvent("compositionend");
  // The same key now closes the dialog, so it was the open composition that held it back before.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "全屏编辑" })).toBeVisible();
  await expect(field(page)).toBeFocused();

  // Round again with the toggle: the caret and the scroll stay where they were.
  await field(page).evaluate((el: HTMLTextAreaElement) => {
    // A range this time: offsets 40 to 45 cover the line break after 第10行 and all of 第11行, so both
    // ends must survive separately.
    el.setSelectionRange(40, 45);
    el.scrollTop = 120;
  });
  await page.getByRole("button", { name: "全屏编辑" }).click();
  await page.getByRole("button", { name: "完成编辑" }).click();
  expect(
    await field(page).evaluate((el: HTMLTextAreaElement) => [
      el.selectionStart,
      el.selectionEnd,
      el.scrollTop,
    ]),
  ).toEqual([40, 45, 120]);
});

test("pasting beyond 4000 characters keeps 4000", async ({ page, context, signIn }) => {
  await signIn(context, "xiaoyu");
  await openDraft(page);
  await field(page).focus();
  // The text arrives as one input with no key presses, as a paste does, so the limit has to cut
  // 100 characters from a single change.
  await page.keyboard.insertText("字".repeat(4100));
  await expect(page.getByText("4000/4000")).toBeVisible();
  // Checks the value itself beside the counter. This character is one UTF-16 unit, so length
  // equals the number of characters.
  expect((await field(page).inputValue()).length).toBe(4000);
});

test("leaving the form and coming back keeps the picked image and the picker's place", async ({
  page,
  context,
  signIn,
  server,
}) => {
  // An account of its own, so the other stories of this server keep their roster.
  const [me] = await register(server, ["草稿测试"]);
  // Forty friends make the list long enough to scroll.
  await server.control("POST", "/__test/contacts/friends", { username: me?.username, newFriends: 40 });
  await signIn(context, me?.username ?? "");
  await openDraft(page);
  await page.getByTestId("broadcast-image-input").setInputFiles({
    name: "海报.webp",
    mimeType: "image/webp",
    buffer: Buffer.from("RIFF\x0e\x00\x00\x00WEBPVP8 \x02\x00\x00\x00\x01\x02", "latin1"),
  });
  await expect(page.getByRole("img", { name: "群发图片预览" })).toBeVisible();
  const list = page.locator(".broadcast-picker-list");
  // Wheel events go to whatever is under the pointer, so it must be over the list first.
  await list.hover();
  await page.mouse.wheel(0, 600);
  // Scrolling happens after the wheel call returns, so the position is recorded only once the list
  // has moved.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  const place = await list.evaluate((el) => el.scrollTop);
  await expect(saved(page)).toBeVisible();

  // No reload happens here, so unlike in the reload story the image itself must return, with no
  // note asking for it again.
  await page.getByRole("button", { name: "离开再回来" }).click();
  await expect(page.getByRole("img", { name: "群发图片预览" })).toBeVisible();
  await expect(page.locator("#missing-image")).toHaveCount(0);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(place);
});
