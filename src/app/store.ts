// The one store of the root's cells. The controller reads and patches it; each view subscribes
// through `useSlice` to what it draws, so a patch of the composer's draft re-renders the composer
// and nothing that does not read the draft.

import type * as ReactNS from "react";
import type { UseSlice } from "../core/cells";
import type { RootState } from "./root-state";

export type RootPatch = Partial<RootState> | ((state: RootState) => RootState);

export interface RootStore {
  get(): RootState;
  /** A partial is merged; a function gets the latest state. A patch that changes nothing notifies no one. */
  patch(change: RootPatch): void;
  /** Called after each change with the state and the state this listener last saw. */
  subscribe(listener: (state: RootState, previous: RootState) => void): () => void;
}

interface Subscription {
  listener: (state: RootState, previous: RootState) => void;
  last: RootState;
}

function changesSomething(state: RootState, change: Partial<RootState>): boolean {
  for (const key of Object.keys(change) as (keyof RootState)[]) {
    if (!Object.is(state[key], change[key])) return true;
  }
  return false;
}

export function createRootStore(initial: RootState): RootStore {
  let current = initial;
  const subscriptions = new Set<Subscription>();

  function notify(): void {
    // A listener may patch again; the ones after it then see the newest state, once.
    for (const subscription of [...subscriptions]) {
      if (!subscriptions.has(subscription)) continue;
      const state = current;
      if (subscription.last === state) continue;
      const previous = subscription.last;
      subscription.last = state;
      subscription.listener(state, previous);
    }
  }

  return {
    get: () => current,
    patch(change) {
      let next: RootState;
      if (typeof change === "function") next = change(current);
      else if (!changesSomething(current, change)) return;
      else next = { ...current, ...change };
      if (next === current) return;
      current = next;
      notify();
    },
    subscribe(listener) {
      const subscription: Subscription = { listener, last: current };
      subscriptions.add(subscription);
      return () => {
        subscriptions.delete(subscription);
      };
    },
  };
}

/** The view side of the store: `useSlice(select, equal)` over React's external-store hook. */
export function createStoreHooks(React: typeof ReactNS, store: RootStore): { useSlice: UseSlice<RootState> } {
  const subscribe = (onChange: () => void) => store.subscribe(() => onChange());
  function useSlice<T>(select: (state: RootState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
    const cache = React.useRef<{ state: RootState; select: unknown; value: T } | null>(null);
    const read = (): T => {
      const state = store.get();
      const last = cache.current;
      if (last && last.state === state && last.select === select) return last.value;
      const value = select(state);
      const kept = last && equal(last.value, value) ? last.value : value;
      cache.current = { state, select, value: kept };
      return kept;
    };
    return React.useSyncExternalStore(subscribe, read, read);
  }
  return { useSlice };
}
