/*
 * Tests `checkedPaidQuote` by spreading small changes over a valid quote, `QUOTE`. One table lists
 * changes that must pass, one lists changes that must be refused, and a third fixes which message
 * wins when several parts are bad. Small builders make lists of an exact length, so a limit can be
 * tried on both sides, as with 100 and 101 target ids. The first case changes nothing and so
 * proves the base quote valid, on which the refusals rely.
 */
import { describe, expect, it } from "vitest";
import { QUOTE } from "../testing/paid-records";
import { checkedPaidQuote } from "./paid-quote";
import { PAID_QUOTE_TEXTS } from "./texts";

/**
 * The ids are all distinct, so a list of 101 is refused for its length and not for a repeat.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `q${i}`);
/**
 * Only the key differs from row to row, which keeps long lists clear of the rule against two rows
 * of one key.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    key: `k${i}`,
    label: "群数量",
    before: "5",
    after: "10",
    changed: true,
    secondary: false,
  }));
/**
 * `extra` is spread last, so a case can replace any default, the rows included.
 */
const comparison = (extra: Record<string, unknown> = {}) => ({
  scope: "account",
  beforePlan: "免费",
  afterPlan: "VIP",
  rows: rows(2),
  ...extra,
});

describe("checkedPaidQuote", () => {
  it.each<[string, Record<string, unknown>]>([
    ["a complete membership quote", {}],
    ["a quantity of 1000", { quantity: 1000 }],
    ["100 distinct target ids", { kind: "browser-quota-renew", term: "annual", targetIds: ids(100) }],
    ["a group pack without a term", { kind: "group-pack", term: null, quantity: 3 }],
    ["an expansion with its level", { kind: "group-expansion", level: "20k", term: "annual" }],
    ["an existing order with its deadline", { existingOrderId: "o-1", expiresAtMs: 1_800_000 }],
    ["an amount of 0", { amount: "0" }],
    ["an amount with six decimals", { amount: "0.000001" }],
    ["a comparison of 20 rows", { entitlementComparison: comparison({ rows: rows(20) }) }],
    ["a null comparison", { entitlementComparison: null }],
    ["160 benefits", { benefits: Array.from({ length: 160 }, () => ["群数量", "10"]) }],
  ])("passes %s unchanged", (_name, change) => {
    const quote = { ...QUOTE, ...change };
    // `toBe` compares identity: the check must hand back the very object it was given, not a copy
    // or a tidied version.
    expect(checkedPaidQuote(quote)).toBe(quote);
  });

  // Each change is laid over the valid quote. Setting `existingOrderId` to undefined overwrites
  // the base value, so it shows that the field may not be left undefined.
  it.each<[string, Record<string, unknown>]>([
    ["a quantity of 1001", { quantity: 1001 }],
    ["a quantity of 0", { quantity: 0 }],
    ["101 target ids", { targetIds: ids(101) }],
    ["a repeated target id", { targetIds: ["q1", "q1"] }],
    ["an order time of 19 minutes", { orderTtlMinutes: 19 }],
    ["an order time of 21 minutes", { orderTtlMinutes: 21 }],
    ["a membership without a term", { term: null }],
    ["a term of its own", { term: "monthly" }],
    ["an amount with seven decimals", { amount: "1.0000001" }],
    ["an amount as a number", { amount: 29.9 }],
    ["a confirmation in upper case", { confirmation: "AB".repeat(32) }],
    ["another currency", { currency: "usdt" }],
    ["an unknown kind", { kind: "sticker-pack" }],
    ["an expansion without a level", { kind: "group-expansion", term: "annual" }],
    ["an existing order without a deadline", { existingOrderId: "o-1" }],
    ["no existing-order field at all", { existingOrderId: undefined }],
  ])("refuses %s", (_name, change) => {
    // The call is wrapped in a function so that `expect` can catch the error; a text given to
    // `toThrow` has to occur in its message.
    expect(() => checkedPaidQuote({ ...QUOTE, ...change })).toThrow(PAID_QUOTE_TEXTS.quote);
  });

  // The columns are the case name, the comparison, the benefits and the message expected. Null
  // benefits are refused here, although a null comparison passes in the first table.
  it.each<[string, unknown, unknown, string]>([
    ["21 comparison rows", comparison({ rows: rows(21) }), undefined, PAID_QUOTE_TEXTS.comparison],
    [
      "a row label of 100 characters",
      comparison({ rows: [{ ...rows(1)[0], label: "l".repeat(100) }] }),
      undefined,
      PAID_QUOTE_TEXTS.comparison,
    ],
    [
      "two rows of one key",
      comparison({ rows: [rows(1)[0], rows(1)[0]] }),
      undefined,
      PAID_QUOTE_TEXTS.comparison,
    ],
    ["a scope of its own", comparison({ scope: "all" }), undefined, PAID_QUOTE_TEXTS.comparison],
    [
      "a plan name of 60 characters",
      comparison({ afterPlan: "p".repeat(60) }),
      undefined,
      PAID_QUOTE_TEXTS.comparison,
    ],
    ["a benefit of three texts", undefined, [["群数量", "5", "10"]], PAID_QUOTE_TEXTS.benefits],
    ["null benefits", undefined, null, PAID_QUOTE_TEXTS.benefits],
    ["161 benefits", undefined, Array.from({ length: 161 }, () => ["a", "b"]), PAID_QUOTE_TEXTS.benefits],
  ])("names %s first, even in an otherwise broken quote", (_name, entitlementComparison, benefits, text) => {
    // The quantity of 0 is refused on its own with the general text. Seeing the comparison or
    // benefits text instead proves that those parts are checked before the quantity.
    const broken = { ...QUOTE, quantity: 0, entitlementComparison, benefits };
    expect(() => checkedPaidQuote(broken)).toThrow(text);
  });

  it("refuses what is no quote at all", () => {
    // Null and arrays both have the type "object" in JavaScript, so a `typeof` test alone would
    // let them in; the array is refused even though it holds a valid quote.
    for (const value of [null, "quote", [QUOTE]]) {
      expect(() => checkedPaidQuote(value)).toThrow(PAID_QUOTE_TEXTS.quote);
    }
  });
});
