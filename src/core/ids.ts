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
