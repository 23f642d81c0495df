// The orderly sign-out: prepare a logout proof for every session, lock every open copy at once on
// sign-out, and deliver the proof to the server whenever it can be reached until it confirms.

import { type PageEventName, pageEvent } from "../platform/page-events";
import { qiroSafeInt } from "./ids";
import type { ExitBarrier, FlushResult, LogoutProof, SessionExitStore } from "./session-exit-store";
import type { SessionState } from "./session-state";
import { SIGN_OUT_TEXTS } from "./texts";

export const EXIT_STATUS_EVENT = "qiro:exit-status" satisfies PageEventName;
export const LOCAL_LOGOUT_CODE = "LOCAL_LOGOUT";

/** The session a sign-out closes the notices of. */
export interface SessionIdentity {
  /**
   * Null when the session had no prepared proof.
   */
  sid: string | null;
  userId: string | number;
}
export const SUCCESS_NOTICE_MS = 3000;

export interface ExitStatusDetail {
  serverRevoked?: boolean;
}

export interface SignOutDeps {
  session: SessionState;
  /** The session-exit store of the current server. */
  getStore: () => SessionExitStore;
  /**
   * The handler is called with the barrier of a sign-out; a null barrier is ignored by the road.
   */
  setBarrierHandler: (handler: ((barrier: ExitBarrier | null) => void) | null) => void;
  apiRequest: <T>(path: string) => Promise<T>;
  fetch: typeof fetch;
  credentials: {
    state: { qiroCredentialWork: Promise<unknown> | null; qiroCredentialFailure: boolean };
    qiroClearCredentials: () => Promise<unknown>;
  };
  closeOwnNotices: (identity: SessionIdentity, lockSession?: boolean) => void;
  dispatch: (event: Event) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

export type SignOutRoad = ReturnType<typeof createSignOutRoad>;

/**
 * Ties one page's sign-out together. Creating it registers the barrier handler at once, so create
 * a single road per store set. The lock, epoch and generation live in the session's state, while
 * the returned state holds just what the banner needs.
 */
export function createSignOutRoad(deps: SignOutDeps) {
  const { session } = deps;
  const exitState = session.state;
  const state = {
    qiroExitNotice: "",
    qiroExitRetry: false,
    qiroExitShowSuccess: false,
    qiroExitNoticeTimer: null as unknown,
  };
  // Set by the barrier callback while a begin of this page runs, so a begin that fails after it
  // does not lock and end the session a second time.
  let beginLocked: boolean | null = null;

  // The raised epoch makes a flush that started earlier drop its report, because stillMine
  // compares against the epoch it captured.
  function lock(): void {
    exitState.qiroExitLocked = true;
    exitState.qiroExitEpoch += 1;
  }

  function logout(message: string): void {
    deps.dispatch(pageEvent("vemt:logout", { code: LOCAL_LOGOUT_CODE, message }));
  }

  // Works out the banner text and retry flag, then announces them. A confirmed sign-out shows the
  // success text once, if qiroBeginExit armed it; later confirmations show nothing. While locked,
  // a credential failure overrides whichever text was chosen.
  function qiroExitStatus(message: string, detail: ExitStatusDetail = {}): void {
    const failure = deps.credentials.state.qiroCredentialFailure;
    const success = detail.serverRevoked === true && !failure;
    let text = message;
    if (success) {
      if (state.qiroExitShowSuccess) {
        text = SIGN_OUT_TEXTS.signedOut;
        state.qiroExitShowSuccess = false;
      } else if (state.qiroExitNotice === SIGN_OUT_TEXTS.signedOut) {
        // Leaves the success text and its running timer alone; going on would cancel the timer and
        // blank the notice before its 3 s are over.
        return;
      } else {
        text = "";
      }
    }
    if (state.qiroExitNoticeTimer !== null) deps.clearTimeout(state.qiroExitNoticeTimer);
    state.qiroExitNoticeTimer = null;
    // Reads the lock, so callers must lock or unlock before they report a status.
    state.qiroExitRetry = exitState.qiroExitLocked && text !== "" && !success;
    state.qiroExitNotice = exitState.qiroExitLocked && failure ? SIGN_OUT_TEXTS.clearFailed : text;
    deps.dispatch(pageEvent(EXIT_STATUS_EVENT, detail));
    if (success && text) {
      state.qiroExitNoticeTimer = deps.setTimeout(() => {
        state.qiroExitNoticeTimer = null;
        state.qiroExitNotice = "";
        state.qiroExitRetry = false;
        deps.dispatch(pageEvent(EXIT_STATUS_EVENT));
      }, SUCCESS_NOTICE_MS);
    }
  }

  // Also handles a barrier that no begin of this page caused: beginLocked is then null and stays
  // so. Locking comes first because the status below depends on it, and the logout event carries
  // the notice that status has just settled.
  function onBarrier(barrier: ExitBarrier | null): void {
    if (!barrier) return;
    lock();
    if (beginLocked === false) beginLocked = true;
    deps.closeOwnNotices({ sid: barrier.sid, userId: barrier.userId });
    qiroExitStatus(SIGN_OUT_TEXTS.lockedPending);
    logout(state.qiroExitNotice);
  }
  deps.setBarrierHandler(onBarrier);

  async function sendProof(server: string, proof: LogoutProof, signal: AbortSignal): Promise<unknown> {
    // The signed proof data in the body is all that identifies the session, so credentials are
    // omitted and the request does not depend on the cookies of a newer sign-in.
    const response = await deps.fetch(`${server}/api/auth/logout-proof`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(proof),
      credentials: "omit",
      signal,
    });
    if (!response.ok) throw new Error(SIGN_OUT_TEXTS.notConfirmed);
    return response.json();
  }

  // Delivers stored proofs and, if the page is still in the same locked state, reports the
  // outcome. Store and delivery errors become a result with 1 pending instead of a rejection. The
  // server is captured at the start, so a later server change does not redirect the proofs.
  async function qiroFlushExit(): Promise<FlushResult | { pending: number }> {
    let store: SessionExitStore | null = null;
    const server = session.serverOrigin();
    const epoch = exitState.qiroExitEpoch;
    // True only while the same store, lock and epoch are in force. A store lookup that throws
    // counts as no, and store is still null if the first lookup failed, so that failure reports
    // nothing.
    const stillMine = () => {
      try {
        return (
          store !== null &&
          deps.getStore() === store &&
          exitState.qiroExitLocked &&
          exitState.qiroExitEpoch === epoch
        );
      } catch {
        return false;
      }
    };
    try {
      store = deps.getStore();
      const credentials = deps.credentials.state;
      // The lock condition keeps the flush started by a fresh sign-in from clearing the
      // credentials just saved.
      if (exitState.qiroExitLocked && (credentials.qiroCredentialWork || credentials.qiroCredentialFailure)) {
        await deps.credentials.qiroClearCredentials();
      }
      const result = await store.flush((proof, signal) => sendProof(server, proof, signal));
      if (stillMine()) {
        // Status is read after the flush, so a revocation confirmed by it is seen. Revoked wins
        // over a null sid, and a null sid over pending counts, since retrying cannot help without
        // a proof.
        const status = await store.status();
        if (status?.serverRevoked) qiroExitStatus("", { serverRevoked: true });
        else if (status && status.sid === null)
          qiroExitStatus(SIGN_OUT_TEXTS.unprepared, { serverRevoked: false });
        else if (result.pending > 0 || result.errors.length > 0)
          qiroExitStatus(SIGN_OUT_TEXTS.flushFailed, { serverRevoked: false });
        else qiroExitStatus(SIGN_OUT_TEXTS.checking, { serverRevoked: false });
      }
      return result;
    } catch (error) {
      if (stillMine()) qiroExitStatus(SIGN_OUT_TEXTS.storeFailed + messageOf(error));
      return { pending: 1 };
    }
  }

  // Fetches and stores the proof for the signed-in user, then unlocks. Generation, credential and
  // server are captured before the request; a change in one of them means the reply belongs to an
  // earlier sign-in and is refused, leaving the lock as it was.
  async function qiroPrepareExit(user: { id: unknown }, newLogin = false): Promise<void> {
    const generation = exitState.qiroAuthGeneration;
    const credential = session.qiroSessionCredential();
    const server = session.serverOrigin();
    const store = deps.getStore();
    const current = () =>
      exitState.qiroAuthGeneration === generation &&
      session.qiroSessionCredential() === credential &&
      session.serverOrigin() === server;
    const proof = await deps.apiRequest<{ userId?: unknown }>("/me/logout-proof");
    const proofUser = qiroSafeInt(proof?.userId);
    // The null check matters: two unreadable ids would both be null and compare as equal.
    if (!current() || proofUser === null || proofUser !== qiroSafeInt(user.id)) {
      throw new Error(SIGN_OUT_TEXTS.loginChanged);
    }
    const stored = await store.prepare(proof, { newLogin, isCurrent: current });
    // Checked again because a sign-out can begin while the store is writing; without this the
    // lines below would undo its lock.
    if (!stored || exitState.qiroAuthGeneration !== generation) throw new Error(SIGN_OUT_TEXTS.loginChanged);
    exitState.qiroExitLocked = false;
    exitState.qiroExitEpoch += 1;
    deps.credentials.state.qiroCredentialFailure = false;
    state.qiroExitShowSuccess = false;
    qiroExitStatus("");
    // Not awaited, so signing in does not wait for older proofs. As the page is now unlocked, this
    // flush leaves the banner alone.
    void qiroFlushExit();
  }

  // Raises the generation before the first await, so a qiroPrepareExit still running is refused.
  // The barrier callback normally locks during begin; the catch covers a begin that failed before
  // it. The flush runs in both cases.
  async function qiroBeginExit(userId: number | string): Promise<void> {
    state.qiroExitShowSuccess = true;
    exitState.qiroAuthGeneration += 1;
    beginLocked = false;
    try {
      await deps.getStore().begin(userId);
    } catch (error) {
      if (!beginLocked) {
        lock();
        logout(SIGN_OUT_TEXTS.incompleteEvent);
      }
      // Shown until the flush below reports its own outcome over it.
      qiroExitStatus(SIGN_OUT_TEXTS.incompleteStatus + messageOf(error));
    } finally {
      beginLocked = null;
    }
    await qiroFlushExit();
  }

  return { state, qiroExitStatus, qiroPrepareExit, qiroBeginExit, qiroFlushExit };
}

/**
 * Null and undefined give an empty text, so nothing is appended to the status prefix.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}
