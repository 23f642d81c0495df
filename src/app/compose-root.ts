// The page's root view over its real dependencies: the session core, the sign-out road, the
// screens, the send queue and the socket. The bootstrap mounts it; a test-only page hands in
// `overrides` (its account services, most often) and mounts the same root.
import type * as ReactNS from "react";
import { createPortal } from "react-dom";
import { createAuthScreen } from "../auth/auth-screen";
import { pageAuthClock, pageAuthDevice } from "../auth/page-auth";
import { createExitStatusSource, createSessionRecovery } from "../auth/session-recovery";
import { createTurnstileLoader } from "../auth/turnstile";
import { pageComposerScreens, pageSendRecovery } from "../chat/compose/page-composer";
import { createConversationList } from "../chat/list/conversation-list";
import { createPageRowActions } from "../chat/list/page-row-actions";
import { createPageMessageStage } from "../chat/stage/page-message-stage";
import { recoverRead } from "../core/read-retry";
import { browserRealtimeEnv, socketIoConnector } from "../core/realtime-browser";
import { globalErrorFeedback } from "../core/request-feedback";
import { transientRead } from "../core/retry-after";
import {
  apiRequest,
  clearNativeCredentials,
  qiroClearCredentials,
  qiroRefreshCookieSession,
  qiroSession,
  saveNativeCredentials,
} from "../core/session";
import {
  qiroBeginExit,
  qiroCloseOwnNotices,
  qiroExitStatus,
  qiroFlushExit,
  qiroGetExitStore,
  qiroPrepareExit,
  qiroReadExitRetry,
  qiroReadExitStatus,
} from "../core/sign-out-seam";
import { signalStartupReady } from "../page/startup-signal";
import { createPageEvents } from "../platform/page-events";
import { createCompactToastText } from "../shell/compact-toast-text";
import { createIdentityWidgets } from "../shell/identity";
import { clearAvatarCache, pageIdentityDeps } from "../shell/page-avatars";
import { qiroConfirm } from "../shell/qiro-confirm";
import { type AppRootDeps, createAppRoot } from "./app-root";
import { pageOutbox } from "./page-outbox";

type ReactLib = typeof ReactNS;

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The page's root component; each of `overrides` replaces the real dependency of that name. */
export function createPageRoot(
  React: ReactLib,
  overrides: Partial<AppRootDeps> = {},
): ReturnType<typeof createAppRoot> {
  const identity = createIdentityWidgets(React, pageIdentityDeps);
  const MessageStage = createPageMessageStage(React, identity);
  const exitStatus = createExitStatusSource(createPageEvents(window), {
    notice: qiroReadExitStatus,
    retry: qiroReadExitRetry,
    flush: qiroFlushExit,
  });
  const sessionRecovery = createSessionRecovery(React, { exitStatus, ...pageAuthClock(window) });
  const { AuthScreen } = createAuthScreen(React, {
    apiRequest,
    saveNativeCredentials,
    clearNativeCredentials,
    prepareExit: qiroPrepareExit,
    isNativeShell: qiroSession.isNativeShell,
    isDesktopShell: qiroSession.hostKind === "desktop",
    serverOrigin: qiroSession.serverOrigin,
    authGeneration: () => qiroSession.state.qiroAuthGeneration,
    sessionCredential: qiroSession.qiroSessionCredential,
    turnstile: createTurnstileLoader({ document, global: window }),
    ...pageAuthClock(window),
    ...pageAuthDevice(window),
    exitStatus,
    sessionRecovery,
    BrandLogo: identity.BrandLogo,
  });

  return createAppRoot(React, {
    session: qiroSession,
    apiRequest,
    recoverRead,
    transientRead,
    errorText: globalErrorFeedback,
    clearCredentials: qiroClearCredentials,
    clearAvatarCache,
    exit: {
      getExitStore: () => qiroGetExitStore(),
      beginExit: qiroBeginExit,
      prepareExit: (user) => qiroPrepareExit(user),
      flushExit: qiroFlushExit,
      exitStatus: qiroExitStatus,
      readExitStatus: qiroReadExitStatus,
      closeOwnNotices: (identity) => qiroCloseOwnNotices(identity),
    },
    signalStartupReady,
    confirm: (question) => qiroConfirm(question),
    screens: { MessageStage, ...pageComposerScreens(React, window) },
    sendRecovery: pageSendRecovery(window),
    outbox: pageOutbox,
    realtime: {
      connect: socketIoConnector,
      env: browserRealtimeEnv({ window, storage: localStorageOrNull }),
      session: qiroSession,
      refreshCookieSession: (server) => qiroRefreshCookieSession(server),
    },
    widgets: {
      Avatar: identity.Avatar,
      BrandLogo: identity.BrandLogo,
      EmptyChatBrand: identity.EmptyChatBrand,
      CompactToastText: createCompactToastText(React),
      AuthScreen,
      SessionRecovery: sessionRecovery.QiroSessionRecovery,
      ConversationList: createConversationList(React, {
        Avatar: identity.Avatar,
        now: () => Date.now(),
        RowActions: createPageRowActions(React, window, createPortal),
        afterFirstPaint: (draw) => {
          // A timer set from a frame callback runs once that frame is painted.
          let timer = 0;
          const frame = window.requestAnimationFrame(() => {
            timer = window.setTimeout(draw, 0);
          });
          return () => {
            window.cancelAnimationFrame(frame);
            window.clearTimeout(timer);
          };
        },
      }),
    },
    window,
    storage: localStorageOrNull,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
    now: () => Date.now(),
    ...overrides,
  });
}
