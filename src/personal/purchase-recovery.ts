// The record of a purchase whose result is not yet confirmed: written before the order request
// and removed only once the server showed the order, so a lost reply, a reload or a second open
// copy never makes a second order. It is kept encrypted in the private record vault.

import { isPlainObject } from "../core/errors";
import {
  createPrivateRecordVault,
  type PrivateRecordVault,
  type PrivateRecordVaultOptions,
} from "../core/private-vault";
import { checkedPaidQuote } from "./paid-quote";
import { PURCHASE_RECOVERY_TEXTS } from "./texts";

export type PurchaseFrom = "overview" | "addons" | "rights";

export interface PurchaseRecoveryRecord {
  version: 1;
  clientId: string;
  request: Record<string, unknown> & { kind: string };
  /** The checked quote's plain fields; the comparison and the benefits are not kept. */
  quote: Record<string, unknown>;
  from: PurchaseFrom;
}

const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const QUOTE_FIELDS = [
  "kind",
  "confirmation",
  "amount",
  "currency",
  "quantity",
  "targetIds",
  "orderTtlMinutes",
  "term",
  "level",
  "existingOrderId",
  "expiresAtMs",
  "groupPackMonths",
  "upgradeFrom",
  "previousPlan",
] as const;

const present = (record: Record<string, unknown>, field: string) =>
  Object.hasOwn(record, field) && record[field] !== undefined;

function plainQuote(value: Record<string, unknown>): Record<string, unknown> {
  const quote: Record<string, unknown> = {};
  for (const field of QUOTE_FIELDS) {
    if (!present(value, field)) continue;
    const item = value[field];
    if (field === "targetIds") {
      quote.targetIds = [...(item as string[])];
      continue;
    }
    const plain = item === null || ["string", "number", "boolean"].includes(typeof item);
    if (!plain) throw new Error(PURCHASE_RECOVERY_TEXTS.format);
    quote[field] = item;
  }
  return quote;
}

function checkedRequest(value: unknown, quote: Record<string, unknown>): PurchaseRecoveryRecord["request"] {
  const fail = () => new Error(PURCHASE_RECOVERY_TEXTS.request);
  if (!isPlainObject(value) || value.kind !== quote.kind) throw fail();
  if ((value.term ?? null) !== (quote.term ?? null)) throw fail();
  const request: PurchaseRecoveryRecord["request"] = { kind: value.kind as string };
  if (present(value, "term")) request.term = value.term;
  if (present(value, "quantity")) {
    const { quantity } = value;
    if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > 1000) {
      throw fail();
    }
    request.quantity = quantity;
  }
  if (present(value, "level")) {
    if (value.level !== "10k" && value.level !== "20k") throw fail();
    request.level = value.level;
  }
  if (present(value, "targetIds")) {
    const { targetIds } = value;
    if (
      !Array.isArray(targetIds) ||
      targetIds.length > 100 ||
      !targetIds.every((id) => typeof id === "string")
    ) {
      throw fail();
    }
    request.targetIds = [...targetIds];
  }
  return request;
}

/** The record as it is stored and restored, or an error whose message tells the user what to do. */
export function purchaseRecoverySnapshot(value: unknown): PurchaseRecoveryRecord {
  const record = isPlainObject(value) ? value : {};
  const { clientId, from } = record;
  if (typeof clientId !== "string" || !CLIENT_ID.test(clientId)) {
    throw new Error(PURCHASE_RECOVERY_TEXTS.clientId);
  }
  const checked = checkedPaidQuote(record.quote) as unknown as Record<string, unknown>;
  const quote = plainQuote(checked);
  const request = checkedRequest(record.request, quote);
  return {
    version: 1,
    clientId,
    request,
    quote,
    from: from === "addons" || from === "rights" ? from : "overview",
  };
}

export type PurchaseRecoveryVaultOptions = Omit<
  PrivateRecordVaultOptions<PurchaseRecoveryRecord>,
  "purpose" | "snapshot"
>;

/** The private record vault of the purchase recovery: purpose "purchase-recovery", its own normaliser. */
export function createPurchaseRecoveryVault(
  options: PurchaseRecoveryVaultOptions,
): PrivateRecordVault<PurchaseRecoveryRecord> {
  return createPrivateRecordVault({
    ...options,
    purpose: "purchase-recovery",
    snapshot: purchaseRecoverySnapshot,
  });
}
