// The sign-in screen and the session-recovery screen over the page's services: a chunk of its own,
// loaded at start-up when the page holds no session and otherwise only once a session ends.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import { createAuthScreen, type SmsLoginProps } from "../auth/auth-screen";
import { pageAuthClock, pageAuthDevice } from "../auth/page-auth";
import { createExitStatusSource, createSessionRecovery } from "../auth/session-recovery";
import { createTurnstileLoader } from "../auth/turnstile";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { createLazyScreen } from "../shell/lazy-screen";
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
  // The SMS face is code of its own, fetched once the server's options offer SMS.
  const smsCode = createChunkLoader({
    importer: () => import("../auth/page-sms"),
    reimport: (url) => browserImport<typeof import("../auth/page-sms")>(url),
    pick: (module) => module.createPageSmsLogin(React, platform, BrandLogo),
  });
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
    SmsLogin: createLazyScreen<SmsLoginProps>(React, smsCode),
    preloadSms: () => void smsCode.load().catch(() => undefined),
  });
  return { AuthScreen, sessionRecovery };
}
