// What the root hands its dialogs of joining and sharing: the request function and the sign-in
// identity, the lists they choose from, and the root's operations they end in.

import type { ConversationRecord, PersonEntry } from "../core/conversation-list";

export interface ShareDialogServices {
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  identity(): string;
  serverOrigin(): string;
  now(): number;
  uuid(): string;
  /** The root's submit of a card or a favourite into the open chat. */
  submitCardOrFavorite(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** Merges an own sent message into the chat and the list. */
  receiveMessage(message: unknown): void;
  showSuccess(text: string): void;
  makeForm(file: Blob, name: string): FormData;
  /** The join by link succeeded: the token and the hash go, the roster is read, the group opens. */
  joinedByLink(conversationId: number): Promise<unknown>;
  /** A filed request was approved: the roster is read and the group opens. */
  joinedByRequest(conversationId: number): Promise<unknown>;
  /** A review ended, whatever its outcome. */
  joinReviewed(): void;
}

/** The lists the pickers choose from, as the root holds them now. */
export interface ShareDialogState {
  me: PersonEntry | null;
  friends: PersonEntry[];
  conversations: ConversationRecord[];
}

export type ShareDialogProps = ShareDialogServices & ShareDialogState;
