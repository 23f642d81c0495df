// The guide after the system refused a save or share: what happened, then how to allow it on
// Android or an Apple phone. Mounted once for the page; each refusal opens it again on its first view.

import "./save-permission.css";
import type * as ReactNS from "react";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { createPortal } from "react-dom";
import { SAVE_PERMISSION_GUIDES, SAVE_PERMISSION_TEXTS } from "./poster-texts";
import { phonePlatform } from "./qr-style-rules";

/**
 * Used as a type alone; the running React comes in as an argument of the factory below.
 */
type ReactLib = typeof ReactNS;
type Action = "save" | "share";

/** The latest refusal: its action and a number that changes with each one. */
export interface SavePermissionRequest {
  /**
   * Decides the wording: `SAVE_PERMISSION_TEXTS.word` turns it into the word used in the headings,
   * the body and the closing hint.
   */
  action: Action;
  n: number;
}

export interface SavePermissionDialogProps {
  request: SavePermissionRequest;
}

export interface SavePermissionDialogDeps {
  window: Window;
  ModalDialog: ComponentType<{ title: ReactNode; close(): void; className?: string; children?: ReactNode }>;
}

/**
 * Call this once and keep the result: a second call returns a different component type, which
 * React would mount anew with fresh state.
 */
export function createSavePermissionDialog(React: ReactLib, deps: SavePermissionDialogDeps) {
  const h = React.createElement;
  const { ModalDialog } = deps;
  const nav = deps.window.navigator;

  return function SavePermissionDialog(props: SavePermissionDialogProps): ReactElement | null {
    const { request } = props;
    const [open, setOpen] = React.useState(true);
    const [guide, setGuide] = React.useState(false);
    // The first tab follows the browser's own data, with 0 touch points when the browser reports
    // none. The tabs can override it later.
    const [system, setSystem] = React.useState<"android" | "ios">(() =>
      phonePlatform(nav.userAgent ?? "", nav.maxTouchPoints ?? 0),
    );
    // The component stays mounted between refusals, so a close leaves `open` false. Closed at `n`
    // 3, it comes back when `n` 4 arrives, on the first view and with the detected system, even if
    // the user had switched tabs. Depending on `request.n` and not on `action` lets two refused
    // saves in a row reopen it.
    React.useEffect(() => {
      setOpen(true);
      setGuide(false);
      setSystem(phonePlatform(nav.userAgent ?? "", nav.maxTouchPoints ?? 0));
    }, [request.n]);
    // This return must stay below the hooks, since React needs the same hooks in the same order on
    // each render.
    if (!open) return null;
    const word = SAVE_PERMISSION_TEXTS.word(request.action);
    const close = () => {
      setOpen(false);
      setGuide(false);
    };
    const body = guide
      ? h(
          React.Fragment,
          null,
          h(
            "div",
            {
              role: "tablist",
              "aria-label": SAVE_PERMISSION_TEXTS.systems,
              className: "save-permission-tabs",
            },
            ...(["android", "ios"] as const).map((name) =>
              h(
                "button",
                {
                  key: name,
                  type: "button",
                  role: "tab",
                  "aria-selected": system === name,
                  // Swaps the sections listed below; the choice holds until another tab is tapped
                  // or a new refusal resets it.
                  onClick: () => setSystem(name),
                },
                SAVE_PERMISSION_TEXTS[name],
              ),
            ),
          ),
          h(
            "div",
            { role: "tabpanel", className: "save-permission-guide" },
            ...SAVE_PERMISSION_GUIDES[system].map((section) =>
              h(
                "section",
                { key: section.title },
                h("h3", null, section.title),
                h("ol", null, ...section.steps.map((step) => h("li", { key: step }, step))),
              ),
            ),
          ),
          h("p", { className: "save-permission-hint" }, SAVE_PERMISSION_TEXTS.back(word)),
          h("button", { type: "button", className: "primary", onClick: close }, SAVE_PERMISSION_TEXTS.done),
        )
      : h(
          React.Fragment,
          null,
          h("p", null, SAVE_PERMISSION_TEXTS.body(word)),
          h(
            "div",
            { className: "save-permission-actions" },
            h("button", { type: "button", className: "secondary", onClick: close }, SAVE_PERMISSION_TEXTS.ok),
            h(
              "button",
              { type: "button", className: "primary", onClick: () => setGuide(true) },
              SAVE_PERMISSION_TEXTS.guide,
            ),
          ),
        );
    // The portal hangs the dialog directly under the page's body, outside the layout of the
    // component's parent. The differing `key` makes React replace the `ModalDialog` when the view
    // changes, so no state inside it carries over from the first view to the guide.
    return createPortal(
      h(
        ModalDialog,
        {
          key: guide ? "guide" : "first",
          title: guide ? SAVE_PERMISSION_TEXTS.guideHeading(word) : SAVE_PERMISSION_TEXTS.heading(word),
          close,
          className: "save-permission-dialog",
        },
        body,
      ),
      deps.window.document.body,
    );
  };
}
