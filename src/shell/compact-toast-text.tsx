// Toast text that steps its font down (14, 13, 12 px) so a message stays on one line. The view
// library comes in as an argument so the module holds no React instance of its own.

import type { ReactElement } from "react";

type ViewLibrary = typeof import("react");

const FONT_STEPS = [14, 13, 12] as const;
const MEASURE_SIZE = 14;
const TOAST_WIDTH = "min(420px, calc(100% - 32px))";

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Natural one-line width at the measuring size, from a hidden copy beside the element. */
function naturalWidth(element: HTMLElement, parent: HTMLElement): number {
  const copy = element.cloneNode(true) as HTMLElement;
  copy.setAttribute("aria-hidden", "true");
  copy.removeAttribute("id");
  Object.assign(copy.style, {
    position: "absolute",
    visibility: "hidden",
    pointerEvents: "none",
    width: "max-content",
    maxWidth: "none",
    whiteSpace: "nowrap",
    fontSize: `${MEASURE_SIZE}px`,
  });
  parent.appendChild(copy);
  try {
    return copy.getBoundingClientRect().width;
  } finally {
    copy.remove();
  }
}

function fitToastText(element: HTMLElement): void {
  const parent = element.parentElement;
  if (!parent) return;
  // Measure against the width the toast takes when shown, not whatever it has shrunk to now.
  const inlineWidth = parent.style.width;
  parent.style.width = TOAST_WIDTH;
  try {
    const style = getComputedStyle(parent);
    const available = parent.clientWidth - pixels(style.paddingLeft) - pixels(style.paddingRight);
    const natural = naturalWidth(element, parent);
    const size = FONT_STEPS.find((step) => (natural * step) / MEASURE_SIZE <= available) ?? 12;
    element.style.fontSize = `${size}px`;
  } finally {
    parent.style.width = inlineWidth;
  }
}

export interface CompactToastTextProps {
  text: string;
}

export function createCompactToastText(
  React: ViewLibrary,
  win: Window & typeof globalThis,
): (props: CompactToastTextProps) => ReactElement {
  return function CompactToastText({ text }: CompactToastTextProps): ReactElement {
    const ref = React.useRef<HTMLSpanElement>(null);

    // Keyed on the text: a new text is fitted afresh with fresh listeners.
    React.useLayoutEffect(() => {
      const element = ref.current;
      if (!element) return;
      let active = true;
      const refit = () => {
        if (active && element.isConnected) fitToastText(element);
      };

      refit();
      const frame = typeof win.requestAnimationFrame === "function" ? win.requestAnimationFrame(refit) : null;
      win.addEventListener("resize", refit);
      const observer = typeof win.ResizeObserver === "function" ? new win.ResizeObserver(refit) : null;
      observer?.observe(win.document.documentElement);
      // Web fonts change the width; a notice arriving after cleanup finds `active` false.
      win.document.fonts?.ready.then(refit, () => {});

      return () => {
        active = false;
        if (frame !== null) win.cancelAnimationFrame(frame);
        observer?.disconnect();
        win.removeEventListener("resize", refit);
      };
    }, [text]);

    return React.createElement("span", { ref, className: "toast-text" }, text);
  };
}
