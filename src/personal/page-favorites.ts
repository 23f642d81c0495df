// The favourites page as the signed-in page loads it on first open, a chunk of its own.

import "./settings.css";
import type * as ReactNS from "react";
import { createFavoriteFiles, type FavoriteFileDeps } from "./favorite-files";
import { createFavoritesPanel, type FavoritesPanelDeps } from "./favorites-panel";

type ReactLib = typeof ReactNS;

/** Pictures start reading this far before they scroll into view. */
const NEAR_MARGIN = "150px";

export type FavoritesPageDeps = FavoriteFileDeps &
  Pick<FavoritesPanelDeps, "apiRequest" | "confirm" | "onSessionEnd"> & {
    IntersectionObserver: typeof IntersectionObserver | null;
  };

export function createPageFavorites(React: ReactLib, deps: FavoritesPageDeps) {
  const files = createFavoriteFiles(deps);
  const Observer = deps.IntersectionObserver;
  return createFavoritesPanel(React, {
    ...deps,
    files,
    whenNear(element, near) {
      // Without the observer every picture counts as near: shown, only without the saving.
      if (!Observer) {
        near();
        return () => undefined;
      }
      const observer = new Observer(
        (seen) => {
          if (!seen.some((entry) => entry.isIntersecting)) return;
          observer.disconnect();
          near();
        },
        // The list scrolls inside the page: its box is the view the margin extends.
        { root: element.closest(".qiro-favorites-scroll"), rootMargin: NEAR_MARGIN },
      );
      observer.observe(element);
      return () => observer.disconnect();
    },
  });
}
