// Shapes shared by the send queue's store, its controller and the transport plugged into it.
// Plain types only, so the transport can be written and tested without the queue's engine.

/** The code of a send stopped because the signed-in session or server moved on. */
export const OUTBOX_SESSION_CHANGED = "OUTBOX_SESSION_CHANGED";

export type OutboxJobStatus = "pending" | "sending" | "retry-wait" | "failed";
export type OutboxJobKind = "text" | "image" | "video" | "sticker";

/** What a message carries besides its text and file: the quoted message, mentions, its album place. */
export interface OutboxMessageExtras {
  replyTo?: number;
  mentions?: number[];
  mentionAll?: boolean;
  albumId?: string;
  albumIndex?: number;
  albumCount?: number;
}

/** What a caller hands to the queue; the controller fills in the rest. */
export interface OutboxJobInput extends OutboxMessageExtras {
  conversationId: number;
  kind: OutboxJobKind;
  body: string;
  file?: Blob | null;
  fileName?: string;
  mime?: string;
  /** A fresh UUID when absent. */
  clientId?: string;
}

/** One queued send as the queue works with it: the file as a blob, times in ms since the epoch. */
export interface OutboxJob extends OutboxMessageExtras {
  /** partition + ":" + clientId */
  key: string;
  clientId: string;
  accountId: string;
  serverId: string;
  conversationId: number;
  kind: OutboxJobKind;
  body: string;
  file?: Blob | null;
  mime?: string;
  fileName?: string;
  createdAt: number;
  queueOrderAt?: number;
  attempt: number;
  status: OutboxJobStatus;
  firstStartedAt?: number;
  nextAttemptAt?: number;
  error?: string;
  executionToken?: string;
  /** The server's id of the uploaded file, once uploaded. */
  fileId?: string;
  /** The uploaded file is gone on the server and no bytes are left. */
  needsFileSelection?: boolean;
  manualRetryCount?: number;
}

/** Upload progress as the controller reports it to the root. */
export interface OutboxProgress {
  clientId: string;
  progress: number;
  /** Present once, with progress 1, when the upload has succeeded. */
  fileId?: string;
}

export type MediaLifecycleState = "active" | "failed" | "cancelled";

/**
 * The sending side the controller drives. Failures are errors that carry, as far as known,
 * `status`, `code`, `retryAfter` and `outboxSessionChanged` (see {@link OutboxTransportFailure}).
 */
export interface OutboxTransport {
  /** Uploads the job's file; required for file jobs. onProgress gets fractions from 0 to 1. */
  upload?(
    job: OutboxJob,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<{ fileId: string }>;
  /** Tells the server an uploaded file is about to be used, or will not be. */
  markMediaLifecycle?(
    job: OutboxJob,
    fileId: string,
    state: MediaLifecycleState,
    signal: AbortSignal,
  ): Promise<unknown>;
  /** Posts the message under the job's clientId (and fileId); resolves once the server accepted it. */
  send(job: OutboxJob, signal: AbortSignal): Promise<unknown>;
  /**
   * Merges the committed messages of accepted posts it holds back: the queue calls it as it tells
   * its news, and before the jobs of those posts leave its list.
   */
  mergeCommitted?(): void;
}

/** The fields of a transport failure the controller classifies by. */
export interface OutboxTransportFailure extends Error {
  status?: number;
  code?: string;
  retryAfter?: string | number | null;
  retryAfterMs?: number;
  outboxSessionChanged?: boolean;
}

/** A job as the controller's snapshot shows it. */
export interface OutboxSnapshotJob extends OutboxJob {
  /** Failed while its attempt is still storing the failure, or a retry or cancel is being written. */
  settling: boolean;
}

/** One job of a snapshot as readers outside the queue see it. */
export interface OutboxJobView {
  conversationId: number;
  status: OutboxJobStatus;
  kind: OutboxJobKind;
  body: string;
  /** Milliseconds. */
  createdAt: number;
  clientId: string;
  /** Set once the file is uploaded. */
  fileId?: string | number | null;
  fileName?: string | null;
  mime?: string | null;
  albumId?: string | null;
  albumIndex?: number | null;
  albumCount?: number | null;
  replyTo?: number | null;
  mentions?: number[];
  mentionAll?: boolean;
  /** The last error text. */
  error?: string | null;
  /** Held while the file is not uploaded. */
  file?: Blob | null;
  /** True while a retry or cancel of a failed job is still being written. */
  settling: boolean;
}

/** A fresh picture of the queue; made by OutboxController.getSnapshot. */
export interface OutboxSnapshot {
  jobs: OutboxJobView[];
  running: boolean;
  ready: boolean;
  /** Store writes not yet finished. */
  pendingWrites: number;
  /** Sends running now. */
  activeCount: number;
  storageError: unknown;
}

export type LocalSendPhase = "read" | "write";
