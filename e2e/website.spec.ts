// The isolated website browser against the local server's stand-in renderer: a signed-in person
// opens the fixture site from the harness page, browses it through pictures of it, and meets the
// connection's faults as the server's test controls provoke them.
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const PAGE = "/__harness/website.html";

/**
 * What the local server has noted since the last reset. The tests judge the page by what reached
 * the server, not only by what is on the screen.
 */
interface ServerRecord {
  /**
   * A refused namespace still leaves an entry here but none in starts, which is how the refusal
   * tests tell an attempt from an opened site.
   */
  handshakes: Array<{ auth: Record<string, unknown>; transport: unknown }>;
  /**
   * Grows under the unreachable fault, where no handshake is made; the retry test reads it as the
   * number of tries.
   */
  refusedTransports: number;
  starts: Array<Record<string, unknown>>;
  inputs: Array<Record<string, unknown>>;
  /**
   * Compared with frameAcks: the two are equal once the page has acknowledged every frame sent.
   */
  framesSent: number;
  frameAcks: number;
}

const record = (server: LocalServer) => server.control<ServerRecord>("GET", "/__test/websites/record");
const faults = (server: LocalServer, body: object) => server.control("POST", "/__test/websites/faults", body);

// The tests compare exact counts, such as one handshake or two starts, so each begins from a
// deleted record and without faults.
test.beforeEach(async ({ server }) => {
  await server.control("DELETE", "/__test/websites");
});
// Runs after a failed test too, so a fault set halfway through, such as a 20 s acknowledgement
// delay, does not outlive its test.
test.afterEach(async ({ server }) => {
  await server.control("DELETE", "/__test/websites");
});

const canvas = (page: Page) => page.getByRole("dialog").locator("canvas");
const placeholder = (page: Page) => page.locator(".website-placeholder");

/** Signed in by cookie, the harness page open, the site opened and its first picture drawn. */
async function openSite(
  page: Page,
  context: BrowserContext,
  signIn: (c: BrowserContext, u: string) => Promise<unknown>,
  query = "",
) {
  // The cookie has to be in the context before the page loads, because the page's connection signs
  // in with it.
  await signIn(context, "zhaolei");
  await page.goto(`${PAGE}${query}`);
  await expect(page.locator("#harness-state")).toHaveText("ready");
  // Nothing is awaited after this click. The caller waits for drawn, or for the failure it has
  // provoked.
  await page.getByRole("button", { name: "打开网站" }).click();
}

async function drawn(page: Page) {
  // Waits up to 10 s, since a connection, a start and a first frame lie between the click and the
  // picture. It serves for reopened sites as well.
  await expect(canvas(page)).toHaveAttribute("data-drawn", "true", { timeout: 10_000 });
}

/** A point of the remote page on the screen, through the canvas's letterbox. */
async function screenPoint(page: Page, viewport: { width: number; height: number }, x: number, y: number) {
  const box = await canvas(page).boundingBox();
  if (!box) throw new Error("no canvas");
  // The picture keeps its proportions, so the tighter side sets the scale and the other side gets
  // two equal bands. A 1280 x 800 page in a 640 x 640 canvas has scale min(0.5, 0.8) = 0.5 and is
  // 640 x 400, with 120 px above and below; remote (640, 400) then lies at (320, 320) from the
  // canvas's corner.
  const scale = Math.min(box.width / viewport.width, box.height / viewport.height);
  return {
    x: box.x + (box.width - viewport.width * scale) / 2 + x * scale,
    y: box.y + (box.height - viewport.height * scale) / 2 + y * scale,
  };
}

test("the fixture site is browsed through its pictures: a link, a page that fails to load, back", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openSite(page, context, signIn);
  await drawn(page);
  const first = await record(server);
  // One click makes one connection; a second handshake would mean a needless retry or a double
  // start.
  expect(first.handshakes).toHaveLength(1);
  // A cookie session shows its CSRF value and nothing else, over WebSocket from the first request.
  expect(Object.keys(first.handshakes[0]?.auth ?? {})).toEqual(["csrf"]);
  expect(first.handshakes[0]?.transport).toBe("websocket");
  const start = first.starts[0] ?? {};
  // The whole key list is compared, so an extra key fails too. There is no touch key here, while
  // the touch screen test finds it set to true.
  expect(Object.keys(start)).toEqual(["websiteId", "width", "height", "pixelRatio"]);
  // Remote coordinates are counted in the viewport the page asked for, so it is read from the
  // start and not assumed.
  const viewport = { width: start.width as number, height: start.height as number };

  // The third link of the home page leads to a page the renderer does not have.
  const link = await screenPoint(page, viewport, 40, 96 + 2 * 64 + 20);
  // Remote y is 96 + 2 * 64 + 20 = 244: the links are 64 px apart from 96 on, and 20 px more lands
  // inside the third.
  await page.mouse.click(link.x, link.y);
  const problem = page.locator(".website-load-error");
  await expect(problem).toContainText("页面加载失败");
  await expect(problem).toContainText("请使用上方“上一页”或“网站首页”离开此页面。");
  await page.getByRole("button", { name: "网站上一页" }).click();
  await expect(problem).toHaveCount(0);
  // The full list of inputs shows that neither the failed load nor its message sent anything on
  // its own.
  const inputs = (await record(server)).inputs.map((i) => i.type);
  expect(inputs).toEqual(["click", "back"]);
});

test("a tall narrow stage on a dense screen asks for the bounded viewport and pixel ratio", async ({
  browser,
  server,
  signIn,
}) => {
  // Each value lies outside a bound, so one start shows all three: width 200 is raised to 320, the
  // stage's height is cut to 900, and ratio 4 is cut to 3.
  const context = await browser.newContext({ viewport: { width: 200, height: 1200 }, deviceScaleFactor: 4 });
  const page = await context.newPage();
  await openSite(page, context, signIn);
  await drawn(page);
  const box = await page.locator(".website-stage").boundingBox();
  expect(box?.width).toBe(200);
  // Shows that the 900 expected below is a limit at work and not simply the height of the stage.
  expect(box?.height).toBeGreaterThanOrEqual(1000);
  const [start] = (await record(server)).starts;
  expect(start).toMatchObject({ width: 320, height: 900, pixelRatio: 3 });
  await context.close();
});

test("a frame that comes before the last was acknowledged, then noise: each acknowledged, the first picture kept", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openSite(page, context, signIn);
  await drawn(page);
  // Lets the opening frames settle first. A late acknowledgement of one of them would otherwise be
  // counted among the three below.
  await expect.poll(async () => (await record(server)).frameAcks).toBe((await record(server)).framesSent);
  const before = await record(server);
  // The burst flag sends the second colour without waiting for the first to be acknowledged, and
  // the 4096 bytes of noise cannot be read as a picture.
  await server.control("POST", "/__test/websites/frames", {
    frames: [
      { kind: "colour", rgb: [220, 30, 40] },
      { kind: "colour", rgb: [20, 200, 60], burst: true },
      { kind: "noise", bytes: 4096 },
    ],
  });
  await expect(page.getByRole("alert")).toHaveText("画面读取失败，等待下一帧");
  const after = await record(server);
  expect(after.framesSent - before.framesSent).toBe(3);
  // The skipped frame and the unreadable one are acknowledged like the drawn one, so the count
  // rises by three although one picture is shown.
  await expect.poll(async () => (await record(server)).frameAcks - before.frameAcks).toBe(3);
  // Reads the middle pixel as red, green, blue and alpha. The first frame's 220 and 30 meet the
  // limits of 180 and 80 below; the second frame's 20 and 200 would miss both.
  const pixel = await canvas(page).evaluate((element) => {
    const c = element as HTMLCanvasElement;
    return [...(c.getContext("2d")?.getImageData(c.width / 2, c.height / 2, 1, 1).data ?? [])];
  });
  // A's red, not B's green (JPEG is near, not exact).
  expect(pixel[0]).toBeGreaterThan(180);
  expect(pixel[1]).toBeLessThan(80);
});

test("an unreachable server is tried again after 1, 2, 4, 8, 10 and 10 s, then the start-up gives up", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await faults(server, { unreachable: true });
  // Installed before the page loads, so that the timers its code sets run on the clock the test
  // controls.
  await page.clock.install();
  await signIn(context, "zhaolei");
  await page.goto(PAGE);
  await expect(page.locator("#harness-state")).toHaveText("ready");
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole("button", { name: "打开网站" }).click();
  const tries = async () => (await record(server)).refusedTransports;
  await expect.poll(tries).toBe(1);
  let expected = 1;
  // Each round stops 200 ms short of the wait, finds no new try, then goes the rest of the way.
  // For the first wait the count is still 1 at 800 ms and becomes 2 at 1000 ms.
  for (const wait of [1000, 2000, 4000, 8000, 10_000, 10_000]) {
    // The page hears of the refusal a moment after the server made it.
    await page.waitForTimeout(50);
    await page.clock.runFor(wait - 200);
    expect(await tries()).toBe(expected);
    await page.clock.runFor(200);
    expected += 1;
    await expect.poll(tries).toBe(expected);
    await expect(placeholder(page)).toHaveText("正在连接远程浏览…");
  }
  // The six waits add up to 35 s, and these 5 s bring the start-up to 40 s, where it gives up in
  // the middle of a wait.
  await page.clock.runFor(5000);
  await expect(placeholder(page)).toContainText("连接超时，请重新打开网站。");
  await expect(page.getByRole("button", { name: "重新打开" })).toBeVisible();
  // Still 7, the first try and six more: giving up makes no last try.
  expect(await tries()).toBe(expected);
});

for (const [label, message, shown] of [
  ["with its message", "远程浏览维护中", "远程浏览维护中"],
  ["without a message", "", "无法连接远程浏览服务"],
] as const) {
  test(`a refused namespace ends the attempt at once, ${label}`, async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // One refusal only, so the reopening below succeeds without the faults being changed.
    await faults(server, { refuse: 1, refuseMessage: message });
    await openSite(page, context, signIn);
    await expect(page.getByRole("alert")).toContainText(shown);
    // Unlike an unreachable server, a refusal is an answer, so the page does not connect again by
    // itself.
    expect((await record(server)).handshakes).toHaveLength(1);
    // The next attempt is a new connection with a new start.
    await page.getByRole("button", { name: "重新打开" }).click();
    await drawn(page);
    // Only the reopened attempt got as far as a start; the refused one ended at its handshake.
    expect((await record(server)).starts).toHaveLength(1);
  });
}

test("a connection lost after ready is not tried again until the person reopens it", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await faults(server, { dropAfterReady: true });
  await openSite(page, context, signIn);
  await expect(placeholder(page)).toContainText("连接已断开，可重新打开网站。");
  // Longer than the 1 s after which an unreachable server is first tried again, so an automatic
  // retry would show as a second handshake.
  await page.waitForTimeout(1500);
  expect((await record(server)).handshakes).toHaveLength(1);
  await page.getByRole("button", { name: "重新打开" }).click();
  await drawn(page);
  const after = await record(server);
  expect(after.handshakes).toHaveLength(2);
  expect(after.starts).toHaveLength(2);
});

test("going offline ends the attempt, and coming back online opens it again by itself", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openSite(page, context, signIn);
  await drawn(page);
  await context.setOffline(true);
  await expect(placeholder(page)).toContainText("网络已断开，恢复网络后将重新打开。");
  await context.setOffline(false);
  await drawn(page);
  // The second start came without a click on the reopen button.
  expect((await record(server)).starts).toHaveLength(2);
});

test("a click in a letterboxed picture reaches the remote point under it", async ({
  browser,
  server,
  signIn,
}) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // The harness holds the stage at 640 x 640, as the floating window will.
  await openSite(page, context, signIn, "?stage=640x640");
  await drawn(page);
  // Makes the remote page 1280 x 800 in the square stage, which gives a scale of 0.5 and bands of
  // 120 px above and below the picture.
  await server.control("POST", "/__test/websites/status", {
    payload: { state: "ready", width: 1280, height: 800 },
  });
  await drawn(page);
  const box = await page.locator(".website-stage").boundingBox();
  if (!box) throw new Error("no stage");
  // The middle of the stage is (320, 320). Less the 120 px band that is (320, 200) in the picture,
  // and divided by 0.5 it is remote (640, 400).
  await page.mouse.click(box.x + 320, box.y + 320);
  await expect
    .poll(async () => (await record(server)).inputs.filter((i) => i.type === "click"))
    .toEqual([{ type: "click", x: 640, y: 400 }]);
  // The band above the picture is no part of the page.
  await page.mouse.click(box.x + 320, box.y + 60);
  // A click that must not be sent has no event to wait for, so a stray one gets 300 ms to arrive
  // before the count.
  await page.waitForTimeout(300);
  expect((await record(server)).inputs.filter((i) => i.type === "click")).toHaveLength(1);
  await context.close();
});

test("a burst of window sizes asks for one new viewport, the last", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.clock.install();
  await openSite(page, context, signIn);
  await drawn(page);
  // The page's clock stands still during the burst, however long the window takes to change.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  for (const width of [980, 940, 900, 860, 820]) await page.setViewportSize({ width, height: 700 });
  // Measured after the last change, since the height asked for depends on the page's layout and is
  // not simply the window's 700.
  const stage = await page.locator(".website-stage").boundingBox();
  await page.clock.runFor(300);
  await expect
    .poll(async () => (await record(server)).inputs.filter((i) => i.type === "resize"))
    .toEqual([{ type: "resize", width: 820, height: Math.round(stage?.height ?? 0) }]);
  // Another second of page time would bring out a resize still waiting from one of the earlier
  // sizes.
  await page.clock.runFor(1000);
  expect((await record(server)).inputs.filter((i) => i.type === "resize")).toHaveLength(1);
});

test("the server's texts are shown as plain text, and texts of other types give way to the defaults", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openSite(page, context, signIn);
  await drawn(page);
  const [start] = (await record(server)).starts;
  // Repeats the size from the start, so the status changes the texts and leaves the viewport
  // alone.
  const size = { width: start?.width, height: start?.height };
  // Read as HTML this would make an image whose failed load sets the flag checked at the end; as
  // text it appears letter for letter.
  const markup = '<img src="x" onerror="window.__pwned = true">已跳转';
  await server.control("POST", "/__test/websites/status", {
    payload: { state: "ready", ...size, message: markup, loadError: "<b>加载失败</b>" },
  });
  await expect(page.locator(".website-transient")).toHaveText(markup);
  await expect(page.locator(".website-load-error")).toContainText("<b>加载失败</b>");
  // Both texts are on the screen by now, so finding no element shows they were not parsed. The
  // count is read once, without waiting.
  expect(await page.locator(".website-browser img, .website-browser b").count()).toBe(0);
  // The message is an object here, so the page has to fall back to its own line for the error
  // state.
  await server.control("POST", "/__test/websites/status", {
    payload: { state: "error", message: { text: "不是文字" } },
  });
  await expect(page.getByRole("alert")).toContainText("网站暂时无法打开");
  expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
});

test("leaving the page pauses the site and coming back reopens it; a sign-out closes it for good", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openSite(page, context, signIn);
  await drawn(page);
  // The browser's own page lifecycle events, as a phone sends them when the app goes away and back.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true })));
  await expect(placeholder(page)).toContainText("浏览已暂停，返回后将重新打开。");
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true })));
  await drawn(page);
  expect((await record(server)).starts).toHaveLength(2);
  // After a sign-out even the online event, which can reopen a site after a lost network, must not
  // start it again.
  await page.evaluate(() => window.dispatchEvent(new Event("vemt:logout")));
  await expect(placeholder(page)).toContainText("登录已结束");
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await page.waitForTimeout(300);
  expect((await record(server)).starts).toHaveLength(2);
});

test("a tap on a remote field types into the native field over it; Escape blurs it, the next closes", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await openSite(page, context, signIn, "?target=/form");
  await drawn(page);
  const [start] = (await record(server)).starts;
  const viewport = { width: start?.width as number, height: start?.height as number };
  // Remote y 138 is the middle of the name field, which spans 120 to 156.
  const field = await screenPoint(page, viewport, 60, 138);
  await page.mouse.click(field.x, field.y);
  const overlay = page.getByRole("textbox", { name: "网页输入框 1" });
  await expect(overlay).toBeFocused();
  await page.keyboard.type("ab");
  await page.keyboard.press("Backspace");
  // An edit carries the field's whole value and not the key pressed: "a", then "ab", then "a"
  // again after Backspace.
  await expect
    .poll(async () => (await record(server)).inputs.map((i) => (i.type === "edit" ? i.value : i.type)))
    .toEqual(["focus", "a", "ab", "a"]);
  // The first Escape belongs to the field: it takes the focus away and leaves the dialog open for
  // the second.
  await page.keyboard.press("Escape");
  await expect(overlay).not.toBeFocused();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  // Escape on the browser is its own back: the site closes and the harness page is there again.
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("on a phone a finger just below a small field types into it; a tap elsewhere lets go of it and clicks", async ({
  browser,
  server,
  signIn,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await openSite(page, context, signIn, "?target=/form");
  await drawn(page);
  const [start] = (await record(server)).starts;
  const viewport = { width: start?.width as number, height: start?.height as number };
  const box = await canvas(page).boundingBox();
  const scale = Math.min((box?.width ?? 0) / viewport.width, (box?.height ?? 0) / viewport.height);
  // The name field spans remote y 120 to 156; a finger reaches it a little beyond its edge.
  const reach = Math.min(12 / scale, Math.max(0, (44 / scale - 36) / 2));
  // At scale 1 the reach is min(12, (44 - 36) / 2) = 4 remote px, and it grows as the picture
  // shrinks. A scale above 1 would fail here and leave too thin a strip to tap.
  expect(reach).toBeGreaterThanOrEqual(4);
  // Half the reach below the edge, 158 at scale 1: outside the field itself but still within a
  // finger's reach of it.
  const below = await screenPoint(page, viewport, 60, 156 + reach / 2);
  await page.touchscreen.tap(below.x, below.y);
  const overlay = page.getByRole("textbox", { name: "网页输入框 1" });
  await expect(overlay).toBeFocused();
  // The tap became a focus only; a click sent along with it would appear in this list.
  await expect.poll(async () => (await record(server)).inputs.map((i) => i.type)).toEqual(["focus"]);

  const blank = await screenPoint(page, viewport, 60, 400);
  await page.touchscreen.tap(blank.x, blank.y);
  await expect(overlay).not.toBeFocused();
  // The order matters: the remote field is let go before the click goes out, so the click does not
  // meet a field still being edited.
  await expect
    .poll(async () =>
      (await record(server)).inputs.map((i) => (i.type === "click" ? `${i.type} ${i.pointerType}` : i.type)),
    )
    .toEqual(["focus", "blur", "click touch"]);
  await context.close();
});

test("on a touch screen a tap clicks as a touch, a swipe scrolls, and two fingers do nothing", async ({
  browser,
  server,
  signIn,
}) => {
  const context = await browser.newContext({ viewport: { width: 900, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  await openSite(page, context, signIn, "?target=/long");
  await drawn(page);
  const [start] = (await record(server)).starts;
  expect(start?.touch).toBe(true);
  const viewport = { width: start?.width as number, height: start?.height as number };
  const at = await screenPoint(page, viewport, 300, 300);
  // Playwright's touchscreen offers only a tap, so swipes and two-finger gestures are sent through
  // the DevTools protocol.
  const cdp = await context.newCDPSession(page);
  // The id is the index in the list, so a finger keeps its identity from event to event. touchEnd
  // is sent with no points, as no finger remains.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Array<{ x: number; y: number }>) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p, id) => ({ x: Math.round(p.x), y: Math.round(p.y), id })),
    });
  const sent = async () => (await record(server)).inputs.map((i) => i.type);

  await touch("touchStart", [at]);
  await touch("touchEnd", []);
  await expect
    .poll(async () => (await record(server)).inputs)
    .toEqual([{ type: "click", x: 300, y: 300, pointerType: "touch" }]);

  await touch("touchStart", [at]);
  // The finger moves up 80 px in all, which scrolls the page down; hence the positive sum of
  // deltaY below.
  for (const dy of [10, 20, 40, 80]) await touch("touchMove", [{ x: at.x, y: at.y - dy }]);
  await touch("touchEnd", []);
  // The page scrolls with the finger, in one or more batches, and no second click goes out.
  await expect
    .poll(async () => (await sent()).slice(1).every((type) => type === "wheel") && (await sent()).length > 1)
    .toBe(true);
  // Lets the last wheel batch arrive, since the count taken below is the baseline for the
  // two-finger check.
  await page.waitForTimeout(200);
  const swiped = (await record(server)).inputs.slice(1);
  // Each batch names the point where the finger went down, not where it has moved to.
  expect(swiped.every((i) => i.type === "wheel" && i.x === 300 && i.y === 300)).toBe(true);
  expect(swiped.reduce((sum, i) => sum + (i.deltaY as number), 0)).toBeGreaterThan(0);
  const afterSwipe = swiped.length + 1;

  // The same 80 px as the swipe but with two fingers, so only the number of fingers can account
  // for nothing being sent.
  await touch("touchStart", [at, { x: at.x + 100, y: at.y }]);
  await touch("touchMove", [
    { x: at.x, y: at.y - 80 },
    { x: at.x + 100, y: at.y - 80 },
  ]);
  await touch("touchEnd", []);
  await page.waitForTimeout(300);
  expect(await sent()).toHaveLength(afterSwipe);
  await context.close();
});

// The first case fails on the viewport's size, the other two on the size of the frames with a
// viewport that is accepted; each kind has its own text. A width of 1280 is accepted in the
// letterbox test.
for (const [label, status, text] of [
  ["a width of 1300", { width: 1300, height: 600 }, "远程画面尺寸无效，请关闭后重试"],
  [
    "frames of 4000 x 3000",
    { width: 800, height: 600, frameWidth: 4000, frameHeight: 3000 },
    "远程画面分辨率无效，请关闭后重试",
  ],
  [
    "frames 3 px below the viewport",
    { width: 800, height: 600, frameWidth: 797 },
    "远程画面分辨率无效，请关闭后重试",
  ],
] as const) {
  test(`a ready status with ${label} ends the attempt with its reason`, async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // The site is already running and drawn, so the bad status is what ends it.
    await openSite(page, context, signIn);
    await drawn(page);
    await server.control("POST", "/__test/websites/status", { payload: { state: "ready", ...status } });
    await expect(page.getByRole("alert")).toContainText(text);
    await expect(page.getByRole("button", { name: "重新打开" })).toBeVisible();
    await expect(page.getByRole("button", { name: "网站首页" })).toBeDisabled();
  });
}

test("the browser's screen passes the accessibility scan, and Tab stays inside it", async ({
  page,
  context,
  signIn,
}) => {
  await openSite(page, context, signIn);
  await drawn(page);
  const { violations } = await new AxeBuilder({ page }).include(".website-browser").analyze();
  // Reduced to impact and rule id, so a failure prints a short readable list.
  expect(violations.map((v) => `${v.impact} ${v.id}`)).toEqual([]);
  const close = page.getByRole("button", { name: "返回聊天" });
  // Going back from this button wraps round to the canvas, and going forward from the refresh
  // button reaches it too, so the focus does not slip out to the page behind.
  await close.focus();
  await page.keyboard.press("Shift+Tab");
  await expect(canvas(page)).toBeFocused();
  await page.getByRole("button", { name: "刷新网站" }).focus();
  await page.keyboard.press("Tab");
  await expect(canvas(page)).toBeFocused();
});

test("an input the server does not acknowledge in time shows a passing line", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await page.clock.install();
  await openSite(page, context, signIn);
  await drawn(page);
  // Set after the first picture, so that only the input is held up and not the opening.
  await faults(server, { ackDelayMs: 20_000 });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole("button", { name: "刷新网站" }).click();
  // The input must have reached the server before the page's clock moves; only its acknowledgement
  // is missing.
  await expect.poll(async () => (await record(server)).inputs.map((i) => i.type)).toEqual(["reload"]);
  // Eight seconds of page time pass almost at once, well ahead of the acknowledgement the server
  // holds back for 20 s.
  await page.clock.runFor(8000);
  const line = page.locator(".website-transient");
  await expect(line).toHaveText("远程操作超时，请稍后重试");
  await page.clock.runFor(5000);
  await expect(line).toHaveCount(0);
  // Nothing is repeated by itself.
  expect((await record(server)).inputs).toHaveLength(1);
});
