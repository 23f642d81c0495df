// The personal QR card of the Me tab against the local server: the invite poster, saved as a
// download, decodes to the invite link; the poster editor's limits, its record on this device and
// its question before a tab switch; the link's copy and reset; the save paths of Apple phones and
// the phone shell. Posters are checked by decoding and by sizes, never by pixels.
import { readFileSync } from "node:fs";
import type { Download, Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { api, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installPhoneShell } from "./stand-ins";

const card = (page: Page) => page.getByRole("region", { name: "个人二维码卡片" });
const poster = (page: Page) => card(page).getByRole("img", { name: /的个人二维码$/ });
const editor = (page: Page) => page.getByRole("region", { name: "编辑海报" });
const field = (page: Page, label: string) => editor(page).getByLabel(label, { exact: false });

/** The text a PNG's pixels decode to, or null. */
function decodePng(bytes: Buffer): { text: string | null; width: number; height: number } {
  const png = PNG.sync.read(bytes);
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { text: found?.data ?? null, width: png.width, height: png.height };
}

const dataUrlBytes = (url: string) => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");

async function posterBytes(page: Page): Promise<Buffer> {
  const src = await poster(page).getAttribute("src");
  if (!src?.startsWith("data:image/png;base64,")) throw new Error("no poster");
  return dataUrlBytes(src);
}

async function token(server: LocalServer, who: { token: string }): Promise<string> {
  return (await api<{ token: string }>(server, who.token, "GET", "/me/contact-invite")).token;
}

/** A new account signed in to the page, on its Me tab's QR view. */
async function openCard(page: Page, server: LocalServer, signIn: (c: never, u: string) => Promise<unknown>, name = "林晓") {
  const [me] = await register(server, [name]);
  if (!me) throw new Error("no account");
  await signIn(page.context() as never, me.username);
  await page.goto("/");
  await page.getByTestId("own-profile").click();
  await page.getByRole("button", { name: "个人二维码" }).click();
  await expect(poster(page)).toBeVisible({ timeout: 20_000 });
  return me;
}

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
    expect(decodePng(await posterBytes(page))).toMatchObject({ text: link, width: 1080, height: 1440 });

    await card(page).getByRole("button", { name: "编辑海报" }).click();
    await expect(editor(page).getByRole("button", { name: "保存图片" })).toBeEnabled({ timeout: 20_000 });
    const download = await saveFromEditor(page);
    expect(download.suggestedFilename()).toBe(`QIRO chat-${me.username}-二维码.png`);
    const path = await download.path();
    expect(decodePng(readFileSync(path)).text).toBe(link);
    await expect(editor(page).getByText("请在系统中确认保存结果；完成编辑后才会应用修改。")).toBeVisible();
  });
});
