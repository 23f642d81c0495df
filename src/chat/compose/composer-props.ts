// What the root gives the composer of the open conversation: its cells, the send handlers and the
// counts of queued stickers, made from the composer slice and the account's send-queue slot.

import type { ConversationRecord } from "../../core/conversation-list";
import type { MessageRecord } from "../../core/messages";
import type { UserRecord } from "../../core/records";
import type { ConversationMember } from "../../social";
import type { OutboxJobStatus, OutboxSnapshot } from "./outbox-types";
import { sendBlockedReason } from "./send-block";
import type { SendQueueSlot } from "./send-handlers";

/** A ref slot, typed here so this file stays free of the DOM. */
export interface Slot<T> {
  current: T;
}

/** Sticker jobs of the queue by state; computed by the root from the snapshot for the composer. */
export interface StickerQueueCounts {
  queued: number;
  sending: number;
  retrying: number;
  failed: number;
}

/** A recorded voice clip as the recorder hands it to onVoiceSend; its shape is the recorder's. */
export type VoiceClip = unknown;

/** Given by the root to the composer of the open conversation. */
export interface ComposerProps {
  draft: string;
  setDraft(text: string): void;
  reply: MessageRecord | null;
  clearReply(): void;
  files: File[];
  setFiles(files: File[]): void;
  onSend(): void;
  onVoiceSend(voice: VoiceClip): void;
  /** True while the recorder is not idle. */
  onVoiceBusy(busy: boolean): void;
  onStickerSend(file: File): void;
  stickerQueue: StickerQueueCounts;
  sending: boolean;
  /** Shown as an error toast. */
  onError(text: string): void;
  /** Empty when sending is allowed. */
  blockedReason: string;
  /** Direct chats only. */
  onContactCard?: () => void;
  onFavorites(): void;
  currentUserId: number;
  /** The group's other members, or none. */
  mentionMembers: ConversationMember[] | null;
  allowMentionAll: boolean;
  mentions: number[];
  setMentions(ids: number[]): void;
  mentionAll: boolean;
  setMentionAll(all: boolean): void;
  /** The composer puts here its mention insert: true when it inserted a mention of that member. */
  avatarMentionRef: Slot<((userId: number) => boolean) | null>;
}

const STICKER_COUNT_OF: Record<OutboxJobStatus, keyof StickerQueueCounts> = {
  pending: "queued",
  sending: "sending",
  "retry-wait": "retrying",
  failed: "failed",
};

/** The sticker jobs of a queue snapshot by state, for the composer's sticker tray. */
export function stickerQueueCounts(snapshot: Pick<OutboxSnapshot, "jobs"> | null): StickerQueueCounts {
  const counts: StickerQueueCounts = { queued: 0, sending: 0, retrying: 0, failed: 0 };
  for (const job of snapshot?.jobs ?? []) {
    if (job.kind !== "sticker") continue;
    const bucket = STICKER_COUNT_OF[job.status];
    if (bucket) counts[bucket] += 1;
  }
  return counts;
}

/** The send handlers of the composer; the root's send side provides them. */
export interface ComposerSenders {
  sendDraft(): void;
  sendVoice(voice: VoiceClip): void;
  sendSticker(file: File): void;
}

export interface ComposerCells {
  user: UserRecord | null;
  draft: string;
  replyTo: MessageRecord | null;
  pickedFiles: File[];
  sending: boolean;
  mentions: number[];
  mentionAll: boolean;
  groupMembers: ConversationMember[];
}

export interface ComposerHandoffDeps {
  patch(change: Partial<ComposerCells & { recording: boolean }>): void;
  slot: SendQueueSlot;
  senders: ComposerSenders;
  showError(text: string): void;
  openDialog(key: "send-contact-card" | "send-favorite"): void;
  avatarMentionRef: ComposerProps["avatarMentionRef"];
}

/** What the root gives the composer of an open conversation, from its cells and send-queue slot. */
export function composerProps(
  conversation: ConversationRecord,
  cells: ComposerCells,
  deps: ComposerHandoffDeps,
): ComposerProps {
  const group = conversation.kind === "group";
  const { slot, patch } = deps;
  return {
    draft: cells.draft,
    setDraft(text) {
      // A new edit is a new text: a resend must not reuse the last send's client id.
      slot.draftVersion += 1;
      slot.textSendClientId = null;
      patch({ draft: text });
    },
    reply: cells.replyTo,
    clearReply: () => patch({ replyTo: null }),
    files: cells.pickedFiles,
    setFiles: (files) => patch({ pickedFiles: files }),
    onSend: deps.senders.sendDraft,
    onVoiceSend: deps.senders.sendVoice,
    onVoiceBusy: (busy) => patch({ recording: busy }),
    onStickerSend: deps.senders.sendSticker,
    stickerQueue: stickerQueueCounts(slot.controller?.getSnapshot() ?? null),
    sending: cells.sending,
    onError: deps.showError,
    blockedReason: sendBlockedReason(conversation),
    onContactCard: conversation.kind === "direct" ? () => deps.openDialog("send-contact-card") : undefined,
    onFavorites: () => deps.openDialog("send-favorite"),
    currentUserId: cells.user?.id ?? 0,
    mentionMembers: group ? cells.groupMembers : null,
    allowMentionAll: group && (conversation.role === "owner" || conversation.role === "admin"),
    mentions: cells.mentions,
    setMentions: (ids) => patch({ mentions: ids }),
    mentionAll: cells.mentionAll,
    setMentionAll: (all) => patch({ mentionAll: all }),
    avatarMentionRef: deps.avatarMentionRef,
  };
}
