// The open chat's cells. The message loader owns the rows and their scroll cells and writes them
// here; receiving, locating and the stage's own handlers change the rest.

import { cell, type SliceState } from "../../core/cells";
import type { MessageRecord, ScrollRequest } from "../../core/messages";
import { INITIAL_SYNC_NOTICE } from "../../core/sync-start";

/** The open chat's sync as its notice shows it (the loader's sync state of that chat). */
export interface SyncNoticeCell {
  cid: number;
  status: string;
  recovered: number;
}

export const stageSlice = () => ({
  messages: cell<MessageRecord[]>([]),
  hasOlder: cell(false),
  hasNewer: cell(false),
  historyMode: cell(false),
  searchHitId: cell<number | null>(null),
  qiroSyncNotice: cell<SyncNoticeCell>(INITIAL_SYNC_NOTICE),
  mentionJump: cell<{ cid: number; ids: number[] }>({ cid: 0, ids: [] }),
  actionMenu: cell<unknown>(null),
  selection: cell<number[] | null>(null),
  forwardIds: cell<number[] | null>(null),
  // The forward picker lists friends only: a share from the media viewer.
  qiroForwardFriendsOnly: cell(false),
  qiroReplyNav: cell<unknown>({ pending: null, error: null, canRetry: false, canReturn: false, hit: null }),
  historySearchOpen: cell(false),
  historySearchKind: cell(""),
  // The stage's scrolling: the loader, locating and receiving place these, the stage reads them.
  scrollRequest: cell<ScrollRequest | null>(null),
  anchorMessageId: cell<number | null>(null),
  historyConversationId: cell<number | null>(null),
  // Where a located message is held from the stage's top while the content resizes.
  qiroReplyOffset: cell<number | null>(null),
});

export type StageState = SliceState<typeof stageSlice>;
