/*
 * Runs the stage's warm-up over a fake platform and the test document, checking what it draws,
 * what it leaves behind and how it fails. Each test starts a warm-up without awaiting it and hands
 * the promise to `runThrough`, which steps the fake clock until it settles. The first test
 * inspects the hidden element between those steps, since it is gone once the promise resolves.
 */
import * as React from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createIdentityWidgets, type IdentityDeps } from "../../shell/identity";
import { createFakePlatform, type FakePlatform } from "../../testing/fake-platform";
import { createPageMessageStage, warmMessageStage } from "./page-message-stage";

// The warm-up renders in a root of its own, outside any test renderer.
const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
afterEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  // Empties the body between tests; the failure test relies on this when it expects zero children
  // at its end.
  document.body.replaceChildren();
});

function identityDeps(platform: FakePlatform): IdentityDeps {
  return {
    serverOrigin: () => "http://127.0.0.1:1",
    sessionKey: () => "user-1",
    nativeSessionToken: () => null,
    acquireAvatarImage: vi.fn(() => () => undefined),
    clearAvatarCacheIfOtherScope: vi.fn(),
    now: () => platform.now(),
    setTimeout: platform.timers.setTimeout,
    clearTimeout: platform.timers.clearTimeout,
  };
}

/** Moves the page's frames and React's own tasks on until `run` is settled; `each` sees every step. */
async function runThrough(platform: FakePlatform, run: Promise<void>, each: () => void = () => undefined) {
  let settled = false;
  // Both outcomes only set the flag: a rejected run ends the loop without throwing here, so a test
  // that cares about the error must read the promise itself.
  run.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // At most 400 steps of 16 ms, 6.4 s of fake time: a run that hangs fails the expectation below
  // instead of looping on.
  for (let i = 0; i < 400 && !settled; i += 1) {
    await platform.clock.advance(16);
    // The global timer, not the platform's: React schedules its work outside the fake clock and
    // needs a real task to get its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    each();
  }
  expect(settled).toBe(true);
}

// What a chat can show, each of which must have been laid out once.
const SHOWN = [
  ".date-divider",
  ".message-identity",
  ".identity-badges",
  ".avatar",
  ".message-row.mine",
  ".message-body",
  ".quote",
  ".bubble-voice",
  ".bubble-sticker",
  ".bubble-contact-card",
  ".bubble.recalled",
  ".message-mention-hint",
  ".bubble-delivery-failure",
  ".delivery-failure-reason",
  ".message-read.is-read",
  ".message-read:not(.is-read)",
  ".load-more",
];

describe("warming the stage after sign-in", () => {
  it("draws everything a row can show once, hidden from the user, then leaves nothing behind", async () => {
    const platform = createFakePlatform({ fetch: vi.fn(() => Promise.reject(new Error("no fetch"))) });
    const deps = identityDeps(platform);
    const stage = createPageMessageStage(React, createIdentityWidgets(React, deps), platform);
    const before = document.body.children.length;
    const seen = new Set<string>();
    let shownToUser = false;
    await runThrough(platform, warmMessageStage(React, createRoot, stage, platform), () => {
      const host = document.body.lastElementChild as HTMLElement | null;
      if (!host?.querySelector(".message-stage")) return;
      if (host.getAttribute("aria-hidden") !== "true" || !host.inert || host.style.visibility !== "hidden") {
        shownToUser = true;
      }
      // Looks add up over the steps: the direct and the group stage have different keys, so one
      // replaces the other and no single step shows both.
      for (const look of SHOWN) if (host.querySelector(look)) seen.add(look);
    });
    expect(shownToUser).toBe(false);
    expect(SHOWN.filter((look) => !seen.has(look))).toEqual([]);
    expect(document.body.children).toHaveLength(before);
    expect(platform.clock.pending()).toEqual([]);
    expect(platform.fetch).not.toHaveBeenCalled();
    expect(deps.acquireAvatarImage).not.toHaveBeenCalled();
    expect(platform.localStorage()?.length).toBe(0);
  });

  it("warms a stage once however often it is asked", async () => {
    const platform = createFakePlatform();
    const stage = createPageMessageStage(
      React,
      createIdentityWidgets(React, identityDeps(platform)),
      platform,
    );
    const first = warmMessageStage(React, createRoot, stage, platform);
    expect(warmMessageStage(React, createRoot, stage, platform)).toBe(first);
    await runThrough(platform, first);
  });

  it("fails with a draw's error and still removes what it drew", async () => {
    const platform = createFakePlatform();
    const broken = new Error("a row that cannot be drawn");
    const stage = createPageMessageStage(
      React,
      {
        // Thrown while React renders, so it reaches the run through the root's uncaught-error
        // handler; the layout effect that reports a finished draw never comes.
        Avatar: () => {
          throw broken;
        },
        MessageAuthorIdentity: () => null,
      },
      platform,
    );
    const run = warmMessageStage(React, createRoot, stage, platform);
    // Attached before the clock moves: it turns the rejection into a value, and an unexpected
    // success into null, which is not `broken`.
    const outcome = run.then(
      () => null,
      (error: unknown) => error,
    );
    await runThrough(platform, run);
    expect(await outcome).toBe(broken);
    expect(document.body.children).toHaveLength(0);
  });
});
