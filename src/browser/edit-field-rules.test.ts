/*
 * Runs the pure rules behind the overlay drawn on a remote text field, with no DOM involved. A tap
 * is matched to a field by cloudInputAtPoint, the reported style passes through
 * sanitizeFieldAppearance before fieldStyle turns it into CSS sizes, and nextEdit compares the
 * overlay's text and caret with what was last sent. The tables state inputs and results in remote
 * pixels, with scale as CSS pixels per remote pixel. One case chains sanitiser and styling, since
 * fieldStyle checks no ranges itself.
 */
import { describe, expect, it } from "vitest";
import { cloudInputAtPoint, fieldStyle, nextEdit } from "./edit-field-rules";
import { sanitizeFieldAppearance } from "./field-appearance";
import type { RemoteEditableField } from "./website-rules";

const field = (id: string, y: number, height: number, x = 0): RemoteEditableField => ({
  id,
  kind: "text",
  inputMode: "text",
  maxLength: 2000,
  x,
  y,
  width: 100,
  height,
});

describe("the field under a tap", () => {
  const small = [field("a", 100, 20)];
  it.each([
    ["inside", small, 50, 110, 1, "a"],
    ["10 px above at scale 1 counts", small, 50, 90, 1, "a"],
    ["13 px above at scale 1 does not", small, 50, 87, 1, null],
    ["22 px above at scale 0.5 counts", small, 50, 78, 0.5, "a"],
    ["25 px above at scale 0.5 does not", small, 50, 75, 0.5, null],
    ["a tall field gets no slack", [field("t", 100, 50)], 50, 99, 1, null],
    ["beside the field", small, 150, 110, 1, null],
    ["equal distance: the earlier wins", [field("up", 60, 20), field("down", 100, 20)], 50, 90, 1, "up"],
    ["a nearer later one wins", [field("up", 56, 20), field("down", 100, 20)], 50, 92, 1, "down"],
    ["a scale of 0", small, 50, 110, 0, null],
    ["a scale not a number", small, 50, 110, Number.NaN, null],
  ])("%s", (_name, fields, x, y, scale, expected) => {
    expect(cloudInputAtPoint(fields, x, y, scale)?.id ?? null).toBe(expected);
  });
});

// Kept colours come back exactly as written, blanks included, and each member is judged alone: a
// font size of 49 is dropped while the line height of 80, an inclusive bound, stays.
describe("the appearance a server reports", () => {
  it.each([
    ["rgba without blanks", { color: "rgba(1,2,3,0.5)" }, { color: "rgba(1,2,3,0.5)" }],
    ["rgb with blanks", { color: "rgb( 1 , 2 , 3 )" }, { color: "rgb( 1 , 2 , 3 )" }],
    ["rgba with three components", { backgroundColor: "rgba(1,2,3)" }, { backgroundColor: "rgba(1,2,3)" }],
    ["alpha without its leading 0", { color: "rgba(1,2,3,.5)" }, {}],
    ["a component of 300", { color: "rgb(300,0,0)" }, {}],
    ["a colour carrying more style", { color: "red; background:url(x)" }, {}],
    ["a named colour", { color: "red" }, {}],
    ["alpha 1.00 kept", { color: "rgba(0,0,0,1.00)" }, { color: "rgba(0,0,0,1.00)" }],
    ["weight 450 kept", { fontWeight: 450 }, { fontWeight: 450 }],
    ["weight 450.5 dropped", { fontWeight: 450.5 }, {}],
    ["sizes out of range dropped", { fontSize: 7, lineHeight: 81, borderRadius: -1, paddingTop: 49 }, {}],
    ["sizes in range kept", { fontSize: 48, paddingLeft: 0 }, { fontSize: 48, paddingLeft: 0 }],
    [
      "a font size just out of range beside a line height at its top",
      { fontSize: 49, lineHeight: 80 },
      { lineHeight: 80 },
    ],
    ["a colour with more after it", { color: "rgb(1,2,3); background: url(x)" }, {}],
    ["a size as text", { fontSize: "12" }, {}],
    ["alignment", { textAlign: "center" }, { textAlign: "center" }],
    ["other alignment", { textAlign: "justify" }, {}],
  ])("%s", (_name, raw, expected) => {
    expect(sanitizeFieldAppearance(raw)).toEqual(expected);
  });

  // A value that is not a plain object gives undefined, unlike an object with nothing usable,
  // which gives an empty appearance. The array needs its own check because typeof calls it an
  // object too.
  it.each([null, "rgb(1,2,3)", [1], 5])("no appearance from %j", (raw) => {
    expect(sanitizeFieldAppearance(raw)).toBeUndefined();
  });

  it("styles the overlay from kept values and defaults, never under 16 px", () => {
    const kept = sanitizeFieldAppearance({ fontSize: 12, color: "red; x", lineHeight: 30 });
    // Font size 12 * 0.5 = 6 is raised to 16, and line height 30 * 0.5 = 15 is raised to that font
    // size. The refused colour falls back to the default, and the default paddings 2 and 4 are
    // halved.
    expect(fieldStyle({ ...field("a", 0, 20), ...(kept ? { appearance: kept } : {}) }, 0.5)).toEqual({
      fontSize: 16,
      lineHeight: 16,
      fontWeight: 400,
      borderRadius: 0,
      padding: [1, 2, 1, 2],
      textAlign: "left",
      color: "#222",
      backgroundColor: "#f5f5f5",
    });
  });
});

describe("the edit an overlay sends", () => {
  const last = { value: "ab", selectionStart: 2, selectionEnd: 2 };
  it.each([
    ["the same text and caret", { value: "ab", selectionStart: 2, selectionEnd: 2 }, 10, last, null],
    [
      "a moved caret",
      { value: "ab", selectionStart: 1, selectionEnd: 1 },
      10,
      last,
      { ...last, selectionStart: 1, selectionEnd: 1 },
    ],
    ["over the limit", { value: "abc", selectionStart: 3, selectionEnd: 3 }, 2, null, null],
    [
      "no selection known: the end",
      { value: "abc", selectionStart: null, selectionEnd: null },
      10,
      last,
      { value: "abc", selectionStart: 3, selectionEnd: 3 },
    ],
    [
      "an empty value after nothing sent",
      { value: "", selectionStart: 0, selectionEnd: 0 },
      10,
      null,
      { value: "", selectionStart: 0, selectionEnd: 0 },
    ],
  ])("%s", (_name, now, max, before, expected) => {
    expect(nextEdit(now, max, before)).toEqual(expected);
  });
});
