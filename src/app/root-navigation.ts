// The root's answers to the ways a user moves without a screen's own button: a step through browser
// history, the phone shell's back, a link in the address hash, and the doors to the root dialogs.
// The order of the back ladder is fixed: nothing moves while work runs that must not be cut, then
// the topmost dialog, the message menu and the open chat's own layers go first.

import { EXTERNAL_LINK_REFUSED, externalUrlAllowed } from "../browser";
import type { PersonEntry } from "../core/conversation-list";
import { qiroSafeInt } from "../core/ids";
import type { RootTab } from "../core/session-slice";
import { qiroAllowNavigation } from "../shell/navigation-guard";
import type { NavigationHostApi } from "../shell/navigation-host";
import type { ViewSnapshot } from "../shell/web-history";
import type { QrLinkTarget } from "../social";
import type { Counter } from "./conversation-navigation";
import type { RootState } from "./root-state";

type Cells = Pick<
  RootState,
  | "user"
  | "loading"
  | "busy"
  | "sending"
  | "tab"
  | "chatOpen"
  | "modal"
  | "activeConversationId"
  | "conversations"
  | "actionMenu"
  | "selection"
  | "historySearchOpen"
  | "listQuery"
  | "joinToken"
  | "contactCode"
  | "infoDetail"
>;

export interface RootNavigationDeps {
  current(): Cells;
  patch(change: Partial<RootState>): void;
  win: Window;
  session: { isNativeShell: boolean; serverOrigin(): string; sessionKey(): string };
  navigationGeneration: Counter;
  /** Conversations whose list-state change is in flight. */
  listStateBusy: ReadonlySet<number>;
  openConversationRef: { current: number | null };
  runBusy(operation: () => unknown): Promise<void>;
  openConversationInfo(): Promise<void>;
  showError(text: string): void;
}

export function createRootNavigation(deps: RootNavigationDeps) {
  const { current, patch, win } = deps;
  const working = (s: Cells) => s.loading || s.busy || s.sending;
  const chatInFront = (s: Cells) => s.tab === "chats" && s.chatOpen;

  /** The open chat's own layers, innermost first; true when one closed. */
  function chatLayerBack(): boolean {
    const s = current();
    if (s.selection !== null) {
      patch({ selection: null });
      return true;
    }
    if (s.historySearchOpen) {
      patch({ historySearchOpen: false });
      return true;
    }
    return false;
  }

  function closeDialog(): boolean {
    if (current().modal === "") return false;
    patch({ modal: "" });
    return true;
  }

  /** Back to the chats tab, once the unsaved-change guards let the user go. */
  function leaveTab(): void {
    void qiroAllowNavigation("qiro:before-global-nav", win).then((allowed) => {
      if (allowed && current().tab !== "chats") patch({ tab: "chats", chatOpen: false });
    });
  }

  /** The phone shell's own step back, once nothing on screen took it. */
  function navigate(): boolean {
    const now = current();
    if (closeDialog()) return true;
    if (chatInFront(now)) {
      if (!chatLayerBack()) patch({ chatOpen: false });
      return true;
    }
    if (now.tab !== "chats") {
      leaveTab();
      return true;
    }
    if (now.listQuery !== "") {
      patch({ listQuery: "" });
      return true;
    }
    return false;
  }

  function dismissMenus(): boolean {
    if (current().actionMenu !== null) {
      patch({ actionMenu: null });
      return true;
    }
    return current().modal === "actions" && closeDialog();
  }

  function restoreTab(value: unknown): void {
    // Only entries of this page's own epoch come here; their tab is one this page wrote.
    if (typeof value === "string") patch({ tab: value as RootTab, chatOpen: false });
  }

  function restoreChat(value: unknown): void {
    deps.navigationGeneration.bump();
    const s = current();
    const id = qiroSafeInt(value);
    const row = id !== null && id > 0 ? s.conversations.find((entry) => entry.id === id) : undefined;
    if (s.user && id !== null && row && !row.hidden && !deps.listStateBusy.has(id)) {
      deps.openConversationRef.current = id;
      patch({ activeConversationId: id, chatOpen: true });
    } else {
      patch({ chatOpen: false });
    }
  }

  /** A back from a chat opened from another tab or from none lands on the list first. */
  function chatParent(next: ViewSnapshot, previous: ViewSnapshot): ViewSnapshot | null {
    if (next.chat === null || next.chat === undefined) return null;
    if (previous.chat === null || previous.chat === undefined || previous.tab !== next.tab) {
      return { ...next, chat: null };
    }
    return null;
  }

  function historyScope(s: Pick<Cells, "user" | "loading">): string | null {
    if (deps.session.isNativeShell || !s.user || s.loading) return null;
    try {
      return `${deps.session.serverOrigin()}\u0000${s.user.id}\u0000${deps.session.sessionKey()}`;
    } catch {
      return null;
    }
  }

  // --- links in the address hash -------------------------------------------------------------

  // The parser comes only for an address that carries a link.
  let hashRead = 0;
  function readHash(): void {
    const { href, hash } = win.location;
    const ticket = ++hashRead;
    if (!/[#&](?:join|contact|invite)=/.test(hash)) {
      patch({ joinToken: "", contactCode: "" });
      return;
    }
    void import("../social/qr-link")
      .then(({ readHashLinks }) => {
        if (ticket !== hashRead) return;
        const links = readHashLinks(href, hash, deps.session.serverOrigin());
        patch({ joinToken: links.joinToken, contactCode: links.contactCode });
      })
      .catch(() => undefined);
  }

  function afterChange(state: Cells, previous: Cells): void {
    if (!state.user) return;
    const userChanged = state.user.id !== previous.user?.id;
    if (state.joinToken && (userChanged || state.joinToken !== previous.joinToken)) {
      patch({ modal: "join-group" });
    }
    if (state.contactCode && (userChanged || state.contactCode !== previous.contactCode)) {
      patch({ modal: "contact-code" });
    }
  }

  // --- the doors to the root dialogs ---------------------------------------------------------

  const doors = {
    openFriendProfile(person: PersonEntry): void {
      const s = current();
      // Only the group drawer is returned to: a direct chat's details would show this profile again.
      const fromDrawer = s.modal === "info" && s.infoDetail?.kind === "group";
      patch({ modalPerson: person, friendProfileOrigin: fromDrawer ? "info" : "", modal: "friend-profile" });
    },
    closeFriendProfile(): void {
      const s = current() as Cells & Pick<RootState, "friendProfileOrigin">;
      if (s.friendProfileOrigin === "info") void deps.runBusy(() => deps.openConversationInfo());
      else patch({ modal: "" });
    },
    openContactCard(person: PersonEntry): void {
      patch({ modalPerson: person, modal: "contact-card" });
    },
    openAddFriend(): void {
      patch({ addFriendQuery: "", addFriendResults: [], addFriendStatus: "", modal: "add-friend" });
    },
    openCreateGroup(): void {
      patch({ groupPick: [], groupTitle: "", groupSearch: "", modal: "create-group" });
    },
    openScanResult(target: QrLinkTarget): void {
      if (target.kind === "group") patch({ contactCode: "", joinToken: target.token, modal: "join-group" });
      else patch({ joinToken: "", contactCode: target.username, modal: "contact-code" });
    },
    openLink(url: string): void {
      if (externalUrlAllowed(url) === null) deps.showError(EXTERNAL_LINK_REFUSED);
      else patch({ linkToOpen: url });
    },
  };

  const host: Omit<NavigationHostApi, "scope" | "linkError"> = {
    working: () => working(current()),
    actionMenuOpen: () => current().actionMenu !== null,
    closeActionMenu: () => patch({ actionMenu: null }),
    closeDialog,
    chatLayerBack,
    dismissMenus,
    navigate,
    restoreTab,
    restoreChat,
    chatParent,
    closeFriendProfile: doors.closeFriendProfile,
    openDialog: (modal) => patch({ modal }),
    closeLink: () => patch({ linkToOpen: null }),
  };

  return {
    host,
    historyScope,
    afterChange,
    doors,
    start(): () => void {
      readHash();
      win.addEventListener("hashchange", readHash);
      return () => win.removeEventListener("hashchange", readHash);
    },
  };
}

export type RootNavigation = ReturnType<typeof createRootNavigation>;
