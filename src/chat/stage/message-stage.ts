// The scrolling area of the open chat: it draws the rows, follows the newest message while the view
// is stuck to the bottom, keeps the reading position when older pages are put in front and when the
// content resizes, marks the newest committed message read only at the bottom with the chat in view,
// and shows the load buttons, the empty hints, the mention jump and the selection bar.

import "./message-stage.css";
import type { ComponentType, ReactElement } from "react";
import type { ConversationRecord } from "../../core/conversation-list";
import { SYSTEM_CONVERSATION_ID } from "../../core/messages";
import type { NavigationState, RosterState, SessionState } from "../../core/session-slice";
import type { SocialState } from "../../social";
import { type OutboxSnapshot, sendBlockedReason } from "../compose";
import {
  type MessageStageInput,
  type MessageStageModel,
  olderPageBefore,
  type StageMessage,
} from "./message-pipeline";
import type { MessageRowContext, MessageRowWidgets, RowMember } from "./message-row";
import {
  canForwardSelection,
  emptyStageHint,
  extentOf,
  FORWARD_BLOCKED_NOTE,
  mentionJumpText,
  planWindow,
  type RowWindow,
  requestedScrollTop,
  type ScrollMetrics,
  type StageScrollRequest,
  scrollDeltaToRow,
  selectionCountText,
  type WindowExtent,
  windowAfterScroll,
  windowToFill,
  windowToScreenful,
} from "./message-stage-model";
import type { ReplyBarProps } from "./reply-bar";
import { replyNavOf, type StageScrollEvent, stageModelInput } from "./stage-root";
import type { StageState } from "./stage-slice";
import { STAGE_CONTROL_TEXTS } from "./texts";

type ReactLib = typeof import("react");

/** The root's cells the stage reads; the reply offset only once reply navigation keeps it. */
export type MessageStageCells = Pick<
  SessionState & RosterState & NavigationState & SocialState & StageState,
  | "user"
  | "messages"
  | "hasOlder"
  | "hasNewer"
  | "historyMode"
  | "qiroSyncNotice"
  | "selection"
  | "isMember"
  | "mentionJump"
  | "searchHitId"
  | "contacts"
  | "groupMembers"
  | "membersConversationId"
  | "groupBadges"
  | "tab"
  | "chatOpen"
  | "historySearchOpen"
  | "qiroReplyNav"
  | "scrollRequest"
  | "anchorMessageId"
  | "historyConversationId"
> & {
  qiroReplyOffset?: number | null;
};

/** What the root's loader and reply navigator ask of the stage: its measurements. */
export interface MessageStageHandle {
  /** Scroll top and height, for a page put in front. */
  stageScroll(): { top: number; height: number };
  /** True when the row is among the stage's rows; one not drawn yet is drawn first, then scrolled to. */
  scrollToMessage(id: number, offset?: number | null): boolean;
  /** The row's distance from the stage's top, or null when it is not on the stage. */
  capture(id: number): { id: number; offset: number } | null;
}

type RowHandlers = Omit<
  MessageRowContext,
  | "conversation"
  | "me"
  | "friendsById"
  | "membersById"
  | "groupBadges"
  | "selection"
  | "searchHitId"
  | "replyNav"
  | "messagesById"
  | "merged"
  | "expandAlbums"
  | "blockedReason"
>;

/** The root's services; the optional ones wait for their parts to be wired. */
export interface MessageStageServices {
  chatInView(): boolean;
  reportError(error: unknown): void;
  /** The rows to draw: the root's display model of the open chat. */
  stageModel(input: MessageStageInput): MessageStageModel;
  /** The root's follow-the-end flag. */
  stickToBottom(): boolean;
  setStickToBottom(on: boolean): void;
  /** The user's own wheel, touch or pointer on the stage. */
  markUserScroll(): void;
  /** The stage's scroll handler, once a frame. */
  onMessageStageScroll(event: StageScrollEvent): void;
  showError?(text: string): void;
  patch?(change: Partial<StageState>): void;
  /** The send queue's slot; its snapshot's jobs become the queued rows. */
  sendQueue?(): {
    controller: { getSnapshot(): Pick<OutboxSnapshot, "jobs"> } | null;
    uploadProgress?: ReadonlyMap<string, number>;
  };
  retryOutboxJob?(clientId: string): unknown;
  cancelOutboxJob?(clientId: string): unknown;
  loadMessages?(conversationId: number, options: { before?: number; after?: number }): Promise<unknown>;
  /** The user's own input releases a message held in place across resizes. */
  dropAnchor?(): void;
  /** The pending request was applied and may be cleared. */
  scrollRequestApplied?(request: StageScrollRequest): void;
  registerStage?(handle: MessageStageHandle | null): void;
  jumpToNextMention?(): void;
  /** The reply-navigation bar's buttons. */
  replyBack?(): void;
  replyRetry?(): void;
  replyCancel?(): void;
  returnToLatest?(): Promise<void>;
  /** Leaves selection mode (and invalidates running album reads). */
  cancelSelection?(): void;
  /** Selected messages that lie outside the loaded rows. */
  selectionCache?(id: number): StageMessage | undefined;
  /** The row handlers of the menu, reply, selection and destination parts. */
  rowHandlers?: Partial<RowHandlers>;
}

export interface MessageStageProps {
  conversation: ConversationRecord;
  state: MessageStageCells;
  services: MessageStageServices;
}

export interface MessageStageDeps {
  rows: MessageRowWidgets;
  now(): number;
  requestFrame(fn: () => void): unknown;
  cancelFrame(id: unknown): void;
  /** The reply-navigation bar above the stage; none in tests that leave it out. */
  ReplyBar?: ComponentType<ReplyBarProps>;
  /** Without one the stage does not follow resizes (older engines). */
  ResizeObserver?: typeof ResizeObserver;
}

/** Whether the reply-navigation bar shows: in history mode, or while the navigator has news. */
export function replyBarShown(value: unknown, historyMode: boolean): boolean {
  if (historyMode) return true;
  const r = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return Boolean(r.pending) || Boolean(r.error) || r.canReturn === true;
}

function metricsOf(element: HTMLElement): ScrollMetrics {
  return {
    scrollTop: element.scrollTop,
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
  };
}

function findRow(stage: HTMLElement, id: number): HTMLElement | null {
  for (const row of stage.querySelectorAll<HTMLElement>("[data-message-id]")) {
    if (row.getAttribute("data-message-id") === String(id)) return row;
  }
  return null;
}

/** The height the drawn content takes, from its first element's top to its last one's bottom. */
function drawnHeight(content: HTMLElement): number {
  const first = content.firstElementChild;
  const last = content.lastElementChild;
  if (!first || !last) return 0;
  return last.getBoundingClientRect().bottom - first.getBoundingClientRect().top;
}

/** The first drawn row still (partly) in view, and where its top stands on screen. */
function firstVisibleRow(stage: HTMLElement): { id: number; top: number } | null {
  const top = stage.getBoundingClientRect().top;
  for (const row of stage.querySelectorAll<HTMLElement>("[data-message-id]")) {
    const rect = row.getBoundingClientRect();
    if (rect.bottom > top) return { id: Number(row.getAttribute("data-message-id")), top: rect.top };
  }
  return null;
}

export function createMessageStage(React: ReactLib, deps: MessageStageDeps) {
  const h = React.createElement;
  const { MessageItem } = deps.rows;
  const { ReplyBar } = deps;

  return function MessageStage(props: MessageStageProps): ReactElement {
    const { conversation, state } = props;
    const { services } = props;
    const cid = conversation.id;
    const stageRef = React.useRef<HTMLDivElement | null>(null);
    const contentRef = React.useRef<HTMLDivElement | null>(null);
    const frame = React.useRef<unknown>(null);
    const appliedRequest = React.useRef<StageScrollRequest | null>(null);
    // The run of rows drawn: by identity between renders, by index for the render just made.
    const extent = React.useRef<WindowExtent | null>(null);
    const drawn = React.useRef<{ window: RowWindow; ids: readonly number[] }>({
      window: { start: 0, end: 0 },
      ids: [],
    });
    // A row to hold on screen while rows are drawn or given up above it.
    const keepRow = React.useRef<{ id: number; top: number } | null>(null);
    // A row the handle was asked to scroll to before it was drawn.
    const handleTarget = React.useRef<{ id: number; offset?: number | null } | null>(null);
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    const fillFrame = React.useRef<unknown>(null);
    // The run was grown to fill the pane before the paint; a view that follows goes to the end.
    const grown = React.useRef(false);

    const slot = services.sendQueue?.();
    const jobs = slot?.controller?.getSnapshot().jobs ?? null;
    const me = state.user;
    const input = stageModelInput(state, conversation, jobs ? { jobs } : null, slot?.uploadProgress);
    const expandAlbums = input.expandAlbums ?? false;
    const model = services.stageModel(input);

    // The latest values for handlers that run outside a render (frames, observers).
    const live = React.useRef({ props, model });
    live.current = { props, model };

    const ids = React.useMemo(() => model.items.map((item) => item.message.id), [model]);
    const history = state.historyConversationId !== null && state.historyConversationId !== undefined;
    const request = state.scrollRequest ?? null;
    const pending = request !== null && request !== appliedRequest.current ? request : null;
    const follow =
      pending !== null && "bottom" in pending
        ? true
        : services.stickToBottom() && !history && !(pending !== null && "top" in pending);
    const target =
      pending !== null && "target" in pending ? pending.target : (handleTarget.current?.id ?? null);
    const rowWindow = planWindow({ ids, extent: extent.current, follow, target });

    const scrollToEnd = React.useCallback(() => {
      const stage = stageRef.current;
      if (stage) stage.scrollTop = stage.scrollHeight;
    }, []);

    const scrollToMessage = React.useCallback((id: number, offset?: number | null): boolean => {
      const stage = stageRef.current;
      const row = stage ? findRow(stage, id) : null;
      if (!stage || !row) return false;
      const r = row.getBoundingClientRect();
      const s = stage.getBoundingClientRect();
      stage.scrollTop += scrollDeltaToRow(r.top, s.top, stage.clientHeight, r.height, offset);
      return true;
    }, []);

    // First after every render: remember what was drawn, and hold the row that was in view where
    // it stood while rows came or went above it.
    React.useLayoutEffect(() => {
      drawn.current = { window: rowWindow, ids };
      // No row drawn is no run yet: a chat whose rows come after it mounted opens a screenful first.
      extent.current = ids.length > 0 ? extentOf(rowWindow, ids) : null;
      const stage = stageRef.current;
      const keep = keepRow.current;
      keepRow.current = null;
      const held = stage && keep ? findRow(stage, keep.id) : null;
      if (stage && keep && held) stage.scrollTop += held.getBoundingClientRect().top - keep.top;
      if (grown.current) {
        grown.current = false;
        if (services.stickToBottom() && !history && services.chatInView()) scrollToEnd();
      }
      const wanted = handleTarget.current;
      if (wanted && stage && findRow(stage, wanted.id)) {
        handleTarget.current = null;
        scrollToMessage(wanted.id, wanted.offset);
      }
      // A chat opens with about a screen of rows; a pane they leave short gets more before the
      // paint (this draw runs again at once), and the rest of the settled run follows a step a frame.
      const content = contentRef.current;
      const more =
        stage && content && windowToFill(rowWindow)
          ? windowToScreenful(rowWindow, metricsOf(stage), drawnHeight(content))
          : null;
      if (stage && more) {
        keepRow.current = firstVisibleRow(stage);
        extent.current = extentOf(more, ids);
        grown.current = true;
        redraw();
        return;
      }
      if (fillFrame.current === null && windowToFill(rowWindow)) {
        fillFrame.current = deps.requestFrame(() => {
          fillFrame.current = null;
          const current = stageRef.current;
          const next = windowToFill(drawn.current.window);
          if (!current || !next) return;
          keepRow.current = firstVisibleRow(current);
          extent.current = extentOf(next, drawn.current.ids);
          redraw();
        });
      }
    });

    const onScroll = React.useCallback(() => {
      if (frame.current !== null) return;
      frame.current = deps.requestFrame(() => {
        frame.current = null;
        const stage = stageRef.current;
        if (!stage) return;
        const { window: w, ids: drawnIds } = drawn.current;
        const metrics = metricsOf(stage);
        const { props: p, model: m } = live.current;
        p.services.onMessageStageScroll({
          metrics,
          newestDrawn: w.end >= drawnIds.length,
          conversationId: p.conversation.id,
          historyConversationId: p.state.historyConversationId ?? null,
          loaded: m.loaded,
        });
        const next = windowAfterScroll(w, drawnIds.length, metrics);
        if (next) {
          keepRow.current = firstVisibleRow(stage);
          extent.current = extentOf(next, drawnIds);
          redraw();
        }
      });
    }, []);

    React.useEffect(
      () => () => {
        if (frame.current !== null) deps.cancelFrame(frame.current);
        if (fillFrame.current !== null) deps.cancelFrame(fillFrame.current);
        frame.current = null;
        fillFrame.current = null;
      },
      [],
    );

    const markUserScroll = React.useCallback(() => live.current.props.services.markUserScroll(), []);

    // The handle the loader and the reply navigator read.
    React.useEffect(() => {
      const register = services?.registerStage;
      if (!register) return;
      register({
        stageScroll: () => {
          const stage = stageRef.current;
          return { top: stage?.scrollTop ?? 0, height: stage?.scrollHeight ?? 0 };
        },
        scrollToMessage: (id, offset) => {
          if (scrollToMessage(id, offset)) return true;
          if (!live.current.model.items.some((item) => item.message.id === id)) return false;
          handleTarget.current = { id, offset };
          redraw();
          return true;
        },
        capture: (id) => {
          const stage = stageRef.current;
          const row = stage ? findRow(stage, id) : null;
          if (!stage || !row) return null;
          return { id, offset: row.getBoundingClientRect().top - stage.getBoundingClientRect().top };
        },
      });
      return () => register(null);
    }, [services?.registerStage, scrollToMessage]);

    // After rows, the chat-open flag or the tab changed: apply the pending request, else follow.
    React.useLayoutEffect(() => {
      const stage = stageRef.current;
      if (!stage) return;
      const request = state.scrollRequest ?? null;
      if (request && request !== appliedRequest.current) {
        appliedRequest.current = request;
        if ("target" in request) {
          scrollToMessage(request.target, request.offset);
          if (request.keyboard) findRow(stage, request.target)?.focus({ preventScroll: true });
          services.setStickToBottom(false);
          // The run drawn around the target stays where it is from here on.
          handleTarget.current = null;
        } else {
          const top = requestedScrollTop(request, metricsOf(stage));
          if (top !== null) stage.scrollTop = top;
          if ("bottom" in request) services.setStickToBottom(true);
        }
        services?.scrollRequestApplied?.(request);
        return;
      }
      if (services.stickToBottom() && !history && services.chatInView()) scrollToEnd();
    }, [model, state.chatOpen, state.tab, state.scrollRequest]);

    // Growth of the content (an image decoded, a row added) keeps a stuck view at the end and a
    // held message in place.
    React.useEffect(() => {
      const Observer = deps.ResizeObserver;
      const stage = stageRef.current;
      const content = contentRef.current;
      if (!Observer || !stage || !content) return;
      const observer = new Observer(() => {
        const { props: p } = live.current;
        if (!p.services.chatInView()) return;
        const anchor = p.state.anchorMessageId;
        if (anchor !== null && anchor !== undefined) {
          scrollToMessage(anchor, p.state.qiroReplyOffset ?? null);
          return;
        }
        const history = p.state.historyConversationId !== null && p.state.historyConversationId !== undefined;
        if (p.services.stickToBottom() && !history) scrollToEnd();
      });
      observer.observe(stage);
      observer.observe(content);
      return () => observer.disconnect();
    }, [cid, scrollToMessage, scrollToEnd]);

    const load = (options: { before?: number; after?: number }) => {
      const loader = services?.loadMessages;
      if (!loader) return;
      loader(cid, options).catch((error) => services?.reportError(error));
    };

    const lastLoaded = model.loaded.reduce((max, m) => Math.max(m.id, max), 0);
    const showNewer =
      state.historyMode &&
      (state.hasNewer ||
        (typeof conversation.lastMessageId === "number" && conversation.lastMessageId > lastLoaded));
    const hint = emptyStageHint(model.items.length, cid, state.qiroSyncNotice);

    // One context for every row of a draw, each of its parts made again only when what it holds
    // changed, so a row whose own inputs stayed is not drawn again.
    const { friends } = state.contacts;
    const { membersConversationId, groupMembers } = state;
    const friendsById = React.useMemo(() => new Map(friends.map((f) => [f.id, f])), [friends]);
    const membersById = React.useMemo(
      () =>
        membersConversationId === cid
          ? new Map<number, RowMember>(
              groupMembers.map((m) => [m.id, { ...m, isBot: m.isBot === true || m.isBot === 1 }]),
            )
          : null,
      [membersConversationId, groupMembers, cid],
    );
    const rowMe = React.useMemo(
      () => (me ? { id: me.id, displayName: me.displayName, avatar: me.avatar, isBot: me.isBot } : null),
      [me],
    );
    const rowServices = React.useMemo(
      () => ({
        showError: services.showError,
        report: services.showError,
        onRetry: services.retryOutboxJob ? (id: string) => void services.retryOutboxJob?.(id) : undefined,
        onCancel: services.cancelOutboxJob ? (id: string) => void services.cancelOutboxJob?.(id) : undefined,
        ...(services.rowHandlers ?? {}),
      }),
      [services],
    );
    const rowReplyNav = React.useMemo(() => replyNavOf(state.qiroReplyNav), [state.qiroReplyNav]);
    const ctx: MessageRowContext = {
      ...rowServices,
      conversation,
      me: rowMe,
      friendsById,
      membersById,
      groupBadges: state.groupBadges,
      selection: state.selection,
      searchHitId: state.searchHitId,
      replyNav: rowReplyNav,
      messagesById: model.byId,
      merged: model.merged,
      expandAlbums,
      blockedReason: sendBlockedReason(conversation),
    };

    const mentionIds = state.mentionJump.cid === cid ? state.mentionJump.ids : [];
    const selection = state.selection;
    const lookup = (id: number) => model.byId.get(id) ?? services?.selectionCache?.(id);
    const forwardable = canForwardSelection(selection, lookup);

    const replyBar = ReplyBar
      ? h(ReplyBar, { value: state.qiroReplyNav, historyMode: state.historyMode, services })
      : null;

    return h(
      React.Fragment,
      null,
      replyBar,
      h(
        "div",
        {
          ref: stageRef,
          className: "message-stage",
          onScroll,
          onWheel: markUserScroll,
          onTouchMove: markUserScroll,
          onPointerDown: markUserScroll,
          onPointerMove: (event: React.PointerEvent) => {
            if (event.buttons !== 0) markUserScroll();
          },
        },
        h(
          "div",
          { ref: contentRef, className: "message-stage-content" },
          state.hasOlder && rowWindow.start === 0 && services?.loadMessages
            ? h(
                "button",
                {
                  type: "button",
                  className: "load-more",
                  onClick: () => {
                    const before = olderPageBefore(model.loaded);
                    load(before > 0 ? { before } : {});
                  },
                },
                STAGE_CONTROL_TEXTS.loadOlder,
              )
            : null,
          model.items
            .slice(rowWindow.start, rowWindow.end)
            .map((item) => h(MessageItem, { key: item.message.id, item, ctx })),
          showNewer && rowWindow.end === ids.length && services?.loadMessages
            ? h(
                "button",
                {
                  type: "button",
                  className: "load-more",
                  onClick: () => {
                    services.dropAnchor?.();
                    load({ after: lastLoaded });
                  },
                },
                STAGE_CONTROL_TEXTS.loadNewer,
              )
            : null,
          hint ? h("div", { className: hint.className }, hint.text) : null,
        ),
      ),
      conversation.kind === "group" && mentionIds.length > 0 && services?.jumpToNextMention
        ? h(
            "button",
            { type: "button", className: "mention-jump", onClick: () => services.jumpToNextMention?.() },
            mentionJumpText(mentionIds.length),
          )
        : null,
      selection !== null && cid !== SYSTEM_CONVERSATION_ID
        ? h(
            "div",
            {
              className: "message-selection-bar",
              role: "toolbar",
              "aria-label": STAGE_CONTROL_TEXTS.selectionBar,
            },
            h("span", null, selectionCountText(selection.length, state.isMember)),
            h(
              "button",
              {
                type: "button",
                disabled: !forwardable || !services?.patch,
                onClick: () => services?.patch?.({ forwardIds: [...selection] }),
              },
              STAGE_CONTROL_TEXTS.forward,
            ),
            h(
              "button",
              {
                type: "button",
                onClick: () => {
                  if (services?.cancelSelection) services.cancelSelection();
                  else services?.patch?.({ selection: null });
                },
              },
              STAGE_CONTROL_TEXTS.cancelSelection,
            ),
            selection.length > 0 && !forwardable
              ? h("p", { className: "message-selection-note" }, FORWARD_BLOCKED_NOTE)
              : null,
          )
        : null,
    );
  };
}
