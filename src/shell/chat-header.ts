// The open conversation's heading: back to the list, the title avatar and the title with its
// subtitle, the history search, the info button with its join-request dot; and under it the join
// banner with its "去审核".

import type { ComponentType, ReactElement } from "react";
import type { ConversationRecord } from "../core/conversation-list";
import type { MembershipBadgeValue } from "../core/identity";
import type { SocialState } from "../social";
import type { AvatarProps } from "./identity";
import { type ChatHeaderControls, chatSubtitle } from "./layout-rules";
import { CHAT_HEADER_TEXTS, FRAME_TEXTS } from "./texts";

/**
 * A type-level import: it leaves no runtime import of React here, so the instance handed to
 * createChatHeader is the one that builds the elements.
 */
type ReactLib = typeof import("react");

export interface ChatHeaderProps {
  row: ConversationRecord;
  /** The display title (a friend's remark before the row's title). */
  title: string;
  controls: ChatHeaderControls;
  /**
   * membersConversationId and the length of groupMembers go to chatSubtitle as a pair, next to the
   * row; the two badge maps serve peerBadge.
   */
  state: Pick<SocialState, "membersConversationId" | "groupMembers" | "groupBadges" | "contactBadges">;
  onBack(): void;
  /** The friend's profile for a direct chat with a friend, else the conversation's info. */
  onOpenInfo(): void;
  /** Opens the history search; absent, no search button. */
  onSearch?: (() => void) | undefined;
}

/**
 * Call this once per React instance and keep the result. Each call makes new component functions,
 * and React treats a new function as a different type, so calling it during a render would remount
 * the header each time.
 */
export function createChatHeader(React: ReactLib, widgets: { Avatar: ComponentType<AvatarProps> }) {
  const h = React.createElement;
  const { Avatar } = widgets;

  // Gives a badge for direct chats with a numeric peerId; other rows get null, which the avatar
  // receives as its membership.
  function peerBadge(props: ChatHeaderProps): MembershipBadgeValue | null {
    const { row, state } = props;
    if (row.kind !== "direct" || typeof row.peerId !== "number") return null;
    // Both maps are looked up by string, so peerId 42 reads "42". The group entry wins, and `??`
    // moves on to the contact entry when the first is missing or null. The cast checks nothing at
    // run time.
    const key = String(row.peerId);
    return (state.groupBadges[key] ?? state.contactBadges[key] ?? null) as MembershipBadgeValue | null;
  }

  // A "plain" avatar is a div that takes no click. Other kinds become a button that calls the same
  // onOpenInfo whichever kind it is: the kind changes the spoken label, while the caller decides
  // what opens.
  function TitleAvatar(props: ChatHeaderProps): ReactElement {
    const { row, title, controls } = props;
    // The avatar gets the display title, not the row's own, so it agrees with the heading beside
    // it; an absent picture is passed as null.
    const avatar = h(Avatar, {
      user: { id: row.id, displayName: title, avatar: row.avatar ?? null },
      membership: peerBadge(props),
    });
    if (controls.avatar.kind === "plain") return h("div", { className: "chat-title-avatar" }, avatar);
    const label =
      controls.avatar.kind === "friend-profile"
        ? CHAT_HEADER_TEXTS.friendProfile(title)
        : CHAT_HEADER_TEXTS.conversationInfo;
    return h(
      "button",
      { type: "button", className: "chat-title-avatar", "aria-label": label, onClick: props.onOpenInfo },
      avatar,
    );
  }

  // The join dot sits inside the info button, so pending requests show no dot when controls.info
  // is off. The banner is separate and takes its own count.
  function ChatHeader(props: ChatHeaderProps): ReactElement {
    const { row, state, controls } = props;
    return h(
      "header",
      { className: "chat-header" },
      h(
        "button",
        {
          type: "button",
          className: "back",
          "aria-label": FRAME_TEXTS.backToChats,
          "data-native-back": "",
          onClick: props.onBack,
        },
        "‹",
      ),
      h(TitleAvatar, props),
      h(
        "div",
        { className: "chat-title" },
        h("strong", null, props.title),
        h(
          "span",
          { className: "chat-subtitle" },
          chatSubtitle(row, {
            conversationId: state.membersConversationId,
            count: state.groupMembers.length,
          }),
        ),
      ),
      props.onSearch
        ? h(
            "button",
            {
              type: "button",
              className: "round search",
              "aria-label": CHAT_HEADER_TEXTS.search,
              title: CHAT_HEADER_TEXTS.search,
              onClick: props.onSearch,
            },
            h("span", { "aria-hidden": "true" }, "🔍"),
          )
        : null,
      controls.info
        ? h(
            "button",
            {
              type: "button",
              className: "round more",
              "aria-label": CHAT_HEADER_TEXTS.conversationInfo,
              onClick: props.onOpenInfo,
            },
            h("span", { className: "more-dots", "aria-hidden": "true" }, "⋯"),
            controls.joinPending > 0
              ? h("span", { className: "qiro-join-dot", role: "img", "aria-label": FRAME_TEXTS.joinPending })
              : null,
          )
        : null,
    );
  }

  /** Join requests waiting: the count, above the stage. */
  function JoinBanner(props: { count: number; onReview?: (() => void) | undefined }): ReactElement | null {
    // A count of zero or below removes the whole status element instead of leaving an empty one.
    if (props.count <= 0) return null;
    return h(
      "div",
      { className: "qiro-join-banner", role: "status" },
      h("span", null, CHAT_HEADER_TEXTS.joinBanner(props.count)),
      props.onReview
        ? h("button", { type: "button", onClick: props.onReview }, CHAT_HEADER_TEXTS.joinReview)
        : null,
    );
  }

  return { ChatHeader, JoinBanner };
}
