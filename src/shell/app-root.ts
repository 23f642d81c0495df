// The root view. For now it restores the session and shows who is signed in; the sign-in
// screen and the main layout plug in here.

import type * as ReactNS from "react";
import type { UserRecord } from "../core/records";
import { signalStartupReady } from "../page/startup-signal";

type ReactLib = typeof ReactNS;

export interface AppRootDeps {
  credentialsReady: Promise<void>;
  readSessionKey: () => string;
  apiRequest: <T>(
    path: string,
    method?: string,
    body?: unknown,
    timeoutMs?: number,
    options?: { anonymousProbe?: boolean },
  ) => Promise<T>;
  errorText: (error: unknown) => string | null;
}

type RootState =
  | { phase: "loading" }
  | { phase: "signed-in"; user: UserRecord }
  | { phase: "signed-out"; notice: string | null };

/**
 * React arrives as an argument, so hooks and elements come from the copy the caller passes. Each
 * call returns a new component type; switching to one from a second call would remount the view
 * and request the user again.
 */
export function createAppRoot(React: ReactLib, deps: AppRootDeps) {
  const h = React.createElement;

  return function AppRoot() {
    const [state, setState] = React.useState<RootState>({ phase: "loading" });

    React.useEffect(() => {
      let mounted = true;
      void (async () => {
        // The session key is read only after this resolves; an earlier read could pick the probe
        // flag from a key not yet in place.
        await deps.credentialsReady;
        let anonymousProbe = true;
        try {
          anonymousProbe = deps.readSessionKey() === "";
        } catch {
          // A key that cannot be read does not count as an absent session.
          anonymousProbe = false;
        }
        try {
          const user = await deps.apiRequest<UserRecord>("/me", "GET", undefined, undefined, {
            anonymousProbe,
          });
          // Unmounting does not cancel the request; it only leaves the late result unused.
          if (mounted) setState({ phase: "signed-in", user });
        } catch (error) {
          // Only an error marked `anonymous: true` skips the notice outright. For others errorText
          // decides, and its null also means no alert.
          const anonymous = (error as { anonymous?: boolean }).anonymous === true;
          if (mounted) setState({ phase: "signed-out", notice: anonymous ? null : deps.errorText(error) });
        }
      })();
      return () => {
        mounted = false;
      };
    }, []);

    // Runs once the new markup is in the DOM but before the browser paints, so the signal follows
    // the settled view, signed in or not.
    React.useLayoutEffect(() => {
      if (state.phase !== "loading") signalStartupReady();
    }, [state.phase]);

    if (state.phase === "loading") {
      return h(
        "main",
        { className: "qiro-root qiro-root-loading", "aria-busy": "true" },
        h("p", null, "正在连接…"),
      );
    }
    return h(
      "main",
      { className: "qiro-root" },
      h("h1", { className: "qiro-root-brand" }, "QIRO chat"),
      state.phase === "signed-in"
        ? h(
            "p",
            { className: "qiro-root-user", "data-user-id": state.user.id },
            `已登录：${state.user.displayName}`,
          )
        : h("p", { className: "qiro-root-user" }, "尚未登录"),
      state.phase === "signed-out" && state.notice ? h("p", { role: "alert" }, state.notice) : null,
    );
  };
}
