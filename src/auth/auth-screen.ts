// The sign-in, registration and password-reset screen, and the two field widgets the other
// account forms reuse: the flow behind it, the security check, the SMS face or the password form
// (auth-form.ts) beside the showcase. The rules live in auth-screen-model.ts and the work in
// auth-flow.ts. The view library and every outside service come in as arguments.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { UserRecord } from "../core/records";
import { createAuthFields } from "./auth-fields";
import { type AuthFlowDeps, type AuthRequest, createAuthFlow } from "./auth-flow";
import { createAuthForm } from "./auth-form";
import { authFormView, smsEnabled } from "./auth-screen-model";
import { createAuthShowcase } from "./auth-showcase";
import type { ExitStatusSource, SessionRecoveryWidgets } from "./session-recovery";
import { AUTH_TEXTS } from "./texts";
import { mountTurnstile, type TurnstileLoader, turnstileScriptUrl } from "./turnstile";

export type { EmailCodeFieldsProps, PasswordFieldProps } from "./auth-fields";

/**
 * The view library arrives as a value through the factory argument, so this module needs just its
 * types.
 */
type ReactLib = typeof ReactNS;

/** What the SMS face of the screen receives. */
export interface SmsLoginProps {
  request: AuthRequest;
  /**
   * Filled with the flow's own `loginContext`, so the SMS face and the password road name the same
   * login context.
   */
  getContext: () => string;
  /**
   * Derived from the flow's method when the face is mounted; a change of method remounts the face
   * instead of updating this prop.
   */
  initialMode: "login" | "register" | "reset";
  onPassword: () => void;
  onEmail: () => void;
  onAuthenticated: (result: unknown) => Promise<void>;
}

export interface AuthScreenProps {
  /** Called once with the signed-in user, after the sign-in was finished. */
  done: (user: UserRecord) => void;
}

export interface AuthScreenDeps
  extends Pick<
    AuthFlowDeps,
    | "apiRequest"
    | "saveNativeCredentials"
    | "clearNativeCredentials"
    | "prepareExit"
    | "isNativeShell"
    | "serverOrigin"
    | "authGeneration"
    | "sessionCredential"
    | "sleep"
    | "random"
  > {
  /** The desktop shell's compact layout. */
  isDesktopShell: boolean;
  turnstile: TurnstileLoader;
  exitStatus: ExitStatusSource;
  sessionRecovery: SessionRecoveryWidgets;
  BrandLogo?: ComponentType;
  /** The SMS face; without it the screen offers no SMS road, whatever the server says. */
  SmsLogin?: ComponentType<SmsLoginProps>;
  /** Fetches the SMS face's code ahead of a first use. */
  preloadSms?: () => void;
  /** Where the browser's "online" is heard. */
  events: EventTarget;
  userAgent(): string;
  /** False while offline or hidden. */
  available(): boolean;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/**
 * Builds the screen and its field widgets around one set of dependencies. Call it once and keep
 * the result: each call makes new component types, and React unmounts a tree whose component type
 * changes, losing what was typed.
 */
export function createAuthScreen(React: ReactLib, deps: AuthScreenDeps) {
  const h = React.createElement;
  const { QiroSessionRecovery, QiroExitStatus } = deps.sessionRecovery;
  const fields = createAuthFields(React, deps);
  const Showcase = createAuthShowcase(React, deps.BrandLogo);
  const AuthForm = createAuthForm(React, { fields, ExitStatus: QiroExitStatus, BrandLogo: deps.BrandLogo });

  function AuthScreen({ done }: AuthScreenProps): ReactElement {
    // The flow is made once and outlives many renders, so it reaches `done` through this ref.
    // Handing it the prop directly would pin the callback of the first render.
    const doneRef = React.useRef(done);
    doneRef.current = done;
    // The lazy initializer keeps a single flow for the life of the mounted screen. The
    // dependencies are read at that moment, so later changes to the `deps` object do not reach the
    // flow.
    const [flow] = React.useState(() => {
      const { events } = deps;
      const created = createAuthFlow({
        apiRequest: deps.apiRequest,
        saveNativeCredentials: deps.saveNativeCredentials,
        clearNativeCredentials: deps.clearNativeCredentials,
        prepareExit: deps.prepareExit,
        isNativeShell: deps.isNativeShell,
        serverOrigin: deps.serverOrigin,
        authGeneration: deps.authGeneration,
        sessionCredential: deps.sessionCredential,
        userAgent: deps.userAgent,
        available: deps.available,
        now: deps.now,
        sleep: deps.sleep,
        random: deps.random,
        // Gives the flow two occasions to read the sign-in options again: the browser coming back
        // online, and an exit status whose `serverRevoked` is exactly true.
        watchOptionTriggers(reread) {
          // A named wrapper, because removal needs the same function reference, and because
          // `reread` should not receive the event as an argument.
          const online = () => reread();
          events.addEventListener("online", online);
          const stop = deps.exitStatus.subscribe((detail) => {
            if (detail.serverRevoked === true) reread();
          });
          // Both subscriptions must end together, or a stopped flow would still be asked to
          // reread.
          return () => {
            events.removeEventListener("online", online);
            stop();
          };
        },
      });
      created.setDone((user) => doneRef.current(user));
      return created;
    });
    // `getState` has to return the same object until something changes; React compares snapshots
    // by identity and would otherwise render again without end.
    const state = React.useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
    const captchaBox = React.useRef<HTMLDivElement>(null);

    // Ties the flow's work to the mounted screen. React's Strict Mode runs start, stop and start
    // on the same flow in development, so a stopped flow must be able to start again.
    React.useEffect(() => {
      flow.start();
      return () => flow.stop();
    }, [flow]);

    const view = authFormView(state, { smsAvailable: Boolean(deps.SmsLogin) });
    const smsOffered = smsEnabled(state.sms);
    // Runs when the offer turns true rather than on each state change, so the SMS code is fetched
    // before the user picks that road.
    React.useEffect(() => {
      if (smsOffered) deps.preloadSms?.();
    }, [smsOffered]);
    const { siteKey, action, scriptUrl } = state.turnstile;

    // Mounts the check once the form has rendered its container, and mounts it anew when the key,
    // action, script or visibility changes. This and the other hooks stand above the early returns
    // below, since React needs the same hooks in the same order on each render.
    React.useEffect(() => {
      const container = captchaBox.current;
      if (!view.captcha || !siteKey || !container) return;
      const mount = mountTurnstile({
        loader: deps.turnstile,
        container,
        siteKey,
        action,
        scriptUrl: turnstileScriptUrl(scriptUrl, deps.serverOrigin()),
        onToken: (token) => flow.setTurnstileToken(token),
      });
      // Lets the flow ask for a fresh check without knowing the widget. On cleanup the link is cut
      // before the widget is disposed, so the flow cannot reset one that is gone.
      flow.setCaptchaReset(() => mount.reset());
      return () => {
        flow.setCaptchaReset(null);
        mount.dispose();
      };
    }, [flow, view.captcha, siteKey, action, scriptUrl]);

    // A login that still has to be finished takes the place of both faces. Without a `loginWait`
    // the general finishing text is shown and `until` is 0.
    if (state.pendingLogin) {
      return h(QiroSessionRecovery, {
        message: state.loginWait?.message ?? AUTH_TEXTS.finishing,
        until: state.loginWait?.until ?? 0,
        busy: state.busy,
        retry: () => void flow.retryFinish(),
      });
    }

    const SmsLogin = deps.SmsLogin;
    const shellClass = deps.isDesktopShell ? "auth-shell desktop-auth" : "auth-shell";
    const shellProps = {
      className: shellClass,
      "data-native-back-blocked": state.busy ? "true" : undefined,
    };

    // `view.smsFace` decides the face; the second test also narrows the optional component for the
    // compiler.
    if (view.smsFace && SmsLogin) {
      // "sms" opens the login form and "sms-reset" the reset form; whatever other method shows
      // this face opens registration.
      const initialMode =
        state.method === "sms" ? "login" : state.method === "sms-reset" ? "reset" : "register";
      // Keyed by method, so going from "sms" to "sms-reset" mounts a new face that starts in its
      // own `initialMode`.
      return h(
        "main",
        shellProps,
        h(
          "div",
          { className: "auth-panel" },
          h(QiroExitStatus),
          h(SmsLogin, {
            key: state.method,
            request: deps.apiRequest,
            getContext: flow.loginContext,
            initialMode,
            onPassword: () => flow.chooseMethod("password", "login"),
            // Registration by e-mail is the "register" mode of the password method, not a method
            // of its own.
            onEmail: () => flow.chooseMethod("password", "register"),
            onAuthenticated: flow.smsAuthenticated,
          }),
        ),
        h(Showcase),
      );
    }

    return h(
      "main",
      shellProps,
      h("div", { className: "auth-panel" }, h(AuthForm, { state, view, flow, captchaBox })),
      h(Showcase),
    );
  }

  return { AuthScreen, PasswordField: fields.PasswordField, EmailCodeFields: fields.EmailCodeFields };
}

export type AuthScreenWidgets = ReturnType<typeof createAuthScreen>;
