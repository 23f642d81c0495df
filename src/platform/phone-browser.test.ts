/*
 * Runs both checks on one navigator-shaped object per row and compares the two answers as a pair,
 * so a row also fails when the wrong check claims the device.
 */
import { describe, expect, it } from "vitest";
import { isAndroidBrowser, isAppleMobileWeb } from "./phone-browser";

const nav = (userAgent: string, platform = "", maxTouchPoints = 0) => ({
  userAgent,
  platform,
  maxTouchPoints,
});

describe("phone browsers", () => {
  // The iPad and Mac rows differ in touch points alone: 5 passes `maxTouchPoints > 1`, 0 does not.
  it.each([
    ["an iPhone", nav("Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)"), true, false],
    ["an iPod in capitals", nav("Mozilla/5.0 (IPOD touch)"), true, false],
    [
      "an iPad that calls itself a Mac",
      nav("Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)", "MacIntel", 5),
      true,
      false,
    ],
    ["a Mac", nav("Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)", "MacIntel", 0), false, false],
    ["an Android phone", nav("Mozilla/5.0 (Linux; Android 14; Pixel 8)", "Linux armv8l", 5), false, true],
    ["a desktop", nav("Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", 0), false, false],
  ])("tells %s apart", (_case, navigator, apple, android) => {
    expect([isAppleMobileWeb(navigator), isAndroidBrowser(navigator)]).toEqual([apple, android]);
  });
});
