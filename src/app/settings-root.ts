// The root's doors to the settings and favourites pages from the Me tab, after the navigation
// guard. What the settings page calls in the root comes with its chunk (settings-handlers.ts).

import { qiroAllowNavigation } from "../shell/navigation-guard";
import type { RootState } from "./root-state";

type Patch = (change: Partial<RootState>) => void;
type RunBusy = (operation: () => unknown) => Promise<void>;

/** "设置" and "我的收藏" of the Me tab: each page opens once the navigation guard agreed. */
export function createSettingsDoors(deps: { patch: Patch; runBusy: RunBusy; win: Window }) {
  function openPage(tab: "settings" | "favorites"): void {
    void deps.runBusy(async () => {
      if (!(await qiroAllowNavigation("qiro:before-global-nav", deps.win))) return;
      deps.patch({ tab, chatOpen: false, settingsSection: null });
    });
  }
  return {
    openSettings: () => openPage("settings"),
    openFavorites: () => openPage("favorites"),
  };
}
