// The check every paid quote passes before it is shown or ordered: the server is the authority on
// prices and offers, and a quote that is not complete in every field is never acted on.

import { isPlainObject } from "../core/errors";
import { PAID_QUOTE_TEXTS } from "./texts";

export const ORDER_KINDS = [
  "membership",
  "browser-quota-add",
  "browser-quota-renew",
  "group-expansion",
  "group-pack",
] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

export interface PaidQuote {
  kind: OrderKind;
  confirmation: string;
  amount: string;
  currency: "USDT";
  quantity: number;
  targetIds: string[];
  orderTtlMinutes: 20;
  term: "annual" | "quarterly" | null;
  level?: unknown;
  existingOrderId: string | null;
  expiresAtMs?: unknown;
  groupPackMonths?: unknown;
  upgradeFrom?: unknown;
  previousPlan?: unknown;
  entitlementComparison?: unknown;
  benefits?: unknown;
}

/**
 * Matches exactly 64 lowercase hex digits. An uppercase digit fails, and so does any character
 * before or after them.
 */
const CONFIRMATION = /^[0-9a-f]{64}$/;
/**
 * One to 16 digits, then optionally a point with one to six decimals: "0" and "12.5" pass, while
 * "12.", ".5" and "-1" fail.
 */
const AMOUNT = /^[0-9]{1,16}(?:\.[0-9]{1,6})?$/;

const shortText = (value: unknown, max: number) => typeof value === "string" && value.length <= max;

/**
 * Accepts an empty row list, but one bad row refuses the whole comparison. Text lengths are
 * limited, not required, so empty texts pass.
 */
function comparisonComplete(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const { scope, beforePlan, afterPlan, rows } = value;
  if (scope !== "account" && scope !== "base") return false;
  if (!shortText(beforePlan, 59) || !shortText(afterPlan, 59)) return false;
  if (!Array.isArray(rows) || rows.length > 20) return false;
  const keys = new Set<unknown>();
  for (const row of rows) {
    if (!isPlainObject(row)) return false;
    if (!["key", "label", "before", "after"].every((field) => shortText(row[field], 99))) return false;
    if (typeof row.changed !== "boolean" || typeof row.secondary !== "boolean") return false;
    // Row keys must be unique: a second row with a key already seen fails.
    if (keys.has(row.key)) return false;
    keys.add(row.key);
  }
  return true;
}

/**
 * Each entry must be a pair of texts, because purchaseBenefitsView casts the list without testing
 * it and calls text methods on both parts.
 */
function benefitsComplete(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= 160 &&
    value.every(
      (entry) => Array.isArray(entry) && entry.length === 2 && entry.every((part) => shortText(part, 300)),
    )
  );
}

function quoteComplete(value: unknown): value is PaidQuote {
  if (!isPlainObject(value)) return false;
  const { kind, targetIds, term, existingOrderId } = value;
  if (typeof kind !== "string" || !(ORDER_KINDS as readonly string[]).includes(kind)) return false;
  if (typeof value.confirmation !== "string" || !CONFIRMATION.test(value.confirmation)) return false;
  if (typeof value.amount !== "string" || !AMOUNT.test(value.amount)) return false;
  if (value.currency !== "USDT" || value.orderTtlMinutes !== 20) return false;
  const { quantity } = value;
  if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > 1000) {
    return false;
  }
  if (!Array.isArray(targetIds) || targetIds.length > 100) return false;
  // A repeated id shrinks the set: ["a", "a"] has size 1 against length 2 and fails. An empty list
  // passes.
  if (!targetIds.every((id) => typeof id === "string") || new Set(targetIds).size !== targetIds.length) {
    return false;
  }
  const termed = term === "annual" || term === "quarterly";
  // Only a group pack may come without a term, and it may also carry one.
  if (!(termed || (term === null && kind === "group-pack"))) return false;
  if (kind === "group-expansion" && value.level !== "10k" && value.level !== "20k") return false;
  // A quote that names no existing order is done here. One that does must also say, as a finite
  // number, when that order expires.
  if (existingOrderId === null) return true;
  return (
    typeof existingOrderId === "string" &&
    typeof value.expiresAtMs === "number" &&
    Number.isFinite(value.expiresAtMs)
  );
}

/** The quote unchanged, or an error whose message says what is wrong with it. */
export function checkedPaidQuote(value: unknown): PaidQuote {
  // The two optional parts are tested before the quote as a whole, so each gets its own message. A
  // value that is no object yields undefined for both and fails at quoteComplete.
  const comparison = isPlainObject(value) ? value.entitlementComparison : undefined;
  if (comparison !== undefined && comparison !== null && !comparisonComplete(comparison)) {
    throw new Error(PAID_QUOTE_TEXTS.comparison);
  }
  const benefits = isPlainObject(value) ? value.benefits : undefined;
  // Only undefined counts as absent here. Null benefits are refused, whereas a null comparison is
  // let through above.
  if (benefits !== undefined && !benefitsComplete(benefits)) throw new Error(PAID_QUOTE_TEXTS.benefits);
  if (!quoteComplete(value)) throw new Error(PAID_QUOTE_TEXTS.quote);
  return value;
}
