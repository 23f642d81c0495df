// A send-queue controller for the root's tests: it keeps what it is handed and lets the test
// steer its snapshot and notify its subscribers.
import { vi } from "vitest";
import type { OutboxJobInput, OutboxProgress, OutboxSnapshot } from "../chat/compose/outbox-types";
import type { OutboxOpenContext, RootSendController } from "../chat/compose/send-handlers";

/** Each batch is recorded and answered by `enqueueReply`; `stop` marks the snapshot stopped. */
export class FakeController implements RootSendController {
  onProgress: ((progress: OutboxProgress) => void) | null = null;
  snapshot: OutboxSnapshot = {
    jobs: [],
    running: true,
    ready: true,
    pendingWrites: 0,
    activeCount: 0,
    storageError: null,
  };
  readonly listeners = new Set<() => void>();
  startResult: Promise<void> = Promise.resolve();
  enqueued: OutboxJobInput[][] = [];
  enqueueReply: (inputs: OutboxJobInput[]) => Promise<{ accepted: never[]; rejected: never[] }> =
    async () => ({
      accepted: [],
      rejected: [],
    });
  start = vi.fn(() => this.startResult);
  stop = vi.fn(() => {
    this.snapshot = { ...this.snapshot, running: false };
  });
  retry = vi.fn(async () => true);
  cancel = vi.fn(async () => true);
  isUpdateIdle = vi.fn(async () => true);
  constructor(readonly context: OutboxOpenContext) {}
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getSnapshot() {
    return this.snapshot;
  }
  notify(change: Partial<OutboxSnapshot> = {}) {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }
  enqueueBatch(inputs: OutboxJobInput[]) {
    this.enqueued.push(inputs);
    return this.enqueueReply(inputs) as never;
  }
}
