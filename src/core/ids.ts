// Ids from the server arrive as numbers or digit texts; both mean the same id.

const SIGNED_DIGITS = /^-?\d+$/;

export function qiroSafeInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string" && SIGNED_DIGITS.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function validId(value: unknown): boolean {
  const n = qiroSafeInt(value);
  return n !== null && n > 0;
}

/** The id as a number when it is positive, else null. */
export function positiveId(value: unknown): number | null {
  const n = qiroSafeInt(value);
  return n !== null && n > 0 ? n : null;
}

/** As `positiveId`, and also refuses a digit text longer than `maxDigits` that leading zeros keep in range. */
export function boundedPositiveId(value: unknown, maxDigits: number): number | null {
  return typeof value === "string" && value.length > maxDigits ? null : positiveId(value);
}
