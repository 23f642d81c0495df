// The root's side of navigation: its cells and counters handed to the navigation chunk (history,
// the phone shell's back), the links in the address hash, and the doors to the root dialogs.

import { EXTERNAL_LINK_REFUSED, externalUrlAllowed } from "../browser";
import type { PersonEntry } from "../core/conversation-list";
import type { NavigationHostApi } from "../shell/navigation-host";
import type { QrLinkTarget } from "../social";
import type { Counter } from "./conversation-navigation";
import type { RootState } from "./root-state";

/**
 * The cells navigation reads. Writes go through patch, which accepts any root cell, so modalPerson
 * or groupPick can be set without being listed here.
 */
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
  | "linkToOpen"
  | "settingsSection"
  | "cloudBrowserRequest"
>;

/**
 * current has to return the latest cells at every call, because the doors read it when they are
 * used and keep no copy.
 */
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

/**
 * The caller runs start to begin listening and passes each state change to afterChange; host is
 * the part the navigation steps act through.
 */
export function createRootNavigation(deps: RootNavigationDeps) {
  const { current, patch, win } = deps;
  let browserRequests = 0;

  // Null means there is no scope: in the native shell, without a user, while loading, or when a
  // session call throws.
  function historyScope(s: Pick<Cells, "user" | "loading">): string | null {
    if (deps.session.isNativeShell || !s.user || s.loading) return null;
    try {
      // The NUL between the parts keeps them apart: user 1 with key 23 cannot read the same as
      // user 12 with key 3.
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
    // Taken before the early return as well, so a newer hash with or without a link outdates a
    // pending read. If read 1 still waits for the import when read 2 starts, 1 no longer equals
    // hashRead and its result is dropped.
    const ticket = ++hashRead;
    // The key must follow # or &: "#a=1&join=x" matches, "#rejoin=x" does not.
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

  // A dialog opens when its value changes or when the user does. A token set before sign-in
  // therefore opens its dialog once the user is there, and a dialog closed with the token still
  // set stays closed.
  function afterChange(state: Cells, previous: Cells): void {
    if (!state.user) return;
    const userChanged = state.user.id !== previous.user?.id;
    if (state.joinToken && (userChanged || state.joinToken !== previous.joinToken)) {
      patch({ modal: "join-group" });
    }
    // If both values are new, this later patch sets modal last and the contact dialog is shown.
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
      // modal is overwritten here, so the way back has to be kept in a cell of its own for
      // closeFriendProfile.
      patch({ modalPerson: person, friendProfileOrigin: fromDrawer ? "info" : "", modal: "friend-profile" });
    },
    closeFriendProfile(): void {
      // friendProfileOrigin is not among Cells, so the cast relies on current returning the whole
      // root state.
      const s = current() as Cells & Pick<RootState, "friendProfileOrigin">;
      if (s.friendProfileOrigin === "info") void deps.runBusy(() => deps.openConversationInfo());
      else patch({ modal: "" });
    },
    openContactCard(person: PersonEntry): void {
      patch({ modalPerson: person, modal: "contact-card" });
    },
    openAddFriend(): void {
      // The last search is emptied in the same patch that opens the dialog, so its results do not
      // show again.
      patch({ addFriendQuery: "", addFriendResults: [], addFriendStatus: "", modal: "add-friend" });
    },
    openCreateGroup(): void {
      patch({ groupPick: [], groupTitle: "", groupSearch: "", modal: "create-group" });
    },
    openScanResult(target: QrLinkTarget): void {
      // modal is set here and not left to afterChange, which sees no change when the same code is
      // scanned twice. The other link's cell is emptied, so one link is set at a time.
      if (target.kind === "group") patch({ contactCode: "", joinToken: target.token, modal: "join-group" });
      else patch({ joinToken: "", contactCode: target.username, modal: "contact-code" });
    },
    openLink(url: string): void {
      if (externalUrlAllowed(url) === null) deps.showError(EXTERNAL_LINK_REFUSED);
      else patch({ linkToOpen: url });
    },
    /** A website in the isolated browser, tied to the open conversation when it is a group. */
    openCloudBrowser(url: string): void {
      if (externalUrlAllowed(url) === null) {
        deps.showError(EXTERNAL_LINK_REFUSED);
        return;
      }
      const s = current();
      const open = s.conversations.find((row) => row.id === s.activeConversationId);
      // A new id makes a second request for the same url differ from the first.
      browserRequests += 1;
      patch({
        cloudBrowserRequest: {
          id: browserRequests,
          url,
          conversationId: open?.kind === "group" ? open.id : null,
        },
      });
    },
  };

  // scope and linkError are left out of the type, so whoever needs a full NavigationHostApi has to
  // add them.
  const host: Omit<NavigationHostApi, "scope" | "linkError"> = {
    current,
    patch,
    // The ref is set before the patch, so code that reads it gets the new id even if the patch is
    // applied later.
    openChat(id) {
      deps.openConversationRef.current = id;
      patch({ activeConversationId: id, chatOpen: true });
    },
    bumpNavigation: () => void deps.navigationGeneration.bump(),
    listStateBusy: (id) => deps.listStateBusy.has(id),
    closeFriendProfile: doors.closeFriendProfile,
  };

  return {
    host,
    historyScope,
    afterChange,
    doors,
    // hashchange does not fire for the hash a page was opened with, hence the direct first read.
    start(): () => void {
      readHash();
      win.addEventListener("hashchange", readHash);
      return () => win.removeEventListener("hashchange", readHash);
    },
  };
}

export type RootNavigation = ReturnType<typeof createRootNavigation>;
