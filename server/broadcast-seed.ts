// The demo account's earlier broadcasts that need a look: one that stopped part-way and can go on,
// one that stopped part-way and cannot, and one that failed outright. Kept in the task store, which
// forgets ordinary tasks after an hour; these stay.

import { randomBytes } from "node:crypto";
import type { BulkTaskStore } from "./bulk-tasks";

const HOUR = 60 * 60 * 1000;

export function seedBroadcastTasks(store: BulkTaskStore, ownerId: number, now: number): void {
  const id = () => randomBytes(12).toString("hex");
  const resumable = id();
  store.seed(
    ownerId,
    {
      requestId: resumable,
      status: "completed",
      scheduled: false,
      result: { messageCount: 3, failedTargetCount: 2 },
    },
    now - 2 * HOUR,
  );
  // The recipients it missed were the demo's own stand-ins: continuing finds nothing left to send.
  store.setRecovery(resumable, true, async () => ({
    status: "completed",
    result: { messageCount: 3, failedTargetCount: 0 },
  }));
  const stuck = id();
  store.seed(
    ownerId,
    {
      requestId: stuck,
      status: "completed",
      scheduled: false,
      result: { messageCount: 2, failedTargetCount: 1 },
    },
    now - 26 * HOUR,
  );
  store.setRecovery(stuck, false);
  const failed = id();
  store.seed(
    ownerId,
    {
      requestId: failed,
      status: "exception",
      scheduled: false,
      result: { messageCount: 0, failedTargetCount: 4 },
    },
    now - 50 * HOUR,
  );
  store.setRecovery(failed, false);
}
