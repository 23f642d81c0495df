// The native fields over a remote page's text fields, against the local server's stand-in
// renderer: passwords never shown or filled in, autofill undone, an input method's text sent once.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { inPinnedChat, usePinnedSite } from "./website-steps";

const PAGE = "/__harness/website.html";

/**
 * Everything the server logged for the remote websites since the last DELETE on /__test/websites.
 */
const record = (server: LocalServer) =>
  server.control<{ inputs: Array<Record<string, unknown>> }>("GET", "/__test/websites/record");
/**
 * Flattens each logged input to one string so a whole story can be compared as a list: an edit of
 * "林" becomes "edit:林", an edit that empties the field becomes "edit:", a key press gives its key
 * name, and an input without a key gives its type, such as "focus". The field it belonged to is
 * not kept, so the tests tell fields apart by order alone.
 */
const sent = async (server: LocalServer) =>
  (await record(server)).inputs.map((i) => (i.type === "edit" ? `edit:${i.value}` : String(i.key ?? i.type)));

// The tests compare the complete list of inputs, so anything left by an earlier test would fail
// them.
test.beforeEach(async ({ server }) => {
  await server.control("DELETE", "/__test/websites");
});

/**
 * Signs in before loading the page and returns once the canvas is marked as drawn. Callers can use
 * the fields right after it, and the first focus they cause is the first input they expect.
 */
async function openForm(
  page: Page,
  context: BrowserContext,
  signIn: (c: BrowserContext, u: string) => Promise<unknown>,
) {
  await signIn(context, "zhaolei");
  await page.goto(`${PAGE}?target=/form`);
  await expect(page.locator("#harness-state")).toHaveText("ready");
  await page.getByRole("button", { name: "打开网站" }).click();
  await expect(page.locator("canvas[data-drawn=true]")).toBeVisible({ timeout: 10_000 });
}

/** The form's fields as the server would send them, with a password that holds a value. */
function filledForm(revision: number) {
  // The colour holds a second declaration after its semicolon. If its "red" got through, the name
  // field's background would compute to rgb(255, 0, 0).
  const look = {
    fontSize: 15,
    color: "rgba(1,2,3,.5)",
    backgroundColor: "red; background:url(x)",
    fontWeight: 450.5,
  };
  // The password carries both hasValue and the value itself, so the test can show that the text
  // stays out of the page even when the server sends it.
  return {
    revision,
    fields: [
      {
        id: "name",
        kind: "text",
        inputMode: "text",
        maxLength: 2000,
        x: 24,
        y: 120,
        width: 272,
        height: 36,
        value: "林",
        appearance: look,
      },
      {
        id: "password",
        kind: "password",
        inputMode: "text",
        maxLength: 40,
        x: 24,
        y: 200,
        width: 272,
        height: 36,
        hasValue: true,
        value: "secret",
        enterKeyHint: "done",
      },
    ],
  };
}

test("a password holding a value shows empty with ••••••; Backspace clears it with one edit", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openForm(page, context, signIn);
  await server.control("POST", "/__test/websites/editables", { payload: filledForm(50) });
  const password = page.getByLabel("网页密码输入框 2");
  // The dots are a placeholder and not a value, which is why the field can still count as empty on
  // the next line.
  await expect(password).toHaveAttribute("placeholder", "••••••");
  await expect(password).toHaveValue("");
  await expect(page.locator("body")).not.toContainText("secret");
  expect(await password.evaluate((el: HTMLInputElement) => [el.type, el.autocomplete])).toEqual([
    "password",
    "new-password",
  ]);
  // The name's unsafe look was dropped: no colour of it reached the field.
  const name = page.getByLabel("网页输入框 1");
  await name.focus();
  expect(await name.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(245, 245, 245)");
  // Drops the name's focus from the record. Moving to the password then logs just the name's blur
  // and the password's focus.
  await server.control("DELETE", "/__test/websites");
  await password.focus();
  await expect.poll(() => sent(server)).toEqual(["blur", "focus"]);
  // The native field is already empty, so this key changes nothing in it, yet the remote field
  // must still be cleared.
  await page.keyboard.press("Backspace");
  await expect.poll(() => sent(server)).toEqual(["blur", "focus", "edit:"]);
});

test("autofill into a password is undone and sends nothing", async ({ page, context, server, signIn }) => {
  await openForm(page, context, signIn);
  const password = page.getByLabel("网页密码输入框 2");
  await password.focus();
  await expect.poll(() => sent(server)).toEqual(["focus"]);
  // Setting a value from script fires no event, so the input event a browser's autofill would
  // cause is dispatched by hand.
  await password.evaluate((el: HTMLInputElement) => {
    el.value = "hunter2";
    el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertReplacementText" }));
  });
  await expect(password).toHaveValue("");
  // Leaving the field gives the poll something to wait for: an edit sent for the autofill would
  // stand between the first focus and the blur.
  await page.getByLabel("网页输入框 1").focus();
  await expect.poll(() => sent(server)).toEqual(["focus", "blur", "focus"]);
});

test("an input method's 你好 goes out as one edit at its end, and its confirming Enter sends no key", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openForm(page, context, signIn);
  const name = page.getByLabel("网页输入框 1");
  await name.focus();
  // Compositions are driven through the DevTools protocol, which needs Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.imeSetComposition", { text: "ni hao", selectionStart: 6, selectionEnd: 6 });
  // This Enter arrives while the composition is still open, before insertText commits 你好 in place
  // of "ni hao".
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    key: "Enter",
    code: "Enter",
    windowsVirtualKeyCode: 229,
  });
  await cdp.send("Input.insertText", { text: "你好" });
  await expect(name).toHaveValue("你好");
  await expect.poll(() => sent(server)).toEqual(["focus", "edit:你好"]);
  // An Enter taken as a real key would have moved on to the password, as the next test shows.
  await expect(name).toBeFocused();
});

test("in a group's pinned form Enter goes on to the password, Tab steps back and forth, and Enter there submits once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await inPinnedChat({ page, context, server, signIn }, ["表主", "表友"], "报名小队");
  await usePinnedSite(page);
  const browser = page.getByRole("dialog", { name: "QIRO chat远程网站：hiking.qiro.example" });
  const name = browser.getByRole("textbox", { name: "网页输入框 1" });
  const password = browser.getByLabel("网页密码输入框 2");
  // Cleared once the site is open, so the list below starts with the click on the name.
  await server.control("DELETE", "/__test/websites");

  await name.click();
  await page.keyboard.type("林");
  await page.keyboard.press("Enter");
  await expect(password).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(name).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(password).toBeFocused();
  // A phone keyboard's text, with no key presses of its own.
  await page.keyboard.insertText("hike2026");
  await page.keyboard.press("Enter");
  await expect(password).not.toBeFocused();
  // The first Enter is absent because it just moves the focus. Enter, Shift+Tab and Tab each give
  // one blur and focus pair, and the last Enter gives the edit, one key and a blur.
  await expect
    .poll(() => sent(server))
    .toEqual([
      "focus",
      "edit:林",
      "blur",
      "focus",
      "blur",
      "focus",
      "blur",
      "focus",
      "edit:hike2026",
      "Enter",
      "blur",
    ]);
  await expect(browser.locator("canvas[data-drawn=true]")).toBeVisible();
});
