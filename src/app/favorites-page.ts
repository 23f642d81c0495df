// The favourites page as its chunk brings it, made over the page's services, afresh per account.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { createPageFavorites } from "../personal/page-favorites";
import type { PersonalPageProps } from "./page-personal";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;

/**
 * The panel is created once here, outside the returned component, so its type stays the same
 * between renders; creating it during a render would make React remount it and drop its state each
 * time.
 */
export function makeFavoritesPage(React: ReactLib, page: PageServices) {
  const { platform, session, api } = page;
  const win = platform.window;
  const FavoritesPanel = createPageFavorites(React, {
    apiRequest: (path, method, body) => page.api.apiRequest(path, method, body),
    confirm: (question, options) => page.confirm(question, options),
    serverOrigin: () => session.serverOrigin(),
    qiroFetchWithRefresh: (url, init) => api.qiroFetchWithRefresh(url, init),
    captureSessionGuard: session.captureSessionGuard,
    native: platform.hosts.native,
    document: platform.document,
    url: win.URL,
    setTimeout: platform.timers.setTimeout,
    clearTimeout: platform.timers.clearTimeout,
    IntersectionObserver: typeof win.IntersectionObserver === "function" ? win.IntersectionObserver : null,
    onSessionEnd(listener) {
      // A sign-out here, or a change of the session in another tab that leaves this one stale.
      const same = session.captureSessionGuard();
      const stopLogout = platform.events.on("vemt:logout", listener);
      // Browsers send storage events to the other tabs, not to the one that wrote. Any stored key
      // can trigger one, so the listener runs only when the guard captured at subscription no
      // longer matches.
      const onStorage = () => {
        if (!same()) listener();
      };
      win.addEventListener("storage", onStorage);
      return () => {
        stopLogout();
        win.removeEventListener("storage", onStorage);
      };
    },
  });

  return function FavoritesScreen(props: PersonalPageProps): ReactElement | null {
    // The hook runs before the early return, so the hook order holds when the user becomes null.
    const userId = props.useSlice((state) => state.user?.id ?? null);
    if (userId === null) return null;
    // The user id in the key remounts the panel for another account: going from id 4 to 5 changes
    // "favorites:4" to "favorites:5", and no panel state carries over.
    return React.createElement(FavoritesPanel, {
      key: `favorites:${userId}`,
      report: props.handlers.reportError,
      onBack: props.onBack,
    });
  };
}
