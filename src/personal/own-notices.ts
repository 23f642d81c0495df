// The desktop notices this page showed, by session, so that a sign-out can close exactly its own
// and tell the service worker to drop that session's pushes.

import type { SessionIdentity } from "../core/sign-out";

export interface OwnNoticesDeps {
  /** The service-worker registration of the site root, or none. */
  registration: () => Promise<ServiceWorkerRegistration | null | undefined>;
}

export function createOwnNotices(deps: OwnNoticesDeps) {
  const bySession = new Map<string, Set<Notification>>();

  function track(sid: string, notice: Notification): void {
    let set = bySession.get(sid);
    if (!set) {
      set = new Set();
      bySession.set(sid, set);
    }
    set.add(notice);
    notice.addEventListener("close", () => {
      set?.delete(notice);
      if (set?.size === 0) bySession.delete(sid);
    });
  }

  /** Never throws and never needs waiting for: a sign-out must not hang on notices. */
  function qiroCloseOwnNotices(identity: SessionIdentity | null | undefined, lockSession = true): void {
    const sid = identity?.sid;
    if (!sid) return;
    for (const notice of bySession.get(sid) ?? []) {
      try {
        notice.close();
      } catch {
        // Already gone.
      }
    }
    bySession.delete(sid);
    const message = {
      type: lockSession ? "qiro-push-logout" : "qiro-push-clear",
      userId: String(identity.userId),
      sessionId: sid,
    };
    void deps
      .registration()
      .then((registration) => registration?.active?.postMessage(message))
      .catch(() => undefined);
  }

  return { track, qiroCloseOwnNotices, tracked: (sid: string) => bySession.get(sid)?.size ?? 0 };
}
