// The service's current system announcement: read when the layout shows and whenever it may have
// changed, shown as a dialog the user acknowledges, and the acknowledgement reported so it does not
// come back. Title and body are plain text; a long body scrolls inside the dialog.

import "./system-announcement.css";
import type { ComponentType, ReactElement } from "react";
import { createAnnouncementRefresh } from "../core/announcement-refresh";
import { readField } from "../core/errors";
import type { Platform } from "../platform/platform";
import { ANNOUNCEMENT_TEXTS } from "./overlay-texts";

type ReactLib = typeof import("react");

export interface SystemAnnouncementDeps {
  platform: Platform;
  apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
  /**
   * Compared with ===, so an object key has to be the same instance for as long as the session
   * lasts.
   */
  guardKey(): string | object;
  serverOrigin(): string;
}

export interface SystemAnnouncementProps {
  CompactToastText: ComponentType<{ text: string }>;
}

interface Shown {
  id: number;
  title: string;
  body: string;
}

/**
 * How long the warning about a failed acknowledgement stays up, in milliseconds.
 */
const WARNING_MS = 5000;

/** The reply's announcement, or null for none; a malformed one is none. */
export function readAnnouncement(reply: unknown): Shown | null {
  const value = readField(reply, "announcement");
  const id = readField(value, "id");
  // The id goes into the dismiss path and the set of dismissed ids, so it must be an exact
  // positive integer: "5", 1.5, 0 and 2 ** 53 all make the reply count as no announcement.
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return null;
  // A missing or non-string field becomes an empty string, so a valid id alone is enough for the
  // dialog to show.
  const text = (field: string) => {
    const raw = readField(value, field);
    return typeof raw === "string" ? raw : "";
  };
  return { id, title: text("title"), body: text("body") };
}

/**
 * Binds the component to one React and one platform. Inside it, the refresh helper reads replies
 * into `shown`, dismissing hides the dialog before the server is told, and a failed report turns
 * into a timed warning.
 */
export function createSystemAnnouncement(React: ReactLib, deps: SystemAnnouncementDeps) {
  const h = React.createElement;
  const { platform } = deps;
  const win = platform.window;
  const doc = platform.document;

  return function SystemAnnouncement(props: SystemAnnouncementProps): ReactElement | null {
    const [shown, setShown] = React.useState<Shown | null>(null);
    const [warning, setWarning] = React.useState("");
    const button = React.useRef<HTMLButtonElement | null>(null);
    // useRef keeps the first render's value, so this stays the session the component mounted in;
    // later renders do not update it.
    const session = React.useRef({ key: deps.guardKey(), server: deps.serverOrigin() });
    // Ids acknowledged here. They keep a reply that still carries such an announcement from
    // opening it again, until the page is hidden and shown again or comes back from the cache.
    const dismissed = React.useRef(new Set<number>());
    const shownRef = React.useRef(shown);
    // Written on each render so that `dismiss`, which is created once, can read the current
    // announcement.
    shownRef.current = shown;
    // False as soon as the key or the server differs from those at mount; late replies and
    // failures are then dropped instead of showing in another session.
    const sameSession = () =>
      deps.guardKey() === session.current.key && deps.serverOrigin() === session.current.server;

    React.useEffect(() => {
      let mounted = true;
      // Set by a change to hidden. A "visible" event without one before it refreshes but keeps the
      // dismissed ids.
      let hiddenSince = false;
      const refresh = createAnnouncementRefresh({
        read: () => deps.apiRequest("/announcements/current"),
        apply: (reply) => {
          const next = readAnnouncement(reply);
          // None, malformed and already dismissed all set null, so a reply can also close a dialog
          // that is open.
          setShown(next && !dismissed.current.has(next.id) ? next : null);
        },
        current: () => mounted && sameSession(),
        available: () => platform.online() && platform.visible(),
        now: () => platform.now(),
        random: () => platform.random(),
        setTimeout: platform.timers.setTimeout,
        clearTimeout: platform.timers.clearTimeout,
      });
      refresh.request();
      const request = () => refresh.request();
      const onPageShow = (event: Event) => {
        // Back from the back-forward cache: the server decides afresh.
        if ((event as PageTransitionEvent).persisted) dismissed.current.clear();
        if (platform.visible()) refresh.request();
      };
      const onVisibility = () => {
        if (!platform.visible()) {
          hiddenSince = true;
          return;
        }
        // The ids must go before the refresh below, or its reply would still be filtered by the
        // old acknowledgements.
        if (hiddenSince) dismissed.current.clear();
        hiddenSince = false;
        refresh.request();
      };
      win.addEventListener("online", request);
      win.addEventListener("pageshow", onPageShow);
      doc.addEventListener("visibilitychange", onVisibility);
      const offUpdated = platform.events.on("vemt:announcement-updated", request);
      return () => {
        // Cleared first, so `current` already answers false while the refresh is being disposed
        // of.
        mounted = false;
        refresh.dispose();
        win.removeEventListener("online", request);
        win.removeEventListener("pageshow", onPageShow);
        doc.removeEventListener("visibilitychange", onVisibility);
        offUpdated();
      };
    }, []);

    const dismiss = React.useCallback(() => {
      // The callback has no dependencies and would otherwise see `shown` from the first render,
      // which is null, and return without doing anything.
      const current = shownRef.current;
      if (!current || !sameSession() || dismissed.current.has(current.id)) return;
      // Recorded before the request goes out: a second click or Escape stops at the check above,
      // and a refresh that overtakes the report does not reopen the dialog.
      dismissed.current.add(current.id);
      setShown(null);
      setWarning("");
      // The dialog is already closed and the id stays in the set when the report fails; the user
      // is just warned that the announcement may return.
      deps.apiRequest(`/announcements/${current.id}/dismiss`, "POST", {}).catch(() => {
        if (sameSession()) setWarning(ANNOUNCEMENT_TEXTS.mayReturn);
      });
    }, []);

    // While shown: the focus sits on the one button; Tab keeps it there, Escape dismisses.
    const open = shown !== null;
    // Keyed on `open` and not on the announcement, so replacing one announcement by another keeps
    // the listener and the element that gets the focus back.
    React.useEffect(() => {
      if (!open) return;
      // Read before the focus moves, or it would name the dialog's own button.
      const before = doc.activeElement as HTMLElement | null;
      button.current?.focus({ preventScroll: true });
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== "Tab" && event.key !== "Escape") return;
        event.preventDefault();
        event.stopPropagation();
        if (event.key === "Escape") dismiss();
        else button.current?.focus({ preventScroll: true });
      };
      // Capturing on the window runs ahead of handlers deeper in the page, so stopping the event
      // there keeps Tab and Escape from reaching them. Removal needs the same `true`.
      win.addEventListener("keydown", onKey, true);
      return () => {
        win.removeEventListener("keydown", onKey, true);
        // The element may have left the page while the dialog was open.
        if (before?.isConnected) before.focus({ preventScroll: true });
      };
    }, [open]);

    React.useEffect(() => {
      if (!warning) return;
      const timer = platform.timers.setTimeout(() => setWarning(""), WARNING_MS);
      // Also runs when the text changes, so an old timer cannot cut a later warning short.
      return () => platform.timers.clearTimeout(timer);
    }, [warning]);

    const { CompactToastText } = props;
    return h(
      React.Fragment,
      null,
      shown
        ? h(
            "div",
            { className: "modal-backdrop announcement-backdrop" },
            h(
              "section",
              {
                className: "modal announcement-dialog",
                role: "dialog",
                "aria-modal": "true",
                "aria-label": ANNOUNCEMENT_TEXTS.label,
              },
              h("h2", { className: "announcement-title" }, shown.title),
              h("div", { className: "announcement-body" }, shown.body),
              h(
                "button",
                {
                  ref: button,
                  type: "button",
                  className: "primary",
                  "data-native-back": "true",
                  onClick: dismiss,
                },
                ANNOUNCEMENT_TEXTS.close,
              ),
            ),
          )
        : null,
      warning
        ? h(
            "div",
            { className: "toast announcement-warning", role: "alert" },
            h(CompactToastText, { text: warning }),
            h(
              "button",
              {
                type: "button",
                className: "toast-close",
                "aria-label": ANNOUNCEMENT_TEXTS.closeWarning,
                onClick: () => setWarning(""),
              },
              "×",
            ),
          )
        : null,
    );
  };
}
