/*
 * Checks the styled code's geometry and the small rules for saving and cropping with tables of
 * inputs and expected results. The functions are pure, so no canvas or browser page is set up and
 * the cases can run in any order. Matrices are drawn as text rows, and the crop cases share one
 * picture and stage size.
 */
import { describe, expect, it } from "vitest";
import {
  badgeModules,
  cacheFileName,
  checkCrop,
  containScale,
  coverScale,
  isPermissionDenial,
  moduleCorners,
  phonePlatform,
  zoomCrop,
} from "./qr-style-rules";

/** A square matrix from rows of "#" (dark) and "." (light), light beyond the rows given. */
const grid = (rows: string[]) => ({
  size: Math.max(rows.length, ...rows.map((row) => row.length)),
  // A row or column outside the drawing reads as undefined, which is not "#", so it counts as
  // light.
  isDark: (r: number, c: number) => rows[r]?.[c] === "#",
});
/**
 * The default corner radius, 0.44 of a 12 px module.
 */
const R = 5.28;

describe("moduleCorners", () => {
  it.each([
    ["a lone module: rounded at all four corners", [".....", "..#..", "....."], 1, 2, [R, R, R, R]],
    ["the left end of a run", ["....", ".##.", "...."], 1, 1, [R, 0, 0, R]],
    ["inside a horizontal run: square", [".....", ".###.", "....."], 1, 2, [0, 0, 0, 0]],
    ["the top of a column", [".#.", ".#.", "..."], 0, 1, [R, R, 0, 0]],
    ["a corner of the matrix, outside counting as light", ["#.", ".."], 0, 0, [R, R, R, R]],
    ["the foot of an L", ["#.", "##"], 1, 0, [0, 0, 0, R]],
  ] as const)("%s", (_name, rows, row, col, radii) => {
    // Radii run clockwise from the top left. For the left end of a run only the right neighbour is
    // dark, so both right corners are square and the result is [R, 0, 0, R].
    expect(moduleCorners(grid([...rows]), row, col)).toEqual(radii);
  });
});

describe("badgeModules", () => {
  it.each([
    [21, 5],
    [35, 5],
    [36, 5.04],
    [45, 6.3],
    [50, 7],
    [177, 7],
  ])("size %i: %d modules", (size, modules) => {
    // Compared loosely because 0.14 × 45 is not exact in floating point. Size 21 gives 2.94 and is
    // raised to 5; size 177 gives 24.78 and is cut to 7.
    expect(badgeModules(size)).toBeCloseTo(modules, 6);
  });
});

describe("isPermissionDenial", () => {
  it.each<[string, unknown, boolean]>([
    [
      "an abort that mentions permission",
      Object.assign(new Error("permission"), { name: "AbortError" }),
      false,
    ],
    ["NotAllowedError", new DOMException("x", "NotAllowedError"), true],
    ["SecurityError", new DOMException("x", "SecurityError"), true],
    ["a message with Permission in any case", new Error("Photo PERMISSION missing"), true],
    ["denied", new Error("access denied"), true],
    ["not allowed", new Error("Saving not allowed"), true],
    ["a Chinese refusal", new Error("用户拒绝了请求"), true],
    ["权限 as plain text", "没有相册权限", true],
    ["an unrelated failure", new Error("disk full"), false],
    ["nothing", undefined, false],
  ])("%s", (_name, error, denial) => {
    // The abort case has "permission" in its message and still gives false, so the name has to be
    // tested before the text.
    expect(isPermissionDenial(error)).toBe(denial);
  });
});

describe("phonePlatform", () => {
  it.each([
    ["an iPhone", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", 5, "ios"],
    ["an iPad of old", "Mozilla/5.0 (iPad; CPU OS 12_0 like Mac OS X)", 5, "ios"],
    ["an iPad as a Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", 5, "ios"],
    ["a Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", 0, "android"],
    ["Android", "Mozilla/5.0 (Linux; Android 14)", 5, "android"],
  ] as const)("%s", (_name, agent, touch, system) => {
    // The two Macintosh rows share one user agent and differ only in touch points: 5 means an
    // iPad, and 0 falls through to the "android" default.
    expect(phonePlatform(agent, touch)).toBe(system);
  });
});

describe("cacheFileName", () => {
  it.each([
    ["a plain name", "QIRO chat-lin-二维码.png", "qr-42-QIRO chat-lin-二维码.png"],
    ["the nine reserved characters", 'a\\b/c:d*e?f"g<h>i|j.png', "qr-42-a_b_c_d_e_f_g_h_i_j.png"],
    ["control characters", "a\nb\u0000c.png", "qr-42-a_b_c.png"],
    ["a climb out of the folder", "../../etc.png", "qr-42-__.._etc.png"],
  ])("%s", (_name, name, path) => {
    // For the climbing name the slashes are replaced first, giving ".._.._etc.png"; then the
    // leading dots become one "_", giving "__.._etc.png".
    expect(cacheFileName(name, 42)).toBe(path);
    // Skips the six characters of "qr-42-" and makes sure that no separator is left in the rest.
    expect(path.slice(6)).not.toMatch(/[\\/]/);
  });
});

describe("the crop limits", () => {
  // A 400 × 200 picture on a 100 px stage: contain 0.25, cover 0.5.
  const [stage, w, h] = [100, 400, 200];
  it("fits contain and cover", () => {
    expect([containScale(stage, w, h), coverScale(stage, w, h)]).toEqual([0.25, 0.5]);
  });

  it.each([
    ["below the contain fit", { scale: 0.2, dx: 0, dy: 0 }, null],
    ["the contain fit", { scale: 0.25, dx: 0, dy: 0 }, { scale: 0.25, dx: 0, dy: 0 }],
    ["8 times the cover fit", { scale: 4, dx: 0, dy: 0 }, { scale: 4, dx: 0, dy: 0 }],
    ["beyond 8 times the cover fit", { scale: 4.01, dx: 0, dy: 0 }, null],
    ["a pan within the bounds", { scale: 0.5, dx: 49, dy: 0 }, { scale: 0.5, dx: 49, dy: 0 }],
    ["a pan past the side, clamped", { scale: 0.5, dx: 80, dy: 3 }, { scale: 0.5, dx: 50, dy: 0 }],
    ["a pan past the side the other way", { scale: 0.5, dx: -80, dy: 0 }, { scale: 0.5, dx: -50, dy: 0 }],
  ])("%s", (_name, proposal, result) => {
    // At scale 0.5 the picture is 200 × 100, so it may move (200 - 100) / 2 = 50 sideways and 0
    // vertically. An offset of (80, 3) is thus pulled back to (50, 0), while a scale beyond 4
    // gives null instead of being clamped.
    expect(checkCrop(proposal, stage, w, h)).toEqual(result);
  });

  it("zooms about the centre and stops at the contain fit", () => {
    let t = { scale: 0.5, dx: 0, dy: 0 };
    // Seven steps bring 0.5 down to about 0.257; the eighth would fall below 0.25 and is held
    // there, as are the rest.
    for (let i = 0; i < 20; i += 1) t = zoomCrop(t, 1 / 1.1, stage, w, h);
    expect(t.scale).toBe(0.25);
    // At 0.55 the picture is 220 wide and may move 60 sideways, so the offset of 10 stays as it
    // was and is not scaled with the zoom.
    expect(zoomCrop({ scale: 0.5, dx: 10, dy: 0 }, 1.1, stage, w, h)).toEqual({ scale: 0.55, dx: 10, dy: 0 });
  });
});
