// The panel beside the sign-in form: the brand over a made-up conversation. Decoration only; the
// screen readers skip it.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { SHOWCASE_TEXTS } from "./texts";

/**
 * The factory reads the texts once and returns the component; keep that component, as a second
 * call would give React a different type to mount.
 */
export function createAuthShowcase(React: typeof ReactNS, BrandLogo: ComponentType | undefined) {
  const h = React.createElement;
  // Taken by position: the first and third bubbles belong to one speaker and the second carries
  // the "own" style, so the order of the texts matters.
  const [asks, answers, follows] = SHOWCASE_TEXTS.bubbles;
  // The headline's two halves, set on separate lines by the `br` below.
  const [headlineStart, headlineEnd] = SHOWCASE_TEXTS.headline;

  return function Showcase(): ReactElement {
    return h(
      "aside",
      { className: "auth-showcase", "aria-hidden": "true" },
      h(
        "div",
        { className: "auth-showcase-brand" },
        BrandLogo ? h(BrandLogo) : null,
        h("span", null, SHOWCASE_TEXTS.brand),
      ),
      h(
        "div",
        { className: "auth-showcase-bubbles" },
        h("p", { className: "auth-bubble" }, asks),
        h("p", { className: "auth-bubble auth-bubble-own" }, answers),
        h("p", { className: "auth-bubble" }, follows),
      ),
      h("h2", { className: "auth-showcase-headline" }, headlineStart, h("br"), headlineEnd),
      h("p", { className: "auth-showcase-line" }, SHOWCASE_TEXTS.line),
    );
  };
}
