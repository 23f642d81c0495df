// A test-only page for the sign-in screen: the real session core and sign-out road underneath,
// the user handed to `done` shown above, and then read back through the new session.
import "../../src/page/styles/base.css";
import "../../src/auth/auth.css";
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createAuthScreen } from "../../src/auth/auth-screen";
import { pageAuthClock, pageAuthDevice } from "../../src/auth/page-auth";
import { createExitStatusSource, createSessionRecovery } from "../../src/auth/session-recovery";
import { createTurnstileLoader } from "../../src/auth/turnstile";
import type { UserRecord } from "../../src/core/records";
import * as session from "../../src/core/session";
import {
  qiroFlushExit,
  qiroPrepareExit,
  qiroReadExitRetry,
  qiroReadExitStatus,
} from "../../src/core/sign-out-seam";
import { createPageEvents } from "../../src/platform/page-events";

const exitStatus = createExitStatusSource(createPageEvents(window), {
  notice: qiroReadExitStatus,
  retry: qiroReadExitRetry,
  flush: qiroFlushExit,
});

const { AuthScreen } = createAuthScreen(React, {
  apiRequest: session.apiRequest,
  saveNativeCredentials: session.saveNativeCredentials,
  clearNativeCredentials: session.clearNativeCredentials,
  prepareExit: qiroPrepareExit,
  isNativeShell: session.isNativeShell,
  isDesktopShell: session.qiroSession.hostKind === "desktop",
  serverOrigin: session.serverOrigin,
  authGeneration: () => session.qiroSessionState.qiroAuthGeneration,
  sessionCredential: session.qiroSessionCredential,
  turnstile: createTurnstileLoader({ document, global: window }),
  ...pageAuthClock(window),
  ...pageAuthDevice(window),
  exitStatus,
  sessionRecovery: createSessionRecovery(React, { exitStatus, ...pageAuthClock(window) }),
});

function Harness() {
  const [user, setUser] = React.useState<UserRecord | null>(null);
  const signedIn = document.getElementById("signed-in");
  React.useEffect(() => {
    if (!user || !signedIn) return;
    signedIn.textContent = `done: ${user.displayName} (${user.username})`;
    session.apiRequest<UserRecord>("/me").then(
      (me) => signedIn.setAttribute("data-me", me.username),
      () => signedIn.setAttribute("data-me", "failed"),
    );
  }, [user, signedIn]);
  return user ? null : <AuthScreen done={setUser} />;
}

await session.credentialsReady;
createRoot(document.getElementById("root") as HTMLElement).render(<Harness />);
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
