/*
 * Runs the purchase record's normaliser on its own and then through the encrypted vault. The first
 * group passes purchaseRecoverySnapshot one valid base record with parts replaced, and checks
 * either the copied result or the text of the error. The second group gives a vault an in-memory
 * IndexedDB from fake-indexeddb, so saving and loading run without a browser. Both groups rest on
 * RECORD being valid as it stands, since a refusal proves something only if the replaced part
 * caused it.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { QUOTE } from "../testing/paid-records";
import { createPurchaseRecoveryVault, purchaseRecoverySnapshot } from "./purchase-recovery";
import { PAID_QUOTE_TEXTS, PURCHASE_RECOVERY_TEXTS } from "./texts";

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 9, one of the allowed 8, 9,
 * a and b. The refused ids below alter just one of these digits.
 */
const CLIENT_ID = "3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e";
/**
 * The kind and term of the request must equal those of QUOTE, or every case built on this record
 * would fail at the request check.
 */
const RECORD = {
  version: 1,
  clientId: CLIENT_ID,
  request: { kind: "membership", term: "quarterly" },
  quote: QUOTE,
  from: "addons",
};

describe("purchaseRecoverySnapshot", () => {
  it("keeps the quote's plain fields without its comparison and benefits, and copies the lists", () => {
    // One array serves both the quote and the request, so the identity checks at the end can tell
    // a copy from the original.
    const targetIds = ["q1", "q2"];
    const renewal = {
      ...QUOTE,
      kind: "browser-quota-renew",
      term: "annual",
      targetIds,
      upgradeFrom: null,
      previousPlan: "quarterly",
      entitlementComparison: { scope: "base", beforePlan: "VIP", afterPlan: "VIP", rows: [] },
      benefits: [["配额", "2"]],
      note: "not a quote field",
    };
    // The extra field, like the quote's note, is absent from the expected record: fields are
    // copied by name, and unknown ones are dropped without an error.
    const request = { kind: "browser-quota-renew", term: "annual", targetIds, extra: 1 };
    const record = purchaseRecoverySnapshot({ ...RECORD, quote: renewal, request });
    expect(record).toEqual({
      version: 1,
      clientId: CLIENT_ID,
      request: { kind: "browser-quota-renew", term: "annual", targetIds: ["q1", "q2"] },
      quote: {
        kind: "browser-quota-renew",
        confirmation: QUOTE.confirmation,
        amount: "29.9",
        currency: "USDT",
        quantity: 1,
        targetIds: ["q1", "q2"],
        orderTtlMinutes: 20,
        term: "annual",
        existingOrderId: null,
        upgradeFrom: null,
        previousPlan: "quarterly",
      },
      from: "addons",
    });
    // toEqual compares contents only and would also pass for a shared array. These two checks
    // prove that changing the caller's list later cannot alter the record.
    expect(record.quote.targetIds).not.toBe(targetIds);
    expect(record.request.targetIds).not.toBe(targetIds);
  });

  // An unknown page such as "paid" and a missing one both fall back to "overview" instead of
  // failing; "addons" is covered by the test above.
  it.each<[string, unknown, string]>([
    ["overview", "overview", "overview"],
    ["rights", "rights", "rights"],
    ["a page of its own", "paid", "overview"],
    ["none", undefined, "overview"],
  ])("comes back to %s", (_name, from, expected) => {
    expect(purchaseRecoverySnapshot({ ...RECORD, from }).from).toBe(expected);
  });

  // The pattern ignores case, and the id is returned exactly as given rather than lowered.
  it("takes a client id in upper case", () => {
    expect(purchaseRecoverySnapshot({ ...RECORD, clientId: CLIENT_ID.toUpperCase() }).clientId).toBe(
      CLIENT_ID.toUpperCase(),
    );
  });

  // Each row gives its name, the fields laid over RECORD and the expected text. The checks run in
  // the order id, quote, request, so the row with two faults expects the id's text. The numbers
  // sit just outside the limits: quantities run from 1 to 1000 and at most 100 target ids are
  // taken.
  it.each<[string, Record<string, unknown>, string]>([
    ["no client id", { clientId: undefined }, PURCHASE_RECOVERY_TEXTS.clientId],
    [
      "a version 1 id",
      { clientId: "3f2b8c1e-4d5a-1b6c-9d7e-8f9a0b1c2d3e" },
      PURCHASE_RECOVERY_TEXTS.clientId,
    ],
    [
      "an id of another variant",
      { clientId: "3f2b8c1e-4d5a-4b6c-cd7e-8f9a0b1c2d3e" },
      PURCHASE_RECOVERY_TEXTS.clientId,
    ],
    [
      "a bad id and a bad quote: the id first",
      { clientId: "x", quote: {} },
      PURCHASE_RECOVERY_TEXTS.clientId,
    ],
    ["a quote that fails its check", { quote: { ...QUOTE, orderTtlMinutes: 30 } }, PAID_QUOTE_TEXTS.quote],
    [
      "a comparison that fails its check",
      { quote: { ...QUOTE, entitlementComparison: {} } },
      PAID_QUOTE_TEXTS.comparison,
    ],
    [
      "a quote field that is an object",
      { quote: { ...QUOTE, upgradeFrom: { plan: "VIP" } } },
      PURCHASE_RECOVERY_TEXTS.format,
    ],
    ["no request", { request: undefined }, PURCHASE_RECOVERY_TEXTS.request],
    [
      "a request of another kind",
      { request: { kind: "group-pack", term: "quarterly" } },
      PURCHASE_RECOVERY_TEXTS.request,
    ],
    [
      "a request without the quote's term",
      { request: { kind: "membership" } },
      PURCHASE_RECOVERY_TEXTS.request,
    ],
    ["a quantity of 0", { request: { ...RECORD.request, quantity: 0 } }, PURCHASE_RECOVERY_TEXTS.request],
    [
      "a quantity of 1001",
      { request: { ...RECORD.request, quantity: 1001 } },
      PURCHASE_RECOVERY_TEXTS.request,
    ],
    ["a level of its own", { request: { ...RECORD.request, level: "30k" } }, PURCHASE_RECOVERY_TEXTS.request],
    [
      "101 target ids",
      { request: { ...RECORD.request, targetIds: Array.from({ length: 101 }, (_, i) => `q${i}`) } },
      PURCHASE_RECOVERY_TEXTS.request,
    ],
    [
      "target ids that are no texts",
      { request: { ...RECORD.request, targetIds: [1] } },
      PURCHASE_RECOVERY_TEXTS.request,
    ],
  ])("refuses %s", (_name, change, text) => {
    // A field set to undefined in the change still overwrites RECORD's value, which is how the
    // rows for a missing id and a missing request work.
    expect(() => purchaseRecoverySnapshot({ ...RECORD, ...change })).toThrow(text);
  });

  // An absent term and a null term both compare as null, so they match; the stored request still
  // gets no term field.
  it("matches an absent term of the request to a group pack's null term", () => {
    const pack = { ...QUOTE, kind: "group-pack", term: null, quantity: 2 };
    const record = purchaseRecoverySnapshot({
      ...RECORD,
      quote: pack,
      request: { kind: "group-pack", quantity: 2 },
    });
    expect(record.request).toEqual({ kind: "group-pack", quantity: 2 });
  });
});

describe("the purchase recovery vault", () => {
  it("keeps the record through its normaliser, and refuses to store one that fails it", async () => {
    const key = "cd".repeat(32);
    const options = {
      accountId: "42",
      server: "https://chat.example",
      readKey: async () => ({ version: 1, userId: 42, key }),
      isCurrent: () => true,
      indexedDB: new IDBFactory(),
      crypto: globalThis.crypto,
    };
    const vault = createPurchaseRecoveryVault(options);
    // Nothing has been saved yet: an empty database gives null, not a rejection.
    expect(await vault.load()).toBeNull();
    await vault.save({ ...RECORD, quote: { ...QUOTE, benefits: [["会员", "VIP"]] } });
    await expect(vault.save({ ...RECORD, clientId: "x" })).rejects.toThrow(PURCHASE_RECOVERY_TEXTS.clientId);
    // A second vault over the same IDBFactory must read what the first one stored. The result has
    // no benefits, and it also shows that the refused save left the earlier record in place.
    expect(await createPurchaseRecoveryVault(options).load()).toEqual({ ...RECORD, quote: QUOTE });
  });
});
