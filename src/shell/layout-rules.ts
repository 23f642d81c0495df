// What the frame derives from the cells: the network line, the navigation buttons' badges and
// labels, the layout's classes and whether the open chat is on screen for reading.

import type { ContactsSnapshot, ConversationRecord } from "../core/conversation-list";
import { SYSTEM_CONVERSATION_ID } from "../core/messages";
import type { RootTab, SessionState } from "../core/session-slice";

export const NARROW_MAX_WIDTH = 760;

export function networkStatusText(
  state: Pick<SessionState, "online" | "socketConnected" | "listSyncStatus">,
): string | null {
  if (!state.online) return "网络已断开";
  if (!state.socketConnected) return "连接中…";
  if (state.listSyncStatus === "updating") return "更新中…";
  if (state.listSyncStatus === "failed") return "更新失败";
  return null;
}

export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function chatsNavLabel(unread: number, joinPendingSomewhere: boolean): string {
  if (unread > 0) return `消息，${unread} 条未读`;
  if (joinPendingSomewhere) return "消息，有待审核入群申请";
  return "消息";
}

export function pendingContactCount(contacts: ContactsSnapshot): number {
  return contacts.requests.length + contacts.groupInvitations.length;
}

export function contactsNavLabel(pending: number): string {
  return pending > 0 ? `联系人，${pending} 项待处理` : "联系人";
}

export function isNarrowWidth(width: number): boolean {
  return width <= NARROW_MAX_WIDTH;
}

export function layoutClasses(tab: RootTab, chatOpen: boolean): string {
  return [
    "app-shell",
    tab === "chats" && chatOpen ? "show-chat" : "show-list",
    tab === "chats" ? "messages-mode" : "utility-mode",
    tab === "broadcast" ? "qiro-focused-broadcast" : "",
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
  if (row.id === SYSTEM_CONVERSATION_ID || row.kind === "system") return "只读通知";
  if (row.kind === "group") {
    const size = members.conversationId === row.id ? `${members.count + 1} 位成员` : "群聊";
    return row.mute_all ? `${size} · 全员禁言` : size;
  }
  return "私聊";
}
