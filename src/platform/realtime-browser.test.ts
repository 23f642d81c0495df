import { afterEach, describe, expect, it, vi } from "vitest";
import { browserRealtimeEnv, displayStandalone, NOTIFICATIONS_KEY } from "./realtime-browser";

/** What the tests here do not look at: a shown page, online, in a browser tab. */
const PAGE_STATE = { online: () => true, visible: () => true, standalone: () => false };

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("browser realtime env", () => {
  it.each([
    ["switched on and granted", "yes", "granted", true],
    ["switched on but denied", "yes", "denied", false],
    ["switched on, not yet asked", "yes", "default", false],
    ["granted but switched off", "no", "granted", false],
    ["granted, never set", null, "granted", false],
    ["switched on without notifications", "yes", null, false],
  ])("notices are allowed when %s: %s", (_name, stored, permission, allowed) => {
    if (stored !== null) localStorage.setItem(NOTIFICATIONS_KEY, stored);
    vi.stubGlobal("Notification", permission === null ? undefined : Object.assign(() => {}, { permission }));
    const env = browserRealtimeEnv({ window, storage: () => localStorage, ...PAGE_STATE });
    expect(env.notificationsAllowed()).toBe(allowed);
  });

  it("treats unreadable storage as notices switched off", () => {
    vi.stubGlobal(
      "Notification",
      Object.assign(() => {}, { permission: "granted" }),
    );
    const env = browserRealtimeEnv({
      window,
      storage: () => {
        throw new Error("denied");
      },
      ...PAGE_STATE,
    });
    expect(env.notificationsAllowed()).toBe(false);
  });

  it("adds and removes the online and visibility listeners", () => {
    const env = browserRealtimeEnv({ window, storage: () => localStorage, ...PAGE_STATE });
    const onOnline = vi.fn();
    const onVisible = vi.fn();
    const removeOnline = env.onOnline(onOnline);
    const removeVisible = env.onVisibilityChange(onVisible);
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    removeOnline();
    removeVisible();
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(onOnline).toHaveBeenCalledTimes(1);
    expect(onVisible).toHaveBeenCalledTimes(1);
  });
});

describe("displayStandalone", () => {
  const query = (matches: boolean | "throws") => () => {
    if (matches === "throws") throw new Error("no display-mode queries");
    return { matches };
  };
  it.each([
    ["the display mode says standalone", query(true), undefined, true],
    ["a browser tab", query(false), undefined, false],
    ["an old engine's own flag", query(false), true, true],
    ["an engine whose query throws, with the flag", query("throws"), true, true],
    ["an engine without media queries", undefined, undefined, false],
  ])("%s", (_name, matchMedia, standalone, expected) => {
    const win = { matchMedia, navigator: { standalone } } as unknown as Window;
    expect(displayStandalone(win)).toBe(expected);
  });
});
