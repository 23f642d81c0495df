/*
 * Runs the recovery screen and the sign-out banner in a DOM and checks their texts, button states
 * and event handling. A helper holds mutable sign-out state behind a real exit-status source;
 * tests change that state, dispatch the window event, and the subscribed banner reads the state
 * again. The countdown test drives the page clock with fake timers, while the retry test controls
 * when the flush promise resolves.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "../platform/browser-platform";
import { createPageEvents } from "../platform/page-events";
import { pageAuthClock } from "./page-auth";
import { createExitStatusSource, createSessionRecovery, EXIT_STATUS_EVENT } from "./session-recovery";

// The page's clock and timers, which the tests' fake timers stand in for.
const CLOCK = pageAuthClock(createBrowserPlatform(window));

afterEach(() => {
  // Unmounting runs the effect cleanups, including the one that clears the recovery screen's
  // interval, so it comes before the fake timers are removed.
  cleanup();
  vi.useRealTimers();
});

/** The sign-out state as the banner reads it, with a flush the test settles by hand. */
function exitState() {
  const state = { notice: "", retry: false, warning: "" };
  // Does nothing until flush is called; each flush call then replaces it with the resolver of its
  // own promise.
  let settleFlush: () => void = () => {};
  const flush = vi.fn(() => new Promise<void>((resolve) => (settleFlush = resolve)));
  const source = createExitStatusSource(createPageEvents(window), {
    notice: () => state.notice,
    retry: () => state.retry,
    warning: () => state.warning,
    flush,
  });
  const announce = (notice: string, retry: boolean, detail: unknown = {}) => {
    // The state must change before the event goes out, because the banner's listener ignores the
    // detail and reads notice, retry and warning back from the source.
    state.notice = notice;
    state.retry = retry;
    act(() => {
      window.dispatchEvent(new CustomEvent(EXIT_STATUS_EVENT, { detail }));
    });
  };
  const warn = (warning: string) => {
    state.warning = warning;
    act(() => {
      window.dispatchEvent(new CustomEvent(EXIT_STATUS_EVENT));
    });
  };
  // The wrapper looks up settleFlush when called; returning the variable itself would hand out the
  // initial no-op.
  return { source, flush, announce, warn, settle: () => settleFlush() };
}

describe("QiroSessionRecovery", () => {
  it("holds the retry back with a countdown rounded up, then offers it", () => {
    vi.useFakeTimers({ now: 50_000 });
    const retry = vi.fn();
    const { QiroSessionRecovery } = createSessionRecovery(React, {
      exitStatus: exitState().source,
      ...CLOCK,
    });
    // At 50,000 the wait is 2,100 ms, which rounds up to 3 seconds. After 1,500 ms 600 ms remain,
    // shown as 1; at 52,500 the limit has passed and the button is enabled.
    render(<QiroSessionRecovery busy={false} until={52_100} retry={retry} />);
    expect(screen.getByRole("heading").textContent).toBe("正在恢复连接");
    expect(screen.getByRole("status").textContent).toBe("登录状态正在核对，请稍后。");
    const button = screen.getByRole("button");
    expect([button.textContent, (button as HTMLButtonElement).disabled]).toEqual(["3 秒后可重试", true]);

    act(() => vi.advanceTimersByTime(1500));
    expect(button.textContent).toBe("1 秒后可重试");
    act(() => vi.advanceTimersByTime(1000));
    expect([button.textContent, (button as HTMLButtonElement).disabled]).toEqual(["重试连接", false]);
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // A missing until defaults to 0, so it behaves like a time long past. In the last row busy alone
  // disables the button, since no wait is left.
  it.each([
    ["an until in the past", { busy: false, until: 1 }, "重试连接", false],
    ["no until at all", { busy: false }, "重试连接", false],
    ["busy", { busy: true, until: 0 }, "正在重试…", true],
  ])("with %s shows %s", (_name, props, label, disabled) => {
    const { QiroSessionRecovery } = createSessionRecovery(React, {
      exitStatus: exitState().source,
      ...CLOCK,
    });
    render(<QiroSessionRecovery {...props} message="连接暂时繁忙，正在恢复登录状态。" retry={() => {}} />);
    const button = screen.getByRole("button") as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual([label, disabled]);
    expect(screen.getByRole("status").textContent).toBe("连接暂时繁忙，正在恢复登录状态。");
    expect(document.querySelector(".auth-shell > .auth-panel:not(.auth-card)")).not.toBeNull();
  });
});

describe("QiroExitStatus", () => {
  it("follows the sign-out state's notice, and disappears when it is cleared", () => {
    const exit = exitState();
    const { QiroExitStatus } = createSessionRecovery(React, { exitStatus: exit.source, ...CLOCK });
    const { container } = render(<QiroExitStatus />);
    expect(container.textContent).toBe("");
    exit.announce("本机内容已锁定；服务器退出尚未完成，联网后会继续处理。", true);
    expect(screen.getByRole("status").textContent).toBe(
      "本机内容已锁定；服务器退出尚未完成，联网后会继续处理。",
    );
    // The notice stays but retry is now false, so only the button goes.
    exit.announce("已退出登录", false, { serverRevoked: true });
    expect(screen.queryByRole("button")).toBeNull();
    exit.announce("", false);
    expect(container.textContent).toBe("");
  });

  it("sends the proofs again on 重试 and cannot be pressed again while that runs", async () => {
    const exit = exitState();
    // Nothing is mounted yet, so the banner gets this text from its first read of the source, not
    // from the event.
    exit.announce("本机内容已锁定；服务器退出尚未完成，请联网后重试。", true);
    const { QiroExitStatus } = createSessionRecovery(React, { exitStatus: exit.source, ...CLOCK });
    render(<QiroExitStatus />);
    const button = screen.getByRole("button") as HTMLButtonElement;
    fireEvent.click(button);
    expect([button.textContent, button.disabled]).toEqual(["正在核对…", true]);
    // The button is disabled by now, so React does not call its click handler and flush stays at
    // one call.
    fireEvent.click(button);
    expect(exit.flush).toHaveBeenCalledTimes(1);
    // The async act lets the awaited flush continue into its finally block, so the button is
    // redrawn before the next check.
    await act(async () => exit.settle());
    expect([button.textContent, button.disabled]).toEqual(["重试", false]);
  });

  it("draws the credentials' warning on a line of its own, with or without a sign-out text", () => {
    const exit = exitState();
    const { QiroExitStatus } = createSessionRecovery(React, { exitStatus: exit.source, ...CLOCK });
    const { container } = render(<QiroExitStatus />);
    exit.warn("服务器选择暂未保存，下次登录时请重新选择服务器。");
    const lines = () => screen.queryAllByRole("status").map((line) => line.textContent);
    expect(lines()).toEqual(["服务器选择暂未保存，下次登录时请重新选择服务器。"]);
    // The button needs a notice as well as the retry flag; a warning alone never brings it up.
    expect(screen.queryByRole("button")).toBeNull();
    exit.announce("本机内容已锁定；正在核对服务器退出状态。", true);
    expect(lines()).toEqual([
      "本机内容已锁定；正在核对服务器退出状态。",
      "服务器选择暂未保存，下次登录时请重新选择服务器。",
    ]);
    expect(screen.getByRole("button").textContent).toBe("重试");
    // The banner renders nothing only when both texts are empty, so each is cleared.
    exit.warn("");
    exit.announce("", false);
    expect(container.textContent).toBe("");
  });

  it("reports the detail of each event to its subscribers", () => {
    const exit = exitState();
    const seen: unknown[] = [];
    const stop = exit.source.subscribe((detail) => seen.push(detail));
    exit.announce("x", false, { serverRevoked: true });
    // A null detail reaches the subscriber as an empty object, because only a boolean
    // serverRevoked is passed on.
    exit.announce("x", false, null);
    stop();
    // Sent after unsubscribing, so it must not appear in the list.
    exit.announce("x", false, { serverRevoked: false });
    expect(seen).toEqual([{ serverRevoked: true }, {}]);
  });
});
