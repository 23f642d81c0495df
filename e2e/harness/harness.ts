// A test-only page that exposes the session core to browser tests. Built apart from the client
// (vite.harness.config.ts) and served by the local server only in test mode.
import { page } from "./page";

const session = { apiRequest: page.api.apiRequest, qiroFetchWithRefresh: page.api.qiroFetchWithRefresh };

declare global {
  interface Window {
    qiroHarness: typeof session;
  }
}

window.qiroHarness = session;
await page.session.credentialsReady;
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
