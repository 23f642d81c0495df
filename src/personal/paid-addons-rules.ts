// The add-ons page's pure rules: who may buy what and why not, the offered terms and levels, the
// pack estimate, the renewal list's labels and the next time boundary at which those labels change.
// Membership follows the Me tab's one rule (membership-view.ts): an end that has passed is not a
// running plan, whatever `isMember` says.

import { isPlainObject } from "../core/errors";
import { membershipEnded, membershipView } from "./membership-view";
import { amountText, type BrowserQuota, type PaidStatus, packQuantity, priceUnits } from "./paid-records";
import { ADDON_TEXTS } from "./texts";

export type AddonTerm = "quarterly" | "annual";
export type AddonLevel = "10k" | "20k";

/**
 * The order matters: when the chosen term has no price, the first priced one here is taken, so
 * quarterly comes before annual.
 */
export const TERMS: readonly AddonTerm[] = ["quarterly", "annual"];
/**
 * Also a fallback order: if the chosen level cannot be bought, 10k is tried before 20k.
 */
export const LEVELS: readonly AddonLevel[] = ["10k", "20k"];
export const PACK_MAX = 50;
export const RENEW_MAX = 100;

export interface PaidAddonsDraft {
  cloudTerm: AddonTerm;
  level: AddonLevel;
  packs: number;
  /**
   * Ids as last ticked. They may name quotas that are gone or no longer renewable, so use the
   * view's selected list, which filters them.
   */
  targets: string[];
}

export const INITIAL_ADDONS_DRAFT: PaidAddonsDraft = {
  cloudTerm: "quarterly",
  level: "10k",
  packs: 1,
  targets: [],
};

/** What the status says of the expansion lease and the group packs. */
export interface AddonFacts {
  /**
   * Any text is accepted as a state, but only "active" and "frozen" count as a lease. A level or
   * term that could not be read is null.
   */
  expansion: { state: string; level: AddonLevel | null; term: string | null };
  groupPack: { packs: number; slots: number; state: string };
}

/**
 * One shared object, also returned for unreadable replies, so spread it into a new one instead of
 * changing it.
 */
export const NO_ADDON_FACTS: AddonFacts = {
  expansion: { state: "none", level: null, term: null },
  groupPack: { packs: 0, slots: 0, state: "none" },
};

/**
 * Negative, fractional and unsafe numbers and numeric strings all become 0: -1, 2.5 and "3" alike.
 */
const count = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;

/** The `expansion` and `groupPack` of GET "/paid/status", read field by field. */
export function readAddonFacts(reply: unknown): AddonFacts {
  // Below this point each field falls back alone, so one bad value does not discard the others. An
  // active expansion with level "30k" keeps its state but gets level null, and is then treated as
  // no lease.
  if (!isPlainObject(reply)) return NO_ADDON_FACTS;
  const expansion = isPlainObject(reply.expansion) ? reply.expansion : {};
  const pack = isPlainObject(reply.groupPack) ? reply.groupPack : {};
  return {
    expansion: {
      state: typeof expansion.state === "string" ? expansion.state : "none",
      level: expansion.level === "10k" || expansion.level === "20k" ? expansion.level : null,
      term: typeof expansion.term === "string" ? expansion.term : null,
    },
    groupPack: {
      packs: count(pack.packs),
      slots: count(pack.slots),
      state: typeof pack.state === "string" ? pack.state : "none",
    },
  };
}

/**
 * A frozen lease still belongs to the user and must keep blocking a second purchase. Every other
 * state, "expired" included, gives null.
 */
const leaseLevel = (expansion: AddonFacts["expansion"]): AddonLevel | null =>
  expansion.state === "active" || expansion.state === "frozen" ? expansion.level : null;

export interface ExpansionChoice {
  blocked: boolean;
  upgrade: boolean;
  /**
   * Null when an upgrade's lease has a term that is neither quarterly nor annual. No price can
   * then be found, and the purchase stays closed.
   */
  term: AddonTerm | null;
}

/** A new expansion is sold for a year; an upgrade from 10k keeps the lease's own term. */
export function expansionChoice(expansion: AddonFacts["expansion"], level: AddonLevel): ExpansionChoice {
  const owned = leaseLevel(expansion);
  // A 20k lease blocks both levels and a 10k lease blocks its own, so 10k to 20k is the only step
  // left to an owner.
  const blocked = owned === "20k" || (owned === "10k" && level === "10k");
  const upgrade = owned === "10k" && level === "20k";
  let term: AddonTerm | null = "annual";
  if (upgrade) term = expansion.term === "annual" || expansion.term === "quarterly" ? expansion.term : null;
  return { blocked, upgrade, term };
}

/**
 * Goes through membershipView with the given time instead of reading the field of the same name,
 * which may still be true after the plan has ended.
 */
const isMember = (status: PaidStatus, now: number) => membershipView(status, now).status === "active";

/** The label of one owned quota in the renewal list. */
export function renewalStatus(quota: BrowserQuota, status: PaidStatus | null, now: number): string {
  const t = ADDON_TEXTS.renewal.states;
  // A quota that is not active is labelled from its own status alone; the clock and the membership
  // matter only further down.
  if (quota.status !== "active") {
    if (quota.status === "expired") return t.expired;
    if (quota.status === "frozen") return t.frozen;
    if (quota.status === "revoked") return t.revoked;
    return t.other;
  }
  // The negated comparison also catches NaN, which a plain "<= 0" would let through.
  if (quota.validUntilMs === null || !(quota.validUntilMs > 0)) return t.unknownEnd;
  // An end exactly at now has passed. This stands before the membership check, so an ended quota
  // reads as expired even when the status could not be read.
  if (quota.validUntilMs <= now) return t.expired;
  if (!status) return t.unverifiable;
  if (isMember(status, now))
    return quota.validFromMs !== null && quota.validFromMs > now ? t.notYet : t.valid;
  // The quota itself is active but the membership it depends on is not, so it is shown as paused.
  return t.frozen;
}

const DATE: Intl.DateTimeFormatOptions = { year: "numeric", month: "2-digit", day: "2-digit" };

/**
 * Takes any value, and gives the "no date" text for zero, negative, non-finite or non-numeric
 * ones. No time zone is set, so the day shown is that of the device.
 */
export function renewalDate(ms: unknown): string {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0
    ? new Intl.DateTimeFormat("zh-CN", DATE).format(ms)
    : ADDON_TEXTS.renewal.noDate;
}

/** The entries of a {quarterly, annual} price table that `priceUnits` reads. */
export function crediblePrices(table: unknown): Partial<Record<AddonTerm, string>> {
  const prices: Partial<Record<AddonTerm, string>> = {};
  if (!isPlainObject(table)) return prices;
  for (const term of TERMS) {
    const text = table[term];
    // The original text is kept, not the parsed units. An unreadable price such as "12,5" leaves
    // its term out, so callers test for absence.
    if (typeof text === "string" && priceUnits(text) !== null) prices[term] = text;
  }
  return prices;
}

export interface AddonsInput {
  status: PaidStatus | null;
  facts: AddonFacts;
  prices: Record<string, unknown>;
  quotas: readonly BrowserQuota[];
  draft: PaidAddonsDraft;
  /**
   * Passed in so that the whole view is judged at one moment; reading the clock in several places
   * could let the plan line and the rules disagree.
   */
  now: number;
}

export interface AddonsView {
  planLine: string;
  annualMember: boolean;
  endsAt: number | null;
  /**
   * In this and the other rule fields null means allowed, and a text is the reason to show.
   */
  annualRule: string | null;
  memberRule: string | null;
  annualMembershipPrice: string | null;
  quotaPrices: Partial<Record<AddonTerm, string>>;
  cloudTerm: AddonTerm;
  lease: AddonLevel | null;
  levelPriced: Record<AddonLevel, boolean>;
  capacityLevel: AddonLevel;
  capacityTerm: AddonTerm | null;
  capacityPrice: string | null;
  packPrice: string | null;
  packCount: number | null;
  packEstimate: string | null;
  owned: BrowserQuota[];
  renewable: Set<string>;
  selected: string[];
  rules: { quota: string | null; expansion: string | null; pack: string | null; renewal: string | null };
}

/**
 * Works out the membership first, then the readable prices, the quotas and the form's values, and
 * joins them into the rules last. Each rule reports its first obstacle: membership comes before
 * price, so a non-member is not told about a missing price.
 */
export function addonsView(input: AddonsInput): AddonsView {
  const { status, facts, prices, quotas, draft, now } = input;
  const t = ADDON_TEXTS;
  const view = status ? membershipView(status, now) : null;
  const member = view?.status === "active";
  const annualMember = member && view?.plan === "annual";
  const expired = status !== null && membershipEnded(status, now);
  // The order decides: a missing status is reported as unreadable, not as no plan, and a running
  // plan is tested before an ended one.
  let planLine: string = t.plan.none;
  if (!status) planLine = t.plan.unreadable;
  else if (annualMember) planLine = t.plan.annual;
  else if (member) planLine = t.plan.quarterly;
  else if (expired) planLine = t.plan.expired;
  const annualRule = !status ? t.rules.unverifiable : annualMember ? null : t.rules.annual;
  const memberRule = !status ? t.rules.unverifiable : member ? null : t.rules.member;

  const quotaPrices = crediblePrices(prices.browserQuota);
  const levelTables: Record<AddonLevel, Partial<Record<AddonTerm, string>>> = {
    "10k": crediblePrices(prices.expansion10k),
    "20k": crediblePrices(prices.expansion20k),
  };
  // A null term gives a null price, which is how an upgrade with an unknown term ends up
  // unavailable.
  const levelPrice = (level: AddonLevel, term: AddonTerm | null) =>
    term ? (levelTables[level][term] ?? null) : null;
  const pack = isPlainObject(prices.groupPack) ? prices.groupPack.once : undefined;
  const packPrice = typeof pack === "string" && priceUnits(pack) !== null ? pack : null;

  const owned = quotas.filter((quota) => quota.source === "purchased");
  // Expired quotas can be renewed as well as active ones; frozen and revoked ones cannot.
  const renewable = new Set(
    owned.filter((quota) => quota.status === "active" || quota.status === "expired").map((quota) => quota.id),
  );
  const wanted = new Set(draft.targets);
  // Filtering the owned list, not the ticked ids, keeps the list's order and drops stale ids
  // before the limit is applied.
  const selected = owned
    .filter((quota) => renewable.has(quota.id) && wanted.has(quota.id))
    .map((quota) => quota.id)
    .slice(0, RENEW_MAX);

  const lease = leaseLevel(facts.expansion);
  // Keeps the chosen term if it is priced, else takes the other one. With neither priced the
  // choice stays and the quota rule reports the missing price.
  const cloudTerm: AddonTerm = quotaPrices[draft.cloudTerm]
    ? draft.cloudTerm
    : (TERMS.find((term) => quotaPrices[term]) ?? draft.cloudTerm);
  const levelPriced = {} as Record<AddonLevel, boolean>;
  for (const level of LEVELS) {
    const choice = expansionChoice(facts.expansion, level);
    // False has two causes, a level the lease already covers or a price that cannot be read.
    levelPriced[level] = !choice.blocked && levelPrice(level, choice.term) !== null;
  }
  const preferred: AddonLevel = levelPriced[draft.level]
    ? draft.level
    : (LEVELS.find((level) => levelPriced[level]) ?? draft.level);
  // With a lease the drafted level is ignored. From 10k the only step is 20k, and for a 20k lease
  // the rule below says that the top is reached, whatever the price.
  const capacityLevel: AddonLevel = lease ? "20k" : preferred;
  const capacityTerm = expansionChoice(facts.expansion, capacityLevel).term;
  const capacityPrice = levelPrice(capacityLevel, capacityTerm);

  const packCount = packQuantity(draft.packs);
  const packUnits = packPrice === null ? null : priceUnits(packPrice);
  // Multiplying whole units as BigInt keeps the decimals exact: 3 packs at "12.5" give "37.5
  // USDT". An invalid count gives no estimate instead of zero.
  const packEstimate =
    packUnits !== null && packCount !== null ? amountText(packUnits * BigInt(packCount)) : null;

  const annualMembership = crediblePrices(prices.membership).annual ?? null;

  return {
    planLine,
    annualMember,
    endsAt: status?.endsAtMs ?? null,
    annualRule,
    memberRule,
    annualMembershipPrice: annualMembership,
    quotaPrices,
    cloudTerm,
    lease,
    levelPriced,
    capacityLevel,
    capacityTerm,
    capacityPrice,
    packPrice,
    packCount,
    packEstimate,
    owned,
    renewable,
    selected,
    rules: {
      quota: annualRule ?? (quotaPrices[cloudTerm] ? null : t.rules.noPrice),
      expansion:
        annualRule ?? (lease === "20k" ? t.rules.top : capacityPrice === null ? t.rules.noPrice : null),
      pack: memberRule ?? (packPrice === null ? t.rules.noPrice : null),
      renewal:
        annualRule ??
        (renewable.size === 0 ? t.rules.noRenewable : quotaPrices.annual ? null : t.rules.noPrice),
    },
  };
}

/** The ticked list after a box changed: list order kept, at most 100. */
export function toggledTargets(view: AddonsView, id: string, on: boolean): string[] {
  // Starts from the filtered selection, not the draft, so ticking a box also clears out stale ids.
  const next = new Set(view.selected);
  // At the limit another tick is ignored and pushes nothing out; unticking always works.
  if (on && next.size < RENEW_MAX) next.add(id);
  if (!on) next.delete(id);
  // Going through the owned list restores its order and drops an id that is not owned. An owned
  // quota that cannot be renewed would pass here and be filtered by the next addonsView.
  return view.owned.filter((quota) => next.has(quota.id)).map((quota) => quota.id);
}

/** The next moment a label may change: the membership end, or an active owned quota's start or end. */
export function nextBoundary(
  status: PaidStatus | null,
  quotas: readonly BrowserQuota[],
  now: number,
): number | null {
  const times: number[] = [];
  // Strictly later than now, to agree with the labels, which already treat an end equal to now as
  // passed. Including it would give a delay of zero and the same boundary again.
  if (status?.endsAtMs != null && status.endsAtMs > now) times.push(status.endsAtMs);
  for (const quota of quotas) {
    // The label of a quota that is not active does not depend on time, so its dates need no timer.
    if (quota.source !== "purchased" || quota.status !== "active") continue;
    for (const at of [quota.validFromMs, quota.validUntilMs]) if (at !== null && at > now) times.push(at);
  }
  return times.length === 0 ? null : Math.min(...times);
}

/** The timer's delay to a boundary, within what a timer can hold. */
export function boundaryDelay(boundary: number, now: number): number {
  // Timers hold at most 2^31 - 1 milliseconds, a little under 25 days, and a longer delay would
  // fire almost at once. A boundary 30 days away is cut to that limit, so the timer fires early
  // and the next boundary must be worked out again. A past boundary gives 0.
  return Math.min(2_147_483_647, Math.max(0, boundary - now));
}
