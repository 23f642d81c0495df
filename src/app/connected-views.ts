// The frame and the screens of the other areas, each joined to the cells it draws: the layout
// reads everything but the composer's cells, the list its own, the composer its own. So a
// keystroke in the composer draws the composer again and nothing else.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { ConversationListProps } from "../chat/list/conversation-list";
import type { MessageStageServices } from "../chat/stage/message-stage";
import { shallowEqual, type UseSlice } from "../core/cells";
import type { ConversationRecord } from "../core/conversation-list";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { Platform } from "../platform/platform";
import { isNarrowWidth } from "../shell/layout-rules";
import {
  type ChatActionServices,
  createMainLayout,
  type LayoutScreens,
  type NeighbourHandoffs,
} from "../shell/main-layout";
import type { NavigationHostApi, NavigationHostState } from "../shell/navigation-host";
import type { RootScreens, RootWidgets } from "./app-root";
import type { RootState } from "./root-state";
import type { RootHandlers, RootViewHandlers } from "./root-types";

type ReactLib = typeof ReactNS;

export interface ConnectedViewsDeps {
  platform: Platform;
  controller: { handlers: RootHandlers; view: RootViewHandlers };
  useSlice: UseSlice<RootState>;
  widgets: RootWidgets;
  screens: RootScreens;
  /** Applies every view update the work causes before it returns. */
  flush?: (work: () => void) => void;
  /** Answers an open confirm dialog with "no". */
  dismissConfirm?: () => void;
}

/** Everything but the composer's own cells: the layout never reads those. */
function layoutCells(state: RootState) {
  const { draft, replyTo, pickedFiles, mentions, mentionAll, recording, ...rest } = state;
  return rest;
}

function listCells(state: RootState) {
  return {
    conversations: state.conversations,
    contacts: state.contacts,
    contactBadges: state.contactBadges,
    listQuery: state.listQuery,
    listFilter: state.listFilter,
    activeConversationId: state.activeConversationId,
    chatOpen: state.chatOpen,
    busy: state.busy,
    sending: state.sending,
    qiroRoster: state.qiroRoster,
  };
}

function composerCells(state: RootState) {
  return {
    user: state.user,
    draft: state.draft,
    replyTo: state.replyTo,
    pickedFiles: state.pickedFiles,
    sending: state.sending,
    mentions: state.mentions,
    mentionAll: state.mentionAll,
    groupMembers: state.groupMembers,
    // The sticker counts come from the queue's snapshot; its notifications raise this.
    outboxRevision: state.outboxRevision,
  };
}

export function createConnectedViews(React: ReactLib, deps: ConnectedViewsDeps) {
  const h = React.createElement;
  const { controller, useSlice, widgets, screens, platform } = deps;
  const { handlers, view } = controller;
  const win = platform.window;
  const MainLayout = createMainLayout(React, {
    ...widgets,
    page: { window: win, uuid: () => platform.uuid(), events: platform.events, fetchFile: widgets.fetchFile },
  });
  const nav = view.navigation;
  // The navigation comes as a chunk of its own, asked for as the layout first draws.
  type HostModule = typeof import("../shell/navigation-host");
  const hostCode = createChunkLoader({
    importer: (): Promise<HostModule> => import("../shell/navigation-host"),
    reimport: (url) => browserImport<HostModule>(url),
    pick: (module) =>
      module.createNavigationHost(React, {
        window: win,
        desktop: platform.hosts.desktop,
        flush: deps.flush ?? ((work) => work()),
        dismissConfirm: deps.dismissConfirm ?? (() => undefined),
      }),
  });
  const hostApi: NavigationHostApi = {
    ...nav.host,
    scope: () => nav.historyScope(handlers.current()),
    linkError: (text) => handlers.reportError(new Error(text)),
  };
  const paneElement: { current: HTMLElement | null } = { current: null };
  const paneRef = (node: HTMLElement | null) => {
    paneElement.current = node;
  };
  function NavigationHost(props: { state: NavigationHostState }): ReactElement | null {
    const [Host, setHost] = React.useState(() => hostCode.peek());
    React.useEffect(() => {
      // Without its code the page still works, only without history and the dialogs.
      if (!Host)
        hostCode.load().then(
          (loaded) => setHost(() => loaded),
          () => undefined,
        );
    }, []);
    return Host ? h(Host, { state: props.state, api: hostApi, paneRoot: () => paneElement.current }) : null;
  }

  function useNarrow(): boolean {
    const [narrow, setNarrow] = React.useState(() => isNarrowWidth(win.innerWidth));
    React.useEffect(() => {
      const resize = () => setNarrow(isNarrowWidth(win.innerWidth));
      win.addEventListener("resize", resize);
      return () => win.removeEventListener("resize", resize);
    }, []);
    return narrow;
  }

  const { ConversationList } = widgets;
  // Made once, so the list's entries see the same handlers at every draw.
  const listHandlers: Omit<ConversationListProps, "state"> = {
    onQuery: (listQuery) => handlers.patch({ listQuery }),
    onFilter: (listFilter) => handlers.patch({ listFilter }),
    onOpen: (id) => void handlers.openConversation(id).catch(handlers.reportError),
    onRowAction: handlers.changeConversationListState,
    onRetryRoster: handlers.qiroRetryRoster,
    onRefresh: handlers.refreshRoster,
    onShowInvitations: screens.contacts
      ? () => handlers.patch({ tab: "contacts", chatOpen: false })
      : undefined,
  };
  const ChatList = React.memo(function ChatList(): ReactElement | null {
    const state = useSlice(listCells, shallowEqual);
    const dialogOpen = useSlice((s) => s.modal !== "");
    const userId = useSlice((s) => s.user?.id ?? null);
    // Each account's scroll offsets, gone with its session; the list comes anew per account.
    const positions = React.useMemo(() => new Map<string, number>(), [userId]);
    if (!ConversationList) return null;
    return h(ConversationList, {
      key: userId ?? "none",
      state,
      ...listHandlers,
      dialogOpen,
      scrollPositions: positions,
    });
  });

  const Composer = screens.MessageComposer;
  function ChatComposer(props: { conversation: ConversationRecord }): ReactElement | null {
    const cells = useSlice(composerCells, shallowEqual);
    const composer = view.composer(props.conversation, cells);
    return Composer && composer ? h(Composer, composer) : null;
  }

  const layoutScreens: LayoutScreens = {
    ...screens,
    chatList: () => h(ChatList),
    MessageComposer: Composer ? ChatComposer : undefined,
  };

  // The banner's actions read the latest cells when used, so one pair serves every draw.
  const recovery = view.sendRecovery();

  // One object for every draw: the stage makes its rows' handlers again only when it changes.
  const stageServices: MessageStageServices = {
    ...handlers,
    rowHandlers: {
      onMenu: handlers.openActionMenu,
      onToggle: handlers.toggleSelection,
      onSelectAlbum: (message) => handlers.qiroSelectAlbum(message, true),
      onToggleImage: handlers.qiroToggleImage,
      albumMembers: handlers.qiroAlbumMembers,
      onInvitationCompleted: handlers.invitationCompleted,
      onQuoteJump: handlers.quoteJump,
      onReply: handlers.quickReply,
      onOpenLink: view.openLink,
    },
  };

  const chatActions: ChatActionServices = {
    serverNow: handlers.serverNow,
    runMenuAction: handlers.runMenuAction,
    closeActionMenu: handlers.closeActionMenu,
    submitForward: handlers.submitForward,
    readMembership: handlers.readMembership,
    closeForward: handlers.closeForwardPicker,
    request: handlers.requestApi,
    identity: handlers.sessionIdentity,
    serverOrigin: handlers.serverOrigin,
    confirm: (question, options) => handlers.confirm(question, options),
    reportError: handlers.reportError,
    locateMessage: async (id) => {
      if (!(await handlers.locateMessage(id, true))) throw new Error("");
    },
    closeHistorySearch: () => handlers.patch({ historySearchOpen: false }),
    openHistorySearch: () => handlers.patch({ historySearchOpen: true, historySearchKind: "" }),
    hiddenMessageIds: handlers.hiddenMessageIds,
    clearedThrough: handlers.clearedThrough,
  };

  function Layout(): ReactElement {
    const state = useSlice(layoutCells, shallowEqual);
    // Only this answer of the composer's cells matters to the banner, and only while it shows.
    const canRefresh = useSlice((s) => (s.qiroSendIssue ? view.canRefresh(s) : false));
    const narrow = useNarrow();
    const { receiveMessage, openProfileDestination } = handlers;
    const neighbours: NeighbourHandoffs = {
      broadcast: openProfileDestination
        ? {
            onBack: view.openProfile,
            onMembership: () => openProfileDestination("membership", "broadcast"),
            onFeedback: () => openProfileDestination("feedback", "broadcast"),
            received: (message) => receiveMessage(message, { ownSend: true }),
          }
        : null,
      sendRecovery: recovery ? { ...recovery, canRefresh } : null,
    };
    const layout = h(MainLayout, {
      state,
      narrow,
      screens: layoutScreens,
      neighbours,
      onNavigate: view.navigate,
      onOpenProfile: view.openProfile,
      onOpenBroadcast: view.openBroadcast,
      onBroadcastState: (change) => handlers.patch(change),
      onCloseChat: view.closeChat,
      onOpenInfo: view.openInfo,
      onCloseDialog: view.closeDialog,
      onRetrySync: view.retrySync,
      onSignOut: view.signOut,
      onClearToast: view.clearToast,
      messageStage: stageServices,
      chatActions,
      paneRef,
    });
    return h(React.Fragment, null, layout, h(NavigationHost, { state }));
  }

  return { Layout };
}
