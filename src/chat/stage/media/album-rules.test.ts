/*
 * Checks the album maths on plain records: the chosen layout with its box sizes, the refusal of
 * unusable dimensions, grouping and order, the count left over, and the memory of sizes. Expected
 * pixels follow from the bubble width of 250 and the gap of 2, so a change to either constant
 * shifts them.
 */
import { describe, expect, it } from "vitest";
import {
  albumOrder,
  albumPreview,
  groupAlbumMessages,
  smartAlbumLayout,
  stableAlbumDimensions,
} from "./album-rules";

const pictures = (sizes: [number, number][]) =>
  sizes.map(([fileWidth, fileHeight]) => ({ fileWidth, fileHeight }));
const squares = (n: number) => pictures(Array.from({ length: n }, () => [800, 800] as [number, number]));
/**
 * Keeps one decimal, enough to tell the portrait boxes apart without depending on floating-point
 * tails.
 */
const round = (n: number) => Math.round(n * 10) / 10;

describe("smartAlbumLayout", () => {
  it.each([
    [
      "two 4000 × 3000 photos side by side",
      pictures([
        [4000, 3000],
        [4000, 3000],
      ]),
      "2",
      93,
      [
        [124, 93],
        [124, 93],
      ],
    ],
    ["four squares", squares(4), "2-2", 250, null],
    ["five squares: 2-3 wins the tie with 3-2", squares(5), "2-3", 208, null],
    ["nine squares", squares(9), "3-3-3", 250, null],
  ])("%s", (_name, messages, shape, height, boxes) => {
    // Two photos of ratio 4:3 share 250 − 2 = 248 pixels, so each is 124 wide and 93 high. Five
    // squares give rows of 124 and 82 plus the gap, 208 in all, in either order; 2-3 is generated
    // first and keeps the tie. For nine squares, 3-3-3 is the one split that stays within the
    // height limit.
    const layout = smartAlbumLayout(messages);
    expect(layout?.shape).toBe(shape);
    expect(Math.round(layout?.height ?? 0)).toBe(height);
    if (boxes) expect(layout?.boxes.map((b) => [Math.round(b.w), Math.round(b.h)])).toEqual(boxes);
    // The small excess allows for floating-point error in the sum of position and width.
    expect(layout?.boxes.every((b) => b.x + b.w <= 250.0001)).toBe(true);
  });

  it("puts three portraits as one tall picture beside two, each shown whole", () => {
    // The raw ratio 0.5625 is raised to 0.8 for the layout. The left box is then 622 / 3.75 =
    // 165.9 wide and 207.3 high, and the two on the right fill the same height with one gap.
    const layout = smartAlbumLayout(
      pictures([
        [1080, 1920],
        [1080, 1920],
        [1080, 1920],
      ]),
    );
    expect(layout?.shape).toBe("leading-portrait");
    expect(round(layout?.height ?? 0)).toBe(207.3);
    expect(layout?.boxes.map((b) => [round(b.w), round(b.h)])).toEqual([
      [165.9, 207.3],
      [82.1, 102.7],
      [82.1, 102.7],
    ]);
    // The boxes have ratio 0.8 against the pictures' 0.5625, a factor of 1.42 and above the 1.35
    // that is tolerated.
    expect(layout?.boxes.every((b) => b.contain)).toBe(true);
  });

  it.each([
    ["one picture", squares(1)],
    ["a missing width", [...squares(2), { fileWidth: null, fileHeight: 800 }]],
    ["a width of 0", [...squares(2), { fileWidth: 0, fileHeight: 800 }]],
    ["a negative height", [...squares(2), { fileWidth: 800, fileHeight: -1 }]],
    ["a width past 32768", [...squares(2), { fileWidth: 40000, fileHeight: 800 }]],
  ])("gives the plain grid for %s", (_name, messages) => {
    // One bad size is enough to give up the layout, even with two good pictures beside it.
    expect(smartAlbumLayout(messages)).toBeNull();
  });
});

const member = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  conversationId: 1,
  senderId: 2,
  clientId: null,
  fileId: `f${id}`,
  fileWidth: 100,
  fileHeight: 100,
  albumId: "a",
  albumIndex: id,
  albumCount: 12,
  ...fields,
});

describe("album groups", () => {
  it("groups by album in order of the first member met, members by their index", () => {
    // The single message stands second in the input and stays after the album, whose place was
    // fixed by message 3. Message 4 has no index and goes last.
    const groups = groupAlbumMessages([
      member(3, { albumIndex: 2 }),
      member(9, { albumId: null }),
      member(1, { albumIndex: 0 }),
      member(4, { albumIndex: null }),
      member(2, { albumIndex: 1 }),
    ]);
    expect(groups.map((g) => [g.key, g.messages.map((m) => m.id)])).toEqual([
      ["album:1:2:a", [1, 2, 3, 4]],
      ["single:1:2:9:", [9]],
    ]);
    expect(
      albumOrder([member(5, { albumIndex: null }), member(6, { albumIndex: null })]).map((m) => m.id),
    ).toEqual([5, 6]);
  });

  it("counts what the album announces beyond what is loaded", () => {
    // Five loaded of twelve announced leave 7; eleven loaded with nine cells leave 2.
    const loaded = [1, 2, 3, 4, 5].map((id) => member(id));
    expect(albumPreview(loaded)).toMatchObject({ remaining: 7 });
    expect(albumPreview(loaded).shown).toHaveLength(5);
    const many = Array.from({ length: 11 }, (_, i) => member(i, { albumCount: 11 }));
    expect(albumPreview(many)).toMatchObject({ remaining: 2 });
  });

  it("keeps the sizes seen first and forgets members that left", () => {
    const first = stableAlbumDimensions(new Map(), [member(1), member(2)]);
    // Message 1 returns with other dimensions but the same key, so 100 × 100 holds. Message 2 is
    // absent and its entry is dropped.
    const next = stableAlbumDimensions(first.cache, [member(1, { fileWidth: 999, fileHeight: 1 })]);
    expect(next.messages[0]).toMatchObject({ fileWidth: 100, fileHeight: 100 });
    expect(next.cache.size).toBe(1);
  });
});
