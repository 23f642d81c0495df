// What a sign-out and a private draft leave on the device: ciphertext only, and keys that
// cannot be read back out of the browser.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** Every record of an IndexedDB database, with byte fields and keys described rather than copied. */
async function dumpDatabase(page: Page, name: string) {
  // The callback runs in the page and its result must survive the trip back to the test, so each
  // record is reduced to plain strings and flags.
  return page.evaluate(async (dbName) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening a name that does not exist creates an empty database and gives an empty list, so
      // callers also check that records were found.
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const out: { key: string; text: string; cryptoKeys: { extractable: boolean; algorithm: string }[] }[] =
      [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(storeName, "readonly");
      const store = tx.objectStore(storeName);
      // Both requests are made at once, while the transaction is still active. Keys and values
      // come back in the same key order, so an index pairs them.
      const [keys = [], values = []] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      values.forEach((value, index) => {
        const cryptoKeys: { extractable: boolean; algorithm: string }[] = [];
        // Ciphertext is rarely valid UTF-8; with fatal off, bad bytes become replacement
        // characters instead of throwing, while any plain text among them stays readable.
        const decoder = new TextDecoder("utf-8", { fatal: false });
        // Without this replacer an ArrayBuffer would turn into {} and a byte array into a list of
        // numbers, and the searches for plain text would pass without having looked at the bytes.
        const text = JSON.stringify(value, (_k, v) => {
          if (v instanceof CryptoKey) {
            cryptoKeys.push({ extractable: v.extractable, algorithm: v.algorithm.name });
            return "[CryptoKey]";
          }
          if (v instanceof ArrayBuffer) return decoder.decode(v);
          if (ArrayBuffer.isView(v)) return decoder.decode(v as Uint8Array);
          return v;
        });
        // The key is JSON too, so a string key keeps its quotes: device-key is matched as
        // "device-key" with them.
        out.push({ key: JSON.stringify(keys[index]), text, cryptoKeys });
      });
    }
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
    return out;
  }, name);
}

test("the logout proof is stored only encrypted, under a key that cannot be exported", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const session = await signIn(context, "xiaoyu");
  await page.goto("/__harness/exit-records.html");
  await expect(page.locator("#harness-state")).toHaveText("ready");
  await page.evaluate((id) => window.exitRecords.prepare(id), session.userId);

  // Fetched in the page so that the session cookie goes along; this gives the test the plain proof
  // to search for.
  const proof = await page.evaluate(() =>
    fetch("/api/me/logout-proof", { credentials: "include" }).then((r) => r.json()),
  );
  const records = await dumpDatabase(page, "qiro-session-exit-v1");
  expect(records.map((r) => r.key)).toEqual(expect.arrayContaining(['"device-key"']));
  const deviceKey = records.find((r) => r.key === '"device-key"');
  expect(deviceKey?.cryptoKeys).toEqual([{ extractable: false, algorithm: "AES-GCM" }]);
  const proofRecords = records.filter((r) => r.key.includes("proof"));
  // Exactly one proof record must exist, otherwise the loop below could pass with nothing stored.
  expect(proofRecords).toHaveLength(1);
  for (const record of records) {
    expect(record.text).not.toContain(proof.proof);
    // The first 16 characters alone would give away a copy that was cut short or split.
    expect(record.text).not.toContain(proof.proof.slice(0, 16));
  }
  expect(await server.requests({ path: "/api/me/logout-proof" })).not.toHaveLength(0);
});

test("a private draft is stored without its text or its key", async ({ page, context, signIn }) => {
  const session = await signIn(context, "chenli");
  await page.goto("/__harness/exit-records.html");
  await expect(page.locator("#harness-state")).toHaveText("ready");
  const secret = "周末去香山，早上七点集合";
  // evaluate takes a single argument, so the two values travel as an array whose items are typed
  // as either, hence the conversions.
  await page.evaluate(
    ([id, text]) => window.exitRecords.saveDraft(Number(id), String(text)),
    [session.userId, secret],
  );
  // Reading the draft back proves that it was really saved and can be restored before its stored
  // form is searched.
  expect(await page.evaluate((id) => window.exitRecords.loadDraft(id), session.userId)).toEqual({
    text: secret,
  });

  const { key } = await page.evaluate(() =>
    fetch("/api/me/local-draft-key", { credentials: "include" }).then((r) => r.json()),
  );
  const records = await dumpDatabase(page, "qiro-private-drafts-v1");
  expect(records.length).toBeGreaterThan(0);
  for (const record of records) {
    expect(record.text).not.toContain(secret);
    // A short piece of the text is searched for as well, in case only a part of it was left
    // readable.
    expect(record.text).not.toContain("香山");
    expect(record.text).not.toContain(key);
    // Unlike the sign-out database, this one may hold no key object at all, not even one that
    // cannot be exported.
    expect(record.cryptoKeys).toEqual([]);
  }
});
