// The signed-in page's navigation, a chunk of its own that comes right after the layout: the tab
// and the open chat mirrored into browser history with the back ladder in front of each step, the
// phone shell's back, pane focus, and the root dialogs and the external-link confirmation.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { ConversationRecord, PersonEntry } from "../core/conversation-list";
import type { RootTab } from "../core/session-slice";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import type { DesktopBridge } from "../platform/hosts/bridges";
import type { QrShareRequest } from "../social";
import { beforeStepAction } from "./back-ladder";
import type { ExternalLinkConfirmProps } from "./external-link-confirm";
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
import { createPaneFocusController, type PaneFocusController } from "./pane-focus";
import type { RootDialogsProps } from "./root-dialogs";
import { createWebHistory, type ViewParent } from "./web-history";

/** The cells the navigation reads. */
export interface NavigationHostState {
  tab: RootTab;
  chatOpen: boolean;
  activeConversationId: number | null;
  modal: string;
  conversations: ConversationRecord[];
  modalPerson: PersonEntry | null;
  contactCode: string;
  joinToken: string;
  joinRequestId: number;
  qrShare: QrShareRequest | null;
  linkToOpen: string | null;
}

/** What the root does for the navigation; each step returns true when it did something. */
export interface NavigationHostApi {
  /** Loading, busy or sending: no step may cut that work. */
  working(): boolean;
  actionMenuOpen(): boolean;
  closeActionMenu(): void;
  closeDialog(): boolean;
  /** Leaves selection mode, else closes the chat history search. */
  chatLayerBack(): boolean;
  /** Closes the message menu, else the quick-actions menu. */
  dismissMenus(): boolean;
  /** The phone shell's own step back once nothing on screen took it. */
  navigate(): boolean;
  restoreTab(value: unknown): void;
  restoreChat(value: unknown): void;
  chatParent: ViewParent;
  /** The history scope now, or null when nothing is mirrored. */
  scope(): string | null;
  closeFriendProfile(): void;
  openDialog(key: string): void;
  closeLink(): void;
  linkError(text: string): void;
}

export interface NavigationHostProps {
  state: NavigationHostState;
  api: NavigationHostApi;
  paneRoot(): HTMLElement | null;
}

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

export function createNavigationHost(
  React: typeof ReactNS,
  deps: {
    window: Window;
    desktop: DesktopBridge | null;
    flush(work: () => void): void;
    dismissConfirm(): void;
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
      pick: (module) => module.createRootDialogs(React),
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

  function beforeStep(api: NavigationHostApi, state: NavigationHostState): boolean {
    const modal = topmostVisibleModal(doc, true);
    const action = beforeStepAction({
      working: api.working(),
      blockedVisible: backBlocked(doc),
      modalOpen: modal !== null,
      actionMenuOpen: api.actionMenuOpen(),
      chatInFront: state.tab === "chats" && state.chatOpen,
    });
    if (action === "close-modal" && modal) deps.flush(() => clickBackButton(visibleBackButtons(modal)[0]));
    if (action === "close-menu") api.closeActionMenu();
    if (action !== "chat-back") return action === "allow";
    let handled = false;
    deps.flush(() => {
      handled = handleNativeBack(doc, {
        blocked: false,
        dismissMenus: api.closeDialog,
        navigate: api.chatLayerBack,
      });
    });
    return !handled;
  }

  function usePaneFocus(props: NavigationHostProps): void {
    const controller = React.useRef<PaneFocusController | null>(null);
    const { state } = props;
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
    React.useEffect(
      () => () => {
        controller.current?.dispose();
        controller.current = null;
      },
      [],
    );
  }

  return function NavigationHost(props: NavigationHostProps): ReactElement {
    const { state, api } = props;
    const latest = React.useRef(props);
    latest.current = props;
    history.useProjection("tab", state.tab, api.restoreTab);
    history.useGuard("tab", async () => {
      if (api.working() || backBlocked(doc)) return false;
      return qiroAllowNavigation("qiro:before-global-nav", win);
    });
    const chat = state.tab === "chats" && state.chatOpen ? state.activeConversationId : null;
    history.useProjection("chat", chat, api.restoreChat, api.chatParent);
    history.useBeforePop(() => beforeStep(latest.current.api, latest.current.state));
    // Last: the first capture then sees every view registered.
    history.useScope(api.scope());
    usePaneFocus(props);
    React.useEffect(
      () =>
        installNativeBack(
          win,
          () => ({
            blocked: latest.current.api.working(),
            dismissMenus: latest.current.api.dismissMenus,
            navigate: latest.current.api.navigate,
          }),
          deps.flush,
        ),
      [],
    );
    React.useEffect(() => () => history.setScope(null), []);

    const conversation =
      state.tab === "chats" && state.activeConversationId !== null
        ? (state.conversations.find((row) => row.id === state.activeConversationId) ?? null)
        : null;
    return h(
      React.Fragment,
      null,
      state.linkToOpen
        ? h(ExternalLinkConfirm, {
            key: `link:${state.linkToOpen}`,
            url: state.linkToOpen,
            close: api.closeLink,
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
            close: () => void api.closeDialog(),
            closeFriendProfile: api.closeFriendProfile,
            openDialog: api.openDialog,
          })
        : null,
    );
  };
}
