/*
 * Checks the pure gesture rules with tables of inputs and expected results, without drawing
 * anything. The device cases set the native platform against the browser's agent and touch points;
 * the others feed moves, positions and keys straight to one rule each. Many rows sit on either
 * side of a limit, so a changed comparison or constant shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import {
  clampMenuPosition,
  gestureAxis,
  gesturePlatform,
  menuKeyTarget,
  swipeOffset,
  swipeSettles,
} from "./row-gestures";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36";
const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124 Safari/537.36";

describe("gesturePlatform", () => {
  // The shell rows pair a desktop Linux agent with a native platform, which shows that the native
  // value is enough by itself. The three Macintosh rows differ in touch points alone: 5 means
  // iPad, while 0 and 1 stay desktop.
  it.each([
    ["the phone shell on iOS", "ios", LINUX, 0, "ios"],
    ["an iPhone browser", null, IPHONE, 5, "ios"],
    [
      "an iPad asking for the desktop page",
      null,
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
      5,
      "ios",
    ],
    ["a Mac without a touch screen", null, "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", 0, "desktop"],
    [
      "a Mac reporting one touch point",
      null,
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)",
      1,
      "desktop",
    ],
    ["the phone shell on Android", "android", LINUX, 0, "android"],
    ["an Android browser", null, ANDROID, 5, "android"],
    ["a HarmonyOS browser", null, "Mozilla/5.0 (Phone; OpenHarmony 4.0) ArkWeb/4.1", 5, "android"],
    ["a desktop browser with a touch screen", null, LINUX, 10, "desktop"],
  ] as const)("%s", (_name, native, agent, points, expected) => {
    expect(gesturePlatform(native, agent, points)).toBe(expected);
  });
});

// With a vertical move of 10 the limit is 13, and the comparison is strict: 14 sideways is
// horizontal, 13 is not.
it.each([
  [10, 0, "pending"],
  [-6, 8, "pending"],
  [-11, 0, "horizontal"],
  [-14, 10, "horizontal"],
  [-13, 10, "vertical"],
  [2, 30, "vertical"],
] as const)("gestureAxis(%d, %d) is %s", (dx, dy, axis) => {
  expect(gestureAxis(dx, dy)).toBe(axis);
});

// The second row is 800 - 150 - 8 = 642 and 600 - 200 - 8 = 392.
it.each([
  ["inside the viewport", [100, 100, 150, 200, 800, 600], { left: 100, top: 100 }],
  ["past the right and bottom edges", [780, 590, 150, 200, 800, 600], { left: 642, top: 392 }],
  ["past the top-left corner", [-20, 3, 150, 200, 800, 600], { left: 8, top: 8 }],
  ["larger than the viewport: the top-left corner wins", [50, 50, 900, 700, 800, 600], { left: 8, top: 8 }],
] as const)("clampMenuPosition %s", (_name, args, expected) => {
  const [left, top, width, height, viewportWidth, viewportHeight] = args;
  expect(clampMenuPosition(left, top, width, height, viewportWidth, viewportHeight)).toEqual(expected);
});

it.each([
  [0, -40, -40],
  [0, 30, 0],
  [-256, -40, -256],
  [-256, 100, -156],
  [-100, -300, -256],
] as const)("swipeOffset(%d, %d) is %d", (base, dx, offset) => {
  expect(swipeOffset(base, dx)).toBe(offset);
});

// A third of the tray is about 85.33, so -86 and the exact third open it and -85 does not.
it.each([
  [-86, -256],
  [-256 / 3, -256],
  [-85, 0],
  [0, 0],
] as const)("a swipe released at %d settles at %d", (reach, settled) => {
  expect(swipeSettles(reach)).toBe(settled);
});

// Both arrows wrap around, and -1 stands for no focused item.
it.each([
  ["ArrowDown", 0, 1],
  ["ArrowDown", 3, 0],
  ["ArrowUp", 0, 3],
  ["ArrowUp", -1, 3],
  ["ArrowUp", 2, 1],
  ["Home", 2, 0],
  ["End", 0, 3],
  ["Tab", 1, "close"],
  ["Escape", 1, "close"],
  ["a", 1, null],
] as const)("in a menu of four, %s from item %d goes to %s", (key, at, target) => {
  expect(menuKeyTarget(key, at, 4)).toBe(target);
});
