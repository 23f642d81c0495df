/*
 * Drives the touch guard with synthetic events on a small copy of the app's page and reads
 * defaultPrevented to see whether a move was stopped. Each test builds the page first and then
 * installs the guard, which holds on to the window element it is given. Scroll positions are set
 * by hand before a drag, because the guard compares them with the finger's direction when a move
 * arrives. Removing the guard and clearing the selection afterwards keeps one test's listeners and
 * state out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installCloudPageTouchBoundary } from "./page-touch-guard";

/**
 * The inline overflow styles matter: the guard finds scrollers through computed style. The
 * contained scroller sits inside the stage so the walk from inner to outer can be tested, while
 * the outside paragraph and the website window lie beyond the app shell.
 */
const PAGE = `
  <div id="root"><div class="app-shell">
    <div class="conversation-list"><div class="list-body" style="overflow-y: auto"><p class="row">群聊</p></div></div>
    <div class="stage" style="overflow-y: auto">
      <p class="background">消息</p>
      <div class="contained" style="overflow-y: auto; overscroll-behavior-y: contain"><p class="inside">引用</p></div>
    </div>
    <div class="qiro-composer-bar"><p class="composer-row">输入</p></div>
    <input class="field">
  </div></div>
  <p class="outside">页面之外</p>
  <div class="website-browser website-browser-floating"><p class="site">网页</p></div>`;

type Scroll = { range: number; top: number };

/** jsdom lays nothing out: each scroller gets its scroll range and offset by hand. */
function scrolls(setup: Record<string, Scroll>): void {
  for (const [selector, { range, top }] of Object.entries(setup)) {
    const el = document.querySelector(selector) as HTMLElement;
    Object.defineProperty(el, "clientHeight", { configurable: true, value: 300 });
    // The guard takes scrollHeight minus clientHeight as the distance left to scroll, so adding
    // the range to 300 gives back exactly that range.
    Object.defineProperty(el, "scrollHeight", { configurable: true, value: 300 + range });
    Object.defineProperty(el, "scrollTop", { configurable: true, writable: true, value: top });
  }
}

function touchEvent(type: string, target: Element, points: Array<[number, number]>, cancelable = true) {
  // The event must be cancelable, or preventDefault would leave defaultPrevented false and a
  // stopped move would look like a permitted one.
  const event = new Event(type, { bubbles: true, cancelable });
  // The index serves as identifier, so a finger keeps the same one from touchstart through its
  // moves.
  const touches = points.map(([x, y], identifier) => ({ identifier, clientX: x, clientY: y }));
  Object.defineProperty(event, "touches", { value: touches });
  target.dispatchEvent(event);
  return event;
}

/** A one-finger drag from (100, 300) through the given points; whether its last move was prevented. */
function drag(selector: string, points: Array<[number, number]>, fingers = 1): boolean {
  const target = document.querySelector(selector) as Element;
  // The second finger stays 80 px to the right and moves in parallel; the guard starts no gesture
  // when touchstart carries two touches.
  const extra = (p: [number, number]): Array<[number, number]> =>
    fingers === 1 ? [p] : [p, [p[0] + 80, p[1]]];
  touchEvent("touchstart", target, extra([100, 300]));
  let prevented = false;
  for (const point of points) prevented = touchEvent("touchmove", target, extra(point)).defaultPrevented;
  touchEvent("touchend", target, []);
  return prevented;
}

/**
 * A finger going down, from y 300 to 340, pulls the content towards its top; going up pushes it
 * towards its end.
 */
const DOWN: Array<[number, number]> = [[100, 340]];
const UP: Array<[number, number]> = [[100, 260]];
const NOTHING_SCROLLS = { ".stage": { range: 0, top: 0 }, ".list-body": { range: 0, top: 0 } };

describe("the page behind the floating window does not bounce", () => {
  let remove: () => void;
  beforeEach(() => {
    document.body.innerHTML = PAGE;
    remove = installCloudPageTouchBoundary(document.querySelector(".website-browser"), document);
  });
  afterEach(() => {
    remove();
    document.getSelection()?.removeAllRanges();
    document.body.innerHTML = "";
  });

  // True means the guard stopped the move. At offset 500 of 500, a finger moving up finds no room
  // and is stopped, while moving down still scrolls. In the last row the finger ends 50 px below
  // its start but its last step is 10 px up, so the move counts as upward and is stopped. A
  // conversation list at its top is exempt for downward pulls, which leaves pull-to-refresh
  // working.
  it.each([
    ["a drag on a chat where nothing scrolls", ".background", NOTHING_SCROLLS, DOWN, true],
    ["pulling down a chat at its top", ".background", { ".stage": { range: 500, top: 0 } }, DOWN, true],
    ["pushing up a chat at its end", ".background", { ".stage": { range: 500, top: 500 } }, UP, true],
    [
      "scrolling back in a chat at its end",
      ".background",
      { ".stage": { range: 500, top: 500 } },
      DOWN,
      false,
    ],
    ["scrolling on in a chat at its top", ".background", { ".stage": { range: 500, top: 0 } }, UP, false],
    [
      "pulling the conversation list at its top",
      ".row",
      { ".list-body": { range: 800, top: 0 } },
      DOWN,
      false,
    ],
    [
      "pushing the conversation list at its end",
      ".row",
      { ".list-body": { range: 800, top: 800 } },
      UP,
      true,
    ],
    [
      "a contained scroller at its end ends the walk, though the chat could scroll",
      ".inside",
      { ".contained": { range: 100, top: 100 }, ".stage": { range: 500, top: 0 } },
      UP,
      true,
    ],
    [
      "a contained scroller that cannot scroll at all is passed over",
      ".inside",
      { ".contained": { range: 0, top: 0 }, ".stage": { range: 500, top: 0 } },
      UP,
      false,
    ],
    ["a sideways drag", ".background", NOTHING_SCROLLS, [[160, 320]], false],
    ["a drag on the composer", ".composer-row", NOTHING_SCROLLS, DOWN, false],
    ["a drag in a field", ".field", NOTHING_SCROLLS, DOWN, false],
    ["a drag on the website itself", ".site", NOTHING_SCROLLS, DOWN, false],
    ["a drag outside the app", ".outside", NOTHING_SCROLLS, DOWN, false],
    [
      "the finger turning back counts by its last step, not by the whole drag",
      ".background",
      { ".stage": { range: 500, top: 500 } },
      [
        [100, 360],
        [100, 350],
      ],
      true,
    ],
  ] as const)("%s", (_name, target, setup, points, expected) => {
    scrolls(setup);
    expect(drag(target, [...points] as Array<[number, number]>)).toBe(expected);
  });

  it("two fingers, selected text, a zoomed page and a removed guard are left alone", () => {
    scrolls(NOTHING_SCROLLS);
    // This stopped drag is the baseline: each later false then comes from the one condition that
    // was changed.
    expect(drag(".background", DOWN)).toBe(true);
    expect(drag(".background", DOWN, 2)).toBe(false);

    const selection = document.getSelection();
    selection?.selectAllChildren(document.querySelector(".background") as Element);
    expect(drag(".background", DOWN)).toBe(false);
    selection?.removeAllRanges();

    // The guard steps aside once the scale differs from 1 by more than 0.01, since a zoomed page
    // needs the drag for panning.
    Object.defineProperty(window, "visualViewport", { configurable: true, value: { scale: 2 } });
    expect(drag(".background", DOWN)).toBe(false);
    Reflect.deleteProperty(window, "visualViewport");
    expect(drag(".background", DOWN)).toBe(true);

    // The afterEach hook calls this again, so the returned function has to tolerate a second call.
    remove();
    expect(drag(".background", DOWN)).toBe(false);
  });

  it("follows nothing once the window is gone, and drops a gesture whose target left the page", () => {
    scrolls(NOTHING_SCROLLS);
    const target = document.querySelector(".background") as Element;
    touchEvent("touchstart", target, [[100, 300]]);
    target.remove();
    expect(touchEvent("touchmove", target, [[100, 340]]).defaultPrevented).toBe(false);

    document.querySelector(".website-browser")?.remove();
    // The row is used because the background paragraph was removed above. Nothing here can scroll,
    // so the drag would be stopped if the window were still attached; the guard checks that at
    // every touchstart.
    expect(drag(".row", DOWN)).toBe(false);
  });
});
