// Runs the persistent send queue of one account on one server inside one open copy of the app.
// Every copy of that account runs one; the copy holding the leader lease works the queue, the
// others stand by and take over when it goes. Each attempt also holds a lease on its job, and
// every write of an attempt requires both, so a copy that lost them can no longer touch a job
// another copy has taken over. The parts it is built from: the store (outbox-store), the leases
// (outbox-leases), the queue's order (outbox-order), what becomes of a failure (outbox-retry) and
// the senders of the jobs (outbox-senders); this class runs them in one scheduling loop.

import { readField } from "../../core/errors";
import { type Batched, batched } from "./outbox-batch";
import {
  createLeaderLease,
  createStoppedNote,
  type LeaderLease,
  leaseTimings,
  type OutboxSessionStorage,
  plainGuards,
  releasedGuards,
  releaseLeases,
} from "./outbox-leases";
import {
  claimedJob,
  hasEarlierJob,
  isJobExpired,
  isTerminalJob,
  orderTime,
  queueOrder,
  sameConversation,
  sendConcurrency,
  startableJobs,
} from "./outbox-order";
import { failureOutcome } from "./outbox-retry";
import { senderFor, withAbort } from "./outbox-senders";
import {
  type EnqueueResult,
  leaderLeaseKey,
  type OutboxFinish,
  type OutboxFinishOutcome,
  type OutboxLease,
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
import { FILE_GONE_TEXT, LOCAL_READ_TEXT, LOCAL_WRITE_TEXT } from "./texts";

export type { OutboxSessionStorage } from "./outbox-leases";

/**
 * The snapshot the controller hands out: every job a full copy of the stored one, the same object
 * until the queue changes.
 */
export interface OutboxControllerSnapshot extends OutboxSnapshot {
  jobs: OutboxSnapshotJob[];
}

export { OUTBOX_SESSION_CHANGED } from "./outbox-types";

const CHANNEL_PREFIX = "qiro-outbox:";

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
  /** Wall-clock milliseconds. */
  now: () => number;
  /** Resolves after `ms`: the back-off between attempts. */
  sleep: (ms: number) => Promise<void>;
  timers: OutboxTimers;
  /** Opens the channel to the other open copies by name; none where the platform has none. */
  openChannel: ((name: string) => OutboxChannel | null) | null;
  /** The page, for its visibility; none outside a page. */
  page: OutboxPage | null;
  /**
   * Where a stopping run notes its leases, so that the next run of the same page session frees
   * those an unloading page could not; none where the browser refuses it.
   */
  sessionStorage: OutboxSessionStorage | null;
  /**
   * Runs a flush of the news for the listeners and the other copies: the page gives its next
   * frame, so that a drain's many changes are heard once a frame; a microtask where none is given.
   */
  nextFrame?: (flush: () => void) => void;
  ownerId?: string;
  maxStickersPerConversation?: number;
  maxRetries?: number;
  maxConcurrentSends?: number;
  deadlineMs?: number;
  leaseMs?: number;
}

const noop = () => undefined;

/** One place among the attempts in flight: the job it works on now, and its promise. */
interface AttemptSlot {
  key: string;
  attempt: Promise<void>;
}

/** The next job of a place, leased and claimed by the transaction that ended the attempt before. */
interface Handover {
  job: OutboxJob;
  lease: OutboxLeaseGuard;
  abort: AbortController;
  generation: number;
  leader: OutboxLeaseGuard;
  /**
   * Given when the job's post goes out while that transaction is still out: whether it claimed
   * the job under this lease, once it is done.
   */
  landed?: Promise<boolean>;
}

/** A lease taken ahead on the job likely to follow the attempt of `after` in its place. */
interface AheadLease {
  lease: OutboxLease;
  after: string;
}

/** A text without a file: its post is one request, the only kind started before its claim is written. */
function isPlainText(job: OutboxJob): boolean {
  return job.kind === "text" && !job.file && !job.fileId;
}

function snapshotCopy(job: OutboxJob, settling: boolean): OutboxSnapshotJob {
  return { ...job, ...(job.mentions ? { mentions: [...job.mentions] } : {}), settling };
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
  private readonly openChannel: ((name: string) => OutboxChannel | null) | null;
  private readonly page: OutboxPage | null;
  private readonly nextFrame: (flush: () => void) => void;
  private readonly leader: LeaderLease;
  private readonly stoppedNote: ReturnType<typeof createStoppedNote>;
  /** Ends accepted attempts, those that end while one transaction is out together in the next. */
  private readonly finish: Batched<OutboxFinish, OutboxFinishOutcome>;

  private jobs: OutboxJob[] = [];
  private running = false;
  private ready = false;
  private generation = 0;
  private pendingWrites = 0;
  private storageError: unknown = null;
  private readonly active = new Set<string>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly leaseWaitUntil = new Map<string, number>();
  /** The job lease of each attempt that holds one, for a stop to free at once. */
  private readonly jobLeases = new Map<string, OutboxLeaseGuard>();
  /** What each attempt holding a job lease does once that lease is lost, by job key. */
  private readonly onLeaseLost = new Map<string, () => void>();
  /** A renewal of the attempts' job leases is out. */
  private renewingJobs = false;
  /** The leases taken ahead, by the key of the job each is on. */
  private readonly aheadLeases = new Map<string, AheadLease>();
  /**
   * The list may differ from the store: set by what this copy cannot see (other copies, leases
   * lapsing with time, the watch tick) and by attempts that ended in a state they did not note.
   * The pump re-reads only then; what an attempt did itself it writes into the list.
   */
  private stale = true;
  private readonly listeners = new Set<() => void>();
  /** The last snapshot handed out, with the list and the settling jobs it was made of. */
  private snapshot: { jobs: OutboxJob[]; settling: string; value: OutboxControllerSnapshot } | null = null;
  /** A flush of the news is scheduled; and whether the other copies are to hear of it too. */
  private telling = false;
  private tellOthers = false;
  private channel: OutboxChannel | null = null;
  private watch: TimerId | null = null;
  private wakeLoop: (() => void) | null = null;
  private wakeCounter = 0;
  private pumping = false;
  private loop: Promise<void> | null = null;
  private unsubscribeVersion: (() => void) | null = null;
  private readonly onChannelMessage = (event: unknown) => {
    if (!this.running) return;
    this.stale = true;
    const released = releasedGuards(event);
    if (released.length === 0) {
      this.kick();
      return;
    }
    // A copy that stopped names the leases it held: it runs nothing under them any more, and its
    // own deletes may never land (a closing page's transactions are dropped), so its listeners
    // delete them, each only while owner and token still match.
    void releaseLeases(this.store, released).then(() => {
      if (this.running) this.kick();
    });
  };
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
    this.timers = options.timers;
    this.now = options.now;
    this.sleep = options.sleep;
    this.ownerId = options.ownerId ?? this.uuid();
    this.maxStickers = options.maxStickersPerConversation ?? 15;
    this.maxRetries = options.maxRetries ?? 3;
    this.maxConcurrent = sendConcurrency(options.maxConcurrentSends ?? 4);
    this.deadlineMs = options.deadlineMs ?? 300_000;
    this.leaseMs = options.leaseMs ?? 15_000;
    this.openChannel = options.openChannel;
    this.page = options.page;
    this.nextFrame = options.nextFrame ?? ((flush) => queueMicrotask(flush));
    this.partition = outboxPartition(this.serverId, this.accountId);
    this.leaderKey = leaderLeaseKey(this.partition);
    this.leader = createLeaderLease({
      store: this.store,
      key: this.leaderKey,
      leaseMs: this.leaseMs,
      now: () => this.now(),
    });
    this.stoppedNote = createStoppedNote(options.sessionStorage, this.partition);
    this.finish = batched((steps) =>
      this.store.finishAttempts(steps, this.leaseMs, this.now(), this.deadlineMs),
    );
    this.subscribeVersion();
  }

  // --- listeners and snapshots ---------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): OutboxControllerSnapshot {
    const settling = this.jobs
      .filter((job) => job.status === "failed" && this.active.has(job.key))
      .map((job) => job.key)
      .join("\n");
    const made = this.snapshot;
    const same =
      made &&
      made.jobs === this.jobs &&
      made.settling === settling &&
      made.value.running === this.running &&
      made.value.ready === this.ready &&
      made.value.pendingWrites === this.pendingWrites &&
      made.value.activeCount === this.active.size &&
      made.value.storageError === this.storageError;
    // Every reader of a drain's many changes (the page draws, its listeners) would copy each job.
    if (same) return made.value;
    const value: OutboxControllerSnapshot = {
      jobs: this.jobs.map((job) => snapshotCopy(job, job.status === "failed" && this.active.has(job.key))),
      running: this.running,
      ready: this.ready,
      pendingWrites: this.pendingWrites,
      activeCount: this.active.size,
      storageError: this.storageError,
    };
    this.snapshot = { jobs: this.jobs, settling, value };
    return value;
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

  /**
   * Tells the listeners, and with `broadcast` the other copies, of a change: once for all the
   * changes until the next frame, since each telling draws the page again (and wakes every other
   * copy), while the snapshot read then shows them all. The pump is woken at once.
   */
  notify(broadcast = false): void {
    if (broadcast) {
      this.wake();
      this.tellOthers = true;
    }
    if (this.telling) return;
    this.telling = true;
    this.nextFrame(() => this.tell());
  }

  private tell(): void {
    this.telling = false;
    const broadcast = this.tellOthers;
    this.tellOthers = false;
    // The messages of the posts accepted since are merged with the news: the page draws all once.
    this.transport.mergeCommitted?.();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault must not keep the others from hearing of the change.
      }
    }
    if (!broadcast) return;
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
      const jobs = await this.store.list(this.partition);
      // The jobs that went meanwhile leave only once their messages are merged.
      this.transport.mergeCommitted?.();
      this.jobs = jobs;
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
    const outcome = await this.leader.ensure(() => {
      const generation = this.generation;
      return { owner: this.owner(generation), current: () => generation === this.generation };
    });
    if (outcome === "refused") this.abortAll();
    return outcome === "held";
  }

  async heartbeatLeader(): Promise<void> {
    if (!this.running) return;
    if ((await this.leader.renew()) !== "lost") return;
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
        if (channel) channel.onmessage = this.onChannelMessage;
        this.channel = channel;
      } catch {
        this.channel = null;
      }
    }
    this.page?.addEventListener("visibilitychange", this.onVisibility);
    this.watch = this.timers.setInterval(() => this.tick(), leaseTimings(this.leaseMs).watchEveryMs);
    this.stale = true;
    try {
      // An earlier run of this page session can no longer use the leases it noted (its generation
      // is over), and a reload gave it no time to delete them.
      await releaseLeases(this.store, this.stoppedNote.take());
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
    const lease = this.leader.drop();
    this.notify();
    // Every lease of this run is deleted at once, the attempts' too rather than when they have
    // wound down: an unloading page runs nothing after this. Noted for the page session as well,
    // since a reload tears the page down before even these deletes are done; the next run of this
    // tab frees whatever is left. The other copies are told once the leases and the aborted
    // attempts are gone, so a standing-by copy takes over now rather than at its next tick.
    const held = [
      ...(lease ? [lease] : []),
      ...this.jobLeases.values(),
      ...[...this.aheadLeases.values()].map((ahead) => ahead.lease),
    ];
    this.jobLeases.clear();
    this.aheadLeases.clear();
    this.stoppedNote.remember(held);
    if (held.length > 0) {
      try {
        channel?.postMessage({ released: plainGuards(held) });
      } catch {
        // A closed channel leaves the other copies to their next tick.
      }
    }
    const released = releaseLeases(this.store, held);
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
      const listed = () => {
        const known = new Set(this.jobs.map((job) => job.key));
        return [...this.jobs, ...result.accepted.filter((job) => !known.has(job.key))].sort(queueOrder);
      };
      if (!this.stale && this.running) {
        // The list showed the store, and the accepted jobs went after every row: the pump starts
        // on them while the store is read again.
        this.jobs = listed();
        this.kick();
      }
      try {
        await this.refresh();
      } catch {
        // Shown from memory until the store can be read again.
        this.jobs = listed();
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
      // This copy's own lease taken ahead must not keep the user from cancelling the job.
      const ahead = this.aheadLeases.get(job.key);
      if (ahead) {
        this.aheadLeases.delete(job.key);
        await this.store.releaseLease(ahead.lease).catch(noop);
      }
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
      if (!this.leader.current() || this.stale || this.startable().length > 0) {
        if (!(await this.ensureLeader())) return;
        if (this.stale) await this.refresh();
        if (!this.running) return;
        for (const job of this.startable()) this.startAttempt(job);
      }
      if (this.inFlight.size === 0) return;
      if (this.wakeCounter !== counter) continue;
      // Every attempt's end wakes the loop; a race over the attempts in flight would add a
      // listener to each of them at every pass, and a place's attempts may run for a whole drain.
      await new Promise<void>((resolve) => {
        this.wakeLoop = resolve;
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
    const slot: AttemptSlot = { key: job.key, attempt: Promise.resolve() };
    const attempt: Promise<void> = this.process(job, slot)
      .catch(noop)
      .then(() => {
        if (this.inFlight.get(slot.key) === attempt) this.inFlight.delete(slot.key);
        this.wake();
      });
    slot.attempt = attempt;
    this.inFlight.set(job.key, attempt);
  }

  /**
   * The attempts of one place in flight; started by the pump only. One job's attempt first; then,
   * while each post is accepted, that of the job the pump would start next in its place, leased
   * and claimed in the transaction that ends the attempt before it.
   */
  async process(first: OutboxJob, slot: AttemptSlot): Promise<void> {
    let handed: Handover | null = null;
    let job = first;
    for (;;) {
      handed = await this.attempt(job, slot, handed);
      if (!handed) return;
      job = handed.job;
    }
  }

  /** One attempt of one job; gives the next job of its place, when one was claimed for it. */
  private async attempt(
    job: OutboxJob,
    slot: AttemptSlot,
    handed: Handover | null,
  ): Promise<Handover | null> {
    const { key, clientId } = job;
    const generation = handed ? handed.generation : this.generation;
    const leader = handed ? handed.leader : this.leader.current();
    const abort = handed?.abort ?? new AbortController();
    const { signal } = abort;
    this.controllers.set(key, abort);
    this.active.add(key);
    let jobGuard: OutboxLeaseGuard | null = handed?.lease ?? null;
    let leaseLost = false;
    // The job lease went with the row in the transaction that ended the attempt.
    let leaseDeleted = false;
    let deadlineFired = false;
    const lost = () => {
      leaseLost = true;
      abort.abort();
    };
    let deadlineTimer: TimerId | null = null;
    let uploaded = false;
    // Whether the list already shows how the attempt left the row; otherwise it is read again.
    let noted = false;
    let next: Handover | null = null;
    // The attempts of this place that went on while this one's transaction was still out.
    let chained: Promise<Handover | null> | null = null;
    let land: ((claimed: boolean) => void) | null = null;
    // A post that went out before its claim was written goes no further than its claim did.
    const landed = handed?.landed;
    landed?.then((claimed) => {
      if (claimed) return;
      leaseLost = true;
      abort.abort();
    });
    const claimLanded = async () => !landed || (await landed);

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

    try {
      if (!isCurrent() || !leader) {
        // A job handed on is claimed already: its row is read again once its lease is released.
        noted = !handed;
        return null;
      }
      try {
        if (!jobGuard) {
          const taken = await this.store.lease(key, this.owner(generation), this.leaseMs, this.now());
          if (!taken) {
            // Nothing was written: the row stays as listed until the lease's holder is done with it.
            this.leaseWaitUntil.set(key, this.now() + leaseTimings(this.leaseMs).leaseWaitMs);
            noted = true;
            return null;
          }
          jobGuard = taken;
          // A lease this run took ahead on the job is the one just renewed: it is the job lease now.
          this.aheadLeases.delete(key);
          this.jobLeases.set(key, taken);
          this.leaseWaitUntil.delete(key);
          if (!stillCurrent()) return null;
        }
        // Renewed with the other attempts' job leases at each watch tick, in one store call.
        this.onLeaseLost.set(key, lost);

        let claimed = handed?.job;
        if (!claimed) {
          claimed = await this.store.claimPending(
            key,
            this.partition,
            this.now(),
            this.deadlineMs,
            guards(),
            { keys: this.earlierKeys(job), order: orderTime(job) },
          );
          if (!claimed) {
            // Perhaps refused for the leader lease: the next pass asks the store again.
            this.leader.doubt();
            return null;
          }
          if (!stillCurrent()) return null;
          this.leader.confirm(leader);
          this.replaceJob(claimed);
          this.notify(true);
        }

        const started = claimed.firstStartedAt ?? this.now();
        const remaining = Math.max(0, this.deadlineMs - (this.now() - started));
        deadlineTimer = this.timers.setTimeout(() => {
          deadlineFired = true;
          abort.abort();
        }, remaining);

        const posting = senderFor(claimed)(claimed, this.transport, {
          signal,
          stillCurrent,
          owning,
          progress: (progress) => {
            if (isCurrent() && this.leader.current() === leader && !uploaded) {
              this.onProgress?.({ clientId, progress });
            }
          },
          saveUpload: async (saved) => {
            if (!(await this.store.putOwned(saved, guards(), this.now()))) return false;
            this.leader.confirm(leader);
            if (!stillCurrent()) return false;
            uploaded = true;
            this.replaceJob(saved);
            this.onProgress?.({ clientId, progress: 1, fileId: saved.fileId });
            return true;
          },
        });
        // The attempt before this one is told of once this one's request is on its way, so that
        // what its listeners do then runs while the request is out.
        if (handed) this.notify(true);
        const posted = await posting;
        if (!(await claimLanded())) return null;
        if (!posted || !stillCurrent()) return null;
        const successor = this.successor(key, leader, generation);
        const step: OutboxFinish = { key, guards: guards() };
        const early = successor ? this.earlyStart(successor.job, leader, generation) : null;
        if (successor) {
          const follower = this.follower(successor.job);
          step.next = {
            key: successor.job.key,
            owner: this.owner(generation),
            earlier: successor.earlier,
            ...(early ? { token: early.handover.lease.token } : {}),
            ...(follower ? { ahead: follower.key } : {}),
          };
          // Held for this place while the transaction is out, so that no pass of the pump starts it.
          this.inFlight.set(successor.job.key, slot.attempt);
        }
        if (early) {
          land = early.land;
          chained = this.goOn(early.handover, key, slot);
        }
        let outcome: OutboxFinishOutcome;
        try {
          outcome = await this.finish(step);
        } catch (error) {
          // The post that went on is stopped now, not once this attempt's failure is settled.
          early?.land(false);
          throw error;
        } finally {
          if (successor && !early && this.inFlight.get(successor.job.key) === slot.attempt) {
            this.inFlight.delete(successor.job.key);
          }
        }
        if (outcome.deleted) {
          this.leader.confirm(leader);
          leaseDeleted = true;
          this.transport.mergeCommitted?.();
          this.jobs = this.jobs.filter((candidate) => candidate.key !== key);
          noted = true;
          if (successor && !early) next = this.handOver(outcome, successor.job.key, leader, generation);
        }
        if (early) early.land(this.landed(outcome, early.handover));
        // Told together with the attempt's end below, once its lease is released.
      } catch (error) {
        await claimLanded();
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
      // Whatever ended this attempt early, the post that went on before its claim hears of it.
      land?.(false);
      this.dropAhead(key);
      if (this.onLeaseLost.get(key) === lost) this.onLeaseLost.delete(key);
      if (deadlineTimer !== null) this.timers.clearTimeout(deadlineTimer);
      if (jobGuard) {
        if (this.jobLeases.get(key) === jobGuard) this.jobLeases.delete(key);
        // Not waited for: the next attempt's store calls queue behind this delete in the database
        // anyway, and a copy told of the change asks for the lease only after it.
        if (!leaseDeleted) this.store.releaseLease(jobGuard).catch(noop);
      }
      if (this.controllers.get(key) === abort) this.controllers.delete(key);
      this.active.delete(key);
      if (next) {
        // The place goes on with the next job at once: no pass of the pump finds it free between.
        if (this.inFlight.get(key) === slot.attempt) this.inFlight.delete(key);
        slot.key = next.job.key;
        this.inFlight.set(slot.key, slot.attempt);
        this.controllers.set(slot.key, next.abort);
        this.active.add(slot.key);
      }
      if (!noted) {
        this.stale = true;
        await this.refresh().catch(noop);
      }
      // With a next job the next attempt tells of both, as soon as its request is out.
      if (!next) this.notify(true);
    }
    return chained ?? next;
  }

  /**
   * The next job's post may go out before the transaction that ends this attempt claims it: when
   * it is a text leased ahead by this run, that lease and the leader lease confirmed a moment ago.
   * Its post then follows this one's without a wait, and the transaction claims it under the same
   * token meanwhile. Its order is kept: the only earlier job of its conversation the list holds is
   * the one just accepted.
   */
  private earlyStart(
    job: OutboxJob,
    leader: OutboxLeaseGuard,
    generation: number,
  ): { handover: Handover; land: (claimed: boolean) => void } | null {
    const ahead = this.aheadLeases.get(job.key)?.lease;
    const now = this.now();
    if (!ahead || ahead.owner !== this.owner(generation) || !isPlainText(job)) return null;
    // Taken a moment ago, like the leader lease's last confirmation: it holds for long after.
    const takenAt = ahead.expires - this.leaseMs;
    if (now - takenAt >= leaseTimings(this.leaseMs).freshMs || !this.leader.fresh(leader)) return null;
    if (isJobExpired(job, now, this.deadlineMs)) return null;
    const lease: OutboxLeaseGuard = { key: ahead.key, owner: ahead.owner, token: ahead.token };
    this.aheadLeases.delete(job.key);
    this.jobLeases.set(job.key, lease);
    let land: (claimed: boolean) => void = noop;
    const landed = new Promise<boolean>((resolve) => {
      land = resolve;
    });
    const handover: Handover = {
      job: claimedJob(job, lease.token, now),
      lease,
      abort: new AbortController(),
      generation,
      leader,
      landed,
    };
    return { handover, land };
  }

  /** The place goes on with a job started early, while the attempt of `key` is still ending. */
  private goOn(handover: Handover, key: string, slot: AttemptSlot): Promise<Handover | null> {
    // Moved at once: no pass of the pump finds the place free between.
    if (this.inFlight.get(key) === slot.attempt) this.inFlight.delete(key);
    slot.key = handover.job.key;
    this.inFlight.set(slot.key, slot.attempt);
    this.replaceJob(handover.job);
    return this.attempt(handover.job, slot, handover);
  }

  /** Whether the transaction that ended the attempt before claimed the job started early as it went out. */
  private landed(outcome: OutboxFinishOutcome, handover: Handover): boolean {
    const claimed = outcome.claimed;
    const current =
      this.running && handover.generation === this.generation && this.leader.current() === handover.leader;
    if (outcome.ahead) this.keepAhead(outcome.ahead, handover.job.key, current);
    if (outcome.expired) this.replaceJob(outcome.expired);
    if (!claimed || claimed.lease.token !== handover.lease.token) {
      // The row or its lease was not as this run knew them: read the store before anything else.
      this.stale = true;
      return false;
    }
    if (!current) return false;
    this.leader.confirm(handover.leader);
    if (this.jobs.some((job) => job.key === claimed.job.key)) this.replaceJob(claimed.job);
    return true;
  }

  /** Keeps a lease taken ahead for the run that took it; one taken for a run that ended goes at once. */
  private keepAhead(lease: OutboxLease, after: string, current: boolean): void {
    if (current) {
      this.aheadLeases.set(lease.key, { lease, after });
      return;
    }
    this.stoppedNote.remember([lease]);
    this.store.releaseLease(lease).catch(noop);
  }

  /** Lets go of the lease taken ahead for the job after `key`'s when no attempt took it up. */
  private dropAhead(key: string): void {
    for (const [job, ahead] of this.aheadLeases) {
      if (ahead.after !== key) continue;
      this.aheadLeases.delete(job);
      if (this.jobLeases.get(job)?.token !== ahead.lease.token)
        this.store.releaseLease(ahead.lease).catch(noop);
    }
  }

  /** The job after `job` in its conversation, if it could start in its place once `job` is done. */
  private follower(job: OutboxJob): OutboxJob | null {
    const now = this.now();
    for (const other of this.jobs) {
      if (!sameConversation(other, job) || queueOrder(other, job) <= 0 || isTerminalJob(other)) continue;
      const waiting =
        (other.nextAttemptAt != null && other.nextAttemptAt > now) ||
        (this.leaseWaitUntil.get(other.key) ?? 0) > now;
      const busy = this.active.has(other.key) || this.inFlight.has(other.key);
      return other.status === "pending" && isPlainText(other) && !waiting && !busy ? other : null;
    }
    return null;
  }

  /**
   * The job the pump would start in the place an accepted attempt leaves, with the jobs its list
   * holds before it in its conversation; none while the list may differ from the store.
   */
  private successor(
    key: string,
    leader: OutboxLeaseGuard,
    generation: number,
  ): { job: OutboxJob; earlier: string[] } | null {
    if (this.stale || !this.running || generation !== this.generation) return null;
    if (this.leader.current() !== leader) return null;
    const rest = this.jobs.filter((job) => job.key !== key);
    const active = new Set(this.active);
    active.delete(key);
    const started = new Set(this.inFlight.keys());
    started.delete(key);
    const [job] = startableJobs(rest, {
      now: this.now(),
      room: 1,
      active,
      started,
      leaseWaitUntil: this.leaseWaitUntil,
    });
    if (!job) return null;
    return { job, earlier: this.earlierKeys(job, key) };
  }

  /** The jobs the list holds before `job` in its conversation: every one there is (see OutboxFinish). */
  private earlierKeys(job: OutboxJob, without?: string): string[] {
    return this.jobs
      .filter(
        (other) =>
          other.key !== job.key &&
          other.key !== without &&
          sameConversation(other, job) &&
          queueOrder(other, job) < 0,
      )
      .map((other) => other.key);
  }

  /** Takes the job an ended attempt's transaction claimed for its place, if the run still wants it. */
  private handOver(
    outcome: OutboxFinishOutcome,
    nextKey: string,
    leader: OutboxLeaseGuard,
    generation: number,
  ): Handover | null {
    const current = this.running && generation === this.generation && this.leader.current() === leader;
    if (outcome.ahead) this.keepAhead(outcome.ahead, nextKey, current);
    if (outcome.refused === "leased") {
      this.leaseWaitUntil.set(nextKey, this.now() + leaseTimings(this.leaseMs).leaseWaitMs);
    }
    // The row was not as listed: the pump reads the store again before it starts anything.
    if (outcome.refused === "unclaimable") this.stale = true;
    if (outcome.expired) this.replaceJob(outcome.expired);
    const claimed = outcome.claimed;
    if (!claimed) return null;
    // A lease this run took ahead on the job is its job lease now.
    this.aheadLeases.delete(nextKey);
    if (!current) {
      // Claimed for a run that has ended since: its lease goes as a stop's would.
      this.stoppedNote.remember([claimed.lease]);
      this.store.releaseLease(claimed.lease).catch(noop);
      this.stale = true;
      return null;
    }
    this.jobLeases.set(nextKey, claimed.lease);
    this.leaseWaitUntil.delete(nextKey);
    this.replaceJob(claimed.job);
    return { job: claimed.job, lease: claimed.lease, abort: new AbortController(), generation, leader };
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

    const deadlineFired = attempt.deadlineFired();
    const outcome = failureOutcome({
      error,
      row,
      now: this.now(),
      maxRetries: this.maxRetries,
      deadlineMs: this.deadlineMs,
      deadlineFired,
      interrupted: !this.running || (signal.aborted && !deadlineFired),
    });
    if (outcome.kind === "requeue") {
      await put(outcome.job);
      if (outcome.stop) this.stop();
      return false;
    }
    if (!(await put(outcome.job))) return false;
    this.replaceJob(outcome.job);
    this.notify(true);
    if (outcome.kind === "retry") {
      // The attempt keeps its leases and its conversation's turn while it waits.
      await this.waitUnlessAborted(outcome.delay, signal);
      return true;
    }

    const failed = outcome.job;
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

  /**
   * Renews the job lease of every attempt at work together with the leader lease, in one store
   * call; an attempt whose lease no longer holds stops, the others go on.
   */
  private async renewJobLeases(): Promise<void> {
    const leader = this.leader.current();
    const held = [...this.jobLeases].filter(([key]) => this.onLeaseLost.has(key));
    if (!this.running || !leader || held.length === 0 || this.renewingJobs) return;
    this.renewingJobs = true;
    let answers: boolean[];
    try {
      answers = await this.store.renewEach(
        [leader, ...held.map(([, guard]) => guard)],
        this.leaseMs,
        this.now(),
      );
    } catch {
      // Unconfirmed, the leases may be another copy's before the next tick.
      answers = [];
    } finally {
      this.renewingJobs = false;
    }
    if (answers[0]) this.leader.confirm(leader);
    for (const [index, [key, guard]] of held.entries()) {
      if (answers[index + 1] || this.jobLeases.get(key) !== guard) continue;
      this.onLeaseLost.get(key)?.();
    }
  }

  private tick(): void {
    // Leases of other copies lapse with time alone: each tick's pass reads the store again, which
    // also puts back the jobs whose worker has gone.
    this.stale = true;
    void this.renewJobLeases();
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
    // A new list each time: the snapshot made of the old one stands for it.
    if (index >= 0) this.jobs = this.jobs.map((candidate, at) => (at === index ? job : candidate));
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
