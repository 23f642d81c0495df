// The root view: it makes the store and the controller once per mount, starts the controller, and
// picks which of the recovery screen, the splash, the sign-in view and the main layout to show
// from the session's cells. Everything else it draws reads its own cells (connected-views.ts).

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { WebsiteResolverProps } from "../browser";
import type { ComposerProps } from "../chat/compose/composer-props";
import type { ConversationListProps } from "../chat/list/conversation-list";
import { shallowEqual } from "../core/cells";
import type { UserRecord } from "../core/records";
import type { ProfileCenterProps } from "../personal/profile-center";
import type { UsdtPaymentWindowProps } from "../personal/usdt-payment-window";
import type { Platform } from "../platform/platform";
import type { AvatarProps } from "../shell/identity";
import { createChunkFailed } from "../shell/lazy-screen";
import type { LayoutScreens } from "../shell/main-layout";
import { createToastView } from "../shell/toast-view";
import type { ContactsScreenProps } from "../social";
import type { ConnectedViewsDeps } from "./connected-views";
import type { PageMedia } from "./page-media";
import type { PersonalPageProps, SecuritySectionProps } from "./page-personal";
import { createRootController, readRootStart } from "./root-controller";
import { initialRootState, renderGate, startupReady } from "./root-state";
import type { RootApi, RootServices, SignedInController, SignedInControllerFactory } from "./root-types";
import { createRootStore, createStoreHooks } from "./store";
import { CONNECTING_TEXT, RECOVERY_FALLBACK_TEXTS, SIGNED_OUT_TEXT } from "./texts";

type ReactLib = typeof ReactNS;

export type {
  AccountServiceContext,
  ApiRequest,
  ExitStoreView,
  RecoverReadCall,
  RootExitRoad,
  RootHandlers,
  RootSession,
} from "./root-types";

export interface SessionRecoveryProps {
  busy: boolean;
  until: number;
  message: string;
  retry(): void;
}

export interface RootWidgets {
  Avatar: ComponentType<AvatarProps>;
  BrandLogo: ComponentType;
  EmptyChatBrand: ComponentType;
  CompactToastText: ComponentType<{ text: string }>;
  /** The sign-in screen; null shows the signed-out state. */
  AuthScreen: ComponentType<{ done(user: UserRecord): void }> | null;
  /** The session-recovery screen; null shows a plain status. */
  SessionRecovery: ComponentType<SessionRecoveryProps> | null;
  /** The chats tab's list body; null leaves the tab's body empty. */
  ConversationList: ComponentType<ConversationListProps> | null;
  /** The session's own fetch of raw resources (thumbnails of the history search). */
  fetchFile?: (url: string, init: RequestInit) => Promise<Response>;
}

/** The screens of other areas the build has; the root connects them to their cells. */
export type RootScreens = Omit<LayoutScreens, "chatList" | "MessageComposer" | "settings" | "favorites"> & {
  /** The input bar of the open conversation, given its props by the root. */
  MessageComposer?: ComponentType<ComposerProps>;
  /** The settings and favourites pages; they read the root's cells themselves. */
  SettingsPage?: ComponentType<PersonalPageProps>;
  FavoritesPage?: ComponentType<PersonalPageProps>;
  /** The settings' section "账号与安全". */
  AccountSecurity?: ComponentType<SecuritySectionProps>;
  /** The Me tab, given its props by the root. */
  ProfileCenter?: ComponentType<ProfileCenterProps>;
  /** The contacts tab's screen, given its props by the root. */
  Contacts?: ComponentType<ContactsScreenProps>;
  /** The floating payment window of one order. */
  UsdtPaymentWindow?: ComponentType<UsdtPaymentWindowProps>;
  /** The isolated website browser of one request. */
  WebsiteResolver?: ComponentType<WebsiteResolverProps>;
};

/** The signed-in code: its controller and views, and the services and screens only it brings. */
export interface SignedInCode {
  createController: SignedInControllerFactory;
  createViews(React: ReactLib, deps: ConnectedViewsDeps): { Layout: ComponentType };
  /** In the place of the root's own entries of the same names. */
  services?: Partial<
    Pick<
      RootServices,
      "outbox" | "realtime" | "sendRecovery" | "clearAvatarCache" | "startPageAccountServices"
    >
  >;
  screens?: RootScreens;
  widgets?: Partial<LayoutWidgets>;
  /** The shared media reader of the chat's screens. */
  media?: PageMedia;
  /** Runs once the layout is up: loads what the first chat opened will need. */
  warm?(): void;
}

export type SignedInSource =
  | { ready: SignedInCode }
  | {
      /** Loads the code; the load itself retries once. */
      load(): Promise<SignedInCode>;
      sessionLikely(): boolean;
    };

type LayoutWidgetName = "Avatar" | "EmptyChatBrand" | "ConversationList" | "fetchFile";
/** The widgets only the layout draws; the signed-in code may bring them. */
export type LayoutWidgets = Pick<RootWidgets, LayoutWidgetName>;

export interface AppRootDeps extends RootServices, RootApi {
  platform: Platform;
  widgets: Omit<RootWidgets, LayoutWidgetName> & Partial<LayoutWidgets>;
  screens: RootScreens;
  signedIn: SignedInSource;
}

/** The signed-in controller over the root's services with the code's own in their place. */
function controllerOf(code: SignedInCode): SignedInControllerFactory {
  return (deps) => code.createController({ ...deps, services: { ...deps.services, ...code.services } });
}

export function createAppRoot(React: ReactLib, deps: AppRootDeps) {
  const h = React.createElement;
  const { platform, widgets } = deps;
  const Toast = createToastView(React, widgets.CompactToastText);

  const ChunkFailed = createChunkFailed(React);

  function build() {
    const store = createRootStore(initialRootState(readRootStart(platform, deps.readThemeChoice())));
    const source = deps.signedIn;
    let code: SignedInCode | null = "ready" in source ? source.ready : null;
    const controller = createRootController({
      platform,
      api: deps,
      store,
      services: deps,
      signedIn:
        "ready" in source
          ? { ready: controllerOf(source.ready) }
          : {
              load: () =>
                source.load().then((loaded) => {
                  code = loaded;
                  return controllerOf(loaded);
                }),
              sessionLikely: source.sessionLikely,
            },
    });
    const { useSlice } = createStoreHooks(React, store);
    // The layout's views are made once, the first time the signed-in code is there to draw.
    let views: { Layout: ComponentType } | null = null;
    const viewsOf = (part: SignedInController): { Layout: ComponentType } | null => {
      if (views || !code) return views;
      const { Avatar, EmptyChatBrand, ConversationList = null, fetchFile } = { ...widgets, ...code.widgets };
      if (!Avatar || !EmptyChatBrand) throw new Error("no avatar or chat brand to draw the layout with");
      views = code.createViews(React, {
        platform,
        controller: { handlers: part.handlers, view: { ...controller.view, ...part.view } },
        useSlice,
        widgets: {
          ...widgets,
          Avatar,
          EmptyChatBrand,
          ConversationList,
          ...(fetchFile ? { fetchFile } : {}),
        },
        // A test page's own screens stand in for those the build does not have yet.
        screens: { ...code.screens, ...deps.screens },
      });
      return views;
    };
    return { store, controller, useSlice, viewsOf, warm: () => code?.warm?.() };
  }

  function SessionRecoveryFallback(props: SessionRecoveryProps): ReactElement {
    return h(
      "section",
      { className: "auth-shell qiro-session-recovery" },
      h(
        "div",
        { className: "auth-panel" },
        h("h1", null, RECOVERY_FALLBACK_TEXTS.title),
        h("p", { role: "status" }, props.message),
        h(
          "button",
          { type: "button", className: "primary", disabled: props.busy, onClick: props.retry },
          props.busy ? RECOVERY_FALLBACK_TEXTS.retrying : RECOVERY_FALLBACK_TEXTS.retry,
        ),
      ),
    );
  }

  function SignedOut(): ReactElement {
    const { BrandLogo } = widgets;
    const [exitText, setExitText] = React.useState(() => deps.exit.readExitStatus());
    React.useEffect(
      () => platform.events.on("qiro:exit-status", () => setExitText(deps.exit.readExitStatus())),
      [],
    );
    return h(
      "section",
      { className: "auth-shell qiro-signed-out" },
      h(BrandLogo),
      h("p", { className: "qiro-signed-out-text" }, SIGNED_OUT_TEXT),
      exitText ? h("p", { className: "qiro-exit-status", role: "status" }, exitText) : null,
    );
  }

  return function AppRoot(): ReactElement {
    const [root] = React.useState(build);
    const { controller, useSlice } = root;
    const startup = React.useRef<"pending" | "ready" | "failed">("pending");
    React.useEffect(() => {
      controller.start();
      return () => controller.stop();
    }, [controller]);

    const gate = useSlice(
      (s) => ({
        qiroAuthRecovery: s.qiroAuthRecovery,
        loading: s.loading,
        user: s.user,
        qiroSignedInCode: s.qiroSignedInCode,
        toastText: s.toastText,
        toastKind: s.toastKind,
      }),
      shallowEqual,
    );
    React.useLayoutEffect(() => {
      if (startupReady(gate)) {
        if (startup.current === "ready") return;
        startup.current = "ready";
        deps.signalStartupReady();
      } else if (gate.user && gate.qiroSignedInCode === "failed" && startup.current === "pending") {
        // Still behind the host page's splash: its failed state offers the reload.
        startup.current = "failed";
        platform.events.emit("vemt:startup-failed");
      }
    }, [gate.loading, gate.qiroAuthRecovery, gate.user, gate.qiroSignedInCode]);
    const part = gate.qiroSignedInCode === "ready" ? controller.signedIn() : null;
    const views = part ? root.viewsOf(part) : null;
    // Once the list has come: the warm-up's fetches and drawing must not hold up the first rows.
    const listSettled = useSlice((s) => s.qiroRoster.loaded || s.qiroRoster.error);
    const warmed = React.useRef(false);
    React.useEffect(() => {
      if (!views || !listSettled || warmed.current) return;
      warmed.current = true;
      root.warm();
    }, [views, listSettled]);

    const view = renderGate(gate);
    if (view === "recovery" && gate.qiroAuthRecovery) {
      const Recovery = widgets.SessionRecovery ?? SessionRecoveryFallback;
      return h(Recovery, { ...gate.qiroAuthRecovery, retry: controller.view.reload });
    }
    if (view === "code-failed") {
      return h(
        "div",
        { className: "splash" },
        h(widgets.BrandLogo),
        h(ChunkFailed, { busy: false, retry: controller.view.retrySignedIn }),
      );
    }
    if (view === "sign-in") {
      const { AuthScreen } = widgets;
      return h(
        "div",
        {
          className: "qiro-sign-in-view",
          "data-testid": "signed-out",
          // Typing the password is time enough to fetch what the signed-in page needs.
          onFocusCapture: controller.view.prepareSignedIn,
          onPointerDownCapture: controller.view.prepareSignedIn,
        },
        AuthScreen ? h(AuthScreen, { done: controller.view.signedIn }) : h(SignedOut),
        h(Toast, {
          toast: { text: gate.toastText, kind: gate.toastKind },
          onClear: controller.view.clearToast,
        }),
      );
    }
    if (view === "splash" || !views) {
      return h("div", { className: "splash" }, h(widgets.BrandLogo), h("p", null, CONNECTING_TEXT));
    }
    return h(views.Layout);
  };
}
