// The roster's starting values, apart from the loader so the cells can start from them without it.

import type { ContactsSnapshot, RosterLoadState } from "./conversation-list";

export const initialRosterState = (): RosterLoadState => ({
  loaded: false,
  loading: false,
  error: false,
  until: 0,
});
export const emptyContacts = (): ContactsSnapshot => ({
  friends: [],
  requests: [],
  sent: [],
  blocked: [],
  groupInvitations: [],
});
