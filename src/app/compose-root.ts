// The page's root over its real dependencies: the page services made once over the platform, the
// view factories of every area, the send queue and the socket. The bootstrap mounts it; a
// test-only page hands in `overrides` (its account services, most often) and mounts the same root.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import { createPortal } from "react-dom";
import { createAuthScreen } from "../auth/auth-screen";
import { pageAuthClock, pageAuthDevice } from "../auth/page-auth";
import { createExitStatusSource, createSessionRecovery } from "../auth/session-recovery";
import { createTurnstileLoader } from "../auth/turnstile";
import { pageComposerScreens, pageSendRecovery } from "../chat/compose/page-composer";
import { createConversationList } from "../chat/list/conversation-list";
import { createPageRowActions } from "../chat/list/page-row-actions";
import { createPageMessageStage } from "../chat/stage/page-message-stage";
import { platformRetryClock, recoverRead } from "../core/read-retry";
import { globalErrorFeedback } from "../core/request-feedback";
import { transientRead } from "../core/retry-after";
import { signalStartupReady } from "../page/startup-signal";
import type { Platform } from "../platform/platform";
import { browserRealtimeEnv, displayStandalone, socketIoConnector } from "../platform/realtime-browser";
import { createCompactToastText } from "../shell/compact-toast-text";
import { createIdentityWidgets } from "../shell/identity";
import { type AppRootDeps, createAppRoot } from "./app-root";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;

/** The sign-in screen and the session-recovery screen over the page's services. */
export function createPageAuth(React: ReactLib, page: PageServices, BrandLogo?: ComponentType) {
  const { platform, session, api, signOut, credentials } = page;
  const exitStatus = createExitStatusSource(platform.events, {
    notice: page.readExitStatus,
    retry: page.readExitRetry,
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
  const identity = createIdentityWidgets(React, page.identityDeps);
  const MessageStage = createPageMessageStage(React, identity, platform);
  const { AuthScreen, sessionRecovery } = createPageAuth(React, page, identity.BrandLogo);
  const retryClock = platformRetryClock(platform);

  return createAppRoot(React, {
    platform,
    session,
    apiRequest: api.apiRequest,
    recoverRead: (read, options) => recoverRead(read, { ...options, ...retryClock }),
    transientRead,
    errorText: globalErrorFeedback,
    clearCredentials: credentials.qiroClearCredentials,
    clearAvatarCache: page.avatars.clearAvatarCache,
    lockBroadcastDraftVaults: null,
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
    readThemeChoice: () => "auto",
    screens: { MessageStage, ...pageComposerScreens(React, win) },
    sendRecovery: pageSendRecovery(win),
    outbox: {
      ...page.outboxes,
      voiceForm: (file) => {
        const form = new win.FormData();
        form.append("file", file, (file as File).name || "voice.webm");
        return form;
      },
    },
    startAccountServices: null,
    realtime: {
      connect: socketIoConnector,
      env: browserRealtimeEnv({
        window: win,
        online: () => platform.online(),
        visible: () => platform.visible(),
        storage: () => platform.localStorage(),
        standalone: () => displayStandalone(win),
      }),
      session,
      refreshCookieSession: (server) => api.qiroRefreshCookieSession(server),
    },
    widgets: {
      Avatar: identity.Avatar,
      BrandLogo: identity.BrandLogo,
      EmptyChatBrand: identity.EmptyChatBrand,
      CompactToastText: createCompactToastText(React, win),
      AuthScreen,
      SessionRecovery: sessionRecovery.QiroSessionRecovery,
      ConversationList: createConversationList(React, {
        Avatar: identity.Avatar,
        now: () => platform.now(),
        RowActions: createPageRowActions(React, platform, createPortal),
        afterFirstPaint: (draw) => {
          // A timer set from a frame callback runs once that frame is painted.
          let timer: unknown = null;
          const frame = platform.timers.requestFrame(() => {
            timer = platform.timers.setTimeout(draw, 0);
          });
          return () => {
            platform.timers.cancelFrame(frame);
            if (timer !== null) platform.timers.clearTimeout(timer);
          };
        },
      }),
    },
    ...overrides,
  });
}

/** The platform and page services a page is built on; exported for the test-only pages. */
export type { PageServices, Platform };
