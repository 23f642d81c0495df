/*
 * Checks which way a QR picture leaves the app, when a failed save opens the permission guide, and
 * which files may serve as a logo. The save tests run saveQrImage against a fake host whose bridge
 * and browser functions append to one list of calls. Comparing that whole list shows the order of
 * the steps and also that no other way was tried. The other two groups need no host: one listens
 * on its own event target, the other compares returned texts.
 */
import { describe, expect, it } from "vitest";
import type { NativeBridge } from "../platform/hosts/bridges";
import { logoFileProblem } from "./poster-logo";
import { type QrSaveHost, reportSavePermission, saveQrImage } from "./qr-image";

/**
 * Twelve Base64 characters with one padding sign decode to 8 bytes, the size the save and download
 * tests expect. saveQrImage checks the prefix and the Base64 but not the picture itself, so this
 * short value is enough.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Null stands for a browser, an object for the phone shell. The given parts are spread last, so
 * they replace the default file system or share sheet or add an imageSave.
 */
function host(native: Partial<NativeBridge> | null, appleMobileWeb = false) {
  const calls: unknown[][] = [];
  const bridge = native
    ? ({
        isNativePlatform: () => true,
        filesystem: {
          writeFile: async (o: unknown) => {
            calls.push(["write", o]);
            return { uri: "file:///cache/x.png" };
          },
        },
        shareSheet: { share: async (o: unknown) => void calls.push(["share", o]) },
        ...native,
      } as NativeBridge)
    : null;
  const saveHost: QrSaveHost = {
    native: bridge,
    appleMobileWeb,
    // A fixed clock makes the cache path predictable: it ends up as the 42 in "qr-42-a_b_c.png".
    now: () => 42,
    openPreview: (file) => void calls.push(["preview", file.name, file.type]),
    download: (file) => void calls.push(["download", file.name, file.type, file.size]),
  };
  return { saveHost, calls };
}

/**
 * The answer decides the path: true ends the save, while false sends saveQrImage on to the cache
 * file and the share sheet. It records into the list it is given, apart from the host's own.
 */
const imageSave = (answer: boolean, calls: unknown[][]) => ({
  saveImage: async (o: { data: Uint8Array; name: string; type: string }) => {
    calls.push(["save", o.name, o.type, o.data.length]);
    return answer;
  },
});

describe("saveQrImage", () => {
  it.each([
    ["a JPEG data URL", "data:image/jpeg;base64,/9j/"],
    ["a PNG that is not Base64", "data:image/png,abc"],
    ["no data URL", "https://example.com/qr.png"],
  ])("refuses %s before anything else happens", async (_name, url) => {
    const { saveHost, calls } = host({});
    await expect(saveQrImage(url, "a.png", saveHost)).rejects.toThrow("二维码图片无效，请重新生成");
    // The host has a working file system and share sheet, so an empty list shows that the data URL
    // is checked before the bridge is used.
    expect(calls).toEqual([]);
  });

  it("ends with the phone shell's save when it takes the image", async () => {
    const calls: unknown[][] = [];
    const { saveHost, calls: rest } = host({ imageSave: imageSave(true, calls) });
    await expect(saveQrImage(PNG, "QIRO chat-lin-二维码.png", saveHost)).resolves.toBeUndefined();
    expect(calls).toEqual([["save", "QIRO chat-lin-二维码.png", "image/png", 8]]);
    expect(rest).toEqual([]);
  });

  it("otherwise writes a cache file under a safe name and opens the share sheet", async () => {
    const calls: unknown[][] = [];
    const { saveHost, calls: rest } = host({ imageSave: imageSave(false, calls) });
    await saveQrImage(PNG, "a/b:c.png", saveHost);
    // The slash and colon are replaced in the path alone; the share title keeps the name as given.
    // The file gets the Base64 without its data URL prefix, and the sheet gets the address that
    // writeFile returned.
    expect(rest).toEqual([
      ["write", { path: "qr-42-a_b_c.png", data: "iVBORw0KGgo=", directory: "CACHE" }],
      ["share", { title: "a/b:c.png", url: "file:///cache/x.png", dialogTitle: "保存或分享二维码" }],
    ]);
  });

  it("opens the save preview on an Apple phone's browser and says so", async () => {
    const { saveHost, calls } = host(null, true);
    await expect(saveQrImage(PNG, "q.png", saveHost)).resolves.toEqual({
      notice: "已打开保存预览；请在预览中保存图片。",
    });
    expect(calls).toEqual([["preview", "q.png", "image/png"]]);
  });

  it("hands other browsers a download", async () => {
    const { saveHost, calls } = host(null);
    await expect(saveQrImage(PNG, "q.png", saveHost)).resolves.toBeUndefined();
    expect(calls).toEqual([["download", "q.png", "image/png", 8]]);
  });
});

describe("reportSavePermission", () => {
  // The second row holds the word "permission" in its message yet must not open the guide: a user
  // who cancels has not been refused.
  it.each<[string, unknown, boolean]>([
    ["a refusal", new DOMException("denied", "NotAllowedError"), true],
    ["a cancellation mentioning permission", new DOMException("permission", "AbortError"), false],
    ["another failure", new Error("disk full"), false],
  ])("%s", (_name, error, opened) => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener("vemt:save-permission", (event) => seen.push((event as CustomEvent).detail));
    expect(reportSavePermission(error, "share", target)).toBe(opened);
    expect(seen).toEqual(opened ? [{ action: "share" }] : []);
  });
});

describe("logoFileProblem", () => {
  const MB = 1024 * 1024;
  // The limit is inclusive: 5 MB is 5242880 bytes and passes, one byte more is refused. Size and
  // type problems share one text.
  it.each([
    ["a PNG of 5 MB", "image/png", 5 * MB, null],
    ["a JPEG", "image/jpeg", 10, null],
    ["a WebP", "image/webp", 10, null],
    ["a PNG of 5 MB and a byte", "image/png", 5 * MB + 1, "请选择不超过 5 MB 的 PNG、JPEG 或 WebP 图片"],
    ["a GIF", "image/gif", 10, "请选择不超过 5 MB 的 PNG、JPEG 或 WebP 图片"],
    ["an SVG", "image/svg+xml", 10, "请选择不超过 5 MB 的 PNG、JPEG 或 WebP 图片"],
  ])("%s", (_name, type, size, problem) => {
    expect(logoFileProblem({ type, size })).toBe(problem);
  });
});
