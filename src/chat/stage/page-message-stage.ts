// The message stage over the page's window: its frames, timers, clock and resize observer.
import type * as ReactNS from "react";
import { createMessageRow, type MessageRowDeps } from "./message-row";
import { createMessageStage } from "./message-stage";

/** The real message stage, its rows drawn with the page's identity widgets. */
export function createPageMessageStage(
  React: typeof ReactNS,
  identity: Pick<MessageRowDeps, "Avatar" | "MessageAuthorIdentity">,
): ReturnType<typeof createMessageStage> {
  return createMessageStage(React, {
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
}
