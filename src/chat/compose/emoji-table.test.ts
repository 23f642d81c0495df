/*
 * Pins the emoji table's size, the font range derived from it and the caret repair for text with
 * emoji, so an edit to the table has to update these counts too.
 */
import { describe, expect, it } from "vitest";
import {
  emojiPickerGroups,
  pickerCodePoints,
  pickerUnicodeRange,
  unicodeRangeOf,
  wholeCharacterRange,
} from "./emoji-table";

describe("the picker's emoji and the font's range", () => {
  it("holds 148 emoji in three groups over 149 code points", () => {
    expect(emojiPickerGroups.map((g) => [g.name, g.emoji.length])).toEqual([
      ["笑脸", 40],
      ["手势", 30],
      ["日常", 78],
    ]);
    // 147 emoji bring one code point each, heart on fire adds only the joiner U+200D, and the
    // shared U+FE0F counts once: 147 + 1 + 1 = 149.
    expect(pickerCodePoints()).toHaveLength(149);
    expect(emojiPickerGroups[2]?.emoji[17]).toBe("\u2764\uFE0F\u200D\u{1F525}");
  });

  it("derives the 87 entries of the unicode range from the table", () => {
    const entries = pickerUnicodeRange.split(", ");
    expect(entries).toHaveLength(87);
    // 0x2614 and 0x2615 are neighbours and share one entry.
    expect(entries.slice(0, 3)).toEqual(["U+200D", "U+2600", "U+2614-2615"]);
    expect(entries.slice(-3)).toEqual(["U+1F9E1", "U+1FAE1", "U+1FAF6"]);
    expect(entries).toContain("U+FE0F");
  });

  it.each([
    ["a single point", [0x2600], "U+2600"],
    ["a run", [0x1f600, 0x1f601, 0x1f602], "U+1F600-1F602"],
    ["short points padded to four digits", [0x41, 0x43], "U+0041, U+0043"],
  ])("writes %s", (_name, points, range) => {
    expect(unicodeRangeOf(points)).toBe(range);
  });
});

describe("wholeCharacterRange", () => {
  const heartOnFire = "\u2764\uFE0F\u200D\u{1F525}";
  it.each([
    ["a caret between letters stays", "ab", 1, 1, { start: 1, end: 1 }],
    ["a caret inside a surrogate pair moves before it", "a😀b", 2, 2, { start: 1, end: 1 }],
    ["a caret inside a joined sequence moves before it", `a${heartOnFire}b`, 3, 3, { start: 1, end: 1 }],
    ["a selection ending inside an emoji takes all of it", "a😀b", 0, 2, { start: 0, end: 3 }],
    ["a caret past the end is held at the end", "ab", 9, 9, { start: 2, end: 2 }],
  ])("%s", (_name, text, start, end, range) => {
    // In the joined case index 3 is U+200D, not half of a surrogate pair, so it passes only where
    // Intl.Segmenter exists.
    expect(wholeCharacterRange(text, start, end)).toEqual(range);
  });
});
