// The open conversation's info as read from the server: for a group its members with their roles,
// for a direct chat the other person. The group drawer and the direct chat's details, with their
// actions, take this dialog's place once the contact views bring them.

import type { ComponentType, ReactElement } from "react";
import type { PersonEntry } from "../core/conversation-list";
import { groupRoleBadgeFace } from "../core/identity";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { ConversationDetail, ConversationMember, DirectChatDetailsProps } from "../social";
import type { AvatarProps } from "./identity";
import { createLazyScreen } from "./lazy-screen";
import { createModalDialog, type ModalDialogProps } from "./modal-dialog";
import { CHAT_SUBTITLES, CONVERSATION_INFO_TEXTS } from "./texts";

type ReactLib = typeof import("react");

export interface ConversationInfoProps {
  detail: ConversationDetail;
  /** The conversation's display title. */
  title: string;
  avatar: string | null;
  meId: number;
  close(): void;
  /** A direct chat's details are drawn with these; without them the plain info shows. */
  direct?: DirectDetailsServices;
}

export interface DirectDetailsServices {
  refresh(): Promise<unknown>;
  onProfile(person: PersonEntry): void;
  chat: {
    request<T>(path: string, method?: string, body?: unknown): Promise<T>;
    identity(): string;
    openHistorySearch(): void;
  };
  friends: ReadonlyMap<number, PersonEntry>;
  badges: Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createConversationInfo(
  React: ReactLib,
  widgets: { Avatar: ComponentType<AvatarProps>; ModalDialog: ComponentType<ModalDialogProps> },
) {
  const h = React.createElement;
  const { Avatar, ModalDialog } = widgets;

  function Member(props: { member: ConversationMember; me: boolean; group: boolean }): ReactElement {
    const { member } = props;
    const name = text(member.displayName) || text(member.username);
    const role = props.group ? groupRoleBadgeFace(member.role) : null;
    return h(
      "li",
      { className: "qiro-info-member" },
      h(Avatar, { user: { id: member.id, displayName: name, avatar: member.avatar ?? null } }),
      h(
        "span",
        { className: "qiro-info-member-name" },
        h("strong", null, props.me ? `${name}${CONVERSATION_INFO_TEXTS.me}` : name),
        !props.group && text(member.username)
          ? h("span", { className: "qiro-info-account" }, CONVERSATION_INFO_TEXTS.account(member.username))
          : null,
      ),
      role ? h("span", { className: role.className }, role.text) : null,
    );
  }

  return function ConversationInfo(props: ConversationInfoProps): ReactElement {
    const { detail, meId } = props;
    const group = detail.kind === "group";
    // Entries come from the server as they are; one without an id cannot be told apart.
    const members = detail.members.filter((m) => typeof m?.id === "number" && (group || m.id !== meId));
    return h(
      ModalDialog,
      {
        title: group ? CONVERSATION_INFO_TEXTS.groupTitle : CONVERSATION_INFO_TEXTS.directTitle,
        close: props.close,
        className: "qiro-conversation-info",
      },
      h(
        "div",
        { className: "qiro-info-head" },
        h(Avatar, { user: { id: detail.id, displayName: props.title, avatar: props.avatar } }),
        h(
          "span",
          { className: "qiro-info-member-name" },
          h("strong", null, props.title),
          h(
            "span",
            { className: "qiro-info-account" },
            group ? CHAT_SUBTITLES.members(detail.members.length) : CHAT_SUBTITLES.direct,
          ),
        ),
      ),
      group
        ? h("h3", { className: "qiro-info-heading" }, CONVERSATION_INFO_TEXTS.members(members.length))
        : null,
      h(
        "ul",
        {
          className: "qiro-info-members",
          "aria-label": group ? CONVERSATION_INFO_TEXTS.members(members.length) : undefined,
        },
        members.map((member) => h(Member, { key: member.id, member, me: member.id === meId, group })),
      ),
    );
  };
}

/**
 * The dialog over the page's own modal dialog: what the layout loads on the first info opened. A
 * direct chat with its services shows the chat's own details instead.
 */
export function createPageConversationInfo(
  React: Parameters<typeof createConversationInfo>[0],
  deps: { Avatar: Parameters<typeof createConversationInfo>[1]["Avatar"]; window?: Window },
) {
  const h = React.createElement;
  const Info = createConversationInfo(React, { ...deps, ModalDialog: createModalDialog(React) });
  let services: DirectDetailsServices | null = null;
  // The details' own code comes with the first direct chat's details opened.
  type DirectModule = typeof import("../social/page-direct-chat-details");
  const DirectChatDetails = createLazyScreen<DirectChatDetailsProps>(
    React,
    createChunkLoader({
      importer: (): Promise<DirectModule> => import("../social/page-direct-chat-details"),
      reimport: (url) => browserImport<DirectModule>(url),
      pick: (module) =>
        module.createPageDirectChatDetails(React, {
          Avatar: deps.Avatar,
          window: deps.window ?? globalThis.window,
          apiRequest: <T>(path: string, method?: string, body?: unknown) =>
            services ? services.chat.request<T>(path, method, body) : Promise.reject(new Error("")),
          captureSessionGuard: () => {
            const identity = services?.chat.identity() ?? "";
            return () => services !== null && services.chat.identity() === identity;
          },
        }),
    }),
    { quiet: true },
  );
  return function ConversationInfoOrDetails(props: ConversationInfoProps): ReactElement {
    const { direct, detail } = props;
    if (detail.kind !== "direct" || !direct) return h(Info, props);
    services = direct;
    const friend = detail.members.map((member) => direct.friends.get(member?.id)).find(Boolean) ?? null;
    return h(DirectChatDetails, {
      membershipBadges: direct.badges,
      initial: detail,
      me: props.meId,
      friend,
      refresh: direct.refresh,
      close: props.close,
      search: () => {
        props.close();
        direct.chat.openHistorySearch();
      },
      onProfile: direct.onProfile,
    });
  };
}
