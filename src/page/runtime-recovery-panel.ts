// After the splash is gone, an error that escapes the root view would leave a blank or frozen
// screen. This classic script answers it with a full-screen panel that leads back to the list.
// It is armed before the main module runs, so that a failure right after the first readiness
// signal is not missed.

import { STARTUP_FAILED_EVENT, STARTUP_READY_EVENT } from "./startup-signal";

export const RECOVERY_TITLE = "页面显示遇到问题";
export const RECOVERY_TEXT = "请返回消息列表后重试。";
export const RECOVERY_ACTION = "返回消息列表";

export interface RuntimeRecoveryDeps {
  window: Pick<Window, "addEventListener" | "removeEventListener">;
  document: Document;
  location: Pick<Location, "pathname" | "search" | "reload">;
  history: Pick<History, "state" | "replaceState">;
}

export interface RuntimeRecovery {
  dispose(): void;
}

function buildPanel(doc: Document, onReturn: () => void): { panel: HTMLElement; button: HTMLButtonElement } {
  const panel = doc.createElement("section");
  panel.id = "qiro-runtime-recovery";
  panel.setAttribute("role", "alert");
  panel.setAttribute("aria-labelledby", "qiro-runtime-recovery-title");
  const title = doc.createElement("h2");
  title.id = "qiro-runtime-recovery-title";
  title.textContent = RECOVERY_TITLE;
  const text = doc.createElement("p");
  text.textContent = RECOVERY_TEXT;
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = RECOVERY_ACTION;
  button.addEventListener("click", onReturn);
  panel.append(title, text, button);
  return { panel, button };
}

export function runtimeRecoveryPanel(deps: RuntimeRecoveryDeps): RuntimeRecovery {
  const { window: win, document: doc, location, history } = deps;
  let ready = false;
  let panel: HTMLElement | null = null;

  // Drop the hash first: a link in it (an invitation, a notification open) must not run twice.
  const returnToList = () => {
    history.replaceState(history.state, "", location.pathname + location.search);
    location.reload();
  };

  const onReady = () => {
    ready = true;
  };
  const onFailed = () => {
    // Before readiness the splash answers failures.
    if (!ready || panel?.isConnected) return;
    const built = buildPanel(doc, returnToList);
    panel = built.panel;
    doc.body.append(panel);
    built.button.focus();
  };

  win.addEventListener(STARTUP_READY_EVENT, onReady);
  win.addEventListener(STARTUP_FAILED_EVENT, onFailed);
  return {
    dispose() {
      win.removeEventListener(STARTUP_READY_EVENT, onReady);
      win.removeEventListener(STARTUP_FAILED_EVENT, onFailed);
    },
  };
}
