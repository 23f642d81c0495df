// The signed-in page's code, a chunk of its own: the controller's signed-in half, the layout, the
// list, the composer and the send queue, the socket client and the new-message notices; the
// message stage comes as a chunk of its own again, warmed while the page is idle after sign-in.

import type * as ReactNS from "react";
import { createPortal, flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createAccountOutboxes } from "../chat/compose/account-outbox";
import { pageComposerScreens, pageSendRecovery } from "../chat/compose/page-composer";
import { createConversationList } from "../chat/list/conversation-list";
import { createConversationPullRefresh } from "../chat/list/conversation-pull-refresh";
import { createDeferredRowActions } from "../chat/list/deferred-row-actions";
import { mediaShareScope } from "../chat/stage/media/media-deps";
import type { StageMessage } from "../chat/stage/message-pipeline";
import type { MessageStageProps } from "../chat/stage/message-stage";
import { signedInRequestNamer } from "../core/request-actions";
import { createDesktopNotices } from "../personal/desktop-notice";
import type { ProfileCenterProps } from "../personal/profile-center";
import { isIosDevice } from "../platform/apple-device";
import { browserImport, createChunkLoader } from "../platform/chunk-loader";
import { nativeFileBridge } from "../platform/hosts/native-files";
import { browserRealtimeEnv, displayStandalone, socketIoConnector } from "../platform/realtime-browser";
import { systemNoticeMaker } from "../platform/system-notices";
import { createIdentityWidgets } from "../shell/identity";
import { createLazyScreen } from "../shell/lazy-screen";
import { createRosterNotice } from "../shell/roster-notice";
import type { SystemAnnouncementProps } from "../shell/system-announcement";
import type { ContactBookProps, ContactsScreenProps } from "../social";
import type { GroupInvitationCardProps } from "../social/group-invitation-card";
import type { PersonalQrCardProps } from "../social/personal-qr-card";
import { posterCanLeave } from "../social/poster-leave";
import type { SignedInCode } from "./app-root";
import { createConnectedViews } from "./connected-views";
import { pageBroadcastScreens } from "./page-broadcast";
import { createPageIdentity } from "./page-identity";
import { createPageMedia } from "./page-media";
import { pagePersonalScreens } from "./page-personal";
import type { PageServices } from "./page-services";
import { pageWebsiteScreens } from "./page-website";
import type { RootHandlers } from "./root-types";
import { createSignedInController } from "./signed-in-controller";

type ReactLib = typeof ReactNS;
type StageModule = typeof import("../chat/stage/page-message-stage");
type ProfileModule = typeof import("../personal/profile-center");
type ContactBookModule = typeof import("../social/page-contact-book");

export function pageSignedInCode(React: ReactLib, page: PageServices): SignedInCode {
  const { platform, session, api } = page;
  api.nameRequests(signedInRequestNamer);
  const { avatars, identityDeps } = createPageIdentity(page);
  const media = createPageMedia(page);
  const identity = createIdentityWidgets(React, identityDeps);
  const win = platform.window;
  const { timers } = platform;

  // The viewer's "分享给好友" goes to the forward picker of the account shown now; the share counts
  // only while the session it was asked in holds.
  let forwardHub: Pick<RootHandlers, "openForwardPicker" | "patch"> | null = null;
  const shareScope = () =>
    mediaShareScope({
      serverOrigin: session.serverOrigin,
      sessionKey: session.sessionKey,
      shellToken: () => session.nativeSessionToken() ?? "",
    });

  // An invitation message's card comes with the first one shown.
  type InvitationModule = typeof import("../social/group-invitation-card");
  const GroupInvitationCard = createLazyScreen<GroupInvitationCardProps & { message: StageMessage }>(
    React,
    createChunkLoader({
      importer: (): Promise<InvitationModule> => import("../social/group-invitation-card"),
      reimport: (url) => browserImport<InvitationModule>(url),
      pick: (module) =>
        module.createGroupInvitationCard(React, {
          request: (path, method, body) => api.apiRequest(path, method, body),
        }),
    }),
    { quiet: true },
  );
  const stage = createChunkLoader({
    importer: (): Promise<StageModule> => import("../chat/stage/page-message-stage"),
    reimport: (url) => browserImport<StageModule>(url),
    pick: (module) => {
      const Stage = module.createPageMessageStage(
        React,
        identity,
        platform,
        {
          readMediaFile: media.readMediaFile,
          serverOrigin: session.serverOrigin,
          sessionKey: session.sessionKey,
          shellToken: () => session.nativeSessionToken() ?? "",
          fetchWithRefresh: api.qiroFetchWithRefresh,
          requestGrant: (fileId) => api.apiRequest(`/files/${encodeURIComponent(fileId)}/playback`, "POST"),
          requestDownloadTicket: (fileId) =>
            api.apiRequest(`/files/${encodeURIComponent(fileId)}/download-ticket`, "POST", undefined, 15_000),
          nativeFiles: nativeFileBridge(platform.hosts.native),
          isNativeShell: session.isNativeShell,
          onShareToFriend: (request, finish) => {
            if (!forwardHub || request.scope !== shareScope()) {
              finish(false);
              return;
            }
            forwardHub.openForwardPicker([request.id], {
              current: () => request.scope === shareScope(),
              finish,
            });
          },
        },
        { GroupInvitationCard },
      );
      return { Stage, warm: () => module.warmMessageStage(React, createRoot, Stage, platform) };
    },
  });
  const MessageStage = createLazyScreen<MessageStageProps>(React, {
    load: () => stage.load().then((loaded) => loaded.Stage),
    peek: () => stage.peek()?.Stage ?? null,
  });

  // The personal QR card comes when the Me tab's QR view first opens.
  type QrCardModule = typeof import("./qr-card-page");
  const PersonalQrCard = createLazyScreen<PersonalQrCardProps>(
    React,
    createChunkLoader({
      importer: (): Promise<QrCardModule> => import("./qr-card-page"),
      reimport: (url) => browserImport<QrCardModule>(url),
      pick: (module) => module.makePersonalQrCard(React, page),
    }),
  );

  // The Me tab's code comes when the tab is first opened.
  const profileCode = createChunkLoader({
    importer: (): Promise<ProfileModule> => import("../personal/profile-center"),
    reimport: (url) => browserImport<ProfileModule>(url),
    pick: (module) =>
      module.createProfileCenter(React, {
        window: win,
        apiRequest: (path, method, body) => api.apiRequest(path, method, body),
        captureSessionGuard: session.captureSessionGuard,
        confirm: (question, options) => page.confirm(question, options),
        uuid: () => platform.uuid(),
        now: () => platform.now(),
        makeForm: (file) => {
          const form = new win.FormData();
          form.append("avatar", file, file.name || "avatar");
          return form;
        },
        Avatar: identity.Avatar,
        MembershipBadge: identity.MembershipBadge,
        timers,
        indexedDB: platform.indexedDB,
        crypto: platform.crypto,
        serverOrigin: () => session.serverOrigin(),
        PersonalQrCard,
        // "推荐给好友" of the personal code: the root's share picker, friends only.
        onShareQr: (image, name) =>
          forwardHub?.patch({ qrShare: { kind: "personal", image, name }, modal: "share-qr" }),
        posterCanLeave,
      }),
  });
  const ProfileCenter = createLazyScreen<ProfileCenterProps>(React, profileCode);

  // The rows' gestures come right after the list's first paint (see warm).
  type RowActionsModule = typeof import("../chat/list/page-row-actions");
  const rowActions = createChunkLoader({
    importer: (): Promise<RowActionsModule> => import("../chat/list/page-row-actions"),
    reimport: (url) => browserImport<RowActionsModule>(url),
    pick: (module) => module.createPageRowActions(React, platform, createPortal),
  });

  type PullGestureModule = typeof import("../chat/list/pull-gesture-listeners");
  const pullGesture = createChunkLoader({
    importer: (): Promise<PullGestureModule> => import("../chat/list/pull-gesture-listeners"),
    reimport: (url) => browserImport<PullGestureModule>(url),
    pick: (module) => module.installPullGesture,
  });

  // The contact book comes when the contacts tab is first shown; the same notice as the list's
  // stands in until the first contact list has loaded.
  const ContactBook = createLazyScreen<ContactBookProps>(
    React,
    createChunkLoader({
      importer: (): Promise<ContactBookModule> => import("../social/page-contact-book"),
      reimport: (url) => browserImport<ContactBookModule>(url),
      pick: (module) =>
        module.createPageContactBook(React, {
          Avatar: identity.Avatar,
          apiRequest: (path, method, body) => api.apiRequest(path, method, body),
          confirm: (question, options) => page.confirm(question, options),
          captureSessionGuard: () => session.captureSessionGuard(),
          window: win,
        }),
    }),
  );
  const RosterNotice = createRosterNotice(React, { now: () => platform.now(), timers: platform.timers });
  function Contacts(props: ContactsScreenProps) {
    const { userId, roster, retryRoster, ...book } = props;
    if (!roster.loaded) return React.createElement(RosterNotice, { state: roster, retry: retryRoster });
    return React.createElement(ContactBook, { key: `contacts:${userId}`, ...book });
  }

  // The account's own services (badges, notification opens, the web app's badge, the desktop
  // shell's reports) and the announcement come once the list's first load has settled.
  let listSettled: () => void = () => undefined;
  const listed = new Promise<void>((resolve) => {
    listSettled = resolve;
  });
  type AccountModule = typeof import("./account-extras");
  const accountCode = createChunkLoader({
    importer: (): Promise<AccountModule> => import("./account-extras"),
    reimport: (url) => browserImport<AccountModule>(url),
    pick: (module) => module.createAccountExtras(React, page),
  });
  const afterList = () => listed.then(() => accountCode.load());
  // Nothing shows until its code is there: there is no announcement to wait for before then.
  const LazyAnnouncement = React.lazy(() =>
    afterList().then(
      (extras) => ({ default: extras.SystemAnnouncement }),
      () => ({ default: () => null }),
    ),
  );
  const SystemAnnouncement = (props: SystemAnnouncementProps) =>
    React.createElement(React.Suspense, { fallback: null }, React.createElement(LazyAnnouncement, props));
  // The home-screen guide's code comes only on an Apple phone or tablet; it decides there whether
  // the guide is due on this load.
  const LazyGuide = isIosDevice(win.navigator)
    ? React.lazy(() =>
        import("../shell/install-guide").then(
          (module) => ({ default: module.createPageInstallGuide(React, platform) }),
          () => ({ default: () => null }),
        ),
      )
    : null;
  const InstallGuide = LazyGuide
    ? () => React.createElement(React.Suspense, { fallback: null }, React.createElement(LazyGuide))
    : undefined;
  // The notification prompt's code comes only in the installed web app.
  let promptHub: Pick<RootHandlers, "patch"> | null = null;
  const LazyPrompt = displayStandalone(win)
    ? React.lazy<ReactNS.ComponentType<{ userId: number }>>(() =>
        import("./page-push-prompt").then(
          (module) => ({ default: module.makePushPrompt(React, page, () => promptHub) }),
          () => ({ default: () => null }),
        ),
      )
    : null;
  const PushPrompt = LazyPrompt
    ? (props: { userId: number }) =>
        React.createElement(React.Suspense, { fallback: null }, React.createElement(LazyPrompt, props))
    : undefined;

  const outboxes = createAccountOutboxes({
    platform,
    session: {
      assertSameOutboxSession: session.assertSameOutboxSession,
      bearerHeaders: session.bearerHeaders,
      csrfHeaders: session.csrfHeaders,
      csrfCookieValue: session.csrfCookieValue,
      isNativeShell: session.isNativeShell,
      qiroFetchWithRefresh: api.qiroFetchWithRefresh,
      qiroRefreshCookieSession: api.qiroRefreshCookieSession,
    },
  });

  // The socket's message handler decides whether a message calls for a notice; this shows it once.
  const notices = createDesktopNotices({
    now: () => platform.now(),
    locked: () => session.state.qiroExitLocked,
    identity: () => page.exitStores.get().identity(),
    create: systemNoticeMaker(platform.Notification),
    track: page.ownNotices.track,
  });

  const flush = (work: () => void) => flushSync(work);

  return {
    media,
    createController: createSignedInController,
    createViews: (ReactLib, deps) =>
      createConnectedViews(ReactLib, {
        ...deps,
        flush,
        dismissConfirm: page.dismissConfirm,
        // A group's QR page draws and saves with the personal card's chunk.
        groupQrTools: () => import("./qr-card-page").then((module) => module.makeGroupQrTools(React, page)),
      }),
    services: {
      clearAvatarCache: avatars.clearAvatarCache,
      sendRecovery: pageSendRecovery(win),
      startPageAccountServices: (context) => {
        let stop: (() => void) | null = null;
        let live = true;
        const hub = context.hub;
        forwardHub = hub;
        promptHub = hub;
        afterList().then(
          (extras) => {
            if (live) stop = extras.start(context);
          },
          () => undefined,
        );
        return () => {
          live = false;
          if (forwardHub === hub) forwardHub = null;
          if (promptHub === hub) promptHub = null;
          stop?.();
        };
      },
      outbox: {
        ...outboxes,
        voiceForm: (file) => {
          const form = new win.FormData();
          form.append("file", file, (file as File).name || "voice.webm");
          return form;
        },
      },
      realtime: {
        connect: socketIoConnector,
        env: browserRealtimeEnv({
          window: win,
          online: () => platform.online(),
          visible: () => platform.visible(),
          storage: () => platform.localStorage(),
          standalone: () => displayStandalone(win),
        }),
        session,
        refreshCookieSession: (server) => api.qiroRefreshCookieSession(server),
        showDesktopNotice: notices.qiroShowDesktopNotice,
      },
    },
    screens: {
      Contacts,
      MessageStage,
      ProfileCenter,
      SystemAnnouncement,
      InstallGuide,
      PushPrompt,
      ...pagePersonalScreens(React, page),
      ...pageWebsiteScreens(React, page),
      ...pageBroadcastScreens(React, page, identity.Avatar),
      ...pageComposerScreens(React, win, {
        serverOrigin: () => session.serverOrigin(),
        sessionKey: () => session.sessionKey(),
        apiRequest: (path, method, body) => api.apiRequest(path, method, body),
        qiroFetchWithRefresh: (url, init) => api.qiroFetchWithRefresh(url, init),
        confirm: (question, options) => page.confirm(question, options),
      }),
    },
    widgets: {
      Avatar: identity.Avatar,
      EmptyChatBrand: identity.EmptyChatBrand,
      fetchFile: (url, init) => api.qiroFetchWithRefresh(url, init),
      ConversationList: createConversationList(React, {
        Avatar: identity.Avatar,
        RosterNotice,
        now: () => platform.now(),
        RowActions: createDeferredRowActions(React, rowActions),
        PullRefresh: createConversationPullRefresh(React, {
          window: win,
          events: platform.events,
          ...timers,
          now: () => platform.monotonicNow(),
          loadGesture: () => pullGesture.load(),
        }),
        afterFirstPaint: (draw) => {
          // A timer set from a frame callback runs once that frame is painted.
          let timer: unknown = null;
          const frame = platform.timers.requestFrame(() => {
            timer = platform.timers.setTimeout(draw, 0);
          });
          return () => {
            platform.timers.cancelFrame(frame);
            if (timer !== null) platform.timers.clearTimeout(timer);
          };
        },
      }),
    },
    warm() {
      listSettled();
      void rowActions.load().catch(() => undefined);
      // After the list's first paint: the stage's and the confirm dialog's code, so the first chat
      // opens and the first question shows without waiting.
      // The stage's rows are then drawn once off screen, so the first chat does not pay for
      // the first run of their code and the first look-up of their fonts.
      timers.setTimeout(() => {
        void stage
          .load()
          .then((loaded) => loaded.warm())
          .catch(() => undefined);
        void page.prepareConfirm().catch(() => undefined);
      }, 0);
    },
  };
}
