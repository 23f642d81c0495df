// The notices about sending that are not one message's failure: the chat pane's send-issue banner
// (the queue's storage or session needs the user), the list of files refused when picked, and the
// voice recording notice; with the rule that decides when reloading the page loses nothing.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { readField } from "../../core/errors";
import type { MessageRecord } from "../../core/messages";
import type { OutboxSnapshot } from "./outbox-types";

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

export const OLD_PAGES_TEXT = "请先关闭其他 QIRO Chat 页面，再刷新这里";
export const REFRESH_NEEDED_TEXT = "当前页面需要刷新后才能发送";
export const SEND_UNAVAILABLE_TEXT = "发送暂时不可用，请重新检查";
export const REFRESH_HELD_TEXT = "还有未发送内容或操作未完成，暂不刷新";
export const RECOVERY_LABEL = "发送问题处理";
export const RECHECK_TEXT = "重新检查";
export const RECHECKING_TEXT = "正在检查…";
export const REFRESH_TEXT = "刷新页面";
export const FILE_ISSUES_LABEL = "未能选择的文件";
export const FILE_ISSUES_DISMISS = "收起提示";
export const VOICE_ISSUE_LABEL = "录音提示";
export const VOICE_TOO_SHORT_TEXT = "录音太短，请按住说话";
export const VOICE_ISSUE_CLOSE = "关闭";
/** How long a brief voice notice stays. */
export const BRIEF_VOICE_MS = 3000;

/** Codes of a queue that stopped under this page; only a reload sends again. */
const REFRESH_CODES = new Set(["OUTBOX_DATABASE_VERSION_CHANGED", "OUTBOX_SESSION_CHANGED"]);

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
  if (options.secure === false) return "请从安全网址打开页面后录音";
  const name = readField(error, "name");
  if (name === "SecurityError") return "当前页面无法使用麦克风，可尝试换浏览器打开";
  if (name === "NotAllowedError") return "请在浏览器或系统设置中允许使用麦克风";
  if (name === "NotFoundError") return "未检测到麦克风";
  if (name === "NotReadableError") return "麦克风暂时无法使用，请稍后再试";
  const message = readField(error, "message");
  if (typeof message === "string" && /[\u3400-\u9fff]/.test(message)) return message;
  return "录音没成功，请重试";
}

/** A voice notice that only says the clip was too short, shown briefly. */
export function briefVoiceIssue(text: string): boolean {
  return text.includes("录音至少需要") || text.includes("录音太短");
}

export function fileIssuesSummary(count: number): string {
  return count === 1 ? "查看选择问题" : `${count} 项选择问题，查看详情`;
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
