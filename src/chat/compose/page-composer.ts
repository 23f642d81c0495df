// The composer and the send-issue banner bound to the page: its window, timers and monotonic clock.

import type * as ReactNS from "react";
import { createMessageComposer } from "./message-composer";
import { createFeedbackRecovery, createPageSendRecovery } from "./send-recovery";

/** The root's `screens` entries of the chat pane's input bar and banner. */
export function pageComposerScreens(React: typeof ReactNS, win: Window) {
  const notices = createFeedbackRecovery(React, {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
  });
  const { MessageComposer } = createMessageComposer(React, {
    window: win,
    now: () => win.performance.now(),
    FileIssues: notices.FileIssues,
    VoiceIssue: notices.VoiceIssue,
  });
  return { MessageComposer, QiroSendRecovery: notices.SendRecovery };
}

/** The root's `sendRecovery`: the refresh rule with the page's open dialogs, and the re-check. */
export function pageSendRecovery(win: Window) {
  return createPageSendRecovery(win.document);
}
