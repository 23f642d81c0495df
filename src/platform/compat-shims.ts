// Load-time shims for older web views, a chunk of their own that only a page lacking one of them
// loads (compat-check.ts). Each one is independent and touches only what is missing.

import { uuidFromBytes } from "./compat-check";

/**
 * The optional members may be absent and are checked before use; the resize fallback relies on the
 * event and timer functions being there.
 */
interface ShimWindow {
  isSecureContext?: boolean;
  crypto?: Crypto;
  ResizeObserver?: unknown;
  matchMedia?: (query: string) => MediaQueryList;
  addEventListener: Window["addEventListener"];
  setInterval: Window["setInterval"];
  clearInterval: Window["clearInterval"];
}

function shimRandomUuid(win: ShimWindow): void {
  const c = win.crypto as (Crypto & { randomUUID?: unknown }) | undefined;
  if (
    !win.isSecureContext ||
    !c ||
    typeof c.getRandomValues !== "function" ||
    typeof c.randomUUID === "function"
  )
    return;
  Object.defineProperty(c, "randomUUID", {
    configurable: true,
    // Called as a method of c because getRandomValues needs its Crypto object as this;
    // uuidFromBytes then sets the version and variant bits.
    value: () => uuidFromBytes(c.getRandomValues(new Uint8Array(16))),
  });
}

/** Size watching by polling and window resizes, for views without a native observer. */
export function createResizeObserverFallback(win: ShimWindow) {
  return class ResizeObserverFallback {
    #callback: ResizeObserverCallback;
    /**
     * Each watched element with its last reported size as text, such as "300x150"; the empty
     * string means not yet reported.
     */
    #targets = new Map<Element, string>();
    #timer: number | null = null;
    /**
     * The arrow drops the resize event, which would otherwise arrive as the force argument of
     * #check.
     */
    #onResize = () => this.#check();

    constructor(callback: ResizeObserverCallback) {
      this.#callback = callback;
    }

    #size(target: Element): string {
      const rect = target.getBoundingClientRect();
      return `${rect.width}x${rect.height}`;
    }

    /**
     * Reports in one callback the targets whose size text changed, plus the forced one even if its
     * size did not. The box-size lists stay empty, so a callback has to take the size from
     * contentRect.
     */
    #check(force?: Element): void {
      const entries: ResizeObserverEntry[] = [];
      for (const [target, last] of this.#targets) {
        const now = this.#size(target);
        if (now === last && target !== force) continue;
        this.#targets.set(target, now);
        const contentRect = target.getBoundingClientRect();
        entries.push({
          target,
          contentRect,
          borderBoxSize: [],
          contentBoxSize: [],
          devicePixelContentBoxSize: [],
        });
      }
      if (entries.length) this.#callback(entries, this as unknown as ResizeObserver);
    }

    observe(target: Element): void {
      this.#targets.set(target, "");
      if (this.#timer === null) {
        this.#timer = win.setInterval(() => this.#check(), 250);
        win.addEventListener("resize", this.#onResize);
      }
      // The first report comes after observe has returned. A target removed before then is no
      // longer in the map and is not reported.
      queueMicrotask(() => this.#check(target));
    }

    unobserve(target: Element): void {
      this.#targets.delete(target);
      // Without targets the polling stops; the timer field is null again, so a later observe
      // starts a new one.
      if (!this.#targets.size) this.disconnect();
    }

    disconnect(): void {
      this.#targets.clear();
      if (this.#timer !== null) win.clearInterval(this.#timer);
      this.#timer = null;
    }
  };
}

type ChangeListener = EventListenerOrEventListenerObject;
type LegacyList = MediaQueryList & {
  addListener: (fn: (event: MediaQueryListEvent) => void) => void;
  removeListener: (fn: (event: MediaQueryListEvent) => void) => void;
};

/** Gives a media-query list with only addListener/removeListener the event-listener methods for "change". */
export function addMediaQueryListenerMethods(list: LegacyList): void {
  // One entry per listener and capture pair. The old interface knows only the legacy wrapper, so
  // that same function must be kept for removal.
  const attached: {
    listener: ChangeListener;
    capture: boolean;
    legacy: (e: MediaQueryListEvent) => void;
    drop?: () => void;
  }[] = [];
  const captureOf = (options?: boolean | EventListenerOptions) =>
    typeof options === "boolean" ? options : Boolean(options?.capture);
  const find = (listener: ChangeListener, capture: boolean) =>
    attached.findIndex((a) => a.listener === listener && a.capture === capture);
  // Undoes both sides of a registration: the wrapper on the list and, through drop, the abort
  // handler on the signal, which may live much longer than the listener.
  const detach = (index: number) => {
    const [entry] = attached.splice(index, 1);
    if (!entry) return;
    list.removeListener(entry.legacy);
    entry.drop?.();
  };

  const addEventListener = (
    type: string,
    listener: ChangeListener | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (type !== "change" || !listener) return;
    const opts = typeof options === "object" ? options : undefined;
    // A signal that is already aborted sends no further abort event, so a listener added now could
    // not be removed by it.
    if (opts?.signal?.aborted) return;
    const capture = captureOf(options);
    if (find(listener, capture) >= 0) return;
    const entry: (typeof attached)[number] = {
      listener,
      capture,
      legacy: (event) => {
        // Detached before the listener runs, so a change fired from within it does not call it a
        // second time, and it may add itself again.
        if (opts?.once) {
          const index = attached.indexOf(entry);
          if (index >= 0) detach(index);
        }
        if (typeof listener === "function") listener.call(list, event);
        else listener.handleEvent(event);
      },
    };
    if (opts?.signal) {
      const signal = opts.signal;
      const onAbort = () => {
        const index = attached.indexOf(entry);
        if (index >= 0) detach(index);
      };
      signal.addEventListener("abort", onAbort);
      entry.drop = () => signal.removeEventListener("abort", onAbort);
    }
    attached.push(entry);
    list.addListener(entry.legacy);
  };

  const removeEventListener = (
    type: string,
    listener: ChangeListener | null,
    options?: boolean | EventListenerOptions,
  ) => {
    if (type !== "change" || !listener) return;
    const index = find(listener, captureOf(options));
    if (index >= 0) detach(index);
  };

  Object.assign(list, { addEventListener, removeEventListener });
}

function shimMediaQueryLists(win: ShimWindow): void {
  const original = win.matchMedia;
  if (typeof original !== "function") return;
  // A harmless query whose list shows which listener methods this view has. If it throws,
  // matchMedia stays untouched.
  let probe: MediaQueryList;
  try {
    probe = original.call(win, "all");
  } catch {
    return;
  }
  const legacy = probe as Partial<LegacyList>;
  if (typeof probe.addEventListener === "function" || typeof legacy.addListener !== "function") return;
  // Every call returns a list that needs the methods, so the function itself is wrapped; the
  // original still gets the window as its this.
  win.matchMedia = (query: string) => {
    const list = original.call(win, query) as LegacyList;
    addMediaQueryListenerMethods(list);
    return list;
  };
}

export function installCompatShims(win: ShimWindow): void {
  // Each shim has its own try, so one that throws does not keep the later ones from being applied.
  for (const shim of [shimRandomUuid, shimResizeObserver, shimMediaQueryLists]) {
    try {
      shim(win);
    } catch {
      // A shim that cannot apply leaves the platform as it is.
    }
  }
}

function shimResizeObserver(win: ShimWindow): void {
  if (typeof win.ResizeObserver === "function") return;
  // The class is made for this window, whose timers and resize events it uses.
  win.ResizeObserver = createResizeObserverFallback(win);
}
