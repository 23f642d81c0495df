// The paid centre's pure rules: its pages and routes, which card goes on which page, the order
// records as read, the plan table's check, what a quote's benefits say, and how the purchase
// confirmation is laid out. No view code here, so the tables test them in milliseconds.

import { isPlainObject } from "../core/errors";
import type { PaidQuote } from "./paid-quote";
import type { PurchaseFrom } from "./purchase-recovery";
import { PAID_CENTRE_TEXTS } from "./texts";

/**
 * The keys of the titles are the list of views: PaidView is derived from them and isPaidView looks
 * them up, so a new title also admits a new view.
 */
export const paidTitles = PAID_CENTRE_TEXTS.titles;
export type PaidView = keyof typeof paidTitles;

export interface PaidRoute {
  view: PaidView;
  orderId: string | null;
}

/**
 * readPaidRoute and paidParent hand out this very object, so its fields must not be changed by
 * whoever receives it.
 */
export const INITIAL_PAID_ROUTE: PaidRoute = { view: "overview", orderId: null };

/**
 * Object.hasOwn keeps inherited names such as "constructor" from passing as views.
 */
export function isPaidView(value: unknown): value is PaidView {
  return typeof value === "string" && Object.hasOwn(paidTitles, value);
}

/** A route as the history may hand it back: anything else is the overview. */
export function readPaidRoute(value: unknown): PaidRoute {
  if (!isPlainObject(value) || !isPaidView(value.view)) return INITIAL_PAID_ROUTE;
  // Only the detail view keeps an order id; one stored with any other view is dropped. A detail
  // without a text id cannot be shown and falls back to the overview.
  if (value.view !== "detail") return { view: value.view, orderId: null };
  return typeof value.orderId === "string" ? { view: "detail", orderId: value.orderId } : INITIAL_PAID_ROUTE;
}

/**
 * Two details get different keys, such as "detail:a" and "detail:b", while the other views ignore
 * the order id.
 */
export function routeKey(route: PaidRoute): string {
  return route.view === "detail" ? `detail:${route.orderId ?? ""}` : route.view;
}

const SECTION_TAGS: Record<string, PaidView> = {
  "profile-paid-status-card": "overview",
  "profile-paid-quota-card": "overview",
  "profile-paid-entitlements": "rights",
  "profile-paid-prices": "rights",
  "profile-paid-addons": "addons",
  "profile-paid-renewals": "addons",
  "profile-paid-orders": "orders",
};

/** The page a card with these tags is shown on, or null. */
export function paidSectionFor(tags = ""): PaidView | null {
  // Tags are separated by whitespace, and the first one with a page decides, so their order
  // matters when several have one.
  for (const tag of tags.split(/\s+/)) {
    const page = Object.hasOwn(SECTION_TAGS, tag) ? SECTION_TAGS[tag] : undefined;
    if (page) return page;
  }
  return null;
}

/** Where a page's back goes: the detail to the orders, any other page but the overview to it. */
export function paidParent(route: PaidRoute, purchaseFrom: PurchaseFrom | null): PaidRoute | null {
  if (route.view === "overview") return null;
  if (route.view === "detail") return { view: "orders", orderId: null };
  // The confirmation goes back to the page the purchase started from, or to the overview when that
  // is not known.
  if (route.view === "confirm") return { view: purchaseFrom ?? "overview", orderId: null };
  return INITIAL_PAID_ROUTE;
}

/**
 * A kind without a text of its own, or one that is no text, gets the general label, so the result
 * is a label for any input.
 */
export const orderKindLabel = (kind: unknown): string =>
  typeof kind === "string" && Object.hasOwn(PAID_CENTRE_TEXTS.orderKinds, kind)
    ? (PAID_CENTRE_TEXTS.orderKinds[kind] as string)
    : PAID_CENTRE_TEXTS.otherKind;

export const orderStateLabel = (state: unknown): string =>
  typeof state === "string" && Object.hasOwn(PAID_CENTRE_TEXTS.orderStates, state)
    ? (PAID_CENTRE_TEXTS.orderStates[state] as string)
    : PAID_CENTRE_TEXTS.otherState;

// --- orders ----------------------------------------------------------------------------------

export interface PaidOrder {
  id: string;
  kind: string;
  status: string;
  priceSnapshot: string | null;
  quantity: number | null;
  targetIds: string[];
  term: string | null;
  packMonths: number | null;
  /**
   * The four stamps are typed unknown, so readers must narrow them, though readPaidOrder fills
   * them with a finite number or null.
   */
  createdAtMs: unknown;
  expiresAtMs: unknown;
  confirmedAtMs: unknown;
  closedAtMs: unknown;
}

/**
 * Longer texts are cut, not refused, so an overlong field does not cost the whole order.
 */
const TEXT_MAX = 200;
const capped = (value: unknown): string | null =>
  typeof value === "string" ? value.slice(0, TEXT_MAX) : null;
/**
 * Zero and negative numbers pass here; orderDate is what turns them into the text for no record.
 */
const stampOrNull = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** One order as the server sent it; null for an entry without a text id. */
export function readPaidOrder(value: unknown): PaidOrder | null {
  if (!isPlainObject(value) || typeof value.id !== "string" || value.id === "") return null;
  // Missing objects are replaced by empty ones, so the nested read of validityMonths cannot throw
  // and packMonths simply ends up null.
  const metadata = isPlainObject(value.metadata) ? value.metadata : {};
  const pack = isPlainObject(metadata.groupPack) ? metadata.groupPack : {};
  const quantity =
    typeof value.quantity === "number" && Number.isSafeInteger(value.quantity) && value.quantity > 0
      ? value.quantity
      : null;
  // Unlike a quote, an order is not refused for a bad field: each falls back on its own, to null,
  // an empty text or an empty list.
  return {
    id: value.id.slice(0, TEXT_MAX),
    kind: capped(value.kind) ?? "",
    status: capped(value.status) ?? "",
    priceSnapshot: capped(value.price_snapshot),
    quantity,
    targetIds: Array.isArray(value.targetIds)
      ? value.targetIds
          .filter((id): id is string => typeof id === "string")
          .map((id) => id.slice(0, TEXT_MAX))
      : [],
    term: capped(value.term),
    packMonths: typeof pack.validityMonths === "number" ? pack.validityMonths : null,
    createdAtMs: stampOrNull(value.created_at_ms),
    expiresAtMs: stampOrNull(value.expires_at_ms),
    confirmedAtMs: stampOrNull(value.confirmed_at_ms),
    closedAtMs: stampOrNull(value.closed_at_ms),
  };
}

/** The `items` of GET "/paid/orders", in the server's order, one entry per id. */
export function readPaidOrders(value: unknown): PaidOrder[] {
  const items = isPlainObject(value) && Array.isArray(value.items) ? value.items : [];
  const seen = new Set<string>();
  const orders: PaidOrder[] = [];
  for (const item of items) {
    const order = readPaidOrder(item);
    // Repeats are judged by the id after it was cut to 200 characters. The first entry wins and
    // later ones are dropped, not merged.
    if (!order || seen.has(order.id)) continue;
    seen.add(order.id);
    orders.push(order);
  }
  return orders;
}

export function detailTarget(order: PaidOrder): string {
  const t = PAID_CENTRE_TEXTS.detailTarget;
  // The default covers memberships and also any kind not named above, since kind is free text from
  // the server.
  switch (order.kind) {
    case "browser-quota-renew":
      return t.renew(order.targetIds.length);
    case "browser-quota-add":
      return t.quotaAdd;
    case "group-expansion":
      return t.expansion;
    case "group-pack":
      return t.pack;
    default:
      return t.membership;
  }
}

export function detailTerm(order: PaidOrder): string {
  const t = PAID_CENTRE_TEXTS.detailTerm;
  // Packs are settled before the term is looked at, because their length comes from packMonths.
  // Only 12 has a text of its own; any other value, null included, reads as unknown.
  if (order.kind === "group-pack") return order.packMonths === 12 ? t.pack12 : t.packUnknown;
  if (order.term === "annual") return t.annual;
  if (order.term === "quarterly") return t.quarterly;
  return t.other;
}

// --- plans -----------------------------------------------------------------------------------

export interface PlanRow {
  id: "free" | "quarterly" | "annual";
  label: string;
  price: string;
  createdGroups: number;
  joinedGroups: number;
  groupMembers: number;
  giftedBrowsers: number;
  broadcastTargets: number | null;
}

/**
 * Zero is a valid count; negatives, fractions and values beyond the safe integer range are not.
 */
const count = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const PLAN_IDS = ["free", "quarterly", "annual"];

/** The plan list when it is exactly the three plans, each once and complete; else null. */
export function checkedPlans(value: unknown): PlanRow[] | null {
  // Three entries, each with a known id and none repeated, can only be the three plans, so no
  // separate test for a missing one is needed.
  if (!Array.isArray(value) || value.length !== 3) return null;
  const ids = new Set<unknown>();
  for (const plan of value) {
    // The cast only satisfies the type of includes: an id that is no text is not found and the
    // list is refused.
    if (!isPlainObject(plan) || !PLAN_IDS.includes(plan.id as string) || ids.has(plan.id)) return null;
    ids.add(plan.id);
    if (typeof plan.label !== "string" || typeof plan.price !== "string") return null;
    if (!["createdGroups", "joinedGroups", "groupMembers", "giftedBrowsers"].every((f) => count(plan[f]))) {
      return null;
    }
    // Null is allowed for this figure alone, and planFigure writes it as unlimited.
    if (plan.broadcastTargets !== null && !count(plan.broadcastTargets)) return null;
  }
  // The same array goes back, in the order received and with any extra fields still on it.
  return value as PlanRow[];
}

const grouping = new Intl.NumberFormat("zh-CN");

/** A plan figure: null is "业务不限", a number with digit grouping, a text as it is. */
export function planFigure(value: unknown): string {
  // Only null means unlimited. An undefined figure falls through to "—", so a missing value is not
  // shown as a promise.
  if (value === null) return PAID_CENTRE_TEXTS.unlimited;
  if (typeof value === "number") return grouping.format(value);
  return typeof value === "string" ? value : "—";
}

/** A limit that may be missing: digit grouping, else "—". */
export function limitFigure(value: unknown): string {
  // Null gives "—" here, not the unlimited text of planFigure.
  return typeof value === "number" && Number.isFinite(value) ? grouping.format(value) : "—";
}

// --- what a quote says -----------------------------------------------------------------------

export interface ComparisonRow {
  key: string;
  label: string;
  before: string;
  after: string;
  changed: boolean;
  secondary: boolean;
}

/**
 * The shape comparisonComplete tests for, so a quote that passed checkedPaidQuote can be cast to
 * it.
 */
export interface EntitlementComparison {
  scope: "account" | "base";
  beforePlan: string;
  afterPlan: string;
  rows: ComparisonRow[];
}

export interface BenefitDate {
  label: string;
  value: string;
  previous: string | null;
}

export interface PurchaseBenefitsView {
  comparison: EntitlementComparison | null;
  summary: BenefitDate[];
  notes: [string, string][];
}

/**
 * Benefit labels left out of the notes when a comparison is present. They are matched as whole
 * texts, so a label worded differently stays in the notes.
 */
const COVERED = new Set([
  "会员方案",
  "会员赠送云浏览器配额",
  "基础建群上限",
  "基础加群上限",
  "基础群人数上限",
  "单次群发对象上限",
  "总群数上限",
  "每日批量操作次数",
  "单次转发消息数",
  "其他权益",
  "已购额外建群名额",
  "已购群人数扩容",
  "独立购买的云浏览器配额",
]);
const DATE_LABELS: Record<string, string> = {
  预计会员有效期: "预计会员到期",
  预计本次方案截至: "本次方案到期",
};
/**
 * The blanks are part of the separator: "a→b" without them is treated as one value.
 */
const ARROW = " → ";

/**
 * Expects a quote that passed checkedPaidQuote. The casts test nothing, and an entry whose label
 * is no text would throw at startsWith.
 */
export function purchaseBenefitsView(
  quote: Pick<PaidQuote, "benefits" | "entitlementComparison">,
): PurchaseBenefitsView {
  const benefits = Array.isArray(quote.benefits) ? (quote.benefits as [string, string][]) : [];
  const comparison = isPlainObject(quote.entitlementComparison)
    ? (quote.entitlementComparison as unknown as EntitlementComparison)
    : null;
  const summary: BenefitDate[] = [];
  const notes: [string, string][] = [];
  // Each pair ends up in the summary, in the notes or nowhere, and the order of the list is kept
  // in both.
  for (const [label, value] of benefits) {
    if (label.startsWith("预计")) {
      if (label === "预计时间说明") continue;
      // The value is what follows the last arrow and previous is what precedes the first, so "A →
      // B → C" gives C with previous A.
      const arrow = value.lastIndexOf(ARROW);
      const after = arrow >= 0 ? value.slice(arrow + ARROW.length) : value;
      // A note in full-width brackets is cut from the value only; previous keeps its text as it
      // stands.
      const bracket = after.indexOf("（");
      summary.push({
        label: DATE_LABELS[label] ?? label,
        value: (bracket >= 0 ? after.slice(0, bracket) : after).trim(),
        previous: value.includes(ARROW) ? (value.split(ARROW, 1)[0] as string) : null,
      });
      continue;
    }
    // These two labels are dropped in any case, the covered ones below only when there is a
    // comparison.
    if (label === "独立购买配额" || label === "生效说明") continue;
    if (comparison && COVERED.has(label)) continue;
    notes.push([label, value]);
  }
  return { comparison, summary, notes };
}

// --- the purchase confirmation ---------------------------------------------------------------

export type ConfirmationLayout = "comparison" | "general";

export function confirmationLayout(quote: PaidQuote): ConfirmationLayout {
  const comparison = quote.entitlementComparison;
  return comparison !== undefined &&
    comparison !== null &&
    quote.kind === "membership" &&
    !quote.existingOrderId
    ? "comparison"
    : "general";
}

/** A group pack whose own term the server has not confirmed may not be ordered here. */
export function termMissing(quote: PaidQuote): boolean {
  // The loose comparison catches both null and undefined. A quote with an existing order is
  // exempt, since its button shows that order instead of creating one.
  return quote.kind === "group-pack" && quote.groupPackMonths == null && !quote.existingOrderId;
}

export function primaryAction(
  quote: PaidQuote,
  state: { busy: boolean; unknown: boolean },
): { label: string; disabled: boolean } {
  const t = PAID_CENTRE_TEXTS.confirm;
  // An existing order or a pack leads to the general layout, so the comparison layout is not
  // affected by the conditions tied to it below.
  const general = confirmationLayout(quote) === "general";
  let label: string = t.create;
  // The first true condition sets the label, so the order is the ranking: an unknown outcome
  // offers a retry even when the quote names an existing order or costs nothing.
  if (state.busy) label = t.checking;
  else if (state.unknown) label = t.retry;
  else if (general && quote.existingOrderId) label = t.viewExisting;
  else if (quote.amount === "0") label = t.free;
  // Disabling does not follow the label: a pack without its term stays disabled even while the
  // label offers a retry.
  return { label, disabled: state.busy || (general && termMissing(quote)) };
}

export function confirmationTarget(quote: PaidQuote): string {
  const t = PAID_CENTRE_TEXTS.confirm;
  switch (quote.kind) {
    case "group-pack":
      // The text receives ten times the quantity, so a quantity of 3 is passed on as 30.
      return t.targetPack(quote.quantity * 10);
    case "browser-quota-renew":
      return t.targetRenew(quote.targetIds.length);
    case "browser-quota-add":
      return t.targetQuota(quote.quantity);
    case "group-expansion":
      // checkedPaidQuote lets only "10k" and "20k" through for an expansion, so the other branch
      // stands for "10k".
      return t.targetExpansion(quote.level === "20k" ? "2 万" : "1 万");
    default:
      return t.targetMembership;
  }
}

export function confirmationTerm(quote: PaidQuote): string {
  const t = PAID_CENTRE_TEXTS.confirm;
  // An upgrade outranks kind and term, so its text is used even when the quote also says annual or
  // quarterly.
  if (quote.upgradeFrom !== undefined && quote.upgradeFrom !== null) return t.termUpgrade;
  if (quote.kind === "group-pack") return quote.groupPackMonths === 12 ? t.termPack12 : t.termPackUnknown;
  if (quote.term === "annual") return t.months12;
  if (quote.term === "quarterly") return t.months3;
  return t.termUnknown;
}
