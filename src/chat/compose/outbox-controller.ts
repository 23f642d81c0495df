// Runs the persistent send queue of one account on one server inside one open copy of the app.
// Every copy of that account runs one; the copy holding the leader lease works the queue, the
// others stand by and take over when it goes. Each attempt also holds a lease on its job, and
// every write of an attempt requires both, so a copy that lost them can no longer touch a job
// another copy has taken over.

import { abortError, readField } from "../../core/errors";
import { retryAfterMs } from "../../core/retry-after";
import { hasEarlierJob, isTerminalJob, queueOrder, sendConcurrency, startableJobs } from "./outbox-order";
import {
  type EnqueueResult,
  leaderLeaseKey,
  type OutboxLeaseGuard,
  type OutboxStore,
  outboxJobKey,
  outboxPartition,
} from "./outbox-store";
import type {
  LocalSendPhase,
  OutboxJob,
  OutboxJobInput,
  OutboxProgress,
  OutboxSnapshot,
  OutboxSnapshotJob,
  OutboxTransport,
} from "./outbox-types";
import {
  DEADLINE_PASSED_TEXT,
  FILE_GONE_TEXT,
  LOCAL_READ_TEXT,
  LOCAL_WRITE_TEXT,
  SEND_FAILED_TEXT,
} from "./texts";

/** The snapshot the controller hands out: every job a full copy of the stored one. */
export interface OutboxControllerSnapshot extends OutboxSnapshot {
  jobs: OutboxSnapshotJob[];
}

export const OUTBOX_SESSION_CHANGED = "OUTBOX_SESSION_CHANGED";
export const UPLOAD_REQUIRED_TEXT = "transport.upload is required for file jobs";
export const REQUEST_ABORTED_TEXT = "Outbox request aborted";
const CHANNEL_PREFIX = "qiro-outbox:";
const STOPPED_PREFIX = "qiro-outbox-stopped:";
/** How long a store answer that the leader lease holds is taken as still true. */
const LEADER_FRESH_MS = 1000;
/** At most this many leases of stopped runs are remembered per partition. */
const STOPPED_LIMIT = 64;

/** A local storage failure of the queue; the root shows it in the send-issue banner, never as a toast. */
export class LocalSendProblem extends Error {
  override readonly name = "LocalSendProblem";
  readonly phase: LocalSendPhase;
  /** The cause's code, so that an opening error of the store still shows through. */
  readonly code: string;
  override readonly cause: unknown;

  constructor(cause?: unknown, phase: LocalSendPhase = "read") {
    super(phase === "write" ? LOCAL_WRITE_TEXT : LOCAL_READ_TEXT);
    this.phase = phase;
    this.cause = cause;
    const code = readField(cause, "code");
    this.code =
      typeof code === "string" && code
        ? code
        : phase === "write"
          ? "OUTBOX_WRITE_FAILED"
          : "OUTBOX_READ_FAILED";
  }
}

type TimerId = unknown;

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** What the controller needs of a broadcast channel. */
export interface OutboxChannel {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

/**
 * What the controller needs of the page session's storage: the tab's own, which outlives a
 * reload but not the tab.
 */
export interface OutboxSessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the controller needs of the page: whether it is shown, and when that changes. */
export interface OutboxPage {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface OutboxControllerOptions {
  accountId: string;
  serverId: string;
  store: OutboxStore;
  transport: OutboxTransport;
  /** The platform's UUIDs: client ids, and the owner id unless given. */
  uuid: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  ownerId?: string;
  maxStickersPerConversation?: number;
  maxRetries?: number;
  maxConcurrentSends?: number;
  deadlineMs?: number;
  leaseMs?: number;
  /** The platform's timers unless given. */
  timers?: OutboxTimers;
  /** Opens the channel by name; the platform's BroadcastChannel unless given, none where it is missing. */
  openChannel?: ((name: string) => OutboxChannel) | null;
  /** The page's document unless given; none outside a page. */
  page?: OutboxPage | null;
  /**
   * Where a stopping run notes its leases, so that the next run of the same page session frees
   * those an unloading page could not. The page's session storage unless given.
   */
  sessionStorage?: OutboxSessionStorage | null;
}

const noop = () => undefined;

function platformTimers(): OutboxTimers {
  // Timers must not keep a process alive where the platform knows such a thing.
  const unref = (id: unknown) => {
    const handle = id as { unref?: () => void } | null;
    if (handle && typeof handle === "object" && typeof handle.unref === "function") handle.unref();
    return id;
  };
  return {
    setTimeout: (fn, ms) => unref(globalThis.setTimeout(fn, ms)),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => unref(globalThis.setInterval(fn, ms)),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

function platformSessionStorage(): OutboxSessionStorage | null {
  try {
    return (globalThis.sessionStorage as OutboxSessionStorage | undefined) ?? null;
  } catch {
    // Refused by the browser's settings: a reload then waits for the leases to lapse.
    return null;
  }
}

/** The leases a stopped copy announced on the channel, or none for a plain "changed". */
function releasedGuards(event: unknown): OutboxLeaseGuard[] {
  const data = typeof event === "object" && event !== null ? (event as { data?: unknown }).data : undefined;
  const list =
    typeof data === "object" && data !== null ? (data as { released?: unknown }).released : undefined;
  return Array.isArray(list) ? list.filter(isGuard).slice(0, STOPPED_LIMIT) : [];
}

function isGuard(value: unknown): value is OutboxLeaseGuard {
  return (
    typeof value === "object" &&
    value !== null &&
    ["key", "owner", "token"].every((field) => typeof readField(value, field) === "string")
  );
}

function platformChannel(): ((name: string) => OutboxChannel) | null {
  if (typeof globalThis.BroadcastChannel !== "function") return null;
  return (name) => new BroadcastChannel(name) as unknown as OutboxChannel;
}

/**
 * Runs one transport call of an attempt: it does not start when the signal is already aborted,
 * and the caller stops waiting for it as soon as the signal aborts.
 */
export function withAbort<T>(signal: AbortSignal, operation: () => Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError(REQUEST_ABORTED_TEXT));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(REQUEST_ABORTED_TEXT));
    signal.addEventListener("abort", onAbort, { once: true });
    Promise.resolve()
      .then(() => {
        if (signal.aborted) throw abortError(REQUEST_ABORTED_TEXT);
        return operation();
      })
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function without<T extends object, K extends keyof T>(value: T, ...keys: K[]): Omit<T, K> {
  const copy = { ...value };
  for (const key of keys) delete copy[key];
  return copy;
}

function errorText(error: unknown): string {
  const message = readField(error, "message");
  return typeof message === "string" && message ? message : SEND_FAILED_TEXT;
}

function snapshotCopy(job: OutboxJob, settling: boolean): OutboxSnapshotJob {
  return { ...job, ...(job.mentions ? { mentions: [...job.mentions] } : {}), settling };
}

/** A 4xx that no repeat can mend: not a time-out, a rate limit or an expired session that a refresh renews. */
function permanentStatus(status: number, code: unknown): boolean {
  if (status < 400 || status > 499 || status === 408 || status === 425 || status === 429) return false;
  const refreshable =
    (status === 401 && (code === "ACCESS_TOKEN_EXPIRED" || code === "SESSION_EXPIRED")) ||
    (status === 403 && code === "CSRF_FAILED");
  return !refreshable;
}

function uploadGone(status: number, code: unknown): boolean {
  return (
    (status === 410 && code === "MEDIA_ATTACHMENT_EXPIRED") ||
    (status === 400 && code === "MEDIA_ATTACHMENT_MISSING")
  );
}

export class OutboxController {
  readonly accountId: string;
  readonly serverId: string;
  readonly partition: string;
  readonly leaderKey: string;
  /** Set by the root: upload fractions, and once progress 1 with the new file id. */
  onProgress: ((progress: OutboxProgress) => void) | null = null;

  private readonly store: OutboxStore;
  private readonly transport: OutboxTransport;
  private readonly uuid: () => string;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly ownerId: string;
  private readonly maxStickers: number;
  private readonly maxRetries: number;
  private readonly maxConcurrent: number;
  private readonly deadlineMs: number;
  private readonly leaseMs: number;
  private readonly timers: OutboxTimers;
  private readonly openChannel: ((name: string) => OutboxChannel) | null;
  private readonly page: OutboxPage | null;
  private readonly session: OutboxSessionStorage | null;

  private jobs: OutboxJob[] = [];
  private running = false;
  private ready = false;
  private generation = 0;
  private pendingWrites = 0;
  private storageError: unknown = null;
  private leaderLease: OutboxLeaseGuard | null = null;
  private heartbeatBusy = false;
  private readonly active = new Set<string>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly leaseWaitUntil = new Map<string, number>();
  /** The job lease of each attempt that holds one, for a stop to free at once. */
  private readonly jobLeases = new Map<string, OutboxLeaseGuard>();
  /** When the store last answered that the leader lease (this guard) holds. */
  private leaderConfirmed: { guard: OutboxLeaseGuard; at: number } | null = null;
  /**
   * The list may differ from the store: set by what this copy cannot see (other copies, leases
   * lapsing with time, the watch tick) and by attempts that ended in a state they did not note.
   * The pump re-reads only then; what an attempt did itself it writes into the list.
   */
  private stale = true;
  private readonly listeners = new Set<() => void>();
  private channel: OutboxChannel | null = null;
  private watch: TimerId | null = null;
  private wakeLoop: (() => void) | null = null;
  private wakeCounter = 0;
  private pumping = false;
  private loop: Promise<void> | null = null;
  private unsubscribeVersion: (() => void) | null = null;
  private readonly onVisibility = () => {
    if (this.page?.visibilityState !== "visible") return;
    this.stale = true;
    this.kick();
  };

  constructor(options: OutboxControllerOptions) {
    this.accountId = String(options.accountId);
    this.serverId = String(options.serverId ?? "");
    this.store = options.store;
    this.transport = options.transport;
    this.uuid = options.uuid;
    this.timers = options.timers ?? platformTimers();
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)));
    this.ownerId = options.ownerId ?? this.uuid();
    this.maxStickers = options.maxStickersPerConversation ?? 15;
    this.maxRetries = options.maxRetries ?? 3;
    this.maxConcurrent = sendConcurrency(options.maxConcurrentSends ?? 4);
    this.deadlineMs = options.deadlineMs ?? 300_000;
    this.leaseMs = options.leaseMs ?? 15_000;
    this.openChannel = options.openChannel === undefined ? platformChannel() : options.openChannel;
    this.page =
      options.page === undefined ? ((globalThis.document as OutboxPage | undefined) ?? null) : options.page;
    this.session = options.sessionStorage === undefined ? platformSessionStorage() : options.sessionStorage;
    this.partition = outboxPartition(this.serverId, this.accountId);
    this.leaderKey = leaderLeaseKey(this.partition);
    this.subscribeVersion();
  }

  // --- listeners and snapshots ---------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): OutboxControllerSnapshot {
    return {
      jobs: this.jobs.map((job) => snapshotCopy(job, job.status === "failed" && this.active.has(job.key))),
      running: this.running,
      ready: this.ready,
      pendingWrites: this.pendingWrites,
      activeCount: this.active.size,
      storageError: this.storageError,
    };
  }

  async isUpdateIdle(): Promise<boolean> {
    if (!this.quiet()) return false;
    const generation = this.generation;
    let rows: OutboxJob[];
    try {
      rows = await this.store.list(this.partition);
    } catch {
      return false;
    }
    if (generation !== this.generation || !this.quiet()) return false;
    return ![...rows, ...this.jobs].some((job) => !isTerminalJob(job));
  }

  notify(broadcast = false): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not keep the others from hearing of the change.
      }
    }
    if (!broadcast) return;
    this.wake();
    try {
      this.channel?.postMessage("changed");
    } catch {
      // A closed or broken channel only delays the other copies until their next tick.
    }
  }

  // --- storage -------------------------------------------------------------------------------

  async refresh(): Promise<void> {
    const before = this.signature();
    // Whatever happens from here on is seen by this read or marks the list stale again.
    this.stale = false;
    try {
      await this.store.recoverExpired(this.partition, this.now(), this.deadlineMs);
      this.jobs = await this.store.list(this.partition);
      // A write problem stays until a re-check or a later enqueue proves the store writable.
      if (readField(this.storageError, "phase") !== "write") this.storageError = null;
      if (this.signature() !== before) this.notify();
    } catch (error) {
      this.stale = true;
      this.storageError = error instanceof LocalSendProblem ? error : new LocalSendProblem(error, "read");
      if (this.signature() !== before) this.notify();
      throw this.storageError;
    }
  }

  async checkStorage(): Promise<void> {
    this.pendingWrites += 1;
    try {
      if (readField(this.storageError, "phase") === "write") {
        if (typeof this.store.checkWritable !== "function") throw this.storageError;
        try {
          await this.store.checkWritable(this.partition);
          this.storageError = null;
        } catch (error) {
          this.storageError = new LocalSendProblem(error, "write");
          this.notify();
          throw this.storageError;
        }
      }
      await this.refresh();
    } finally {
      this.pendingWrites -= 1;
      this.notify();
    }
  }

  // --- leadership ----------------------------------------------------------------------------

  async ensureLeader(): Promise<boolean> {
    const held = this.leaderLease;
    if (held && this.leaderFresh(held)) return true;
    if (held && (await this.store.owns([held], this.now()))) {
      this.confirmLeader(held);
      return true;
    }
    const generation = this.generation;
    const guard = await this.store.lease(this.leaderKey, this.owner(generation), this.leaseMs, this.now());
    if (generation !== this.generation) {
      // Taken for a run that has ended since: leave nothing behind for the other copies to wait out.
      if (guard) this.store.releaseLease(guard).catch(noop);
      return false;
    }
    if (!guard) {
      this.leaderLease = null;
      this.abortAll();
      return false;
    }
    this.leaderLease = guard;
    this.confirmLeader(guard);
    return true;
  }

  async heartbeatLeader(): Promise<void> {
    const lease = this.leaderLease;
    if (this.heartbeatBusy || !this.running || !lease) return;
    this.heartbeatBusy = true;
    let renewed = false;
    try {
      renewed = await this.store.renewLeases([lease], this.leaseMs, this.now());
    } catch {
      renewed = false;
    } finally {
      this.heartbeatBusy = false;
    }
    if (renewed) this.confirmLeader(lease);
    if (renewed || this.leaderLease !== lease) return;
    this.leaderLease = null;
    this.abortAll();
    this.wake();
  }

  // --- lifecycle -----------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.running) return;
    this.subscribeVersion();
    this.running = true;
    this.ready = false;
    this.generation += 1;
    const generation = this.generation;
    if (this.openChannel) {
      try {
        const channel = this.openChannel(CHANNEL_PREFIX + this.partition);
        channel.onmessage = (event) => {
          if (!this.running) return;
          this.stale = true;
          const released = releasedGuards(event);
          if (released.length === 0) {
            this.kick();
            return;
          }
          // A copy that stopped names the leases it held: it runs nothing under them any more, and
          // its own deletes may never land (a closing page's transactions are dropped), so its
          // listeners delete them, each only while owner and token still match.
          void Promise.all(released.map((guard) => this.store.releaseLease(guard).catch(noop))).then(() => {
            if (this.running) this.kick();
          });
        };
        this.channel = channel;
      } catch {
        this.channel = null;
      }
    }
    this.page?.addEventListener("visibilitychange", this.onVisibility);
    const every = Math.min(5000, Math.max(50, Math.floor(this.leaseMs / 3)));
    this.watch = this.timers.setInterval(() => this.tick(), every);
    this.stale = true;
    try {
      await this.releaseStopped();
      if (!this.running || generation !== this.generation) return;
      await this.refresh();
    } catch (error) {
      if (generation === this.generation) this.stop();
      throw error;
    }
    if (!this.running || generation !== this.generation) return;
    this.ready = true;
    this.notify();
    this.kick();
  }

  stop(): void {
    this.running = false;
    this.ready = false;
    this.generation += 1;
    this.unsubscribeVersion?.();
    this.unsubscribeVersion = null;
    if (this.watch !== null) this.timers.clearInterval(this.watch);
    this.watch = null;
    this.page?.removeEventListener("visibilitychange", this.onVisibility);
    const channel = this.channel;
    this.channel = null;
    if (channel) channel.onmessage = null;
    this.abortAll();
    this.wake();
    const lease = this.leaderLease;
    this.leaderLease = null;
    this.notify();
    // Every lease of this run is deleted at once, the attempts' too rather than when they have
    // wound down: an unloading page runs nothing after this. Noted for the page session as well,
    // since a reload tears the page down before even these deletes are done; the next run of this
    // tab frees whatever is left. The other copies are told once the leases and the aborted
    // attempts are gone, so a standing-by copy takes over now rather than at its next tick.
    const held = [...(lease ? [lease] : []), ...this.jobLeases.values()];
    this.jobLeases.clear();
    this.rememberStopped(held);
    if (held.length > 0) {
      try {
        channel?.postMessage({ released: held.map(({ key, owner, token }) => ({ key, owner, token })) });
      } catch {
        // A closed channel leaves the other copies to their next tick.
      }
    }
    const released = Promise.all(held.map((guard) => this.store.releaseLease(guard).catch(noop)));
    void Promise.all([released, ...this.inFlight.values()]).then(() => {
      try {
        if (lease) channel?.postMessage("changed");
        channel?.close();
      } catch {
        // Already closed.
      }
    });
  }

  // --- what callers ask for ------------------------------------------------------------------

  async enqueueBatch(inputs: OutboxJobInput[]): Promise<EnqueueResult> {
    this.pendingWrites += 1;
    try {
      const now = this.now();
      const jobs = inputs.map((input): OutboxJob => {
        const clientId = input.clientId || this.uuid();
        return {
          ...input,
          clientId,
          key: outboxJobKey(this.partition, clientId),
          accountId: this.accountId,
          serverId: this.serverId,
          createdAt: now,
          attempt: 0,
          status: "pending",
        };
      });
      let result: EnqueueResult;
      try {
        result = await this.store.enqueueBatchAtomic(
          this.partition,
          jobs,
          this.maxStickers,
          now,
          this.deadlineMs,
        );
      } catch (error) {
        throw this.writeProblem(error);
      }
      this.storageError = null;
      try {
        await this.refresh();
      } catch {
        // Shown from memory until the store can be read again.
        const known = new Set(this.jobs.map((job) => job.key));
        this.jobs = [...this.jobs, ...result.accepted.filter((job) => !known.has(job.key))].sort(queueOrder);
      }
      this.notify(true);
      if (this.running) this.kick();
      return result;
    } finally {
      this.pendingWrites -= 1;
      this.notify();
    }
  }

  async retry(clientId: string): Promise<boolean> {
    this.pendingWrites += 1;
    try {
      await this.refresh();
      const job = this.jobs.find((candidate) => candidate.clientId === clientId);
      if (!job) return false;
      if (job.needsFileSelection) throw new Error(FILE_GONE_TEXT);
      let agreed: boolean;
      try {
        agreed = await this.store.retryAtomic(
          job.key,
          this.partition,
          this.maxStickers,
          this.now(),
          this.deadlineMs,
        );
      } catch (error) {
        throw this.writeProblem(error);
      }
      await this.refresh().catch(noop);
      if (agreed) {
        this.notify(true);
        if (this.running) this.kick();
      }
      return agreed;
    } finally {
      this.pendingWrites -= 1;
      this.notify();
    }
  }

  async cancel(clientId: string): Promise<boolean> {
    this.pendingWrites += 1;
    try {
      await this.refresh();
      const job = this.jobs.find((candidate) => candidate.clientId === clientId);
      if (!job) return false;
      let removed: boolean;
      try {
        removed = await this.store.removePending(job.key, this.now());
      } catch (error) {
        throw this.writeProblem(error);
      }
      if (!removed) return false;
      const mark = this.transport.markMediaLifecycle;
      if (job.fileId && mark) {
        // Only tidies the server's side; the job is gone either way.
        withAbort(new AbortController().signal, () =>
          mark.call(this.transport, job, job.fileId as string, "cancelled", new AbortController().signal),
        ).catch(noop);
      }
      this.jobs = this.jobs.filter((candidate) => candidate.key !== job.key);
      await this.refresh().catch(noop);
      this.notify(true);
      return true;
    } finally {
      this.pendingWrites -= 1;
      this.notify();
    }
  }

  hasEarlierJob(job: OutboxJob): boolean {
    return hasEarlierJob(this.jobs, job);
  }

  // --- the scheduling loop -------------------------------------------------------------------

  pump(): Promise<void> {
    this.wake();
    if (this.loop) return this.loop;
    this.pumping = true;
    const loop = this.runLoop().finally(() => {
      this.pumping = false;
      if (this.loop === loop) this.loop = null;
    });
    this.loop = loop;
    return loop;
  }

  /** Whether a scheduling loop is running; for the root's diagnostics and tests. */
  get isPumping(): boolean {
    return this.pumping;
  }

  private async runLoop(): Promise<void> {
    while (this.running) {
      const counter = this.wakeCounter;
      // A copy without the leader lease asks for it at every wake. One that holds it confirms it
      // when there is something to read or to start; a wake that brings neither (most do not:
      // every claim and post wakes the pump) costs no store call.
      if (!this.leaderLease || this.stale || this.startable().length > 0) {
        if (!(await this.ensureLeader())) return;
        if (this.stale) await this.refresh();
        if (!this.running) return;
        for (const job of this.startable()) this.startAttempt(job);
      }
      if (this.inFlight.size === 0) return;
      if (this.wakeCounter !== counter) continue;
      await new Promise<void>((resolve) => {
        this.wakeLoop = resolve;
        Promise.race(this.inFlight.values()).then(resolve);
      });
      this.wakeLoop = null;
    }
  }

  /**
   * The listed jobs the pump may start now, in queue order: within the limit of attempts in
   * flight, one per conversation, none before every earlier unfinished job of its conversation
   * is done, none waiting for its lease or its next attempt.
   */
  private startable(): OutboxJob[] {
    return startableJobs(this.jobs, {
      now: this.now(),
      room: this.maxConcurrent - this.inFlight.size,
      active: this.active,
      started: this.inFlight,
      leaseWaitUntil: this.leaseWaitUntil,
    });
  }

  private startAttempt(job: OutboxJob): void {
    const attempt: Promise<void> = this.process(job)
      .catch(noop)
      .then(() => {
        if (this.inFlight.get(job.key) === attempt) this.inFlight.delete(job.key);
        this.wake();
      });
    this.inFlight.set(job.key, attempt);
  }

  /** One attempt of one job; started by the pump only. */
  async process(job: OutboxJob): Promise<void> {
    const { key, clientId } = job;
    const generation = this.generation;
    const leader = this.leaderLease;
    const abort = new AbortController();
    const { signal } = abort;
    this.controllers.set(key, abort);
    this.active.add(key);
    let jobGuard: OutboxLeaseGuard | null = null;
    let leaseLost = false;
    let deadlineFired = false;
    let renewing = false;
    let heartbeat: TimerId | null = null;
    let deadlineTimer: TimerId | null = null;
    let current = job;
    // Whether the list already shows how the attempt left the row; otherwise it is read again.
    let noted = false;

    const isCurrent = () => this.running && this.generation === generation && !leaseLost && !signal.aborted;
    const guards = () => [leader, jobGuard].filter((guard): guard is OutboxLeaseGuard => !!guard);
    const owning = async () => {
      if (!isCurrent() || !leader || !jobGuard) return false;
      const confirmed = await this.store.owns(guards(), this.now());
      return confirmed && isCurrent();
    };
    // The claim and the owned writes check both leases inside their own transaction: when one of
    // them has just succeeded, the store has confirmed the leases and only the attempt's own state
    // is left to check. Before a write the write's own check is the one that counts.
    const stillCurrent = () => isCurrent() && !!leader && !!jobGuard;
    const renew = async () => {
      if (renewing || leaseLost || !isCurrent()) return;
      renewing = true;
      let renewed = false;
      try {
        renewed = await this.store.renewLeases(guards(), this.leaseMs, this.now());
      } catch {
        renewed = false;
      } finally {
        renewing = false;
      }
      if (renewed) this.confirmLeader(leader);
      else {
        leaseLost = true;
        abort.abort();
      }
    };

    try {
      if (!isCurrent() || !leader) {
        noted = true;
        return;
      }
      try {
        const taken = await this.store.lease(key, this.owner(generation), this.leaseMs, this.now());
        if (!taken) {
          // Nothing was written: the row stays as listed until the lease's holder is done with it.
          this.leaseWaitUntil.set(key, this.now() + Math.min(1000, this.leaseMs / 2));
          noted = true;
          return;
        }
        jobGuard = taken;
        this.jobLeases.set(key, taken);
        this.leaseWaitUntil.delete(key);
        if (!stillCurrent()) return;
        heartbeat = this.timers.setInterval(() => void renew(), Math.max(50, Math.floor(this.leaseMs / 3)));

        const claimed = await this.store.claimPending(
          key,
          this.partition,
          this.now(),
          this.deadlineMs,
          guards(),
        );
        if (!claimed) {
          // Perhaps refused for the leader lease: the next pass asks the store again.
          this.leaderConfirmed = null;
          return;
        }
        if (!stillCurrent()) return;
        this.confirmLeader(leader);
        current = claimed;
        this.replaceJob(current);
        this.notify(true);

        const started = current.firstStartedAt ?? this.now();
        const remaining = Math.max(0, this.deadlineMs - (this.now() - started));
        deadlineTimer = this.timers.setTimeout(() => {
          deadlineFired = true;
          abort.abort();
        }, remaining);

        if (current.file && !current.fileId) {
          const upload = this.transport.upload;
          if (!upload) throw new Error(UPLOAD_REQUIRED_TEXT);
          const uploading = current;
          const onProgress = (progress: number) => {
            if (isCurrent() && this.leaderLease === leader && !current.fileId) {
              this.onProgress?.({ clientId, progress });
            }
          };
          const result = await withAbort(signal, () =>
            upload.call(this.transport, uploading, onProgress, signal),
          );
          if (!stillCurrent()) return;
          const fileId = String(result.fileId);
          const uploaded: OutboxJob = { ...current, fileId, needsFileSelection: false };
          if (!(await this.store.putOwned(uploaded, guards(), this.now()))) return;
          this.confirmLeader(leader);
          if (!stillCurrent()) return;
          current = uploaded;
          this.replaceJob(current);
          this.onProgress?.({ clientId, progress: 1, fileId });
        }

        const mark = this.transport.markMediaLifecycle;
        const fileId = current.fileId;
        if (fileId && mark) {
          const using = current;
          await withAbort(signal, () => mark.call(this.transport, using, fileId, "active", signal));
          if (!(await owning())) return;
        }

        const sending = current;
        await withAbort(signal, () => this.transport.send(sending, signal));
        if (!stillCurrent()) return;
        if (await this.store.deleteOwned(key, guards(), this.now())) {
          this.confirmLeader(leader);
          this.jobs = this.jobs.filter((candidate) => candidate.key !== key);
          noted = true;
        }
        // Told together with the attempt's end below, once its lease is released.
      } catch (error) {
        const failure = {
          error,
          leader,
          jobGuard,
          leaseLost,
          generation,
          signal,
          deadlineFired: () => deadlineFired,
        };
        noted = await this.settleFailure(key, failure).catch(() => false);
      }
    } finally {
      if (heartbeat !== null) this.timers.clearInterval(heartbeat);
      if (deadlineTimer !== null) this.timers.clearTimeout(deadlineTimer);
      if (jobGuard) {
        if (this.jobLeases.get(key) === jobGuard) this.jobLeases.delete(key);
        // Not waited for: the next attempt's store calls queue behind this delete in the database
        // anyway, and a copy told of the change asks for the lease only after it.
        this.store.releaseLease(jobGuard).catch(noop);
      }
      if (this.controllers.get(key) === abort) this.controllers.delete(key);
      this.active.delete(key);
      if (!noted) {
        this.stale = true;
        await this.refresh().catch(noop);
      }
      this.notify(true);
    }
  }

  // --- inner workings ------------------------------------------------------------------------

  private async settleFailure(
    key: string,
    attempt: {
      error: unknown;
      leader: OutboxLeaseGuard | null;
      jobGuard: OutboxLeaseGuard | null;
      leaseLost: boolean;
      generation: number;
      signal: AbortSignal;
      deadlineFired: () => boolean;
    },
  ): Promise<boolean> {
    const { error, leader, jobGuard, signal } = attempt;
    // Without both leases the row may already be another copy's: leave it to the recovery.
    if (!leader || !jobGuard || attempt.leaseLost || attempt.generation !== this.generation) return false;
    const guards = [leader, jobGuard];
    if (!(await this.store.owns(guards, this.now()))) return false;
    const row = (await this.store.list(this.partition)).find((candidate) => candidate.key === key);
    if (!row || row.executionToken !== jobGuard.token) return false;
    const put = (next: OutboxJob) => this.store.putOwned(next, guards, this.now());

    if (readField(error, "outboxSessionChanged") === true) {
      await put({ ...without(row, "nextAttemptAt"), status: "pending" });
      this.stop();
      return false;
    }
    const deadlineFired = attempt.deadlineFired();
    if (!this.running || (signal.aborted && !deadlineFired)) {
      await put({ ...without(row, "nextAttemptAt"), status: "pending" });
      return false;
    }

    const now = this.now();
    const elapsed = now - (row.firstStartedAt ?? now);
    const status = Number(readField(error, "status")) || 0;
    const code = readField(error, "code");
    let permanent = permanentStatus(status, code);
    let message = errorText(error);
    let next: OutboxJob = { ...row };
    if (uploadGone(status, code)) {
      next = without(next, "fileId");
      if (row.file) {
        permanent = false;
        next.needsFileSelection = false;
      } else {
        permanent = true;
        next.needsFileSelection = true;
        message = FILE_GONE_TEXT;
      }
    }

    if (!permanent && !deadlineFired && row.attempt <= this.maxRetries && elapsed < this.deadlineMs) {
      const backoff = 500 * 2 ** Math.max(0, row.attempt - 1);
      const delay = Math.min(
        Math.max(retryAfterMs(error, now), backoff),
        Math.max(0, this.deadlineMs - elapsed),
      );
      const waiting: OutboxJob = {
        ...next,
        status: "retry-wait",
        nextAttemptAt: now + delay,
        error: message,
      };
      if (!(await put(waiting))) return false;
      this.replaceJob(waiting);
      this.notify(true);
      // The attempt keeps its leases and its conversation's turn while it waits.
      await this.waitUnlessAborted(delay, signal);
      return true;
    }

    const expired = deadlineFired || elapsed >= this.deadlineMs;
    const failed: OutboxJob = {
      ...without(next, "nextAttemptAt"),
      status: "failed",
      error: expired ? DEADLINE_PASSED_TEXT : message,
    };
    if (!(await put(failed))) return false;
    this.replaceJob(failed);
    this.notify(true);
    const mark = this.transport.markMediaLifecycle;
    const fileId = failed.fileId;
    if (!fileId || !mark) return true;
    if (!(await this.store.owns(guards, this.now()).catch(() => false))) return true;
    // The attempt's own signal may have fired with the deadline; this mark only tidies the server.
    await mark.call(this.transport, failed, fileId, "failed", new AbortController().signal).catch(noop);
    return true;
  }

  private waitUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        signal.removeEventListener("abort", done);
        resolve();
      };
      signal.addEventListener("abort", done, { once: true });
      this.sleep(ms).then(done, done);
    });
  }

  private stoppedKey(): string {
    return STOPPED_PREFIX + this.partition;
  }

  /** The leases noted by stopped runs of this page session; the note is taken away with them. */
  private takeStopped(): OutboxLeaseGuard[] {
    if (!this.session) return [];
    try {
      const text = this.session.getItem(this.stoppedKey());
      if (text === null) return [];
      this.session.removeItem(this.stoppedKey());
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isGuard) : [];
    } catch {
      return [];
    }
  }

  private rememberStopped(guards: OutboxLeaseGuard[]): void {
    if (!this.session || guards.length === 0) return;
    try {
      const earlier = this.takeStopped().filter((old) => !guards.some((guard) => guard.token === old.token));
      const kept = [...earlier, ...guards].slice(-STOPPED_LIMIT);
      const plain = kept.map(({ key, owner, token }) => ({ key, owner, token }));
      this.session.setItem(this.stoppedKey(), JSON.stringify(plain));
    } catch {
      // A full or refused session storage only means waiting for the leases to lapse.
    }
  }

  /**
   * Frees the leases an earlier run of this page session held when it stopped: that run can no
   * longer use them (its generation is over), and a reload gave it no time to delete them. Each
   * is deleted only while it still has that owner and token.
   */
  private async releaseStopped(): Promise<void> {
    const stopped = this.takeStopped();
    await Promise.all(stopped.map((guard) => this.store.releaseLease(guard).catch(noop)));
  }

  /**
   * Notes that the store has just answered that the leader lease holds: a lease or renewal, an
   * `owns`, or an attempt's claim or owned write, all of which check it.
   */
  private confirmLeader(guard: OutboxLeaseGuard | null): void {
    if (guard && guard === this.leaderLease) this.leaderConfirmed = { guard, at: this.now() };
  }

  /**
   * A confirmation less than a second old stands for the store's: until its expiry only this copy
   * can renew or release the row, and every claim and owned write checks it again anyway.
   */
  private leaderFresh(guard: OutboxLeaseGuard): boolean {
    const confirmed = this.leaderConfirmed;
    if (confirmed?.guard !== guard) return false;
    const age = this.now() - confirmed.at;
    return age >= 0 && age < Math.min(LEADER_FRESH_MS, this.leaseMs / 15);
  }

  private owner(generation: number): string {
    return `${this.ownerId}:${generation}`;
  }

  private quiet(): boolean {
    return this.running && this.ready && this.pendingWrites === 0 && this.active.size === 0;
  }

  private kick(): void {
    this.pump().catch(noop);
  }

  private wake(): void {
    this.wakeCounter += 1;
    const wake = this.wakeLoop;
    this.wakeLoop = null;
    wake?.();
  }

  private tick(): void {
    // Leases of other copies lapse with time alone: each tick's pass reads the store again, which
    // also puts back the jobs whose worker has gone.
    this.stale = true;
    void this.heartbeatLeader().then(() => {
      if (!this.running) return;
      const hidden = this.page?.visibilityState === "hidden";
      if (hidden && this.jobs.length === 0 && this.inFlight.size === 0 && this.pendingWrites === 0) return;
      this.kick();
    });
  }

  private abortAll(): void {
    for (const controller of this.controllers.values()) controller.abort();
  }

  private replaceJob(job: OutboxJob): void {
    const index = this.jobs.findIndex((candidate) => candidate.key === job.key);
    if (index >= 0) this.jobs[index] = job;
    else this.jobs = [...this.jobs, job].sort(queueOrder);
  }

  private writeProblem(error: unknown): LocalSendProblem {
    this.storageError = new LocalSendProblem(error, "write");
    this.notify();
    return this.storageError as LocalSendProblem;
  }

  private subscribeVersion(): void {
    if (this.unsubscribeVersion) return;
    this.unsubscribeVersion = this.store.subscribeVersionChange((error) => {
      this.storageError = error;
      this.stop();
    });
  }

  private signature(): string {
    const problem = this.storageError;
    return JSON.stringify([
      readField(problem, "phase") ?? null,
      readField(problem, "message") ?? null,
      this.jobs.length,
      this.ready,
      this.jobs.map((job) => [
        job.key,
        job.status,
        job.attempt,
        job.fileId,
        job.error,
        job.needsFileSelection,
      ]),
    ]);
  }
}
