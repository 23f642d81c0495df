// The cells every area reads: who is signed in and how the start-up restore
// stands, the conversation list with the contacts and membership it was loaded with, the socket's
// state, and where the user is (tab, open chat, open dialog).

import { cell, KEEP, type RootStart, type SliceState } from "./cells";
import type { ContactsSnapshot, ConversationRecord, RosterLoadState } from "./conversation-list";
import type { ListSyncStatus } from "./realtime-socket";
import type { UserRecord } from "./records";
import { emptyContacts, initialRosterState } from "./roster-start";

export interface AuthRecoveryState {
  busy: boolean;
  until: number;
  message: string;
}

export type RootTab = "chats" | "contacts" | "profile" | "settings" | "favorites" | "broadcast";

export const INITIAL_ROSTER: RosterLoadState = Object.freeze(initialRosterState());

export const sessionSlice = (start: RootStart) => ({
  user: cell<UserRecord | null>(null),
  loading: cell(true, KEEP),
  qiroAuthRecovery: cell<AuthRecoveryState | null>(null),
  busy: cell(false),
  online: cell(start.online, KEEP),
  socketConnected: cell(false),
  listSyncStatus: cell<ListSyncStatus>("updating"),
});

export const rosterSlice = () => ({
  conversations: cell<ConversationRecord[]>([]),
  contacts: cell<ContactsSnapshot>(emptyContacts(), emptyContacts()),
  isMember: cell(false),
  qiroRoster: cell<RosterLoadState>(INITIAL_ROSTER),
});

export const navigationSlice = () => ({
  tab: cell<RootTab>("chats"),
  chatOpen: cell(false),
  activeConversationId: cell<number | null>(null),
  modal: cell(""),
  qiroContactPage: cell("home", KEEP),
  qiroProfileSource: cell<"broadcast" | null>(null),
  /** The Me tab's editor fills the shell without the rail and the tab bar. */
  qiroProfileFocused: cell(false),
  paidOpenSignal: cell(0),
  feedbackOpenSignal: cell(0),
  expansionOpenSignal: cell(0),
  paymentUpdatedSignal: cell(0, KEEP),
});

export type SessionState = SliceState<typeof sessionSlice>;
export type RosterState = SliceState<typeof rosterSlice>;
export type NavigationState = SliceState<typeof navigationSlice>;
