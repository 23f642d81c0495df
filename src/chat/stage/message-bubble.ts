// What a message's bubble holds, by the message's kind: the recalled line, a group invitation, a
// contact card, or the quote, the attachment (or its kind in words while no view draws it), the
// mention hint, the send status and the text.
// Every text is a React text node; nothing in a message is read as markup.

import type { ReactElement, ReactNode } from "react";
import type { AvatarProps } from "../../core/identity";
import { mentionHint, outboxStatusText, type StageMessage } from "./message-pipeline";
import { createMessageQuote } from "./message-quote";
import type { MessageRowContext, MessageRowDeps } from "./message-row-context";
import { attachmentKindText, inAlbum, personName } from "./message-row-rules";
import { CONTACT_CARD_TEXTS, OUTBOX_TEXTS, RECALLED_TEXT, ROW_TEXTS } from "./texts";

type ReactLib = typeof import("react");

export function createMessageBubble(
  React: ReactLib,
  deps: Pick<MessageRowDeps, "MessageAttachment" | "LinkifiedText" | "GroupInvitationCard" | "Avatar">,
) {
  const h = React.createElement;
  const Quote = createMessageQuote(React);

  function Body({ text, ctx }: { text: string; ctx: MessageRowContext }): ReactElement | null {
    if (!text) return null;
    const { LinkifiedText } = deps;
    const open = ctx.onOpenLink;
    return h(
      "div",
      { className: "message-body" },
      LinkifiedText && open ? h(LinkifiedText, { text, onOpen: open }) : text,
    );
  }

  function ContactCard({ message, ctx }: { message: StageMessage; ctx: MessageRowContext }): ReactElement {
    const card = message.contactCard;
    if (!card) {
      return h(
        "div",
        { className: "contact-card-missing" },
        h("strong", null, CONTACT_CARD_TEXTS.title),
        h("span", null, message.body || CONTACT_CARD_TEXTS.legacy),
        h("small", null, CONTACT_CARD_TEXTS.incomplete),
      );
    }
    const open = ctx.onOpenContactCard;
    const name = personName(card);
    // The card's own identity, drawn here so the bubble needs no code of its own: opening it shows
    // the snapshot read-only.
    return h(
      "button",
      {
        type: "button",
        className: "contact-card-summary",
        "aria-label": CONTACT_CARD_TEXTS.open(name),
        disabled: !open,
        onClick: () => open?.(card),
      },
      h(deps.Avatar, { user: card as AvatarProps["user"] }),
      h("strong", null, name),
      h("small", null, CONTACT_CARD_TEXTS.title),
    );
  }

  function BubbleContent({ message, ctx }: { message: StageMessage; ctx: MessageRowContext }): ReactNode {
    if (message.recalled) return h("span", { className: "message-recalled" }, RECALLED_TEXT);
    if (message.type === "group-invitation") {
      const { GroupInvitationCard } = deps;
      if (GroupInvitationCard) {
        return h(GroupInvitationCard, {
          message,
          me: ctx.me?.id ?? 0,
          completed: async (cid) => {
            await ctx.onInvitationCompleted?.(cid);
          },
        });
      }
      return h(Body, { text: message.body, ctx });
    }
    if (message.type === "contact-card") return h(ContactCard, { message, ctx });
    const { MessageAttachment } = deps;
    const hasAttachment = Boolean(message.fileId) || message.outboxStatus !== undefined;
    const albumCell = inAlbum(message);
    const status = message.outboxStatus !== undefined ? outboxStatusText(message) : null;
    // Album cells draw their own status; without the album view the row does.
    const showStatus = status !== null && (!albumCell || !MessageAttachment);
    const hint = mentionHint(message, ctx.me?.id ?? null);
    // Without the attachment views a picture, clip or file is named in words, not left blank.
    const drawsAttachment = Boolean(MessageAttachment) && hasAttachment;
    const kindText = MessageAttachment ? null : attachmentKindText(message);
    // A queued file's placeholder body only names its kind, which the view or the words show.
    const showBody = !(message.outboxPlaceholder && (drawsAttachment || kindText !== null));
    return h(
      React.Fragment,
      null,
      h(Quote, { message, ctx }),
      drawsAttachment && MessageAttachment
        ? h(MessageAttachment, {
            message,
            messages: ctx.expandAlbums ? [message] : [...ctx.merged],
            report: (text: string) => ctx.report?.(text),
            expanded: ctx.expandAlbums,
            selection:
              ctx.selection !== null
                ? { ids: [...ctx.selection], toggle: (id, m) => ctx.onToggleImage?.(id, m) }
                : null,
          })
        : null,
      kindText ? h("span", { className: "message-attachment-kind" }, kindText) : null,
      hint ? h("small", { className: "message-mention-hint" }, hint) : null,
      showStatus
        ? h(
            "div",
            { className: "outbox-status-row", role: "status" },
            h("span", null, status),
            message.outboxStatus === "queued" && message.outboxKind !== "sticker" && !albumCell
              ? h(
                  "button",
                  {
                    type: "button",
                    className: "text-button outbox-cancel",
                    onClick: () => {
                      if (message.clientId) ctx.onCancel?.(message.clientId);
                    },
                  },
                  OUTBOX_TEXTS.cancel,
                )
              : null,
          )
        : null,
      showBody ? h(Body, { text: message.body, ctx }) : null,
      message.type === "system-notification" && message.id < 0
        ? h(
            "button",
            {
              type: "button",
              className: "group-link-button",
              onClick: () => ctx.onJoinRequestStatus?.(-message.id),
            },
            ROW_TEXTS.joinRequestStatus,
          )
        : null,
    );
  }

  return BubbleContent;
}
