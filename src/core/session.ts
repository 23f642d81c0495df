// The page's one session state, API client and media reader. Everything else imports these.

import { installCompatShims } from "../platform/compat-shims";
import { type DesktopBridge, detectHost, type NativeBridge } from "../platform/hosts/bridges";
import { createApiClient } from "./api-client";
import { createDeviceCredentials } from "./device-credentials";
import { createMediaReader } from "./media-reader";
import { createSessionState } from "./session-state";

declare global {
  interface Window {
    QiroNativeShell?: NativeBridge;
    vemtDesktop?: DesktopBridge;
  }
}

// Runs once the imports have been evaluated but before the session and API client below are built,
// so both start with the shims in place.
installCompatShims(window);

/**
 * Merely reading window.localStorage can throw where the browser blocks storage, so the failure
 * becomes null. The function itself is handed to the session and the client, which leaves the
 * lookup to the moment they call it.
 */
function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const qiroSession = createSessionState({
  host: detectHost(window),
  location: window.location,
  cookies: () => (typeof document === "undefined" ? "" : document.cookie),
  storage: localStorageOrNull,
  deploymentOrigin: __QIRO_DEFAULT_SERVER__,
  dispatch: (type) => window.dispatchEvent(new Event(type)),
});

/**
 * Shared by reference and changed in place: the sign-out code writes its lock and epoch here, and
 * the media scope below reads that epoch.
 */
export const qiroSessionState = qiroSession.state;
export const isNativeShell = qiroSession.isNativeShell;
export const credentialsReady = qiroSession.credentialsReady;
export const {
  serverOrigin,
  sessionKey,
  captureSessionGuard,
  nativeSessionToken,
  bearerHeaders,
  csrfCookieValue,
  csrfHeaders,
  qiroSessionCredential,
  assertSameOutboxSession,
  removeLegacyCredentials,
  checkedServerSelection,
  rememberServerSelection,
  savedServerSelection,
} = qiroSession;

export const qiroApi = createApiClient({
  session: qiroSession,
  // Looking fetch up through window on each call keeps the receiver it needs and picks up a later
  // replacement.
  fetch: (input, init) => window.fetch(input, init),
  storage: localStorageOrNull,
  locks: () => (typeof navigator !== "undefined" ? navigator.locks : null),
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  dispatch: (event) => window.dispatchEvent(event),
  // Returns the function that unsubscribes. The key passed on is null when the other page cleared
  // its whole storage.
  listenStorage: (listener) => {
    const onStorage = (event: StorageEvent) => listener(event.key);
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  },
});
qiroApi.installDetailCacheListeners(window);

export const { apiRequest, qiroFetchWithRefresh, qiroRefreshCookieSession, qiroInvalidateConvDetail } =
  qiroApi;

/**
 * The scope text changes with the server, guard key, native token or exit epoch. Locking raises
 * the epoch, so a sign-out gives a new scope even if the other three parts stay equal.
 */
export const qiroMediaReader = createMediaReader({
  getScope: () =>
    [
      serverOrigin(),
      String(qiroSession.guardKey()),
      nativeSessionToken() ?? "null",
      qiroSessionState.qiroExitEpoch,
    ].join("\0"),
  fetchFile: (id, signal) =>
    qiroFetchWithRefresh(`${serverOrigin()}/api/files/${encodeURIComponent(id)}`, { method: "GET", signal }),
});

window.addEventListener("vemt:logout", () => qiroMediaReader.clear());
// Without an array of ids everything is invalidated; an empty array invalidates nothing.
window.addEventListener("qiro:media-invalidated", (event) => {
  const fileIds = (event as CustomEvent<{ fileIds?: unknown } | null>).detail?.fileIds;
  if (!Array.isArray(fileIds)) qiroMediaReader.invalidate();
  else if (fileIds.length) qiroMediaReader.invalidateIds(fileIds);
});

export function readMediaFile(id: string, signal?: AbortSignal, priority = 1): Promise<Blob> {
  return qiroMediaReader.read(id, { signal, priority });
}

export const qiroDeviceCredentials = createDeviceCredentials(qiroSession);
export const qiroCredentialState = qiroDeviceCredentials.state;
export const {
  saveNativeCredentials,
  clearNativeCredentials,
  qiroClearCredentials,
  clearCredentialPair,
  serializeCredentialWork,
} = qiroDeviceCredentials;
