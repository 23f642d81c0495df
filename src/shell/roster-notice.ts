// The notice over the conversation list (and later the contact directory): while the list loads
// for the first time a line says so, and after a failed load a line and a retry that waits out the
// server's time, so the pane never sits blank or passes old content off as fresh.

import "./roster-notice.css";
import type * as ReactNS from "react";
import type { ReactElement } from "react";
import type { RosterLoadState } from "../core/conversation-list";
import { ROSTER_NOTICE_TEXTS } from "./signed-in-texts";

type ReactLib = typeof ReactNS;

export interface RosterNoticeProps {
  state: RosterLoadState;
  /** Starts a list load; its failure shows here again. */
  retry(): void;
}

export interface RosterNoticeView {
  text: string;
  failed: boolean;
  /** The retry, while a load failed. */
  button: { text: string; disabled: boolean } | null;
}

/** What the notice shows at `now`; null once a load succeeded and none failed since. */
export function rosterNoticeView(state: RosterLoadState, now: number): RosterNoticeView | null {
  if (state.loaded && !state.error) return null;
  if (!state.error) return { text: ROSTER_NOTICE_TEXTS.loading, failed: false, button: null };
  const seconds = Math.max(0, Math.ceil((state.until - now) / 1000));
  let text: string = ROSTER_NOTICE_TEXTS.retry;
  if (state.loading) text = ROSTER_NOTICE_TEXTS.retrying;
  else if (seconds > 0) text = ROSTER_NOTICE_TEXTS.wait(seconds);
  return {
    text: state.loaded ? ROSTER_NOTICE_TEXTS.stale : ROSTER_NOTICE_TEXTS.failed,
    failed: true,
    button: { text, disabled: state.loading || seconds > 0 },
  };
}

export interface RosterNoticeDeps {
  now(): number;
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(id: unknown): void;
  };
}

export function createRosterNotice(React: ReactLib, deps: RosterNoticeDeps) {
  const h = React.createElement;
  return function RosterNotice(props: RosterNoticeProps): ReactElement | null {
    const { error, until } = props.state;
    const [, tick] = React.useReducer((n: number) => n + 1, 0);
    // The countdown: one draw each time the whole seconds left change, none once the wait is over.
    React.useEffect(() => {
      if (!error) return;
      let timer: unknown = null;
      const schedule = () => {
        const left = until - deps.now();
        if (left <= 0) return;
        timer = deps.timers.setTimeout(
          () => {
            timer = null;
            tick();
            schedule();
          },
          left % 1000 || 1000,
        );
      };
      schedule();
      return () => {
        if (timer !== null) deps.timers.clearTimeout(timer);
      };
    }, [error, until]);
    const view = rosterNoticeView(props.state, deps.now());
    if (!view) return null;
    return h(
      "div",
      { className: view.failed ? "qiro-roster-recovery is-failed" : "qiro-roster-recovery", role: "status" },
      h("p", null, view.text),
      view.button
        ? h(
            "button",
            { type: "button", className: "primary", disabled: view.button.disabled, onClick: props.retry },
            view.button.text,
          )
        : null,
    );
  };
}
