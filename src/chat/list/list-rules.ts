// What the list shows of the conversations: the visible rows in order, the unread counts, display
// titles and the search filter. Pure: the list pane, the navigation badges and the root read these.

import { type ConversationRecord, type PersonEntry, sortConversations } from "../../core/conversation-list";
import type { ListFilter } from "./list-slice";

const unreadOf = (row: ConversationRecord) =>
  typeof row.unread === "number" && row.unread > 0 ? row.unread : 0;
const joinPending = (row: ConversationRecord) =>
  typeof row.pendingJoinCount === "number" && row.pendingJoinCount > 0;

export function visibleConversations(rows: readonly ConversationRecord[]): ConversationRecord[] {
  return sortConversations(rows.filter((row) => !row.hidden || joinPending(row)));
}

export function unreadConversationCount(visible: readonly ConversationRecord[]): number {
  return visible.filter((row) => unreadOf(row) > 0 || Boolean(row.manualUnread)).length;
}

export function unreadMessageCount(visible: readonly ConversationRecord[]): number {
  return visible.reduce((sum, row) => (row.muted ? sum : sum + unreadOf(row)), 0);
}

export function hasJoinPending(rows: readonly ConversationRecord[]): boolean {
  return rows.some(joinPending);
}

export function displayTitle(row: ConversationRecord, friendsById: ReadonlyMap<number, PersonEntry>): string {
  if (row.kind === "direct" && typeof row.peerId === "number") {
    const remark = friendsById.get(row.peerId)?.remark;
    if (typeof remark === "string" && remark) return remark;
  }
  return row.title;
}

export function filteredConversations(
  visible: readonly ConversationRecord[],
  filter: ListFilter,
  query: string,
  friendsById: ReadonlyMap<number, PersonEntry>,
): ConversationRecord[] {
  const needle = query.trim().toLowerCase();
  return visible.filter((row) => {
    const kindPasses =
      filter === "all" ||
      (filter === "unread" ? unreadOf(row) > 0 || Boolean(row.manualUnread) : row.kind === filter);
    if (!kindPasses) return false;
    if (!needle) return true;
    const haystack = [displayTitle(row, friendsById), row.title, row.preview ?? ""].join(" ").toLowerCase();
    return haystack.includes(needle);
  });
}
