// A membership badge map as the server sent it, kept only where it can be drawn: a user id in
// digits, a plan text and an end time still ahead. Anything else draws no badge.

import { isPlainObject } from "./errors";
import type { MembershipBadgeMap } from "./identity";

const USER_ID = /^[1-9]\d{0,15}$/;

export function normaliseBadgeMap(value: unknown, now: number): MembershipBadgeMap {
  const map: MembershipBadgeMap = {};
  if (!isPlainObject(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    if (!USER_ID.test(key) || !isPlainObject(entry)) continue;
    const { plan, endsAtMs } = entry;
    if (typeof plan !== "string" || typeof endsAtMs !== "number" || !Number.isFinite(endsAtMs)) continue;
    if (endsAtMs <= now) continue;
    map[key] = { plan: plan.slice(0, 32), endsAtMs };
  }
  return map;
}
