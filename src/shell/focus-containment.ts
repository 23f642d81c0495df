// Focus and inertness for dialogs, without a view library: the reference-counted inert leases,
// the tab cycle, the rule that only the topmost dialog answers keys, and the containment that
// dialogs drawn by the views themselves use.

/** Whether the element has a layout box; injectable because test documents lay nothing out. */
export type LaidOut = (element: Element) => boolean;

export const hasLayoutBox: LaidOut = (element) => element.getClientRects().length > 0;

const FOCUSABLE_SELECTOR = [
  "button:not(:disabled)",
  "input:not(:disabled)",
  "textarea:not(:disabled)",
  "select:not(:disabled)",
  "a[href]",
  '[tabindex="0"]',
].join(",");

const MODAL_SELECTOR = '[aria-modal="true"]';

interface InertLease {
  holders: number;
  wasInert: boolean;
}

const inertLeases = new WeakMap<Element, InertLease>();

export function isInsideInert(element: Element): boolean {
  return element.closest("[inert]") !== null;
}

/**
 * Makes the element inert until every lease on it is released, then gives it back the flag it had
 * before the first lease, so that one holder never wakes up an element another still holds.
 */
export function acquireInert(element: Element): () => void {
  let lease = inertLeases.get(element);
  if (!lease) {
    lease = { holders: 0, wasInert: element.hasAttribute("inert") };
    inertLeases.set(element, lease);
  }
  lease.holders += 1;
  element.toggleAttribute("inert", true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = inertLeases.get(element);
    if (!current) return;
    current.holders -= 1;
    if (current.holders > 0) return;
    inertLeases.delete(element);
    element.toggleAttribute("inert", current.wasInert);
  };
}

// Some selector engines return a selector list grouped by selector; the tab order is the document's.
function inDocumentOrder(a: Node, b: Node): number {
  if (a === b) return 0;
  return a.compareDocumentPosition(b) & FOLLOWING ? -1 : 1;
}

const FOLLOWING = 4; // Node.DOCUMENT_POSITION_FOLLOWING

export interface FocusableOptions {
  isLaidOut?: LaidOut;
  /** Leave out elements inside an inert subtree (they cannot take the focus anyway). */
  skipInert?: boolean;
}

/** Enabled controls, links with an address and tab index 0, in document order, laid out only. */
export function focusableElements(root: Element, options: FocusableOptions = {}): HTMLElement[] {
  const isLaidOut = options.isLaidOut ?? hasLayoutBox;
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR))
    .filter((element) => isLaidOut(element) && !(options.skipInert && isInsideInert(element)))
    .sort(inDocumentOrder);
}

/**
 * Where Tab (or Shift+Tab) should put the focus to stay inside the dialog, or null when the
 * browser's own move already stays inside. From the last element (first, backwards), from outside
 * or from the dialog box itself it wraps; with nothing focusable it goes to the dialog when
 * `emptyToDialog` says so.
 */
export function tabWrapTarget(
  dialog: HTMLElement,
  focusables: readonly HTMLElement[],
  active: Element | null,
  backward: boolean,
  emptyToDialog = false,
): HTMLElement | null {
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  if (!first || !last) return emptyToDialog ? dialog : null;
  const outside = !active || active === dialog || !dialog.contains(active);
  if (backward) return outside || active === first ? last : null;
  return outside || active === last ? first : null;
}

/** The highest z-index over the element and its ancestors; "auto" and unreadable values count 0. */
export function stackLevel(element: Element): number {
  const view = element.ownerDocument.defaultView;
  let level = 0;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const value = Number.parseInt(view?.getComputedStyle(node).zIndex ?? "", 10);
    if (Number.isFinite(value) && value > level) level = value;
  }
  return level;
}

/**
 * The modal dialog in front: among the laid-out ones outside inert subtrees, the last after a
 * stable sort by stacking level (on equal levels the later one in the document wins).
 */
export function topmostModalDialog(root: ParentNode, isLaidOut: LaidOut = hasLayoutBox): Element | null {
  const open = Array.from(root.querySelectorAll(MODAL_SELECTOR)).filter(
    (dialog) => isLaidOut(dialog) && !isInsideInert(dialog),
  );
  let top: Element | null = null;
  let topLevel = Number.NEGATIVE_INFINITY;
  for (const dialog of open) {
    const level = stackLevel(dialog);
    if (level >= topLevel) {
      top = dialog;
      topLevel = level;
    }
  }
  return top;
}

/**
 * Whether the dialog should answer keys now: no modal dialog other than one that encloses it is
 * in front. Several dialogs listen on the same document, and only the front one may act.
 */
export function isFrontDialog(dialog: Element, isLaidOut: LaidOut = hasLayoutBox): boolean {
  const top = topmostModalDialog(dialog.ownerDocument, isLaidOut);
  return top === null || top === dialog || top.contains(dialog);
}

export interface ContainOptions {
  isLaidOut?: LaidOut;
}

/**
 * Isolates a dialog a view renders itself: every branch beside the way from the body down to it
 * becomes inert, the focus goes in and stays in, and Escape calls `onEscape`. The release
 * function undoes all of it and gives the focus back.
 */
export function containDialogFocus(
  dialog: HTMLElement,
  onEscape: () => void,
  options: ContainOptions = {},
): () => void {
  const doc = dialog.ownerDocument;
  const isLaidOut = options.isLaidOut ?? hasLayoutBox;
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const releases: (() => void)[] = [];
  for (let branch: Element = dialog; branch.parentElement && branch !== doc.body; ) {
    const parent: Element = branch.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling !== branch) releases.push(acquireInert(sibling));
    }
    branch = parent;
  }

  // The dialog box takes the focus when it holds nothing focusable; it needs a tab index for that.
  const addedTabIndex = !dialog.hasAttribute("tabindex");
  if (addedTabIndex) dialog.tabIndex = -1;

  const focusables = () => focusableElements(dialog, { isLaidOut, skipInert: true });
  const focusFirst = () => (focusables()[0] ?? dialog).focus({ preventScroll: true });
  focusFirst();

  const onKeyDown = (event: KeyboardEvent) => {
    if (!isFrontDialog(dialog, isLaidOut)) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== "Tab") return;
    const target = tabWrapTarget(dialog, focusables(), doc.activeElement, event.shiftKey, true);
    if (!target) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  };
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof Node && !dialog.contains(target)) focusFirst();
  };
  doc.addEventListener("keydown", onKeyDown, true);
  doc.addEventListener("focusin", onFocusIn, true);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener("keydown", onKeyDown, true);
    doc.removeEventListener("focusin", onFocusIn, true);
    for (const release of releases) release();
    if (addedTabIndex) dialog.removeAttribute("tabindex");
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  };
}
