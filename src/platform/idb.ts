// The one road to the indexed databases of the device, over `idb`: opened on the factory it is
// given (idb's own `openDB` reads the global one), one lazily opened connection that steps aside
// when another copy upgrades the database, and transactions that settle only once the database
// says the work is durable (or undone).

import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  type StoreNames,
  unwrap,
  wrap,
} from "idb";

export type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from "idb";

export const DATABASE_UNAVAILABLE_TEXT = "IndexedDB unavailable";

const noop = () => undefined;

export type UpgradeTransaction<S extends DBSchema | unknown> = IDBPTransaction<
  S,
  StoreNames<S>[],
  "versionchange"
>;

export interface OpenCallbacks<S extends DBSchema | unknown> {
  upgrade?(db: IDBPDatabase<S>, oldVersion: number, transaction: UpgradeTransaction<S>): void;
  /** An older copy's connection holds the upgrade up. */
  blocked?(): void;
  /** A newer copy asks for its upgrade; this connection stands in its way until closed. */
  blocking?(db: IDBPDatabase<S>): void;
  /** The browser closed the connection (storage cleared, disk trouble); not called for `close()`. */
  terminated?(): void;
}

/** idb's `openDB`, on the factory given. */
export function openDatabase<S extends DBSchema | unknown>(
  factory: IDBFactory,
  name: string,
  version: number,
  callbacks: OpenCallbacks<S> = {},
): Promise<IDBPDatabase<S>> {
  const request = factory.open(name, version);
  const opened = wrap(request) as Promise<IDBPDatabase<S>>;
  const { upgrade, blocked, blocking, terminated } = callbacks;
  if (upgrade) {
    request.addEventListener("upgradeneeded", (event) => {
      const transaction = wrap(request.transaction as IDBTransaction) as unknown as UpgradeTransaction<S>;
      // idb keeps a `done` for every transaction it wraps; an aborted upgrade must not leave it unheard.
      transaction.done.catch(noop);
      upgrade(wrap(request.result) as unknown as IDBPDatabase<S>, event.oldVersion, transaction);
    });
  }
  if (blocked) request.addEventListener("blocked", () => blocked());
  opened.then((db) => {
    if (terminated) db.addEventListener("close", () => terminated());
    if (blocking) db.addEventListener("versionchange", () => blocking(db));
  }, noop);
  return opened;
}

export interface DatabaseOptions<S extends DBSchema | unknown> {
  /** The platform's factory; none where the browser has none. */
  factory: IDBFactory | null;
  name: string;
  version: number;
  upgrade(db: IDBPDatabase<S>, transaction: UpgradeTransaction<S>): void;
  /** The error of an open that an older copy's connection holds up. */
  blocked(): Error;
  /** The error of a transaction that ended without one of its own (an explicit abort). */
  failed(): Error;
  /**
   * Given, a newer copy's upgrade, like an open that an older copy holds up, ends this object for
   * good: every later use fails with the error this returns (called as the connection closes).
   * Without, the next use opens anew.
   */
  superseded?(): Error;
  /** Told when the connection went (closed underneath, superseded or closed here), so caches can go too. */
  onForget?(): void;
}

export interface Database<S extends DBSchema | unknown> {
  connection(): Promise<IDBPDatabase<S>>;
  /**
   * Runs `work` in one transaction and settles once the transaction has. Only requests of this
   * transaction may be awaited inside it: any other wait lets the transaction commit early. A
   * failure of `work` undoes the transaction and is the one reported.
   */
  transact<Names extends StoreNames<S>, Mode extends IDBTransactionMode, T>(
    stores: Names[],
    mode: Mode,
    work: (tx: IDBPTransaction<S, Names[], Mode>) => Promise<T>,
  ): Promise<T>;
  /** Hears each newer copy's upgrade that closed the connection; with `superseded` only. */
  subscribeSuperseded(listener: (error: Error) => void): () => void;
  /** Closes the connection; the next use opens a new one. */
  close(): void;
}

export function createDatabase<S extends DBSchema | unknown>(options: DatabaseOptions<S>): Database<S> {
  let opening: Promise<IDBPDatabase<S>> | null = null;
  let ended: Error | null = null;
  const supersededListeners = new Set<(error: Error) => void>();

  function forget(of: Promise<IDBPDatabase<S>>): void {
    if (opening !== of) return;
    opening = null;
    options.onForget?.();
  }

  function end(error: Error): void {
    if (options.superseded) ended ??= error;
  }

  function supersede(error: Error): void {
    // Ended first, so that what a listener starts fails rather than opening again.
    end(error);
    for (const listener of [...supersededListeners]) {
      try {
        listener(error);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  function open(factory: IDBFactory): Promise<IDBPDatabase<S>> {
    let refused: Error | null = null;
    const attempt = new Promise<IDBPDatabase<S>>((resolve, reject) => {
      let opened: Promise<IDBPDatabase<S>>;
      try {
        opened = openDatabase<S>(factory, options.name, options.version, {
          upgrade(db, _oldVersion, transaction) {
            // An upgrade that waited out the older copy must not change the database we gave up on.
            if (refused) {
              transaction.abort();
              return;
            }
            options.upgrade(db, transaction);
          },
          blocked() {
            refused ??= options.blocked();
            end(refused);
            reject(refused);
          },
          blocking(db) {
            db.close();
            forget(attempt);
            if (options.superseded) supersede(options.superseded());
          },
          terminated: () => forget(attempt),
        });
      } catch (error) {
        reject(error ?? new Error(DATABASE_UNAVAILABLE_TEXT));
        return;
      }
      opened.then(
        (db) => {
          // An open we already gave up on as blocked must not leave a connection behind.
          if (refused) db.close();
          else resolve(db);
        },
        (error) => reject(refused ?? error ?? new Error(DATABASE_UNAVAILABLE_TEXT)),
      );
    });
    return attempt;
  }

  function connection(): Promise<IDBPDatabase<S>> {
    if (ended) return Promise.reject(ended);
    if (opening) return opening;
    if (!options.factory) return Promise.reject(new Error(DATABASE_UNAVAILABLE_TEXT));
    const attempt = open(options.factory);
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  async function transact<Names extends StoreNames<S>, Mode extends IDBTransactionMode, T>(
    stores: Names[],
    mode: Mode,
    work: (tx: IDBPTransaction<S, Names[], Mode>) => Promise<T>,
  ): Promise<T> {
    const db = await connection();
    const tx = db.transaction(stores, mode);
    // idb's own `done` also fails for a request whose failure the transaction survives; ours
    // settles on the transaction's end alone.
    tx.done.catch(noop);
    const done = new Promise<void>((resolve, reject) => {
      tx.addEventListener("complete", () => resolve());
      tx.addEventListener("abort", () => reject(tx.error ?? options.failed()));
    });
    // Observed here so that an abort caused by our own failure is not reported as unhandled.
    done.catch(noop);
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished or aborting.
      }
      await done.catch(noop);
      throw error;
    }
    // Nothing more will be asked: the database commits now rather than once the answers to the
    // last requests have come back to the page. Already ending (or no `commit`), it ends anyway.
    try {
      tx.commit?.();
    } catch {
      // Committing or finished already.
    }
    await done;
    return result;
  }

  return {
    connection,
    transact,
    subscribeSuperseded(listener) {
      supersededListeners.add(listener);
      return () => supersededListeners.delete(listener);
    },
    close() {
      const current = opening;
      if (!current) return;
      opening = null;
      current.then((db) => db.close(), noop);
      options.onForget?.();
    },
  };
}

/** Every key from `lower` to `upper`, both included. */
/**
 * The object store without idb's wrapper: its writes give plain requests, with no promise and no
 * listeners, for writes that nothing waits for. A failed one still aborts the transaction, whose
 * end reports it.
 */
export function plainStore<S extends DBSchema | unknown, Name extends StoreNames<S>>(
  store: IDBPObjectStore<S, StoreNames<S>[], Name, "readwrite">,
): IDBObjectStore {
  return unwrap(store);
}

export function keyRange(lower: IDBValidKey, upper: IDBValidKey): IDBKeyRange {
  return IDBKeyRange.bound(lower, upper);
}

/** A byte array read back from the database, which may come from another realm. */
export function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";
}

export interface RecordStoreOptions {
  factory: IDBFactory | null;
  name: string;
  version: number;
  /** The one object store; its records are stored under keys given with them. */
  store: string;
  blocked(): Error;
  failed(): Error;
  onForget?(): void;
}

export type RecordObjectStore<Mode extends IDBTransactionMode> = IDBPObjectStore<
  unknown,
  string[],
  string,
  Mode
>;

/** A database of one object store of keyed records, as the local record stores keep them. */
export interface RecordStore {
  /** Runs `work` on the store in one transaction; see {@link Database.transact}. */
  transact<Mode extends IDBTransactionMode, T>(
    mode: Mode,
    work: (store: RecordObjectStore<Mode>) => Promise<T>,
  ): Promise<T>;
  /** The record under `key`, read in a transaction of its own. */
  get(key: string): Promise<unknown>;
  close(): void;
}

export function createRecordStore(options: RecordStoreOptions): RecordStore {
  const { store, ...rest } = options;
  const database = createDatabase<unknown>({
    ...rest,
    upgrade(db) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    },
  });
  const transact = <Mode extends IDBTransactionMode, T>(
    mode: Mode,
    work: (records: RecordObjectStore<Mode>) => Promise<T>,
  ) => database.transact([store], mode, (tx) => work(tx.objectStore(store)));
  return {
    transact,
    get: (key) => transact("readonly", (records) => records.get(key)),
    close: () => database.close(),
  };
}
