// The page's lifetime services, made once over the platform in the order they need each other:
// the session state and its credential load, the API client, the shared media reader, the device
// credentials, the session-exit stores, the sign-out road, the avatar cache and the confirm dialog.

import { createAccountOutboxes } from "../chat/compose/account-outbox";
import { createApiClient } from "../core/api-client";
import { createDeviceCredentials } from "../core/device-credentials";
import { createMediaReader } from "../core/media-reader";
import { createExitStoreRegistry, createSessionExitStore, type ExitLocks } from "../core/session-exit-store";
import { createSessionState } from "../core/session-state";
import { createSignOutRoad } from "../core/sign-out";
import { createOwnNotices } from "../personal/own-notices";
import type { Platform } from "../platform/platform";
import { createAvatarImages, installAvatarCacheClears } from "../shell/avatar-cache";
import { createActionConfirm } from "../shell/confirm-dialog";
import type { IdentityDeps } from "../shell/identity";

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

  const mediaReader = createMediaReader({
    getScope: () =>
      [
        session.serverOrigin(),
        String(session.guardKey()),
        session.nativeSessionToken() ?? "null",
        session.state.qiroExitEpoch,
      ].join("\0"),
    fetchFile: (id, signal) =>
      api.qiroFetchWithRefresh(`${session.serverOrigin()}/api/files/${encodeURIComponent(id)}`, {
        method: "GET",
        signal,
      }),
  });
  platform.events.on("vemt:logout", () => mediaReader.clear());
  platform.events.on("qiro:media-invalidated", (detail) => {
    const fileIds = (detail as { fileIds?: unknown } | null)?.fileIds;
    if (!Array.isArray(fileIds)) mediaReader.invalidate();
    else if (fileIds.length) mediaReader.invalidateIds(fileIds);
  });

  const credentials = createDeviceCredentials(session, {
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    // Bound below, once the sign-out road exists.
    exitStatus: null,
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

  const avatars = createAvatarImages({
    // A cache left over from another server asks nothing of it: its token would travel there.
    fetch: (url, init, server) =>
      server === session.serverOrigin()
        ? api.qiroFetchWithRefresh(url, init, server)
        : Promise.reject(new Error("avatar server is no longer current")),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  // "vemt:logout" and storage changes from other copies that end the session clear the cache.
  installAvatarCacheClears(win, avatars.clearAvatarCache);

  const identityDeps: IdentityDeps = {
    serverOrigin: session.serverOrigin,
    // Read once a drawing pass instead of once an avatar; see viewSessionKey.
    sessionKey: session.viewSessionKey,
    nativeSessionToken: session.nativeSessionToken,
    acquireAvatarImage: avatars.acquireAvatarImage,
    clearAvatarCacheIfOtherScope: avatars.clearAvatarCacheIfOtherScope,
    now: () => platform.now(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  };

  const confirm = createActionConfirm(
    { captureSessionGuard: session.captureSessionGuard, serverOrigin: session.serverOrigin },
    win,
  );

  return {
    platform,
    session,
    api,
    mediaReader,
    /** The shared, prioritised media bytes of a file. */
    readMediaFile: (id: string, signal?: AbortSignal, priority = 1): Promise<Blob> =>
      mediaReader.read(id, { signal, priority }),
    credentials,
    /** The send queue of each signed-in account. */
    outboxes: createAccountOutboxes({
      platform,
      session: {
        assertSameOutboxSession: session.assertSameOutboxSession,
        bearerHeaders: session.bearerHeaders,
        csrfHeaders: session.csrfHeaders,
        csrfCookieValue: session.csrfCookieValue,
        isNativeShell: session.isNativeShell,
        qiroFetchWithRefresh: api.qiroFetchWithRefresh,
        qiroRefreshCookieSession: api.qiroRefreshCookieSession,
      },
    }),
    exitStores,
    ownNotices,
    signOut,
    avatars,
    identityDeps,
    confirm,
    /** The sign-out banner's text now; "" hides it. */
    readExitStatus: () => signOut.state.qiroExitNotice,
    /** Whether the banner offers "重试". */
    readExitRetry: () => signOut.state.qiroExitRetry,
  };
}
