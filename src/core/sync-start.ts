// The sync notice's starting value, apart from the loader so the cells can start from it without it.

import type { SyncNotice } from "./messages";

/** The sync notice while no chat shows one. */
export const INITIAL_SYNC_NOTICE: SyncNotice = Object.freeze({ cid: 0, status: "ready", recovered: 0 });
