/*
 * Runs the record database against an in-memory IndexedDB and checks how its transactions and
 * opens settle. Each case makes its own factory, so no data carries over between cases. A write is
 * judged by reading the key back in a second transaction, which shows what was really committed or
 * undone.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createRecordDatabase, requestResult } from "./idb-records";

function database(indexedDB = new IDBFactory(), version = 1) {
  return createRecordDatabase({
    indexedDB,
    name: "probe-db",
    version,
    store: "items",
    blocked: () => new Error("blocked"),
    failed: () => new Error("failed without its own error"),
  });
}

async function read(db: ReturnType<typeof database>, key: string) {
  return db.transact<unknown>("readonly", async (store, report) => {
    report(await requestResult(store.get(key)));
  });
}

describe("record database transactions", () => {
  it("resolve with the reported value once the write is committed", async () => {
    const db = database();
    const result = await db.transact<string>("readwrite", async (store, report) => {
      store.put("v", "k");
      report("written");
    });
    expect(result).toBe("written");
    expect(await read(db, "k")).toBe("v");
  });

  it.each([
    [
      "an action that throws after a write",
      (store: IDBObjectStore) => {
        store.put("v", "k");
        throw new Error("own reason");
      },
      "own reason",
    ],
    [
      "an action whose awaited step fails after a write",
      async (store: IDBObjectStore) => {
        store.put("v", "k");
        // Awaiting a request of the same transaction keeps it open, so the later throw arrives as
        // a rejected promise and still finds a transaction to abort.
        await requestResult(store.get("k"));
        throw new Error("later reason");
      },
      "later reason",
    ],
    [
      "an explicit abort",
      (store: IDBObjectStore, _report: unknown, abort: () => void) => {
        store.put("v", "k");
        // An explicit abort leaves tx.error null, so the message comes from the failed option.
        abort();
      },
      "failed without its own error",
    ],
  ])("undo everything on %s and fail with its reason", async (_name, action, message) => {
    const db = database();
    await expect(db.transact("readwrite", action)).rejects.toThrow(message);
    expect(await read(db, "k")).toBeUndefined();
  });

  it("fail an open that an older copy's connection blocks", async () => {
    const indexedDB = new IDBFactory();
    // Opened directly, this connection has no versionchange handler to close it, so the version 2
    // open stays blocked.
    const older = await requestResult(indexedDB.open("probe-db", 1));
    // The older copy never answers the version change.
    await expect(database(indexedDB, 2).connection()).rejects.toThrow("blocked");
    older.close();
  });
});
