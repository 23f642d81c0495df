/*
 * Checks when the home-screen guide is due, against a hand-made window and storage. The base case
 * is an iPhone browser tab with nothing acknowledged, and each table row overrides only what it is
 * about. The current time is passed in, so the 72-hour limit can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { INSTALL_GUIDE_INTERVAL_MS, INSTALL_GUIDE_KEY, installGuideDue } from "./install-guide";

const NOW = 1_700_000_000_000;
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

function env(options: {
  stored?: string;
  ua?: string;
  platform?: string;
  touch?: number;
  standalone?: boolean;
  broken?: boolean;
}) {
  // Seeds the device id that is part of the acknowledgement's key. The row expecting false just
  // inside 72 h passes only if the lookup arrives at this same key.
  const items = new Map<string, string>([["qiro_pwa_device_id", "device-0001"]]);
  if (options.stored !== undefined) items.set(`${INSTALL_GUIDE_KEY}:device-0001:anonymous`, options.stored);
  const storage = {
    getItem: (key: string) => {
      // The row using this stores an acknowledgement made just now, so "due" can only come from
      // the failed read.
      if (options.broken) throw new Error("denied");
      return items.get(key) ?? null;
    },
    setItem: (key: string, value: string) => void items.set(key, value),
  } as unknown as Storage;
  return {
    window: {
      navigator: {
        userAgent: options.ua ?? IPHONE,
        platform: options.platform ?? "iPhone",
        maxTouchPoints: options.touch ?? 5,
        standalone: options.standalone,
      },
      // One option drives both signs of a home-screen app, the navigator flag and the media query.
      matchMedia: () => ({ matches: options.standalone === true }),
    } as unknown as Window,
    storage: () => storage,
    uuid: () => "device-0002",
  };
}

describe("whether the home-screen guide is due", () => {
  it.each([
    ["never acknowledged", { stored: undefined }, true],
    ["acknowledged 72 h less 1 ms ago", { stored: String(NOW - INSTALL_GUIDE_INTERVAL_MS + 1) }, false],
    ["acknowledged 72 h ago", { stored: String(NOW - INSTALL_GUIDE_INTERVAL_MS) }, true],
    ["a stored time that is no number", { stored: "abc" }, true],
    ["a stored time in the future", { stored: String(NOW + 60_000) }, true],
    ["storage that throws", { stored: String(NOW), broken: true }, true],
    [
      "an iPad that says it is a Mac",
      { ua: "Mozilla/5.0 (Macintosh) Safari/605", platform: "MacIntel" },
      true,
    ],
    [
      "a Mac with no touch screen",
      { ua: "Mozilla/5.0 (Macintosh) Safari/605", platform: "MacIntel", touch: 0 },
      false,
    ],
    ["already the home-screen app", { standalone: true }, false],
    [
      "an Android phone",
      { ua: "Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile Safari/537", platform: "Linux" },
      false,
    ],
  ])("%s", (_name, options, due) => {
    expect(installGuideDue(env(options), NOW)).toBe(due);
  });
});
