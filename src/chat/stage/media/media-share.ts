// Keeping a picture or video outside the chat: the check of a download ticket, the two-step
// download session, the capped in-memory fetch of a file with its progress, the file handed to the
// system share and the share session around it. No React and no DOM beyond Blob and File.

import { isAbortError } from "../../../core/errors";
import { DOWNLOAD_TEXTS, SHARE_TEXTS } from "./media-texts";

/**
 * Inclusive: 20,971,520 bytes pass and one more is refused. Since a shared file is held in memory
 * whole, this also bounds the chunks kept while reading.
 */
export const MEDIA_SHARE_MAX_BYTES = 20 * 1024 * 1024;
/**
 * A ticket needs more than this left both when it is checked and when it is used, so a click does
 * not start on an address about to expire.
 */
const TICKET_MARGIN_MS = 5000;
const MAX_NAME_CHARS = 120;

/**
 * Matched exactly and in lower case. Types outside the list, such as SVG or PDF, are refused even
 * when the blob states them.
 */
export const mediaTypes: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "video/mp4",
  "video/webm",
  "video/ogg",
  "video/quicktime",
]);

/**
 * The last resort for a type, and for videos only: an untyped "a.png" whose message has no type
 * either is refused.
 */
export const videoExtensions: Readonly<Record<string, string>> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  ogv: "video/ogg",
  mov: "video/quicktime",
};

export type ShareErrorCode = "denied" | "invalid" | "network" | "timeout";
export type ShareError = Error & { code: ShareErrorCode };

export function shareError(message: string, code: ShareErrorCode): ShareError {
  return Object.assign(new Error(message), { code });
}

/**
 * Lets through only the four known codes. A DOMException has a numeric code of its own, which must
 * not be taken for one of these.
 */
const codeOf = (error: unknown): ShareErrorCode | undefined => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "denied" || code === "invalid" || code === "network" || code === "timeout"
    ? code
    : undefined;
};

/** The message fields a share or a download reads. */
export interface ShareMessage {
  /**
   * These fields are unknown on purpose: each reader tests the type at the point of use, and an
   * odd value falls back to a default instead of throwing.
   */
  type?: unknown;
  fileId?: string | null | undefined;
  fileName?: unknown;
  fileMime?: unknown;
  fileSize?: unknown;
}

export interface DownloadTicket {
  url: string;
  /**
   * Milliseconds on the same clock as the now it is compared with.
   */
  expiresAt: number;
}

// --- names --------------------------------------------------------------------------------------

// Folders, control characters (C0, DEL, C1) and the marks that turn text direction, which could
// make "gpj.exe" read as "exe.jpg".
// biome-ignore lint/suspicious/noControlCharactersInRegex: replacing them is the point
const UNSAFE_NAME = /[\\/\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name a file system takes: no folders, no control or direction characters, no leading dots,
 * at most 120 characters with its extension kept; `fallback` for what is left empty.
 */
export function safeFileName(raw: unknown, fallback: string): string {
  // Replacing comes first, so a leading tab turns into "_" rather than being trimmed. Dots go
  // last, after the spaces that might stand before them.
  const name = (typeof raw === "string" ? raw : "").replace(UNSAFE_NAME, "_").trim().replace(/^\.+/, "");
  // Underscores alone are what a name of nothing but replaced characters becomes, so they count as
  // empty.
  if (name === "" || /^_*$/.test(name)) return fallback;
  // Split by code point, so the cut cannot leave half a surrogate pair at the end.
  const chars = [...name];
  if (chars.length <= MAX_NAME_CHARS) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? [...name.slice(dot)] : [];
  // Ten characters include the dot. A longer tail is taken for part of the name and cut with it;
  // ".webm" takes 5, which leaves 115 for the rest.
  if (extension.length > 0 && extension.length <= 10) {
    return chars.slice(0, MAX_NAME_CHARS - extension.length).join("") + extension.join("");
  }
  return chars.slice(0, MAX_NAME_CHARS).join("");
}

// --- the ticket ---------------------------------------------------------------------------------

/** The absolute download address of a ticket for this file on this server; throws when it is not one. */
export function checkedDownloadTicket(
  value: unknown,
  server: string,
  fileId: string,
  now: number = Date.now(),
): DownloadTicket {
  const refuse = () => new Error(DOWNLOAD_TEXTS.badTicket);
  const raw = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  const text = raw?.url;
  const expiresAt = raw?.expiresAt;
  if (typeof text !== "string" || text === "") throw refuse();
  let origin: string;
  let url: URL;
  try {
    // Only the origin of the server address is used. A relative text lands on this server, and an
    // absolute one keeps its own host for the comparison below.
    origin = new URL(server).origin;
    url = new URL(text, origin);
  } catch {
    throw refuse();
  }
  // getAll keeps duplicates visible, where get would return the first grant and hide a second.
  const grants = url.searchParams.getAll("grant");
  // The raw text is searched for "#" because url.hash is empty for a bare one. One key in all and
  // one grant together mean that grant is the only parameter. The time must exceed the margin: now
  // + 5000 fails, now + 5001 passes.
  const ok =
    (url.protocol === "http:" || url.protocol === "https:") &&
    url.origin === origin &&
    url.username === "" &&
    url.password === "" &&
    url.hash === "" &&
    !text.includes("#") &&
    url.pathname === `/api/files/${encodeURIComponent(fileId)}/download` &&
    [...url.searchParams.keys()].length === 1 &&
    grants.length === 1 &&
    grants[0] !== "" &&
    typeof expiresAt === "number" &&
    Number.isSafeInteger(expiresAt) &&
    expiresAt > now + TICKET_MARGIN_MS;
  if (!ok) throw refuse();
  return { url: url.href, expiresAt: expiresAt as number };
}

// --- the download session -------------------------------------------------------------------------

export type DownloadPhase = "idle" | "preparing" | "ready" | "error" | "denied";
export interface DownloadState {
  phase: DownloadPhase;
  text: string;
}

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface FileDownloadSessionOptions extends SessionTimers {
  /**
   * The session starts the address as it comes and later looks only at the expiry, so this must
   * resolve to a ticket already checked.
   */
  request(): Promise<DownloadTicket>;
  getScope(): string;
  start(url: string): void;
  onChange(state: DownloadState): void;
  now(): number;
  timeoutMs?: number;
}

const statusOf = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
/**
 * With these answers the file is gone or closed to this session, so asking again would not help;
 * other failures may be retried.
 */
const goneStatus = (status: unknown) => status === 401 || status === 403 || status === 404 || status === 410;

/**
 * A download takes two steps: prepare fetches a ticket, and download starts it within the same
 * call, without waiting. Without a usable ticket download only prepares, and a further call is
 * needed.
 */
export function createFileDownloadSession(options: FileDownloadSessionOptions) {
  const timeoutMs = options.timeoutMs ?? 15_000;
  // Read once. The session belongs to this scope for life and never adopts a later one.
  const scope = options.getScope();
  let state: DownloadState = { phase: "idle", text: "" };
  let ticket: DownloadTicket | null = null;
  // Grows with each preparation, invalidation and disposal. An answer that finds another number
  // than its own is stale and dropped.
  let generation = 0;
  let disposed = false;

  const set = (next: DownloadState) => {
    state = next;
    // Listeners get a copy, so they cannot change the session's state, and after dispose they hear
    // nothing.
    if (!disposed) options.onChange({ ...state });
  };
  function invalidate(): void {
    ticket = null;
    generation += 1;
    set({ phase: "denied", text: DOWNLOAD_TEXTS.invalidated });
  }
  /** Whether the session may act; a changed session invalidates it here. */
  function checkScope(): boolean {
    if (disposed) return false;
    // Leaving out the denied phase keeps its first wording and stops repeated checks from
    // notifying again.
    if (state.phase !== "denied" && options.getScope() !== scope) invalidate();
    return state.phase !== "denied";
  }
  function prepare(silent = false): void {
    if (!checkScope() || state.phase === "preparing") return;
    // The old ticket goes before the request, so a failed preparation cannot leave it behind for a
    // later click.
    ticket = null;
    generation += 1;
    const mine = generation;
    set({ phase: "preparing", text: silent ? "" : DOWNLOAD_TEXTS.preparing });
    let timer: unknown = null;
    // Ends the waiting but not the request. This error has no status, so a timeout becomes a
    // retryable "error"; a later answer is ignored because the race is already settled.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = options.setTimeout(() => reject(new Error("timeout")), timeoutMs);
    });
    Promise.race([options.request(), timedOut])
      .then(
        (got) => {
          // The number is tested first, so a stale answer does nothing at all; then the scope is
          // read again, as it may have changed during the request.
          if (mine !== generation || !checkScope()) return;
          ticket = got;
          set({ phase: "ready", text: silent ? "" : DOWNLOAD_TEXTS.ready });
        },
        (error: unknown) => {
          if (mine !== generation || !checkScope()) return;
          if (goneStatus(statusOf(error))) set({ phase: "denied", text: DOWNLOAD_TEXTS.denied });
          else set({ phase: "error", text: silent ? "" : DOWNLOAD_TEXTS.failed });
        },
      )
      .finally(() => options.clearTimeout(timer));
  }
  function download(): void {
    if (!checkScope() || state.phase === "preparing") return;
    // A ticket expiring at 60,000 can be started up to 54,999; from 55,000 on, the click fetches a
    // new one.
    if (!ticket || ticket.expiresAt <= options.now() + TICKET_MARGIN_MS) {
      prepare(false);
      return;
    }
    try {
      // The ticket is kept after a start, so another click within its time reuses the same
      // address.
      options.start(ticket.url);
      set({ phase: "ready", text: DOWNLOAD_TEXTS.started });
    } catch {
      ticket = null;
      set({ phase: "error", text: DOWNLOAD_TEXTS.failed });
    }
  }
  return {
    snapshot: (): DownloadState => ({ ...state }),
    prepare,
    download,
    invalidate,
    checkScope,
    // The listener is not told. The new generation makes a pending answer stale, and checkScope
    // refuses every later call.
    dispose(): void {
      disposed = true;
      generation += 1;
      ticket = null;
    },
  };
}

export type FileDownloadSession = ReturnType<typeof createFileDownloadSession>;

// --- the file for the system share ---------------------------------------------------------------

const isImageType = (type: string) => type.startsWith("image/");

/** The file the system share is handed for this blob of this message; throws a share error. */
export function mediaShareFile(blob: Blob, message: ShareMessage): File {
  if (blob.size === 0) throw shareError(SHARE_TEXTS.empty, "invalid");
  if (blob.size > MEDIA_SHARE_MAX_BYTES) throw shareError(SHARE_TEXTS.tooLarge, "invalid");
  const vague = (type: string) => type === "" || type === "application/octet-stream";
  // Parameters are cut off: "video/mp4; codecs=avc1" becomes "video/mp4".
  let type = (blob.type.split(";")[0] ?? "").trim().toLowerCase();
  // The message is asked only when the blob says nothing useful. A blob that names a type keeps
  // it, so a PDF in a message typed as MP4 is still refused below.
  if (vague(type)) type = typeof message.fileMime === "string" ? message.fileMime : "";
  if (vague(type)) {
    const name = typeof message.fileName === "string" ? message.fileName : "";
    const dot = name.lastIndexOf(".");
    type = dot >= 0 ? (videoExtensions[name.slice(dot + 1).toLowerCase()] ?? "") : "";
  }
  if (!mediaTypes.has(type)) throw shareError(SHARE_TEXTS.unsupported, "invalid");
  const name = safeFileName(message.fileName, isImageType(type) ? "图片" : "视频");
  return new File([blob], name, { type });
}

// --- the capped fetch --------------------------------------------------------------------------

export interface ShareProgress {
  loaded: number;
  /**
   * Null when the length is unknown or has proved too small.
   */
  total: number | null;
}

export interface ReadShareBlobOptions {
  url: string;
  /** The session's road for raw resources: it adds the session's headers and cookies. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  signal: AbortSignal;
  onProgress(progress: ShareProgress): void;
}

const tooLarge = () => shareError(SHARE_TEXTS.tooLarge, "invalid");
const throwIfAborted = (signal: AbortSignal) => {
  // The signal's own reason comes first, so the caller sees why it was aborted.
  if (signal.aborted) throw signal.reason ?? new DOMException("aborted", "AbortError");
};

/** The bytes of a file up to 20 MiB, with progress; refuses more without reading it all. */
export async function readShareBlob({ url, fetch, signal, onProgress }: ReadShareBlobOptions): Promise<Blob> {
  const response = await fetch(url, {
    method: "GET",
    signal,
    cache: "no-store",
    credentials: "include",
    redirect: "error",
  });
  if (!response.ok) {
    // The body is not going to be read, so it is cancelled to free the connection. A failing
    // cancel is swallowed, as the error thrown next is the one that matters.
    response.body?.cancel().catch(() => undefined);
    if (goneStatus(response.status)) throw shareError(SHARE_TEXTS.denied, "denied");
    throw shareError(SHARE_TEXTS.transferFailed, "network");
  }
  const type = response.headers.get("Content-Type") ?? "";
  const declared = Number(response.headers.get("Content-Length") ?? "");
  // An encoded body declares its encoded length while the reader delivers decoded bytes, so the
  // two cannot be compared. A missing header reads as 0 and also gives null.
  const expected =
    !response.headers.has("Content-Encoding") && Number.isSafeInteger(declared) && declared > 0
      ? declared
      : null;
  if (expected !== null && expected > MEDIA_SHARE_MAX_BYTES) {
    response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const body = response.body;
  // Without a stream the size is known only after the whole body is in, so the cap and the signal
  // are tested afterwards and progress is reported once.
  if (!body) {
    const whole = await response.blob();
    throwIfAborted(signal);
    if (whole.size > MEDIA_SHARE_MAX_BYTES) throw tooLarge();
    onProgress({ loaded: whole.size, total: null });
    return whole.type === type ? whole : new Blob([whole], { type });
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  let complete = false;
  try {
    for (;;) {
      throwIfAborted(signal);
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        // The reply came and its body broke off: what arrived is not the whole file.
        if (signal.aborted || isAbortError(error)) throw error;
        throw shareError(SHARE_TEXTS.incomplete, "network");
      }
      // Tested again because the signal may be aborted while the read is awaited; a chunk that
      // arrives after that is not counted.
      throwIfAborted(signal);
      if (step.done) break;
      loaded += step.value.byteLength;
      // Counted before it is stored, so the chunk that passes the cap is neither kept nor
      // reported.
      if (loaded > MEDIA_SHARE_MAX_BYTES) throw tooLarge();
      chunks.push(step.value);
      // Once more has arrived than was declared, the total is withdrawn, so progress cannot pass
      // its own end.
      onProgress({ loaded, total: expected !== null && loaded <= expected ? expected : null });
    }
    complete = true;
  } finally {
    // Reached on abort, overflow or a broken read: the rest of the transfer is stopped before the
    // lock is given back.
    if (!complete) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  // Catches a body that closed normally with too few bytes, and one that brought more than it
  // declared.
  if (expected !== null && loaded !== expected) throw shareError(SHARE_TEXTS.incomplete, "network");
  return new Blob(chunks as BlobPart[], { type });
}

// --- the share session -------------------------------------------------------------------------

export type SharePhase = "idle" | "preparing" | "ready" | "sharing" | "error" | "denied";
export interface ShareState {
  phase: SharePhase;
  loaded: number;
  total: number | null;
  text: string;
  canShare: boolean;
  /**
   * Whether a prepared file is held. It stays true while sharing and afterwards, so the same file
   * can be sent again.
   */
  ready: boolean;
  photoSave: boolean;
  /** Why the last preparation failed, so a view can offer another way. */
  failure: ShareErrorCode | null;
}

/** The system share of files, as the page offers it. */
export interface SystemShare {
  /** Whether the system takes this file; a failing test is a no. */
  canShareFile(file: File): boolean;
  shareFile(file: File): Promise<void>;
}

export interface MediaShareSessionOptions extends SessionTimers {
  message: ShareMessage;
  getScope(): string;
  /**
   * Must settle when the signal aborts: the timeout only aborts, and the session remains in
   * "preparing" until this promise ends.
   */
  load(signal: AbortSignal, onProgress: (progress: ShareProgress) => void): Promise<Blob>;
  onChange(state: ShareState): void;
  system: SystemShare;
  /** An Apple phone or tablet's browser. */
  photoSave: boolean;
  timeoutMs?: number;
}

const nameOf = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;

/** Whether the message's file is a picture, for the words of the system's save. */
export function isImageMessage(message: ShareMessage): boolean {
  return message.type === "image" || (typeof message.fileMime === "string" && isImageType(message.fileMime));
}

/** Whether the phone's browser prepares this video before it is asked (known size up to 20 MiB). */
export function warmsUp(message: ShareMessage, photoSave: boolean): boolean {
  const size = message.fileSize;
  return (
    photoSave &&
    !isImageMessage(message) &&
    typeof size === "number" &&
    Number.isFinite(size) &&
    size > 0 &&
    size <= MEDIA_SHARE_MAX_BYTES
  );
}

/**
 * prepare loads and checks the file, share hands it to the system. At most one of the two runs at
 * a time, and each late result is compared with the generation it started in.
 */
export function createMediaShareSession(options: MediaShareSessionOptions) {
  const { message, system } = options;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const scope = options.getScope();
  let file: File | null = null;
  let generation = 0;
  let control: AbortController | null = null;
  let disposed = false;
  let state: ShareState = {
    phase: "idle",
    loaded: 0,
    total: null,
    text: "",
    canShare: false,
    ready: false,
    photoSave: options.photoSave,
    failure: null,
  };

  const set = (patch: Partial<ShareState>) => {
    // ready is derived last, so a patch cannot set it. Callers must assign file before they call
    // this.
    state = { ...state, ...patch, ready: file !== null };
    if (!disposed) options.onChange({ ...state });
  };
  const supported = (candidate: File) => {
    try {
      return system.canShareFile(candidate);
    } catch {
      return false;
    }
  };
  function invalidate(): void {
    // Raised before the abort, so the rejection it provokes is stale and cannot turn "denied" into
    // "error".
    generation += 1;
    control?.abort();
    control = null;
    file = null;
    set({ phase: "denied", canShare: false, text: SHARE_TEXTS.invalidated, failure: null });
  }
  function checkScope(): boolean {
    if (disposed) return false;
    if (state.phase !== "denied" && options.getScope() !== scope) invalidate();
    return state.phase !== "denied";
  }
  function accept(blob: Blob): void {
    // This may throw; file and state are untouched until it has succeeded.
    const made = mediaShareFile(blob, message);
    file = made;
    set({ phase: "ready", canShare: supported(made), text: "", failure: null });
  }
  function prepare(): void {
    if (!checkScope() || state.phase === "preparing" || state.phase === "sharing") return;
    generation += 1;
    const mine = generation;
    const own = new AbortController();
    control = own;
    // An aborted load rejects like a cancelled one. This flag, set before the abort, tells the
    // timeout apart.
    let timedOut = false;
    const timer = options.setTimeout(() => {
      timedOut = true;
      own.abort();
    }, timeoutMs);
    set({ phase: "preparing", text: SHARE_TEXTS.preparingFile, loaded: 0, total: null, failure: null });
    const current = () => mine === generation && checkScope();
    options
      .load(own.signal, (progress) => {
        if (current()) set({ loaded: progress.loaded, total: progress.total });
      })
      .then(
        (blob) => {
          if (!current()) return;
          // A load that ignored the abort and still delivered counts as too late all the same.
          if (timedOut) throw shareError(SHARE_TEXTS.timedOut, "timeout");
          accept(blob);
        },
        (error: unknown) => {
          if (!current()) return;
          throw timedOut ? shareError(SHARE_TEXTS.timedOut, "timeout") : error;
        },
      )
      .catch((error: unknown) => {
        if (!current()) return;
        file = null;
        const code = codeOf(error);
        set({
          phase: code === "denied" || code === "invalid" ? "denied" : "error",
          canShare: false,
          failure: code ?? "network",
          text:
            code === "timeout"
              ? SHARE_TEXTS.timedOut
              : code && error instanceof Error
                ? error.message
                : SHARE_TEXTS.failed,
        });
      })
      .finally(() => {
        options.clearTimeout(timer);
        // After an invalidation or a newer preparation, control is no longer this run's to clear.
        if (mine === generation) control = null;
      });
  }
  function share(_intent: "files" = "files"): void {
    if (!checkScope() || state.phase === "preparing" || state.phase === "sharing") return;
    // Loading takes time, so this call only prepares and sharing needs another one. Browsers tie
    // the share panel to a recent user gesture, which a long load would outlast.
    if (!file) {
      prepare();
      return;
    }
    const prepared = file;
    if (!supported(prepared)) {
      set({ canShare: false });
      return;
    }
    // Sharing does not raise the number, and prepare is refused meanwhile, so only invalidate or
    // dispose can make this outcome stale.
    const mine = generation;
    set({ phase: "sharing", text: SHARE_TEXTS.sharing });
    const end = (error: unknown, failed: boolean) => {
      if (mine !== generation || !checkScope()) return;
      // Each outcome returns to "ready" with the file kept, so it can be tried again. Closing the
      // panel is no failure and leaves no text. The photoSave case stands before NotAllowedError,
      // so an Apple phone gets its own words for that as well.
      if (!failed) set({ phase: "ready", text: SHARE_TEXTS.shared });
      else if (isAbortError(error)) set({ phase: "ready", text: "" });
      else if (options.photoSave) set({ phase: "ready", text: SHARE_TEXTS.appleUnfinished });
      else if (nameOf(error) === "NotAllowedError") set({ phase: "ready", text: SHARE_TEXTS.notAllowed });
      else set({ phase: "ready", text: SHARE_TEXTS.unfinished });
    };
    let running: Promise<void>;
    // A share that throws at once ends the same way as one that rejects later.
    try {
      running = system.shareFile(prepared);
    } catch (error) {
      end(error, true);
      return;
    }
    running.then(
      () => end(null, false),
      (error: unknown) => end(error, true),
    );
  }
  return {
    snapshot: (): ShareState => ({ ...state }),
    prepare,
    share,
    invalidate,
    checkScope,
    warmup(): void {
      // Only from "idle", so a warm-up that failed is not repeated by itself.
      if (state.photoSave && !file && state.phase === "idle" && warmsUp(message, true)) prepare();
    },
    seed(blob: Blob | null | undefined): void {
      // Takes a blob the page already has in place of a load, but never replaces a held file or
      // disturbs a run under way.
      if (!blob || file || state.phase !== "idle" || !checkScope()) return;
      try {
        accept(blob);
      } catch {
        // A blob that cannot be shared leaves the session idle.
      }
    },
    /** The prepared file, for a look at what would be shared. */
    file: () => file,
    dispose(): void {
      disposed = true;
      generation += 1;
      control?.abort();
      control = null;
      file = null;
      // No listener is told after disposal, so ready is corrected here by hand for later
      // snapshots.
      state = { ...state, ready: false };
    },
  };
}

export type MediaShareSession = ReturnType<typeof createMediaShareSession>;

/**
 * The share session's status line: the progress while preparing ("正在准备视频… 37%", never 100),
 * else its text.
 */
export function shareStatusText(state: ShareState, kindWord: string): string {
  if (state.phase !== "preparing") return state.text;
  let line = SHARE_TEXTS.preparing(kindWord);
  if (state.total !== null && state.total > 0) {
    // 3 of 8 MiB is 37.5 and shows as 37. The limit of 99 covers the moment when all bytes are in
    // but the file is not yet accepted.
    line += SHARE_TEXTS.percent(Math.min(99, Math.floor((state.loaded / state.total) * 100)));
  } else if (state.loaded > 0) {
    // With no total the amount is shown in MiB: 1,572,864 bytes give "1.5".
    line += SHARE_TEXTS.received((state.loaded / 1024 / 1024).toFixed(1));
  }
  return line;
}
