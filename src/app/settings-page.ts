// The settings page as its chunk brings it: the frame and its sections made over the page's
// services, joined to the root's cells and to the root's settings handlers (settings-handlers.ts).

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { shallowEqual } from "../core/cells";
import { createPageSettings } from "../personal/page-settings";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { createLazyScreen } from "../shell/lazy-screen";
import { isNativeBackTargetVisible } from "../shell/native-back";
import { saveThemeChoice } from "../shell/theme";
import type { FriendListServices } from "../social/friend-lists";
import type { PersonalPageProps } from "./page-personal";
import type { PageServices } from "./page-services";
import type { RootState } from "./root-state";
import { createSettingsRoot } from "./settings-handlers";

type ReactLib = typeof ReactNS;

function settingsCells(state: RootState) {
  return {
    userId: state.user?.id ?? null,
    busy: state.busy,
    open: state.settingsSection,
    theme: state.theme,
    sessions: state.deviceSessions,
    contacts: state.contacts,
    sending: state.sending,
  };
}

export function makeSettingsPage(React: ReactLib, page: PageServices) {
  const h = React.createElement;
  const { platform, session, api } = page;
  const win = platform.window;
  const SettingsPage = createPageSettings(React, {
    matchMedia: (query) => (typeof win.matchMedia === "function" ? win.matchMedia(query) : null),
    backBlockedIn: (root) =>
      Array.from(root.querySelectorAll('[data-native-back-blocked="true"]')).some(isNativeBackTargetVisible),
    apiRequest: (path, method, body) => api.apiRequest(path, method, body),
    captureSessionGuard: session.captureSessionGuard,
    onPrivacyUpdated: (listener) => platform.events.on("vemt:privacy-updated", listener),
  });

  // The blocked list is the contact lists' code, fetched when its section first shows.
  type ListsModule = typeof import("../social/friend-lists");
  const lists = createChunkLoader({
    importer: (): Promise<ListsModule> => import("../social/friend-lists"),
    reimport: (url) => browserImport<ListsModule>(url),
    pick: (module) => module.createFriendLists(React, {}).BlockedContactList,
  });
  const BlockedContactList = createLazyScreen<FriendListServices>(React, lists);

  return function SettingsScreen(props: PersonalPageProps): ReactElement | null {
    const cells = props.useSlice(settingsCells, shallowEqual);
    const { handlers } = props;
    const [root] = React.useState(() =>
      createSettingsRoot({
        patch: (change) => handlers.patch(change),
        runBusy: handlers.runBusy,
        apiRequest: api.apiRequest,
        sameSession: session.captureSessionGuard,
        resetSession: handlers.resetSession,
        events: platform.events,
        saveTheme: (choice) => saveThemeChoice(platform.localStorage(), choice),
      }),
    );
    if (cells.userId === null) return null;
    const userId = cells.userId;
    const { AccountSecurity } = props;
    // Afresh per account: no record or list of another user reaches it.
    return h(SettingsPage, {
      key: `settings:${cells.userId}`,
      busy: cells.busy,
      open: cells.open,
      setOpen: root.setSection,
      onBack: props.onBack,
      onLogout: props.onLogout,
      onOpen: root.sectionOpened,
      ...(props.webUpdate ? { onCheckUpdate: root.checkUpdate } : {}),
      theme: cells.theme,
      onTheme: root.chooseTheme,
      sessions: cells.sessions,
      onEndSession: root.endSession,
      report: handlers.reportError,
      more: {
        blocked: h(BlockedContactList, {
          contacts: cells.contacts,
          busy: cells.busy || cells.sending,
          runBusy: handlers.runBusy,
          request: (path, method, body) => api.apiRequest(path, method, body),
          refresh: () => handlers.loadRoster(),
          // The blocked list opens no conversation.
          openConversation: async () => undefined,
        }),
        ...(AccountSecurity
          ? {
              security: h(AccountSecurity, {
                request: (path, method, body) => api.apiRequest(path, method, body),
                getContext: () =>
                  [session.serverOrigin(), userId, session.state.qiroAuthGeneration].join("\u0000"),
                // The sign-in ended on the server: the page resets here at once.
                onSignedOut: () => handlers.resetSession(),
              }),
            }
          : {}),
      },
    });
  };
}
