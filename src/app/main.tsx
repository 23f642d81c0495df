// The bootstrap: the page's session singletons load on import, then the root view renders.
import * as React from "react";
import { createRoot } from "react-dom/client";
import { STARTUP_FAILED_EVENT } from "../page/startup-signal";
import { installAvatarCacheClears } from "../shell/page-avatars";
import { createPageRoot } from "./compose-root";

installAvatarCacheClears(window);
const AppRoot = createPageRoot(React);

createRoot(document.getElementById("root") as HTMLElement, {
  // The only place that logs: an error that escaped the view, answered by the splash or the panel.
  onUncaughtError(error) {
    console.error(error);
    window.dispatchEvent(new Event(STARTUP_FAILED_EVENT));
  },
}).render(<AppRoot />);
