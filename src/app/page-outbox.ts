// The page's send queue: the account outboxes over the page's platform and the session core. The
// root calls `openController` from its outbox effect; `watchPage` stops the queue when the page goes.

import { createAccountOutboxes } from "../chat/compose/account-outbox";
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

/** What the root's `outbox` dependency takes on the page. */
export const pageOutbox = createAccountOutboxes({
  platform: createBrowserPlatform(window),
  session: {
    assertSameOutboxSession,
    bearerHeaders,
    csrfHeaders,
    csrfCookieValue,
    isNativeShell,
    qiroFetchWithRefresh,
    qiroRefreshCookieSession,
  },
});
