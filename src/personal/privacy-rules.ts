// The privacy record and the rule that decides which of two copies is newer, so that a late reply
// never undoes a newer change seen on the socket. No React, no DOM.

export interface PrivacySettings {
  allowAccountSearch: boolean;
  allowQrFriendRequests: boolean;
  allowGroupInvites: boolean;
  /** Decimal digits compared as an unbounded integer; anything else counts as no version. */
  privacyVersion: string;
}

export type PrivacyKey = "allowAccountSearch" | "allowQrFriendRequests" | "allowGroupInvites";

/** The switches in the order they show. */
export const privacyKeys: readonly PrivacyKey[] = [
  "allowAccountSearch",
  "allowQrFriendRequests",
  "allowGroupInvites",
];

const DIGITS = /^[0-9]+$/;

/** A version's integer value; null for anything but a text of decimal digits. */
export function privacyVersionValue(value: unknown): bigint | null {
  return typeof value === "string" && DIGITS.test(value) ? BigInt(value) : null;
}

/** The incoming value as a record, or null when it lacks one of the three switches. */
function readRecord(value: unknown): PrivacySettings | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!privacyKeys.every((key) => typeof record[key] === "boolean")) return null;
  return {
    allowAccountSearch: record.allowAccountSearch as boolean,
    allowQrFriendRequests: record.allowQrFriendRequests as boolean,
    allowGroupInvites: record.allowGroupInvites as boolean,
    privacyVersion: typeof record.privacyVersion === "string" ? record.privacyVersion : "",
  };
}

/** The record to keep of the one shown and an incoming one (a reply or a socket update). */
export function mergePrivacy(current: PrivacySettings | null, incoming: unknown): PrivacySettings | null {
  const next = readRecord(incoming);
  if (!next) return current;
  const held = current ? privacyVersionValue(current.privacyVersion) : null;
  if (held !== null) {
    const offered = privacyVersionValue(next.privacyVersion);
    if (offered === null || offered < held) return current;
  }
  return next;
}
