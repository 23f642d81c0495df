import { describe, expect, it } from "vitest";
import { type NavigationGuardDetail, qiroAllowNavigation } from "./navigation-guard";

describe("qiroAllowNavigation", () => {
  it.each<[string, ((event: CustomEvent<NavigationGuardDetail>) => void) | null, boolean]>([
    ["no guard listening", null, true],
    ["a guard that lets it pass", () => undefined, true],
    ["a guard that refuses outright", (event) => event.preventDefault(), false],
    [
      "a guard that asks and is told yes",
      (event) => {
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
