// The bootstrap: the page's session singletons load on import, then the root view renders.
import * as React from "react";
import { createRoot } from "react-dom/client";
import { globalErrorFeedback } from "./core/request-feedback";
import { apiRequest, credentialsReady, sessionKey } from "./core/session";
import { STARTUP_FAILED_EVENT } from "./page/startup-signal";
import { createAppRoot } from "./shell/app-root";

const AppRoot = createAppRoot(React, {
  credentialsReady,
  readSessionKey: sessionKey,
  apiRequest,
  errorText: globalErrorFeedback,
});

createRoot(document.getElementById("root") as HTMLElement, {
  // The only place that logs: an error that escaped the view, answered by the splash or the panel.
  onUncaughtError(error) {
    console.error(error);
    window.dispatchEvent(new Event(STARTUP_FAILED_EVENT));
  },
}).render(<AppRoot />);
