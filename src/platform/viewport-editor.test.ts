/*
 * Checks the viewport offset as plain arithmetic and the keyboard question against a real focused
 * element in the document. For the second, each row's markup is put in the body, given the layout
 * and editability that the check reads, and focused before hasViewportEditor looks at the active
 * element.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cloudViewportOffset, hasViewportEditor } from "./viewport-editor";

describe("the visual viewport's offset", () => {
  // Every row floats, so zoom and editing decide. Scale 1 without editing gives zeros whatever the
  // offsets; 1.5 is 0.5 away from 1, past the 0.01 allowance, so the offsets count and -5 is
  // raised to 0.
  it.each([
    ["floating, not zoomed", { offsetLeft: 5, offsetTop: 30, scale: 1 }, false, { left: 0, top: 0 }],
    ["while editing", { offsetLeft: 5, offsetTop: 30, scale: 1 }, true, { left: 5, top: 30 }],
    ["zoomed", { offsetLeft: -5, offsetTop: 30, scale: 1.5 }, false, { left: 0, top: 30 }],
    ["no visual viewport", null, true, { left: 0, top: 0 }],
  ])("%s", (_name, visual, editing, expected) => {
    expect(cloudViewportOffset(visual, { floating: true, editing })).toEqual(expected);
  });
});

describe("whether the focused element raises the keyboard", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  /** Focuses the element marked data-focus; jsdom neither lays out nor edits, so both are given. */
  function focused(markup: string, laidOut = true): Document {
    document.body.innerHTML = markup;
    const el = document.querySelector<HTMLElement>("[data-focus]");
    if (!el) throw new Error("no element to focus");
    // A plain div takes no focus without a tab index, and the check looks at the focused element
    // alone.
    if (el.tagName === "DIV") el.tabIndex = 0;
    if (el.getAttribute("contenteditable") === "true")
      Object.defineProperty(el, "isContentEditable", { value: true });
    // Fields inside hidden or inert parts get a box too, so a missing layout cannot be what
    // rejects them.
    if (laidOut) el.getClientRects = () => [new DOMRect(0, 0, 100, 20)] as unknown as DOMRectList;
    el.focus();
    return document;
  }

  it.each([
    ["a text input", "<input data-focus>", true],
    ["a search input", '<input type="search" data-focus>', true],
    ["a password", '<input type="password" data-focus>', true],
    ["a text area", "<textarea data-focus></textarea>", true],
    ["a select", "<select data-focus><option>1</option></select>", true],
    ["an editable element", '<div contenteditable="true" data-focus></div>', true],
    ...["button", "submit", "checkbox", "radio", "file", "range"].map(
      (type) => [`an input of type ${type}`, `<input type="${type}" data-focus>`, false] as const,
    ),
    ["a button", "<button data-focus>发送</button>", false],
    ["a field inside an inert part", "<div inert><input data-focus></div>", false],
    ["a field inside a hidden part", "<div hidden><input data-focus></div>", false],
    ["a field inside an aria-hidden part", '<div aria-hidden="true"><input data-focus></div>', false],
    [
      "a field on a page that native back has left",
      '<section data-native-back-inactive="true"><input data-focus></section>',
      false,
    ],
  ] as const)("%s: %s", (_name, markup, expected) => {
    expect(hasViewportEditor(focused(markup))).toBe(expected);
  });

  it("a field without layout boxes does not count, and nothing focused is no editor", () => {
    // The same input passes in the table above; here it keeps no boxes, and that alone turns the
    // answer to false.
    expect(hasViewportEditor(focused("<input data-focus>", false))).toBe(false);
    document.body.innerHTML = "";
    // With the body emptied no field is left to hold focus.
    expect(hasViewportEditor(document)).toBe(false);
  });
});
