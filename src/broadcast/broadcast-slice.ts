// What the broadcast assistant keeps across tab switches: its running batch and its draft.

import { cell, type SliceState } from "../core/cells";
import type { BroadcastBatch, BroadcastMemoryDraft } from "./broadcast-types";

export const broadcastSlice = () => ({
  broadcastBatch: cell<BroadcastBatch | null>(null),
  qiroBroadcastDraft: cell<BroadcastMemoryDraft | null>(null),
});

export type BroadcastState = SliceState<typeof broadcastSlice>;
