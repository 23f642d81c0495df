/*
 * Pins the membership display rules at one fixed instant. Table rows build a paid status, pass it
 * with an explicit `now` to membershipView, and compare the state, theme, badge, title and label
 * together; statusBadge is then checked against the same state. The quota part first checks
 * cloudBrowserCounts on bare counts, then feeds it the sums homePaidStatus makes from a list. No
 * case reads the machine's clock, so boundary cases can sit exactly on an end or a start.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../testing/fake-clock";
import { cloudBrowserCounts, homePaidStatus, membershipView, statusBadge } from "./membership-view";
import type { BrowserQuota, PaidPlan, PaidStatus } from "./paid-records";

/**
 * Date.UTC counts months from zero, so 2 is March, and the value is the same in every time zone.
 */
const NOW = Date.UTC(2026, 2, 14, 8);
const DAY = 86_400_000;

/**
 * The quotas stay empty because the membership's state, theme, badge and titles never read them.
 */
const status = (plan: PaidPlan, endsAtMs: number | null, isMember: boolean): PaidStatus => ({
  isMember,
  plan,
  endsAtMs,
  quotas: {},
});

describe("MembershipView", () => {
  // Each tuple holds the name, the input, then state, theme, badge, title and label. The badge
  // text follows the plan alone, so an expired annual plan still reads SVIP, while the title
  // follows plan and state together. Expiry needs a plan as well as a passed end: without a plan
  // the passed end only stops "active", which leaves "inactive".
  it.each<[string, PaidStatus, string, string, string, string, string]>([
    [
      "a running annual plan",
      status("annual", NOW + DAY, true),
      "active",
      "annual",
      "SVIP",
      "年付会员",
      "使用中",
    ],
    [
      "a running quarterly plan",
      status("quarterly", NOW + DAY, true),
      "active",
      "quarterly",
      "VIP",
      "季付会员",
      "使用中",
    ],
    ["a member without a known plan", status(null, null, true), "active", "neutral", "—", "非会员", "使用中"],
    [
      "a member flag without an end",
      status("annual", null, true),
      "active",
      "annual",
      "SVIP",
      "年付会员",
      "使用中",
    ],
    [
      "an end passed, the flag still set",
      status("quarterly", NOW - DAY, true),
      "expired",
      "paused",
      "VIP",
      "季付会员已过期",
      "已过期",
    ],
    [
      "an end exactly now",
      status("annual", NOW, true),
      "expired",
      "paused",
      "SVIP",
      "年付会员已过期",
      "已过期",
    ],
    [
      "an end passed, the flag off",
      status("annual", NOW - DAY, false),
      "expired",
      "paused",
      "SVIP",
      "年付会员已过期",
      "已过期",
    ],
    [
      "a member without a plan whose end passed",
      status(null, NOW - DAY, true),
      "inactive",
      "neutral",
      "—",
      "非会员",
      "未开通",
    ],
    [
      "a plan to come, the flag off",
      status("annual", NOW + DAY, false),
      "inactive",
      "neutral",
      "SVIP",
      "非会员",
      "未开通",
    ],
    ["nothing at all", status(null, null, false), "inactive", "neutral", "—", "非会员", "未开通"],
  ])("%s", (_name, paid, state, theme, badge, title, label) => {
    const clock = createFakeClock(NOW);
    // A partial match: `plan` and `endsAt` are passed through from the input and are not compared
    // here.
    expect(membershipView(paid, clock.now())).toMatchObject({
      status: state,
      theme,
      badge,
      title,
      statusLabel: label,
    });
  });

  it("turns expired once the clock passes the end, and the badge goes with it", async () => {
    const clock = createFakeClock(NOW);
    const paid = status("annual", NOW + 1000, true);
    expect(membershipView(paid, clock.now()).status).toBe("active");
    expect(statusBadge(paid, clock.now())).toEqual({ plan: "annual", endsAtMs: NOW + 1000 });
    // Lands exactly on the end, NOW + 1000, which already counts as passed because the rule is
    // `endsAtMs <= now`.
    await clock.advance(1000);
    expect(membershipView(paid, clock.now()).status).toBe("expired");
    expect(statusBadge(paid, clock.now())).toBeNull();
  });

  // Each row breaks one condition of statusBadge. The first two are active memberships lacking an
  // end or a plan; the third has both but is inactive.
  it.each<[string, PaidStatus]>([
    ["no end", status("annual", null, true)],
    ["no plan", status(null, NOW + DAY, true)],
    ["not a member", status("quarterly", NOW + DAY, false)],
  ])("shows no badge with %s", (_name, paid) => {
    expect(statusBadge(paid, NOW)).toBeNull();
  });
});

describe("cloud-browser counts", () => {
  // The percentage is used over total, rounded: 2 of 3 gives 66.7, so 67. A given total never
  // undercuts used plus available: 5 + 5 beats 2, so the total is 10 and the share 50.
  it.each<[string, PaidStatus["quotas"], object]>([
    [
      "the plain fields",
      { used: 1, available: 3, total: 4 },
      { used: 1, available: 3, total: 4, percent: 25 },
    ],
    [
      "the totals when the plain fields are missing",
      { totalInUse: 2, totalAvailable: 1 },
      { used: 2, available: 1, total: 3, percent: 67 },
    ],
    ["a total smaller than the parts", { used: 5, available: 5, total: 2 }, { total: 10, percent: 50 }],
    ["nothing", {}, { used: 0, available: 0, total: 0, percent: 0, giftedTotal: 0, purchasedTotal: 0 }],
  ])("%s", (_name, quotas, counts) => {
    expect(cloudBrowserCounts(quotas)).toMatchObject(counts);
  });
});

describe("the Me tab's quota sums", () => {
  // The defaults describe a valid gifted quota; `change` is spread last, so a row can also set a
  // field to null.
  const quota = (id: string, change: Partial<BrowserQuota>): BrowserQuota => ({
    id,
    source: "gifted",
    status: "active",
    validFromMs: NOW - DAY,
    validUntilMs: NOW + DAY,
    ...change,
  });
  // Four of these are valid at NOW: "gifted", "purchased", "starts now" and "no source". The
  // window includes its start and excludes its end, so "ended now" drops out.
  const quotas = [
    quota("gifted", {}),
    quota("purchased", { source: "purchased" }),
    quota("starts later", { validFromMs: NOW + 1 }),
    quota("starts now", { source: "purchased", validFromMs: NOW }),
    quota("ended now", { validUntilMs: NOW }),
    quota("frozen", { status: "frozen" }),
    quota("no window", { validFromMs: null }),
    quota("no source", { source: null }),
  ];

  it("counts the valid quotas by source", () => {
    const home = homePaidStatus(
      { ...status("annual", NOW + DAY, true), quotas: { totalInUse: 1 } },
      quotas,
      NOW,
    );
    // The quota without a source counts in the total only, hence 1 + 2 against 4. Available is 4 -
    // 1 = 3.
    expect(home.quotas).toEqual({ totalInUse: 1, giftedTotal: 1, purchasedTotal: 2, total: 4, available: 3 });
  });

  it("never has fewer than 0 available", () => {
    const home = homePaidStatus({ ...status(null, null, false), quotas: { totalInUse: 9 } }, quotas, NOW);
    expect(home.quotas.available).toBe(0);
    // The list's total of 4 gives way to used plus available, 9 + 0, so the share is 100 and not
    // 225.
    expect(cloudBrowserCounts(home.quotas)).toMatchObject({ used: 9, available: 0, total: 9, percent: 100 });
  });
});
