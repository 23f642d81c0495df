import type { Database } from "./db";
import { fail } from "./errors";

// Who may see and write into a conversation: its members, and in a group not while muted. Every
// route that reads or writes a conversation's contents asks here.

export const MUTED_SELF_TEXT = "你已被禁言，暂时不能发言";
export const MUTED_ALL_TEXT = "全员禁言中，仅群主和管理员可发言";

/**
 * A message counts for member `@uid` unless it was removed for everybody or hidden for them; the
 * message is `m`.
 */
export const VISIBLE_TO_MEMBER = `NOT EXISTS (
  SELECT 1 FROM message_tombstones t
  WHERE t.conversation_id = m.conversation_id AND t.message_id = m.id AND (t.user_id IS NULL OR t.user_id = @uid)
)`;

/** One member's view of a conversation in their list. */
export interface MemberStateRow {
  conversation_id: number;
  user_id: number;
  role: string;
  last_read: number;
  pinned: number;
  muted: number;
  hidden: number;
  hidden_through: number;
  cleared_through: number;
  manual_unread: number;
  list_version: number;
}

export interface MemberRow extends MemberStateRow {
  send_muted: number;
}

export interface ConversationRow {
  id: number;
  kind: string;
  mute_all: number;
}

export function conversationNotFound(): never {
  return fail(404, "CONVERSATION_NOT_FOUND", "会话不存在");
}

/** Leaders of a group may always write; anyone else not while they or the whole group are muted. */
export function assertNotMuted(kind: string, role: string, sendMuted: number, muteAll: number): void {
  if (kind !== "group" || role === "owner" || role === "admin") return;
  if (sendMuted) fail(403, "SEND_MUTED", MUTED_SELF_TEXT);
  if (muteAll) fail(403, "GROUP_MUTED", MUTED_ALL_TEXT);
}

export function createMembership(db: Database) {
  const conversation = db.prepare<[number], ConversationRow>(
    "SELECT id, kind, mute_all FROM conversations WHERE id = ?",
  );
  const member = db.prepare<[number, number], MemberRow>(
    "SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
  );
  const blocked = db
    .prepare<{ a: number; b: number }, number>(
      `SELECT 1 FROM contacts WHERE status = 'blocked'
       AND ((user_id = @a AND other_id = @b) OR (user_id = @b AND other_id = @a))`,
    )
    .pluck();
  return {
    /** The conversation and the user's member row: 404 for no such conversation, 403 for a stranger. */
    require(cid: number, uid: number): { conversation: ConversationRow; member: MemberRow } {
      const c = conversation.get(cid);
      if (!c) conversationNotFound();
      const m = member.get(cid, uid);
      if (!m) fail(403, "NOT_A_MEMBER", "你不在这个会话中");
      return { conversation: c, member: m };
    },
    isMember: (cid: number, uid: number) => member.get(cid, uid) !== undefined,
    /** Whether either of the two blocks the other. */
    blocked: (a: number, b: number) => blocked.get({ a, b }) !== undefined,
  };
}

export type Membership = ReturnType<typeof createMembership>;
