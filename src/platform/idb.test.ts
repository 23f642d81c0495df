/*
 * Exercises the transaction and connection handling of `./idb` against an in-memory IndexedDB.
 * Transactions are judged by what a later `get` finds, so a rejection counts only if the write
 * before it is gone too. Connection tests put two connections on one shared factory, which makes
 * them meet over the same "probe-db" and trigger real blocked and version-change events.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { requestResult } from "../testing/idb-requests";
import { createDatabase, createRecordStore, type RecordObjectStore } from "./idb";

/**
 * The default factory is built per call, so a test that passes none starts with an empty database;
 * pass one to share data between objects. The two error texts differ so that an assertion can tell
 * a blocked open from an abort without an error.
 */
function records(factory = new IDBFactory(), version = 1, onForget?: () => void) {
  return createRecordStore({
    factory,
    name: "probe-db",
    version,
    store: "items",
    blocked: () => new Error("blocked"),
    failed: () => new Error("failed without its own error"),
    ...(onForget ? { onForget } : {}),
  });
}

describe("record store transactions", () => {
  it("resolve with the work's value once the write is committed", async () => {
    const db = records();
    const result = await db.transact("readwrite", async (store) => {
      await store.put("v", "k");
      return "written";
    });
    expect(result).toBe("written");
    expect(await db.get("k")).toBe("v");
  });

  type Write = RecordObjectStore<"readwrite">;
  it.each([
    [
      "work that throws after a write",
      async (store: Write) => {
        await store.put("v", "k");
        throw new Error("own reason");
      },
      { message: "own reason" },
    ],
    [
      "work whose awaited step fails after a write",
      async (store: Write) => {
        await store.put("v", "k");
        // `add` refuses a key that exists, where `put` would overwrite it.
        await store.add("again", "k");
      },
      { name: "ConstraintError" },
    ],
    [
      "a write left unawaited that fails",
      async (store: Write) => {
        await store.put("v", "k");
        // The catch silences only the promise: `work` resolves, yet the failed request still
        // aborts the transaction, and `transact` rejects with the transaction's own error.
        store.add("again", "k").catch(() => undefined);
      },
      { name: "ConstraintError" },
    ],
    [
      "an explicit abort",
      async (store: Write) => {
        await store.put("v", "k");
        // An explicit abort leaves `tx.error` null, so the reason comes from `failed()`.
        store.transaction.abort();
      },
      { message: "failed without its own error" },
    ],
  ])("undo everything on %s and fail with its reason", async (_name, work, reason) => {
    const db = records();
    await expect(db.transact("readwrite", work)).rejects.toMatchObject(reason);
    expect(await db.get("k")).toBeUndefined();
  });
});

describe("the connection", () => {
  it("fails an open that an older copy's connection blocks, and opens anew once it has gone", async () => {
    const factory = new IDBFactory();
    const older = await requestResult(factory.open("probe-db", 1));
    // The older copy never answers the version change.
    older.onversionchange = () => undefined;
    // Version 2 over an open version 1 needs an upgrade, which waits for the older connection to
    // close.
    const db = records(factory, 2);
    await expect(db.get("k")).rejects.toThrow("blocked");
    older.close();
    // Undefined rather than an error shows that the new open ran its upgrade: version 1 had no
    // "items" store.
    await expect(db.get("k")).resolves.toBeUndefined();
  });

  it("steps aside for a newer copy's upgrade, telling its caches, and opens anew on the next use", async () => {
    const factory = new IDBFactory();
    const onForget = vi.fn();
    const db = records(factory, 1, onForget);
    await db.transact("readwrite", (store) => store.put("v", "k"));
    // This open resolves only because `db` closes its connection on the version change.
    const newer = await requestResult(factory.open("probe-db", 2));
    expect(onForget).toHaveBeenCalledTimes(1);
    newer.close();
    // The upgrade to 2 had no handler, so the store and its record carried over.
    await expect(records(factory, 2).get("k")).resolves.toBe("v");
    // This object asks for version 1 again, which the device has left behind.
    await expect(db.get("k")).rejects.toMatchObject({ name: "VersionError" });
  });

  it("ends for good when superseded, telling its listeners once the error stands", async () => {
    const factory = new IDBFactory();
    const heard: string[] = [];
    const db = createDatabase<unknown>({
      factory,
      name: "probe-db",
      version: 1,
      upgrade: (raw) => void raw.createObjectStore("items"),
      blocked: () => new Error("blocked"),
      failed: () => new Error("failed"),
      superseded: () => new Error("superseded"),
    });
    db.subscribeSuperseded(async (error) => {
      heard.push(error.message);
      // What a listener starts fails with the same error rather than opening again.
      heard.push(
        await db.connection().then(
          () => "opened",
          (again: Error) => again.message,
        ),
      );
    });
    await db.connection();
    (await requestResult(factory.open("probe-db", 2))).close();
    // The second entry arrives after an awaited rejection, hence the polling.
    await vi.waitFor(() => expect(heard).toEqual(["superseded", "superseded"]));
    await expect(db.connection()).rejects.toThrow("superseded");
  });

  it("fails without a factory", async () => {
    const db = createRecordStore({
      factory: null,
      name: "probe-db",
      version: 1,
      store: "items",
      blocked: () => new Error("blocked"),
      failed: () => new Error("failed"),
    });
    await expect(db.get("k")).rejects.toThrow("IndexedDB unavailable");
  });

  it("closes on request and opens again on the next use", async () => {
    const factory = new IDBFactory();
    const onForget = vi.fn();
    const db = records(factory, 1, onForget);
    await db.transact("readwrite", (store) => store.put("v", "k"));
    db.close();
    // `close()` calls `onForget` synchronously, before the connection itself has closed.
    expect(onForget).toHaveBeenCalledTimes(1);
    expect(await db.get("k")).toBe("v");
  });
});
