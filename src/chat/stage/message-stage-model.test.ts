/*
 * Checks the stage's rules as plain functions over numbers, id lists and row windows, without a
 * DOM. The cases run from the follow flag and the scroll requests, through the forwarding of a
 * selection, to the run of rows drawn from a long chat. Most are tables with one input and its
 * expected result per row. Many expectations are built from the imported limits and move with
 * them, while literals such as 484 or 440 hold for the present limits and must be worked out again
 * when those change.
 */
import { describe, expect, it } from "vitest";
import type { StageMessage } from "./message-pipeline";
import {
  canForwardSelection,
  extentOf,
  FIRST_ROWS,
  planWindow,
  type RowWindow,
  requestedScrollTop,
  stickAfterScroll,
  WINDOW_MAX_ROWS,
  WINDOW_ROWS,
  WINDOW_STEP,
  windowAfterScroll,
  windowToFill,
  windowToScreenful,
} from "./message-stage-model";

/**
 * Content of 1000 px in a pane of 400 px, so the end is at a scroll top of 600. The bottom zone is
 * a strict "less than 80": 521 leaves 79 px and is inside, 520 leaves 80 px and is outside.
 */
const at = (scrollTop: number) => ({ scrollTop, scrollHeight: 1000, clientHeight: 400 });

describe("following the newest row", () => {
  // The clock stands at 1000 in each case, so a limit of 0 means the user's scrolling is over and
  // 2000 means it still lasts. Only in the latter case may a view away from the bottom lose its
  // flag.
  it.each([
    ["at the end, not stuck", false, at(600), 0, true],
    ["79 px short of the end", false, at(521), 0, true],
    ["80 px short, stuck, not the user's scroll", true, at(520), 0, true],
    ["80 px short, stuck, the user's scroll", true, at(520), 2000, false],
    ["far up, not stuck, the user's scroll", false, at(100), 2000, false],
  ])("%s", (_name, stick, metrics, userScrollUntil, expected) => {
    expect(stickAfterScroll(stick, metrics, 1000, userScrollUntil)).toBe(expected);
  });

  // A scroll top of 600 is the very end of the content, yet the last argument says newer rows
  // exist. The user's scroll then clears the flag, while any other scroll leaves it set.
  it("is not at the bottom at the end of the drawn rows while newer rows are not drawn", () => {
    expect(stickAfterScroll(false, at(600), 1000, 2000, false)).toBe(false);
    expect(stickAfterScroll(true, at(600), 1000, 0, false)).toBe(true);
  });

  // With an old height the distance to the end is kept: 100 + 1000 - 700 = 400. The bottom request
  // answers with the full height of 1000, past the largest scroll top of 600, and relies on the
  // element to clamp it.
  it.each([
    [{ bottom: true } as const, 1000],
    [{ top: 100, height: 700 }, 400],
    [{ top: 90 }, 90],
    [{ target: 5, offset: 10 }, null],
  ])("a request %j leaves the scroll top at %s", (request, top) => {
    expect(requestedScrollTop(request, at(0))).toBe(top);
  });
});

describe("forwarding a selection", () => {
  // The defaults make a message that may be forwarded, so each blocked case below differs from it
  // in the one field that blocks it.
  const row = (id: number, over: Partial<StageMessage> = {}): StageMessage => ({
    id,
    conversationId: 3,
    senderId: 9,
    type: "text",
    body: "x",
    createdAt: "",
    ...over,
  });
  const cached = row(50, { type: "image", fileId: "f" });
  // One bad id blocks the whole selection: in [1, 404] the first message is fine, but the second
  // leads to no message at all.
  it.each([
    ["plain messages", [1, 2], true],
    ["an album member read from the server", [1, 50], true],
    ["an empty selection", [], false],
    ["an unknown id", [1, 404], false],
    ["a recalled message", [3], false],
    ["a removed message", [4], false],
    ["a personal QR image", [5], false],
    ["a failed send", [6], false],
    ["a group invitation", [7], false],
    ["a contact card", [8], false],
  ])("%s: %s", (_name, selection, allowed) => {
    const rows = new Map<number, StageMessage>([
      [1, row(1)],
      [2, row(2)],
      [3, row(3, { recalled: 1 })],
      [4, row(4, { removed: 1 })],
      [5, row(5, { type: "image", personalQr: true })],
      [6, row(6, { deliveryFailureReason: "x" })],
      [7, row(7, { type: "group-invitation" })],
      [8, row(8, { type: "contact-card" })],
    ]);
    // Row 50 is not among the loaded rows and is found by the fallback alone; 404 is found in
    // neither place and gives undefined.
    const lookup = (id: number) => rows.get(id) ?? (id === 50 ? cached : undefined);
    expect(canForwardSelection(selection, lookup)).toBe(allowed);
  });
  it("is off outside selection mode", () => {
    expect(canForwardSelection(null, () => undefined)).toBe(false);
  });
});

describe("the drawn rows of a long chat", () => {
  // Consecutive ids from a chosen start, which may be negative: ids(60, -59) runs from -59 to 0
  // and so fits directly in front of a list beginning at 1.
  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);
  const chat = ids(500);

  // Each row gives the ids, what was drawn, the follow flag, the target and the expected start and
  // end, the end being exclusive. Id k stands at index k - 1, so ids 101 to 200 give [100, 200].
  // Target 499 at index 498 would run to 528; it is cut to 500 and the start moves back to 440 to
  // keep 60 rows.
  it.each([
    ["a chat opens at its newest few rows", chat, null, false, null, [500 - FIRST_ROWS, 500]],
    ["a short chat opens whole", ids(5), null, false, null, [0, 5]],
    [
      "following keeps the rows drawn and takes in new ones",
      [...chat, 501],
      { firstId: 401, lastId: 500 },
      true,
      null,
      [400, 501],
    ],
    ["following never shortens the run", chat, { firstId: 1, lastId: 100 }, true, null, [0, 500]],
    [
      "following after the first drawn row went",
      chat.slice(1),
      { firstId: 1, lastId: null },
      true,
      null,
      [499 - WINDOW_ROWS, 499],
    ],
    ["a target row is centred", chat, null, true, 251, [250 - WINDOW_ROWS / 2, 250 + WINDOW_ROWS / 2]],
    ["a target near the top", chat, null, false, 3, [0, WINDOW_ROWS]],
    ["a target near the end", chat, null, false, 499, [500 - WINDOW_ROWS, 500]],
    ["an unknown target changes nothing", chat, { firstId: 101, lastId: 200 }, false, 9999, [100, 200]],
    ["the rows drawn before, by identity", chat, { firstId: 101, lastId: 200 }, false, null, [100, 200]],
    [
      "an open top takes in rows put in front",
      [...ids(60, -59), ...chat],
      { firstId: null, lastId: 200 },
      false,
      null,
      [0, 260],
    ],
    [
      "an open end takes in new rows",
      [...chat, 501, 502],
      { firstId: 401, lastId: null },
      false,
      null,
      [400, 502],
    ],
    [
      "a drawn end row that is gone",
      chat.filter((id) => id !== 200),
      { firstId: 101, lastId: 200 },
      false,
      null,
      [499 - WINDOW_ROWS, 499],
    ],
  ])("%s", (_name, list, extent, follow, target, [start, end]) => {
    expect(planWindow({ ids: list, extent, follow, target })).toEqual({ start, end });
  });

  it("grows the opening run upwards a step a frame until it is settled", () => {
    // The starts are 488, 458 and 440: the first step takes 30 rows, the second only 18, because
    // the run stops at 60. The loop ends by the null that a settled run returns.
    const steps: [number, number][] = [];
    let w: RowWindow | null = { start: 500 - FIRST_ROWS, end: 500 };
    while (w) {
      steps.push([w.start, w.end]);
      w = windowToFill(w);
    }
    expect(steps).toEqual([
      [500 - FIRST_ROWS, 500],
      [500 - FIRST_ROWS - WINDOW_STEP, 500],
      [500 - WINDOW_ROWS, 500],
    ]);
    expect(windowToFill({ start: 0, end: 10 })).toBeNull();
  });

  // The opening run of 12 rows in a pane of 720 px: the content overflows it, or it is no taller.
  const opening = { start: 500 - FIRST_ROWS, end: 500 };
  // A scroll height is never below the pane's height, so content that is too short reads as
  // exactly 720. The missing pixels have to come from the separately measured height of the rows.
  const pane = (overflows: boolean) => ({
    scrollTop: 0,
    scrollHeight: overflows ? 900 : 720,
    clientHeight: 720,
  });
  // With 12 rows measuring 600 px, 120 px are missing: 120 * 12 / 600 = 2.4, rounded up to 3, plus
  // one is 4, so the start goes from 488 to 484. At 240 px it is 24 + 1 = 25 rows, giving 463.
  it.each([
    ["rows that fill the pane stay", opening, pane(true), 900, null],
    [
      "rows 120 px short get the rows of 120 px by their measure, and one more",
      opening,
      pane(false),
      600,
      [484, 500],
    ],
    ["rows far short get the rows missing by their measure", opening, pane(false), 240, [463, 500]],
    ["without a measure the run doubles", opening, pane(false), 0, [500 - 2 * FIRST_ROWS, 500]],
    ["never past the settled run", opening, pane(false), 12, [500 - WINDOW_ROWS, 500]],
    ["never past the oldest row", { start: 4, end: 16 }, pane(false), 600, [0, 16]],
    ["the oldest row drawn", { start: 0, end: 12 }, pane(false), 600, null],
    ["a settled run is not grown", { start: 440, end: 500 }, pane(false), 600, null],
    ["a hidden pane is not grown", opening, { scrollTop: 0, scrollHeight: 0, clientHeight: 0 }, 0, null],
  ])("a short pane before the paint: %s", (_name, w, m, rowsHeight, expected) => {
    // A null result passes through the && unchanged, so one assertion serves both the grown runs
    // and the cases that stay.
    const grown = windowToScreenful(w, m, rowsHeight);
    expect(grown && [grown.start, grown.end]).toEqual(expected);
  });

  it("records open ends for a run that reaches the oldest or the newest row", () => {
    expect(extentOf({ start: 0, end: 500 }, chat)).toEqual({ firstId: null, lastId: null });
    expect(extentOf({ start: 10, end: 20 }, chat)).toEqual({ firstId: 11, lastId: 20 });
  });

  // The distance to the end is 7300 minus the scroll top. With an edge of 1000 px, a top below
  // 1000 is near the start and one above 6300 is near the end; at a height of 1500 a top of 300 is
  // near both.
  const view = (scrollTop: number, scrollHeight = 8000) => ({ scrollTop, scrollHeight, clientHeight: 700 });
  // At its longest the run slides: 200 to 350 becomes 170 to 320 going up and 230 to 380 going
  // down. The top of 7250 is within the bottom zone, but row 350 is not the newest of 500, so the
  // run grows there instead of being settled.
  it.each([
    [
      "near the top grows the run upwards",
      { start: 100, end: 200 },
      view(300),
      { start: 100 - WINDOW_STEP, end: 200 },
    ],
    [
      "near the end grows it downwards",
      { start: 100, end: 200 },
      view(7000),
      { start: 100, end: 200 + WINDOW_STEP },
    ],
    ["the middle leaves it", { start: 100, end: 200 }, view(4000), null],
    ["the oldest row drawn leaves the top", { start: 0, end: 200 }, view(0), null],
    ["the newest row drawn leaves the end", { start: 400, end: 500 }, view(7300), null],
    [
      "a run too short to stand between both ends grows without giving up rows",
      { start: 100, end: 100 + WINDOW_MAX_ROWS },
      view(300, 1500),
      { start: 100 - WINDOW_STEP, end: 100 + WINDOW_MAX_ROWS },
    ],
    [
      "and the same at its oldest row",
      { start: 0, end: 200 },
      view(300, 1500),
      { start: 0, end: 200 + WINDOW_STEP },
    ],
    [
      "at the bottom a long run is settled again",
      { start: 0, end: 500 },
      view(7300),
      { start: 500 - WINDOW_ROWS, end: 500 },
    ],
    [
      "at the bottom a run of the longest kept stays",
      { start: 500 - WINDOW_MAX_ROWS, end: 500 },
      view(7300),
      null,
    ],
    [
      "a run at its longest gives up rows at the far end",
      { start: 200, end: 200 + WINDOW_MAX_ROWS },
      view(100),
      { start: 200 - WINDOW_STEP, end: 200 - WINDOW_STEP + WINDOW_MAX_ROWS },
    ],
    [
      "and at the top while growing downwards",
      { start: 200, end: 200 + WINDOW_MAX_ROWS },
      view(7250),
      { start: 200 + WINDOW_STEP, end: 200 + WINDOW_MAX_ROWS + WINDOW_STEP },
    ],
  ])("%s", (_name, w, metrics, expected) => {
    expect(windowAfterScroll(w, 500, metrics)).toEqual(expected);
  });
});
