/*
 * Runs the readiness timing and the script load on a fake clock, so the 2 s and 15 s limits are
 * reached by advancing it. The readiness tests drive a tracker and compare the last values its
 * callbacks wrote. The script tests hand the loader an empty document and a plain object as
 * window, then fire the load event by hand or let the time-out pass. Two tables check which
 * address is loaded and which error sources count as the vendor's.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../testing/fake-clock";
import {
  captchaReadiness,
  captchaScriptUrl,
  createCaptchaScript,
  VENDOR_SCRIPT,
  vendorScriptError,
} from "./sms-captcha";
import { CAPTCHA_TEXTS } from "./sms-texts";

/**
 * The 15 s limit starts with this call, so a test advances the clock to the instance's arrival
 * before it calls `initialized`.
 */
function tracked() {
  const clock = createFakeClock();
  const seen = { ready: false, error: "" };
  const tracker = captchaReadiness(
    (ready) => {
      seen.ready = ready;
    },
    (error) => {
      seen.error = error;
    },
    clock.setTimeout,
    clock.clearTimeout,
  );
  return { clock, seen, tracker };
}

describe("captchaReadiness", () => {
  it.each([
    { row: "an instance at 1 s is ready 2 s later", at: 1_000, check: 3_000, ready: true, error: "" },
    {
      row: "an instance at 12.9 s is ready just inside 15 s",
      at: 12_900,
      check: 14_950,
      ready: true,
      error: "",
    },
    {
      row: "an instance at 14 s is too late: the time-out fails first",
      at: 14_000,
      check: 20_000,
      ready: false,
      error: CAPTCHA_TEXTS.timeout,
    },
  ])("$row", async ({ at, check, ready, error }) => {
    const { clock, seen, tracker } = tracked();
    await clock.advance(at);
    tracker.initialized();
    // An instance at 12.9 s is ready at 14.9 s, just before the check at 14.95 s. One at 14 s
    // would be ready at 16 s, but the limit at 15 s has failed the attempt by then.
    await clock.advance(check - at);
    expect(seen).toEqual({ ready, error });
  });

  it("a failure stops both timers, and a closed tracker does nothing more", async () => {
    const { clock, seen, tracker } = tracked();
    tracker.initialized();
    // An empty message makes the tracker fall back to its general text.
    tracker.fail("");
    expect(seen).toEqual({ ready: false, error: CAPTCHA_TEXTS.broken });
    expect(clock.pending()).toEqual([]);
    tracker.close();
    tracker.fail("later");
    expect(seen.error).toBe(CAPTCHA_TEXTS.broken);
  });
});

describe("the captcha script", () => {
  // Builds a new document, window object and loader for each test, because the loader remembers
  // its script and configuration.
  function page() {
    const clock = createFakeClock();
    const win: Record<string, unknown> = {};
    const document = window.document.implementation.createHTMLDocument("captcha");
    const load = createCaptchaScript({
      window: win,
      document,
      storage: () => null,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    const scripts = () => Array.from(document.head.querySelectorAll("script"));
    return { clock, win, load, scripts };
  }
  const options = { region: "cn", prefix: "p1", basicScene: "b", strongScene: "s" };

  it("loads once for every gate, sets the vendor's configuration first, and never builds an address from the region", async () => {
    const { win, load, scripts } = page();
    const first = load({ ...options, region: "evil.example/x" }, "https://chat.example");
    const second = load({ ...options, region: "evil.example/x" }, "https://chat.example");
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0]?.src).toBe(VENDOR_SCRIPT);
    expect(win.AliyunCaptchaConfig).toEqual({ region: "evil.example/x", prefix: "p1" });
    // The load handler accepts the script only if this function exists, so it must be set before
    // the event fires.
    win.initAliyunCaptcha = () => undefined;
    scripts()[0]?.onload?.(new Event("load"));
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });

  it("after a failed load tries again, but refuses another region or prefix until the page reloads", async () => {
    const { clock, load, scripts } = page();
    const failed = load(options, "https://chat.example");
    await clock.advance(15_000);
    await expect(failed).rejects.toThrow(CAPTCHA_TEXTS.loadTimeout);
    // The timed-out script element is gone, which leaves room for the second attempt's single one.
    expect(scripts()).toHaveLength(0);
    void load(options, "https://chat.example");
    expect(scripts()).toHaveLength(1);
    // The signature is compared before the shared promise is returned, so prefix p2 is refused
    // even while the p1 load is still running.
    await expect(load({ ...options, prefix: "p2" }, "https://chat.example")).rejects.toThrow(
      CAPTCHA_TEXTS.switched,
    );
  });

  it.each([
    [
      "the server's own stand-in",
      "/api/auth/sms-captcha-stand-in.js",
      "https://chat.example/api/auth/sms-captcha-stand-in.js",
    ],
    ["another origin", "https://evil.example/captcha.js", VENDOR_SCRIPT],
    ["none", undefined, VENDOR_SCRIPT],
  ])("a script named as %s loads %s", (_row, scriptUrl, loaded) => {
    expect(
      captchaScriptUrl({ ...options, ...(scriptUrl ? { scriptUrl } : {}) }, "https://chat.example"),
    ).toBe(loaded);
  });

  it.each([
    ["https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js", true],
    ["https://g.alicdn.com/captcha-frontend/x.js", true],
    ["https://o.alicdn.com/other/x.js", false],
    ["https://evil.example/captcha-frontend/x.js", false],
    ["", false],
  ])("an uncaught error from %j is the vendor's: %s", (file, vendor) => {
    expect(vendorScriptError(file)).toBe(vendor);
  });
});
