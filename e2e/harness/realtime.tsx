// A test-only page: the real root with the message stage and the real-time socket over the page's
// real session, its handlers on `window` so a test can read the open chat's rows and the list.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import type { RootHandlers } from "../../src/app/app-root";
import { mountHarnessRoot } from "./root-hub";

declare global {
  interface Window {
    /** The signed-in root's handlers; absent until the account's services started. */
    qiroRealtimeHub?: RootHandlers;
  }
}

mountHarnessRoot((hub) => {
  window.qiroRealtimeHub = hub;
});
