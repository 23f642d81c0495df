// The signed-in frame: the rail (wide) or the phone tab bar (narrow), the conversation pane with
// its heading and network line, the chat pane with the open conversation's frame, the toast and
// the open conversation's info dialog.
// It only draws the root's cells and calls the root's handlers; tabs whose screens are not part
// of the build are not offered.

import "./main-layout.css";
import type { ComponentType, ReactElement, ReactNode } from "react";
import type { BroadcastAssistantProps, BroadcastState } from "../broadcast";
import type { ComposeState, QiroSendRecoveryProps } from "../chat/compose";
import {
  displayTitle,
  hasJoinPending,
  unreadMessageCount,
  visibleConversations,
} from "../chat/list/list-rules";
import type { ChatHistorySearchProps } from "../chat/stage/chat-history-search";
import type { ForwardPickerProps } from "../chat/stage/forward-picker";
import type { GroupAnnouncementProps } from "../chat/stage/group-announcement";
import type { MessageMenuLayerProps, MessageMenuServices } from "../chat/stage/message-action-menu";
import type { MessageStageProps, MessageStageServices } from "../chat/stage/message-stage";
import type { StageState } from "../chat/stage/stage-slice";
import { syncNoticeRetries, syncNoticeText } from "../chat/stage/sync-notice";
import type { ContactsSnapshot, ConversationRecord, PersonEntry } from "../core/conversation-list";
import { SYSTEM_CONVERSATION_ID } from "../core/messages";
import type { UserRecord } from "../core/records";
import type { NavigationState, RootTab, RosterState, SessionState } from "../core/session-slice";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { PageEvents } from "../platform/page-events";
import type { GroupDrawerProps, SocialState } from "../social";
import { createChatHeader } from "./chat-header";
import type { ConversationInfoProps } from "./conversation-info";
import type { FrameState } from "./frame-slice";
import type { AvatarProps } from "./identity";
import {
  chatHeaderControls,
  chatsNavLabel,
  contactsNavLabel,
  layoutClasses,
  networkStatusText,
  pendingContactCount,
  unreadBadgeText,
} from "./layout-rules";
import { createLazyScreen } from "./lazy-screen";
import type { SystemAnnouncementProps } from "./system-announcement";
import { FRAME_TEXTS } from "./texts";
import { createToastView } from "./toast-view";

type ReactLib = typeof import("react");

/** The cells the frame draws, and those it hands the open chat's stage. */
export type LayoutState = SessionState &
  FrameState &
  NavigationState &
  RosterState &
  StageState &
  Pick<ComposeState, "qiroSendIssue" | "qiroRecoveryBusy"> &
  Pick<
    SocialState,
    "groupMembers" | "membersConversationId" | "groupBadges" | "contactBadges" | "infoDetail"
  > &
  BroadcastState;

export interface LayoutWidgets {
  Avatar: ComponentType<AvatarProps>;
  EmptyChatBrand: ComponentType;
  CompactToastText: ComponentType<{ text: string }>;
  /** The page's window, ids, events and raw fetch, for the open chat's menu and dialogs. */
  page?: {
    window: Window;
    uuid(): string;
    events: PageEvents;
    fetchFile?: ((url: string, init: RequestInit) => Promise<Response>) | undefined;
  };
}

/** Screens of other areas, each drawn only when the build has it. */
export interface LayoutScreens {
  /** The chats tab's list body (search, filters, the conversation list). */
  chatList?: () => ReactNode;
  /** The contacts tab's content; without it the contacts tab is not offered. */
  contacts?: () => ReactNode;
  /** The Me tab's content; without it "我的" shows only who is signed in. */
  profile?: () => ReactNode;
  /** The settings page and the favourites page, opened from the Me tab. */
  settings?: () => ReactNode;
  favorites?: () => ReactNode;
  /** The broadcast tab's screen; without it (or its hand-offs) the tab and its rail button are absent. */
  BroadcastAssistant?: ComponentType<BroadcastAssistantProps>;
  /** The chat pane's send-issue banner. */
  QiroSendRecovery?: ComponentType<QiroSendRecoveryProps>;
  /** The input bar of the open conversation (never for the system notices); it reads its own cells. */
  MessageComposer?: ComponentType<{ conversation: ConversationRecord }>;
  /** The open conversation's rows; without it the chat pane shows an empty stage. */
  MessageStage?: ComponentType<MessageStageProps>;
  /** The current system announcement of the signed-in user. */
  SystemAnnouncement?: ComponentType<SystemAnnouncementProps>;
  /** The home-screen guide, where the device is one it is for. */
  InstallGuide?: ComponentType;
  /** The installed web app's notification prompt for the signed-in user. */
  PushPrompt?: ComponentType<{ userId: number }>;
}

/**
 * What the root hands the neighbours' screens beyond its cells. A hand-off the root cannot give yet
 * is null, and its screen stays unmounted even when the build has it.
 */
export interface NeighbourHandoffs {
  broadcast: Pick<BroadcastAssistantProps, "onBack" | "onMembership" | "onFeedback" | "received"> | null;
  sendRecovery: Pick<QiroSendRecoveryProps, "canRefresh" | "onCheck" | "onRefresh"> | null;
}

/** What the open chat's menu and forward picker call in the root. */
export interface ChatActionServices extends MessageMenuServices {
  submitForward: ForwardPickerProps["submit"];
  readMembership(): Promise<boolean>;
  closeForward(): void;
  openMembership?: () => void;
  request<T>(path: string, method?: string, body?: unknown): Promise<T>;
  identity(): string;
  serverOrigin(): string;
  confirm(question: string, options: { title: string; action: string; valid(): boolean }): Promise<boolean>;
  reportError(error: unknown): void;
  /** Shows a search hit in the chat; rejects when it could not be shown. */
  locateMessage(id: number): Promise<void>;
  openHistorySearch(): void;
  closeHistorySearch(): void;
  hiddenMessageIds(conversationId: number): ReadonlySet<number>;
  clearedThrough(conversationId: number): number;
}

export interface MainLayoutProps {
  state: LayoutState;
  narrow: boolean;
  screens: LayoutScreens;
  /** Missing means none yet. */
  neighbours?: NeighbourHandoffs;
  onNavigate(tab: "chats" | "contacts"): void;
  /** The rail's "群发" button. */
  onOpenBroadcast?: () => void;
  /** The broadcast screen keeps its batch and draft in the root. */
  onBroadcastState?: (change: Partial<BroadcastState>) => void;
  onOpenProfile(): void;
  /** The list pane's "更多操作": the quick-actions menu; missing, no trigger. */
  onOpenQuickActions?: () => void;
  onCloseChat(): void;
  /** The chat heading's info: the friend's profile or the conversation's info; missing, no info control. */
  onOpenInfo?: () => void;
  /** The join banner's "去审核": the open group's review of join requests. */
  onJoinReview?: () => void;
  /** The open group's pinned-site bar, below its announcement; it reads its own cells. */
  PinnedCloudBar?: ComponentType<{ conversationId: number }>;
  /** What a direct chat's details call; missing, the plain info shows. */
  directDetails?: { refresh(): Promise<unknown>; onProfile(person: PersonEntry): void };
  /** Closes the open dialog; missing, no dialog is drawn. */
  onCloseDialog?: () => void;
  onRetrySync(): void;
  onSignOut(): void;
  onClearToast(): void;
  /** What the message stage calls in the root. */
  messageStage?: MessageStageServices;
  /** Without them no message menu or forward picker is drawn. */
  chatActions?: ChatActionServices;
  paneRef?: (element: HTMLElement | null) => void;
  /** What a group's drawer calls in the root; without it a group's info is the plain dialog. */
  groupDrawer?: GroupDrawerHandoffs;
}

export type GroupDrawerHandoffs = Omit<
  GroupDrawerProps,
  "initial" | "membershipBadges" | "friends" | "me" | "close" | "chatsTab"
>;

function friendsMap(contacts: ContactsSnapshot): Map<number, PersonEntry> {
  return new Map(contacts.friends.map((friend) => [friend.id, friend]));
}

export function createMainLayout(React: ReactLib, widgets: LayoutWidgets) {
  const h = React.createElement;
  const { Avatar, EmptyChatBrand } = widgets;
  const Toast = createToastView(React, widgets.CompactToastText);
  const { ChatHeader, JoinBanner } = createChatHeader(React, { Avatar });
  // The info dialog's code comes when the first info is opened.
  type InfoModule = typeof import("./conversation-info");
  const ConversationInfo = createLazyScreen<ConversationInfoProps>(
    React,
    createChunkLoader({
      importer: (): Promise<InfoModule> => import("./conversation-info"),
      reimport: (url) => browserImport<InfoModule>(url),
      pick: (module) => module.createPageConversationInfo(React, { Avatar, window: widgets.page?.window }),
    }),
  );

  // The group drawer's code comes with the first group details opened.
  type DrawerModule = typeof import("../social/group-drawer");
  const GroupDrawer = createLazyScreen<GroupDrawerProps>(
    React,
    createChunkLoader({
      importer: (): Promise<DrawerModule> => import("../social/group-drawer"),
      reimport: (url) => browserImport<DrawerModule>(url),
      pick: (module) =>
        module.createGroupDrawer(React, { Avatar, window: widgets.page?.window ?? globalThis.window }),
    }),
    { quiet: true },
  );

  // The message menu and the forward picker come with their first use.
  type MenuModule = typeof import("../chat/stage/message-action-menu");
  const MessageMenu = createLazyScreen<MessageMenuLayerProps>(
    React,
    createChunkLoader({
      importer: (): Promise<MenuModule> => import("../chat/stage/message-action-menu"),
      reimport: (url) => browserImport<MenuModule>(url),
      pick: (module) => module.createMessageMenuLayer(React, widgets.page?.window ?? globalThis.window),
    }),
    { quiet: true },
  );
  type PickerModule = typeof import("../chat/stage/forward-picker");
  const ForwardPicker = createLazyScreen<ForwardPickerProps>(
    React,
    createChunkLoader({
      importer: (): Promise<PickerModule> => import("../chat/stage/forward-picker"),
      reimport: (url) => browserImport<PickerModule>(url),
      pick: (module) =>
        module.createForwardPicker(React, {
          uuid: widgets.page?.uuid ?? (() => globalThis.crypto.randomUUID()),
        }),
    }),
  );

  // The banner and the history search need the services of a signed-in page; the layout hands
  // over the latest at each draw, and the chunks are made with the first group and first search.
  let services: ChatActionServices | null = null;
  const withServices = () => {
    if (!services) throw new Error("no chat services");
    return services;
  };
  const page = () => {
    if (!widgets.page) throw new Error("no page services");
    return widgets.page;
  };
  type BannerModule = typeof import("../chat/stage/group-announcement");
  const GroupAnnouncement = createLazyScreen<GroupAnnouncementProps>(
    React,
    createChunkLoader({
      importer: (): Promise<BannerModule> => import("../chat/stage/group-announcement"),
      reimport: (url) => browserImport<BannerModule>(url),
      pick: (module) =>
        module.createGroupAnnouncement(React, {
          request: (path, method, body) => withServices().request(path, method, body),
          identity: () => withServices().identity(),
          confirm: (question, options) => withServices().confirm(question, options),
          window: page().window,
          events: page().events,
        }),
    }),
    { quiet: true },
  );
  type SearchModule = typeof import("../chat/stage/chat-history-search");
  const HistorySearch = createLazyScreen<ChatHistorySearchProps>(
    React,
    createChunkLoader({
      importer: (): Promise<SearchModule> => import("../chat/stage/chat-history-search"),
      reimport: (url) => browserImport<SearchModule>(url),
      pick: (module) =>
        module.createChatHistorySearch(React, {
          request: (path) => withServices().request(path),
          readImage: async (fileId, signal) => {
            const fetchFile = page().fetchFile;
            if (!fetchFile) throw new Error("no fetch");
            const url = `${withServices().serverOrigin()}/api/files/${encodeURIComponent(fileId)}`;
            const response = await fetchFile(url, { signal, redirect: "error" });
            if (!response.ok) throw new Error(String(response.status));
            return response.blob();
          },
          identity: () => withServices().identity(),
          window: page().window,
          createObjectURL: (blob) => URL.createObjectURL(blob),
          revokeObjectURL: (url) => URL.revokeObjectURL(url),
        }),
    }),
  );

  /** The open group's unread announcement, above the stage. */
  function announcementBanner(p: MainLayoutProps, row: ConversationRecord): ReactNode {
    const user = p.state.user;
    if (!p.chatActions || !user || row.kind !== "group") return null;
    services = p.chatActions;
    return h(GroupAnnouncement, {
      key: `announcement:${user.id}:${row.id}:${p.chatActions.serverOrigin()}`,
      conversationId: row.id,
      announcement: row.announcement,
      active: p.state.tab === "chats" && p.state.chatOpen,
      report: p.chatActions.reportError,
    });
  }

  function chatOverlays(p: MainLayoutProps, row: ConversationRecord): ReactNode {
    const { state } = p;
    const chat = p.chatActions;
    const user = state.user;
    if (!chat || !user) return null;
    services = chat;
    const menu = state.actionMenu as MessageMenuLayerProps["menu"] | null;
    const kind = state.historySearchKind;
    return [
      state.historySearchOpen && row.kind !== "system" && state.tab === "chats"
        ? h(HistorySearch, {
            key: `search:${row.id}:${chat.identity()}`,
            conversation: row,
            initialKind: kind === "media" || kind === "images" || kind === "videos" ? kind : "",
            hiddenIds: chat.hiddenMessageIds(row.id),
            clearedThrough: chat.clearedThrough(row.id),
            onClose: chat.closeHistorySearch,
            onLocate: chat.locateMessage,
          })
        : null,
      menu && menu.message.conversationId === row.id
        ? h(MessageMenu, {
            key: "menu",
            menu,
            conversation: row,
            userId: user.id,
            members: state.membersConversationId === row.id ? state.groupMembers : null,
            services: chat,
          })
        : null,
      state.forwardIds
        ? h(ForwardPicker, {
            key: "forward",
            friends: state.contacts.friends,
            conversations: state.conversations,
            count: state.forwardIds.length,
            friendsOnly: state.qiroForwardFriendsOnly,
            close: chat.closeForward,
            onMembership: chat.openMembership,
            readMembership: chat.readMembership,
            submit: chat.submitForward,
          })
        : null,
    ];
  }

  // Line icons, one path each, drawn in the text colour.
  const ICONS = {
    chats: "M4 5h16v11H9l-5 4z",
    contacts: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c1.5-4 4.5-6 8-6s6.5 2 8 6",
    logout: "M10 4H5v16h5M15 8l4 4-4 4M19 12H9",
    broadcast: "M4 10v4h3l6 4V6l-6 4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11",
  } as const;
  function icon(name: keyof typeof ICONS): ReactElement {
    return h(
      "svg",
      { viewBox: "0 0 24 24", width: 22, height: 22, "aria-hidden": "true", focusable: "false" },
      h("path", {
        d: ICONS[name],
        fill: "none",
        stroke: "currentColor",
        strokeWidth: 1.8,
        strokeLinecap: "round",
        strokeLinejoin: "round",
      }),
    );
  }

  function NavButton(props: {
    title: string;
    label: string;
    active: boolean;
    icon: "chats" | "contacts";
    badge: ReactNode;
    onClick(): void;
  }): ReactElement {
    return h(
      "button",
      {
        type: "button",
        className: props.active ? "nav-button active" : "nav-button",
        title: props.title,
        "aria-label": props.label,
        onClick: props.onClick,
      },
      h("span", { className: "nav-icon" }, icon(props.icon), props.badge),
      h("span", { className: "nav-label" }, props.title),
    );
  }

  function navigationButtons(p: MainLayoutProps): ReactElement[] {
    const { state } = p;
    const visible = visibleConversations(state.conversations);
    const unread = unreadMessageCount(visible);
    const joinPending = hasJoinPending(state.conversations);
    let chatsBadge: ReactNode = null;
    if (unread > 0) {
      chatsBadge = h("span", { className: "nav-badge", "aria-hidden": "true" }, unreadBadgeText(unread));
    } else if (joinPending) {
      chatsBadge = h("span", { className: "nav-badge qiro-join-dot", "aria-label": FRAME_TEXTS.joinPending });
    }
    const buttons = [
      h(NavButton, {
        key: "chats",
        title: FRAME_TEXTS.chats,
        icon: "chats",
        label: chatsNavLabel(unread, joinPending),
        active: state.tab === "chats",
        badge: chatsBadge,
        onClick: () => p.onNavigate("chats"),
      }),
    ];
    if (p.screens.contacts) {
      const pending = pendingContactCount(state.contacts);
      buttons.push(
        h(NavButton, {
          key: "contacts",
          title: FRAME_TEXTS.contacts,
          icon: "contacts",
          label: contactsNavLabel(pending),
          active: state.tab === "contacts",
          badge:
            pending > 0
              ? h("span", { className: "nav-badge", "aria-hidden": "true" }, String(pending))
              : null,
          onClick: () => p.onNavigate("contacts"),
        }),
      );
    }
    return buttons;
  }

  /** "我的": the Me tab when the build has it, else only who is signed in. */
  function OwnProfile(props: { user: UserRecord; pressed: boolean; tabbed: boolean; onOpen?: () => void }) {
    const marks = {
      "data-testid": props.tabbed ? "own-profile-tab" : "own-profile",
      "data-user-id": String(props.user.id),
      "data-display-name": props.user.displayName,
    };
    const content = [
      h("span", { key: "icon", className: "nav-icon" }, h(Avatar, { user: props.user })),
      h("span", { key: "label", className: "nav-label" }, FRAME_TEXTS.me),
    ];
    if (!props.onOpen) {
      return h("div", { className: "profile-entry", title: props.user.displayName, ...marks }, content);
    }
    return h(
      "button",
      {
        type: "button",
        className: "profile-entry",
        title: FRAME_TEXTS.me,
        "aria-label": FRAME_TEXTS.me,
        "aria-pressed": props.pressed,
        onClick: props.onOpen,
        ...marks,
      },
      content,
    );
  }

  /** The broadcast tab exists once the build has its screen and the root can give its hand-offs. */
  function broadcastOffered(p: MainLayoutProps): boolean {
    return Boolean(p.screens.BroadcastAssistant && p.neighbours?.broadcast && p.onOpenBroadcast);
  }

  function broadcastScreen(p: MainLayoutProps): ReactNode {
    const Screen = p.screens.BroadcastAssistant;
    const handoffs = p.neighbours?.broadcast;
    const user = p.state.user;
    if (!Screen || !handoffs || !user) return null;
    const keep = p.onBroadcastState ?? (() => undefined);
    // Mounted afresh per account, so no batch or draft of another user reaches it.
    return h(Screen, {
      key: `broadcast:${user.id}`,
      userId: user.id,
      batch: p.state.broadcastBatch,
      setBatch: (batch) => keep({ broadcastBatch: batch }),
      draft: p.state.qiroBroadcastDraft,
      setDraft: (draft) => keep({ qiroBroadcastDraft: draft }),
      ...handoffs,
    });
  }

  function sendRecoveryBanner(p: MainLayoutProps): ReactNode {
    const Banner = p.screens.QiroSendRecovery;
    const handoffs = p.neighbours?.sendRecovery;
    if (!Banner || !handoffs) return null;
    return h(Banner, { error: p.state.qiroSendIssue, busy: p.state.qiroRecoveryBusy, ...handoffs });
  }

  function composer(p: MainLayoutProps, row: ConversationRecord): ReactNode {
    const Composer = p.screens.MessageComposer;
    if (!Composer || row.id === SYSTEM_CONVERSATION_ID || row.kind === "system") return null;
    // Afresh per conversation: no half-typed text or recorder state follows a chat switch.
    return h(Composer, { key: `composer:${row.id}`, conversation: row });
  }

  /** The open conversation's info, read by the heading's info button. */
  function infoDialog(p: MainLayoutProps): ReactNode {
    const { state } = p;
    const detail = state.infoDetail;
    const user = state.user;
    const close = p.onCloseDialog;
    if (
      state.modal !== "info" ||
      !detail ||
      !user ||
      !close ||
      (detail.kind !== "group" && detail.kind !== "direct")
    ) {
      return null;
    }
    const row = state.conversations.find((entry) => entry.id === detail.id);
    const friends = friendsMap(state.contacts);
    if (detail.kind === "group" && p.groupDrawer) {
      return h(GroupDrawer, {
        key: `group-drawer:${detail.id}`,
        ...p.groupDrawer,
        initial: detail,
        membershipBadges: state.groupBadges,
        friends: state.contacts.friends,
        me: user.id,
        close,
        chatsTab: state.tab === "chats",
      });
    }
    return h(ConversationInfo, {
      key: `info:${detail.id}`,
      detail,
      title: row ? displayTitle(row, friends) : typeof detail.title === "string" ? detail.title : "",
      avatar: row?.avatar ?? null,
      meId: user.id,
      close,
      ...(p.directDetails && p.chatActions
        ? { direct: { ...p.directDetails, chat: p.chatActions, friends, badges: state.contactBadges } }
        : {}),
    });
  }

  function Rail(p: MainLayoutProps & { user: UserRecord }): ReactElement {
    return h(
      "aside",
      // Named apart from the conversation pane, the other complementary landmark.
      { className: "rail", "aria-label": FRAME_TEXTS.sidebar },
      h(
        "div",
        { className: "qiro-deep-bay-brand" },
        h("img", {
          className: "qiro-brand-mark",
          src: "icons/qiro-infinity-v1-192.png",
          alt: "",
          draggable: false,
        }),
        h("span", { className: "qiro-wordmark" }, "QIRO Chat"),
      ),
      h("nav", { "aria-label": FRAME_TEXTS.mainNavigation }, navigationButtons(p)),
      broadcastOffered(p)
        ? h(
            "button",
            {
              type: "button",
              className: "nav-button",
              title: FRAME_TEXTS.broadcast,
              "aria-label": FRAME_TEXTS.broadcast,
              "aria-pressed": p.state.tab === "broadcast",
              onClick: p.onOpenBroadcast,
            },
            h("span", { className: "nav-icon" }, icon("broadcast")),
            h("span", { className: "nav-label" }, FRAME_TEXTS.broadcast),
          )
        : null,
      h(
        "div",
        { className: "rail-bottom" },
        h(OwnProfile, {
          user: p.user,
          pressed: p.state.tab === "profile",
          tabbed: false,
          onOpen: p.screens.profile ? p.onOpenProfile : undefined,
        }),
        h(
          "button",
          {
            type: "button",
            className: "qiro-rail-logout",
            title: FRAME_TEXTS.signOut,
            "aria-label": FRAME_TEXTS.signOut,
            onClick: p.onSignOut,
          },
          h("span", { className: "nav-icon" }, icon("logout")),
          h("span", { className: "nav-label" }, FRAME_TEXTS.signOut),
        ),
      ),
    );
  }

  function PhoneTabs(p: MainLayoutProps & { user: UserRecord }): ReactElement {
    const meTabs: RootTab[] = ["profile", "settings", "favorites", "broadcast"];
    return h(
      "footer",
      { className: "mobile-tabs" },
      navigationButtons(p),
      h(OwnProfile, {
        user: p.user,
        pressed: meTabs.includes(p.state.tab),
        tabbed: true,
        onOpen: p.screens.profile ? p.onOpenProfile : undefined,
      }),
    );
  }

  function ConversationPane(p: MainLayoutProps): ReactElement {
    const { state } = p;
    const status = networkStatusText(state);
    let header: ReactNode = null;
    let body: ReactNode = null;
    if (state.tab === "chats") {
      header = h(
        "header",
        { className: "pane-header" },
        h(
          "div",
          { className: "message-pane-heading" },
          h("h2", { className: "pane-title" }, FRAME_TEXTS.chats),
          h(
            "div",
            { role: "status", "aria-live": "polite", className: "message-network-region" },
            status ? h("span", { className: "message-network-status" }, status) : null,
          ),
          p.onOpenQuickActions
            ? h(
                "button",
                {
                  type: "button",
                  className: "qiro-quick-actions-trigger",
                  "aria-label": FRAME_TEXTS.moreActions,
                  title: FRAME_TEXTS.moreActions,
                  "aria-haspopup": "menu",
                  "aria-expanded": state.modal === "actions",
                  onClick: p.onOpenQuickActions,
                },
                "+",
              )
            : null,
        ),
      );
      body = p.screens.chatList?.() ?? null;
    } else if (state.tab === "contacts" && p.screens.contacts) {
      if (state.qiroContactPage === "home") {
        header = h(
          "header",
          { className: "pane-header classic-contact-header" },
          h("h2", { className: "pane-title" }, FRAME_TEXTS.contacts),
        );
      }
      body = p.screens.contacts();
    } else if (state.tab === "profile" && p.screens.profile) {
      body = p.screens.profile();
    } else if (state.tab === "settings" && p.screens.settings) {
      body = p.screens.settings();
    } else if (state.tab === "favorites" && p.screens.favorites) {
      body = p.screens.favorites();
    } else if (state.tab === "broadcast") {
      body = broadcastScreen(p);
    }
    const tabs =
      p.narrow && state.user && state.tab !== "broadcast" ? h(PhoneTabs, { ...p, user: state.user }) : null;
    return h("aside", { className: "conversation-pane" }, header, body, tabs);
  }

  function ChatPane(p: MainLayoutProps): ReactElement {
    const { state } = p;
    const inFront = state.tab === "chats" && state.chatOpen;
    const row =
      state.tab === "chats" && state.activeConversationId !== null
        ? (state.conversations.find((entry) => entry.id === state.activeConversationId) ?? null)
        : null;
    const marks = inFront ? {} : { "data-native-back-inactive": "true" };
    if (!row) {
      return h(
        "section",
        { className: "chat-pane", ...marks },
        h("div", { className: "empty-chat" }, h(EmptyChatBrand)),
      );
    }
    const friends = friendsMap(state.contacts);
    const title = displayTitle(row, friends);
    const controls = chatHeaderControls(row, friends, Boolean(p.onOpenInfo));
    const notice = state.qiroSyncNotice.cid === row.id ? syncNoticeText(state.qiroSyncNotice) : null;
    return h(
      "section",
      { className: "chat-pane", ...marks },
      h(ChatHeader, {
        row,
        title,
        controls,
        state,
        onBack: p.onCloseChat,
        onOpenInfo: p.onOpenInfo ?? (() => undefined),
        onSearch:
          row.kind !== "system" && row.id !== SYSTEM_CONVERSATION_ID
            ? p.chatActions?.openHistorySearch
            : undefined,
      }),
      h(JoinBanner, { count: controls.joinPending, onReview: p.onJoinReview }),
      notice
        ? h(
            "div",
            { className: "hint qiro-message-sync-status", role: "status", "aria-live": "polite" },
            h("span", null, notice),
            syncNoticeRetries(state.qiroSyncNotice)
              ? h(
                  "button",
                  { type: "button", className: "text-button", onClick: p.onRetrySync },
                  FRAME_TEXTS.retry,
                )
              : null,
          )
        : null,
      sendRecoveryBanner(p),
      announcementBanner(p, row),
      p.PinnedCloudBar && row.kind === "group" ? h(p.PinnedCloudBar, { conversationId: row.id }) : null,
      p.screens.MessageStage && p.messageStage
        ? h(p.screens.MessageStage, {
            key: `stage:${row.id}`,
            conversation: row,
            state,
            services: p.messageStage,
          })
        : h("div", { className: "message-stage" }, h("div", { className: "message-stage-content" })),
      composer(p, row),
      chatOverlays(p, row),
    );
  }

  return function MainLayout(p: MainLayoutProps): ReactElement | null {
    const user = p.state.user;
    if (!user) return null;
    const focusedBroadcast = p.state.tab === "broadcast";
    return h(
      "main",
      { className: layoutClasses(p.state.tab, p.state.chatOpen, p.state.qiroProfileFocused), ref: p.paneRef },
      !p.narrow && !focusedBroadcast ? h(Rail, { ...p, user }) : null,
      h(ConversationPane, p),
      h(ChatPane, p),
      h(Toast, { toast: { text: p.state.toastText, kind: p.state.toastKind }, onClear: p.onClearToast }),
      infoDialog(p),
      p.screens.SystemAnnouncement
        ? h(p.screens.SystemAnnouncement, {
            key: `announcement:${user.id}`,
            CompactToastText: widgets.CompactToastText,
          })
        : null,
      p.screens.InstallGuide ? h(p.screens.InstallGuide) : null,
      p.screens.PushPrompt
        ? h(p.screens.PushPrompt, { key: `push-prompt:${user.id}`, userId: user.id })
        : null,
    );
  };
}
