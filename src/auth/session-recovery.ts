// Two views the sign-in road shares with the root: the screen shown while a known session
// cannot be loaded yet, and the banner of the sign-out state above the sign-in form.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { EXIT_STATUS_EVENT, type ExitStatusDetail } from "../core/sign-out";
import type { PageEvents } from "../platform/page-events";
import { recoveryButton, secondsUntil } from "./auth-screen-model";
import { RECOVERY_DEFAULT_MESSAGE, RECOVERY_TEXTS } from "./texts";

export { EXIT_STATUS_EVENT, type ExitStatusDetail };

type ReactLib = typeof ReactNS;

const CLOCK_STEP_MS = 500;

/** Where the sign-out banner reads its state; the sign-out road owns what is behind it. */
export interface ExitStatusSource {
  /** The banner text now; "" hides the banner. */
  notice(): string;
  /** Whether the banner offers "重试". */
  retry(): boolean;
  /** The device credentials' warning of a server choice that could not be kept; "" for none. */
  warning(): string;
  /** Sends the pending logout proofs again; never throws. */
  flush(): Promise<unknown>;
  /** Called at every change of the sign-out state's notice, with the event's detail. */
  subscribe(listener: (detail: ExitStatusDetail) => void): () => void;
}

/** A source over the page's "qiro:exit-status" event and readers of the sign-out state. */
export function createExitStatusSource(
  events: PageEvents,
  read: { notice(): string; retry(): boolean; flush(): Promise<unknown>; warning?(): string },
): ExitStatusSource {
  return {
    notice: () => read.notice(),
    retry: () => read.retry(),
    warning: () => read.warning?.() ?? "",
    flush: () => read.flush(),
    subscribe(listener) {
      return events.on(EXIT_STATUS_EVENT, (detail: unknown) => {
        const revoked =
          typeof detail === "object" && detail !== null
            ? (detail as { serverRevoked?: unknown }).serverRevoked
            : undefined;
        listener(typeof revoked === "boolean" ? { serverRevoked: revoked } : {});
      });
    },
  };
}

export interface SessionRecoveryProps {
  message?: string;
  busy: boolean;
  /** Time (ms) before which the retry is held back. */
  until?: number;
  retry: () => void;
}

export interface SessionRecoveryDeps {
  exitStatus: ExitStatusSource;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export function createSessionRecovery(React: ReactLib, deps: SessionRecoveryDeps) {
  const h = React.createElement;
  const { now } = deps;
  const every = deps.setInterval;
  const stopEvery = deps.clearInterval;

  function QiroSessionRecovery({
    message = RECOVERY_DEFAULT_MESSAGE,
    busy,
    until = 0,
    retry,
  }: SessionRecoveryProps): ReactElement {
    const [time, setTime] = React.useState(now);
    React.useEffect(() => {
      const id = every(() => setTime(now()), CLOCK_STEP_MS);
      return () => stopEvery(id);
    }, []);
    const button = recoveryButton(busy, secondsUntil(until, time));
    return h(
      "main",
      { className: "auth-shell" },
      h(
        "section",
        { className: "auth-panel qiro-session-recovery", "aria-labelledby": "qiro-session-recovery-title" },
        h("h1", { id: "qiro-session-recovery-title", className: "auth-title" }, RECOVERY_TEXTS.title),
        h("p", { className: "auth-status", role: "status" }, message),
        h(
          "button",
          { type: "button", className: "auth-primary", disabled: button.disabled, onClick: () => retry() },
          button.label,
        ),
      ),
    );
  }

  function QiroExitStatus(): ReactElement | null {
    const source = deps.exitStatus;
    const [notice, setNotice] = React.useState(() => source.notice());
    const [warning, setWarning] = React.useState(() => source.warning());
    const [running, setRunning] = React.useState(false);
    // The retry flag is read while drawing; every event draws again, even with the same text.
    const [, redraw] = React.useReducer((n: number) => n + 1, 0);
    const mounted = React.useRef(true);

    React.useEffect(() => {
      mounted.current = true;
      setNotice(source.notice());
      setWarning(source.warning());
      const stop = source.subscribe(() => {
        setNotice(source.notice());
        setWarning(source.warning());
        redraw();
      });
      return () => {
        mounted.current = false;
        stop();
      };
    }, [source]);

    if (!notice && !warning) return null;
    const press = async () => {
      setRunning(true);
      try {
        await source.flush();
      } catch {
        // The flush reports through the banner's own text.
      } finally {
        if (mounted.current) setRunning(false);
      }
    };
    return h(
      "div",
      { className: "qiro-exit-status" },
      notice ? h("p", { role: "status" }, notice) : null,
      notice && source.retry()
        ? h(
            "button",
            { type: "button", className: "auth-text-button", disabled: running, onClick: press },
            running ? RECOVERY_TEXTS.exitChecking : RECOVERY_TEXTS.exitRetry,
          )
        : null,
      warning ? h("p", { className: "qiro-exit-warning", role: "status" }, warning) : null,
    );
  }

  return { QiroSessionRecovery, QiroExitStatus };
}

export type SessionRecoveryWidgets = ReturnType<typeof createSessionRecovery>;
