/*
 * Runs the encrypted draft vault against an in-memory IndexedDB and the runtime's own WebCrypto,
 * so encryption, revision checks and tombstones are exercised together. Each test builds a fresh
 * device, a database plus one random key per account, and opens vault handles on it that stand for
 * several open copies of the app. Raw reads and writes go around the vault to inspect or plant
 * stored records. A handle has to load before it may write, because the load sets the revision its
 * writes are compared with. The last test covers the deletion at sign-out, which needs no key.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { requestResult } from "../testing/idb-requests";
import { DRAFT_NOT_READY_DISCARD, DRAFT_NOT_READY_SAVE, DRAFT_TEXTS } from "./chat-texts";
import { forgetPrivateRecord } from "./private-record-scope";
import {
  createPrivateRecordVault,
  PRIVATE_RECORD_DB,
  PRIVATE_RECORD_STORE,
  type PrivateRecordVaultOptions,
} from "./private-vault";

const S = "https://chat.example";

/**
 * Gives 32 random bytes as exactly 64 lower-case digits. The padding matters: the byte 10 would
 * otherwise give "a" instead of "0a", and the vault's key check would refuse the shorter text.
 */
function hexKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

interface Draft {
  text: string;
}

/** The broadcast draft's shape, kept tiny: a capped text. */
const snapshot = (value: unknown): Draft => {
  // The optional chaining lets null reach the type check below, so it fails with the same error as
  // a text of the wrong type.
  const text = (value as { text?: unknown } | null)?.text;
  if (typeof text !== "string") throw new Error("not a draft");
  // Building a new object drops unknown fields, and a text of 150 characters is cut to its first
  // 100.
  return { text: text.slice(0, 100) };
};

/** One device with one server key per account, as the server hands it out. */
function device() {
  const indexedDB = new IDBFactory();
  const keys = new Map<string, string>();
  const keyRequests: string[] = [];
  // Hands out the same key until a test replaces the map entry, so a second handle on this device
  // can decrypt what the first one saved. Every request is logged for the test that counts them.
  const envelopeFor = (accountId: string) => {
    keyRequests.push(accountId);
    if (!keys.has(accountId)) keys.set(accountId, hexKey());
    return { version: 1, userId: Number(accountId), key: keys.get(accountId) };
  };
  const open = (extra: Partial<PrivateRecordVaultOptions<Draft>> = {}) =>
    createPrivateRecordVault<Draft>({
      accountId: "42",
      server: S,
      // The envelope follows an overridden account: a vault for account 7 gets userId 7. With a
      // fixed 42 it would be refused with DRAFT_KEY_SCOPE.
      readKey: async () => envelopeFor(String(extra.accountId ?? "42")),
      isCurrent: () => true,
      indexedDB,
      crypto: globalThis.crypto,
      purpose: "broadcast",
      snapshot,
      ...extra,
    });
  return { indexedDB, keys, keyRequests, open };
}

type Device = ReturnType<typeof device>;

/**
 * Spells the key out independently of `privateRecordScope`, so a change of its parts or their
 * order shows up here; records saved under the former key would no longer be found.
 */
const scopeOf = (accountId = "42", purpose = "broadcast") => JSON.stringify([purpose, S, accountId]);

/**
 * Opens its own connection, runs one request and closes again. The upgrade handler creates the
 * store when this runs before a vault has opened the database, as in the tests that plant a record
 * first.
 */
async function raw<T>(dev: Device, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const req = dev.indexedDB.open(PRIVATE_RECORD_DB, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(PRIVATE_RECORD_STORE);
  const db = await requestResult(req);
  try {
    return await requestResult(
      fn(db.transaction(PRIVATE_RECORD_STORE, "readwrite").objectStore(PRIVATE_RECORD_STORE)),
    );
  } finally {
    db.close();
  }
}

const stored = (dev: Device, scope = scopeOf()) =>
  raw(dev, (s) => s.get(scope)) as Promise<Record<string, unknown> | undefined>;

describe("private record vault", () => {
  it("loads nothing at first, then keeps a normalised, encrypted value", async () => {
    const dev = device();
    const vault = dev.open();
    expect(await vault.load()).toBeNull();
    await vault.save({ text: "第一稿", extra: "dropped" });
    const record = await stored(dev);
    expect(record).toMatchObject({ version: 1, revision: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched as if
    // it were text.
    expect(new TextDecoder().decode(record?.ciphertext as ArrayBuffer)).not.toContain("第一稿");
    expect(await dev.open().load()).toEqual({ text: "第一稿" });
  });

  it("fetches the key once per vault and never stores it", async () => {
    const dev = device();
    const vault = dev.open();
    await vault.load();
    await vault.save({ text: "a" });
    await vault.load();
    // Two loads and a save lead to one request, since the vault keeps the imported key between
    // operations.
    expect(dev.keyRequests).toEqual(["42"]);
    const all = await raw(dev, (s) => s.getAll());
    expect(JSON.stringify(all)).not.toContain(dev.keys.get("42"));
  });

  it("refuses a second handle's write over a record it has not seen, until it loads again", async () => {
    const dev = device();
    const here = dev.open();
    const there = dev.open();
    await here.load();
    await there.load();
    // Both handles loaded an empty place and know the revision null. This save stores a real
    // revision, so the other handle's null no longer matches.
    await here.save({ text: "here" });
    await expect(there.save({ text: "there" })).rejects.toMatchObject({
      code: "DRAFT_CONFLICT",
      message: DRAFT_TEXTS.DRAFT_CONFLICT,
    });
    await expect(there.discard()).rejects.toMatchObject({ code: "DRAFT_CONFLICT" });
    // Loading adopts the stored revision, which lets the next save through; that save in turn
    // makes the first handle stale.
    expect(await there.load()).toEqual({ text: "here" });
    await there.save({ text: "there" });
    await expect(here.save({ text: "here again" })).rejects.toMatchObject({ code: "DRAFT_CONFLICT" });
    expect(await dev.open().load()).toEqual({ text: "there" });
  });

  it("runs one handle's writes in order, and a load waits for them", async () => {
    const dev = device();
    const vault = dev.open();
    await vault.load();
    // Nothing is awaited here, so the four writes wait in the queue together. Each one compares
    // with the revision left by the one before, which is why they raise no conflict among
    // themselves.
    const writes = [
      vault.save({ text: "1" }),
      vault.save({ text: "2" }),
      vault.discard(),
      vault.save({ text: "3" }),
    ];
    expect(await vault.load()).toEqual({ text: "3" });
    await Promise.all(writes);
  });

  it("leaves a tombstone on discard whose revision becomes the known one", async () => {
    const dev = device();
    const vault = dev.open();
    await vault.load();
    await vault.save({ text: "x" });
    await vault.discard();
    // Comparing the whole record shows that the iv and the ciphertext are gone, not merely marked
    // as discarded.
    expect(await stored(dev)).toEqual({ version: 1, revision: expect.any(String), discarded: true });
    expect(await dev.open().load()).toBeNull();
    // The handle's own tombstone is no foreign write, so it can save again without another load.
    await vault.save({ text: "after" });
    expect(await dev.open().load()).toEqual({ text: "after" });
  });

  it("refuses writes before the first load", async () => {
    const vault = device().open();
    await expect(vault.save({ text: "x" })).rejects.toMatchObject({
      code: "DRAFT_NOT_READY",
      message: DRAFT_NOT_READY_SAVE,
    });
    await expect(vault.discard()).rejects.toMatchObject({
      code: "DRAFT_NOT_READY",
      message: DRAFT_NOT_READY_DISCARD,
    });
  });

  // Apart from the missing envelope, each row spoils one field of a valid one, so the conditions
  // of the key check are tested one at a time. 31 repeats of two digits give 62, two short of the
  // required 64.
  it.each<[string, unknown]>([
    ["another account's key", { version: 1, userId: 43, key: "ab".repeat(32) }],
    ["a key of version 2", { version: 2, userId: 42, key: "ab".repeat(32) }],
    ["a key in upper-case hex", { version: 1, userId: 42, key: "AB".repeat(32) }],
    ["a key of 62 digits", { version: 1, userId: 42, key: "ab".repeat(31) }],
    ["no envelope", null],
  ])("refuses %s and reads nothing", async (_name, envelope) => {
    const dev = device();
    await raw(dev, (s) => s.put({ version: 1, revision: "r", iv: "not bytes" }, scopeOf()));
    const vault = dev.open({ readKey: async () => envelope });
    await expect(vault.load()).rejects.toMatchObject({
      code: "DRAFT_KEY_SCOPE",
      message: DRAFT_TEXTS.DRAFT_KEY_SCOPE,
    });
    // Had the record been read, its bad iv would have said DRAFT_FORMAT.
    await expect(vault.save({ text: "x" })).rejects.toMatchObject({ code: "DRAFT_NOT_READY" });
  });

  it("passes a failure of the key reader on unchanged", async () => {
    const failure = new Error("当前账号已切换");
    const vault = device().open({ readKey: async () => Promise.reject(failure) });
    // Compares identity, not text: the caller gets the reader's own error object, with no vault
    // code wrapped around it.
    await expect(vault.load()).rejects.toBe(failure);
  });

  it("binds a record to its scope: the account id as text, whatever its type", async () => {
    const dev = device();
    const asText = dev.open({ accountId: "42" });
    await asText.load();
    await asText.save({ text: "mine" });
    expect(await dev.open({ accountId: 42 }).load()).toEqual({ text: "mine" });
    // Copied under another purpose's key it does not decrypt: the scope is the additional data.
    const record = await stored(dev);
    // Both purposes use the same account key on this device, so a wrong key cannot be the cause of
    // the failure below.
    await raw(dev, (s) => s.put(record, scopeOf("42", "purchase-recovery")));
    await expect(dev.open({ purpose: "purchase-recovery" }).load()).rejects.toMatchObject({
      code: "DRAFT_UNREADABLE",
    });
  });

  describe("a record that cannot be read does not block the feature", () => {
    it("after the server's key changed: the user is told, the record kept, and a save replaces it", async () => {
      const dev = device();
      const before = dev.open();
      await before.load();
      await before.save({ text: "old key" });
      const original = await stored(dev);
      // The stored ciphertext can no longer be decrypted, but its revision is kept unencrypted and
      // stays readable.
      dev.keys.set("42", hexKey());

      const vault = dev.open();
      await expect(vault.load()).rejects.toMatchObject({
        code: "DRAFT_UNREADABLE",
        message: DRAFT_TEXTS.DRAFT_UNREADABLE,
      });
      expect(await stored(dev)).toEqual(original);
      // The failed load has adopted the stored revision and kept the new key, so this save passes
      // both the ready check and the conflict check.
      await vault.save({ text: "new key" });
      expect(await dev.open().load()).toEqual({ text: "new key" });
    });

    // The first two rows still carry a revision, which the failed load adopts. The last two have
    // none, so the handle knows null, and the discard finds null again when it compares.
    it.each<[string, unknown]>([
      [
        "a record of version 2",
        { version: 2, revision: "r2", iv: new Uint8Array(12), ciphertext: new Uint8Array(32) },
      ],
      [
        "a record whose iv is no byte array",
        { version: 1, revision: "r3", iv: [1, 2, 3], ciphertext: new Uint8Array(32) },
      ],
      ["a record without a revision", { version: 1, iv: "x" }],
      ["a text instead of a record", "garbage"],
    ])("after a format failure (%s): DRAFT_FORMAT, and a discard replaces it", async (_name, bad) => {
      const dev = device();
      await raw(dev, (s) => s.put(bad, scopeOf()));
      const vault = dev.open();
      await expect(vault.load()).rejects.toMatchObject({
        code: "DRAFT_FORMAT",
        message: DRAFT_TEXTS.DRAFT_FORMAT,
      });
      // Compared as JSON: the record comes back with byte arrays of the database's realm.
      expect(JSON.stringify(await stored(dev))).toBe(JSON.stringify(bad));
      await vault.discard();
      expect(await dev.open().load()).toBeNull();
    });

    it("still refuses to overwrite what another copy wrote after the failed load", async () => {
      const dev = device();
      await raw(dev, (s) => s.put("garbage", scopeOf()));
      const vault = dev.open();
      await expect(vault.load()).rejects.toMatchObject({ code: "DRAFT_FORMAT" });
      const other = dev.open();
      await expect(other.load()).rejects.toMatchObject({ code: "DRAFT_FORMAT" });
      // Both handles know null, because garbage has no revision. This save puts a real one in its
      // place, so the late write no longer matches.
      await other.save({ text: "other copy" });
      await expect(vault.save({ text: "late" })).rejects.toMatchObject({ code: "DRAFT_CONFLICT" });
    });
  });

  describe("session changes", () => {
    it("refuse every operation once the session is no longer current", async () => {
      const dev = device();
      let current = true;
      const vault = dev.open({ isCurrent: () => current });
      await vault.load();
      current = false;
      for (const op of [() => vault.load(), () => vault.save({ text: "x" }), () => vault.discard()]) {
        await expect(op()).rejects.toMatchObject({
          code: "DRAFT_SESSION_CHANGED",
          message: DRAFT_TEXTS.DRAFT_SESSION_CHANGED,
        });
      }
    });

    it("stop a load whose session changed while the key was fetched", async () => {
      const dev = device();
      let current = true;
      const vault = dev.open({
        isCurrent: () => current,
        readKey: async () => {
          // The session ends during the key request. The checks at the start of the load have
          // already passed, so the one after `readKey` has to stop it.
          current = false;
          return { version: 1, userId: 42, key: hexKey() };
        },
      });
      await expect(vault.load()).rejects.toMatchObject({ code: "DRAFT_SESSION_CHANGED" });
    });

    it("let a queued save finish with its key after close, and refuse everything after", async () => {
      const dev = device();
      const vault = dev.open();
      await vault.load();
      // The save has taken its own reference to the key before `close` clears the shared one, and
      // `close` waits for the queue before it closes the database.
      const saving = vault.save({ text: "in flight" });
      const closing = vault.close();
      await saving;
      await closing;
      await expect(vault.load()).rejects.toMatchObject({ code: "DRAFT_SESSION_CHANGED" });
      expect(await dev.open().load()).toEqual({ text: "in flight" });
    });
  });

  it.each<[string, Partial<PrivateRecordVaultOptions<Draft>>, string]>([
    ["an account id with a letter", { accountId: "4a2" }, "Missing draft scope"],
    ["an empty account id", { accountId: "" }, "Missing draft scope"],
    ["an empty server", { server: "" }, "Missing draft scope"],
    ["an unknown purpose", { purpose: "notes" as never }, "Invalid private record purpose"],
    ["no normaliser", { snapshot: undefined as never }, "Invalid private record purpose"],
  ])("fails at creation for %s", (_name, options, message) => {
    // Bad options throw synchronously when the vault is made, before a key is requested or the
    // database opened.
    expect(() => device().open(options)).toThrow(message);
  });

  it("fails with DRAFT_UNSUPPORTED without a database or WebCrypto", async () => {
    for (const extra of [{ indexedDB: null }, { crypto: null }]) {
      await expect(device().open(extra).load()).rejects.toMatchObject({ code: "DRAFT_UNSUPPORTED" });
    }
  });

  it("fails a load or save with the normaliser's own error", async () => {
    const dev = device();
    const vault = dev.open();
    await vault.load();
    // The normaliser runs before anything is queued, so a refused value leaves the stored record
    // and the known revision alone.
    await expect(vault.save({ nope: 1 })).rejects.toThrow("not a draft");
  });

  it("leaves with its account at sign-out: only that purpose and account's record is gone", async () => {
    const dev = device();
    // The second and third records each differ from the first in one part of the scope, so a
    // deletion by account alone or by purpose alone would be noticed.
    for (const [accountId, purpose] of [
      ["42", "broadcast"],
      ["42", "purchase-recovery"],
      ["7", "broadcast"],
    ] as const) {
      const vault = dev.open({ accountId, purpose });
      await vault.load();
      await vault.save({ text: `${purpose} ${accountId}` });
    }
    // The vault was opened with the text "42" and this passes a number; both lead to the same key
    // because the id is turned into text first.
    await forgetPrivateRecord({ indexedDB: dev.indexedDB, purpose: "broadcast", server: S, accountId: 42 });
    expect(await dev.open().load()).toBeNull();
    expect(await dev.open({ purpose: "purchase-recovery" }).load()).toEqual({ text: "purchase-recovery 42" });
    expect(await dev.open({ accountId: "7" }).load()).toEqual({ text: "broadcast 7" });
  });
});
