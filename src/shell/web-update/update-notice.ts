// The update notice: a modal dialog built straight on the body, outside the view tree, so that it
// shows over every screen (the sign-in screen too). One per updater, made on its first use.

import "./web-update.css";
import { UPDATE_TEXTS, UPDATING_MESSAGE, UPDATING_WAIT } from "./texts";

export interface UpdateNotice {
  panel: HTMLDialogElement;
  update: HTMLButtonElement;
  /** Shows the text; the update button only when `actionable`. */
  show(text: string, actionable?: boolean): void;
  /** Closes the dialog without calling `onDismiss`. */
  hide(): void;
  remove(): void;
}

export interface UpdateNoticeOptions {
  document: Document;
  onUpdate(): void;
  onDismiss(): void;
  updateLabel?: string;
}

export function createUpdateNotice(options: UpdateNoticeOptions): UpdateNotice {
  const doc = options.document;
  const panel = doc.createElement("dialog");
  panel.className = "qiro-web-update";
  panel.setAttribute("aria-labelledby", "qiro-web-update-title");
  panel.setAttribute("aria-describedby", "qiro-web-update-message");

  const title = doc.createElement("h2");
  title.id = "qiro-web-update-title";
  title.tabIndex = -1;
  title.textContent = UPDATE_TEXTS.title;
  const message = doc.createElement("p");
  message.id = "qiro-web-update-message";
  message.setAttribute("role", "status");
  message.setAttribute("aria-live", "polite");

  const actions = doc.createElement("div");
  actions.className = "qiro-web-update-actions";
  const close = doc.createElement("button");
  close.type = "button";
  const update = doc.createElement("button");
  update.type = "button";
  update.className = "qiro-web-update-primary";
  update.textContent = options.updateLabel ?? UPDATE_TEXTS.update;
  update.addEventListener("click", () => options.onUpdate());
  actions.append(close, update);
  const box = doc.createElement("div");
  box.className = "qiro-web-update-box";
  box.append(title, message, actions);
  panel.append(box);
  doc.body.append(panel);

  const isOpen = () => panel.open || panel.hasAttribute("open");
  function closePanel(): void {
    if (!isOpen()) return;
    // Marked modal only while open, so that nobody counts a closed notice as a dialog on the page.
    panel.removeAttribute("aria-modal");
    if (typeof panel.close === "function") panel.close();
    else panel.removeAttribute("open");
  }
  function dismiss(): void {
    closePanel();
    options.onDismiss();
  }

  close.addEventListener("click", dismiss);
  panel.addEventListener("cancel", (event) => {
    event.preventDefault();
    dismiss();
  });
  // The box fills the dialog's element, so a press on the element itself is one on its backdrop.
  panel.addEventListener("click", (event) => {
    if (event.target === panel) dismiss();
  });
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      dismiss();
      return;
    }
    if (event.key !== "Tab") return;
    const buttons = [...panel.querySelectorAll("button")].filter(
      (button) => !button.hidden && !button.disabled,
    );
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (!first || !last) return;
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    if (event.shiftKey && at <= 0) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at < 0 || at === buttons.length - 1)) {
      event.preventDefault();
      first.focus();
    }
  });

  return {
    panel,
    update,
    show(text, actionable = false) {
      const updating = text === UPDATING_MESSAGE;
      panel.classList.toggle("is-updating", updating);
      if (updating) {
        const wait = doc.createElement("span");
        wait.className = "qiro-update-wait";
        wait.textContent = UPDATING_WAIT;
        message.replaceChildren(text.slice(0, text.length - UPDATING_WAIT.length), wait);
      } else {
        message.textContent = text;
      }
      update.hidden = !actionable;
      close.textContent = actionable
        ? UPDATE_TEXTS.later
        : text === UPDATE_TEXTS.newest
          ? UPDATE_TEXTS.gotIt
          : UPDATE_TEXTS.close;
      close.className = actionable ? "qiro-web-update-secondary" : "qiro-web-update-primary";
      if (isOpen()) return;
      panel.setAttribute("aria-modal", "true");
      if (typeof panel.showModal === "function") panel.showModal();
      else panel.setAttribute("open", "");
      title.focus({ preventScroll: true });
    },
    hide: closePanel,
    remove() {
      closePanel();
      panel.remove();
    },
  };
}
