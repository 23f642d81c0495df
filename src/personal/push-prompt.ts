// The installed web app's own ask for notifications, "开启消息提醒": shown when the server offers
// web push and this user on this device has not put it off within the last 72 hours.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { type PushPromptStore, pushPromptDue, snoozePushPrompt } from "./notification-rules";
import { PUSH_PROMPT_TEXTS as T } from "./push-texts";
import type { WebPush } from "./web-push";

/**
 * React comes in as an argument; the type-only imports vanish when compiled, so they load nothing.
 */
type ReactLib = typeof ReactNS;

export interface NotificationPermissionPromptProps {
  userId: number;
  onEnabled(): void;
  onOpenSettings(): void;
}

export interface PushPromptDeps {
  web: Pick<WebPush, "webPushSupported" | "readWebPushState" | "enableWebPush">;
  store: PushPromptStore;
  permission(): string;
  /**
   * Returns the function that removes the listener; the effect calls it on cleanup.
   */
  onVisible(listener: () => void): () => void;
  Dialog: ComponentType<{ title: ReactNode; close(): void; children?: ReactNode; className?: string }>;
}

/**
 * Call this once and keep the component: each call makes a new component type, which React would
 * mount afresh with its state lost.
 */
export function createNotificationPermissionPrompt(React: ReactLib, deps: PushPromptDeps) {
  const h = React.createElement;

  return function NotificationPermissionPrompt(
    props: NotificationPermissionPromptProps,
  ): ReactElement | null {
    const [open, setOpen] = React.useState(false);
    const [permission, setPermission] = React.useState("default");
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    // The busy state reaches the handlers only after a render. The ref changes at once, so a
    // second click in between is ignored.
    const busyRef = React.useRef(false);
    const { userId } = props;
    // Holds the latest props, so that after the wait in main the parent's current callbacks run,
    // not those of the render in which the click happened.
    const propsRef = React.useRef(props);
    propsRef.current = props;

    React.useEffect(() => {
      if (!deps.web.webPushSupported()) return;
      // Belongs to this run of the effect: a reply that arrives after the user changed or the
      // prompt was unmounted is dropped.
      let live = true;
      setOpen(false);
      deps.web.readWebPushState(userId).then(
        (state) => {
          // Nothing opens when the server has no web push configured or the permission is already
          // granted. A failed read is swallowed below, so the prompt then just stays hidden.
          if (!live || !state.configured || state.permission === "granted") return;
          setPermission(state.permission);
          if (pushPromptDue(deps.store, userId)) setOpen(true);
        },
        () => undefined,
      );
      // The permission may be changed in the browser's settings while the page is hidden, so it is
      // read again on return. A grant found this way closes the prompt without calling onEnabled.
      const off = deps.onVisible(() => {
        const now = deps.permission();
        setPermission(now);
        if (now === "granted") setOpen(false);
      });
      return () => {
        live = false;
        off();
      };
    }, [userId]);

    if (!open) return null;
    const denied = permission === "denied";
    // Serves both the later button and the dialog's own close, so either one puts the prompt off.
    const later = () => {
      if (busyRef.current) return;
      snoozePushPrompt(deps.store, userId);
      setOpen(false);
    };
    const main = async () => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError("");
      try {
        // Browsers do not ask again once permission is denied, so this branch leads to the
        // settings instead. The finally block still runs after the return and clears the busy
        // flags.
        if (denied) {
          propsRef.current.onOpenSettings();
          snoozePushPrompt(deps.store, userId);
          setOpen(false);
          return;
        }
        const result = await deps.web.enableWebPush(userId);
        setPermission(result.permission);
        if (result.permission === "granted") {
          setOpen(false);
          propsRef.current.onEnabled();
        } else {
          // The dialog stays open to show the text, but the delay is already stored, so a reload
          // does not ask again straight away.
          snoozePushPrompt(deps.store, userId);
          setError(T.notEnabled);
        }
      } catch (failure) {
        // Anything can be thrown, even null; only a non-empty userMessage is shown, otherwise the
        // general text.
        const text = (failure as { userMessage?: unknown } | null)?.userMessage;
        setError(typeof text === "string" && text !== "" ? text : T.failed);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    };
    return h(
      deps.Dialog,
      { title: T.title, close: later, className: "qiro-push-prompt" },
      h("p", null, denied ? T.deniedText : T.text),
      error ? h("p", { role: "alert", className: "qiro-push-prompt-error" }, error) : null,
      h(
        "div",
        { className: "qiro-push-prompt-actions" },
        h(
          "button",
          { type: "button", disabled: busy, onClick: () => void main() },
          denied ? T.deniedAction : T.action,
        ),
        h("button", { type: "button", disabled: busy, onClick: later }, T.later),
      ),
    );
  };
}
