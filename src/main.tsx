// The bootstrap: the page's session singletons load on import, then the root view renders.
import * as React from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import { createAuthScreen } from "./auth/auth-screen";
import { createExitStatusSource, createSessionRecovery } from "./auth/session-recovery";
import { createTurnstileLoader } from "./auth/turnstile";
import { pageComposerScreens, pageSendRecovery } from "./chat/compose/page-composer";
import { createConversationList } from "./chat/view/conversation-list";
import { createConversationRowActions } from "./chat/view/conversation-row-actions";
import { createMessageRow } from "./chat/view/message-row";
import { createMessageStage } from "./chat/view/message-stage";
import { createCompactToastText } from "./core/compact-toast-text";
import { recoverRead } from "./core/read-retry";
import { browserRealtimeEnv, socketIoConnector } from "./core/realtime-browser";
import { globalErrorFeedback } from "./core/request-feedback";
import { transientRead } from "./core/retry-after";
import {
  apiRequest,
  clearNativeCredentials,
  qiroClearCredentials,
  qiroRefreshCookieSession,
  qiroSession,
  saveNativeCredentials,
} from "./core/session";
import {
  qiroBeginExit,
  qiroCloseOwnNotices,
  qiroExitStatus,
  qiroFlushExit,
  qiroGetExitStore,
  qiroPrepareExit,
  qiroReadExitRetry,
  qiroReadExitStatus,
} from "./core/sign-out-seam";
import { STARTUP_FAILED_EVENT, signalStartupReady } from "./page/startup-signal";
import { createAppRoot } from "./shell/app-root";
import { createIdentityWidgets } from "./shell/identity";
import { clearAvatarCache, installAvatarCacheClears, pageIdentityDeps } from "./shell/page-avatars";
import { pageOutbox } from "./shell/page-send-queue";
import { qiroConfirm } from "./shell/qiro-confirm";

/**
 * Made first, because the message rows, the sign-in screen, the conversation list and the root
 * view all take their avatar or brand widgets from this one set.
 */
const identity = createIdentityWidgets(React, pageIdentityDeps);
installAvatarCacheClears(window);
const MessageStage = createMessageStage(React, {
  rows: createMessageRow(React, {
    Avatar: identity.Avatar,
    MessageAuthorIdentity: identity.MessageAuthorIdentity,
    // Browser timers must be called on `window`; handed over bare and called as a method of this
    // object, they would throw. The arrows keep the receiver right, and the cast turns the
    // caller's opaque id back into the number the browser gave.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
  }),
  now: () => Date.now(),
  // Wrapped for the same reason as the timers: animation frame calls also need `window` as their
  // receiver.
  requestFrame: (fn) => window.requestAnimationFrame(fn),
  cancelFrame: (id) => window.cancelAnimationFrame(id as number),
  ResizeObserver: window.ResizeObserver,
});

/**
 * Handed on below as a function, not as a result, so storage is looked up when a consumer asks for
 * it and a refusal cannot stop the bootstrap here.
 */
function localStorageOrNull(): Storage | null {
  try {
    // Where storage is blocked, merely reading this property throws, so the access itself has to
    // sit inside the try.
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * One source for both the session recovery and the sign-in screen, so it must exist before either
 * is made and the two read the same exit status.
 */
const exitStatus = createExitStatusSource(window, {
  notice: qiroReadExitStatus,
  retry: qiroReadExitRetry,
  flush: qiroFlushExit,
});
/**
 * This one instance goes to the sign-in screen whole and to the root view as its `SessionRecovery`
 * widget; a second instance would split whatever state it holds.
 */
const sessionRecovery = createSessionRecovery(React, { exitStatus });
const { AuthScreen } = createAuthScreen(React, {
  apiRequest,
  saveNativeCredentials,
  clearNativeCredentials,
  prepareExit: qiroPrepareExit,
  isNativeShell: qiroSession.isNativeShell,
  isDesktopShell: qiroSession.hostKind === "desktop",
  serverOrigin: qiroSession.serverOrigin,
  // A function, so the generation is read at the moment of asking. `isDesktopShell` and
  // `serverOrigin` beside it are read once, while this module runs.
  authGeneration: () => qiroSession.state.qiroAuthGeneration,
  sessionCredential: qiroSession.qiroSessionCredential,
  turnstile: createTurnstileLoader({ document, global: window }),
  exitStatus,
  sessionRecovery,
  BrandLogo: identity.BrandLogo,
});

/**
 * Joins the pieces made above with the session, exit, realtime and storage functions. The root
 * view gets its browser access through this object, so anything new it needs from the page is best
 * added here.
 */
const AppRoot = createAppRoot(React, {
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
    // The arrow passes on the user and nothing else, so a further argument from the caller would
    // be dropped here.
    prepareExit: (user) => qiroPrepareExit(user),
    flushExit: qiroFlushExit,
    exitStatus: qiroExitStatus,
    readExitStatus: qiroReadExitStatus,
    // This `identity` is the caller's argument and hides the widget set of the same name within
    // the arrow.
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
      RowActions: createConversationRowActions(React, { window, createPortal }),
    }),
  },
  window,
  storage: localStorageOrNull,
  // The root view's own timers, wrapped to keep `window` as the receiver, like those of the
  // message rows.
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  now: () => Date.now(),
});

// The page must already hold an element with the id "root": the cast only quiets the type, and
// `createRoot` throws when given null.
createRoot(document.getElementById("root") as HTMLElement, {
  // The only place that logs: an error that escaped the view, answered by the splash or the panel.
  onUncaughtError(error) {
    // Giving React this handler replaces its default report of uncaught errors, so without this
    // line the error would leave no trace in the console.
    console.error(error);
    // The recovery panel listens for this event on `window`. It ignores it until the ready event
    // has come once, and afterwards covers the page with its way back to the list.
    window.dispatchEvent(new Event(STARTUP_FAILED_EVENT));
  },
}).render(<AppRoot />);
