/*
 * Checks the add-on rules at one fixed moment, so that membership ends, quota ends and timer
 * boundaries can be set exactly before, at or after it. Small builders supply an annual member,
 * readable prices and one renewable quota, and each case changes only what it is about. Most of
 * the cases go through addonsView, where a rule of null means the purchase is open and a text is
 * the reason it is not. The lease choice, the renewal labels and the next boundary are also called
 * directly.
 */
import { describe, expect, it } from "vitest";
import {
  type AddonFacts,
  addonsView,
  expansionChoice,
  INITIAL_ADDONS_DRAFT,
  NO_ADDON_FACTS,
  nextBoundary,
  type PaidAddonsDraft,
  renewalStatus,
  toggledTargets,
} from "./paid-addons-rules";
import type { BrowserQuota, PaidStatus } from "./paid-records";

/**
 * Months count from zero here, so this is 1 June 2026, UTC.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;
/**
 * Prices are decimal strings, as the rules expect to read them. The group pack has a single "once"
 * price where the others have one for each term.
 */
const PRICES = {
  membership: { quarterly: "29.9", annual: "99" },
  browserQuota: { quarterly: "9.9", annual: "29.9" },
  expansion10k: { quarterly: "19.9", annual: "59.9" },
  expansion20k: { quarterly: "29.9", annual: "89.9" },
  groupPack: { once: "12.5" },
};
/**
 * isMember defaults to true even with an end in the past, which lets the cases show that the end
 * decides and not the flag.
 */
const status = (plan: PaidStatus["plan"], endsAtMs: number | null, isMember = true): PaidStatus => ({
  isMember,
  plan,
  endsAtMs,
  quotas: {},
});
/**
 * By default a bought quota that began yesterday and ends in 30 days, so it is owned, renewable
 * and labelled as valid.
 */
const quota = (id: string, extra: Partial<BrowserQuota> = {}): BrowserQuota => ({
  id,
  source: "purchased",
  status: "active",
  validFromMs: NOW - DAY,
  validUntilMs: NOW + 30 * DAY,
  ...extra,
});
/**
 * The quarterly default differs from the annual term of a new expansion, so a test can tell
 * whether an upgrade kept the lease's term.
 */
const lease = (level: "10k" | "20k", term = "quarterly"): AddonFacts => ({
  ...NO_ADDON_FACTS,
  expansion: { state: "active", level, term },
});
/**
 * Null is a meaningful status, the unreadable one, so only undefined falls back to the annual
 * member. With no input at all, every rule comes out null.
 */
const view = (input: {
  status?: PaidStatus | null;
  facts?: AddonFacts;
  prices?: Record<string, unknown>;
  quotas?: BrowserQuota[];
  draft?: Partial<PaidAddonsDraft>;
}) =>
  addonsView({
    status: input.status === undefined ? status("annual", NOW + 100 * DAY) : input.status,
    facts: input.facts ?? NO_ADDON_FACTS,
    prices: input.prices ?? PRICES,
    quotas: input.quotas ?? [quota("q1")],
    draft: { ...INITIAL_ADDONS_DRAFT, ...input.draft },
    now: NOW,
  });

describe("who may buy which add-on", () => {
  // The four results stand in the order quota, expansion, pack, renewal. A quarterly member may
  // buy only packs, and a 20k lease closes only the expansion. The plan that ended a second ago
  // loses everything although its flag still says member.
  it.each([
    ["an annual member", status("annual", NOW + DAY), {}, "年付会员", [null, null, null, null]],
    [
      "a quarterly member",
      status("quarterly", NOW + DAY),
      {},
      "季付会员",
      ["需有效年付会员", "需有效年付会员", null, "需有效年付会员"],
    ],
    ["no status", null, {}, "会员状态暂不可读", Array(4).fill("暂无法核实购买资格")],
    [
      "an annual plan that ended a second ago, still flagged a member",
      status("annual", NOW - 1_000, true),
      {},
      "会员已到期",
      ["需有效年付会员", "需有效年付会员", "需有效季付或年付会员", "需有效年付会员"],
    ],
    [
      "no plan",
      status(null, null, false),
      {},
      "非会员",
      ["需有效年付会员", "需有效年付会员", "需有效季付或年付会员", "需有效年付会员"],
    ],
    [
      "an annual member with a 10k lease",
      status("annual", NOW + DAY),
      lease("10k"),
      "年付会员",
      [null, null, null, null],
    ],
    [
      "an annual member with a 20k lease",
      status("annual", NOW + DAY),
      lease("20k"),
      "年付会员",
      [null, "已是 2 万人档", null, null],
    ],
  ])("%s", (_name, paid, facts, planLine, rules) => {
    // Rows without a lease pass an empty object, which the spread fills up with the no-lease
    // facts.
    const v = view({ status: paid, facts: { ...NO_ADDON_FACTS, ...facts } });
    expect(v.planLine).toBe(planLine);
    expect([v.rules.quota, v.rules.expansion, v.rules.pack, v.rules.renewal]).toEqual(rules);
  });

  it("offers a 10k lease only the step to 20k in the lease's own term", () => {
    // The draft still holds its initial level of 10k, yet the view moves to 20k. The price is
    // 29.9, the quarterly one of that level, and not the annual 89.9.
    const v = view({ facts: lease("10k", "quarterly") });
    expect(v).toMatchObject({
      lease: "10k",
      capacityLevel: "20k",
      capacityTerm: "quarterly",
      capacityPrice: "29.9",
    });
    // The 10k level has a readable price; it is false because the lease already covers it.
    expect(v.levelPriced).toEqual({ "10k": false, "20k": true });
  });

  // The member may buy in all three rows, so the price is the only obstacle. The renewal row keeps
  // a readable quarterly price of 9.9 and still fails, since renewing needs the annual one.
  it.each([
    ["a price that is no price", { ...PRICES, groupPack: { once: "12,5" } }, "pack", "价格暂不可读"],
    [
      "no annual quota price for the renewal",
      { ...PRICES, browserQuota: { quarterly: "9.9", annual: "≈30" } },
      "renewal",
      "价格暂不可读",
    ],
    [
      "no price of either level",
      { ...PRICES, expansion10k: {}, expansion20k: {} },
      "expansion",
      "价格暂不可读",
    ],
  ] as const)("reads %s as unavailable", (_name, prices, rule, text) => {
    expect(view({ prices }).rules[rule]).toBe(text);
  });

  // Frozen and revoked quotas stay in the owned list but cannot be renewed; the gifted one is not
  // listed at all.
  it("says so when no owned quota can be renewed", () => {
    const v = view({
      quotas: [
        quota("f", { status: "frozen" }),
        quota("r", { status: "revoked" }),
        quota("g", { source: "gifted" }),
      ],
    });
    expect(v.rules.renewal).toBe("没有可续期的配额");
    expect(v.owned.map((q) => q.id)).toEqual(["f", "r"]);
  });
});

describe("expansionChoice", () => {
  // A frozen lease still counts as owned, while an expired 20k lease blocks nothing and is sold
  // anew for a year. The unknown term "monthly" gives null instead of a guessed term.
  it.each([
    ["no lease, 10k", NO_ADDON_FACTS.expansion, "10k", { blocked: false, upgrade: false, term: "annual" }],
    [
      "a 10k lease asked for 10k",
      lease("10k").expansion,
      "10k",
      { blocked: true, upgrade: false, term: "annual" },
    ],
    [
      "a 10k quarterly lease asked for 20k",
      lease("10k").expansion,
      "20k",
      { blocked: false, upgrade: true, term: "quarterly" },
    ],
    [
      "a 10k lease of an unknown term asked for 20k",
      { state: "frozen", level: "10k", term: "monthly" },
      "20k",
      { blocked: false, upgrade: true, term: null },
    ],
    ["a 20k lease", lease("20k").expansion, "20k", { blocked: true, upgrade: false, term: "annual" }],
    [
      "a lease that ended",
      { state: "expired", level: "20k", term: "annual" },
      "20k",
      { blocked: false, upgrade: false, term: "annual" },
    ],
  ] as const)("%s", (_name, expansion, level, choice) => {
    expect(expansionChoice(expansion, level)).toEqual(choice);
  });
});

describe("renewalStatus", () => {
  const member = status("annual", NOW + DAY);
  // The rows follow the order of the checks. An end equal to now has already passed, and an active
  // quota of a lapsed member reads as paused although its own status has not changed.
  it.each([
    ["expired", quota("a", { status: "expired" }), member, "已到期"],
    ["frozen", quota("a", { status: "frozen" }), member, "已暂停"],
    ["revoked", quota("a", { status: "revoked" }), member, "已撤销"],
    ["of another status", quota("a", { status: "odd" }), member, "不可续期"],
    ["active without an end", quota("a", { validUntilMs: null }), member, "有效期未知"],
    ["active, its end passed", quota("a", { validUntilMs: NOW }), member, "已到期"],
    ["active, no status", quota("a"), null, "暂无法核实"],
    ["active, not yet started", quota("a", { validFromMs: NOW + DAY }), member, "尚未生效"],
    ["active, for a member", quota("a"), member, "有效"],
    [
      "active, for a plan that ended though flagged a member",
      quota("a"),
      status("annual", NOW - 1),
      "已暂停",
    ],
  ])("%s", (_name, q, paid, label) => {
    expect(renewalStatus(q, paid, NOW)).toBe(label);
  });
});

describe("the form's values", () => {
  // When neither term has a price the chosen one stays, so the form always has a term to show.
  it.each([
    ["its own term when priced", PRICES.browserQuota, "annual", "annual"],
    ["the other term when its own has no price", { quarterly: "abc", annual: "29.9" }, "quarterly", "annual"],
    ["its own term when none is priced", {}, "annual", "annual"],
  ] as const)("the cloud term is %s", (_name, browserQuota, cloudTerm, shown) => {
    expect(view({ prices: { ...PRICES, browserQuota }, draft: { cloudTerm } }).cloudTerm).toBe(shown);
  });

  // 50 times 999999999999.999999 has more digits than a floating-point number can hold, so the
  // exact result shows that the product is computed in whole units. 51 packs are over the limit
  // and give no estimate. A price that already carries "USDT" is read too, and the unit appears
  // once.
  it.each([
    [3, "12.5", "37.5 USDT"],
    [50, "999999999999.999999", "49999999999999.99995 USDT"],
    [51, "12.5", null],
    [1, "12.5 USDT", "12.5 USDT"],
  ])("estimates %i packs at %s as %s", (packs, once, estimate) => {
    expect(view({ prices: { ...PRICES, groupPack: { once } }, draft: { packs } }).packEstimate).toBe(
      estimate,
    );
  });

  // The targets arrive reversed, with q100 first, yet q100 is the one left out: the cut to 100
  // follows the quota list and not the order of ticking. Ticking it again changes nothing while
  // the list is full.
  it("ticks at most 100 of 101 owned quotas, in list order", () => {
    const quotas = Array.from({ length: 101 }, (_, i) => quota(`q${String(i).padStart(3, "0")}`));
    const reversed = quotas.map((q) => q.id).reverse();
    const v = view({ quotas, draft: { targets: reversed } });
    expect(v.selected).toEqual(quotas.slice(0, 100).map((q) => q.id));
    expect(toggledTargets(v, "q100", true)).toHaveLength(100);
    expect(toggledTargets(v, "q005", false)).not.toContain("q005");
  });

  // The frozen and the gifted quota end after one day, sooner than anything else, and must be
  // ignored. That leaves day 5, the start of quota a, until a membership end on day 2 comes before
  // it. An end already passed gives no boundary.
  it("times the next boundary: the membership end or an active owned quota's start or end", () => {
    const quotas = [
      quota("a", { validFromMs: NOW + 5 * DAY, validUntilMs: NOW + 9 * DAY }),
      quota("b", { status: "frozen", validUntilMs: NOW + DAY }),
      quota("g", { source: "gifted", validUntilMs: NOW + DAY }),
    ];
    expect(nextBoundary(status("annual", NOW + 7 * DAY), quotas, NOW)).toBe(NOW + 5 * DAY);
    expect(nextBoundary(status("annual", NOW + 2 * DAY), quotas, NOW)).toBe(NOW + 2 * DAY);
    expect(nextBoundary(status("annual", NOW - DAY), [], NOW)).toBeNull();
  });
});
