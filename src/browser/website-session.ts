// The live link of one open website browser: attempts on a socket of their own to "/websites",
// each with one "start", then statuses, editable fields and frames from the server and the user's
// input to it. An attempt is never revived: a retry tears it down and begins a new one. Only the
// view's surface (stage, canvas, decoding) touches the page; everything here runs on callbacks.

import type { SocketAuth } from "../platform/realtime-browser";
import {
  type WebsiteClientSocket,
  type WebsitePageSignals,
  type WebsiteSocketConnector,
  websiteSocketUrl,
} from "../platform/website-socket";
import { WEBSITE_TEXTS } from "./texts";
import {
  ackOutcome,
  BACKOFF_START_MS,
  clampPixelRatio,
  clampViewport,
  type FrameSize,
  INPUT_ACK_MS,
  NO_EDITABLES,
  nextBackoff,
  type RemoteViewport,
  readEditables,
  readStatus,
  START_ACK_MS,
  STARTUP_TIMEOUT_MS,
  serverText,
  TRANSIENT_MS,
  type WebsiteEditables,
  type WebsiteInput,
  type WebsiteStartRequest,
  type WebsiteState,
} from "./website-rules";

/** The website the server resolved a link to; the session starts from its id. */
export interface ResolvedWebsite {
  id: unknown;
  title: string;
  targetUrl?: string;
  conversationId?: number;
}

export interface WebsiteSnapshot {
  state: WebsiteState;
  statusText: string;
  drawn: boolean;
  transientError: string | null;
  loadError: string | null;
  viewport: RemoteViewport;
  editables: WebsiteEditables;
  /** The canvas's pixel size. */
  frame: FrameSize;
  /** Whether the socket of the attempt is connected now. */
  connected: boolean;
  attempt: number;
}

export interface WebsiteIdentity {
  serverOrigin(): string;
  nativeSessionToken(): string | null;
  csrfCookieValue(): string;
  /** True while the session key and the server are those of the moment it was taken. */
  captureSessionGuard(): () => boolean;
}

export interface WebsiteTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** The view's side of an attempt: its stage, its canvas and the browser's JPEG decoder. */
export interface WebsiteSurface {
  stageSize(): { width: number; height: number };
  /** Called only when the size differs from the last one set: a reassignment clears the picture. */
  setCanvasSize(size: FrameSize): void;
  /** Decodes one frame; `done` gets the picture or null. The returned function detaches and frees it. */
  decode(bytes: ArrayBuffer | ArrayBufferView, done: (picture: unknown) => void): () => void;
  draw(picture: unknown): void;
  /** The overlay layout (and its resize check). */
  layout(): void;
  /** Per attempt: observe sizes and remember focus; the returned function undoes it all at teardown. */
  beginAttempt(): () => void;
}

export interface WebsiteSessionDeps {
  site: ResolvedWebsite;
  identity: WebsiteIdentity;
  connector: WebsiteSocketConnector;
  timers: WebsiteTimers;
  page: WebsitePageSignals;
  surface: WebsiteSurface;
}

export interface WebsiteSession {
  snapshot(): WebsiteSnapshot;
  subscribe(listener: () => void): () => void;
  /** Sends one input; `done` gets false when refused or failed, true when the server took it. */
  sendInput(input: WebsiteInput, done?: (ok: boolean) => void): void;
  /** "重新打开": a new attempt with a new connection and a new "start". */
  retry(): void;
  /** The view closes: the attempt is torn down and nothing of it runs again. */
  dispose(): void;
}

interface PendingFrame {
  cancel: () => void;
  ack: () => void;
}

interface Attempt {
  socket: WebsiteClientSocket;
  ended: boolean;
  dead: boolean;
  hidden: boolean;
  started: boolean;
  reconnectTimer: unknown;
  startupTimer: unknown;
  delay: number;
  startGeneration: number;
  pending: PendingFrame | null;
  viewport: RemoteViewport;
  startSize: RemoteViewport;
  cleanups: Array<() => void>;
}

/** An acknowledgement callback made safe to call once, whoever calls it. */
function once(ack: unknown): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    if (typeof ack === "function") ack();
  };
}

const isBytes = (value: unknown): value is ArrayBuffer | ArrayBufferView =>
  value instanceof ArrayBuffer || ArrayBuffer.isView(value);

export function createWebsiteSession(deps: WebsiteSessionDeps): WebsiteSession {
  const { site, identity, connector, timers, page, surface } = deps;
  const guard = identity.captureSessionGuard();
  const listeners = new Set<() => void>();
  let disposed = false;
  let attemptNumber = 0;
  let recoveryPending = false;
  let attempt: Attempt | null = null;
  let transientTimer: unknown = null;
  let canvasSize: FrameSize | null = null;
  let state: WebsiteSnapshot = {
    state: "starting",
    statusText: WEBSITE_TEXTS.beforeStart,
    drawn: false,
    transientError: null,
    loadError: null,
    viewport: { width: 320, height: 320 },
    editables: NO_EDITABLES,
    frame: { width: 320, height: 320 },
    connected: false,
    attempt: 0,
  };

  const current = () => !disposed && guard();
  const live = (a: Attempt) => a === attempt && !a.dead && current();

  function publish(patch: Partial<WebsiteSnapshot>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function setTransient(text: string | null): void {
    if (transientTimer !== null) timers.clearTimeout(transientTimer);
    transientTimer = null;
    if (text !== null) {
      transientTimer = timers.setTimeout(() => {
        transientTimer = null;
        publish({ transientError: null });
      }, TRANSIENT_MS);
    }
    if (state.transientError !== text) publish({ transientError: text });
  }

  function setCanvas(size: FrameSize): void {
    if (canvasSize && canvasSize.width === size.width && canvasSize.height === size.height) return;
    canvasSize = size;
    surface.setCanvasSize(size);
  }

  function releasePendingFrame(a: Attempt): void {
    const pending = a.pending;
    a.pending = null;
    if (!pending) return;
    pending.cancel();
    pending.ack();
  }

  function clearTimers(a: Attempt): void {
    if (a.reconnectTimer !== null) timers.clearTimeout(a.reconnectTimer);
    if (a.startupTimer !== null) timers.clearTimeout(a.startupTimer);
    a.reconnectTimer = null;
    a.startupTimer = null;
  }

  /** The common close of an attempt; its listeners stay until teardown so a page event can reopen. */
  function close(a: Attempt, text: string, endState: "error" | "closed"): void {
    a.ended = true;
    clearTimers(a);
    a.startGeneration += 1;
    publish({ state: endState, statusText: text, drawn: false, editables: NO_EDITABLES, connected: false });
    releasePendingFrame(a);
    a.socket.disconnect();
  }

  function endSession(a: Attempt, text: string, endState: "error" | "closed" = "error"): void {
    if (!live(a)) return;
    close(a, text, endState);
  }

  function connectNow(a: Attempt): void {
    if (a.reconnectTimer !== null) timers.clearTimeout(a.reconnectTimer);
    a.reconnectTimer = null;
    if (!live(a) || a.ended || page.hidden() || a.socket.connected) return;
    publish({ state: "starting", statusText: WEBSITE_TEXTS.connecting });
    // Offline: the "online" event connects.
    if (page.online()) a.socket.connect();
  }

  function scheduleReconnect(a: Attempt): void {
    if (a.ended || page.hidden() || !live(a) || a.reconnectTimer !== null) return;
    if (a.started) {
      // A remote session never survives a lost connection.
      endSession(a, WEBSITE_TEXTS.sessionCleared, "closed");
      return;
    }
    publish({ state: "starting", statusText: WEBSITE_TEXTS.connecting });
    a.reconnectTimer = timers.setTimeout(() => {
      a.reconnectTimer = null;
      connectNow(a);
    }, a.delay);
    a.delay = nextBackoff(a.delay);
  }

  function startRequest(a: Attempt): WebsiteStartRequest {
    const request: WebsiteStartRequest = { websiteId: site.id } as WebsiteStartRequest;
    if (typeof site.conversationId === "number") request.conversationId = site.conversationId;
    request.width = a.startSize.width;
    request.height = a.startSize.height;
    request.pixelRatio = clampPixelRatio(page.pixelRatio());
    if (page.touch()) request.touch = true;
    if (typeof site.targetUrl === "string" && site.targetUrl !== "") request.targetUrl = site.targetUrl;
    return request;
  }

  function onConnect(a: Attempt): void {
    if (!live(a) || page.hidden() || a.ended) {
      a.socket.disconnect();
      return;
    }
    publish({ connected: true });
    a.startGeneration += 1;
    const generation = a.startGeneration;
    a.started = true;
    a.socket.timeout(START_ACK_MS).emit("start", startRequest(a), (error, reply) => {
      if (!live(a) || !a.socket.connected || generation !== a.startGeneration || a.ended) return;
      const outcome = ackOutcome(error != null, reply, WEBSITE_TEXTS.startTimeout, WEBSITE_TEXTS.startFailed);
      if (!outcome.ok) endSession(a, outcome.text);
    });
  }

  function onConnectError(a: Attempt, error: unknown): void {
    if (!live(a) || a.ended) return;
    // A refusal by the namespace leaves the client inactive; a transport failure does not.
    if (!a.socket.active) {
      const message = error instanceof Error ? error.message : undefined;
      endSession(a, serverText(message, WEBSITE_TEXTS.refused));
      return;
    }
    scheduleReconnect(a);
  }

  function onDisconnect(a: Attempt): void {
    if (!live(a) || a.ended) return;
    recoveryPending = page.hidden() || !page.online();
    endSession(a, WEBSITE_TEXTS.disconnected, "closed");
  }

  function onStatus(a: Attempt, raw: unknown): void {
    if (!live(a)) return;
    const action = readStatus(raw);
    if (action.kind === "ignore") return;
    if (action.kind === "end") {
      endSession(a, action.text, action.state);
      return;
    }
    if (a.ended) return;
    if (action.kind === "state") {
      publish({ state: action.state, statusText: action.text });
      return;
    }
    if (a.startupTimer !== null) timers.clearTimeout(a.startupTimer);
    a.startupTimer = null;
    recoveryPending = false;
    if (action.loadError !== undefined) publish({ loadError: action.loadError || null });
    const { viewport, frame } = action;
    if (viewport.width !== a.viewport.width || viewport.height !== a.viewport.height) {
      releasePendingFrame(a);
      publish({ editables: NO_EDITABLES, drawn: false });
    }
    a.viewport = viewport;
    a.delay = BACKOFF_START_MS;
    setCanvas(frame);
    publish({ viewport, frame, state: "ready", statusText: action.text });
    surface.layout();
    if (action.notice !== null) setTransient(action.notice);
  }

  function onEditables(a: Attempt, raw: unknown): void {
    if (!live(a) || a.ended || state.state === "closed" || state.state === "error") return;
    const next = readEditables(raw, state.editables.revision, a.viewport);
    if (!next) return;
    publish({ editables: next });
    surface.layout();
  }

  function onFrame(a: Attempt, payload: unknown, ackFn: unknown): void {
    const ack = once(ackFn);
    const accepting = state.state === "starting" || state.state === "ready";
    if (!live(a) || page.hidden() || a.ended || a.pending !== null || !accepting || !isBytes(payload)) {
      ack();
      return;
    }
    const pending: PendingFrame = { cancel: () => undefined, ack };
    a.pending = pending;
    pending.cancel = surface.decode(payload, (picture) => {
      if (a.pending !== pending) return;
      if (live(a) && !a.ended) {
        if (picture !== null) {
          surface.draw(picture);
          if (!state.drawn) publish({ drawn: true });
        } else {
          setTransient(WEBSITE_TEXTS.badFrame);
        }
      }
      releasePendingFrame(a);
    });
  }

  /** Ends an attempt whatever the identity says now: the account or the server changed under it. */
  function forceEnd(a: Attempt, text: string): void {
    if (a.dead || a.ended) {
      if (!a.dead) publish({ state: "closed", statusText: text });
      return;
    }
    close(a, text, "closed");
  }

  function wirePage(a: Attempt): void {
    const onShown = () => {
      a.hidden = page.hidden();
      if (a.dead) return;
      if (!a.hidden && page.online() && a.ended && recoveryPending && current()) {
        retry();
        return;
      }
      if (!a.hidden) connectNow(a);
    };
    a.cleanups.push(
      page.onVisibility(() => {
        if (page.hidden()) {
          a.hidden = true;
          if (a.ended || a.dead) return;
          if (a.reconnectTimer !== null) timers.clearTimeout(a.reconnectTimer);
          a.reconnectTimer = null;
          releasePendingFrame(a);
          return;
        }
        onShown();
      }),
      page.onPageShow(onShown),
      page.onOnline(onShown),
      // Also after an end: the attempt then reopens by itself once the page is back.
      page.onPageHide(() => {
        if (!live(a)) return;
        recoveryPending = true;
        endSession(a, WEBSITE_TEXTS.paused, "closed");
      }),
      page.onOffline(() => {
        if (!live(a)) return;
        recoveryPending = true;
        endSession(a, WEBSITE_TEXTS.offline, "closed");
      }),
      page.onLogout(() => forceEnd(a, WEBSITE_TEXTS.signedOut)),
      page.onForeignStorage(() => {
        if (!guard()) forceEnd(a, WEBSITE_TEXTS.sessionChanged);
      }),
    );
  }

  function teardown(a: Attempt): void {
    if (a.dead) return;
    a.dead = true;
    a.ended = true;
    clearTimers(a);
    releasePendingFrame(a);
    a.socket.removeAllListeners();
    a.socket.disconnect();
    for (const cleanup of a.cleanups.splice(0).reverse()) cleanup();
  }

  function auth(): SocketAuth {
    const token = identity.nativeSessionToken();
    if (token) return { token };
    const csrf = identity.csrfCookieValue();
    return csrf ? { csrf } : {};
  }

  function begin(): void {
    if (!current()) return;
    const size = surface.stageSize();
    const viewport = clampViewport(size.width, size.height);
    publish({
      state: "starting",
      statusText: WEBSITE_TEXTS.connecting,
      drawn: false,
      loadError: null,
      transientError: null,
      viewport,
      frame: viewport,
      connected: false,
      attempt: attemptNumber,
    });
    setTransient(null);
    const socket = connector(websiteSocketUrl(identity.serverOrigin()), auth());
    const a: Attempt = {
      socket,
      ended: false,
      dead: false,
      hidden: page.hidden(),
      started: false,
      reconnectTimer: null,
      startupTimer: null,
      delay: BACKOFF_START_MS,
      startGeneration: 0,
      pending: null,
      viewport,
      startSize: viewport,
      cleanups: [],
    };
    attempt = a;
    a.cleanups.push(surface.beginAttempt());
    setCanvas(viewport);
    surface.layout();
    a.startupTimer = timers.setTimeout(() => {
      a.startupTimer = null;
      if (live(a) && !a.ended && state.state !== "ready") endSession(a, WEBSITE_TEXTS.startupTimeout);
    }, STARTUP_TIMEOUT_MS);
    socket.on("connect", () => onConnect(a));
    socket.on("connect_error", (error) => onConnectError(a, error));
    socket.on("disconnect", () => onDisconnect(a));
    socket.on("status", (raw) => onStatus(a, raw));
    socket.on("editables", (raw) => onEditables(a, raw));
    socket.on("frame", (payload, ack) => onFrame(a, payload, ack));
    wirePage(a);
    if (!a.hidden) connectNow(a);
  }

  function retry(): void {
    if (disposed) return;
    recoveryPending = false;
    attemptNumber += 1;
    if (attempt) teardown(attempt);
    attempt = null;
    begin();
  }

  function refused(input: WebsiteInput, a: Attempt | null): boolean {
    if (!a || a.ended || !live(a) || state.state !== "ready" || !a.socket.connected) return true;
    if (input.type === "focus" || input.type === "blur" || input.type === "edit") {
      const { editables } = state;
      return input.revision !== editables.revision || !editables.fields.some((f) => f.id === input.id);
    }
    return false;
  }

  begin();

  return {
    snapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sendInput(input, done) {
      const a = attempt;
      if (refused(input, a) || !a) {
        done?.(false);
        return;
      }
      a.socket.timeout(INPUT_ACK_MS).emit("input", input, (error, reply) => {
        if (!current() || a.dead) return;
        const outcome = ackOutcome(
          error != null,
          reply,
          WEBSITE_TEXTS.inputTimeout,
          WEBSITE_TEXTS.inputFailed,
        );
        setTransient(outcome.ok ? null : outcome.text);
        done?.(outcome.ok);
      });
    },
    retry,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (attempt) teardown(attempt);
      attempt = null;
      if (transientTimer !== null) timers.clearTimeout(transientTimer);
      transientTimer = null;
      listeners.clear();
    },
  };
}
