/*
 * Feeds pointer, wheel and key events to createRemoteInput and compares the messages it sends for
 * the remote page. Its surroundings are handed in as functions: page state, canvas box, field
 * list, focus calls and timers, so no DOM is needed. Clicks and text are expected at once, whereas
 * drags and wheel turns are gathered and go out only when the fake clock has advanced 50 ms.
 * Positions go in as screen pixels and come out as remote ones, so most expected numbers are twice
 * the screen distance.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeClock } from "../testing/fake-clock";
import { createRemoteInput } from "./remote-input";
import type { RemoteEditableField, WebsiteInput, WebsiteState } from "./website-rules";

// A canvas box of 640 x 640 at (0, 0) showing a remote page of 1280 x 800: scale 0.5, the picture
// from y 120 to y 520.
function setup(
  state: WebsiteState = "ready",
  fields: RemoteEditableField[] = [],
  focusable: (id: string) => boolean = () => true,
) {
  const clock = createFakeClock(0);
  const sent: WebsiteInput[] = [];
  // The return value tells the input whether the overlay really took focus; false makes a touch
  // fall through to a click on the page.
  const focusField = vi.fn(focusable);
  const blurField = vi.fn();
  const input = createRemoteInput({
    state: () => state,
    viewport: () => ({ width: 1280, height: 800 }),
    canvasBox: () => ({ left: 0, top: 0, width: 640, height: 640 }),
    send: (i) => sent.push(i),
    capture: vi.fn(),
    focusCanvas: vi.fn(),
    fields: () => fields,
    focusField,
    blurField,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const pointer = (pointerId: number, clientX: number, clientY: number, pointerType = "mouse") => ({
    pointerId,
    clientX,
    clientY,
    button: 0,
    pointerType,
    preventDefault: vi.fn(),
  });
  const wheel = (deltaY: number, deltaMode = 0, at = { x: 320, y: 320 }) => ({
    clientX: at.x,
    clientY: at.y,
    deltaX: 0,
    deltaY,
    deltaMode,
    preventDefault: vi.fn(),
  });
  /** A press, moves along `path` and a release at its end. */
  const gesture = (path: Array<[number, number]>, pointerType = "mouse") => {
    // A path of one point is a plain tap: no moves are made, and press and release share the same
    // position.
    const [start = [0, 0]] = path;
    input.press(pointer(1, start[0], start[1], pointerType));
    for (const [x, y] of path.slice(1)) input.move(pointer(1, x, y, pointerType));
    const end = path[path.length - 1] ?? start;
    input.release(pointer(1, end[0], end[1], pointerType), false);
  };
  return { clock, sent, input, pointer, wheel, gesture, focusField, blurField };
}

// The picture starts at y 120, so screen (320, 320) becomes x 320 / 0.5 = 640 and y (320 - 120) /
// 0.5 = 400. The finger that moved 3 and 4 px has gone 5 px, and its click lands where it was
// released, at (646, 408). Points above y 120 are on the empty band and send nothing.
describe("taps", () => {
  it.each([
    ["a mouse click in the middle", [[320, 320]], "mouse", [{ type: "click", x: 640, y: 400 }]],
    ["a touch tap", [[320, 320]], "touch", [{ type: "click", x: 640, y: 400, pointerType: "touch" }]],
    [
      "a finger that moved 5 px is still a tap",
      [
        [320, 320],
        [323, 324],
      ],
      "touch",
      [{ type: "click", x: 646, y: 408, pointerType: "touch" }],
    ],
    ["a tap on the band above the picture", [[320, 60]], "mouse", []],
    ["a tap on the box's top edge", [[320, 0]], "mouse", []],
  ] as const)("%s", (_label, path, type, want) => {
    const t = setup();
    t.gesture(
      path.map(([x, y]) => [x, y]),
      type,
    );
    expect(t.sent).toEqual(want);
  });

  // A remote field 20 px tall from y 390 (on screen from y 315 to 325): at scale 0.5 a finger
  // reaches it from 24 remote px (12 CSS px) beyond either edge.
  const NAME: RemoteEditableField = {
    id: "name",
    kind: "text",
    inputMode: "text",
    maxLength: 2000,
    x: 600,
    y: 390,
    width: 100,
    height: 20,
    value: "",
  };
  // Screen y 335 is remote y 430, which is 20 px below the field's edge and within the 24 px
  // reach. Screen y 341 is remote y 442, 32 px below it, so the page gets the click. The mouse at
  // the same 335 gets no such allowance.
  it.each([
    ["a finger on the field types into it", 320, "touch", true, "name", []],
    ["a finger 10 CSS px below it still does", 335, "touch", true, "name", []],
    [
      "a finger further away clicks the page",
      341,
      "touch",
      true,
      null,
      [{ type: "click", x: 640, y: 442, pointerType: "touch" }],
    ],
    [
      "a field whose overlay takes no focus lets the click through",
      320,
      "touch",
      false,
      "name",
      [{ type: "click", x: 640, y: 400, pointerType: "touch" }],
    ],
    ["a mouse near the field clicks the page", 335, "mouse", true, null, [{ type: "click", x: 640, y: 430 }]],
  ] as const)("%s", (_label, y, type, focusable, asked, want) => {
    const t = setup("ready", [NAME], () => focusable);
    t.gesture([[320, y]], type);
    expect(t.focusField.mock.calls.map(([id]) => id)).toEqual(asked ? [asked] : []);
    expect(t.sent).toEqual(want);
    // A touch click first lets go of a field that had focus, so the keyboard goes with it.
    expect(t.blurField).toHaveBeenCalledTimes(type === "touch" && want.length > 0 ? 1 : 0);
  });

  it("a tap before the page is ready sends nothing", () => {
    const t = setup("starting");
    t.gesture([[320, 320]]);
    expect(t.sent).toEqual([]);
  });

  // Lifting the second finger must not turn the first back into a tap or a drag, so its later move
  // of 100 px stays silent too.
  it("two fingers do nothing remotely, not even when one lifts", async () => {
    const t = setup();
    t.input.press(t.pointer(1, 300, 300, "touch"));
    t.input.press(t.pointer(2, 400, 300, "touch"));
    t.input.move(t.pointer(1, 300, 200, "touch"));
    t.input.release(t.pointer(2, 400, 300, "touch"), false);
    t.input.move(t.pointer(1, 300, 100, "touch"));
    t.input.release(t.pointer(1, 300, 100, "touch"), false);
    // Waiting past the 50 ms batch time is needed here, because a wheel message still pending
    // would otherwise go unnoticed.
    await t.clock.advance(100);
    expect(t.sent).toEqual([]);
  });

  it("a cancelled press sends no click", () => {
    const t = setup();
    t.input.press(t.pointer(1, 320, 320));
    // The second argument marks the release as cancelled; the same press and position without it
    // would send a click.
    t.input.release(t.pointer(1, 320, 320), true);
    expect(t.sent).toEqual([]);
  });
});

describe("drags and the wheel", () => {
  it("a drag of 8 px scrolls with the finger at the point it began and sends no click", async () => {
    const t = setup();
    t.gesture(
      [
        [320, 320],
        [320, 312],
      ],
      "touch",
    );
    await t.clock.advance(50);
    // The finger moved up 8 px, which at scale 0.5 is 16 remote px, and the sign flips because the
    // content scrolls down. The point is where the press began, not where it ended.
    expect(t.sent).toEqual([{ type: "wheel", deltaX: 0, deltaY: 16, x: 640, y: 400 }]);
  });

  it("moves of one drag go out at most once per 50 ms, summed", async () => {
    const t = setup();
    t.input.press(t.pointer(1, 320, 400));
    // Ten moves of 10 px make 100 screen px, summed to one delta of 200. The press at y 400 gives
    // the remote point (400 - 120) / 0.5 = 560.
    for (let y = 390; y >= 300; y -= 10) t.input.move(t.pointer(1, 320, y));
    expect(t.sent).toEqual([]);
    await t.clock.advance(49);
    expect(t.sent).toEqual([]);
    await t.clock.advance(1);
    expect(t.sent).toEqual([{ type: "wheel", deltaX: 0, deltaY: 200, x: 640, y: 560 }]);
    t.input.move(t.pointer(1, 320, 290));
    // The move to y 290 opens a new batch, which needs its own 50 ms before the second message
    // goes out.
    await t.clock.advance(50);
    expect(t.sent).toHaveLength(2);
  });

  // Screen deltas at scale 0.5: each screen pixel is two remote ones.
  it.each([
    ["pixels", [100, 150], 0, 500],
    ["lines of 16 px", [3], 1, 96],
    ["pages of the remote height", [1], 2, 1600],
    ["pixels beyond the bound", [1500, 1500], 0, 2000],
    ["upwards beyond the bound", [-1500], 0, -2000],
  ])("wheel turns in %s", async (_label, deltas, mode, deltaY) => {
    const t = setup();
    // The clock stands still between turns, so they share one batch: 100 + 150 px gives 500 remote
    // px. Three lines are 48 px and give 96, and a page of 800 gives 1600. Larger totals stop at
    // 2000 in either direction.
    for (const d of deltas) t.input.wheel(t.wheel(d, mode));
    await t.clock.advance(50);
    expect(t.sent).toEqual([{ type: "wheel", deltaX: 0, deltaY, x: 640, y: 400 }]);
  });

  it("a wheel turn over the band outside the picture sends nothing but still keeps the page still", async () => {
    const t = setup();
    // The picture ends at y 520, so y 600 is on the lower band. The event's default is still
    // prevented, or the surrounding page would scroll under the pointer.
    const event = t.wheel(100, 0, { x: 320, y: 600 });
    t.input.wheel(event);
    await t.clock.advance(50);
    expect(t.sent).toEqual([]);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it("reset drops a batch that has not gone out", async () => {
    const t = setup();
    t.input.wheel(t.wheel(100));
    // The reset comes before the 50 ms are up, and the wait of 100 ms shows that the pending batch
    // does not go out later.
    t.input.reset();
    await t.clock.advance(100);
    expect(t.sent).toEqual([]);
  });
});

describe("keys on the canvas", () => {
  const key = (k: string, extra: object = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    isComposing: false,
    handled: false,
    preventDefault: vi.fn(),
    ...extra,
  });

  // A key that is sent also has its default prevented, so the local page does not act on it as
  // well. Keys that are not sent keep their default: Escape and F2 stay usable locally, and a
  // composition can finish without its raw letters reaching the remote page.
  it.each([
    ["a letter", key("q"), [{ type: "text", text: "q" }], true],
    ["Escape is left to the page", key("Escape"), [], false],
    ["F2 is left to the page", key("F2"), [], false],
    ["during a composition", key("a", { isComposing: true }), [], false],
    ["already handled", key("a", { handled: true }), [], false],
  ])("%s", (_label, event, want, prevented) => {
    const t = setup();
    t.input.key(event);
    expect(t.sent).toEqual(want);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it("keys before the page is ready are left alone", () => {
    // Enter is tried in the closed state to show that keys, like taps, depend on the page being
    // ready.
    const t = setup("closed");
    t.input.key(key("Enter"));
    expect(t.sent).toEqual([]);
  });
});
