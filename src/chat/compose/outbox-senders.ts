// The senders the queue's attempts run once a job is claimed: a text is posted; a picture, video
// or sticker has its file uploaded first (unless an earlier attempt did), marked in use, then
// posted with its file id. A sticker differs from a picture only in the post's body, which the
// transport writes. Every transport call stops with the attempt's signal.

import { abortError } from "../../core/errors";
import type { OutboxJob, OutboxTransport } from "./outbox-types";

export const UPLOAD_REQUIRED_TEXT = "transport.upload is required for file jobs";
export const REQUEST_ABORTED_TEXT = "Outbox request aborted";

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

/** What a sender may do in its attempt besides calling the transport. */
export interface SendAttempt {
  readonly signal: AbortSignal;
  /** The attempt still runs under both leases, as the store last confirmed them. */
  stillCurrent(): boolean;
  /** Asks the store whether both leases still hold. */
  owning(): Promise<boolean>;
  /** Stores the job with its new file id under both leases; false once the attempt may not go on. */
  saveUpload(job: OutboxJob & { fileId: string }): Promise<boolean>;
  /** The fraction of the file uploaded, from 0 to 1. */
  progress(fraction: number): void;
}

/** One step of a sender: the job as it goes on, or null where the attempt has to stop short. */
type Step = (job: OutboxJob, transport: OutboxTransport, attempt: SendAttempt) => Promise<OutboxJob | null>;

/** Takes a claimed job to the server; true once the server has accepted the post. */
export type OutboxSender = (
  job: OutboxJob,
  transport: OutboxTransport,
  attempt: SendAttempt,
) => Promise<boolean>;

const upload: Step = async (job, transport, attempt) => {
  if (!job.file || job.fileId) return job;
  const send = transport.upload;
  if (!send) throw new Error(UPLOAD_REQUIRED_TEXT);
  const result = await withAbort(attempt.signal, () =>
    send.call(transport, job, (fraction) => attempt.progress(fraction), attempt.signal),
  );
  if (!attempt.stillCurrent()) return null;
  const uploaded = { ...job, fileId: String(result.fileId), needsFileSelection: false };
  return (await attempt.saveUpload(uploaded)) ? uploaded : null;
};

const markActive: Step = async (job, transport, attempt) => {
  const mark = transport.markMediaLifecycle;
  const fileId = job.fileId;
  if (!fileId || !mark) return job;
  await withAbort(attempt.signal, () => mark.call(transport, job, fileId, "active", attempt.signal));
  return (await attempt.owning()) ? job : null;
};

const post: Step = async (job, transport, attempt) => {
  await withAbort(attempt.signal, () => transport.send(job, attempt.signal));
  return job;
};

function sender(...steps: Step[]): OutboxSender {
  return async (job, transport, attempt) => {
    let current: OutboxJob | null = job;
    for (const step of steps) {
      current = await step(current, transport, attempt);
      if (!current) return false;
    }
    return true;
  };
}

export const sendText = sender(post);
export const sendMedia = sender(upload, markActive, post);

/** The sender of a job: by what it carries, so that a job with a file is never posted without it. */
export function senderFor(job: Pick<OutboxJob, "file" | "fileId">): OutboxSender {
  return job.file || job.fileId ? sendMedia : sendText;
}
