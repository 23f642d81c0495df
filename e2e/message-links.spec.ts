// Links and emoji in message texts, and the swipe that quotes a message on a touch screen, in the
// running app against the real server. Nothing in a text is markup, only http and https addresses
// become links, and a tapped link leaves nothing before the user confirms it.
import type { CDPSession, Page } from "@playwright/test";
import { directChat, type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";

/**
 * Each body carries one case. The full stop after `route` must stay outside the link. The emoji
 * are five units, most of them built from several code points: a joined family, a skin tone, a
 * flag, a keycap and a mahjong tile. The long one mixes wide characters, emoji and a run of 600
 * letters without a place to break.
 */
const bodies = {
  hostile: "javascript:alert(1) 和 <img src=x onerror=alert(1)> 都只是文字",
  link: "路线见 https://example.com/route. 到时见",
  emoji: "👨‍👩‍👧‍👦 👍🏽 🇨🇳 1️⃣ 🀄",
  plain: "周六早上八点集合",
  long: `${"长".repeat(400)}${"😀".repeat(300)}${"a".repeat(600)}`,
};

/**
 * Twelve UTF-16 units are enough to tell the bodies apart. In the emoji body they are the family,
 * which takes 11, and the space after it, so the cut does not split a character.
 */
const rowWith = (page: Page, text: string) =>
  page.locator(".chat-pane .message-row").filter({ hasText: text.slice(0, 12) });

test.describe("texts", () => {
  test("markup and other schemes stay text, an https link only asks, emoji are wrapped, long bodies wrap", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, friend] = (await register(server, ["林链", "陈链"])) as [Person, Person];
    const cid = await directChat(server, friend, me.id);
    for (const body of Object.values(bodies)) await postText(server, friend, cid, body);
    let dialogs = 0;
    // Script run from the hostile text would raise a native dialog. It is dismissed as well as
    // counted, because an open dialog would block the page and the test with it; the count is read
    // at the very end.
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await signIn(context, me.username);
    await page.goto("/");
    await tapChat(page, "陈链");

    const hostile = rowWith(page, bodies.hostile);
    await expect(hostile).toContainText(bodies.hostile);
    await expect(hostile.getByRole("link")).toHaveCount(0);
    await expect(hostile.locator("img")).toHaveCount(0);

    const link = rowWith(page, bodies.link).getByRole("link");
    await expect(link).toHaveText("https://example.com/route");
    // The link's text ends before the full stop, and the row still holds the whole body: the stop
    // was left as text, not dropped.
    await expect(rowWith(page, bodies.link)).toContainText(bodies.link);
    const at = page.url();
    await link.click();
    const confirm = page.getByRole("dialog", { name: "打开外部网页" });
    await expect(confirm.locator(".qiro-external-link-url")).toHaveText("https://example.com/route");
    // An unchanged address rules out a move in this tab, and a single page in the context rules
    // out a new one.
    expect(page.url()).toBe(at);
    expect(context.pages()).toHaveLength(1);
    await confirm.getByRole("button", { name: "取消" }).first().click();
    await expect(confirm).toHaveCount(0);
    expect(context.pages()).toHaveLength(1);

    const emoji = rowWith(page, bodies.emoji);
    // One wrapper for each of the five, so a joined sequence must not be split into its parts.
    await expect(emoji.locator(".message-emoji")).toHaveCount(5);
    await expect(emoji.locator(".message-emoji-mahjong")).toHaveText("🀄");

    const long = rowWith(page, bodies.long).locator(".bubble");
    const [bubble, pane] = await Promise.all([
      long.boundingBox(),
      page.locator(".chat-pane .message-stage").boundingBox(),
    ]);
    // Compares right edges, x plus width: a bubble at 60 that is 500 wide ends at 560, which must
    // not lie beyond the end of the stage.
    expect((bubble?.x ?? 0) + (bubble?.width ?? 0)).toBeLessThanOrEqual((pane?.x ?? 0) + (pane?.width ?? 0));
    expect(dialogs).toBe(0);
  });
});

test("a link in a message opens in a new tab only after 打开", async ({ page, context, server, signIn }) => {
  const [me, friend] = (await register(server, ["林开", "陈开"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  // The tests reach only this machine, so the link is the local server's own address.
  await postText(server, friend, cid, `地图在这里 ${server.origin}/outside/map 看看`);
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "陈开");
  await page.locator(".chat-pane .chat-web-link").click();
  const confirm = page.getByRole("dialog", { name: "打开外部网页" });
  await expect(confirm).toBeVisible();
  expect(context.pages()).toHaveLength(1);
  // The wait starts before the click and is awaited after it; started later, it could miss a tab
  // that opened during the click.
  const opened = context.waitForEvent("page");
  await confirm.getByRole("button", { name: "打开" }).click();
  const tab = await opened;
  await tab.waitForURL((address) => address.pathname === "/outside/map");
  await expect(confirm).toHaveCount(0);
});

test.describe("the swipe to quote", () => {
  // Touch support is fixed when a context is created, so it is set for this whole group and not
  // inside a test.
  test.use({ hasTouch: true });

  /** A finger from the point, `dx` right and `dy` down in small steps, then lifted. */
  async function swipe(
    cdp: CDPSession,
    from: { x: number; y: number },
    dx: number,
    dy: number,
    beforeLift?: () => Promise<void>,
  ) {
    // `t` runs from 0 at the start to 1 at the end. The id stays 1, so all the moves belong to one
    // finger. For 70 px that makes ten steps of 7 px.
    const point = (t: number) => [{ x: from.x + dx * t, y: from.y + dy * t, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(step / 10) });
    }
    // Runs with the finger still down, the moment at which an armed swipe can be seen. The empty
    // list after it means that no finger is left on the screen.
    await beforeLift?.();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  test("70 px arms and quotes, 57 px does not, a swipe from a link does nothing; reduced motion keeps the bubble still", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, friend] = (await register(server, ["林滑", "陈滑"])) as [Person, Person];
    const cid = await directChat(server, friend, me.id);
    await postText(server, friend, cid, bodies.link);
    await postText(server, friend, cid, bodies.plain);
    await signIn(context, me.username);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto("/");
    await tapChat(page, "陈滑");
    const cdp = await context.newCDPSession(page);
    const reply = page.getByText(/^回复 陈滑：/);

    const bubble = rowWith(page, bodies.plain).locator(".bubble");
    const box = await bubble.boundingBox();
    const start = { x: (box?.x ?? 0) + 12, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };

    // 57 px and 70 px lie on either side of the point where the swipe arms. Both go down only a
    // little, so they count as sideways.
    await swipe(cdp, start, 57, 8);
    await expect(reply).toHaveCount(0);

    // The row is armed while its bubble has no transform, so under reduced motion the attribute is
    // the sign to look for. The quote itself is checked after the lift.
    await swipe(cdp, start, 70, 10, async () => {
      await expect(rowWith(page, bodies.plain)).toHaveAttribute("data-reply-armed", "true");
      expect(await bubble.evaluate((el) => getComputedStyle(el).transform)).toBe("none");
    });
    await expect(reply).toContainText(bodies.plain);
    await page.getByRole("button", { name: "取消" }).first().click();
    await expect(reply).toHaveCount(0);

    const link = rowWith(page, bodies.link).getByRole("link");
    const linkBox = await link.boundingBox();
    // 80 px is more than the 70 that just quoted a message, so only the start on the link can be
    // why nothing happens.
    await swipe(cdp, { x: (linkBox?.x ?? 0) + 4, y: (linkBox?.y ?? 0) + (linkBox?.height ?? 0) / 2 }, 80, 4);
    await expect(reply).toHaveCount(0);
  });
});
