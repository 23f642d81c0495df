// The page's sign-out road: one instance over the page's exit stores, device credentials and
// notices. The root, the sign-in screen and the banner call it by these names.

import { createOwnNotices } from "../personal/own-notices";
import { apiRequest, qiroDeviceCredentials, qiroSession } from "./session";
import { qiroGetExitStore, qiroSetExitBarrierHandler } from "./session-exit";
import { createSignOutRoad } from "./sign-out";

export { EXIT_STATUS_EVENT, LOCAL_LOGOUT_CODE } from "./sign-out";
export { qiroGetExitStore };

export const qiroOwnNotices = createOwnNotices({
  registration: async () =>
    typeof navigator !== "undefined" && navigator.serviceWorker
      ? navigator.serviceWorker.getRegistration("/")
      : null,
});
export const { qiroCloseOwnNotices } = qiroOwnNotices;

export const qiroSignOut = createSignOutRoad({
  session: qiroSession,
  getStore: () => qiroGetExitStore(),
  setBarrierHandler: (handler) => qiroSetExitBarrierHandler(handler && ((barrier) => handler(barrier))),
  apiRequest: (path) => apiRequest(path),
  fetch: (input, init) => window.fetch(input, init),
  credentials: qiroDeviceCredentials,
  closeOwnNotices: qiroCloseOwnNotices,
  dispatch: (event) => window.dispatchEvent(event),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
});
qiroDeviceCredentials.bindExitStatus(qiroSignOut.qiroExitStatus);

export const qiroExitState = qiroSignOut.state;
export const { qiroExitStatus, qiroBeginExit, qiroPrepareExit, qiroFlushExit } = qiroSignOut;

/** The sign-out banner's text now; "" hides it. */
export function qiroReadExitStatus(): string {
  return qiroExitState.qiroExitNotice;
}

/** Whether the banner offers "重试". */
export function qiroReadExitRetry(): boolean {
  return qiroExitState.qiroExitRetry;
}
