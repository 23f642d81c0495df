// The per-server record of sign-outs: logout proofs kept encrypted under a key that never leaves
// the device, the prepared session's identity, and the barrier that locks every open copy the
// moment a sign-out begins. Proofs go out later, through the caller's sender, until confirmed.

import { createRecordStore, type RecordStore } from "../platform/idb";
import { isPlainObject } from "./errors";
import { boundedPositiveId } from "./ids";
import { type ExitIdentity, type ExitIdentitySource, preparedKey } from "./session-state";
import { EXIT_TEXTS } from "./texts";

export type { ExitIdentity } from "./session-state";

export const SESSION_EXIT_DB = "qiro-session-exit-v1";
export const SESSION_EXIT_STORE = "records";
const DEVICE_KEY = "device-key";
const UNPREPARED = "unprepared";
/** A proof the server answers is a few hundred characters; anything far beyond is not one. */
const PROOF_TEXT_LIMIT = 4096;
const ERROR_TEXT_LIMIT = 500;
export const PROOF_SEND_TIMEOUT_MS = 10_000;

/** The store's failures: plain errors whose message is one of the texts above. */
export function exitStoreError(text: string): Error {
  return new Error(text);
}

export interface LogoutProof {
  version: 1;
  userId: number | string;
  sid: string;
  proof: string;
  expiresAt: number | string;
  [extra: string]: unknown;
}

export interface ExitBarrier {
  version: 1;
  id: string;
  userId: number | string;
  sid: string | null;
  createdAt: number;
  serverRevoked: boolean;
}

export interface ExitProofRecord {
  server: string;
  sid: string;
  userId: number | string;
  iv: Uint8Array;
  ciphertext: ArrayBuffer | Uint8Array;
  pending: boolean;
  revoked: boolean;
}

export interface ProofReply {
  revoked?: unknown;
  sid?: unknown;
  userId?: unknown;
}

export type ProofSender = (proof: LogoutProof, signal: AbortSignal) => Promise<unknown> | unknown;

export interface FlushResult {
  completed: number;
  pending: number;
  errors: { sid: string; message: string }[];
}

export interface PrepareOptions {
  newLogin?: boolean;
  /** Whether the sign-in that asked is still the current one; nothing is kept for one that is not. */
  isCurrent: () => boolean;
}

export interface ExitStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export type ExitCrypto = Pick<Crypto, "subtle" | "getRandomValues" | "randomUUID">;

/** A lock held across every open copy of the app on the device (the platform's Web Locks). */
export interface ExitLocks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface SessionExitStoreDeps {
  server: string;
  /** The platform's indexed database; without it (or WebCrypto) no proof is kept. */
  indexedDB: IDBFactory | null;
  /** The platform's WebCrypto; none on an insecure page. */
  crypto: ExitCrypto | null;
  /** The platform's persistent key-value storage, or none. */
  storage: ExitStorage | null;
  /** Called with the barrier as a sign-out begins, before anything is stored; null after a new sign-in. */
  onBarrier: (barrier: ExitBarrier | null) => void;
  now: () => number;
  /** Uniform in [0, 1); tells barriers apart where the platform has no UUIDs. */
  random: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** How long one proof may wait for its confirmation before the flush moves on. */
  sendTimeoutMs?: number;
  /** Where none, flushes are single flight within this copy only. */
  locks: ExitLocks | null;
}

export interface SessionExitStore extends ExitIdentitySource {
  prepare(proof: unknown, options: PrepareOptions): Promise<boolean>;
  begin(userId: number | string): Promise<ExitBarrier>;
  barrier(): ExitBarrier | null;
  status(): Promise<ExitBarrier | null>;
  listPending(): Promise<ExitProofRecord[]>;
  flush(sendProof: ProofSender): Promise<FlushResult>;
  identity(): ExitIdentity | null;
  close(): void;
  readonly keys: { barrierPrefix: string; prepared: string };
}

// --- forms ----------------------------------------------------------------------------------

const SID_FORM = /^[0-9a-fA-F-]{36}$/;
const PROOF_FORM = /^[0-9a-f]{64}$/;
const SIGNED_DIGITS = /^-?[0-9]{1,16}$/;

// The stored records never hold an id text of more than 16 digits.
const positiveId = (value: unknown): number | null => boundedPositiveId(value, 16);

function validSid(value: unknown): value is string {
  return typeof value === "string" && SID_FORM.test(value);
}

function safeTime(value: unknown): boolean {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && SIGNED_DIGITS.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n);
}

/** The server's logout proof, exactly in the form it hands out. */
export function validProof(value: unknown): value is LogoutProof {
  if (!isPlainObject(value)) return false;
  return (
    value.version === 1 &&
    (typeof value.userId === "number" || typeof value.userId === "string") &&
    positiveId(value.userId) !== null &&
    validSid(value.sid) &&
    typeof value.proof === "string" &&
    PROOF_FORM.test(value.proof) &&
    safeTime(value.expiresAt)
  );
}

/** One user whether the id arrives as a number or as its digits. */
function sameUser(a: unknown, b: unknown): boolean {
  const x = positiveId(a);
  return x !== null && x === positiveId(b);
}

function readIdentity(value: unknown): ExitIdentity | null {
  if (!isPlainObject(value)) return null;
  const { sid, userId } = value;
  if (sid !== null && !validSid(sid)) return null;
  if ((typeof userId !== "number" && typeof userId !== "string") || positiveId(userId) === null) return null;
  return { sid, userId };
}

function readBarrier(value: unknown, sid: string | null): ExitBarrier | null {
  if (!isPlainObject(value) || value.version !== 1) return null;
  const { id, userId, createdAt } = value;
  if (typeof id !== "string" || !id || id.length > 64) return null;
  if ((typeof userId !== "number" && typeof userId !== "string") || positiveId(userId) === null) return null;
  if (value.sid !== sid) return null;
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) return null;
  return { version: 1, id, userId, sid, createdAt, serverRevoked: false };
}

function readRecord(value: unknown, server: string): ExitProofRecord | null {
  if (!isPlainObject(value) || value.server !== server || typeof value.sid !== "string") return null;
  const { userId } = value;
  if (typeof userId !== "number" && typeof userId !== "string") return null;
  return value as unknown as ExitProofRecord;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return (text || EXIT_TEXTS.saveFailed).slice(0, ERROR_TEXT_LIMIT);
}

// --- the store ------------------------------------------------------------------------------

export function createSessionExitStore(deps: SessionExitStoreDeps): SessionExitStore {
  const { server, crypto, storage, onBarrier, now, random, locks } = deps;
  const idb = deps.indexedDB;
  const startTimer = deps.setTimeout;
  const stopTimer = deps.clearTimeout;
  const sendTimeoutMs = deps.sendTimeoutMs ?? PROOF_SEND_TIMEOUT_MS;

  const keys = {
    barrierPrefix: `qiro-session-exit:${server}:barrier:`,
    prepared: preparedKey(server),
  };
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  // --- key-value records ---

  function readText(key: string): string | null {
    if (!storage) return null;
    try {
      return storage.getItem(key);
    } catch {
      throw exitStoreError(EXIT_TEXTS.unreadable);
    }
  }

  function readJson(key: string): unknown {
    const raw = readText(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      throw exitStoreError(EXIT_TEXTS.unreadable);
    }
  }

  function writeJson(key: string, value: unknown): void {
    if (!storage) throw exitStoreError(EXIT_TEXTS.unsupported);
    try {
      storage.setItem(key, JSON.stringify(value));
    } catch {
      throw exitStoreError(EXIT_TEXTS.saveFailed);
    }
  }

  function barrierKey(sid: string | null): string {
    return keys.barrierPrefix + (sid ?? UNPREPARED);
  }

  /** The barrier under one key; null when absent, the read error when it is not one of ours. */
  function barrierAt(sid: string | null): ExitBarrier | null {
    const value = readJson(barrierKey(sid));
    if (value === null) return null;
    const barrier = readBarrier(value, sid);
    if (!barrier) throw exitStoreError(EXIT_TEXTS.unreadable);
    return barrier;
  }

  function barrierKeys(): string[] {
    if (!storage) return [];
    const found: string[] = [];
    try {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key?.startsWith(keys.barrierPrefix)) found.push(key);
      }
    } catch {
      throw exitStoreError(EXIT_TEXTS.unreadable);
    }
    return found;
  }

  function sidOfKey(key: string): string | null {
    const tail = key.slice(keys.barrierPrefix.length);
    return tail === UNPREPARED ? null : tail;
  }

  // A prepared record that cannot be read is treated as absent so the next sign-in can prepare
  // again; until then the lock must not fall open, so `barrier` looks at every barrier instead.
  let current: ExitIdentity | null = null;
  let preparedLost = false;
  try {
    const raw = readText(keys.prepared);
    if (raw !== null) {
      try {
        current = readIdentity(JSON.parse(raw));
      } catch {
        current = null;
      }
      preparedLost = current === null;
    }
  } catch {
    preparedLost = true;
  }

  function setIdentity(identity: ExitIdentity): void {
    writeJson(keys.prepared, identity);
    current = { ...identity };
    preparedLost = false;
  }

  // --- the database ---

  let cachedKey: Promise<CryptoKey> | null = null;
  let database: RecordStore | null = null;

  function records(): RecordStore {
    if (!idb || !crypto?.subtle || typeof crypto.getRandomValues !== "function") {
      throw exitStoreError(EXIT_TEXTS.unsupported);
    }
    database ??= createRecordStore({
      factory: idb,
      name: SESSION_EXIT_DB,
      version: 1,
      store: SESSION_EXIT_STORE,
      blocked: () => exitStoreError(EXIT_TEXTS.blocked),
      failed: () => exitStoreError(EXIT_TEXTS.saveFailed),
      onForget: () => {
        cachedKey = null;
      },
    });
    return database;
  }

  function proofKey(sid: string): string {
    return JSON.stringify(["proof", server, sid]);
  }

  function additionalData(sid: string, userId: number | string): Uint8Array<ArrayBuffer> {
    return encoder.encode(JSON.stringify(["logout-only", server, sid, userId]));
  }

  async function readProofRecord(sid: string): Promise<ExitProofRecord | null> {
    return readRecord(await records().get(proofKey(sid)), server);
  }

  async function loadDeviceKey(): Promise<CryptoKey> {
    const db = records();
    const stored = await db.get(DEVICE_KEY);
    if (stored) return stored as CryptoKey;
    const fresh = await (crypto as ExitCrypto).subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another copy may have stored its key meanwhile: the stored one wins, so all agree.
    return db.transact("readwrite", async (store) => {
      const again = await store.get(DEVICE_KEY);
      if (again) return again as CryptoKey;
      await store.put(fresh, DEVICE_KEY);
      return fresh;
    });
  }

  function deviceKey(): Promise<CryptoKey> {
    if (!cachedKey) {
      const attempt = loadDeviceKey();
      cachedKey = attempt;
      attempt.catch(() => {
        if (cachedKey === attempt) cachedKey = null;
      });
    }
    return cachedKey;
  }

  // --- operations ---

  async function prepare(proof: unknown, options: PrepareOptions): Promise<boolean> {
    const { isCurrent } = options;
    if (!validProof(proof)) throw exitStoreError(EXIT_TEXTS.incompleteProof);
    let text: string;
    try {
      text = JSON.stringify(proof);
    } catch {
      throw exitStoreError(EXIT_TEXTS.incompleteProof);
    }
    if (text.length > PROOF_TEXT_LIMIT) throw exitStoreError(EXIT_TEXTS.incompleteProof);
    const { sid, userId } = proof;
    if (barrierAt(sid)) throw exitStoreError(EXIT_TEXTS.signedOutHere);

    const key = await deviceKey();
    const iv = (crypto as ExitCrypto).getRandomValues(new Uint8Array(12));
    const ciphertext = await (crypto as ExitCrypto).subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(sid, userId) },
      key,
      encoder.encode(text),
    );
    if (!isCurrent()) return false;

    await records().transact("readwrite", async (store) => {
      const earlier = readRecord(await store.get(proofKey(sid)), server);
      // A session whose sign-out began here, or was confirmed, is never taken up again; its
      // record says so even after the barrier is gone.
      if (earlier && (earlier.pending === true || earlier.revoked === true)) {
        throw exitStoreError(EXIT_TEXTS.signedOutHere);
      }
      const record: ExitProofRecord = { server, sid, userId, iv, ciphertext, pending: false, revoked: false };
      await store.put(record, proofKey(sid));
    });
    if (!isCurrent()) return false;
    if (barrierAt(sid)) throw exitStoreError(EXIT_TEXTS.signedOutHere);

    setIdentity({ sid, userId });
    await pruneBarriers();
    if (options.newLogin) onBarrier(null);
    return true;
  }

  async function begin(userId: number | string): Promise<ExitBarrier> {
    const sid = current?.sid && sameUser(current.userId, userId) ? current.sid : null;
    const barrier: ExitBarrier = {
      version: 1,
      id: barrierId(),
      userId,
      sid,
      createdAt: now(),
      serverRevoked: false,
    };
    // The app locks here, before anything is stored; its failure must not keep the barrier out.
    let callbackError: { error: unknown } | null = null;
    try {
      onBarrier({ ...barrier });
    } catch (error) {
      callbackError = { error };
    }
    if (!sid) setIdentity({ sid: null, userId });
    writeJson(barrierKey(sid), barrier);
    if (!sid) throw exitStoreError(EXIT_TEXTS.unprepared);

    await records().transact("readwrite", async (store) => {
      const record = readRecord(await store.get(proofKey(sid)), server);
      if (!record) {
        // Nothing to mark: the transaction fails with the store's save error.
        store.transaction.abort();
        return;
      }
      await store.put({ ...record, pending: record.revoked !== true }, proofKey(sid));
    });
    if (callbackError) throw callbackError.error;
    return { ...barrier };
  }

  /** Only tells barriers apart; without the platform's UUIDs the lock must still be written. */
  function barrierId(): string {
    if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
    return `${now().toString(16)}-${random().toString(16).slice(2)}`;
  }

  function barrier(): ExitBarrier | null {
    if (current?.sid) return barrierAt(current.sid);
    const unprepared = barrierAt(null);
    if (unprepared || !preparedLost) return unprepared;
    // Without a readable prepared record, any sign-out left on this server keeps the lock.
    let newest: ExitBarrier | null = null;
    for (const key of barrierKeys()) {
      const found = barrierAt(sidOfKey(key));
      if (found && (!newest || found.createdAt > newest.createdAt)) newest = found;
    }
    return newest;
  }

  async function status(): Promise<ExitBarrier | null> {
    const found = barrier();
    if (!found) return null;
    const record = found.sid ? await readProofRecord(found.sid) : null;
    return { ...found, serverRevoked: record?.revoked === true };
  }

  /** What is still to be sent, and the sign-outs whose proof is gone from the database. */
  async function collectPending(): Promise<{ list: ExitProofRecord[]; missing: string[] }> {
    const db = records();
    const list = await db.transact("readonly", async (store) =>
      (await store.getAll())
        .map((value) => readRecord(value, server))
        .filter((record): record is ExitProofRecord => record?.pending === true),
    );
    const listed = new Set(list.map((record) => record.sid));
    const missing: string[] = [];
    const barrierSids: string[] = [];
    for (const key of barrierKeys()) {
      const found = barrierAt(sidOfKey(key));
      if (found?.sid && !listed.has(found.sid)) barrierSids.push(found.sid);
    }
    for (const sid of barrierSids) {
      const record = await readProofRecord(sid);
      if (!record) missing.push(sid);
      else if (record.revoked !== true) {
        list.push(record);
        listed.add(sid);
      }
    }
    return { list, missing };
  }

  async function listPending(): Promise<ExitProofRecord[]> {
    return (await collectPending()).list;
  }

  function readableBarrier(sid: string): boolean {
    try {
      return barrierAt(sid) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Removes the barriers that no longer lock anything: every one but the barrier of the prepared
   * session (or the "unprepared" one while no proof is prepared), in this copy's view and in the
   * stored record that every other copy starts from. A superseded sign-out whose proof is still
   * unconfirmed keeps going out through its record's "pending" flag, set before the barrier goes.
   * Only a sign-out whose proof record is missing keeps its barrier: it is the one trace of that
   * sign-out, and it keeps reporting it.
   */
  async function pruneBarriers(): Promise<void> {
    if (!current || !storage) return;
    let found: string[];
    let stored: ExitIdentity | null;
    try {
      stored = readIdentity(readJson(keys.prepared));
      found = barrierKeys();
    } catch {
      return;
    }
    if (!stored) return;
    const active = new Set([barrierKey(current.sid), barrierKey(stored.sid)]);
    for (const key of found) {
      if (active.has(key)) continue;
      const sid = sidOfKey(key);
      try {
        if (sid !== null) {
          const readable = readableBarrier(sid);
          const kept = await records().transact("readwrite", async (store) => {
            const record = readRecord(await store.get(proofKey(sid)), server);
            if (!record) return readable;
            if (record.revoked !== true && record.pending !== true) {
              await store.put({ ...record, pending: true }, proofKey(sid));
            }
            return false;
          });
          if (kept) continue;
        }
        storage.removeItem(key);
      } catch {
        // Left for the next prepare or flush to clear.
      }
    }
  }

  async function sendOne(record: ExitProofRecord, key: CryptoKey, sendProof: ProofSender): Promise<void> {
    const plain = await (crypto as ExitCrypto).subtle.decrypt(
      {
        name: "AES-GCM",
        iv: record.iv as BufferSource,
        additionalData: additionalData(record.sid, record.userId),
      },
      key,
      record.ciphertext as BufferSource,
    );
    let proof: unknown;
    try {
      proof = JSON.parse(decoder.decode(plain));
    } catch {
      throw exitStoreError(EXIT_TEXTS.proofMismatch);
    }
    if (!validProof(proof) || proof.sid !== record.sid || proof.userId !== record.userId) {
      throw exitStoreError(EXIT_TEXTS.proofMismatch);
    }
    const reply = (await confirmWithin(sendProof, proof)) as ProofReply | null;
    const confirmed =
      isPlainObject(reply) &&
      reply.revoked === true &&
      reply.sid === record.sid &&
      sameUser(reply.userId, record.userId);
    if (!confirmed) throw exitStoreError(EXIT_TEXTS.unconfirmed);
    await records().transact("readwrite", async (store) => {
      const again = readRecord(await store.get(proofKey(record.sid)), server);
      if (again) await store.put({ ...again, pending: false, revoked: true }, proofKey(record.sid));
    });
  }

  /** A sender that never answers must not hold every later flush: past the deadline it failed. */
  function confirmWithin(sendProof: ProofSender, proof: LogoutProof): Promise<unknown> {
    const controller = new AbortController();
    return new Promise((resolve, reject) => {
      const timer = startTimer(() => {
        controller.abort();
        reject(exitStoreError(EXIT_TEXTS.unconfirmed));
      }, sendTimeoutMs);
      Promise.resolve()
        .then(() => sendProof(proof, controller.signal))
        .then(resolve, reject)
        .finally(() => stopTimer(timer));
    });
  }

  let flight: Promise<FlushResult> | null = null;

  async function runFlush(sendProof: ProofSender): Promise<FlushResult> {
    const { list, missing } = await collectPending();
    const errors: FlushResult["errors"] = missing.map((sid) => ({ sid, message: EXIT_TEXTS.proofMissing }));
    let completed = 0;
    for (const record of list) {
      try {
        await sendOne(record, await deviceKey(), sendProof);
        completed += 1;
      } catch (error) {
        errors.push({ sid: record.sid, message: messageOf(error) });
      }
    }
    await pruneBarriers();
    return { completed, pending: errors.length, errors };
  }

  // Every open copy flushes when the network returns: one at a time on the device, each reading
  // the records afresh, so a proof another copy just got confirmed is not sent a second time.
  function flushAlone(sendProof: ProofSender): Promise<FlushResult> {
    if (!locks) return runFlush(sendProof);
    return locks.request(`qiro-session-exit:${server}:flush`, () => runFlush(sendProof));
  }

  function flush(sendProof: ProofSender): Promise<FlushResult> {
    if (flight) return flight;
    const run = flushAlone(sendProof).finally(() => {
      if (flight === run) flight = null;
    });
    flight = run;
    return run;
  }

  return {
    prepare,
    begin,
    barrier,
    status,
    listPending,
    flush,
    identity: () => (current ? { ...current } : null),
    close() {
      database?.close();
    },
    keys,
  };
}

// --- one store per server -------------------------------------------------------------------

export interface ExitStoreRegistryDeps {
  serverOrigin: () => string;
  create: (server: string, onBarrier: (barrier: ExitBarrier | null) => void) => SessionExitStore;
}

export type ExitBarrierHandler = (barrier: ExitBarrier | null, server: string) => void;

/**
 * Hands out one store per server, made on first use. Only the current server's store keeps its
 * database connection open; a store that fails to be made is not remembered, so the next call
 * tries again.
 */
export function createExitStoreRegistry(deps: ExitStoreRegistryDeps) {
  const stores = new Map<string, SessionExitStore>();
  let handler: ExitBarrierHandler | null = null;
  let lastServer: string | null = null;

  function get(server: string = deps.serverOrigin()): SessionExitStore {
    let store = stores.get(server);
    if (!store) {
      store = deps.create(server, (barrier) => handler?.(barrier, server));
      stores.set(server, store);
    }
    if (lastServer !== server) {
      if (lastServer !== null) stores.get(lastServer)?.close();
      lastServer = server;
    }
    return store;
  }

  return {
    get,
    /** The sign-out road's lock: called as a barrier is made, and with null after a new sign-in. */
    setBarrierHandler(next: ExitBarrierHandler | null): void {
      handler = next;
    },
  };
}
