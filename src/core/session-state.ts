// Which server the client talks to and which signed-in session is current. One instance per
// page (see session.ts); tests make their own with a fake environment.

import { CSRF_COOKIE, cookieValue } from "../page/cookies";
import type { HostBridges, NativeBridge } from "../platform/hosts/bridges";
import type { PageEventName } from "../platform/page-events";
import type { PlatformTimers } from "../platform/platform";
import { abortError } from "./errors";
import { checkedServerSelection, rememberServerSelection, savedServerSelection } from "./server-choice";
import { EXIT_RECORD_UNREADABLE, MISSING_SERVER_TEXT, OUTBOX_SESSION_CHANGED_TEXT } from "./texts";

export const LEGACY_TOKEN_KEY = "vemt_token";
export const LEGACY_SERVER_KEY = "vemt_server";
export const KEYCHAIN_PREFIX = "vemt_";
export const KEYCHAIN_TOKEN = "session_token";
export const KEYCHAIN_SERVER = "server_url";
export { CSRF_COOKIE };
export const CREDENTIAL_LOAD_TIMEOUT_MS = 10_000;

export interface ExitIdentity {
  sid: string | null;
  userId: string | number;
}

/** What the session key needs of a server's session-exit store. */
export interface ExitIdentitySource {
  identity(): ExitIdentity | null;
}

export interface SessionEnv {
  host: HostBridges;
  location: { protocol: string; hostname: string; port: string; origin: string };
  /** document.cookie, or "" without a document. */
  cookies(): string;
  /** localStorage; may throw or be missing. */
  storage(): Storage | null;
  /** The deployment's default https origin (build setting). */
  deploymentOrigin: string;
  dispatch(type: PageEventName): void;
  /** How long the shells' bridges may take to hand over the stored pair. */
  loadTimeoutMs?: number;
  /** The load's time limit, and the end of a task's script that the drawing pass's key lasts to. */
  timers: Pick<PlatformTimers, "setTimeout" | "clearTimeout" | "queueMicrotask">;
}

export interface OutboxSession {
  accountId: unknown;
  server: string;
  token: string;
}

export function preparedKey(server: string): string {
  return `qiro-session-exit:${server}:prepared`;
}

/**
 * Reads the prepared identity straight from local storage, as the exit store keeps it. Used until
 * the sign-out road binds the real store; throws on an unreadable record, like the store's creation.
 */
export function storedExitIdentity(storage: () => Storage | null, server: string): ExitIdentity | null {
  const raw = storage()?.getItem(preparedKey(server)) ?? null;
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(EXIT_RECORD_UNREADABLE);
  }
  if (!parsed || typeof parsed !== "object") return null;
  const { sid, userId } = parsed as { sid?: unknown; userId?: unknown };
  if (typeof userId !== "string" && typeof userId !== "number") return null;
  return { sid: typeof sid === "string" && sid ? sid : null, userId };
}

function defaultOriginFor(env: SessionEnv): string {
  const { location } = env;
  if (env.host.kind === "phone" || location.protocol === "file:") return env.deploymentOrigin;
  if (location.port === "5173") return `${location.protocol}//${location.hostname}:8787`;
  return location.origin;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

export type SessionState = ReturnType<typeof createSessionState>;

export function createSessionState(env: SessionEnv) {
  const state = {
    storedSessionToken: null as string | null,
    storedServerOrigin: null as string | null,
    qiroAuthGeneration: 0,
    qiroExitLocked: false,
    qiroExitEpoch: 0,
  };
  const isNativeShell = env.host.kind !== "web";
  const defaultServerOrigin = defaultOriginFor(env);
  let exitSourceFor: (server: string) => ExitIdentitySource = (server) => ({
    identity: () => storedExitIdentity(env.storage, server),
  });

  const storage = () => env.storage();
  let loadGaveUp = false;

  function dropPair(): void {
    if (loadGaveUp) return;
    state.storedSessionToken = null;
    state.storedServerOrigin = null;
  }

  function readLegacy(key: string): string {
    try {
      return (storage()?.getItem(key) ?? "").trim();
    } catch {
      return "";
    }
  }

  function removeLegacyCredentials(): void {
    for (const key of [LEGACY_TOKEN_KEY, LEGACY_SERVER_KEY]) {
      try {
        storage()?.removeItem(key);
      } catch {
        // Storage that cannot be written keeps nothing we could remove.
      }
    }
  }

  /** Makes a loaded pair current; a token never stands without the server it was stored with. */
  function adoptPair(token: string | null, server: string | null): void {
    if (loadGaveUp) return;
    if (token && !server) throw new Error(MISSING_SERVER_TEXT);
    state.storedSessionToken = token;
    state.storedServerOrigin = server;
    if (server) rememberServerSelection(storage, server);
    removeLegacyCredentials();
  }

  async function loadPhone(native: NativeBridge): Promise<void> {
    const keychain = native.secureStorage;
    try {
      await keychain.configure({
        prefix: KEYCHAIN_PREFIX,
        synchronize: false,
        accessibility: "whenUnlockedThisDeviceOnly",
      });
      let token = trimmedOrNull(await keychain.get(KEYCHAIN_TOKEN));
      let server = trimmedOrNull(await keychain.get(KEYCHAIN_SERVER));
      const legacyToken = readLegacy(LEGACY_TOKEN_KEY);
      const legacyServer = readLegacy(LEGACY_SERVER_KEY);
      const written: string[] = [];
      try {
        // A legacy token travels only with the server it was stored with.
        const legacyPairFits = legacyToken && legacyServer && (!server || server === legacyServer);
        if (!token && legacyPairFits) {
          await keychain.set(KEYCHAIN_TOKEN, legacyToken);
          written.push(KEYCHAIN_TOKEN);
          token = legacyToken;
        }
        if (!server && legacyServer) {
          await keychain.set(KEYCHAIN_SERVER, legacyServer);
          written.push(KEYCHAIN_SERVER);
          server = legacyServer;
        }
      } catch (error) {
        await Promise.all(written.map((key) => keychain.remove(key).catch(() => undefined)));
        throw error;
      }
      adoptPair(token, server);
    } catch {
      dropPair();
      removeLegacyCredentials();
    } finally {
      env.dispatch("vemt:secure-storage-ready");
    }
  }

  async function loadDesktop(): Promise<void> {
    const bridge = env.host.desktop;
    if (!bridge) return;
    try {
      const stored = await bridge.readCredentials();
      const fromBridge = stored && typeof stored === "object" ? stored : null;
      const bridgeToken = trimmedOrNull(fromBridge?.token);
      const legacyToken = bridgeToken ? null : trimmedOrNull(readLegacy(LEGACY_TOKEN_KEY));
      const token = bridgeToken ?? legacyToken;
      let server: string | null;
      if (legacyToken) {
        // Never bind a legacy token to anything but its own stored server.
        server = trimmedOrNull(readLegacy(LEGACY_SERVER_KEY));
        if (!server) {
          removeLegacyCredentials();
          throw new Error(MISSING_SERVER_TEXT);
        }
      } else if (fromBridge) {
        server = trimmedOrNull(fromBridge.server);
      } else {
        server = savedServerSelection(storage) ?? defaultServerOrigin;
      }
      if (token && !server) throw new Error(MISSING_SERVER_TEXT);
      if (legacyToken && server) await bridge.writeCredentials({ token: legacyToken, server });
      adoptPair(token, server);
    } catch {
      dropPair();
    }
  }

  function loadCredentials(): Promise<void> {
    if (env.host.kind === "phone" && env.host.native) return loadPhone(env.host.native);
    if (env.host.kind === "desktop") return loadDesktop();
    return Promise.resolve();
  }

  // A shell bridge that never answers must not hold the start-up for ever: past the limit the
  // client starts signed out, and a late answer is ignored.
  const credentialsReady: Promise<void> = new Promise<void>((resolve) => {
    const timer = env.timers.setTimeout(() => {
      loadGaveUp = true;
      state.storedSessionToken = null;
      state.storedServerOrigin = null;
      resolve();
    }, env.loadTimeoutMs ?? CREDENTIAL_LOAD_TIMEOUT_MS);
    loadCredentials()
      .catch(() => undefined)
      .finally(() => {
        env.timers.clearTimeout(timer);
        resolve();
      });
  });

  function nativeSessionToken(): string | null {
    return isNativeShell ? state.storedSessionToken : null;
  }

  function serverOrigin(): string {
    if (!isNativeShell) return defaultServerOrigin;
    return (
      state.storedServerOrigin ??
      (state.storedSessionToken ? null : savedServerSelection(storage)) ??
      defaultServerOrigin
    );
  }

  function csrfCookieValue(): string {
    let cookies = "";
    try {
      cookies = env.cookies();
    } catch {
      return "";
    }
    return cookieValue(cookies, CSRF_COOKIE);
  }

  function csrfHeaders(method = "GET"): Record<string, string> {
    if (["GET", "HEAD", "OPTIONS"].includes(method.toUpperCase())) return {};
    const value = csrfCookieValue();
    return value ? { "X-CSRF-Token": value } : {};
  }

  function bearerHeaders(): Record<string, string> {
    const token = nativeSessionToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** May throw when the exit record of the current server cannot be read. */
  function sessionKey(): string {
    if (state.qiroExitLocked) return `qiro-local-exit:${state.qiroExitEpoch}`;
    const token = nativeSessionToken();
    if (token) return token;
    if (!csrfCookieValue()) return "";
    const identity = exitSourceFor(serverOrigin()).identity();
    const tail = `${state.qiroAuthGeneration}:${state.qiroExitEpoch}`;
    return identity?.sid ? `qiro-web-sid:${identity.sid}:${tail}` : `qiro-web-gen:${tail}`;
  }

  // The key as one drawing pass saw it. A list draws hundreds of avatars in one task, and each
  // would read the cookie and the prepared identity again. The copy is forgotten when the task's
  // script ends, and a change of any in-memory input (lock, epoch, generation, stored pair,
  // server, bound exit store) makes the next call read afresh even inside the task, so no view
  // keeps a key past a sign-out, a lock or a new sign-in. Guards keep the exact `sessionKey`.
  let passKey: { stamp: string; key: string } | null = null;
  let exitSourceVersion = 0;
  const queueTaskEnd = env.timers.queueMicrotask;

  /** The session key for drawing: read at most once a task. May throw like `sessionKey`. */
  function viewSessionKey(): string {
    const stamp = [
      state.qiroExitLocked,
      state.qiroExitEpoch,
      state.qiroAuthGeneration,
      state.storedSessionToken,
      serverOrigin(),
      exitSourceVersion,
    ].join("\u0000");
    if (passKey?.stamp === stamp) return passKey.key;
    const key = sessionKey();
    if (passKey === null) {
      queueTaskEnd(() => {
        passKey = null;
      });
    }
    passKey = { stamp, key };
    return key;
  }

  /**
   * The session key for a guard: an unreadable key becomes a fresh object, which equals nothing,
   * so a guard taken or checked while the exit record is broken reads as "changed".
   */
  function guardKey(): string | object {
    try {
      return sessionKey();
    } catch {
      return {};
    }
  }

  function captureSessionGuard(): () => boolean {
    const key = guardKey();
    const server = serverOrigin();
    return () => guardKey() === key && serverOrigin() === server;
  }

  function qiroSessionCredential(): string {
    const token = nativeSessionToken();
    if (token) return token;
    return isNativeShell ? "" : `qiro-cookie:${state.qiroAuthGeneration}`;
  }

  function assertSameOutboxSession(
    expected: OutboxSession,
    actual: OutboxSession,
    signal?: AbortSignal,
  ): void {
    const actualAccount = actual.accountId == null ? "" : String(actual.accountId);
    const changed =
      expected.accountId !== actualAccount ||
      expected.server !== actual.server ||
      expected.token !== actual.token;
    if (signal?.aborted || changed) {
      const error = abortError(OUTBOX_SESSION_CHANGED_TEXT) as Error & { outboxSessionChanged: boolean };
      error.outboxSessionChanged = changed;
      throw error;
    }
  }

  return {
    state,
    isNativeShell,
    hostKind: env.host.kind,
    host: env.host,
    defaultServerOrigin,
    credentialsReady,
    serverOrigin,
    nativeSessionToken,
    bearerHeaders,
    csrfCookieValue,
    csrfHeaders,
    sessionKey,
    viewSessionKey,
    guardKey,
    captureSessionGuard,
    qiroSessionCredential,
    assertSameOutboxSession,
    removeLegacyCredentials,
    checkedServerSelection,
    rememberServerSelection: (server: unknown) => rememberServerSelection(storage, server),
    savedServerSelection: () => savedServerSelection(storage),
    /** The sign-out road binds the real exit store of each server here. */
    bindExitStore(source: (server: string) => ExitIdentitySource): void {
      exitSourceFor = source;
      exitSourceVersion += 1;
    },
  };
}
