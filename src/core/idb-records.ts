// A small road to one object store of an indexed database, shared by the local record stores:
// one lazily opened connection that steps aside when another copy upgrades the database, and
// transactions that settle only when the database says the write is durable (or undone).

export interface RecordDatabaseOptions {
  indexedDB: IDBFactory;
  name: string;
  version: number;
  store: string;
  /** The error of an open that an older copy's connection holds up. */
  blocked: () => Error;
  /** The error of a transaction that ended without one of its own (an explicit abort). */
  failed: () => Error;
  /** Told when the connection closed underneath us, so dependent caches can go too. */
  onForget?: () => void;
}

export type TransactionAction<T> = (
  store: IDBObjectStore,
  report: (value: T) => void,
  abort: () => void,
) => void | Promise<void>;

export interface RecordDatabase {
  connection(): Promise<IDBDatabase>;
  /**
   * Runs `action` in one transaction. Only requests of this transaction may be awaited inside it:
   * any other wait lets the transaction commit early.
   */
  transact<T>(mode: IDBTransactionMode, action: TransactionAction<T>): Promise<T | undefined>;
  /** Closes the connection; the next use opens a new one. */
  close(): void;
}

/** A request's result as a promise; its failure also fails (and so aborts) its transaction. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("indexed database request failed"));
  });
}

/** A byte array read back from the database, which may come from another realm. */
export function isByteArray(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";
}

export function createRecordDatabase(options: RecordDatabaseOptions): RecordDatabase {
  let opening: Promise<IDBDatabase> | null = null;

  function forget(db: IDBDatabase, of: Promise<IDBDatabase>): void {
    if (opening !== of) return;
    opening = null;
    try {
      db.close();
    } catch {
      // Already closed.
    }
    options.onForget?.();
  }

  function open(): Promise<IDBDatabase> {
    let settled = false;
    const promise = new Promise<IDBDatabase>((resolve, reject) => {
      const request = options.indexedDB.open(options.name, options.version);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(options.store)) db.createObjectStore(options.store);
      };
      request.onblocked = () => {
        settled = true;
        reject(options.blocked());
      };
      request.onerror = () => {
        settled = true;
        reject(request.error ?? options.failed());
      };
      request.onsuccess = () => {
        const db = request.result;
        // An open we already gave up on as blocked must not leave a connection behind.
        if (settled) {
          db.close();
          return;
        }
        settled = true;
        db.onversionchange = () => forget(db, promise);
        db.onclose = () => forget(db, promise);
        resolve(db);
      };
    });
    return promise;
  }

  function connection(): Promise<IDBDatabase> {
    if (opening) return opening;
    const attempt = open();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  async function transact<T>(mode: IDBTransactionMode, action: TransactionAction<T>): Promise<T | undefined> {
    const db = await connection();
    return new Promise<T | undefined>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(options.store, mode);
      } catch (error) {
        reject(error);
        return;
      }
      let result: T | undefined;
      let thrown: { error: unknown } | null = null;
      tx.oncomplete = () => (thrown ? reject(thrown.error) : resolve(result));
      tx.onabort = () => reject(thrown ? thrown.error : (tx.error ?? options.failed()));
      const fail = (error: unknown) => {
        if (thrown) return;
        thrown = { error };
        try {
          tx.abort();
        } catch {
          // Already finished or aborting; the handlers above settle with the thrown error.
        }
      };
      try {
        const pending = action(
          tx.objectStore(options.store),
          (value) => {
            result = value;
          },
          () => tx.abort(),
        );
        if (pending) pending.then(undefined, fail);
      } catch (error) {
        fail(error);
      }
    });
  }

  return {
    connection,
    transact,
    close() {
      const current = opening;
      if (!current) return;
      opening = null;
      current.then(
        (db) => db.close(),
        () => undefined,
      );
      options.onForget?.();
    },
  };
}
