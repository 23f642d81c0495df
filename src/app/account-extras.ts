// The signed-in page's code that waits for the list's first load: the account's own services and
// the system announcement, over the page's services.

import type * as ReactNS from "react";
import { localDeviceId } from "../platform/device-id";
import { createSystemAnnouncement } from "../shell/system-announcement";
import { createAccountServices } from "./account-services";
import type { PageServices } from "./page-services";

export function createAccountExtras(React: typeof ReactNS, page: PageServices) {
  const { platform, session, api } = page;
  // Looks apiRequest up on api at each call, so both the services and the announcement go through
  // the page's current one.
  const apiRequest = (path: string, method?: string, body?: unknown) => api.apiRequest(path, method, body);
  const services = createAccountServices({
    platform,
    apiRequest,
    // Handed over as functions, so the session's present values are read on each call and not
    // fixed at creation.
    guardKey: () => session.guardKey(),
    serverOrigin: () => session.serverOrigin(),
    locked: () => session.state.qiroExitLocked,
    // A store that throws and an identity that is missing both give null, so callers have one case
    // to handle.
    sessionId: () => {
      try {
        return page.exitStores.get().identity()?.sid ?? null;
      } catch {
        return null;
      }
    },
    deviceId: () => localDeviceId(platform.localStorage(), () => platform.uuid()),
  });
  return {
    start: services.start,
    SystemAnnouncement: createSystemAnnouncement(React, {
      platform,
      apiRequest,
      guardKey: () => session.guardKey(),
      serverOrigin: () => session.serverOrigin(),
    }),
  };
}
