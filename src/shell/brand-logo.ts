// The brand mark, apart from the identity widgets: the sign-in screen draws it without them.

import type { ReactElement } from "react";

type ViewLibrary = typeof import("react");

const BRAND_PATH = "M60 32 C72 17 98 15 98 32 C98 49 72 47 60 32 C48 17 22 15 22 32 C22 49 48 47 60 32 Z";

export function createBrandLogo(React: ViewLibrary) {
  const h = React.createElement;
  return function BrandLogo(): ReactElement {
    // Ids are per instance: two logos on a page must not share one gradient.
    const gradient = `qiro-brand-${React.useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
    return h(
      "div",
      { className: "logo", role: "img", "aria-label": "QIRO Chat" },
      h(
        "svg",
        { viewBox: "0 0 120 64", "aria-hidden": "true", focusable: "false" },
        h(
          "defs",
          null,
          h(
            "linearGradient",
            { id: gradient, x1: "0", y1: "0", x2: "1", y2: "0" },
            h("stop", { offset: "0", stopColor: "#22d3ee" }),
            h("stop", { offset: "1", stopColor: "#8b5cf6" }),
          ),
        ),
        h("path", {
          d: BRAND_PATH,
          fill: "none",
          stroke: `url(#${gradient})`,
          strokeWidth: 10,
          strokeLinecap: "round",
          strokeLinejoin: "round",
        }),
      ),
    );
  };
}
