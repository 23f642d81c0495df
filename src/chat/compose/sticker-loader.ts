// Sticker images through one page-wide loader: callers of the same sticker share one download, at
// most six run at once, and a bounded cache keeps the images of the current sign-in. A download
// that outlives its time fails like any other, so its tile can offer a retry.

export const STICKER_CACHE_ENTRIES = 120;
export const STICKER_CACHE_BYTES = 16 * 1024 * 1024;
export const STICKER_DOWNLOADS = 6;
export const STICKER_DOWNLOAD_MS = 30_000;

export const STICKER_FAILED_TEXT = "表情暂时打不开，请重试";

export interface StickerLoaderDeps {
  /** The server origin and the sign-in identity; a change empties the loader. */
  scope(): string;
  /** The raw GET of one sticker's image, URI-encoded id included. */
  fetchImage(id: string, signal: AbortSignal): Promise<Response>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Job {
  id: string;
  scope: string;
  controller: AbortController;
  callers: number;
  started: boolean;
  settle: { resolve(blob: Blob): void; reject(error: unknown): void };
  result: Promise<Blob>;
}

const abortError = () => new DOMException("Aborted", "AbortError");

export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

export function createStickerLoader(deps: StickerLoaderDeps) {
  let scope = "";
  const cache = new Map<string, Blob>();
  let cachedBytes = 0;
  const waiting: Job[] = [];
  const inFlight = new Map<string, Job>();
  let running = 0;

  function reset(next: string): void {
    scope = next;
    cache.clear();
    cachedBytes = 0;
    for (const job of waiting.splice(0)) job.settle.reject(abortError());
    for (const job of inFlight.values()) job.controller.abort();
    inFlight.clear();
  }

  function store(id: string, blob: Blob): void {
    const old = cache.get(id);
    if (old) {
      cachedBytes -= old.size;
      cache.delete(id);
    }
    cache.set(id, blob);
    cachedBytes += blob.size;
    for (const [key, value] of cache) {
      if (cache.size <= STICKER_CACHE_ENTRIES && cachedBytes <= STICKER_CACHE_BYTES) break;
      cache.delete(key);
      cachedBytes -= value.size;
    }
  }

  async function download(job: Job): Promise<Blob> {
    const timer = deps.setTimeout(
      () => job.controller.abort(new Error(STICKER_FAILED_TEXT)),
      STICKER_DOWNLOAD_MS,
    );
    try {
      const reply = await deps.fetchImage(job.id, job.controller.signal);
      if (!reply.ok) throw new Error(STICKER_FAILED_TEXT);
      const blob = await reply.blob();
      if (scope === job.scope && blob.size <= STICKER_CACHE_BYTES) store(job.id, blob);
      return blob;
    } catch (error) {
      // A download stopped by its timer is a failure to show, not a caller that left.
      const reason: unknown = job.controller.signal.reason;
      if (reason instanceof Error && reason.message === STICKER_FAILED_TEXT) throw reason;
      throw error;
    } finally {
      deps.clearTimeout(timer);
    }
  }

  function pump(): void {
    while (running < STICKER_DOWNLOADS && waiting.length > 0) {
      const job = waiting.shift() as Job;
      if (job.controller.signal.aborted || job.callers === 0) {
        job.settle.reject(abortError());
        continue;
      }
      running += 1;
      job.started = true;
      download(job)
        .then(job.settle.resolve, job.settle.reject)
        .finally(() => {
          if (inFlight.get(job.id) === job) inFlight.delete(job.id);
          running -= 1;
          pump();
        });
    }
  }

  function load(id: string, signal: AbortSignal): Promise<Blob> {
    const current = deps.scope();
    if (current !== scope) reset(current);
    if (signal.aborted) return Promise.reject(abortError());
    const cached = cache.get(id);
    if (cached) {
      cache.delete(id);
      cache.set(id, cached);
      return Promise.resolve(cached);
    }
    let job = inFlight.get(id);
    if (job?.controller.signal.aborted) {
      inFlight.delete(id);
      job = undefined;
    }
    if (!job) {
      let settle!: Job["settle"];
      const result = new Promise<Blob>((resolve, reject) => {
        settle = { resolve, reject };
      });
      // Nobody may be left to see a failure: it must not surface as unhandled.
      result.catch(() => undefined);
      job = {
        id,
        scope: current,
        controller: new AbortController(),
        callers: 0,
        started: false,
        settle,
        result,
      };
      inFlight.set(id, job);
      waiting.push(job);
    }
    const shared = job;
    shared.callers += 1;
    const answer = new Promise<Blob>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener("abort", onAbort, { once: true });
      shared.result.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
    const leave = () => {
      shared.callers -= 1;
      if (shared.callers > 0) return;
      const at = waiting.indexOf(shared);
      if (at >= 0) waiting.splice(at, 1);
      shared.controller.abort();
      if (inFlight.get(id) === shared) inFlight.delete(id);
      if (!shared.started) shared.settle.reject(abortError());
    };
    answer.then(leave, leave);
    pump();
    return answer;
  }

  return { load, clear: () => reset("") };
}

export type StickerLoader = ReturnType<typeof createStickerLoader>;
