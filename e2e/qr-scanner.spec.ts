// "扫一扫" with Chromium's fake camera, fed a small video of this server's join code made when the
// worker starts, and with image files chosen from disk.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { type Person, register } from "./chat-steps";
import { test as base, expect } from "./fixtures";

const TOKEN = "5e".repeat(32);

/** A few frames of a QR code as YUV 4:2:0, the fake camera's file format. */
function qrVideo(text: string): Buffer {
  // `modules` is the square matrix of dark and light cells, without a quiet zone around it.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const scale = 6;
  const side = 480;
  // Centres the code. One 37 modules wide covers 222 pixels and gets an offset of 129. Above 80
  // modules it would outgrow the 480-pixel frame and the offset would turn negative.
  const offset = Math.floor((side - modules.size * scale) / 2);
  // In video range 235 is white and 16 is black. Starting all white gives the code the light
  // border that readers need.
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < modules.size * scale; y += 1) {
    for (let x = 0; x < modules.size * scale; x += 1) {
      // Maps a pixel back to its module: with a scale of 6, pixel 13 falls in module 2. The matrix
      // takes the row first.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        luma[(y + offset) * side + x + offset] = 16;
    }
  }
  // Two colour planes of 240 by 240 bytes, one after the other. The neutral value 128 leaves the
  // picture grey.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  // The stream header comes once and each frame has its own marker. Ten frames at 10 per second
  // make one second of video.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array(10).fill(frame),
  ]);
}

/**
 * Both fixtures have worker scope because the browser is launched once per worker with these
 * options. Depending on `cameraVideo` makes sure the file is written before the launch, with this
 * worker's server address in it.
 */
const test = base.extend<object, { cameraVideo: string }>({
  cameraVideo: [
    async ({ server }, use) => {
      // A new directory for each worker keeps parallel runs from overwriting each other's video.
      const file = join(mkdtempSync(join(tmpdir(), "qiro-camera-")), "join-code.y4m");
      writeFileSync(file, qrVideo(`${server.origin}/#join=${TOKEN}`));
      await use(file);
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, cameraVideo }, use) => {
      // The arguments already configured are kept and the camera flags are added after them.
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          "--use-fake-device-for-media-stream",
          `--use-file-for-fake-video-capture=${cameraVideo}`,
        ],
      });
    },
    { scope: "worker" },
  ],
});

const openScanner = async (page: Page) => {
  await page.goto("/");
  await page.getByRole("button", { name: "更多操作" }).first().click();
  await page.getByRole("menuitem", { name: "扫一扫" }).click();
  return page.getByRole("dialog", { name: "扫一扫" });
};

/** Every camera stream the page was given, so a story can tell whether it was ended. */
async function watchCamera(page: Page) {
  // An init script applies only to later page loads, so this has to be called before
  // `openScanner`.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
    const media = navigator.mediaDevices;
    // Browsers leave `mediaDevices` undefined outside a secure context. The list then stays empty
    // instead of the script throwing.
    if (!media) return;
    const ask = media.getUserMedia.bind(media);
    // A refused request throws at the `await` and is not recorded, so the list holds granted
    // streams only.
    media.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      streams.push(stream);
      return stream;
    };
  });
}
/**
 * A stopped track reports "ended" but its stream stays in the list, so this count can fall to zero
 * while `cameraRequests` keeps its number.
 */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === "live").length,
  );
const cameraRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.length);

/**
 * The margin of 4 modules is the quiet zone the QR standard asks for.
 */
const png = (text: string) => QRCode.toBuffer(text, { errorCorrectionLevel: "M", margin: 4, scale: 6 });

test.describe("扫一扫", () => {
  let me: Person;
  test.beforeEach(async ({ server, context, signIn }) => {
    [me] = (await register(server, ["扫码人"])) as [Person];
    await signIn(context, me.username);
  });

  test("the camera reads this server's join code, opens 入群申请 with it and ends the camera", async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(["camera"], { origin: server.origin });
    await watchCamera(page);
    await openScanner(page);
    const join = page.getByRole("dialog", { name: "入群申请" });
    await expect(join.getByRole("textbox")).toHaveValue(TOKEN);
    await expect(page.getByRole("dialog", { name: "扫一扫" })).toHaveCount(0);
    // Exactly one stream was granted. This also keeps the next check from passing merely because
    // no camera was ever opened.
    expect(await cameraRequests(page)).toBe(1);
    await expect.poll(() => liveTracks(page)).toBe(0);
  });

  test("without the camera permission the scanner says so, and files are checked and read", async ({
    page,
    server,
  }) => {
    // No camera permission is granted in this test, and the launch flags replace the device
    // without answering the permission prompt.
    const scanner = await openScanner(page);
    await expect(scanner.getByRole("alert")).toHaveText(
      "相机权限未开启，请允许相机权限后重试，或从相册选择二维码图片。",
    );
    const picker = scanner.getByLabel("选择二维码图片");

    // One byte over the limit: 20,971,521 bytes. The content is all zeros and no image, yet the
    // size is what gets reported.
    await picker.setInputFiles({
      name: "big.png",
      mimeType: "image/png",
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1),
    });
    await expect(scanner.getByRole("alert")).toHaveText("图片太大，请选择不超过 20 MB 的二维码图片");

    // The token is the one accepted elsewhere, so only the foreign origin can be the reason for
    // the refusal.
    await picker.setInputFiles({
      name: "code.png",
      mimeType: "image/png",
      buffer: await png(`https://elsewhere.example/#join=${TOKEN}`),
    });
    await expect(scanner.getByRole("alert")).toHaveText("此二维码不属于当前服务器，请使用当前服务器的二维码");

    await picker.setInputFiles({
      name: "note.png",
      mimeType: "image/png",
      buffer: await png("javascript:alert(1)"),
    });
    await expect(scanner.getByRole("alert")).toHaveText("这不是有效的 QIRO chat 群聊或个人二维码");

    // A file without a type is judged by its name.
    await picker.setInputFiles({
      name: "A.JPG",
      mimeType: "",
      buffer: await png(`${server.origin}/#join=${TOKEN}`),
    });
    await expect(page.getByRole("dialog", { name: "入群申请" }).getByRole("textbox")).toHaveValue(TOKEN);
  });
});
