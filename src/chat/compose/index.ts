// What the other areas use of the composer and the send queue.

export type { ComposeState } from "./compose-slice";
export type { ComposerProps } from "./composer-props";
export type {
  OutboxJobKind,
  OutboxJobStatus,
  OutboxJobView,
  OutboxSnapshot,
  OutboxSnapshotJob,
} from "./outbox-types";
export { MUTED_ALL_TEXT, MUTED_SELF_TEXT, sendBlockedReason } from "./send-block";
export type { QiroSendRecoveryProps, SafeToRefreshInput } from "./send-recovery";
