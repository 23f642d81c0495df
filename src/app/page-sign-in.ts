// The sign-in screen and the session-recovery screen over the page's services: a chunk of its own,
// loaded at start-up when the page holds no session and otherwise only once a session ends.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import { createAuthScreen } from "../auth/auth-screen";
import { pageAuthClock, pageAuthDevice } from "../auth/page-auth";
import { createExitStatusSource, createSessionRecovery } from "../auth/session-recovery";
import { createTurnstileLoader } from "../auth/turnstile";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;

/** The sign-in screen and the session-recovery screen over the page's services. */
export function createPageAuth(React: ReactLib, page: PageServices, BrandLogo?: ComponentType) {
  const { platform, session, api, signOut, credentials } = page;
  const exitStatus = createExitStatusSource(platform.events, {
    notice: page.readExitStatus,
    retry: page.readExitRetry,
    warning: page.readCredentialWarning,
    flush: signOut.qiroFlushExit,
  });
  const sessionRecovery = createSessionRecovery(React, { exitStatus, ...pageAuthClock(platform) });
  const { AuthScreen } = createAuthScreen(React, {
    apiRequest: api.apiRequest,
    saveNativeCredentials: credentials.saveNativeCredentials,
    clearNativeCredentials: credentials.clearNativeCredentials,
    prepareExit: signOut.qiroPrepareExit,
    isNativeShell: session.isNativeShell,
    isDesktopShell: session.hostKind === "desktop",
    serverOrigin: session.serverOrigin,
    authGeneration: () => session.state.qiroAuthGeneration,
    sessionCredential: session.qiroSessionCredential,
    turnstile: createTurnstileLoader({ document: platform.document, global: platform.window }),
    ...pageAuthClock(platform),
    ...pageAuthDevice(platform),
    exitStatus,
    sessionRecovery,
    BrandLogo,
  });
  return { AuthScreen, sessionRecovery };
}
