// The sending side of the queue: uploads a job's file with progress, tells the server which
// uploads are in use, and posts the message under the job's client id. Every wait is bracketed by
// a session check, so a job queued under one sign-in is never sent under another.

import type { ConversationRecord } from "../../core/conversation-list";
import { abortError } from "../../core/errors";
import { qiroSafeInt } from "../../core/ids";
import { type MediaKind, mediaKind } from "../../core/media-kind";
import type { OutboxSession } from "../../core/session-state";
import type { Platform, ProgressRequest } from "../../platform/platform";
import {
  type MediaLifecycleState,
  OUTBOX_SESSION_CHANGED,
  type OutboxJob,
  type OutboxMessageExtras,
  type OutboxTransport,
  type OutboxTransportFailure,
} from "./outbox-types";
import { sendBlockedReason as defaultBlockedReason } from "./send-block";
import {
  LIFECYCLE_FAILED_TEXT,
  MEDIA_GONE_TEXT,
  OFFLINE_SEND_TEXT,
  OUTBOX_PAUSED_TEXT,
  OUTBOX_REFRESH_TEXT,
  SEND_FAILED_TEXT,
  UPLOAD_ABORTED_TEXT,
  UPLOAD_FAILED_TEXT,
  UPLOAD_NETWORK_TEXT,
  UPLOAD_TIMEOUT_TEXT,
} from "./texts";

export const UPLOAD_TIMEOUT_MS = 180_000;
export const PROBE_TIMEOUT_MS = 3000;
export const MAX_PROBED_DIMENSION = 32768;
export const PROGRESS_CEILING = 0.99;

const EXPIRED_CODES = new Set(["ACCESS_TOKEN_EXPIRED", "SESSION_EXPIRED"]);

/** The sign-in a controller was made for: user id as text, server origin, session key. */
export interface OutboxSessionIdentity {
  accountId: string;
  server: string;
  token: string;
}

/** Captures the live sign-in for a new controller; the account id is kept as text. */
export function captureOutboxSession(live: OutboxSession): OutboxSessionIdentity {
  return {
    accountId: live.accountId == null ? "" : String(live.accountId),
    server: live.server,
    token: live.token,
  };
}

/**
 * Whether the live sign-in is still the one a controller was made for: the same account, server
 * and session key. While it is not, the controller cannot send; a reload makes one that can.
 */
export function outboxSessionHolds(captured: OutboxSessionIdentity, live: OutboxSession): boolean {
  const now = captureOutboxSession(live);
  return (
    now.accountId === captured.accountId && now.server === captured.server && now.token === captured.token
  );
}

/** The send issue of a queue stopped by a new session key under the same account: reload to send. */
export function sessionChangedIssue(): Error & { code: string } {
  return Object.assign(new Error(OUTBOX_REFRESH_TEXT), { code: OUTBOX_SESSION_CHANGED });
}

// --- failures -------------------------------------------------------------------------------

type FailureFields = Pick<OutboxTransportFailure, "status" | "code" | "retryAfter">;

/** An error the controller can classify: a user text plus, as far as known, status, code, Retry-After. */
export function transportFailure(message: string, fields: FailureFields = {}): OutboxTransportFailure {
  const error: OutboxTransportFailure = new Error(message);
  if (fields.status !== undefined) error.status = fields.status;
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.retryAfter != null) error.retryAfter = fields.retryAfter;
  return error;
}

function pausedError(): Error {
  const error = abortError(OUTBOX_PAUSED_TEXT) as Error & { outboxSessionChanged: boolean };
  error.outboxSessionChanged = true;
  return error;
}

function textField(data: Record<string, unknown>, key: string): string | undefined {
  const value = data[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function parsedObject(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    return asObject(JSON.parse(text));
  } catch {
    return {};
  }
}

// --- upload with progress -------------------------------------------------------------------

/**
 * Reports upload fractions in steps: the first always, then each one at least `step` above the
 * last reported, and 0.99 once. 1 is never reported here; the controller reports it with the file id.
 */
export function progressReporter(
  callback: (fraction: number) => void,
  step = 0.05,
): (loaded: number, total: number) => void {
  let last: number | null = null;
  return (loaded, total) => {
    if (!total) return;
    const fraction = Math.min(PROGRESS_CEILING, Math.max(0, loaded / total));
    // The tolerance keeps 0.15 from counting as less than 0.1 + 0.05.
    const stepped = last === null || fraction - last >= step - 1e-9;
    const reachedCeiling = fraction >= PROGRESS_CEILING && (last === null || last < PROGRESS_CEILING);
    if (!stepped && !reachedCeiling) return;
    last = fraction;
    callback(fraction);
  };
}

export interface UploadResult {
  ok: boolean;
  status: number;
  /** The reply as a JSON object; an empty or unparsable reply gives {}. */
  data: Record<string, unknown>;
  retryAfter?: string;
}

export interface UploadOptions {
  headers?: Record<string, string>;
  withCredentials?: boolean;
  timeoutMs?: number;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export type { ProgressRequest } from "../../platform/platform";

/** An upload progress event of the platform's request. */
export interface ProgressLike {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

/**
 * POSTs a form with upload progress over a request of the platform's (`progressRequest`); fails
 * only for a network failure, a time-out or an abort.
 */
export function uploadWithProgress(
  url: string,
  body: unknown,
  options: UploadOptions,
  createRequest: () => ProgressRequest,
): Promise<UploadResult> {
  const { signal } = options;
  return new Promise<UploadResult>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(UPLOAD_ABORTED_TEXT));
      return;
    }
    const request = createRequest();
    request.open("POST", url);
    for (const [name, value] of Object.entries(options.headers ?? {})) request.setRequestHeader(name, value);
    request.withCredentials = options.withCredentials === true;
    request.timeout = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    if (options.onProgress) {
      const report = progressReporter(options.onProgress);
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) report(event.loaded, event.total);
      };
    }
    const onAbort = () => request.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => signal?.removeEventListener("abort", onAbort);
    request.onload = () => {
      settle();
      const retryAfter = request.getResponseHeader("retry-after");
      resolve({
        ok: request.status >= 200 && request.status <= 299,
        status: request.status,
        data: parsedObject(request.responseText),
        ...(retryAfter === null ? {} : { retryAfter }),
      });
    };
    request.onerror = () => {
      settle();
      reject(new Error(UPLOAD_NETWORK_TEXT));
    };
    request.ontimeout = () => {
      settle();
      reject(new Error(UPLOAD_TIMEOUT_TEXT));
    };
    request.onabort = () => {
      settle();
      reject(abortError(UPLOAD_ABORTED_TEXT));
    };
    request.send(body);
  });
}

// --- size probe -------------------------------------------------------------------------------

/** The kind of a picked file, as the message view will tell it: a file message of its type and name. */
export function probeKind(type: string, name: string): MediaKind {
  return mediaKind({ type: "file", fileMime: type, fileName: name });
}

/** A picture or video element as the probe uses it. */
export interface ProbeElement {
  src: string;
  onload?: (() => void) | null;
  onloadedmetadata?: (() => void) | null;
  onerror: (() => void) | null;
  removeAttribute(name: string): void;
  /** Videos: reloading without a source lets go of the media. */
  load?(): void;
  preload?: string;
  naturalWidth?: number;
  naturalHeight?: number;
  videoWidth?: number;
  videoHeight?: number;
}

export interface MediaProbeHost {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  createImage(): ProbeElement;
  createVideo(): ProbeElement;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** The probe's host on a page: its object URLs, picture and video elements, and timers. */
export function pageProbeHost(platform: Pick<Platform, "window" | "document" | "timers">): MediaProbeHost {
  const win = platform.window as Window & typeof globalThis;
  return {
    createObjectURL: (blob) => win.URL.createObjectURL(blob),
    revokeObjectURL: (url) => win.URL.revokeObjectURL(url),
    createImage: () => new win.Image() as unknown as ProbeElement,
    createVideo: () => platform.document.createElement("video") as unknown as ProbeElement,
    setTimeout: (fn, ms) => platform.timers.setTimeout(fn, ms),
    clearTimeout: (id) => platform.timers.clearTimeout(id),
  };
}

const inRange = (n: unknown): n is number =>
  typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= MAX_PROBED_DIMENSION;

/**
 * A picture's or video's size in pixels, or null: for other files, when the media does not load
 * within 3 s, or when a side is outside 1..32768.
 */
export function probeMediaDimensions(
  file: Blob & { name?: string },
  host: MediaProbeHost,
): Promise<{ width: number; height: number } | null> {
  const kind = probeKind(file.type, file.name ?? "");
  if (kind === "file") return Promise.resolve(null);
  return new Promise((resolve) => {
    let url = "";
    try {
      url = host.createObjectURL(file);
    } catch {
      resolve(null);
      return;
    }
    const element = kind === "image" ? host.createImage() : host.createVideo();
    let done = false;
    const finish = (size: { width: number; height: number } | null) => {
      if (done) return;
      done = true;
      host.clearTimeout(timer);
      element.onload = null;
      element.onloadedmetadata = null;
      element.onerror = null;
      element.removeAttribute("src");
      if (kind === "video") element.load?.();
      host.revokeObjectURL(url);
      resolve(size && inRange(size.width) && inRange(size.height) ? size : null);
    };
    const timer = host.setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
    element.onerror = () => finish(null);
    if (kind === "image") {
      element.onload = () => finish({ width: element.naturalWidth ?? 0, height: element.naturalHeight ?? 0 });
    } else {
      element.preload = "metadata";
      element.onloadedmetadata = () =>
        finish({ width: element.videoWidth ?? 0, height: element.videoHeight ?? 0 });
    }
    element.src = url;
  });
}

// --- the message body -----------------------------------------------------------------------

export interface MessageSendRequest extends OutboxMessageExtras {
  conversationId: number;
  body: string;
  clientId: string;
  fileId?: string;
  sticker?: true;
}

/** The JSON body of a job's post; fields without a value are left out. */
export function messageSendRequest(job: OutboxJob): MessageSendRequest {
  const request: MessageSendRequest = {
    conversationId: job.conversationId,
    body: typeof job.body === "string" ? job.body : "",
    clientId: job.clientId,
  };
  if (job.fileId) request.fileId = job.fileId;
  if (job.kind === "sticker") request.sticker = true;
  if (typeof job.replyTo === "number" && Number.isSafeInteger(job.replyTo) && job.replyTo > 0) {
    request.replyTo = job.replyTo;
  }
  if (Array.isArray(job.mentions)) request.mentions = [...job.mentions];
  if (typeof job.mentionAll === "boolean") request.mentionAll = job.mentionAll;
  if (job.albumId && typeof job.albumIndex === "number" && typeof job.albumCount === "number") {
    request.albumId = job.albumId;
    request.albumIndex = job.albumIndex;
    request.albumCount = job.albumCount;
  }
  return request;
}

// --- the transport ----------------------------------------------------------------------------

export interface SendTransportDeps {
  /** The sign-in captured when the controller was made; every request goes to its server. */
  outboxSession: OutboxSessionIdentity;
  /** The live sign-in: current user id, `serverOrigin`, `sessionKey`. */
  liveSession(): OutboxSession;
  assertSameOutboxSession(expected: OutboxSession, actual: OutboxSession, signal?: AbortSignal): void;
  /** Whether the controller this transport belongs to is still the root's current one. */
  isCurrentController(): boolean;
  /** The root's send issue, shown by the send-issue banner. */
  setSendIssue(error: Error): void;
  /** The root's current conversation list. */
  conversations(): readonly ConversationRecord[];
  /** The root's merge of a committed message (own = true). */
  receiveMessage(message: Record<string, unknown>, own: true): void;
  /**
   * Holds each committed message back until `mergeCommitted`, which the queue calls with its next
   * news and before the job leaves its list: the posts accepted within one frame are then merged,
   * and drawn, together with the rest of the queue's news. Each is merged at once otherwise.
   */
  holdMerges?: boolean;
  /** The page's connected socket, which the server then leaves out when it announces the send; or null. */
  originSocket(): string | null;
  isNativeShell: boolean;
  csrfHeaders(method: string): Record<string, string>;
  bearerHeaders(): Record<string, string>;
  csrfCookieValue(): string;
  qiroRefreshCookieSession(
    server: string,
    startedAt?: number,
    timeoutMs?: number,
    force?: boolean,
  ): Promise<boolean>;
  qiroFetchWithRefresh(url: string, init: RequestInit, server: string): Promise<Response>;
  isOnline(): boolean;
  now(): number;
  /** The send-block rule of the input bar unless given. */
  sendBlockedReason?: (conversation: ConversationRecord | undefined) => string;
  /** `uploadWithProgress` over the platform's request. */
  uploadWithProgress: (url: string, body: unknown, options: UploadOptions) => Promise<UploadResult>;
  /** `probeMediaDimensions` on the page's host. */
  probeMediaDimensions: (file: Blob & { name?: string }) => Promise<{ width: number; height: number } | null>;
  /** Wraps stored bytes into a named file (see {@link fileForms}). */
  makeFile: (blob: Blob, name: string, type: string) => Blob;
  /** A form with the one field "file" (see {@link fileForms}). */
  makeForm: (file: Blob, name: string) => unknown;
}

/** The named file and the form of an upload, made with the platform's File and FormData. */
export function fileForms(
  win: Pick<typeof globalThis, "File" | "FormData">,
): Pick<SendTransportDeps, "makeFile" | "makeForm"> {
  return {
    makeFile: (blob, name, type) => new win.File([blob], name, { type }),
    makeForm: (file, name) => {
      const form = new win.FormData();
      form.append("file", file, name);
      return form;
    },
  };
}

export interface SendTransport extends Required<OutboxTransport> {
  /** The session check around every wait; throws an abort error when the sign-in moved on. */
  assertOutboxSession(signal?: AbortSignal): void;
  isCurrentOutbox(): boolean;
}

function uploadFallbackText(job: OutboxJob): string {
  if (job.kind === "sticker") return UPLOAD_FAILED_TEXT.sticker;
  if (job.kind === "video") return UPLOAD_FAILED_TEXT.video;
  return UPLOAD_FAILED_TEXT.image;
}

export function createSendTransport(deps: SendTransportDeps): SendTransport {
  const expected = deps.outboxSession;
  const { server } = expected;
  const { makeFile, makeForm } = deps;
  const upload = deps.uploadWithProgress;
  const probe = deps.probeMediaDimensions;
  const blockedReason = deps.sendBlockedReason ?? defaultBlockedReason;
  let refreshIssueRaised = false;
  let unmerged: Record<string, unknown>[] = [];

  function assertOutboxSession(signal?: AbortSignal): void {
    if (!deps.isCurrentController()) throw pausedError();
    try {
      deps.assertSameOutboxSession(expected, deps.liveSession(), signal);
    } catch (error) {
      const live = deps.liveSession();
      const onlyKeyChanged =
        String(live.accountId ?? "") === expected.accountId && live.server === expected.server;
      // Same account and server under a new session key: this page must be reloaded to send again.
      if (!signal?.aborted && onlyKeyChanged && !refreshIssueRaised && deps.isCurrentController()) {
        refreshIssueRaised = true;
        deps.setSendIssue(sessionChangedIssue());
      }
      throw error;
    }
    // Told once each time the key moves away: a key that came back and moves again is told again.
    refreshIssueRaised = false;
  }

  function isCurrentOutbox(): boolean {
    try {
      assertOutboxSession();
      return true;
    } catch {
      return false;
    }
  }

  function mergeCommitted(): void {
    const messages = unmerged;
    unmerged = [];
    // Held back under this sign-in; merged under no other.
    if (messages.length === 0 || !isCurrentOutbox()) return;
    for (const message of messages) deps.receiveMessage(message, true);
  }

  function uploadHeaders(): Record<string, string> {
    return {
      ...deps.csrfHeaders("POST"),
      ...deps.bearerHeaders(),
      ...(deps.isNativeShell ? {} : { "X-VEMT-Auth-Mode": "cookie" }),
    };
  }

  const conversationPath = (id: number) => `${server}/api/conversations/${encodeURIComponent(String(id))}`;

  async function uploadJob(
    job: OutboxJob,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<{ fileId: string }> {
    assertOutboxSession(signal);
    if (!job.file) throw transportFailure(MEDIA_GONE_TEXT);
    const name = job.fileName || (job.kind === "video" ? "video.mp4" : "image.webp");
    const file = makeFile(job.file, name, job.mime || job.file.type);
    const size = await probe(file);
    assertOutboxSession(signal);
    const base = `${conversationPath(job.conversationId)}/files`;
    const url = size ? `${base}?width=${size.width}&height=${size.height}` : base;
    const report = (fraction: number) => {
      if (!signal.aborted && isCurrentOutbox()) onProgress(fraction);
    };
    const attempt = () =>
      upload(url, makeForm(file, name), {
        headers: uploadHeaders(),
        withCredentials: true,
        onProgress: report,
        signal,
      });

    const startedAt = deps.now();
    const csrfSent = deps.csrfCookieValue();
    let result = await attempt();
    assertOutboxSession(signal);
    if (!result.ok && !deps.isNativeShell && !signal.aborted) {
      const code = textField(result.data, "code");
      let repeat = false;
      if (result.status === 401 && (!code || EXPIRED_CODES.has(code))) {
        repeat = await deps.qiroRefreshCookieSession(server, startedAt);
      } else if (result.status === 403 && code === "CSRF_FAILED") {
        const cookieNow = deps.csrfCookieValue();
        repeat =
          (cookieNow !== "" && cookieNow !== csrfSent) ||
          (await deps.qiroRefreshCookieSession(server, startedAt, 10_000, true));
      }
      if (repeat) {
        assertOutboxSession(signal);
        result = await attempt();
        assertOutboxSession(signal);
      }
    }
    if (!result.ok) {
      throw transportFailure(textField(result.data, "error") ?? uploadFallbackText(job), {
        status: result.status,
        code: textField(result.data, "code"),
        retryAfter: result.retryAfter,
      });
    }
    const id = result.data.id;
    if ((typeof id !== "string" || id === "") && typeof id !== "number") {
      throw transportFailure(uploadFallbackText(job));
    }
    return { fileId: String(id) };
  }

  async function postJson(
    url: string,
    body: unknown,
    signal: AbortSignal,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    return deps.qiroFetchWithRefresh(
      url,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify(body),
        signal,
      },
      server,
    );
  }

  async function markMediaLifecycle(
    job: OutboxJob,
    fileId: string,
    state: MediaLifecycleState,
    signal: AbortSignal,
  ): Promise<void> {
    assertOutboxSession(signal);
    const url = `${conversationPath(job.conversationId)}/files/${encodeURIComponent(fileId)}/lifecycle`;
    const response = await postJson(url, { state }, signal);
    assertOutboxSession(signal);
    if (!response.ok) {
      // The code matters: an attachment the server let expire is uploaded again, not given up on.
      const data = parsedObject(await response.text().catch(() => ""));
      throw transportFailure(LIFECYCLE_FAILED_TEXT, {
        status: response.status,
        code: textField(data, "code"),
        retryAfter: response.headers.get("retry-after"),
      });
    }
  }

  async function send(job: OutboxJob, signal: AbortSignal): Promise<Record<string, unknown>> {
    assertOutboxSession(signal);
    if (!deps.isOnline()) throw transportFailure(OFFLINE_SEND_TEXT);
    const conversation = deps.conversations().find((c) => String(c.id) === String(job.conversationId));
    const blocked = blockedReason(conversation);
    if (blocked) throw transportFailure(blocked, { status: 403 });

    // The reply brings this page its own message: its socket need not hear of it again.
    const socket = deps.originSocket();
    const response = await postJson(
      `${server}/api/messages`,
      messageSendRequest(job),
      signal,
      socket ? { "X-Socket-Id": socket } : {},
    );
    assertOutboxSession(signal);
    const data = parsedObject(await response.text().catch(() => ""));
    assertOutboxSession(signal);
    if (!response.ok) {
      throw transportFailure(textField(data, "error") ?? SEND_FAILED_TEXT, {
        status: response.status,
        code: textField(data, "code"),
        retryAfter: response.headers.get("retry-after"),
      });
    }
    const id = qiroSafeInt(data.id);
    if (id === null) return data;
    const message = { ...data, id };
    // Merged before the job leaves the queue, so the row never blinks out between the two: the
    // queue merges what is held back before it lets a job go.
    if (deps.holdMerges) unmerged.push(message);
    else deps.receiveMessage(message, true);
    return message;
  }

  return {
    upload: uploadJob,
    markMediaLifecycle,
    send,
    mergeCommitted,
    assertOutboxSession,
    isCurrentOutbox,
  };
}
