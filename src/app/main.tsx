// The bootstrap: the platform and the page's services are made once, then the root view renders.
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createBrowserPlatform } from "../platform/browser-platform";
import { createPageRoot } from "./compose-root";
import { createPageServices } from "./page-services";

const platform = createBrowserPlatform(window);
const AppRoot = createPageRoot(React, createPageServices(platform, __QIRO_DEFAULT_SERVER__));

createRoot(platform.document.getElementById("root") as HTMLElement, {
  // The only place that logs: an error that escaped the view, answered by the splash or the panel.
  onUncaughtError(error) {
    console.error(error);
    platform.events.emit("vemt:startup-failed");
  },
}).render(<AppRoot />);

// The viewport variables and the pointer modality come right after the first paint.
requestAnimationFrame(() =>
  setTimeout(() => {
    import("../shell/page-viewport")
      .then((module) => module.installPageViewport(window))
      .catch(() => undefined);
  }, 0),
);
