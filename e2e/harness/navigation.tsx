// A test-only page: the real root over the page's real session, with its handlers on `window`
// so a test can reach the ways into a chat that have no screen of their own yet (a contact,
// a notice, a link) and the socket's refresh of the open chat.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import type { RootHandlers } from "../../src/app/app-root";
import { mountHarnessRoot } from "./root-hub";

declare global {
  interface Window {
    /** The signed-in root's handlers; absent until the account's services started. */
    qiroRootHub?: RootHandlers;
  }
}

mountHarnessRoot((hub) => {
  window.qiroRootHub = hub;
});
