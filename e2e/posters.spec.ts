// The personal QR card of the Me tab against the local server: the invite poster, saved as a
// download, decodes to the invite link; the poster editor's limits, its record on this device and
// its question before a tab switch; the link's copy and reset; the save paths of Apple phones and
// the phone shell. Posters are checked by decoding and by sizes, never by pixels.
import { readFileSync } from "node:fs";
import type { Download, Page } from "@playwright/test";
import { api, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { decodeQrImage } from "./qr-steps";
import { installGuideAcknowledged, installPhoneShell } from "./stand-ins";

/**
 * Locators are lazy: building one touches nothing, and each use looks the element up again. A
 * helper may therefore be called before its region is shown, and a poster drawn anew is found
 * without asking for a new locator.
 */
const card = (page: Page) => page.getByRole("region", { name: "个人二维码卡片" });
/**
 * Only the end of the accessible name is matched, so the same locator serves cards opened under
 * different display names.
 */
const poster = (page: Page) => card(page).getByRole("img", { name: /的个人二维码$/ });
const editor = (page: Page) => page.getByRole("region", { name: "编辑海报" });
/**
 * A string name matches as a substring, so a label given here may be just the beginning of the
 * field's full accessible name. It is looked up inside the editor, away from text boxes elsewhere
 * on the page.
 */
const field = (page: Page, label: string) => editor(page).getByRole("textbox", { name: label });

/** The text a PNG's pixels decode to, with its size. */
const decodePng = (page: Page, bytes: Buffer) =>
  decodeQrImage(page, `data:image/png;base64,${bytes.toString("base64")}`);

/**
 * Takes everything after the first comma as base64: "data:image/png;base64,iVBO" gives the bytes
 * of "iVBO". The caller must pass a base64 data URL, since the header is not checked here.
 */
const dataUrlBytes = (url: string) => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");

/**
 * Reads the picture's source once, without waiting for a redraw, so a test that expects a changed
 * poster has to call it repeatedly. Any source other than an inline PNG throws, which stops a
 * later decode from failing with a less direct message.
 */
async function posterBytes(page: Page): Promise<Buffer> {
  const src = await poster(page).getAttribute("src");
  if (!src?.startsWith("data:image/png;base64,")) throw new Error("no poster");
  return dataUrlBytes(src);
}

/**
 * The `token` taken from `who` authorises the request; the one returned belongs to the invite.
 * Each call asks the server again, so the expected link never comes from the page under test, and
 * calls before and after a reset can be compared.
 */
async function token(server: LocalServer, who: { token: string }): Promise<string> {
  return (await api<{ token: string }>(server, who.token, "GET", "/me/contact-invite")).token;
}

/** A new account signed in to the page, on its Me tab's QR view. */
async function openCard(
  page: Page,
  server: LocalServer,
  signIn: (c: never, u: string) => Promise<unknown>,
  name = "林晓",
) {
  const [me] = await register(server, [name]);
  if (!me) throw new Error("no account");
  // `signIn` is typed with a `never` first parameter so that both the fixture's function and one
  // written inside a test can be passed. The cast here is the price of that.
  await signIn(page.context() as never, me.username);
  await page.goto("/");
  // The rail's entry on a wide screen, the tab bar's on a phone.
  await page
    .getByTestId(/^own-profile(-tab)?$/)
    .locator("visible=true")
    .click();
  await page.getByRole("button", { name: "个人二维码" }).click();
  // The long wait covers the drawing of the poster. Callers depend on it, because they read the
  // image's source straight after this function returns.
  await expect(poster(page)).toBeVisible({ timeout: 20_000 });
  return me;
}

/**
 * The wait for the download starts before the click. Clicking first could let the event pass
 * before anyone listens, and the wait would then run into its timeout.
 */
async function saveFromEditor(page: Page): Promise<Download> {
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    editor(page).getByRole("button", { name: "保存图片" }).click(),
  ]);
  return download;
}

test.describe("the personal QR card", () => {
  test("the poster saved as a download decodes to the invite link", async ({ page, server, signIn }) => {
    const me = await openCard(page, server, signIn);
    const link = `${server.origin}/#invite=${await token(server, me)}`;
    // The decoder reports the text together with the pixel size, so one comparison covers both the
    // link and the 1080 × 1440 format.
    expect(await decodePng(page, await posterBytes(page))).toMatchObject({
      text: link,
      width: 1080,
      height: 1440,
    });

    await card(page).getByRole("button", { name: "编辑海报" }).click();
    await expect(editor(page).getByRole("button", { name: "保存图片" })).toBeEnabled({ timeout: 20_000 });
    const download = await saveFromEditor(page);
    // The suggested name carries the account's username, not the display name that `openCard`
    // registers.
    expect(download.suggestedFilename()).toBe(`QIRO chat-${me.username}-二维码.png`);
    // `path()` resolves once the download has finished, so the file read on the next line is
    // complete.
    const path = await download.path();
    expect((await decodePng(page, readFileSync(path))).text).toBe(link);
    await expect(editor(page).getByText("请在系统中确认保存结果；完成编辑后才会应用修改。")).toBeVisible();
  });
});

test.describe("the poster's drawing", () => {
  test("a name of three lines makes the poster 108 px taller, and it still decodes", async ({
    page,
    server,
    signIn,
  }) => {
    // Each "Ǳ" is about 1.5 em wide, so 24 of them wrap to three lines at 610 px.
    const me = await openCard(page, server, signIn, "Ǳ".repeat(24));
    const link = `${server.origin}/#invite=${await token(server, me)}`;
    // A full match instead of a partial one: 1440 + 108 = 1548 px in height, with the width
    // unchanged.
    expect(await decodePng(page, await posterBytes(page))).toEqual({ text: link, width: 1080, height: 1548 });
  });

  test("without the 192 px icon the plain code stands in, and the poster decodes", async ({
    page,
    server,
    signIn,
  }) => {
    // Set before `openCard` loads the page, otherwise the icon could be fetched before the fault
    // exists. The high count keeps further requests for it failing during the test, not just the
    // first.
    await server.control("POST", "/__test/faults", {
      path: "/icons/qiro-infinity-v1-192.png",
      method: "GET",
      status: 404,
      count: 1000,
    });
    const me = await openCard(page, server, signIn);
    const link = `${server.origin}/#invite=${await token(server, me)}`;
    expect((await decodePng(page, await posterBytes(page))).text).toBe(link);
  });
});

test.describe("the poster editor", () => {
  // Returns only once 完成编辑 is enabled. A test that then expects the button disabled sees the
  // effect of its own input, not of an editor that is still getting ready.
  async function openEditor(page: Page): Promise<void> {
    await card(page).getByRole("button", { name: "编辑海报" }).click();
    await expect(editor(page).getByRole("button", { name: "完成编辑" })).toBeEnabled({ timeout: 20_000 });
  }
  const saveButton = (page: Page) => editor(page).getByRole("button", { name: "保存图片" });
  const finishButton = (page: Page) => editor(page).getByRole("button", { name: "完成编辑" });
  // Runs inside the page and takes the first key with the prefix, so a test need not know how the
  // key ends. It gives null when there is no record, and relies on the test having at most one.
  const stored = (page: Page) =>
    page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith("qiro:poster:v1:"));
      return key ? (JSON.parse(localStorage.getItem(key) ?? "null") as Record<string, unknown>) : null;
    });

  test("a 7th grapheme in the first title line is counted, blocks both buttons and shows the default poster", async ({
    page,
    server,
    signIn,
  }) => {
    await openCard(page, server, signIn);
    await openEditor(page);
    const title = field(page, "① 邀请标题 · 第一行");
    await expect(title).toHaveValue("");
    // An emoji of several code points is one grapheme: six are within the limit, a seventh is not.
    await title.fill("欢迎加入👨‍👩‍👧🇨🇳");
    // Four characters, a family joined from five code points and a flag of two make 4 + 1 + 1 = 6
    // graphemes, while the string is 16 UTF-16 units long. Counting by `length` would bring the
    // message up here.
    await expect(editor(page).getByText(/^限6个字，当前/)).toHaveCount(0);
    await title.fill("欢迎加入👨‍👩‍👧🇨🇳好");
    // One more character gives 7 graphemes, and 7 − 6 = 1 is the number to remove.
    await expect(editor(page).getByText("限6个字，当前7个字，请减少1个字")).toBeVisible();
    await expect(saveButton(page)).toBeDisabled();
    await expect(finishButton(page)).toBeDisabled();
    // The preview falls back while the text that is too long stays in its field. The longer
    // timeout leaves room for the default poster to be drawn.
    await expect(editor(page).getByText("当前显示默认海报，自定义内容需要调整")).toBeVisible({
      timeout: 20_000,
    });
  });

  test("while an input method composes, the preview waits and says so; it follows once the text is committed", async ({
    page,
    server,
    signIn,
  }) => {
    await openCard(page, server, signIn);
    await openEditor(page);
    const title = field(page, "① 邀请标题 · 第二行");
    // The composition below goes to whichever element has the focus, so the field must be focused
    // first.
    await title.focus();
    // `fill` sets a value without any composition, so the input method is driven through the
    // DevTools protocol. Playwright offers such sessions for Chromium-based browsers only.
    const cdp = await page.context().newCDPSession(page);
    // Leaves "ni" as composing text with the caret behind it. Nothing is committed yet, which is
    // the state the two checks below need.
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await expect(
      editor(page).getByRole("status").filter({ hasText: "输入完成后自动更新预览" }),
    ).toBeVisible();
    await expect(finishButton(page)).toBeDisabled();
    // Committing replaces the composing text instead of adding to it, so the field holds "你好" and
    // not "ni你好".
    await cdp.send("Input.insertText", { text: "你好" });
    await expect(title).toHaveValue("你好");
    await expect(editor(page).getByText("预览已更新，可以保存或完成编辑")).toBeVisible({ timeout: 20_000 });
    await expect(finishButton(page)).toBeEnabled();
  });

  test("完成编辑 keeps the record across a reload; a full storage keeps the editor open with the draft", async ({
    page,
    server,
    signIn,
  }) => {
    await openCard(page, server, signIn);
    await openEditor(page);
    await field(page, "② 简介").fill("周末一起读书");
    await expect(finishButton(page)).toBeEnabled({ timeout: 20_000 });
    // Storage filled to the last byte: the record cannot be written.
    await page.evaluate(() => {
      let chunk = "x".repeat(1 << 20);
      let n = 0;
      // A failed write halves the chunk instead of ending the loop, because a smaller piece may
      // still fit. From 1,048,576 characters it shrinks to 1, then to the empty string, which ends
      // the loop. A failed attempt uses up its number too; the gaps are harmless, since the
      // fillers are removed by prefix.
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`filler-${n++}`, chunk);
        } catch {
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    await finishButton(page).click();
    // A failed write must not close the editor, because the draft then exists nowhere else on the
    // device.
    await expect(
      editor(page).getByText("未能保存到本机，请释放存储空间后重试。修改仍保留在这里。"),
    ).toBeVisible();
    await expect(field(page, "② 简介")).toHaveValue("周末一起读书");
    await page.evaluate(() => {
      // `Object.keys` takes a snapshot of the names, so removing entries inside the loop skips
      // none.
      for (const key of Object.keys(localStorage))
        if (key.startsWith("filler-")) localStorage.removeItem(key);
    });
    // The second click goes without retyping, so what gets stored has to come from the draft that
    // survived the failure.
    await finishButton(page).click();
    await expect(editor(page)).toHaveCount(0);
    // Only the introduction was typed. The untouched first title is stored as its default wording,
    // although its field starts out empty, and `logo` is null as long as no picture was chosen.
    expect(await stored(page)).toMatchObject({ subtitle: "周末一起读书", title1: "加个好友", logo: null });

    await page.reload();
    // These steps are repeated by hand because `openCard` would register another account, while
    // the record has to be found again by the same one.
    await page.getByTestId("own-profile").click();
    await page.getByRole("button", { name: "个人二维码" }).click();
    await expect(poster(page)).toBeVisible({ timeout: 20_000 });
    await openEditor(page);
    await expect(field(page, "② 简介")).toHaveValue("周末一起读书");
  });

  test("leaving a changed editor asks once; declining keeps it, agreeing goes back", async ({
    page,
    server,
    signIn,
  }) => {
    await openCard(page, server, signIn);
    await openEditor(page);
    await field(page, "③ 底部宣传语").fill("欢迎来聊");
    const ask = page.getByRole("dialog", { name: "放弃海报修改" });
    await page.goBack();
    await expect(ask).toContainText("海报修改尚未完成，离开将丢弃本次修改。");
    // Declining has to leave the editor able to catch the next step back as well, which the second
    // `goBack` below relies on.
    await ask.getByRole("button", { name: "继续编辑" }).click();
    await expect(field(page, "③ 底部宣传语")).toHaveValue("欢迎来聊");
    await page.goBack();
    await ask.getByRole("button", { name: "放弃修改" }).click();
    await expect(editor(page)).toHaveCount(0);
    // Agreeing leads on to the Me tab with its profile button, so the step back has been carried
    // out and the editor not merely closed.
    await expect(page.getByRole("button", { name: "编辑个人资料" })).toBeVisible();
  });

  test("a GIF is refused before loading; a crop cancelled keeps the platform logo and a clean draft", async ({
    page,
    server,
    signIn,
  }) => {
    await openCard(page, server, signIn);
    await openEditor(page);
    const picker = editor(page).getByLabel("⑤ 二维码中心 Logo");
    await picker.setInputFiles({ name: "logo.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await expect(editor(page).getByRole("alert")).toHaveText("请选择不超过 5 MB 的 PNG、JPEG 或 WebP 图片");
    // The name and type pass as PNG, so this file gets past the check that stopped the GIF and
    // fails when its bytes are read. The different message tells the two refusals apart.
    await picker.setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: Buffer.from("not a picture"),
    });
    await expect(editor(page).getByRole("alert")).toHaveText("图片无法读取，请换一张");

    // A real, blank PNG of 64 × 64 pixels drawn by the browser itself, so no picture file is
    // needed next to the tests. Unlike the bytes above, it gets as far as the crop view.
    const png = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 64;
      return canvas.toDataURL("image/png");
    });
    await picker.setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: dataUrlBytes(png) });
    await page.getByRole("region", { name: "调整 Logo" }).getByRole("button", { name: "取消替换" }).click();
    // This button appears once a custom logo is in use, as the next test shows. Its absence means
    // the cancelled picture never reached the draft.
    await expect(editor(page).getByRole("button", { name: "恢复平台 Logo" })).toHaveCount(0);
    // Nothing changed: 取消 leaves without a question.
    await editor(page).getByRole("button", { name: "取消", exact: true }).click();
    await expect(editor(page)).toHaveCount(0);
    // Checked after the editor is gone, when the decision to leave without a question has already
    // been made.
    await expect(page.getByRole("dialog", { name: "放弃海报修改" })).toHaveCount(0);
  });

  test("a logo through 完整显示 is stored as a 256 × 256 PNG", async ({ page, server, signIn }) => {
    await openCard(page, server, signIn);
    await openEditor(page);
    // A wide picture: shown whole, it leaves white bands above and below.
    const logo = await page.evaluate(() => {
      // The source is 400 × 200, twice as wide as it is high. The square result expected at the
      // end can therefore not be the chosen file passed through unchanged.
      const canvas = document.createElement("canvas");
      canvas.width = 400;
      canvas.height = 200;
      const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = "#e04040";
      ctx.fillRect(0, 0, 400, 200);
      ctx.fillStyle = "#ffffff";
      // The white square sits in the centre: (400 − 100) / 2 = 150 from the left and (200 − 100) /
      // 2 = 50 from the top.
      ctx.fillRect(150, 50, 100, 100);
      return canvas.toDataURL("image/png");
    });
    await editor(page)
      .locator('input[type="file"]')
      .setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: dataUrlBytes(logo) });
    const crop = page.getByRole("region", { name: "调整 Logo" });
    await crop.getByRole("button", { name: "完整显示" }).click();
    await crop.getByRole("button", { name: "使用图片" }).click();
    await expect(editor(page).getByRole("button", { name: "恢复平台 Logo" })).toBeVisible();
    await expect(finishButton(page)).toBeEnabled({ timeout: 20_000 });
    await finishButton(page).click();
    const record = await stored(page);
    // The size is taken from the decoded picture. `decode()` rejects data that is no image, so a
    // record with the right prefix but broken content fails here.
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, String(record?.logo));
    expect(String(record?.logo)).toMatch(/^data:image\/png;base64,/);
    expect(size).toEqual([256, 256]);
  });
});

test.describe("the invite link", () => {
  test("a copy the clipboard refuses shows the link to select, without a toast", async ({
    page,
    server,
    signIn,
  }) => {
    const me = await openCard(page, server, signIn);
    await page.evaluate(() => {
      // Defined on the `navigator` object itself, where it hides the browser's own getter; a plain
      // assignment would not replace that. It lasts until the next page load, so it has to come
      // after `openCard`.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: {
          writeText: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
        },
      });
    });
    await card(page).getByRole("button", { name: "复制邀请链接" }).click();
    await expect(card(page).getByText("未能自动复制，请长按或选中下方链接复制。")).toBeVisible();
    // The link sits in a form field with its full value, so it can be selected and copied by hand.
    await expect(card(page).getByLabel("个人邀请链接")).toHaveValue(
      `${server.origin}/#invite=${await token(server, me)}`,
    );
    await expect(page.locator(".toast")).toHaveCount(0);
  });

  test("a reset whose reply is lost ends on the server's new token", async ({ page, server, signIn }) => {
    const me = await openCard(page, server, signIn);
    // Read before the reset, as afterwards the endpoint answers with the new token.
    const old = await token(server, me);
    // The page gets no answer to its reset, so it cannot learn the new token from that reply.
    await server.control("POST", "/__test/dropped-replies", {
      path: "/api/me/contact-invite/reset",
      method: "POST",
    });
    await card(page).getByRole("button", { name: "重置邀请链接" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
    await expect(poster(page)).toBeVisible({ timeout: 20_000 });
    const fresh = await token(server, me);
    expect(fresh).not.toBe(old);
    // The poster of the old link may still be visible when the wait above passes. Each round
    // therefore reads and decodes the current picture again until it carries the new token.
    await expect
      .poll(async () => (await decodePng(page, await posterBytes(page))).text, { timeout: 20_000 })
      .toBe(`${server.origin}/#invite=${fresh}`);
    // The old link resolves to nobody.
    const resolved = await api<{ items: unknown[] }>(server, me.token, "POST", "/contact-invites/resolve", {
      token: old,
    });
    // A dead token gives an empty list, not an error status.
    expect(resolved.items).toEqual([]);
  });
});

test.describe("saving on phones", () => {
  test("an Apple phone's browser opens the save preview", async ({ browser, server }) => {
    // The user agent is fixed when a context is created, so the `page` fixture cannot be used
    // here. `baseURL` is needed because `openCard` navigates to the bare path "/".
    const context = await browser.newContext({
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
      baseURL: `${server.origin}/`,
    });
    const page = await context.newPage();
    await installGuideAcknowledged(page);
    // `context.request` shares its cookies with the context's pages, so the session set by this
    // POST also signs in `page`. The context argument is ignored in favour of the one created
    // above.
    const signIn = async (_c: never, username: string) => {
      const response = await context.request.post(`${server.origin}/__test/sessions`, {
        data: { username, kind: "cookie" },
      });
      // A failed sign-in stops here, instead of surfacing later as a poster that never appears.
      expect(response.ok()).toBe(true);
    };
    await openCard(page, server, signIn);
    await expect(card(page).getByText("长按可保存到相册")).toBeVisible();
    await card(page).getByRole("button", { name: "编辑海报" }).click();
    await expect(editor(page).getByRole("button", { name: "保存图片" })).toBeEnabled({ timeout: 20_000 });
    await editor(page).getByRole("button", { name: "保存图片" }).click();
    // No download is awaited on this path: the same button opens a dialog from which the user
    // saves the picture.
    await expect(page.locator("dialog.qiro-image-save-preview")).toBeVisible();
    await expect(editor(page).getByText("已打开保存预览；请在预览中保存图片。")).toBeVisible();
    await context.close();
  });

  test("a refusal of the phone shell's save opens 无法保存 and its guide", async ({ page, server }) => {
    const [me] = await register(server, ["林晓"]);
    if (!me) throw new Error("no account");
    await installPhoneShell(page, { session_token: me.token, server_url: server.origin }, {}, "refused");
    await page.goto("/");
    await page.getByTestId("own-profile").click();
    await page.getByRole("button", { name: "个人二维码" }).click();
    await card(page).getByRole("button", { name: "编辑海报" }).click();
    await expect(editor(page).getByRole("button", { name: "保存图片" })).toBeEnabled({ timeout: 20_000 });
    await editor(page).getByRole("button", { name: "保存图片" }).click();
    const dialog = page.getByRole("dialog", { name: "无法保存" });
    await expect(dialog).toContainText("浏览器或手机系统没有允许保存，请先开启对应权限。");
    await dialog.getByRole("button", { name: "查看如何开启权限" }).click();
    const guide = page.getByRole("dialog", { name: "如何开启保存权限" });
    // The Android tab is selected without a click; the other phone's guide stays one tab away.
    await expect(guide.getByRole("tab", { name: "安卓手机" })).toHaveAttribute("aria-selected", "true");
    await expect(guide.getByRole("heading", { name: "QIRO chat 安卓客户端" })).toBeVisible();
    await guide.getByRole("tab", { name: "苹果手机" }).click();
    await expect(guide.getByRole("heading", { name: "谷歌浏览器（iPhone）" })).toBeVisible();
    await guide.getByRole("button", { name: "返回" }).click();
    await expect(guide).toHaveCount(0);
    // Closing the guide returns to the editor, which still reports that the save did not go
    // through.
    await expect(editor(page).getByText("保存未完成，请重试")).toBeVisible();
  });
});

test.describe("the editor on a phone's screen", () => {
  test.use({ viewport: { width: 375, height: 640 } });

  test("the on-screen keyboard hides the action area while a field is typed in", async ({
    page,
    server,
    signIn,
  }) => {
    // A visual viewport the test shrinks, as an on-screen keyboard does.
    await page.addInitScript(() => {
      // Built on an `EventTarget` so that the page can listen on it as on the real viewport, whose
      // sizes a script cannot set. A `fixedHeight` of null means no keyboard.
      const viewport = Object.assign(new EventTarget(), {
        offsetTop: 0,
        offsetLeft: 0,
        scale: 1,
        fixedHeight: null as number | null,
      });
      // Getters, so the sizes follow the window until the test fixes the height.
      Object.defineProperty(viewport, "height", { get: () => viewport.fixedHeight ?? window.innerHeight });
      Object.defineProperty(viewport, "width", { get: () => window.innerWidth });
      Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
      // Keeps a typed way back to the same object for `keyboard`, which runs later in a separate
      // `evaluate` call.
      (window as unknown as Record<string, unknown>).__fakeViewport = viewport;
    });
    // The height is set before the event is sent, because listeners run synchronously and read the
    // size at that moment. With the 640 px window, `keyboard(380)` leaves 260 px to the keyboard,
    // and `keyboard(null)` returns to the full height.
    const keyboard = (height: number | null) =>
      page.evaluate((h) => {
        const viewport = (
          window as unknown as { __fakeViewport: { fixedHeight: number | null } & EventTarget }
        ).__fakeViewport;
        viewport.fixedHeight = h;
        viewport.dispatchEvent(new Event("resize"));
      }, height);
    await openCard(page, server, signIn);
    await card(page).getByRole("button", { name: "编辑海报" }).click();
    const finish = editor(page).getByRole("button", { name: "完成编辑" });
    await expect(finish).toBeEnabled({ timeout: 20_000 });
    await field(page, "② 简介").focus();
    await keyboard(380);
    await expect(finish).toBeHidden();
    await expect(field(page, "② 简介")).toBeVisible();
    // Both conditions are undone, the focus and the reduced height, before the action area is
    // expected back.
    await field(page, "② 简介").blur();
    await keyboard(null);
    await expect(finish).toBeVisible();
  });
});
