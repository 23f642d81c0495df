// The pull-down's touch handling, loaded once the list is up: it follows one finger from the top
// of the list, claims a clearly downward move, runs the refresh on release and swallows the click
// that follows, so the row under the finger does not open.

import type { ConversationPullRefreshProps, PullRefreshDeps } from "./conversation-pull-refresh";
import {
  PULL_HOLD_PX,
  PULL_READY_PX,
  type PullPhase,
  pullClaim,
  pullDistance,
  pullPhase,
  resultHoldMs,
} from "./pull-gesture";

export interface PullGestureContext extends Omit<PullRefreshDeps, "loadGesture"> {
  latest(): ConversationPullRefreshProps;
  covered(): boolean;
  setPhase(phase: PullPhase): void;
  setDragging(on: boolean): void;
  setDistance(px: number): void;
  /** Hands over the reset, so disabling the container can end a pull. */
  setReset(reset: (() => void) | null): void;
}

export type InstallPullGesture = (region: HTMLElement, ctx: PullGestureContext) => () => void;

const SWALLOW_CLICKS_MS = 700;
const IGNORED_TARGETS = ".conversation-swipe-actions, input, textarea, select, [contenteditable]";

export const installPullGesture: InstallPullGesture = (region, ctx) => {
  let alive = true;
  let refreshing = false;
  let touch: { id: number; x: number; y: number; claimed: boolean } | null = null;
  let distance = 0;
  let frame: unknown = null;
  let resultTimer: unknown = null;
  let swallowUntil = 0;
  const setDistance = (value: number) => {
    distance = value;
    if (frame !== null) return;
    frame = ctx.requestFrame(() => {
      frame = null;
      ctx.setDistance(distance);
    });
  };
  const stopResult = () => {
    if (resultTimer !== null) ctx.clearTimeout(resultTimer);
    resultTimer = null;
  };
  const reset = () => {
    touch = null;
    ctx.setDragging(false);
    if (refreshing) return;
    stopResult();
    ctx.setPhase("idle");
    setDistance(0);
  };
  const swallow = () => {
    swallowUntil = ctx.now() + SWALLOW_CLICKS_MS;
  };
  const atTop = () => region.scrollTop <= 1;

  const onStart = (event: TouchEvent) => {
    if (event.touches.length > 1) return reset();
    swallowUntil = 0;
    const point = event.touches[0];
    const target = event.target as Element | null;
    if (refreshing || ctx.latest().disabled || ctx.covered() || !atTop() || !point || !region.isConnected)
      return;
    if (target?.closest?.(IGNORED_TARGETS)) return;
    stopResult();
    setDistance(0);
    ctx.setPhase("idle");
    touch = { id: point.identifier, x: point.clientX, y: point.clientY, claimed: false };
  };
  const onMove = (event: TouchEvent) => {
    if (!touch) return;
    const point = event.touches[0];
    if (event.touches.length > 1 || ctx.latest().disabled || !point || point.identifier !== touch.id) {
      return reset();
    }
    const dx = point.clientX - touch.x;
    const dy = point.clientY - touch.y;
    if (!touch.claimed) {
      const claim = pullClaim(dx, dy);
      if (claim === "wait") return;
      if (claim === "leave" || !atTop() || !event.cancelable) return reset();
      touch.claimed = true;
      ctx.setDragging(true);
      ctx.events.emit("vemt:conversation-actions-open", null);
    }
    if (!event.cancelable) return reset();
    event.preventDefault();
    swallow();
    const next = pullDistance(dy);
    setDistance(next);
    ctx.setPhase(pullPhase(next));
  };
  const onEnd = () => {
    const claimed = touch?.claimed === true;
    if (claimed) swallow();
    touch = null;
    ctx.setDragging(false);
    if (!claimed || distance < PULL_READY_PX || ctx.latest().disabled) {
      ctx.setPhase("idle");
      setDistance(0);
      return;
    }
    refreshing = true;
    ctx.setPhase("refreshing");
    setDistance(PULL_HOLD_PX);
    Promise.resolve()
      .then(() => ctx.latest().onRefresh())
      .then(
        () => "success" as const,
        () => "failed" as const,
      )
      .then((result) => {
        if (!alive) return;
        refreshing = false;
        ctx.setPhase(result);
        resultTimer = ctx.setTimeout(() => {
          resultTimer = null;
          ctx.setPhase("idle");
          setDistance(0);
        }, resultHoldMs(result));
      });
  };
  const onCancel = () => {
    if (touch?.claimed) swallow();
    reset();
  };
  const onClick = (event: MouseEvent) => {
    if (swallowUntil === 0 || ctx.now() > swallowUntil) return;
    swallowUntil = 0;
    event.stopPropagation();
    event.preventDefault();
  };
  const offActions = ctx.events.on("vemt:conversation-actions-open", (detail) => {
    if (detail !== null && detail !== undefined) reset();
  });
  const passive = { passive: true } as const;
  region.addEventListener("touchstart", onStart, passive);
  region.addEventListener("touchmove", onMove, { passive: false });
  region.addEventListener("touchend", onEnd, passive);
  region.addEventListener("touchcancel", onCancel, passive);
  region.addEventListener("click", onClick, true);
  ctx.setReset(reset);
  return () => {
    alive = false;
    ctx.setReset(null);
    offActions();
    region.removeEventListener("touchstart", onStart);
    region.removeEventListener("touchmove", onMove);
    region.removeEventListener("touchend", onEnd);
    region.removeEventListener("touchcancel", onCancel);
    region.removeEventListener("click", onClick, true);
    if (frame !== null) ctx.cancelFrame(frame);
    stopResult();
  };
};
