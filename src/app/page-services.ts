// The page's lifetime services, made once over the platform in the order they need each other:
// the session state and its credential load, the API client, the device credentials, the
// session-exit stores, the sign-out road and the confirm dialog. The avatar cache and the media
// reader are the signed-in page's (page-identity.ts, page-media.ts).

import { createApiClient } from "../core/api-client";
import { createDeviceCredentials } from "../core/device-credentials";
import { createExitStoreRegistry, createSessionExitStore, type ExitLocks } from "../core/session-exit-store";
import { createSessionState } from "../core/session-state";
import { createSignOutRoad } from "../core/sign-out";
import { createOwnNotices } from "../personal/own-notices";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { Platform } from "../platform/platform";
import type { ConfirmFunction } from "../shell/confirm-dialog";

export type PageServices = ReturnType<typeof createPageServices>;

/** The named locks the sign-out records are written under, or none. */
function exitLocks(platform: Platform): ExitLocks | null {
  const locks = platform.locks();
  if (!locks) return null;
  // The lock's promise settles with the work's own result; the platform's typing has the promise.
  return { request: <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as Promise<T> };
}

export function createPageServices(platform: Platform, deploymentOrigin: string) {
  const win = platform.window;
  const { timers } = platform;

  const session = createSessionState({
    host: platform.hosts,
    location: platform.location,
    cookies: () => platform.cookies(),
    storage: () => platform.localStorage(),
    deploymentOrigin,
    dispatch: (type) => platform.events.emit(type),
    timers,
  });

  const api = createApiClient({
    session,
    fetch: (input, init) => platform.fetch(String(input), init),
    storage: () => platform.localStorage(),
    locks: () => platform.locks(),
    now: () => platform.now(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    dispatch: (event) => win.dispatchEvent(event),
    listenStorage: (listener) => {
      const onStorage = (event: StorageEvent) => listener(event.key);
      win.addEventListener("storage", onStorage);
      return () => win.removeEventListener("storage", onStorage);
    },
  });
  api.installDetailCacheListeners(win);

  const credentials = createDeviceCredentials(session, {
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    // Bound below, once the sign-out road exists.
    exitStatus: null,
    warningChanged: () => platform.events.emit("qiro:exit-status"),
  });

  // One session-exit store per server; bound to the session so `sessionKey` reads its identity.
  const exitStores = createExitStoreRegistry({
    serverOrigin: session.serverOrigin,
    create: (server, onBarrier) =>
      createSessionExitStore({
        server,
        indexedDB: platform.indexedDB,
        // Without a secure context there is no `subtle`; the store then refuses to keep proofs.
        crypto: platform.crypto,
        storage: platform.localStorage(),
        onBarrier,
        now: () => platform.now(),
        random: () => platform.random(),
        setTimeout: timers.setTimeout,
        clearTimeout: timers.clearTimeout,
        locks: exitLocks(platform),
      }),
  });
  session.bindExitStore((server) => exitStores.get(server));

  const ownNotices = createOwnNotices({
    registration: async () => platform.serviceWorker()?.getRegistration("/") ?? null,
  });

  const signOut = createSignOutRoad({
    session,
    getStore: () => exitStores.get(),
    setBarrierHandler: (handler) => exitStores.setBarrierHandler(handler && ((barrier) => handler(barrier))),
    apiRequest: (path) => api.apiRequest(path),
    fetch: (input, init) => platform.fetch(String(input), init),
    credentials,
    closeOwnNotices: ownNotices.qiroCloseOwnNotices,
    dispatch: (event) => win.dispatchEvent(event),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  credentials.bindExitStatus(signOut.qiroExitStatus);

  // The dialog's code comes on the first question: no question is asked before sign-in.
  type ConfirmModule = typeof import("../shell/confirm-dialog");
  let dismissConfirm: () => void = () => undefined;
  const confirmDialog = createChunkLoader({
    importer: (): Promise<ConfirmModule> => import("../shell/confirm-dialog"),
    reimport: (url) => browserImport<ConfirmModule>(url),
    pick: (module) => {
      dismissConfirm = () => module.dismissActionConfirmation(win);
      return module.createActionConfirm(
        { captureSessionGuard: session.captureSessionGuard, serverOrigin: session.serverOrigin },
        win,
      );
    },
  });
  const confirm: ConfirmFunction = (question, options) =>
    confirmDialog.load().then((ask) => ask(question, options));
  /** Loads the dialog's code ahead of the first question, so that question shows at once. */
  const prepareConfirm = (): Promise<void> => confirmDialog.load().then(() => undefined);

  return {
    platform,
    session,
    api,
    credentials,
    exitStores,
    ownNotices,
    signOut,
    confirm,
    prepareConfirm,
    /** Answers an open confirm dialog with "no" (none is open before its code came). */
    dismissConfirm: () => dismissConfirm(),
    /** The sign-out banner's text now; "" hides it. */
    readExitStatus: () => signOut.state.qiroExitNotice,
    /** Whether the banner offers "重试". */
    readExitRetry: () => signOut.state.qiroExitRetry,
    /** The banner's line on a server choice the last clear could not keep; "" for none. */
    readCredentialWarning: () => credentials.state.qiroCredentialWarning ?? "",
  };
}
