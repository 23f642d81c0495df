// Moving along quotes: a jump to the quoted message remembers the row it left and where it stood,
// so that a return brings it back to the same place; one jump at a time, at most 20 anchors.
// Plain TypeScript: the root hands in how to measure a row and how to bring a message on stage.

import { REPLY_NAV_TEXTS } from "./reply-texts";

export const MAX_REPLY_ANCHORS = 20;
export const REPLY_HIT_MS = 2_000;

export interface ReplyAnchor {
  id: number;
  offset: number;
}

export interface ReplyNavigatorState {
  pending: { target: number; back: boolean } | null;
  error: string | null;
  canRetry: boolean;
  canReturn: boolean;
  hit: number | null;
}

export interface ReplyNavigatorOptions {
  scope(): string;
  capture(id: number): ReplyAnchor | null | undefined;
  locate(
    id: number,
    options: { isCurrent(): boolean; offset: number | undefined; reply: true },
  ): Promise<boolean>;
  change(state: ReplyNavigatorState): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

type Action = { back: false; target: number; source: number } | { back: true };

function unavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const e = error as { status?: unknown; statusCode?: unknown; code?: unknown };
  const status = e.status ?? e.statusCode;
  return status === 403 || status === 404 || status === 410 || e.code === "MENTION_UNAVAILABLE";
}

export function createReplyNavigator(options: ReplyNavigatorOptions) {
  let generation = 0;
  const stack: ReplyAnchor[] = [];
  let pending: ReplyNavigatorState["pending"] = null;
  let error: string | null = null;
  let retryAction: Action | null = null;
  let hit: number | null = null;
  let hitTimer: unknown = null;

  const report = () =>
    options.change({ pending, error, canRetry: retryAction !== null, canReturn: stack.length > 0, hit });

  function clearHit(): void {
    if (hitTimer !== null) options.clearTimeout(hitTimer);
    hitTimer = null;
    hit = null;
  }

  async function run(action: Action): Promise<boolean> {
    if (pending) return false;
    const scope = options.scope();
    generation += 1;
    const mine = generation;
    const isCurrent = () => generation === mine && options.scope() === scope;
    const anchor = action.back ? stack.at(-1) : options.capture(action.source);
    if (!anchor) return false;
    const target = action.back ? anchor.id : action.target;
    if (!Number.isSafeInteger(target) || target <= 0) return false;
    clearHit();
    pending = { target, back: action.back };
    error = null;
    retryAction = null;
    report();
    let shown: boolean;
    try {
      shown = await options.locate(target, {
        isCurrent,
        offset: action.back ? anchor.offset : undefined,
        reply: true,
      });
    } catch (failure) {
      if (!isCurrent()) return stale(mine);
      pending = null;
      if (unavailable(failure)) {
        if (action.back) stack.pop();
        error = action.back ? REPLY_NAV_TEXTS.returnGone : REPLY_NAV_TEXTS.targetGone;
      } else {
        error = REPLY_NAV_TEXTS.failed;
        retryAction = action;
      }
      report();
      return false;
    }
    if (!isCurrent()) return stale(mine);
    pending = null;
    if (!shown) {
      report();
      return false;
    }
    if (action.back) stack.pop();
    else {
      stack.push(anchor);
      if (stack.length > MAX_REPLY_ANCHORS) stack.splice(0, stack.length - MAX_REPLY_ANCHORS);
    }
    hit = target;
    report();
    hitTimer = options.setTimeout(() => {
      hitTimer = null;
      if (generation !== mine || hit !== target) return;
      hit = null;
      report();
    }, REPLY_HIT_MS);
    return true;
  }

  // A run whose view moved on under it: a cancel or reset already reported; when only the view
  // changed, the jump is over all the same, so quotes do not stay disabled until "取消".
  function stale(mine: number): false {
    if (generation === mine && pending) {
      pending = null;
      report();
    }
    return false;
  }

  function cancel(): void {
    generation += 1;
    pending = null;
    error = null;
    retryAction = null;
    clearHit();
    report();
  }

  return {
    jump: (target: number, source: number) => run({ back: false, target, source }),
    back: () => run({ back: true }),
    retry: (): Promise<boolean> => (retryAction ? run(retryAction) : Promise.resolve(false)),
    cancel,
    reset(): void {
      stack.length = 0;
      cancel();
    },
    dispose(): void {
      generation += 1;
      clearHit();
    },
  };
}

export type ReplyNavigator = ReturnType<typeof createReplyNavigator>;
