// The media viewer in the running app against the real server: a seeded photo opens full screen,
// zooms, pages to the videos and closes with the focus back on its bubble; a recall closes it; a
// computer saves through a download ticket; phones share a file held in memory or fall back to
// the browser's download; the phone shell writes a clean file and opens its sheet, or refuses a
// video it cannot hold.
import type { Page } from "@playwright/test";
import { api, directChat, type Person, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import {
  ANDROID_CHROME,
  IPHONE_SAFARI,
  installGuideAcknowledged,
  installPhoneShell,
  installWebShare,
  phoneShellFiles,
  webShares,
} from "./stand-ins";

const MIB = 1024 * 1024;
const PHONE = { width: 390, height: 780 };

interface Probe {
  requests: Record<string, number>;
}

const stage = (page: Page) => page.locator(".chat-pane .message-stage");
const viewer = (page: Page) => page.getByRole("dialog", { name: "图片和视频查看器" });
const header = (page: Page) => viewer(page).locator(".media-viewer-title");

test.afterEach(async ({ server }) => {
  await server.control("POST", "/__test/download-tickets", { lifetimeMs: null });
});

/**
 * Each call loads the app from the root again, so a test can also use it to move to another chat
 * with a fresh page. The tap waits until the start-up picture has gone.
 */
async function openChat(page: Page, title: string) {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await tapChat(page, title);
}

/** Scrolls the chat to the bubble of this file, as a user does, and taps it. */
async function openBubble(page: Page, name: string) {
  // The name has to match a single bubble, because Playwright refuses to click a locator that
  // matches several. A chat holding two files of one name needs its own choice, as the recall test
  // makes with `.last()`.
  const bubble = stage(page).getByRole("button", { name: `查看 ${name}` });
  // Wheel events go to whatever is under the pointer, so the pointer is put over the messages
  // before the wheel turns up by 200 px.
  await stage(page).hover();
  await page.mouse.wheel(0, -200);
  await bubble.scrollIntoViewIfNeeded();
  await bubble.click();
  await expect(viewer(page)).toBeVisible();
  return bubble;
}

/** A new pair whose friend sent one video of `bytes` under `name`; gives me, the chat and the file. */
async function pairWithVideo(server: LocalServer, bytes: number, name: string, unsized = false) {
  // The people come back in the order of the names given: the first is the one who signs in, the
  // second the sender. `friend` is returned too, so that a test can send more files into the same
  // chat.
  const [me, friend] = (await register(server, ["林存", "陈发"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  const { fileId } = await server.control<{ fileId: string }>("POST", `/__test/conversations/${cid}/videos`, {
    bytes,
    senderUsername: friend.username,
    name,
    unsized,
  });
  return { me, friend, cid, fileId };
}

test.describe("on a computer", () => {
  test("a seeded photo zooms, pages to the last video and back to the first item, and closes onto its bubble", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await openChat(page, "陈立");
    const bubble = await openBubble(page, "wide.png");
    // The header carries the position: "图片 · 3/7" gives `at` 3 and `total` 7. The later steps
    // count their key presses and clicks from these two, so the test does not fix how many items
    // the seeded chat holds.
    const start = /^图片 · (\d+)\/(\d+)$/.exec((await header(page).textContent()) ?? "");
    expect(start).not.toBeNull();
    const at = Number(start?.[1]);
    const total = Number(start?.[2]);
    // There has to be an earlier item, otherwise the opened photo would itself be the first one
    // and paging back to the start would prove less.
    expect(at).toBeGreaterThan(1);

    // The focus stays inside: back from the dialog to its last button, on to its first.
    await expect(viewer(page)).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(viewer(page).getByRole("button", { name: "下一张附件" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(viewer(page).getByRole("button", { name: "关闭查看器" })).toBeFocused();

    // One notch of the wheel zooms in by 0.2; a double click zooms to 2.5 and back to fitted.
    const canvas = viewer(page).locator(".media-viewer-canvas");
    await expect(viewer(page).getByRole("img", { name: "图片" })).toBeVisible();
    await canvas.hover();
    await page.mouse.wheel(0, -100);
    await expect(canvas).toHaveAttribute("data-zoom", "1.20");
    // Taken by distance this is ten notches, and 1.20 less 2.0 would fall far below the fitted
    // size. The expected 1.00 is the floor at which a large turn ends.
    await page.mouse.wheel(0, 1000);
    await expect(canvas).toHaveAttribute("data-zoom", "1.00");
    await viewer(page).getByRole("img", { name: "图片" }).dblclick();
    await expect(canvas).toHaveAttribute("data-zoom", "2.50");
    await viewer(page).getByRole("img", { name: "图片" }).dblclick();
    await expect(canvas).toHaveAttribute("data-zoom", "1.00");

    // Paging ends at the last video and at the first item; the arrows stop there.
    for (let i = at; i < total; i += 1) await page.keyboard.press("ArrowRight");
    await expect(header(page)).toHaveText(`视频 · ${total}/${total}`);
    await expect(viewer(page).getByRole("button", { name: "下一张附件" })).toBeDisabled();
    // The disabled button says nothing about the keyboard, so the arrow key is tried at the end
    // separately. The same is done at the first item below.
    await page.keyboard.press("ArrowRight");
    await expect(header(page)).toHaveText(`视频 · ${total}/${total}`);
    await expect(viewer(page).getByRole("group", { name: "视频播放器" })).toBeVisible();
    // One click fewer than there are items: from 7 of 7, six clicks lead to 1 of 7. Each click
    // waits until the button can be pressed.
    for (let i = total; i > 1; i -= 1) await viewer(page).getByRole("button", { name: "上一张附件" }).click();
    await expect(header(page)).toHaveText(`图片 · 1/${total}`);
    await expect(viewer(page).getByRole("button", { name: "上一张附件" })).toBeDisabled();
    await page.keyboard.press("ArrowLeft");
    await expect(header(page)).toHaveText(`图片 · 1/${total}`);

    // "分享给好友" hands the item to the friends-only forward picker; closing it gives the item back.
    await viewer(page).getByRole("button", { name: "分享给好友" }).click();
    const share = page.getByRole("dialog", { name: "分享给好友" });
    await expect(share).toBeVisible();
    // The picker is already known to be visible, so the group's absence is not just a dialog still
    // waiting to open.
    await expect(share.getByRole("checkbox", { name: /周末爬山群/ })).toHaveCount(0);
    await share.getByRole("button", { name: "关闭转发" }).click();
    await expect(share).toHaveCount(0);
    await expect(header(page)).toHaveText(`图片 · 1/${total}`);

    await page.keyboard.press("Escape");
    await expect(viewer(page)).toHaveCount(0);
    // `bubble` is a locator and is looked up again here, so this checks the element now in the
    // chat, after all the paging away from the photo it opened.
    await expect(bubble).toBeFocused();
  });

  test("分享给好友 sends the shown video to a chosen friend and closes the viewer", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [me, friend, other] = (await register(server, ["林享", "陈图", "王收图"])) as [
      Person,
      Person,
      Person,
    ];
    // Both people are made friends explicitly, since the picker offers friends. The third person
    // has no chat with the sender set up by this test, only the friendship.
    await server.control("POST", "/__test/contacts/friends", {
      username: me.username,
      friends: [friend.username, other.username],
    });
    const cid = await directChat(server, friend, me.id);
    await server.control("POST", `/__test/conversations/${cid}/videos`, {
      bytes: 64 * 1024,
      senderUsername: friend.username,
      name: "分享的视频.webm",
    });
    await signIn(context, me.username);
    await openChat(page, "陈图");
    await openBubble(page, "分享的视频.webm");
    await viewer(page).getByRole("button", { name: "分享给好友" }).click();
    const share = page.getByRole("dialog", { name: "分享给好友" });
    await share.getByRole("checkbox", { name: /王收图/ }).check();
    // The button's name includes the number of chosen targets, so finding it also shows that
    // exactly one friend is ticked.
    await share.getByRole("button", { name: "发送到 1 个对象" }).click();
    await expect(share).toHaveCount(0);
    await expect(viewer(page)).toHaveCount(0);
    // The app is loaded anew before looking for the video, so the bubble does not come from what
    // the page held in memory when it sent.
    await openChat(page, "王收图");
    await expect(stage(page).getByRole("button", { name: "查看 分享的视频.webm" })).toBeVisible();
  });

  test("a recall of the shown picture closes the viewer", async ({ page, context, server, signIn }) => {
    const [me, friend] = (await register(server, ["林看", "陈撤"])) as [Person, Person];
    const cid = await directChat(server, friend, me.id);
    const { ids } = await server.control<{ ids: number[] }>("POST", `/__test/conversations/${cid}/images`, {
      count: 2,
      senderUsername: friend.username,
    });
    await signIn(context, me.username);
    await openChat(page, "陈撤");
    // Both seeded pictures are called wide.png, which `openBubble` could not tell apart, so the
    // last one is clicked directly. It has to be the one recalled below: the header's 2/2 goes
    // with `ids[1]`.
    await stage(page).getByRole("button", { name: "查看 wide.png" }).last().click();
    await expect(header(page)).toHaveText("图片 · 2/2");
    // The sender recalls it through the API with their own token. Nothing is done in the page, so
    // the viewer can close only on news from the server.
    await api(server, friend.token, "POST", `/messages/${ids[1]}/recall`);
    await expect(viewer(page)).toHaveCount(0);
  });

  test("保存图片 downloads through a ticket; after a failed silent ticket the first click prepares one", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await openChat(page, "陈立");
    await openBubble(page, "wide.png");
    const save = viewer(page).getByRole("button", { name: "保存图片" });
    // The wait for the download is set up before the click is sent. With the click awaited first,
    // the event could fire while nobody was listening.
    const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
    expect(download.suggestedFilename()).toBe("wide.png");
    expect(new URL(download.url()).pathname).toMatch(/^\/api\/files\/[0-9a-f]{32}\/download$/);
    await expect(viewer(page).getByText("请在浏览器下载记录中查看。")).toBeVisible();
    await page.keyboard.press("Escape");

    // The next picture's silent ticket fails; the one asked for on the click comes a moment late.
    await server.control("POST", "/__test/faults", {
      path: "/api/files/*",
      method: "POST",
      status: 500,
      count: 1,
    });
    await server.control("POST", "/__test/faults", {
      path: "/api/files/*",
      method: "POST",
      delayMs: 1200,
      count: 1,
    });
    await openBubble(page, "tall.jpg");
    await expect(save).toBeEnabled();
    // This click has no ticket ready and has to ask for one. The 1200 ms delay keeps "正在准备下载…" on
    // screen long enough to be seen, and the file itself comes only with the second click.
    await save.click();
    await expect(viewer(page).getByText("正在准备下载…")).toBeVisible();
    await expect(viewer(page).getByText("下载已准备好，请再点一次。")).toBeVisible();
    const [second] = await Promise.all([page.waitForEvent("download"), save.click()]);
    expect(second.suggestedFilename()).toBe("tall.jpg");
  });
});

/** Fingers on the screen through the browser's own touch input: each step moves every finger. */
async function touch(page: Page, paths: { x: number; y: number }[][]) {
  // Playwright's own touchscreen only taps, so swipes and pinches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A finger whose path is shorter than the others stays on its last point: with paths of nine
  // points and one, step 8 takes point 8 of the first and point 0 of the second. The array index
  // is the finger's id, so it stays the same through the whole gesture.
  const points = (step: number) =>
    paths.map((path, id) => ({ ...(path[Math.min(step, path.length - 1)] as { x: number; y: number }), id }));
  // The longest path sets the length of the gesture. A path of one point gives a start and an end
  // with no move, which is a tap; a default `line` has nine points and so gives a start and eight
  // moves.
  const steps = Math.max(...paths.map((p) => p.length));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  for (let i = 1; i < steps; i += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(i) });
  }
  // An empty list of points means that every finger has been lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A straight line of `n` steps from one point to another. */
const line = (from: { x: number; y: number }, to: { x: number; y: number }, n = 8) =>
  Array.from({ length: n + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / n,
    y: from.y + ((to.y - from.y) * i) / n,
  }));

test.describe("an Android phone's browser", () => {
  test.use({ userAgent: ANDROID_CHROME, viewport: PHONE, hasTouch: true, isMobile: true });

  test("fingers page with a swipe, zoom with a pinch that never pages, and close with a pull", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await openChat(page, "陈立");
    await openBubble(page, "wide.png");
    const start = /^图片 · (\d+)\/(\d+)$/.exec((await header(page).textContent()) ?? "");
    const at = Number(start?.[1]);
    const total = Number(start?.[2]);
    const canvas = viewer(page).locator(".media-viewer-canvas");
    await expect(viewer(page).getByRole("img", { name: "图片" })).toBeVisible();
    const box = await canvas.boundingBox();
    if (!box) throw new Error("no canvas");
    // The gestures start from the middle of the picture area, or are spread evenly around it,
    // leaving room on each side for the distances used below.
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // A single tap hides the header and footer a moment later; the next one shows them again.
    const chrome = viewer(page).locator(".media-viewer-header");
    await touch(page, [[mid]]);
    // Waiting for the header to hide also keeps the two taps apart in time, so that they do not
    // run together into a double tap.
    await expect(chrome).toHaveAttribute("aria-hidden", "true");
    await touch(page, [[mid]]);
    await expect(chrome).not.toHaveAttribute("aria-hidden", "true");

    // A swipe to the right goes back one item.
    await touch(page, [line(mid, { x: mid.x + 120, y: mid.y + 10 })]);
    // 120 px across against 10 px down is plainly sideways. The opened photo must not be the first
    // item, or there would be nothing to go back to.
    await expect(header(page)).toHaveText(`图片 · ${at - 1}/${total}`);
    await expect(viewer(page).getByRole("img", { name: "图片" })).toBeVisible();

    // Two fingers spread far apart, sideways: a zoom, never a page.
    await touch(page, [
      line({ x: mid.x - 20, y: mid.y }, { x: mid.x - 150, y: mid.y }),
      line({ x: mid.x + 20, y: mid.y }, { x: mid.x + 150, y: mid.y }),
    ]);
    // Each finger moved 130 px sideways, farther than the 120 px swipe that paged a moment ago,
    // and still the item must stay. The gap between the fingers grew from 40 to 300 px, which is
    // what counts as the zoom.
    await expect(header(page)).toHaveText(`图片 · ${at - 1}/${total}`);
    await expect.poll(async () => Number(await canvas.getAttribute("data-zoom"))).toBeGreaterThan(1);

    // Zoomed in, a swipe pushes the picture instead of paging.
    await touch(page, [line(mid, { x: mid.x - 120, y: mid.y })]);
    // The same distance to the left on a fitted picture would be a swipe towards the next item, so
    // an unchanged header shows that the zoom took the gesture over.
    await expect(header(page)).toHaveText(`图片 · ${at - 1}/${total}`);

    // Fitted again, a long pull down closes the viewer.
    await page.mouse.move(mid.x, mid.y);
    // The zoom has to be back at 1.00 before the pull, because a drag on an enlarged picture moves
    // the picture. The wheel is used just to get there.
    await page.mouse.wheel(0, 2000);
    await expect(canvas).toHaveAttribute("data-zoom", "1.00");
    await touch(page, [line(mid, { x: mid.x + 20, y: mid.y + 200 })]);
    await expect(viewer(page)).toHaveCount(0);
  });

  test("shares the shown picture as one file without fetching it again, and downloads a video", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await installWebShare(page);
    await signIn(context, "xiaoyu");
    await server.control("POST", "/__test/file-probe", {});
    await openChat(page, "陈立");
    await openBubble(page, "square.webp");
    const toFolder = viewer(page).getByRole("button", { name: "下载到文件夹" });
    await expect(toFolder).toBeEnabled();
    await toFolder.click();
    await expect(
      viewer(page).getByText("请在系统面板选择保存位置；是否完成请以系统提示为准。"),
    ).toBeVisible();
    const shares = await webShares(page);
    // One share call holding one file: the outer list has an entry for each call, the inner one an
    // entry for each file in it.
    expect(shares).toHaveLength(1);
    expect(shares[0]).toHaveLength(1);
    expect(shares[0]?.[0]).toMatchObject({ name: "square.webp", type: "image/webp" });
    expect(shares[0]?.[0]?.size).toBeGreaterThan(0);
    const probe = await server.control<Probe>("GET", "/__test/file-probe");
    const reads = Object.entries(probe.requests);
    // The filter covers every entry of the probe, not just the shared picture. Counts of 1 and 2
    // would leave the second entry and fail the test, so nothing counted may have been read twice.
    const squareReads = reads.filter(([, n]) => n > 1);
    expect(squareReads).toEqual([]);

    // A video is not held in memory here: the browser downloads it through a ticket.
    for (let i = 0; i < 12; i += 1) {
      if ((await header(page).textContent())?.startsWith("视频")) break;
      await viewer(page).getByRole("button", { name: "下一张附件" }).click();
    }
    await expect(header(page)).toHaveText(/^视频 · /);
    await expect(viewer(page).getByRole("button", { name: "下载到文件夹" })).toHaveCount(0);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      viewer(page).getByRole("button", { name: "使用浏览器下载" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("clip.webm");
  });
});

test.describe("an iPhone's browser", () => {
  test.use({ userAgent: IPHONE_SAFARI, viewport: PHONE, hasTouch: true, isMobile: true });

  // Both are set up before the test body runs, and so before `openChat` first loads the page.
  test.beforeEach(async ({ page }) => {
    await installGuideAcknowledged(page);
    await installWebShare(page);
  });

  test("opens a picture in the direct preview and downloads the 25 MiB video through the browser", async ({
    page,
    context,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await openChat(page, "陈立");
    // The steps of `openBubble` are repeated here because it ends by waiting for the full viewer,
    // while a picture on this phone opens another dialog, "图片预览". The video further down does open
    // the full viewer.
    const bubble = stage(page).getByRole("button", { name: "查看 wide.png" });
    await stage(page).hover();
    await page.mouse.wheel(0, -200);
    await bubble.scrollIntoViewIfNeeded();
    await bubble.click();
    const preview = page.getByRole("dialog", { name: "图片预览" });
    await expect(preview).toBeVisible();
    await expect(preview.getByRole("img", { name: "wide.png" })).toBeVisible();
    await expect(preview.getByText("长按图片可保存")).toBeVisible();
    await preview.getByRole("button", { name: "关闭查看器" }).click();
    await expect(preview).toHaveCount(0);

    await openBubble(page, "山顶全景.webm");
    await expect(header(page)).toHaveText(/^视频 · /);
    await expect(viewer(page).getByRole("button", { name: "下载到文件夹" })).toHaveCount(0);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      viewer(page).getByRole("button", { name: "使用浏览器下载" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("山顶全景.webm");
    // The video left through the browser's download alone, without a call to the share panel.
    expect(await webShares(page)).toEqual([]);
  });

  test("prepares an 8 MiB video with its per cent below 100 and shares it as one file", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me, fileId } = await pairWithVideo(server, 8 * MIB, "雨中.webm");
    // The body stops after 3 of its 8 MiB for three seconds, so progress rests near 3 / 8, about
    // 37 per cent, while the test reads it. It is set before the chat opens, because preparing
    // starts without a click. Without the pause, the line could be gone before it was seen.
    await server.control("POST", "/__test/faults", {
      path: `/api/files/${fileId}`,
      method: "GET",
      file: { bytes: 8 * MIB, length: 8 * MIB, type: "video/webm", pauseAfter: 3 * MIB, pauseMs: 3000 },
    });
    await signIn(context, me.username);
    await openChat(page, "陈发");
    await openBubble(page, "雨中.webm");
    // This local `line` is the progress text and hides the helper of the same name that draws
    // finger paths.
    const line = viewer(page).getByText(/^正在准备视频… \d+%$/);
    await expect(line).toBeVisible();
    const percent = Number(/(\d+)%/.exec((await line.textContent()) ?? "")?.[1]);
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThan(100);
    const toFolder = viewer(page).getByRole("button", { name: "下载到文件夹" });
    // The button can be pressed once the whole file has been prepared, so this wait spans the
    // pause and the remaining 5 MiB.
    await expect(toFolder).toBeEnabled();
    await toFolder.click();
    await expect
      .poll(() => webShares(page))
      .toEqual([[{ name: "雨中.webm", type: "video/webm", size: 8 * MIB }]]);
  });

  test("refuses a lying, a short and a 21 MiB unlabelled body, handing nothing to the share", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const { me, fileId } = await pairWithVideo(server, 8 * MIB, "长视频.webm");
    await signIn(context, me.username);
    await openChat(page, "陈发");
    // The video itself is made at 8 MiB, under the limit, so each refusal has to come from the
    // response. The first body is really only 64 KiB, which leaves the announced length as the
    // reason; the third announces nothing, which leaves the bytes counted on arrival.
    const cases = [
      // Announced at 30 MiB: refused before the body is read.
      [{ bytes: 64 * 1024, length: 30 * MIB }, "文件超过 20 MB，请下载后分享。", "使用浏览器下载"],
      // Cut off after 1 MiB of the 8 it announced.
      [{ bytes: MIB, length: 8 * MIB }, "文件没有下载完整，请重试", "重新准备"],
      // No length at all, and more than 20 MiB: it stops there.
      [{ bytes: 21 * MIB, length: null }, "文件超过 20 MB，请下载后分享。", "使用浏览器下载"],
    ] as const;
    // Each round sets its response before opening the viewer, since opening starts the read, and
    // waits for the viewer to close so that the next opening reads again.
    for (const [body, text, way] of cases) {
      await server.control("POST", "/__test/faults", {
        path: `/api/files/${fileId}`,
        method: "GET",
        file: { ...body, type: "video/webm" },
      });
      await openBubble(page, "长视频.webm");
      await expect(viewer(page).getByRole("alert")).toHaveText(text);
      await expect(viewer(page).getByRole("button", { name: way })).toBeEnabled();
      // Forwarding to a friend has to stay possible even though the file could not be prepared on
      // this phone.
      await expect(viewer(page).getByRole("button", { name: "分享给好友" })).toBeEnabled();
      await page.keyboard.press("Escape");
      await expect(viewer(page)).toHaveCount(0);
    }
    expect(await webShares(page)).toEqual([]);
  });
});

test.describe("the phone shell", () => {
  test.use({ viewport: PHONE, hasTouch: true });

  test("writes a clean name and opens the sheet, and refuses a video over its cap without a write", async ({
    page,
    server,
    bearerSession,
  }) => {
    // The name holds a slash, a control character (U+0007) and the right-to-left override
    // (U+202E), none of which may reach the file name.
    const { me, friend, cid } = await pairWithVideo(server, 300 * 1024, "山/顶\u0007\u202e.webm");
    await server.control("POST", `/__test/conversations/${cid}/videos`, {
      bytes: 21 * MIB,
      senderUsername: friend.username,
      name: "大视频.webm",
    });
    const { token } = await bearerSession(me.username);
    await installPhoneShell(page, { session_token: token ?? "", server_url: server.origin });
    await openChat(page, "陈发");
    await openBubble(page, "山/顶\u0007\u202e.webm");
    const save = viewer(page).getByRole("button", { name: "下载到文件夹" });
    await save.click();
    // The sheet is the last step, so once it has opened, a single reading gives both the finished
    // write and the sheet.
    await expect.poll(async () => (await phoneShellFiles(page)).sheets).toHaveLength(1);
    const { writes, sheets } = await phoneShellFiles(page);
    expect(writes).toHaveLength(1);
    // Each of the three characters becomes one underscore: the slash between 山 and 顶, the other
    // two before the extension. The file on disk also gets a prefix with 32 hex digits, while the
    // sheet's title below shows the cleaned name alone.
    expect(writes[0]?.path).toMatch(/^vemt-[0-9a-f]{32}-山_顶__\.webm$/);
    expect(writes[0]?.directory).toBe("CACHE");
    expect(writes[0]?.bytes).toBe(300 * 1024);
    expect(sheets[0]).toMatchObject({ title: "山_顶__.webm", dialogTitle: "分享附件" });
    await expect(save).toBeEnabled();

    await viewer(page).getByRole("button", { name: "下一张附件" }).click();
    await expect(header(page)).toHaveText("视频 · 2/2");
    // `save` is looked up again at each use, so here it presses the button for the second video,
    // the one of 21 MiB.
    await save.click();
    await expect(page.getByText("视频超过 20 MB，无法保存到本机，请在电脑上下载。")).toBeVisible();
    // Still the one write from the first video. The count is read after the refusal has appeared,
    // so the attempt is already decided by then.
    expect((await phoneShellFiles(page)).writes).toHaveLength(1);
  });
});
