import { describe, expect, it } from "vitest";
import { PULL_MAX_PX, pullClaim, pullDistance, pullPhase } from "./pull-gesture";

// A finger's travel (dx, dy) from its start: what the list does with it.
function gesture(dx: number, dy: number): string {
  const claim = pullClaim(dx, dy);
  if (claim !== "claim") return claim;
  const distance = pullDistance(dy);
  return `${pullPhase(distance)} ${distance}`;
}

describe("the pull gesture", () => {
  it.each([
    ["9 px down is still a tap", 0, 9, "wait"],
    ["20 px down and 20 px sideways is left to the list", 20, 20, "leave"],
    ["a push upwards is left to the list", 0, -40, "leave"],
    ["137 px down pulls", 0, 137, "pulling 63.5"],
    ["138 px down is ready to refresh", 0, 138, "ready 64"],
    ["186 px down reaches the cap", 0, 186, `ready ${PULL_MAX_PX}`],
    ["far past it stays at the cap", 0, 900, `ready ${PULL_MAX_PX}`],
  ])("%s", (_name, dx, dy, expected) => {
    expect(gesture(dx, dy)).toBe(expected);
  });
});
