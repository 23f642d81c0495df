// The one door out of the app for a link: a confirmation that shows where the link goes, and the
// opener that hands it to the desktop shell or a new browser tab without opener or referrer.
// Loaded as its own chunk the first time a link is tapped.

import "./dialogs.css";
import type * as ReactNS from "react";
import type { ReactElement } from "react";
import {
  EXTERNAL_LINK_REFUSED,
  type ExternalLinkConfirmProps,
  externalUrlAllowed,
  externalUrlHost,
} from "../browser";
import { type DesktopBridge, desktopOpenExternal } from "../platform/hosts/bridges";
import { containDialogFocus } from "./focus-containment";
import { EXTERNAL_LINK_TEXTS } from "./texts";

export type { ExternalLinkConfirmProps };

/** Hands the address over; fails with the refusal text when it cannot leave the app. */
export async function openExternalUrl(
  url: string,
  host: { window: Window; desktop: DesktopBridge | null },
): Promise<void> {
  const allowed = externalUrlAllowed(url);
  if (allowed === null) throw new Error(EXTERNAL_LINK_REFUSED);
  const desktop = host.desktop;
  if (desktop?.openExternal) {
    if (!(await desktopOpenExternal(desktop, allowed))) throw new Error(EXTERNAL_LINK_REFUSED);
    return;
  }
  const win = host.window;
  try {
    // Opened without opener, the platform answers null even when the tab opened: only a throw
    // means it did not, so one press never opens two tabs.
    win.open(allowed, "_blank", "noopener,noreferrer");
  } catch {
    const link = win.document.createElement("a");
    link.href = allowed;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    win.document.body.append(link);
    link.click();
    link.remove();
  }
}

export function createExternalLinkConfirm(
  React: typeof ReactNS,
  host: { window: Window; desktop: DesktopBridge | null },
) {
  const h = React.createElement;
  return function ExternalLinkConfirm(props: ExternalLinkConfirmProps): ReactElement {
    const dialogRef = React.useRef<HTMLElement | null>(null);
    const closeRef = React.useRef(props.close);
    closeRef.current = props.close;
    React.useEffect(() => {
      const dialog = dialogRef.current;
      return dialog ? containDialogFocus(dialog, () => closeRef.current()) : undefined;
    }, []);
    const open = () => {
      props.close();
      openExternalUrl(props.url, host).catch((error: unknown) =>
        props.onError(error instanceof Error && error.message ? error.message : EXTERNAL_LINK_REFUSED),
      );
    };
    return h(
      "div",
      { className: "modal-backdrop qiro-external-link-backdrop", onClick: props.close },
      h(
        "section",
        {
          ref: dialogRef,
          className: "modal qiro-external-link",
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": "qiro-external-link-title",
          onClick: (event: ReactNS.MouseEvent) => event.stopPropagation(),
        },
        h(
          "header",
          { className: "modal-header" },
          h("h2", { id: "qiro-external-link-title", className: "modal-title" }, EXTERNAL_LINK_TEXTS.title),
          h(
            "button",
            {
              type: "button",
              className: "modal-close",
              "aria-label": EXTERNAL_LINK_TEXTS.cancel,
              "data-native-back": true,
              onClick: props.close,
            },
            "×",
          ),
        ),
        h("p", { className: "qiro-external-link-hint" }, EXTERNAL_LINK_TEXTS.hint),
        h(
          "p",
          { className: "qiro-external-link-host" },
          h("span", { "aria-hidden": "true" }, "🌐 "),
          h("bdi", null, externalUrlHost(props.url)),
        ),
        h("p", { className: "qiro-external-link-url", title: props.url }, h("bdi", null, props.url)),
        h(
          "div",
          { className: "qiro-action-confirm-buttons" },
          h("button", { type: "button", onClick: props.close }, EXTERNAL_LINK_TEXTS.cancel),
          h("button", { type: "button", className: "primary", onClick: open }, EXTERNAL_LINK_TEXTS.open),
        ),
      ),
    );
  };
}
