// What the other areas use of the broadcast assistant.

export type { BroadcastDraft, StoredBroadcastBatch, StoredBroadcastTarget } from "./broadcast-draft";
export {
  broadcastDraftSnapshot,
  createBroadcastDraftVault,
  getBroadcastDraftVault,
  lockBroadcastDraftVaults,
} from "./broadcast-draft";
export type { BroadcastState } from "./broadcast-slice";
export { type BroadcastTarget, buildBroadcastTargets, SHARE_TARGET_LIMIT } from "./broadcast-targets";
export type * from "./broadcast-types";
