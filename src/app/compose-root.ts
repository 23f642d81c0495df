// The page's root over its real dependencies: the page services made once over the platform, the
// sign-in screen and, loaded once a session is known or about to be, the signed-in code (the
// chat's screens, the send queue and the socket). The bootstrap mounts it; a test-only page hands
// in `overrides` (its account services, most often) and mounts the same root.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import { createAuthScreen } from "../auth/auth-screen";
import { pageAuthClock, pageAuthDevice } from "../auth/page-auth";
import { createExitStatusSource, createSessionRecovery } from "../auth/session-recovery";
import { createTurnstileLoader } from "../auth/turnstile";
import { lockBroadcastDraftVaults } from "../broadcast/open-draft-vault";
import { platformRetryClock, recoverRead } from "../core/read-retry";
import { globalErrorFeedback } from "../core/request-feedback";
import { transientRead } from "../core/retry-after";
import { signalStartupReady } from "../page/startup-signal";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { Platform } from "../platform/platform";
import { createBrandLogo } from "../shell/brand-logo";
import { createCompactToastText } from "../shell/compact-toast-text";
import { readThemeChoice } from "../shell/theme";
import { type AppRootDeps, createAppRoot } from "./app-root";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;
type SignedInModule = typeof import("./signed-in");
type UpdatesModule = typeof import("./page-updates");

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

/** The page's root component; each of `overrides` replaces the real dependency of that name. */
export function createPageRoot(
  React: ReactLib,
  page: PageServices,
  overrides: Partial<AppRootDeps> = {},
): ReturnType<typeof createAppRoot> {
  const { platform, session, api, signOut, credentials } = page;
  const win = platform.window;
  const BrandLogo = createBrandLogo(React);
  const { AuthScreen, sessionRecovery } = createPageAuth(React, page, BrandLogo);
  const retryClock = platformRetryClock(platform);
  const signedInCode = createChunkLoader({
    importer: (): Promise<SignedInModule> => import("./signed-in"),
    reimport: (url) => browserImport<SignedInModule>(url),
    pick: (module) => module.pageSignedInCode(React, page),
  });

  // The self-update runs only in a browser tab or an installed web app opened over http(s).
  const webUpdates =
    session.hostKind === "web" && /^https?:$/.test(platform.location.protocol)
      ? createChunkLoader({
          importer: (): Promise<UpdatesModule> => import("./page-updates"),
          reimport: (url) => browserImport<UpdatesModule>(url),
          pick: (module) => module.pageUpdates(platform, () => session.isNativeShell),
        })
      : null;

  return createAppRoot(React, {
    platform,
    session,
    apiRequest: api.apiRequest,
    recoverRead: (read, options) => recoverRead(read, { ...options, ...retryClock }),
    transientRead,
    errorText: globalErrorFeedback,
    clearCredentials: credentials.qiroClearCredentials,
    // The avatar cache, the send side, the socket and the chat's screens come with the signed-in code.
    clearAvatarCache: () => undefined,
    // Only the lock: the vault itself comes with the screen that opens one.
    lockBroadcastDraftVaults,
    exit: {
      getExitStore: () => page.exitStores.get(),
      beginExit: signOut.qiroBeginExit,
      prepareExit: (user) => signOut.qiroPrepareExit(user),
      flushExit: signOut.qiroFlushExit,
      exitStatus: signOut.qiroExitStatus,
      readExitStatus: page.readExitStatus,
      closeOwnNotices: (who) => page.ownNotices.qiroCloseOwnNotices(who),
    },
    signalStartupReady,
    confirm: (question) => page.confirm(question),
    readThemeChoice: () => readThemeChoice(platform.localStorage()),
    screens: {},
    sendRecovery: null,
    outbox: null,
    realtime: null,
    startAccountServices: null,
    webUpdates,
    signedIn: {
      load: () => signedInCode.load(),
      sessionLikely: () => Boolean(session.nativeSessionToken() || session.csrfCookieValue()),
    },
    widgets: {
      BrandLogo,
      CompactToastText: createCompactToastText(React, win),
      AuthScreen,
      SessionRecovery: sessionRecovery.QiroSessionRecovery,
    },
    ...overrides,
  });
}

/** The platform and page services a page is built on; exported for the test-only pages. */
export type { PageServices, Platform };
