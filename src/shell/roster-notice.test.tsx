/*
 * Checks the roster notice at three levels: the pure view for a given state and time, the view fed
 * by a parsed Retry-After header, and the rendered component counting down. The table tests pass a
 * fixed NOW and need no clock. The component tests put fake timers at that same NOW, so a state's
 * `until` and the component's clock agree. Each rendered test also checks that no timer is left
 * over.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RosterLoadState } from "../core/conversation-list";
import { retryAfterMs } from "../core/retry-after";
import { createRosterNotice, rosterNoticeView } from "./roster-notice";

const NOW = 1_000_000;
const roster = (over: Partial<RosterLoadState> = {}): RosterLoadState => ({
  loaded: false,
  loading: false,
  error: false,
  until: 0,
  ...over,
});

describe("rosterNoticeView", () => {
  it.each([
    ["nothing once a load succeeded", roster({ loaded: true }), null],
    ["the first load running", roster({ loading: true }), { text: "正在加载列表…", button: null }],
    [
      "a first load that failed, retry at once",
      roster({ error: true }),
      { text: "列表加载失败，请重试。", button: { text: "重新加载列表", disabled: false } },
    ],
    [
      "a failed refresh after a success keeps the list",
      roster({ loaded: true, error: true }),
      { text: "列表更新失败，暂时显示上次内容。", button: { text: "重新加载列表", disabled: false } },
    ],
    [
      "a server wait of 30 s",
      roster({ error: true, until: NOW + 30_000 }),
      { button: { text: "30 秒后可重试", disabled: true } },
    ],
    [
      "a wait with part of a second left counts the part",
      roster({ error: true, until: NOW + 1_200 }),
      { button: { text: "2 秒后可重试", disabled: true } },
    ],
    [
      "a retry running",
      roster({ loaded: true, error: true, loading: true, until: NOW + 5_000 }),
      { button: { text: "正在重试…", disabled: true } },
    ],
  ])("%s", (_name, state, expected) => {
    const view = rosterNoticeView(state, NOW);
    // toMatchObject compares just the fields a row names, so the wait rows can leave out the
    // line's text and check the button alone.
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
  });
});

describe("the server's Retry-After as the notice counts it", () => {
  it.each([
    ["0: at once", "0", "重新加载列表"],
    ["garbage: at once", "soon-ish", "重新加载列表"],
    ["a fraction: at once", "1.5", "重新加载列表"],
    ["a date 90 s ahead", new Date(NOW + 90_000).toUTCString(), "90 秒后可重试"],
    ["a date already past: at once", new Date(NOW - 90_000).toUTCString(), "重新加载列表"],
    ["two days", "172800", "172800 秒后可重试"],
    ["more seconds than a clock holds", "9".repeat(30), /^\d+ 秒后可重试$/],
  ])("%s", (_name, header, text) => {
    // NOW is a whole number of seconds, so toUTCString, which drops milliseconds, still gives a
    // date exactly 90 s ahead.
    const wait = retryAfterMs({ status: 503, retryAfter: header }, NOW);
    const view = rosterNoticeView(roster({ error: true, until: wait > 0 ? NOW + wait : 0 }), NOW);
    // The row with thirty nines needs plain digits: a wait left unbounded would print as
    // "Infinity" or with an exponent, and `\d+` would not match it.
    expect(view?.button?.text).toMatch(text);
  });
});

describe("RosterNotice", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the component's clean-up clears its
    // timeout on the same fake clock that issued it.
    cleanup();
    vi.useRealTimers();
  });

  const RosterNotice = createRosterNotice(React, {
    now: () => Date.now(),
    timers: {
      // The wrappers look up the global timers at call time. This object is built while the tests
      // are being collected, before beforeEach installs the fakes, so passing setTimeout itself
      // would bind the real one.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
  });
  const button = () => screen.getByRole("button");

  it("counts the server's wait down each second, then offers the retry", () => {
    const retry = vi.fn();
    render(<RosterNotice state={roster({ error: true, until: NOW + 30_000 })} retry={retry} />);
    expect(screen.getByRole("status").className).toContain("qiro-roster-recovery");
    expect(button().textContent).toBe("30 秒后可重试");
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    // 30,000 ms left is a multiple of 1000, so the first delay is a full second and leaves 29,000
    // ms. act lets React draw the tick before the text is read.
    act(() => vi.advanceTimersByTime(1_000));
    expect(button().textContent).toBe("29 秒后可重试");
    act(() => vi.advanceTimersByTime(29_000));
    expect(button().textContent).toBe("重新加载列表");
    // At zero left the schedule ends itself, without an unmount.
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.click(button());
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("goes once a reload succeeded, and stops its ticking", () => {
    const view = render(
      <RosterNotice state={roster({ error: true, until: NOW + 10_000 })} retry={vi.fn()} />,
    );
    // The new state changes `error` and `until`, so the effect's clean-up clears the pending
    // timeout, and the effect then returns early because nothing failed.
    view.rerender(<RosterNotice state={roster({ loaded: true })} retry={vi.fn()} />);
    expect(screen.queryByRole("status")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
