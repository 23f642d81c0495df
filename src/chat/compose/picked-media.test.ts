/*
 * Tables that pin down which picked files are kept, which are refused and the exact text of each
 * refusal. Files are plain objects with the four fields the rules read, so no browser File is
 * needed. The picking cases check the kept files together with their issue texts, while the size
 * and HarmonyOS cases compare a single returned value.
 */
import { describe, expect, it } from "vitest";
import {
  addPickedMedia,
  fileSizeText,
  filterPickedFilesByKind,
  isHarmonyOs,
  type PickedFile,
} from "./picked-media";

const MiB = 1024 * 1024;
/**
 * Size and lastModified have fixed defaults, so two calls with the same name describe the same
 * file; the duplicate case relies on that.
 */
const file = (name: string, type: string, size = 1000, lastModified = 1): PickedFile => ({
  name,
  type,
  size,
  lastModified,
});
/**
 * `from` shifts the numbering, so photos(80, 30) runs from p30.jpg to p109.jpg and no two names
 * collide.
 */
const photos = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => file(`p${from + i}.jpg`, "image/jpeg"));

describe("picking media", () => {
  it.each([
    ["120 photos with none queued", [], photos(120), 100, {}, 100, ["一次最多选 100 张图片，请分批发送"]],
    [
      "70 more beside 30 queued",
      [],
      photos(80, 30),
      70,
      { kind: "image" as const, remaining: true },
      70,
      ["这次还能选 70 张图片"],
    ],
    ["the same photo twice", [], [file("a.jpg", "image/jpeg"), file("a.jpg", "image/jpeg")], 100, {}, 1, []],
    [
      "a 25 MB photo",
      [],
      [file("大.jpg", "image/jpeg", 25 * MiB)],
      100,
      {},
      0,
      ["大.jpg：单个文件不能超过 20 MB"],
    ],
    [
      "a file that is no media",
      [],
      [file("a.pdf", "application/pdf")],
      100,
      {},
      0,
      ["a.pdf：不支持这种图片或视频格式"],
    ],
    [
      "a second video",
      [file("a.mp4", "video/mp4")],
      [file("b.mp4", "video/mp4")],
      1,
      {},
      1,
      ["视频一次只能选 1 个"],
    ],
  ])("addPickedMedia: %s", (_name, existing, incoming, limit, options, count, issues) => {
    // With 120 photos and a limit of 100 one issue is expected, not twenty, because adding stops
    // at the first photo over the limit.
    const result = addPickedMedia(existing, incoming, limit, options);
    expect(result.files).toHaveLength(count);
    expect(result.issues).toEqual(issues);
    expect(result.error).toBe(issues.join("；"));
  });

  it("lets through the photos and reports the others by name", () => {
    const picked = [
      file("a.heic", "image/heic"),
      file("b.jpg", ""),
      file("c.gif", "image/gif"),
      file("d.png", "image/png"),
    ];
    const { files, issues } = filterPickedFilesByKind(picked, "image");
    expect(files.map((f) => f.name)).toEqual(["b.jpg", "d.png"]);
    expect(issues).toEqual(["a.heic：请选择 PNG、JPG 或 WebP 图片", "c.gif：请选择 PNG、JPG 或 WebP 图片"]);
  });

  // 1536 bytes are 1.5 KB and round up to 2, while 10 bytes would round to 0 and are lifted to 1.
  it.each([
    [12.34 * MiB, "12.3 MB"],
    [MiB, "1.0 MB"],
    [1536, "2 KB"],
    [10, "1 KB"],
  ])("fileSizeText(%d) is %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it.each([
    ["Mozilla/5.0 (Phone; OpenHarmony 4.0) ArkWeb/4.1", "", true],
    ["Mozilla/5.0 (Linux; Android 12; HUAWEI P50)", "", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/130", "?platform=harmonyos", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/130", "?platform=web", false],
  ])("isHarmonyOs(%s, %s)", (agent, query, harmony) => {
    expect(isHarmonyOs(agent, query)).toBe(harmony);
  });
});
