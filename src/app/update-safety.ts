// The root's answer to the self-update's question "may the page switch to the new release now?":
// refused while the user is in the middle of something, with a text that says what; when agreed,
// with a probe that waits for the send queue to be idle. Loaded with the updater, after first paint.

import type { SendQueueController } from "../chat/compose/send-handlers";
import type { UpdateSafetyDetail } from "../platform/page-events";
import { UPDATE_SAFETY_TEXTS } from "../shell/web-update/texts";
import type { RootState } from "./root-state";

type Cells = Pick<
  RootState,
  | "loading"
  | "user"
  | "busy"
  | "qiroAuthRecovery"
  | "tab"
  | "chatOpen"
  | "listQuery"
  | "listFilter"
  | "recording"
  | "sending"
  | "pickedFiles"
  | "draft"
  | "replyTo"
  | "qiroCloudOpening"
  | "modal"
  | "actionMenu"
  | "selection"
  | "forwardIds"
  | "linkToOpen"
  | "cloudBrowserRequest"
  | "paymentWindow"
>;

/** What the answer reads: the cells, the sign-out lock, the account's queue and the page. */
export interface UpdateSafetyInput {
  state: Cells;
  exitLocked: boolean;
  /** The account's send-queue controller now; asked again by the probe. */
  controller(): SendQueueController | null;
  document: Document;
  window: Pick<Window, "innerWidth" | "innerHeight">;
}

/** Whether the element has a box of positive size inside the viewport. */
function onScreen(element: Element, win: UpdateSafetyInput["window"]): boolean {
  return [...element.getClientRects()].some(
    (box) =>
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.bottom > 0 &&
      box.left < win.innerWidth &&
      box.top < win.innerHeight,
  );
}

function composerVisible(input: UpdateSafetyInput): boolean {
  // The composer's text field (its class, not its label: the label would bring the composer's texts).
  return [...input.document.querySelectorAll(".qiro-composer-field")].some((field) =>
    onScreen(field, input.window),
  );
}

function queueUnsettled(controller: SendQueueController | null): boolean {
  const snapshot = controller?.getSnapshot();
  if (!snapshot?.ready || !snapshot.running || snapshot.pendingWrites > 0) return true;
  // A cancelled job leaves the queue, so a failed one is the only kind that may stay.
  return snapshot.jobs.some((job) => job.status !== "failed" || job.settling);
}

export type RootUpdateAnswer = { reason: string } | { probe: () => Promise<boolean> };

/** The root's answer: a refusal's reason, or agreement with a probe; the first matching row decides. */
export function rootUpdateAnswer(automatic: boolean, input: UpdateSafetyInput): RootUpdateAnswer {
  const { state, document: doc } = input;
  if (state.loading) return { reason: UPDATE_SAFETY_TEXTS.restoring };
  if (!state.user) {
    const signInBusy =
      state.busy ||
      state.qiroAuthRecovery !== null ||
      input.exitLocked ||
      doc.querySelector(".auth-card") === null ||
      doc.querySelector(".auth-shell[data-native-back-blocked]") !== null;
    if (signInBusy) return { reason: UPDATE_SAFETY_TEXTS.signingIn };
    if (automatic) return { reason: UPDATE_SAFETY_TEXTS.signedOutSilent };
    // Nobody's queue to wait for: the press on the sign-in screen goes ahead.
    return { probe: async () => true };
  }

  const messagesHome =
    state.tab === "chats" &&
    !state.chatOpen &&
    state.listQuery.trim() === "" &&
    state.listFilter === "all" &&
    !composerVisible(input);
  const settingsHome = state.tab === "settings" && doc.querySelector(".settings-panel-nav") !== null;
  const meHome = state.tab === "profile" && doc.querySelector(".profile-me-actions") !== null;
  const browsing = state.tab === "chats" || state.tab === "contacts" || meHome || settingsHome;
  if (automatic ? !(messagesHome || settingsHome) : !browsing) {
    return {
      reason: state.tab === "broadcast" ? UPDATE_SAFETY_TEXTS.broadcast : UPDATE_SAFETY_TEXTS.elsewhere,
    };
  }
  if (state.recording) return { reason: UPDATE_SAFETY_TEXTS.recording };
  if (state.sending) return { reason: UPDATE_SAFETY_TEXTS.sending };
  if (state.pickedFiles.length > 0) return { reason: UPDATE_SAFETY_TEXTS.attachments };
  if (state.draft.trim() !== "" || state.replyTo !== null) return { reason: UPDATE_SAFETY_TEXTS.draft };
  const controller = input.controller();
  if (
    queueUnsettled(controller) ||
    state.busy ||
    state.qiroCloudOpening !== null ||
    state.modal !== "" ||
    state.actionMenu !== null ||
    state.selection !== null ||
    state.forwardIds !== null ||
    state.linkToOpen !== null ||
    state.cloudBrowserRequest !== null ||
    state.paymentWindow !== null
  ) {
    return { reason: UPDATE_SAFETY_TEXTS.unfinished };
  }
  return {
    probe: async () => {
      if (!controller) return false;
      const idle = await controller.isUpdateIdle();
      return idle === true && input.controller() === controller;
    },
  };
}

/** Writes the root's answer into the question as it is dispatched. */
export function answerUpdateSafety(detail: UpdateSafetyDetail, input: UpdateSafetyInput): void {
  const answer = rootUpdateAnswer(detail.automatic === true, input);
  if ("reason" in answer) {
    detail.allowed = false;
    detail.reason = answer.reason;
    detail.probe = undefined;
  } else {
    detail.allowed = true;
    detail.probe = answer.probe;
  }
}
