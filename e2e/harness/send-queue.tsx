// A test-only page: the real root with the page's real send queue, and a way on `window` to send
// a text from an open chat while the composer is not part of the build yet.
import * as React from "react";
import { createRoot } from "react-dom/client";
import { createCompactToastText } from "../../src/core/compact-toast-text";
import { recoverRead } from "../../src/core/read-retry";
import { globalErrorFeedback } from "../../src/core/request-feedback";
import { transientRead } from "../../src/core/retry-after";
import { apiRequest, qiroClearCredentials, qiroSession } from "../../src/core/session";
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
import { pageOutbox } from "../../src/shell/page-send-queue";

declare global {
  interface Window {
    /** The signed-in root's handlers; absent until the account's services started. */
    qiroRootHub?: RootHandlers;
    /** Opens the chat when needed, types the text into the draft and sends it as the composer would. */
    qiroSendText?: (conversationId: number, text: string) => Promise<void>;
  }
}

const identity = createIdentityWidgets(React, pageIdentityDeps);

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
  outbox: pageOutbox,
  widgets: {
    Avatar: identity.Avatar,
    BrandLogo: identity.BrandLogo,
    EmptyChatBrand: identity.EmptyChatBrand,
    CompactToastText: createCompactToastText(React),
  },
  startAccountServices: ({ hub }) => {
    window.qiroRootHub = hub;
    const state = document.getElementById("harness-state");
    if (state) state.textContent = "signed-in";
    return () => {
      window.qiroRootHub = undefined;
    };
  },
  window,
  storage: () => window.localStorage,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  now: () => Date.now(),
});

async function until(test: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

window.qiroSendText = async (conversationId, text) => {
  const hub = window.qiroRootHub;
  if (!hub?.sendDraft) throw new Error("the root has no send handlers");
  if (hub.current().activeConversationId !== conversationId) {
    const version = hub.sendQueue().draftVersion;
    await hub.openConversation(conversationId);
    // The chat switch resets the composer's cells; the draft is typed after it.
    await until(() => hub.sendQueue().draftVersion !== version, "the chat switch");
  }
  // The root's cells change at its next render, as they do between a user's keystroke and tap.
  hub.patch({ draft: text });
  await until(() => hub.current().draft === text, "the typed draft");
  await hub.sendDraft();
  await until(() => hub.current().draft === "", `the draft to be sent: ${text}`);
};

createRoot(document.getElementById("root") as HTMLElement).render(<AppRoot />);
