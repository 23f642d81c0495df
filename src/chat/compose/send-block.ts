// Whether the signed-in user may send into a conversation: the one rule the composer, the send
// handlers, the transport and the stage all ask.

import type { ConversationRecord } from "../../core/conversation-list";

export const MUTED_SELF_TEXT = "你已被禁言，暂时不能发言";
export const MUTED_ALL_TEXT = "全员禁言中，仅群主和管理员可发言";

const flagSet = (value: unknown) => value === true || value === 1 || value === "1";

/**
 * Why the signed-in user may not send into a conversation, empty when they may. Owners and admins
 * are never blocked; the user's own mute outranks the group-wide one.
 */
export function sendBlockedReason(conversation: ConversationRecord | null | undefined): string {
  if (conversation?.kind !== "group") return "";
  const role = conversation.role;
  if (role === "owner" || role === "admin") return "";
  if (flagSet(conversation.send_muted)) return MUTED_SELF_TEXT;
  if (flagSet(conversation.mute_all)) return MUTED_ALL_TEXT;
  return "";
}
