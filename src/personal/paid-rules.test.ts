/*
 * Tables check the pure rules of the paid centre: which plan lists are accepted, what a quote's
 * benefits say, how the confirmation and its main button look, which page a card belongs to, and
 * how orders are read. Most cases change one thing in a valid sample, so a failure points at one
 * rule. Quotes are built by a helper that lays changes over a shared sample and go directly to the
 * rules, without passing checkedPaidQuote first. Expected labels are written out as literal texts,
 * so changing a wording breaks the matching case.
 */
import { describe, expect, it } from "vitest";
import { QUOTE } from "../testing/paid-records";
import type { PaidQuote } from "./paid-quote";
import {
  checkedPlans,
  confirmationLayout,
  paidSectionFor,
  planFigure,
  primaryAction,
  purchaseBenefitsView,
  readPaidOrders,
} from "./paid-rules";

/**
 * Later keys win, so a change replaces the sample's field. The cast by way of unknown lets a case
 * carry values the type would refuse, and nothing checks the result.
 */
const quote = (change: Partial<PaidQuote> & Record<string, unknown> = {}) =>
  ({ ...QUOTE, ...change }) as unknown as PaidQuote;

/**
 * A valid list that the failing cases copy with one entry altered. The null in the last plan is
 * valid too, since broadcastTargets alone may be null.
 */
const PLANS = [
  {
    id: "free",
    label: "免费版",
    price: "免费",
    createdGroups: 5,
    joinedGroups: 50,
    groupMembers: 500,
    giftedBrowsers: 0,
    broadcastTargets: 50,
  },
  {
    id: "quarterly",
    label: "VIP",
    price: "29.9",
    createdGroups: 20,
    joinedGroups: 200,
    groupMembers: 2000,
    giftedBrowsers: 1,
    broadcastTargets: 500,
  },
  {
    id: "annual",
    label: "SVIP",
    price: "99",
    createdGroups: 50,
    joinedGroups: 500,
    groupMembers: 5000,
    giftedBrowsers: 2,
    broadcastTargets: null,
  },
];

// The repeated id still leaves three entries with known ids, so only the check for repeats can
// refuse it. The figure 1.5 fails because counts must be whole numbers.
describe("the plan list", () => {
  it.each<[string, unknown, boolean]>([
    ["three complete plans", PLANS, true],
    ["two plans", PLANS.slice(0, 2), false],
    ["a repeated id", [PLANS[0], PLANS[1], { ...PLANS[2], id: "quarterly" }], false],
    ["a negative joinedGroups", [PLANS[0], { ...PLANS[1], joinedGroups: -1 }, PLANS[2]], false],
    ["a label that is no text", [PLANS[0], PLANS[1], { ...PLANS[2], label: 7 }], false],
    ["a fractional figure", [{ ...PLANS[0], groupMembers: 1.5 }, PLANS[1], PLANS[2]], false],
    ["a plan of its own", [PLANS[0], PLANS[1], { ...PLANS[2], id: "lifetime" }], false],
    ["no list", { plans: PLANS }, false],
  ])("%s", (_name, plans, shown) => {
    expect(checkedPlans(plans) !== null).toBe(shown);
  });

  it.each<[unknown, string]>([
    [null, "业务不限"],
    [20000, "20,000"],
    ["99 USDT", "99 USDT"],
  ])("writes %j as %s", (value, text) => expect(planFigure(value)).toBe(text));
});

describe("purchaseBenefitsView", () => {
  // The rows may be empty here because purchaseBenefitsView only asks whether the comparison is an
  // object.
  const comparison = { scope: "base", beforePlan: "季付会员", afterPlan: "年付会员", rows: [] };
  // In the first case the text after the arrow is cut at the full-width bracket, leaving
  // 2027-05-01 as the value, and the text before the arrow becomes previous. That earlier part
  // need not be a date, as the third case shows.
  it.each<[string, [string, string][], unknown, Partial<ReturnType<typeof purchaseBenefitsView>>]>([
    [
      "a date with an arrow and a bracketed note",
      [["预计会员有效期", "2026-05-01 → 2027-05-01（按现在付款估算）"]],
      null,
      { summary: [{ label: "预计会员到期", value: "2027-05-01", previous: "2026-05-01" }], notes: [] },
    ],
    [
      "a date without an arrow",
      [["预计本次方案截至", " 2027-01-01 "]],
      null,
      { summary: [{ label: "本次方案到期", value: "2027-01-01", previous: null }] },
    ],
    [
      "a first date that is not in effect",
      [["预计会员有效期", "未生效 → 2027-05-01"]],
      null,
      { summary: [{ label: "预计会员到期", value: "2027-05-01", previous: "未生效" }] },
    ],
    [
      "the time note and the excluded labels",
      [
        ["预计时间说明", "北京时间"],
        ["独立购买配额", "保留"],
        ["生效说明", "到账后"],
        ["客服", "在线"],
      ],
      null,
      { summary: [], notes: [["客服", "在线"]] },
    ],
    [
      "labels the comparison covers, only with a comparison",
      [
        ["会员方案", "季付 → 年付"],
        ["基础建群上限", "50"],
        ["客服", "在线"],
      ],
      comparison,
      { notes: [["客服", "在线"]] },
    ],
    [
      "the same labels without a comparison",
      [["会员方案", "季付 → 年付"]],
      null,
      { notes: [["会员方案", "季付 → 年付"]] },
    ],
  ])("%s", (_name, benefits, entitlementComparison, expected) => {
    // toMatchObject looks only at the keys a case names, so each row lists just what it is about.
    // A named array must still match in length, which is how an empty notes list proves that
    // labels were dropped.
    expect(purchaseBenefitsView({ benefits, entitlementComparison })).toMatchObject(expected);
  });

  it("takes benefits that are no list as none", () => {
    expect(purchaseBenefitsView({ benefits: "x", entitlementComparison: undefined })).toEqual({
      comparison: null,
      summary: [],
      notes: [],
    });
  });
});

describe("the purchase confirmation", () => {
  const comparison = { scope: "account", beforePlan: "季付会员", afterPlan: "年付会员", rows: [] };
  // The comparison layout needs three things at once: a comparison, the membership kind and no
  // existing order. Each of the other rows takes away one of them.
  it.each<[string, PaidQuote, "comparison" | "general"]>([
    ["a membership quote with a comparison", quote({ entitlementComparison: comparison }), "comparison"],
    [
      "the same with an existing order",
      quote({ entitlementComparison: comparison, existingOrderId: "o1", expiresAtMs: 1 }),
      "general",
    ],
    ["a membership quote without a comparison", quote(), "general"],
    ["a pack with a comparison", quote({ kind: "group-pack", entitlementComparison: comparison }), "general"],
  ])("lays out %s as %s", (_name, q, layout) => expect(confirmationLayout(q)).toBe(layout));

  // Sets no groupPackMonths, which is what makes termMissing true and disables the button in the
  // case that uses it.
  const pack = quote({ kind: "group-pack", term: null });
  // The label follows a fixed ranking: busy, unknown, existing order, free, create. Early rows
  // also set lower-ranked conditions to show that the higher one wins; the first is busy, unknown
  // and free together. The amount is compared as text, so "0.0" is not free. The last row shows
  // that an existing order lifts the block on a pack without its term.
  it.each<[string, PaidQuote, { busy: boolean; unknown: boolean }, string, boolean]>([
    ["busy before everything", quote({ amount: "0" }), { busy: true, unknown: true }, "正在核对…", true],
    [
      "not confirmed before an existing order",
      quote({ existingOrderId: "o1", expiresAtMs: 1 }),
      { busy: false, unknown: true },
      "按原编号核对并重试",
      false,
    ],
    [
      "an existing order before a free amount",
      quote({ existingOrderId: "o1", expiresAtMs: 1, amount: "0" }),
      { busy: false, unknown: false },
      "查看原订单",
      false,
    ],
    [
      "a free amount in the comparison layout",
      quote({ amount: "0", entitlementComparison: comparison }),
      { busy: false, unknown: false },
      "确认并生效",
      false,
    ],
    [
      "an amount that is only nearly 0",
      quote({ amount: "0.0" }),
      { busy: false, unknown: false },
      "确认创建订单",
      false,
    ],
    ["a pack without its own term", pack, { busy: false, unknown: false }, "确认创建订单", true],
    [
      "a pack of 12 months",
      quote({ kind: "group-pack", term: null, groupPackMonths: 12 }),
      { busy: false, unknown: false },
      "确认创建订单",
      false,
    ],
    [
      "a pack without its term that names an existing order",
      quote({ kind: "group-pack", term: null, existingOrderId: "o1", expiresAtMs: 1 }),
      { busy: false, unknown: false },
      "查看原订单",
      false,
    ],
  ])("primary button: %s", (_name, q, state, label, disabled) => {
    expect(primaryAction(q, state)).toEqual({ label, disabled });
  });
});

// Tags without a page are skipped until one has a page, so the first row is decided by its second
// tag. "constructor" exists on every plain object by inheritance and must not count as a tag.
describe("cards and orders", () => {
  it.each<[string, string | null]>([
    ["profile-paid-card profile-paid-status-card paid-theme-annual", "overview"],
    ["profile-paid-prices", "rights"],
    ["qiro-addon-workspace profile-paid-addons", "addons"],
    ["profile-paid-orders", "orders"],
    ["profile-paid-card", null],
    ["", null],
    ["constructor", null],
  ])("the card %j is on %s", (tags, page) => expect(paidSectionFor(tags)).toBe(page));

  // Five entries go in and two come out: the repeated id, the numeric id and the null are dropped.
  // Of the repeated pair the first stays, which the kind checked below confirms.
  it("reads an order list with markup, long texts, text stamps and repeats without throwing", () => {
    const orders = readPaidOrders({
      items: [
        {
          id: "a/b?c#d%e",
          kind: "<img src=x onerror=alert(1)>",
          status: "pending",
          created_at_ms: "2026-01-01",
        },
        { id: "a/b?c#d%e", kind: "membership", status: "confirmed" },
        { id: "long", kind: "membership", status: "x".repeat(10_000), price_snapshot: "9".repeat(10_000) },
        { id: 7 },
        null,
      ],
    });
    expect(orders.map((order) => order.id)).toEqual(["a/b?c#d%e", "long"]);
    // The kind passes through character for character, being under the length limit, while a stamp
    // written as text becomes null instead of being parsed.
    expect(orders[0]).toMatchObject({ kind: "<img src=x onerror=alert(1)>", createdAtMs: null });
    // Overlong texts are cut to 200 characters, and the order itself is kept.
    expect(orders[1]?.status.length).toBe(200);
    expect(orders[1]?.priceSnapshot?.length).toBe(200);
    expect(readPaidOrders({ items: "none" })).toEqual([]);
  });
});
