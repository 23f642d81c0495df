// Pictures, albums, voice clips and videos in the running app against the real server: pictures
// are fetched only near the view and a few at once, the seeded album fetches its members once on
// sight, a refused picture says so, one voice clip plays at a time, and a video streams through
// its grant, seeks, asks for a new grant once the old one ran out, and stops at a sign-out.
import type { Page } from "@playwright/test";
import { api, directChat, type Person, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

// The first three switches keep the browser's own background traffic out of the run. The autoplay
// switch lets a script call play() on a media element without a user gesture, which the video test
// does through evaluate.
test.use({
  launchOptions: {
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});

/**
 * The server's own counts of file requests. The tests poll `inFlight` only now and then, so
 * `maxInFlight` is what tells of a short peak between two polls; `requests` holds one count per
 * file, which shows a file fetched twice even when the total looks right.
 */
interface Probe {
  requests: Record<string, number>;
  inFlight: number;
  maxInFlight: number;
  total: number;
}

const probe = (server: LocalServer) => server.control<Probe>("GET", "/__test/file-probe");
/**
 * With `holdMs` left out the hold goes back to 0, so the same call both starts a measurement and
 * clears up after it.
 */
const resetProbe = (server: LocalServer, holdMs = 0) =>
  server.control("POST", "/__test/file-probe", { holdMs });
const stage = (page: Page) => page.locator(".chat-pane .message-stage");

// Runs after a failed test too, so a 150 ms hold or a 300 ms grant left by a test that broke off
// halfway does not reach the next one on the same server.
test.afterEach(async ({ server }) => {
  await resetProbe(server);
  await server.control("POST", "/__test/playback-grants", { lifetimeMs: null });
});

/**
 * The startup visual has to be gone before the tap, which could otherwise land on it instead of on
 * the chat list.
 */
async function openChat(page: Page, title: string) {
  await page.goto("/");
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await tapChat(page, title);
}

test("a chat of 200 pictures fetches only those near the view, never more than four at once", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [me, friend] = (await register(server, ["林看", "陈拍"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  await server.control("POST", `/__test/conversations/${cid}/images`, {
    count: 200,
    senderUsername: friend.username,
  });
  // Reset after the pictures exist and before the sign-in, so that the counts start at zero for
  // this page. The 150 ms hold makes requests overlap: answered at once, they could finish one by
  // one and the limit of four would hold without being tested.
  await resetProbe(server, 150);
  await signIn(context, me.username);
  await openChat(page, "陈拍");
  const pictures = stage(page).getByRole("img", { name: "图片" });
  await expect(pictures.last()).toBeVisible();
  // Waits for a visible picture first, because `inFlight` is also 0 before the page has asked for
  // anything.
  await expect.poll(async () => (await probe(server)).inFlight).toBe(0);
  const first = await probe(server);
  // The bound is the number of rows in the page, not 200. If the chat draws only part of its
  // history, a total under 200 would still allow a fetch for every drawn row; a total under
  // `drawn` does not.
  const drawn = await stage(page).locator("[data-message-id]").count();
  expect(first.total).toBeGreaterThan(0);
  expect(first.total).toBeLessThan(drawn);
  expect(first.maxInFlight).toBeLessThanOrEqual(4);
  // every() is also true for an empty record, so this says something only because the total was
  // found above zero.
  expect(Object.values(first.requests).every((n) => n === 1)).toBe(true);

  // Scrolling up brings the next pictures; still a few at once, and none fetched twice.
  await stage(page).hover();
  // The wheel acts on whatever lies under the pointer, hence the hover before it; a negative delta
  // scrolls up.
  await page.mouse.wheel(0, -1500);
  // The total must rise before `inFlight` is awaited. The other way round, the zero could be the
  // one from before the scroll had started a request.
  await expect.poll(async () => (await probe(server)).total).toBeGreaterThan(first.total);
  await expect.poll(async () => (await probe(server)).inFlight).toBe(0);
  const after = await probe(server);
  expect(after.maxInFlight).toBeLessThanOrEqual(4);
  // `drawn` is still the count from before the scroll, so both batches together stay below the
  // rows first drawn.
  expect(after.total).toBeLessThan(drawn);
  expect(Object.values(after.requests).every((n) => n === 1)).toBe(true);
});

test("the seeded album shows five pictures and +7, fetching the album once on sight", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  await openChat(page, "陈立");
  const album = stage(page).getByRole("group", { name: "相册，共 5 张图片" });
  await album.scrollIntoViewIfNeeded();
  await expect(album.getByRole("button")).toHaveCount(5);
  await expect(album.getByRole("img")).toHaveCount(5);
  await expect(album.getByText("+7")).toBeVisible();
  // The filter takes any path with /albums/ in it, so a count of 1 also rules out a fetch for a
  // second album. It is polled because the tiles and the request log need not be up to date at the
  // same moment.
  await expect
    .poll(
      async () =>
        (await server.requests({ method: "GET" })).filter((e) => e.path.includes("/albums/")).length,
    )
    .toBe(1);
  await expect(album.getByText("+7")).toBeVisible();

  // The stickers, single pictures of three types and the video card are drawn too.
  await expect(stage(page).getByRole("img", { name: "表情" })).toBeVisible();
  await expect(stage(page).getByRole("button", { name: "查看 wide.png" })).toBeVisible();
  await expect(stage(page).getByRole("button", { name: "查看 square.webp" })).toBeVisible();
});

test("a picture the server no longer gives out says so, without a retry", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [me, friend] = (await register(server, ["林丢", "陈删"])) as [Person, Person];
  const cid = await directChat(server, friend, me.id);
  const { ids } = await server.control<{ ids: number[] }>("POST", `/__test/conversations/${cid}/images`, {
    count: 1,
    senderUsername: friend.username,
  });
  expect(ids).toHaveLength(1);
  // Set before the sign-in, so that the first read of the picture already meets the 404. A count
  // of 10 leaves faults over, so a page that did ask again would be refused again and not quietly
  // recover.
  await server.control("POST", "/__test/faults", {
    path: "/api/files/*",
    method: "GET",
    status: 404,
    body: { error: "文件不存在", code: "FILE_NOT_FOUND" },
    count: 10,
  });
  await signIn(context, me.username);
  await openChat(page, "陈删");
  await expect(stage(page).getByText("这张图片已无法查看")).toBeVisible();
  // These two belong to a failure that can be tried again, and a 404 is final. They are looked for
  // after the final text is visible, since a count of zero would also hold for a chat not drawn
  // yet.
  await expect(stage(page).getByRole("button", { name: "重新读取图片" })).toHaveCount(0);
  await expect(stage(page).getByText("图片读取失败，点击重试")).toHaveCount(0);
});

test("starting one voice clip stops the other and rewinds it", async ({ page, context, signIn }) => {
  await signIn(context, "xiaoyu");
  await openChat(page, "周末爬山群");
  const clips = stage(page).locator(".voice-message");
  await expect(clips).toHaveCount(2);
  // As a user scrolls up to them: the wheel lets go of the place the chat opened at.
  await stage(page).hover();
  await page.mouse.wheel(0, -200);
  await clips.first().scrollIntoViewIfNeeded();
  // A locator is looked up afresh at each use, and these match only an idle clip: once it plays,
  // its button is named 暂停语音. That is why the playing state is checked with locators of its own.
  const first = clips.nth(0).getByRole("button", { name: "播放语音" });
  const second = clips.nth(1).getByRole("button", { name: "播放语音" });
  await expect(first).toBeEnabled();
  await expect(second).toBeEnabled();
  await first.click();
  await expect(clips.nth(0).getByRole("button", { name: "暂停语音" })).toBeVisible();
  // The first clip has to move off 0 before the second starts. Without this wait the position 0 at
  // the end would also fit a clip that had never played, and the rewind would be unproved.
  await expect
    .poll(() =>
      clips
        .nth(0)
        .locator("audio")
        .evaluate((a: HTMLAudioElement) => a.currentTime),
    )
    .toBeGreaterThan(0);
  await second.click();
  await expect(clips.nth(1).getByRole("button", { name: "暂停语音" })).toBeVisible();
  await expect(clips.nth(0).getByRole("button", { name: "播放语音" })).toBeVisible();
  // Both values come from one evaluate call and so from the same moment. A mere pause keeps the
  // position, so `at` being 0 is what shows the rewind.
  const stopped = await clips
    .nth(0)
    .locator("audio")
    .evaluate((a: HTMLAudioElement) => ({ paused: a.paused, at: a.currentTime }));
  expect(stopped).toEqual({ paused: true, at: 0 });
});

test("a video streams through its grant, seeks, asks again once the grant ran out, and stops at sign-out", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await signIn(context, "xiaoyu");
  await openChat(page, "陈立");
  const card = stage(page).getByRole("button", { name: "查看 clip.webm" });
  await card.scrollIntoViewIfNeeded();
  // The card takes its poster and length from the stream once.
  await expect(card.getByText("0:05")).toBeVisible();

  // The grant runs out before the stream is asked for.
  await server.control("POST", "/__test/playback-grants", { lifetimeMs: 300 });
  const grantPosts = async () =>
    (await server.requests({ method: "POST" })).filter((e) =>
      /\/api\/files\/[0-9a-f]+\/playback$/.test(e.path),
    ).length;
  // By now the card shows its length, so the grant for its own reading of the stream is already in
  // this count and the next one comes from the click.
  const before = await grantPosts();
  // The chat holds other videos too: the fault is for this clip's stream alone.
  const { token } = await server.control<{ token: string }>("POST", "/__test/sessions", {
    username: "xiaoyu",
    kind: "bearer",
  });
  const list = await api<
    { conversations?: { id: number; title: string }[] } | { id: number; title: string }[]
  >(server, token, "GET", "/conversations");
  // Both list answers are accepted either as a bare array or wrapped in an object, here and for
  // the messages below.
  const chats = Array.isArray(list) ? list : (list.conversations ?? []);
  const withChenli = chats.find((c) => c.title === "陈立");
  const page1 = await api<{ messages?: { fileName?: string; fileId?: string }[] }>(
    server,
    token,
    "GET",
    `/conversations/${withChenli?.id}/messages?limit=50`,
  );
  const history = Array.isArray(page1) ? page1 : (page1.messages ?? []);
  const clipId = history.find((m: { fileName?: string }) => m.fileName === "clip.webm")?.fileId;
  // The card's earlier request confirms the path. If the chat or the clip was not found, `clipId`
  // is undefined, no logged path matches, and the test stops at the next check instead of setting
  // a fault that hits nothing.
  const probed = (await server.requests({ method: "GET" })).find(
    (e) => e.path === `/api/files/${clipId}/stream`,
  );
  expect(probed).toBeDefined();
  // The grant is issued at the click and lasts 300 ms while its stream is held for 800 ms, so it
  // has been over for about half a second when the request goes on. With a count of 1 the retry is
  // not delayed.
  await server.control("POST", "/__test/faults", {
    path: probed?.path,
    method: "GET",
    delayMs: 800,
    count: 1,
  });
  await card.click();
  const viewer = page.getByRole("dialog", { name: "图片和视频查看器" });
  const player = viewer.getByRole("group", { name: "视频播放器" });
  await expect(player.getByRole("alert")).toContainText("播放凭证已过期，请重试");
  // The expiry alone must not fetch a new grant; only the retry button does. With 1 grant before,
  // this is 2, and it becomes 3 after the retry.
  expect(await grantPosts()).toBe(before + 1);

  // The short lifetime has to go before the retry, or the new grant would again last only 300 ms.
  await server.control("POST", "/__test/playback-grants", { lifetimeMs: null });
  await player.getByRole("button", { name: "重试播放" }).click();
  await expect.poll(grantPosts).toBe(before + 2);
  const video = player.locator("video");
  // A readyState of 1 means the metadata is loaded, so the length is known and a seek has
  // something to work on.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  // Returning the promise of play() makes evaluate wait for it, so a refused start fails here and
  // not in the poll below.
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  // Second 4 lies inside the clip, whose card shows 0:05. The clip goes on playing, so the check
  // is for at least 4.
  await video.evaluate((v: HTMLVideoElement) => {
    v.currentTime = 4;
  });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(4);
  // Status 206 is a partial answer to a range request. One is enough, as the log also holds the
  // card's request and the expired one.
  const streams = (await server.requests({ method: "GET" })).filter((e) => e.path.endsWith("/stream"));
  expect(streams.some((e) => e.status === 206)).toBe(true);

  // The element itself, as the sign-out may take the whole chat off the page.
  const element = await video.elementHandle();
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("vemt:logout", { detail: null })));
  // The handle stays bound to this one element even once it has left the page, where a locator
  // would find nothing. A null `src` means the attribute was removed, not just emptied.
  await expect
    .poll(() =>
      element?.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, src: v.getAttribute("src") })),
    )
    .toEqual({ paused: true, src: null });
});
