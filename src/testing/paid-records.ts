// Paid records as the server sends them, for the personal centre's tests.

/** A membership quote complete in every field. */
export const QUOTE = {
  kind: "membership",
  confirmation: "ab".repeat(32),
  amount: "29.9",
  currency: "USDT",
  quantity: 1,
  targetIds: [] as string[],
  orderTtlMinutes: 20,
  term: "quarterly",
  existingOrderId: null,
};
