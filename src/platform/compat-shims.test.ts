/*
 * Checks the shims for older web views with hand-made windows that hold just the members a case
 * needs. The same gaps are looked at from two sides: compatShimsNeeded decides whether a window
 * lacks something, and the installers then change the window or list object in place, which the
 * tests read back. The media-query test is one long sequence on a single list, so its counts
 * depend on the order of the calls before them.
 */
import { describe, expect, it, vi } from "vitest";
import { compatShimsNeeded, uuidFromBytes } from "./compat-check";
import { addMediaQueryListenerMethods, installCompatShims } from "./compat-shims";

describe("compatShimsNeeded", () => {
  const modernList = { addEventListener() {}, addListener() {} };
  const legacyList = { addListener() {} };
  const secure = { getRandomValues() {}, randomUUID() {} };
  it.each([
    [
      "a current browser",
      { isSecureContext: true, crypto: secure, ResizeObserver: class {}, matchMedia: () => modernList },
      false,
    ],
    ["no resize observer", { crypto: secure, matchMedia: () => modernList }, true],
    [
      "a secure context without random UUIDs",
      { isSecureContext: true, crypto: { getRandomValues() {} }, ResizeObserver: class {} },
      true,
    ],
    [
      "an insecure context without random UUIDs",
      { isSecureContext: false, crypto: { getRandomValues() {} }, ResizeObserver: class {} },
      false,
    ],
    [
      "media-query lists with only the older pair",
      { ResizeObserver: class {}, matchMedia: () => legacyList },
      true,
    ],
    [
      "a media-query function that throws",
      {
        ResizeObserver: class {},
        // With a resize observer present and no crypto, the check gets as far as this call, and
        // its catch block answers true.
        matchMedia: () => {
          throw new Error("x");
        },
      },
      true,
    ],
  ])("%s: %s", (_name, win, needed) => {
    expect(compatShimsNeeded(win as never)).toBe(needed);
  });
});

describe("random UUID shim", () => {
  it("writes version 4 and the variant bits", () => {
    // Only bytes 6 and 8 change: 0xff becomes 0x4f and 0xbf, and in the zero case below 0x00
    // becomes 0x40 and 0x80.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidFromBytes(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("is added only to a secure context that lacks it", () => {
    const crypto = { getRandomValues: (a: Uint8Array) => a.fill(1) } as unknown as Crypto;
    // There is no matchMedia here, so the media-query shim returns early and only the UUID shim
    // changes anything.
    const win = { isSecureContext: true, crypto, ResizeObserver: class {}, addEventListener() {} } as never;
    installCompatShims(win);
    expect((crypto as Crypto).randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const insecure = { getRandomValues: () => undefined } as unknown as Crypto;
    installCompatShims({ isSecureContext: false, crypto: insecure, ResizeObserver: class {} } as never);
    expect("randomUUID" in insecure).toBe(false);
  });
});

describe("media-query list listener methods", () => {
  function legacyList() {
    const listeners: ((e: MediaQueryListEvent) => void)[] = [];
    return {
      listeners,
      addListener: (fn: (e: MediaQueryListEvent) => void) => listeners.push(fn),
      removeListener: (fn: (e: MediaQueryListEvent) => void) => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      },
      fire() {
        // Runs over a copy, since a once listener removes itself during the call and would shift
        // the entries still to come.
        for (const fn of [...listeners]) fn({ matches: true } as MediaQueryListEvent);
      },
    };
  }

  it("adds once per (listener, capture) pair, honours once, objects and abort", () => {
    const list = legacyList();
    addMediaQueryListenerMethods(list as never);
    const mql = list as unknown as MediaQueryList;
    const fn = vi.fn();
    const obj = { handleEvent: vi.fn() };
    const once = vi.fn();
    const controller = new AbortController();
    const aborted = vi.fn();
    mql.addEventListener("change", fn);
    mql.addEventListener("change", fn);
    mql.addEventListener("change", fn, true);
    mql.addEventListener("change", obj);
    mql.addEventListener("change", once, { once: true });
    mql.addEventListener("change", aborted, { signal: controller.signal });
    mql.addEventListener("change", vi.fn(), { signal: AbortSignal.abort() });
    mql.addEventListener("resize" as "change", vi.fn());
    // The five are fn, fn with capture, obj, once and aborted. The repeated fn, the listener whose
    // signal was already aborted and the one for another event type add nothing.
    expect(list.listeners).toHaveLength(5);
    controller.abort();
    list.fire();
    list.fire();
    // Two registrations of fn, with and without capture, each hear both events: 2 x 2 = 4.
    expect(fn).toHaveBeenCalledTimes(4);
    expect(obj.handleEvent).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    expect(aborted).not.toHaveBeenCalled();
    // Removal must name the same capture value as the registration, so fn takes two calls to go.
    mql.removeEventListener("change", fn, { capture: true });
    mql.removeEventListener("change", fn);
    mql.removeEventListener("change", obj);
    expect(list.listeners).toHaveLength(0);
  });
});
