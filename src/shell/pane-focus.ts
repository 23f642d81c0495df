// Keeps the keyboard and assistive technology out of panes that are off screen: on a phone only
// one of the list and the chat shows, and the rail never. The focus follows the pane that shows.

import { acquireInert, isInsideInert } from "./focus-containment";

export interface PaneFocusState {
  chatOpen: boolean;
  chatId: number | null;
  utility: boolean;
}

type Mode = "chat" | "list" | "desktop";
type PaneName = "list" | "chat" | "rail";

const PANE_CLASSES: Record<PaneName, string> = { list: "conversation-pane", chat: "chat-pane", rail: "rail" };

/**
 * A focus target must still be in the document, outside an inert part, drawn and enabled. An
 * element under display: none has no client rects; an element without a disabled property passes
 * the last check.
 */
function usable(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !isInsideInert(element) &&
    element.getClientRects().length > 0 &&
    !(element as HTMLButtonElement).disabled
  );
}

export function createPaneFocusController(root: HTMLElement) {
  const doc = root.ownerDocument;
  const win = doc.defaultView as Window;
  // A window without media queries (a test's) lays out wide.
  const narrowQuery: Pick<MediaQueryList, "matches" | "addEventListener" | "removeEventListener"> =
    typeof win.matchMedia === "function"
      ? win.matchMedia("(max-width: 760px)")
      : { matches: false, addEventListener: () => undefined, removeEventListener: () => undefined };
  // The release function of each pane held inert now. An entry means the pane is already held, so
  // hold can run on each apply without taking a second lease.
  const leases = new Map<PaneName, () => void>();
  let state: PaneFocusState | null = null;
  let lastMode: Mode | null = null;
  // The last element focused in the list. It may have left the document since, so it goes through
  // usable before it is focused again.
  let listFocus: HTMLElement | null = null;

  const pane = (name: PaneName) =>
    Array.from(root.children).find((child) => child.classList.contains(PANE_CLASSES[name])) ?? null;

  function hold(name: PaneName, inert: boolean): void {
    const element = pane(name);
    const lease = leases.get(name);
    if (inert && element && !lease) leases.set(name, acquireInert(element));
    if (!inert && lease) {
      lease();
      leases.delete(name);
    }
  }

  // Runs on each update and on each change of the media query, with the last state given. Before
  // the first update there is no state and nothing is touched.
  function apply(): void {
    if (!state) return;
    const narrow = narrowQuery.matches;
    const mobileChat = narrow && state.chatOpen;
    // At 600px an open chat gives "chat" and a closed one "list"; at 1000px the mode is "desktop"
    // either way. 760px itself still counts as narrow.
    const mode: Mode = mobileChat ? "chat" : narrow ? "list" : "desktop";
    const list = pane("list");
    const chat = pane("chat");
    const chatHidden = state.utility || (narrow && !state.chatOpen);
    const active = doc.activeElement;
    const inList = Boolean(list && active && list.contains(active));
    // Worked out before the holds below, because a pane made inert can lose the focus, and then
    // the active element no longer tells where the user was.
    const aboutToHide =
      (inList && mobileChat) || Boolean(chat && active && chat.contains(active) && chatHidden);
    if (mobileChat && inList && active instanceof HTMLElement) listFocus = active;
    // A pane that was swapped out keeps no lease: its successor is held afresh.
    for (const [name, release] of leases) {
      if (!root.contains(pane(name))) {
        release();
        leases.delete(name);
      }
    }
    hold("list", mobileChat);
    hold("chat", chatHidden);
    hold("rail", narrow);
    // The root's dialogs are drawn beside the layout, so the whole page is asked.
    const modalOpen = doc.querySelector('[aria-modal="true"],.group-drawer') !== null;
    const bodyFocused = !doc.activeElement || doc.activeElement === doc.body;
    // The focus moves only if its pane is being hidden, or if the mode changed while nothing in
    // particular had the focus. On desktop the target stays null, so the focus is left alone.
    if (!modalOpen && (aboutToHide || (mode !== lastMode && bodyFocused))) {
      let target: Element | null | undefined = null;
      if (mode === "chat") target = chat?.querySelector(".chat-header .back");
      else if (mode === "list") {
        const row =
          state.chatId === null
            ? null
            : list?.querySelector(`[data-conversation-id="${state.chatId}"] .conversation-main`);
        // Comes after hold has released the list, since usable refuses anything inside an inert
        // pane. The order is the remembered element, the open chat's row, then the first button or
        // input.
        target = usable(listFocus) ? listFocus : (row ?? list?.querySelector("button, input"));
      }
      if (usable(target)) target.focus({ preventScroll: true });
    }
    lastMode = mode;
  }

  const onFocusIn = (event: FocusEvent) => {
    const list = pane("list");
    if (list && event.target instanceof HTMLElement && list.contains(event.target)) listFocus = event.target;
  };
  root.addEventListener("focusin", onFocusIn);
  narrowQuery.addEventListener("change", apply);

  return {
    root,
    update(next: PaneFocusState): void {
      state = next;
      apply();
    },
    // Gives back the leases still held, so that no pane stays inert on behalf of a controller that
    // no longer follows the layout.
    dispose(): void {
      root.removeEventListener("focusin", onFocusIn);
      narrowQuery.removeEventListener("change", apply);
      for (const release of leases.values()) release();
      leases.clear();
    },
  };
}

export type PaneFocusController = ReturnType<typeof createPaneFocusController>;
