/*
 * Runs the queue's store against an in-memory IndexedDB. Tests put rows in place directly or
 * through the store, call one operation, then read the raw rows back to see what was really
 * written. Ownership runs through most of them: a copy takes the leader lease and a job's lease,
 * claims the job with both, and shows the same guards again to write, delete or finish. Time is
 * always passed in, so a lease lapses or a deadline passes by naming a later moment.
 */
import { IDBDatabase, IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createOutboxStore,
  deserialize,
  leaderLeaseKey,
  OUTBOX_DATABASE,
  type OutboxFinish,
  type OutboxLease,
  type OutboxLeaseGuard,
  type OutboxStore,
  outboxJobKey,
  outboxPartition,
  type StoredOutboxJob,
  serialize,
} from "./outbox-store";
import type { OutboxJob } from "./outbox-types";
import { DEADLINE_PASSED_TEXT, OLD_PAGES_OPEN_TEXT, VERSION_CHANGED_TEXT } from "./texts";

/**
 * Built from the same server and account as `job` below uses, so rows made by that helper fall
 * inside this partition.
 */
const P = outboxPartition("https://chat.example", "42");
const uuid = () => crypto.randomUUID();
const DEADLINE = 300_000;
/**
 * The fixed "now". A lease with `expires` T has lapsed at T, and one with T + 1 is live; the
 * tables below use this edge.
 */
const T = 1_000_000;

/**
 * All jobs share one creation time and conversation unless told otherwise. Jobs with equal times
 * are ordered by client id, so "a" comes before "b" without further fields. The body equals the
 * client id, which makes a changed body easy to spot.
 */
function job(clientId: string, fields: Partial<OutboxJob> = {}): OutboxJob {
  return {
    key: outboxJobKey(P, clientId),
    clientId,
    accountId: "42",
    serverId: "https://chat.example",
    conversationId: 1,
    kind: "text",
    body: clientId,
    createdAt: T,
    attempt: 0,
    status: "pending",
    ...fields,
  };
}

/**
 * Without a version this opens the database as it stands, or creates it at version 1 with both
 * stores if there is none. So rows can be put in place before the store's first use, and the store
 * then upgrades that database.
 */
function openRaw(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request =
      version === undefined ? factory.open(OUTBOX_DATABASE) : factory.open(OUTBOX_DATABASE, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of ["jobs", "leases"]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: "key" });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Settles on the transaction's completion rather than the request's success, so a caller goes on
 * only after the write has been committed.
 */
function raw<T>(factory: IDBFactory, store: "jobs" | "leases", work: (os: IDBObjectStore) => IDBRequest<T>) {
  return openRaw(factory).then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, "readwrite");
        const request = work(tx.objectStore(store));
        tx.oncomplete = () => {
          // A connection left open at version 1 would block the store's own upgrade later in the
          // test.
          db.close();
          resolve(request.result);
        };
        tx.onabort = () => reject(tx.error);
      }),
  );
}

const rows = (factory: IDBFactory, store: "jobs" | "leases") =>
  raw(factory, store, (os) => os.getAll()) as Promise<unknown[]>;
/**
 * Gives the row in its stored form, with `fileBytes` in place of `file`, or undefined when the key
 * is absent.
 */
const row = (factory: IDBFactory, key: string) =>
  raw(factory, "jobs", (os) => os.get(key)) as Promise<StoredOutboxJob | undefined>;

/**
 * `put` replaces a row of the same key as a whole. That is how tests make a lease pass to another
 * copy: they write a different owner or token over it.
 */
async function putRows(factory: IDBFactory, store: "jobs" | "leases", values: object[]): Promise<void> {
  const db = await openRaw(factory);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    for (const value of values) tx.objectStore(store).put(value);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

/**
 * Serializing may read a blob's bytes asynchronously, so it has to be finished before a
 * transaction opens: an IndexedDB transaction commits once it has no requests left and would not
 * outlast the wait.
 */
const storedJobs = (jobs: OutboxJob[]) => Promise.all(jobs.map(serialize));

let factory: IDBFactory;
let store: OutboxStore;

// A new factory holds no databases, so nothing carries over between tests. The store gets the same
// factory as the raw helpers, and both therefore see the same rows.
beforeEach(() => {
  factory = new IDBFactory();
  store = createOutboxStore({ indexedDB: factory, uuid });
});

describe("partitions and keys", () => {
  // Both parts are percent-encoded before they are joined, so a `|` or `:` inside a value cannot
  // be taken for a separator. An empty part becomes `default`.
  it.each([
    ["an empty server id", "", "42", "default|42"],
    ["an empty account id", "https://a.example", "", "https%3A%2F%2Fa.example|default"],
    ["a server origin with port", "http://localhost:8787", "7", "http%3A%2F%2Flocalhost%3A8787|7"],
    ["separators inside the values", "a|b", "1:2", "a%7Cb|1%3A2"],
  ])("%s", (_name, server, account, partition) => {
    expect(outboxPartition(server, account)).toBe(partition);
    expect(leaderLeaseKey(partition)).toBe(`qiro-outbox-leader:${partition}`);
    expect(outboxJobKey(partition, "c")).toBe(`${partition}:c`);
  });

  it("lists only its own partition, also when another partition's name extends it", async () => {
    const one = outboxPartition("s", "1");
    const ten = outboxPartition("s", "10");
    const letter = outboxPartition("s", "1a");
    // The keys sort as `s|1`, `s|10:b`, `s|1:a`, `s|1a:d`, because ":" comes after the digits and
    // before the letters. The wanted row thus has a neighbour on both sides, and a key range that
    // is too wide at either end would pick one up.
    await putRows(factory, "jobs", [
      { ...job("a"), key: outboxJobKey(one, "a") },
      { ...job("b"), key: outboxJobKey(ten, "b") },
      { ...job("c"), key: `${one}` },
      { ...job("d"), key: outboxJobKey(letter, "d") },
    ]);
    expect((await store.list(one)).map((j) => j.clientId)).toEqual(["a"]);
    expect((await store.list(ten)).map((j) => j.clientId)).toEqual(["b"]);
    expect((await store.list(letter)).map((j) => j.clientId)).toEqual(["d"]);
  });
});

describe("opening and versions", () => {
  it("creates both stores at version 2 on a fresh device", async () => {
    await store.list(P);
    // Opened without a version, so this look reports the version the store made and does not raise
    // it itself.
    const db = await openRaw(factory);
    expect(db.version).toBe(2);
    expect([...db.objectStoreNames].sort()).toEqual(["jobs", "leases"]);
    db.close();
  });

  it.each([
    ["only the jobs store", ["jobs"]],
    ["only the leases store", ["leases"]],
    ["no store", []],
  ])("upgrades a version 1 database with %s and keeps its rows", async (_name, existing) => {
    // Builds the database by hand at version 1 with just the stores the case names. `openRaw`
    // would not do here, as it adds whichever store is missing.
    const old = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(OUTBOX_DATABASE, 1);
      request.onupgradeneeded = () => {
        for (const name of existing) request.result.createObjectStore(name, { keyPath: "key" });
      };
      request.onsuccess = () => resolve(request.result);
    });
    if (existing.includes("jobs")) {
      await new Promise((resolve) => {
        const tx = old.transaction("jobs", "readwrite");
        tx.objectStore("jobs").put(job("kept"));
        tx.oncomplete = resolve;
      });
    }
    // The upgrade can start only when the old connection has gone.
    old.close();
    const listed = await store.list(P);
    expect(listed.map((j) => j.clientId)).toEqual(existing.includes("jobs") ? ["kept"] : []);
    // Taking a lease needs the leases store, so this call fails if the upgrade did not create it
    // where it was missing.
    expect(await store.lease("k", "me:1", 1000, T)).toBeTruthy();
  });

  it("blocks every operation while an older copy holds the database, and leaves it untouched", async () => {
    // This connection has no handler for a version change, so it stays open and the store's
    // upgrade is held up, as with a page that still runs older code.
    const old = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(OUTBOX_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore("jobs", { keyPath: "key" });
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise((resolve) => {
      const tx = old.transaction("jobs", "readwrite");
      tx.objectStore("jobs").put(job("queued"));
      tx.oncomplete = resolve;
    });
    const blocked = { code: "OUTBOX_OLD_PAGES_OPEN", message: OLD_PAGES_OPEN_TEXT };
    await expect(store.list(P)).rejects.toMatchObject(blocked);
    await expect(store.lease("k", "me:1", 1000, T)).rejects.toMatchObject(blocked);
    // The older copy goes away: the upgrade that was waiting must not run under this store object.
    old.close();
    // Closing the old connection lets a waiting upgrade go ahead. The pause gives it time to do
    // so, so that the checks below would notice it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(store.list(P)).rejects.toMatchObject(blocked);
    // Asking for version 1 succeeds only while the database is still at version 1; after an
    // upgrade it would be refused with a VersionError.
    const db = await openRaw(factory, 1);
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(["jobs"]);
    db.close();
    // A new page (a new store object) upgrades and still finds the queued row.
    const fresh = createOutboxStore({ indexedDB: factory, uuid });
    expect((await fresh.list(P)).map((j) => j.clientId)).toEqual(["queued"]);
  });

  it("steps aside when another copy upgrades, telling its listeners and failing from then on", async () => {
    // Makes the store open its connection and leaves a row behind, which has to survive the other
    // copy's upgrade.
    await store.enqueueBatchAtomic(P, [job("a")], 15, T, DEADLINE);
    const heard = vi.fn();
    const unheard = vi.fn();
    store.subscribeVersionChange(heard);
    // Subscribing returns the function that ends the subscription. It is called at once, so this
    // listener must stay silent.
    store.subscribeVersionChange(unheard)();
    // Resolves only if the store closes its connection when told of the new version; otherwise
    // this open would stay blocked and the test would hang.
    const newer = await openRaw(factory, 3);
    const changed = { code: "OUTBOX_DATABASE_VERSION_CHANGED", message: VERSION_CHANGED_TEXT };
    expect(heard).toHaveBeenCalledWith(expect.objectContaining(changed));
    expect(unheard).not.toHaveBeenCalled();
    await expect(store.list(P)).rejects.toMatchObject(changed);
    const kept = await new Promise<unknown[]>((resolve) => {
      const request = newer.transaction("jobs").objectStore("jobs").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    expect(kept).toHaveLength(1);
    newer.close();
  });

  it("forgets an open that failed for another reason and tries again", async () => {
    // Leaves the database at version 3, above the one the store asks for, which makes its open
    // fail with a VersionError. The connection is closed straight away so that the deletion
    // further down is not blocked.
    (await openRaw(factory, 3)).close();
    await expect(store.list(P)).rejects.toMatchObject({ name: "VersionError" });
    await new Promise((resolve) => {
      factory.deleteDatabase(OUTBOX_DATABASE).onsuccess = resolve;
    });
    // Works only if the failed open was not kept. Compare the blocked and version-changed cases
    // above, where the same store object keeps on failing.
    await expect(store.list(P)).resolves.toEqual([]);
  });

  it("fails with a plain text without an indexed database", async () => {
    // Creating the store without a database does not throw. The error arrives as a rejected
    // promise from the first operation, so callers need just one way of handling it.
    const none = createOutboxStore({ indexedDB: null, uuid });
    await expect(none.list(P)).rejects.toThrow("IndexedDB unavailable");
  });

  it("probes writability without leaving the probe behind", async () => {
    // Proves that a write can be made, which an open alone does not; a probe row left among the
    // leases would show up in the next line.
    await store.checkWritable(P);
    expect(await rows(factory, "leases")).toEqual([]);
  });
});

describe("enqueueBatchAtomic", () => {
  // The same reason is given for both kinds of duplicate: "a" is in the database already, and the
  // second "b" repeats one taken a moment earlier in this call. A refused job does not spoil the
  // batch, and "c" after it is still accepted.
  it("rejects a clientId already stored or earlier in the batch and accepts the rest", async () => {
    await store.enqueueBatchAtomic(P, [job("a")], 15, T, DEADLINE);
    const result = await store.enqueueBatchAtomic(
      P,
      [job("a"), job("b"), job("b"), job("c")],
      15,
      T,
      DEADLINE,
    );
    expect(result.accepted.map((j) => j.clientId)).toEqual(["b", "c"]);
    expect(result.rejected.map((r) => [r.job.clientId, r.reason])).toEqual([
      ["a", "already-queued"],
      ["b", "already-queued"],
    ]);
    expect((await store.list(P)).map((j) => j.clientId)).toEqual(["a", "b", "c"]);
  });

  // Fourteen waiting stickers and one failed a millisecond after its start fill the 15 slots. The
  // failed one whose deadline has passed does not count; otherwise there would be 16. Other kinds
  // and other conversations have no part in this limit.
  it("keeps 15 sticker slots per conversation; an expired failed sticker frees its slot", async () => {
    const stickers = Array.from({ length: 14 }, (_, i) => job(`s${i}`, { kind: "sticker" }));
    const expiredFailed = job("old", { kind: "sticker", status: "failed", firstStartedAt: T - DEADLINE });
    const liveFailed = job("live", { kind: "sticker", status: "failed", firstStartedAt: T - 1 });
    // Written directly, since enqueueing would apply the limit and the times that this test wants
    // to control.
    await putRows(factory, "jobs", await storedJobs([...stickers, expiredFailed, liveFailed]));
    const batch = [
      job("new-sticker", { kind: "sticker" }),
      job("text"),
      job("image", { kind: "image" }),
      job("elsewhere", { kind: "sticker", conversationId: 2 }),
    ];
    const result = await store.enqueueBatchAtomic(P, batch, 15, T, DEADLINE);
    expect(result.rejected).toEqual([{ job: batch[0], reason: "sticker-queue-full" }]);
    expect(result.accepted.map((j) => j.clientId)).toEqual(["text", "image", "elsewhere"]);
  });

  it("counts stickers accepted earlier in the same batch", async () => {
    const batch = [1, 2, 3].map((i) => job(`s${i}`, { kind: "sticker" }));
    // With a limit of 2, "s1" and "s2" take both slots although neither was stored before the
    // call, so "s3" has no room.
    const result = await store.enqueueBatchAtomic(P, batch, 2, T, DEADLINE);
    expect(result.rejected.map((r) => r.job.clientId)).toEqual(["s3"]);
  });

  it("gives strictly increasing times within a millisecond and after the clock went back", async () => {
    const first = await store.enqueueBatchAtomic(P, [job("a"), job("b")], 15, T, DEADLINE);
    const second = await store.enqueueBatchAtomic(P, [job("c")], 15, T, DEADLINE);
    // The clock has gone back a minute, yet the job must still come last. The time is the larger
    // of now and the latest queue time plus one: max(T - 60000, T + 2 + 1) = T + 3.
    const third = await store.enqueueBatchAtomic(P, [job("d")], 15, T - 60_000, DEADLINE);
    const accepted = [...first.accepted, ...second.accepted, ...third.accepted];
    // The creation time is replaced along with the queue time. All four jobs came in with
    // `createdAt` T, and two equal times would leave their order to the client id.
    expect(accepted.map((j) => j.createdAt)).toEqual([T, T + 1, T + 2, T + 3]);
    expect(accepted.map((j) => j.queueOrderAt)).toEqual([T, T + 1, T + 2, T + 3]);
    expect((await store.list(P)).map((j) => j.clientId)).toEqual(["a", "b", "c", "d"]);
  });

  // The job's own `mime` wins over the blob's type, the blob's type comes next, and a blob without
  // one comes back as a general binary type.
  it("stores a file's bytes and gives them back as a blob of its type", async () => {
    const cases = [
      job("own-mime", { kind: "image", file: new Blob(["png!"], { type: "image/png" }), mime: "image/webp" }),
      job("file-type", { kind: "image", file: new Blob(["jpg!"], { type: "image/jpeg" }) }),
      job("no-type", { kind: "video", file: new Blob(["????"]) }),
    ];
    const result = await store.enqueueBatchAtomic(P, cases, 15, T, DEADLINE);
    // The accepted job keeps the very blob it was given, so the caller can go on using it without
    // a read from the store.
    expect(result.accepted[0]?.file).toBe(cases[0]?.file);
    const stored = await row(factory, outboxJobKey(P, "file-type"));
    expect(stored).not.toHaveProperty("file");
    expect(ArrayBuffer.isView(stored?.fileBytes)).toBe(true);
    const listed = await store.list(P);
    expect(listed.map((j) => [j.clientId, j.file?.type, j.file?.size])).toEqual([
      ["own-mime", "image/webp", 4],
      ["file-type", "image/jpeg", 4],
      ["no-type", "application/octet-stream", 4],
    ]);
    expect(await readText(listed[1]?.file as Blob)).toBe("jpg!");
  });

  it("reads a file object's bytes only once, and never those of a blob it gave back", async () => {
    const file = new Blob(["abc"], { type: "image/png" });
    const read = vi.fn(() => Promise.resolve(new TextEncoder().encode("abc").buffer));
    // An own property hides the blob's built-in method, so each read of the bytes is counted.
    Object.defineProperty(file, "arrayBuffer", { value: read });
    const picked = job("p", { kind: "image", file });
    await serialize(picked);
    // The second serialization of the same file must use the bytes already read, which is why the
    // count stays at 1.
    await store.enqueueBatchAtomic(P, [picked], 15, T, DEADLINE);
    expect(read).toHaveBeenCalledTimes(1);
    const [listed] = await store.list(P);
    const blob = listed?.file as Blob;
    // From here a read of this blob fails, so serializing can succeed only with the bytes
    // remembered when the store made the blob.
    Object.defineProperty(blob, "arrayBuffer", { value: () => Promise.reject(new Error("read again")) });
    // The job is a new object but carries the same blob, so the bytes have to be found by the blob
    // and not by the job. This is what happens when an upload's file id is saved.
    const again = await serialize({ ...(listed as OutboxJob), fileId: "f1" });
    expect(again.fileBytes && new TextDecoder().decode(again.fileBytes)).toBe("abc");
  });
});

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

describe("leases", () => {
  // A live lease of the same owner is prolonged under its old token. A lapsed one gets a new token
  // even for that owner, so guards from before the lapse no longer match.
  it.each([
    ["another owner's live lease is refused", { owner: "other:1", expires: T + 1 }, "refused"],
    ["another owner's lapsed lease is taken", { owner: "other:1", expires: T }, "new"],
    ["the same owner renews a live lease", { owner: "me:1", expires: T + 1 }, "same"],
    ["the same owner retakes a lapsed lease", { owner: "me:1", expires: T }, "new"],
    ["no lease yet", null, "new"],
  ] as const)("%s", async (_name, existing, outcome) => {
    if (existing) await putRows(factory, "leases", [{ key: "k", token: "old-token", ...existing }]);
    const guard = await store.lease("k", "me:1", 15_000, T);
    const [stored] = (await rows(factory, "leases")) as OutboxLease[];
    if (outcome === "refused") {
      expect(guard).toBe(false);
      // A refusal must leave the other owner's row as it was, expiry included.
      expect(stored).toMatchObject(existing as object);
      return;
    }
    expect(guard).toMatchObject({ key: "k", owner: "me:1" });
    const token = (guard as { token: string }).token;
    if (outcome === "same") expect(token).toBe("old-token");
    else expect(token).not.toBe("old-token");
    // Compares the whole row: the expiry is the moment of asking plus the duration, T + 15000, not
    // the old expiry plus the duration.
    expect(stored).toEqual({ key: "k", owner: "me:1", token, expires: T + 15_000 });
  });

  it("renews only when every guard holds, and writes nothing otherwise", async () => {
    const a = await store.lease("a", "me:1", 1000, T);
    const b = await store.lease("b", "me:1", 1000, T);
    // A refused lease is `false`, so this both stops a broken arrangement early and narrows the
    // types for the calls below.
    if (!a || !b) throw new Error("lease refused");
    expect(await store.owns([a, b], T)).toBe(true);
    expect(await store.renewLeases([a, b], 5000, T + 500)).toBe(true);
    // The first leases ran out at T + 1000, so owning them at T + 4000 proves that the renewal at
    // T + 500 moved them to T + 5500.
    expect(await store.owns([a, b], T + 4000)).toBe(true);
    // Key and owner stay the same and only the token differs, which is enough for the guard to
    // stop holding.
    await putRows(factory, "leases", [{ ...b, token: "stolen", expires: T + 99_999 }]);
    expect(await store.owns([a, b], T + 4000)).toBe(false);
    expect(await store.renewLeases([a, b], 5000, T + 4000)).toBe(false);
    const stored = (await rows(factory, "leases")) as OutboxLease[];
    // Had "a" been renewed before "b" was found lost, its expiry would now be T + 9000. It stays
    // at T + 5500 because the renewal is all or nothing.
    expect(stored.find((l) => l.key === "a")?.expires).toBe(T + 5500);
  });

  // Unlike `renewLeases`, one lost lease here costs only itself, unless it is the first. Without
  // the first nothing is renewed: "a" still holds in the second case, yet is answered false and
  // keeps its T + 1000.
  it.each([
    [
      "while the first holds, each that holds, the others left",
      false,
      [true, true, false],
      [T + 5500, T + 5500],
    ],
    ["while the first does not, none", true, [false, false, false], [T + 99_999, T + 1000]],
  ] as const)("renews one by one %s", async (_name, leadLost, answers, expires) => {
    const lead = await store.lease("lead", "me:1", 1000, T);
    const a = await store.lease("a", "me:1", 1000, T);
    const b = await store.lease("b", "me:1", 1000, T);
    if (!lead || !a || !b) throw new Error("lease refused");
    const stolen = leadLost ? [b, lead] : [b];
    await putRows(
      factory,
      "leases",
      stolen.map((guard) => ({ ...guard, token: "stolen", expires: T + 99_999 })),
    );
    expect(await store.renewEach([lead, a, b], 5000, T + 500)).toEqual(answers);
    const stored = (await rows(factory, "leases")) as OutboxLease[];
    const expiry = (key: string) => stored.find((lease) => lease.key === key)?.expires;
    // "b" was overwritten in both cases, so its foreign expiry must come back untouched each time.
    expect(["lead", "a", "b"].map(expiry)).toEqual([...expires, T + 99_999]);
  });

  it("takes the leases asked for in one turn in one transaction, each on its own, one key's one after another", async () => {
    await putRows(factory, "leases", [{ key: "held", owner: "x:1", token: "x", expires: T + 99 }]);
    // The prototype comes from the same library as the factory, so this counts the transactions
    // the store opens. They are asked for in one turn without waiting in between, which is what
    // lets the store put them together.
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    const answers = await Promise.all([
      store.lease("a", "me:1", 1000, T),
      store.lease("held", "me:1", 1000, T),
      store.lease("k", "me:1", 1000, T),
      store.lease("k", "other:1", 1000, T),
    ]);
    expect(transactions).toHaveBeenCalledTimes(1);
    transactions.mockRestore();
    // The two requests for "k" are settled in the order they were made: the first takes the lease,
    // and the second finds it live under another owner. The refusal of "held" leaves the other
    // requests alone.
    expect(answers.map((answer) => (answer ? answer.owner : null))).toEqual(["me:1", null, "me:1", null]);
    const stored = (await rows(factory, "leases")) as OutboxLease[];
    expect(stored.find((lease) => lease.key === "k")).toMatchObject({ owner: "me:1" });
  });

  it("releases only its own lease", async () => {
    const mine = await store.lease("k", "me:1", 1000, T);
    if (!mine) throw new Error("lease refused");
    // The key and owner are right but the token is not. A late release from an earlier holder must
    // not end the lease of the one that followed.
    await store.releaseLease({ ...mine, token: "someone-else" });
    // Null is accepted and does nothing, so a caller without a lease need not check first.
    await store.releaseLease(null);
    expect(await rows(factory, "leases")).toHaveLength(1);
    await store.releaseLease(mine);
    expect(await rows(factory, "leases")).toHaveLength(0);
  });
});

describe("claimPending", () => {
  // Returns the leader's lease first and the job's second; a test below reads the token at index 1
  // as the job's. Calling it again for another key renews the live leader lease under the same
  // token, so guards fetched earlier still hold.
  async function guardsFor(key: string, now = T) {
    const leader = await store.lease(leaderLeaseKey(P), "me:1", 15_000, now);
    const jobLease = await store.lease(key, "me:1", 15_000, now);
    if (!leader || !jobLease) throw new Error("lease refused");
    return [leader, jobLease];
  }

  // An earlier job keeps its conversation's turn until it is deleted or has failed. Waiting for a
  // retry keeps the turn too, or later messages would overtake it.
  it.each([
    ["pending", "none"],
    ["sending", "none"],
    ["retry-wait", "none"],
    ["failed", "claimed"],
  ] as const)("an earlier %s job of the conversation gives %s", async (status, outcome) => {
    await putRows(
      factory,
      "jobs",
      await storedJobs([
        job("first", { status, createdAt: T - 10 }),
        job("second"),
        job("other", { conversationId: 2 }),
      ]),
    );
    const key = outboxJobKey(P, "second");
    const claimed = await store.claimPending(key, P, T, DEADLINE, await guardsFor(key));
    expect(claimed ? "claimed" : "none").toBe(outcome);
    const otherKey = outboxJobKey(P, "other");
    // The job in conversation 2 can be claimed in every case, whatever blocks conversation 1.
    expect(await store.claimPending(otherKey, P, T, DEADLINE, await guardsFor(otherKey))).toBeTruthy();
  });

  // The caller may name the earlier jobs it knows of, and those rows are then checked as they
  // stand now: a failed or missing one no longer blocks. The named list counts only while the
  // job's queue time is the one the caller saw. The last case passes T - 20 for a job at T, so
  // "first" is found although it was not named.
  it.each<[string, OutboxJob[], string[], number, "claimed" | "none"]>([
    ["an earlier pending job it names", [job("first", { createdAt: T - 10 })], ["first"], T, "none"],
    [
      "an earlier failed job it names",
      [job("first", { status: "failed", createdAt: T - 10 })],
      ["first"],
      T,
      "claimed",
    ],
    ["an earlier job gone meanwhile", [], ["first"], T, "claimed"],
    // The caller listed the job at another queue time: the whole partition is read instead.
    [
      "an earlier job it does not name, the job placed anew",
      [job("first", { createdAt: T - 10 })],
      [],
      T - 20,
      "none",
    ],
  ])("with the earlier jobs named, %s gives %s", async (_name, others, earlier, order, outcome) => {
    await putRows(factory, "jobs", await storedJobs([...others, job("second")]));
    const key = outboxJobKey(P, "second");
    const named = { keys: earlier.map((id) => outboxJobKey(P, id)), order };
    const claimed = await store.claimPending(key, P, T, DEADLINE, await guardsFor(key), named);
    expect(claimed ? "claimed" : "none").toBe(outcome);
  });

  it("claims the jobs asked for together on their own checks, not one behind another claimed with it", async () => {
    await putRows(
      factory,
      "jobs",
      await storedJobs([job("a"), job("b", { createdAt: T + 1 }), job("c", { conversationId: 2 })]),
    );
    const keys = ["a", "b", "c"].map((id) => outboxJobKey(P, id));
    // Leases are taken for all three jobs up front, including "b", so its refusal below comes from
    // its place in the queue and not from a missing lease.
    const guards = await Promise.all(keys.map((key) => guardsFor(key)));
    const claimed = await Promise.all(
      keys.map((key, index) => store.claimPending(key, P, T, DEADLINE, guards[index] ?? [])),
    );
    // "a" is sending by the time "b" is judged, and that still counts as unfinished, so "b" waits.
    // "c" belongs to another conversation and goes out alongside.
    expect(claimed.map((job) => job?.clientId ?? null)).toEqual(["a", null, "c"]);
    // "c" is listed before "b" because its queue time is T and that of "b" is T + 1; "a" and "c"
    // share T and fall back to the client id.
    expect((await store.list(P)).map((j) => [j.clientId, j.status])).toEqual([
      ["a", "sending"],
      ["c", "sending"],
      ["b", "pending"],
    ]);
  });

  // The next attempt is due exactly at T, which is late enough. The attempt count goes from 2 to
  // 3, and the first start stays at T - 5, since the deadline is measured from the first attempt
  // and must not begin anew with each one.
  it("starts an attempt under the job lease's token", async () => {
    await putRows(
      factory,
      "jobs",
      await storedJobs([
        job("a", { status: "retry-wait", attempt: 2, firstStartedAt: T - 5, nextAttemptAt: T }),
      ]),
    );
    const key = outboxJobKey(P, "a");
    const guards = await guardsFor(key);
    const claimed = await store.claimPending(key, P, T, DEADLINE, guards);
    expect(claimed).toMatchObject({
      status: "sending",
      attempt: 3,
      firstStartedAt: T - 5,
      executionToken: guards[1]?.token,
    });
    expect(await row(factory, key)).toMatchObject({ status: "sending", attempt: 3 });
  });

  // Nothing is claimed one millisecond before the next attempt is due, and a failed job waits for
  // a retry by hand. The answer is undefined rather than an error, as each of these can happen
  // when another copy acted first.
  it.each([
    ["a later nextAttemptAt", { status: "retry-wait", nextAttemptAt: T + 1 }],
    ["a missing job", null],
    ["a failed job", { status: "failed" }],
  ] as const)("claims nothing for %s", async (_name, fields) => {
    if (fields) await putRows(factory, "jobs", await storedJobs([job("a", fields)]));
    const key = outboxJobKey(P, "a");
    expect(await store.claimPending(key, P, T, DEADLINE, await guardsFor(key))).toBeUndefined();
  });

  it("claims nothing when a guard no longer holds", async () => {
    await putRows(factory, "jobs", await storedJobs([job("a")]));
    const key = outboxJobKey(P, "a");
    const guards = await guardsFor(key);
    // The leases run until T + 15000, and at that very moment they no longer hold.
    expect(await store.claimPending(key, P, T + 15_000, DEADLINE, guards)).toBeUndefined();
    expect(await row(factory, key)).toMatchObject({ status: "pending", attempt: 0 });
  });

  // The waiting time is over and the leases hold, so only the deadline stands in the way. The
  // caller gets undefined just as for a job that is not ready; the changed row tells the two
  // apart.
  it("fails an expired job instead of claiming it", async () => {
    await putRows(
      factory,
      "jobs",
      await storedJobs([job("a", { status: "retry-wait", firstStartedAt: T - DEADLINE, nextAttemptAt: T })]),
    );
    const key = outboxJobKey(P, "a");
    expect(await store.claimPending(key, P, T, DEADLINE, await guardsFor(key))).toBeUndefined();
    const stored = await row(factory, key);
    expect(stored).toMatchObject({ status: "failed", error: DEADLINE_PASSED_TEXT });
    expect(stored).not.toHaveProperty("nextAttemptAt");
  });
});

describe("owned writes", () => {
  // Brings job "a" to the state of a running attempt through the store's own calls, so that its
  // row carries the job lease's token. The guards are handed on because the writes below must show
  // the same two.
  async function claimedA() {
    await putRows(factory, "jobs", await storedJobs([job("a")]));
    const key = outboxJobKey(P, "a");
    const leader = await store.lease(leaderLeaseKey(P), "me:1", 15_000, T);
    const jobLease = await store.lease(key, "me:1", 15_000, T);
    if (!leader || !jobLease) throw new Error("lease refused");
    const claimed = await store.claimPending(key, P, T, DEADLINE, [leader, jobLease]);
    if (!claimed) throw new Error("not claimed");
    return { key, claimed, guards: [leader, jobLease] };
  }

  it("writes and deletes while both leases hold and the token matches", async () => {
    const { key, claimed, guards } = await claimedA();
    expect(await store.putOwned({ ...claimed, fileId: "f1" }, guards, T + 1)).toBe(true);
    expect(await row(factory, key)).toMatchObject({ fileId: "f1" });
    expect(await store.deleteOwned(key, guards, T + 1)).toBe(true);
    expect(await row(factory, key)).toBeUndefined();
  });

  type Guards = OutboxLeaseGuard[];
  // Holding the leases is not enough: the row must also carry the job lease's token. In the third
  // case both guards match the stored leases, but the row was claimed under an earlier token. An
  // empty list of guards proves nothing and is refused as well.
  it.each<[string, (guards: Guards) => Promise<{ guards: Guards; now: number }>]>([
    ["the leases lapsed", async (guards) => ({ guards, now: T + 15_000 })],
    [
      "the leader lease went to another copy",
      async (guards) => {
        await putRows(factory, "leases", [
          { key: leaderLeaseKey(P), owner: "other:1", token: "o", expires: T + 99_999 },
        ]);
        return { guards, now: T };
      },
    ],
    [
      "the job lease holds but is not the row's token",
      async ([leader, jobLease]) => {
        const other = { ...(jobLease as OutboxLeaseGuard), token: "another-attempt" };
        await putRows(factory, "leases", [{ ...other, expires: T + 15_000 }]);
        return { guards: [leader as OutboxLeaseGuard, other], now: T };
      },
    ],
    ["no guard is given", async () => ({ guards: [], now: T })],
  ])("refuses when %s and leaves the row", async (_name, arrange) => {
    const { key, claimed, guards } = await claimedA();
    const used = await arrange(guards);
    // Both writes are tried with the same guards, and the body "a" with status "sending" shows
    // that neither went through.
    expect(await store.putOwned({ ...claimed, body: "changed" }, used.guards, used.now)).toBe(false);
    expect(await store.deleteOwned(key, used.guards, used.now)).toBe(false);
    expect(await row(factory, key)).toMatchObject({ body: "a", status: "sending" });
  });
});

describe("finishAttempts", () => {
  // Looks the lease up by key, since the leader's lease is stored beside those of the jobs.
  const leaseOf = async (key: string) =>
    ((await rows(factory, "leases")) as OutboxLease[]).find((lease) => lease.key === key);

  /** Job "a" of conversation 1 claimed by me:1, with `others` stored beside it. */
  async function sending(others: OutboxJob[] = []) {
    // The other jobs are written before the claim, so they must not come before "a" in
    // conversation 1, or the claim would be refused and the helper would throw.
    await putRows(factory, "jobs", await storedJobs([job("a"), ...others]));
    const key = outboxJobKey(P, "a");
    const leader = await store.lease(leaderLeaseKey(P), "me:1", 15_000, T);
    const jobLease = await store.lease(key, "me:1", 15_000, T);
    if (!leader || !jobLease) throw new Error("lease refused");
    if (!(await store.claimPending(key, P, T, DEADLINE, [leader, jobLease]))) throw new Error("not claimed");
    return { key, guards: [leader, jobLease] };
  }

  type Arrange = () => Promise<unknown>;
  // Finishing one attempt can claim the next job in the same step. In the first case "b" stands
  // behind "a" in one conversation, and it can be claimed because the row of "a" is deleted first.
  // A refusal is "leased" when another copy holds the job, and "unclaimable" when the job itself
  // is gone, not due or behind an unfinished one.
  it.each<[string, OutboxJob[], string[], Arrange | null, object]>([
    ["the conversation's next job", [job("b", { createdAt: T + 1 })], [], null, { claimed: "b" }],
    [
      "a job of another conversation",
      [job("b", { conversationId: 2, createdAt: T + 1 })],
      [],
      null,
      { claimed: "b" },
    ],
    [
      "a job another copy holds the lease of",
      [job("b", { createdAt: T + 1 })],
      [],
      () =>
        putRows(factory, "leases", [
          { key: outboxJobKey(P, "b"), owner: "x:1", token: "t", expires: T + 99 },
        ]),
      { refused: "leased" },
    ],
    [
      "a job behind an earlier unfinished one",
      [
        job("early", { conversationId: 2, createdAt: T - 5, status: "retry-wait" }),
        job("b", { conversationId: 2, createdAt: T + 1 }),
      ],
      ["early"],
      null,
      { refused: "unclaimable" },
    ],
    [
      "a job behind an earlier failed one",
      [
        job("early", { conversationId: 2, createdAt: T - 5, status: "failed" }),
        job("b", { conversationId: 2, createdAt: T + 1 }),
      ],
      ["early"],
      null,
      { claimed: "b" },
    ],
    [
      "a job waiting for its next attempt",
      [job("b", { createdAt: T + 1, status: "retry-wait", nextAttemptAt: T + 99 })],
      [],
      null,
      { refused: "unclaimable" },
    ],
    ["a job gone meanwhile", [], [], null, { refused: "unclaimable" }],
    [
      "a job past its deadline",
      [job("b", { createdAt: T + 1, status: "retry-wait", firstStartedAt: T - DEADLINE, nextAttemptAt: T })],
      [],
      null,
      { expired: "b" },
    ],
  ])("ends the attempt and hands its place to %s", async (_name, others, earlier, arrange, expected) => {
    const { key, guards } = await sending(others);
    // Runs after "a" has been claimed, so a lease put here is found at the moment of finishing.
    await arrange?.();
    const next = {
      key: outboxJobKey(P, "b"),
      owner: "me:1",
      earlier: earlier.map((id) => outboxJobKey(P, id)),
    };
    const [outcome] = await store.finishAttempts([{ key, guards, next }], 15_000, T + 10, DEADLINE);
    // The finished job and its lease go in every case, whatever becomes of the next job: its
    // message has been accepted and must not be sent again.
    expect(await row(factory, key)).toBeUndefined();
    expect(await leaseOf(key)).toBeUndefined();
    const stored = await row(factory, next.key);
    const lease = await leaseOf(next.key);
    if ("claimed" in expected) {
      expect(outcome).toMatchObject({
        deleted: true,
        claimed: { job: { clientId: "b", status: "sending" } },
      });
      // The new attempt starts on the clock of this call, T + 10. Its token in the row equals the
      // lease's, so the returned lease can guard the writes that follow.
      expect(stored).toMatchObject({
        status: "sending",
        attempt: 1,
        firstStartedAt: T + 10,
        executionToken: outcome?.claimed?.lease.token,
      });
      // The returned lease leaves out the expiry; the stored one adds it, as T + 10 + 15000.
      expect(lease).toEqual({ ...outcome?.claimed?.lease, owner: "me:1", expires: T + 15_010 });
      return;
    }
    if ("expired" in expected) {
      expect(outcome).toMatchObject({ deleted: true, expired: { clientId: "b", status: "failed" } });
      expect(stored).toMatchObject({ status: "failed", error: DEADLINE_PASSED_TEXT });
    } else {
      // An exact comparison, so a refusal must carry neither a claimed nor an expired job beside
      // its reason.
      expect(outcome).toEqual({ deleted: true, ...expected });
      expect(stored?.status ?? null).toBe(others.find((o) => o.clientId === "b")?.status ?? null);
    }
    // A lease still found on a job that was not claimed can belong only to the other copy. One of
    // our own left there would keep the job from others until it ran out.
    if (lease) expect(lease.owner).toBe("x:1");
  });

  it("claims a job under the lease this owner already holds on it", async () => {
    const { key, guards } = await sending([job("b", { createdAt: T + 1 })]);
    const held = await store.lease(outboxJobKey(P, "b"), "me:1", 15_000, T);
    const next = { key: outboxJobKey(P, "b"), owner: "me:1", earlier: [] };
    const [outcome] = await store.finishAttempts([{ key, guards, next }], 15_000, T + 10, DEADLINE);
    // The same token as before, so guards this owner already handed out for "b" stay good.
    expect(outcome?.claimed?.lease).toEqual(held);
  });

  // With a token given, the post went out before the claim was written, so the claim has to use
  // exactly that token. A lapsed lease of its own is therefore taken up again under "ahead", where
  // `lease` would make a new one. A live lease with another token or another owner still wins.
  it.each<[string, object | null, object]>([
    [
      "a lease of its own still held",
      { owner: "me:1", token: "ahead", expires: T + 15_000 },
      { claimed: "ahead" },
    ],
    [
      "a lease of its own that lapsed",
      { owner: "me:1", token: "ahead", expires: T + 5 },
      { claimed: "ahead" },
    ],
    ["no lease at all", null, { claimed: "ahead" }],
    [
      "its own lease under another token",
      { owner: "me:1", token: "other", expires: T + 99 },
      { refused: "leased" },
    ],
    ["another owner's lease", { owner: "x:1", token: "ahead", expires: T + 99 }, { refused: "leased" }],
  ])("claims a job already posted under its token when it finds %s", async (_name, lease, expected) => {
    const { key, guards } = await sending([job("b", { createdAt: T + 1 })]);
    const nextKey = outboxJobKey(P, "b");
    if (lease) await putRows(factory, "leases", [{ key: nextKey, ...lease }]);
    const next = { key: nextKey, owner: "me:1", earlier: [], token: "ahead" };
    const [outcome] = await store.finishAttempts([{ key, guards, next }], 15_000, T + 10, DEADLINE);
    if ("refused" in expected) {
      expect(outcome).toEqual({ deleted: true, ...expected });
      // The refused job stays pending with no attempt counted, just as if it had not been looked
      // at.
      expect(await row(factory, nextKey)).toMatchObject({ status: "pending", attempt: 0 });
      return;
    }
    expect(outcome?.claimed?.lease).toEqual({ key: nextKey, owner: "me:1", token: "ahead" });
    expect(await row(factory, nextKey)).toMatchObject({
      status: "sending",
      attempt: 1,
      executionToken: "ahead",
    });
    expect(await leaseOf(nextKey)).toMatchObject({ owner: "me:1", token: "ahead" });
    // Covers both outcomes: a lease still fresh may stand at T + 15000, while a lapsed or missing
    // one has to be written anew.
    expect((await leaseOf(nextKey))?.expires).toBeGreaterThan(T + 10_000);
  });

  // At T + 10 the first lease has 14990 of its 15000 ms left and is not written again, which saves
  // a write. The second has 8990 left and is prolonged to T + 15010. The token stays "mine" both
  // times.
  it.each<[string, object | null, number]>([
    ["written a moment ago: it stands as it is", { expires: T + 15_000 }, T + 15_000],
    ["written long ago: it is written anew", { expires: T + 9000 }, T + 15_010],
  ])("keeps a claimed job's own lease %s", async (_name, lease, expires) => {
    const { key, guards } = await sending([job("b", { createdAt: T + 1 })]);
    const nextKey = outboxJobKey(P, "b");
    await putRows(factory, "leases", [{ key: nextKey, owner: "me:1", token: "mine", ...lease }]);
    const next = { key: nextKey, owner: "me:1", earlier: [] };
    await store.finishAttempts([{ key, guards, next }], 15_000, T + 10, DEADLINE);
    expect(await leaseOf(nextKey)).toEqual({ key: nextKey, owner: "me:1", token: "mine", expires });
  });

  // Besides claiming "b", the call may lease the job after it. A longer lease of its own is not
  // shortened: T + 20000 stays rather than becoming T + 15010. If another copy holds that job, the
  // claim of "b" still stands and the result has no `ahead` at all.
  it.each<[string, object | null, object | null]>([
    ["a job no one leases", null, { owner: "me:1", expires: T + 15_010 }],
    [
      "a job whose lease lapsed",
      { owner: "x:1", token: "old", expires: T },
      { owner: "me:1", expires: T + 15_010 },
    ],
    [
      "a job it leases already for longer",
      { owner: "me:1", token: "t", expires: T + 20_000 },
      { token: "t", expires: T + 20_000 },
    ],
    ["a job another copy leases", { owner: "x:1", token: "t", expires: T + 99 }, null],
  ])("leases ahead, with the job it claims, %s", async (_name, lease, expected) => {
    const { key, guards } = await sending([job("b", { createdAt: T + 1 }), job("c", { createdAt: T + 2 })]);
    const aheadKey = outboxJobKey(P, "c");
    if (lease) await putRows(factory, "leases", [{ key: aheadKey, ...lease }]);
    const next = { key: outboxJobKey(P, "b"), owner: "me:1", earlier: [], ahead: aheadKey };
    const [outcome] = await store.finishAttempts([{ key, guards, next }], 15_000, T + 10, DEADLINE);
    expect(outcome?.claimed?.job.clientId).toBe("b");
    // Leased is not claimed: the job after next keeps its status and its attempt count until its
    // own turn.
    expect(await row(factory, aheadKey)).toMatchObject({ status: "pending", attempt: 0 });
    if (!expected) {
      expect(outcome).not.toHaveProperty("ahead");
      expect(await leaseOf(aheadKey)).toMatchObject({ owner: "x:1" });
      return;
    }
    expect(outcome?.ahead).toMatchObject({ key: aheadKey, ...expected });
    // Here the result includes the expiry, unlike the claimed job's lease, so it equals the stored
    // row.
    expect(await leaseOf(aheadKey)).toEqual(outcome?.ahead);
  });

  // "c" is free and could be leased, but the lease ahead goes only with a successful claim. The
  // finished job is deleted all the same.
  it("leases nothing ahead for a job it could not claim", async () => {
    const { key, guards } = await sending([job("c", { createdAt: T + 2 })]);
    const aheadKey = outboxJobKey(P, "c");
    const next = { key: outboxJobKey(P, "gone"), owner: "me:1", earlier: [], ahead: aheadKey };
    const [outcome] = await store.finishAttempts([{ key, guards, next }], 15_000, T + 10, DEADLINE);
    expect(outcome).toEqual({ deleted: true, refused: "unclaimable" });
    expect(await leaseOf(aheadKey)).toBeUndefined();
  });

  // The deletion, the claim and its lease depend on the finishing attempt's own guards. With the
  // leader lease lost, the result is just `deleted: false`, and a copy that took over finds both
  // rows as they were.
  it("writes nothing for an attempt whose leases no longer hold", async () => {
    const { key, guards } = await sending([job("b", { createdAt: T + 1 })]);
    await putRows(factory, "leases", [
      { key: leaderLeaseKey(P), owner: "other:1", token: "o", expires: T + 99_999 },
    ]);
    const next = { key: outboxJobKey(P, "b"), owner: "me:1", earlier: [] };
    expect(await store.finishAttempts([{ key, guards, next }], 15_000, T + 10, DEADLINE)).toEqual([
      { deleted: false },
    ]);
    expect(await row(factory, key)).toMatchObject({ status: "sending" });
    expect(await row(factory, next.key)).toMatchObject({ status: "pending", attempt: 0 });
    expect(await leaseOf(next.key)).toBeUndefined();
  });

  it("ends several attempts in one transaction, each on its own leases", async () => {
    await putRows(
      factory,
      "jobs",
      await storedJobs([
        job("a"),
        job("c", { conversationId: 2 }),
        job("d", { conversationId: 2, createdAt: T + 1 }),
      ]),
    );
    const leader = await store.lease(leaderLeaseKey(P), "me:1", 15_000, T);
    if (!leader) throw new Error("lease refused");
    const ended = [];
    // Both attempts share the leader's lease and differ in their job leases. "a" and "c" belong to
    // different conversations, so both can be sending at once.
    for (const id of ["a", "c"]) {
      const key = outboxJobKey(P, id);
      const jobLease = await store.lease(key, "me:1", 15_000, T);
      if (!jobLease) throw new Error("lease refused");
      await store.claimPending(key, P, T, DEADLINE, [leader, jobLease]);
      ended.push({ key, guards: [leader, jobLease] });
    }
    const [a, c] = ended as [OutboxFinish, OutboxFinish];
    // Spoils only the job guard of "a"; the leader guard it shares with "c" still holds.
    const stolen = { ...(a.guards[1] as OutboxLeaseGuard), token: "not-mine" };
    const outcomes = await store.finishAttempts(
      [
        { ...a, guards: [leader, stolen] },
        { ...c, next: { key: outboxJobKey(P, "d"), owner: "me:1", earlier: [] } },
      ],
      15_000,
      T + 10,
      DEADLINE,
    );
    // The answers come in the order of the attempts. The first entry's failure neither undoes nor
    // stops the second, which is deleted and passes its place to "d".
    expect(outcomes.map((o) => [o.deleted, o.claimed?.job.clientId ?? null])).toEqual([
      [false, null],
      [true, "d"],
    ]);
    expect((await store.list(P)).map((j) => [j.clientId, j.status])).toEqual([
      ["a", "sending"],
      ["d", "sending"],
    ]);
  });
});

describe("retryAtomic and removePending", () => {
  // The new queue time is one past the latest, T + 50 + 1 = T + 51, so the job goes behind
  // "later". It does not return to its old place, because messages sent since would then have to
  // wait for it.
  it("puts a failed job back at the end of the queue, keeping its upload", async () => {
    await putRows(
      factory,
      "jobs",
      await storedJobs([
        job("failed", {
          status: "failed",
          attempt: 4,
          firstStartedAt: T - 10,
          error: "发送失败",
          executionToken: "t",
          fileId: "f1",
          kind: "image",
          file: new Blob(["x"], { type: "image/png" }),
          manualRetryCount: 1,
        }),
        job("later", { createdAt: T + 50 }),
      ]),
    );
    const key = outboxJobKey(P, "failed");
    expect(await store.retryAtomic(key, P, 15, T, DEADLINE)).toBe(true);
    const stored = await row(factory, key);
    expect(stored).toMatchObject({
      status: "pending",
      attempt: 0,
      fileId: "f1",
      manualRetryCount: 2,
      queueOrderAt: T + 51,
    });
    // The first start must go, or the old deadline would still be running and could fail the job
    // again at once. The token must go because the attempt it belonged to is over.
    for (const gone of ["firstStartedAt", "nextAttemptAt", "error", "executionToken"])
      expect(stored).not.toHaveProperty(gone);
    // The bytes are kept beside the file id, so the file can be uploaded again if the server has
    // dropped the earlier upload.
    expect(stored?.fileBytes?.byteLength).toBe(1);
    expect((await store.list(P)).map((j) => j.clientId)).toEqual(["later", "failed"]);
  });

  // A live lease blocks the retry even though its token matches nothing in the row: another copy
  // may be working on the job. In the sticker case the limit is 1, and the waiting sticker "s"
  // already fills it.
  it.each([
    ["a missing job", null, null, 15],
    ["a job that is not failed", { status: "retry-wait" }, null, 15],
    ["a job under a live lease", { status: "failed" }, { owner: "x:1", token: "t", expires: T + 1 }, 15],
    ["a sticker whose conversation is full", { status: "failed", kind: "sticker" }, null, 1],
  ] as const)("refuses %s", async (_name, fields, lease, maxStickers) => {
    const key = outboxJobKey(P, "a");
    const others = [job("s", { kind: "sticker" })];
    if (fields) await putRows(factory, "jobs", await storedJobs([job("a", fields), ...others]));
    if (lease) await putRows(factory, "leases", [{ key, ...lease }]);
    expect(await store.retryAtomic(key, P, maxStickers, T, DEADLINE)).toBe(false);
  });

  // Only a pending job that nobody leases can be taken back. A job waiting to retry has been
  // attempted before, and its message may have reached the server, so it stays, as does one being
  // sent.
  it.each([
    ["a pending job", { status: "pending" }, null, true],
    ["a pending job under a lapsed lease", { status: "pending" }, { expires: T }, true],
    ["a pending job under a live lease", { status: "pending" }, { expires: T + 1 }, false],
    ["a sending job", { status: "sending" }, null, false],
    ["a job waiting to retry", { status: "retry-wait" }, null, false],
    ["a missing job", null, null, false],
  ] as const)("removePending of %s", async (_name, fields, lease, removed) => {
    const key = outboxJobKey(P, "a");
    if (fields) await putRows(factory, "jobs", await storedJobs([job("a", fields)]));
    if (lease) await putRows(factory, "leases", [{ key, owner: "x:1", token: "t", ...lease }]);
    expect(await store.removePending(key, T)).toBe(removed);
    // The row must be gone if the removal succeeded or if it was never stored, and still be there
    // in the other cases.
    expect(!(await row(factory, key))).toBe(removed || !fields);
  });
});

describe("recoverExpired", () => {
  // A sending row is worked on only while its job lease is live. Without one it goes back to
  // pending and loses its token, so a late write under that token no longer matches the row. Rows
  // past their deadline fail instead, whether pending, waiting or sending.
  it("repairs the rows whose worker has gone and leaves the others", async () => {
    const started = { firstStartedAt: T - 1000, executionToken: "t" };
    const gone = { firstStartedAt: T - DEADLINE };
    await putRows(
      factory,
      "jobs",
      await storedJobs([
        job("orphan", { status: "sending", ...started }),
        job("worked", { status: "sending", ...started }),
        job("lapsed", { status: "sending", ...started }),
        job("stale-pending", { status: "pending", ...gone }),
        job("stale-wait", { status: "retry-wait", nextAttemptAt: T + 5, ...gone }),
        job("stale-sending", { status: "sending", executionToken: "t", ...gone }),
        job("fresh", { status: "retry-wait", nextAttemptAt: T + 5, firstStartedAt: T - 10 }),
      ]),
    );
    // "worked" and "lapsed" differ by one millisecond of lease: T + 1 is live at T, and T is not.
    // "orphan" has no lease in this partition.
    await putRows(factory, "leases", [
      { key: outboxJobKey(P, "worked"), owner: "x:1", token: "t", expires: T + 1 },
      { key: outboxJobKey(P, "lapsed"), owner: "x:1", token: "t", expires: T },
      // The same client id in a partition whose name extends this one's protects nothing here.
      { key: outboxJobKey(`${P}0`, "orphan"), owner: "x:1", token: "t", expires: T + 1 },
    ]);
    await store.recoverExpired(P, T, DEADLINE);
    const byId = new Map((await store.list(P)).map((j) => [j.clientId, j]));
    for (const id of ["orphan", "lapsed"]) {
      expect(byId.get(id)).toMatchObject({ status: "pending" });
      expect(byId.get(id)).not.toHaveProperty("executionToken");
    }
    expect(byId.get("worked")).toMatchObject({ status: "sending", executionToken: "t" });
    for (const id of ["stale-pending", "stale-wait", "stale-sending"]) {
      expect(byId.get(id)).toMatchObject({ status: "failed", error: DEADLINE_PASSED_TEXT });
      expect(byId.get(id)).not.toHaveProperty("nextAttemptAt");
    }
    // Waiting for a retry needs no live lease, so a row within its deadline keeps its status and
    // its due time.
    expect(byId.get("fresh")).toMatchObject({ status: "retry-wait", nextAttemptAt: T + 5 });
  });
});

describe("deserialize", () => {
  it("copies a job without bytes unchanged", () => {
    const plain = job("t") as StoredOutboxJob;
    // This comparison treats a key holding undefined like an absent one, so it checks the values
    // and not whether an empty `file` key was added.
    expect(deserialize(plain)).toEqual(plain);
  });
});
