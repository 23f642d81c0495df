/*
 * Drives qiroAllowNavigation against fresh EventTargets and checks the boolean it settles to. The
 * first group varies what a listener does with the event; the second registers an answer through
 * holdPosterLeave and counts how often it is asked. That registration outlives the call that made
 * it, so these tests have to release it before the next one runs.
 */
import { describe, expect, it } from "vitest";
import { holdPosterLeave } from "../social/poster-leave";
import { type NavigationGuardDetail, qiroAllowNavigation } from "./navigation-guard";

describe("qiroAllowNavigation", () => {
  it.each<[string, ((event: CustomEvent<NavigationGuardDetail>) => void) | null, boolean]>([
    ["no guard listening", null, true],
    ["a guard that lets it pass", () => undefined, true],
    ["a guard that refuses outright", (event) => event.preventDefault(), false],
    [
      "a guard that asks and is told yes",
      (event) => {
        // Both steps are needed: pending is read only after the event was prevented, so a promise
        // set without preventDefault would be ignored.
        event.preventDefault();
        event.detail.pending = Promise.resolve(true);
      },
      true,
    ],
    [
      "a guard that asks and is told no",
      (event) => {
        event.preventDefault();
        event.detail.pending = Promise.resolve(false);
      },
      false,
    ],
    [
      "a guard whose question fails",
      (event) => {
        event.preventDefault();
        // The rejection is awaited inside a try, so a failed question counts as a refusal instead
        // of reaching the caller.
        event.detail.pending = Promise.reject(new Error("x"));
      },
      false,
    ],
  ])("%s", async (_label, listener, allowed) => {
    const target = new EventTarget();
    if (listener) target.addEventListener("qiro:before-global-nav", listener as EventListener);
    expect(await qiroAllowNavigation("qiro:before-global-nav", target)).toBe(allowed);
  });
});

describe("the open poster editor in the chain", () => {
  it.each<[string, "qiro:before-global-nav" | "qiro:profile-root", boolean, boolean, number]>([
    ["a tab switch the editor refuses", "qiro:before-global-nav", false, false, 1],
    ["a tab switch the editor lets go", "qiro:before-global-nav", true, true, 1],
    ["the Me tab tapped again, which its own view asks", "qiro:profile-root", false, true, 0],
  ])("%s", async (_label, name, answer, allowed, asked) => {
    let asks = 0;
    const release = holdPosterLeave(async () => {
      asks += 1;
      return answer;
    });
    try {
      expect(await qiroAllowNavigation(name, new EventTarget())).toBe(allowed);
      expect(asks).toBe(asked);
    } finally {
      // Released even when an expectation throws; otherwise this editor would still answer in
      // later cases.
      release();
    }
  });

  it("is not asked when a view above already refused, and not after its release", async () => {
    let asks = 0;
    const release = holdPosterLeave(async () => {
      asks += 1;
      return false;
    });
    const target = new EventTarget();
    target.addEventListener("qiro:before-global-nav", (event) => event.preventDefault());
    expect(await qiroAllowNavigation("qiro:before-global-nav", target)).toBe(false);
    release();
    expect(await qiroAllowNavigation("qiro:before-global-nav", new EventTarget())).toBe(true);
    // Zero covers both calls: the first ended at the listener's refusal, the second ran after the
    // release.
    expect(asks).toBe(0);
  });
});
