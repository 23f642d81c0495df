// Navigation state mirrored into browser history: entries carry only a marker {epoch, index} in
// their state (the address never changes), and the browser's back and forward put the registered
// views' values back after asking their guards. Entries of another epoch (an earlier session or
// page load) are ignored, so a forged or stale entry changes nothing.

import type * as ReactNS from "react";

/**
 * Maps a view's key to its value. snapshot() writes the keys in sorted order, which the text
 * comparison in same() depends on.
 */
export type ViewSnapshot = Record<string, unknown>;
/**
 * Names the entry that back should reach before `next`; null or undefined means there is none. For
 * the first entry of a scope, `current` is an empty object.
 */
export type ViewParent = (next: ViewSnapshot, current: ViewSnapshot) => ViewSnapshot | null | undefined;
/**
 * Exactly false, a throw or a rejection refuses the step; another result lets it go on.
 */
export type ViewGuard = (wanted: unknown, snapshot: ViewSnapshot) => boolean | Promise<boolean>;
export type BeforePop = (wanted: ViewSnapshot) => unknown;

interface Registration {
  value: unknown;
  set(value: unknown): void;
  parent?: ViewParent;
  guard?: ViewGuard;
}

export interface WebHistoryDeps {
  window: Window;
  /** Runs the setters and finishes the view update before it returns. */
  commit(work: () => void): void;
  /** Answers an open confirm dialog with "no". */
  dismissConfirm(): void;
}

/**
 * Undefined and null both become "null", so a view without a value equals one holding null. Key
 * order inside a value counts as a difference.
 */
const json = (value: unknown) => JSON.stringify(value ?? null);
const same = (a: unknown, b: unknown) => json(a) === json(b);

/**
 * One running check of a browser step. `target` moves if the browser steps again meanwhile, so it
 * tells where the browser stands now, not what was first asked for.
 */
interface Ticket {
  epoch: string;
  target: number;
  cancelled: boolean;
}

export function createWebHistoryCore(deps: WebHistoryDeps) {
  const win = deps.window;
  const history = win.history;
  const views = new Map<string, Registration>();
  let scope: string | null = null;
  let epoch = "";
  // entries[i] belongs to the browser entry whose marker carries index i, so the two lists must
  // grow and be cut together.
  let entries: ViewSnapshot[] = [];
  // Position of the entry the views show, -1 until the first capture. During a check or a bounce
  // the browser itself stands elsewhere.
  let index = -1;
  let scheduled = false;
  let restoring: ViewSnapshot | null = null;
  let selfBack = false;
  let bouncing = false;
  let checking: Ticket | null = null;
  let beforePop: BeforePop | null = null;
  let scrolls = new Map<number, number>();
  let frame = 0;

  function snapshot(): ViewSnapshot {
    const out: ViewSnapshot = {};
    for (const key of Array.from(views.keys()).sort()) out[key] = views.get(key)?.value ?? null;
    return out;
  }

  function push(next: ViewSnapshot): void {
    // pushState drops the browser's forward entries, so ours are cut too: with 4 entries and index
    // 1, two are kept and the new one becomes index 2.
    entries = entries.slice(0, index + 1);
    entries.push(next);
    index += 1;
    history.pushState({ qiroView: { epoch, index } }, "");
  }

  function capture(): void {
    scheduled = false;
    // While a step is under way the views and the browser disagree, and an entry written now would
    // land at the wrong place.
    if (scope === null || restoring || selfBack || bouncing || checking) return;
    const next = snapshot();
    if (index < 0) {
      // A view already past its start (a chat opened before this came) gets its parent below it.
      let first = next;
      for (const view of Array.from(views.values())) {
        const parent = view.parent?.(next, {});
        if (parent && !same(parent, next)) first = parent;
      }
      entries = [first];
      index = 0;
      const state = history.state;
      // Other code's fields in the entry's state are kept; only the marker is added.
      const base = state && typeof state === "object" ? state : {};
      history.replaceState({ ...base, qiroView: { epoch, index: 0 } }, "");
      // Comparing by identity is enough, because `first` is replaced only by a parent that differs
      // from `next`.
      if (first !== next) push(next);
      return;
    }
    const currentEntry = entries[index] as ViewSnapshot;
    if (same(next, currentEntry)) return;
    if (index > 0 && same(next, entries[index - 1])) {
      // The user stepped back inside the app: the browser follows, nothing is asked.
      selfBack = true;
      history.back();
      return;
    }
    for (const view of Array.from(views.values())) {
      // push() moves index, so each parent is compared with the entry just below it. From [A] at
      // 0, going to C with parent B gives [A, B, C] at 2, and back reaches B first.
      const parent = view.parent?.(next, currentEntry);
      if (parent && !same(parent, entries[index])) push(parent);
    }
    push(next);
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // A view whose value changes is unregistered and registered again in one commit. Waiting for
    // the microtask lets capture see the finished set, once, instead of a gap between the two.
    queueMicrotask(capture);
  }

  function apply(target: number): void {
    index = target;
    const wanted = entries[target] as ViewSnapshot;
    // Set before the commit so that views mounting during it can start from restoringValue().
    restoring = wanted;
    try {
      deps.commit(() => {
        for (const key of Array.from(views.keys())) {
          const view = views.get(key);
          if (view && Object.hasOwn(wanted, key) && !same(view.value, wanted[key])) view.set(wanted[key]);
        }
      });
      // The commit may have mounted or removed views, or a setter may have settled on another
      // value. Storing what the views now hold keeps the next capture from taking that for a new
      // step.
      entries[target] = snapshot();
    } finally {
      restoring = null;
    }
    if (frame) win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      const offset = scrolls.get(target);
      const list = win.document.querySelector<HTMLElement>(".utility-list");
      // Another step may have moved index before this frame came; its own restore then sets the
      // scroll.
      if (index === target && offset !== undefined && list) list.scrollTop = offset;
    });
  }

  // Asks beforePop and then the guards of views whose value would change, and either applies the
  // entry or sends the browser back. With nobody to ask there is no await, so apply() runs within
  // the popstate event itself.
  async function check(target: number): Promise<void> {
    const ticket: Ticket = { epoch, target, cancelled: false };
    checking = ticket;
    const before = json(snapshot());
    const wanted = entries[target] as ViewSnapshot;
    let refused = false;
    try {
      if (beforePop && (await beforePop(wanted)) === false) refused = true;
      for (const key of refused ? [] : Array.from(views.keys())) {
        const view = views.get(key);
        // The key list was copied before the awaits, so a view may be gone by now, and a view the
        // entry doesn't know has nothing to restore.
        if (view?.guard && Object.hasOwn(wanted, key) && !same(view.value, wanted[key])) {
          if ((await view.guard(wanted[key], wanted)) === false) refused = true;
        }
        if (refused || ticket.cancelled) break;
      }
    } catch {
      refused = true;
    }
    // reset() ran during an await: the entries this ticket refers to no longer exist.
    if (checking !== ticket || ticket.epoch !== epoch) return;
    checking = null;
    // A view that changed while the questions were open also refuses the step, since the answers
    // were given for the earlier values.
    if (refused || ticket.cancelled || json(snapshot()) !== before) {
      // The browser has already moved, so a refusal must move it back: views at 3 and browser at 2
      // gives go(1). Zero means that a further step already returned it, and go(0) would reload
      // the page.
      const delta = index - ticket.target;
      if (delta === 0) schedule();
      else {
        bouncing = true;
        history.go(delta);
      }
      return;
    }
    apply(target);
  }

  function onPop(event: PopStateEvent): void {
    const marker = (event.state as { qiroView?: { epoch?: unknown; index?: unknown } } | null)?.qiroView;
    const at = marker?.index;
    if (scope === null || !marker || marker.epoch !== epoch) return;
    if (typeof at !== "number" || !Number.isInteger(at) || at < 0 || at >= entries.length) return;
    // This pop is the end of our own go(delta). Changes made meanwhile were skipped by capture,
    // hence the new schedule.
    if (bouncing) {
      bouncing = false;
      schedule();
      return;
    }
    // The open question concerns an entry the browser has already left. The running check ends as
    // cancelled and bounces from the new position.
    if (checking) {
      checking.target = at;
      checking.cancelled = true;
      deps.dismissConfirm();
      return;
    }
    if (selfBack) {
      selfBack = false;
      apply(at);
      return;
    }
    void check(at);
  }

  function onScroll(event: Event): void {
    const target = event.target;
    if (scope === null || restoring || bouncing || index < 0) return;
    if (target instanceof HTMLElement && target.classList.contains("utility-list")) {
      scrolls.set(index, target.scrollTop);
    }
  }

  function reset(): void {
    deps.dismissConfirm();
    // Nothing was mirrored yet when this is false, and the page's state is then left alone. The
    // registered views and beforePop survive a reset in either case.
    const had = scope !== null || index >= 0;
    checking = null;
    scope = null;
    epoch = "";
    entries = [];
    index = -1;
    restoring = null;
    selfBack = false;
    bouncing = false;
    scrolls = new Map();
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    const state = history?.state as Record<string, unknown> | null;
    if (had && state && typeof state === "object" && "qiroView" in state) {
      const { qiroView: _drop, ...rest } = state;
      history.replaceState(rest, "");
    }
  }

  win.addEventListener("popstate", onPop);
  // Scroll events of elements don't bubble, so the window sees them only in the capture phase.
  win.addEventListener("scroll", onScroll, { capture: true, passive: true });
  win.addEventListener("vemt:logout", reset);

  return {
    setScope(wanted: string | null): void {
      // A window without history (a test's, or a frame's) mirrors nothing.
      const next = history ? wanted : null;
      if (next === scope) return;
      reset();
      scope = next;
      if (next === null) return;
      epoch = win.crypto.randomUUID();
      // Runs at once rather than by schedule(), so the new scope has its first entry when this
      // returns.
      capture();
    },
    register(key: string, view: Registration): void {
      views.set(key, view);
      schedule();
    },
    unregister(key: string, view: Registration): void {
      // A newer registration may hold the key already; a late cleanup of the old one must not
      // remove it.
      if (views.get(key) !== view) return;
      views.delete(key);
      schedule();
    },
    attachGuard(key: string, guard: ViewGuard): void {
      const view = views.get(key);
      if (view) view.guard = guard;
    },
    setBeforePop(handler: BeforePop | null): void {
      beforePop = handler;
    },
    /** The value being restored for the key, when a restore is under way and has it. */
    restoringValue(key: string): { value: unknown } | null {
      // The wrapper tells a restored null from no restore at all.
      return restoring && Object.hasOwn(restoring, key) ? { value: restoring[key] } : null;
    },
    reset,
    dispose(): void {
      reset();
      win.removeEventListener("popstate", onPop);
      win.removeEventListener("scroll", onScroll, { capture: true });
      win.removeEventListener("vemt:logout", reset);
    },
  };
}

export type WebHistoryCore = ReturnType<typeof createWebHistoryCore>;

/** The controller with its view hooks. */
export function createWebHistory(React: typeof ReactNS, deps: WebHistoryDeps) {
  const core = createWebHistoryCore(deps);
  return {
    ...core,
    useScope(nextScope: string | null, enabled = true): void {
      const effective = enabled ? nextScope : null;
      React.useLayoutEffect(() => core.setScope(effective), [effective]);
    },
    useView<T>(key: string, initial: T | (() => T)): [T, (value: T) => void] {
      const [value, set] = React.useState<T>(() => {
        const restored = core.restoringValue(key);
        if (restored) return restored.value as T;
        return typeof initial === "function" ? (initial as () => T)() : initial;
      });
      React.useLayoutEffect(() => {
        // A new registration is made for each value and carries no guard, which is why useGuard
        // attaches again after each render.
        const view: Registration = { value, set: (next) => set(next as T) };
        core.register(key, view);
        return () => core.unregister(key, view);
      }, [key, value]);
      return [value, set];
    },
    useProjection(key: string, value: unknown, set: (value: unknown) => void, parent?: ViewParent): void {
      // No dependency list: value, setter and parent are taken fresh after each render. An
      // unchanged snapshot ends early in capture, so this adds no entries.
      React.useLayoutEffect(() => {
        const view: Registration = { value, set, parent };
        core.register(key, view);
        return () => core.unregister(key, view);
      });
    },
    useGuard(key: string, guard: ViewGuard): void {
      // The view must be registered first, or the guard is dropped. Layout effects of one
      // component run in order, so this hook belongs after the view's own.
      React.useLayoutEffect(() => core.attachGuard(key, guard));
    },
    useBeforePop(handler: BeforePop): void {
      React.useLayoutEffect(() => {
        core.setBeforePop(handler);
        return () => core.setBeforePop(null);
      });
    },
  };
}

export type WebHistory = ReturnType<typeof createWebHistory>;
