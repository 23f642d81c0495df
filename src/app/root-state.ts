// The root's state as plain data: every area's slice joined into one table of cells, with the
// sign-out reset, what an account change clears, the render gate and the profile merge. No React
// and no DOM here; the store (store.ts) holds one RootState and the controller patches it.

import type { BroadcastState } from "../broadcast/broadcast-slice";
import { broadcastSlice } from "../broadcast/broadcast-slice";
import { type BrowserState, browserSlice } from "../browser/browser-slice";
import { type ComposeState, composeSlice } from "../chat/compose/compose-slice";
import { type ListState, listSlice } from "../chat/list/list-slice";
import { type StageState, stageSlice } from "../chat/stage/stage-slice";
import { type Cell, initialCells, KEEP, type RootStart, resetCells } from "../core/cells";
import type { ConversationRecord, PersonEntry } from "../core/conversation-list";
import type { MessageRecord } from "../core/messages";
import {
  INITIAL_ROSTER,
  type NavigationState,
  navigationSlice,
  type RosterState,
  rosterSlice,
  type SessionState,
  sessionSlice,
} from "../core/session-slice";
import { INITIAL_SYNC_NOTICE } from "../core/sync-start";
import { type PersonalState, personalSlice } from "../personal/personal-slice";
import { type FrameState, frameSlice } from "../shell/frame-slice";
import { type SocialState, socialSlice } from "../social/social-slice";

export type { ConversationRecord, MessageRecord, PersonEntry, RootStart };
export { KEEP };

/**
 * Every cell of the root with its initial and reset value, area by area. The reset is read from
 * here, so a new cell has to say what the sign-out does to it.
 */
export function rootCells(start: RootStart) {
  return {
    ...sessionSlice(start),
    ...frameSlice(start),
    ...navigationSlice(),
    ...rosterSlice(),
    ...listSlice(),
    ...stageSlice(),
    ...composeSlice(),
    ...socialSlice(start),
    ...personalSlice(start),
    ...broadcastSlice(),
    ...browserSlice(),
  };
}

export type RootState = SessionState &
  FrameState &
  NavigationState &
  RosterState &
  ListState &
  StageState &
  ComposeState &
  SocialState &
  PersonalState &
  BroadcastState &
  BrowserState;
export type CellName = keyof RootState;

export function initialRootState(start: RootStart): RootState {
  return initialCells(rootCells(start)) as RootState;
}

/** The cells the sign-out reset restores (everything but those marked KEEP). */
export function resetCellNames(start: RootStart): CellName[] {
  return (Object.entries(rootCells(start)) as [CellName, Cell<unknown>][])
    .filter(([, entry]) => entry.reset !== KEEP)
    .map(([name]) => name);
}

/**
 * The view half of the sign-out reset: every session cell back to its reset value, with fresh
 * empty lists so no reference of the old session survives. The session half (generations,
 * caches, credentials) is the controller's.
 */
export function resetSession(state: RootState): RootState {
  const cells = rootCells({
    online: state.online,
    theme: state.theme,
    joinToken: state.joinToken,
    notificationsEnabled: state.notificationsEnabled,
  });
  return resetCells(cells, state as unknown as Record<string, unknown>) as unknown as RootState;
}

/** What changes whenever the signed-in user id changes, sign-in and sign-out alike. */
export function accountChanged(state: RootState): RootState {
  return {
    ...state,
    paymentWindow: null,
    qiroSendIssue: null,
    qiroRecoveryBusy: false,
    qiroRoster: INITIAL_ROSTER,
    qiroSyncNotice: INITIAL_SYNC_NOTICE,
    qiroCloudOpening: null,
  };
}

// --- render gating --------------------------------------------------------------------------

export type RenderGate = "recovery" | "splash" | "sign-in" | "code-failed" | "layout";

/** Which of the views the root shows; the first that applies wins. */
export function renderGate(
  state: Pick<RootState, "qiroAuthRecovery" | "loading" | "user" | "qiroSignedInCode">,
): RenderGate {
  if (state.qiroAuthRecovery) return "recovery";
  if (state.loading) return "splash";
  if (!state.user) return "sign-in";
  if (state.qiroSignedInCode === "failed") return "code-failed";
  if (state.qiroSignedInCode !== "ready") return "splash";
  return "layout";
}

/**
 * Start-up is ready once the restore has decided or the recovery screen shows, and a restored
 * session's layout has its code.
 */
export function startupReady(
  state: Pick<RootState, "qiroAuthRecovery" | "loading" | "user" | "qiroSignedInCode">,
): boolean {
  if (state.qiroAuthRecovery !== null) return true;
  return !state.loading && (!state.user || state.qiroSignedInCode === "ready");
}

// --- storage events from other copies -------------------------------------------------------

export type StorageAction = "reload" | "barrier" | "ignore";

export function barrierKeyPrefix(server: string): string {
  return `qiro-session-exit:${server}:barrier:`;
}

/** What a storage event of the persistent storage means for this copy. */
export function storageEventAction(key: string | null, server: string): StorageAction {
  if (key === null) return "reload";
  if (key === "vemt_token" || key === "vemt_server") return "reload";
  if (key.startsWith(barrierKeyPrefix(server))) return "barrier";
  return "ignore";
}
