/*
 * Pins the viewer's gesture arithmetic with plain numbers, without a DOM or real events. Most
 * tables sit on both sides of a threshold, so changing a constant or swapping a strict comparison
 * for a loose one breaks a named row. The zoom cases also check that the picture's point under the
 * pointer keeps its place, by undoing the pan and the zoom.
 */
import { describe, expect, it } from "vitest";
import {
  isDoubleTap,
  panBy,
  pinchZoom,
  shouldCloseBySwipe,
  swipePageDirection,
  toggleZoom,
  viewerItems,
  wheelZoom,
  zoomAnchor,
} from "./viewer-gestures";

/**
 * Points are measured from the canvas centre, so this serves both as an unmoved pan and as a
 * pointer in the middle.
 */
const centre = { x: 0, y: 0 };

describe("the viewer's gestures", () => {
  // Columns are dx, dy, zoom, more than one finger, and the step. 48 px itself counts. The width
  // must exceed 1.3 times the height: 30 px of drift needs more than 39, while 47 px needs more
  // than 61.1, so 60 fails.
  it.each([
    ["48 px left with 30 px up or down pages forward", -48, 30, 1, false, 1],
    ["48 px right pages back", 48, -30, 1, false, -1],
    ["47 px does nothing", -47, 0, 1, false, 0],
    ["the same swipe while zoomed does not page", -48, 30, 1.5, false, 0],
    ["a swipe not 1.3 times wider than high does not page", -60, 47, 1, false, 0],
    ["two fingers never page, however far apart", -400, 0, 1, true, 0],
  ])("a swipe: %s", (_case, dx, dy, zoom, multiple, step) => {
    expect(swipePageDirection(dx, dy, zoom, multiple)).toBe(step);
  });

  // The pull must be more than 110 px, so 110 itself fails, and more than 1.3 times the sideways
  // move: 80 px asks for over 104, which 111 meets.
  it.each([
    ["111 px down with 80 px sideways closes", 80, 111, 1, false, true],
    ["111 px down with 90 px sideways does not (117 needed)", 90, 111, 1, false, false],
    ["110 px is not past the pull", 0, 110, 1, false, false],
    ["a pull up never closes", 0, -300, 1, false, false],
    ["zoomed in it never closes", 0, 300, 1.2, false, false],
    ["two fingers never close", 0, 300, 1, true, false],
  ])("a pull: %s", (_case, dx, dy, zoom, multiple, closes) => {
    expect(shouldCloseBySwipe(dx, dy, zoom, multiple)).toBe(closes);
  });

  // Each unit of deltaY takes 0.002 off the zoom, so -100 adds 0.2. The clamp comes last: 3.9 with
  // -300 reaches 4.5 and is cut to 4.
  it.each([
    ["one notch in from fitted", 1, -100, 1.2],
    ["one notch out from 2", 2, 100, 1.8],
    ["out below 1 stops at 1", 1.1, 300, 1],
    ["in past 4 stops at 4", 3.9, -300, 4],
  ])("the wheel: %s", (_case, zoom, deltaY, expected) => {
    expect(wheelZoom(zoom, centre, deltaY, centre).zoom).toBeCloseTo(expected);
  });

  it("one notch of the wheel is 0.2 of zoom, kept around the pointer", () => {
    const next = wheelZoom(1, centre, -100, { x: 100, y: 50 });
    // The pan becomes 100 - 100 × 1.2 = -20 across and 50 - 50 × 1.2 = -10 down, so (100 + 20) /
    // 1.2 is 100 again.
    expect(next.zoom).toBeCloseTo(1.2);
    // The point under the pointer stays where it was: (p - pan) / zoom is unchanged.
    expect((100 - next.pan.x) / next.zoom).toBeCloseTo(100);
    expect((50 - next.pan.y) / next.zoom).toBeCloseTo(50);
    // Back at zoom 1 the pan is set to exactly zero rather than computed, so no rounding remainder
    // is left.
    expect(wheelZoom(1.2, next.pan, 100, { x: 100, y: 50 }).pan).toEqual({ x: 0, y: 0 });
  });

  it("a double tap zooms to 2.5 around its point, and the next one back to fitted", () => {
    const at = { x: 40, y: -20 };
    const zoomed = toggleZoom(1, centre, at);
    expect(zoomed.zoom).toBe(2.5);
    // The pan is 40 - 40 × 2.5 = -60 across, and (40 + 60) / 2.5 gives 40 back.
    expect((at.x - zoomed.pan.x) / 2.5).toBeCloseTo(at.x);
    expect((at.y - zoomed.pan.y) / 2.5).toBeCloseTo(at.y);
    expect(toggleZoom(zoomed.zoom, zoomed.pan, centre)).toEqual({ zoom: 1, pan: { x: 0, y: 0 } });
    // Anchoring alone would give 40 - (40 - 30) × 0.5 = 35 across; a target zoom of 1 or less
    // overrides that and centres the picture.
    expect(zoomAnchor({ x: 30, y: 30 }, 2, 1, at)).toEqual({ x: 0, y: 0 });
  });

  // Each axis has its own limit: down it is (600 - 300 + 20) / 2 = 160.
  it.each([
    ["within the limit", { x: 10, y: 0 }, { x: 10, y: 0 }],
    // A 400 × 300 picture at zoom 2 in a 400 × 300 canvas: (800 - 400 + 20) / 2 = 210 across.
    ["stopped at the edge across", { x: 500, y: 0 }, { x: 210, y: 0 }],
    ["stopped at the edge down", { x: 0, y: -500 }, { x: 0, y: -160 }],
  ])("panning a zoomed picture: %s", (_case, by, expected) => {
    const image = { width: 400, height: 300 };
    expect(panBy({ x: 0, y: 0 }, by, 2, image, { width: 400, height: 300 })).toEqual(expected);
  });

  // 100 × 1.1 - 400 + 20 is negative, so the limit is held at 0 and any push ends at the centre.
  it("a picture smaller than the canvas once zoomed does not move", () => {
    expect(
      panBy({ x: 0, y: 0 }, { x: 50, y: 50 }, 1.1, { width: 100, height: 100 }, { width: 400, height: 400 }),
    ).toEqual({
      x: 0,
      y: 0,
    });
  });

  // The zoom is scaled by the ratio of the distances, then clamped: 3 × 300 / 100 = 9 becomes 4.
  // Counting a start of 0 as 1 avoids a division by zero.
  it.each([
    ["spread to twice the distance", 1, 100, 200, 2],
    ["pinched below fitted", 1, 100, 50, 1],
    ["spread past 4", 3, 100, 300, 4],
    ["a start of 0 px counts as 1", 1, 0, 2, 2],
  ])("a pinch: %s", (_case, zoom, start, now, expected) => {
    expect(pinchZoom(zoom, start, now)).toBeCloseTo(expected);
  });

  // Both limits are strict and both must hold, so exactly 300 ms or exactly 30 px already makes
  // two separate taps.
  it.each([
    ["250 ms and 20 px apart is a double tap", 250, 20, true],
    ["300 ms apart is two taps", 300, 0, false],
    ["30 px apart is two taps", 100, 30, false],
  ])("taps: %s", (_case, ms, px, double) => {
    expect(isDoubleTap({ time: 1000, x: 0, y: 0 }, { time: 1000 + ms, x: px, y: 0 })).toBe(double);
  });

  // The sticker has an image MIME type and a file, so only its message type keeps it out. The
  // recalled picture is dropped despite its file, and the PDF because of its kind.
  it("pages through pictures and videos only, in order", () => {
    const items = viewerItems([
      { id: 1, type: "image", fileId: "a", fileMime: "image/png" },
      { id: 2, type: "text" },
      { id: 3, type: "sticker", fileId: "b", fileMime: "image/png" },
      { id: 4, type: "video", fileId: "c", fileMime: "video/webm" },
      { id: 5, type: "image", fileId: "d", fileMime: "image/png", recalled: true },
      { id: 6, type: "file", fileId: "e", fileMime: "application/pdf" },
    ]);
    expect(items.map((m) => m.id)).toEqual([1, 4]);
  });
});
