// The root's send side: one send-queue controller per signed-in account, the composer's send
// handlers (drafts, stickers, voice clips) and the direct posts of contact cards and favourites.
// Plain TypeScript over the root's cells and slot; the page hands in the controller factory, so
// tests drive it with a fake queue.

import type { ConversationRecord } from "../../core/conversation-list";
import { readField } from "../../core/errors";
import { qiroSafeInt } from "../../core/ids";
import type { MessageRecord } from "../../core/messages";
import type { NavigationState, RosterState, SessionState } from "../../core/session-slice";
import type { ComposeState } from "./compose-slice";
import { LocalSendProblem } from "./outbox-controller";
import type { EnqueueResult } from "./outbox-store";
import {
  OUTBOX_SESSION_CHANGED,
  type OutboxJobInput,
  type OutboxProgress,
  type OutboxSnapshot,
} from "./outbox-types";
import { sendBlockedReason } from "./send-block";
import type { OutboxSessionIdentity } from "./send-transport";
import {
  CARD_DIRECT_ONLY_TEXT,
  CONVERSATION_GONE_TEXT,
  OPEN_CHAT_FIRST_TEXT,
  OUTBOX_PAUSED_TEXT,
  PICK_CONVERSATION_TEXT,
  QUEUE_FULL_TEXT,
  SEND_BUSY_TEXT,
  SEND_UNCONFIRMED_TEXT,
  STICKER_QUEUE_FULL_TEXT,
  VOICE_BUSY_TEXT,
  VOICE_SWITCHED_TEXT,
  VOICE_UPLOAD_TEXT,
} from "./texts";

export const CONTACT_CARD_PATH = "/messages/contact-card";

const ALBUM_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const STORE_OPENING_CODES = new Set(["OUTBOX_OLD_PAGES_OPEN", "OUTBOX_DATABASE_VERSION_CHANGED"]);

export type { OutboxSessionIdentity };

/** What the root hands the page's factory when it makes an account's controller. */
export interface OutboxOpenContext {
  outboxSession: OutboxSessionIdentity;
  /** The live sign-in: the root's user id, `serverOrigin`, `sessionKey`. */
  liveSession(): { accountId: unknown; server: string; token: string };
  /** Whether the controller made here is still the root's current one. */
  isCurrentController(): boolean;
  /** The send issue of the banner; applied only while the controller is current. */
  setSendIssue(error: unknown): void;
  conversations(): readonly ConversationRecord[];
  /** The committed message of a post, merged as the user's own. */
  receiveMessage(message: Record<string, unknown>, own: true): void;
  /** The page's connected socket, named on each post so the server does not echo the send to it. */
  originSocket(): string | null;
}

/** What the root uses of a controller. */
export interface RootSendController {
  onProgress: ((progress: OutboxProgress) => void) | null;
  subscribe(listener: () => void): () => void;
  getSnapshot(): OutboxSnapshot;
  start(): Promise<void>;
  stop(): void;
  enqueueBatch(inputs: OutboxJobInput[]): Promise<Pick<EnqueueResult, "accepted" | "rejected">>;
  retry(clientId: string): Promise<boolean>;
  cancel(clientId: string): Promise<unknown>;
  isUpdateIdle(): Promise<boolean>;
}

/** What the root's other handlers use of the account's controller. */
export interface SendQueueController {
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
  controller: SendQueueController | null;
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

/** A recorded voice clip; its fileId is kept once uploaded so a retry does not upload again. */
export interface VoiceClipRecord {
  file: Blob;
  clientId: string;
  fileId?: string;
}

export type RootSendCells = Pick<
  SessionState & NavigationState & RosterState & ComposeState,
  | "user"
  | "activeConversationId"
  | "conversations"
  | "draft"
  | "replyTo"
  | "pickedFiles"
  | "mentions"
  | "mentionAll"
  | "qiroSendIssue"
  | "sending"
>;

/** A function patch gets the root's whole state and gives it back changed. */
type CellPatch<S extends RootSendCells> = Partial<RootSendCells> | ((state: S) => S);

export interface RootSendDeps<S extends RootSendCells = RootSendCells> {
  slot: SendQueueSlot;
  current(): S;
  patch(change: CellPatch<S>): void;
  session: {
    /** The session key for a guard; an unreadable one never equals itself. */
    guardKey(): string | object;
    /** May throw while the exit record is unreadable. */
    sessionKey(): string;
    serverOrigin(): string;
  };
  /** Makes the account's controller with its store and transport; the page's binding. */
  openController(context: OutboxOpenContext): RootSendController;
  apiRequest<T>(path: string, method?: string, body?: unknown): Promise<T>;
  /** The root's merge of a committed message; read at each call, it joins the hub later. */
  receiveMessage(): ((message: MessageRecord, options: { ownSend: boolean }) => void) | undefined;
  loadRoster(): Promise<void>;
  reportError(error: unknown): void;
  showError(text: string): void;
  clearToast(): void;
  /** Renders the root again: the queue's rows and progress are read from the slot. */
  rerender(): void;
  /** Calls hide when the page goes away (stops the queue, freeing its leases) and show when it returns. */
  watchPage(hide: () => void, show: () => void): () => void;
  uuid(): string;
  makeForm(file: Blob): unknown;
  /** The page's connected socket, or null. */
  originSocket(): string | null;
}

/** An error for the send-issue banner: the queue was stopped under this page. */
function pausedIssue(): Error & { code: string } {
  return Object.assign(new Error(OUTBOX_PAUSED_TEXT), { code: OUTBOX_SESSION_CHANGED });
}

/** A storage problem of the queue, which the next clean notification may clear. */
function storageIssue(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (readField(error, "name") === "LocalSendProblem") return true;
  const code = readField(error, "code");
  return typeof code === "string" && STORE_OPENING_CODES.has(code);
}

/** A committed message as the root merges it: the id a number, or nothing when it is no safe integer. */
export function committedRecord(reply: unknown): MessageRecord | null {
  if (reply === null || typeof reply !== "object") return null;
  const data = reply as Record<string, unknown>;
  const id = qiroSafeInt(data.id);
  if (id === null) return null;
  const conversationId = qiroSafeInt(data.conversationId);
  return { ...data, id, conversationId: conversationId ?? (data.conversationId as number) } as MessageRecord;
}

/** Two or more pictures of the album types travel as one album. */
export function formsAlbum(files: readonly Blob[]): boolean {
  return files.length > 1 && files.every((file) => ALBUM_TYPES.has(file.type.toLowerCase()));
}

export interface DraftParts {
  conversationId: number;
  text: string;
  files: readonly File[];
  replyTo: MessageRecord | null;
  mentions: readonly number[];
  mentionAll: boolean;
  /** The text's client id; a fresh one when absent. */
  textClientId?: string;
}

/** The queue jobs of one draft: one text, or one per file with the caption, reply and mentions on the first. */
export function draftJobs(parts: DraftParts, uuid: () => string): OutboxJobInput[] {
  const { conversationId, files } = parts;
  const replyTo = parts.replyTo ? qiroSafeInt(parts.replyTo.id) : null;
  const withReply = replyTo === null ? {} : { replyTo };
  if (files.length === 0) {
    return [
      {
        conversationId,
        kind: "text",
        body: parts.text,
        clientId: parts.textClientId ?? uuid(),
        ...withReply,
        mentions: [...parts.mentions],
        mentionAll: parts.mentionAll,
      },
    ];
  }
  const albumId = formsAlbum(files) ? uuid() : null;
  return files.map((file, index): OutboxJobInput => {
    const first = index === 0;
    return {
      conversationId,
      kind: file.type.toLowerCase().startsWith("video/") ? "video" : "image",
      body: first ? parts.text : "",
      file,
      fileName: file.name,
      mime: file.type,
      clientId: uuid(),
      ...(first ? withReply : {}),
      mentions: first ? [...parts.mentions] : [],
      mentionAll: first ? parts.mentionAll : false,
      ...(albumId ? { albumId, albumIndex: index, albumCount: files.length } : {}),
    };
  });
}

export function createRootSend<S extends RootSendCells>(deps: RootSendDeps<S>) {
  const { slot } = deps;
  let revision = 0;
  // The single-send lock is the slot's flag; this marks which send took it, so a send whose
  // session moved on still lets go of its own lock and never of a newer send's.
  let lockHolder: object | null = null;
  let unreadableKeys = 0;

  const bump = () => {
    revision += 1;
    deps.rerender();
  };

  function liveToken(): string {
    try {
      return deps.session.sessionKey();
    } catch {
      // An unreadable session matches nothing, so nothing is sent under it.
      unreadableKeys += 1;
      return `\0unreadable:${unreadableKeys}`;
    }
  }

  function conversationOf(id: number | null): ConversationRecord | undefined {
    if (id === null) return undefined;
    return deps.current().conversations.find((row) => row.id === id);
  }

  function takeLock(): object {
    const holder = {};
    lockHolder = holder;
    slot.singleSendLock = true;
    deps.patch({ sending: true });
    return holder;
  }

  function releaseLock(holder: object): void {
    if (lockHolder !== holder) return;
    lockHolder = null;
    slot.singleSendLock = false;
    deps.patch({ sending: false });
  }

  function mergeOwn(reply: unknown): void {
    const record = committedRecord(reply);
    if (record) deps.receiveMessage()?.(record, { ownSend: true });
  }

  /** The send issue when the account's controller cannot take a job now, else null. */
  function stoppedIssue(controller: RootSendController): unknown {
    const snapshot = controller.getSnapshot();
    if (snapshot.running) return null;
    return snapshot.storageError ?? pausedIssue();
  }

  // --- the outbox effect --------------------------------------------------------------------

  /** Runs when the signed-in user id changes; gives the stop for the effect's end. */
  function outboxEffect(): () => void {
    const previous = slot.controller;
    slot.controller = null;
    slot.uploadProgress.clear();
    (previous as RootSendController | null)?.stop();
    const user = deps.current().user;
    if (!user) return () => undefined;

    let controller: RootSendController | null = null;
    const isCurrent = () => controller !== null && slot.controller === controller;
    const made = deps.openController({
      outboxSession: { accountId: String(user.id), server: deps.session.serverOrigin(), token: liveToken() },
      liveSession: () => ({
        accountId: deps.current().user?.id ?? null,
        server: deps.session.serverOrigin(),
        token: liveToken(),
      }),
      isCurrentController: isCurrent,
      setSendIssue: (error) => {
        if (isCurrent()) deps.patch({ qiroSendIssue: error });
      },
      conversations: () => deps.current().conversations,
      receiveMessage: (message) => {
        if (isCurrent()) mergeOwn(message);
      },
      originSocket: deps.originSocket,
    });
    controller = made;
    slot.controller = made;

    made.onProgress = (report) => {
      if (!isCurrent()) return;
      if (report.fileId === undefined) slot.uploadProgress.set(report.clientId, report.progress);
      else slot.uploadProgress.delete(report.clientId);
      bump();
    };
    const unsubscribe = made.subscribe(() => {
      if (!isCurrent()) return;
      const problem = made.getSnapshot().storageError ?? null;
      // A clean notification clears a storage problem only: a paused queue's notice stays up
      // until the page is refreshed or the banner's re-check answers.
      deps.patch((state) => {
        if (problem) return state.qiroSendIssue === problem ? state : { ...state, qiroSendIssue: problem };
        return storageIssue(state.qiroSendIssue) ? { ...state, qiroSendIssue: null } : state;
      });
      bump();
    });
    const start = () => {
      made.start().catch((error: unknown) => {
        if (isCurrent()) deps.patch({ qiroSendIssue: error });
      });
    };
    start();
    // An orderly close frees the leases at once, so another open copy takes over without waiting.
    const unwatch = deps.watchPage(
      () => made.stop(),
      () => {
        if (isCurrent()) start();
      },
    );

    return () => {
      unsubscribe();
      unwatch();
      if (slot.controller === made) {
        slot.controller = null;
        slot.uploadProgress.clear();
      }
      made.stop();
      bump();
    };
  }

  // --- drafts -------------------------------------------------------------------------------

  async function sendDraft(): Promise<void> {
    const state = deps.current();
    const conversationId = state.activeConversationId;
    if (conversationId === null || slot.singleSendLock) return;
    if (state.draft.trim() === "" && state.pickedFiles.length === 0) return;
    const key = deps.session.guardKey();
    const userId = state.user?.id ?? null;
    const unchanged = () => deps.session.guardKey() === key && (deps.current().user?.id ?? null) === userId;

    const blocked = sendBlockedReason(conversationOf(conversationId));
    if (blocked) {
      deps.showError(blocked);
      return;
    }
    const controller = slot.controller as RootSendController | null;
    if (!controller) {
      deps.patch({ qiroSendIssue: new LocalSendProblem(undefined, "read") });
      return;
    }
    const issue = stoppedIssue(controller);
    if (issue) {
      deps.patch({ qiroSendIssue: issue });
      return;
    }

    const text = state.draft;
    const replyTo = state.replyTo;
    const files = [...state.pickedFiles];
    const edits = slot.draftVersion;
    // An unchanged text sent again keeps its client id, so the queue refuses a second copy.
    const textClientId = files.length === 0 ? (slot.textSendClientId ?? deps.uuid()) : undefined;
    if (textClientId) slot.textSendClientId = textClientId;
    const inputs = draftJobs(
      {
        conversationId,
        text,
        files,
        replyTo,
        mentions: state.mentions,
        mentionAll: state.mentionAll,
        ...(textClientId ? { textClientId } : {}),
      },
      deps.uuid,
    );

    const holder = takeLock();
    deps.clearToast();
    try {
      const result = await controller.enqueueBatch(inputs);
      // The same text already queued under its client id is sent, not refused.
      const refused = result.rejected.filter(
        (entry) => !(textClientId && readField(entry, "reason") === "already-queued"),
      );
      if (refused.length > 0) {
        if (unchanged()) deps.showError(QUEUE_FULL_TEXT);
        return;
      }
      const same =
        unchanged() && deps.current().activeConversationId === conversationId && slot.draftVersion === edits;
      if (!same) return;
      if (textClientId && slot.textSendClientId === textClientId) slot.textSendClientId = null;
      deps.patch((now) => ({
        ...now,
        draft: now.draft === text ? "" : now.draft,
        replyTo: replyTo && now.replyTo?.id === replyTo.id ? null : now.replyTo,
        mentions: [],
        mentionAll: false,
        pickedFiles: now.pickedFiles.filter((file) => !files.includes(file)),
      }));
    } catch (error) {
      if (unchanged()) deps.reportError(error);
    } finally {
      releaseLock(holder);
    }
  }

  // --- stickers -----------------------------------------------------------------------------

  async function sendSticker(file: File): Promise<void> {
    const state = deps.current();
    const conversationId = state.activeConversationId;
    const controller = slot.controller as RootSendController | null;
    if (conversationId === null || !controller) {
      deps.showError(OPEN_CHAT_FIRST_TEXT);
      return;
    }
    const issue = stoppedIssue(controller);
    if (issue) {
      deps.patch({ qiroSendIssue: issue });
      return;
    }
    if (slot.singleSendLock) {
      deps.showError(SEND_BUSY_TEXT);
      return;
    }
    const blocked = sendBlockedReason(conversationOf(conversationId));
    if (blocked) {
      deps.showError(blocked);
      return;
    }
    const key = deps.session.guardKey();
    try {
      const result = await controller.enqueueBatch([
        { conversationId, kind: "sticker", body: "", file, fileName: file.name, mime: file.type },
      ]);
      if (result.rejected.length > 0 && deps.session.guardKey() === key) {
        deps.showError(STICKER_QUEUE_FULL_TEXT);
      }
    } catch (error) {
      if (deps.session.guardKey() === key) deps.reportError(error);
    }
  }

  // --- voice clips --------------------------------------------------------------------------

  /** Uploads the clip once and posts it; `check` runs before and after every wait. */
  async function sendVoiceMessage(
    conversationId: number,
    clip: VoiceClipRecord,
    check: () => void,
  ): Promise<MessageRecord> {
    check();
    if (!clip.fileId) {
      const uploaded = await deps.apiRequest<unknown>(
        `/conversations/${encodeURIComponent(String(conversationId))}/files?voice=1`,
        "POST",
        deps.makeForm(clip.file),
      );
      check();
      const id = readField(uploaded, "id");
      if ((typeof id !== "string" || id === "") && typeof id !== "number") throw new Error(VOICE_UPLOAD_TEXT);
      clip.fileId = String(id);
    }
    check();
    const reply = await deps.apiRequest<unknown>("/messages", "POST", {
      conversationId,
      body: "",
      fileId: clip.fileId,
      clientId: clip.clientId,
    });
    check();
    const record = committedRecord(reply);
    const echoed =
      record !== null &&
      String(record.conversationId) === String(conversationId) &&
      record.clientId === clip.clientId &&
      String(record.fileId) === clip.fileId &&
      record.type === "voice";
    if (!echoed) throw new Error(SEND_UNCONFIRMED_TEXT);
    return record;
  }

  async function sendVoice(voice: unknown, isCurrent: () => boolean = () => true): Promise<void> {
    const clip = voice as VoiceClipRecord;
    const state = deps.current();
    const conversationId = state.activeConversationId;
    const key = deps.session.guardKey();
    const server = deps.session.serverOrigin();
    const userId = state.user?.id ?? null;
    const unchanged = () =>
      deps.session.guardKey() === key &&
      deps.session.serverOrigin() === server &&
      (deps.current().user?.id ?? null) === userId;
    const check = () => {
      if (!unchanged() || !isCurrent() || deps.current().activeConversationId !== conversationId) {
        throw new Error(VOICE_SWITCHED_TEXT);
      }
      const conversation = conversationOf(conversationId);
      if (!conversation) throw new Error(CONVERSATION_GONE_TEXT);
      const blocked = sendBlockedReason(conversation);
      if (blocked) throw new Error(blocked);
    };
    check();
    if (conversationId === null || slot.singleSendLock) throw new Error(VOICE_BUSY_TEXT);
    const holder = takeLock();
    try {
      const message = await sendVoiceMessage(conversationId, clip, check);
      if (unchanged()) deps.receiveMessage()?.(message, { ownSend: true });
    } finally {
      releaseLock(holder);
    }
  }

  // --- contact cards and favourites ---------------------------------------------------------

  async function sendCardOrFavorite(path: string, body: Record<string, unknown>): Promise<unknown> {
    const conversationId = deps.current().activeConversationId;
    const key = deps.session.guardKey();
    const server = deps.session.serverOrigin();
    const same = () => deps.session.guardKey() === key && deps.session.serverOrigin() === server;
    const conversation = conversationOf(conversationId);
    if (conversationId === null || !conversation) throw new Error(PICK_CONVERSATION_TEXT);
    if (path === CONTACT_CARD_PATH && conversation.kind !== "direct") throw new Error(CARD_DIRECT_ONLY_TEXT);
    const blocked = sendBlockedReason(conversation);
    if (blocked) throw new Error(blocked);
    try {
      const reply = await deps.apiRequest<unknown>(path, "POST", { ...body, conversationId });
      if (same()) mergeOwn(reply);
      return reply;
    } catch (error) {
      if (same() && readField(error, "name") === "ApiError" && readField(error, "code") === "PEER_DISABLED") {
        deps.loadRoster().catch((failure: unknown) => deps.reportError(failure));
      }
      throw error;
    }
  }

  return {
    outboxEffect,
    sendDraft,
    sendSticker,
    sendVoice,
    sendVoiceMessage,
    sendCardOrFavorite,
    /** Raised on every queue notification and upload step. */
    outboxRevision: () => revision,
  };
}

export type RootSend = ReturnType<typeof createRootSend>;
