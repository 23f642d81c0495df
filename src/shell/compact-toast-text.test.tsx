/*
 * Tests how the toast text picks its font size and when it picks again. The layout getters are
 * stubbed on Element.prototype, so a test sets naturalAt14, triggers a refit and reads the inline
 * font size. The stubs and the variables they read are shared by the tests and reset before each
 * one; the width has to be set before rendering, because the first fit runs inside render. Later
 * tests check the hidden copy, the refit triggers and the cleanup.
 */
import { act, cleanup, render } from "@testing-library/react";
import * as React from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCompactToastText } from "./compact-toast-text";

/**
 * One component serves all tests. It looks up ResizeObserver and document.fonts on the window when
 * its effect runs, so stubs installed later still take effect.
 */
const CompactToastText = createCompactToastText(React, window);

// jsdom lays nothing out, so the toast's width and the copy's natural width are stubbed:
// the toast is 332 px wide with 16 px padding each side, which leaves 300 px for the text.
const TOAST_INNER = 300;
/**
 * Read at each measurement, so changing it has no effect until something triggers a refit.
 */
let naturalAt14 = 0;
/**
 * Counts measurements of the hidden copy, which lets a test prove that no further fit took place.
 */
let measurements = 0;

/**
 * Keeps each instance, what it observes and whether it was disconnected, and reports nothing until
 * a test calls fire.
 */
class FakeResizeObserver {
  static instances: FakeResizeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.instances.push(this);
  }
  observe(target: Element) {
    this.observed.push(target);
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
  fire() {
    this.callback([], this as unknown as ResizeObserver);
  }
}

/**
 * The promise executor runs at once, so `resolve` already is the real resolver when it is
 * returned. The property is configurable so that afterEach can delete it.
 */
function deferredFonts() {
  let resolve = () => {};
  const ready = new Promise<void>((done) => {
    resolve = done;
  });
  Object.defineProperty(document, "fonts", { configurable: true, value: { ready } });
  return { resolve };
}

/**
 * The inline 250px differs from the width the fit sets for measuring, so a test can see it
 * restored. The padding is real inline style, read back through getComputedStyle.
 */
function renderToast(text: string) {
  const view = render(
    <div className="toast" style={{ padding: "0 16px", width: "250px" }}>
      <CompactToastText text={text} />
    </div>,
  );
  const element = view.container.querySelector<HTMLElement>(".toast-text");
  if (!element) throw new Error("toast text not rendered");
  return { ...view, element, toast: element.parentElement as HTMLElement };
}

beforeEach(() => {
  naturalAt14 = TOAST_INNER;
  measurements = 0;
  FakeResizeObserver.instances = [];
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.spyOn(Element.prototype, "clientWidth", "get").mockImplementation(function (this: Element) {
    // clientWidth includes padding: 332 minus twice 16 leaves the 300 px available to the text.
    return this.classList.contains("toast") ? TOAST_INNER + 32 : 0;
  });
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    // Answers with the natural width just for a hidden copy at 14 px. Measuring the visible span
    // would yield 0, which fits at 14 px and would fail the rows that expect a smaller size.
    const measuring =
      this.getAttribute("aria-hidden") === "true" && (this as HTMLElement).style.fontSize === "14px";
    if (measuring) measurements += 1;
    return DOMRect.fromRect({ width: measuring ? naturalAt14 : 0, height: 20 });
  });
});

afterEach(() => {
  // Unmount first, so the effect's cleanup still meets the stubs it was set up with.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(document, "fonts");
});

describe("CompactToastText", () => {
  // A step fits when natural * step / 14 is at most 300. Ratio 1.07 gives 321, at 13 px about
  // 298.1, which fits; 1.08 gives 324, about 300.9, which does not. Ratio 1.2 gives 360, still
  // about 308.6 at 12 px, so that row, like the last, gets 12 from the fallback.
  it.each<[string, number, string]>([
    ["a text that fits keeps 14 px", 1.0, "14px"],
    ["a text 5 % too wide drops to 13 px", 1.05, "13px"],
    ["a text 7 % too wide still fits at 13 px", 1.07, "13px"],
    ["a text 8 % too wide needs 12 px", 1.08, "12px"],
    ["a text 20 % too wide drops to 12 px", 1.2, "12px"],
    ["a text too wide even at 12 px stays at 12 px", 2, "12px"],
  ])("%s", (_name, ratio, size) => {
    naturalAt14 = TOAST_INNER * ratio;
    const { element } = renderToast("消息已发送");
    expect(element.style.fontSize).toBe(size);
    expect(element.textContent).toBe("消息已发送");
  });

  it("measures with a hidden one-line copy that is removed afterwards and restores the toast width", () => {
    const copies: Array<Record<string, string>> = [];
    // Styles are recorded during the measurement itself, since the copy is gone by the time render
    // returns.
    vi.mocked(Element.prototype.getBoundingClientRect).mockImplementation(function (this: Element) {
      const style = (this as HTMLElement).style;
      copies.push({
        hidden: this.getAttribute("aria-hidden") ?? "",
        position: style.position,
        visibility: style.visibility,
        pointerEvents: style.pointerEvents,
        whiteSpace: style.whiteSpace,
        fontSize: style.fontSize,
        text: this.textContent ?? "",
      });
      return DOMRect.fromRect({ width: 100, height: 20 });
    });
    const { toast } = renderToast("好友申请已发送");
    expect(copies[0]).toEqual({
      hidden: "true",
      position: "absolute",
      visibility: "hidden",
      pointerEvents: "none",
      whiteSpace: "nowrap",
      fontSize: "14px",
      text: "好友申请已发送",
    });
    expect(toast.querySelectorAll(".toast-text")).toHaveLength(1);
    expect(toast.style.width).toBe("250px");
  });

  it("refits on the next frame, on resize, on document resize and when fonts are loaded", async () => {
    const fonts = deferredFonts();
    naturalAt14 = TOAST_INNER * 1.05;
    const { element } = renderToast("已复制");
    expect(element.style.fontSize).toBe("13px");

    naturalAt14 = TOAST_INNER * 1.2;
    // The component asked for its frame during render, before this request, so its refit runs
    // first within the same frame.
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(element.style.fontSize).toBe("12px");

    naturalAt14 = TOAST_INNER;
    // The refit runs inside dispatchEvent and writes the style directly, without React state, so
    // no act is needed.
    window.dispatchEvent(new Event("resize"));
    expect(element.style.fontSize).toBe("14px");

    const observer = FakeResizeObserver.instances.at(-1);
    expect(observer?.observed).toEqual([document.documentElement]);
    naturalAt14 = TOAST_INNER * 1.05;
    observer?.fire();
    expect(element.style.fontSize).toBe("13px");

    naturalAt14 = TOAST_INNER * 1.2;
    // The refit hangs on a promise reaction; the async act lets it run before the next check.
    await act(async () => fonts.resolve());
    expect(element.style.fontSize).toBe("12px");
  });

  it("refits when the text changes", () => {
    naturalAt14 = TOAST_INNER;
    const { element, rerender } = renderToast("短");
    expect(element.style.fontSize).toBe("14px");
    naturalAt14 = TOAST_INNER * 1.2;
    rerender(
      <div className="toast" style={{ padding: "0 16px", width: "250px" }}>
        <CompactToastText text="很长很长的文字" />
      </div>,
    );
    expect(element.style.fontSize).toBe("12px");
    // The first observer belonged to the effect for the old text; its cleanup ran before the new
    // text was fitted.
    expect(FakeResizeObserver.instances[0]?.disconnected).toBe(true);
  });

  it("stops refitting after unmount, also for a late font notice", async () => {
    const fonts = deferredFonts();
    const cancel = vi.spyOn(window, "cancelAnimationFrame");
    const add = vi.spyOn(window, "addEventListener");
    const remove = vi.spyOn(window, "removeEventListener");
    const { unmount } = renderToast("已保存");
    const observer = FakeResizeObserver.instances.at(-1);
    // Holds the very function that was registered, because removeEventListener has no effect with
    // a different one.
    const onResize = add.mock.calls.find(([type]) => type === "resize")?.[1];
    unmount();

    expect(cancel).toHaveBeenCalled();
    expect(observer?.disconnected).toBe(true);
    expect(onResize).toBeDefined();
    expect(remove).toHaveBeenCalledWith("resize", onResize);
    // A detached element also stops a refit, so this count alone would not reveal a leftover
    // listener; the call checks above do that.
    const before = measurements;
    window.dispatchEvent(new Event("resize"));
    await act(async () => fonts.resolve());
    // Long enough for a frame that had not been cancelled to fire.
    await new Promise((done) => setTimeout(done, 30));
    expect(measurements).toBe(before);
  });

  it("works without resize observation or a font set", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    naturalAt14 = TOAST_INNER * 1.05;
    const { element } = renderToast("已撤回");
    expect(element.style.fontSize).toBe("13px");
  });
});
