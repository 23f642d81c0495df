// The page's root over its real dependencies: the page services made once over the platform, the
// sign-in screen (a chunk of its own) and, loaded once a session is known or about to be, the signed-in code (the
// chat's screens, the send queue and the socket). The bootstrap mounts it; a test-only page hands
// in `overrides` (its account services, most often) and mounts the same root.

import type * as ReactNS from "react";
import { lockBroadcastDraftVaults } from "../broadcast/open-draft-vault";
import { platformRetryClock, recoverRead } from "../core/read-retry";
import type { UserRecord } from "../core/records";
import { globalErrorFeedback } from "../core/request-feedback";
import { transientRead } from "../core/retry-after";
import { signalStartupReady } from "../page/startup-signal";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { Platform } from "../platform/platform";
import { createBrandLogo } from "../shell/brand-logo";
import { createCompactToastText } from "../shell/compact-toast-text";
import { createLazyScreen } from "../shell/lazy-screen";
import { readThemeChoice } from "../shell/theme";
import { type AppRootDeps, createAppRoot, type SessionRecoveryProps } from "./app-root";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;
type SignedInModule = typeof import("./signed-in");
type SignInModule = typeof import("./page-sign-in");
type UpdatesModule = typeof import("./page-updates");

/** The page's root component; each of `overrides` replaces the real dependency of that name. */
export function createPageRoot(
  React: ReactLib,
  page: PageServices,
  overrides: Partial<AppRootDeps> = {},
): ReturnType<typeof createAppRoot> {
  const { platform, session, api, signOut, credentials } = page;
  const win = platform.window;
  const BrandLogo = createBrandLogo(React);
  const sessionLikely = () => Boolean(session.nativeSessionToken() || session.csrfCookieValue());
  // The sign-in screen is code of its own: a returning user's page needs it only once the list is
  // shown (below), so that a sign-out offline still has its form to show.
  const signInCode = createChunkLoader({
    importer: (): Promise<SignInModule> => import("./page-sign-in"),
    reimport: (url) => browserImport<SignInModule>(url),
    pick: (module) => module.createPageAuth(React, page, BrandLogo),
  });
  const AuthScreen = createLazyScreen<{ done(user: UserRecord): void }>(React, {
    load: () => signInCode.load().then((auth) => auth.AuthScreen),
    peek: () => signInCode.peek()?.AuthScreen ?? null,
  });
  const SessionRecovery = createLazyScreen<SessionRecoveryProps>(React, {
    load: () => signInCode.load().then((auth) => auth.sessionRecovery.QiroSessionRecovery),
    peek: () => signInCode.peek()?.sessionRecovery.QiroSessionRecovery ?? null,
  });
  // Without a session the sign-in screen comes next: fetch it beside the start-up (a shell's
  // token is known once its credentials have loaded).
  void session.credentialsReady
    .then(() => (sessionLikely() ? undefined : signInCode.load()))
    .catch(() => undefined);
  const retryClock = platformRetryClock(platform);
  const signedInCode = createChunkLoader({
    importer: (): Promise<SignedInModule> => import("./signed-in"),
    reimport: (url) => browserImport<SignedInModule>(url),
    pick: (module) => {
      const code = module.pageSignedInCode(React, page);
      return {
        ...code,
        warm() {
          code.warm?.();
          void signInCode.load().catch(() => undefined);
        },
      };
    },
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
    confirm: (question, options) => page.confirm(question, options),
    readThemeChoice: () => readThemeChoice(platform.localStorage()),
    screens: {},
    sendRecovery: null,
    outbox: null,
    realtime: null,
    startAccountServices: null,
    webUpdates,
    signedIn: {
      load: () => signedInCode.load(),
      sessionLikely,
    },
    widgets: {
      BrandLogo,
      CompactToastText: createCompactToastText(React, win),
      AuthScreen,
      SessionRecovery,
    },
    ...overrides,
  });
}

/** The platform and page services a page is built on; exported for the test-only pages. */
export type { PageServices, Platform };
