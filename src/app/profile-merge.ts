// A changed person (a profile edit, a socket update) merged into every cell that shows them.

import type { UserRecord } from "../core/records";
import type { PersonEntry, RootState } from "./root-state";

/**
 * Only the id is required. The object is spread whole into person entries, so a field left out
 * keeps its old value there.
 */
export interface PersonUpdate {
  id: number;
  displayName?: string;
  avatar?: string | null;
  isBot?: boolean;
  [field: string]: unknown;
}

/**
 * Matches by id and spreads the update last so that it wins. Entries of other people keep their
 * identity, though the array itself is new.
 */
function mergeEntries<T extends PersonEntry>(list: readonly T[], person: PersonUpdate): T[] {
  return list.map((entry) => (entry.id === person.id ? { ...entry, ...person } : entry));
}

/** A changed person merged everywhere the root shows them. */
export function applyProfileUpdate(state: RootState, person: PersonUpdate): RootState {
  // A shallow copy: the slices below are replaced in it, and the state passed in is never written
  // to.
  const next: RootState = { ...state };
  if (state.user && state.user.id === person.id) next.user = { ...state.user, ...person } as UserRecord;
  next.contacts = {
    ...state.contacts,
    friends: mergeEntries(state.contacts.friends, person),
    requests: mergeEntries(state.contacts.requests, person),
    blocked: mergeEntries(state.contacts.blocked, person),
  };
  // A direct chat is matched by its peer, not by the row's own id; group rows pass through
  // untouched.
  next.conversations = state.conversations.map((row) =>
    row.kind === "direct" && row.peerId === person.id
      ? { ...row, title: person.displayName ?? row.title, avatar: person.avatar ?? null }
      : row,
  );
  next.messages = state.messages.map((message) => {
    if (message.senderId !== person.id) return message;
    // A nickname in the group outranks the account's name, so a renamed person keeps showing it on
    // those messages.
    const nickname = message.senderGroupNickname;
    return {
      ...message,
      senderName: nickname ? nickname : (person.displayName ?? message.senderName),
      senderAvatar: person.avatar ?? null,
      senderIsBot: typeof person.isBot === "boolean" ? person.isBot : message.senderIsBot,
    };
  });
  next.groupMembers = mergeEntries(state.groupMembers, person);
  next.addFriendResults = mergeEntries(state.addFriendResults, person);
  // Members may not be loaded; the detail then stays the same object.
  if (state.infoDetail?.members) {
    next.infoDetail = { ...state.infoDetail, members: mergeEntries(state.infoDetail.members, person) };
  }
  return next;
}
