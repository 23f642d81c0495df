// The root view: it makes the store and the controller once per mount, starts the controller, and
// picks which of the recovery screen, the splash, the sign-in view and the main layout to show
// from the session's cells. Everything else it draws reads its own cells (connected-views.ts).

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { ComposerProps } from "../chat/compose/composer-props";
import type { ConversationListProps } from "../chat/list/conversation-list";
import { shallowEqual } from "../core/cells";
import type { UserRecord } from "../core/records";
import type { Platform } from "../platform/platform";
import type { AvatarProps } from "../shell/identity";
import { createToastView, type LayoutScreens } from "../shell/main-layout";
import { createConnectedViews } from "./connected-views";
import { createRootController, readRootStart } from "./root-controller";
import { initialRootState, renderGate, startupReady } from "./root-state";
import type { RootApi, RootServices } from "./root-types";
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
}

/** The screens of other areas the build has; the root connects them to their cells. */
export type RootScreens = Omit<LayoutScreens, "chatList" | "MessageComposer"> & {
  /** The input bar of the open conversation, given its props by the root. */
  MessageComposer?: ComponentType<ComposerProps>;
};

export interface AppRootDeps extends RootServices, RootApi {
  platform: Platform;
  widgets: RootWidgets;
  screens: RootScreens;
}

export function createAppRoot(React: ReactLib, deps: AppRootDeps) {
  const h = React.createElement;
  const { platform, widgets } = deps;
  const Toast = createToastView(React, widgets.CompactToastText);

  function build() {
    const store = createRootStore(initialRootState(readRootStart(platform, deps.readThemeChoice())));
    const controller = createRootController({ platform, api: deps, store, services: deps });
    const { useSlice } = createStoreHooks(React, store);
    const views = createConnectedViews(React, {
      platform,
      controller,
      useSlice,
      widgets,
      screens: deps.screens,
    });
    return { store, controller, useSlice, views };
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
    const { controller, useSlice, views } = root;
    React.useEffect(() => {
      controller.start();
      return () => controller.stop();
    }, [controller]);

    const gate = useSlice(
      (s) => ({
        qiroAuthRecovery: s.qiroAuthRecovery,
        loading: s.loading,
        user: s.user,
        toastText: s.toastText,
        toastKind: s.toastKind,
      }),
      shallowEqual,
    );
    React.useLayoutEffect(() => {
      if (startupReady(gate)) deps.signalStartupReady();
    }, [gate.loading, gate.qiroAuthRecovery]);

    const view = renderGate(gate);
    if (view === "recovery" && gate.qiroAuthRecovery) {
      const Recovery = widgets.SessionRecovery ?? SessionRecoveryFallback;
      return h(Recovery, { ...gate.qiroAuthRecovery, retry: controller.view.reload });
    }
    if (view === "splash") {
      return h("div", { className: "splash" }, h(widgets.BrandLogo), h("p", null, CONNECTING_TEXT));
    }
    if (view === "sign-in") {
      const { AuthScreen } = widgets;
      return h(
        "div",
        { className: "qiro-sign-in-view", "data-testid": "signed-out" },
        AuthScreen ? h(AuthScreen, { done: controller.view.signedIn }) : h(SignedOut),
        h(Toast, {
          toast: { text: gate.toastText, kind: gate.toastKind },
          onClear: controller.view.clearToast,
        }),
      );
    }
    return h(views.Layout);
  };
}
