// Which focused element raises the on-screen keyboard, and where the visual viewport sits: read by
// the page's viewport metrics and by the floating website window alike, so both agree on when the
// keyboard is up for typing.

const NOT_TEXT = new Set([
  "checkbox",
  "radio",
  "file",
  "range",
  "button",
  "submit",
  "reset",
  "image",
  "color",
]);
const HIDDEN_UP = '[inert], [hidden], [aria-hidden="true"], [data-native-back-inactive="true"]';

/** A field that takes typed text (inputs of other kinds do not raise the keyboard). */
export function isTextField(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if ((element as HTMLElement).isContentEditable || element.tagName === "TEXTAREA") return true;
  return element.tagName === "INPUT" && !NOT_TEXT.has((element as HTMLInputElement).type);
}

/** Whether a laid-out, reachable field that raises the keyboard (or a select) has focus. */
export function hasViewportEditor(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active.closest(HIDDEN_UP) || active.getClientRects().length === 0) return false;
  return isTextField(active) || active.tagName === "SELECT";
}

/** Where the visual viewport sits when it is moved or zoomed, or typing is under way. */
export function cloudViewportOffset(
  visual: { offsetLeft?: number; offsetTop?: number; scale?: number } | null | undefined,
  state: { floating: boolean; editing: boolean },
): { left: number; top: number } {
  const scale = visual?.scale ?? 1;
  if (state.floating && !state.editing && Math.abs(scale - 1) <= 0.01) return { left: 0, top: 0 };
  return { left: Math.max(0, visual?.offsetLeft ?? 0), top: Math.max(0, visual?.offsetTop ?? 0) };
}
