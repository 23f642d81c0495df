// What the root uses of the send queue and composer, the contact and group views, the broadcast
// assistant and the website browser: the shapes it hands over and receives, and the few pure rules
// it applies itself. The screens live with their own subsystems and plug in through these types;
// nothing here imports React or the DOM.

import type { ReactNode } from "react";
import type { ConversationRecord, MessageRecord, PersonEntry, RootState } from "../app/root-state";
import type { UserRecord } from "../core/records";

/** A React ref slot, typed here so this file stays free of the DOM. */
export interface Slot<T> {
  current: T;
}

/** A membership badge map as the root keeps it (user id → badge value). */
export type MembershipBadges = Record<string, unknown>;

// --- composer and send queue ----------------------------------------------------------------

export type OutboxJobStatus = "pending" | "sending" | "retry-wait" | "failed";
export type OutboxJobKind = "text" | "image" | "video" | "sticker";

/** A copy of one queued send; filled by the send queue's snapshot. */
export interface OutboxJob {
  conversationId: number;
  status: OutboxJobStatus;
  kind: OutboxJobKind;
  body: string;
  /** Milliseconds. */
  createdAt: number;
  clientId: string;
  /** Set once the file is uploaded. */
  fileId?: string | number | null;
  fileName?: string | null;
  mime?: string | null;
  albumId?: string | null;
  albumIndex?: number | null;
  albumCount?: number | null;
  replyTo?: number | null;
  mentions?: number[];
  mentionAll?: boolean;
  /** The last error text. */
  error?: string | null;
  /** Held while the file is not uploaded. */
  file?: Blob | null;
  /** True while a retry or cancel of a failed job is still being written. */
  settling: boolean;
}

/** A fresh picture of the queue; filled by OutboxController.getSnapshot. */
export interface OutboxSnapshot {
  jobs: OutboxJob[];
  running: boolean;
  ready: boolean;
  /** Store writes not yet finished. */
  pendingWrites: number;
  /** Sends running now. */
  activeCount: number;
  storageError: unknown;
}

/** One per signed-in account, server and session; made by the send queue, kept in the root's slot. */
export interface OutboxController {
  /** Never fails. */
  getSnapshot(): OutboxSnapshot;
  /** True only when nothing is queued, running or being written; false also when the store fails. */
  isUpdateIdle(): Promise<boolean>;
  /** False when the job cannot be sent again. */
  retry(clientId: string): Promise<boolean>;
  /** Removes the pending job and marks its uploaded file "cancelled". */
  cancel(clientId: string): Promise<unknown>;
  stop(): void;
}

/** The root's send-queue slot: the account's controller and the marks its handlers share. */
export interface SendQueueSlot {
  controller: OutboxController | null;
  /** Held while a send handler hands a message to the queue. */
  singleSendLock: boolean;
  /** Raised by every composer edit and by the chat-switch reset. */
  draftVersion: number;
  /** Uploaded fraction (0 to 1) by client id, while a job's file is uploaded. */
  uploadProgress: Map<string, number>;
  /** The client id of the text send in progress. */
  textSendClientId: string | null;
}

export function freshSendQueueSlot(): SendQueueSlot {
  return {
    controller: null,
    singleSendLock: false,
    draftVersion: 0,
    uploadProgress: new Map(),
    textSendClientId: null,
  };
}

export type LocalSendPhase = "read" | "write";

/** A failure of the send queue's local storage; thrown by the send queue, routed to the send-issue banner. */
export interface LocalSendProblem extends Error {
  name: "LocalSendProblem";
  phase: LocalSendPhase;
  code: string;
  cause: unknown;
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

/** What the refresh test of the send-issue banner weighs; gathered by the root from its cells. */
export interface SafeToRefreshInput {
  draft: string;
  pickedFiles: readonly unknown[];
  replyTo: MessageRecord | null;
  recording: boolean;
  sending: boolean;
  busy: boolean;
  /** None while no controller runs. */
  snapshot: OutboxSnapshot | null;
}

export const RESEND_REFUSED_TEXT = "这条消息暂时不能重发";

/** Given by the root to the send-issue banner of the chat pane. */
export interface QiroSendRecoveryProps {
  /** Nothing is drawn while it is none. */
  error: unknown;
  canRefresh: boolean;
  busy: boolean;
  onCheck(): void;
  onRefresh(): void;
}

// --- contacts, groups and invitations -------------------------------------------------------

export type GroupRole = "owner" | "admin" | "member";

/** One member of a conversation's detail; filled by GET "/conversations/{id}". */
export interface ConversationMember extends PersonEntry {
  id: number;
  role: GroupRole;
  displayName: string;
  username: string;
  avatar?: string | null;
  send_muted?: 0 | 1;
  /** The member's read position, raised by read receipts. */
  lastRead?: number;
}

/** The reply of GET "/conversations/{id}", as far as the root reads it. */
export interface ConversationDetail {
  id: number;
  kind: ConversationRecord["kind"];
  /** The signed-in user's role. */
  role?: GroupRole | null;
  members: ConversationMember[];
  [field: string]: unknown;
}

export type PersonOpener = (person: UserRecord) => void;

/** Given by the root to the contact book of the contacts tab. */
export interface ContactDirectoryProps {
  /** Called on every change of its page and with "home" when it unmounts. */
  onPage(page: string): void;
  busy: boolean;
  membershipBadges: MembershipBadges;
  friends: PersonEntry[];
  /** stillVisible answers whether the tapped control is still in the document. */
  onOpen(person: PersonEntry, stillVisible: () => boolean): void;
  onSettings(person: PersonEntry): void;
  onAdd(): void;
  requests: ReactNode;
  requestCount: number;
  groupsContent: ReactNode;
  groupCount: number;
  invitations: ReactNode;
  invitationCount: number;
  refresh(): Promise<unknown>;
  report(error: unknown): void;
}

/** Given by the root as the contact book's group list. */
export interface GroupDirectoryProps {
  /** All conversations; the list keeps those of kind "group". */
  groups: ConversationRecord[];
  open(conversationId: number): void;
}

export type GroupSearchKind = "images" | "videos";

/** A QR image to share; made by the root from the Me tab's or the group drawer's onShareQr. */
export interface QrShareRequest {
  kind: "personal" | "group";
  /** A PNG data address. */
  image: string;
  /** The user name, or the group's title. */
  name: string;
}

/** Given by the root to the group info dialog. */
export interface GroupInfoDrawerProps {
  membershipBadges: MembershipBadges;
  initial: ConversationDetail;
  friends: PersonEntry[];
  me: number;
  refresh(): Promise<unknown>;
  close(): void;
  /** Nothing for the text search, "images" or "videos" for the media filters. */
  search(kind?: GroupSearchKind): void;
  onProfile(person: PersonEntry): void;
  onShareQr(pngDataAddress: string): void;
  onOpenCloudBrowser(url: string): void;
  onOpenExpansion(): void;
  /** Awaited; the drawer shows its failure. */
  onClearHistory(conversationId: number): Promise<unknown>;
}

/** Given by the root to the details of a direct chat. */
export interface DirectChatDetailsProps {
  membershipBadges: MembershipBadges;
  initial: ConversationDetail;
  me: number;
  friend: PersonEntry | null;
  refresh(): Promise<unknown>;
  close(): void;
  search(): void;
  onProfile(person: PersonEntry): void;
}

// --- broadcast assistant --------------------------------------------------------------------

/** A broadcast run, made by the assistant and kept by the root; these are the fields the root reads. */
export interface BroadcastBatch {
  task: { terminal: boolean; [field: string]: unknown };
  items: { status: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** The assistant's in-memory draft; the root keeps it without looking inside. */
export type BroadcastMemoryDraft = unknown;

/** Given by the root to the broadcast tab. */
export interface BroadcastAssistantProps {
  userId: number;
  batch: BroadcastBatch | null;
  setBatch(batch: BroadcastBatch | null): void;
  draft: BroadcastMemoryDraft | null;
  setDraft(draft: BroadcastMemoryDraft | null): void;
  onBack(): void;
  onMembership(): void;
  onFeedback(): void;
  /** Messages the assistant sent. */
  received(message: MessageRecord): void;
}

// --- website browser ------------------------------------------------------------------------

/** The pinned site of a group as read for one session and server; owned by the root. */
export interface PinnedCloudEntry {
  cid: number;
  /** The session key when it was read. */
  session: string;
  /** The server origin when it was read. */
  server: string;
  /** Empty when the group has no pinned site. */
  url: string;
}

/** A request to open the website browser; made by the root's openCloudBrowser, one per instance id. */
export interface CloudBrowserRequest {
  /** Mounts the resolver afresh for each request. */
  id: number;
  url: string;
  /** The open group, or none. */
  conversationId: number | null;
}

/** Given by the root to the website browser. */
export interface WebsiteResolverProps {
  url: string;
  conversationId: number | null;
  close(): void;
}

/** Given by the root to the external-link confirmation. */
export interface ExternalLinkConfirmProps {
  url: string;
  close(): void;
  /** The root turns these into error toasts. */
  onError(text: string): void;
}

// --- rules the root applies -----------------------------------------------------------------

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

// --- the composer hand-off -----------------------------------------------------------------

/** The send handlers of the composer; the root's send side provides them. */
export interface ComposerSenders {
  sendDraft(): void;
  sendVoice(voice: VoiceClip): void;
  sendSticker(file: File): void;
}

export type ComposerCells = Pick<
  RootState,
  "user" | "draft" | "replyTo" | "pickedFiles" | "sending" | "mentions" | "mentionAll" | "groupMembers"
>;

export interface ComposerHandoffDeps {
  patch(change: Partial<ComposerCells & Pick<RootState, "recording">>): void;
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

/** The pinned-site bar shows an entry only for the open chat of the session and server it was read in. */
export function pinnedCloudUrl(
  entry: PinnedCloudEntry | null,
  current: { conversationId: number | null; session: string; server: string },
): string | null {
  if (!entry?.url) return null;
  if (entry.cid !== current.conversationId) return null;
  if (entry.session !== current.session || entry.server !== current.server) return null;
  return entry.url;
}
