/*
 * Renders conversation rows, drives them with synthetic pointer, keyboard and scroll events, and
 * checks what opens, closes, runs and holds the focus on each kind of device. Most tests go
 * through `draw`, which builds the component on hand-controlled time: timeouts run on fake timers,
 * animation frames wait in `frames` until `runFrames`, and `now` reads `clock`. These three
 * advance separately, so a test has to move each one its case depends on. The helpers below turn
 * gestures into events and read the outcome back from attributes, styles and the document.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { createPortal } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPageEvents } from "../../platform/page-events";
import { createFakePlatform } from "../../testing/fake-platform";
import {
  CONVERSATION_ACTIONS_OPEN_EVENT,
  type ConversationRowAction,
  createConversationRowActions,
  type GestureEnvironment,
} from "./conversation-row-actions";

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36";
const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124 Safari/537.36";

type Device = "ios" | "android" | "desktop";
/**
 * `nativePlatform` is null in all three, so only the user agent and the number of touch points can
 * tell the devices apart.
 */
const DEVICES: Record<Device, GestureEnvironment> = {
  ios: { nativePlatform: null, userAgent: IPHONE, touchPoints: 5 },
  android: { nativePlatform: null, userAgent: ANDROID, touchPoints: 5 },
  desktop: { nativePlatform: null, userAgent: LINUX, touchPoints: 0 },
};

// --- The component, driven the way a browser would drive it. ---

let clock = 0;
/**
 * Callbacks waiting for a frame, by id. The map is replaced before each test, while the id counter
 * runs on, so an id is not reused between tests.
 */
let frames: Map<number, () => void>;
let nextFrame = 0;

/**
 * Builds a fresh component for one device. Calling it twice gives two component types, which React
 * would treat as unrelated, so a test calls it once and rerenders with the result.
 */
function factory(device: Device) {
  return createConversationRowActions(React, {
    window,
    createPortal,
    events: createPageEvents(window),
    queueMicrotask: (fn) => queueMicrotask(fn),
    environment: () => DEVICES[device],
    now: () => clock,
    // The global is looked up when the call happens, so the fake timers installed before each test
    // are the ones used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    requestFrame: (fn) => {
      nextFrame += 1;
      frames.set(nextFrame, fn);
      return nextFrame;
    },
    // Deleting the entry is what lets a test see a dropped frame as `frames.size` falling back to
    // 0.
    cancelFrame: (id) => frames.delete(id as number),
  });
}

/**
 * Copies and clears the map before running anything, so a callback that asks for another frame
 * gets it in the next run and not in this one, as in a browser.
 */
function runFrames() {
  const pending = [...frames.values()];
  frames.clear();
  for (const fn of pending) fn();
}

interface Drawn {
  onAction: ReturnType<typeof vi.fn>;
  onOpen: ReturnType<typeof vi.fn>;
  rerender(disabled: boolean): void;
}

/**
 * Draws one row per id inside a `.conversation-list` container, each with a button that stands for
 * opening the chat. `onAction` receives the row's id ahead of the action, so a test with several
 * rows can tell which one acted.
 */
function draw(device: Device, ids: number[] = [1], disabled = false): Drawn {
  const RowActions = factory(device);
  const onAction = vi.fn();
  const onOpen = vi.fn();
  // Closes over the one `RowActions` made above, so `rerender` updates the mounted rows and their
  // open state survives until the component itself changes it.
  const tree = (off: boolean) =>
    React.createElement(
      "div",
      { className: "conversation-list" },
      ...ids.map((id) =>
        React.createElement(
          RowActions,
          {
            key: id,
            conversationId: id,
            disabled: off,
            className: "conversation",
            "data-conversation-id": id,
            onAction: (action: ConversationRowAction) => onAction(id, action),
          },
          React.createElement(
            "button",
            { type: "button", className: "conversation-main", onClick: () => onOpen(id) },
            `聊天 ${id}`,
          ),
        ),
      ),
    );
  const view = render(tree(disabled));
  return { onAction, onOpen, rerender: (off) => view.rerender(tree(off)) };
}

const entry = (id = 1) => document.querySelector(`[data-conversation-id="${id}"]`) as HTMLElement;
const main = (id = 1) => entry(id).querySelector(".conversation-main") as HTMLElement;
/**
 * Searches the whole document, since the menu may be drawn through the portal outside its row. It
 * can count zero menus, while `menu()` throws unless exactly one exists.
 */
const menus = () => document.querySelectorAll(".conversation-context-menu");
const menu = () => screen.getByRole("menu", { name: "会话操作" });
const items = () => Array.from(menu().querySelectorAll("button"));
/**
 * True for an open menu as well as for an open tray; `offset` tells the two apart.
 */
const isOpen = (id = 1) => entry(id).getAttribute("data-actions-open") === "true";
/**
 * Empty until a swipe has written it. A row that was swiped and closed again reads "0px", so the
 * two values separate "not moved" from "moved back".
 */
const offset = (id = 1) => entry(id).style.getPropertyValue("--conversation-action-offset");

/**
 * Sends one primary touch event. The id must stay the same from down to up for the events to be
 * one finger; the tray tests pass 9 to keep their finger distinct from the swipe's 7.
 */
function touch(target: Element, type: "down" | "move" | "up" | "cancel", x: number, y: number, id = 7) {
  const init = { pointerId: id, pointerType: "touch", isPrimary: true, button: 0, clientX: x, clientY: y };
  if (type === "down") fireEvent.pointerDown(target, init);
  else if (type === "move") fireEvent.pointerMove(target, init);
  else if (type === "up") fireEvent.pointerUp(target, init);
  else fireEvent.pointerCancel(target, init);
}

/** A finger put down at (200, 40), moved by dx, dy in three steps, and lifted. */
function swipe(id: number, dx: number, dy = 0) {
  const target = main(id);
  touch(target, "down", 200, 40);
  // Running the frames after each step makes every intermediate offset get written: for dx = -150
  // the finger passes x = 150, 100 and 50 before it lifts.
  for (const part of [1 / 3, 2 / 3, 1]) {
    touch(target, "move", 200 + dx * part, 40 + dy * part);
    runFrames();
  }
  touch(target, "up", 200 + dx, 40 + dy);
}

/**
 * Sends the press and then the context menu event, as a mouse does. The result is false when the
 * component prevented the browser's default.
 */
function rightClick(id = 1, x = 120, y = 60) {
  fireEvent.pointerDown(main(id), {
    pointerType: "mouse",
    button: 2,
    isPrimary: true,
    clientX: x,
    clientY: y,
  });
  return fireEvent.contextMenu(main(id), { clientX: x, clientY: y });
}

/**
 * Leaves the finger down, so a test that cares about the lift must send it. Only the fake timers
 * advance here; `clock` stays where it was.
 */
function longPress(id = 1, ms = 550) {
  touch(main(id), "down", 90, 50);
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 10_000;
  frames = new Map();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so timeouts cleared on unmount go to the same
  // fake timers that created them.
  cleanup();
  vi.useRealTimers();
});

it("reads the device once for a whole list, and entries made in a later task read it again", async () => {
  let device: Device = "desktop";
  const environment = vi.fn(() => DEVICES[device]);
  const platform = createFakePlatform();
  const RowActions = createConversationRowActions(React, {
    window,
    createPortal,
    events: platform.events,
    environment,
    now: platform.monotonicNow,
    setTimeout: platform.timers.setTimeout,
    clearTimeout: platform.timers.clearTimeout,
    requestFrame: platform.timers.requestFrame,
    cancelFrame: platform.timers.cancelFrame,
    queueMicrotask: platform.timers.queueMicrotask,
  });
  const list = (ids: number[]) =>
    React.createElement(
      "div",
      null,
      ...ids.map((id) =>
        React.createElement(RowActions, {
          key: id,
          conversationId: id,
          "data-conversation-id": id,
          onAction: () => {},
        }),
      ),
    );
  const view = render(list(Array.from({ length: 50 }, (_, i) => i + 1)));
  expect(environment).toHaveBeenCalledTimes(1);
  expect(entry(50).getAttribute("data-gesture")).toBe("desktop");

  // Lets pending microtasks run, which ends the task the first 50 rows were made in. Without this
  // pause the new row would still belong to the same batch as the first reading.
  await Promise.resolve();
  device = "ios";
  // Row 1 keeps its key and stays mounted while row 51 is created, so a single rerender shows both
  // an old and a new row after the device changed.
  view.rerender(list([1, 51]));
  expect(environment).toHaveBeenCalledTimes(2);
  // An entry keeps the gesture it was created with; the new one has the new device's.
  expect(entry(1).getAttribute("data-gesture")).toBe("desktop");
  expect(entry(51).getAttribute("data-gesture")).toBe("ios");
});

describe("opening the actions", () => {
  const triggers: Record<string, (id: number) => void> = {
    "a right click": (id) => rightClick(id),
    "a long press": (id) => longPress(id),
    "the ContextMenu key": (id) => fireEvent.keyDown(main(id), { key: "ContextMenu" }),
    "Shift+F10": (id) => fireEvent.keyDown(main(id), { key: "F10", shiftKey: true }),
    "a swipe to the left": (id) => swipe(id, -150),
  };
  // Each row reads device, trigger, result. On iOS the swipe opens the tray, yet a long press and
  // Shift+F10 still open the menu there.
  it.each([
    ["desktop", "a right click", "menu"],
    ["desktop", "a long press", "menu"],
    ["desktop", "the ContextMenu key", "menu"],
    ["desktop", "Shift+F10", "menu"],
    ["desktop", "a swipe to the left", "nothing"],
    ["android", "a right click", "menu"],
    ["android", "a long press", "menu"],
    ["android", "a swipe to the left", "nothing"],
    ["ios", "a long press", "menu"],
    ["ios", "Shift+F10", "menu"],
    ["ios", "a swipe to the left", "tray"],
  ] as const)("on %s, %s opens the %s", (device, trigger, opens) => {
    draw(device);
    triggers[trigger]?.(1);
    expect(menus()).toHaveLength(opens === "menu" ? 1 : 0);
    expect(isOpen()).toBe(opens !== "nothing");
    // Opening a menu must leave the row where it is, so the offset is written only in the tray
    // case.
    expect(offset()).toBe(opens === "tray" ? "-256px" : "");
    // The tray's elements exist on iOS whether or not the tray is open, and on the other devices
    // not at all.
    expect(entry().querySelector(".conversation-swipe-actions") !== null).toBe(device === "ios");
  });

  it("lists the four actions in order, opens at the pointer and gives the first item the focus", () => {
    draw("desktop");
    const event = rightClick(1, 120, 60);
    expect(event).toBe(false); // the browser's own menu stays shut
    expect(items().map((item) => item.textContent)).toEqual(["不显示", "删除", "标为已读", "标为未读"]);
    expect(menu().style.left).toBe("120px");
    expect(menu().style.top).toBe("60px");
    expect(document.activeElement).toBe(items()[0]);
  });

  it("keeps the menu 8 px inside the viewport once its size is known", () => {
    // Mocked on the prototype because the menu element does not exist yet. Only the menu gets a
    // size; every other element measures as empty.
    const measure = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const menuBox = this.classList.contains("conversation-context-menu");
      return DOMRect.fromRect(menuBox ? { width: 160, height: 180 } : { x: 0, y: 0, width: 0, height: 0 });
    });
    draw("desktop");
    rightClick(1, window.innerWidth - 20, window.innerHeight - 5);
    // The menu is 160 wide and 180 high, so the largest left is the width - 160 - 8 and the
    // largest top the height - 180 - 8. In a window 1024 px wide, a click at 1004 puts the menu at
    // 856.
    expect(menu().style.left).toBe(`${window.innerWidth - 168}px`);
    expect(menu().style.top).toBe(`${window.innerHeight - 188}px`);
    measure.mockRestore();
  });

  it("opens from the keyboard at the entry's corner plus 24 px", () => {
    const measure = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockReturnValue(DOMRect.fromRect({ x: 10, y: 300, width: 40, height: 20 }));
    draw("desktop");
    fireEvent.keyDown(main(), { key: "ContextMenu" });
    // A key press has no pointer position, so the place comes from the row's box: 10 + 24 = 34
    // across and 300 + 24 = 324 down.
    expect(menu().style.left).toBe("34px");
    expect(menu().style.top).toBe("324px");
    measure.mockRestore();
  });
});

describe("touch gestures", () => {
  it("a long press opens the menu at the touch point, and the click after it does not open the chat", () => {
    const drawn = draw("android");
    // One millisecond short of the 550 ms limit; the single step below crosses it, which pins the
    // limit exactly.
    longPress(1, 549);
    expect(menus()).toHaveLength(0);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(menu().style.left).toBe("90px");
    expect(menu().style.top).toBe("50px");
    touch(main(), "up", 90, 50);
    fireEvent.click(main());
    expect(drawn.onOpen).not.toHaveBeenCalled();
  });

  it("a press that moves more than 10 px is no long press and its click opens nothing", () => {
    const drawn = draw("android");
    touch(main(), "down", 90, 50);
    // Moves 12 px straight down, just past the 10 px allowance, so the press stops counting as a
    // long press and the 2000 ms wait finds nothing to fire.
    touch(main(), "move", 90, 62);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(menus()).toHaveLength(0);
    touch(main(), "up", 90, 62);
    fireEvent.click(main());
    expect(drawn.onOpen).not.toHaveBeenCalled();
    // The next plain tap opens the chat again.
    touch(main(), "down", 90, 50);
    touch(main(), "up", 90, 50);
    fireEvent.click(main());
    expect(drawn.onOpen).toHaveBeenCalledWith(1);
  });

  it("the platform's own long-press event opens the menu once, at the touch's start", () => {
    draw("android");
    touch(main(), "down", 90, 50);
    // Moves only `clock`, so the long-press timeout is still pending when the platform's event
    // arrives. That is the situation in which the menu could open twice.
    clock += 500;
    fireEvent.contextMenu(main(), { clientX: 95, clientY: 52 });
    // The event reports x = 95, but the menu uses the 90 where the finger first came down.
    expect(menu().style.left).toBe("90px");
    act(() => {
      vi.advanceTimersByTime(600); // the timer was dropped: no second opening
    });
    expect(menus()).toHaveLength(1);
  });

  it("the platform's long-press event after the finger moved opens nothing", () => {
    draw("android");
    touch(main(), "down", 90, 50);
    touch(main(), "move", 90, 70);
    clock += 500;
    fireEvent.contextMenu(main(), { clientX: 90, clientY: 70 });
    expect(menus()).toHaveLength(0);
  });

  // The tray is 256 px wide and the snap point is a third of it, 85.33 px. Hence -85 falls back to
  // 0 and -86 goes on to -256, while a drag of -400 is held at the tray's width.
  it.each([
    ["ends at -85 px: snaps closed", -85, "0px", false],
    ["ends at -86 px: snaps fully open", -86, "-256px", true],
    ["goes past the tray: stays at -256 px", -400, "-256px", true],
  ])("a swipe that %s", (_name, dx, written, open) => {
    draw("ios");
    swipe(1, dx);
    expect(offset()).toBe(written);
    expect(isOpen()).toBe(open);
  });

  // The drag starts from the open offset, not from 0: -256 + 171 = -85 is short of the snap point
  // and closes, -256 + 170 = -86 is past it and stays open.
  it.each([
    ["released above -85.33 px closes", 171, false],
    ["released at -86 px stays open", 170, true],
  ])("a swipe to the right from an open entry %s", (_name, dx, open) => {
    draw("ios");
    swipe(1, -150);
    swipe(1, dx);
    expect(isOpen()).toBe(open);
  });

  it("a vertical drag on iOS never moves the entry", () => {
    const drawn = draw("ios");
    swipe(1, -20, 120);
    runFrames();
    // An empty value is stricter than "0px": it shows that the offset was not written at all, even
    // after any leftover frame has run.
    expect(offset()).toBe("");
    expect(isOpen()).toBe(false);
    fireEvent.click(main());
    expect(drawn.onOpen).not.toHaveBeenCalled();
  });

  it("writes the moving offset once a frame, and a release drops a frame still pending", () => {
    draw("ios");
    touch(main(), "down", 200, 40);
    touch(main(), "move", 170, 40);
    touch(main(), "move", 150, 40);
    expect(entry().classList.contains("is-dragging")).toBe(true);
    // Two moves share one frame, and the frame uses the latest position: 150 - 200 = -50, not the
    // -30 of the first move.
    expect(frames.size).toBe(1);
    runFrames();
    expect(offset()).toBe("-50px");
    touch(main(), "move", 60, 40);
    touch(main(), "up", 60, 40);
    // The release settles the row itself. The frame queued by the move to x = 60 must go, or it
    // could write a drag offset of -140 over the settled -256.
    expect(frames.size).toBe(0);
    expect(offset()).toBe("-256px");
    expect(entry().classList.contains("is-dragging")).toBe(false);
  });

  it("a cancelled swipe settles closed", () => {
    draw("ios");
    touch(main(), "down", 200, 40);
    touch(main(), "move", 100, 40);
    runFrames();
    // At -100 px a lifted finger would have snapped the tray open, so the closed result comes from
    // the cancel and not from the distance.
    touch(main(), "cancel", 100, 40);
    expect(offset()).toBe("0px");
    expect(isOpen()).toBe(false);
  });

  it("a tap on an open entry closes it and does not open the chat", () => {
    const drawn = draw("ios");
    swipe(1, -150);
    touch(main(), "down", 100, 40);
    touch(main(), "up", 100, 40);
    expect(isOpen()).toBe(false); // already at the lift, whether a click follows or not
    fireEvent.click(main());
    expect(drawn.onOpen).not.toHaveBeenCalled();
  });
});

describe("the tray", () => {
  const trayButton = (label: string) => screen.getByRole("button", { name: label });

  beforeEach(() => {
    // Gives every element a 400 by 80 box at the origin, because a release is checked against the
    // button's bounds and a DOM without layout reports empty boxes.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 80 }),
    );
  });
  afterEach(() => vi.restoreAllMocks());

  it("is hidden and its buttons disabled while the entry is closed", () => {
    draw("ios");
    const tray = entry().querySelector(".conversation-swipe-actions") as HTMLElement;
    expect(tray.getAttribute("aria-hidden")).toBe("true");
    expect(Array.from(tray.querySelectorAll("button")).every((button) => button.disabled)).toBe(true);
    swipe(1, -150);
    expect(tray.getAttribute("aria-hidden")).toBeNull();
    // Role queries skip `aria-hidden` content, so the four tray buttons are found only now that
    // the tray is open. They precede the chat button in document order.
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "不显示",
      "删除",
      "标为已读",
      "标为未读",
      "聊天 1",
    ]);
  });

  it("a tap runs the action once, even with the click that follows it", () => {
    const drawn = draw("ios");
    swipe(1, -150);
    const button = trayButton("删除");
    touch(button, "down", 30, 30, 9);
    // The finger drifts about 2 px and stays inside the button, so the lift itself runs the
    // action, before any click arrives.
    touch(button, "up", 32, 31, 9);
    expect(drawn.onAction).toHaveBeenCalledWith(1, "delete");
    expect(isOpen()).toBe(false);
    // A late click of that tap, landing on the tray opened again at once, runs nothing.
    swipe(1, -150);
    // The click 300 ms after the tap is taken as that tap's own and dropped. With the 500 ms added
    // below, the next one comes 800 ms after the tap and counts as a new activation. The swipe
    // between them takes no time, since `clock` moves only by hand.
    clock += 300;
    fireEvent.click(button, { detail: 1 });
    expect(drawn.onAction).toHaveBeenCalledTimes(1);
    clock += 500;
    fireEvent.click(button, { detail: 1 });
    expect(drawn.onAction).toHaveBeenCalledTimes(2);
  });

  // The first case slides 15 px but ends inside the 400 by 80 box, so the distance alone rules it
  // out. The second ends at y = 95, below the box.
  it.each([
    ["a finger that slid more than 10 px", 30, 30, 45, 30],
    ["a finger released outside the button", 30, 30, 30, 95],
  ])("%s runs nothing", (_name, x0, y0, x1, y1) => {
    const drawn = draw("ios");
    swipe(1, -150);
    touch(trayButton("不显示"), "down", x0, y0, 9);
    touch(trayButton("不显示"), "up", x1, y1, 9);
    expect(drawn.onAction).not.toHaveBeenCalled();
  });

  it("a keyboard activation of a tray button runs its action", () => {
    const drawn = draw("ios");
    swipe(1, -150);
    // A click with `detail` 0 is what browsers send for Enter or Space on a button. No pointer
    // events come before it, so the click has to run the action here.
    fireEvent.click(trayButton("标为已读"), { detail: 0 });
    expect(drawn.onAction).toHaveBeenCalledWith(1, "mark-read");
  });
});

describe("one entry open at a time", () => {
  it("opening one entry closes the other, and the event with null closes all", () => {
    draw("ios", [1, 2]);
    swipe(1, -150);
    expect(isOpen(1)).toBe(true);
    // Opens row 2 by key, then row 1 by swipe further down, so closing the other row is checked
    // across both forms: a menu closes a tray and a tray closes a menu.
    fireEvent.keyDown(main(2), { key: "ContextMenu" });
    expect(isOpen(1)).toBe(false);
    expect(offset(1)).toBe("0px");
    expect(isOpen(2)).toBe(true);
    expect(menus()).toHaveLength(1);
    swipe(1, -150);
    expect(menus()).toHaveLength(0);
    expect(isOpen(2)).toBe(false);
    // The event is dispatched directly and not through `fireEvent`, so `act` is needed for React
    // to apply the state change before the next check.
    act(() => {
      window.dispatchEvent(new CustomEvent(CONVERSATION_ACTIONS_OPEN_EVENT, { detail: null }));
    });
    expect(isOpen(1)).toBe(false);
  });

  it("starting a swipe announces it before the finger lifts", () => {
    draw("ios", [1, 2]);
    // Done before the listener is added, so the announcement from opening row 2 is not among those
    // counted.
    rightClick(2);
    const heard = vi.fn();
    window.addEventListener(CONVERSATION_ACTIONS_OPEN_EVENT, heard);
    touch(main(1), "down", 200, 40);
    // A 20 px move is enough to start the swipe. No lift follows, so the one event heard, with row
    // 1's id, came from the start of the drag.
    touch(main(1), "move", 180, 40);
    window.removeEventListener(CONVERSATION_ACTIONS_OPEN_EVENT, heard);
    expect(heard.mock.calls.map(([event]) => (event as CustomEvent).detail)).toEqual([1]);
    expect(menus()).toHaveLength(0);
  });

  it.each([
    ["a press elsewhere on the page", () => fireEvent.pointerDown(document.body)],
    ["a scroll of the page", () => fireEvent.scroll(window)],
    ["a scroll of the list", () => fireEvent.scroll(document.querySelector(".conversation-list") as Element)],
    ["a resize", () => fireEvent(window, new Event("resize"))],
  ])("%s closes an open entry", (_name, provoke) => {
    draw("desktop");
    rightClick();
    act(provoke);
    expect(menus()).toHaveLength(0);
    expect(isOpen()).toBe(false);
  });

  it("a scroll of an element beside the list leaves it open", () => {
    // Attached to the body beside the rendered tree, so it does not contain the row; scrolling it
    // cannot move the row away from its menu.
    const aside = document.body.appendChild(document.createElement("div"));
    draw("desktop");
    rightClick();
    fireEvent.scroll(aside);
    expect(menus()).toHaveLength(1);
    aside.remove();
  });
});

describe("the menu and the keyboard", () => {
  // Focuses the row's button before the key press, since that is the element expected to get the
  // focus back on closing. The default argument draws a new desktop row on each call.
  function openFromKeyboard(drawn = draw("desktop")) {
    main().focus();
    fireEvent.keyDown(main(), { key: "F10", shiftKey: true });
    return drawn;
  }
  const focusedLabel = () => document.activeElement?.textContent;

  it("moves with the arrows, wrapping at both ends, and jumps with Home and End", () => {
    openFromKeyboard();
    // The steps form one chain: each starts where the last one left the focus, and the first
    // starts from the menu's first item. ArrowUp there wraps to the last item at once.
    const steps: [string, string][] = [
      ["ArrowUp", "标为未读"],
      ["ArrowDown", "不显示"],
      ["ArrowDown", "删除"],
      ["End", "标为未读"],
      ["ArrowDown", "不显示"],
      ["Home", "不显示"],
      ["ArrowUp", "标为未读"],
    ];
    for (const [key, label] of steps) {
      fireEvent.keyDown(document.activeElement as Element, { key });
      // Comparing the key together with the label makes a failure name the step that broke.
      expect([key, focusedLabel()]).toEqual([key, label]);
    }
  });

  it.each(["Escape", "Tab"])("%s closes the menu and gives the focus back to the entry", (key) => {
    const drawn = openFromKeyboard();
    fireEvent.keyDown(document.activeElement as Element, { key });
    expect(menus()).toHaveLength(0);
    expect(document.activeElement).toBe(main());
    expect(drawn.onAction).not.toHaveBeenCalled();
  });

  it("a menu opened again over itself still gives the focus back to the entry", () => {
    openFromKeyboard();
    // At this moment the focus is on an item inside the open menu. The element to return to must
    // therefore be the one from the first opening, as a menu item disappears with the menu.
    fireEvent.contextMenu(main(), { clientX: 300, clientY: 200 });
    expect(menus()).toHaveLength(1);
    expect(menu().style.left).toBe("300px");
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(document.activeElement).toBe(main());
  });

  it("Escape pressed outside the menu closes it too", () => {
    openFromKeyboard();
    // Dispatched on the window itself, so the event does not pass through the menu element, and a
    // key handler on the menu alone would miss it.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(menus()).toHaveLength(0);
    expect(document.activeElement).toBe(main());
  });

  it("an item runs its action, closes the menu and puts the focus back first", () => {
    const drawn = openFromKeyboard();
    let focusedAtAction: Element | null = null;
    // Records the focus at the moment the action runs. Checking it afterwards would not show the
    // order, which matters because an action may move the focus itself.
    drawn.onAction.mockImplementation(() => {
      focusedAtAction = document.activeElement;
    });
    fireEvent.keyDown(document.activeElement as Element, { key: "End" });
    fireEvent.click(document.activeElement as Element, { detail: 0 });
    expect(drawn.onAction).toHaveBeenCalledWith(1, "mark-unread");
    expect(menus()).toHaveLength(0);
    expect(focusedAtAction).toBe(main());
  });

  it("a click on the entry while the menu is open closes it without opening the chat", () => {
    const drawn = openFromKeyboard();
    fireEvent.pointerDown(main(), { pointerType: "mouse", button: 0, isPrimary: true });
    fireEvent.click(main());
    expect(menus()).toHaveLength(0);
    expect(drawn.onOpen).not.toHaveBeenCalled();
  });
});

describe("while disabled", () => {
  // The triggers are functions because the row they act on exists only after `draw` has run inside
  // the test.
  it.each([
    ["a right click", () => rightClick()],
    ["a long press", () => longPress()],
    ["the ContextMenu key", () => fireEvent.keyDown(main(), { key: "ContextMenu" })],
  ])("%s opens nothing", (_name, trigger) => {
    draw("android", [1], true);
    trigger();
    expect(menus()).toHaveLength(0);
    expect(isOpen()).toBe(false);
  });

  it("an iOS swipe moves nothing", () => {
    draw("ios", [1], true);
    swipe(1, -150);
    expect(isOpen()).toBe(false);
  });

  it.each([
    ["a menu", () => rightClick()],
    ["a swiped tray", () => swipe(1, -150)],
  ])("an entry that becomes disabled closes %s", (_name, openIt) => {
    const drawn = draw("ios");
    openIt();
    expect(isOpen()).toBe(true);
    // Changes only the `disabled` prop of the mounted row, so the closing comes from the
    // component's reaction and not from a fresh mount.
    drawn.rerender(true);
    expect(isOpen()).toBe(false);
    expect(menus()).toHaveLength(0);
    const tray = entry().querySelectorAll<HTMLButtonElement>(".conversation-swipe-actions button");
    expect(Array.from(tray).every((button) => button.disabled)).toBe(true);
  });
});

it("drops its listeners and its long-press timer when it goes away", () => {
  // Both spies go in before the row is drawn, so listeners added on mount are recorded too.
  const added = vi.spyOn(window, "addEventListener");
  const removed = vi.spyOn(window, "removeEventListener");
  const drawn = draw("android");
  // Leaves the finger down so the long-press timeout is pending at unmount; the 1000 ms that
  // follow would fire it if it were still set.
  touch(main(), "down", 90, 50);
  cleanup();
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  expect(menus()).toHaveLength(0);
  const names = (spy: typeof added) => spy.mock.calls.map(([name]) => name).sort();
  // Sorted because removal may happen in another order than adding. Duplicates stay in the lists,
  // so an event name added twice must also be removed twice.
  expect(names(removed)).toEqual(names(added));
  expect(drawn.onAction).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});
