// The friends and groups one message may be sent to at once (a broadcast, a forward, a share):
// one entry per friend, then one per group, with the reason a target cannot receive now.

import { sendBlockedReason } from "../chat/compose";
import type { ConversationRecord, PersonEntry } from "../core/conversation-list";

/** The most targets a forward or share may have for a user who is not a paying member. */
export const SHARE_TARGET_LIMIT = 100;

export interface BroadcastTarget {
  key: string;
  kind: "friend" | "group";
  id: number;
  name: string;
  description: string;
  /** Empty when the target can receive. */
  reason: string;
  /** A friend's direct chat, when the list has one. */
  conversationId?: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export function buildBroadcastTargets(
  friends: readonly PersonEntry[],
  conversations: readonly ConversationRecord[],
): BroadcastTarget[] {
  const directs = new Map<number, number>();
  for (const row of conversations) {
    if (row.kind === "direct" && typeof row.peerId === "number") directs.set(row.peerId, row.id);
  }
  const targets: BroadcastTarget[] = [];
  for (const friend of friends) {
    const remark = text(friend.remark).trim();
    const displayName = text(friend.displayName);
    const username = text(friend.username);
    const entry: BroadcastTarget = {
      key: `friend:${friend.id}`,
      kind: "friend",
      id: friend.id,
      name: remark || displayName,
      description: remark ? `${displayName} · ${username}` : username,
      reason: "",
    };
    const direct = directs.get(friend.id);
    if (direct !== undefined) entry.conversationId = direct;
    targets.push(entry);
  }
  for (const row of conversations) {
    if (row.kind !== "group") continue;
    targets.push({
      key: `group:${row.id}`,
      kind: "group",
      id: row.id,
      name: row.title,
      description: `群号 ${row.id}`,
      reason: sendBlockedReason(row),
    });
  }
  return targets;
}
