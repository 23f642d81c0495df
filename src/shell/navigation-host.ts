// The signed-in page's navigation, a chunk of its own that comes right after the layout: the tab
// and the open chat mirrored into browser history with the back ladder in front of each step, the
// phone shell's back, pane focus, and the root dialogs and the external-link confirmation.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { ContactsSnapshot, ConversationRecord, PersonEntry } from "../core/conversation-list";
import type { MembershipBadgeValue } from "../core/identity";
import { positiveId } from "../core/ids";
import type { MessageRecord } from "../core/messages";
import type { RootTab } from "../core/session-slice";
import { readSectionKey, type SettingsSectionKey } from "../personal/settings-rules";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { DesktopBridge } from "../platform/hosts/bridges";
import { onPageEvent } from "../platform/page-events";
import type { FriendDialogServices, QrShareRequest } from "../social";
import type { GroupCreationRequest } from "../social/group-creation-dialog";
import type { SavePermissionDialogProps, SavePermissionRequest } from "../social/save-permission-dialog";
import { beforeStepAction } from "./back-ladder";
import { ROOT_DIALOG_TEXTS } from "./dialog-texts";
import type { ExternalLinkConfirmProps } from "./external-link-confirm";
import type { AvatarProps } from "./identity";
import { isNarrowWidth } from "./layout-rules";
import { createLazyScreen } from "./lazy-screen";
import {
  backBlocked,
  clickBackButton,
  handleNativeBack,
  installNativeBack,
  topmostVisibleModal,
  visibleBackButtons,
} from "./native-back";
import { qiroAllowNavigation } from "./navigation-guard";
import {
  createNavigationSteps,
  type NavigationCells,
  type NavigationSteps,
  type NavigationStepsDeps,
} from "./navigation-steps";
import { createPaneFocusController, type PaneFocusController } from "./pane-focus";
import type { FriendProfileDialogProps, RootDialogsProps } from "./root-dialogs";
import { createWebHistory } from "./web-history";

/** The cells the navigation reads. */
export interface NavigationHostState {
  tab: RootTab;
  chatOpen: boolean;
  /**
   * Can stay set while no chat is in front: the step back clears chatOpen alone. Readers therefore
   * check tab and chatOpen before treating it as the visible chat.
   */
  activeConversationId: number | null;
  /**
   * The open dialog's key, or an empty string when none is open. Keys outside ROOT_DIALOG_KEYS
   * draw nothing here, yet closeDialog still clears them.
   */
  modal: string;
  conversations: ConversationRecord[];
  modalPerson: PersonEntry | null;
  contactCode: string;
  joinToken: string;
  joinRequestId: number;
  qrShare: QrShareRequest | null;
  linkToOpen: string | null;
  /** The create-group dialog's cells, and those of the add-friend dialog and the friend card. */
  user?: { id: number; displayName: string; username?: string } | null;
  contacts?: ContactsSnapshot;
  addFriendQuery?: string;
  addFriendResults?: PersonEntry[];
  addFriendStatus?: string;
  busy?: boolean;
  groupPick?: number[];
  groupTitle?: string;
  groupSearch?: string;
  settingsSection: SettingsSectionKey | null;
  /** The friend profile's badge. */
  contactBadges?: Record<string, unknown>;
}

/** What the friend profile calls in the root besides the friend dialogs' services. */
export interface FriendProfileServices {
  confirm: FriendProfileDialogProps["confirm"];
  /** Reloads the contact lists; rejects when the load failed. */
  refresh(): Promise<unknown>;
  openConversation(id: number, options: { search: boolean }): Promise<unknown>;
}

/** What the root hands the navigation: its cells and counters, and the friend profile's close. */
export interface NavigationHostApi extends NavigationStepsDeps {
  /** The history scope now, or null when nothing is mirrored. */
  scope(): string | null;
  closeFriendProfile(): void;
  linkError(text: string): void;
  /** Opens a root dialog with its starting cells (the quick-actions menu's items). */
  openDialog?(key: string): void;
  /** The create-group dialog's submit, and the client ids it sends. */
  createGroup?(request: GroupCreationRequest): void;
  changeGroupCreation?(cells: { groupPick?: number[]; groupTitle?: string; groupSearch?: string }): void;
  uuid?(): string;
  /** The add-friend dialog's, the friend card's and the scanner's calls. */
  social?: FriendDialogServices;
  /** The root operations the join, review, card and share dialogs end in. */
  sharing?: SharingHub;
  profile?: FriendProfileServices;
}

/** The root's handlers the join, review, card and share dialogs call. */
export interface SharingHub {
  requestApi<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  sessionIdentity(): string;
  serverOrigin(): string;
  /**
   * May be missing; the share dialogs then get a rejected promise carrying NO_SEND_TEXT instead of
   * a call.
   */
  sendCardOrFavorite?: ((path: string, body: Record<string, unknown>) => Promise<unknown>) | undefined;
  receiveMessage(message: MessageRecord, options: { ownSend: boolean }): void;
  showSuccess(text: string): void;
  loadRoster(): Promise<void>;
  openConversation(id: number): Promise<void>;
  patch(change: { joinToken: string }): void;
}

const NO_SEND_TEXT = "暂时无法发送，请稍后重试";

export interface NavigationHostProps {
  state: NavigationHostState;
  api: NavigationHostApi;
  paneRoot(): HTMLElement | null;
}

/**
 * The gate for mounting the lazy root dialogs. A new dialog key has to be added here as well, or
 * setting modal to it shows nothing from this host.
 */
const ROOT_DIALOG_KEYS = new Set([
  "actions",
  "add-friend",
  "create-group",
  "scan",
  "contact-code",
  "join-group",
  "join-review",
  "join-request-status",
  "friend-profile",
  "contact-card",
  "share-qr",
  "send-favorite",
  "send-contact-card",
]);

/**
 * Builds the component once around its dependencies. The history controller and the lazy screens
 * are created outside the component so that they keep their identity between renders; creating
 * them during a render would remount the dialogs and lose the mirrored state. React is passed in,
 * and the hooks below use that instance.
 */
export function createNavigationHost(
  React: typeof ReactNS,
  deps: {
    window: Window;
    desktop: DesktopBridge | null;
    /**
     * Has to run the work before it returns: beforeStep and the back listener read the result of
     * the work on the very next statement.
     */
    flush(work: () => void): void;
    dismissConfirm(): void;
    Avatar?: ComponentType<AvatarProps>;
  },
) {
  const h = React.createElement;
  const win = deps.window;
  const doc = win.document;
  const history = createWebHistory(React, {
    window: win,
    commit: deps.flush,
    dismissConfirm: deps.dismissConfirm,
  });

  type DialogsModule = typeof import("./root-dialogs");
  const RootDialogs = createLazyScreen<RootDialogsProps>(
    React,
    createChunkLoader({
      importer: (): Promise<DialogsModule> => import("./root-dialogs"),
      reimport: (url) => browserImport<DialogsModule>(url),
      pick: (module) =>
        module.createRootDialogs(React, {
          ...(deps.Avatar ? { Avatar: deps.Avatar } : {}),
          window: win as Window & Pick<typeof globalThis, "URL">,
        }),
    }),
  );
  type LinkModule = typeof import("./external-link-confirm");
  const ExternalLinkConfirm = createLazyScreen<ExternalLinkConfirmProps>(
    React,
    createChunkLoader({
      importer: (): Promise<LinkModule> => import("./external-link-confirm"),
      reimport: (url) => browserImport<LinkModule>(url),
      pick: (module) => module.createExternalLinkConfirm(React, { window: win, desktop: deps.desktop }),
    }),
  );

  // The permission guide after a refused save: its code comes with the first refusal.
  type PermissionModule = typeof import("./save-permission");
  const SavePermissionDialog = createLazyScreen<SavePermissionDialogProps>(
    React,
    createChunkLoader({
      importer: (): Promise<PermissionModule> => import("./save-permission"),
      reimport: (url) => browserImport<PermissionModule>(url),
      pick: (module) => module.makeSavePermissionDialog(React, win),
    }),
    { quiet: true },
  );

  // Holds the latest request from the page event, or null until the first one. An action other
  // than "share" counts as "save", including an event without detail. The counter n makes repeats
  // distinct: two refused saves in a row give n 1 and then n 2, so the dialog can tell the second
  // from a plain rerender.
  function useSavePermission(): SavePermissionRequest | null {
    const [request, setRequest] = React.useState<SavePermissionRequest | null>(null);
    React.useEffect(
      () =>
        onPageEvent(win, "vemt:save-permission", (detail) =>
          setRequest((previous) => ({
            action: detail?.action === "share" ? "share" : "save",
            n: (previous?.n ?? 0) + 1,
          })),
        ),
      [],
    );
    return request;
  }

  // Decides whether a history step may go ahead: true lets it pass, false means that something on
  // screen used it up or blocked it. The facts are gathered from the page and the cells,
  // beforeStepAction picks the action, and this function carries it out.
  function beforeStep(api: NavigationHostApi, steps: NavigationSteps): boolean {
    // The group drawer counts as a modal here, while handleNativeBack looks for aria-modal layers
    // alone.
    const modal = topmostVisibleModal(doc, true);
    const action = beforeStepAction({
      working: steps.working(),
      blockedVisible: backBlocked(doc),
      modalOpen: modal !== null,
      actionMenuOpen: api.current().actionMenu !== null,
      chatInFront: steps.chatInFront(),
    });
    // Clicks the modal's own button so that its close logic runs. With no visible or enabled
    // button nothing is clicked, and the step is still refused.
    if (action === "close-modal" && modal) deps.flush(() => clickBackButton(visibleBackButtons(modal)[0]));
    if (action === "close-menu") api.patch({ actionMenu: null });
    if (action !== "chat-back") return action === "allow";
    // The chat's inner layers go through the same dispatcher as the phone's back, with narrower
    // handlers: closeDialog stands in for the menus, and chatLayerBack closes the selection or the
    // history search but not the chat. If none of them takes the back, handled stays false and the
    // history step itself leaves the chat.
    let handled = false;
    deps.flush(() => {
      handled = handleNativeBack(doc, {
        blocked: false,
        dismissMenus: steps.closeDialog,
        navigate: steps.chatLayerBack,
      });
    });
    return !handled;
  }

  // Keeps one focus controller per pane root element and feeds it which pane is in front.
  function usePaneFocus(props: NavigationHostProps): void {
    const controller = React.useRef<PaneFocusController | null>(null);
    const { state } = props;
    // Has no dependency list, so it runs after each commit and notices a replaced root element.
    // The old controller is disposed before a new one is made, so two never manage focus at once.
    // When the root is gone, none is left and the update is skipped.
    React.useLayoutEffect(() => {
      const root = props.paneRoot();
      if (controller.current && controller.current.root !== root) {
        controller.current.dispose();
        controller.current = null;
      }
      if (!controller.current && root) controller.current = createPaneFocusController(root);
      controller.current?.update({
        chatOpen: state.tab === "chats" && state.chatOpen,
        chatId: state.activeConversationId,
        utility: state.tab !== "chats",
      });
    });
    // Separate from the layout effect because this cleanup must run on unmount, not after each
    // render. Clearing the ref lets a later mount build a new controller instead of updating a
    // disposed one.
    React.useEffect(
      () => () => {
        controller.current?.dispose();
        controller.current = null;
      },
      [],
    );
  }

  function groupCreation(
    state: NavigationHostState,
    api: NavigationHostApi,
  ): RootDialogsProps["groupCreation"] {
    const create = api.createGroup;
    const change = api.changeGroupCreation;
    // Null unless this dialog is the open one, both calls were supplied and the contacts are
    // loaded; the other missing cells fall back to empty values.
    if (state.modal !== "create-group" || !create || !change || !state.contacts) return null;
    return {
      friends: state.contacts.friends,
      ownName: state.user?.displayName ?? "",
      busy: state.busy === true,
      pick: state.groupPick ?? [],
      name: state.groupTitle ?? "",
      search: state.groupSearch ?? "",
      change,
      create,
    };
  }

  function friendDialogs(state: NavigationHostState, api: NavigationHostApi): RootDialogsProps["social"] {
    if (!api.social || !state.contacts) return null;
    // The services are spread first, so a cell listed below wins over a service property of the
    // same name.
    return {
      ...api.social,
      user: state.user ?? null,
      contacts: state.contacts,
      busy: state.busy === true,
      addFriendQuery: state.addFriendQuery ?? "",
      addFriendResults: state.addFriendResults ?? [],
      addFriendStatus: state.addFriendStatus ?? "",
    };
  }

  function shareDialogs(state: NavigationHostState, api: NavigationHostApi): RootDialogsProps["sharing"] {
    if (!api.sharing) return null;
    const hub = api.sharing;
    // Loads the roster before opening the group. If the load rejects, the group is not opened and
    // the caller receives the error.
    const opened = async (id: number) => {
      await hub.loadRoster();
      await hub.openConversation(id);
    };
    // The calls go through arrows that look the method up on the hub when used, which keeps the
    // hub as their receiver and picks up a sender that is set later.
    return {
      request: (path, method, body) => hub.requestApi(path, method, body),
      identity: () => hub.sessionIdentity(),
      serverOrigin: () => hub.serverOrigin(),
      now: () => Date.now(),
      uuid: () => api.uuid?.() ?? win.crypto.randomUUID(),
      // Rejects instead of throwing, so the dialog handles a missing sender the same way as a
      // failed send.
      submitCardOrFavorite: (path, body) =>
        hub.sendCardOrFavorite ? hub.sendCardOrFavorite(path, body) : Promise.reject(new Error(NO_SEND_TEXT)),
      // The reply was checked by the sender: its ids are this message's.
      receiveMessage: (message) => hub.receiveMessage(message as MessageRecord, { ownSend: true }),
      showSuccess: (text) => hub.showSuccess(text),
      makeForm: (file, name) => {
        const form = new FormData();
        form.append("file", file, name);
        return form;
      },
      // Joined through the link: the token and the "#join=" hash go before the group opens.
      joinedByLink: (id) => {
        hub.patch({ joinToken: "" });
        // Replaces the current entry instead of adding one, and hands its state back unchanged so
        // that only the address differs: "/app?x=1#join=abc" becomes "/app?x=1".
        win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}`);
        return opened(id);
      },
      joinedByRequest: opened,
      joinReviewed: () => {
        win.dispatchEvent(new Event("vemt:group-join"));
        void hub.loadRoster();
      },
      me: (state.user as PersonEntry | null | undefined) ?? null,
      friends: state.contacts?.friends ?? [],
      conversations: state.conversations,
    };
  }

  /** Blocks or deletes the friend; on success the lists are read again and their profile closes. */
  async function blockOrDeleteFriend(
    api: NavigationHostApi,
    social: FriendDialogServices,
    person: PersonEntry,
    action: "block" | "delete",
  ): Promise<void> {
    // An id that positiveId does not accept stops here, before it could be put into a request
    // path.
    const id = positiveId(person.id);
    if (id === null) throw new Error(ROOT_DIALOG_TEXTS.unfinished);
    // The account at the start. It is compared again after each wait, so a sign-out or account
    // switch in between neither refreshes nor closes anything for the new session.
    const identity = social.identity();
    const same = () => social.identity() === identity;
    if (action === "block") await social.request(`/blocks/${id}`, "POST");
    else await social.request(`/contacts/${id}`, "DELETE");
    if (!same()) return;
    await social.refresh();
    // Read again because the user may have moved on during the waits. If friend 7 is deleted while
    // the profile of friend 9 has since been opened, the ids differ and that profile stays. A
    // failed request or refresh throws earlier, which also leaves the profile open.
    const s = api.current() as { modal: string; modalPerson?: PersonEntry | null };
    if (same() && s.modal === "friend-profile" && s.modalPerson?.id === id) api.patch({ modal: "" });
  }

  function friendProfile(state: NavigationHostState, api: NavigationHostApi): RootDialogsProps["profile"] {
    const services = api.profile;
    const social = api.social;
    const held = state.modalPerson;
    // Each of these is needed by the profile, so it gets null until the dialog is open and the
    // services, the person and the contacts are all present.
    if (state.modal !== "friend-profile" || !services || !social || !held || !state.contacts) return null;
    // The friend's current record while they are a friend, else the one the profile opened with.
    const friend = state.contacts.friends.find((entry) => entry.id === held.id) ?? null;
    // Someone who is no longer in the friends list still has a profile to show, from the held
    // record, but available is then false.
    const person = friend ?? held;
    // Badges are keyed by the id as text, so friend 42 is found under "42". The values arrive as
    // unknown, and the cast proves nothing; membership below therefore passes a badge on only if
    // its plan is a string and its endsAtMs a number.
    const badge = state.contactBadges?.[String(person.id)] as MembershipBadgeValue | undefined;
    return {
      request: social.request,
      identity: social.identity,
      confirm: services.confirm,
      person,
      membership: typeof badge?.plan === "string" && typeof badge.endsAtMs === "number" ? badge : null,
      friends: state.contacts.friends,
      refresh: services.refresh,
      available: friend !== null,
      conversation:
        state.conversations.find((row) => row.kind === "direct" && row.peerId === person.id) ?? null,
      onSearch: (cid) => {
        // Reads the cells at the moment of the tap, since the ones captured by this render may be
        // out of date.
        const s = api.current();
        // The chat is already in front on a phone: the search opens over it in place.
        if (
          s.tab === "chats" &&
          s.chatOpen &&
          s.activeConversationId === cid &&
          isNarrowWidth(win.innerWidth)
        ) {
          // One patch closes the profile and opens the search together, with no reload of the
          // conversation. The cast is needed because historySearchKind is not among the
          // NavigationCells.
          api.patch({
            modal: "",
            historySearchOpen: true,
            historySearchKind: "",
          } as Partial<NavigationCells>);
          return;
        }
        // In the other cases (a wide window, another chat or another tab) the conversation is
        // opened first and told to start its search. The promise is returned so that the caller
        // can wait for it.
        return services.openConversation(cid, { search: true });
      },
      onMessage: () => void social.runBusy(() => social.openDirectChat(person.id, () => true)),
      onBlock: (target) => blockOrDeleteFriend(api, social, target as PersonEntry, "block"),
      onDelete: (target) => blockOrDeleteFriend(api, social, target as PersonEntry, "delete"),
    };
  }

  function NavigationHost(props: NavigationHostProps): ReactElement {
    const { state, api } = props;
    // Created once, from the first render's api. Later api objects do not reach the steps, so
    // current and patch must go on working on the live cells rather than on a snapshot.
    const [steps] = React.useState(() => createNavigationSteps(api, win));
    const permission = useSavePermission();
    history.useProjection("tab", state.tab, steps.restoreTab);
    // Leaving a tab is refused outright while work runs or a blocking view is visible. The
    // unsaved-change question comes after that check, so it is not raised for a step that could
    // not happen anyway.
    history.useGuard("tab", async () => {
      if (steps.working() || backBlocked(doc)) return false;
      return qiroAllowNavigation("qiro:before-global-nav", win);
    });
    // Null whenever the chat is not in front. With chat 12 active but the settings tab showing,
    // history records no chat.
    const chat = state.tab === "chats" && state.chatOpen ? state.activeConversationId : null;
    // chatParent supplies the entry in between: going from no chat to chat 12 yields the same view
    // with chat null, so back lands on the list. Going from chat 12 to chat 15 on the same tab
    // yields null and adds nothing.
    history.useProjection("chat", chat, steps.restoreChat, steps.chatParent);
    // The settings' open section: browser back steps from a section to the list.
    history.useProjection(
      "settings-section",
      state.tab === "settings" ? state.settingsSection : null,
      (value) => api.patch({ settingsSection: readSectionKey(value) }),
    );
    // Checks for running work and blocking views like the tab guard, but does not ask the
    // unsaved-change guards, as the tab stays the same.
    history.useGuard("settings-section", () => !steps.working() && !backBlocked(doc));
    history.useBeforePop(() => beforeStep(api, steps));
    // Last: the first capture then sees every view registered.
    history.useScope(api.scope());
    usePaneFocus(props);
    // The listener is installed once per mount. Its handlers are built anew for each back by the
    // inner function, so blocked reflects the work running at that moment. The effect returns the
    // function that removes the listener.
    React.useEffect(
      () =>
        installNativeBack(
          win,
          () => ({ blocked: steps.working(), dismissMenus: steps.dismissMenus, navigate: steps.navigate }),
          deps.flush,
        ),
      [],
    );
    // Ends the mirroring when the page unmounts, so later history steps are not tied to views that
    // are gone.
    React.useEffect(() => () => history.setScope(null), []);

    // Does not require chatOpen, so a dialog can still refer to the active conversation while the
    // list is in front. It is null on other tabs and when the id has no row in the list.
    const conversation =
      state.tab === "chats" && state.activeConversationId !== null
        ? (state.conversations.find((row) => row.id === state.activeConversationId) ?? null)
        : null;
    // The link and root dialogs carry their subject in their key, so a new subject remounts them
    // with fresh local state. With no contact code, moving from friend 7 to friend 9 changes
    // "dialog:friend-profile::7" to "dialog:friend-profile::9". The permission dialog has no key
    // and stays mounted between requests.
    return h(
      React.Fragment,
      null,
      permission ? h(SavePermissionDialog, { request: permission }) : null,
      state.linkToOpen
        ? h(ExternalLinkConfirm, {
            key: `link:${state.linkToOpen}`,
            url: state.linkToOpen,
            close: () => api.patch({ linkToOpen: null }),
            onError: api.linkError,
          })
        : null,
      ROOT_DIALOG_KEYS.has(state.modal)
        ? h(RootDialogs, {
            key: `dialog:${state.modal}:${state.contactCode}:${state.modalPerson?.id ?? ""}`,
            modal: state.modal,
            conversation,
            modalPerson: state.modalPerson,
            contactCode: state.contactCode,
            joinToken: state.joinToken,
            joinRequestId: state.joinRequestId,
            qrShare: state.qrShare,
            close: () => void steps.closeDialog(),
            closeFriendProfile: api.closeFriendProfile,
            // Without openDialog just the modal key is switched, and the next dialog finds the
            // other cells as they were left.
            openDialog: (modal) => (api.openDialog ? api.openDialog(modal) : api.patch({ modal })),
            groupCreation: groupCreation(state, api),
            social: friendDialogs(state, api),
            sharing: shareDialogs(state, api),
            profile: friendProfile(state, api),
            ...(api.uuid ? { uuid: api.uuid } : {}),
          })
        : null,
    );
  }

  // The screens whose views live in the same history (the Me tab) take it from here.
  return Object.assign(NavigationHost, { history });
}
