import { describe, expect, it } from "vitest";
import { createClock } from "../test-support";
import {
  createTurnstile,
  STAND_IN_SITE_KEY,
  STAND_IN_TOKEN_TTL_MS,
  type TurnstileSetting,
  VENDOR_VERIFY_URL,
} from "./turnstile";

const VENDOR: TurnstileSetting = { mode: "vendor", siteKey: "0x4AAA", secret: "0x4-secret" };

/**
 * Takes a function rather than a ready Response, so each request gets a fresh one; a Response body
 * can be read only once.
 */
function vendorWith(answer: () => Promise<Response>) {
  const calls: { url: string; body: string }[] = [];
  const fake = (async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), body: String(init?.body) });
    return answer();
  }) as typeof fetch;
  const turnstile = createTurnstile({ setting: () => VENDOR, now: Date.now, fetch: fake });
  return { turnstile, calls };
}

describe("vendor captcha", () => {
  it("offers the site key without a script of its own and asks the vendor with the secret", async () => {
    const { turnstile, calls } = vendorWith(async () => Response.json({ success: true, action: "register" }));
    expect(turnstile.options()).toEqual({ enabled: true, siteKey: "0x4AAA", action: "register" });
    expect(await turnstile.verify("widget-token", "register", "127.0.0.1")).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(VENDOR_VERIFY_URL);
    // Comparing parsed parameters keeps the check independent of how the form text is escaped.
    expect(new URLSearchParams(calls[0]?.body)).toEqual(
      new URLSearchParams({ secret: "0x4-secret", response: "widget-token", remoteip: "127.0.0.1" }),
    );
    // The site key is the right one here, so the null comes from the mode alone.
    expect(turnstile.issueStandIn(STAND_IN_SITE_KEY, "register")).toBeNull();
  });

  // The first two cases are well-formed replies judged by content; the others fail on status, JSON
  // parsing or the request itself, and must give false instead of a rejected promise.
  it.each([
    ["a refusal", async () => Response.json({ success: false })],
    ["a token made for another action", async () => Response.json({ success: true, action: "login" })],
    ["an error status", async () => new Response("busy", { status: 503 })],
    ["an unreadable answer", async () => new Response("<html>")],
    ["a network failure", async () => Promise.reject(new TypeError("fetch failed"))],
  ])("counts %s as not verified", async (_name, answer) => {
    const { turnstile } = vendorWith(answer);
    expect(await turnstile.verify("widget-token", "register", "127.0.0.1")).toBe(false);
  });

  it("never asks the vendor about an empty or oversized token", async () => {
    // The fake would approve anything, so a false below can only come from the check made before
    // the request.
    const { turnstile, calls } = vendorWith(async () => Response.json({ success: true }));
    expect(await turnstile.verify("", "register", "::1")).toBe(false);
    expect(await turnstile.verify("t".repeat(4096), "register", "::1")).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("captcha stand-in", () => {
  it("accepts its token once, for its action, within its lifetime", async () => {
    const clock = createClock();
    const turnstile = createTurnstile({ setting: () => ({ mode: "stand-in" }), now: clock.now });
    const first = turnstile.issueStandIn(STAND_IN_SITE_KEY, "register")?.token ?? "";
    const second = turnstile.issueStandIn(STAND_IN_SITE_KEY, "register")?.token ?? "";
    const other = turnstile.issueStandIn(STAND_IN_SITE_KEY, "login")?.token ?? "";
    // A wrong action is refused even though the token is fresh and unused.
    expect(await turnstile.verify(other, "register", "::1")).toBe(false);
    expect(await turnstile.verify(first, "register", "::1")).toBe(true);
    expect(await turnstile.verify(first, "register", "::1")).toBe(false);
    // Exactly one lifetime is enough, because verify wants an expiry strictly later than now. The
    // second token was never spent, so only its age can refuse it.
    clock.advance(STAND_IN_TOKEN_TTL_MS);
    expect(await turnstile.verify(second, "register", "::1")).toBe(false);
  });
});
