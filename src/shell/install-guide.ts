// The home-screen guide for an iPhone or iPad browser tab: how to add the app to the home screen,
// or to open the page in Safari first. Shown when due, and not again for 72 h once acknowledged.

import "./install-guide.css";
import type { ReactElement } from "react";
import { isIosDevice, isSafariBrowser, isStandaloneDisplay } from "../platform/apple-device";
import { localDeviceId } from "../platform/device-id";
import type { Platform } from "../platform/platform";
import { INSTALL_GUIDE_TEXTS } from "./overlay-texts";

type ReactLib = typeof import("react");

export const INSTALL_GUIDE_KEY = "qiro_pwa_install_guide_dismissed_at";
export const INSTALL_GUIDE_INTERVAL_MS = 72 * 60 * 60 * 1000;

export interface InstallGuideEnv {
  window: Pick<Window, "matchMedia" | "navigator">;
  storage(): Storage | null;
  uuid(): string;
}

function keyOf(env: InstallGuideEnv, user: string): string {
  return `${INSTALL_GUIDE_KEY}:${localDeviceId(env.storage(), env.uuid)}:${user}`;
}

/** Whether the guide is due: an iOS browser tab, and no acknowledgement within 72 h. */
export function installGuideDue(env: InstallGuideEnv, now: number, user = "anonymous"): boolean {
  if (!isIosDevice(env.window.navigator) || isStandaloneDisplay(env.window)) return false;
  let stored: number;
  try {
    const text = env.storage()?.getItem(keyOf(env, user));
    stored = text ? Number(text) : Number.NaN;
  } catch {
    return true;
  }
  // A time that is no number, or one still ahead (a clock set back), counts as none.
  if (!Number.isFinite(stored) || stored > now) return true;
  return now - stored >= INSTALL_GUIDE_INTERVAL_MS;
}

export function dismissInstallGuide(env: InstallGuideEnv, now: number, user = "anonymous"): void {
  try {
    env.storage()?.setItem(keyOf(env, user), String(now));
  } catch {
    // Shown again on the next load; nothing else is lost.
  }
}

export interface PwaInstallGuideProps {
  onClose(): void;
}

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), [href], [tabindex='0']";

export function createPwaInstallGuide(
  React: ReactLib,
  env: InstallGuideEnv & { document: Document; now(): number },
) {
  const h = React.createElement;
  const win = env.window as Window;
  return function PwaInstallGuide(props: PwaInstallGuideProps): ReactElement | null {
    const dialog = React.useRef<HTMLElement | null>(null);
    const close = React.useRef(props.onClose);
    close.current = props.onClose;
    const applies = isIosDevice(win.navigator) && !isStandaloneDisplay(win);
    React.useEffect(() => {
      if (!applies) return;
      const doc = env.document;
      const before = doc.activeElement as HTMLElement | null;
      dialog.current?.querySelector<HTMLElement>("button")?.focus();
      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          // Ahead of the page's own Escape handling: the guide is the topmost dialog.
          event.preventDefault();
          event.stopPropagation();
          close.current();
          return;
        }
        if (event.key !== "Tab" || !dialog.current) return;
        const items = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
          (item) => item.getClientRects().length > 0,
        );
        const first = items[0];
        const last = items.at(-1);
        if (!first || !last) return;
        if (event.shiftKey && doc.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && doc.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      };
      const installed = () => {
        dismissInstallGuide(env, env.now());
        close.current();
      };
      const onDisplayChange = () => {
        if (isStandaloneDisplay(win)) installed();
      };
      const query = (() => {
        try {
          return win.matchMedia("(display-mode: standalone)");
        } catch {
          return null;
        }
      })();
      // A modal dialog: focus that lands outside it (the panes settling behind) comes back in.
      const onFocusIn = (event: FocusEvent) => {
        const target = event.target as Node | null;
        if (dialog.current && target && !dialog.current.contains(target)) {
          dialog.current.querySelector<HTMLElement>("button")?.focus();
        }
      };
      doc.addEventListener("focusin", onFocusIn, true);
      win.addEventListener("keydown", onKey, true);
      win.addEventListener("appinstalled", installed);
      query?.addEventListener?.("change", onDisplayChange);
      return () => {
        doc.removeEventListener("focusin", onFocusIn, true);
        win.removeEventListener("keydown", onKey, true);
        win.removeEventListener("appinstalled", installed);
        query?.removeEventListener?.("change", onDisplayChange);
        if (before?.isConnected) before.focus();
      };
    }, [applies]);
    if (!applies) return null;
    const safari = isSafariBrowser(win.navigator.userAgent ?? "");
    return h(
      "div",
      { className: "pwa-install-guide-backdrop", role: "presentation" },
      h(
        "section",
        {
          ref: dialog,
          className: "pwa-install-guide",
          role: "dialog",
          "aria-modal": "true",
          "aria-labelledby": "pwa-install-guide-title",
          "aria-describedby": "pwa-install-guide-description",
        },
        h("img", {
          className: "pwa-install-guide-mark",
          src: "icons/qiro-infinity-v1-192.png",
          alt: "",
          "aria-hidden": "true",
          width: 64,
          height: 64,
        }),
        h("h2", { id: "pwa-install-guide-title" }, INSTALL_GUIDE_TEXTS.title),
        h(
          "p",
          { id: "pwa-install-guide-description" },
          safari ? INSTALL_GUIDE_TEXTS.safari : INSTALL_GUIDE_TEXTS.otherBrowser,
        ),
        safari
          ? h("ol", null, ...INSTALL_GUIDE_TEXTS.steps.map((step) => h("li", { key: step }, step)))
          : null,
        h(
          "button",
          {
            type: "button",
            className: "pwa-install-guide-dismiss primary",
            onClick: () => {
              dismissInstallGuide(env, env.now());
              close.current();
            },
          },
          INSTALL_GUIDE_TEXTS.dismiss,
        ),
      ),
    );
  };
}

/**
 * The guide as the root draws it on the sign-in screen and in the layout alike: due or not is
 * decided once for this page load; closing (or installing) ends it for the load.
 */
export function createPageInstallGuide(React: ReactLib, platform: Platform) {
  const env = {
    window: platform.window,
    document: platform.document,
    storage: () => platform.localStorage(),
    uuid: () => platform.uuid(),
    now: () => platform.now(),
  };
  const Guide = createPwaInstallGuide(React, env);
  let open = installGuideDue(env, env.now());
  const closers = new Set<() => void>();
  const close = () => {
    open = false;
    for (const closer of closers) closer();
  };
  platform.window.addEventListener("appinstalled", close);
  return function PageInstallGuide(): ReactElement | null {
    const [, closed] = React.useReducer((n: number) => n + 1, 0);
    React.useEffect(() => {
      closers.add(closed);
      return () => void closers.delete(closed);
    }, []);
    return open ? React.createElement(Guide, { onClose: close }) : null;
  };
}
