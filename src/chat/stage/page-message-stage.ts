// The message stage over the platform (its frames, timers, clock and resize observer), and its
// warm-up for idle time after sign-in.
import type * as ReactNS from "react";
import type { ComponentType, ReactNode } from "react";
import type { createRoot as CreateRoot } from "react-dom/client";
import { browserImport, type ChunkLoader, createChunkLoader } from "../../platform/chunk-loader";
import type { Platform } from "../../platform/platform";
import { createLinkifiedText } from "./linkified-text";
import { createAttachmentLoader, createLazyAttachment } from "./media/lazy-attachment";
import type { MediaViewDeps } from "./media/media-deps";
import { createMessageRow, type MessageRowDeps, type QuickReplyBinder } from "./message-row";
import { createMessageStage, replyBarShown } from "./message-stage";
import type { ReplyBarProps } from "./reply-bar";
import { warmStage } from "./stage-warm-up";

export type PageMessageStage = ReturnType<typeof createMessageStage>;

/** What the attachment views need of the page beyond the platform. */
export type StageMediaDeps = Pick<
  MediaViewDeps,
  | "readMediaFile"
  | "serverOrigin"
  | "sessionKey"
  | "shellToken"
  | "fetchWithRefresh"
  | "requestGrant"
  | "requestDownloadTicket"
  | "nativeFiles"
  | "isNativeShell"
  | "onShareToFriend"
>;

/** A chunk of the stage's own, asked for once and again after a failure (with one fresh fetch). */
function lazyPart<M, T>(importer: () => Promise<M>, pick: (module: M) => T): ChunkLoader<T> {
  return createChunkLoader({ importer, reimport: (url) => browserImport<M>(url), pick });
}

/** A view whose code comes once it is first wanted; `fallback` is drawn until then. */
function lazyView<P extends object>(
  React: typeof ReactNS,
  part: ChunkLoader<ComponentType<P>>,
  wanted: (props: P) => boolean,
  fallback: (props: P) => ReactNode,
) {
  return function LazyView(props: P): ReactNode {
    const [, loaded] = React.useReducer((n: number) => n + 1, 0);
    const View = part.peek();
    const want = wanted(props);
    React.useEffect(() => {
      if (want && !View) part.load().then(loaded, () => undefined);
    }, [want]);
    return want && View ? React.createElement(View, props) : fallback(props);
  };
}

/** The swipe-to-quote gesture of touch screens; a row drawn before its code came is bound then. */
function lazyReplyDrag(win: Window): QuickReplyBinder | undefined {
  if (!(win.navigator.maxTouchPoints > 0 || "ontouchstart" in win)) return undefined;
  const drag = lazyPart(
    () => import("./reply-drag"),
    (module) => module,
  );
  return (row, action, cancel, swallow) => {
    const loaded = drag.peek();
    if (loaded) return loaded.qiroBindReplyDrag(row, action, cancel, swallow);
    let unbind: (() => void) | null = null;
    let gone = false;
    drag.load().then(
      (module) => {
        if (!gone) unbind = module.qiroBindReplyDrag(row, action, cancel, swallow);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      unbind?.();
    };
  };
}

/** The real message stage, its rows drawn with the page's identity widgets and attachment views. */
export function createPageMessageStage(
  React: typeof ReactNS,
  identity: Pick<MessageRowDeps, "Avatar" | "MessageAuthorIdentity">,
  platform: Platform,
  /** Absent: the rows name a file's kind in words instead of drawing it. */
  media?: StageMediaDeps,
  /** Views of other areas the rows embed (the invitation card). */
  embedded: Pick<MessageRowDeps, "GroupInvitationCard"> = {},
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
  const bindQuickReply = lazyReplyDrag(platform.window);
  // The reply-navigation bar comes with the first jump.
  const bar = lazyPart(
    () => import("./reply-bar"),
    (m) => m.createReplyBar(React),
  );
  return createMessageStage(React, {
    rows: createMessageRow(React, {
      Avatar: identity.Avatar,
      MessageAuthorIdentity: identity.MessageAuthorIdentity,
      LinkifiedText: createLinkifiedText(React),
      ...(attachments ? { MessageAttachment: createLazyAttachment(React, attachments) } : {}),
      ...(bindQuickReply ? { bindQuickReply } : {}),
      ...embedded,
      window: platform.window,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    }),
    ReplyBar: lazyView<ReplyBarProps>(
      React,
      bar,
      (props) => replyBarShown(props.value, props.historyMode),
      () => null,
    ),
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
