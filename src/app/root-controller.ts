// The root controller: the page's session work in plain TypeScript, small enough to come with the
// sign-in screen. It owns the toast and the error reporter, runs the restore and the cross-copy
// locks, and loads the signed-in code (the loaders, navigation, the send and live sides) once a
// session is known or about to be, then hands the signed-in cells' work to it.

import type { UserRecord } from "../core/records";
import type { Platform } from "../platform/platform";
import type { ThemeChoice } from "../shell/frame-slice";
import { applyTheme, followSystemTheme } from "../shell/theme";
import { createToast, routeError } from "./root-feedback";
import { startSessionRestore } from "./root-restore";
import { type RootState, resetSession } from "./root-state";
import type {
  RootApi,
  RootServices,
  SessionViewHandlers,
  SignedInController,
  SignedInControllerFactory,
} from "./root-types";
import type { RootStore } from "./store";

export interface RootControllerDeps {
  platform: Platform;
  api: RootApi;
  store: RootStore;
  services: RootServices;
  /** The signed-in code: at hand already, or loaded on first need (one retry inside `load`). */
  signedIn: { ready: SignedInControllerFactory } | SignedInLoad;
}

export interface SignedInLoad {
  load(): Promise<SignedInControllerFactory>;
  /** Whether the page holds a session the restore may bring back, so its code loads at once. */
  sessionLikely(): boolean;
}

export interface RootController {
  view: SessionViewHandlers;
  /** The signed-in half once its code is loaded; null before. */
  signedIn(): SignedInController | null;
  /** Runs the restore, the page listeners and the per-account services; returns nothing to await. */
  start(): void;
  stop(): void;
}

/** The values the cells start from: read from the page once. */
export function readRootStart(platform: Platform, theme: RootState["theme"]) {
  let notificationsEnabled = false;
  try {
    notificationsEnabled = platform.localStorage()?.getItem("vemt_notifications") === "yes";
  } catch {
    notificationsEnabled = false;
  }
  return {
    online: platform.online(),
    theme,
    // The address hash is read by the signed-in code, which checks what it carries.
    joinToken: "",
    notificationsEnabled,
  };
}

export function createRootController(deps: RootControllerDeps): RootController {
  const { platform, api, store, services } = deps;
  const { session, exit } = services;
  const win = platform.window;
  const timers = platform.timers;
  const current = () => store.get();
  const patch: RootStore["patch"] = (change) => store.patch(change);

  // Equal to activeConversationId after every change of the cells; openConversation sets it earlier.
  const openConversationRef = { current: null as number | null };

  const toast = createToast({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout }, (next) =>
    patch({ toastText: next.text, toastKind: next.kind }),
  );

  function reportError(error: unknown): void {
    const route = routeError(error, {
      openConversationId: openConversationRef.current,
      contactRecoveryShown: () =>
        platform.document.querySelector(".contact-metadata-editor[data-contact-recovery]") !== null,
      errorText: api.errorText,
    });
    if (route.kind === "send-issue") patch({ qiroSendIssue: route.error });
    else if (route.kind === "toast") toast.showError(route.text);
  }

  function resetSessionNow(): void {
    session.state.qiroAuthGeneration += 1;
    try {
      services.lockBroadcastDraftVaults?.();
    } catch {
      // A vault that cannot lock has nothing readable left in memory either way.
    }
    // Loads of the old session change nothing from here on.
    openConversationRef.current = null;
    part?.resetSession();
    // Not awaited, but queued behind and ahead of every credential save: a sign-in that
    // follows at once writes after this clear and keeps its token.
    void services.clearCredentials().catch(() => undefined);
    session.removeLegacyCredentials();
    patch(resetSession);
  }

  async function runBusy(operation: () => unknown): Promise<void> {
    const key = session.guardKey();
    patch({ busy: true });
    toast.clear();
    try {
      await operation();
    } catch (error) {
      if (session.guardKey() === key) reportError(error);
    } finally {
      if (session.guardKey() === key) patch({ busy: false });
    }
  }

  // --- the signed-in code ----------------------------------------------------------------------

  let part: SignedInController | null = null;
  let started = false;
  let loading: Promise<void> | null = null;

  function attach(factory: SignedInControllerFactory): void {
    part = factory({
      platform,
      api,
      store,
      services,
      toast,
      reportError,
      runBusy,
      resetSession: resetSessionNow,
      openConversationRef,
    });
    if (started) part.start();
  }

  /** Loads the signed-in code once; a failed load may be asked for again. */
  function loadSignedIn(): void {
    if (part || loading || "ready" in deps.signedIn) return;
    const source = deps.signedIn;
    patch({ qiroSignedInCode: "loading" });
    loading = source
      .load()
      .then((factory) => {
        loading = null;
        if (!started || part) return;
        attach(factory);
        patch({ qiroSignedInCode: "ready" });
      })
      .catch(() => {
        loading = null;
        if (started) patch({ qiroSignedInCode: "failed" });
      });
  }

  if ("ready" in deps.signedIn) {
    attach(deps.signedIn.ready);
    store.patch({ qiroSignedInCode: "ready" });
  }

  // The theme: shown at once, and while "auto" is chosen, again at each change of the system's.
  let unfollowSystem: () => void = () => undefined;
  function showTheme(choice: ThemeChoice): void {
    applyTheme(platform.document.documentElement, choice, platform.colorScheme.dark());
  }
  function themeChosen(choice: ThemeChoice): void {
    unfollowSystem();
    showTheme(choice);
    unfollowSystem = followSystemTheme(platform.colorScheme, () => current().theme, showTheme);
  }

  function afterChange(state: RootState, previous: RootState): void {
    openConversationRef.current = state.activeConversationId;
    if (state.theme !== previous.theme) themeChosen(state.theme);
    if (state.user && !previous.user) loadSignedIn();
  }

  const view: SessionViewHandlers = {
    signedIn(user: UserRecord) {
      toast.clear();
      patch({ user });
    },
    signOut() {
      const user = current().user;
      if (user) void exit.beginExit(user.id).catch((error) => reportError(error));
    },
    clearToast: toast.clear,
    reload: () => platform.location.reload(),
    prepareSignedIn: loadSignedIn,
    retrySignedIn: loadSignedIn,
  };

  let stops: (() => void)[] = [];
  return {
    view,
    signedIn: () => part,
    start() {
      if (started) return;
      started = true;
      stops.push(store.subscribe(afterChange));
      themeChosen(current().theme);
      stops.push(() => {
        unfollowSystem();
        unfollowSystem = () => undefined;
      });
      part?.start();
      stops.push(() => part?.stop());
      // A session that may be restored: its code loads beside the restore's read, not after it.
      if (!("ready" in deps.signedIn) && deps.signedIn.sessionLikely()) loadSignedIn();
      stops.push(
        startSessionRestore({
          platform,
          api,
          services,
          patch,
          reportError,
          resetSession: resetSessionNow,
          toast,
        }),
      );
      // The browser's online state, kept in step for the network line.
      const online = () => patch({ online: true });
      const offline = () => patch({ online: false });
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      stops.push(() => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      });
      patch({ online: platform.online() });
      // Outside the shells the session is the cookie; a token left in storage is a stale copy.
      if (!session.isNativeShell) {
        try {
          platform.localStorage()?.removeItem("vemt_token");
        } catch {
          // Storage that cannot be written holds nothing we could remove.
        }
      }
      if (current().user) loadSignedIn();
      // The self-update's code comes after the first paint, signed in or not.
      const updates = services.webUpdates;
      if (updates) {
        let live = true;
        const begin = () =>
          updates.load().then(
            (listen) => {
              if (!live) return;
              stops.push(
                listen(() => ({
                  state: current(),
                  exitLocked: session.state.qiroExitLocked,
                  controller: () => part?.handlers.sendQueue().controller ?? null,
                })),
              );
            },
            () => undefined,
          );
        const frame = timers.requestFrame(() => timers.setTimeout(begin, 0));
        stops.push(() => {
          live = false;
          timers.cancelFrame(frame);
        });
      }
    },
    stop() {
      const running = stops;
      stops = [];
      started = false;
      for (const stop of running) stop();
      toast.dispose();
    },
  };
}
