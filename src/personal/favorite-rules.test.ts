/*
 * Tables of inputs and expected results pin down the pure functions that turn a favourite record
 * into a card kind, labels, search hits, an API path and a saved file name. Many rows feed
 * malformed values, because those functions take whatever the server sends and must answer without
 * throwing. The cases share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  type FavoriteItem,
  favoriteFileName,
  favoriteKind,
  favoriteMatches,
  favoritePath,
  favoriteTime,
  listedFavorites,
  nativeFavoritePath,
  sizeKb,
  voiceSeconds,
} from "./favorite-rules";

describe("favoriteKind", () => {
  // For a file the MIME type decides first, and the name counts only for an octet stream. So
  // "clip.MOV" is a video, "clip.mov.txt" is not because the extension must end the name, and
  // "a.mp4" without a type stays unlisted.
  it.each<[string, unknown, string | null]>([
    ["a missing item", null, null],
    ["a text", { type: "text" }, "text"],
    ["a picture", { type: "image", mime: "image/png" }, "image"],
    ["a sticker shows as a picture", { type: "sticker" }, "image"],
    ["a voice clip", { type: "voice" }, "voice"],
    ["a file of a video type in any case", { type: "file", mime: "Video/WebM" }, "video"],
    [
      "an octet stream named .MOV",
      { type: "file", mime: "application/octet-stream", fileName: "clip.MOV" },
      "video",
    ],
    [
      "an octet stream named .m4v",
      { type: "file", mime: "application/octet-stream", fileName: "a.m4v" },
      "video",
    ],
    [
      "an octet stream of another name",
      { type: "file", mime: "application/octet-stream", fileName: "clip.mov.txt" },
      null,
    ],
    ["a PDF", { type: "file", mime: "application/pdf", fileName: "说明.pdf" }, null],
    ["a file without a type", { type: "file", fileName: "a.mp4" }, null],
    ["an unknown type", { type: "contact-card" }, null],
  ])("%s", (_name, item, kind) => {
    expect(favoriteKind(item)).toBe(kind);
  });

  it("lists only items with a kind and an id, in the server's order", () => {
    // Item 2 has no kind, the image has no id and "junk" is no object, so only 1 and 3 remain.
    const reply = [
      { id: "1", type: "text" },
      { id: "2", type: "file", mime: "application/pdf" },
      { type: "image" },
      "junk",
      { id: "3", type: "sticker" },
    ];
    expect(listedFavorites(reply).map((item) => item.id)).toEqual(["1", "3"]);
    // Only a bare array counts as a list; an object wrapping one gives an empty list.
    expect(listedFavorites({ items: [] })).toEqual([]);
  });
});

describe("favourite labels", () => {
  // The patterns leave hour and minute open because they depend on the zone of the machine running
  // the test.
  it.each<[string, unknown, string | RegExp]>([
    ["an ISO time in the device's zone", "2026-03-14T12:00:00Z", /^2026\/03\/14 \d\d:\d\d$/],
    ["a date and a time without a zone, read as UTC", "2026-03-14 12:00:00", /^2026\/03\/14 \d\d:\d\d$/],
    ["an unparseable text as it came", "昨天下午", "昨天下午"],
    ["a number as its text", 12345, "12345"],
    ["nothing as an empty text", undefined, ""],
  ])("favoriteTime: %s", (_name, value, shown) => {
    if (typeof shown === "string") expect(favoriteTime(value)).toBe(shown);
    else expect(favoriteTime(value)).toMatch(shown);
  });

  // 1500 ms is 1.5 s and rounds up to 2. The text "1500" and the negative length are unreadable,
  // so they fall back to 1000 ms.
  it.each<[unknown, number]>([
    [undefined, 1],
    [1500, 2],
    [1000, 1],
    [200, 1],
    ["1500", 1],
    [-5, 1],
  ])("voice of %s ms reads %s s", (ms, seconds) => {
    expect(voiceSeconds(ms)).toBe(seconds);
  });

  // 1536 / 1024 is 1.5 and rounds to 2, while 100 bytes round to 0 and are raised to 1. The text
  // "2048" counts as 0 bytes, hence 1 and not 2.
  it.each<[unknown, number]>([
    [100, 1],
    [1536, 2],
    [10 * 1024, 10],
    ["2048", 1],
    [null, 1],
    [Number.NaN, 1],
  ])("a size of %s bytes reads %s KB", (size, kb) => {
    expect(sizeKb(size)).toBe(kb);
  });

  it("searches body, file name and sender in any case, trimmed", () => {
    const item = {
      id: "1",
      type: "text",
      body: "周六集合",
      fileName: "Plan.TXT",
      senderName: "陈立",
      createdAt: "",
    } as FavoriteItem;
    // The first two searches trim to nothing, which matches every item; the others hit one field
    // each.
    expect(["", "  ", "周六", "plan.txt", " 陈立 "].map((s) => favoriteMatches(item, s))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(favoriteMatches(item, "王芳")).toBe(false);
  });
});

describe("favourite paths and saved names", () => {
  // The percent sign is itself encoded, so "3%2F" becomes "3%252F" and cannot be decoded into a
  // slash in one pass.
  it.each<[string, string, string]>([
    ["a plain id", "3", "/favorites/3/file"],
    ["an id with a slash and dots", "3/../4", "/favorites/3%2F..%2F4/file"],
    ["an id with a query", "3?x", "/favorites/3%3Fx/file"],
    ["an id with a percent sign", "3%2F", "/favorites/3%252F/file"],
  ])("%s is encoded", (_name, id, path) => {
    expect(favoritePath(id, "/file")).toBe(path);
    // Without a second argument the path ends at the id, so the expected value is the same row
    // minus "/file".
    expect(favoritePath(id)).toBe(path.replace(/\/file$/, ""));
  });

  // In the id, slashes go first and runs of dots second: "../../etc" becomes ".._.._etc", then
  // "____etc". The name loses only its slashes, so the dot of "x.txt" stays.
  it.each<[string, string | undefined, string, string]>([
    ["slashes of both kinds become _", "a/b\\c.txt", "7", "favorite-7-a_b_c.txt"],
    ["no name is 收藏附件", undefined, "7", "favorite-7-收藏附件"],
    ["markup and RTL overrides stay as they are", "<b>\u202Egpj.exe", "7", "favorite-7-<b>\u202Egpj.exe"],
    ["an id cannot climb out of the cache folder", "x.txt", "../../etc", "favorite-____etc-x.txt"],
    ["an id with a backslash", "x.txt", "a\\b", "favorite-a_b-x.txt"],
  ])("%s", (_name, fileName, id, native) => {
    const name = favoriteFileName({ fileName }, "收藏附件");
    expect(name).not.toMatch(/[\\/]/);
    expect(nativeFavoritePath(id, name)).toBe(native);
  });

  it("keeps a 300-character name whole", () => {
    // The character is one UTF-16 unit, so the length equals the repeat count.
    expect(favoriteFileName({ fileName: "名".repeat(300) }, "收藏附件")).toHaveLength(300);
  });
});
