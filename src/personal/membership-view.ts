// What the paid status means on screen: the membership's state, theme, badge and titles, the
// cloud-browser counts, and the Me tab's own quota sums. One rule for "expired" everywhere: an
// end that has passed means the plan is not running, whatever `isMember` says.

import type { MembershipBadgeValue } from "../core/identity";
import type { BrowserQuota, PaidPlan, PaidQuotaCounts, PaidStatus } from "./paid-records";
import { MEMBERSHIP_TEXTS } from "./texts";

export type MembershipState = "active" | "expired" | "inactive";
export type MembershipTheme = "annual" | "quarterly" | "neutral" | "paused";

export interface MembershipView {
  plan: PaidPlan;
  endsAt: number | null;
  status: MembershipState;
  theme: MembershipTheme;
  badge: string;
  title: string;
  statusLabel: string;
}

const endPassed = (status: PaidStatus, now: number) => status.endsAtMs !== null && status.endsAtMs <= now;

/** The one rule of expiry, for the add-ons too: an end that has passed, whatever `isMember` says. */
export const membershipEnded = endPassed;

export function membershipView(status: PaidStatus, now: number): MembershipView {
  const { plan, endsAtMs } = status;
  const t = MEMBERSHIP_TEXTS;
  let state: MembershipState = "inactive";
  if (plan !== null && endsAtMs !== null && endsAtMs <= now) state = "expired";
  else if (status.isMember && !endPassed(status, now)) state = "active";
  let theme: MembershipTheme = "neutral";
  if (state === "active" && plan !== null) theme = plan;
  if (state === "expired") theme = "paused";
  let title: string = t.nonMember;
  if (state === "active" && plan !== null) title = t.title[plan];
  if (state === "expired" && plan !== null) title = t.expiredTitle[plan];
  return {
    plan,
    endsAt: endsAtMs,
    status: state,
    theme,
    badge: plan === "annual" ? "SVIP" : plan === "quarterly" ? "VIP" : "—",
    title,
    statusLabel: t.statusLabel[state],
  };
}

/** The avatar's and the summary's badge: a running plan with an end, else none. */
export function statusBadge(status: PaidStatus, now: number): MembershipBadgeValue | null {
  const view = membershipView(status, now);
  if (view.status !== "active" || view.plan === null || view.endsAt === null) return null;
  return { plan: view.plan, endsAtMs: view.endsAt };
}

export interface CloudBrowserCounts {
  used: number;
  available: number;
  total: number;
  percent: number;
  giftedTotal: number;
  purchasedTotal: number;
}

export function cloudBrowserCounts(quotas: PaidQuotaCounts): CloudBrowserCounts {
  const used = quotas.used ?? quotas.totalInUse ?? 0;
  const available = quotas.available ?? quotas.totalAvailable ?? 0;
  const sum = used + available;
  const total = Math.max(quotas.total ?? sum, sum, 0);
  const percent = total === 0 ? 0 : Math.min(100, Math.round((used * 100) / total));
  return {
    used,
    available,
    total,
    percent,
    giftedTotal: quotas.giftedTotal ?? 0,
    purchasedTotal: quotas.purchasedTotal ?? 0,
  };
}

/** A quota counts while it is active and `now` lies in [validFrom, validUntil). */
function validAt(quota: BrowserQuota, now: number): boolean {
  return (
    quota.status === "active" &&
    quota.validFromMs !== null &&
    quota.validUntilMs !== null &&
    quota.validFromMs <= now &&
    quota.validUntilMs > now
  );
}

/** The Me tab's status: its quota counts taken from the valid quotas of the list. */
export function homePaidStatus(status: PaidStatus, quotas: readonly BrowserQuota[], now: number): PaidStatus {
  const valid = quotas.filter((quota) => validAt(quota, now));
  const giftedTotal = valid.filter((quota) => quota.source === "gifted").length;
  const purchasedTotal = valid.filter((quota) => quota.source === "purchased").length;
  const total = valid.length;
  const inUse = status.quotas.totalInUse ?? 0;
  return {
    ...status,
    quotas: {
      ...status.quotas,
      giftedTotal,
      purchasedTotal,
      total,
      available: Math.max(0, total - inUse),
    },
  };
}
