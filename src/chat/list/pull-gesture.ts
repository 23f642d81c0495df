// The pull-down on the list, as numbers: when a moving finger becomes a pull, how far the list
// follows it, and which phase that distance shows. No DOM here, so the rules test as a table.

/** Travel after which a finger is no longer a tap; a pull claims only past it. */
export const PULL_SLOP_PX = 10;
/** The list follows at half the finger's travel, up to this far. */
export const PULL_MAX_PX = 88;
/** From this distance a release refreshes. */
export const PULL_READY_PX = 64;
/** The status strip's height: the list waits this far down while the refresh runs. */
export const PULL_HOLD_PX = 44;
/** A direction wins when its travel exceeds the other's by this factor. */
const DOMINANCE = 1.3;

export type PullPhase = "idle" | "pulling" | "ready" | "refreshing" | "success" | "failed";

/** Before the claim: keep waiting, take the gesture as a pull, or leave it to the list. */
export function pullClaim(dx: number, dy: number): "wait" | "claim" | "leave" {
  if (Math.hypot(dx, dy) <= PULL_SLOP_PX) return "wait";
  return dy > DOMINANCE * Math.abs(dx) ? "claim" : "leave";
}

/** How far the list follows a claimed finger that has travelled `dy` down. */
export function pullDistance(dy: number): number {
  return Math.min(PULL_MAX_PX, Math.max(0, (dy - PULL_SLOP_PX) * 0.5));
}

export function pullPhase(distance: number): "pulling" | "ready" {
  return distance >= PULL_READY_PX ? "ready" : "pulling";
}

/** How long a result stays on the strip before it goes. */
export function resultHoldMs(phase: "success" | "failed"): number {
  return phase === "success" ? 650 : 1800;
}
