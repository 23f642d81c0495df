/*
 * Tests the send transport and its helpers with fakes for the network, the media elements and the
 * timers, and with the real session check. The helpers come first: progress steps, the upload
 * request, the size probe and the message body. The transport tests then build a harness whose
 * live session, flags and CSRF value can be changed while a call is under way, and whose upload
 * and fetch fakes answer from queues. Each call is judged by three traces: the requests made, the
 * messages merged and the issues raised. Changes therefore have to be made on the harness object
 * itself, since the fakes read it anew at each call.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../../core/conversation-list";
import { readField } from "../../core/errors";
import { createSessionState, type OutboxSession } from "../../core/session-state";
import { runnerTimers } from "../../testing/runner-timers";
import type { OutboxJob } from "./outbox-types";
import {
  captureOutboxSession,
  createSendTransport,
  type MediaProbeHost,
  messageSendRequest,
  type ProbeElement,
  type ProgressLike,
  type ProgressRequest,
  probeMediaDimensions,
  progressReporter,
  type SendTransportDeps,
  type UploadOptions,
  type UploadResult,
  uploadWithProgress,
} from "./send-transport";

const SERVER = "https://chat.example";

// --- fixtures ---------------------------------------------------------------------------------

function job(fields: Partial<OutboxJob> = {}): OutboxJob {
  // The given fields are spread last and override the defaults. The account and server match the
  // harness's sessions, and conversation 7 matches its default conversation, so a plain job passes
  // the checks.
  return {
    key: "p:c1",
    clientId: "6f0c1d2e-0000-4000-8000-000000000001",
    accountId: "42",
    serverId: SERVER,
    conversationId: 7,
    kind: "text",
    body: "你好",
    createdAt: 1,
    attempt: 1,
    status: "sending",
    ...fields,
  };
}

/**
 * A function and not a constant, so each test gets its own job and blob. It has no fileName, which
 * leaves the transport to name the file.
 */
const picture = () =>
  job({ kind: "image", body: "", file: new Blob(["png"], { type: "image/png" }), mime: "image/png" });

/** A real assertSameOutboxSession, so the check's own rules are the ones under test. */
const { assertSameOutboxSession } = createSessionState({
  timers: runnerTimers,
  host: { kind: "web" } as never,
  location: { protocol: "https:", hostname: "chat.example", port: "", origin: SERVER },
  cookies: () => "",
  storage: () => null,
  deploymentOrigin: SERVER,
  dispatch: () => undefined,
  loadTimeoutMs: 1,
});

function reply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  // The Response constructor throws when a 204 is given a body, even an empty string, so that
  // status gets null.
  return new Response(status === 204 ? null : text, { status, headers });
}

/**
 * ok is derived from the status as fetch does it, 200 to 299. retryAfter is left out entirely when
 * not given, so that exact comparisons do not meet an undefined field.
 */
const uploaded = (status: number, data: Record<string, unknown> = {}, retryAfter?: string): UploadResult => ({
  ok: status >= 200 && status < 300,
  status,
  data,
  ...(retryAfter ? { retryAfter } : {}),
});

/**
 * What a test steers and what it reads afterwards. live and state are inputs that may change in
 * the middle of a call; issues, merged, uploads and fetches are records in call order.
 */
interface Harness {
  transport: ReturnType<typeof createSendTransport>;
  live: OutboxSession;
  state: { current: boolean; online: boolean; csrf: string };
  issues: Error[];
  merged: Record<string, unknown>[];
  uploads: { url: string; options: UploadOptions }[];
  fetches: { url: string; init: RequestInit; server: string }[];
  refresh: ReturnType<typeof vi.fn>;
}

function harness(
  options: {
    uploads?: UploadResult[];
    replies?: Response[];
    native?: boolean;
    conversations?: Partial<ConversationRecord>[];
    probe?: { width: number; height: number } | null;
    refreshAnswers?: boolean[];
    duringUpload?: (h: Harness) => void;
    duringFetch?: (h: Harness) => void;
    duringProbe?: (h: Harness) => void;
    /** The page's connected socket. */
    socket?: string;
    /** Committed messages are held back until the queue asks for them. */
    holdMerges?: boolean;
  } = {},
): Harness {
  // The queues are copied because the fakes take answers off the front with shift. Without the
  // copy a test would use up the arrays that it still inspects afterwards, such as the reply count
  // in the 401 table.
  const uploadQueue = [...(options.uploads ?? [])];
  const replyQueue = [...(options.replies ?? [])];
  // Without a list the first refresh succeeds and later ones fail, so a transport that refreshed
  // over and over would not be carried along by endless successes.
  const refreshAnswers = [...(options.refreshAnswers ?? [true])];
  // The cast is needed because transport is missing until the last step: its dependencies close
  // over h, so h has to exist first.
  const h = {
    live: { accountId: 42, server: SERVER, token: "key-1" },
    state: { current: true, online: true, csrf: "csrf-1" },
    issues: [],
    merged: [],
    uploads: [],
    fetches: [],
    refresh: vi.fn(async () => refreshAnswers.shift() ?? false),
  } as unknown as Harness;
  const deps: SendTransportDeps = {
    outboxSession: { accountId: "42", server: SERVER, token: "key-1" },
    originSocket: () => options.socket ?? null,
    // Read through h at each call, so a test can replace h.live and the next session check sees
    // the new sign-in. A captured copy would hide the change.
    liveSession: () => h.live,
    assertSameOutboxSession,
    isCurrentController: () => h.state.current,
    setSendIssue: (error) => h.issues.push(error),
    // The default is a direct chat with the id that job uses, so the group mute rules do not
    // interfere unless a test supplies its own conversation.
    conversations: () => (options.conversations ?? [{ id: 7, kind: "direct" }]) as ConversationRecord[],
    receiveMessage: (message) => h.merged.push(message),
    isNativeShell: options.native === true,
    // Built from the current state on each call, with no header at all for an empty value. That
    // lets a repeated upload pick up a CSRF value that changed after the first attempt.
    csrfHeaders: (): Record<string, string> => (h.state.csrf ? { "X-CSRF-Token": h.state.csrf } : {}),
    bearerHeaders: (): Record<string, string> => (options.native ? { Authorization: "Bearer t" } : {}),
    csrfCookieValue: () => h.state.csrf,
    qiroRefreshCookieSession: h.refresh as unknown as SendTransportDeps["qiroRefreshCookieSession"],
    qiroFetchWithRefresh: async (url, init, server) => {
      h.fetches.push({ url, init, server });
      // The hook runs after the request is recorded and before its reply is returned, so a change
      // made in it falls while the request is in flight.
      options.duringFetch?.(h);
      return replyQueue.shift() ?? reply(200, {});
    },
    isOnline: () => h.state.online,
    // A fixed clock: the 1000 in the expected refresh calls comes from here.
    now: () => 1000,
    uploadWithProgress: async (url, _body, uploadOptions) => {
      h.uploads.push({ url, options: uploadOptions });
      // Each upload attempt reports one half exactly once, before the hook and the reply. An
      // attempt that is repeated reports it a second time.
      uploadOptions.onProgress?.(0.5);
      options.duringUpload?.(h);
      // Once the queue is empty uploads succeed with file f1. A test therefore lists only the
      // failures, and the repeat after a refresh is answered by this default.
      return uploadQueue.shift() ?? uploaded(200, { id: "f1" });
    },
    probeMediaDimensions: async () => {
      // The hook makes it possible to change the session between the start of an upload and its
      // post, because the size is probed before the file is sent.
      options.duringProbe?.(h);
      return options.probe ?? null;
    },
    makeFile: (blob) => blob,
    makeForm: (file, name) => ({ file, name }),
    holdMerges: options.holdMerges,
  };
  h.transport = createSendTransport(deps);
  return h;
}

const signal = () => new AbortController().signal;

// --- progress -----------------------------------------------------------------------------------

describe("progressReporter", () => {
  // In the first row 0.03 is dropped, being only 0.02 above 0.01, while 0.06 is a full 0.05 above
  // it and passes. In the second row 100 of 100 is capped at 0.99 and is let through although it
  // is only 0.01 above 0.98; the same value again is dropped.
  it.each([
    [
      "reports the first fraction, then steps of at least 5 %",
      [
        [1, 100],
        [3, 100],
        [6, 100],
        [12, 100],
      ],
      [0.01, 0.06, 0.12],
    ],
    [
      "never reports 1, and 0.99 once",
      [
        [98, 100],
        [100, 100],
        [100, 100],
      ],
      [0.98, 0.99],
    ],
    [
      "ignores an unknown total",
      [
        [5, 0],
        [5, 100],
      ],
      [0.05],
    ],
    [
      "keeps fractions within 0..0.99",
      [
        [-5, 100],
        [500, 100],
      ],
      [0, 0.99],
    ],
  ])("%s", (_name, calls, expected) => {
    const seen: number[] = [];
    const report = progressReporter((f) => seen.push(f));
    for (const [loaded, total] of calls as [number, number][]) report(loaded, total);
    expect(seen).toEqual(expected);
  });

  it("reports a 10 MB upload in steps of at least 5 % up to 0.99", () => {
    const seen: number[] = [];
    const report = progressReporter((f) => seen.push(f));
    const total = 10 * 1024 * 1024;
    // Each turn adds 64 KiB of 10 MiB, which is 1/160 or 0.625 %, so about eight turns make up one
    // reported step. The loop ends exactly at the total, and the extra call after it must not add
    // a second 0.99.
    for (let loaded = 0; loaded <= total; loaded += 64 * 1024) report(loaded, total);
    report(total, total);
    expect(seen.at(-1)).toBe(0.99);
    expect(seen).not.toContain(1);
    // The last pair is left out because the final 0.99 may come less than 5 % after the report
    // before it. The tiny tolerance absorbs rounding when two fractions are subtracted.
    for (let i = 1; i < seen.length - 1; i += 1) {
      expect((seen[i] ?? 0) - (seen[i - 1] ?? 0)).toBeGreaterThanOrEqual(0.05 - 1e-9);
    }
    // Even steps from 0 to 0.95 already make 20 reports, and 0.99 adds one more, so a reporter
    // that skipped steps would fall short.
    expect(seen.length).toBeGreaterThanOrEqual(20);
  });
});

/**
 * Stands in for XMLHttpRequest and does nothing by itself: it stores what it is given, and a test
 * ends the request by calling finish, abort or one of the handlers. Until then the upload's
 * promise stays pending.
 */
class FakeRequest implements ProgressRequest {
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  withCredentials = false;
  timeout = 0;
  upload = { onprogress: null as ((event: ProgressLike) => void) | null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = "";
  responseHeaders: Record<string, string> = {};
  sent: unknown = undefined;
  aborted = false;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader(name: string) {
    // Header names are case-insensitive in a real request. Here only the asked name is lowered, so
    // the headers passed to finish have to be written in lower case to be found.
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    // Calls the abort handler synchronously, so the upload's promise can settle without a further
    // step by the test.
    this.aborted = true;
    this.onabort?.();
  }
  finish(status: number, text: string, headers: Record<string, string> = {}) {
    // Status, text and headers have to be in place before onload runs, because the handler reads
    // them from the request.
    this.status = status;
    this.responseText = text;
    this.responseHeaders = headers;
    this.onload?.();
  }
}

describe("uploadWithProgress", () => {
  // Returns the request along with the unsettled promise, so a test can play the server's part.
  // The assertions right after it rely on the request being opened and sent synchronously, without
  // a wait.
  function start(options: UploadOptions = {}) {
    const request = new FakeRequest();
    const result = uploadWithProgress(`${SERVER}/api/x`, "form", options, () => request);
    return { request, result };
  }

  it("sends the form with its headers, credentials and the 3-minute time-out, and feeds progress through", async () => {
    const progress: number[] = [];
    const { request, result } = start({
      headers: { "X-CSRF-Token": "c" },
      withCredentials: true,
      onProgress: (f) => progress.push(f),
    });
    expect(request.opened).toEqual(["POST", `${SERVER}/api/x`]);
    expect(request).toMatchObject({
      headers: { "X-CSRF-Token": "c" },
      withCredentials: true,
      timeout: 180_000,
      sent: "form",
    });
    // An event without a computable length has no usable total and is skipped; the next one gives
    // 50 / 100, so the recorded progress is just 0.5.
    request.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 });
    request.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 100 });
    request.finish(201, '{"id":"abc"}', { "retry-after": "3" });
    await expect(result).resolves.toEqual({ ok: true, status: 201, data: { id: "abc" }, retryAfter: "3" });
    expect(progress).toEqual([0.5]);
  });

  // Callers look up fields such as code and error in data, so it has to be a plain object whatever
  // came back. The status still decides ok: the list with status 200 counts as a success, though
  // without any fields.
  it.each([
    ["an empty reply", 413, "", { ok: false, status: 413, data: {} }],
    ["an unparsable reply", 502, "<html>", { ok: false, status: 502, data: {} }],
    ["a JSON list", 200, "[1]", { ok: true, status: 200, data: {} }],
  ])("reads %s as an empty object", async (_name, status, text, expected) => {
    const { request, result } = start();
    request.finish(status, text);
    await expect(result).resolves.toEqual(expected);
  });

  // The name stays "Error" in both cases, which keeps a lost connection or a time-out
  // distinguishable from a cancelled upload, whose name is AbortError.
  it.each([
    ["a network failure", (r: FakeRequest) => r.onerror?.(), "Error", "上传未完成，请检查网络后重试"],
    ["a time-out", (r: FakeRequest) => r.ontimeout?.(), "Error", "上传超时，请检查网络后重试"],
  ])("fails on %s", async (_name, end, name, message) => {
    const { request, result } = start();
    end(request);
    await expect(result).rejects.toMatchObject({ name, message });
  });

  it("aborts the request with the signal and lets go of the signal afterwards", async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    const { request, result } = start({ signal: controller.signal });
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: "AbortError", message: "已取消上传" });
    expect(request.aborted).toBe(true);
    // The listener has to be removed once the upload has ended. A signal that outlives the upload
    // would otherwise keep the request reachable and could abort it after the fact.
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  it("fails at once, sending nothing, when the signal was aborted before", async () => {
    const controller = new AbortController();
    controller.abort();
    const request = new FakeRequest();
    await expect(
      uploadWithProgress("u", "f", { signal: controller.signal }, () => request),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
    // The check for an aborted signal comes before open. An abort event does not fire again for a
    // listener added later, so relying on the listener alone would let the upload run.
    expect(request.opened).toBeNull();
  });
});

// --- size probe -------------------------------------------------------------------------------

function probeHost(onCreate: (el: ProbeElement & { kind: string }) => void) {
  // Callbacks are collected here and run only by fire, so the 3-second limit is tested without
  // waiting for it.
  const timers: (() => void)[] = [];
  const element = (kind: string) => {
    const el = {
      kind,
      src: "",
      onerror: null,
      removed: [] as string[],
      loads: 0,
      removeAttribute(name: string) {
        el.removed.push(name);
      },
      load() {
        el.loads += 1;
      },
    } as ProbeElement & { kind: string; removed: string[]; loads: number };
    // Deferred to a microtask so that the probe, which gets the element back synchronously, has
    // attached its handlers before the test sets sizes and fires them. A direct call would find no
    // handler and the probe would never settle.
    queueMicrotask(() => onCreate(el));
    return el;
  };
  const made: ReturnType<typeof element>[] = [];
  const host: MediaProbeHost & { revoked: string[]; made: typeof made; fire(): void } = {
    revoked: [],
    made,
    createObjectURL: () => "blob:1",
    revokeObjectURL(url) {
      host.revoked.push(url);
    },
    createImage: () => {
      const el = element("image");
      made.push(el);
      return el;
    },
    createVideo: () => {
      const el = element("video");
      made.push(el);
      return el;
    },
    // push returns the new length of the list, which serves as the timer handle.
    setTimeout: (fn) => timers.push(fn),
    // Clearing does nothing, so a callback stays listed even after the probe has finished and
    // would still run if a test called fire.
    clearTimeout: () => undefined,
    fire: () => {
      // splice empties the list before the callbacks run, so a second fire does not repeat them.
      for (const fn of timers.splice(0)) fn();
    },
  };
  return host;
}

describe("probeMediaDimensions", () => {
  // A Blob with a name attached gives the probe the two fields it can judge a file by, its type
  // and its name.
  const png = (name = "a.png") => Object.assign(new Blob(["x"], { type: "image/png" }), { name });

  // A size is used only when it is plausible: zero and a width of 40000 both give null, which
  // leads to an upload without a size instead of a failure.
  it.each([
    ["a decoded picture", 640, 480, { width: 640, height: 480 }],
    ["a picture 40000 pixels wide", 40_000, 300, null],
    ["a picture without a size", 0, 0, null],
  ])("gives %s", async (_name, width, height, expected) => {
    const host = probeHost((el) => {
      Object.assign(el, { naturalWidth: width, naturalHeight: height });
      el.onload?.();
    });
    await expect(probeMediaDimensions(png(), host)).resolves.toEqual(expected);
    // The object URL is released in the rejected cases as well; one left behind would keep the
    // blob in memory for as long as the page lives.
    expect(host.revoked).toEqual(["blob:1"]);
  });

  it("gives nothing for a video whose metadata does not load within 3 s, and unloads it", async () => {
    const host = probeHost(() => undefined);
    // The type says nothing about video, so the file has to be recognised by its extension, and in
    // upper case at that.
    const video = Object.assign(new Blob(["x"], { type: "application/octet-stream" }), { name: "clip.MOV" });
    const size = probeMediaDimensions(video, host);
    // Fires straight after the call, without an await, so the probe has to have set its timer
    // synchronously.
    host.fire();
    await expect(size).resolves.toBeNull();
    const [el] = host.made as unknown as {
      kind: string;
      removed: string[];
      loads: number;
      onloadedmetadata: unknown;
    }[];
    // Taking away src and then calling load makes a media element drop the resource it was
    // fetching. The cleared handler keeps metadata that arrives late from acting on a finished
    // probe.
    expect(el).toMatchObject({ kind: "video", removed: ["src"], loads: 1, onloadedmetadata: null });
    expect(host.revoked).toEqual(["blob:1"]);
  });

  it("reads a video's size from its metadata", async () => {
    const host = probeHost((el) => {
      Object.assign(el, { videoWidth: 1920, videoHeight: 1080 });
      el.onloadedmetadata?.();
    });
    const video = Object.assign(new Blob(["x"], { type: "video/mp4" }), { name: "v.mp4" });
    await expect(probeMediaDimensions(video, host)).resolves.toEqual({ width: 1920, height: 1080 });
  });

  it("does not load other files at all", async () => {
    const host = probeHost(() => undefined);
    const pdf = Object.assign(new Blob(["x"], { type: "application/pdf" }), { name: "a.pdf" });
    await expect(probeMediaDimensions(pdf, host)).resolves.toBeNull();
    // No element is made for a PDF, so the null comes from the file check and not from a failed
    // load.
    expect(host.made).toEqual([]);
  });
});

// --- the message body -------------------------------------------------------------------------

describe("messageSendRequest", () => {
  const base = { conversationId: 7, clientId: job().clientId };
  // Having a value is judged by field: mentionAll false is kept, while a replyTo of NaN is
  // dropped, which JSON would otherwise turn into null. The album fields go together, so the row
  // with an id and an index but no count sends none of the three.
  it.each([
    ["a text", job(), { ...base, body: "你好" }],
    [
      "a reply with mentions",
      job({ replyTo: 99, mentions: [3, 4], mentionAll: false }),
      { ...base, body: "你好", replyTo: 99, mentions: [3, 4], mentionAll: false },
    ],
    [
      "a sticker",
      job({ kind: "sticker", body: "", fileId: "f9" }),
      { ...base, body: "", fileId: "f9", sticker: true },
    ],
    [
      "an album member",
      job({ kind: "image", body: "", fileId: "f1", albumId: "a1", albumIndex: 1, albumCount: 3 }),
      { ...base, body: "", fileId: "f1", albumId: "a1", albumIndex: 1, albumCount: 3 },
    ],
    ["half an album", job({ albumId: "a1", albumIndex: 1 }), { ...base, body: "你好" }],
    ["a reply id that is no id", job({ replyTo: Number.NaN }), { ...base, body: "你好" }],
  ])("writes %s with only the fields that have a value", (_name, input, expected) => {
    expect(messageSendRequest(input)).toEqual(expected);
  });
});

// --- the transport ----------------------------------------------------------------------------

describe("upload", () => {
  it("posts the file to the queue's server with the size query, the web session headers and progress", async () => {
    const h = harness({ probe: { width: 800, height: 600 } });
    const progress: number[] = [];
    await expect(
      h.transport.upload(job({ ...picture(), conversationId: 7 }), (f) => progress.push(f), signal()),
    ).resolves.toEqual({
      fileId: "f1",
    });
    // Exact equality on the list also proves that one upload was made. The headers inside
    // objectContaining are still compared in full, so an extra header would fail the test.
    expect(h.uploads).toEqual([
      {
        url: `${SERVER}/api/conversations/7/files?width=800&height=600`,
        options: expect.objectContaining({
          headers: { "X-CSRF-Token": "csrf-1", "X-VEMT-Auth-Mode": "cookie" },
          withCredentials: true,
        }),
      },
    ]);
    expect(progress).toEqual([0.5]);
  });

  it("uploads without the size query when the probe gives none, and names unnamed files by kind", async () => {
    const names: string[] = [];
    const h = harness();
    // Built by hand because the harness's makeFile ignores the name, and the name is what is
    // checked here. It also covers the native shell: a bearer header, and no CSRF or cookie-mode
    // header.
    const transport = createSendTransport({
      outboxSession: { accountId: "42", server: SERVER, token: "key-1" },
      originSocket: () => null,
      liveSession: () => h.live,
      assertSameOutboxSession,
      isCurrentController: () => true,
      setSendIssue: () => undefined,
      conversations: () => [],
      receiveMessage: () => undefined,
      isNativeShell: true,
      csrfHeaders: () => ({}),
      bearerHeaders: () => ({ Authorization: "Bearer t" }),
      csrfCookieValue: () => "",
      qiroRefreshCookieSession: async () => false,
      qiroFetchWithRefresh: async () => reply(200, {}),
      isOnline: () => true,
      now: () => 0,
      uploadWithProgress: async (url, _body, options) => {
        // A failing expectation in this fake throws inside the upload, so it surfaces as a
        // rejection of the transport call and fails the test there.
        expect(url).toBe(`${SERVER}/api/conversations/7/files`);
        expect(options.headers).toEqual({ Authorization: "Bearer t" });
        // A numeric file id is accepted and handed on as text, so 12 comes out as "12".
        return uploaded(200, { id: 12 });
      },
      probeMediaDimensions: async () => null,
      makeFile: (blob, name) => {
        names.push(name);
        return blob;
      },
      makeForm: (file) => file,
    });
    const blob = new Blob(["v"], { type: "video/mp4" });
    await expect(
      transport.upload(job({ kind: "video", file: blob }), () => undefined, signal()),
    ).resolves.toEqual({
      fileId: "12",
    });
    // The blob is still the mp4, yet the name becomes image.webp: the fallback follows the job's
    // kind and not the blob's type. A fileName on the job, as in the next call, takes precedence.
    await transport.upload(job({ kind: "image", file: blob }), () => undefined, signal());
    await transport.upload(job({ kind: "image", file: blob, fileName: "山.jpg" }), () => undefined, signal());
    expect(names).toEqual(["video.mp4", "image.webp", "山.jpg"]);
  });

  it("fails a job whose file is gone", async () => {
    await expect(
      harness().transport.upload(job({ kind: "image" }), () => undefined, signal()),
    ).rejects.toMatchObject({
      message: "媒体文件已不可用，请重新选择",
    });
  });

  // The columns are the upload replies, the refresh results, the outcome and the exact refresh
  // arguments. A refresh is worth trying for an expired session or a 401 without a code.
  // SESSION_REPLACED gets none even though the fake refresh would succeed, so the code alone
  // decides.
  it.each([
    [
      "an expired cookie session",
      [uploaded(401, { code: "ACCESS_TOKEN_EXPIRED" })],
      [true],
      "ok",
      [[SERVER, 1000]],
    ],
    ["a 401 without a code", [uploaded(401, {})], [true], "ok", [[SERVER, 1000]]],
    [
      "a second 401 after the refresh",
      [
        uploaded(401, { code: "ACCESS_TOKEN_EXPIRED" }),
        uploaded(401, { code: "ACCESS_TOKEN_EXPIRED", error: "登录已过期" }),
      ],
      [true],
      { message: "登录已过期", status: 401, code: "ACCESS_TOKEN_EXPIRED" },
      [[SERVER, 1000]],
    ],
    [
      "a refresh that fails",
      [uploaded(401, { code: "SESSION_EXPIRED" })],
      [false],
      { status: 401, code: "SESSION_EXPIRED" },
      [[SERVER, 1000]],
    ],
    [
      "a session replaced elsewhere",
      [uploaded(401, { code: "SESSION_REPLACED" })],
      [true],
      { status: 401, code: "SESSION_REPLACED" },
      [],
    ],
    [
      "a CSRF refusal",
      [uploaded(403, { code: "CSRF_FAILED" })],
      [true],
      "ok",
      [[SERVER, 1000, 10_000, true]],
    ],
  ])(
    "on the web answers %s by at most one refresh and repeat",
    async (_name, replies, refreshAnswers, outcome, refreshCalls) => {
      const h = harness({ uploads: replies, refreshAnswers });
      const run = h.transport.upload(picture(), () => undefined, signal());
      if (outcome === "ok") await expect(run).resolves.toEqual({ fileId: "f1" });
      else await expect(run).rejects.toMatchObject(outcome as object);
      expect(h.refresh.mock.calls).toEqual(refreshCalls);
      // Works out the number of uploads: two when the repeat succeeded or was refused by a second
      // listed reply, one when the refresh failed or was not tried. A third attempt would show up
      // here.
      expect(h.uploads.length).toBe(outcome === "ok" || replies.length > 1 ? 2 : 1);
    },
  );

  // The first attempt goes out with csrf-1 and the value becomes csrf-2 while it is in flight. The
  // refusal is then explained by the old value, so repeating with the current one is enough and a
  // refresh would be wasted.
  it("repeats a CSRF refusal without a refresh when the cookie changed meanwhile, sending the new value", async () => {
    const h = harness({
      uploads: [uploaded(403, { code: "CSRF_FAILED" })],
      duringUpload: (x) => {
        x.state.csrf = "csrf-2";
      },
    });
    await expect(h.transport.upload(picture(), () => undefined, signal())).resolves.toEqual({ fileId: "f1" });
    expect(h.refresh).not.toHaveBeenCalled();
    expect(h.uploads[1]?.options.headers?.["X-CSRF-Token"]).toBe("csrf-2");
  });

  // Bearer sessions are not renewed by the cookie refresh, so the 401 is passed on after one
  // attempt with its status kept.
  it("leaves a 401 in the shells to the controller", async () => {
    const h = harness({ native: true, uploads: [uploaded(401, { code: "ACCESS_TOKEN_EXPIRED" })] });
    await expect(h.transport.upload(picture(), () => undefined, signal())).rejects.toMatchObject({
      status: 401,
    });
    expect(h.refresh).not.toHaveBeenCalled();
    expect(h.uploads).toHaveLength(1);
  });

  // With no text from the server the message is chosen by the job's kind; a text from the server
  // replaces it. Status and Retry-After are carried on the error either way.
  it.each([
    ["a picture", "image", {}, "图片上传失败"],
    ["a video", "video", {}, "视频上传失败"],
    ["a sticker", "sticker", {}, "表情上传失败"],
    [
      "any kind, with the server's text",
      "image",
      { error: "单个文件不能超过 20 MB", code: "FILE_TOO_LARGE" },
      "单个文件不能超过 20 MB",
    ],
  ])("fails %s with its text, status, code and Retry-After", async (_name, kind, data, message) => {
    const h = harness({ uploads: [uploaded(413, data, "30")] });
    const failing = job({ kind: kind as OutboxJob["kind"], file: new Blob(["x"]) });
    await expect(h.transport.upload(failing, () => undefined, signal())).rejects.toMatchObject({
      message,
      status: 413,
      retryAfter: "30",
    });
  });

  // Without a file id there is nothing a message could refer to, so a 200 with an empty object is
  // treated as a failed upload and not as a success with an undefined id.
  it("fails an accepted upload whose reply names no file", async () => {
    const h = harness({ uploads: [uploaded(200, {})] });
    await expect(h.transport.upload(picture(), () => undefined, signal())).rejects.toMatchObject({
      message: "图片上传失败",
    });
  });
});

describe("session checks", () => {
  it("captures the sign-in with the account id as text, which then matches the live one", () => {
    const live = { accountId: 42, server: SERVER, token: "key-1" };
    const captured = captureOutboxSession(live);
    expect(captured).toEqual({ accountId: "42", server: SERVER, token: "key-1" });
    expect(() => assertSameOutboxSession(captured, live)).not.toThrow();
  });

  // The account changes during the probe, so the check has to be repeated after that wait and
  // before the post. No issue is raised, because refreshing the page would not bring the original
  // account back.
  it("stops an upload when another account signed in meanwhile, posting nothing and raising no banner", async () => {
    const h = harness({
      duringProbe: (x) => {
        x.live = { accountId: 43, server: SERVER, token: "key-9" };
      },
    });
    await expect(h.transport.upload(picture(), () => undefined, signal())).rejects.toMatchObject({
      name: "AbortError",
      message: "发送已暂停，请在原账号继续",
      outboxSessionChanged: true,
    });
    expect(h.uploads).toEqual([]);
    expect(h.issues).toEqual([]);
  });

  // The key moves during the first fetch, so that post did go out, and the check after the reply
  // is what rejects it. The second send meets the changed key as well, yet the issue list stays at
  // one.
  it("asks once for a page refresh when only the session key changed under the same account", async () => {
    const h = harness({
      duringFetch: (x) => {
        x.live = { accountId: "42", server: SERVER, token: "key-2" };
      },
    });
    await expect(h.transport.send(job(), signal())).rejects.toMatchObject({ outboxSessionChanged: true });
    await expect(h.transport.send(job(), signal())).rejects.toMatchObject({ outboxSessionChanged: true });
    expect(h.issues).toHaveLength(1);
    expect(h.issues[0]).toMatchObject({
      message: "当前页面需要刷新后才能发送",
      code: "OUTBOX_SESSION_CHANGED",
    });
    expect(h.merged).toEqual([]);
  });

  // The raised issue is remembered only while the mismatch lasts. key-2 raises the first, the
  // successful send under key-1 clears the memory, and key-3 raises the second; without that reset
  // the user would not be told again.
  it("asks again when the key came back and then moved on once more", async () => {
    const h = harness();
    const moveKey = (token: string) => {
      h.live = { accountId: "42", server: SERVER, token };
    };
    moveKey("key-2");
    await expect(h.transport.send(job(), signal())).rejects.toMatchObject({ outboxSessionChanged: true });
    moveKey("key-1");
    await h.transport.send(job(), signal());
    moveKey("key-3");
    await expect(h.transport.send(job(), signal())).rejects.toMatchObject({ outboxSessionChanged: true });
    expect(h.issues.map((issue) => readField(issue, "code"))).toEqual([
      "OUTBOX_SESSION_CHANGED",
      "OUTBOX_SESSION_CHANGED",
    ]);
  });

  // Both rows have to stop before any fetch. In the second row the key has changed too, which
  // would normally raise an issue, but a controller that has been replaced must not write to the
  // page, so only the error carries the change.
  it.each([
    ["an aborted attempt", (h: Harness) => h, true, { name: "AbortError", outboxSessionChanged: false }],
    [
      "a controller that is no longer the root's",
      (h: Harness) => {
        h.state.current = false;
        h.live = { accountId: "42", server: SERVER, token: "key-2" };
      },
      false,
      { name: "AbortError", message: "发送已暂停", outboxSessionChanged: true },
    ],
  ])("stops %s without a banner", async (_name, change, aborted, expected) => {
    const h = harness();
    change(h);
    const controller = new AbortController();
    if (aborted) controller.abort();
    await expect(h.transport.send(job(), controller.signal)).rejects.toMatchObject(expected);
    expect(h.fetches).toEqual([]);
    expect(h.issues).toEqual([]);
  });

  // The first upload runs with the controller not current and has to add nothing to seen, so the
  // single 0.5 belongs to the second one.
  it("passes progress on only while the controller is current", async () => {
    const seen: number[] = [];
    const h = harness({
      duringUpload: () => undefined,
    });
    h.state.current = false;
    await expect(h.transport.upload(picture(), (f) => seen.push(f), signal())).rejects.toThrow();
    h.state.current = true;
    await h.transport.upload(picture(), (f) => seen.push(f), signal());
    expect(seen).toEqual([0.5]);
    expect(h.transport.isCurrentOutbox()).toBe(true);
    h.state.current = false;
    expect(h.transport.isCurrentOutbox()).toBe(false);
  });
});

describe("send", () => {
  // The reply carries its id as the text "501", and both the merged message and the returned one
  // have the number 501. Messages are therefore compared by one kind of id, whichever form the
  // server sent.
  it("posts the job as JSON to the queue's server and merges the committed message as own first", async () => {
    const committed = {
      id: "501",
      conversationId: 7,
      senderId: 42,
      type: "text",
      body: "你好",
      clientId: job().clientId,
    };
    const h = harness({ replies: [reply(200, committed)] });
    const result = await h.transport.send(job({ replyTo: 3 }), signal());
    expect(h.fetches).toHaveLength(1);
    const [{ url, init, server }] = h.fetches as [{ url: string; init: RequestInit; server: string }];
    expect([url, server, init.method]).toEqual([`${SERVER}/api/messages`, SERVER, "POST"]);
    expect(JSON.parse(String(init.body))).toEqual({
      conversationId: 7,
      body: "你好",
      clientId: job().clientId,
      replyTo: 3,
    });
    expect(h.merged).toEqual([{ ...committed, id: 501 }]);
    expect(result).toEqual({ ...committed, id: 501 });
  });

  // With no socket the header has to be missing or undefined. An empty or made-up value would name
  // a connection that does not exist.
  it.each([
    ["names the page's connected socket, which the server then leaves out", "sock-1", "sock-1"],
    ["names no socket while none is connected", undefined, undefined],
  ])("%s", async (_story, socket, header) => {
    const h = harness({ replies: [reply(200, { id: 9, conversationId: 7 })], socket });
    await h.transport.send(job(), signal());
    const [{ init }] = h.fetches as [{ url: string; init: RequestInit; server: string }];
    expect((init.headers as Record<string, string>)["X-Socket-Id"]).toBe(header);
  });

  describe("with merges held back for the queue", () => {
    // One accepted reply per id, in the given order, so the order of the merged ids shows the
    // order in which the posts were committed.
    const accepted = (...ids: number[]) => ids.map((id) => reply(200, { id, conversationId: 7 }));

    it("merges the posts accepted meanwhile together, in order, once asked", async () => {
      const h = harness({ replies: accepted(1, 2), holdMerges: true });
      await h.transport.send(job(), signal());
      await h.transport.send(job(), signal());
      expect(h.merged).toEqual([]);
      h.transport.mergeCommitted();
      expect(h.merged.map((m) => m.id)).toEqual([1, 2]);
      // A second call finds nothing left: held messages are handed over once and then forgotten,
      // so the queue may ask as often as it likes.
      h.transport.mergeCommitted();
      expect(h.merged).toHaveLength(2);
    });

    it("merges none once the sign-in moved on", async () => {
      const h = harness({ replies: accepted(1), holdMerges: true });
      await h.transport.send(job(), signal());
      // The post was accepted under the old sign-in, but the merge happens later, so the session
      // has to be checked again at that point. Otherwise the message of account 42 would appear in
      // the page of account 43.
      h.live = { accountId: 43, server: SERVER, token: "key-9" };
      h.transport.mergeCommitted();
      expect(h.merged).toEqual([]);
    });
  });

  // The id is 2^53 + 1, which a number cannot hold: it would round to 9007199254740992 and might
  // then match another message. The send itself still resolves, since the server did accept the
  // post.
  it("does not merge a reply whose id is no safe integer", async () => {
    const h = harness({ replies: [reply(200, { id: "9007199254740993" })] });
    await h.transport.send(job(), signal());
    expect(h.merged).toEqual([]);
  });

  it("fails while offline with no status, so the controller retries under the same client id", async () => {
    const h = harness();
    h.state.online = false;
    const error = await h.transport.send(job(), signal()).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "网络已断开，发送结果待核对；请联网后按原编号重试。" });
    // A missing status marks the result as unknown and not as refused. A made-up status could be
    // read as the server's answer and end the retries.
    expect((error as { status?: number }).status).toBeUndefined();
    expect(h.fetches).toEqual([]);
  });

  // The mute flags come from the conversation already held by the client, as 0 or 1. The error
  // carries 403 as a refusal by the server would, so it counts as final even though nothing was
  // sent.
  it.each([
    ["muted in the group", { send_muted: 1, mute_all: 0 }, "你已被禁言，暂时不能发言"],
    ["in a group muted for all", { send_muted: 0, mute_all: 1 }, "全员禁言中，仅群主和管理员可发言"],
  ])("fails for good, without posting, when %s", async (_name, mute, message) => {
    const h = harness({ conversations: [{ id: 7, kind: "group", role: "member", ...mute }] });
    await expect(h.transport.send(job(), signal())).rejects.toMatchObject({ message, status: 403 });
    expect(h.fetches).toEqual([]);
  });

  // The server's text is used when the body can be read. An HTML error page has none, so the
  // general text stands in, while the status 502 is still passed on for the decision to retry.
  it.each([
    [
      "the server's refusal",
      reply(400, { error: "消息不能为空", code: "EMPTY_MESSAGE" }),
      { message: "消息不能为空", status: 400, code: "EMPTY_MESSAGE" },
    ],
    [
      "a busy server",
      reply(429, { error: "too many" }, { "Retry-After": "10" }),
      { message: "too many", status: 429, retryAfter: "10" },
    ],
    ["an unreadable failure", reply(502, "<html>"), { message: "发送失败", status: 502 }],
  ])("fails on %s with its text, status, code and Retry-After", async (_name, response, expected) => {
    const h = harness({ replies: [response] });
    await expect(h.transport.send(job(), signal())).rejects.toMatchObject(expected);
    expect(h.merged).toEqual([]);
  });
});

describe("markMediaLifecycle", () => {
  it("posts the state for the job's conversation and file, with encoded path segments", async () => {
    const h = harness();
    await h.transport.markMediaLifecycle(job({ conversationId: 7 }), "a/b", "active", signal());
    const [{ url, init }] = h.fetches as [{ url: string; init: RequestInit; server: string }];
    // The slash in the file id has to be encoded; left as it is, it would split the id into two
    // path segments and address another route.
    expect(url).toBe(`${SERVER}/api/conversations/7/files/a%2Fb/lifecycle`);
    expect(JSON.parse(String(init.body))).toEqual({ state: "active" });
  });

  // Unlike a failed send, the server's text is not shown here: the message is the transport's own.
  // The code survives, which is what tells an expired attachment from other failures.
  it("fails with its own text, keeping the status and the server's code", async () => {
    const h = harness({ replies: [reply(410, { error: "附件已失效", code: "MEDIA_ATTACHMENT_EXPIRED" })] });
    await expect(h.transport.markMediaLifecycle(job(), "f1", "active", signal())).rejects.toMatchObject({
      message: "媒体状态更新失败",
      status: 410,
      code: "MEDIA_ATTACHMENT_EXPIRED",
    });
  });
});
