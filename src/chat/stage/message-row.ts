// One row of the message stage: the time divider, the row frame with its gestures
// (message-row-frame.ts), the sender's avatar (message-avatar.ts), the author line, the bubble
// (message-bubble.ts) and the marks under it (message-marks.ts). The attachment, link, card and
// swipe views of other parts plug in through the deps and are simply absent until the build has
// them.

import type { ReactElement } from "react";
import type { MembershipBadgeValue, MessageAuthorIdentityProps } from "../../core/identity";
import { createMessageAvatars } from "./message-avatar";
import { createMessageBubble } from "./message-bubble";
import { createMessageMarks } from "./message-marks";
import {
  committedMessage,
  RUN_CLASSES,
  readByPeer,
  type StageItem,
  type StageMessage,
} from "./message-pipeline";
import type { MessageMenuState, MessageRowContext, MessageRowDeps } from "./message-row-context";
import { createMessageRowFrame } from "./message-row-frame";
import {
  albumTicks,
  bubbleClass,
  inAlbum,
  liveAlbumMembers,
  quickReplyAllowed,
  selectable,
} from "./message-row-rules";

export type {
  MentionAvatarButtonProps,
  MenuAnchor,
  MessageAttachmentProps,
  MessageMenuState,
  MessageRowContext,
  MessageRowDeps,
  MessageRowProps,
  QuickReplyBinder,
  RowMember,
} from "./message-row-context";
export { LONG_PRESS_MS, PRESS_SLOP_PX } from "./message-row-rules";

type ReactLib = typeof import("react");

export function createMessageRow(React: ReactLib, deps: MessageRowDeps) {
  const h = React.createElement;
  const { MessageAuthorIdentity } = deps;
  const MessageRow = createMessageRowFrame(React, deps);
  const { MentionAvatarButton, SenderAvatar } = createMessageAvatars(React, deps);
  const BubbleContent = createMessageBubble(React, deps);
  const { ReadMark, FailureMark } = createMessageMarks(React);

  /** One entry of the stage: divider, frame, avatar and content. Keyed by the caller with the message id. */
  function MessageItem({ item, ctx }: MessageItemProps): ReactElement {
    const { message, divider, run } = item;
    const { conversation } = ctx;
    const myId = ctx.me?.id ?? null;
    const mine = myId !== null && message.senderId === myId;
    const group = conversation.kind === "group";
    const selectionOn = ctx.selection !== null;
    const selecting = selectionOn && selectable(message, conversation);
    const albumCell = inAlbum(message);
    const selectedIds = new Set(ctx.selection ?? []);
    const { selected, mixed } = albumCell
      ? albumTicks(
          ctx.albumMembers ? ctx.albumMembers(message) : liveAlbumMembers(message, ctx.merged),
          selectedIds,
        )
      : { selected: selectedIds.has(message.id), mixed: false };
    const quickReply =
      !selectionOn && quickReplyAllowed(message, conversation, ctx.blockedReason) && ctx.onReply
        ? () => ctx.onReply?.(message)
        : null;
    const member = ctx.membersById?.get(message.senderId);
    const friend = ctx.friendsById.get(message.senderId);
    const remark = typeof friend?.remark === "string" && friend.remark ? friend.remark : "";
    const badge = (ctx.groupBadges?.[String(message.senderId)] ?? null) as MembershipBadgeValue | null;
    const classes = ["msg", RUN_CLASSES[run]];
    if (ctx.searchHitId === message.id) classes.push("message-search-hit");
    if (ctx.replyNav?.hit === message.id) classes.push("qiro-reply-hit");
    const contentClass =
      message.type === "contact-card" && !message.recalled
        ? "message-content contact-card-content"
        : "message-content";
    return h(
      "div",
      { className: classes.join(" ") },
      divider
        ? h("div", { className: "date-divider" }, h("time", { dateTime: divider.dateTime }, divider.label))
        : null,
      h(
        MessageRow,
        {
          message,
          mine,
          selected,
          mixed,
          selecting,
          onToggle: (id: number) => {
            if (albumCell) ctx.onSelectAlbum?.(message);
            else ctx.onToggle?.(id);
          },
          // Without the action menu the row takes no press and the browser keeps its own menu.
          onMenu: ctx.onMenu ? (state: MessageMenuState) => ctx.onMenu?.(state) : undefined,
          onQuickReply: quickReply,
        },
        mine ? null : h("div", { className: "message-avatar" }, h(SenderAvatar, { message, ctx, mine })),
        h(
          "div",
          { className: contentClass },
          h(MessageAuthorIdentity, {
            name: group && remark ? remark : (message.senderName ?? ""),
            group,
            mine,
            userId: message.senderId,
            membership: badge,
            role: (mine ? conversation.role : (member?.role ?? null)) as MessageAuthorIdentityProps["role"],
            isBot: mine ? Boolean(ctx.me?.isBot) : (member?.isBot ?? Boolean(message.senderIsBot)),
          }),
          h(
            "div",
            { className: bubbleClass(message) },
            message.deliveryFailureReason !== undefined ? h(FailureMark, { message, ctx }) : null,
            h(BubbleContent, { message, ctx }),
          ),
          mine && conversation.kind === "direct" && committedMessage(message)
            ? h(ReadMark, { read: readByPeer(message, conversation.kind, myId, conversation.peerLastRead) })
            : null,
          message.deliveryFailureReason !== undefined && message.outboxStatus === undefined
            ? h(
                "div",
                { className: "delivery-failure-reason", role: "status" },
                message.deliveryFailureReason,
              )
            : null,
        ),
      ),
    );
  }

  // A row draws again only when its own message, its place, the chat's context or a row it shows
  // besides its own (the quoted message, the album's members) changed.
  const sameEntry = (a: MessageItemProps, b: MessageItemProps) =>
    a.item.message === b.item.message &&
    a.item.run === b.item.run &&
    a.item.divider?.label === b.item.divider?.label &&
    a.item.divider?.dateTime === b.item.divider?.dateTime &&
    sameRowContext(a.ctx, b.ctx, a.item.message);

  return { MessageRow, MentionAvatarButton, MessageItem: React.memo(MessageItem, sameEntry) };
}

export type MessageRowWidgets = ReturnType<typeof createMessageRow>;

/** The fields of the chat's context one row reads; the whole chat's rows only where this row shows them. */
export function sameRowContext(a: MessageRowContext, b: MessageRowContext, message: StageMessage): boolean {
  if (a === b) return true;
  const keys = Object.keys(b) as (keyof MessageRowContext)[];
  if (keys.length !== Object.keys(a).length) return false;
  for (const key of keys) {
    if (key !== "messagesById" && key !== "merged" && a[key] !== b[key]) return false;
  }
  const quoted = typeof message.replyTo === "number" ? message.replyTo : null;
  if (quoted !== null && a.messagesById.get(quoted) !== b.messagesById.get(quoted)) return false;
  if (!inAlbum(message)) return true;
  const album = (rows: readonly StageMessage[]) =>
    rows.filter(
      (m) =>
        m.albumId === message.albumId &&
        m.conversationId === message.conversationId &&
        m.senderId === message.senderId,
    );
  const before = album(a.merged);
  const after = album(b.merged);
  return before.length === after.length && before.every((m, i) => m === after[i]);
}

export interface MessageItemProps {
  item: StageItem;
  ctx: MessageRowContext;
}
