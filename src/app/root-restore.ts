// The session at start and across open copies: the restore with GET "/me" (waiting out transient
// failures on the recovery screen), the sign-out barrier that locks this copy when another one
// signed out, and the session's end on "vemt:logout".

import { readField } from "../core/errors";
import { readsMayRun } from "../core/read-retry";
import type { UserRecord } from "../core/records";
import { LOCAL_LOGOUT_CODE } from "../core/sign-out";
import type { Platform } from "../platform/platform";
import { storageEventAction } from "./root-state";
import type { RootApi, RootHandlers, RootServices } from "./root-types";
import {
  EXIT_UNREADABLE_TEXT,
  LOCK_ELSEWHERE_TEXT,
  LOCK_HERE_TEXT,
  RECOVERY_BUSY_TEXT,
  RECOVERY_GAVE_UP_TEXT,
  SESSION_ENDED_TEXT,
} from "./texts";

export interface SessionRestoreDeps {
  platform: Platform;
  api: RootApi;
  services: Pick<RootServices, "session" | "exit">;
  patch: RootHandlers["patch"];
  reportError(error: unknown): void;
  resetSession(): void;
  toast: { clear(): void; showError(text: string): void };
}

/**
 * An unreadable store is kept apart from an empty one: "none" lets the restore go on, while the
 * other two lock this copy.
 */
type BarrierRead = "pending" | "none" | "unreadable";

/** Starts the restore and the listeners; returns their stop. */
export function startSessionRestore(deps: SessionRestoreDeps): () => void {
  const { platform, api, patch, toast } = deps;
  const { session, exit } = deps.services;
  const win = platform.window;
  const st = session.state;
  let running = true;

  const readBarrier = (): BarrierRead => {
    try {
      return exit.getExitStore().barrier() ? "pending" : "none";
    } catch {
      return "unreadable";
    }
  };
  const flush = () => void exit.flushExit().catch(() => undefined);
  const available = () => readsMayRun(platform);

  // Locks this copy on a pending barrier. `withFlush` is false where the caller flushes by itself,
  // as `onReturn` does, so one return flushes once.
  function lock(text: string, withFlush: boolean): void {
    st.qiroExitLocked = true;
    st.qiroExitEpoch += 1;
    // `identity()` can throw as well as `closeOwnNotices`; neither may keep the reset below from
    // running.
    try {
      exit.closeOwnNotices(exit.getExitStore().identity());
    } catch {
      // Notices that cannot be closed are closed by the service worker's own sign-out.
    }
    deps.resetSession();
    // The view reset in root-state.ts keeps the `loading` cell, so a lock during the restore would
    // leave the splash up without this patch.
    patch({ loading: false });
    exit.exitStatus(text);
    if (withFlush) flush();
  }

  // The lock for records that cannot be read. It leaves the epoch and the notices alone; closing
  // notices would need an identity from the same store. A null text leaves the banner as it is.
  function lockUnreadable(text: string | null): void {
    st.qiroExitLocked = true;
    deps.resetSession();
    patch({ loading: false });
    if (text) exit.exitStatus(text);
  }

  const stopLogout = platform.events.on("vemt:logout", (detail) => {
    deps.resetSession();
    patch({ loading: false });
    // The local code ends the session quietly and removes a toast already showing. With another
    // code the user is told, by the event's own message unless that is empty or not a string.
    if (readField(detail, "code") === LOCAL_LOGOUT_CODE) {
      toast.clear();
      return;
    }
    const message = readField(detail, "message");
    toast.showError(typeof message === "string" && message ? message : SESSION_ENDED_TEXT);
  });

  const persistent = platform.localStorage();
  const onStorage = (event: Event) => {
    const change = event as StorageEvent;
    // Session storage fires the same event type, so changes outside the persistent area are
    // dropped. Without persistent storage no event is acted on.
    if (!persistent || change.storageArea !== persistent) return;
    const action = storageEventAction(change.key, session.serverOrigin());
    if (action === "reload") {
      platform.location.reload();
      return;
    }
    if (action !== "barrier") return;
    // The event also fires when a barrier key is removed, so the store is asked what holds now;
    // "none" changes nothing here.
    const barrier = readBarrier();
    if (barrier === "pending") lock(LOCK_ELSEWHERE_TEXT, true);
    else if (barrier === "unreadable") lockUnreadable(EXIT_UNREADABLE_TEXT);
  };

  // Catches up with a barrier whose storage event did not reach this copy, for instance while the
  // page was frozen. `visibilitychange` fires on hiding too, so this also runs as the page leaves
  // view.
  const onReturn = () => {
    const barrier = readBarrier();
    // Without the lock check, a barrier that stays pending would raise the epoch and reset the
    // session again on each return.
    if (barrier === "pending" && !st.qiroExitLocked) lock(LOCK_HERE_TEXT, false);
    else if (barrier === "unreadable") lockUnreadable(null);
    flush();
  };

  win.addEventListener("storage", onStorage);
  win.addEventListener("online", onReturn);
  win.addEventListener("pageshow", onReturn);
  platform.document.addEventListener("visibilitychange", onReturn);

  // The listeners are attached before this first wait, so a logout or a barrier that comes during
  // it is handled.
  void (async () => {
    await session.credentialsReady;
    if (!running) return;
    const barrier = readBarrier();
    if (barrier === "pending") {
      lock(LOCK_HERE_TEXT, true);
      return;
    }
    if (barrier === "unreadable") {
      lockUnreadable(EXIT_UNREADABLE_TEXT);
      return;
    }
    let key = "";
    let keyReadable = true;
    try {
      key = session.sessionKey();
    } catch {
      // An unreadable key is not an empty one: it rules out both the native shortcut and the
      // anonymous probe below, and "/me" is still asked.
      keyReadable = false;
    }
    const server = session.serverOrigin();
    const generation = st.qiroAuthGeneration;
    const credential = session.qiroSessionCredential();
    // A native shell with an empty key goes to sign-in without a request; elsewhere an empty key
    // still leads to "/me".
    if (session.isNativeShell && keyReadable && key === "") {
      patch({ loading: false });
      return;
    }
    let identity: unknown = null;
    try {
      identity = exit.getExitStore().identity();
    } catch {
      identity = null;
    }
    const anonymousProbe = keyReadable && key === "" && identity === null;
    // The weaker of the two checks ignores server and credential, so `loading` still ends when
    // only those changed and the user was dropped.
    const sameGeneration = () => running && st.qiroAuthGeneration === generation;
    // The reply belongs to the server and credential it was asked with; one that arrives after
    // either changed is dropped, not shown as the new session's user.
    const current = () =>
      sameGeneration() && session.serverOrigin() === server && session.qiroSessionCredential() === credential;
    try {
      const user = await api.recoverRead(
        async () => {
          const me = await api.apiRequest<UserRecord>("/me", "GET", undefined, undefined, { anonymousProbe });
          // Part of the read, so a failure here counts as a failed read, and no user is shown
          // before it has resolved.
          await exit.prepareExit(me);
          return me;
        },
        {
          current,
          available,
          onWait: (_error, until) => {
            if (running) patch({ qiroAuthRecovery: { busy: true, until, message: RECOVERY_BUSY_TEXT } });
          },
        },
      );
      if (current()) patch({ qiroAuthRecovery: null, user });
    } catch (error) {
      // A cancelled recovery shows neither the gave-up screen nor an error; only `loading` is
      // ended below.
      if (sameGeneration() && readField(error, "code") !== "RECOVERY_CANCELLED") {
        if (api.transientRead(error)) {
          // Without a numeric `recoveryUntil` the wait counts as over now: at clock 5000, `until`
          // becomes 5000.
          const until = readField(error, "recoveryUntil");
          patch({
            qiroAuthRecovery: {
              busy: false,
              until: typeof until === "number" ? until : platform.now(),
              message: RECOVERY_GAVE_UP_TEXT,
            },
          });
        } else {
          patch({ qiroAuthRecovery: null });
          // A failure marked anonymous leads to the sign-in view without an error text.
          if (readField(error, "anonymous") !== true) deps.reportError(error);
        }
      }
    } finally {
      if (sameGeneration()) patch({ loading: false });
    }
  })();

  return () => {
    // Makes `sameGeneration` and `current` false, so a reply still under way patches nothing after
    // the stop.
    running = false;
    stopLogout();
    win.removeEventListener("storage", onStorage);
    win.removeEventListener("online", onReturn);
    win.removeEventListener("pageshow", onReturn);
    platform.document.removeEventListener("visibilitychange", onReturn);
  };
}
