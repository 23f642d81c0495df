// A test-only page: the real root with the message stage and the real-time socket over the page's
// real session, its handlers on `window` so a test can read the open chat's rows and the list.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import * as React from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import { createConversationList } from "../../src/chat/view/conversation-list";
import { createConversationRowActions } from "../../src/chat/view/conversation-row-actions";
import { createMessageRow } from "../../src/chat/view/message-row";
import { createMessageStage } from "../../src/chat/view/message-stage";
import { createCompactToastText } from "../../src/core/compact-toast-text";
import { recoverRead } from "../../src/core/read-retry";
import { browserRealtimeEnv, socketIoConnector } from "../../src/core/realtime-browser";
import { globalErrorFeedback } from "../../src/core/request-feedback";
import { transientRead } from "../../src/core/retry-after";
import {
  apiRequest,
  qiroClearCredentials,
  qiroRefreshCookieSession,
  qiroSession,
} from "../../src/core/session";
import {
  qiroBeginExit,
  qiroExitStatus,
  qiroFlushExit,
  qiroGetExitStore,
  qiroPrepareExit,
  qiroReadExitStatus,
} from "../../src/core/sign-out-seam";
import { createAppRoot, type RootHandlers } from "../../src/shell/app-root";
import { createIdentityWidgets } from "../../src/shell/identity";
import { clearAvatarCache, pageIdentityDeps } from "../../src/shell/page-avatars";
import { qiroConfirm } from "../../src/shell/qiro-confirm";

declare global {
  interface Window {
    /** The signed-in root's handlers; absent until the account's services started. */
    qiroRealtimeHub?: RootHandlers;
  }
}

const identity = createIdentityWidgets(React, pageIdentityDeps);
const MessageStage = createMessageStage(React, {
  rows: createMessageRow(React, {
    Avatar: identity.Avatar,
    MessageAuthorIdentity: identity.MessageAuthorIdentity,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
  }),
  now: () => Date.now(),
  requestFrame: (fn) => window.requestAnimationFrame(fn),
  cancelFrame: (id) => window.cancelAnimationFrame(id as number),
  ResizeObserver: window.ResizeObserver,
});

const storage = () => window.localStorage;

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
    prepareExit: (user) => qiroPrepareExit(user),
    flushExit: qiroFlushExit,
    exitStatus: qiroExitStatus,
    readExitStatus: qiroReadExitStatus,
  },
  signalStartupReady: () => undefined,
  confirm: (question) => qiroConfirm(question),
  screens: { MessageStage },
  widgets: {
    Avatar: identity.Avatar,
    BrandLogo: identity.BrandLogo,
    EmptyChatBrand: identity.EmptyChatBrand,
    CompactToastText: createCompactToastText(React),
    ConversationList: createConversationList(React, {
      Avatar: identity.Avatar,
      now: () => Date.now(),
      RowActions: createConversationRowActions(React, { window, createPortal }),
    }),
  },
  realtime: {
    connect: socketIoConnector,
    env: browserRealtimeEnv({ window, storage }),
    session: qiroSession,
    refreshCookieSession: (server) => qiroRefreshCookieSession(server),
  },
  startAccountServices: ({ hub }) => {
    window.qiroRealtimeHub = hub;
    const state = document.getElementById("harness-state");
    if (state) state.textContent = "signed-in";
    return () => {
      window.qiroRealtimeHub = undefined;
    };
  },
  window,
  storage,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  now: () => Date.now(),
});

createRoot(document.getElementById("root") as HTMLElement).render(<AppRoot />);
