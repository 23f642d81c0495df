// The page's send queue: each account's controller gets a fresh store over the page's indexed
// database and a transport over the page's requests.

import { OutboxController } from "../chat/compose/outbox-controller";
import { createOutboxStore } from "../chat/compose/outbox-store";
import type { OutboxOpenContext, RootSendController } from "../chat/compose/send-handlers";
import { createSendTransport } from "../chat/compose/send-transport";
import type { PageServices } from "./page-services";

export function openPageOutbox(page: PageServices, context: OutboxOpenContext): RootSendController {
  const { outboxSession } = context;
  const { session, api, platform } = page;
  const transport = createSendTransport({
    outboxSession,
    liveSession: context.liveSession,
    assertSameOutboxSession: session.assertSameOutboxSession,
    isCurrentController: context.isCurrentController,
    setSendIssue: context.setSendIssue,
    conversations: context.conversations,
    receiveMessage: context.receiveMessage,
    isNativeShell: session.isNativeShell,
    csrfHeaders: session.csrfHeaders,
    bearerHeaders: session.bearerHeaders,
    csrfCookieValue: session.csrfCookieValue,
    qiroRefreshCookieSession: api.qiroRefreshCookieSession,
    qiroFetchWithRefresh: api.qiroFetchWithRefresh,
    isOnline: () => platform.online(),
    now: () => platform.now(),
  });
  return new OutboxController({
    accountId: outboxSession.accountId,
    serverId: outboxSession.server,
    store: createOutboxStore(undefined, { indexedDB: platform.indexedDB }),
    transport,
  });
}

/** "pagehide" stops the queue (its leases are freed at once); a page restored from the cache starts it again. */
export function watchPageLifecycle(win: Window, hide: () => void, show: () => void): () => void {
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
