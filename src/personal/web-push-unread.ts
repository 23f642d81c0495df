// The installed web app's side of web push that the root runs: the account's unread total for the
// app badge, and whether this device shows the app now.

import { readField } from "../core/errors";
import { qiroSafeInt } from "../core/ids";
import { WEB_PUSH_TEXTS } from "./push-texts";

export interface WebPushUnread {
  userId: number;
  total: number;
  /** Orders the service worker's badge updates; absent when the server keeps none. */
  badgeVersion?: number;
}

type Request = (path: string, method?: string, body?: unknown) => Promise<unknown>;

/** The badge count the worker is given: a whole number from 0 to 99, whatever the server sent. */
export function clampBadgeCount(total: unknown): number {
  if (typeof total !== "number" || !Number.isFinite(total)) return 0;
  return Math.min(99, Math.max(0, Math.trunc(total)));
}

/** Null where the page has no web push; a reply for another account fails. */
export async function readWebPushUnread(
  request: Request,
  supported: boolean,
  userId: number,
): Promise<WebPushUnread | null> {
  if (!supported) return null;
  const reply = await request(`/push/web/unread?userId=${encodeURIComponent(String(userId))}`);
  if (qiroSafeInt(readField(reply, "userId")) !== userId) throw new Error(WEB_PUSH_TEXTS.userMismatch);
  const total = readField(reply, "total");
  const version = qiroSafeInt(readField(reply, "badgeVersion"));
  return {
    userId,
    total: typeof total === "number" && Number.isFinite(total) ? total : 0,
    ...(version === null ? {} : { badgeVersion: version }),
  };
}

export function reportWebPushPresence(
  request: Request,
  supported: boolean,
  deviceId: string,
  visible: boolean,
): Promise<unknown> {
  if (!supported) return Promise.resolve();
  return request("/push/web/presence", "POST", { deviceId, visible });
}
