// What the root keeps for the broadcast assistant across tab switches and hands its screen.

import type { MessageRecord } from "../core/messages";
import type { BroadcastTarget } from "./broadcast-targets";

/** A broadcast run, made by the assistant and kept by the root; these are the fields the root reads. */
export interface BroadcastBatch {
  task: { terminal: boolean; [field: string]: unknown };
  items: { status: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** The assistant's in-memory draft; the root keeps it without looking inside. */
export type BroadcastMemoryDraft = unknown;

/** The part of the web history the assistant's steps live in. */
export interface BroadcastHistory {
  useView<T>(key: string, initial: T | (() => T)): [T, (value: T) => void];
  /** Asked before a back or forward step changes the view's value; refusing keeps the step. */
  useGuard?(key: string, guard: (wanted: unknown) => boolean | Promise<boolean>): void;
}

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
  /** Where the picker, the full-screen editor and the management view are history steps. */
  history?: BroadcastHistory | null;
}

/**
 * The management view's scheduled list, mounted by the screen in its slot while the view
 * "schedule" is open. The screen owns the counters; the list reports its edit and save back.
 */
export interface BroadcastScheduleSlotProps {
  /** The scheduled-list reload counter: each rise reads the list again. */
  reloadKey: number;
  /** Raises the counter (and with it the service state's refresh). */
  reload(): void;
  /** The screen's session test. */
  current(): boolean;
  /** A submission, a query or the final confirmation runs. */
  busy: boolean;
  /** A scheduled broadcast is being edited. */
  onEditingChange(editing: boolean): void;
  /** A scheduled broadcast is being saved or deleted: the back step waits meanwhile. */
  onSavingChange(saving: boolean): void;
  /**
   * The list's way out of an open edit (asks when it is dirty); resolves false when the user keeps
   * it. Null when no edit is open.
   */
  setLeaveEdit(leave: (() => Promise<boolean>) | null): void;
  /** The screen's recipient rows: the names of each entry's recipients. */
  rows?: readonly BroadcastTarget[];
  /** The screen's history, where an open edit is a step of its own. */
  history?: BroadcastHistory | null;
}
