// The message stage over the platform: its frames, timers, clock and resize observer.
import type * as ReactNS from "react";
import type { Platform } from "../../platform/platform";
import { createMessageRow, type MessageRowDeps } from "./message-row";
import { createMessageStage } from "./message-stage";

/** The real message stage, its rows drawn with the page's identity widgets. */
export function createPageMessageStage(
  React: typeof ReactNS,
  identity: Pick<MessageRowDeps, "Avatar" | "MessageAuthorIdentity">,
  platform: Platform,
): ReturnType<typeof createMessageStage> {
  const { timers } = platform;
  return createMessageStage(React, {
    rows: createMessageRow(React, {
      Avatar: identity.Avatar,
      MessageAuthorIdentity: identity.MessageAuthorIdentity,
      window: platform.window,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    }),
    now: () => platform.now(),
    requestFrame: timers.requestFrame,
    cancelFrame: timers.cancelFrame,
    ResizeObserver: platform.window.ResizeObserver,
  });
}
