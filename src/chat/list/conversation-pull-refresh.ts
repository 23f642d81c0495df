// The conversation list's scrolling container: a touch pull-down at the top reloads the list, with
// a strip that says how it goes, and each search-and-filter pair keeps its own scroll offset.

import type { ReactElement, ReactNode } from "react";
import type { PageEvents } from "../../platform/page-events";
import type { PullPhase } from "./pull-gesture";
import type { InstallPullGesture } from "./pull-gesture-listeners";
import { PULL_TEXTS } from "./texts";

type ReactLib = typeof import("react");

export interface PullRefreshDeps {
  window: Window;
  events: PageEvents;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestFrame(fn: () => void): unknown;
  cancelFrame(id: unknown): void;
  now(): number;
  /** The touch handling's code. */
  loadGesture(): Promise<InstallPullGesture>;
}

export interface ConversationPullRefreshProps {
  children?: ReactNode;
  /** Settles when the list is reloaded; a rejection shows the failure. */
  onRefresh(): Promise<unknown>;
  disabled?: boolean;
  /** Scroll offsets by key, owned by the caller. */
  scrollPositions?: Map<string, number> | null;
  scrollKey?: string;
  /** A chat is on screen (on a narrow window it covers the list). */
  showChat?: boolean;
}

/** At most this wide, an open chat covers the list. */
const NARROW_MAX_PX = 760;

export function createConversationPullRefresh(React: ReactLib, deps: PullRefreshDeps) {
  const h = React.createElement;

  return function ConversationPullRefresh(props: ConversationPullRefreshProps): ReactElement {
    const [phase, setPhase] = React.useState<PullPhase>("idle");
    const [dragging, setDragging] = React.useState(false);
    const outer = React.useRef<HTMLDivElement | null>(null);
    const list = React.useRef<HTMLDivElement | null>(null);
    const latest = React.useRef(props);
    latest.current = props;
    const restoring = React.useRef(false);
    const resetRef = React.useRef<(() => void) | null>(null);
    const coveredByChat = () => props.showChat === true && deps.window.innerWidth <= NARROW_MAX_PX;
    const covered = React.useRef(coveredByChat);
    covered.current = coveredByChat;

    React.useEffect(() => {
      let live = true;
      let uninstall: (() => void) | null = null;
      // The touch handling comes as code of its own once the list is up; until then the list scrolls.
      deps.loadGesture().then(
        (install) => {
          const region = list.current;
          if (!live || !region) return;
          uninstall = install(region, {
            ...deps,
            latest: () => latest.current,
            covered: () => covered.current(),
            setPhase,
            setDragging,
            setDistance: (px) => outer.current?.style.setProperty("--pull-distance", `${px}px`),
            setReset: (reset) => {
              resetRef.current = reset;
            },
          });
        },
        () => undefined,
      );
      return () => {
        live = false;
        resetRef.current = null;
        uninstall?.();
      };
    }, []);
    React.useEffect(() => {
      if (props.disabled) resetRef.current?.();
    }, [props.disabled]);

    // Scroll restore: before paint, the key's offset (or the top) comes back over two frames.
    const key = props.scrollKey ?? "all";
    React.useLayoutEffect(() => {
      if (covered.current()) return;
      const target = props.scrollPositions?.get(key) ?? 0;
      restoring.current = true;
      let second: unknown = null;
      const first = deps.requestFrame(() => {
        if (list.current) list.current.scrollTop = target;
        second = deps.requestFrame(() => {
          second = null;
          restoring.current = false;
        });
      });
      return () => {
        deps.cancelFrame(first);
        if (second !== null) deps.cancelFrame(second);
        restoring.current = false;
      };
    }, [props.scrollPositions, key, props.showChat]);
    const onScroll = () => {
      const region = list.current;
      if (restoring.current || covered.current() || !region) return;
      latest.current.scrollPositions?.set(latest.current.scrollKey ?? "all", region.scrollTop);
    };

    const busy = phase === "refreshing";
    const status = phase === "idle" ? "" : PULL_TEXTS[phase];
    return h(
      "div",
      {
        ref: outer,
        className: "conversation-pull-refresh",
        "data-phase": phase,
        "data-dragging": String(dragging),
      },
      h(
        "div",
        {
          className: "conversation-refresh-status",
          role: "status",
          "aria-live": "polite",
          "aria-hidden": phase === "idle" ? "true" : undefined,
        },
        h("span", { className: "conversation-refresh-icon", "aria-hidden": "true" }, PULL_ICONS[phase]),
        h("span", null, status),
      ),
      h(
        "div",
        {
          ref: list,
          className: "conversation-list",
          role: "region",
          "aria-label": PULL_TEXTS.region,
          "aria-busy": busy ? "true" : undefined,
          onScroll,
        },
        props.children,
      ),
    );
  };
}

// Text glyphs keep the strip light: idle, pulling and ready share the arrow (turned when ready).
const PULL_ICONS: Record<PullPhase, string> = {
  idle: "↓",
  pulling: "↓",
  ready: "↓",
  refreshing: "↻",
  success: "✓",
  failed: "!",
};
