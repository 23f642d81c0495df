/*
 * Tests the helpers that keep the keyboard inside a modal dialog, from the small parts up to the
 * whole. The first groups check the pieces alone: shared holds on the inert flag, which elements
 * can take focus, where Tab should land, and which dialog is in front. The last group mounts a
 * small page and drives the full containment with key events and focus changes. Tests share one
 * document body, which is refilled by each mount and emptied after each test, so ids have to be
 * unique only within one markup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  acquireInert,
  containDialogFocus,
  focusableElements,
  isFrontDialog,
  stackLevel,
  tabWrapTarget,
  topmostModalDialog,
} from "./focus-containment";

// jsdom lays nothing out; here "hidden" stands for "has no layout box".
const laidOut = (element: Element) => element.closest("[hidden]") === null;

function mount(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body;
}

/**
 * Throws on a missing id, so a slip in the markup fails with that id in the message instead of
 * passing null on to the code under test.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
}

const ids = (elements: readonly Element[]) => elements.map((e) => e.id);

afterEach(() => {
  document.body.innerHTML = "";
});

// Several holders may keep the same element inert at once. The flag returns to what it was before
// the first of them only when the last one lets go.
describe("acquireInert", () => {
  // Steps: "a+" takes lease a, "a-" releases it; after each step the element's inert flag.
  it.each([
    { name: "one holder, awake before", initial: false, steps: ["a+", "a-"], inert: [true, false] },
    { name: "one holder, inert before", initial: true, steps: ["a+", "a-"], inert: [true, true] },
    {
      name: "two holders: the first release leaves it inert",
      initial: false,
      steps: ["a+", "b+", "a-", "b-"],
      inert: [true, true, true, false],
    },
    {
      name: "two holders, inert before: stays inert throughout",
      initial: true,
      steps: ["a+", "b+", "b-", "a-"],
      inert: [true, true, true, true],
    },
    {
      name: "releasing twice counts once",
      initial: false,
      steps: ["a+", "b+", "a-", "a-", "b-"],
      inert: [true, true, true, true, false],
    },
  ])("$name", ({ initial, steps, inert }) => {
    const element = document.createElement("div");
    element.toggleAttribute("inert", initial);
    // Releases stay in the map after use, so a second "a-" calls the very same function again. In
    // the row "releasing twice counts once" that second call must not use up b's hold: the element
    // stays inert until "b-".
    const releases = new Map<string, () => void>();
    const seen = steps.map((step) => {
      const holder = step.slice(0, 1);
      if (step.endsWith("+")) releases.set(holder, acquireInert(element));
      else releases.get(holder)?.();
      return element.hasAttribute("inert");
    });
    expect(seen).toEqual(inert);
  });

  // The first lease saw the element awake. Were that state remembered past its release, the second
  // lease would wrongly clear the flag set in between.
  it("a flag set while nobody held the element is the one a later lease restores", () => {
    const element = document.createElement("div");
    acquireInert(element)();
    element.toggleAttribute("inert", true);
    acquireInert(element)();
    expect(element.hasAttribute("inert")).toBe(true);
  });
});

describe("focusableElements", () => {
  // Each left-out element fails for one reason: b-off is disabled itself, in-fieldset through its
  // fieldset, anchor has no href, tab-1 has a negative tab index, and unlaid has no layout box.
  const markup = `
    <section id="d">
      <button id="b1">x</button>
      <button id="b-off" disabled>x</button>
      <fieldset disabled><input id="in-fieldset"></fieldset>
      <input id="i1"><textarea id="t1"></textarea><select id="s1"></select>
      <a id="link" href="#x">x</a><a id="anchor">x</a>
      <div id="tab0" tabindex="0"></div><div id="tab-1" tabindex="-1"></div>
      <button id="unlaid" hidden>x</button>
      <div inert><button id="in-inert">x</button></div>
    </section>`;

  it.each([
    {
      name: "enabled controls, links with an address and tab index 0, laid out",
      skipInert: false,
      expected: ["b1", "i1", "t1", "s1", "link", "tab0", "in-inert"],
    },
    {
      name: "also without inert subtrees",
      skipInert: true,
      expected: ["b1", "i1", "t1", "s1", "link", "tab0"],
    },
  ])("$name", ({ skipInert, expected }) => {
    mount(markup);
    // Compares the order as well as the members: the list has to follow the document, since Tab
    // wrapping relies on its first and last entries.
    expect(ids(focusableElements(byId("d"), { isLaidOut: laidOut, skipInert }))).toEqual(expected);
  });
});

describe("tabWrapTarget", () => {
  // The focusable list is built by hand, so these cases do not depend on focusableElements. "out"
  // lies outside the dialog, while "text" is inside it but not in the list.
  const setup = () => {
    mount(`<button id="out"></button><section id="d"><button id="f"></button><button id="m"></button>
      <button id="l"></button><span id="text"></span></section>`);
    return { dialog: byId("d"), focusables: ["f", "m", "l"].map(byId) };
  };

  it.each([
    { from: "l", backward: false, to: "f", name: "Tab at the last wraps to the first" },
    { from: "m", backward: false, to: null, name: "Tab in the middle is the browser's move" },
    { from: "f", backward: true, to: "l", name: "Shift+Tab at the first wraps to the last" },
    { from: "m", backward: true, to: null, name: "Shift+Tab in the middle is the browser's move" },
    { from: "out", backward: false, to: "f", name: "Tab from outside comes in at the first" },
    { from: "out", backward: true, to: "l", name: "Shift+Tab from outside comes in at the last" },
    { from: "d", backward: true, to: "l", name: "Shift+Tab from the dialog box goes to the last" },
    { from: null, backward: false, to: "f", name: "Tab with nothing focused goes to the first" },
    { from: "text", backward: false, to: null, name: "Tab from an unfocusable spot inside is left alone" },
  ])("$name", ({ from, backward, to }) => {
    const { dialog, focusables } = setup();
    // A null target means the key press is left to the browser; it is not a failure to find a
    // place.
    const target = tabWrapTarget(dialog, focusables, from ? byId(from) : null, backward);
    expect(target?.id ?? null).toBe(to);
  });

  it.each([
    { emptyToDialog: true, to: "d" },
    { emptyToDialog: false, to: null },
  ])("with nothing focusable: emptyToDialog $emptyToDialog goes to $to", ({ emptyToDialog, to }) => {
    const { dialog } = setup();
    expect(tabWrapTarget(dialog, [], byId("out"), false, emptyToDialog)?.id ?? null).toBe(to);
  });
});

describe("the dialog in front", () => {
  // Level decides first and document order only breaks ties. In the second case a takes 20 from
  // its parent and b takes 5, so a wins although b comes later.
  it.each([
    {
      name: "equal levels: the later one in the document",
      html: `<div aria-modal="true" id="a"></div><div aria-modal="true" id="b"></div>`,
      top: "b",
    },
    {
      name: "a higher level along the ancestors beats a later one",
      html: `<div style="z-index: 20"><div aria-modal="true" id="a"></div></div>
             <div style="z-index: 5"><div aria-modal="true" id="b"></div></div>`,
      top: "a",
    },
    {
      name: "auto and unreadable levels count 0",
      html: `<div aria-modal="true" id="a" style="z-index: 1"></div>
             <div aria-modal="true" id="b" style="z-index: auto"></div>`,
      top: "a",
    },
    {
      name: "a dialog under inert or without layout is not in front",
      html: `<div aria-modal="true" id="a"></div><div inert><div aria-modal="true" id="b"></div></div>
             <div aria-modal="true" id="c" hidden></div>`,
      top: "a",
    },
    { name: "no modal dialog", html: `<div role="dialog" id="a"></div>`, top: null },
  ])("$name", ({ html, top }) => {
    mount(html);
    expect(topmostModalDialog(document, laidOut)?.id ?? null).toBe(top);
  });

  // The largest value counts, not the nearest: p meets 2 first and 30 further up, and the answer
  // is 30.
  it("stackLevel takes the highest level on the way up", () => {
    mount(`<div style="z-index: 30"><div style="z-index: 2"><p id="p"></p></div></div>`);
    expect(stackLevel(byId("p"))).toBe(30);
  });

  // Inner is the topmost modal, being the last at an equal level. Plain counts as front because it
  // sits within inner; outer merely contains inner, so it does not.
  it.each([
    { dialog: "outer", front: false, name: "a dialog with a modal opened inside it" },
    { dialog: "inner", front: true, name: "the modal opened inside" },
    { dialog: "plain", front: true, name: "a view's own dialog inside the front modal" },
    { dialog: "other", front: false, name: "a dialog behind the front one" },
  ])("isFrontDialog: $name → $front", ({ dialog, front }) => {
    mount(`<div aria-modal="true" id="other"></div>
      <div aria-modal="true" id="outer"><div aria-modal="true" id="inner"><div id="plain"></div></div></div>`);
    expect(isFrontDialog(byId(dialog), laidOut)).toBe(front);
  });
});

describe("containDialogFocus", () => {
  // Pre is inert before the dialog opens and asleep is inert inside it, so the tests can tell
  // earlier flags from those the containment adds. With hidden and sleeping ruled out, first and
  // last are the only places focus can go.
  const page = `
    <div id="pre" inert></div>
    <main id="main">
      <nav id="nav"><button id="opener">open</button></nav>
      <div id="layer"><aside id="beside"></aside>
        <section id="dialog"><button id="first">a</button><button id="hidden" hidden>b</button>
          <div id="asleep" inert><button id="sleeping">c</button></div><button id="last">d</button></section>
      </div>
    </main>
    <footer id="footer"></footer>`;

  // Releases every containment a test opened, even when the test failed halfway; one left behind
  // could still answer key presses in the next test. Tests that already released rely on a second
  // release doing nothing.
  const held: (() => void)[] = [];
  afterEach(() => {
    for (const release of held.splice(0)) release();
  });

  function contain(dialog: HTMLElement, onEscape: () => void): () => void {
    const release = containDialogFocus(dialog, onEscape, { isLaidOut: laidOut });
    held.push(release);
    return release;
  }

  function open(onEscape = vi.fn()) {
    mount(page);
    // Focus has to be on the opener before containment starts, since that is the element it should
    // return to on release.
    byId("opener").focus();
    return { release: contain(byId("dialog"), onEscape), onEscape };
  }

  // The event goes to whatever has focus, as a real key would. A scripted keydown does not move
  // focus by itself, so any move seen afterwards was made by the containment, and cancelable lets
  // defaultPrevented show that it took the key.
  function press(key: string, shiftKey = false): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  }

  const inertIds = () => ids(Array.from(document.querySelectorAll("[inert]")));

  it("makes every branch beside the dialog inert and gives each its flag back", () => {
    const { release } = open();
    // At each step from the dialog up to the body, the siblings go inert: beside, then nav, then
    // pre and footer. Main and layer hold the dialog and must stay awake, or the dialog would go
    // inert with them.
    expect(inertIds()).toEqual(["pre", "nav", "beside", "asleep", "footer"]);
    release();
    expect(inertIds()).toEqual(["pre", "asleep"]);
  });

  it("puts the focus on the first element and gives it back on release", () => {
    const { release } = open();
    expect(document.activeElement?.id).toBe("first");
    release();
    expect(document.activeElement?.id).toBe("opener");
  });

  it("focuses the dialog box itself when it holds nothing focusable", () => {
    mount(`<section id="dialog"><p>only text</p></section>`);
    const release = contain(byId("dialog"), () => undefined);
    expect(document.activeElement?.id).toBe("dialog");
    expect(press("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("dialog");
    release();
    // The box needs a tabindex to take focus at all; it is lent for the time of the containment
    // and taken away again.
    expect(byId("dialog").hasAttribute("tabindex")).toBe(false);
  });

  // In the last row focus stays on first because the key is left to the browser, and a scripted
  // key brings no browser move with it.
  it.each([
    { from: "last", shift: false, to: "first", wrapped: true },
    { from: "first", shift: true, to: "last", wrapped: true },
    { from: "first", shift: false, to: "first", wrapped: false },
  ])("Tab (shift $shift) from $from ends on $to", ({ from, shift, to, wrapped }) => {
    open();
    byId(from).focus();
    expect(press("Tab", shift).defaultPrevented).toBe(wrapped);
    expect(document.activeElement?.id).toBe(to);
  });

  it("Escape calls onEscape and goes no further", () => {
    const { onEscape } = open();
    const below = vi.fn();
    // The body is an ancestor of the dialog, so a bubbling Escape would reach this listener unless
    // it was stopped earlier.
    document.body.addEventListener("keydown", below);
    const event = press("Escape");
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(below).not.toHaveBeenCalled();
  });

  it("pulls a focus that lands outside back to the first element", () => {
    open();
    // Starting from last shows that the pull goes to the first element and not back to the one
    // focused before.
    byId("last").focus();
    byId("footer").tabIndex = -1;
    byId("footer").removeAttribute("inert");
    byId("footer").focus();
    expect(document.activeElement?.id).toBe("first");
  });

  it("stops listening on release, and releasing twice changes nothing", () => {
    const { release, onEscape } = open();
    release();
    // The second call must leave pre inert: that flag was there before the dialog opened and is
    // not the containment's to clear.
    release();
    press("Escape");
    expect(onEscape).not.toHaveBeenCalled();
    expect(inertIds()).toEqual(["pre", "asleep"]);
  });
});
