// The bootstrap: the platform and the page's services are made once, then the root view renders.
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createBrowserPlatform } from "../platform/browser-platform";
import { compatShimsNeeded } from "../platform/compat-check";
import { createPageRoot } from "./compose-root";
import { createPageServices } from "./page-services";

function start(): void {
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
}

// Older web views get their shims first, before anything reads the interfaces they add. Without
// them the page still starts; what they guard against may then fail in its place.
if (compatShimsNeeded(window)) {
  import("../platform/compat-shims")
    .then((shims) => shims.installCompatShims(window))
    .catch(() => undefined)
    .then(start);
} else {
  start();
}
