// The composer's extras in the running app against the real server: photos sent as one album
// from the send sheet, a large photo shrunk to WebP, a refused file; voice clips from Chromium's
// fake microphone; saved stickers; mentions in a large group; the emoji panel.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "@playwright/test";
import { api, composerField, openChatWithComposer, type Person, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

/**
 * Chromium's flag takes a plain file path, not a file URL, and resolving it from this module keeps
 * it right whatever directory the run starts in.
 */
const VOICE_WAV = fileURLToPath(new URL("./media/voice-tone.wav", import.meta.url));

// Launch options belong to the worker, so Playwright accepts this at the top of the file but not
// inside a describe block. The fake device only replaces the sound source: no flag here answers
// the permission prompt, so a test still needs the microphone permission before it can record.
test.use({
  launchOptions: {
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${VOICE_WAV}`,
    ],
  },
});

/**
 * Only a compile-time view of the server's JSON: nothing checks the answer against it at run time,
 * so a renamed field would show up as undefined in an assertion, not as an error here.
 */
interface ServerMessage {
  id: number;
  type: string;
  body: string;
  clientId: string | null;
  fileId?: string;
  fileMime?: string;
  fileWidth?: number;
  fileHeight?: number;
  albumId?: string;
  mentions: number[];
  mentionAll: boolean;
}

/**
 * Reads the chat with the given person's own token, in one fresh request per call, which is what
 * lets the polls below see new messages. Both a bare array and an object wrapping one are
 * accepted. Callers that take at(-1) as the newest message count on the server listing oldest
 * first.
 */
async function messagesOf(server: LocalServer, who: Person, cid: number): Promise<ServerMessage[]> {
  const page = await api<ServerMessage[] | { messages: ServerMessage[] }>(
    server,
    who.token,
    "GET",
    `/conversations/${cid}/messages`,
  );
  return Array.isArray(page) ? page : page.messages;
}

/** A new pair, their direct chat open in the page of the first, who is signed in. */
interface Fixtures {
  page: Page;
  context: BrowserContext;
  server: LocalServer;
  signIn(context: BrowserContext, username: string): Promise<unknown>;
}

/**
 * The friend creates the chat, and does so before the first person signs in, so it already exists
 * when the page looks for it by the friend's name. The returned `me` carries the token that
 * messagesOf and file downloads need.
 */
async function newChat({ page, context, server, signIn }: Fixtures, names: [string, string]) {
  const [me, friend] = (await register(server, names)) as [Person, Person];
  const chat = await api<{ id: number }>(server, friend.token, "POST", "/conversations", {
    kind: "direct",
    userIds: [me.id],
  });
  await signIn(context, me.username);
  await openChatWithComposer(page, friend.displayName);
  return { me, friend, cid: chat.id };
}

/** A JPEG of the given size drawn in the page, noisy enough not to shrink to nothing. */
async function jpeg(page: Page, width: number, height: number, name: string) {
  // The callback runs inside the browser, so it can't see this function's variables: the size goes
  // in as an argument, and the picture comes back as base64 text because the result has to survive
  // serialisation between the two processes.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, w as number, h as number);
      gradient.addColorStop(0, "#3a7");
      gradient.addColorStop(1, "#a37");
      context.fillStyle = gradient;
      context.fillRect(0, 0, w as number, h as number);
      // Multiplying by large primes scatters the squares without randomness, so the same size
      // gives the same picture on each call. At 640 × 480, i = 1 lands at 7919 % 640 = 239 and
      // 104729 % 480 = 89.
      for (let i = 0; i < 4000; i += 1) {
        context.fillStyle = `hsl(${i % 360} 70% 50%)`;
        context.fillRect(((i * 7919) % (w as number)) | 0, ((i * 104729) % (h as number)) | 0, 9, 9);
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // One character per byte, which is the form btoa accepts. Spreading the whole array into a
      // single fromCharCode call could exceed the engine's argument limit on a large photo.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height],
  );
  return { name, mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") };
}

const photoChooser = (page: Page) => page.getByLabel("选择图片", { exact: true });

test.describe("photos from the send sheet", () => {
  test("three photos go out as one album, and a 4000 × 3000 photo arrives as WebP of 2048 × 1536", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const fixtures = { page, context, server, signIn };
    const { me, cid } = await newChat(fixtures, ["相册发送者", "相册接收者"]);
    // All three have the same pixels and differ in name alone, so the album must keep three
    // messages even for identical pictures.
    const photos = await Promise.all([1, 2, 3].map((i) => jpeg(page, 640, 480, `山景${i}.jpg`)));
    await photoChooser(page).setInputFiles(photos);
    const sheet = page.getByRole("dialog", { name: "发送照片" });
    await expect(sheet.getByRole("heading", { name: "已选 3 张照片" })).toBeVisible();
    await sheet.getByRole("button", { name: "发送（3）" }).click();
    await expect(sheet).toHaveCount(0);
    // The sheet closing does not prove that the server has stored anything, so the count is polled
    // until all three messages are there.
    await expect
      .poll(async () => (await messagesOf(server, me, cid)).filter((m) => m.type === "image").length)
      .toBe(3);
    const album = (await messagesOf(server, me, cid)).filter((m) => m.type === "image");
    // One distinct value would also come out if all three lacked an album id, since a set of three
    // undefined has size 1; the truthiness check on the next line rules that out.
    expect(new Set(album.map((m) => m.albumId)).size).toBe(1);
    expect(album[0]?.albumId).toBeTruthy();

    await photoChooser(page).setInputFiles(await jpeg(page, 4000, 3000, "大图.jpg"));
    // With a single photo the button carries no count, unlike 发送（3） above, hence the exact name.
    await page
      .getByRole("dialog", { name: "发送照片" })
      .getByRole("button", { name: "发送", exact: true })
      .click();
    await expect
      .poll(async () => (await messagesOf(server, me, cid)).filter((m) => m.type === "image").length)
      .toBe(4);
    const big = (await messagesOf(server, me, cid)).filter((m) => m.type === "image").at(-1);
    // The longer side is brought down to 2048, a factor of 2048 / 4000 = 0.512, and 3000 × 0.512 =
    // 1536 keeps the 4:3 shape.
    expect([big?.fileMime, big?.fileWidth, big?.fileHeight]).toEqual(["image/webp", 2048, 1536]);
  });

  test("a 25 MiB photo is refused by name while the others still reach the sheet", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const fixtures = { page, context, server, signIn };
    await newChat(fixtures, ["大文件发送者", "大文件接收者"]);
    // Registering and creating the chat are expected to post too, so the baseline is taken after
    // newChat. The same number at the end shows that choosing, refusing and cancelling sent
    // nothing.
    const posts = (await server.requests({ method: "POST" })).length;
    // The filler bytes are no real JPEG. The expected notice speaks of size, so the limit has to
    // be applied without the picture being decoded.
    const huge = { name: "超大.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(25 * 1024 * 1024, 1) };
    await photoChooser(page).setInputFiles([huge, await jpeg(page, 320, 240, "小图.jpg")]);
    await expect(
      page.getByRole("dialog", { name: "发送照片" }).getByRole("heading", { name: "已选 1 张照片" }),
    ).toBeVisible();
    await page.getByRole("dialog", { name: "发送照片" }).getByRole("button", { name: "取消" }).click();
    const issues = page.getByRole("region", { name: "未能选择的文件" });
    await issues.getByText("查看选择问题").click();
    await expect(issues.getByText("超大.jpg：单个文件不能超过 20 MB")).toBeVisible();
    expect((await server.requests({ method: "POST" })).length).toBe(posts);
  });

  type Picked = { name: string; mimeType: string; buffer: Buffer };
  // Each entry becomes one test, with `story` as its title, so the stories must differ from one
  // another. `files` is handed a real small JPEG to place beside the refused file, so that the
  // sheet always has something to show.
  const refusals: {
    story: string;
    files(small: Picked): Picked[];
    /**
     * Set when the refusal comes at sending instead of at choosing. The refused photo is then
     * still counted in `sheet`, and the test ticks 原图 and sends instead of cancelling.
     */
    original?: boolean;
    /** Photos that still reach the sheet. */
    sheet: number;
    notice: string;
  }[] = [
    {
      story: "a 12 MB original is left out when 原图 is ticked, and the other photo is sent",
      // 12 MiB fits under the 20 MB limit for choosing but not under the 10 MB one for originals,
      // so both photos enter the sheet and the large one drops out only once 原图 applies.
      files: (small) => [
        { name: "原图大.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(12 * 1024 * 1024, 7) },
        small,
      ],
      original: true,
      sheet: 2,
      notice: "原图大.jpg：原图不能超过 10 MB",
    },
    {
      story: "a HEIC photo is refused by name and the JPEG beside it reaches the sheet",
      files: (small) => [
        { name: "IMG_0001.heic", mimeType: "image/heic", buffer: Buffer.alloc(2048, 3) },
        small,
      ],
      sheet: 1,
      notice: "IMG_0001.heic：请选择 PNG、JPG 或 WebP 图片",
    },
    {
      story: "120 photos put the first 100 into the sheet and ask for another batch",
      // The 120 entries share one buffer and differ by name, which keeps the batch cheap to build.
      // The first 100 are taken and the last 20 left out.
      files: (small) => Array.from({ length: 120 }, (_, i) => ({ ...small, name: `批量${i + 1}.jpg` })),
      sheet: 100,
      notice: "一次最多选 100 张图片，请分批发送",
    },
    {
      story: "a video among photos is refused by name and the photos reach the sheet",
      files: (small) => [{ name: "片段.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(4096, 5) }, small],
      sheet: 1,
      notice: "片段.mp4：请选择 PNG、JPG 或 WebP 图片",
    },
  ];

  for (const refusal of refusals) {
    test(refusal.story, async ({ page, context, server, signIn }) => {
      const fixtures = { page, context, server, signIn };
      const { me, cid } = await newChat(fixtures, ["选图发送者", "选图接收者"]);
      const small = await jpeg(page, 320, 240, "小图.jpg");
      await photoChooser(page).setInputFiles(refusal.files(small));
      const sheet = page.getByRole("dialog", { name: "发送照片" });
      const issues = page.getByRole("region", { name: "未能选择的文件" });
      await expect(sheet.getByRole("heading", { name: `已选 ${refusal.sheet} 张照片` })).toBeVisible();
      if (refusal.original) {
        await sheet.getByRole("checkbox", { name: /原图/ }).check();
        await sheet.getByRole("button", { name: `发送（${refusal.sheet}）` }).click();
        await expect(sheet).toHaveCount(0);
        // One photo is refused on sending, so with a sheet of 2 exactly 2 - 1 = 1 image message
        // must arrive.
        await expect
          .poll(async () => (await messagesOf(server, me, cid)).filter((m) => m.type === "image").length)
          .toBe(refusal.sheet - 1);
      } else {
        // Cancelling the sheet must not clear the list of refused files, which is opened just
        // after.
        await sheet.getByRole("button", { name: "取消" }).click();
      }
      await issues.getByText("查看选择问题").click();
      await expect(issues.getByText(refusal.notice)).toBeVisible();
    });
  }
});

test.describe("voice clips from the fake microphone", () => {
  // Granted for this group only. The test for a denied microphone stands outside it and would lose
  // its meaning if the grant moved to the top of the file.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["microphone"]);
  });

  // Returns with the mouse button still down, so the caller decides when to release it. A normal
  // click would press and release at once, which is why raw mouse calls at the button's centre are
  // used. It starts by switching the composer to voice, so it works only from text mode.
  async function holdToTalk(page: Page) {
    await page.getByRole("button", { name: "切换到语音" }).click();
    const hold = page.getByRole("button", { name: "按住说话" });
    await expect(hold).toBeVisible();
    const box = await hold.boundingBox();
    if (!box) throw new Error("no hold button");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    return { x, y };
  }

  test("a clip held for 3 s is one voice message of a valid 16 kHz WAV; a failed post retries with the same client id", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const fixtures = { page, context, server, signIn };
    const { me, cid } = await newChat(fixtures, ["语音发送者", "语音接收者"]);
    // Set after newChat so that the setup is untouched. Only the message post is refused; the
    // clip's upload goes to a path ending in /files and succeeds, which leaves a stored file for
    // the retry to use.
    await server.control("POST", "/__test/faults", {
      path: "/api/messages",
      method: "POST",
      status: 503,
      body: { error: "服务器暂时出错", code: "INTERNAL" },
    });
    await holdToTalk(page);
    // Waiting for the counter instead of sleeping ties the release to recorded time, whatever the
    // microphone needs to start.
    await expect(page.getByText("3″")).toBeVisible({ timeout: 10_000 });
    await page.mouse.up();
    await expect(page.getByRole("button", { name: "重试发送" })).toBeVisible();
    // Counted once the retry button shows, when the upload is already done. An unchanged count
    // after the retry proves that the stored file was reused and not uploaded again.
    const uploads = (await server.requests({ method: "POST" })).filter((r) =>
      r.path.endsWith("/files"),
    ).length;
    await page.getByRole("button", { name: "重试发送" }).click();
    await expect
      .poll(async () => (await messagesOf(server, me, cid)).filter((m) => m.type === "voice").length)
      .toBe(1);
    expect((await server.requests({ method: "POST" })).filter((r) => r.path.endsWith("/files")).length).toBe(
      uploads,
    );
    // Two posts in all: the one answered 503 and the retry that got through.
    const posts = (await server.requests({ method: "POST", path: "/api/messages" })).length;
    expect(posts).toBe(2);
    const [voice] = (await messagesOf(server, me, cid)).filter((m) => m.type === "voice");
    const file = await fetch(`${server.origin}/api/files/${voice?.fileId}`, {
      headers: { Authorization: `Bearer ${me.token}` },
    });
    const bytes = Buffer.from(await file.arrayBuffer());
    // These are fixed offsets in a plain 44-byte WAV header: sample rate at 24, channels at 22,
    // bits per sample at 34, and the data size at 40, used below. At 16,000 samples of 2 bytes,
    // one second is 32,000 bytes, so two seconds need a data size of at least 64,000.
    expect([
      bytes.toString("latin1", 0, 4),
      bytes.readUInt32LE(24),
      bytes.readUInt16LE(22),
      bytes.readUInt16LE(34),
    ]).toEqual(["RIFF", 16_000, 1, 16]);
    // "3″" shows from the third second on: the clip holds at least two whole seconds.
    expect(bytes.readUInt32LE(40) / 32_000).toBeGreaterThanOrEqual(2);
  });

  test("a 0.8 s press sends nothing and says so; sliding 70 px up cancels", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const fixtures = { page, context, server, signIn };
    const { me, cid } = await newChat(fixtures, ["短语音发送者", "短语音接收者"]);
    await holdToTalk(page);
    // The counter reads 1″ while the first second is still running, so releasing as soon as it
    // shows gives a clip below the minimum length.
    await expect(page.getByText("1″")).toBeVisible({ timeout: 10_000 });
    await page.mouse.up();
    await expect(page.getByText("录音太短，请按住说话")).toBeVisible();

    // The composer is already in voice mode, so holdToTalk, which begins by switching to it, can't
    // be used again; the button is measured afresh instead.
    const { x, y } = await (async () => {
      const hold = page.getByRole("button", { name: "按住说话" });
      const box = await hold.boundingBox();
      if (!box) throw new Error("no hold button");
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })();
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Recording on to 2″ takes the clip past the too-short case, so that only the slide can
    // explain why nothing is sent.
    await expect(page.getByText("2″")).toBeVisible({ timeout: 10_000 });
    // Five steps of 14 px give the page a run of move events, as a real drag does, instead of a
    // single jump.
    await page.mouse.move(x, y - 70, { steps: 5 });
    await expect(page.getByText("松开取消发送")).toBeVisible();
    await page.mouse.up();
    // Waits until the button is ready again before looking for messages; a count of zero read
    // straight after the release could come too early to mean anything.
    await expect(page.getByRole("button", { name: "按住说话" })).toBeEnabled();
    expect((await messagesOf(server, me, cid)).filter((m) => m.type === "voice")).toHaveLength(0);
  });

  test("a recording held with the space bar stops when the focus moves away, and nothing is sent", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const fixtures = { page, context, server, signIn };
    const { me, cid } = await newChat(fixtures, ["键盘语音发送者", "键盘语音接收者"]);
    await page.getByRole("button", { name: "切换到语音" }).click();
    const hold = page.getByRole("button", { name: "按住说话" });
    await hold.focus();
    // Holds the key without releasing it. The space bar is let go only after Tab has moved the
    // focus, so that late key-up must neither send the clip nor start another.
    await page.keyboard.down(" ");
    await expect(page.getByText("2″")).toBeVisible({ timeout: 10_000 });
    await page.keyboard.press("Tab");
    await expect(page.getByText("2″")).toHaveCount(0);
    await page.keyboard.up(" ");
    await expect(hold).toHaveText("按住说话");
    expect((await server.requests({ method: "POST" })).filter((r) => r.path.endsWith("/files"))).toHaveLength(
      0,
    );
    expect((await messagesOf(server, me, cid)).filter((m) => m.type === "voice")).toHaveLength(0);
  });
});

// Grants no permission on purpose, and stays out of the voice group, whose beforeEach would grant
// it.
test("a denied microphone keeps the enable button and says where to allow it", async ({
  page,
  context,
  server,
  signIn,
}) => {
  await newChat({ page, context, server, signIn }, ["无麦克风用户", "无麦克风好友"]);
  await page.getByRole("button", { name: "切换到语音" }).click();
  await page.getByRole("button", { name: "启用麦克风" }).click();
  await expect(page.getByText("请在浏览器或系统设置中允许使用麦克风")).toBeVisible();
  await expect(page.getByRole("button", { name: "启用麦克风" })).toBeEnabled();
});

test.describe("saved stickers", () => {
  async function openStickers(page: Page) {
    // Exact, because the names of the sticker buttons, such as 发送表情 红色圆点, contain the same word.
    await page.getByRole("button", { name: "表情", exact: true }).click();
    await page.getByRole("tab", { name: "我的表情" }).click();
  }

  test("林小雨 sends a saved sticker, adds one, and a 6 MB GIF is refused before any upload", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await signIn(context, "xiaoyu");
    await openChatWithComposer(page, "周末爬山群");
    await openStickers(page);
    await expect(page.getByRole("button", { name: "发送表情 红色圆点" })).toBeEnabled();
    await page.getByRole("button", { name: "发送表情 红色圆点" }).click();
    // A seeded user signs in here without newChat, so there is no token for messagesOf; the
    // server's test route lists the messages by username instead.
    await expect
      .poll(
        async () =>
          (
            await server.control<{ messages: { type: string }[] }>("GET", "/__test/users/xiaoyu/messages")
          ).messages.filter((m) => m.type === "sticker").length,
      )
      .toBe(1);

    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await page
      .getByLabel("添加自定义表情")
      .setInputFiles({ name: "小点.png", mimeType: "image/png", buffer: png });
    await expect(page.getByRole("button", { name: "发送表情 小点" })).toBeEnabled();
    // Six seeded stickers plus the one just added. Filtering on /200 picks the counter out from
    // other status elements.
    await expect(page.getByRole("status").filter({ hasText: "/200" })).toHaveText("7/200");

    const stickerPosts = async () =>
      (await server.requests({ method: "POST", path: "/api/stickers" })).length;
    const before = await stickerPosts();
    // A proper GIF signature followed by 6 MiB of zeros: the type looks right, so the 5 MB limit
    // is what has to refuse it.
    const gif = Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(6 * 1024 * 1024)]);
    await page
      .getByLabel("添加自定义表情")
      .setInputFiles({ name: "大动图.gif", mimeType: "image/gif", buffer: gif });
    // The alert comes first, so that the decision has been made by the time the posts are counted
    // again.
    await expect(page.getByRole("alert").filter({ hasText: "表情图片不能超过 5 MB" })).toBeVisible();
    expect(await stickerPosts()).toBe(before);

    // Put 林小雨's library back as the seed made it, for the next run on this server.
    await page.getByRole("button", { name: "管理表情" }).click();
    await page.getByRole("button", { name: "删除表情 小点" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
    await expect(page.getByRole("status").filter({ hasText: "/200" })).toHaveText("6/200");
  });

  test("a stalled sticker file shows 无法读取 with a retry after 30 s, and the retry loads it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    // The wait of up to 45 s below would outlast Playwright's default limit of 30 s for a whole
    // test.
    test.setTimeout(90_000);
    await signIn(context, "xiaoyu");
    await openChatWithComposer(page, "周末爬山群");
    // Set before the panel opens, so that the tiles' first reads stall. The count equals the six
    // seeded stickers; once those six are used up, the read made by the retry is answered.
    await server.control("POST", "/__test/faults", {
      path: "/api/stickers/*",
      method: "GET",
      hang: true,
      count: 6,
    });
    await openStickers(page);
    const tile = page.locator(".qiro-sticker-tile").filter({ hasText: "蓝色圆点" });
    await expect(tile.getByText("读取中…")).toBeVisible();
    await expect(tile.getByText("无法读取")).toBeVisible({ timeout: 45_000 });
    await tile.getByRole("button", { name: "重试" }).click();
    await expect(page.getByRole("button", { name: "发送表情 蓝色圆点" })).toBeEnabled();
  });
});

test.describe("mentions and emoji", () => {
  test("in a group of 150 the picker lists 100, namesakes carry their usernames, and the ids go with the message", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [owner] = (await register(server, ["大群群主"])) as [Person];
    const group = await server.control<{ id: number; namesakes: string[] }>(
      "POST",
      "/__test/roster/big-group",
      {
        username: owner.username,
      },
    );
    await signIn(context, owner.username);
    await openChatWithComposer(page, "百人大群");
    const field = composerField(page);
    await field.click();
    await field.pressSequentially("@");
    const picker = page.getByRole("region", { name: "选择提醒成员" });
    // The 100 members listed plus the row for 所有人.
    await expect(picker.locator(".qiro-mention-list li")).toHaveCount(101);
    await expect(picker.getByText("还有更多成员，请搜索昵称或账号")).toBeVisible();
    await field.pressSequentially("小明");
    await expect(picker.locator(".qiro-mention-list li")).toHaveCount(2);
    // The two rows share a nickname, so only the username can tell them apart; a pattern is used
    // because it is just part of the button's name.
    await picker.getByRole("button", { name: new RegExp(group.namesakes[0] ?? "") }).click();
    await expect(field).toHaveValue(`@小明(${group.namesakes[0]}) `);
    await field.pressSequentially("@");
    await picker.getByRole("button", { name: /所有人/ }).click();
    await field.pressSequentially("集合");
    await field.press("Enter");
    // The group already holds one message before this send, so two means that the new one has
    // arrived.
    await expect.poll(async () => (await messagesOf(server, owner, group.id)).length).toBe(2);
    const sent = (await messagesOf(server, owner, group.id)).at(-1);
    expect(sent?.body).toBe(`@小明(${group.namesakes[0]}) @所有人 集合`);
    // 所有人 is not a member and adds no id: it travels as mentionAll, which leaves the single id of
    // the chosen 小明.
    expect(sent?.mentions).toHaveLength(1);
    expect(sent?.mentionAll).toBe(true);
  });

  test("three emoji go in at the caret without the field taking the focus, in the app's own emoji font", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const fixtures = { page, context, server, signIn };
    await newChat(fixtures, ["表情发送者", "表情接收者"]);
    // A desktop browser has no camera tool.
    await expect(page.getByRole("button", { name: "打开拍摄", exact: true })).toHaveCount(0);
    const field = composerField(page);
    await field.fill("早上好");
    // Puts the caret after 早上 and before 好, so text that is merely appended would fail the check.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    await page.getByRole("button", { name: "表情", exact: true }).click();
    for (const [tab, emoji] of [
      ["笑脸", "😀"],
      ["手势", "👍"],
      ["日常", "❤️‍🔥"],
    ]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.getByRole("button", { name: `表情 ${emoji}`, exact: true }).click();
    }
    // The caret must move on by each emoji's length in UTF-16 units, not by one. 😀 and 👍 take two
    // units each, so the third goes in at 2 + 2 + 2 = 6.
    await expect(field).toHaveValue("早上😀👍❤️‍🔥好");
    await expect(field).not.toBeFocused();
    // A browser loads a web font only when some text needs it, so the status is polled. If no face
    // of that name is registered the value stays undefined and the poll times out.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].find((f) => f.family.includes("QIRO Chat Emoji"))?.status),
      )
      .toBe("loaded");
  });
});

test.describe("the camera on a phone", () => {
  // The user agent is all that changes here; the camera button missing on the desktop has to
  // appear because of it.
  test.use({
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36",
  });

  test("the capture panel offers the rear camera for a photo or a video, and Escape closes it", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    await newChat({ page, context, server, signIn }, ["相机用户", "相机好友"]);
    await page.getByRole("button", { name: "打开拍摄", exact: true }).click();
    const panel = page.getByRole("region", { name: "选择拍摄方式" });
    await expect(panel.getByRole("button", { name: "关闭拍摄" })).toBeFocused();
    // The value environment asks the device for the camera facing away from the user.
    await expect(page.getByLabel("拍摄照片")).toHaveAttribute("capture", "environment");
    await expect(page.getByLabel("拍摄视频")).toHaveAttribute("accept", "video/*");
    await page.keyboard.press("Escape");
    await expect(panel).toHaveCount(0);
  });
});

test.describe("the tools tray on a narrow screen", () => {
  test.use({ viewport: { width: 390, height: 780 } });

  test("更多功能 opens the tray by keyboard, a photo goes out from it, and the send button takes the voice toggle's place", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const fixtures = { page, context, server, signIn };
    const { me, cid } = await newChat(fixtures, ["窄屏发送者", "窄屏接收者"]);
    const more = page.getByRole("button", { name: "更多功能" });
    const photos = page.getByRole("button", { name: "照片", exact: true });
    // toBeHidden also passes for an element that is not in the page at all, so these checks hold
    // whether the tools are hidden by style or not rendered.
    await expect(photos).toBeHidden();
    await expect(page.getByRole("button", { name: "切换到语音" })).toBeVisible();
    await expect(page.getByRole("button", { name: "发送", exact: true })).toBeHidden();
    await expect(page.getByText("Enter 发送，Shift+Enter 换行")).toBeHidden();

    await more.focus();
    await page.keyboard.press("Enter");
    await expect(more).toHaveAttribute("aria-expanded", "true");
    const tray = page.getByRole("group", { name: "更多功能" });
    await expect(tray.getByRole("button", { name: "选择视频" })).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(photos).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(photos).toBeHidden();
    // Closing with Escape must hand the focus back to the button that opened the tray, or a
    // keyboard user would lose their place.
    await expect(more).toBeFocused();

    await more.click();
    // The wait is started before the click and left unawaited; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent("filechooser");
    await photos.click();
    await (await chooser).setFiles(await jpeg(page, 320, 240, "窄屏.jpg"));
    // Choosing a file has to close the tray by itself; nothing in the test does it.
    await expect(more).toHaveAttribute("aria-expanded", "false");
    await page
      .getByRole("dialog", { name: "发送照片" })
      .getByRole("button", { name: "发送", exact: true })
      .click();
    await expect
      .poll(async () => (await messagesOf(server, me, cid)).filter((m) => m.type === "image").length)
      .toBe(1);

    await composerField(page).fill("到山顶了");
    // A draft that is not empty swaps the voice toggle for the send button, which was hidden while
    // the field was empty.
    await expect(page.getByRole("button", { name: "切换到语音" })).toBeHidden();
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // Matched by text, since the photo sent earlier is already in the same chat.
    await expect
      .poll(async () => (await messagesOf(server, me, cid)).filter((m) => m.body === "到山顶了").length)
      .toBe(1);
  });
});
