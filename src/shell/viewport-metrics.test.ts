/*
 * Checks the viewport rules as one table over a fixed 390 by 844 window. Each row gives a visual
 * viewport, a keyboard rectangle or null for either, and the whole expected result. The rows go
 * from no viewport through zoom and clamping to the keyboard's cut.
 */
import { describe, expect, it } from "vitest";
import { viewportMetrics } from "./viewport-metrics";

/**
 * The keyboard rows depend on this width: docked means at least 0.8 of it, 312 px, so 390 cuts and
 * 200 does not.
 */
const WIDTH = 390;
const HEIGHT = 844;

describe("viewportMetrics", () => {
  // With the band's top at 40 and the keyboard's at 540, the height is 540 - 40 = 500, less than
  // the band's 804. A scale of 1.005 is within 0.01 of 1, so that band counts, and 600.4 rounds to
  // 600.
  it.each([
    ["no visual viewport: the window's height", null, null, { height: 844, top: 0 }],
    [
      "unzoomed: the visible band under the toolbars",
      { offsetTop: 20, height: 700, scale: 1 },
      null,
      { height: 700, top: 20 },
    ],
    [
      "a scale within the tolerance counts as unzoomed",
      { offsetTop: 0, height: 600.4, scale: 1.005 },
      null,
      { height: 600, top: 0 },
    ],
    [
      "zoomed: the whole window from the top",
      { offsetTop: 120, height: 300, scale: 2 },
      null,
      { height: 844, top: 0 },
    ],
    [
      "a band taller than the window is cut to the window",
      { offsetTop: 0, height: 900, scale: 1 },
      null,
      { height: 844, top: 0 },
    ],
    [
      "a negative offset counts as 0",
      { offsetTop: -30, height: 800, scale: 1 },
      null,
      { height: 800, top: 0 },
    ],
    [
      "a docked keyboard cuts the height to its top",
      { offsetTop: 0, height: 844, scale: 1 },
      { top: 500, width: 390, height: 344 },
      { height: 500, top: 0 },
    ],
    [
      "the cut is measured from the band's top",
      { offsetTop: 40, height: 804, scale: 1 },
      { top: 540, width: 390, height: 304 },
      { height: 500, top: 40 },
    ],
    [
      "a narrow, floating keyboard cuts nothing",
      { offsetTop: 0, height: 844, scale: 1 },
      { top: 500, width: 200, height: 344 },
      { height: 844, top: 0 },
    ],
    [
      "a keyboard of zero height cuts nothing",
      { offsetTop: 0, height: 844, scale: 1 },
      { top: 500, width: 390, height: 0 },
      { height: 844, top: 0 },
    ],
    [
      "a keyboard above the band's top cuts nothing",
      { offsetTop: 100, height: 744, scale: 1 },
      { top: 50, width: 390, height: 300 },
      { height: 744, top: 100 },
    ],
    ["the height never falls below 1", { offsetTop: 0, height: 0, scale: 1 }, null, { height: 1, top: 0 }],
  ])("%s", (_name, viewport, keyboard, expected) => {
    // The height comes before the width in this call.
    expect(viewportMetrics(HEIGHT, WIDTH, viewport, keyboard)).toEqual(expected);
  });
});
