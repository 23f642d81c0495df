// Writes and clears the shells' stored token and server pair. Writes never overlap, a failed
// keychain write never leaves half a pair, and a clear always takes the token off the device.
// On the web the session is a cookie and all of this does nothing.

import { KEYCHAIN_SERVER, KEYCHAIN_TOKEN, type SessionState } from "./session-state";
import {
  CLEAR_FAILED_STATUS,
  CLEAR_FAILED_TEXT,
  SAVE_FAILED_TEXT,
  SERVER_CHOICE_NOT_SAVED_TEXT,
} from "./texts";

export const BRIDGE_TIMEOUT = "BRIDGE_TIMEOUT";
// A shell that stops answering must not hold sign-in or sign-out forever; past this a call has failed.
export const BRIDGE_CALL_TIMEOUT_MS = 10_000;

export type ExitStatusReport = (message: string, detail?: Record<string, unknown>) => void;

export interface DeviceCredentialDeps {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** The sign-out banner's status; null until the sign-out road binds its own. */
  exitStatus: ExitStatusReport | null;
  /** Told when the server-choice warning changes, so the sign-out banner draws it again. */
  warningChanged?: () => void;
}

export interface CredentialClearResult {
  /** Set when the token is gone but the server choice could not be kept. */
  warning: string | null;
}

export interface CredentialClearOutcome extends CredentialClearResult {
  cleared: boolean;
}

export interface DeviceCredentialState {
  qiroCredentialWork: Promise<CredentialClearOutcome> | null;
  /** A clear made in the current exit epoch has failed. */
  qiroCredentialFailure: boolean;
  /** The last clear's server-choice warning, until the next save or clear. */
  qiroCredentialWarning: string | null;
}

type TimedError = Error & { code?: string };

function failureWithText(text: string, cause?: unknown, code?: string): TimedError {
  const error: TimedError = cause === undefined ? new Error(text) : new Error(text, { cause });
  if (code) error.code = code;
  return error;
}

/** A shell's own error passes on; anything that is no worded error becomes the operation's text. */
function bridgeError(reason: unknown, text: string): Error {
  if (reason instanceof Error && reason.message.trim()) return reason;
  return failureWithText(text, reason);
}

/**
 * Removes every key and fails with the first key's failure in list order. A removal that throws
 * at once fails only its own key; the others still run.
 */
export async function clearCredentialPair(
  remove: (key: string) => unknown,
  keys: readonly string[],
): Promise<void> {
  const results = await Promise.allSettled(
    keys.map((key) => {
      try {
        return Promise.resolve(remove(key));
      } catch (error) {
        return Promise.reject(error);
      }
    }),
  );
  for (const result of results) {
    if (result.status === "rejected") throw result.reason;
  }
}

export type DeviceCredentials = ReturnType<typeof createDeviceCredentials>;

export function createDeviceCredentials(session: SessionState, deps: DeviceCredentialDeps) {
  const { setTimeout: setTimer, clearTimeout: clearTimer } = deps;
  let exitStatus: ExitStatusReport | null = deps.exitStatus;
  const memory = session.state;
  const state: DeviceCredentialState = {
    qiroCredentialWork: null,
    qiroCredentialFailure: false,
    qiroCredentialWarning: null,
  };
  let chain: Promise<unknown> = Promise.resolve();

  function setWarning(warning: string | null): void {
    if (state.qiroCredentialWarning === warning) return;
    state.qiroCredentialWarning = warning;
    try {
      deps.warningChanged?.();
    } catch {
      // The banner's trouble must not fail the credential work.
    }
  }

  function serializeCredentialWork<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    const run = chain.then(operation);
    chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Settles with the call, or fails with `text` once the call has taken too long. A call given up
   * on may still land later: `late` hears of one that succeeded after all.
   */
  function timed<T>(call: () => T | PromiseLike<T>, text: string, late?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimer(() => {
        if (settled) return;
        settled = true;
        reject(failureWithText(text, undefined, BRIDGE_TIMEOUT));
      }, BRIDGE_CALL_TIMEOUT_MS);
      const finish = (done: () => void) => {
        settled = true;
        clearTimer(timer);
        done();
      };
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(call());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          if (settled) late?.();
          else finish(() => resolve(value));
        },
        (reason) => {
          if (!settled) finish(() => reject(bridgeError(reason, text)));
        },
      );
    });
  }

  // The start-up load is the shell's too; a load that never ends fails the operation, not the page.
  const ready = (text: string) => timed(() => session.credentialsReady, text);

  function keychain(text: string) {
    const storage = session.host.native?.secureStorage;
    if (!storage || typeof storage.set !== "function" || typeof storage.remove !== "function") {
      throw failureWithText(text);
    }
    return storage;
  }

  function desktop(text: string, method: "writeCredentials" | "clearCredentials") {
    const bridge = session.host.desktop;
    if (!bridge || typeof bridge[method] !== "function") throw failureWithText(text);
    return bridge;
  }

  function trimmed(value: unknown): string {
    return typeof value === "string" ? value.trim() : "";
  }

  function keepPair(token: string | null, server: string | null): void {
    memory.storedSessionToken = token;
    memory.storedServerOrigin = server;
  }

  function heldItem(key: string): string | null {
    return key === KEYCHAIN_TOKEN ? memory.storedSessionToken : memory.storedServerOrigin;
  }

  /**
   * Writes one keychain item, or removes it for null. A write that lands after it was given up
   * (and perhaps rolled back) is followed by one of what memory holds then, in its turn on the
   * chain, so memory and keychain end up agreeing.
   */
  function keychainWrite(key: string, value: string | null, text: string): Promise<void> {
    return timed(
      () => (value === null ? keychain(text).remove(key) : keychain(text).set(key, value)),
      text,
      () =>
        void serializeCredentialWork(async () => {
          const held = heldItem(key);
          if (held !== value) await keychainWrite(key, held, text);
        }).catch(() => undefined),
    );
  }

  type Pair = { token: string; server: string };

  function heldPair(): Pair | null {
    const token = memory.storedSessionToken;
    const server = memory.storedServerOrigin;
    return token && server ? { token, server } : null;
  }

  /** Writes the desktop pair, or clears it for null; a late landing is put right like a keychain write. */
  function desktopWrite(pair: Pair | null, text: string): Promise<void> {
    return timed(
      () =>
        pair
          ? desktop(text, "writeCredentials").writeCredentials(pair)
          : desktop(text, "clearCredentials").clearCredentials(),
      text,
      () =>
        void serializeCredentialWork(async () => {
          const held = heldPair();
          if (held?.token !== pair?.token || held?.server !== pair?.server) await desktopWrite(held, text);
        }).catch(() => undefined),
    );
  }

  async function restoreKeychainItem(key: string, previous: string | null): Promise<void> {
    try {
      await keychainWrite(key, previous, SAVE_FAILED_TEXT);
    } catch {
      // The write's own failure is the one the caller needs to hear about.
    }
  }

  function saveNativeCredentials(token: unknown, server: unknown): Promise<void> {
    if (!session.isNativeShell) return Promise.resolve();
    return serializeCredentialWork(async () => {
      await ready(SAVE_FAILED_TEXT);
      const nextToken = trimmed(token);
      const nextServer = trimmed(server);
      if (!nextToken || !nextServer) throw new Error(SAVE_FAILED_TEXT);
      if (session.hostKind === "desktop") {
        await desktopWrite({ token: nextToken, server: nextServer }, SAVE_FAILED_TEXT);
      } else {
        const previousToken = memory.storedSessionToken;
        const previousServer = memory.storedServerOrigin;
        try {
          await keychainWrite(KEYCHAIN_TOKEN, nextToken, SAVE_FAILED_TEXT);
          await keychainWrite(KEYCHAIN_SERVER, nextServer, SAVE_FAILED_TEXT);
        } catch (error) {
          await Promise.all([
            restoreKeychainItem(KEYCHAIN_TOKEN, previousToken),
            restoreKeychainItem(KEYCHAIN_SERVER, previousServer),
          ]);
          keepPair(previousToken, previousServer);
          throw error;
        }
      }
      keepPair(nextToken, nextServer);
      // A choice that cannot be stored does not undo a stored pair: the pair names its own server.
      session.rememberServerSelection(nextServer);
      session.removeLegacyCredentials();
      setWarning(null);
    });
  }

  function clearNativeCredentials(): Promise<CredentialClearResult> {
    if (!session.isNativeShell) return Promise.resolve({ warning: null });
    return serializeCredentialWork(async () => {
      await ready(CLEAR_FAILED_TEXT);
      const server = memory.storedServerOrigin;
      // Keeping the choice holds the client on this server once the pair is gone. A choice that
      // cannot be kept (read-only storage, an origin the check refuses) must not keep the token.
      const warning =
        server && !session.rememberServerSelection(server) ? SERVER_CHOICE_NOT_SAVED_TEXT : null;
      setWarning(warning);
      let failure: { reason: unknown } | null = null;
      try {
        if (session.hostKind === "desktop") {
          await desktopWrite(null, CLEAR_FAILED_TEXT);
        } else {
          await clearCredentialPair(
            (key) => keychainWrite(key, null, CLEAR_FAILED_TEXT),
            [KEYCHAIN_TOKEN, KEYCHAIN_SERVER],
          );
        }
      } catch (reason) {
        failure = { reason };
      }
      keepPair(null, null);
      session.removeLegacyCredentials();
      if (failure) throw failure.reason;
      return { warning };
    });
  }

  function reportStatus(message: string): void {
    try {
      exitStatus?.(message);
    } catch {
      // The banner's trouble must not turn a finished clear into a rejected one.
    }
  }

  function qiroClearCredentials(): Promise<CredentialClearOutcome> {
    if (state.qiroCredentialWork) return state.qiroCredentialWork;
    const epoch = memory.qiroExitEpoch;
    const work = clearNativeCredentials()
      .then(
        ({ warning }): CredentialClearOutcome => {
          if (memory.qiroExitEpoch === epoch) state.qiroCredentialFailure = false;
          return { cleared: true, warning };
        },
        (): CredentialClearOutcome => {
          if (memory.qiroExitEpoch === epoch) {
            state.qiroCredentialFailure = true;
            reportStatus(CLEAR_FAILED_STATUS);
          }
          return { cleared: false, warning: state.qiroCredentialWarning };
        },
      )
      .then((outcome) => {
        state.qiroCredentialWork = null;
        return outcome;
      });
    state.qiroCredentialWork = work;
    return work;
  }

  return {
    state,
    saveNativeCredentials,
    clearNativeCredentials,
    qiroClearCredentials,
    clearCredentialPair,
    serializeCredentialWork,
    /** The sign-out road hands in its status reporter once it exists. */
    bindExitStatus(report: ExitStatusReport): void {
      exitStatus = report;
    },
  };
}
