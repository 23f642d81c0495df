// The rules of joining by link: the join address of a token, what a pasted text gives as a token,
// the validity note of a link and the line of a request's status. No React, no DOM.

import { recordTime } from "../core/time-labels";
import { JOIN_TEXTS } from "./join-texts";
import { JOIN_TOKEN, parseQiroQr } from "./qr-link";

/** At or past this (seconds), a link does not run out. */
export const LONG_TERM_EXPIRES_AT = 253402300000;

/** The join address on a server: its origin, "/#join=" and the token. */
export function joinLinkUrl(serverOrigin: string, token: string): string {
  return `${new URL(serverOrigin).origin}/#join=${token}`;
}

/**
 * The token of a pasted text: a bare token as it is, anything else read as an app link of this
 * server. Throws the text to show; only a token of the right form ever reaches a request path.
 */
export function joinTokenOf(value: string, serverOrigin: string): string {
  const trimmed = value.trim();
  let token = trimmed;
  if (!JOIN_TOKEN.test(trimmed)) {
    const target = parseQiroQr(trimmed, serverOrigin);
    if (target.kind !== "group") throw new Error(JOIN_TEXTS.personalLink);
    token = target.token;
  }
  if (!JOIN_TOKEN.test(token)) throw new Error(JOIN_TEXTS.incomplete);
  return token;
}

/** The note under the poster; `formatTime` turns Unix ms into a local date and time. */
export function joinValidityNote(
  expiresAt: number,
  joinApproval: unknown,
  formatTime: (ms: number) => string,
): string {
  if (expiresAt >= LONG_TERM_EXPIRES_AT) {
    return joinApproval === 0 ? JOIN_TEXTS.longTermOpen : JOIN_TEXTS.longTermGuarded;
  }
  return JOIN_TEXTS.validUntil(formatTime(expiresAt * 1000));
}

export function joinStatusLine(status: unknown): string {
  if (status === "pending") return JOIN_TEXTS.pending;
  if (status === "approved") return JOIN_TEXTS.approved;
  if (status === "blocked") return JOIN_TEXTS.blocked;
  return JOIN_TEXTS.declined;
}

/** Unix ms as a local date and time. */
export function localDateTime(ms: number): string {
  return recordTime(ms, "minute");
}
