// The app-wide confirm dialog. It is built straight on the body, outside the view tree, so that
// any pane can ask and it shows above every drawer and dialog. It answers "no" by itself as soon
// as its question has lost its meaning: a sign-out here or in another copy of the app, another
// session, the surface that asked going away, the page being hidden, the native back.

import "./dialogs.css";
import type { PageEventName } from "../platform/page-events";
import { acquireInert, isInsideInert } from "./focus-containment";
import { CLOSE_LABEL, CONFIRM_ACTION, CONFIRM_CANCEL, CONFIRM_TITLE } from "./texts";

export interface ConfirmOptions {
  title?: string;
  action?: string;
  cancel?: string;
  danger?: boolean;
  /** The caller's own context still holds (for example the same conversation is open). */
  valid?: () => boolean;
}

export type ConfirmFunction = (question: string, options?: ConfirmOptions) => Promise<boolean>;

/** What the dialog needs of the session core. */
export interface ConfirmSession {
  /** A check that stays true while the server and the signed-in session are the ones of now. */
  captureSessionGuard(): () => boolean;
  serverOrigin(): string;
}

export const NATIVE_BACK_EVENT: PageEventName = "vemt:android-back";

/** The surfaces whose closing takes the meaning from a question asked inside them. */
const OPENER_SURFACES = ".group-drawer, .friend-profile, .utility-list, [role='dialog']";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The key prefix under which a sign-out of this server writes its barrier. */
export function signOutBarrierPrefix(server: string): string {
  return `qiro-session-exit:${server}:barrier:`;
}

/** A storage change by another copy that means this copy's session is over. */
export function isSignOutElsewhere(event: Pick<StorageEvent, "key" | "newValue">, server: string): boolean {
  if (event.key === null) return true;
  return event.newValue !== null && event.key.startsWith(signOutBarrierPrefix(server));
}

// One open confirm per page; the slot holds the answer function of the one shown now.
const openAnswers = new WeakMap<Window, (accepted: boolean) => void>();

/** Answers the open confirm dialog of the page, if any, with "no". */
export function dismissActionConfirmation(win: Window = window): void {
  openAnswers.get(win)?.(false);
}

function crossIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "20");
  svg.setAttribute("height", "20");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M6 6l12 12M18 6L6 18");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "2");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("fill", "none");
  svg.append(path);
  return svg;
}

function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const element = doc.createElement("button");
  element.type = "button";
  element.className = className;
  element.textContent = text;
  return element;
}

interface ConfirmView {
  backdrop: HTMLDivElement;
  dialog: HTMLElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  accept: HTMLButtonElement;
}

function buildView(doc: Document, question: string, options: ConfirmOptions): ConfirmView {
  const backdrop = doc.createElement("div");
  backdrop.className = "modal-backdrop qiro-action-confirm-backdrop qiro-global-confirm";
  // The layout travels with the element, so the dialog covers the page whatever stylesheet loaded.
  Object.assign(backdrop.style, {
    position: "fixed",
    inset: "0",
    zIndex: "10000",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "16px",
    boxSizing: "border-box",
  });

  const dialog = doc.createElement("section");
  dialog.className = "modal qiro-action-confirm";
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "qiro-global-confirm-title");
  dialog.setAttribute("aria-describedby", "qiro-global-confirm-question");

  const header = doc.createElement("header");
  header.className = "modal-header";
  const heading = doc.createElement("h2");
  heading.id = "qiro-global-confirm-title";
  heading.className = "modal-title";
  heading.textContent = options.title ?? CONFIRM_TITLE;
  const close = button(doc, "modal-close", "");
  close.setAttribute("aria-label", CLOSE_LABEL);
  close.setAttribute("data-native-back", "true");
  close.append(crossIcon(doc));
  header.append(heading, close);

  const text = doc.createElement("p");
  text.id = "qiro-global-confirm-question";
  text.className = "qiro-action-question";
  text.textContent = question;

  const row = doc.createElement("div");
  row.className = "qiro-action-confirm-buttons";
  const cancel = button(doc, "qiro-action-cancel", options.cancel ?? CONFIRM_CANCEL);
  const accept = button(
    doc,
    options.danger ? "qiro-action-danger" : "qiro-action-primary",
    options.action ?? CONFIRM_ACTION,
  );
  row.append(cancel, accept);

  dialog.append(header, text, row);
  backdrop.append(dialog);
  return { backdrop, dialog, close, cancel, accept };
}

/**
 * The confirm function of one page. It resolves true only when the accepting button was pressed
 * while the question still held; every other way out, including a second request while one is
 * open, resolves false. It never rejects.
 */
export function createActionConfirm(
  session: ConfirmSession,
  win: Window & typeof globalThis,
): ConfirmFunction {
  return function confirm(question, options = {}) {
    const given = options.valid;
    // A caller's predicate that throws counts as "no longer valid"; callers never see an error.
    const valid = () => {
      try {
        return given ? given() : true;
      } catch {
        return false;
      }
    };
    if (openAnswers.has(win) || !valid()) return Promise.resolve(false);

    const doc = win.document;
    const body = doc.body;
    const sessionHolds = session.captureSessionGuard();
    const server = session.serverOrigin();
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const opener = focused && focused !== body ? focused.closest(OPENER_SURFACES) : null;
    let endedElsewhere = false;

    const relevant = () => {
      if (endedElsewhere || !sessionHolds() || !valid()) return false;
      return !opener || opener.isConnected;
    };

    const view = buildView(doc, question, options);
    const leases: (() => void)[] = [];
    const leaseChild = (child: Element) => {
      if (child !== view.backdrop) leases.push(acquireInert(child));
    };

    let settle: (value: boolean) => void = () => undefined;
    const result = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const order = [view.close, view.cancel, view.accept];

    const onKey = (event: KeyboardEvent) => {
      // Nothing else on the page hears keys while the question is open; the browser's own
      // actions (Enter or Space on the focused button) still happen.
      event.stopImmediatePropagation();
      if (event.type !== "keydown") return;
      if (event.key === "Escape") {
        event.preventDefault();
        answer(false);
        return;
      }
      if (event.key !== "Tab") return;
      event.preventDefault();
      const at = order.indexOf(doc.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      const next =
        at < 0
          ? event.shiftKey
            ? view.cancel
            : view.close
          : (order[(at + step + order.length) % order.length] ?? view.cancel);
      next.focus();
    };
    const onFocus = (event: FocusEvent) => {
      event.stopImmediatePropagation();
      const target = event.target;
      if (!(target instanceof Node) || !view.dialog.contains(target)) view.cancel.focus();
    };
    const onBack = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      answer(false);
    };
    const onGone = () => answer(false);
    const onStorage = (event: StorageEvent) => {
      if (isSignOutElsewhere(event, server)) endedElsewhere = true;
      if (!relevant()) answer(false);
    };
    const observer = new win.MutationObserver((records) => {
      if (!relevant()) {
        answer(false);
        return;
      }
      for (const record of records) {
        if (record.target !== body) continue;
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType === 1 && node.parentNode === body) leaseChild(node as Element);
        }
      }
    });

    const listeners: [string, EventListener][] = [
      ["keydown", onKey as EventListener],
      ["keypress", onKey as EventListener],
      ["keyup", onKey as EventListener],
      ["focusin", onFocus as EventListener],
      [NATIVE_BACK_EVENT, onBack],
      ["vemt:logout" satisfies PageEventName, onGone],
      ["pagehide", onGone],
      ["storage", onStorage as EventListener],
    ];

    let answered = false;
    function answer(accepted: boolean): void {
      if (answered) return;
      answered = true;
      const outcome = accepted && relevant();
      for (const [type, listener] of listeners) win.removeEventListener(type, listener, true);
      observer.disconnect();
      view.backdrop.remove();
      for (const release of leases) release();
      if (openAnswers.get(win) === answer) openAnswers.delete(win);
      if (focused?.isConnected && !isInsideInert(focused)) focused.focus({ preventScroll: true });
      settle(outcome);
    }

    view.close.addEventListener("click", () => answer(false));
    view.cancel.addEventListener("click", () => answer(false));
    view.accept.addEventListener("click", () => answer(true));
    view.backdrop.addEventListener("click", (event) => {
      if (event.target === view.backdrop) answer(false);
    });

    openAnswers.set(win, answer);
    body.append(view.backdrop);
    for (const child of Array.from(body.children)) leaseChild(child);
    // Listen before taking the focus, so a containment of a dialog below does not pull it back.
    for (const [type, listener] of listeners) win.addEventListener(type, listener, true);
    observer.observe(body, { childList: true, subtree: true });
    view.cancel.focus();
    return result;
  };
}
