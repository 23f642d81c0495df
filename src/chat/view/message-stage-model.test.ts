/*
 * Checks the message stage's rules on plain numbers and records, without rendering. Scroll cases
 * share one fixed geometry and vary the position and the flags. Forwarding cases look ids up in a
 * small table with one row per reason for refusal.
 */
import { describe, expect, it } from "vitest";
import type { StageMessage } from "./message-pipeline";
import { canForwardSelection, requestedScrollTop, stickAfterScroll } from "./message-stage-model";

/**
 * With 1000 px of content in a 400 px view the end is at 600, so the distance left is 600 minus
 * `scrollTop`: 521 leaves 79, and 520 leaves exactly 80, which no longer counts as the bottom.
 */
const at = (scrollTop: number) => ({ scrollTop, scrollHeight: 1000, clientHeight: 400 });

describe("following the newest row", () => {
  it.each([
    ["at the end, not stuck", false, at(600), 0, true],
    ["79 px short of the end", false, at(521), 0, true],
    ["80 px short, stuck, not the user's scroll", true, at(520), 0, true],
    ["80 px short, stuck, the user's scroll", true, at(520), 2000, false],
    ["far up, not stuck, the user's scroll", false, at(100), 2000, false],
  ])("%s", (_name, stick, metrics, userScrollUntil, expected) => {
    // The time is 1000, so a limit of 0 has passed and one of 2000 still runs. Only in the second
    // case may leaving the bottom clear the flag.
    expect(stickAfterScroll(stick, metrics, 1000, userScrollUntil)).toBe(expected);
  });

  it.each([
    [{ bottom: true } as const, 1000],
    [{ top: 100, height: 700 }, 400],
    [{ top: 90 }, 90],
    [{ target: 5, offset: 10 }, null],
  ])("a request %j leaves the scroll top at %s", (request, top) => {
    // The request with a height keeps the view in place after growth: 100 + 1000 - 700 = 400.
    expect(requestedScrollTop(request, at(0))).toBe(top);
  });
});

describe("forwarding a selection", () => {
  const row = (id: number, over: Partial<StageMessage> = {}): StageMessage => ({
    id,
    conversationId: 3,
    senderId: 9,
    type: "text",
    body: "x",
    createdAt: "",
    ...over,
  });
  // Id 50 is absent from `rows`, so it reaches the check only through the fallback in `lookup`.
  const cached = row(50, { type: "image", fileId: "f" });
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
    // Id 404 gives undefined, and that single unknown id blocks the whole selection.
    const lookup = (id: number) => rows.get(id) ?? (id === 50 ? cached : undefined);
    expect(canForwardSelection(selection, lookup)).toBe(allowed);
  });
  it("is off outside selection mode", () => {
    expect(canForwardSelection(null, () => undefined)).toBe(false);
  });
});
