// The page's send queue, bound to the session core: each account's controller gets a fresh store
// over the page's indexed database and a transport over the page's requests. The root calls
// `openPageOutbox` from its outbox effect; `watchPageLifecycle` stops the queue when the page goes.

import { type OutboxChannel, OutboxController } from "../chat/compose/outbox-controller";
import { createOutboxStore } from "../chat/compose/outbox-store";
import type { OutboxOpenContext, RootSendController } from "../chat/compose/send-handlers";
import { createSendTransport } from "../chat/compose/send-transport";
import {
  assertSameOutboxSession,
  bearerHeaders,
  csrfCookieValue,
  csrfHeaders,
  isNativeShell,
  qiroFetchWithRefresh,
  qiroRefreshCookieSession,
} from "../core/session";
import { createBrowserPlatform } from "../platform/browser-platform";

const platform = createBrowserPlatform(window);

export function openPageOutbox(context: OutboxOpenContext): RootSendController {
  const { outboxSession } = context;
  const transport = createSendTransport({
    outboxSession,
    liveSession: context.liveSession,
    assertSameOutboxSession,
    isCurrentController: context.isCurrentController,
    setSendIssue: context.setSendIssue,
    conversations: context.conversations,
    receiveMessage: context.receiveMessage,
    isNativeShell,
    csrfHeaders,
    bearerHeaders,
    csrfCookieValue,
    qiroRefreshCookieSession,
    qiroFetchWithRefresh,
    isOnline: () => window.navigator.onLine !== false,
    now: () => Date.now(),
  });
  return new OutboxController({
    accountId: outboxSession.accountId,
    serverId: outboxSession.server,
    store: createOutboxStore({ indexedDB: platform.indexedDB, uuid: platform.uuid }),
    transport,
    uuid: platform.uuid,
    now: platform.now,
    sleep: (ms) => new Promise((resolve) => platform.timers.setTimeout(resolve, ms)),
    timers: platform.timers,
    openChannel: (name) => platform.broadcastChannel(name) as unknown as OutboxChannel | null,
    page: platform.document,
    sessionStorage: platform.sessionStorage(),
  });
}

/** "pagehide" stops the queue (its leases are freed at once); a page restored from the cache starts it again. */
export function watchPageLifecycle(hide: () => void, show: () => void): () => void {
  const onHide = () => hide();
  const onShow = (event: PageTransitionEvent) => {
    if (event.persisted) show();
  };
  window.addEventListener("pagehide", onHide);
  window.addEventListener("pageshow", onShow);
  return () => {
    window.removeEventListener("pagehide", onHide);
    window.removeEventListener("pageshow", onShow);
  };
}

/** What the root's `outbox` dependency takes on the page. */
export const pageOutbox = {
  openController: openPageOutbox,
  watchPage: watchPageLifecycle,
  uuid: platform.uuid,
};
