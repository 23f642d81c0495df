// The send queue on the device: one indexed database shared by every open copy of the app and
// every server and account, with a partition each. It decides nothing about when to send; it
// offers operations that check and write inside one transaction, so that open copies working on
// the same queue are kept apart by the database alone. Leases are the only coordination.

import {
  createDatabase,
  type DBSchema,
  type IDBPTransaction,
  keyRange,
  plainStore,
} from "../../platform/idb";
import { batched } from "./outbox-batch";
import {
  claimable,
  claimedJob,
  hasEarlierJob,
  isJobExpired,
  nextOrder,
  occupiesStickerSlot,
  orderTime,
  queueOrder,
  sameConversation,
} from "./outbox-order";
import type { OutboxJob } from "./outbox-types";
import { DEADLINE_PASSED_TEXT, OLD_PAGES_OPEN_TEXT, VERSION_CHANGED_TEXT } from "./texts";

export const OUTBOX_DATABASE = "vemt-chat-outbox-v1";
export const OUTBOX_DATABASE_VERSION = 2;
const JOBS = "jobs";
const LEASES = "leases";

export const OUTBOX_OLD_PAGES_OPEN = "OUTBOX_OLD_PAGES_OPEN";
export const OUTBOX_DATABASE_VERSION_CHANGED = "OUTBOX_DATABASE_VERSION_CHANGED";

const LEADER_PREFIX = "qiro-outbox-leader:";
const PROBE_PREFIX = "qiro-storage-check:";

/** An opening error of the store; it stays for the life of the store object. */
export class OutboxStoreError extends Error {
  override name = "OutboxStoreError";
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

/** The stored form of a job: the file's bytes in place of the blob. */
export interface StoredOutboxJob extends Omit<OutboxJob, "file"> {
  fileBytes?: Uint8Array;
}

export interface OutboxLease {
  key: string;
  /** The controller's owner id + ":" + its generation. */
  owner: string;
  token: string;
  expires: number;
}

export type OutboxLeaseGuard = Pick<OutboxLease, "key" | "owner" | "token">;

export type EnqueueRejectReason = "already-queued" | "sticker-queue-full";

export interface EnqueueResult {
  accepted: OutboxJob[];
  rejected: { job: OutboxJob; reason: EnqueueRejectReason }[];
}

/**
 * The end of an attempt whose post the server accepted, and the job its place goes to next.
 * `earlier` names every job the caller's list holds before `next` in its conversation: a job is
 * only ever placed after every row there is, so the rows before `next` all existed when `next`
 * was written, and a list read since then names each of them.
 */
export interface OutboxFinish {
  key: string;
  /** The leader lease and the attempt's job lease, last. */
  guards: OutboxLeaseGuard[];
  next?: {
    key: string;
    owner: string;
    earlier: string[];
    /**
     * The token of the lease the caller already holds on `next` and has posted it under: the
     * claim is then made with that token or not at all.
     */
    token?: string;
    /** A job to lease too once `next` is claimed: the one likely to follow it in its place. */
    ahead?: string;
  };
}

export interface OutboxFinishOutcome {
  /** The job and its job lease are gone; false, nothing was written for this finish. */
  deleted: boolean;
  /** The next job, claimed under the new job lease. */
  claimed?: { job: OutboxJob; lease: OutboxLeaseGuard };
  /** Why the next job was not claimed: another copy holds its lease, or its row says otherwise. */
  refused?: "leased" | "unclaimable";
  /** The next job as failed instead, its deadline passed. */
  expired?: OutboxJob;
  /** The lease taken ahead, unless another owner holds that job's lease. */
  ahead?: OutboxLease;
}

export interface OutboxStore {
  subscribeVersionChange(listener: (error: OutboxStoreError) => void): () => void;
  checkWritable(partition: string): Promise<void>;
  list(partition: string): Promise<OutboxJob[]>;
  enqueueBatchAtomic(
    partition: string,
    jobs: OutboxJob[],
    maxStickers: number,
    now: number,
    deadline: number,
  ): Promise<EnqueueResult>;
  retryAtomic(
    key: string,
    partition: string,
    maxStickers: number,
    now: number,
    deadline: number,
  ): Promise<boolean>;
  removePending(key: string, now: number): Promise<boolean>;
  /**
   * Claims the job for an attempt while the guards hold and no unfinished job of its conversation
   * comes before it. `earlier` names the jobs the caller's list holds before it there (see
   * {@link OutboxFinish}) and the queue time it lists the job at: while the row still has that
   * time only those are read, rather than the whole partition.
   */
  claimPending(
    key: string,
    partition: string,
    now: number,
    deadline: number,
    guards: OutboxLeaseGuard[],
    earlier?: { keys: string[]; order: number },
  ): Promise<OutboxJob | undefined>;
  /**
   * Ends each accepted attempt (its row and its job lease deleted while both its leases hold) and
   * leases and claims the job its place goes to, all in one transaction.
   */
  finishAttempts(
    finishes: OutboxFinish[],
    leaseMs: number,
    now: number,
    deadline: number,
  ): Promise<OutboxFinishOutcome[]>;
  lease(key: string, owner: string, ms: number, now: number): Promise<OutboxLeaseGuard | false>;
  renewLeases(guards: OutboxLeaseGuard[], ms: number, now: number): Promise<boolean>;
  /**
   * Renews each of the leases that still holds, all in one transaction, and answers which did;
   * while the first (the leader lease) does not hold, none is renewed.
   */
  renewEach(guards: OutboxLeaseGuard[], ms: number, now: number): Promise<boolean[]>;
  owns(guards: OutboxLeaseGuard[], now: number): Promise<boolean>;
  putOwned(job: OutboxJob, guards: OutboxLeaseGuard[], now: number): Promise<boolean>;
  deleteOwned(key: string, guards: OutboxLeaseGuard[], now: number): Promise<boolean>;
  releaseLease(guard: OutboxLeaseGuard | null | undefined): Promise<void>;
  recoverExpired(partition: string, now: number, deadline: number): Promise<void>;
}

// --- keys ----------------------------------------------------------------------------------

export function partitionPart(value: unknown): string {
  const text = value == null ? "" : String(value);
  return encodeURIComponent(text === "" ? "default" : text);
}

export function outboxPartition(serverId: unknown, accountId: unknown): string {
  return `${partitionPart(serverId)}|${partitionPart(accountId)}`;
}

export function outboxJobKey(partition: string, clientId: string): string {
  return `${partition}:${clientId}`;
}

export function leaderLeaseKey(partition: string): string {
  return LEADER_PREFIX + partition;
}

function partitionRange(partition: string): IDBKeyRange {
  return keyRange(`${partition}:`, `${partition}:\uffff`);
}

// --- files ---------------------------------------------------------------------------------

// One read per file object: storing a job again (claim, upload result, retry) reuses the bytes.
const fileBytes = new WeakMap<Blob, Promise<Uint8Array>>();

function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("file read failed"));
    reader.readAsArrayBuffer(blob);
  });
}

function bytesOf(blob: Blob): Promise<Uint8Array> {
  let pending = fileBytes.get(blob);
  if (!pending) {
    pending = readBlob(blob).then((buffer) => new Uint8Array(buffer));
    fileBytes.set(blob, pending);
    // A failed read may be tried again with the next store of the job.
    pending.catch(() => fileBytes.delete(blob));
  }
  return pending;
}

export async function serialize(job: OutboxJob): Promise<StoredOutboxJob> {
  const { file, ...rest } = job;
  if (!file) return rest;
  return { ...rest, mime: job.mime || file.type, fileBytes: await bytesOf(file) };
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function deserialize(stored: StoredOutboxJob): OutboxJob {
  const { fileBytes: raw, ...rest } = stored;
  const bytes = asBytes(raw);
  if (!bytes) return rest;
  const file = new Blob([bytes as BlobPart], { type: stored.mime || "application/octet-stream" });
  fileBytes.set(file, Promise.resolve(bytes));
  return { ...rest, file };
}

// --- the database --------------------------------------------------------------------------

interface OutboxSchema extends DBSchema {
  [JOBS]: { key: string; value: StoredOutboxJob };
  // The writability probe puts a row without owner or token, which no guard ever matches.
  [LEASES]: { key: string; value: OutboxLease };
}

type Stores = typeof JOBS | typeof LEASES;
type Tx<Mode extends IDBTransactionMode = IDBTransactionMode> = IDBPTransaction<OutboxSchema, Stores[], Mode>;

/**
 * What claiming the row for an attempt under the job lease's token writes, unless it waits for its
 * turn or its next attempt: the claimed row, or, past its deadline, the row failed instead.
 */
function claimOf(
  row: StoredOutboxJob | undefined,
  others: StoredOutboxJob[],
  token: string | undefined,
  now: number,
  deadline: number,
): { claimed: StoredOutboxJob } | { expired: StoredOutboxJob } | null {
  if (!row || !claimable(row)) return null;
  if (row.nextAttemptAt != null && row.nextAttemptAt > now) return null;
  if (hasEarlierJob(others, row)) return null;
  if (isJobExpired(row, now, deadline)) {
    const { nextAttemptAt, ...rest } = row;
    return { expired: { ...rest, status: "failed", error: DEADLINE_PASSED_TEXT } };
  }
  return { claimed: claimedJob(row, token, now) };
}

function holds(row: OutboxLease | undefined, guard: OutboxLeaseGuard, now: number): boolean {
  return !!row && row.owner === guard.owner && row.token === guard.token && row.expires > now;
}

function live(row: OutboxLease | undefined, now: number): boolean {
  return !!row && row.expires > now;
}

export interface OutboxStoreDeps {
  /** The platform's indexed database; none where the browser has none. */
  indexedDB: IDBFactory | null;
  /** The platform's UUIDs, for lease tokens. */
  uuid: () => string;
}

export function createOutboxStore(deps: OutboxStoreDeps): OutboxStore {
  const database = createDatabase<OutboxSchema>({
    factory: deps.indexedDB,
    name: OUTBOX_DATABASE,
    version: OUTBOX_DATABASE_VERSION,
    upgrade(db) {
      if (!db.objectStoreNames.contains(JOBS)) db.createObjectStore(JOBS, { keyPath: "key" });
      if (!db.objectStoreNames.contains(LEASES)) db.createObjectStore(LEASES, { keyPath: "key" });
    },
    blocked: () => new OutboxStoreError(OLD_PAGES_OPEN_TEXT, OUTBOX_OLD_PAGES_OPEN),
    failed: () => new Error("IndexedDB transaction aborted"),
    // This page's queue must never run beside another version of it: it stops until a reload.
    superseded: () => new OutboxStoreError(VERSION_CHANGED_TEXT, OUTBOX_DATABASE_VERSION_CHANGED),
  });

  function run<Mode extends IDBTransactionMode, T>(
    stores: Stores[],
    mode: Mode,
    work: (tx: Tx<Mode>) => Promise<T>,
  ): Promise<T> {
    return database.transact(stores, mode, work);
  }

  const jobRows = (tx: Tx, partition: string) => tx.objectStore(JOBS).getAll(partitionRange(partition));
  const jobRow = (tx: Tx, key: string) => tx.objectStore(JOBS).get(key);
  const leaseRow = (tx: Tx, key: string) => tx.objectStore(LEASES).get(key);

  async function allHold(tx: Tx, guards: OutboxLeaseGuard[], now: number): Promise<boolean> {
    // Asked together: one wait on the transaction rather than one per guard.
    const rows = await Promise.all(guards.map((guard) => leaseRow(tx, guard.key)));
    return guards.every((guard, index) => holds(rows[index], guard, now));
  }

  async function ownedRow(
    tx: Tx,
    key: string,
    guards: OutboxLeaseGuard[],
    now: number,
  ): Promise<StoredOutboxJob | null> {
    const last = guards[guards.length - 1];
    if (!last) return null;
    const [holding, row] = await Promise.all([allHold(tx, guards, now), jobRow(tx, key)]);
    return holding && row && row.executionToken === last.token ? row : null;
  }

  async function finish(
    tx: Tx<"readwrite">,
    step: OutboxFinish,
    leaseOf: (key: string) => Promise<OutboxLease | undefined>,
    ms: number,
    now: number,
    deadline: number,
  ): Promise<OutboxFinishOutcome> {
    const own = step.guards[step.guards.length - 1];
    const next = step.next;
    if (!own) return { deleted: false };
    // Everything the finish may need is asked at once: one wait on the transaction, and the
    // writes after it are not waited for, so that the commit follows them at once.
    const [leases, row, nextLease, nextRow, earlier, aheadLease] = await Promise.all([
      Promise.all(step.guards.map((guard) => leaseOf(guard.key))),
      jobRow(tx, step.key),
      next ? leaseOf(next.key) : undefined,
      next ? jobRow(tx, next.key) : undefined,
      Promise.all((next?.earlier ?? []).map((key) => jobRow(tx, key))),
      next?.ahead ? leaseOf(next.ahead) : undefined,
    ]);
    const holding = step.guards.every((guard, index) => holds(leases[index], guard, now));
    if (!holding || row?.executionToken !== own.token) return { deleted: false };
    // Nothing waits for these writes: a failed one aborts the transaction, whose end reports it.
    const jobs = plainStore(tx.objectStore(JOBS));
    const leaseStore = plainStore(tx.objectStore(LEASES));
    jobs.delete(step.key);
    leaseStore.delete(own.key);
    if (!next) return { deleted: true };
    const held = live(nextLease, now) ? nextLease : undefined;
    if (held && held.owner !== next.owner) return { deleted: true, refused: "leased" };
    if (held && next.token !== undefined && held.token !== next.token)
      return { deleted: true, refused: "leased" };
    const guard = { key: next.key, owner: next.owner, token: next.token ?? held?.token ?? deps.uuid() };
    const others = earlier.filter((other): other is StoredOutboxJob => !!other);
    const result = claimOf(nextRow, others, guard.token, now, deadline);
    if (!result) return { deleted: true, refused: "unclaimable" };
    if ("expired" in result) {
      jobs.put(result.expired);
      return { deleted: true, expired: deserialize(result.expired) };
    }
    jobs.put(result.claimed);
    // A lease of this owner's written less than a third of its length ago stands as it is.
    if (!held || held.expires - now < (ms * 2) / 3) leaseStore.put({ ...guard, expires: now + ms });
    const claimed = { deleted: true, claimed: { job: deserialize(result.claimed), lease: guard } };
    if (!next.ahead) return claimed;
    const ahead = aheadOf(next.ahead, next.owner, aheadLease, now + ms, now);
    if (!ahead) return claimed;
    if (ahead !== aheadLease) leaseStore.put(ahead);
    return { ...claimed, ahead };
  }

  /** The lease taken ahead on a job: none while another owner holds it, never shorter than one held. */
  function aheadOf(
    key: string,
    owner: string,
    row: OutboxLease | undefined,
    expires: number,
    now: number,
  ): OutboxLease | null {
    if (!live(row, now)) return { key, owner, token: deps.uuid(), expires };
    if (row?.owner !== owner) return null;
    return row.expires >= expires ? row : { ...row, expires };
  }

  /**
   * The lease reads of one transaction of finishes: the job leases of their partition in one
   * range read, any other lease (the leader's) once however many finishes ask for it. Every read
   * is asked before any write of the transaction, so each answer holds for all of them.
   */
  function leaseReader(tx: Tx, finishes: OutboxFinish[]): (key: string) => Promise<OutboxLease | undefined> {
    const jobKeys = new Set(
      finishes
        .flatMap((step) => [step.key, step.next?.key, step.next?.ahead])
        .filter((key): key is string => !!key),
    );
    // A job key is its partition, ":" and the client id; the partition holds no ":".
    const partitions = new Set([...jobKeys].map((key) => (key.includes(":") ? key.split(":")[0] : null)));
    const [partition] = partitions;
    let range: Promise<Map<string, OutboxLease>> | null = null;
    const reads = new Map<string, Promise<OutboxLease | undefined>>();
    return (key) => {
      if (partitions.size === 1 && typeof partition === "string" && jobKeys.has(key)) {
        range ??= tx
          .objectStore(LEASES)
          .getAll(partitionRange(partition))
          .then((rows) => new Map(rows.map((lease) => [lease.key, lease])));
        return range.then((rows) => rows.get(key));
      }
      let read = reads.get(key);
      if (!read) {
        read = leaseRow(tx, key);
        reads.set(key, read);
      }
      return read;
    };
  }

  function stickerSlots(rows: StoredOutboxJob[], now: number, deadline: number): Map<string, number> {
    const counts = new Map<string, number>();
    for (const row of rows) {
      if (!occupiesStickerSlot(row, now, deadline)) continue;
      const id = String(row.conversationId);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return counts;
  }

  /**
   * Calls of one kind made while a transaction of theirs is out, or in the same turn as the
   * first, go together in the next: one transaction for all of them, each call's checks and writes
   * its own, those on one key one after another. So the first attempts of a drain take their
   * leases in one transaction and their claims in one more.
   */
  function gathered<Item extends { key: string }, Answer>(
    stores: Stores[],
    work: (tx: Tx<"readwrite">, item: Item) => Promise<Answer>,
  ): (item: Item) => Promise<Answer> {
    return batched((items: Item[]) =>
      run(stores, "readwrite", (tx) => {
        const chains = new Map<string, Promise<unknown>>();
        return Promise.all(
          items.map((item) => {
            const before = chains.get(item.key);
            const done = before ? before.then(() => work(tx, item)) : work(tx, item);
            chains.set(
              item.key,
              done.catch(() => undefined),
            );
            return done;
          }),
        );
      }),
    );
  }

  const leases = gathered(
    [LEASES],
    async (tx, { key, owner, ms, now }: { key: string; owner: string; ms: number; now: number }) => {
      const row = await leaseRow(tx, key);
      if (live(row, now) && row?.owner !== owner) return false as const;
      const token = row && live(row, now) && row.owner === owner ? row.token : deps.uuid();
      await tx.objectStore(LEASES).put({ key, owner, token, expires: now + ms });
      return { key, owner, token };
    },
  );

  interface ClaimCall {
    key: string;
    partition: string;
    now: number;
    deadline: number;
    guards: OutboxLeaseGuard[];
    earlier?: { keys: string[]; order: number };
  }

  const claims = gathered(
    [JOBS, LEASES],
    async (tx, { key, partition, now, deadline, guards, earlier }: ClaimCall) => {
      const [holding, row, named] = await Promise.all([
        allHold(tx, guards, now),
        jobRow(tx, key),
        earlier ? Promise.all(earlier.keys.map((other) => jobRow(tx, other))) : undefined,
      ]);
      if (!holding || !row || !claimable(row)) return undefined;
      if (row.nextAttemptAt != null && row.nextAttemptAt > now) return undefined;
      // A row placed anew since the caller's list was read may have others before it now.
      const others =
        named && orderTime(row) === earlier?.order
          ? named.filter((other): other is StoredOutboxJob => !!other)
          : await jobRows(tx, partition);
      const result = claimOf(row, others, guards[guards.length - 1]?.token, now, deadline);
      if (!result) return undefined;
      if ("expired" in result) {
        await tx.objectStore(JOBS).put(result.expired);
        return undefined;
      }
      await tx.objectStore(JOBS).put(result.claimed);
      return deserialize(result.claimed);
    },
  );

  return {
    subscribeVersionChange(listener) {
      return database.subscribeSuperseded((error) => listener(error as OutboxStoreError));
    },

    checkWritable(partition) {
      return run([LEASES], "readwrite", async (tx) => {
        const leases = tx.objectStore(LEASES);
        const key = PROBE_PREFIX + partition;
        await leases.put({ key, expires: 0 } as OutboxLease);
        await leases.delete(key);
      });
    },

    list(partition) {
      return run([JOBS], "readonly", async (tx) => {
        const rows = await jobRows(tx, partition);
        return rows.map(deserialize).sort(queueOrder);
      });
    },

    async enqueueBatchAtomic(partition, jobs, maxStickers, now, deadline) {
      const stored = await Promise.all(jobs.map(serialize));
      return run([JOBS], "readwrite", async (tx) => {
        const rows = await jobRows(tx, partition);
        const slots = stickerSlots(rows, now, deadline);
        const keys = new Set(rows.map((row) => row.key));
        let order = nextOrder(rows, now);
        let created = Math.max(
          now,
          rows.reduce((max, row) => Math.max(max, row.createdAt), Number.NEGATIVE_INFINITY) + 1,
        );
        const result: EnqueueResult = { accepted: [], rejected: [] };
        const store = tx.objectStore(JOBS);
        // Put one after another without a wait for each: the database answers them in order.
        const puts: Promise<unknown>[] = [];
        for (const [index, job] of jobs.entries()) {
          const row = stored[index] as StoredOutboxJob;
          const conversation = String(job.conversationId);
          if (keys.has(job.key)) {
            result.rejected.push({ job, reason: "already-queued" });
            continue;
          }
          if (job.kind === "sticker" && (slots.get(conversation) ?? 0) >= maxStickers) {
            result.rejected.push({ job, reason: "sticker-queue-full" });
            continue;
          }
          const placed = { createdAt: created, queueOrderAt: order };
          created += 1;
          order += 1;
          puts.push(store.put({ ...row, ...placed }));
          keys.add(job.key);
          if (job.kind === "sticker") slots.set(conversation, (slots.get(conversation) ?? 0) + 1);
          result.accepted.push({ ...job, ...placed });
        }
        await Promise.all(puts);
        return result;
      });
    },

    retryAtomic(key, partition, maxStickers, now, deadline) {
      return run([JOBS, LEASES], "readwrite", async (tx) => {
        const row = await jobRow(tx, key);
        if (row?.status !== "failed") return false;
        if (live(await leaseRow(tx, key), now)) return false;
        const rows = await jobRows(tx, partition);
        if (row.kind === "sticker") {
          const taken = rows.filter(
            (other) =>
              other.key !== key && sameConversation(other, row) && occupiesStickerSlot(other, now, deadline),
          ).length;
          if (taken >= maxStickers) return false;
        }
        const { firstStartedAt, nextAttemptAt, error, executionToken, ...kept } = row;
        const next: StoredOutboxJob = {
          ...kept,
          status: "pending",
          attempt: 0,
          queueOrderAt: nextOrder(rows, now),
          manualRetryCount: (row.manualRetryCount ?? 0) + 1,
        };
        await tx.objectStore(JOBS).put(next);
        return true;
      });
    },

    removePending(key, now) {
      return run([JOBS, LEASES], "readwrite", async (tx) => {
        const row = await jobRow(tx, key);
        if (row?.status !== "pending") return false;
        if (live(await leaseRow(tx, key), now)) return false;
        await tx.objectStore(JOBS).delete(key);
        return true;
      });
    },

    claimPending(key, partition, now, deadline, guards, earlier) {
      return claims({ key, partition, now, deadline, guards, earlier });
    },

    finishAttempts(finishes, leaseMs, now, deadline) {
      return run([JOBS, LEASES], "readwrite", (tx) => {
        const leaseOf = leaseReader(tx, finishes);
        return Promise.all(finishes.map((step) => finish(tx, step, leaseOf, leaseMs, now, deadline)));
      });
    },

    lease(key, owner, ms, now) {
      return leases({ key, owner, ms, now });
    },

    renewLeases(guards, ms, now) {
      return run([LEASES], "readwrite", async (tx) => {
        if (!(await allHold(tx, guards, now))) return false;
        for (const guard of guards) {
          await tx.objectStore(LEASES).put({ ...guard, expires: now + ms });
        }
        return true;
      });
    },

    renewEach(guards, ms, now) {
      return run([LEASES], "readwrite", async (tx) => {
        const rows = await Promise.all(guards.map((guard) => leaseRow(tx, guard.key)));
        const held = guards.map((guard, index) => holds(rows[index], guard, now));
        if (!held[0]) return guards.map(() => false);
        const leases = plainStore(tx.objectStore(LEASES));
        for (const [index, guard] of guards.entries()) {
          if (held[index]) leases.put({ ...guard, expires: now + ms });
        }
        return held;
      });
    },

    owns(guards, now) {
      return run([LEASES], "readonly", (tx) => allHold(tx, guards, now));
    },

    async putOwned(job, guards, now) {
      const stored = await serialize(job);
      return run([JOBS, LEASES], "readwrite", async (tx) => {
        if (!(await ownedRow(tx, job.key, guards, now))) return false;
        await tx.objectStore(JOBS).put(stored);
        return true;
      });
    },

    deleteOwned(key, guards, now) {
      return run([JOBS, LEASES], "readwrite", async (tx) => {
        if (!(await ownedRow(tx, key, guards, now))) return false;
        await tx.objectStore(JOBS).delete(key);
        return true;
      });
    },

    async releaseLease(guard) {
      if (!guard) return;
      await run([LEASES], "readwrite", async (tx) => {
        const row = await leaseRow(tx, guard.key);
        if (row && row.owner === guard.owner && row.token === guard.token) {
          await tx.objectStore(LEASES).delete(guard.key);
        }
      });
    },

    recoverExpired(partition, now, deadline) {
      return run([JOBS, LEASES], "readwrite", async (tx) => {
        // A job lease shares its job's key, so the partition's range in "leases" holds exactly
        // its job leases: two range reads rather than one lease read per row.
        const [rows, leases] = await Promise.all([
          jobRows(tx, partition),
          tx.objectStore(LEASES).getAll(partitionRange(partition)),
        ]);
        const held = new Set(leases.filter((lease) => live(lease, now)).map((lease) => lease.key));
        const jobs = tx.objectStore(JOBS);
        const writes: Promise<unknown>[] = [];
        for (const row of rows) {
          if (held.has(row.key)) continue;
          let next = row;
          if (next.status === "sending") {
            const { executionToken, ...rest } = next;
            next = { ...rest, status: "pending" };
          }
          if (
            (next.status === "pending" || next.status === "retry-wait") &&
            isJobExpired(next, now, deadline)
          ) {
            const { nextAttemptAt, ...rest } = next;
            next = { ...rest, status: "failed", error: DEADLINE_PASSED_TEXT };
          }
          if (next !== row) writes.push(jobs.put(next));
        }
        await Promise.all(writes);
      });
    },
  };
}
