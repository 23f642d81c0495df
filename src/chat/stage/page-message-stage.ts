// The message stage over the platform (its frames, timers, clock and resize observer), and its
// warm-up for idle time after sign-in.
import type * as ReactNS from "react";
import type { createRoot as CreateRoot } from "react-dom/client";
import type { Platform } from "../../platform/platform";
import { createAttachmentLoader, createLazyAttachment } from "./media/lazy-attachment";
import type { MediaViewDeps } from "./media/media-deps";
import { createMessageRow, type MessageRowDeps } from "./message-row";
import { createMessageStage } from "./message-stage";
import { warmStage } from "./stage-warm-up";

export type PageMessageStage = ReturnType<typeof createMessageStage>;

/** What the attachment views need of the page beyond the platform. */
export type StageMediaDeps = Pick<
  MediaViewDeps,
  "readMediaFile" | "serverOrigin" | "sessionKey" | "shellToken" | "fetchWithRefresh" | "requestGrant"
>;

/** The real message stage, its rows drawn with the page's identity widgets and attachment views. */
export function createPageMessageStage(
  React: typeof ReactNS,
  identity: Pick<MessageRowDeps, "Avatar" | "MessageAuthorIdentity">,
  platform: Platform,
  /** Absent: the rows name a file's kind in words instead of drawing it. */
  media?: StageMediaDeps,
): ReturnType<typeof createMessageStage> {
  const { timers } = platform;
  const attachments = media
    ? createAttachmentLoader(React, {
        ...media,
        events: platform.events,
        window: platform.window,
        setTimeout: timers.setTimeout,
        clearTimeout: timers.clearTimeout,
        now: () => platform.now(),
      })
    : null;
  return createMessageStage(React, {
    rows: createMessageRow(React, {
      Avatar: identity.Avatar,
      MessageAuthorIdentity: identity.MessageAuthorIdentity,
      ...(attachments ? { MessageAttachment: createLazyAttachment(React, attachments) } : {}),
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

const warmed = new WeakMap<PageMessageStage, Promise<void>>();

/**
 * Makes the first chat of the page open as quickly as the next ones: draws every kind of row of
 * `MessageStage` once, off screen in its own hidden root, a row more a task (each well under
 * 50 ms), and removes it. Meant for idle time after sign-in. Queues no reads, fetches nothing and
 * leaves nothing in the document; a second call for the same stage returns the first one's promise.
 */
export function warmMessageStage(
  React: typeof ReactNS,
  createRoot: typeof CreateRoot,
  MessageStage: PageMessageStage,
  platform: Platform,
): Promise<void> {
  const known = warmed.get(MessageStage);
  if (known) return known;
  const { timers } = platform;
  const run = warmStage(React, createRoot, MessageStage, {
    document: platform.document,
    now: () => platform.now(),
    requestFrame: timers.requestFrame,
    setTimeout: timers.setTimeout,
  });
  warmed.set(MessageStage, run);
  return run;
}
