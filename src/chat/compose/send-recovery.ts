// The notices about sending that are not one message's failure: the chat pane's send-issue banner
// (the queue's storage or session needs the user), the list of files refused when picked, and the
// voice recording notice; with the rule that decides when reloading the page loses nothing.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { readField } from "../../core/errors";
import type { MessageRecord } from "../../core/messages";
import { OUTBOX_SESSION_CHANGED, type OutboxSnapshot } from "./outbox-types";
import {
  FILE_ISSUES_DISMISS,
  FILE_ISSUES_LABEL,
  fileIssuesSummary,
  MICROPHONE_TEXTS,
  OLD_PAGES_TEXT,
  RECHECK_TEXT,
  RECHECKING_TEXT,
  RECOVERY_LABEL,
  REFRESH_HELD_TEXT,
  REFRESH_NEEDED_TEXT,
  REFRESH_TEXT,
  SEND_UNAVAILABLE_TEXT,
  VOICE_ISSUE_CLOSE,
  VOICE_ISSUE_LABEL,
  VOICE_TOO_SHORT_MARKS,
  VOICE_TOO_SHORT_TEXT,
} from "./texts";

type ReactLib = typeof ReactNS;

/** What the refresh test of the send-issue banner weighs; gathered by the root from its cells. */
export interface SafeToRefreshInput {
  draft: string;
  pickedFiles: readonly unknown[];
  replyTo: MessageRecord | null;
  recording: boolean;
  sending: boolean;
  busy: boolean;
  /** None while no controller runs. */
  snapshot: OutboxSnapshot | null;
}

/** Given by the root to the send-issue banner of the chat pane. */
export interface QiroSendRecoveryProps {
  /** Nothing is drawn while it is none. */
  error: unknown;
  canRefresh: boolean;
  busy: boolean;
  onCheck(): void;
  onRefresh(): void;
}

/** How long a brief voice notice stays. */
export const BRIEF_VOICE_MS = 3000;

/** Codes of a queue that stopped under this page; only a reload sends again. */
const REFRESH_CODES = new Set(["OUTBOX_DATABASE_VERSION_CHANGED", OUTBOX_SESSION_CHANGED]);

/** The user's text for a send issue. */
export function sendRecoveryText(error: unknown): string {
  const code = readField(error, "code");
  if (code === "OUTBOX_OLD_PAGES_OPEN") return OLD_PAGES_TEXT;
  if (typeof code === "string" && REFRESH_CODES.has(code)) return REFRESH_NEEDED_TEXT;
  if (readField(error, "name") === "LocalSendProblem") {
    const message = readField(error, "message");
    if (typeof message === "string" && message) return message;
  }
  return SEND_UNAVAILABLE_TEXT;
}

/**
 * Whether reloading the page now loses nothing. Anything the user has in hand (text, files, a
 * quote, a recording, a send or another action under way, an open dialog) holds it. So does a
 * queue still at work: a store write not yet done, an attempt running, a failed job whose retry
 * or cancel is being written, and, while the controller runs, any job other than a failed one.
 * A stopped controller's jobs are already stored and go out again after the reload under their
 * client ids, so they hold nothing; without that, a queue that stopped and asks for the reload
 * would refuse it forever.
 */
export function safeToRefresh(input: Partial<SafeToRefreshInput>): boolean {
  const { draft = "", pickedFiles = [], replyTo = null, snapshot = null } = input;
  if (draft !== "" || pickedFiles.length > 0 || replyTo) return false;
  if (input.recording || input.sending || input.busy) return false;
  if (!snapshot) return false;
  if (snapshot.pendingWrites > 0 || snapshot.activeCount > 0) return false;
  if (snapshot.jobs.some((job) => job.settling)) return false;
  if (!snapshot.running) return true;
  return snapshot.jobs.every((job) => job.status === "failed");
}

/** The send sheet of picked media marks itself with this class while it is open. */
export const SEND_SHEET_CLASS = "qiro-send-sheet";

/** True while the page shows an open dialog element, an element marked modal, or the send sheet. */
export function pageHasOpenDialog(doc: Pick<Document, "querySelector">): boolean {
  return doc.querySelector(`dialog[open], [aria-modal="true"], .${SEND_SHEET_CLASS}`) !== null;
}

/** What the banner's re-check needs of the account's controller. */
export interface RecheckableController {
  getSnapshot(): OutboxSnapshot;
  checkStorage?(): Promise<unknown>;
  start?(): Promise<unknown>;
}

/** A running queue checks its store again; a stopped one is started again. */
export async function recheckSendQueue(controller: RecheckableController | null): Promise<void> {
  const queue = controller;
  if (!queue) return;
  if (queue.getSnapshot().running) await queue.checkStorage?.();
  else await queue.start?.();
}

/** The send queue's part of the banner as the page gives it to the root. */
export function createPageSendRecovery(doc: Pick<Document, "querySelector">) {
  return {
    safeToRefresh: (input: SafeToRefreshInput) =>
      safeToRefresh({ ...input, busy: input.busy || pageHasOpenDialog(doc) }),
    recheck: recheckSendQueue,
  };
}

/** The text of a microphone or recording failure. */
export function microphoneFeedback(error: unknown, options: { secure?: boolean } = {}): string {
  if (options.secure === false) return MICROPHONE_TEXTS.insecure;
  const name = readField(error, "name");
  if (name === "SecurityError") return MICROPHONE_TEXTS.SecurityError;
  if (name === "NotAllowedError") return MICROPHONE_TEXTS.NotAllowedError;
  if (name === "NotFoundError") return MICROPHONE_TEXTS.NotFoundError;
  if (name === "NotReadableError") return MICROPHONE_TEXTS.NotReadableError;
  const message = readField(error, "message");
  if (typeof message === "string" && /[\u3400-\u9fff]/.test(message)) return message;
  return MICROPHONE_TEXTS.failed;
}

/** A voice notice that only says the clip was too short, shown briefly. */
export function briefVoiceIssue(text: string): boolean {
  return VOICE_TOO_SHORT_MARKS.some((mark) => text.includes(mark));
}

export interface FileIssuesProps {
  issues: readonly string[];
  onDismiss(): void;
}

export interface VoiceIssueProps {
  text: string;
  onDismiss(): void;
}

export interface FeedbackRecoveryDeps {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export function createFeedbackRecovery(React: ReactLib, deps: FeedbackRecoveryDeps) {
  const h = React.createElement;

  function SendRecovery(p: QiroSendRecoveryProps): ReactElement | null {
    if (p.error === null || p.error === undefined) return null;
    return h(
      "section",
      { className: "qiro-send-recovery", "aria-label": RECOVERY_LABEL },
      h("p", { className: "qiro-send-recovery-text", role: "status" }, sendRecoveryText(p.error)),
      p.canRefresh ? null : h("p", { className: "qiro-send-recovery-help" }, REFRESH_HELD_TEXT),
      h(
        "div",
        { className: "qiro-send-recovery-actions" },
        h(
          "button",
          { type: "button", className: "text-button", disabled: p.busy, onClick: () => p.onCheck() },
          p.busy ? RECHECKING_TEXT : RECHECK_TEXT,
        ),
        h(
          "button",
          {
            type: "button",
            className: "text-button",
            disabled: p.busy || !p.canRefresh,
            onClick: () => p.onRefresh(),
          },
          REFRESH_TEXT,
        ),
      ),
    );
  }

  function FileIssues(p: FileIssuesProps): ReactElement | null {
    if (p.issues.length === 0) return null;
    return h(
      "section",
      { className: "qiro-file-issues", "aria-label": FILE_ISSUES_LABEL },
      h(
        "details",
        null,
        h("summary", { "aria-live": "polite" }, fileIssuesSummary(p.issues.length)),
        h(
          "ul",
          null,
          p.issues.map((issue) => h("li", { key: issue }, issue)),
        ),
      ),
      h(
        "button",
        { type: "button", className: "text-button", onClick: () => p.onDismiss() },
        FILE_ISSUES_DISMISS,
      ),
    );
  }

  function VoiceIssue(p: VoiceIssueProps): ReactElement | null {
    const brief = p.text !== "" && briefVoiceIssue(p.text);
    const dismiss = React.useRef(p.onDismiss);
    dismiss.current = p.onDismiss;
    // Keyed by the text, so a new brief text restarts the wait; the latest dismiss is called.
    React.useEffect(() => {
      if (!brief) return;
      const id = deps.setTimeout(() => dismiss.current(), BRIEF_VOICE_MS);
      return () => deps.clearTimeout(id);
    }, [brief, p.text]);
    if (!p.text) return null;
    if (brief) {
      return h(
        "div",
        { className: "qiro-voice-issue", role: "status", "aria-label": VOICE_ISSUE_LABEL },
        VOICE_TOO_SHORT_TEXT,
      );
    }
    return h(
      "div",
      { className: "qiro-voice-issue", role: "alert", "aria-label": VOICE_ISSUE_LABEL },
      h("span", null, p.text),
      h(
        "button",
        { type: "button", className: "text-button", onClick: () => p.onDismiss() },
        VOICE_ISSUE_CLOSE,
      ),
    );
  }

  return { FileIssues, SendRecovery, VoiceIssue };
}
