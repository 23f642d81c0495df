// What the other areas use of the broadcast assistant.

export type {
  BroadcastBatch as BroadcastSubmission,
  BroadcastItem,
  BroadcastRequest,
  BroadcastSendResult,
} from "./broadcast-batch";
export { createBroadcastBatch, sendBroadcastBatch } from "./broadcast-batch";
export type { BroadcastDraft, StoredBroadcastBatch, StoredBroadcastTarget } from "./broadcast-draft";
export {
  broadcastDraftSnapshot,
  createBroadcastDraftVault,
  getBroadcastDraftVault,
  lockBroadcastDraftVaults,
} from "./broadcast-draft";
export type { BroadcastState } from "./broadcast-slice";
export type {
  BroadcastKindFilter,
  BroadcastTarget,
  BroadcastTargetKind,
} from "./broadcast-targets";
export {
  BROADCAST_TARGET_LIMIT,
  broadcastFriendTarget,
  buildBroadcastTargets,
  mergeBroadcastRoster,
  SHARE_TARGET_LIMIT,
  visibleBroadcastTargets,
} from "./broadcast-targets";
export type * from "./broadcast-types";
