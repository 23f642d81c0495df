// The one boundary in front of code that loads on first need: a quiet placeholder while it loads,
// and where it failed a notice with "重新加载" that loads it again in place, so nothing the user
// typed elsewhere on the page is lost.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { ChunkLoader } from "../platform/chunk-loader";
import { CHUNK_TEXTS } from "./page-texts";

type ReactLib = typeof ReactNS;

export interface ChunkFailedProps {
  busy: boolean;
  retry(): void;
}

/** The failed state of a part of the page, with its retry. */
export function createChunkFailed(React: ReactLib) {
  const h = React.createElement;
  return function ChunkFailed(props: ChunkFailedProps): ReactElement {
    return h(
      "div",
      { className: "qiro-chunk-failed", role: "alert" },
      h("p", null, CHUNK_TEXTS.failed),
      h(
        "button",
        { type: "button", className: "primary", disabled: props.busy, onClick: props.retry },
        props.busy ? CHUNK_TEXTS.loading : CHUNK_TEXTS.retry,
      ),
    );
  };
}

/** A component drawn by code of its own chunk; `loader` is shared, so a warm load counts too. */
export function createLazyScreen<P extends object>(
  React: ReactLib,
  loader: ChunkLoader<ComponentType<P>>,
  /** Draws nothing while loading (a menu, a banner): only a failure shows. */
  options: { quiet?: boolean } = {},
): ComponentType<P> {
  const h = React.createElement;
  const ChunkFailed = createChunkFailed(React);
  type Phase = "loading" | "failed";

  return function LazyScreen(props: P): ReactElement | null {
    const [Screen, setScreen] = React.useState<ComponentType<P> | null>(() => loader.peek());
    const [phase, setPhase] = React.useState<Phase>("loading");
    const load = React.useCallback(() => {
      setPhase("loading");
      let live = true;
      loader.load().then(
        (loaded) => {
          if (live) setScreen(() => loaded);
        },
        () => {
          if (live) setPhase("failed");
        },
      );
      return () => {
        live = false;
      };
    }, []);
    React.useEffect(() => (Screen ? undefined : load()), []);
    if (Screen) return h(Screen, props);
    if (phase === "failed") return h(ChunkFailed, { busy: false, retry: () => void load() });
    if (options.quiet) return null;
    return h(
      "div",
      { className: "qiro-chunk-loading", role: "status", "aria-live": "polite" },
      CHUNK_TEXTS.loading,
    );
  };
}
