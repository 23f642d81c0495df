// The root's steps back and its restores from history, over its cells: what the phone shell's back
// does once nothing on screen took it, which layer of the open chat closes first, and which chat a
// history entry may bring back (a listed one, shown, not being changed, never the notices).

import type { ConversationRecord } from "../core/conversation-list";
import { qiroSafeInt } from "../core/ids";
import type { RootTab } from "../core/session-slice";
import type { SettingsSectionKey } from "../personal/settings-rules";
import { qiroAllowNavigation } from "./navigation-guard";
import type { ViewSnapshot } from "./web-history";

/** The cells the steps read and write. */
export interface NavigationCells {
  user: { id: number } | null;
  loading: boolean;
  busy: boolean;
  sending: boolean;
  tab: RootTab;
  chatOpen: boolean;
  modal: string;
  activeConversationId: number | null;
  conversations: ConversationRecord[];
  actionMenu: unknown;
  selection: unknown;
  historySearchOpen: boolean;
  listQuery: string;
  linkToOpen: string | null;
  /** The settings' open section (a key of the settings' table), or none. */
  settingsSection: SettingsSectionKey | null;
}

export interface NavigationStepsDeps {
  current(): NavigationCells;
  patch(change: Partial<NavigationCells>): void;
  /** Makes the conversation the open one, in front. */
  openChat(id: number): void;
  /** Work started from the view before drops its results. */
  bumpNavigation(): void;
  /** Whether a list-state change of the conversation is in flight. */
  listStateBusy(id: number): boolean;
}

export function createNavigationSteps(deps: NavigationStepsDeps, win: EventTarget) {
  const { current, patch } = deps;
  const chatInFront = (s: NavigationCells) => s.tab === "chats" && s.chatOpen;

  /** The open chat's own layers, innermost first; true when one closed. */
  function chatLayerBack(): boolean {
    const s = current();
    if (s.selection !== null) patch({ selection: null });
    else if (s.historySearchOpen) patch({ historySearchOpen: false });
    else return false;
    return true;
  }

  function closeDialog(): boolean {
    if (current().modal === "") return false;
    patch({ modal: "" });
    return true;
  }

  return {
    working: () => {
      const s = current();
      return s.loading || s.busy || s.sending;
    },
    chatInFront: () => chatInFront(current()),
    chatLayerBack,
    closeDialog,
    /** The phone shell's own step back, once nothing on screen took it. */
    navigate(): boolean {
      const now = current();
      if (closeDialog()) return true;
      if (chatInFront(now)) {
        if (!chatLayerBack()) patch({ chatOpen: false });
      } else if (now.tab !== "chats") {
        // The same unsaved-change guards as every other way off a tab.
        void qiroAllowNavigation("qiro:before-global-nav", win).then((allowed) => {
          if (allowed && current().tab !== "chats") patch({ tab: "chats", chatOpen: false });
        });
      } else if (now.listQuery !== "") patch({ listQuery: "" });
      else return false;
      return true;
    },
    dismissMenus(): boolean {
      if (current().actionMenu !== null) {
        patch({ actionMenu: null });
        return true;
      }
      return current().modal === "actions" && closeDialog();
    },
    restoreTab(value: unknown): void {
      // Only entries of this page's own epoch come here; their tab is one this page wrote.
      if (typeof value === "string") patch({ tab: value as RootTab, chatOpen: false });
    },
    restoreChat(value: unknown): void {
      deps.bumpNavigation();
      const s = current();
      const id = qiroSafeInt(value);
      const row = id !== null && id > 0 ? s.conversations.find((entry) => entry.id === id) : undefined;
      if (s.user && id !== null && row && !row.hidden && !deps.listStateBusy(id)) deps.openChat(id);
      else patch({ chatOpen: false });
    },
    /** A back from a chat opened from another tab or from none lands on the list first. */
    chatParent(next: ViewSnapshot, previous: ViewSnapshot): ViewSnapshot | null {
      if (next.chat === null || next.chat === undefined) return null;
      if (previous.chat === null || previous.chat === undefined || previous.tab !== next.tab) {
        return { ...next, chat: null };
      }
      return null;
    },
  };
}

export type NavigationSteps = ReturnType<typeof createNavigationSteps>;
