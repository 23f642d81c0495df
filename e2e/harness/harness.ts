// A test-only page that exposes the session core to browser tests. Built apart from the client
// (vite.harness.config.ts) and served by the local server only in test mode.
import * as session from "../../src/core/session";

declare global {
  interface Window {
    qiroHarness: typeof session;
  }
}

window.qiroHarness = session;
await session.credentialsReady;
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
