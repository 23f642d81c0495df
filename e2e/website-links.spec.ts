// A group's pinned website opened from its bar in the chat, and message links leaving the app,
// against the local server: people registered for each story, faults provoked on the server.
import { pathToFileURL } from "node:url";
import type { Locator, Page } from "@playwright/test";
import { directChat, type Person, postText, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import { repoRoot } from "./local-server";
import { desktopOpened, installDesktopShell } from "./stand-ins";
import { inPinnedChat, SITE, usePinnedSite } from "./website-steps";

// The desktop shell loads the app from files, which load their chunks from files.
test.use({
  launchOptions: {
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--allow-file-access-from-files"],
  },
});

/**
 * The strip in the chat that offers the pinned site; its button is what starts a read of the
 * site's settings.
 */
const bar = (page: Page) => page.locator(".qiro-pinned-cloud");

test("the pinned site: a failed read keeps the bar, a double 使用 reads once and opens the site", async ({
  page,
  context,
  server,
  signIn,
}) => {
  // The person signed in here is the group's plain member, not the owner who pinned the site.
  const { cid } = await inPinnedChat({ page, context, server, signIn }, ["岳主", "岳友"], "岳麓山小队");
  await expect(bar(page)).toContainText(`云浏览器：${SITE}`);
  const use = page.getByRole("button", { name: "使用云浏览器" });

  const path = `/api/conversations/${cid}/cloud-browser`;
  // Set after the chat has opened, so it meets the read made by the click. It answers a single
  // read, as the double click further down gets through.
  await server.control("POST", "/__test/faults", { path, method: "GET", status: 503 });
  await use.click();
  await expect(page.locator(".toast")).toBeVisible();
  await expect(bar(page)).toBeVisible();
  // The button must come back after the failure, or the member could not try again.
  await expect(use).toBeEnabled();

  // Counting starts after the failed read, so the 503 is not included. The path and method are
  // both compared, which keeps other requests of the conversation out of the count.
  let reads = 0;
  page.on("response", (response) => {
    if (new URL(response.url()).pathname === path && response.request().method() === "GET") reads += 1;
  });
  // Two clicks in quick succession: the second must be ignored while the first one's read is under
  // way.
  await use.dblclick();
  const browser = page.getByRole("dialog", { name: "QIRO chat远程网站：hiking.qiro.example" });
  await expect(browser.locator("canvas[data-drawn=true]")).toBeVisible();
  // Checked after the first picture, when the read that opened the site has long been answered.
  expect(reads).toBe(1);
  // It floats beside the chat; full screen and back, then closed.
  await expect(browser).toHaveClass(/website-browser-floating/);
  await browser.getByRole("button", { name: "网页全屏" }).click();
  // Full screen is recognised by the missing floating class; the dialog stays the same one, so its
  // locator holds through both switches.
  await expect(browser).not.toHaveClass(/website-browser-floating/);
  await browser.getByRole("button", { name: "网页小窗" }).click();
  await expect(browser).toHaveClass(/website-browser-floating/);
  await browser.getByRole("button", { name: "关闭网页" }).click();
  await expect(browser).toHaveCount(0);
  await expect(bar(page)).toBeVisible();
});

test("a member opens the pinned site from the group info drawer and is back in the chat on closing it", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { cid } = await inPinnedChat({ page, context, server, signIn }, ["抽屉主", "抽屉友"], "抽屉小队");
  // Empties the record so that the starts compared below belong to this opening alone.
  await server.control("DELETE", "/__test/websites");
  await page
    .locator(".chat-header")
    .getByRole("button", { name: "会话信息" })
    .filter({ hasText: "⋯" })
    .click();
  const drawer = page.getByRole("dialog", { name: "群聊信息" });
  const row = drawer.getByRole("button", { name: "云浏览器" });
  await expect(row).toContainText("打开");
  await row.click();
  // Choosing the row closes the drawer itself, leaving the website window as the dialog on show.
  await expect(drawer).toHaveCount(0);
  const browser = page.getByRole("dialog", { name: "QIRO chat远程网站：hiking.qiro.example" });
  await expect(browser.locator("canvas[data-drawn=true]")).toBeVisible();
  await expect(browser).toHaveClass(/website-browser-floating/);
  // The session runs for this group, at the pinned page.
  const { starts } = await server.control<{ starts: Array<Record<string, unknown>> }>(
    "GET",
    "/__test/websites/record",
  );
  // The list must hold exactly one start, so a second session would fail here. The target is the
  // path of the pinned address, "/form", while other properties of the entry are left open.
  expect(starts).toEqual([expect.objectContaining({ conversationId: cid, targetUrl: "/form" })]);

  await browser.getByRole("button", { name: "关闭网页" }).click();
  await expect(browser).toHaveCount(0);
  await expect(page.locator(".chat-header")).toContainText("抽屉小队");
  await expect(bar(page)).toBeVisible();
  // The drawer must not return when the website closes, so no dialog at all may remain.
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test.describe("on a phone", () => {
  // The sizes in the first test follow from this width: 390 less 8 px on each side leaves 374.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("the window opens at left 8, top 80, 374 wide, inside the header and composer; a field fills it and Escape steps back", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await inPinnedChat({ page, context, server, signIn }, ["窗主", "窗友"], "小窗小队");
    await usePinnedSite(page);
    // This locator stops matching in full screen, where the floating class is gone, so the later
    // steps use the plain .website-browser class instead.
    const browser = page.locator(".website-browser-floating");
    const box = await browser.boundingBox();
    const header = await page.locator(".chat-header").boundingBox();
    const composer = await page.locator(".qiro-composer-bar").boundingBox();
    expect(box).not.toBeNull();
    expect(box?.x).toBeCloseTo(8, 0);
    expect(box?.width).toBeCloseTo(374, 0);
    // The top is 80 or 8 px below the header, whichever is lower on the screen, with 1 px of slack
    // for rounding. A header ending at 60 gives 80, one ending at 90 gives 98.
    expect(box?.y).toBeGreaterThanOrEqual(Math.max(80, (header?.y ?? 0) + (header?.height ?? 0) + 8) - 1);
    // The bottom edge keeps 8 px above the composer, again with 1 px of slack. Without a composer
    // box the screen's height of 844 stands in.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual((composer?.y ?? 844) - 8 + 1);

    // Moved by keys from its bar.
    const bar = browser.getByRole("button", { name: "移动网页小窗（方向键移动）" });
    // The arrow keys go to whatever has the focus, so the bar needs it first. This local bar hides
    // the helper of the same name above.
    await bar.focus();
    await page.keyboard.press("Shift+ArrowDown");
    await expect.poll(async () => (await browser.boundingBox())?.y).toBeGreaterThan(box?.y ?? 0);

    // Full screen; a field typed into; Escape blurs it, the next goes back to the window, the next closes.
    await browser.getByRole("button", { name: "网页全屏" }).click();
    const full = page.locator(".website-browser");
    await expect(full).not.toHaveClass(/website-browser-floating/);
    const field = page.getByRole("textbox", { name: "网页输入框 1" });
    await field.focus();
    await page.keyboard.type("山");
    // Three presses of Escape undo one layer each, so after this one the field must have lost its
    // focus while the full screen stays.
    await page.keyboard.press("Escape");
    await expect(field).not.toBeFocused();
    await expect(full).not.toHaveClass(/website-browser-floating/);
    await page.keyboard.press("Escape");
    await expect(full).toHaveClass(/website-browser-floating/);
    // Puts the focus on the window itself, so that the last Escape is pressed inside it.
    await full.focus();
    await page.keyboard.press("Escape");
    // Counted on the plain class, since a count of the floating class would also be zero in full
    // screen.
    await expect(page.locator(".website-browser")).toHaveCount(0);
  });
  test("the phone's back first closes the field's keyboard and nothing else", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await inPinnedChat({ page, context, server, signIn }, ["返主", "返友"], "返回小队");
    await usePinnedSite(page);
    const browser = page.locator(".website-browser");
    // Returns true when something handled the back. dispatchEvent gives false once a listener
    // calls preventDefault, and that works only on a cancelable event, so the result is turned
    // round.
    const back = () =>
      page.evaluate(() => !window.dispatchEvent(new Event("vemt:android-back", { cancelable: true })));
    const field = page.getByRole("textbox", { name: "网页输入框 1" });
    await field.focus();
    // True here means the app took the back for itself, which it did by letting go of the field.
    expect(await back()).toBe(true);
    await expect(field).not.toBeFocused();
    // Nothing else took that back: the site and the chat are both still open.
    await expect(browser).toBeVisible();
    await expect(page.locator(".chat-pane .chat-title strong")).toHaveText("返回小队");
    // The next back is the page's own again: the chat goes back to the list, the site floats on.
    await back();
    await expect(page.getByRole("region", { name: "聊天列表" })).toBeVisible();
    await expect(browser).toBeVisible();
  });

  test("a vertical drag on the chat behind the window is held where nothing can scroll, and left to a chat that can", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // The owner is kept because the long chat further down is written in that person's name.
    const { owner, cid } = await inPinnedChat(
      { page, context, server, signIn },
      ["触主", "触友"],
      "触屏小队",
    );
    await usePinnedSite(page);
    const browser = page.locator(".website-browser-floating");

    // Every finger move the page saw, and whether anything held it.
    await page.evaluate(() => {
      // The array is put on window so that later evaluate calls can reach the same one. The
      // listener sits on window in the bubbling phase, so handlers on the elements inside have
      // already run and defaultPrevented shows their decision. Being passive, it cannot hold a
      // move itself.
      const seen: boolean[] = [];
      Object.assign(window, { seenMoves: seen });
      window.addEventListener("touchmove", (event) => seen.push(event.defaultPrevented), { passive: true });
    });
    const cdp = await context.newCDPSession(page);
    const box = await browser.boundingBox();
    const stage = page.locator(".message-stage");
    const stageBox = await stage.boundingBox();
    // A point on the chat below the window: the middle of the 390 px width, and halfway between
    // the bottom of the window and the bottom of the message area. With bottoms at 500 and 700, y
    // is 600.
    const at = {
      x: 195,
      y: Math.round(((box?.y ?? 0) + (box?.height ?? 0) + (stageBox?.y ?? 0) + (stageBox?.height ?? 0)) / 2),
    };
    expect(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".message-stage") !== null,
        at,
      ),
    ).toBe(true);
    // Drags one finger down by 45 px in three steps and returns, for each move the page saw,
    // whether it was held. Each call starts from the same point, so the two results differ only by
    // what the chat can do.
    const dragDown = async () => {
      // Emptied in place, because the listener keeps pushing to this very array; a new one on
      // window would stay empty.
      await page.evaluate(() => (window as unknown as { seenMoves: boolean[] }).seenMoves.splice(0));
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...at, id: 1 }] });
      for (const dy of [15, 30, 45]) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: at.x, y: at.y + dy, id: 1 }],
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      return page.evaluate(() => (window as unknown as { seenMoves: boolean[] }).seenMoves);
    };

    // A short chat cannot scroll: the drag would only bounce the page, so it is held.
    const held = await dragDown();
    // Needed before the next check, as every() is true for an empty list and would pass with no
    // move seen. The same goes for some() being false at the end.
    expect(held.length).toBeGreaterThan(0);
    expect(held.every(Boolean)).toBe(true);

    // Once the chat is long enough to scroll back, the same drag scrolls it.
    for (let i = 1; i <= 30; i++) await postText(server, owner, cid, `第${i}段路线`);
    await expect(page.locator(".message-stage").getByText("第30段路线")).toBeVisible();
    // Waits until the chat overflows by more than 200 px, well beyond the 45 px drag. The finger
    // moves down, which scrolls back towards older messages.
    await expect.poll(() => stage.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(200);
    const free = await dragDown();
    expect(free.length).toBeGreaterThan(0);
    expect(free.some(Boolean)).toBe(false);
  });
});

test.describe("on a phone with its keyboard", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("the keyboard of the composer makes the window its title bar; 展开 restores it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // A visual viewport the test shrinks as a phone keyboard would.
    await page.addInitScript(() => {
      // A real EventTarget, so the page can listen for resize on it as on the true viewport. The
      // init script runs before the page's own scripts, so it has to be added before inPinnedChat
      // loads the page.
      const target = new EventTarget();
      let keyboard = 0;
      // Width and height are getters and follow the keyboard's state at the time of reading. With
      // the keyboard up, the height is 844 - 320 = 524.
      const fake = Object.defineProperties(target, {
        width: { get: () => window.innerWidth },
        height: { get: () => window.innerHeight - keyboard },
        offsetLeft: { value: 0 },
        offsetTop: { value: 0 },
        scale: { value: 1 },
      });
      Object.defineProperty(window, "visualViewport", { configurable: true, get: () => fake });
      // The height is changed before the event goes out, so a resize listener already reads the
      // new one.
      (window as unknown as Record<string, unknown>).__keyboard = (up: boolean) => {
        keyboard = up ? 320 : 0;
        target.dispatchEvent(new Event("resize"));
      };
    });
    await inPinnedChat({ page, context, server, signIn }, ["键主", "键友"], "键盘小队");
    await usePinnedSite(page);
    const browser = page.locator(".website-browser-floating");
    // The composer gets the focus first and the viewport shrinks after it, the order a phone would
    // follow.
    await page.getByRole("textbox", { name: "消息内容" }).focus();
    await page.evaluate(() => (window as unknown as { __keyboard(up: boolean): void }).__keyboard(true));
    await expect(browser).toHaveClass(/website-browser-compact/);
    await expect.poll(async () => (await browser.boundingBox())?.height).toBeCloseTo(48, 0);
    // Pressed while the keyboard is still up. The window must then stay open after the keyboard
    // has gone, and the composer must no longer hold the focus.
    await browser.getByRole("button", { name: "展开网页小窗" }).click();
    await page.evaluate(() => (window as unknown as { __keyboard(up: boolean): void }).__keyboard(false));
    await expect(browser).not.toHaveClass(/website-browser-compact/);
    await expect(page.getByRole("textbox", { name: "消息内容" })).not.toBeFocused();
    // The collapse button takes the place of the expand one, showing that the window is back to
    // its full form.
    await expect(browser.getByRole("button", { name: "收起网页小窗" })).toBeVisible();
  });
});

test.describe("on a desktop", () => {
  // The last step of the test below counts on this width of 1280.
  test.use({ viewport: { width: 1280, height: 800 } });

  /** Presses the mouse on the control's middle, moves it by (dx, dy) and lets go. */
  async function drag(page: Page, control: Locator, dx: number, dy: number) {
    // Measured anew on every call, since the controls move along with the window.
    const box = await control.boundingBox();
    if (!box) throw new Error("the control is not shown");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A stop halfway gives the page a move before the final one, as a real drag would.
    await page.mouse.move(x + dx / 2, y + dy / 2);
    await page.mouse.move(x + dx, y + dy);
    await page.mouse.up();
  }

  test("the window is moved by its bar, widened by its width handle and scaled by its corner", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await inPinnedChat({ page, context, server, signIn }, ["拖主", "拖友"], "拖动小队");
    await usePinnedSite(page);
    const browser = page.locator(".website-browser-floating");
    // Throws when the window has no box, so the sums below never work with null.
    const box = async () => {
      const b = await browser.boundingBox();
      if (!b) throw new Error("the window is not shown");
      return b;
    };
    /** Waits for the window to settle at the box, to the pixel. */
    const settlesAt = async (want: { x: number; y: number; width: number; height: number }) => {
      // Polls x until it arrives, then reads the whole box once. This suits steps that change x,
      // as all its callers do. The measured box is returned so that the next step builds on real
      // positions instead of adding up rounding errors.
      await expect.poll(async () => Math.round((await box()).x)).toBe(Math.round(want.x));
      const got = await box();
      expect(got.x).toBeCloseTo(want.x, 0);
      expect(got.y).toBeCloseTo(want.y, 0);
      expect(got.width).toBeCloseTo(want.width, 0);
      expect(got.height).toBeCloseTo(want.height, 0);
      return got;
    };

    const first = await box();
    await drag(page, browser.getByRole("button", { name: "移动网页小窗（方向键移动）" }), -300, 40);
    const moved = await settlesAt({ ...first, x: first.x - 300, y: first.y + 40 });

    // The width handle on the left keeps the right edge.
    await drag(page, browser.getByRole("button", { name: "调整小窗宽度" }), -50, 0);
    const wider = await settlesAt({ ...moved, x: moved.x - 50, width: moved.width + 50 });

    // The corner keeps the top left and the proportions.
    await drag(page, browser.getByRole("button", { name: "等比例缩放小窗" }), 40, 30);
    // The exact size after scaling is not worked out here, so the test waits for growth and then
    // compares the corner and the proportions.
    await expect.poll(async () => (await box()).width).toBeGreaterThan(wider.width);
    const scaled = await box();
    expect(scaled.x).toBeCloseTo(wider.x, 0);
    expect(scaled.y).toBeCloseTo(wider.y, 0);
    expect(scaled.height).toBeGreaterThan(wider.height);
    expect(scaled.width / scaled.height).toBeCloseTo(wider.width / wider.height, 2);

    // The handle works from the keyboard too: Shift+ArrowRight adds 40 px of width on the left. A
    // window at x 800 and 400 wide goes to x 760 and 440 wide, its right edge still at 1200.
    await browser.getByRole("button", { name: "调整小窗宽度" }).focus();
    await page.keyboard.press("Shift+ArrowRight");
    const keyed = await settlesAt({ ...scaled, x: scaled.x - 40, width: scaled.width + 40 });

    // Dragged far past the screen's edge, it stops 8 px before it.
    await drag(page, browser.getByRole("button", { name: "移动网页小窗（方向键移动）" }), 2000, 0);
    // For a window 440 wide this is 1280 - 8 - 440 = 832. The drag has no vertical part, so y must
    // stay as it was.
    await settlesAt({ ...keyed, x: 1280 - 8 - keyed.width });
  });
});

test("a pinned site turned off meanwhile hides the bar and opens nothing", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const { cid } = await inPinnedChat({ page, context, server, signIn }, ["停主", "停友"], "停用小队");
  await expect(bar(page)).toBeVisible();
  // The bar is already on show when the server's answer changes. The click's read now succeeds but
  // brings an empty url, which means nothing is pinned any more.
  await server.control("POST", "/__test/faults", {
    path: `/api/conversations/${cid}/cloud-browser`,
    method: "GET",
    status: 200,
    body: { conversationId: cid, url: "", version: 9 },
  });
  await page.getByRole("button", { name: "使用云浏览器" }).click();
  await expect(bar(page)).toHaveCount(0);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a message link opens one tab without opener or referrer after 打开", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [me, friend] = (await register(server, ["林外", "陈外"])) as [Person, Person];
  // The friend writes and the signed-in person reads, so the link arrives as someone else's
  // message.
  const cid = await directChat(server, friend, me.id);
  // An address on the local server itself, so the new tab can really load without any outside
  // network.
  const url = `${server.origin}/outside/route`;
  await postText(server, friend, cid, `路线见 ${url} 到时见`);
  await signIn(context, me.username);
  await page.goto("/");
  await tapChat(page, "陈外");
  await page.locator(".chat-pane .message-row").getByRole("link").click();
  const confirm = page.getByRole("dialog", { name: "打开外部网页" });
  await expect(confirm.locator(".qiro-external-link-host")).toContainText(new URL(url).host);
  // The wait starts before the click and is awaited after it; a tab that opened sooner than the
  // listener would be missed.
  const opened = context.waitForEvent("page");
  await confirm.getByRole("button", { name: "打开" }).click();
  const tab = await opened;
  await tab.waitForURL((address) => address.pathname === "/outside/route");
  // Read inside the new tab once it has reached its address: with no opener it cannot script the
  // app's page, and the empty referrer keeps the chat's address from it.
  expect(await tab.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
  await expect(confirm).toHaveCount(0);
  // The page is in front again with no second tab behind the first.
  await expect(page.locator(".chat-pane")).toBeVisible();
  // The app's page and the one new tab.
  expect(context.pages()).toHaveLength(2);
});

test("in the desktop shell unsafe links never reach the bridge, and a refused hand-over shows the toast", async ({
  page,
  server,
  bearerSession,
}) => {
  const [me, friend] = (await register(server, ["桌外", "桌友"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  // Four addresses with schemes other than http and https, sent as one message so that a single
  // tap covers their text.
  const unsafe = ["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "qiro://open"];
  await postText(server, friend, cid, unsafe.join(" 和 "));
  await postText(server, friend, cid, "地图 https://example.com/a 看这里");
  const { token } = await bearerSession(me.username);
  // Set up before the page is loaded, because the app runs from a file here and gets its token and
  // server address through the shell.
  await installDesktopShell(page, { token: token ?? "", server: server.origin }, false);
  // Loads the built app from dist, so a build must exist. pathToFileURL also escapes characters in
  // the path that a file address cannot hold.
  await page.goto(pathToFileURL(`${repoRoot}dist/index.html`).href);
  await tapChat(page, "桌友");
  const rows = page.locator(".chat-pane .message-row");
  await expect(page.getByText(unsafe.join(" 和 "))).toBeVisible();
  // Only the web address became a link; tapping the others' text opens nothing.
  await expect(rows.getByRole("link")).toHaveCount(1);
  await page.getByText(unsafe.join(" 和 ")).click();
  await expect(page.getByRole("dialog", { name: "打开外部网页" })).toHaveCount(0);

  // Even in the shell the link passes through the confirming dialog before it is handed over.
  await rows.getByRole("link", { name: "https://example.com/a" }).click();
  await page.getByRole("dialog", { name: "打开外部网页" }).getByRole("button", { name: "打开" }).click();
  await expect(page.locator(".toast")).toContainText("链接打不开，可复制到浏览器打开");
  // The bridge was asked once, for the web address alone. The refused request is listed too, so
  // the toast came from the bridge's answer and not from the app holding the link back.
  expect(await desktopOpened(page)).toEqual(["https://example.com/a"]);
});
