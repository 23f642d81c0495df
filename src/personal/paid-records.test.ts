/*
 * Tables of inputs and expected results pin down how price texts, pack counts, order stamps and
 * server replies are read. Each row goes straight through one reader, and its first column only
 * names the case. Refused input has to come back as null, a fallback text or a missing field,
 * never as an exception. The price cases also run the way back, from micro-units to the shown
 * text. The stamp cases depend on a fixed time zone.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../testing/time-zone";
import {
  amountText,
  orderDate,
  packQuantity,
  priceUnits,
  readBrowserQuotas,
  readPaidStatus,
} from "./paid-records";

// "12.5" becomes 12 × 1,000,000 plus "5" padded to "500000", which is 12,500,000 micro-units. More
// than six decimals or twelve whole digits is refused, not rounded or cut.
describe("priceUnits", () => {
  it.each<[string, unknown, bigint | null]>([
    ["a decimal price", "12.5", 12_500_000n],
    ["the suffix USDT", "12.5 USDT", 12_500_000n],
    ["the suffix u in lower case, no blank", "12.5u", 12_500_000n],
    ["the suffix in mixed case with blanks around", "  12.5 UsDt  ", 12_500_000n],
    ["one micro-unit", "0.000001", 1n],
    ["twelve digits", "999999999999", 999_999_999_999_000_000n],
    ["a point without decimals", "12.", null],
    ["seven decimals", "0.0000001", null],
    ["thirteen digits", "1000000000000", null],
    ["a number, not a text", 12.5, null],
    ["a negative price", "-1", null],
    ["another suffix", "12 USD", null],
    ["an empty text", "", null],
  ])("%s", (_name, text, units) => {
    expect(priceUnits(text)).toBe(units);
  });

  // The product is 49,999,999,999,999,999,950 micro-units, far beyond what a number holds exactly,
  // so this case fails if the amounts stop being bigints.
  it("is exact for a 12-digit price taken 50 times", () => {
    const price = priceUnits("999999999999.999999");
    expect(price === null ? null : amountText(price * 50n)).toBe("49999999999999.99995 USDT");
  });
});

// The remainder is padded to six digits before its trailing zeros go. 1n gives "000001" and keeps
// its leading zeros, and 0n leaves nothing, so the point goes too.
describe("amountText", () => {
  it.each<[string, bigint | null, string]>([
    ["whole units without a point", 3_000_000n, "3 USDT"],
    ["trailing zeros dropped", 12_500_000n, "12.5 USDT"],
    ["leading zeros of the fraction kept", 1n, "0.000001 USDT"],
    ["zero", 0n, "0 USDT"],
    ["none", null, "—"],
  ])("%s", (_name, amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});

// Numbers and texts are judged by their written form: 7.5 fails on its point and "007" on its
// third digit, while "07" has two digits and counts as 7.
describe("packQuantity", () => {
  it.each<[string, unknown, number | null]>([
    ["the number 7", 7, 7],
    ["the text 7", "7", 7],
    ["the largest, 50", 50, 50],
    ["two digits with a leading zero", "07", 7],
    ["0", 0, null],
    ["51", 51, null],
    ["the text 007", "007", null],
    ["the text 1.0", "1.0", null],
    ["an empty value", "", null],
    ["nothing", undefined, null],
    ["a fraction", 7.5, null],
  ])("%s", (_name, value, count) => {
    expect(packQuantity(value)).toBe(count);
  });
});

describe("orderDate", () => {
  // The first case expects 20:05:09 for 12:05:09 UTC, which holds only eight hours ahead of UTC.
  // Date.UTC counts months from 0, so its 2 is March.
  inTimeZone("Asia/Shanghai");

  it.each<[string, unknown, string]>([
    ["a stamp in local time on a 24-hour clock", Date.UTC(2026, 2, 14, 12, 5, 9), "2026/03/14 20:05:09"],
    ["no stamp", undefined, "暂无记录"],
    ["zero", 0, "暂无记录"],
    ["a negative stamp", -1, "暂无记录"],
    ["an endless stamp", Number.POSITIVE_INFINITY, "暂无记录"],
    ["a text", "1773489909000", "暂无记录"],
  ])("%s", (_name, ms, text) => {
    expect(orderDate(ms)).toBe(text);
  });
});

// A null top-level end falls back to the membership object. Only a literal true makes a member, so
// "yes" does not, and each bad count is dropped without touching the good ones.
describe("reading the paid status", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a whole reply",
      { isMember: true, plan: "annual", membershipExpiresAt: 5000, quotas: { used: 1, total: 3 } },
      { isMember: true, plan: "annual", endsAtMs: 5000, quotas: { used: 1, total: 3 } },
    ],
    [
      "the end from the membership object when the top-level one is missing or null",
      { isMember: true, plan: "quarterly", membershipExpiresAt: null, membership: { endsAtMs: 7000 } },
      { isMember: true, plan: "quarterly", endsAtMs: 7000, quotas: {} },
    ],
    [
      "text counts, negative totals and unknown plans left out",
      { isMember: "yes", plan: "monthly", quotas: { used: "3", totalInUse: -2, total: 1.5, available: 2 } },
      { isMember: false, plan: null, endsAtMs: null, quotas: { available: 2 } },
    ],
    ["no object at all", "会员", null],
  ])("%s", (_name, reply, status) => {
    expect(readPaidStatus(reply)).toEqual(status);
  });

  // Only a missing text id drops an entry. "q3" stays although its other fields are unusable, each
  // replaced by its own fallback.
  it("keeps the quotas with a text id and reads their fields one by one", () => {
    const reply = {
      items: [
        { id: "q1", source: "gifted", status: "active", validFromMs: 1, validUntilMs: 9 },
        { id: 2, source: "gifted", status: "active" },
        { id: "q3", source: "stolen", status: 4, validFromMs: "1" },
        null,
      ],
    };
    expect(readBrowserQuotas(reply)).toEqual([
      { id: "q1", source: "gifted", status: "active", validFromMs: 1, validUntilMs: 9 },
      { id: "q3", source: null, status: "", validFromMs: null, validUntilMs: null },
    ]);
    expect(readBrowserQuotas({ items: "none" })).toEqual([]);
  });
});
