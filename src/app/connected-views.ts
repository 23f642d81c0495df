// The frame and the screens of the other areas, each joined to the cells it draws: the layout
// reads everything but the composer's cells, the list its own, the composer its own. So a
// keystroke in the composer draws the composer again and nothing else.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { BroadcastAssistantProps } from "../broadcast";
import { WEBSITE_TEXTS } from "../browser";
import type { ConversationListProps } from "../chat/list/conversation-list";
import type { MessageStageServices } from "../chat/stage/message-stage";
import { shallowEqual, type UseSlice } from "../core/cells";
import type { ConversationRecord } from "../core/conversation-list";
import { normaliseListState } from "../core/conversation-list";
import type { MembershipBadgeValue } from "../core/identity";
import type { UserRecord } from "../core/records";
import type { ProfileHistory } from "../personal/profile-center";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { Platform } from "../platform/platform";
import { isNarrowWidth } from "../shell/layout-rules";
import {
  type ChatActionServices,
  createMainLayout,
  type GroupDrawerHandoffs,
  type LayoutScreens,
  type NeighbourHandoffs,
} from "../shell/main-layout";
import type { NavigationHostApi, NavigationHostState } from "../shell/navigation-host";
import type { GroupQrTools } from "../social/group-qr-page";
import type { RootScreens, RootWidgets } from "./app-root";
import type { PersonalPageProps } from "./page-personal";
import type { RootState } from "./root-state";
import type { RootHandlers, RootViewHandlers } from "./root-types";

type ReactLib = typeof ReactNS;

/**
 * The shape this code writes to the `paymentWindow` cell and casts it back to on reading. `userId`
 * ties the order to the account that asked for it, and `openSignal` lets the same order be asked
 * for again without a new window.
 */
interface PaymentRequest {
  orderId: string;
  userId: number;
  openSignal: number;
}

/** The back label of the Me tab's pages opened from the broadcast assistant. */
const PROFILE_SOURCE_LABEL = "群发助手";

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
  /** The group QR page's drawing and saving. */
  groupQrTools?: () => Promise<GroupQrTools>;
}

/** Everything but the composer's own cells: the layout never reads those. */
function layoutCells(state: RootState) {
  // The six names are taken out just to keep them from `rest`. Any further cell that changes with
  // each keystroke has to be named here too, or the comparison in Layout finds a difference and
  // the whole frame is drawn while the user types.
  const { draft, replyTo, pickedFiles, mentions, mentionAll, recording, ...rest } = state;
  return rest;
}

/**
 * Returns a new object at each call, so its reader must compare with shallowEqual. A cell the list
 * needs has to be named here, otherwise the list neither receives it nor draws again when it
 * changes.
 */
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

/**
 * Checks the two fields by type and returns the same object, not a copy, so an unchanged badge
 * stays equal under shallowEqual. Null, a missing entry or a badge with a plan but no numeric
 * `endsAtMs` gives null.
 */
function badgeOf(value: unknown): MembershipBadgeValue | null {
  const badge = value as Partial<MembershipBadgeValue> | null | undefined;
  return typeof badge?.plan === "string" && typeof badge.endsAtMs === "number"
    ? (badge as MembershipBadgeValue)
    : null;
}

/**
 * Badges are keyed by the user's id as text, so user 7 is looked up under "7". Without a user
 * there is no lookup and the membership is null.
 */
function profileCells(state: RootState) {
  const user = state.user;
  return {
    user,
    membership: user ? badgeOf(state.contactBadges[String(user.id)]) : null,
    paymentUpdatedSignal: state.paymentUpdatedSignal,
    feedbackOpenSignal: state.feedbackOpenSignal,
    paidOpenSignal: state.paidOpenSignal,
    expansionOpenSignal: state.expansionOpenSignal,
    qiroProfileSource: state.qiroProfileSource,
  };
}

function contactCells(state: RootState) {
  return {
    user: state.user,
    contacts: state.contacts,
    conversations: state.conversations,
    contactBadges: state.contactBadges,
    busy: state.busy,
    sending: state.sending,
    qiroRoster: state.qiroRoster,
  };
}

/**
 * The draft, reply, picked files and mention cells are kept out of the layout's slice, so a change
 * there draws the composer alone. The user, `sending`, the group's members and `outboxRevision`
 * are in both slices and draw the layout as well.
 */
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

/**
 * Components, handlers and hand-off objects are made in this body, outside any draw, and must stay
 * here. React knows a component by its function: one made anew inside Layout would be unmounted at
 * each draw and lose its state. Callers get Layout alone, and the other views are reached through
 * it.
 */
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
  // NavigationHost and useHostHistory share this one loader, so the host that draws and the
  // history the screens use come from the same code. Where no `flush` is given the work is simply
  // run, and a missing `dismissConfirm` does nothing.
  const hostCode = createChunkLoader({
    importer: (): Promise<HostModule> => import("../shell/navigation-host"),
    reimport: (url) => browserImport<HostModule>(url),
    pick: (module) =>
      module.createNavigationHost(React, {
        window: win,
        desktop: platform.hosts.desktop,
        flush: deps.flush ?? ((work) => work()),
        dismissConfirm: deps.dismissConfirm ?? (() => undefined),
        Avatar: widgets.Avatar,
      }),
  });
  // The navigation's own host entries are spread first, so an entry of the same name below takes
  // their place.
  const hostApi: NavigationHostApi = {
    ...nav.host,
    // Worked out from the current state at each call, so the scope follows a change of session
    // instead of keeping the one from when this object was made.
    scope: () => nav.historyScope(handlers.current()),
    linkError: (text) => handlers.reportError(new Error(text)),
    // Any other key, and "create-group" too where its handler is absent, simply becomes the value
    // of the `modal` cell: "actions" patches `modal` to "actions".
    openDialog: (key) => {
      // The create-group dialog starts with nothing picked, named or searched.
      if (key === "create-group" && handlers.openCreateGroup) handlers.openCreateGroup();
      else handlers.patch({ modal: key });
    },
    ...(handlers.createGroup ? { createGroup: (request) => void handlers.createGroup?.(request) } : {}),
    changeGroupCreation: (cells) => handlers.patch(cells),
    uuid: () => platform.uuid(),
    social: {
      request: handlers.requestApi,
      runBusy: handlers.runBusy,
      refresh: () => handlers.loadRoster(),
      openDirectChat: (id, stillVisible) => handlers.openDirectChat(id, stillVisible),
      openScanResult: (target) => handlers.openScanResult?.(target),
      serverOrigin: handlers.serverOrigin,
      identity: handlers.sessionIdentity,
      desktop: Boolean(platform.hosts.desktop),
      changeSearch: (cells) => handlers.patch(cells),
    },
    sharing: handlers,
    profile: {
      confirm: (question, options) => handlers.confirm(question, options),
      refresh: () => handlers.refreshRoster(),
      openConversation: (id, options) => handlers.openConversation(id, options),
    },
  };
  // A plain holder instead of a hook's ref, because the pane is set through MainLayout and read by
  // NavigationHost, which are siblings. It is null until the pane is mounted and again after it is
  // gone, so whoever calls `paneRoot` must allow for null. `paneRef` keeps one identity, which
  // spares a detach and attach at each draw.
  const paneElement: { current: HTMLElement | null } = { current: null };
  const paneRef = (node: HTMLElement | null) => {
    paneElement.current = node;
  };
  function NavigationHost(props: { state: NavigationHostState }): ReactElement | null {
    // The host is itself a function, and React calls a function given as state. Hence the
    // initialiser here and the wrapped `setHost(() => loaded)` below: passing the component bare
    // would run it instead of storing it. When the code is already loaded, the first draw has it.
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

  // The state holds the answer, not the width. A resize that stays on the same side of the limit
  // sets the same boolean again, and React then has nothing to draw for it.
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
    // The list does not wait for the opening, so a failure has to be caught here; otherwise it
    // would end as an unhandled rejection and the user would see nothing.
    onOpen: (id) => void handlers.openConversation(id).catch(handlers.reportError),
    onRowAction: handlers.changeConversationListState,
    onRetryRoster: handlers.qiroRetryRoster,
    onRefresh: handlers.refreshRoster,
    onShowInvitations: screens.contacts
      ? () => handlers.patch({ tab: "contacts", chatOpen: false })
      : undefined,
  };
  // It takes no props, so `memo` stops the layout's draws at this point and the list is drawn for
  // its own three slices alone.
  const ChatList = React.memo(function ChatList(): ReactElement | null {
    const state = useSlice(listCells, shallowEqual);
    // Reduced to a boolean, so going from one dialog straight to another, say from "actions" to
    // "share-qr", leaves the slice at true and the list is not drawn for it.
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
    // The root's view builds the whole set of props from the open conversation and the cells. When
    // it gives none, no composer is drawn.
    const composer = view.composer(props.conversation, cells);
    return Composer && composer ? h(Composer, composer) : null;
  }

  // These three are taken out because the frame gets them in another form in `layoutScreens`
  // below; what is left in `frameScreens` is passed on unchanged.
  const { SettingsPage, FavoritesPage, BroadcastAssistant, ...frameScreens } = screens;
  // Two cases look alike here: no `host` means that the navigation's code has not settled, so
  // nothing is drawn yet, while a host whose history is null means that it failed, and the
  // assistant is drawn without history.
  function BroadcastScreen(props: BroadcastAssistantProps): ReactElement | null {
    const host = useHostHistory();
    if (!BroadcastAssistant || !host) return null;
    return h(BroadcastAssistant, { ...props, history: host.history });
  }
  const personal: PersonalPageProps = {
    useSlice,
    handlers,
    onBack: view.openProfile,
    onLogout: view.signOut,
    webUpdate: platform.hosts.kind === "web",
    AccountSecurity: screens.AccountSecurity,
  };

  // The Me tab's and the assistant's views live in the navigation's history: they wait for that
  // code (or its failure).
  function useHostHistory(): { history: ProfileHistory | null } | null {
    const [host, setHost] = React.useState<{ history: ProfileHistory | null } | null>(() => {
      const loaded = hostCode.peek();
      return loaded ? { history: loaded.history } : null;
    });
    React.useEffect(() => {
      // The initial state may already hold the loaded history, and then no load is needed.
      // Otherwise both outcomes store an object, so a failed load also ends the wait of the
      // screens that use this hook.
      if (host) return;
      hostCode.load().then(
        (loaded) => setHost({ history: loaded.history }),
        () => setHost({ history: null }),
      );
    }, []);
    return host;
  }

  const ProfileCenter = screens.ProfileCenter;
  // The payment window's request: "去付款" names an order for the signed-in user; paying the same
  // order again only raises the signal, a cancel of that order or the window's close clears it.
  const paymentRequest = () => handlers.current().paymentWindow as PaymentRequest | null;
  const payment = {
    // For user 7 a first request for order "A" stores signal 1, and a second stores signal 2. The
    // window's key stays "7:A", so it keeps its state and sees just the higher signal. Another
    // order changes the key and gets a new window, with the count carried on.
    onPayOrder: (orderId: string) => {
      const userId = handlers.current().user?.id;
      // With no user there is nobody to tie the order to, so the request is dropped.
      if (userId === undefined) return;
      const previous = paymentRequest();
      handlers.patch({ paymentWindow: { orderId, userId, openSignal: (previous?.openSignal ?? 0) + 1 } });
    },
    onCancelPayment: (orderId: string) => {
      if (paymentRequest()?.orderId === orderId) handlers.patch({ paymentWindow: null });
    },
  };
  const PaymentWindow = screens.UsdtPaymentWindow;
  const closePayment = () => handlers.patch({ paymentWindow: null });
  // Raises the signal that the Me tab reads through `profileCells` and loads the roster again. It
  // leaves the window open; closing it is up to `onClose`.
  const paid = () => {
    handlers.patch({ paymentUpdatedSignal: handlers.current().paymentUpdatedSignal + 1 });
    handlers.loadRoster().catch(handlers.reportError);
  };
  function PaymentHost(): ReactElement | null {
    const request = useSlice((s) => s.paymentWindow as PaymentRequest | null);
    const userId = useSlice((s) => s.user?.id ?? null);
    // A request left over from another account must not show: one stored for user 7 is ignored
    // once user 8 is signed in. Signed out, `userId` is null and matches no request.
    if (!PaymentWindow || !request || request.userId !== userId) return null;
    return h(PaymentWindow, {
      key: `${request.userId}:${request.orderId}`,
      orderId: request.orderId,
      openSignal: request.openSignal,
      onClose: closePayment,
      onPaid: paid,
    });
  }
  const Resolver = screens.WebsiteResolver;
  const closeBrowser = () => handlers.patch({ cloudBrowserRequest: null });
  // The key joins the account and the request's id, so a new request for the same address starts a
  // new resolver, and a change of account does not carry over the old one's state.
  function WebsiteHost(): ReactElement | null {
    const request = useSlice((s) => s.cloudBrowserRequest);
    const userId = useSlice((s) => s.user?.id ?? null);
    if (!Resolver || !request || userId === null) return null;
    return h(Resolver, {
      key: `${userId}:${request.id}`,
      url: request.url,
      conversationId: request.conversationId,
      close: closeBrowser,
    });
  }
  const profileHandoffs = {
    saved: (person: UserRecord) => handlers.applyProfileUpdate({ ...person }),
    // The three open signals go back to 0 in one patch once the Me tab has acted on them, so a
    // later mount does not find an old signal and open the same page again.
    onOpenHandled: () => handlers.patch({ paidOpenSignal: 0, feedbackOpenSignal: 0, expansionOpenSignal: 0 }),
    // The value is compared first because a patch with an unchanged value would be a needless
    // store update.
    onFocusedChange: (qiroProfileFocused: boolean) => {
      if (handlers.current().qiroProfileFocused !== qiroProfileFocused)
        handlers.patch({ qiroProfileFocused });
    },
    // Only where the broadcast tab itself is offered (its screen and the root's hand-offs).
    onBroadcast:
      screens.BroadcastAssistant && handlers.openProfileDestination ? view.openBroadcast : undefined,
    onSettings: screens.SettingsPage ? view.openSettings : undefined,
    onFavorites: screens.FavoritesPage ? view.openFavorites : undefined,
    ...(screens.UsdtPaymentWindow ? payment : {}),
  };
  function ProfileScreen(): ReactElement | null {
    const cells = useSlice(profileCells, shallowEqual);
    const host = useHostHistory();
    const { user } = cells;
    // The hooks above run before this exit, as React needs them in the same order at each draw.
    // The tab stays empty until the navigation's code has loaded or failed.
    if (!ProfileCenter || !user || !host) return null;
    // The label and the back action must agree: both are set when the page was opened from the
    // assistant, and otherwise the label is empty and there is no action.
    const fromBroadcast = cells.qiroProfileSource === "broadcast";
    return h(ProfileCenter, {
      key: `profile:${user.id}`,
      user,
      membership: cells.membership,
      paymentUpdatedSignal: cells.paymentUpdatedSignal,
      openFeedbackSignal: cells.feedbackOpenSignal,
      openPaidSignal: cells.paidOpenSignal,
      openExpansionSignal: cells.expansionOpenSignal,
      secondarySourceLabel: fromBroadcast ? PROFILE_SOURCE_LABEL : "",
      onSecondaryBack: fromBroadcast ? view.openBroadcast : undefined,
      history: host.history,
      ...profileHandoffs,
    });
  }
  const ContactsScreen = screens.Contacts;
  // Made once, so the contact book's rows see the same handlers at every draw.
  const contactHandlers = {
    onPage: (page: string) => {
      if (handlers.current().qiroContactPage !== page) handlers.patch({ qiroContactPage: page });
    },
    // The chat is opened inside `runBusy`, and `stillVisible` is passed along so that the opening
    // can ask whether the person is still on show by then.
    onOpen: (person: { id: number }, stillVisible: () => boolean) =>
      void handlers.runBusy(() => handlers.openDirectChat(person.id, stillVisible)),
    onSettings: (person: { id: number; [field: string]: unknown }) => handlers.openFriendProfile?.(person),
    onAdd: () => handlers.openAddFriend?.(),
    refresh: () => handlers.loadRoster(),
    report: (error: unknown) => handlers.reportError(error),
    open: (id: number) => void handlers.openConversation(id).catch(handlers.reportError),
    retryRoster: () => handlers.qiroRetryRoster(),
  };
  const friendListHandlers = {
    runBusy: handlers.runBusy,
    request: handlers.requestApi,
    refresh: () => handlers.loadRoster(),
    openConversation: (id: number) => handlers.openConversation(id),
  } as const;
  // The tab counts as busy during a send as well as during other work. `groups` receives the full
  // conversation list, while `groupCount` counts rows of kind "group": one direct chat and two
  // groups give three rows and a count of 2.
  function ContactsTab(): ReactElement | null {
    const cells = useSlice(contactCells, shallowEqual);
    if (!ContactsScreen || !cells.user) return null;
    return h(ContactsScreen, {
      ...contactHandlers,
      userId: cells.user.id,
      roster: cells.qiroRoster,
      friends: cells.contacts.friends,
      membershipBadges: cells.contactBadges,
      busy: cells.busy || cells.sending,
      requests: null,
      requestCount: cells.contacts.requests.length,
      invitations: null,
      friendLists: { ...friendListHandlers, contacts: cells.contacts, busy: cells.busy || cells.sending },
      invitationCount: cells.contacts.groupInvitations.length,
      groups: cells.conversations,
      groupCount: cells.conversations.filter((row) => row.kind === "group").length,
    });
  }

  const layoutScreens: LayoutScreens = {
    ...frameScreens,
    settings: SettingsPage ? () => h(SettingsPage, personal) : undefined,
    favorites: FavoritesPage ? () => h(FavoritesPage, personal) : undefined,
    BroadcastAssistant: BroadcastAssistant ? BroadcastScreen : undefined,
    chatList: () => h(ChatList),
    MessageComposer: Composer ? ChatComposer : undefined,
    profile: ProfileCenter ? () => h(ProfileScreen) : screens.profile,
    // A test page's own contacts stand-in keeps its place.
    contacts: screens.contacts ?? (ContactsScreen ? () => h(ContactsTab) : undefined),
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
      onOpenContactCard: handlers.openContactCard as (person: object) => void,
      onQuoteJump: handlers.quoteJump,
      onReply: handlers.quickReply,
      onOpenLink: view.openLink,
      // A row knows just the user's id, so the friend is looked up in the latest contacts at the
      // click. For someone who is not among the friends, nothing opens.
      onOpenFriendProfile: (userId) => {
        const friend = handlers.current().contacts.friends.find((entry) => entry.id === userId);
        if (friend) handlers.openFriendProfile?.(friend);
      },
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
    // The root answers a message it could not locate with a falsy value; this turns that into a
    // rejection, so the caller can tell failure from success by the promise alone.
    locateMessage: async (id) => {
      if (!(await handlers.locateMessage(id, true))) throw new Error("");
    },
    closeHistorySearch: () => handlers.patch({ historySearchOpen: false }),
    // The kind is cleared on opening because closing leaves it in place, and a search started from
    // the group drawer may have set one.
    openHistorySearch: () => handlers.patch({ historySearchOpen: true, historySearchKind: "" }),
    hiddenMessageIds: handlers.hiddenMessageIds,
    clearedThrough: handlers.clearedThrough,
  };

  const directDetails = {
    refresh: () => handlers.refreshRoster(),
    onProfile: (person: { id: number; [field: string]: unknown }) => handlers.openFriendProfile?.(person),
  };

  // The group drawer's calls into the root; one object for every draw.
  const groupDrawer: GroupDrawerHandoffs = {
    request: handlers.requestApi,
    identity: handlers.sessionIdentity,
    confirm: (question, options) => handlers.confirm(question, options),
    refresh: () => handlers.loadRoster(),
    // One patch closes the drawer and opens the search, so no draw falls between the two with both
    // or neither on show.
    search: (kind) => handlers.patch({ modal: "", historySearchOpen: true, historySearchKind: kind ?? "" }),
    ...(handlers.openFriendProfile ? { onProfile: handlers.openFriendProfile } : {}),
    ...(handlers.openCloudBrowser ? { onOpenCloudBrowser: handlers.openCloudBrowser } : {}),
    serverOrigin: handlers.serverOrigin,
    qrTools: deps.groupQrTools as NonNullable<ConnectedViewsDeps["groupQrTools"]>,
    onShareQr: (image, name) =>
      handlers.patch({ qrShare: { kind: "group", image, name }, modal: "share-qr" }),
    // The owner's "（提升上限）" goes to the Me tab's add-ons; the tab switch closes the drawer.
    ...(handlers.openProfileDestination && screens.ProfileCenter
      ? { onOpenExpansion: () => handlers.openProfileDestination?.("expansion", null) }
      : {}),
    // Clears on the server first, then applies the returned list state, then loads the roster.
    // Nothing is caught here: a failed request or roster load rejects to the drawer, and after a
    // failed request the local state is untouched.
    async onClearHistory(conversationId) {
      const identity = handlers.sessionIdentity();
      const reply = await handlers.requestApi(`/conversations/${conversationId}/list-state`, "POST", {
        action: "clear",
      });
      // The session can change while the request is under way. The identity was taken before the
      // wait, and if it differs now the reply is dropped, so one account's list state is not
      // written into another's.
      if (handlers.sessionIdentity() !== identity) return;
      const record = normaliseListState(reply);
      // A reply that does not yield a record is skipped, and the roster load below still runs.
      if (record) handlers.applyListState(record);
      await handlers.loadRoster();
    },
  };

  /** "云浏览器：… 使用" while the open group has a pinned site read in this session and server. */
  function PinnedCloudBar(props: { conversationId: number }): ReactElement | null {
    const entry = useSlice((s) => s.qiroCloudEntry);
    // Compared by conversation, so while the site of group 12 is opening, the bar of group 15 is
    // not marked busy.
    const busy = useSlice((s) => s.qiroCloudOpening === props.conversationId);
    // The root decides whether the entry belongs to this conversation. Without that handler, or
    // with no address from it, the bar is not drawn.
    const url = handlers.qiroPinnedCloudUrl?.(entry, props.conversationId) ?? null;
    if (!url) return null;
    return h(
      "div",
      { className: "qiro-pinned-cloud" },
      h("span", null, WEBSITE_TEXTS.pinnedPrefix),
      h("bdi", { className: "qiro-pinned-cloud-url", title: url }, url),
      h(
        "button",
        {
          type: "button",
          className: "text-button",
          "aria-label": WEBSITE_TEXTS.pinnedUseLabel,
          "aria-busy": busy,
          disabled: busy,
          onClick: () => handlers.qiroOpenPinnedCloud?.(),
        },
        WEBSITE_TEXTS.pinnedUse,
      ),
    );
  }

  // Draws the frame from the large slice and passes the hand-offs made above. `neighbours` is the
  // exception: it is made at each draw because it carries the current `canRefresh`.
  function Layout(): ReactElement {
    const state = useSlice(layoutCells, shallowEqual);
    // Only this answer of the composer's cells matters to the banner, and only while it shows.
    const canRefresh = useSlice((s) => (s.qiroSendIssue ? view.canRefresh(s) : false));
    const narrow = useNarrow();
    // Taken out as constants so that the check for `openProfileDestination` also holds inside the
    // closures below. Both are then called without their object, so they must not depend on
    // `this`.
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
      onOpenQuickActions: () => handlers.patch({ modal: "actions" }),
      onOpenBroadcast: view.openBroadcast,
      onBroadcastState: (change) => handlers.patch(change),
      onCloseChat: view.closeChat,
      onOpenInfo: view.openInfo,
      onJoinReview: () => handlers.patch({ modal: "join-review" }),
      PinnedCloudBar,
      directDetails,
      onCloseDialog: view.closeDialog,
      onRetrySync: view.retrySync,
      onSignOut: view.signOut,
      onClearToast: view.clearToast,
      messageStage: stageServices,
      chatActions,
      paneRef,
      groupDrawer,
    });
    // The payment window and the website browser stand beside the frame and read their own cells,
    // so a change of tab inside MainLayout does not unmount them. NavigationHost gets the same
    // state object as the frame, which keeps the two in step within a draw.
    return h(React.Fragment, null, layout, h(NavigationHost, { state }), h(PaymentHost), h(WebsiteHost));
  }

  return { Layout };
}
