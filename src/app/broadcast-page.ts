// The broadcast assistant as its chunk brings it: the screen made over the page's services, with
// the draft vault of the signed-in session.

import type * as ReactNS from "react";
import type { ComponentType } from "react";
import { createBroadcastAssistant, createScheduledSlot, getBroadcastDraftVault } from "../broadcast";
import type { AvatarProps } from "../core/identity";
import { containDialogFocus } from "../shell/focus-containment";
import type { PageServices } from "./page-services";

type ReactLib = typeof ReactNS;

/**
 * Builds the component from the page's services. Requests, the clock and confirms go through small
 * closures, so each stays a call on its own service object; the Scheduled list gets closures of
 * the same kind, so it shares the assistant's API and confirm dialog.
 */
export function makeBroadcastAssistant(
  React: ReactLib,
  page: PageServices,
  Avatar: ComponentType<AvatarProps>,
) {
  const { platform, session, api } = page;
  // The cast is for types only: it adds the observer constructors to the window's type. Whether
  // the window has them is settled below, where a missing one becomes null.
  const win = platform.window as Window & typeof globalThis;
  return createBroadcastAssistant(React, {
    apiRequest: (path, method, body) => api.apiRequest(path, method, body),
    session,
    now: () => platform.now(),
    randomUUID: () => platform.uuid(),
    window: win,
    confirm: (question, options) => page.confirm(question, options),
    // The server, session key and guard are read when the screen asks for a vault, not when the
    // component is made, so they belong to the session of that moment.
    openVault: (accountId) =>
      getBroadcastDraftVault({
        accountId,
        server: session.serverOrigin(),
        session: session.sessionKey(),
        readKey: () => api.apiRequest("/me/local-draft-key"),
        isCurrent: session.captureSessionGuard(),
        indexedDB: platform.indexedDB,
        crypto: platform.crypto,
      }),
    Avatar,
    IntersectionObserver: win.IntersectionObserver ?? null,
    ResizeObserver: win.ResizeObserver ?? null,
    containDialogFocus,
    ScheduledList: createScheduledSlot(React, {
      request: (path, method, body) => api.apiRequest(path, method, body),
      confirm: (question, options) => page.confirm(question, options),
      window: win,
      now: () => platform.now(),
    }),
  });
}
