// The composer and the send-issue banner bound to the page: its window, timers and monotonic clock.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { browserImport, createChunkLoader } from "../../platform/chunk-loader";
import type { ComposerServices } from "./composer-tools";
import { type ComposerFrame, type ComposerHosts, createMessageComposer } from "./message-composer";
import { createFeedbackRecovery, createPageSendRecovery } from "./send-recovery";

export type { ComposerServices };

/** The root's `screens` entries of the chat pane's input bar and banner. */
export function pageComposerScreens(React: typeof ReactNS, win: Window, services: ComposerServices) {
  const h = React.createElement;
  const notices = createFeedbackRecovery(React, {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id as number),
  });
  type ToolsModule = typeof import("./composer-tools");
  // The tools come just after the bar: typing and sending never wait for them.
  const tools = createChunkLoader({
    importer: (): Promise<ToolsModule> => import("./composer-tools"),
    reimport: (url) => browserImport<ToolsModule>(url),
    pick: (m) => m.createComposerTools(React, win as Window & typeof globalThis, services),
  });
  const slot =
    (key: keyof ComposerHosts) =>
    ({ frame }: { frame: ComposerFrame }): ReactElement | null => {
      const [loaded, setLoaded] = React.useState(() => tools.peek());
      React.useEffect(() => {
        if (!loaded) tools.load().then(setLoaded, () => undefined);
      }, [loaded]);
      const Host = loaded?.[key];
      return Host ? h(Host, { frame }) : null;
    };
  const { MessageComposer } = createMessageComposer(React, {
    window: win,
    now: () => win.performance.now(),
    FileIssues: notices.FileIssues,
    VoiceIssue: notices.VoiceIssue,
    hosts: { tools: slot("tools"), panels: slot("panels") },
  });
  return { MessageComposer, QiroSendRecovery: notices.SendRecovery };
}

/** The root's `sendRecovery`: the refresh rule with the page's open dialogs, and the re-check. */
export function pageSendRecovery(win: Window) {
  return createPageSendRecovery(win.document);
}
