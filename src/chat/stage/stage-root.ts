// What the root keeps of the open chat's stage, so that other views read it without the stage:
// the display model of the rows (merged with the queued sends, albums collapsed, dividers), the
// follow-the-end flag, and the scroll handler that moves it and marks the newest row read.
// Plain TypeScript: the stage view only measures and calls these.

import type { ConversationRecord } from "../../core/conversation-list";
import { SYSTEM_CONVERSATION_ID } from "../../core/messages";
import type { SessionState } from "../../core/session-slice";
import type { OutboxSnapshot } from "../compose";
import {
  buildMessageStage,
  expandAlbumRows,
  type MessageStageInput,
  type MessageStageModel,
  readPosition,
} from "./message-pipeline";
import { type ScrollMetrics, stickAfterScroll, USER_SCROLL_MS } from "./message-stage-model";
import type { StageState } from "./stage-slice";

/** The reply navigator's state as the rows read it: the jump under way and the highlighted hit. */
export function replyNavOf(
  value: unknown,
): { pending: { target: number } | null; hit: number | null } | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as { pending?: unknown; hit?: unknown };
  const pending =
    typeof r.pending === "object" &&
    r.pending !== null &&
    typeof (r.pending as { target?: unknown }).target === "number"
      ? { target: (r.pending as { target: number }).target }
      : null;
  return { pending, hit: typeof r.hit === "number" ? r.hit : null };
}

export type StageModelCells = Pick<SessionState, "user"> &
  Pick<
    StageState,
    "messages" | "selection" | "historyConversationId" | "historySearchOpen" | "searchHitId" | "qiroReplyNav"
  >;

/** What the display model of a chat is made from: the same for the stage and for the root. */
export function stageModelInput(
  cells: StageModelCells,
  conversation: { id: number | null; kind: ConversationRecord["kind"] | string },
  outbox: Pick<OutboxSnapshot, "jobs"> | null,
  uploadProgress: ReadonlyMap<string, number> | undefined,
): MessageStageInput {
  const me = cells.user;
  return {
    loaded: cells.messages,
    outbox,
    uploadProgress,
    conversationId: conversation.id,
    conversationKind: conversation.kind,
    me: me ? { id: me.id, displayName: me.displayName, avatar: me.avatar } : null,
    expandAlbums: expandAlbumRows({
      selecting: cells.selection !== null,
      historyConversationId: cells.historyConversationId,
      historySearchOpen: cells.historySearchOpen,
      searchHitId: cells.searchHitId,
      replyHit: replyNavOf(cells.qiroReplyNav)?.hit ?? null,
    }),
  };
}

/** The queue's part of the input, by what changes a row: the snapshot is a fresh copy at every read. */
function outboxKey(input: MessageStageInput): string {
  const uploads = input.uploadProgress;
  return JSON.stringify(
    (input.outbox?.jobs ?? []).map((j) => [
      j.clientId,
      j.conversationId,
      j.status,
      j.settling,
      j.fileId ?? null,
      j.error ?? null,
      Boolean(j.file),
      uploads?.get(j.clientId) ?? null,
    ]),
  );
}

const sameUser = (a: MessageStageInput["me"], b: MessageStageInput["me"]) =>
  a === b ||
  (a !== null && b !== null && a.id === b.id && a.displayName === b.displayName && a.avatar === b.avatar);

/** The display model, built again only when one of its inputs changed. */
export function createStageModelMemo(): (input: MessageStageInput) => MessageStageModel {
  let last: { input: MessageStageInput; outbox: string; model: MessageStageModel } | null = null;
  return (input) => {
    const outbox = outboxKey(input);
    if (
      last &&
      last.input.loaded === input.loaded &&
      last.outbox === outbox &&
      last.input.conversationId === input.conversationId &&
      last.input.conversationKind === input.conversationKind &&
      sameUser(last.input.me, input.me) &&
      (last.input.expandAlbums ?? false) === (input.expandAlbums ?? false)
    ) {
      return last.model;
    }
    const model = buildMessageStage(input);
    last = { input, outbox, model };
    return model;
  };
}

export interface StageScrollDeps {
  now(): number;
  chatInView(): boolean;
  /** The read gate in front of the receipt queue. */
  queueRead(conversationId: number, messageId: number): void;
  /** The user's own scrolling releases a message held in place. */
  dropAnchor(): void;
}

/** What the stage shows when it scrolls: its measurements and the rows it read the position from. */
export interface StageScrollEvent {
  metrics: ScrollMetrics;
  /** The newest row is drawn, so the end of the drawn rows is the chat's end. */
  newestDrawn: boolean;
  conversationId: number;
  historyConversationId: number | null;
  loaded: MessageStageModel["loaded"];
}

export function createStageScroll(deps: StageScrollDeps) {
  let stick = true;
  let userScrollUntil = 0;
  return {
    /** Whether the stage follows the newest message; true when a conversation opens. */
    stickToBottom: (): boolean => stick,
    setStickToBottom(on: boolean): void {
      stick = on;
    },
    /** A wheel, touch or pointer on the stage: scroll events soon after count as the user's own. */
    markUserScroll(): void {
      userScrollUntil = deps.now() + USER_SCROLL_MS;
      deps.dropAnchor();
    },
    /**
     * The stage's scroll handler, run once a frame: only the user's own scrolling, or reaching the
     * end, moves the follow flag; while it follows, the newest committed row is read.
     */
    onMessageStageScroll(event: StageScrollEvent): void {
      stick = stickAfterScroll(stick, event.metrics, deps.now(), userScrollUntil, event.newestDrawn);
      if (!stick || event.historyConversationId !== null) return;
      if (event.conversationId === SYSTEM_CONVERSATION_ID || !deps.chatInView()) return;
      const id = readPosition(event.loaded);
      if (id > 0) deps.queueRead(event.conversationId, id);
    },
  };
}

export type StageScroll = ReturnType<typeof createStageScroll>;
