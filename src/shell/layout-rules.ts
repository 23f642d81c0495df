// What the frame derives from the cells: the network line, the navigation buttons' badges and
// labels, the layout's classes, whether the open chat is on screen for reading and which controls
// the chat heading offers.

import type { ContactsSnapshot, ConversationRecord, PersonEntry } from "../core/conversation-list";
import { SYSTEM_CONVERSATION_ID } from "../core/messages";
import type { RootTab, SessionState } from "../core/session-slice";
import { CHAT_SUBTITLES, FRAME_TEXTS, NAV_LABELS, NETWORK_TEXTS } from "./texts";

export const NARROW_MAX_WIDTH = 760;

export function networkStatusText(
  state: Pick<SessionState, "online" | "socketConnected" | "listSyncStatus">,
): string | null {
  if (!state.online) return NETWORK_TEXTS.offline;
  if (!state.socketConnected) return NETWORK_TEXTS.connecting;
  if (state.listSyncStatus === "updating") return NETWORK_TEXTS.updating;
  if (state.listSyncStatus === "failed") return NETWORK_TEXTS.updateFailed;
  return null;
}

export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function chatsNavLabel(unread: number, joinPendingSomewhere: boolean): string {
  if (unread > 0) return NAV_LABELS.chatsUnread(unread);
  if (joinPendingSomewhere) return NAV_LABELS.chatsJoinPending;
  return FRAME_TEXTS.chats;
}

export function pendingContactCount(contacts: ContactsSnapshot): number {
  return contacts.requests.length + contacts.groupInvitations.length;
}

export function contactsNavLabel(pending: number): string {
  return pending > 0 ? NAV_LABELS.contactsPending(pending) : FRAME_TEXTS.contacts;
}

export function isNarrowWidth(width: number): boolean {
  return width <= NARROW_MAX_WIDTH;
}

export function layoutClasses(tab: RootTab, chatOpen: boolean, profileFocused = false): string {
  return [
    "app-shell",
    tab === "chats" && chatOpen ? "show-chat" : "show-list",
    tab === "chats" ? "messages-mode" : "utility-mode",
    tab === "broadcast" ? "qiro-focused-broadcast" : "",
    tab === "profile" && profileFocused ? "qiro-focused-profile" : "",
  ]
    .filter(Boolean)
    .join(" ");
}

export interface ChatInViewInput {
  fullScreenBrowser: boolean;
  historySearchOpen: boolean;
  documentVisible: boolean;
  tab: RootTab;
  windowWidth: number;
  chatOpen: boolean;
}

export function chatInView(input: ChatInViewInput): boolean {
  return (
    !input.fullScreenBrowser &&
    !input.historySearchOpen &&
    input.documentVisible &&
    input.tab === "chats" &&
    (!isNarrowWidth(input.windowWidth) || input.chatOpen)
  );
}

export function chatSubtitle(
  row: ConversationRecord,
  members: { conversationId: number | null; count: number },
): string {
  if (row.id === SYSTEM_CONVERSATION_ID || row.kind === "system") return CHAT_SUBTITLES.system;
  if (row.kind === "group") {
    const size =
      members.conversationId === row.id ? CHAT_SUBTITLES.members(members.count + 1) : CHAT_SUBTITLES.group;
    return row.mute_all ? CHAT_SUBTITLES.mutedAll(size) : size;
  }
  return CHAT_SUBTITLES.direct;
}

export interface ChatHeaderControls {
  /** The title avatar: a button to the friend's profile or to the conversation's info, or a picture. */
  avatar: { kind: "friend-profile"; friend: PersonEntry } | { kind: "info" } | { kind: "plain" };
  /** The round info button. */
  info: boolean;
  /** Join requests waiting for review: the info button's dot and the banner; 0 for none. */
  joinPending: number;
}

/**
 * The heading's controls of the open conversation: none for the read-only system notices; the
 * avatar and the info button open the info only while the frame has a way to open it.
 */
export function chatHeaderControls(
  row: ConversationRecord,
  friendsById: ReadonlyMap<number, PersonEntry>,
  infoOpens: boolean,
): ChatHeaderControls {
  if (row.id === SYSTEM_CONVERSATION_ID || row.kind === "system") {
    return { avatar: { kind: "plain" }, info: false, joinPending: 0 };
  }
  const friend =
    row.kind === "direct" && typeof row.peerId === "number" ? friendsById.get(row.peerId) : undefined;
  const pending =
    typeof row.pendingJoinCount === "number" && row.pendingJoinCount > 0 ? row.pendingJoinCount : 0;
  let avatar: ChatHeaderControls["avatar"] = { kind: "plain" };
  if (infoOpens) avatar = friend ? { kind: "friend-profile", friend } : { kind: "info" };
  return { avatar, info: infoOpens, joinPending: Math.floor(pending) };
}
