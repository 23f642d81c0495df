// What a message row is handed: the props of its parts, the views other parts plug in, and the
// context of the open chat every row of the stage reads.

import type { ComponentType, ReactNode } from "react";
import type { ConversationRecord, PersonEntry } from "../../core/conversation-list";
import type { AvatarProps, MessageAuthorIdentityProps } from "../../core/identity";
import type { StageMessage, StageUser } from "./message-pipeline";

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
  /** Absent: no long press, right click or menu key is taken from the row. */
  onMenu?: ((state: MessageMenuState) => void) | undefined;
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
  cancelLongPress?: () => void,
  swallowNextClick?: () => void,
) => () => void;

export interface MessageRowDeps {
  Avatar: ComponentType<AvatarProps>;
  MessageAuthorIdentity: ComponentType<MessageAuthorIdentityProps>;
  MessageAttachment?: ComponentType<MessageAttachmentProps>;
  LinkifiedText?: ComponentType<{ text: string; onOpen(url: string): void }>;
  GroupInvitationCard?: ComponentType<{
    message: StageMessage;
    me: number;
    /** Awaited by the card after an accept (with the group) or a decline; it shows a failure. */
    completed(conversationId?: number | null): Promise<unknown>;
  }>;
  ContactCardMessage?: ComponentType<{
    person: Record<string, unknown>;
    open(person: Record<string, unknown>): void;
  }>;
  bindQuickReply?: QuickReplyBinder;
  /** The page: its scrolling, blur and hiding end a press. */
  window: Window;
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
  /** Asks the composer to insert a mention; false when it declines. Absent: no long press on avatars. */
  onMention?: (userId: number) => boolean;
  onRetry?: (clientId: string) => void;
  onCancel?: (clientId: string) => void;
  onOpenLink?: (url: string) => void;
  onOpenContactCard?: (person: Record<string, unknown>) => void;
  onInvitationCompleted?: (conversationId?: number | null) => Promise<unknown>;
  onJoinRequestStatus?: (joinRequestId: number) => void;
  showError?: (text: string) => void;
  report?: (text: string) => void;
}
