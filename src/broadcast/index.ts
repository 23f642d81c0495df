// What the other areas use of the broadcast assistant.

export type { BroadcastAssistantDeps, BroadcastNotice } from "./broadcast-assistant";
export { createBroadcastAssistant } from "./broadcast-assistant";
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
export type { BroadcastDraftHandle, BroadcastDraftOptions } from "./broadcast-draft-view";
export { createBroadcastDraftViews } from "./broadcast-draft-view";
export type { QiroBroadcastEditorProps } from "./broadcast-editor";
export { createBroadcastEditor } from "./broadcast-editor";
export type { BroadcastImagePickerProps, PickedBroadcastImage } from "./broadcast-image";
export {
  BROADCAST_IMAGE_ACCEPT,
  BROADCAST_IMAGE_MAX_BYTES,
  BROADCAST_IMAGE_TYPES,
  broadcastImageProblem,
  createBroadcastImagePicker,
  uploadBroadcastImage,
} from "./broadcast-image";
export type { BroadcastValidationProblem, StepBackAction } from "./broadcast-rules";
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
export type { BroadcastTasksState } from "./broadcast-tasks";
export type * from "./broadcast-types";
export type { BroadcastDraftFields, DraftSaveState } from "./draft-saving";
export { imageAnimationKind } from "./image-sniff";
export {
  BEIJING_OFFSET_MS,
  beijingDateParts,
  beijingDateTimeText,
  checkedScheduleTime,
  defaultScheduleTime,
  parseBeijingDateTime,
  SCHEDULE_MAX_LEAD_MS,
  SCHEDULE_MIN_LEAD_MS,
} from "./schedule-time";
export type { ScheduledConfirmOptions, ScheduledListDeps } from "./scheduled-list";
export { createScheduledSlot } from "./scheduled-slot";
