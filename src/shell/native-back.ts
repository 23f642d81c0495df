// The system back (the phone shell's "vemt:android-back", and the browser's back through the
// history controller): views mark their own back and close buttons, and one dispatcher closes the
// innermost visible thing by clicking what the user would have tapped.

import { stackLevel } from "./focus-containment";

export interface NativeBackHandlers {
  /** Swallows every back while true (loading, busy, sending). */
  blocked: boolean;
  /** Closes an open menu of the view; true when it did. */
  dismissMenus(): boolean;
  /** The view's own step back; true when it took one. */
  navigate(): boolean;
}

const MODAL = '[aria-modal="true"]';
const LAYER = `${MODAL},.utility-list,.contact-directory,.chat-pane,.auth-shell`;

function layerOf(element: Element): Element {
  return element.closest(LAYER) ?? element;
}

/** Whether the element can take a back action now: laid out, shown, and its layer on screen. */
export function isNativeBackTargetVisible(element: Element): boolean {
  if (element.getClientRects().length === 0) return false;
  const view = element.ownerDocument.defaultView;
  if (!view || view.getComputedStyle(element).visibility === "hidden") return false;
  if (element.closest('[aria-hidden="true"],[data-native-back-inactive="true"]')) return false;
  const box = layerOf(element).getBoundingClientRect();
  const vv = view.visualViewport;
  const left = vv?.offsetLeft ?? 0;
  const top = vv?.offsetTop ?? 0;
  const width = vv?.width || view.innerWidth;
  const height = vv?.height || view.innerHeight;
  return box.right > left && box.left < left + width && box.bottom > top && box.top < top + height;
}

export function visibleBackButtons(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>("button[data-native-back]")).filter(
    isNativeBackTargetVisible,
  );
}

export function clickBackButton(button: HTMLElement | null | undefined): void {
  if (!button || (button as HTMLButtonElement).disabled || button.getAttribute("aria-disabled") === "true") {
    return;
  }
  button.click();
}

export function backBlocked(doc: Document): boolean {
  return Array.from(doc.querySelectorAll('[data-native-back-blocked="true"]')).some(
    isNativeBackTargetVisible,
  );
}

/** The visible modal layer in front (dialogs and, when asked, the group drawer), or null. */
export function topmostVisibleModal(doc: Document, withDrawer = false): Element | null {
  const selector = withDrawer ? `${MODAL},.group-drawer` : MODAL;
  let top: Element | null = null;
  let topLevel = Number.NEGATIVE_INFINITY;
  for (const element of Array.from(doc.querySelectorAll(selector))) {
    if (!isNativeBackTargetVisible(element)) continue;
    const level = stackLevel(element);
    if (level >= topLevel) {
      top = element;
      topLevel = level;
    }
  }
  return top;
}

/** One back action; true when it was handled or swallowed. */
export function handleNativeBack(doc: Document, handlers: NativeBackHandlers): boolean {
  if (handlers.blocked || backBlocked(doc)) return true;
  if (doc.fullscreenElement) {
    doc.exitFullscreen?.().catch(() => undefined);
    return true;
  }
  const modal = topmostVisibleModal(doc);
  if (modal) {
    clickBackButton(visibleBackButtons(modal)[0]);
    return true;
  }
  if (handlers.dismissMenus()) return true;
  const rowActions = Array.from(
    doc.querySelectorAll('.conversation-row-actions[data-actions-open="true"]'),
  ).find(isNativeBackTargetVisible);
  if (rowActions) {
    doc.defaultView?.dispatchEvent(new CustomEvent("vemt:conversation-actions-open", { detail: null }));
    return true;
  }
  const button = visibleBackButtons(doc)[0];
  if (button) {
    clickBackButton(button);
    return true;
  }
  return handlers.navigate();
}

/** Answers every "vemt:android-back" with the latest handlers, inside a synchronous flush. */
export function installNativeBack(
  win: Window,
  latest: () => NativeBackHandlers,
  flush: (work: () => void) => void,
): () => void {
  const onBack = (event: Event) => {
    let handled = false;
    flush(() => {
      handled = handleNativeBack(win.document, latest());
    });
    if (handled) event.preventDefault();
  };
  win.addEventListener("vemt:android-back", onBack);
  return () => win.removeEventListener("vemt:android-back", onBack);
}
