// What the root keeps for the broadcast assistant across tab switches and hands its screen.

import type { MessageRecord } from "../core/messages";

/** A broadcast run, made by the assistant and kept by the root; these are the fields the root reads. */
export interface BroadcastBatch {
  task: { terminal: boolean; [field: string]: unknown };
  items: { status: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** The assistant's in-memory draft; the root keeps it without looking inside. */
export type BroadcastMemoryDraft = unknown;

/** Given by the root to the broadcast tab. */
export interface BroadcastAssistantProps {
  userId: number;
  batch: BroadcastBatch | null;
  setBatch(batch: BroadcastBatch | null): void;
  draft: BroadcastMemoryDraft | null;
  setDraft(draft: BroadcastMemoryDraft | null): void;
  onBack(): void;
  onMembership(): void;
  onFeedback(): void;
  /** Messages the assistant sent. */
  received(message: MessageRecord): void;
}
