/*
 * Exercises the sign-out store against an in-memory IndexedDB and a Map-backed key-value storage.
 * prepare keeps a session's logout proof encrypted in the database and names that session in the
 * storage; begin leaves a barrier there that locks the device and marks the proof pending; flush
 * decrypts the waiting proofs, sends them and marks the confirmed ones revoked. Most tests open
 * one or more copies over the shared state of one device(), run these steps in that order and read
 * the raw records afterwards. Others damage a record or a key in between, or let two copies race.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../testing/fake-clock";
import { requestResult } from "../testing/idb-requests";
import { runnerTimers } from "../testing/runner-timers";
import {
  createExitStoreRegistry,
  createSessionExitStore,
  type ExitBarrier,
  type ExitCrypto,
  type ExitStorage,
  type LogoutProof,
  type ProofSender,
  SESSION_EXIT_DB,
  SESSION_EXIT_STORE,
  type SessionExitStoreDeps,
  validProof,
} from "./session-exit-store";
import { createSessionState } from "./session-state";
import { EXIT_TEXTS } from "./texts";

const S = "https://chat.example";
const SID_A = "0a1b2c3d-0000-4000-8000-00000000000a";
const SID_B = "0a1b2c3d-0000-4000-8000-00000000000b";
const SID_C = "0a1b2c3d-0000-4000-8000-00000000000c";
/**
 * Sixty-four lower-case hex digits, the form validProof accepts; slice(1) on it gives the 63
 * digits that are refused.
 */
const PROOF_HEX = "ab".repeat(32);

/**
 * Besides reading and writing it offers `key` and `length`, so that the entries can be enumerated.
 * key(i) lists the map afresh on each call, so removing an entry shifts the positions of those
 * after it.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const storage: ExitStorage & { map: Map<string, string> } = {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
  return storage;
}

/**
 * `extra` is spread last and so can replace a regular field or add an unknown one. The default
 * expiry lies after the fixed `now` of platformParts.
 */
function proofFor(sid = SID_A, userId: number | string = 42, extra: Partial<LogoutProof> = {}): LogoutProof {
  return { version: 1, userId, sid, proof: PROOF_HEX, expiresAt: 1_900_000_000_000, ...extra };
}

/** Prepares for a sign-in that stays the current one. */
const current = { isCurrent: () => true };

/** What every store takes of the platform besides its database, storage and barrier handler. */
function platformParts() {
  // The clock stays inside this function, so a test can't move it and deadlines don't fire by
  // themselves; the test of a hanging send passes its own setTimeout instead. `now` is a constant
  // so that createdAt can be compared exactly.
  const clock = createFakeClock();
  return {
    crypto: globalThis.crypto,
    now: () => 1_700_000_000_000,
    random: () => Math.random(),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    locks: null,
  };
}

/**
 * The full confirmation: revoked is the boolean true, and sid and user id repeat those of the
 * proof. The table of bad replies under flush spoils one of these at a time.
 */
const confirming = (proof: LogoutProof) => ({ revoked: true, sid: proof.sid, userId: proof.userId });

/** One device: a database and a key-value storage that every open copy of the app shares. */
function device() {
  const indexedDB = new IDBFactory();
  const storage = memoryStorage();
  // Shared by all copies of this device that don't bring their own onBarrier, and filled in the
  // order of the calls.
  const barriers: (ExitBarrier | null)[] = [];
  const copy = (extra: Partial<SessionExitStoreDeps> = {}) =>
    createSessionExitStore({
      ...platformParts(),
      server: S,
      indexedDB,
      storage,
      onBarrier: (b) => void barriers.push(b),
      ...extra,
    });
  return { indexedDB, storage, barriers, copy };
}

type Device = ReturnType<typeof device>;

/**
 * Opens the same version with the same object store as the app's copies do, so it also works when
 * no copy has opened the database yet, as after a prepare that was refused. The object store has
 * no key path, which is why each put must name its key.
 */
async function rawDb(dev: Device): Promise<IDBDatabase> {
  const req = dev.indexedDB.open(SESSION_EXIT_DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(SESSION_EXIT_STORE);
  return requestResult(req);
}

/**
 * Runs one request on a connection of its own. Closing in `finally` lets the running transaction
 * finish but leaves no connection behind that could hold up a later upgrade.
 */
async function raw<T>(dev: Device, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await rawDb(dev);
  try {
    const tx = db.transaction(SESSION_EXIT_STORE, "readwrite");
    return await requestResult(fn(tx.objectStore(SESSION_EXIT_STORE)));
  } finally {
    db.close();
  }
}

/**
 * This key and the two below must match the store's own character for character. With a different
 * spelling the reads would find nothing, and the tests that expect an absent record would pass for
 * the wrong reason.
 */
const recordKey = (sid: string, server = S) => JSON.stringify(["proof", server, sid]);
/**
 * A null sid gives the key ending in "barrier:unprepared", the place for a sign-out that had no
 * proof to go with it.
 */
const barrierKey = (sid: string | null, server = S) =>
  `qiro-session-exit:${server}:barrier:${sid ?? "unprepared"}`;
const preparedKeyOf = (server = S) => `qiro-session-exit:${server}:prepared`;

function barrierKeys(dev: Device): string[] {
  // Takes in the barriers of all servers, so a test can also see that another server's entry was
  // left in place. Sorting frees the comparison from the order of writing.
  return [...dev.storage.map.keys()].filter((k) => k.includes(":barrier:")).sort();
}

async function recordOf(dev: Device, sid: string) {
  return (await raw(dev, (s) => s.get(recordKey(sid)))) as
    | { pending: boolean; revoked: boolean; userId: unknown; iv: Uint8Array; ciphertext: ArrayBuffer }
    | undefined;
}

/** Signs in (prepare) and signs out (begin) one session on one copy. */
async function signInAndOut(store: ReturnType<Device["copy"]>, sid: string, userId = 42) {
  // begin must get the user id that was prepared; with another one it would reject as unprepared.
  await store.prepare(proofFor(sid, userId), current);
  return store.begin(userId);
}

describe("validProof", () => {
  const good = proofFor();
  // The refused objects each spoil one field of the good proof. Case matters for the proof but not
  // for the sid. "9007199254740993" is 2^53 + 1, which a number can't hold: it would be rounded to
  // 9007199254740992 and name another user. An expiry of "-17" passes because the check asks for a
  // whole number, not for a time still ahead.
  it.each<[string, unknown, boolean]>([
    ["the server's proof", good, true],
    ["ids as digit texts", { ...good, userId: "42", expiresAt: "-17" }, true],
    ["a sid in upper-case hex", { ...good, sid: SID_A.toUpperCase() }, true],
    ["extra fields beside the five", { ...good, note: "x" }, true],
    ["a proof in upper-case hex", { ...good, proof: PROOF_HEX.toUpperCase() }, false],
    ["a proof of 63 digits", { ...good, proof: PROOF_HEX.slice(1) }, false],
    ["a proof with a non-hex digit", { ...good, proof: `g${PROOF_HEX.slice(1)}` }, false],
    ["a sid of 35 characters", { ...good, sid: SID_A.slice(1) }, false],
    ["a sid with a letter beyond f", { ...good, sid: `z${SID_A.slice(1)}` }, false],
    ["version 2", { ...good, version: 2 }, false],
    ["version as text", { ...good, version: "1" }, false],
    ["user id 0", { ...good, userId: 0 }, false],
    ["a negative user id", { ...good, userId: -4 }, false],
    ["a user id with a sign", { ...good, userId: "+4" }, false],
    ["a fractional user id", { ...good, userId: 4.5 }, false],
    ["a user id beyond safe integers", { ...good, userId: "9007199254740993" }, false],
    ["a fractional expiry", { ...good, expiresAt: 1.5 }, false],
    ["an expiry text with a fraction", { ...good, expiresAt: "1.5" }, false],
    ["no expiry", { version: 1, userId: 42, sid: SID_A, proof: PROOF_HEX }, false],
    ["an array", [good], false],
    ["a JSON text of the proof", JSON.stringify(good), false],
    ["null", null, false],
  ])("%s -> %s", (_name, value, expected) => {
    expect(validProof(value)).toBe(expected);
  });
});

describe("prepare", () => {
  it("stores the proof encrypted and makes its session the prepared identity", async () => {
    const dev = device();
    const store = dev.copy();
    expect(await store.prepare(proofFor(SID_A, 42), current)).toBe(true);
    expect(store.identity()).toEqual({ sid: SID_A, userId: 42 });
    // This entry is what lets another copy learn the identity without touching the database; a
    // copy with no database at all relies on it further down.
    expect(JSON.parse(dev.storage.getItem(preparedKeyOf()) ?? "")).toEqual({ sid: SID_A, userId: 42 });
    const record = await recordOf(dev, SID_A);
    expect(record).toMatchObject({ server: S, sid: SID_A, userId: 42, pending: false, revoked: false });
    expect(record?.iv).toHaveLength(12);
    // Had the proof been stored as plain text, its hex digits would show up in the decoded bytes.
    // Bytes that aren't valid UTF-8 become replacement characters and don't make the decoder
    // throw.
    expect(new TextDecoder().decode(record?.ciphertext)).not.toContain(PROOF_HEX);
    // The device key is usable but never readable.
    const key = (await raw(dev, (s) => s.get("device-key"))) as CryptoKey;
    // The key is kept as a CryptoKey object, not as bytes. With extractable false, WebCrypto
    // refuses to export it, yet encrypting and decrypting still work.
    expect(key).toMatchObject({ extractable: false, algorithm: { name: "AES-GCM", length: 256 } });
    expect(key.usages.sort()).toEqual(["decrypt", "encrypt"]);
  });

  // The last row has no bad field, and validProof accepts extra fields; it is its size, with 5000
  // characters of padding, that gets it refused.
  it.each<[string, unknown]>([
    ["an upper-case hex proof", proofFor(SID_A, 42, { proof: PROOF_HEX.toUpperCase() })],
    ["a sid of the wrong length", proofFor(`${SID_A}0`)],
    ["a JSON text instead of the object", JSON.stringify(proofFor())],
    ["a proof far longer than any the server makes", proofFor(SID_A, 42, { padding: "x".repeat(5000) })],
  ])("refuses %s and writes nothing", async (_name, proof) => {
    const dev = device();
    const store = dev.copy();
    await expect(store.prepare(proof, current)).rejects.toThrow(EXIT_TEXTS.incompleteProof);
    expect(store.identity()).toBeNull();
    // Compares the size of the whole storage, so a stray entry under some other key would be
    // noticed as well.
    expect(dev.storage.map.size).toBe(0);
    expect(await recordOf(dev, SID_A)).toBeUndefined();
  });

  it("gives false without writing when the caller stopped being current before the write", async () => {
    const dev = device();
    const store = dev.copy();
    // Being superseded is an ordinary outcome, so the promise resolves to false. Rejections are
    // kept for bad proofs, sessions already signed out and platform failures.
    expect(await store.prepare(proofFor(), { isCurrent: () => false })).toBe(false);
    expect(await recordOf(dev, SID_A)).toBeUndefined();
    expect(store.identity()).toBeNull();
  });

  it("gives false after the write when the caller stopped being current meanwhile: record kept, identity not", async () => {
    const dev = device();
    const store = dev.copy();
    let calls = 0;
    // True at the first question and false at the second. prepare asks once before it writes the
    // record and once after, so this caller is dropped with the record already stored but before
    // the session becomes the prepared one.
    expect(await store.prepare(proofFor(), { isCurrent: () => ++calls < 2 })).toBe(false);
    expect(await recordOf(dev, SID_A)).toBeDefined();
    expect(store.identity()).toBeNull();
    expect(dev.storage.getItem(preparedKeyOf())).toBeNull();
  });

  it("loses to a sign-out that begins while it runs", async () => {
    const dev = device();
    const store = dev.copy();
    let calls = 0;
    const isCurrent = () => {
      calls += 1;
      // Another copy writes the barrier of this very session between the write and the re-check.
      if (calls === 2) dev.storage.setItem(barrierKey(SID_A), JSON.stringify(barrierOf(SID_A)));
      return true;
    };
    // isCurrent stays true throughout, so the refusal can only come from the barrier that appeared
    // meanwhile. Without a second look after the write, a session just signed out in another copy
    // would become the prepared one here.
    await expect(store.prepare(proofFor(), { isCurrent })).rejects.toThrow(EXIT_TEXTS.signedOutHere);
    expect(store.identity()).toBeNull();
  });

  it("calls the barrier callback with null for a new sign-in only", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    // A plain prepare stores its proof without a word to the app. With newLogin the handler gets
    // null, the counterpart of the barrier that begin hands it.
    expect(dev.barriers).toEqual([]);
    await store.prepare(proofFor(SID_B), { ...current, newLogin: true });
    expect(dev.barriers).toEqual([null]);
  });

  it("prepares the same session again with a fresh iv while it was never signed out", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(), current);
    const first = await recordOf(dev, SID_A);
    expect(await store.prepare(proofFor(), current)).toBe(true);
    const second = await recordOf(dev, SID_A);
    // Both records are encrypted with the same device key, and AES-GCM loses its protection when
    // an iv is used twice under one key. Two missing records would give two equal empty lists, so
    // the check fails then too.
    expect([...(second?.iv ?? [])]).not.toEqual([...(first?.iv ?? [])]);
  });

  it.each([
    [
      "while its barrier stands",
      async (_d: Device, s: ReturnType<Device["copy"]>) => void (await s.begin(42)),
    ],
    [
      "after the server confirmed it",
      async (_d: Device, s: ReturnType<Device["copy"]>) => {
        await s.begin(42);
        await s.flush(confirming);
      },
    ],
    [
      "after a later sign-in took the barrier away, confirmed or not",
      async (_d: Device, s: ReturnType<Device["copy"]>) => {
        // No flush runs here, so the server hasn't confirmed A. Signing in as B removes A's
        // barrier, and the refusal has to come from something other than that barrier.
        await s.begin(42);
        await s.prepare(proofFor(SID_B), current);
      },
    ],
  ])("never takes up a session signed out here again: %s", async (_name, after) => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    await after(dev, store);
    await expect(store.prepare(proofFor(SID_A), current)).rejects.toThrow(EXIT_TEXTS.signedOutHere);
    // A new copy has nothing in memory, so this second refusal shows that the answer comes from
    // what the device keeps.
    await expect(dev.copy().prepare(proofFor(SID_A), current)).rejects.toThrow(EXIT_TEXTS.signedOutHere);
  });
});

/**
 * A barrier to be planted in the storage by hand. Going past begin means that no callback runs and
 * no pending flag is set, which imitates a sign-out cut short or one made by another copy.
 */
function barrierOf(sid: string | null, userId: number | string = 42, createdAt = 1): ExitBarrier {
  return { version: 1, id: `id-${sid}`, userId, sid, createdAt, serverRevoked: false };
}

describe("begin", () => {
  it("locks first, then writes the barrier and marks the proof pending", async () => {
    const dev = device();
    // The starting text tells two cases apart: null later means that the callback ran and found
    // nothing stored, whereas "not called" would mean it never ran.
    let storedAtCallback: string | null = "not called";
    const store = dev.copy({
      onBarrier: (b) => {
        if (b) storedAtCallback = dev.storage.getItem(barrierKey(SID_A));
      },
    });
    await store.prepare(proofFor(SID_A, 42), current);
    const barrier = await store.begin(42);
    // The app is locked before anything is written, so a slow or failing write can't keep it open
    // in the meantime.
    expect(storedAtCallback).toBeNull();
    expect(barrier).toEqual({
      version: 1,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      userId: 42,
      sid: SID_A,
      createdAt: 1_700_000_000_000,
      serverRevoked: false,
    });
    expect(JSON.parse(dev.storage.getItem(barrierKey(SID_A)) ?? "")).toEqual(barrier);
    expect(await recordOf(dev, SID_A)).toMatchObject({ pending: true, revoked: false });
    expect(store.barrier()).toEqual(barrier);
  });

  // In the first row there is no identity, in the second it belongs to user 7, so there is no
  // proof to send for user 42. The barrier is written before begin rejects: the caller sees an
  // error, but the device is locked.
  it.each([
    ["nobody prepared", null],
    ["another user prepared", proofFor(SID_A, 7)],
  ])("without a proof for this user (%s) it locks under 'unprepared' and fails", async (_name, earlier) => {
    const dev = device();
    const store = dev.copy();
    if (earlier) await store.prepare(earlier, current);
    await expect(store.begin(42)).rejects.toThrow(EXIT_TEXTS.unprepared);
    expect(dev.barriers).toEqual([expect.objectContaining({ sid: null, userId: 42 })]);
    expect(JSON.parse(dev.storage.getItem(barrierKey(null)) ?? "")).toMatchObject({ sid: null, userId: 42 });
    // The identity moves to user 42 with no session, also where user 7 was prepared before. The
    // lookup of the barrier therefore lands on the "unprepared" key, in this copy and in a fresh
    // one.
    expect(store.identity()).toEqual({ sid: null, userId: 42 });
    expect(dev.copy().barrier()).toMatchObject({ sid: null, userId: 42 });
  });

  it("treats the user id as the same user whether number or digits", async () => {
    const dev = device();
    const store = dev.copy();
    // The proof carries the digits "42" while begin is asked for the number 42. A strict
    // comparison would see two users and lock without a proof.
    await store.prepare(proofFor(SID_A, "42"), current);
    expect((await store.begin(42)).sid).toBe(SID_A);
  });

  it("keeps the lock when the proof record was lost, failing with the save text", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    // Only the database record goes; the prepared entry still names A. begin therefore knows which
    // session to lock and fails later, when there is no record to mark as pending.
    await raw(dev, (s) => s.delete(recordKey(SID_A)));
    await expect(store.begin(42)).rejects.toThrow(EXIT_TEXTS.saveFailed);
    expect(store.barrier()).toMatchObject({ sid: SID_A });
  });

  it("keeps the lock when the database cannot be used at all", async () => {
    const dev = device();
    await dev.copy().prepare(proofFor(SID_A), current);
    // This copy knows the session from the shared storage alone. begin still rejects, since it
    // can't mark the proof, but the barrier needs no database and is there for the next copy to
    // find.
    const store = dev.copy({ indexedDB: null });
    expect(store.identity()).toEqual({ sid: SID_A, userId: 42 });
    await expect(store.begin(42)).rejects.toThrow(EXIT_TEXTS.unsupported);
    expect(dev.copy().barrier()).toMatchObject({ sid: SID_A });
  });

  it("writes the barrier even when the app's lock callback throws, then reports its error", async () => {
    const dev = device();
    const store = dev.copy({
      onBarrier: (b) => {
        if (b) throw new Error("lock failed");
      },
    });
    await store.prepare(proofFor(SID_A), current);
    // The callback's error is held back until the barrier and the pending flag are written. Thrown
    // at once, it would leave a sign-out that a reload knows nothing about.
    await expect(store.begin(42)).rejects.toThrow("lock failed");
    expect(store.barrier()).toMatchObject({ sid: SID_A });
    expect(await recordOf(dev, SID_A)).toMatchObject({ pending: true });
  });
});

describe("barrier and status", () => {
  it("follows the prepared session: a new sign-in's session has no barrier, so the device unlocks", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    expect(store.barrier()?.sid).toBe(SID_A);
    await store.prepare(proofFor(SID_B), current);
    // A was never confirmed by the server, yet it no longer locks: what counts is a barrier for
    // the session now prepared, and B has none.
    expect(store.barrier()).toBeNull();
    expect(await store.status()).toBeNull();
  });

  it("recomputes serverRevoked, and a confirmed lock survives a reload until the next sign-in", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    expect(await store.status()).toMatchObject({ sid: SID_A, serverRevoked: false });
    await store.flush(confirming);
    expect(await store.status()).toMatchObject({ sid: SID_A, serverRevoked: true });
    const reloaded = dev.copy();
    // barrier() answers at once from the storage, where the flag still reads false. status() also
    // consults the database record and so knows of the confirmation. Code that needs to know
    // whether the server has confirmed must ask status().
    expect(reloaded.barrier()).toMatchObject({ sid: SID_A, serverRevoked: false });
    expect(await reloaded.status()).toMatchObject({ sid: SID_A, serverRevoked: true });
  });

  // The last row is a well-formed barrier, but the sid inside it isn't the one in its key, and
  // that counts as unreadable too.
  it.each([
    ["not JSON", "{oops"],
    ["JSON of another shape", JSON.stringify({ hello: 1 })],
    ["a barrier naming another session", JSON.stringify(barrierOf(SID_B))],
  ])("fails with the read text for a barrier that is %s", async (_name, text) => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    dev.storage.setItem(barrierKey(SID_A), text);
    // An error and not null, because null means that nothing is locked. barrier() throws
    // synchronously and has to be wrapped in a function here, while status() rejects its promise.
    expect(() => store.barrier()).toThrow(EXIT_TEXTS.unreadable);
    await expect(store.status()).rejects.toThrow(EXIT_TEXTS.unreadable);
  });
});

describe("a prepared record that cannot be read", () => {
  // A broken prepared entry is treated more mildly than a broken barrier: it reads as no identity,
  // which lets the next sign-in overwrite it.
  it.each([
    ["not JSON", "{not json"],
    ["JSON of another shape", JSON.stringify({ sid: 5, userId: "x" })],
  ])("(%s) counts as absent, and the next prepare writes it anew", async (_name, text) => {
    const dev = device();
    dev.storage.setItem(preparedKeyOf(), text);
    const store = dev.copy();
    expect(store.identity()).toBeNull();
    expect(store.barrier()).toBeNull();
    expect(await store.prepare(proofFor(SID_A), current)).toBe(true);
    expect(JSON.parse(dev.storage.getItem(preparedKeyOf()) ?? "")).toEqual({ sid: SID_A, userId: 42 });
  });

  it("keeps a device locked that had signed out: any barrier left on the server locks", async () => {
    const dev = device();
    await signInAndOut(dev.copy(), SID_A);
    dev.storage.setItem(preparedKeyOf(), "garbage");
    const store = dev.copy();
    expect(store.identity()).toBeNull();
    // With no identity there is no session whose barrier could be looked up. Answering null here
    // would open a device that had signed out, so a barrier left by any session of this server
    // counts.
    expect(store.barrier()).toMatchObject({ sid: SID_A });
    // Flushing still confirms it, and the next sign-in unlocks.
    expect(await store.flush(confirming)).toEqual({ completed: 1, pending: 0, errors: [] });
    expect(await store.status()).toMatchObject({ sid: SID_A, serverRevoked: true });
    await store.prepare(proofFor(SID_B), current);
    expect(store.barrier()).toBeNull();
  });

  it("no longer breaks the session key of the web", async () => {
    const dev = device();
    dev.storage.setItem(preparedKeyOf(), "{");
    const session = createSessionState({
      timers: runnerTimers,
      host: { kind: "web", native: null, desktop: null },
      location: { protocol: "https:", hostname: "chat.example", port: "", origin: S },
      cookies: () => "vemt_csrf=abc",
      storage: () => dev.storage as unknown as Storage,
      deploymentOrigin: S,
      dispatch: () => undefined,
    });
    const registry = createExitStoreRegistry({
      serverOrigin: () => S,
      create: (server) =>
        createSessionExitStore({
          ...platformParts(),
          server,
          indexedDB: dev.indexedDB,
          storage: dev.storage,
          onBarrier: () => undefined,
        }),
    });
    // Both the session state and the prepare below reach the store through this registry for the
    // same server, so a change made by one is seen by the other.
    session.bindExitStore((server) => registry.get(server));
    // The broken entry gives no identity, and the key takes its form without a sid instead of
    // throwing. Once prepare has rewritten the entry, the same call builds the key from the sid.
    expect(session.sessionKey()).toBe("qiro-web-gen:0:0");
    await registry.get().prepare(proofFor(SID_A), current);
    expect(session.sessionKey()).toBe(`qiro-web-sid:${SID_A}:0:0`);
  });
});

/** A sender that records what it got and answers with `reply`, or throws it when it is an Error. */
function sender(reply: (proof: LogoutProof) => unknown) {
  const sent: LogoutProof[] = [];
  const send: ProofSender = async (proof) => {
    // Recorded before the reply is worked out, so a send that ends in an error counts as sent too.
    sent.push(proof);
    const answer = reply(proof);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { sent, send };
}

describe("flush", () => {
  it("sends the decrypted proof unchanged and marks it revoked on confirmation", async () => {
    const dev = device();
    const store = dev.copy();
    // The added note has to reach the sender again, which shows that the object is encrypted whole
    // and not cut down to the five checked fields.
    const proof = proofFor(SID_A, 42, { note: "kept" });
    await store.prepare(proof, current);
    await store.begin(42);
    const { sent, send } = sender(confirming);
    expect(await store.flush(send)).toEqual({ completed: 1, pending: 0, errors: [] });
    expect(sent).toEqual([proof]);
    expect(await recordOf(dev, SID_A)).toMatchObject({ pending: false, revoked: true });
    expect(await store.listPending()).toEqual([]);
    // The barrier of A still stands as the lock, but the record is already revoked, so the second
    // flush finds nothing to send.
    expect((await store.flush(send)).completed).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it("accepts a confirmation that gives the user id as a number for digits stored", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A, "42"), current);
    await store.begin(42);
    const { send } = sender((p) => ({ revoked: true, sid: p.sid, userId: 42 }));
    expect((await store.flush(send)).completed).toBe(1);
  });

  // Each reply falls short of a confirmation in one way, and the record must stay pending in all
  // of them. A reply that came back but doesn't confirm gets the store's own text; an error thrown
  // by the sender keeps its own message.
  it.each<[string, (p: LogoutProof) => unknown, string]>([
    ["revoked false", (p) => ({ revoked: false, sid: p.sid, userId: p.userId }), EXIT_TEXTS.unconfirmed],
    ["revoked as text", (p) => ({ revoked: "true", sid: p.sid, userId: p.userId }), EXIT_TEXTS.unconfirmed],
    ["another sid", (p) => ({ revoked: true, sid: SID_B, userId: p.userId }), EXIT_TEXTS.unconfirmed],
    ["another user id", (p) => ({ revoked: true, sid: p.sid, userId: 43 }), EXIT_TEXTS.unconfirmed],
    ["no reply body", () => null, EXIT_TEXTS.unconfirmed],
    ["an HTTP 500", () => new Error("服务器退出尚未完成"), "服务器退出尚未完成"],
  ])("leaves the proof pending when the reply is %s", async (_name, reply, message) => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    expect(await store.flush(sender(reply).send)).toEqual({
      completed: 0,
      pending: 1,
      errors: [{ sid: SID_A, message }],
    });
    expect(await recordOf(dev, SID_A)).toMatchObject({ pending: true, revoked: false });
    expect(await store.status()).toMatchObject({ serverRevoked: false });
    // The next flush sends it again.
    expect((await store.flush(confirming)).completed).toBe(1);
  });

  it("gives up on a send that hangs past the deadline, aborts it, and tries the next proof", async () => {
    const dev = device();
    const timers: { fn: () => void; ms: number }[] = [];
    const store = dev.copy({
      // push returns the new length, which serves as the timer's id. Nothing leaves the list when
      // a timer is cleared, so timers[0] remains the deadline of the first send.
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => undefined,
    });
    await signInAndOut(store, SID_A);
    // Signing in as B takes A's barrier away, but A's record keeps its pending flag, so the flush
    // below has two proofs to send. The copy that begins isn't the one that prepared; it takes the
    // identity from the storage.
    await dev.copy().prepare(proofFor(SID_B, 43), current);
    await dev.copy().begin(43);
    let signal: AbortSignal | undefined;
    let hung!: () => void;
    const hangs = new Promise<void>((resolve) => {
      hung = resolve;
    });
    const result = store.flush((proof, s) => {
      if (proof.sid !== SID_A) return confirming(proof);
      signal = s;
      hung();
      return new Promise(() => undefined);
    });
    // Waits until the sender has been entered for A. Looking at the timers any earlier could find
    // the list still empty.
    await hangs;
    expect(timers[0]?.ms).toBe(10_000);
    // Runs the deadline by hand. The sender's promise doesn't settle even when its signal is
    // aborted, so flush has to give up on its own; it then goes on to B, which gives one completed
    // and one still pending.
    timers[0]?.fn();
    expect(await result).toEqual({
      completed: 1,
      pending: 1,
      errors: [{ sid: SID_A, message: EXIT_TEXTS.unconfirmed }],
    });
    expect(signal?.aborted).toBe(true);
    expect(await recordOf(dev, SID_A)).toMatchObject({ pending: true });
  });

  it("is single flight: overlapping callers share one run", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    const { sent, send } = sender(confirming);
    const [one, two] = await Promise.all([store.flush(send), store.flush(send)]);
    // Compares by identity: both callers must get the very same result object. Two separate runs
    // could give equal results and still have sent the proof twice.
    expect(one).toBe(two);
    expect(sent).toHaveLength(1);
  });

  it("sends a proof whose barrier stands even though its pending flag was never written", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    // Sets the barrier without begin, so the record still says pending false. The list of waiting
    // proofs must therefore draw on the barriers as well as on the flags.
    dev.storage.setItem(barrierKey(SID_A), JSON.stringify(barrierOf(SID_A)));
    expect((await store.listPending()).map((r) => r.sid)).toEqual([SID_A]);
    expect((await store.flush(confirming)).completed).toBe(1);
  });

  it("fails whole when a barrier key of this server is not JSON", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    // A's proof is intact and could be sent, but one unreadable barrier makes the list of waiting
    // sign-outs unreliable, so flush rejects before it sends anything.
    dev.storage.setItem(barrierKey(SID_B), "{");
    await expect(store.listPending()).rejects.toThrow(EXIT_TEXTS.unreadable);
    await expect(store.flush(confirming)).rejects.toThrow(EXIT_TEXTS.unreadable);
  });

  it("reports a sign-out whose proof record is missing, and still sends later sessions' proofs", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    await raw(dev, (s) => s.delete(recordKey(SID_A)));
    await expect(store.begin(42)).rejects.toThrow(EXIT_TEXTS.saveFailed);
    // There is nothing left to send for A, yet it counts as pending and is reported by its sid.
    // Leaving it out would make an unfinished sign-out look finished.
    expect(await store.flush(confirming)).toEqual({
      completed: 0,
      pending: 1,
      errors: [{ sid: SID_A, message: EXIT_TEXTS.proofMissing }],
    });
    expect(store.barrier()).toMatchObject({ sid: SID_A });

    // B's sign-in makes A's sign-out an older one, but A stays in the report. The missing record
    // mustn't stop the run either: B's proof is sent in the same flush.
    await signInAndOut(store, SID_B);
    const { sent, send } = sender(confirming);
    expect(await store.flush(send)).toEqual({
      completed: 1,
      pending: 1,
      errors: [{ sid: SID_A, message: EXIT_TEXTS.proofMissing }],
    });
    expect(sent.map((p) => p.sid)).toEqual([SID_B]);
    expect(await store.status()).toMatchObject({ sid: SID_B, serverRevoked: true });
    // The lost sign-out's session stays refused.
    await expect(store.prepare(proofFor(SID_A), current)).rejects.toThrow(EXIT_TEXTS.signedOutHere);
  });

  it("refuses a record whose decrypted proof names another session", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    // Encrypt a proof of B under A's additional data with the device's own key.
    const key = (await raw(dev, (s) => s.get("device-key"))) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The additional data matches A's record exactly, so decryption succeeds. What is left to
    // catch the mix-up is the comparison of the sid inside the proof with that of the record;
    // without it, B would be signed out in A's name.
    const ciphertext = await crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv,
        additionalData: new TextEncoder().encode(JSON.stringify(["logout-only", S, SID_A, 42])),
      },
      key,
      new TextEncoder().encode(JSON.stringify(proofFor(SID_B))),
    );
    const record = await recordOf(dev, SID_A);
    // Spreading the old record keeps pending true, so flush does pick it up; only the iv and the
    // ciphertext are exchanged.
    await raw(dev, (s) => s.put({ ...record, iv, ciphertext }, recordKey(SID_A)));
    const { sent, send } = sender(confirming);
    expect((await store.flush(send)).errors).toEqual([{ sid: SID_A, message: EXIT_TEXTS.proofMismatch }]);
    expect(sent).toEqual([]);
  });

  // In the JSON text of the additional data, 42 and "42" are different bytes. Rewriting stored
  // user ids into one form would therefore make the existing proofs undecryptable.
  it("builds the additional data from the user id as the record holds it", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A, 42);
    const record = await recordOf(dev, SID_A);
    // The same user, written as digits: another additional data, so the proof no longer decrypts.
    await raw(dev, (s) => s.put({ ...record, userId: "42" }, recordKey(SID_A)));
    const { sent, send } = sender(confirming);
    const result = await store.flush(send);
    expect(result.completed).toBe(0);
    expect(result.errors).toHaveLength(1);
    expect(sent).toEqual([]);
    // With the original record back, the same flush succeeds: a failed decryption leaves the
    // sign-out waiting and doesn't write it off.
    await raw(dev, (s) => s.put(record, recordKey(SID_A)));
    expect((await store.flush(send)).completed).toBe(1);
  });

  it("keeps each server's proofs apart: a record moved to another server does not decrypt there", async () => {
    const dev = device();
    const other = "https://other.example";
    await signInAndOut(dev.copy(), SID_A);
    const otherStore = dev.copy({ server: other });
    expect(await otherStore.listPending()).toEqual([]);
    const record = await recordOf(dev, SID_A);
    // Both the key and the server field are changed, so the other store lists the record as its
    // own. The additional data still contains the first server's address, which makes decryption
    // fail before anything is sent.
    await raw(dev, (s) => s.put({ ...record, server: other }, recordKey(SID_A, other)));
    const { sent, send } = sender(confirming);
    const result = await otherStore.flush(send);
    expect(result).toMatchObject({ completed: 0, pending: 1, errors: [{ sid: SID_A }] });
    expect(sent).toEqual([]);
  });
});

describe("barriers do not pile up", () => {
  it("removes a confirmed barrier once a later sign-in supersedes it, keeping the session refused", async () => {
    const dev = device();
    const store = dev.copy();
    // Each new sign-in clears away the confirmed barrier of the one before it. After three rounds
    // C's is the only one left, because C is still the prepared session.
    for (const sid of [SID_A, SID_B, SID_C]) {
      await signInAndOut(store, sid);
      await store.flush(confirming);
    }
    expect(barrierKeys(dev)).toEqual([barrierKey(SID_C)]);
    await store.prepare(proofFor("0a1b2c3d-0000-4000-8000-0000000000dd"), current);
    expect(barrierKeys(dev)).toEqual([]);
    // All three barriers are gone by now, so the refusal mustn't depend on them; otherwise
    // clearing up would let a signed-out session back in.
    for (const sid of [SID_A, SID_B, SID_C]) {
      await expect(store.prepare(proofFor(sid), current)).rejects.toThrow(EXIT_TEXTS.signedOutHere);
    }
  });

  it("moves an unconfirmed superseded sign-out onto its record's pending flag, so it still goes out", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    // A barrier whose pending flag was never written (the database failed during begin).
    dev.storage.setItem(barrierKey(SID_A), JSON.stringify(barrierOf(SID_A)));
    // A's barrier is at this point the only sign that its proof has still to go out. Dropping it
    // without setting the flag on the record would lose the sign-out.
    await store.prepare(proofFor(SID_B), current);
    expect(barrierKeys(dev)).toEqual([]);
    expect(await recordOf(dev, SID_A)).toMatchObject({ pending: true, revoked: false });
    const { sent, send } = sender(confirming);
    expect((await store.flush(send)).completed).toBe(1);
    expect(sent.map((p) => p.sid)).toEqual([SID_A]);
    await expect(store.prepare(proofFor(SID_A), current)).rejects.toThrow(EXIT_TEXTS.signedOutHere);
  });

  it("removes the 'unprepared' barrier at the next sign-in, and an unreadable superseded one", async () => {
    const dev = device();
    const store = dev.copy();
    await expect(store.begin(42)).rejects.toThrow(EXIT_TEXTS.unprepared);
    // An unreadable barrier makes listPending and flush fail, but it doesn't hold up a sign-in.
    // Since it belongs to a session that is not the prepared one, prepare removes it, and flushing
    // is possible again.
    dev.storage.setItem(barrierKey(SID_C), "{");
    await store.prepare(proofFor(SID_A), current);
    expect(barrierKeys(dev)).toEqual([]);
  });

  it("removes a confirmed barrier at the flush when it no longer locks anything", async () => {
    const dev = device();
    const first = dev.copy();
    await signInAndOut(first, SID_A);
    // Another copy signs in as B while A's proof is still pending.
    const second = dev.copy();
    await second.prepare(proofFor(SID_B), current);
    expect(barrierKeys(dev)).toEqual([]);
    // The second copy took no part in A's sign-out. It finds the proof by the pending flag in the
    // shared database, A's barrier having gone with B's sign-in.
    expect((await second.flush(confirming)).completed).toBe(1);
    expect(await recordOf(dev, SID_A)).toMatchObject({ pending: false, revoked: true });
  });

  it("keeps the barrier of the prepared session after its confirmation: it is the lock", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    await store.flush(confirming);
    // Confirmation ends the sending, not the lock. With this entry removed, barrier() would give
    // null and the signed-out device would open after a reload.
    expect(barrierKeys(dev)).toEqual([barrierKey(SID_A)]);
  });

  it("leaves the barrier another copy's newer sign-in stands on, though this copy's view is older", async () => {
    const dev = device();
    const stale = dev.copy();
    await stale.prepare(proofFor(SID_A), current);
    const newer = dev.copy();
    await signInAndOut(newer, SID_B);
    // The send fails on purpose, so this flush confirms nothing and what remains to be seen is its
    // clearing up. This copy's own prepare was for A; if it judged by that alone, it would take
    // B's barrier for an outdated one and unlock the device.
    await stale.flush(sender(() => new Error("offline")).send);
    expect(barrierKeys(dev)).toEqual([barrierKey(SID_B)]);
    expect(dev.copy().barrier()).toMatchObject({ sid: SID_B });
  });

  it("leaves other servers' barriers alone", async () => {
    const dev = device();
    // The same sid under another server's key. Clearing up has to match the server part of the key
    // as well, or a sign-in here would unlock the app there.
    dev.storage.setItem(barrierKey(SID_A, "https://other.example"), JSON.stringify(barrierOf(SID_A)));
    const store = dev.copy();
    await signInAndOut(store, SID_B);
    await store.prepare(proofFor(SID_C), current);
    expect(barrierKeys(dev)).toEqual([barrierKey(SID_A, "https://other.example")]);
  });
});

/** The device-wide lock every copy shares, granted in the order asked. */
function deviceLock() {
  const names: string[] = [];
  let tail: Promise<unknown> = Promise.resolve();
  return {
    names,
    // Chains each piece of work onto the one before it. The tail swallows a failure so that those
    // waiting still get their turn, while the caller sees it through `run`. One queue serves all
    // names, and a name is noted when the lock is asked for, not when it is granted.
    request<T>(name: string, work: () => Promise<T>): Promise<T> {
      names.push(name);
      const run = tail.then(work);
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

describe("copies of the app on one device", () => {
  it("agree on one device key when two create it at once", async () => {
    const dev = device();
    let generated = 0;
    let release!: () => void;
    // Holds back each key generation until two have been asked for, so neither copy can store its
    // key before the other has begun making one. If just one copy generated a key, this promise
    // would stay open and the test would hang.
    const bothAsked = new Promise<void>((resolve) => {
      release = resolve;
    });
    const racing: ExitCrypto = {
      // Passed on through small functions because the WebCrypto methods must be called on the
      // crypto object itself. The proxy below binds the methods of `subtle` to their target for
      // the same reason.
      getRandomValues: (a) => crypto.getRandomValues(a),
      randomUUID: () => crypto.randomUUID(),
      subtle: new Proxy(crypto.subtle, {
        get(target, prop) {
          if (prop === "generateKey") {
            return async (...args: Parameters<SubtleCrypto["generateKey"]>) => {
              generated += 1;
              if (generated === 2) release();
              await bothAsked;
              return target.generateKey(...args);
            };
          }
          const value = Reflect.get(target, prop, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      }) as SubtleCrypto,
    };
    const one = dev.copy({ crypto: racing });
    const two = dev.copy({ crypto: racing });
    await Promise.all([one.prepare(proofFor(SID_A, 42), current), two.prepare(proofFor(SID_B, 43), current)]);
    expect(generated).toBe(2);
    // The shared prepared entry can name only one of the two sessions. That both begins succeed
    // shows that a copy also goes by the identity it prepared itself.
    await one.begin(42);
    await two.begin(43);
    // Each copy decrypts the other's proof: both used the one stored key.
    const { sent, send } = sender(confirming);
    expect(await one.flush(send)).toEqual({ completed: 2, pending: 0, errors: [] });
    expect(sent.map((p) => p.sid).sort()).toEqual([SID_A, SID_B]);
  });

  it("flush one at a time under the device's lock: a proof one copy got confirmed is not sent again", async () => {
    const dev = device();
    const locks = deviceLock();
    const one = dev.copy({ locks });
    await signInAndOut(one, SID_A);
    const two = dev.copy({ locks });
    const { sent, send } = sender(confirming);
    // Both flushes are asked for at once, and the second waits for the lock. It must read the
    // waiting proofs after it gets the lock; a list read earlier would still hold A and send it a
    // second time.
    expect(await Promise.all([one.flush(send), two.flush(send)])).toEqual([
      { completed: 1, pending: 0, errors: [] },
      { completed: 0, pending: 0, errors: [] },
    ]);
    expect(sent.map((p) => p.sid)).toEqual([SID_A]);
    expect(locks.names).toEqual([`qiro-session-exit:${S}:flush`, `qiro-session-exit:${S}:flush`]);
    expect(await two.status()).toMatchObject({ sid: SID_A, serverRevoked: true });
  });

  it("step aside when another copy upgrades the database instead of blocking it", async () => {
    const dev = device();
    const store = dev.copy();
    await store.prepare(proofFor(SID_A), current);
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for version 2 sends a versionchange event to the open connections. The store has to
      // close its own in answer; if it stayed open, onblocked would fire and fail the test.
      const upgrade = dev.indexedDB.open(SESSION_EXIT_DB, 2);
      upgrade.onblocked = () => reject(new Error("blocked by the store's connection"));
      upgrade.onsuccess = () => resolve(upgrade.result);
    });
    upgraded.close();
  });

  it("open a new connection on the next use after close", async () => {
    const dev = device();
    const store = dev.copy();
    await signInAndOut(store, SID_A);
    store.close();
    // The proof was marked pending before the connection closed and is still found, so close gives
    // up the connection and not the work that is waiting.
    expect((await store.flush(confirming)).completed).toBe(1);
  });

  it("refuse to work where there is no database or no WebCrypto", async () => {
    const dev = device();
    const cases = [
      dev.copy({ indexedDB: null }),
      dev.copy({ crypto: { ...crypto, subtle: undefined } as never }),
    ];
    for (const store of cases) {
      await expect(store.prepare(proofFor(), current)).rejects.toThrow(EXIT_TEXTS.unsupported);
      // Listing fails here as well. An empty list would read as though no sign-out were waiting.
      await expect(store.listPending()).rejects.toThrow(EXIT_TEXTS.unsupported);
    }
  });
});

describe("one store per server", () => {
  it("hands out one store per server, closes the one left behind, and retries a failed creation", () => {
    const closed: string[] = [];
    let fail = true;
    const made: string[] = [];
    const registry = createExitStoreRegistry({
      serverOrigin: () => S,
      create: (server, onBarrier) => {
        // The first creation throws and the second succeeds, so the registry mustn't remember a
        // failed attempt as the store for that server.
        if (fail) {
          fail = false;
          throw new Error("no storage");
        }
        made.push(server);
        const store = createSessionExitStore({
          ...platformParts(),
          server,
          indexedDB: null,
          storage: memoryStorage(),
          onBarrier,
        });
        return { ...store, close: () => void closed.push(server) };
      },
    });
    expect(() => registry.get()).toThrow("no storage");
    const first = registry.get();
    expect(registry.get(S)).toBe(first);
    const other = registry.get("https://other.example");
    expect(other).not.toBe(first);
    expect(closed).toEqual([S]);
    // The store for S was closed when the other server was asked for, yet the same object comes
    // back, and `made` shows that it wasn't built again. This works because a closed store opens a
    // new connection on its next use.
    expect(registry.get()).toBe(first);
    expect(made).toEqual([S, "https://other.example"]);
  });

  it("passes each store's barriers to the handler with their server", async () => {
    const heard: [string | null, string][] = [];
    const storage = memoryStorage();
    const registry = createExitStoreRegistry({
      serverOrigin: () => S,
      create: (server, onBarrier) =>
        createSessionExitStore({ ...platformParts(), server, indexedDB: null, storage, onBarrier }),
    });
    registry.setBarrierHandler((barrier, server) => void heard.push([barrier?.sid ?? null, server]));
    // With no database and nobody prepared, begin rejects, but the handler has been called by
    // then. The barrier has a null sid, so the server passed beside it is what tells the handler
    // where the sign-out belongs.
    await expect(registry.get("https://other.example").begin(5)).rejects.toThrow(EXIT_TEXTS.unprepared);
    expect(heard).toEqual([[null, "https://other.example"]]);
  });
});
