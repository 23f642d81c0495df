// The rules a message row draws by, apart from the drawing: the press gestures' limits, an
// attachment's kind in words, the bubble's kind, the selection ticks of an album and who may be
// quoted with a swipe. No React and no DOM.

import { PREVIEW_TAGS } from "../../core/chat-texts";
import type { ConversationRecord } from "../../core/conversation-list";
import { mediaKind } from "../../core/media-kind";
import { committedMessage, type StageMessage } from "./message-pipeline";
import { CHECK_WORDS } from "./texts";

export const LONG_PRESS_MS = 550;
export const PRESS_SLOP_PX = 10;
const SYSTEM_CONVERSATION_ID = -1;

/** Whether a press has moved too far from where it went down to still be a long press. */
export function pastPressSlop(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > PRESS_SLOP_PX;
}

const MEDIA_TYPES = new Set(["image", "video", "voice", "sticker", "file"]);

/**
 * The kind of a message's attachment in words ("[图片]", as the list says it), or null for a
 * message without one. Shown in the bubble while the build has no attachment view to draw it.
 */
export function attachmentKindText(m: StageMessage): string | null {
  if (!m.fileId && !MEDIA_TYPES.has(m.type)) return null;
  if (m.type === "sticker") return PREVIEW_TAGS.sticker;
  if (m.type === "voice") return PREVIEW_TAGS.voice;
  const kind = mediaKind(m);
  if (kind !== "file") return PREVIEW_TAGS[kind];
  // A queued picture or video whose type no view draws is still what the user picked.
  if (m.type === "image" || m.type === "video") return PREVIEW_TAGS[m.type];
  return PREVIEW_TAGS.file;
}

/** The name a contact card shows. */
export function personName(person: Record<string, unknown>): string {
  for (const key of ["displayName", "username", "name"]) {
    const value = person[key];
    if (typeof value === "string" && value.trim()) return value;
  }
  return "";
}

/** The classes of a message's bubble, by its kind and what its attachment shows as. */
export function bubbleClass(message: StageMessage): string {
  const classes = ["bubble"];
  if (message.deliveryFailureReason !== undefined) classes.push("bubble-delivery-failure");
  const mediaOnly =
    Boolean(message.fileId) &&
    (!message.body || message.outboxPlaceholder) &&
    typeof message.replyTo !== "number" &&
    mediaKind(message) !== "file";
  if (message.recalled) classes.push("recalled");
  else if (message.type === "contact-card") classes.push("bubble-contact-card");
  else if (message.type === "voice") classes.push("bubble-voice");
  else if (message.type === "sticker") classes.push("bubble-sticker");
  else if (mediaOnly) classes.push("bubble-media-only");
  return classes.join(" ");
}

/** Whether a failed send's text says its outcome must be checked before it is sent again. */
export function failureNeedsCheck(feedback: string): boolean {
  return CHECK_WORDS.some((word) => feedback.includes(word));
}

export function inAlbum(message: StageMessage): boolean {
  return typeof message.albumId === "string" && message.albumId !== "";
}

/** The rows of an album still shown: sent, not recalled, removed or failed. */
export function liveAlbumMembers(message: StageMessage, rows: readonly StageMessage[]): StageMessage[] {
  return rows.filter(
    (m) =>
      m.conversationId === message.conversationId &&
      m.senderId === message.senderId &&
      m.albumId === message.albumId &&
      m.id > 0 &&
      !m.recalled &&
      !m.removed &&
      m.outboxStatus === undefined &&
      m.deliveryFailureReason === undefined,
  );
}

/** Whether a row takes part in a selection: system notices and unsent rows never do. */
export function selectable(message: StageMessage, conversation: Pick<ConversationRecord, "id">): boolean {
  return (
    conversation.id !== SYSTEM_CONVERSATION_ID &&
    message.deliveryFailureReason === undefined &&
    message.outboxStatus === undefined &&
    message.type !== "system-notification"
  );
}

/** An album is ticked when all its members are, and half-ticked when only some are. */
export function albumTicks(
  members: readonly StageMessage[],
  selected: ReadonlySet<number>,
): { selected: boolean; mixed: boolean } {
  const ticked = members.filter((m) => selected.has(m.id)).length;
  return {
    selected: members.length > 0 && ticked === members.length,
    mixed: ticked > 0 && ticked < members.length,
  };
}

/** Whether a swipe may quote the message: a sent text of an open chat the user may write in. */
export function quickReplyAllowed(
  message: StageMessage,
  conversation: Pick<ConversationRecord, "id">,
  blockedReason: string,
): boolean {
  return (
    conversation.id !== SYSTEM_CONVERSATION_ID &&
    blockedReason === "" &&
    message.type === "text" &&
    committedMessage(message) &&
    !message.removed
  );
}

/**
 * Whether a press on the message opens its action menu: never for the system notices, a notice
 * row, a delivery failure or a message still in the send queue (its mark has its own actions).
 */
export function opensActionMenu(
  message: Pick<StageMessage, "conversationId" | "type" | "deliveryFailureReason" | "outboxStatus">,
): boolean {
  return (
    message.conversationId !== SYSTEM_CONVERSATION_ID &&
    message.type !== "system-notification" &&
    message.deliveryFailureReason === undefined &&
    message.outboxStatus === undefined
  );
}
