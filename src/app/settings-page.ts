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
import type { NotificationSectionProps } from "./page-notification-settings";
import type { PersonalPageProps } from "./page-personal";
import type { PageServices } from "./page-services";
import { pageWebPush } from "./page-web-push";
import type { RootState } from "./root-state";
import { createSettingsRoot } from "./settings-handlers";

type ReactLib = typeof ReactNS;
/**
 * A type query only: it is erased when compiled, so naming the module here does not load it. The
 * section's code arrives through the import() in the importer below.
 */
type NotificationModule = typeof import("./page-notification-settings");

/**
 * Builds a new object on each call, so the reader has to compare by shallowEqual, as
 * SettingsScreen does; by identity, each store update would look like a change. A null userId
 * means nobody is signed in, and the screen then draws nothing.
 */
function settingsCells(state: RootState) {
  return {
    userId: state.user?.id ?? null,
    busy: state.busy,
    open: state.settingsSection,
    theme: state.theme,
    sessions: state.deviceSessions,
    contacts: state.contacts,
    sending: state.sending,
    notifications: state.notificationsEnabled,
  };
}

/**
 * The component types are made here, outside the render, and shared by each draw of
 * SettingsScreen. Made inside it, they would be new types to React on each draw, and the sections
 * would remount and lose their state.
 */
export function makeSettingsPage(React: ReactLib, page: PageServices) {
  const h = React.createElement;
  const { platform, session, api } = page;
  const win = platform.window;
  const SettingsPage = createPageSettings(React, {
    matchMedia: (query) => (typeof win.matchMedia === "function" ? win.matchMedia(query) : null),
    // A marked element blocks going back only if it also passes the visibility test, so one that
    // is present but hidden does not hold the user on the page.
    backBlockedIn: (root) =>
      Array.from(root.querySelectorAll('[data-native-back-blocked="true"]')).some(isNativeBackTargetVisible),
    apiRequest: (path, method, body) => api.apiRequest(path, method, body),
    captureSessionGuard: session.captureSessionGuard,
    onPrivacyUpdated: (listener) => platform.events.on("vemt:privacy-updated", listener),
  });
  const NotificationSection = createLazyScreen<NotificationSectionProps>(
    React,
    createChunkLoader({
      importer: (): Promise<NotificationModule> => import("./page-notification-settings"),
      reimport: (url) => browserImport<NotificationModule>(url),
      pick: (module) => module.makeNotificationSection(React, page),
    }),
  );
  // This device's push ends with its sign-in; a failure of that changes nothing for the sign-out.
  const signOutPush = (userId: number) =>
    pageWebPush(page)
      .web.signOutWebPush(userId)
      .catch(() => undefined);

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
    // The root handlers below are made once and would otherwise keep the user id of the first
    // draw. The ref is rewritten on each draw: if the id goes from 5 to 7, a later push sign-out
    // reads 7.
    const userRef = React.useRef(cells.userId);
    userRef.current = cells.userId;
    // The initialiser runs on mount only, so the handlers keep their identity between draws. It
    // also means that they hold the handlers object from the first draw's props.
    const [root] = React.useState(() =>
      createSettingsRoot({
        patch: (change) => handlers.patch(change),
        runBusy: handlers.runBusy,
        apiRequest: api.apiRequest,
        sameSession: session.captureSessionGuard,
        resetSession: handlers.resetSession,
        signOutWebPush: async () => {
          if (userRef.current !== null) await signOutPush(userRef.current);
        },
        events: platform.events,
        saveTheme: (choice) => saveThemeChoice(platform.localStorage(), choice),
      }),
    );
    // This return has to stay below the hooks: React needs the same hooks in the same order on
    // each draw, signed in or not.
    if (cells.userId === null) return null;
    // The constant keeps the non-null type inside the callbacks below, where TypeScript no longer
    // applies the check made on cells.userId.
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
                // Origin and generation are read at the call, the user id is the one of this draw.
                // A change in any of the three gives a different string, so comparing two results
                // shows whether the context moved.
                getContext: () =>
                  [session.serverOrigin(), userId, session.state.qiroAuthGeneration].join("\u0000"),
                // The sign-in ended on the server: the page resets here at once.
                onSignedOut: async () => {
                  // Push goes first, while the account is still signed in here. A rejected push
                  // sign-out becomes undefined, so the reset still follows.
                  await signOutPush(userId);
                  handlers.resetSession();
                },
              }),
            }
          : {}),
        notifications: h(NotificationSection, {
          userId,
          enabled: cells.notifications,
          onFlag: (notificationsEnabled) => handlers.patch({ notificationsEnabled }),
        }),
      },
    });
  };
}
