// The shared reader of file bytes. Views never fetch media themselves: one request per file,
// shared by every view that wants it, forgotten when the session or server changes.

import { abortError } from "./errors";
import { MEDIA_LABELS, MEDIA_TEXTS } from "./texts";

export interface MediaReaderOptions {
  getScope: () => string;
  fetchFile: (id: string, signal: AbortSignal) => Promise<Response>;
}

export interface MediaReader {
  read(id: string, options?: { signal?: AbortSignal; priority?: number }): Promise<Blob>;
  clear(): void;
  invalidateIds(ids: readonly (string | number)[]): void;
  invalidate(): void;
}

export const cancelledError = () => abortError(MEDIA_TEXTS.cancelled);

interface Job {
  scope: string;
  users: number;
  control: AbortController;
  result: Promise<Blob>;
}

function statusError(status: number): Error & { status: number } {
  const gone = status === 401 || status === 403 || status === 404;
  const text = gone ? MEDIA_TEXTS.imageGone : MEDIA_TEXTS.openFailed(MEDIA_LABELS.image);
  return Object.assign(new Error(text), { status });
}

export function createMediaReader(options: MediaReaderOptions): MediaReader {
  let scope = options.getScope();
  const jobs = new Map<string, Job>();

  function clear(): void {
    for (const job of jobs.values()) job.control.abort();
    jobs.clear();
  }

  function checkScope(): void {
    const now = options.getScope();
    if (now !== scope) {
      scope = now;
      clear();
    }
  }

  function start(id: string): Job {
    const control = new AbortController();
    const job: Job = { scope, users: 0, control, result: Promise.resolve(new Blob()) };
    job.result = (async () => {
      const response = await options.fetchFile(id, control.signal);
      if (!response.ok) throw statusError(response.status);
      const blob = await response.blob();
      if (control.signal.aborted || job.scope !== options.getScope()) throw cancelledError();
      return blob;
    })();
    job.result.catch(() => undefined);
    const settle = () => {
      if (jobs.get(id) === job) jobs.delete(id);
    };
    job.result.then(settle, settle);
    jobs.set(id, job);
    return job;
  }

  function read(id: string, { signal }: { signal?: AbortSignal; priority?: number } = {}): Promise<Blob> {
    checkScope();
    if (signal?.aborted) return Promise.reject(cancelledError());
    const existing = jobs.get(id);
    const job = existing && !existing.control.signal.aborted ? existing : start(id);
    job.users += 1;
    return new Promise<Blob>((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        signal?.removeEventListener("abort", onAbort);
        job.users -= 1;
        if (job.users === 0) job.control.abort();
      };
      const onAbort = () => {
        if (done) return;
        finish();
        reject(cancelledError());
      };
      signal?.addEventListener("abort", onAbort);
      job.result.then(
        (blob) => {
          if (done) return;
          finish();
          resolve(blob);
        },
        (error) => {
          if (done) return;
          finish();
          reject(error);
        },
      );
    });
  }

  return {
    read,
    clear,
    // Nothing is cached between reads yet, so forgetting is only about requests under way.
    invalidateIds(ids) {
      for (const id of ids) jobs.delete(String(id));
    },
    invalidate() {},
  };
}
