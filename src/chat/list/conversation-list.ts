// The chats tab's list body: the invitation banner, the search field, the filter tabs and one entry a conversation.
import "./conversation-list.css";
import type { ComponentType, ReactElement, ReactNode } from "react";
import type { ConversationRecord, PersonEntry, RosterLoadState } from "../../core/conversation-list";
import type { AvatarProps, MembershipBadgeValue } from "../../core/identity";
import type { NavigationState, RosterState, SessionState } from "../../core/session-slice";
import { localDayKey } from "../../core/time-labels";
import type { SocialState } from "../../social";
import type { ComposeState } from "../compose";
import type { ConversationPullRefreshProps } from "./conversation-pull-refresh";
import {
  cappedCount,
  conversationRowView,
  LIST_FILTERS,
  type ListFilter,
  noResultsText,
} from "./conversation-row";
import type { ConversationRowAction, ConversationRowActionsProps } from "./conversation-row-actions";
import {
  displayTitle,
  filteredConversations,
  unreadConversationCount,
  visibleConversations,
} from "./list-rules";
import type { ListState } from "./list-slice";
import { LIST_TEXTS, ROW_TEXTS, SEND_FAILED_MARK_LABEL, SEND_FAILED_PREVIEW } from "./texts";

type ReactLib = typeof import("react");

// The field's label is read out but not drawn: the icon and the placeholder say it on screen.
const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

export interface ConversationListDeps {
  Avatar: ComponentType<AvatarProps>;
  /** The notice of the list load: its first run, and a failure with its retry. */
  RosterNotice: ComponentType<{ state: RosterLoadState; retry(): void }>;
  now: () => number;
  /** The wrapper that gives each entry its list actions; without it the entries are plain. */
  RowActions?: ComponentType<ConversationRowActionsProps>;
  /**
   * Runs the drawing of the rows below the first screen after the first rows are on screen; gives
   * its cancel. Without it every row is drawn at once.
   */
  afterFirstPaint?: (draw: () => void) => () => void;
  /** The scrolling container with the pull-down and the scroll restore; without it a plain one. */
  PullRefresh?: ComponentType<ConversationPullRefreshProps>;
}

/** Rows drawn in the first pass of a long list: more than a tall window shows. */
export const FIRST_PASS_ROWS = 40;

export type ConversationListCells = Pick<
  RosterState & NavigationState & SessionState & ComposeState & SocialState & ListState,
  | "conversations"
  | "contacts"
  | "contactBadges"
  | "listQuery"
  | "listFilter"
  | "activeConversationId"
  | "chatOpen"
  | "busy"
  | "sending"
  | "qiroRoster"
>;

export interface ConversationListProps {
  state: ConversationListCells;
  onQuery(query: string): void;
  onFilter(filter: ListFilter): void;
  /** Opens a conversation; without it the entries open nothing. */
  onOpen?(conversationId: number): void;
  onAddFriend?(): void;
  /** Shows the group invitations; without it the banner is not drawn, since it could lead nowhere. */
  onShowInvitations?(): void;
  /** The roster notice's retry: a list load whose failure the notice shows. */
  onRetryRoster(): void;
  /** Carries out a row's hide, delete or read mark; the entry has closed its actions by then. */
  onRowAction?(conversationId: number, action: ConversationRowAction): Promise<void> | void;
  /** The pull-down's reload: rejects when the list could not be loaded (a back-off counts). */
  onRefresh?(): Promise<unknown>;
  /** A dialog is open: no pull meanwhile. */
  dialogOpen?: boolean;
  /** The scroll offsets of the search-and-filter pairs, kept for the signed-in user. */
  scrollPositions?: Map<string, number>;
}

const noRefresh = () => Promise.resolve();

export function createConversationList(React: ReactLib, deps: ConversationListDeps) {
  const h = React.createElement;
  function PlainList(p: { children?: ReactNode }): ReactElement {
    return h("div", { className: "conversation-list" }, p.children);
  }

  // Drawn, not an emoji: systems without a colour emoji font would show a blank box.
  function SearchIcon(p: { className: string }): ReactElement {
    return h(
      "svg",
      {
        className: p.className,
        "aria-hidden": "true",
        viewBox: "0 0 24 24",
        width: 16,
        height: 16,
        fill: "none",
        stroke: "currentColor",
        strokeWidth: 2,
        strokeLinecap: "round",
      },
      h("circle", { cx: 11, cy: 11, r: 7 }),
      h("path", { d: "M20 20l-4-4" }),
    );
  }
  const { Avatar, RowActions, RosterNotice, PullRefresh } = deps;

  interface EntryProps {
    row: ConversationRecord;
    title: string;
    membership: MembershipBadgeValue | null;
    active: boolean;
    busy: boolean;
    disabled: boolean;
    /** The local day the row's time is worded for ("昨天" turns into a date at midnight). */
    day: string;
    onOpen: ConversationListProps["onOpen"];
    onRowAction: ConversationListProps["onRowAction"];
  }

  // An entry draws again only when what it shows changed: one new message redraws its own row.
  const Entry = React.memo(function Entry(p: EntryProps): ReactElement {
    const { row, title, active, disabled } = p;
    const view = conversationRowView(row, deps.now());
    const className = [
      "conversation",
      active ? "active" : "",
      view.pinned ? "pinned" : "",
      view.unread ? "unread" : "",
    ]
      .filter(Boolean)
      .join(" ");
    const open = p.onOpen ? () => p.onOpen?.(row.id) : undefined;
    const label = ROW_TEXTS.open(title);
    const badgeClass = (base: string) => `badge ${base}${view.badge?.muted ? " muted" : ""}`;
    let preview: ReactNode = null;
    if (view.preview.kind === "failed") {
      preview = h(
        React.Fragment,
        null,
        h(
          "span",
          { className: "conversation-failed-mark", role: "img", "aria-label": SEND_FAILED_MARK_LABEL },
          "!",
        ),
        SEND_FAILED_PREVIEW,
      );
    } else if (view.preview.kind === "text") {
      preview = view.preview.text;
    }
    const wrapper = {
      className,
      "data-conversation-id": row.id,
      "aria-current": active ? ("true" as const) : undefined,
      "aria-disabled": disabled ? ("true" as const) : undefined,
    };
    const content = [
      h(
        "button",
        {
          key: "avatar",
          type: "button",
          className: "conversation-avatar",
          "aria-label": label,
          disabled: p.busy,
          onClick: open,
        },
        h(Avatar, {
          user: { id: row.id, avatar: row.avatar ?? null, title: row.title },
          membership: row.kind === "direct" ? p.membership : null,
        }),
        view.unread
          ? h("span", { className: badgeClass("qiro-bay-unread"), "aria-hidden": "true" }, view.badge?.text)
          : null,
      ),
      h(
        "button",
        {
          key: "main",
          type: "button",
          className: "conversation-main",
          "aria-label": label,
          disabled: p.busy,
          onClick: open,
        },
        h(
          "span",
          { className: "conversation-line" },
          h("span", { className: "conversation-title", title }, title),
          view.time
            ? h(
                "time",
                { className: "conversation-time", dateTime: view.time.raw, title: view.time.title },
                view.time.text,
              )
            : null,
        ),
        h(
          "span",
          { className: "conversation-line" },
          h(
            "span",
            { className: "conversation-preview" },
            view.joinLabel ? h("span", { className: "qiro-join-label" }, view.joinLabel) : null,
            ...view.reminders.map((text) =>
              h("span", { key: text, className: "conversation-reminder" }, text),
            ),
            preview,
          ),
          view.pinned
            ? h("span", { className: "conversation-pin", role: "img", "aria-label": ROW_TEXTS.pinned }, "📌")
            : null,
          view.muted
            ? h("span", { className: "conversation-muted", role: "img", "aria-label": ROW_TEXTS.muted }, "🔕")
            : null,
          view.badge
            ? h(
                "span",
                { className: badgeClass("qiro-bay-preview-unread"), "aria-label": view.badge.label },
                view.badge.text,
              )
            : null,
        ),
      ),
    ];
    if (!RowActions) return h("div", wrapper, ...content);
    const onRowAction = p.onRowAction;
    return h(
      RowActions,
      {
        ...wrapper,
        conversationId: row.id,
        disabled,
        onAction: (action: ConversationRowAction) => void onRowAction?.(row.id, action),
      },
      ...content,
    );
  });

  return function ConversationList(props: ConversationListProps): ReactElement {
    const { state } = props;
    const day = localDayKey(deps.now());
    const friendsById = React.useMemo(
      () => new Map<number, PersonEntry>(state.contacts.friends.map((friend) => [friend.id, friend])),
      [state.contacts.friends],
    );
    const visible = visibleConversations(state.conversations);
    const rows = filteredConversations(visible, state.listFilter, state.listQuery, friendsById);
    // A long list shows its first screen first: hundreds of rows laid out at once would keep the
    // user waiting for rows they cannot see yet. Once drawn in full it stays full.
    const [full, setFull] = React.useState(deps.afterFirstPaint === undefined);
    const partial = !full && rows.length > FIRST_PASS_ROWS;
    React.useEffect(() => {
      if (!partial || !deps.afterFirstPaint) return;
      return deps.afterFirstPaint(() => setFull(true));
    }, [partial]);
    const drawn = partial ? rows.slice(0, FIRST_PASS_ROWS) : rows;
    const unreadCount = unreadConversationCount(visible);
    const invitations = state.contacts.groupInvitations.length;
    const badges = state.contactBadges as Record<string, MembershipBadgeValue | undefined>;

    let after: ReactNode = null;
    if (visible.length > 0 && rows.length === 0) {
      after = h(
        "div",
        { className: "conversation-empty qiro-no-results" },
        h(SearchIcon, { className: "conversation-empty-icon" }),
        h("p", null, noResultsText(state.listQuery, state.listFilter)),
        state.listFilter !== "all"
          ? h(
              "button",
              { type: "button", className: "text-button", onClick: () => props.onFilter("all") },
              LIST_TEXTS.showAll,
            )
          : null,
      );
    } else if (visible.length === 0 && state.qiroRoster.loaded && !state.qiroRoster.error) {
      after = h(
        "div",
        { className: "conversation-empty" },
        h("span", { className: "conversation-empty-icon", "aria-hidden": "true" }, "💬"),
        h("p", null, state.conversations.length > 0 ? LIST_TEXTS.allHidden : LIST_TEXTS.noChats),
        h(
          "button",
          { type: "button", className: "primary", onClick: props.onAddFriend, disabled: !props.onAddFriend },
          LIST_TEXTS.addFriend,
        ),
      );
    }

    return h(
      "div",
      { className: "conversation-list-body" },
      invitations > 0 && props.onShowInvitations
        ? h(
            "button",
            { type: "button", className: "qiro-invitation-banner", onClick: props.onShowInvitations },
            LIST_TEXTS.invitations(invitations),
          )
        : null,
      h(
        "div",
        { className: "conversation-search" },
        h(SearchIcon, { className: "conversation-search-icon" }),
        h(
          "label",
          { className: "conversation-search-field" },
          h("span", { style: VISUALLY_HIDDEN }, LIST_TEXTS.searchLabel),
          h("input", {
            type: "search",
            placeholder: LIST_TEXTS.searchPlaceholder,
            value: state.listQuery,
            onChange: (event: { currentTarget: HTMLInputElement }) =>
              props.onQuery(event.currentTarget.value),
          }),
        ),
        state.listQuery
          ? h(
              "button",
              {
                type: "button",
                className: "conversation-search-clear",
                "aria-label": LIST_TEXTS.clearSearch,
                onClick: () => props.onQuery(""),
              },
              "×",
            )
          : null,
      ),
      h(
        "div",
        { role: "tablist", "aria-label": LIST_TEXTS.filters, className: "conversation-filters" },
        ...LIST_FILTERS.map((tab) =>
          h(
            "button",
            {
              key: tab.value,
              type: "button",
              role: "tab",
              "aria-selected": state.listFilter === tab.value,
              className: state.listFilter === tab.value ? "active" : "",
              onClick: () => props.onFilter(tab.value),
            },
            tab.label,
            tab.value === "unread" && unreadCount > 0
              ? h(
                  "span",
                  {
                    className: "badge conversation-filter-count",
                    "aria-label": LIST_TEXTS.unreadChats(unreadCount),
                  },
                  cappedCount(unreadCount),
                )
              : null,
          ),
        ),
      ),
      h(
        PullRefresh && props.onRefresh ? PullRefresh : PlainList,
        {
          onRefresh: props.onRefresh ?? noRefresh,
          // A refresh must not pull rows away from under an action or a half-sent message.
          disabled: state.busy || state.sending || props.dialogOpen === true,
          scrollPositions: props.scrollPositions ?? null,
          scrollKey: JSON.stringify([state.listQuery, state.listFilter]),
          showChat: state.chatOpen,
        },
        h(RosterNotice, { state: state.qiroRoster, retry: props.onRetryRoster }),
        ...drawn.map((row) =>
          h(Entry, {
            key: row.id,
            row,
            title: displayTitle(row, friendsById),
            membership: typeof row.peerId === "number" ? (badges[String(row.peerId)] ?? null) : null,
            active: state.chatOpen && state.activeConversationId === row.id,
            busy: state.busy,
            disabled: state.busy || state.sending,
            day,
            onOpen: props.onOpen,
            onRowAction: props.onRowAction,
          }),
        ),
        after,
      ),
    );
  };
}
