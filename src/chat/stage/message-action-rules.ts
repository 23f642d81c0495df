// Which actions a message's menu offers this user, in the menu's order, with the rules of who may
// moderate whom in a group. No React and no DOM: the menu's chunk draws them, the root runs them.

import type { ConversationRecord } from "../../core/conversation-list";
import { messageTime } from "../../core/messages";
import { sendBlockedReason } from "../compose";
import type { StageMessage } from "./message-pipeline";

export const RECALL_WINDOW_MS = 120_000;

export const MESSAGE_ACTION_LABELS = {
  reply: "引用回复",
  copy: "复制",
  forward: "转发",
  favorite: "收藏",
  sticker: "添加到表情",
  recall: "撤回",
  removeForAll: "为所有人删除",
  mute: "禁言",
  unmute: "解除禁言",
  removeAuthor: "移除并删除所有消息",
  select: "多选",
  selectImage: "选择此张",
  selectAlbum: (n: number) => `选择整组（${n}项）`,
} as const;

export type MessageActionKind =
  | "reply"
  | "copy"
  | "forward"
  | "favorite"
  | "sticker"
  | "recall"
  | "removeForAll"
  | "mute"
  | "unmute"
  | "removeAuthor"
  | "select"
  | "selectAlbum";

export interface MessageActionItem {
  kind: MessageActionKind;
  label: string;
  danger: boolean;
}

/** A group member as the rules read it. */
export interface ActionMember {
  id: number;
  role?: string | null;
  send_muted?: unknown;
}

export interface MessageActionInput {
  message: StageMessage;
  /** The album's messages when the press began on an album cell. */
  albumMessages?: readonly StageMessage[] | undefined;
  conversation: ConversationRecord | null | undefined;
  userId: number;
  /** The open group's members, or null while they are not loaded for this conversation. */
  members: readonly ActionMember[] | null;
  /** The time to judge the recall window by: the server's where it is known. */
  now: number;
}

const isSet = (value: unknown) => value === 1 || value === true || value === "1";

/**
 * An owner or admin moderates a group's messages: their own, and everybody's but the owner's
 * unless they are the owner themself.
 */
export function canModerateMessage(
  conversation: Pick<ConversationRecord, "kind" | "role"> | null | undefined,
  message: Pick<StageMessage, "senderId" | "senderRole">,
  userId: number,
): boolean {
  if (conversation?.kind !== "group") return false;
  const role = conversation.role;
  if (role !== "owner" && role !== "admin") return false;
  return message.senderId === userId || role === "owner" || message.senderRole !== "owner";
}

/** The menu's entries for this message and user, in order; none for a recalled or removed one. */
export function messageActionItems(input: MessageActionInput): MessageActionItem[] {
  const { message, conversation, userId, members } = input;
  if (isSet(message.recalled) || isSet(message.removed)) return [];
  const items: MessageActionItem[] = [];
  const add = (kind: MessageActionKind, label: string, danger = false) => items.push({ kind, label, danger });
  const own = message.senderId === userId;
  const invitation = message.type === "group-invitation";
  const blocked = sendBlockedReason(conversation ?? null);
  const shareable = !invitation && message.type !== "contact-card" && message.personalQr !== true;
  const sentAt = messageTime(message.createdAt);
  const age = Number.isFinite(sentAt) ? input.now - sentAt : Number.NaN;
  const moderates = canModerateMessage(conversation, message, userId);
  const myRole = conversation?.role;
  const staff = conversation?.kind === "group" && (myRole === "owner" || myRole === "admin");
  const sender = !own && staff && members ? members.find((m) => m.id === message.senderId) : undefined;

  if (!invitation && blocked === "") add("reply", MESSAGE_ACTION_LABELS.reply);
  if (!invitation && message.body !== "") add("copy", MESSAGE_ACTION_LABELS.copy);
  if (shareable) {
    add("forward", MESSAGE_ACTION_LABELS.forward);
    add("favorite", MESSAGE_ACTION_LABELS.favorite);
  }
  if ((message.type === "image" || message.type === "sticker") && message.personalQr !== true) {
    add("sticker", MESSAGE_ACTION_LABELS.sticker);
  }
  if (moderates || (own && age <= RECALL_WINDOW_MS && blocked === "")) {
    add("recall", MESSAGE_ACTION_LABELS.recall, true);
  }
  if (moderates && !own) add("removeForAll", MESSAGE_ACTION_LABELS.removeForAll, true);
  if (sender && sender.role === "member") {
    if (isSet(sender.send_muted)) add("unmute", MESSAGE_ACTION_LABELS.unmute);
    else add("mute", MESSAGE_ACTION_LABELS.mute);
  }
  if (sender && sender.role !== "owner" && (myRole === "owner" || sender.role === "member")) {
    add("removeAuthor", MESSAGE_ACTION_LABELS.removeAuthor, true);
  }
  const album = typeof message.albumId === "string" && message.albumId !== "";
  if (!invitation) add("select", album ? MESSAGE_ACTION_LABELS.selectImage : MESSAGE_ACTION_LABELS.select);
  if (album) {
    const n = Math.max(input.albumMessages?.length ?? 0, message.albumCount || 1);
    add("selectAlbum", MESSAGE_ACTION_LABELS.selectAlbum(n));
  }
  return items;
}
