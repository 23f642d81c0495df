// Whether the screen is a wide desktop: wide enough for a fourth column and with a pointer that
// hovers. The group drawer and the friend profile lay themselves out as a column beside the chat
// there instead of a panel over it.

type ReactLib = typeof import("react");

export const WIDE_DESKTOP_QUERY = "(min-width:1100px) and (hover:hover)";

type MediaWindow = { matchMedia?: ((query: string) => MediaQueryList) | undefined };

function queryOf(win: MediaWindow | null | undefined): MediaQueryList | null {
  try {
    return typeof win?.matchMedia === "function" ? win.matchMedia(WIDE_DESKTOP_QUERY) : null;
  } catch {
    return null;
  }
}

/** The current answer; false where media queries are not available. */
export function isWideDesktop(win: MediaWindow | null | undefined): boolean {
  return queryOf(win)?.matches === true;
}

/** `useWideDesktop` () → true while the query matches; follows its changes live. */
export function createUseWideDesktop(React: ReactLib, win: MediaWindow | null | undefined) {
  const subscribe = (change: () => void) => {
    const query = queryOf(win);
    if (!query) return () => undefined;
    if (typeof query.addEventListener === "function") {
      query.addEventListener("change", change);
      return () => query.removeEventListener("change", change);
    }
    // Older engines only know the listener pair.
    query.addListener?.(change);
    return () => query.removeListener?.(change);
  };
  const snapshot = () => isWideDesktop(win);
  return function useWideDesktop(): boolean {
    return React.useSyncExternalStore(subscribe, snapshot, () => false);
  };
}
