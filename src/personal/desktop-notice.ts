// The system notice for a new message of the current session: one per message, never for another
// account's or a signed-out session's, and tagged so the sign-out can close exactly its own.

import { positiveId } from "../core/ids";

export const NOTICE_KEY_TTL_MS = 24 * 60 * 60 * 1000;
export const NOTICE_KEY_CAP = 4096;
export const NOTICE_TAG_PREFIX = "qiro-message:";

/**
 * The keys of the notices shown, each with the time it was shown. A key comes back only once its
 * time has passed; over the cap the expired keys go first, then the oldest.
 */
export function createNoticeKeys(ttlMs = NOTICE_KEY_TTL_MS, cap = NOTICE_KEY_CAP) {
  // Insertion order is showing order: the first entry is the oldest.
  const shownAt = new Map<string, number>();

  /** True, and the key noted, when no notice of this key was shown within the last `ttlMs`. */
  function admit(key: string, now: number): boolean {
    const at = shownAt.get(key);
    // A clock set back counts as within: a second notice is worse than a missing one.
    if (at !== undefined && now - at < ttlMs) return false;
    shownAt.delete(key);
    shownAt.set(key, now);
    if (shownAt.size > cap) {
      for (const [old, time] of shownAt) {
        if (now - time >= ttlMs) shownAt.delete(old);
      }
      for (const old of shownAt.keys()) {
        if (shownAt.size <= cap) break;
        shownAt.delete(old);
      }
    }
    return true;
  }

  return { admit, size: () => shownAt.size, has: (key: string) => shownAt.has(key) };
}

/** The options the caller gives; the tag, the re-alert and the data are this module's. */
export interface DesktopNoticeOptions {
  body: string;
}

/** What the notice is made with: the browser's options plus the re-alert flag some lack in their types. */
export type SystemNoticeOptions = NotificationOptions & { renotify?: boolean };

export interface NoticeMessage {
  id: unknown;
  conversationId: unknown;
}

export interface DesktopNoticeDeps {
  now(): number;
  /** Local content is locked by a sign-out. */
  locked(): boolean;
  /** The session-exit store's identity of the current server; may throw while it is unreadable. */
  identity(): { sid: string | null; userId: string | number } | null;
  /** Makes the system notification, or gives null (or throws) when none can be made. */
  create(title: string, options: SystemNoticeOptions): Notification | null;
  /** Keeps the notice under its session until it closes, for the sign-out to close. */
  track(sid: string, notice: Notification): void;
}

/** The key of a message's notice for this user and session, or null when one cannot be formed. */
export function noticeKey(userId: number, sid: string | null, message: NoticeMessage): string | null {
  const cid = positiveId(message.conversationId);
  const mid = positiveId(message.id);
  if (!sid || cid === null || mid === null) return null;
  return JSON.stringify([userId, sid, cid, mid]);
}

export function createDesktopNotices(deps: DesktopNoticeDeps) {
  const keys = createNoticeKeys();

  /** Never throws: a notice that cannot be shown is skipped without a word. */
  function qiroShowDesktopNotice(
    userId: number,
    title: string,
    options: DesktopNoticeOptions,
    message: NoticeMessage,
  ): void {
    try {
      if (deps.locked()) return;
      const identity = deps.identity();
      if (!identity || positiveId(identity.userId) !== userId) return;
      const sid = identity.sid;
      const key = noticeKey(userId, sid, message);
      if (sid === null || key === null || !keys.admit(key, deps.now())) return;
      const notice = deps.create(title, {
        ...options,
        tag: `${NOTICE_TAG_PREFIX}${key}`,
        renotify: false,
        data: { userId, sessionId: sid },
      });
      if (notice) deps.track(sid, notice);
    } catch {
      // No notice this time; the message itself is in the list.
    }
  }

  return { qiroShowDesktopNotice };
}

export type QiroShowDesktopNotice = ReturnType<typeof createDesktopNotices>["qiroShowDesktopNotice"];
