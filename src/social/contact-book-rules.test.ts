/*
 * Checks the contact list's rules on one fixed set of friends, from raw records through readPerson
 * to finished sections. Each list case goes through one helper that fills in default filters and
 * flattens the sections to short strings, so an expectation shows letter, order and names
 * together. Two reading caches, with and without a converter, stand for the time after and before
 * the pinyin chunk has loaded.
 */
import { describe, expect, it } from "vitest";
import {
  type ContactPerson,
  contactSections,
  countBadge,
  createReadingCache,
  readPerson,
} from "./contact-book-rules";
import { createPinyinConverter } from "./pinyin-converter";

let nextId = 1;
/**
 * The extra fields are spread last, so a case can replace the generated username. The counter
 * moves on before its use, which makes the first id 2.
 */
function friend(displayName: string, extra: Record<string, unknown> = {}): ContactPerson {
  nextId += 1;
  return readPerson({ id: nextId, username: `u${nextId}`, displayName, ...extra });
}

const FRIENDS = [
  friend("Kevin", { remark: "张三", username: "kevin" }),
  friend("大伟", { tags: ["爬山", "同学"], username: "dw01" }),
  friend("阿明", { group: "工作" }),
  friend("Alice", { tags: ["同事"], group: "工作" }),
  friend("7号"),
  friend("🐱猫猫"),
  friend("Émile"),
  friend("bob"),
];

const converted = createReadingCache(createPinyinConverter());
const unconverted = createReadingCache(null);

function shown(search: string, options: { tag?: string; group?: string; reading?: typeof converted } = {}) {
  const { sections, total } = contactSections({
    friends: FRIENDS,
    search,
    tagFilter: options.tag ?? null,
    groupFilter: options.group === undefined ? null : (options.group as "ungrouped"),
    reading: options.reading ?? converted,
  });
  return { total, layout: sections.map((s) => `${s.letter}:${s.entries.map((e) => e.name).join(",")}`) };
}

describe("contact sections", () => {
  it("files each friend under the initial of the name shown, the remark first, with # last", () => {
    // É lies outside "A" to "Z", so Émile is filed under "#" with the digit and the emoji.
    expect(shown("").layout).toEqual(["A:阿明,Alice", "B:bob", "D:大伟", "Z:张三", "#:🐱猫猫,7号,Émile"]);
  });

  it("before the converter loads, Latin names keep their letter and Chinese ones wait under #", () => {
    expect(shown("", { reading: unconverted }).layout).toEqual([
      "A:Alice",
      "B:bob",
      "#:🐱猫猫,7号,阿明,大伟,张三,Émile",
    ]);
  });

  it.each([
    ["initials", "dw", ["D:大伟"]],
    ["the full reading", "dawei", ["D:大伟"]],
    ["the remark's initials", "zs", ["Z:张三"]],
    ["the name under the remark", "kevin", ["Z:张三"]],
    ["the account", "DW01", ["D:大伟"]],
    ["a tag", "爬山", ["D:大伟"]],
    ["a group", "工作", ["A:阿明,Alice"]],
    ["a pattern-like text, taken literally", ".*", []],
    ["blanks around the text", "  dw  ", ["D:大伟"]],
  ])("a search finds by %s", (_name, search, layout) => {
    expect(shown(search).layout).toEqual(layout);
  });

  it("a tag filter and a search combine, and the total counts what is shown", () => {
    expect(shown("a", { tag: "同事" })).toEqual({ total: 1, layout: ["A:Alice"] });
    // Two of the eight friends are in 工作, which leaves six without a group.
    expect(shown("", { group: "ungrouped" }).total).toBe(6);
    expect(shown("", { group: "group:工作" }).layout).toEqual(["A:阿明,Alice"]);
  });

  it("without the converter the search still finds names, accounts and tags", () => {
    expect(shown("大伟", { reading: unconverted }).layout).toEqual(["#:大伟"]);
    // "dw" is found here through the account dw01, not through initials. "dawei" exists only as a
    // full reading, which is empty without a converter.
    expect(shown("dw", { reading: unconverted }).layout).toEqual(["#:大伟"]);
    expect(shown("dawei", { reading: unconverted }).total).toBe(0);
  });
});

describe("countBadge", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("%s requests read %s", (count, text) => {
    expect(countBadge(count)).toBe(text);
  });
});
