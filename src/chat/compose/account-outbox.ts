// The send queue of each signed-in account, bound to the platform and the session: every
// controller the root opens gets a fresh store over the platform's indexed database and a
// transport over the session's requests. The root's `outbox` dependency.

import type { Platform } from "../../platform/platform";
import { type OutboxChannel, OutboxController } from "./outbox-controller";
import { createOutboxStore } from "./outbox-store";
import type { OutboxOpenContext, RootSendController } from "./send-handlers";
import {
  createSendTransport,
  fileForms,
  pageProbeHost,
  probeMediaDimensions,
  type SendTransportDeps,
  uploadWithProgress,
} from "./send-transport";

/** What the queue's transport takes of the session core. */
export type AccountOutboxSession = Pick<
  SendTransportDeps,
  | "assertSameOutboxSession"
  | "bearerHeaders"
  | "csrfHeaders"
  | "csrfCookieValue"
  | "isNativeShell"
  | "qiroFetchWithRefresh"
  | "qiroRefreshCookieSession"
>;

export interface AccountOutboxDeps {
  platform: Platform;
  session: AccountOutboxSession;
}

export interface AccountOutboxes {
  /** Makes the controller of the account the context was captured for. */
  openController(context: OutboxOpenContext): RootSendController;
  /** "pagehide" stops the queue (its leases are freed at once); a page restored from the cache starts it again. */
  watchPage(hide: () => void, show: () => void): () => void;
  uuid(): string;
}

/** A page hidden before its next frame draws none: its news goes out after this wait instead. */
export const HIDDEN_NEWS_MS = 100;

/**
 * Runs `flush` once: at the next frame, or after the wait when the page is hidden before it. A
 * hidden page draws nothing to gather the news for, and its timers are slowed: the other copies
 * hear at once.
 */
export function frameOrWait(page: Pick<Platform, "timers" | "visible">, flush: () => void): void {
  const { timers } = page;
  if (!page.visible()) {
    timers.queueMicrotask(flush);
    return;
  }
  let done = false;
  let frame: unknown = null;
  let wait: unknown = null;
  const run = () => {
    if (done) return;
    done = true;
    if (frame !== null) timers.cancelFrame(frame);
    if (wait !== null) timers.clearTimeout(wait);
    flush();
  };
  frame = timers.requestFrame(run);
  wait = timers.setTimeout(run, HIDDEN_NEWS_MS);
}

export function createAccountOutboxes(deps: AccountOutboxDeps): AccountOutboxes {
  const { platform, session } = deps;
  const win = platform.window as Window & typeof globalThis;
  const probeHost = pageProbeHost(platform);
  const forms = fileForms(win);
  const uuid = () => platform.uuid();

  function openController(context: OutboxOpenContext): RootSendController {
    const { outboxSession } = context;
    const transport = createSendTransport({
      outboxSession,
      liveSession: context.liveSession,
      assertSameOutboxSession: session.assertSameOutboxSession,
      isCurrentController: context.isCurrentController,
      setSendIssue: context.setSendIssue,
      conversations: context.conversations,
      receiveMessage: context.receiveMessage,
      originSocket: context.originSocket,
      isNativeShell: session.isNativeShell,
      csrfHeaders: session.csrfHeaders,
      bearerHeaders: session.bearerHeaders,
      csrfCookieValue: session.csrfCookieValue,
      qiroRefreshCookieSession: session.qiroRefreshCookieSession,
      qiroFetchWithRefresh: session.qiroFetchWithRefresh,
      isOnline: () => platform.online(),
      now: () => platform.now(),
      uploadWithProgress: (url, body, options) =>
        uploadWithProgress(url, body, options, () => platform.progressRequest()),
      probeMediaDimensions: (file) => probeMediaDimensions(file, probeHost),
      holdMerges: true,
      ...forms,
    });
    return new OutboxController({
      accountId: outboxSession.accountId,
      serverId: outboxSession.server,
      store: createOutboxStore({ indexedDB: platform.indexedDB, uuid }),
      transport,
      uuid,
      now: () => platform.now(),
      sleep: (ms) => new Promise((resolve) => platform.timers.setTimeout(resolve, ms)),
      timers: platform.timers,
      // The platform's channel has the fields the controller uses; its handler is typed narrower.
      openChannel: (name) => platform.broadcastChannel(name) as unknown as OutboxChannel | null,
      page: platform.document,
      sessionStorage: platform.sessionStorage(),
      nextFrame: (flush) => frameOrWait(platform, flush),
    });
  }

  function watchPage(hide: () => void, show: () => void): () => void {
    const onHide = () => hide();
    const onShow = (event: PageTransitionEvent) => {
      if (event.persisted) show();
    };
    win.addEventListener("pagehide", onHide);
    win.addEventListener("pageshow", onShow);
    return () => {
      win.removeEventListener("pagehide", onHide);
      win.removeEventListener("pageshow", onShow);
    };
  }

  return { openController, watchPage, uuid };
}
