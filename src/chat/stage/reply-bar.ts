// The reply-navigation bar above the stage: what the navigator is doing, and its buttons.

import "./reply-bar.css";
import type { ReactElement } from "react";
import type { MessageStageServices } from "./message-stage";
import { REPLY_NAV_TEXTS } from "./reply-texts";

/**
 * A type-only reference, gone at run time: the React in use is the one handed to createReplyBar.
 */
type ReactLib = typeof import("react");

export interface ReplyBarProps {
  /** The navigator's last state as the root keeps it. */
  value: unknown;
  /**
   * Decides the button to the latest messages alone, whatever the navigator's state says.
   */
  historyMode: boolean;
  services: Pick<
    MessageStageServices,
    "replyBack" | "replyRetry" | "replyCancel" | "returnToLatest" | "reportError"
  >;
}

/**
 * Call this once and keep the result: each call makes a new component type, which React would
 * mount afresh.
 */
export function createReplyBar(React: ReactLib) {
  const h = React.createElement;
  const button = (text: string, onClick: () => unknown, disabled = false) =>
    h("button", { type: "button", className: "text-button", disabled, onClick }, text);

  return function ReplyBar({ value, historyMode, services }: ReplyBarProps): ReactElement {
    // The state arrives untyped, so anything but an object becomes an empty record. Each field
    // check below then fails and the status falls back to the history text.
    const r = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
    const pending = typeof r.pending === "object" && r.pending !== null;
    const error = typeof r.error === "string" && r.error ? r.error : null;
    // The order sets the priority: a running search hides an old error, and an error hides a hit.
    const status = pending
      ? REPLY_NAV_TEXTS.finding
      : (error ?? (typeof r.hit === "number" ? REPLY_NAV_TEXTS.located : REPLY_NAV_TEXTS.history));
    // Cancel and close both call replyCancel but exclude each other through pending. Back stays
    // visible during a search, only disabled.
    return h(
      "div",
      { className: "history-context-bar qiro-reply-navigation" },
      h("span", { role: "status" }, status),
      pending ? button(REPLY_NAV_TEXTS.cancel, () => services.replyCancel?.()) : null,
      !pending && r.canRetry === true ? button(REPLY_NAV_TEXTS.retry, () => services.replyRetry?.()) : null,
      !pending && error ? button(REPLY_NAV_TEXTS.close, () => services.replyCancel?.()) : null,
      r.canReturn === true ? button(REPLY_NAV_TEXTS.back, () => services.replyBack?.(), pending) : null,
      historyMode
        ? button(REPLY_NAV_TEXTS.latest, () => services.returnToLatest?.().catch(services.reportError))
        : null,
    );
  };
}
