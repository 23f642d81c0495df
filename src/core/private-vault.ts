// Work in progress that must survive a reload but stay unreadable to anyone not signed in as its
// owner: one AES-GCM record per purpose, server and account, under a key the server hands the
// account on request and that is never stored here. Writes by another open copy are detected
// through the record's revision and never overwritten. Each purpose's vault, with its normaliser,
// is made in its own area (the broadcast draft, the purchase recovery).

import { createRecordStore, isByteArray, type RecordStore } from "../platform/idb";
import { DRAFT_NOT_READY_DISCARD, DRAFT_NOT_READY_SAVE, DRAFT_SAVE_FAILED, DRAFT_TEXTS } from "./chat-texts";
import { isPlainObject } from "./errors";
import {
  PRIVATE_RECORD_DB,
  PRIVATE_RECORD_STORE,
  privateRecordScope,
  VAULT_PURPOSES,
  type VaultPurpose,
} from "./private-record-scope";

export { PRIVATE_RECORD_DB, PRIVATE_RECORD_STORE, VAULT_PURPOSES, type VaultPurpose };

/**
 * DRAFT_NOT_READY stands outside the table because its text depends on the refused operation: save
 * and discard each bring their own.
 */
export type DraftCode = keyof typeof DRAFT_TEXTS | "DRAFT_NOT_READY";
export type DraftError = Error & { code: string };

export function draftError(code: string, message: string): DraftError {
  const error = new Error(message) as DraftError;
  error.code = code;
  return error;
}

function coded(code: keyof typeof DRAFT_TEXTS): DraftError {
  return draftError(code, DRAFT_TEXTS[code]);
}

/**
 * The revision is unencrypted in both forms, so comparing it needs no key. A discard leaves a
 * tombstone with a new revision, so other open copies notice it as a change.
 */
export type VaultRecord =
  | { version: 1; revision: string; iv: Uint8Array; ciphertext: ArrayBuffer | Uint8Array }
  | { version: 1; revision: string; discarded: true };

export interface KeyEnvelope {
  version: 1;
  userId: number | string;
  key: string;
}

export type VaultCrypto = Pick<Crypto, "subtle" | "getRandomValues" | "randomUUID">;

export interface PrivateRecordVaultOptions<T> {
  accountId: number | string;
  server: string;
  /** The key envelope of GET "/me/local-draft-key". */
  readKey: () => Promise<unknown>;
  /** Whether the session that opened the vault is still the current one. */
  isCurrent: () => boolean;
  /** The platform's indexed database; none where the browser has none. */
  indexedDB: IDBFactory | null;
  /** The platform's WebCrypto; none on an insecure page. */
  crypto: VaultCrypto | null;
  purpose: VaultPurpose;
  /** The purpose's normaliser, applied on every save and load. */
  snapshot: (value: unknown) => T;
}

export interface PrivateRecordVault<T> {
  load(): Promise<T | null>;
  save(value: unknown): Promise<void>;
  discard(): Promise<void>;
  /**
   * Waits for the writes queued so far and does not reject when one fails; that error goes to the
   * caller of the write.
   */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * 64 digits are 32 bytes, a 256-bit AES key.
 */
const KEY_FORM = /^[0-9a-f]{64}$/;
const ACCOUNT_FORM = /^[0-9]{1,20}$/;

/**
 * Turns "0aff" into the bytes 10 and 255. The form must have been checked before: a pair that is
 * no hex parses to NaN, which a byte array stores as 0.
 */
function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * Gives null for a missing record, for one that is no object and for one without a text revision.
 * `read` and `commit` both use it, so even garbage compares as unchanged until a record with a
 * revision replaces it.
 */
function storedRevision(value: unknown): string | null {
  return isPlainObject(value) && typeof value.revision === "string" ? value.revision : null;
}

/**
 * Keeps the handle's state in this closure: the imported key, the last known revision and one
 * queue of writes. A load sets the key and the revision; each successful write moves the revision
 * on.
 */
export function createPrivateRecordVault<T>(options: PrivateRecordVaultOptions<T>): PrivateRecordVault<T> {
  const accountId = typeof options.accountId === "number" ? String(options.accountId) : options.accountId;
  if (typeof accountId !== "string" || !ACCOUNT_FORM.test(accountId) || !options.server) {
    throw new Error("Missing draft scope");
  }
  if (!VAULT_PURPOSES.includes(options.purpose) || typeof options.snapshot !== "function") {
    throw new Error("Invalid private record purpose");
  }
  const { readKey, snapshot, purpose, server, isCurrent, crypto } = options;
  const idb = options.indexedDB;

  const scope = privateRecordScope(purpose, server, accountId);
  const encoder = new TextEncoder();
  const additionalData = encoder.encode(scope);

  let database: RecordStore | null = null;
  let key: CryptoKey | null = null;
  let revision: string | null = null;
  // Needed beside `revision`, whose null can also mean that a load found nothing stored.
  let loaded = false;
  let closed = false;
  let queue: Promise<void> = Promise.resolve();

  function check(): void {
    // Loading repeats this check after its awaits, since the session can change during each of
    // them.
    if (closed || !isCurrent()) {
      key = null;
      throw coded("DRAFT_SESSION_CHANGED");
    }
  }

  function supported(): boolean {
    return Boolean(idb && crypto?.subtle && typeof crypto.getRandomValues === "function");
  }

  function records(): RecordStore {
    if (!idb || !supported()) throw coded("DRAFT_UNSUPPORTED");
    database ??= createRecordStore({
      factory: idb,
      name: PRIVATE_RECORD_DB,
      version: 1,
      store: PRIVATE_RECORD_STORE,
      blocked: () => coded("DRAFT_BLOCKED"),
      failed: () => new Error(DRAFT_SAVE_FAILED),
    });
    return database;
  }

  async function importKey(): Promise<CryptoKey> {
    const envelope = await readKey();
    check();
    const valid =
      isPlainObject(envelope) &&
      envelope.version === 1 &&
      (typeof envelope.userId === "number" || typeof envelope.userId === "string") &&
      String(envelope.userId) === accountId &&
      typeof envelope.key === "string" &&
      KEY_FORM.test(envelope.key);
    if (!valid) throw coded("DRAFT_KEY_SCOPE");
    // Imported as not extractable: the key can encrypt and decrypt, but WebCrypto will not export
    // its bytes again.
    const imported = await (crypto as VaultCrypto).subtle.importKey(
      "raw",
      hexBytes(envelope.key as string),
      { name: "AES-GCM" },
      false,
      ["encrypt", "decrypt"],
    );
    check();
    return imported;
  }

  /** The stored value; a record that cannot be read is still owned, so a later write may replace it. */
  async function read(current: CryptoKey): Promise<T | null> {
    const stored = await records().get(scope);
    check();
    // Taken before the record is judged, since the failures below adopt it too.
    const known = storedRevision(stored);
    if (
      stored === undefined ||
      (isPlainObject(stored) && stored.discarded === true && stored.version === 1)
    ) {
      return adopt(known, null);
    }
    if (!isPlainObject(stored) || stored.version !== 1 || !isByteArray(stored.iv)) {
      adopt(known, null);
      throw coded("DRAFT_FORMAT");
    }
    let plain: ArrayBuffer;
    try {
      plain = await (crypto as VaultCrypto).subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv as BufferSource, additionalData },
        current,
        stored.ciphertext as BufferSource,
      );
    } catch {
      // Comes before `adopt`, so a session change during decryption is reported as such and not as
      // an unreadable record.
      check();
      adopt(known, null);
      throw coded("DRAFT_UNREADABLE");
    }
    check();
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(plain));
    } catch {
      adopt(known, null);
      throw coded("DRAFT_FORMAT");
    }
    let value: T;
    try {
      value = snapshot(parsed);
    } catch (error) {
      adopt(known, null);
      throw error;
    }
    return adopt(known, value);
  }

  function adopt(known: string | null, value: T | null): T | null {
    revision = known;
    loaded = true;
    return value;
  }

  async function load(): Promise<T | null> {
    check();
    // Waits for queued writes, so the read sees their result.
    await queue;
    check();
    if (!supported()) throw coded("DRAFT_UNSUPPORTED");
    // A failed import leaves the key null, so the next load asks the server again.
    if (!key) key = await importKey();
    return read(key);
  }

  // Compares and writes in one readwrite transaction, so no other copy can write between the two
  // steps. With r1 known and r1 stored the write goes through; with r2 stored it is refused and
  // nothing is changed.
  function commit(next: VaultRecord): Promise<void> {
    return records()
      .transact("readwrite", async (store) => {
        const stored = await store.get(scope);
        if (storedRevision(stored) !== revision) throw coded("DRAFT_CONFLICT");
        await store.put(next, scope);
      })
      .then(() => {
        // Runs only after the transaction has succeeded, so a failed write leaves the known
        // revision as it was.
        revision = next.revision;
      });
  }

  function enqueue(write: () => Promise<void>): Promise<void> {
    const run = queue.then(write);
    // The caller's promise keeps the failure while the queue continues from a copy that swallows
    // it. Otherwise one conflict would reject every later write without running it.
    queue = run.catch(() => undefined);
    return run;
  }

  function newRevision(): string {
    return (crypto as VaultCrypto).randomUUID();
  }

  function save(value: unknown): Promise<void> {
    try {
      check();
      if (!loaded || !key) throw draftError("DRAFT_NOT_READY", DRAFT_NOT_READY_SAVE);
      // Normalised and turned into text at the call, so later changes to the caller's object do
      // not reach the queued write.
      const text = JSON.stringify(snapshot(value));
      // Kept for the queued write, because `close` may set the shared key to null while it still
      // waits.
      const current = key;
      return enqueue(async () => {
        // Every save needs a new IV; repeating one under the same key breaks the protection of
        // AES-GCM.
        const iv = (crypto as VaultCrypto).getRandomValues(new Uint8Array(12));
        // Encrypts before the transaction starts, since an IndexedDB transaction does not stay
        // open while WebCrypto is awaited.
        const ciphertext = await (crypto as VaultCrypto).subtle.encrypt(
          { name: "AES-GCM", iv, additionalData },
          current,
          encoder.encode(text),
        );
        await commit({ version: 1, revision: newRevision(), iv, ciphertext });
      });
    } catch (error) {
      // Turns a synchronous throw into a rejection, so the caller meets each failure the same way.
      return Promise.reject(error);
    }
  }

  function discard(): Promise<void> {
    try {
      check();
      if (!loaded) throw draftError("DRAFT_NOT_READY", DRAFT_NOT_READY_DISCARD);
      return enqueue(() => commit({ version: 1, revision: newRevision(), discarded: true }));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  return {
    load,
    save,
    discard,
    flush: () => queue,
    async close() {
      // The order matters: new work is refused first, queued writes then finish, and the database
      // closes last.
      closed = true;
      key = null;
      await queue;
      database?.close();
    },
  };
}
