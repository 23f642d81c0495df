// What one list entry shows, worked out apart from the drawing so its texts and marks are table-tested.
import { type ConversationRecord, unreadMarkers } from "../../core/conversation-list";
import { messageTime } from "../../core/messages";
import { listTimeLabel, shortTimeLabel } from "../../core/time-labels";
import {
  EMPTY_PREVIEW,
  joinRequestsLabel,
  MARKED_UNREAD_LABEL,
  NO_RESULTS_TEXTS,
  REMINDER_LABELS,
  SEND_FAILED_PREVIEW,
  unreadCountLabel,
} from "./texts";

export { LIST_FILTERS, SEND_FAILED_PREVIEW } from "./texts";

export type ListFilter = "all" | "unread" | "group" | "direct";

export const cappedCount = (n: number): string => (n > 99 ? "99+" : String(n));

/** The reminder labels in front of a group's preview. */
export function reminderLabels(row: ConversationRecord): string[] {
  if (row.kind !== "group") return [];
  const kept = unreadMarkers(row);
  const labels: string[] = [];
  if (kept.unreadAnnouncementId) labels.push(REMINDER_LABELS.announcement);
  if (kept.unreadMentionId) labels.push(REMINDER_LABELS.mention);
  if (kept.unreadMentionAllId) labels.push(REMINDER_LABELS.mentionAll);
  return labels;
}

export interface ConversationRowView {
  unread: boolean;
  /** The time element, null when there is no readable time to show. */
  time: { raw: string; text: string; title: string } | null;
  joinLabel: string | null;
  reminders: string[];
  preview: { kind: "failed" } | { kind: "text"; text: string } | { kind: "none" };
  badge: { text: string; label: string; muted: boolean } | null;
  pinned: boolean;
  muted: boolean;
}

export function conversationRowView(row: ConversationRecord, now: number): ConversationRowView {
  const unreadCount = typeof row.unread === "number" && row.unread > 0 ? row.unread : 0;
  const manual = Boolean(row.manualUnread);
  const unread = unreadCount > 0 || manual;
  const muted = Boolean(row.muted);
  const ms = messageTime(row.updatedAt);
  const showTime = Number.isFinite(ms) && (row.kind !== "system" || ms > 0);
  const join =
    typeof row.pendingJoinCount === "number" && row.pendingJoinCount > 0 ? row.pendingJoinCount : 0;
  const previewText = row.preview ?? "";
  let preview: ConversationRowView["preview"];
  if (previewText === SEND_FAILED_PREVIEW) preview = { kind: "failed" };
  else if (row.kind === "direct" && row.lastMessageRecalled) preview = { kind: "none" };
  else preview = { kind: "text", text: previewText || EMPTY_PREVIEW };
  return {
    unread,
    time: showTime
      ? {
          raw: String(row.updatedAt),
          text: listTimeLabel(ms, now),
          title: shortTimeLabel(ms),
        }
      : null,
    joinLabel: join ? joinRequestsLabel(cappedCount(join)) : null,
    reminders: reminderLabels(row),
    preview,
    badge: unread
      ? {
          text: muted || unreadCount === 0 ? "" : cappedCount(unreadCount),
          label: unreadCount === 0 ? MARKED_UNREAD_LABEL : unreadCountLabel(unreadCount),
          muted: muted || unreadCount === 0,
        }
      : null,
    pinned: Boolean(row.pinned),
    muted,
  };
}

/** The text under a list with rows that the search or the filter all left out. */
export function noResultsText(query: string, filter: ListFilter): string {
  if (query.trim()) return NO_RESULTS_TEXTS.search;
  return filter === "unread" ? NO_RESULTS_TEXTS.unread : NO_RESULTS_TEXTS.filter;
}
