/*
 * Checks the pure functions that bound sizes, read the server's messages and turn pointer, wheel
 * and key events into remote input. Everything goes in as an argument, so no DOM, socket or timer
 * is set up. The tables pair an input with its wanted result, many with a label for the test's
 * name. Where calls build on each other, as with wheel turns and back-off, the test feeds one
 * result into the next call. Rows sit close to the limits in website-rules, so changing a limit
 * there means changing the numbers here.
 */
import { describe, expect, it } from "vitest";
import { WEBSITE_TEXTS } from "./texts";
import {
  ackOutcome,
  addWheel,
  clampPixelRatio,
  clampViewport,
  EMPTY_WHEEL,
  keyInput,
  nextBackoff,
  readEditables,
  readStatus,
  resizeRequest,
  resizeTarget,
  serverText,
  toRemotePoint,
  wheelFactor,
  wheelInput,
} from "./website-rules";

describe("remote viewport and pixel ratio", () => {
  // Each side is clamped on its own, so 200 x 1000 becomes 320 x 900 and loses its shape. NaN is
  // replaced by the minimum, and 0 is raised to it.
  it.each([
    ["a stage within bounds, rounded", 700.4, 500.6, { width: 700, height: 501 }],
    ["a small stage grows to the minimum", 200, 1000, { width: 320, height: 900 }],
    ["a large stage is cut to the maximum", 1600, 1000, { width: 1280, height: 900 }],
    ["an unmeasured stage", Number.NaN, 0, { width: 320, height: 320 }],
  ])("start size: %s", (_label, width, height, want) => {
    expect(clampViewport(width, height)).toEqual(want);
  });

  // Here one factor scales both sides first. For 1600 x 1000 it is min(1, 0.8, 0.9) = 0.8, giving
  // 1280 x 800 where clampViewport would give 1280 x 900; for 800 x 1800 it is 0.5. The factor
  // never exceeds 1, so the small stage is only raised to the minimum.
  it.each([
    ["scaled as a whole", 1600, 1000, { width: 1280, height: 800 }],
    ["small", 300, 200, { width: 320, height: 320 }],
    ["tall", 800, 1800, { width: 400, height: 900 }],
  ])("resize size: %s", (_label, width, height, want) => {
    expect(resizeTarget(width, height)).toEqual(want);
  });

  // A state in which a resize is due; each row below that wants null changes one condition of it.
  // The const on state keeps the literal type that WebsiteState needs.
  const due = {
    state: "ready" as const,
    connected: true,
    hidden: false,
    editorFocused: false,
    stage: { width: 1600, height: 1000 },
    viewport: { width: 1000, height: 700 },
  };
  // The current viewport is compared with the scaled target, not with the raw stage: 1600 x 1000
  // asks for 1280 x 800, so a viewport of that size needs no request. Comparing the raw stage
  // would ask again every time.
  it.each([
    ["a new stage size", due, { type: "resize", width: 1280, height: 800 }],
    ["the size it has already", { ...due, viewport: { width: 1280, height: 800 } }, null],
    ["the phone keyboard up", { ...due, editorFocused: true }, null],
    ["a hidden page", { ...due, hidden: true }, null],
    ["not connected", { ...due, connected: false }, null],
    ["before ready", { ...due, state: "starting" as const }, null],
    ["a stage with no height", { ...due, stage: { width: 800, height: 0 } }, null],
  ])("resize request: %s", (_label, conditions, want) => {
    expect(resizeRequest(conditions)).toEqual(want);
  });

  // Infinity gives 1, not the upper bound 3, because the finite check comes before the clamp. A
  // numeric string is not converted.
  it.each([
    [4, 3],
    [0.5, 1],
    [2.25, 2.25],
    [Number.POSITIVE_INFINITY, 1],
    [undefined, 1],
    ["2", 1],
  ])("pixel ratio %s gives %s", (ratio, want) => {
    expect(clampPixelRatio(ratio)).toBe(want);
  });
});

describe("server texts", () => {
  const megabyte = "长".repeat(1_000_000);
  // The cut counts UTF-16 units, and this character takes one, so 200 of them remain. Markup comes
  // back unchanged: serverText cuts but does not escape, so a view has to render the result as
  // text.
  it.each([
    ["a text", "网站维护中", "网站维护中"],
    ["a megabyte, cut", megabyte, "长".repeat(200)],
    ["an object", { text: "x" }, "默认"],
    ["a number", 404, "默认"],
    ["empty", "", "默认"],
    ["markup stays a text", "<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
  ])("%s", (_label, value, want) => {
    expect(serverText(value, "默认")).toBe(want);
  });

  // Only ok === true counts as success, so 1 is a refusal. The timeout is checked before the reply
  // is looked at, and an error that is not a non-empty text falls back to the text passed in.
  it.each([
    ["ok", false, { ok: true }, { ok: true }],
    ["refused with a text", false, { ok: false, error: "页面不存在" }, { ok: false, text: "页面不存在" }],
    ["refused with an object", false, { ok: false, error: { code: 1 } }, { ok: false, text: "失败" }],
    ["refused with a number", false, { ok: false, error: 500 }, { ok: false, text: "失败" }],
    ["a truthy ok that is not true", false, { ok: 1 }, { ok: false, text: "失败" }],
    ["no reply at all", false, undefined, { ok: false, text: "失败" }],
    ["timed out", true, undefined, { ok: false, text: "超时" }],
  ])("acknowledgement: %s", (_label, timedOut, reply, want) => {
    expect(ackOutcome(timedOut, reply, "超时", "失败")).toEqual(want);
  });
});

describe("readStatus", () => {
  // The smallest valid "ready" status; without frame sizes the frame equals the viewport. Rows
  // override single members of it.
  const ready = { state: "ready", width: 1000, height: 700 };
  // The viewport is checked before the frame. A frame may be at most 2 below it, so 997 fails
  // against 1000. The 2000 x 1600 frame is within both side limits but has 3,200,000 pixels, over
  // the 3,000,000 allowed.
  it.each([
    ["a width of 1300", { ...ready, width: 1300 }, WEBSITE_TEXTS.badViewport],
    ["a height below 320", { ...ready, height: 300 }, WEBSITE_TEXTS.badViewport],
    ["a width that is not whole", { ...ready, width: 1000.5 }, WEBSITE_TEXTS.badViewport],
    ["no size", { state: "ready" }, WEBSITE_TEXTS.badViewport],
    ["a frame 3 below the viewport", { ...ready, frameWidth: 997 }, WEBSITE_TEXTS.badFrameSize],
    ["frames of 4000 x 3000", { ...ready, frameWidth: 4000, frameHeight: 3000 }, WEBSITE_TEXTS.badFrameSize],
    [
      "frames over 3 million pixels",
      { ...ready, frameWidth: 2000, frameHeight: 1600 },
      WEBSITE_TEXTS.badFrameSize,
    ],
    ["a frame size given as text", { ...ready, frameWidth: "1000" }, WEBSITE_TEXTS.badFrameSize],
    ["an error without a message", { state: "error" }, WEBSITE_TEXTS.statusError],
    ["an error with an object as message", { state: "error", message: { a: 1 } }, WEBSITE_TEXTS.statusError],
    ["closed with a number as message", { state: "closed", message: 7 }, WEBSITE_TEXTS.statusClosed],
    ["closed with its message", { state: "closed", message: "已关闭" }, "已关闭"],
  ])("ends the attempt: %s", (_label, status, text) => {
    expect(readStatus(status)).toMatchObject({ kind: "end", text });
  });

  // The lower limit is viewport minus 2 but at least 318, which the smallest viewport just
  // reaches. Width and height fall back separately: with only frameWidth 318 sent, the height is
  // the viewport's 320. The dense frame has 2,800,000 pixels and passes.
  it.each([
    [
      "frames 2 below the viewport",
      { ...ready, frameWidth: 998, frameHeight: 698 },
      { width: 998, height: 698 },
    ],
    ["no frame size: the viewport", ready, { width: 1000, height: 700 }],
    [
      "a smallest viewport with 318 px frames",
      { ...ready, width: 320, height: 320, frameWidth: 318 },
      { width: 318, height: 320 },
    ],
    ["a dense screen", { ...ready, frameWidth: 2000, frameHeight: 1400 }, { width: 2000, height: 1400 }],
  ])("accepts the frame size: %s", (_label, status, frame) => {
    expect(readStatus(status)).toMatchObject({ kind: "ready", frame });
  });

  // The notice is null whenever the text equals the default, so an ordinary "ready" does not flash
  // a message.
  it.each([
    ["the default message", ready, WEBSITE_TEXTS.ready, null],
    ["its own message, also shown for a moment", { ...ready, message: "已跳转" }, "已跳转", "已跳转"],
    ["an object as message", { ...ready, message: { x: 1 } }, WEBSITE_TEXTS.ready, null],
  ])("ready with %s", (_label, status, text, notice) => {
    expect(readStatus(status)).toMatchObject({ kind: "ready", text, notice });
  });

  // An empty string and undefined mean different things here: the first clears a shown load error,
  // the second leaves it. That is why readStatus does not use serverText for it, which would swap
  // the empty string for a fallback.
  it.each([
    ["a load error, cut", { ...ready, loadError: "错".repeat(300) }, "错".repeat(200)],
    ["an empty load error clears it", { ...ready, loadError: "" }, ""],
    ["no load error leaves it", ready, undefined],
    ["a load error that is not a text leaves it", { ...ready, loadError: { a: 1 } }, undefined],
  ])("%s", (_label, status, loadError) => {
    const action = readStatus(status);
    // The "not ready" arm is needed: without it a status read as another kind would also yield
    // undefined and pass the last two rows.
    expect(action.kind === "ready" ? action.loadError : "not ready").toBe(loadError);
  });

  // An unknown state keeps the attempt going as "other" and may bring its own message; toEqual
  // also checks that no frame or viewport is included.
  it.each([
    ["starting", { state: "starting" }, "starting", WEBSITE_TEXTS.starting],
    ["an unknown state shows like starting", { state: "loading", message: "加载中" }, "other", "加载中"],
    ["a state that is an object", { state: { evil: true } }, "other", WEBSITE_TEXTS.starting],
  ])("%s", (_label, status, state, text) => {
    expect(readStatus(status)).toEqual({ kind: "state", state, text });
  });

  // Null and lists both have typeof "object", so isObject has to rule them out by name before
  // state is read.
  it.each([null, "ready", 3, []])("ignores a status of %j", (status) => {
    expect(readStatus(status)).toEqual({ kind: "ignore" });
  });
});

describe("readEditables", () => {
  const viewport = { width: 800, height: 600 };
  // A field that passes every check; extra is spread last so that a row can spoil one member.
  const field = (extra: object = {}) => ({
    id: "name",
    kind: "text",
    inputMode: "text",
    maxLength: 40,
    x: 10,
    y: 20,
    width: 200,
    height: 30,
    value: "",
    ...extra,
  });
  // Null means the whole message was ignored, while an accepted message without a usable field
  // gives an empty list.
  const ids = (raw: unknown, revision = 0) =>
    readEditables(raw, revision, viewport)?.fields.map((f) => f.id) ?? null;

  // The current revision is 3 here, so 2 is stale. 2 ** 53 is an integer but not a safe one, and
  // 33 fields are one over the limit.
  it.each([
    ["33 fields", { revision: 4, fields: Array.from({ length: 33 }, (_, i) => field({ id: `f${i}` })) }],
    ["a revision below the current one", { revision: 2, fields: [field()] }],
    ["revision 0", { revision: 0, fields: [] }],
    ["a revision that is not a safe integer", { revision: 2 ** 53, fields: [] }],
    ["fields that are no list", { revision: 5, fields: { a: field() } }],
  ])("ignores the whole message: %s", (_label, raw) => {
    expect(ids(raw, 3)).toBeNull();
  });

  // The bad entry stands between two good ones, which shows that reading goes on after it. The
  // right edge allows 1 px of rounding: 700 + 102 = 802 is over 801.
  it.each([
    ["an id of 129 characters", field({ id: "i".repeat(129) })],
    ["an empty id", field({ id: "" })],
    ["a value of 3000 characters", field({ value: "v".repeat(3000) })],
    ["a value that is not a text", field({ value: 12 })],
    ["an unknown kind", field({ kind: "checkbox" })],
    ["an unknown input mode", field({ inputMode: "date" })],
    ["a maxLength over 2000", field({ maxLength: 2001 })],
    ["a field past the right edge", field({ x: 700, width: 102 })],
    ["a negative y", field({ y: -1 })],
    ["no width", field({ width: 0 })],
    ["an infinite height", field({ height: Number.POSITIVE_INFINITY })],
    ["not an object", "name"],
  ])("drops one field alone: %s", (_label, bad) => {
    expect(ids({ revision: 4, fields: [field({ id: "a" }), bad, field({ id: "b" })] })).toEqual(["a", "b"]);
  });

  it("keeps 32 fields, and an id of 128 characters", () => {
    const many = Array.from({ length: 32 }, (_, i) => field({ id: i === 0 ? "i".repeat(128) : `f${i}` }));
    expect(ids({ revision: 4, fields: many })).toHaveLength(32);
  });

  // 600 + 201 = 801 is just allowed in a viewport of 800. The message repeats the current revision
  // 3 and is still taken, since only lower ones are stale.
  it("keeps the first of two fields with one id, and a field touching the edge within 1 px", () => {
    const raw = {
      revision: 3,
      fields: [field({ id: "a", x: 600, width: 201 }), field({ id: "a", value: "second" })],
    };
    expect(readEditables(raw, 3, viewport)?.fields).toEqual([
      expect.objectContaining({ id: "a", value: "" }),
    ]);
  });

  // The value is left out even when the server sends one, and hasValue is true only for a real
  // true, so "yes" reads as false.
  it("holds no value of a remote password, only whether it has one", () => {
    const raw = {
      revision: 1,
      fields: [
        field({ id: "p", kind: "password", value: "secret", hasValue: true }),
        field({ id: "q", kind: "password", hasValue: "yes" }),
      ],
    };
    const [p, q] = readEditables(raw, 0, viewport)?.fields ?? [];
    expect(p).not.toHaveProperty("value");
    expect(p?.hasValue).toBe(true);
    expect(q?.hasValue).toBe(false);
  });

  // Unlike a wrong kind or input mode, a bad hint or appearance costs only that member; the field
  // itself stays.
  it("keeps only a listed enter key hint and a sane appearance", () => {
    const raw = {
      revision: 1,
      fields: [
        field({ id: "a", enterKeyHint: "next", appearance: { fontSize: 14, color: "url(x)" } }),
        field({ id: "b", enterKeyHint: "launch", appearance: "big" }),
      ],
    };
    const [a, b] = readEditables(raw, 0, viewport)?.fields ?? [];
    expect(a).toMatchObject({ enterKeyHint: "next", appearance: { fontSize: 14 } });
    expect(a?.appearance).not.toHaveProperty("color");
    expect(b).not.toHaveProperty("enterKeyHint");
    expect(b).not.toHaveProperty("appearance");
  });
});

describe("toRemotePoint", () => {
  // The scale is min(640 / 1280, 640 / 800) = 0.5, so the picture is 640 x 400 with a band of 120
  // above and below, covering y from 170 to 570 on the screen.
  const box = { left: 100, top: 50, width: 640, height: 640 };
  const page = { width: 1280, height: 800 };
  // The top and left edges belong to the page, the bottom and right do not: y 570 maps to 800,
  // which is already outside. Points outside still get coordinates, so callers must look at
  // inside.
  it.each([
    ["the centre", 420, 370, { x: 640, y: 400, scale: 0.5, inside: true }],
    ["the box's top edge is the band above the picture", 420, 50, { inside: false }],
    ["the picture's top-left corner", 100, 170, { x: 0, y: 0, inside: true }],
    ["just below the picture", 420, 570, { y: 800, inside: false }],
    ["3 px outside the right edge", 743, 370, { inside: false }],
  ])("%s", (_label, x, y, want) => {
    expect(toRemotePoint(box, page, x, y)).toMatchObject(want);
  });

  // A zero box would give scale 0 and a division by zero; the fallback keeps the coordinates
  // finite.
  it("a box without a size counts as scale 1", () => {
    expect(toRemotePoint({ left: 0, top: 0, width: 0, height: 0 }, page, 10, 10).scale).toBe(1);
  });
});

describe("wheel batch", () => {
  // The sum is bounded after each turn, so 1500 + 1500 stops at 2000. Going down is as free as
  // going up: 300 then -100 leaves 200.
  it.each([
    [
      "two turns add up to the bound",
      [
        [0, 1500],
        [0, 1500],
      ],
      { deltaX: 0, deltaY: 2000 },
    ],
    [
      "upwards too",
      [
        [-1200, -1500],
        [-1200, -1500],
      ],
      { deltaX: -2000, deltaY: -2000 },
    ],
    [
      "a turn back within the batch",
      [
        [0, 300],
        [0, -100],
      ],
      { deltaX: 0, deltaY: 200 },
    ],
  ])("%s", (_label, turns, want) => {
    let batch = EMPTY_WHEEL;
    // The point is floored when it is added, so 10.7 and 20.2 are sent as 10 and 20.
    for (const [dx, dy] of turns) batch = addWheel(batch, dx ?? 0, dy ?? 0, { x: 10.7, y: 20.2 });
    expect(wheelInput(batch)).toEqual({ type: "wheel", ...want, x: 10, y: 20 });
  });

  it("a batch that sums to nothing sends nothing", () => {
    expect(
      wheelInput(addWheel(addWheel(EMPTY_WHEEL, 0, 50, { x: 1, y: 1 }), 0, -50, { x: 1, y: 1 })),
    ).toBeNull();
  });

  // The 800 is the viewport height passed in, which serves as one page in mode 2; mode 1 counts
  // lines and mode 0 is already in pixels.
  it.each([
    [0, 1],
    [1, 16],
    [2, 800],
  ])("delta mode %s counts %s px a unit", (mode, factor) => {
    expect(wheelFactor(mode, 800)).toBe(factor);
  });
});

describe("keyInput", () => {
  const press = (
    key: string,
    mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {},
  ) => keyInput({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  // Select-all is tested before the general rule that leaves modified keys to the page; with Shift
  // the key arrives as "A", so both cases count. Shift alone does not block a letter, as the key
  // already holds the capital. The emoji has length 2, so it fails the one-unit test for text and
  // gives null.
  it.each([
    ["Ctrl+A", press("a", { ctrlKey: true }), { type: "key", key: "Control+A" }],
    ["Ctrl+Shift+A", press("A", { ctrlKey: true, shiftKey: true }), { type: "key", key: "Control+A" }],
    ["Cmd+A", press("a", { metaKey: true }), { type: "key", key: "Meta+A" }],
    ["a letter", press("x"), { type: "text", text: "x" }],
    ["a Chinese character", press("中"), { type: "text", text: "中" }],
    ["a capital with Shift", press("Q", { shiftKey: true }), { type: "text", text: "Q" }],
    ["Tab", press("Tab"), { type: "key", key: "Tab" }],
    ["Enter", press("Enter"), { type: "key", key: "Enter" }],
    ["PageDown", press("PageDown"), { type: "key", key: "PageDown" }],
    ["Alt+x", press("x", { altKey: true }), null],
    ["Ctrl+C", press("c", { ctrlKey: true }), null],
    ["Shift+Tab", press("Tab", { shiftKey: true }), null],
    ["Escape", press("Escape"), null],
    ["F5", press("F5"), null],
    ["an emoji of two units", press("😀"), null],
  ])("%s", (_label, input, want) => {
    expect(input).toEqual(want);
  });
});

describe("reconnect back-off", () => {
  // Each wait is computed from the one before; 8000 would double to 16,000 and is cut to 10,000,
  // where it stays.
  it("doubles from 1 s up to 10 s", () => {
    const waits = [1000];
    for (let i = 0; i < 6; i += 1) waits.push(nextBackoff(waits[waits.length - 1] ?? 0));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
  });
});
