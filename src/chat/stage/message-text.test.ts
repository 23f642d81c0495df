/*
 * Checks that message text is cut into link parts and emoji parts without losing a character. The
 * link table compares the text and address of each part, while the emoji cases compare the units
 * found or their number. Every case also joins the part texts and expects the input back, so a cut
 * that drops or doubles a character fails even where the recognised links or emoji are right.
 */
import { describe, expect, it } from "vitest";
import { isMahjongEmoji, splitEmoji, splitWebLinks } from "./message-text";

/**
 * The total includes the 13 characters of the prefix, so longPath(2048) carries 2035 letters and
 * sits exactly on the length limit, and longPath(2049) is one past it.
 */
const longPath = (total: number) => `https://a.cn/${"x".repeat(total - "https://a.cn/".length)}`;

describe("splitWebLinks", () => {
  it.each([
    [
      "a sentence's full stop stays plain",
      "看 https://a.cn/x.",
      [["看 "], ["https://a.cn/x", "https://a.cn/x"], ["."]],
    ],
    [
      "a run of trailing marks stays plain",
      "https://a.cn?!...",
      [["https://a.cn", "https://a.cn/"], ["?!..."]],
    ],
    [
      "parentheses around a link stay plain",
      "(https://a.cn/x)",
      [["("], ["https://a.cn/x", "https://a.cn/x"], [")"]],
    ],
    [
      "a balanced pair inside is kept",
      "https://a.cn/w/A_(b) 好",
      [["https://a.cn/w/A_(b)", "https://a.cn/w/A_(b)"], [" 好"]],
    ],
    ["a full-width comma ends the link", "https://a.cn，好", [["https://a.cn", "https://a.cn/"], ["，好"]]],
    ["www. opens as https", "www.a.cn 好", [["www.a.cn", "https://www.a.cn/"], [" 好"]]],
    ["www. in any case after a space", "去 WWW.a.cn", [["去 "], ["WWW.a.cn", "https://www.a.cn/"]]],
    ["www. after @ is an e-mail address", "me@www.a.cn", [["me@www.a.cn"]]],
    ["www. after a letter is part of a word", "abcwww.a.cn", [["abcwww.a.cn"]]],
    ["a user name and password stay plain", "https://u:p@a.cn", [["https://u:p@a.cn"]]],
    ["a backslash stays plain", "https://a.cn\\x", [["https://a.cn\\x"]]],
    [
      "other schemes stay plain",
      "javascript:alert(1) data:text/html,x file:///etc",
      [["javascript:alert(1) data:text/html,x file:///etc"]],
    ],
    ["a bare prefix is no link", "http:// 好", [["http:// 好"]]],
    ["markup is text", "<img src=x onerror=alert(1)>", [["<img src=x onerror=alert(1)>"]]],
    ["a quote ends the link", 'x"https://a.cn"', [['x"'], ["https://a.cn", "https://a.cn/"], ['"']]],
    ["an address of 2048 characters is linked", longPath(2048), [[longPath(2048), longPath(2048)]]],
    ["one of 2049 stays plain", longPath(2049), [[longPath(2049)]]],
    ["an empty body has no parts", "", []],
  ])("%s", (_name, input, expected) => {
    const parts = splitWebLinks(input);
    expect(parts.map((p) => (p.url === undefined ? [p.text] : [p.text, p.url]))).toEqual(expected);
    expect(parts.map((p) => p.text).join("")).toBe(input);
  });

  it("keeps every character around refused www. candidates and extra closing brackets", () => {
    const input = "x.www.www.a.cn 和 https://b.cn/(c)) 完";
    const parts = splitWebLinks(input);
    expect(parts.map((p) => p.text).join("")).toBe(input);
    expect(parts.filter((p) => p.url).map((p) => p.url)).toEqual(["https://b.cn/(c)"]);
  });
});

describe("splitEmoji", () => {
  it("cuts modifiers, joined sequences, flags, keycaps and the mahjong tile as single units", () => {
    const input = "家👨‍👩‍👧‍👦肤👍🏽旗🇨🇳键1️⃣牌🀄";
    const parts = splitEmoji(input);
    const units = parts.filter((p) => p.emoji).map((p) => p.text);
    expect(units).toEqual(["👨‍👩‍👧‍👦", "👍🏽", "🇨🇳", "1️⃣", "🀄"]);
    expect(parts.map((p) => p.text).join("")).toBe(input);
    // Alternating from a plain part, ending with one.
    expect(parts.map((p) => p.emoji)).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    // The predicate gets whole units as splitEmoji cuts them, so the tile has to be a unit of its
    // own to match.
    expect(units.filter(isMahjongEmoji)).toEqual(["🀄"]);
  });

  it.each([
    ["plain digits and signs", "123 #*", 0],
    ["a heart with its selector", "❤️", 1],
    ["two flags in a row", "🇯🇵🇰🇷", 2],
    ["an empty text", "", 0],
  ])("%s", (_name, input, emoji) => {
    const parts = splitEmoji(input);
    // Digits and signs count only with a keycap mark after them, hence 0 for "123 #*". Four
    // regional indicators pair up from the left into two flags, with an empty plain part between
    // them.
    expect(parts.filter((p) => p.emoji)).toHaveLength(emoji);
    expect(parts.map((p) => p.text).join("")).toBe(input);
  });
});
