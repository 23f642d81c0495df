// The page's session-exit stores, one per server, made with the platform's database, WebCrypto and
// local storage. Binding them here makes `sessionKey` read the prepared identity from the store.

import { qiroSession, serverOrigin } from "./session";
import {
  createExitStoreRegistry,
  createSessionExitStore,
  type ExitBarrierHandler,
  type ExitLocks,
  type SessionExitStore,
} from "./session-exit-store";

function platformIndexedDB(): IDBFactory | null {
  try {
    return window.indexedDB ?? null;
  } catch {
    return null;
  }
}

function platformStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function platformLocks(): ExitLocks | null {
  try {
    const locks = window.navigator.locks;
    if (!locks) return null;
    // The lock's promise settles with the work's own result; the platform's typing has the promise.
    return { request: <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as Promise<T> };
  } catch {
    return null;
  }
}

const registry = createExitStoreRegistry({
  serverOrigin,
  create: (server, onBarrier) =>
    createSessionExitStore({
      server,
      indexedDB: platformIndexedDB(),
      // Without a secure context there is no `subtle`; the store then refuses to keep proofs.
      crypto: typeof window.crypto === "object" ? window.crypto : null,
      storage: platformStorage(),
      onBarrier,
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
      locks: platformLocks(),
    }),
});

/** The session-exit store of `server` (the current server by default), made on first use. */
export function qiroGetExitStore(server?: string): SessionExitStore {
  return registry.get(server);
}

/** The sign-out road installs its lock here; it hears every store's barriers with their server. */
export function qiroSetExitBarrierHandler(handler: ExitBarrierHandler | null): void {
  registry.setBarrierHandler(handler);
}

qiroSession.bindExitStore((server) => qiroGetExitStore(server));
