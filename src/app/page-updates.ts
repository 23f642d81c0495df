// The self-update's chunk, loaded after first paint in a browser tab or an installed web app: the
// root's answer to the update's safety question, and the updater itself, installed once per page.

import type { Platform } from "../platform/platform";
import { installWebUpdates } from "../shell/web-update/install-web-updates";
import type { RootUpdateView } from "./root-types";
import { answerUpdateSafety } from "./update-safety";

/** Given the page, the root's way in: it listens for the root's lifetime and returns the removal. */
export function pageUpdates(platform: Platform, isNative: () => boolean) {
  let installed = false;
  return (read: () => RootUpdateView): (() => void) => {
    const stop = platform.events.on("qiro:web-update-safety", (detail) => {
      if (detail)
        answerUpdateSafety(detail, { ...read(), document: platform.document, window: platform.window });
    });
    if (!installed) {
      installed = true;
      installWebUpdates(platform, isNative);
    }
    return stop;
  };
}
