// One row of the message stage: the time divider, the row frame with its gestures (long press,
// right click and the menu key open the action menu; a tap toggles in selection mode), the sender's
// avatar, the author line, the bubble and the marks under it. Every text is a React text node;
// nothing in a message is read as markup. The attachment, link, card and swipe views of other parts
// plug in through the deps and are simply absent until the build has them.

import type { ComponentType, ReactElement, ReactNode } from "react";
import type { ConversationRecord, PersonEntry } from "../../core/conversation-list";
import type { AvatarProps, MembershipBadgeValue, MessageAuthorIdentityProps } from "../../core/identity";
import { messageSendFeedback } from "../../core/request-feedback";
import {
  committedMessage,
  mentionHint,
  outboxStatusText,
  quoteText,
  quoteUnavailable,
  RUN_CLASSES,
  readByPeer,
  type StageItem,
  type StageMessage,
  type StageUser,
} from "./message-pipeline";
import { RECALLED_TEXT } from "./texts";

type ReactLib = typeof import("react");

export const LONG_PRESS_MS = 550;
export const PRESS_SLOP_PX = 10;
const SYSTEM_CONVERSATION_ID = -1;

export interface MenuAnchor {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface MessageMenuState {
  message: StageMessage;
  albumMessages?: StageMessage[];
  x: number;
  y: number;
  anchor?: MenuAnchor;
}

export interface MessageRowProps {
  message: StageMessage;
  children?: ReactNode;
  mine: boolean;
  selected: boolean;
  mixed?: boolean;
  selecting: boolean;
  onToggle(id: number): void;
  onMenu(state: MessageMenuState): void;
  onQuickReply?: (() => void) | null;
}

export interface MentionAvatarButtonProps {
  children?: ReactNode;
  onMention(): void;
  onProfile?: (() => void) | null;
  name: string;
  disabled?: boolean;
}

/** The album view's props as a row mounts it. */
export interface MessageAttachmentProps {
  message: StageMessage;
  messages: StageMessage[];
  report(text: string): void;
  expanded: boolean;
  selection: { ids: number[]; toggle(id: number, message?: StageMessage): void } | null;
}

/** Binds the swipe-to-quote gesture to a row; returns its unbinding. */
export type QuickReplyBinder = (
  row: HTMLElement,
  action: () => (() => void) | null | undefined,
) => () => void;

export interface MessageRowDeps {
  Avatar: ComponentType<AvatarProps>;
  MessageAuthorIdentity: ComponentType<MessageAuthorIdentityProps>;
  MessageAttachment?: ComponentType<MessageAttachmentProps>;
  LinkifiedText?: ComponentType<{ text: string; onOpen(url: string): void }>;
  GroupInvitationCard?: ComponentType<{
    message: StageMessage;
    me: number;
    completed(conversationId?: number | null): void;
  }>;
  ContactCardMessage?: ComponentType<{
    person: Record<string, unknown>;
    open(person: Record<string, unknown>): void;
  }>;
  bindQuickReply?: QuickReplyBinder;
  /** The media view's own reading of an attachment's kind, when the build has it. */
  mediaKind?: (message: StageMessage) => string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** A group member as the rows read it. */
export interface RowMember {
  role?: string | null;
  isBot?: boolean;
  [field: string]: unknown;
}

/** Everything a row reads besides its own item; the handlers are absent until their parts exist. */
export interface MessageRowContext {
  conversation: ConversationRecord;
  me: (StageUser & { isBot?: boolean }) | null;
  friendsById: ReadonlyMap<number, PersonEntry>;
  /** The open group's other members; only when they belong to this conversation. */
  membersById?: ReadonlyMap<number, RowMember> | null;
  groupBadges?: Record<string, unknown>;
  selection: readonly number[] | null;
  searchHitId?: number | null;
  replyNav?: { pending?: { target: number } | null; hit?: number | null } | null;
  messagesById: ReadonlyMap<number, StageMessage>;
  merged: readonly StageMessage[];
  expandAlbums: boolean;
  blockedReason: string;
  isRemoved?: (id: number) => boolean;
  isRecalled?: (id: number) => boolean;
  /** Live members of a message's album (selection cache and loaded rows). */
  albumMembers?: (message: StageMessage) => StageMessage[];
  onToggle?: (id: number) => void;
  onSelectAlbum?: (message: StageMessage) => void;
  onToggleImage?: (id: number, message?: StageMessage) => void;
  onMenu?: (state: MessageMenuState) => void;
  onReply?: (message: StageMessage) => void;
  onQuoteJump?: (target: number, from: number) => void;
  onOpenFriendProfile?: (userId: number) => void;
  /** Asks the composer to insert a mention; false when it declines. */
  onMention?: (userId: number) => boolean;
  onRetry?: (clientId: string) => void;
  onCancel?: (clientId: string) => void;
  onOpenLink?: (url: string) => void;
  onOpenContactCard?: (person: Record<string, unknown>) => void;
  onInvitationCompleted?: (conversationId?: number | null) => void;
  onJoinRequestStatus?: (joinRequestId: number) => void;
  showError?: (text: string) => void;
  report?: (text: string) => void;
}

function liveAlbumMembers(message: StageMessage, rows: readonly StageMessage[]): StageMessage[] {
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

/** The media viewer and the save preview open inside a row; the row's gestures leave them alone. */
function fromOverlay(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], dialog') !== null;
}

function rectOf(element: Element): MenuAnchor {
  const r = element.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

const ICON_READ = "M3 12.5l4 4 7-8M10 16.5l1 1 8-9";
const ICON_UNREAD = "M5 12.5l4.5 4.5L19 7.5";

const IMAGE_MIMES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
const VIDEO_MIMES = new Set(["video/mp4", "video/webm", "video/ogg", "video/quicktime"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "m4v", "webm", "ogv", "mov"]);

/** Whether an attachment draws as a picture or a video, or only as a file. */
export function fileMediaKind(
  m: Pick<StageMessage, "type" | "fileMime" | "fileName">,
): "image" | "video" | "file" {
  const mime = typeof m.fileMime === "string" ? m.fileMime.toLowerCase() : "";
  if (IMAGE_MIMES.has(mime) || (m.type === "image" && !mime)) return "image";
  if (VIDEO_MIMES.has(mime)) return "video";
  const name = typeof m.fileName === "string" ? m.fileName : "";
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  if ((!mime || mime === "application/octet-stream") && VIDEO_EXTENSIONS.has(extension)) return "video";
  return "file";
}

function personName(person: Record<string, unknown>): string {
  for (const key of ["displayName", "username", "name"]) {
    const value = person[key];
    if (typeof value === "string" && value.trim()) return value;
  }
  return "";
}

export function createMessageRow(React: ReactLib, deps: MessageRowDeps) {
  const h = React.createElement;
  const { Avatar, MessageAuthorIdentity } = deps;

  function MessageRow(props: MessageRowProps): ReactElement {
    const { message, mine, selected, selecting } = props;
    const rowRef = React.useRef<HTMLDivElement | null>(null);
    const latest = React.useRef(props);
    latest.current = props;
    const gesture = React.useRef({
      pointerType: "",
      album: null as { message: StageMessage; albumMessages?: StageMessage[] } | null,
      swallowClick: false,
      timer: null as unknown,
      pointerId: -1,
      x: 0,
      y: 0,
    });

    const cancelPress = React.useCallback(() => {
      const g = gesture.current;
      if (g.timer !== null) deps.clearTimeout(g.timer);
      g.timer = null;
    }, []);

    const openMenu = React.useCallback((x: number, y: number) => {
      const row = rowRef.current;
      const g = gesture.current;
      const bubble = row?.querySelector(".bubble") ?? row;
      const p = latest.current;
      p.onMenu({
        message: g.album?.message ?? p.message,
        ...(g.album?.albumMessages ? { albumMessages: g.album.albumMessages } : {}),
        x,
        y,
        ...(bubble ? { anchor: rectOf(bubble) } : {}),
      });
    }, []);

    React.useEffect(() => {
      const stop = () => cancelPress();
      window.addEventListener("scroll", stop, true);
      window.addEventListener("blur", stop);
      return () => {
        stop();
        window.removeEventListener("scroll", stop, true);
        window.removeEventListener("blur", stop);
      };
    }, [cancelPress]);

    const quickReplyBound = Boolean(props.onQuickReply) && !selecting && Boolean(deps.bindQuickReply);
    React.useEffect(() => {
      const row = rowRef.current;
      if (!quickReplyBound || !row || !deps.bindQuickReply) return;
      return deps.bindQuickReply(row, () =>
        gesture.current.swallowClick || latest.current.selecting ? null : latest.current.onQuickReply,
      );
    }, [quickReplyBound]);

    function onPointerDown(event: React.PointerEvent<HTMLDivElement>): void {
      if (fromOverlay(event.target)) return;
      const g = gesture.current;
      g.pointerType = event.pointerType;
      g.album = null;
      g.swallowClick = false;
      cancelPress();
      const cell = (event.target as Element).closest?.("[data-album-select]") as
        | (Element & { qiroAlbumSelect?: { message: StageMessage; albumMessages?: StageMessage[] } })
        | null;
      if (cell?.qiroAlbumSelect) g.album = cell.qiroAlbumSelect;
      if (event.pointerType === "mouse" || event.button !== 0 || !event.isPrimary || latest.current.selecting)
        return;
      g.pointerId = event.pointerId;
      g.x = event.clientX;
      g.y = event.clientY;
      g.timer = deps.setTimeout(() => {
        g.timer = null;
        g.swallowClick = true;
        openMenu(g.x, g.y);
      }, LONG_PRESS_MS);
    }

    function onPointerMove(event: React.PointerEvent<HTMLDivElement>): void {
      const g = gesture.current;
      if (g.timer === null || event.pointerId !== g.pointerId) return;
      if (Math.hypot(event.clientX - g.x, event.clientY - g.y) > PRESS_SLOP_PX) cancelPress();
    }

    function onContextMenu(event: React.MouseEvent<HTMLDivElement>): void {
      if (fromOverlay(event.target)) return;
      event.preventDefault();
      if (latest.current.selecting) return;
      const g = gesture.current;
      if (g.pointerType === "mouse" || g.pointerType === "") {
        openMenu(event.clientX, event.clientY);
        return;
      }
      if (g.timer !== null) {
        cancelPress();
        g.swallowClick = true;
        openMenu(g.x, g.y);
      }
    }

    function onKeyDown(event: React.KeyboardEvent<HTMLDivElement>): void {
      if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
      if (fromOverlay(event.target)) return;
      event.preventDefault();
      const row = rowRef.current;
      const target = row?.querySelector(".bubble") ?? row;
      if (!target) return;
      const r = target.getBoundingClientRect();
      gesture.current.album = null;
      openMenu((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    }

    function onClickCapture(event: React.MouseEvent<HTMLDivElement>): void {
      if (fromOverlay(event.target)) return;
      const g = gesture.current;
      if (g.swallowClick) {
        g.swallowClick = false;
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (!latest.current.selecting) return;
      const target = event.target as Element;
      if (target.closest?.(".message-check, [data-album-select]")) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current.onToggle(latest.current.message.id);
    }

    const classes = ["message-row"];
    if (mine) classes.push("mine");
    if (selected) classes.push("message-selected");
    return h(
      "div",
      {
        ref: rowRef,
        className: classes.join(" "),
        tabIndex: 0,
        "data-message-id": String(message.id),
        ...(quickReplyBound ? { "data-quick-reply": "" } : {}),
        onPointerDown,
        onPointerMove,
        onPointerUp: cancelPress,
        onPointerCancel: cancelPress,
        onContextMenu,
        onKeyDown,
        onClickCapture,
      },
      selecting
        ? h("input", {
            type: "checkbox",
            className: "message-check",
            "aria-label": `选择消息 ${message.id}`,
            checked: selected,
            ref: (input: HTMLInputElement | null) => {
              if (input) input.indeterminate = Boolean(props.mixed);
            },
            onChange: () => latest.current.onToggle(latest.current.message.id),
          })
        : null,
      props.children,
    );
  }

  function MentionAvatarButton(props: MentionAvatarButtonProps): ReactElement {
    const { disabled = false, name } = props;
    const latest = React.useRef(props);
    latest.current = props;
    const press = React.useRef({ timer: null as unknown, suppress: false, x: 0, y: 0, pointerType: "" });

    const cancel = React.useCallback((suppress: boolean) => {
      const p = press.current;
      if (p.timer !== null) {
        deps.clearTimeout(p.timer);
        p.timer = null;
        if (suppress) p.suppress = true;
      }
    }, []);

    React.useEffect(() => {
      const stop = () => cancel(true);
      const hidden = () => {
        if (document.visibilityState === "hidden") cancel(true);
      };
      window.addEventListener("scroll", stop, true);
      window.addEventListener("blur", stop);
      document.addEventListener("visibilitychange", hidden);
      return () => {
        cancel(false);
        window.removeEventListener("scroll", stop, true);
        window.removeEventListener("blur", stop);
        document.removeEventListener("visibilitychange", hidden);
      };
    }, [cancel]);

    React.useEffect(() => {
      if (disabled) cancel(true);
    }, [disabled, cancel]);

    function onPointerDown(event: React.PointerEvent<HTMLButtonElement>): void {
      const p = press.current;
      p.pointerType = event.pointerType;
      if (event.button !== 0) {
        cancel(false);
        if (event.pointerType === "mouse") p.suppress = false;
        return;
      }
      event.stopPropagation();
      if (!event.isPrimary) {
        cancel(false);
        p.suppress = true;
        return;
      }
      p.suppress = false;
      cancel(false);
      p.x = event.clientX;
      p.y = event.clientY;
      p.timer = deps.setTimeout(() => {
        p.timer = null;
        p.suppress = true;
        if (!latest.current.disabled) latest.current.onMention();
      }, LONG_PRESS_MS);
    }

    const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
    return h(
      "button",
      {
        type: "button",
        className: "message-avatar-button mention-avatar",
        "aria-label": `查看${name}的资料`,
        title: disabled ? "查看资料" : `单击查看资料，长按 @${name}`,
        ...(disabled ? { "data-mention-disabled": "" } : {}),
        onPointerDown,
        onPointerMove: (event: React.PointerEvent<HTMLButtonElement>) => {
          stop(event);
          const p = press.current;
          if (p.timer !== null && Math.hypot(event.clientX - p.x, event.clientY - p.y) > PRESS_SLOP_PX)
            cancel(true);
        },
        onPointerUp: (event: React.PointerEvent<HTMLButtonElement>) => {
          stop(event);
          cancel(false);
        },
        onPointerCancel: (event: React.PointerEvent<HTMLButtonElement>) => {
          stop(event);
          cancel(true);
        },
        onPointerLeave: (event: React.PointerEvent<HTMLButtonElement>) => {
          if (event.pointerType === "mouse") cancel(true);
        },
        onBlur: () => cancel(true),
        onMouseDown: (event: React.MouseEvent<HTMLButtonElement>) => {
          if (press.current.suppress) {
            event.preventDefault();
            event.stopPropagation();
          }
        },
        onContextMenu: (event: React.MouseEvent<HTMLButtonElement>) => {
          const p = press.current;
          if (p.suppress || p.pointerType === "touch" || p.pointerType === "pen") {
            event.preventDefault();
            event.stopPropagation();
            return;
          }
          cancel(false);
        },
        onClick: (event: React.MouseEvent<HTMLButtonElement>) => {
          event.stopPropagation();
          const p = press.current;
          if (p.suppress) {
            p.suppress = false;
            event.preventDefault();
            return;
          }
          latest.current.onProfile?.();
        },
      },
      props.children,
    );
  }

  function ReadMark({ read }: { read: boolean }): ReactElement {
    const label = read ? "已读" : "未读";
    return h(
      "span",
      {
        className: read ? "message-read is-read" : "message-read",
        role: "img",
        "aria-label": label,
        title: label,
      },
      h(
        "svg",
        { viewBox: "0 0 24 24", width: 14, height: 14, "aria-hidden": "true", focusable: "false" },
        h("path", {
          d: read ? ICON_READ : ICON_UNREAD,
          fill: "none",
          stroke: "currentColor",
          strokeWidth: 2,
          strokeLinecap: "round",
          strokeLinejoin: "round",
        }),
      ),
    );
  }

  function FailureMark({ message, ctx }: { message: StageMessage; ctx: MessageRowContext }): ReactElement {
    if (message.outboxStatus !== "failed") {
      return h(
        "span",
        { className: "delivery-failure-mark", role: "img", "aria-label": "消息发送失败" },
        "!",
      );
    }
    const feedback = messageSendFeedback(message.outboxError ?? "", { status: "failed" });
    const check = ["结果", "核对", "确认"].some((word) => feedback.includes(word));
    const settling = Boolean(message.outboxSettling);
    return h(
      "button",
      {
        type: "button",
        className: "delivery-failure-mark",
        "aria-label": check ? "检查发送结果并重试" : "消息发送失败，点击重试",
        title: settling ? "请稍等，再试一次" : "重试这条消息",
        disabled: settling,
        onPointerDown: (event: React.PointerEvent) => event.stopPropagation(),
        onClick: () => {
          if (message.clientId) ctx.onRetry?.(message.clientId);
        },
      },
      "!",
    );
  }

  function Quote({ message, ctx }: { message: StageMessage; ctx: MessageRowContext }): ReactElement | null {
    const target = message.replyTo;
    if (typeof target !== "number") return null;
    const quoted = ctx.messagesById.get(target);
    if (quoteUnavailable(message, quoted, ctx.isRemoved, ctx.isRecalled)) {
      return h("div", { className: "quote qiro-reply-unavailable" }, "原消息已撤回");
    }
    const nav = ctx.replyNav;
    return h(
      "button",
      {
        type: "button",
        className: "quote qiro-reply-quote",
        "aria-label": "查看引用的原消息",
        "aria-busy": nav?.pending?.target === target ? "true" : undefined,
        disabled: Boolean(nav?.pending) || ctx.selection !== null || !ctx.onQuoteJump,
        onClick: () => ctx.onQuoteJump?.(target, message.id),
      },
      quoteText(message, quoted),
    );
  }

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
        h("strong", null, "个人名片"),
        h("span", null, message.body || "历史名片"),
        h("small", null, "这条旧名片没有完整的发送时资料，无法查看。可请对方重新发送。"),
      );
    }
    const { ContactCardMessage } = deps;
    if (ContactCardMessage) {
      return h(ContactCardMessage, { person: card, open: (person) => ctx.onOpenContactCard?.(person) });
    }
    return h(
      "div",
      { className: "contact-card-summary" },
      h("strong", null, "个人名片"),
      h("span", null, personName(card)),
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
          completed: (cid) => ctx.onInvitationCompleted?.(cid),
        });
      }
      return h(Body, { text: message.body, ctx });
    }
    if (message.type === "contact-card") return h(ContactCard, { message, ctx });
    const { MessageAttachment } = deps;
    const hasAttachment = Boolean(message.fileId) || message.outboxStatus !== undefined;
    const inAlbum = typeof message.albumId === "string" && message.albumId !== "";
    const status = message.outboxStatus !== undefined ? outboxStatusText(message) : null;
    // Album cells draw their own status; without the album view the row does.
    const showStatus = status !== null && (!inAlbum || !MessageAttachment);
    const hint = mentionHint(message, ctx.me?.id ?? null);
    const showBody = !(message.outboxPlaceholder && MessageAttachment && hasAttachment);
    return h(
      React.Fragment,
      null,
      h(Quote, { message, ctx }),
      MessageAttachment && hasAttachment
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
      hint ? h("small", { className: "message-mention-hint" }, hint) : null,
      showStatus
        ? h(
            "div",
            { className: "outbox-status-row", role: "status" },
            h("span", null, status),
            message.outboxStatus === "queued" && message.outboxKind !== "sticker" && !inAlbum
              ? h(
                  "button",
                  {
                    type: "button",
                    className: "text-button outbox-cancel",
                    onClick: () => {
                      if (message.clientId) ctx.onCancel?.(message.clientId);
                    },
                  },
                  "取消发送",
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
            "查看申请结果",
          )
        : null,
    );
  }

  function bubbleClass(message: StageMessage): string {
    const classes = ["bubble"];
    if (message.deliveryFailureReason !== undefined) classes.push("bubble-delivery-failure");
    const mediaOnly =
      Boolean(message.fileId) &&
      (!message.body || message.outboxPlaceholder) &&
      typeof message.replyTo !== "number" &&
      (deps.mediaKind ?? fileMediaKind)(message) !== "file";
    if (message.recalled) classes.push("recalled");
    else if (message.type === "contact-card") classes.push("bubble-contact-card");
    else if (message.type === "voice") classes.push("bubble-voice");
    else if (message.type === "sticker") classes.push("bubble-sticker");
    else if (mediaOnly) classes.push("bubble-media-only");
    return classes.join(" ");
  }

  function SenderAvatar({
    message,
    ctx,
    mine,
  }: {
    message: StageMessage;
    ctx: MessageRowContext;
    mine: boolean;
  }): ReactElement {
    const name = message.senderName ?? "";
    const badge = (ctx.groupBadges?.[String(message.senderId)] ?? null) as MembershipBadgeValue | null;
    const avatar = h(Avatar, {
      user: { id: message.senderId, displayName: name, avatar: message.senderAvatar ?? null },
      className: "avatar-small",
      membership: badge,
    });
    const friend = ctx.friendsById.has(message.senderId);
    const openProfile =
      friend && ctx.onOpenFriendProfile ? () => ctx.onOpenFriendProfile?.(message.senderId) : null;
    if (ctx.conversation.kind === "group" && !mine && ctx.selection === null) {
      return h(
        MentionAvatarButton,
        {
          name,
          disabled: ctx.blockedReason !== "",
          onProfile: openProfile,
          onMention: () => {
            const accepted = ctx.onMention?.(message.senderId) ?? false;
            if (!accepted) ctx.showError?.("暂时无法 @ 这位成员");
          },
        },
        avatar,
      );
    }
    if (openProfile) {
      return h(
        "button",
        {
          type: "button",
          className: "message-avatar-button",
          "aria-label": `查看${name}的资料`,
          onClick: openProfile,
        },
        avatar,
      );
    }
    return avatar;
  }

  /** One entry of the stage: divider, frame, avatar and content. Keyed by the caller with the message id. */
  function MessageItem({ item, ctx }: { item: StageItem; ctx: MessageRowContext }): ReactElement {
    const { message, divider, run } = item;
    const { conversation } = ctx;
    const myId = ctx.me?.id ?? null;
    const mine = myId !== null && message.senderId === myId;
    const group = conversation.kind === "group";
    const selectionOn = ctx.selection !== null;
    const selecting =
      selectionOn &&
      conversation.id !== SYSTEM_CONVERSATION_ID &&
      message.deliveryFailureReason === undefined &&
      message.outboxStatus === undefined &&
      message.type !== "system-notification";
    const inAlbum = typeof message.albumId === "string" && message.albumId !== "";
    const selectedIds = new Set(ctx.selection ?? []);
    let selected = selectedIds.has(message.id);
    let mixed = false;
    if (inAlbum) {
      const members = ctx.albumMembers ? ctx.albumMembers(message) : liveAlbumMembers(message, ctx.merged);
      const ticked = members.filter((m) => selectedIds.has(m.id)).length;
      selected = members.length > 0 && ticked === members.length;
      mixed = ticked > 0 && ticked < members.length;
    }
    const quickReply =
      !selectionOn &&
      conversation.id !== SYSTEM_CONVERSATION_ID &&
      ctx.blockedReason === "" &&
      message.type === "text" &&
      committedMessage(message) &&
      !message.removed &&
      ctx.onReply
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
            if (inAlbum) ctx.onSelectAlbum?.(message);
            else ctx.onToggle?.(id);
          },
          onMenu: (state: MessageMenuState) => ctx.onMenu?.(state),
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

  return { MessageRow, MentionAvatarButton, MessageItem };
}

export type MessageRowWidgets = ReturnType<typeof createMessageRow>;
