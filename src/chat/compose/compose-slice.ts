// The composer's cells, the send-issue banner's, and a counter the send queue raises on each of
// its notifications so that the rows and counts read from its snapshot are drawn again.

import { cell, KEEP, type SliceState } from "../../core/cells";
import type { MessageRecord } from "../../core/messages";

export const composeSlice = () => ({
  draft: cell(""),
  replyTo: cell<MessageRecord | null>(null),
  pickedFiles: cell<File[]>([]),
  mentions: cell<number[]>([]),
  mentionAll: cell(false),
  recording: cell(false, KEEP),
  sending: cell(false),
  qiroSendIssue: cell<unknown>(null),
  qiroRecoveryBusy: cell(false),
  outboxRevision: cell(0),
});

export type ComposeState = SliceState<typeof composeSlice>;
