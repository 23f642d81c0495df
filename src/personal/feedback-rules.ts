// The feedback page's rules: what counts as an explicit receipt, when a text may be sent, and when
// an edit makes it another submission (a new id) rather than the same one sent again.

import { isPlainObject } from "../core/errors";
import { FEEDBACK_TEXTS } from "./texts";

export const FEEDBACK_MAX_UNITS = 2000;

/** "反馈已收到" for a reply that confirms the receipt; anything else throws the not-confirmed text. */
export function feedbackResult(reply: unknown): string {
  const confirmed =
    isPlainObject(reply) &&
    (reply.accepted === true || (reply.ok === true && typeof reply.emailSent === "boolean"));
  if (!confirmed) throw new Error(FEEDBACK_TEXTS.notConfirmed);
  return FEEDBACK_TEXTS.received;
}

/** Whether the text may be sent: something besides blanks, at most 2000 UTF-16 units as typed. */
export function feedbackSendable(text: string): boolean {
  return text.trim() !== "" && text.length <= FEEDBACK_MAX_UNITS;
}

export interface FeedbackDraft {
  text: string;
  clientId: string;
}

/** The draft after the text is set: a new id only when the trimmed text changed. */
export function nextFeedbackDraft(draft: FeedbackDraft, text: string, uuid: () => string): FeedbackDraft {
  if (text.trim() === draft.text.trim()) return { text, clientId: draft.clientId };
  return { text, clientId: uuid() };
}
