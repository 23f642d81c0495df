/*
 * Checks the pure rules of the history search: how a filter becomes query parameters or an error
 * text, which rows of a page are kept, and when another page may follow. The query helper fills a
 * partial filter up from an empty one and reads the resulting path back as plain parameters, so
 * each case names just the fields it is about. The date cases depend on the fixed time zone.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../../testing/time-zone";
import { historyQuery, mayHaveMore, readPage, type SearchFilter } from "./history-search-rules";

const none: SearchFilter = { q: "", kind: "", from: "", to: "", senderId: null };
/**
 * The host is there because URL needs an absolute address. Parameters come back decoded and as
 * strings, and an unexpected extra one fails the comparison too.
 */
const query = (filter: Partial<SearchFilter>, before: number | null = null) => {
  const plan = historyQuery(9, { ...none, ...filter }, before);
  return "error" in plan ? plan : Object.fromEntries(new URL(plan.path, "http://x").searchParams);
};

describe("historyQuery", () => {
  // Shanghai is eight hours ahead of UTC, so local midnight on 10 May is 16:00 UTC on 9 May, and
  // the end of that day is 16:00 UTC on 10 May.
  inTimeZone("Asia/Shanghai");

  it.each([
    ["a keyword trimmed and cut to 100 characters", { q: `  ${"山".repeat(150)} ` }, { q: "山".repeat(100) }],
    [
      "one day, both ends included",
      { from: "2024-05-10", to: "2024-05-10" },
      {
        from: "2024-05-09T16:00:00.000Z",
        to: "2024-05-10T16:00:00.000Z",
      },
    ],
    ["a sender and a kind", { senderId: 7, kind: "videos" as const }, { senderId: "7", kind: "videos" }],
    [
      "a start after the end",
      { from: "2024-05-10", to: "2024-05-09" },
      { error: "开始日期不能晚于结束日期" },
    ],
    ["a date that is no date", { from: "2024-02-30" }, { error: "请选择有效日期" }],
    ["a date in another form", { to: "2024/05/09" }, { error: "请选择有效日期" }],
  ])("%s", (_name, filter, expected) => {
    expect(query(filter)).toEqual(expected);
  });

  it("asks below the cursor when loading more", () => {
    expect(query({ q: "雨" }, 120)).toEqual({ q: "雨", before: "120" });
  });
});

describe("paging", () => {
  // Rows that pass every filter of readPage for chat 9, so a case fails only by what it changes.
  const page = (ids: number[]) =>
    ids.map((id) => ({ id, conversationId: 9, senderId: 2, type: "text", body: "x", createdAt: "" }));

  it.each([
    ["a full first page", 60, 100, null, true, true],
    ["a short page", 59, 100, null, false, false],
    ["a full page whose cursor moved down", 60, 40, 100, false, true],
    ["a full page whose cursor did not move", 60, 100, 100, false, false],
  ])("%s", (_name, size, cursor, previous, fresh, more) => {
    expect(mayHaveMore(size, cursor, previous, fresh)).toBe(more);
  });

  it("keeps this chat's visible texts and pictures, leaves documents out, and takes the cursor from the whole page", () => {
    const rows = [
      ...page([30, 31]),
      {
        id: 29,
        conversationId: 9,
        senderId: 2,
        type: "file",
        body: "",
        createdAt: "",
        fileId: "f",
        fileMime: "application/pdf",
      },
      { id: 28, conversationId: 8, senderId: 2, type: "text", body: "", createdAt: "" },
      {
        id: 27,
        conversationId: 9,
        senderId: 2,
        type: "voice",
        body: "",
        createdAt: "",
        fileId: "v",
        fileMime: "audio/wav",
      },
    ];
    // 31 is hidden, 29 is a PDF and 28 belongs to chat 8, which leaves 30 and the voice message
    // 27.
    const { kept, cursor } = readPage(rows, 9, { hiddenIds: new Set([31]), clearedThrough: 0 });
    expect(kept.map((m) => m.id)).toEqual([30, 27]);
    expect(cursor).toBe(27);
  });
});
