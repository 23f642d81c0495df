// What the desktop shell is told: whether a user is signed in, and whether an update may restart
// the app now. Anything the user would lose or be cut off in blocks it.

import type { DesktopBridge } from "../platform/hosts/bridges";
import type { RootState } from "./root-state";

/** Whether a restart now could lose the user's work or interrupt them. */
export function updateBlocked(state: RootState): boolean {
  const batch = state.broadcastBatch;
  return (
    state.loading ||
    state.busy ||
    state.sending ||
    state.recording ||
    state.draft !== "" ||
    state.pickedFiles.length > 0 ||
    state.replyTo !== null ||
    state.modal !== "" ||
    state.historySearchOpen ||
    state.linkToOpen !== null ||
    state.cloudBrowserRequest !== null ||
    state.paymentWindow !== null ||
    state.selection !== null ||
    state.forwardIds !== null ||
    (batch !== null && !batch.task.terminal && batch.items.some((item) => item.status !== "sent")) ||
    (state.user !== null && state.tab !== "chats")
  );
}

/** Follows the cells and tells the bridge; gives the stop, which blocks updates once more. */
export function followDesktopReports(
  desktop: DesktopBridge,
  current: () => RootState,
  subscribe: (listener: (state: RootState) => void) => () => void,
): () => void {
  const call = (fn: (() => unknown) | undefined) => {
    try {
      void Promise.resolve(fn?.()).catch(() => undefined);
    } catch {
      // A bridge call that throws changes nothing here.
    }
  };
  let authenticated: boolean | null = null;
  let blocked: boolean | null = null;
  const report = (state: RootState) => {
    if (!state.loading && authenticated !== (state.user !== null)) {
      authenticated = state.user !== null;
      const value = authenticated;
      call(() => desktop.setAuthenticated?.(value));
    }
    const next = updateBlocked(state);
    if (next === blocked) return;
    // Blocked first, so no update slips in between two reports.
    call(() => desktop.setUpdateBlocked?.(true));
    blocked = next;
    if (!next) call(() => desktop.setUpdateBlocked?.(false));
  };
  report(current());
  const unsubscribe = subscribe(report);
  // The account's end: nobody is signed in until the next account says so.
  return () => {
    unsubscribe();
    call(() => desktop.setUpdateBlocked?.(true));
    if (authenticated) call(() => desktop.setAuthenticated?.(false));
  };
}
