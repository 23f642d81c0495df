// The shared reader of file bytes. Views never fetch media themselves: one request per file,
// shared by every view that wants it, at most a few at once in order of priority, kept a short
// while in memory, and forgotten when the session or server changes.

import { abortError, isAbortError } from "./errors";
import { MEDIA_LABELS, MEDIA_TEXTS } from "./message-feedback";

export interface MediaReaderClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface MediaReaderOptions {
  getScope: () => string;
  fetchFile: (id: string, signal: AbortSignal) => Promise<Response>;
  clock: MediaReaderClock;
  concurrency?: number;
  /** One job's whole life, every attempt included. */
  timeoutMs?: number;
  /** The cache's byte budget, and the largest blob it keeps. */
  maxBytes?: number;
  ttlMs?: number;
}

export interface MediaReader {
  read(id: string, options?: { signal?: AbortSignal; priority?: number }): Promise<Blob>;
  clear(): void;
  invalidateIds(ids: readonly unknown[]): void;
  invalidate(): void;
  /** What the cache holds now: for the benchmark's and tests' reports. */
  stats(): { entries: number; bytes: number };
}

export const cancelledError = () => abortError(MEDIA_TEXTS.cancelled);

const MAX_ENTRIES = 64;
const ATTEMPTS = 3;
const DEFAULT_WAIT_MS = 1000;
const SECONDS = /^\d+(?:\.\d+)?$/;
const HTTP_DATE = /^[A-Za-z]{3},\s\d{2}\s[A-Za-z]{3}\s\d{4}\s\d{2}:\d{2}:\d{2}\sGMT$/;

/** A Retry-After value as a wait in ms: seconds or an HTTP date; 1000 when missing or unreadable. */
export function retryAfterHeaderMs(value: string | null | undefined, now: number = Date.now()): number {
  if (value === null || value === undefined || value === "") return DEFAULT_WAIT_MS;
  const text = value.trim();
  if (SECONDS.test(text)) return Math.max(0, Number(text) * 1000);
  if (HTTP_DATE.test(text)) {
    const time = Date.parse(text);
    return Number.isFinite(time) ? Math.max(0, time - now) : DEFAULT_WAIT_MS;
  }
  return DEFAULT_WAIT_MS;
}

export type MediaStatusError = Error & { status: number; retryAfter: string | null };

function statusError(status: number, retryAfter: string | null): MediaStatusError {
  const gone = status === 401 || status === 403 || status === 404;
  const text = gone ? MEDIA_TEXTS.imageGone : MEDIA_TEXTS.openFailed(MEDIA_LABELS.image);
  return Object.assign(new Error(text), { status, retryAfter });
}

interface Job {
  id: string;
  scope: string;
  epoch: number;
  cacheEpoch: number;
  priority: number;
  control: AbortController;
  users: number;
  result: Promise<Blob>;
  resolve(blob: Blob): void;
  reject(error: unknown): void;
}

interface Entry {
  blob: Blob;
  expires: number;
}

export function createMediaReader(options: MediaReaderOptions): MediaReader {
  const { clock } = options;
  const concurrency = options.concurrency ?? 4;
  const timeoutMs = options.timeoutMs ?? 65_000;
  const maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
  const ttlMs = options.ttlMs ?? 30_000;

  let scope = options.getScope();
  let epoch = 0;
  let cacheEpoch = 0;
  let active = 0;
  let bytes = 0;
  let cooldown = 0;
  const cache = new Map<string, Entry>();
  const jobs = new Map<string, Job>();
  let queue: Job[] = [];

  function delay(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(cancelledError());
        return;
      }
      const onAbort = () => {
        clock.clearTimeout(timer);
        reject(cancelledError());
      };
      const timer = clock.setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  function dropEntry(id: string): void {
    const entry = cache.get(id);
    if (!entry) return;
    cache.delete(id);
    bytes = Math.max(0, bytes - entry.blob.size);
  }

  function trim(): void {
    const now = clock.now();
    for (const [id, entry] of cache) if (entry.expires <= now) dropEntry(id);
    while (cache.size > MAX_ENTRIES || bytes > maxBytes) {
      const oldest = cache.keys().next();
      if (oldest.done) break;
      dropEntry(oldest.value);
    }
  }

  function clear(): void {
    epoch += 1;
    cache.clear();
    bytes = 0;
    cooldown = 0;
    for (const job of jobs.values()) job.control.abort();
    jobs.clear();
    const waiting = queue;
    queue = [];
    for (const job of waiting) job.reject(cancelledError());
  }

  function checkScope(): string {
    const now = options.getScope();
    if (now !== scope) {
      clear();
      scope = now;
    }
    return now;
  }

  function stale(job: Job): boolean {
    return job.control.signal.aborted || checkScope() !== job.scope || epoch !== job.epoch;
  }

  async function run(job: Job): Promise<Blob> {
    const signal = job.control.signal;
    const timer = clock.setTimeout(() => job.control.abort(), timeoutMs);
    try {
      for (let attempt = 1; ; attempt += 1) {
        if (stale(job)) throw cancelledError();
        while (cooldown > clock.now()) await delay(cooldown - clock.now(), signal);
        let response: Response;
        try {
          response = await options.fetchFile(job.id, signal);
        } catch (error) {
          if (signal.aborted || isAbortError(error) || attempt === ATTEMPTS) throw error;
          await delay(500 * attempt, signal);
          continue;
        }
        if (stale(job)) {
          response.body?.cancel().catch(() => undefined);
          throw cancelledError();
        }
        if (response.ok) {
          const blob = await response.blob();
          if (stale(job)) throw cancelledError();
          if (job.cacheEpoch === cacheEpoch && blob.size <= maxBytes && ttlMs > 0) {
            dropEntry(job.id);
            cache.set(job.id, { blob, expires: clock.now() + ttlMs });
            bytes += blob.size;
            trim();
          }
          return blob;
        }
        const retryAfter = response.headers.get("Retry-After");
        try {
          await response.body?.cancel();
        } catch {
          // The body is of no use; a failing cancel changes nothing.
        }
        const overloaded = response.status === 429 || response.status === 503;
        if (overloaded) {
          cooldown = Math.max(cooldown, clock.now() + retryAfterHeaderMs(retryAfter, clock.now()));
          if (attempt < ATTEMPTS) continue;
        }
        dropEntry(job.id);
        throw statusError(response.status, retryAfter);
      }
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function pump(): void {
    // Array sort is stable: equal priorities keep their order of arrival.
    queue.sort((a, b) => b.priority - a.priority);
    while (active < concurrency && queue.length > 0) {
      const job = queue.shift() as Job;
      if (job.control.signal.aborted) {
        job.reject(cancelledError());
        continue;
      }
      active += 1;
      run(job).then(job.resolve, job.reject);
      const done = () => {
        active -= 1;
        if (jobs.get(job.id) === job) jobs.delete(job.id);
        pump();
      };
      job.result.then(done, done);
    }
  }

  function makeJob(id: string, priority: number): Job {
    let resolve!: (blob: Blob) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<Blob>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A job nobody waits on any more must not report an unhandled rejection.
    result.catch(() => undefined);
    return {
      id,
      scope,
      epoch,
      cacheEpoch,
      priority,
      control: new AbortController(),
      users: 0,
      result,
      resolve,
      reject,
    };
  }

  function read(
    rawId: string,
    { signal, priority = 1 }: { signal?: AbortSignal; priority?: number } = {},
  ): Promise<Blob> {
    const id = String(rawId);
    checkScope();
    trim();
    if (signal?.aborted) return Promise.reject(cancelledError());
    const hit = cache.get(id);
    if (hit) {
      // Most recent now, but its life is not extended.
      cache.delete(id);
      cache.set(id, hit);
      return Promise.resolve(hit.blob);
    }
    let job = jobs.get(id);
    if (job?.control.signal.aborted) {
      jobs.delete(id);
      job = undefined;
    }
    if (!job) {
      job = makeJob(id, priority);
      jobs.set(id, job);
      queue.push(job);
    }
    const own = job;
    own.priority = Math.max(own.priority, priority);
    own.users += 1;
    const promise = new Promise<Blob>((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        signal?.removeEventListener("abort", onAbort);
        own.users -= 1;
        if (own.users === 0) {
          own.control.abort();
          if (jobs.get(id) === own) jobs.delete(id);
        }
      };
      const onAbort = () => {
        if (done) return;
        finish();
        reject(cancelledError());
      };
      signal?.addEventListener("abort", onAbort);
      own.result.then(
        (blob) => {
          if (done) return;
          finish();
          resolve(blob);
        },
        (error: unknown) => {
          if (done) return;
          finish();
          reject(error);
        },
      );
    });
    pump();
    return promise;
  }

  return {
    read,
    clear,
    invalidateIds(ids) {
      if (!Array.isArray(ids) || ids.length === 0) return;
      const unique = new Set(ids.map((id) => String(id)).filter((id) => id !== ""));
      for (const id of unique) {
        dropEntry(id);
        const job = jobs.get(id);
        if (job) {
          job.cacheEpoch = -1;
          job.control.abort();
          jobs.delete(id);
          // A job still waiting for its turn answers its readers now, not when its turn comes.
          const waiting = queue.indexOf(job);
          if (waiting >= 0) {
            queue.splice(waiting, 1);
            job.reject(cancelledError());
          }
        }
      }
    },
    invalidate() {
      cacheEpoch += 1;
      cache.clear();
      bytes = 0;
    },
    stats: () => ({ entries: cache.size, bytes }),
  };
}
