// Paid records as the client reads them: price texts to amounts and back, pack counts, order
// stamps, and the paid status and quota list read field by field, so a reply of the wrong shape
// gives what it can and never throws.

import { isPlainObject } from "../core/errors";
import { recordTime } from "../core/time-labels";
import { PAID_TEXTS } from "./texts";

/** Micro-units: 1 USDT is 10^6. A bigint, so a 12-digit price times 50 stays exact. */
export type Amount = bigint;

const PRICE = /^([0-9]{1,12})(?:\.([0-9]{1,6}))?\s*(?:u|usdt)?$/i;
const UNITS = 1_000_000n;

/** A price text as an amount, or null when it is no credible price. */
export function priceUnits(text: unknown): Amount | null {
  if (typeof text !== "string") return null;
  const match = PRICE.exec(text.trim());
  if (!match) return null;
  const whole = BigInt(match[1] as string);
  const fraction = BigInt((match[2] ?? "").padEnd(6, "0"));
  return whole * UNITS + fraction;
}

/** An amount as "12.5 USDT"; none gives "—". */
export function amountText(amount: Amount | null | undefined): string {
  if (amount === null || amount === undefined) return "—";
  const whole = amount / UNITS;
  const fraction = (amount % UNITS).toString().padStart(6, "0").replace(/0+$/, "");
  return `${whole}${fraction ? `.${fraction}` : ""} USDT`;
}

/** A number of group packs, 1 to 50, written with one or two digits; else null. */
export function packQuantity(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const text = String(value);
  if (!/^[0-9]{1,2}$/.test(text)) return null;
  const count = Number(text);
  return count >= 1 && count <= 50 ? count : null;
}

/** An order's stamp as the local date and time; anything but a positive finite stamp is "暂无记录". */
export function orderDate(ms: unknown): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return PAID_TEXTS.noRecord;
  return recordTime(ms, "second");
}

/** The local date of a card's end date. */
export function cardDate(ms: number): string {
  return recordTime(ms, "date");
}

// --- the paid status and the quota list ------------------------------------------------------

export type PaidPlan = "annual" | "quarterly" | null;

export interface PaidQuotaCounts {
  used?: number;
  totalInUse?: number;
  available?: number;
  totalAvailable?: number;
  total?: number;
  giftedTotal?: number;
  purchasedTotal?: number;
}

export interface PaidStatus {
  isMember: boolean;
  plan: PaidPlan;
  /** The membership end in ms, or null when the reply has none. */
  endsAtMs: number | null;
  quotas: PaidQuotaCounts;
}

export interface BrowserQuota {
  id: string;
  source: "purchased" | "gifted" | null;
  status: string;
  validFromMs: number | null;
  validUntilMs: number | null;
}

/** A count the reply may carry: a non-negative safe integer, else left out. */
function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function stamp(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const QUOTA_COUNTS = [
  "used",
  "totalInUse",
  "available",
  "totalAvailable",
  "total",
  "giftedTotal",
  "purchasedTotal",
] as const;

/** GET "/paid/status" read field by field; null when the reply is no object at all. */
export function readPaidStatus(value: unknown): PaidStatus | null {
  if (!isPlainObject(value)) return null;
  const plan = value.plan === "annual" || value.plan === "quarterly" ? value.plan : null;
  const membership = isPlainObject(value.membership) ? value.membership : {};
  const endsAtMs = stamp(value.membershipExpiresAt ?? membership.endsAtMs);
  const quotas: PaidQuotaCounts = {};
  const source = isPlainObject(value.quotas) ? value.quotas : {};
  for (const key of QUOTA_COUNTS) {
    const n = count(source[key]);
    if (n !== undefined) quotas[key] = n;
  }
  return { isMember: value.isMember === true, plan, endsAtMs, quotas };
}

/** The `items` of GET "/paid/quotas"; entries without a text id are left out. */
export function readBrowserQuotas(value: unknown): BrowserQuota[] {
  const items = isPlainObject(value) && Array.isArray(value.items) ? value.items : [];
  const quotas: BrowserQuota[] = [];
  for (const item of items) {
    if (!isPlainObject(item) || typeof item.id !== "string") continue;
    quotas.push({
      id: item.id,
      source: item.source === "purchased" || item.source === "gifted" ? item.source : null,
      status: typeof item.status === "string" ? item.status : "",
      validFromMs: stamp(item.validFromMs),
      validUntilMs: stamp(item.validUntilMs),
    });
  }
  return quotas;
}
