/*
 * Checks the floating window's geometry with plain numbers and no DOM. A preferred rect is fitted
 * into a viewport, a drag or an arrow key turns a rect into a new preferred one, and limits apply
 * in both steps. The phone and wide viewports reach different limits: on the phone the width and
 * the chat area are scarce, on the wide one the minimum size and the right edge decide.
 */
import { describe, expect, it } from "vitest";
import {
  cloudWindowRect,
  firstWindowRect,
  keyedWindowRect,
  resizeCloudWindow,
  windowKeyStep,
} from "./cloud-window-rules";

const PHONE = { left: 0, top: 0, width: 390, height: 844 };
const WIDE = { left: 0, top: 0, width: 1200, height: 900 };
/**
 * The wide viewport less 8 px on each side: 1200 - 8 = 1192 and 900 - 8 = 892.
 */
const BOUNDS = { left: 8, top: 8, right: 1192, bottom: 892 };

describe("fitting the floating window", () => {
  // The first rect has left 390 - 488 = -98, which fitting moves to 8. The width is 390 - 16 =
  // 374, and 0.62 of the height is under the 560 cap.
  it("starts a phone's window at left 8, top 80, 374 wide", () => {
    const box = cloudWindowRect(firstWindowRect(PHONE), PHONE);
    expect(box).toEqual({ left: 8, top: 80, width: 374, height: 0.62 * 844, compact: false });
  });

  // An area from 300 to 500 leaves 308 to 492 after the edges. Those 184 px are under 220, so the
  // box becomes a 48 px bar ending at 356, unless it is expanded or being edited in.
  it.each([
    ["between a header ending at 56 and a composer at 780", { top: 56, bottom: 780 }, 64, 772, false],
    ["a chat area of 200 px makes a title bar", { top: 300, bottom: 500 }, 308, 356, true],
    [
      "an expanded window keeps its height in a small area",
      { top: 300, bottom: 500, expanded: true },
      308,
      492,
      false,
    ],
    ["editing never makes it compact", { top: 300, bottom: 500, editing: true }, 308, 492, false],
  ])("%s", (_name, options, minTop, maxBottom, compact) => {
    const box = cloudWindowRect({ left: 8, top: 0, width: 374, height: 900 }, PHONE, options);
    expect(box.top).toBeGreaterThanOrEqual(minTop);
    expect(box.top + box.height).toBeLessThanOrEqual(maxBottom);
    expect(box.compact).toBe(compact);
    if (compact) expect(box.height).toBe(48);
  });

  it.each([
    [
      "keeps at least 280 × 200",
      { left: 100, top: 100, width: 100, height: 50 },
      { width: 280, height: 200 },
    ],
    [
      "keeps the scaled proportions",
      { left: 100, top: 100, width: 330, height: 440, aspectRatio: 0.75 },
      { width: 330, height: 440 },
    ],
    ["stays 8 px inside the right edge", { left: 1100, top: 100, width: 300, height: 300 }, { left: 892 }],
  ])("%s", (_name, preferred, expected) => {
    expect(cloudWindowRect(preferred, WIDE)).toMatchObject(expected);
  });
});

describe("the resize handles", () => {
  const rect = { left: 100, top: 100, width: 300, height: 400 };
  // Scaling projects the drag onto the diagonal: 1 + (30 × 300 + 40 × 400) / (300² + 400²) = 1.1,
  // hence 330 × 440. For the width handle the right edge stays at 400, so a width of 280 puts left
  // at 120.
  it.each([
    ["width dragged 50 px left", "width", -50, 0, { left: 50, width: 350 }],
    ["width dragged 100 px right stops at 280", "width", 100, 0, { left: 120, width: 280 }],
    [
      "scale by (30, 40) keeps 3:4",
      "scale",
      30,
      40,
      { left: 100, top: 100, width: 330, height: 440, aspectRatio: 0.75 },
    ],
    ["scale never below 280 wide", "scale", -300, -400, { width: 280, height: (280 / 300) * 400 }],
  ] as const)("%s", (_name, mode, dx, dy, expected) => {
    const got = resizeCloudWindow(rect, mode, dx, dy, BOUNDS);
    for (const [key, value] of Object.entries(expected))
      expect(got[key as keyof typeof got]).toBeCloseTo(value);
  });

  it("drops the proportions on a width change", () => {
    const scaled = resizeCloudWindow(rect, "scale", 30, 40, BOUNDS);
    expect(resizeCloudWindow(scaled, "width", -10, 0, BOUNDS).aspectRatio).toBeUndefined();
  });

  // Checked by identity: without a size there is no ratio to compute, and the same object comes
  // back.
  it("leaves a rect without size alone", () => {
    const empty = { left: 0, top: 0, width: 0, height: 0 };
    expect(resizeCloudWindow(empty, "scale", 10, 10, BOUNDS)).toBe(empty);
  });
});

describe("arrow keys on the window's handles", () => {
  it.each([
    ["Right on the bar", "ArrowRight", false, "move", { dx: 10, dy: 0 }],
    ["Shift+Up on the bar", "ArrowUp", true, "move", { dx: 0, dy: -40 }],
    ["Shift+Right on the width handle", "ArrowRight", true, "width", { dx: 40, dy: 0 }],
    ["Up on the width handle", "ArrowUp", false, "width", null],
    ["Down on the scale handle", "ArrowDown", false, "scale", { dx: 0, dy: 10 }],
    ["a letter", "a", false, "move", null],
  ] as const)("%s", (_name, key, shift, mode, expected) => {
    expect(windowKeyStep(key, shift, mode)).toEqual(expected);
  });

  // Right on the width handle widens although a pointer dragged right narrows: the key's dx is
  // negated before resizing, so 40 gives 300 + 40 = 340.
  it.each([
    [
      "Shift+Right widens by 40, the right edge staying",
      "width",
      { dx: 40, dy: 0 },
      { left: 60, width: 340 },
    ],
    ["Left narrows", "width", { dx: -10, dy: 0 }, { left: 110, width: 290 }],
    ["the bar moves the fitted box", "move", { dx: 10, dy: -10 }, { left: 110, top: 90, width: 300 }],
  ] as const)("%s", (_name, mode, step, expected) => {
    const box = { left: 100, top: 100, width: 300, height: 400, compact: false };
    expect(keyedWindowRect(box, { ...box }, mode, step, BOUNDS)).toMatchObject(expected);
  });
});
