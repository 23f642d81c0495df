// The one road to the REST API: session headers, one cookie-session refresh, CSRF retry,
// dropping late replies of an older session, and error objects that carry user texts.

import { onPageEvent, pageEvent } from "../platform/page-events";
import {
  ApiError,
  exitRefusal,
  isReadMethod,
  RequestResultProblem,
  readField,
  StaleAccountRequest,
  type WordedError,
} from "./errors";
import { type RequestNamer, requestErrorFeedback, signInRequestNamer } from "./request-feedback";
import { reportAuthFailure } from "./retry-after";
import type { SessionState } from "./session-state";

/**
 * The value under this key is the time of the last successful refresh as a decimal millisecond
 * string, written by refreshAttempt and read back through storedRefreshTime, so open copies
 * sharing the storage can skip a refresh that another copy has just done.
 */
export const REFRESHED_AT_KEY = "qiro_auth_refreshed_at";
export const REFRESH_LOCK = "qiro-chat-auth-refresh";
const DETAIL_TTL_MS = 15_000;
const REFRESH_TIME_GRACE_MS = 250;
const DETAIL_MAX_ENTRIES = 50;
/**
 * Anchored at both ends, so "/conversations/12" is a cacheable detail read, while
 * "/conversations/12/messages" or a path with a query string goes straight to the server.
 */
const DETAIL_PATH = /^\/conversations\/(\d+)$/;
/**
 * Takes the id from the conversation itself and from anything below it:
 * "/conversations/12/messages" gives "12", but "/conversations/12abc" gives no match.
 */
const CONVERSATION_WRITE_PATH = /^\/conversations\/(\d+)(?:\/|$)/;
const EXPIRED_CODES = new Set(["ACCESS_TOKEN_EXPIRED", "SESSION_EXPIRED"]);

export interface ApiRequestOptions {
  /** Bypass the conversation-detail cache. */
  fresh?: boolean;
  /** The caller probes for a session that may not exist: a plain 401 is no sign-out. */
  anonymousProbe?: boolean;
  /** Set by the client itself on its one repeat. */
  retried?: boolean;
}

/**
 * Clock, timers, network, storage and locks come in from outside, so all time comparisons in the
 * client must use now() from here and never the global clock.
 */
export interface ApiClientDeps {
  session: SessionState;
  fetch: typeof fetch;
  storage: () => Storage | null;
  locks: () => LockManager | null | undefined;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  dispatch: (event: Event) => void;
  /** Storage changes made by other open copies (the window's "storage" event); key null = cleared. */
  listenStorage: (listener: (key: string | null) => void) => () => void;
}

interface DetailEntry {
  data: unknown;
  expires: number;
}

/**
 * One refresh per server, kept while it runs or waits its turn; force and startedAt decide which
 * later callers may share its promise.
 */
interface RefreshFlight {
  force: boolean;
  startedAt: number;
  promise: Promise<boolean>;
}

/**
 * A relative or malformed address gives null, which matches no server origin, so
 * qiroFetchWithRefresh sends it without session headers.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Each caller gets its own copy, so one pane cannot change what another pane reads. */
function copyOf<T>(data: T): T {
  return data === null || typeof data !== "object" ? data : structuredClone(data);
}

/**
 * Reads a clone, because qiroFetchWithRefresh may still hand the same response to its caller, who
 * needs the body unread. A body that is not JSON, or a code that is not text, counts as no code.
 */
async function replyCode(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.clone().json()) as { code?: unknown } | null;
    return typeof body?.code === "string" ? body.code : undefined;
  } catch {
    return undefined;
  }
}

export type ApiClient = ReturnType<typeof createApiClient>;

export function createApiClient(deps: ApiClientDeps) {
  const { session } = deps;
  // This object is returned to the outside as well, so its fields are mutated in place and the
  // object is never replaced.
  const state = {
    qiroRefreshInFlight: null as Promise<boolean> | null,
    qiroLastRefreshedAt: 0,
    qiroConvDetailState: {
      scope: "",
      cache: new Map<string, DetailEntry>(),
      inFlight: new Map<string, Promise<unknown>>(),
    },
  };
  const flights = new Map<string, RefreshFlight>();
  // Per server, the CSRF value of the session the server refused to renew. While the page holds
  // that value it holds the refused session: asking again could only be refused again.
  const refused = new Map<string, string>();
  // A refusal lapses by itself once the CSRF cookie changes: refused with "a", the server is not
  // asked again while the cookie reads "a", but is asked when it reads "b".
  const refusedNow = (server: string) => refused.get(server) === session.csrfCookieValue();
  // The failure texts name the sign-in screen's requests until the signed-in code names its own.
  let namer: RequestNamer = signInRequestNamer;

  // Returns the same error object it was given, so callers can throw the result directly and keep
  // the error's class and stack.
  function worded<E extends Error & WordedError>(error: E, path: string, method: string, body: unknown): E {
    requestErrorFeedback(error, { path, method, body }, namer);
    try {
      error.uiRequestPath = path;
    } catch {
      // A frozen error keeps its own fields.
    }
    return error;
  }

  // Dropping the in-flight entry matters as much as dropping the cached one: detailRead stores a
  // result only while its read is still registered, so a read begun before the change still
  // answers its callers but is not cached. Null, undefined or an empty id clears everything.
  function qiroInvalidateConvDetail(conversationId?: string | number | null): void {
    const detail = state.qiroConvDetailState;
    if (conversationId == null || conversationId === "") {
      detail.cache.clear();
      detail.inFlight.clear();
      return;
    }
    detail.cache.delete(String(conversationId));
    detail.inFlight.delete(String(conversationId));
  }

  // --- cookie-session refresh -------------------------------------------------------------

  function storedRefreshTime(): number {
    try {
      const value = Number(deps.storage()?.getItem(REFRESHED_AT_KEY) ?? 0);
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  // Gives false when the server answers with an error status, and rejects on a network failure or
  // timeout; qiroRefreshCookieSession turns that rejection into false.
  async function refreshAttempt(server: string, startedAt: number, timeoutMs: number, force: boolean) {
    // A queued caller often finds its work done: if it started at 1,100 and the refresh ahead of
    // it finished at 1,200, the session is already newer than its request.
    if (!force && state.qiroLastRefreshedAt >= startedAt) return true;
    const controller = new AbortController();
    const timer = deps.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const headers: Record<string, string> = { "X-VEMT-Auth-Mode": "cookie" };
      const csrf = session.csrfCookieValue();
      if (csrf) headers["X-CSRF-Token"] = csrf;
      const response = await deps.fetch(`${server}/api/auth/refresh`, {
        method: "POST",
        headers,
        credentials: "include",
        redirect: "error",
        signal: controller.signal,
      });
      if (!response.ok) {
        // A busy server may renew it later; any other refusal is the session's end.
        const { status } = response;
        // The CSRF value read before the request is stored, not the current one, so a session
        // signed in meanwhile is not marked as refused. A 401 is recorded; 408, 429 and 500 are
        // not, and leave later attempts open.
        if (status >= 400 && status < 500 && status !== 408 && status !== 429) refused.set(server, csrf);
        return false;
      }
      const at = deps.now();
      state.qiroLastRefreshedAt = Math.max(state.qiroLastRefreshedAt, at);
      try {
        deps.storage()?.setItem(REFRESHED_AT_KEY, String(at));
      } catch {
        // The other copies then refresh on their own.
      }
      return true;
    } finally {
      deps.clearTimeout(timer);
    }
  }

  /**
   * Waits a short while for another copy's refresh time to arrive. The lock can reach this copy
   * before the other copy's storage write does, so a copy that had to wait for the lock gives the
   * write a moment before refreshing on its own.
   */
  function refreshTimeReaching(startedAt: number): Promise<number> {
    const listen = deps.listenStorage;
    return new Promise((resolve) => {
      // A placeholder keeps done() callable even if the listener fires before listen has returned
      // its unsubscribe function.
      let stop: () => void = () => undefined;
      const done = () => {
        deps.clearTimeout(timer);
        stop();
        resolve(storedRefreshTime());
      };
      const timer = deps.setTimeout(done, REFRESH_TIME_GRACE_MS);
      stop = listen((key) => {
        if ((key === null || key === REFRESHED_AT_KEY) && storedRefreshTime() >= startedAt) done();
      });
      // Checked once more after subscribing, since a write landing between the caller's first read
      // and the subscription would raise no event here and would cost the full grace period.
      if (storedRefreshTime() >= startedAt) done();
    });
  }

  // Lets one copy at a time refresh by means of a browser lock shared across the origin. Without
  // lock support, each copy simply refreshes for itself.
  async function refreshOnce(server: string, startedAt: number, timeoutMs: number, force: boolean) {
    const locks = deps.locks();
    if (!locks || typeof locks.request !== "function")
      return refreshAttempt(server, startedAt, timeoutMs, force);
    const underLock = async (waited: boolean) => {
      if (!force) {
        let stored = storedRefreshTime();
        if (stored < startedAt && waited) stored = await refreshTimeReaching(startedAt);
        if (stored >= startedAt) {
          // Another copy's refresh is adopted as this copy's own, so later callers in this copy
          // can pass the check in refreshAttempt without a request.
          state.qiroLastRefreshedAt = Math.max(state.qiroLastRefreshedAt, stored);
          return true;
        }
      }
      return refreshAttempt(server, startedAt, timeoutMs, force);
    };
    // With ifAvailable the callback receives null when another copy holds the lock. The result is
    // wrapped in an object so that a refresh that failed, { value: false }, is not mistaken for a
    // lock that was busy.
    const first = await locks.request(REFRESH_LOCK, { mode: "exclusive", ifAvailable: true }, async (lock) =>
      lock ? { value: await underLock(false) } : null,
    );
    if (first) return first.value;
    // The lock was busy, so this call queues for it and passes waited as true: the previous holder
    // may just have refreshed, and its stored time is worth a short wait.
    return locks.request(REFRESH_LOCK, { mode: "exclusive" }, () => underLock(true));
  }

  function qiroRefreshCookieSession(
    server = session.serverOrigin(),
    startedAt = deps.now(),
    timeoutMs = 10_000,
    force = false,
  ): Promise<boolean> {
    // No request is made for the native shell, which sends a bearer token instead of cookies, nor
    // for a session already refused. The function answers with true or false and does not reject.
    if (session.isNativeShell || refusedNow(server)) return Promise.resolve(false);
    // A running refresh answers only the callers it covers: same server, and either forced or
    // judged against a start time no earlier than the caller's. Others queue behind it, and
    // share its failure: a session that could not be renewed ends for every caller waiting.
    const running = flights.get(server);
    // A flight started at 1,000 serves a caller whose request began at 900, but not one from
    // 1,100, whose request may have failed after that refresh. A forced caller shares only a
    // forced flight.
    if (running && (running.force || (!force && running.startedAt >= startedAt))) return running.promise;
    const before = running ? running.promise : Promise.resolve(true);
    const promise = before
      .catch(() => false)
      .then((renewed) =>
        renewed && !refusedNow(server) ? refreshOnce(server, startedAt, timeoutMs, force) : false,
      )
      .catch(() => false);
    const flight: RefreshFlight = { force, startedAt, promise };
    flights.set(server, flight);
    state.qiroRefreshInFlight = promise;
    void promise.then(() => {
      // A later caller may have queued its own flight in the meantime; the identity check keeps
      // this one from removing its successor.
      if (flights.get(server) === flight) flights.delete(server);
      if (state.qiroRefreshInFlight === promise) state.qiroRefreshInFlight = null;
    });
    return promise;
  }

  // --- JSON requests ------------------------------------------------------------------------

  async function send(
    path: string,
    method: string,
    body: unknown,
    timeoutMs: number | undefined,
    options: ApiRequestOptions,
  ): Promise<unknown> {
    // Token, guard key, server and CSRF headers are captured before the first await, so the reply
    // can be judged against the session that sent the request.
    const token = session.nativeSessionToken();
    const key = session.guardKey();
    const server = session.serverOrigin();
    const csrf = session.csrfHeaders(method);
    const startedAt = deps.now();
    const csrfSent = csrf["X-CSRF-Token"] ?? "";
    const authPath = path.startsWith("/auth/");
    // True when the account or server was switched during the request. Paths under "/auth/" are
    // exempt from this test at each use, so their replies still reach the caller after such a
    // switch.
    const changed = () => session.guardKey() !== key || session.serverOrigin() !== server;

    const isForm = typeof FormData !== "undefined" && body instanceof FormData;
    const headers: Record<string, string> = { ...csrf };
    if (!session.isNativeShell) headers["X-VEMT-Auth-Mode"] = "cookie";
    if (token) headers.Authorization = `Bearer ${token}`;
    // For FormData the header is left out on purpose: fetch sets it itself together with the
    // multipart boundary, without which the server could not split the parts.
    if (body !== undefined && !isForm) headers["Content-Type"] = "application/json";

    const controller = new AbortController();
    // The limit covers reading the body too, since the timer is cleared only after text() has
    // finished. Uploads get 120 seconds by default, other requests 30.
    const timer = deps.setTimeout(() => controller.abort(), timeoutMs ?? (isForm ? 120_000 : 30_000));
    let response: Response | undefined;
    let data: unknown;
    try {
      response = await deps.fetch(`${server}/api${path}`, {
        method,
        headers,
        body: isForm ? (body as FormData) : body === undefined ? undefined : JSON.stringify(body),
        credentials: session.isNativeShell ? "omit" : "include",
        // The server never redirects its API; a followed redirect would take the session's
        // cookie (same host, any port) and headers to wherever it points.
        redirect: "error",
        signal: controller.signal,
      });
      const text = await response.text();
      // 204 carries no body by definition; anything else must be JSON.
      data = response.status === 204 && text === "" ? null : JSON.parse(text);
    } catch (cause) {
      if (!authPath && changed()) throw new StaleAccountRequest();
      // Covers network failures, timeouts and unparsable bodies. An HTML page sent with a 502
      // keeps its status and Retry-After; a 200 with broken JSON is reported without a status, as
      // its success cannot be relied on.
      const problem =
        response && !response.ok
          ? new RequestResultProblem({
              method,
              status: response.status,
              retryAfter: response.headers.get("Retry-After"),
              cause,
            })
          : new RequestResultProblem({ method, cause });
      throw worded(problem, path, method, body);
    } finally {
      deps.clearTimeout(timer);
    }

    if (!authPath && changed()) throw new StaleAccountRequest();
    if (response.ok) return data;

    const status = response.status;
    const reply = (data && typeof data === "object" ? data : {}) as { code?: unknown; error?: unknown };
    const code = typeof reply.code === "string" ? reply.code : undefined;
    const errorText = typeof reply.error === "string" ? reply.error : "";
    const retryAfter = response.headers.get("Retry-After");
    // The retried flag limits a request to one repeat, whichever of the two branches below causes
    // it, so a server that keeps refusing cannot start a loop.
    const mayRepeat = !session.isNativeShell && !options.retried && !authPath;

    // Only the listed expiry codes lead to a refresh here; a 401 with another code or none falls
    // through to the sign-out handling.
    if (mayRepeat && status === 401 && code && EXPIRED_CODES.has(code)) {
      if (await qiroRefreshCookieSession(server, startedAt)) {
        // The refresh may have taken seconds, and repeating after an account switch would send
        // this body under the new session.
        if (changed()) throw new StaleAccountRequest();
        return send(path, method, body, timeoutMs, { ...options, retried: true });
      }
    }
    if (mayRepeat && status === 403 && code === "CSRF_FAILED") {
      const cookieNow = session.csrfCookieValue();
      // If the cookie already differs from the value sent, another request or copy has renewed it
      // and repeating is enough: sent "a", cookie now "b". Otherwise a forced refresh is needed,
      // because a recent refresh time does not prove the CSRF value good.
      const renewed =
        (cookieNow !== "" && cookieNow !== csrfSent) ||
        (await qiroRefreshCookieSession(server, deps.now(), 10_000, true));
      if (renewed) {
        if (changed()) throw new StaleAccountRequest();
        return send(path, method, body, timeoutMs, { ...options, retried: true });
      }
    }

    const anonymous =
      status === 401 &&
      !reportAuthFailure({ anonymousProbe: Boolean(options.anonymousProbe), knownSession: key !== "", code });
    // A 401 from a session that is no longer the current one must not sign out its successor,
    // hence the last test.
    if (status === 401 && !anonymous && !authPath && !changed()) {
      deps.dispatch(pageEvent("vemt:logout", { code, message: errorText }));
    }
    // After a 408 or 5xx the server may or may not have carried out a write, so these get the
    // result error rather than a plain refusal. Reads with the same status become an ApiError.
    if (!isReadMethod(method) && (status === 408 || status >= 500)) {
      throw worded(new RequestResultProblem({ method, status, retryAfter, cause: data }), path, method, body);
    }
    throw worded(new ApiError(errorText, { code, status, anonymous, retryAfter }), path, method, body);
  }

  // Serves a conversation from the cache, from a read already running, or from a new read, in that
  // order. Callers sharing a read also share the first caller's timeout and options.
  function detailRead(
    id: string,
    path: string,
    timeoutMs: number | undefined,
    options: ApiRequestOptions,
  ): Promise<unknown> {
    const detail = state.qiroConvDetailState;
    const key = session.guardKey();
    if (typeof key !== "string") return send(path, "GET", undefined, timeoutMs, options);
    // The cache belongs to one server and one session; when either changes, the next read empties
    // it before looking anything up.
    const scope = `${session.serverOrigin()}\0${key}`;
    if (scope !== detail.scope) {
      detail.scope = scope;
      detail.cache.clear();
      detail.inFlight.clear();
    }
    const entry = detail.cache.get(id);
    if (entry && entry.expires > deps.now()) return Promise.resolve(copyOf(entry.data));
    if (entry) detail.cache.delete(id);
    let flight = detail.inFlight.get(id);
    if (!flight) {
      // Setting fresh sends apiRequest past the cache to send(); without it the call would come
      // back here and wait on itself.
      const read: Promise<unknown> = apiRequest(path, "GET", undefined, timeoutMs, {
        ...options,
        fresh: true,
      }).then((data) => {
        // Fails when the scope changed, or when an invalidation removed this read or a newer read
        // took its place; the data is then returned but not kept.
        if (detail.scope === scope && detail.inFlight.get(id) === read) {
          // A Map keeps insertion order and set() alone would leave an existing id in its old
          // place. Deleting first moves it to the end, so the loop below evicts the entry stored
          // longest ago, for instance the first of 51.
          detail.cache.delete(id);
          detail.cache.set(id, { data, expires: deps.now() + DETAIL_TTL_MS });
          while (detail.cache.size > DETAIL_MAX_ENTRIES) {
            const oldest = detail.cache.keys().next().value as string;
            detail.cache.delete(oldest);
          }
        }
        return data;
      });
      const settle = () => {
        if (detail.inFlight.get(id) === read) detail.inFlight.delete(id);
      };
      // Handling both outcomes keeps a failed read from lingering and blocking new attempts, and
      // also keeps this side chain from raising an unhandled rejection.
      read.then(settle, settle);
      detail.inFlight.set(id, read);
      flight = read;
    }
    return flight.then(copyOf);
  }

  async function apiRequest<T = unknown>(
    path: string,
    method = "GET",
    body?: unknown,
    timeoutMs?: number,
    options: ApiRequestOptions = {},
  ): Promise<T> {
    // While exit is locked, only "/auth/" paths and the logout proof get through; all others are
    // refused before the cache or network is touched.
    if (session.state.qiroExitLocked && !path.startsWith("/auth/") && path !== "/me/logout-proof") {
      throw exitRefusal();
    }
    const verb = method.toUpperCase();
    const written = verb !== "GET" && verb !== "HEAD" ? CONVERSATION_WRITE_PATH.exec(path)?.[1] : undefined;
    // Dropped before the write so that no reader gets the old detail meanwhile, and again after
    // success, because a read started during the write may have stored the state from before it.
    if (written) qiroInvalidateConvDetail(written);
    const detailId = verb === "GET" && !options.fresh ? DETAIL_PATH.exec(path)?.[1] : undefined;
    if (detailId) return (await detailRead(detailId, path, timeoutMs, options)) as T;
    const result = await send(path, verb, body, timeoutMs, options);
    if (written) qiroInvalidateConvDetail(written);
    return result as T;
  }

  // --- raw resources ------------------------------------------------------------------------

  async function qiroFetchWithRefresh(
    url: string,
    init: RequestInit = {},
    server = session.serverOrigin(),
  ): Promise<Response> {
    const method = (init.method ?? "GET").toUpperCase();
    // Session headers and cookies go to the current server only; any other origin gets none.
    const own = originOf(url) === session.serverOrigin();
    const credentials: RequestCredentials = own
      ? (init.credentials ?? (session.isNativeShell ? "omit" : "include"))
      : "omit";
    // Built anew for each send, so the repeat picks up the renewed CSRF value. The caller's
    // headers override the session's, except for the auth mode, which is set last.
    const headersFor = () => {
      const headers = new Headers();
      if (own) {
        for (const [k, v] of Object.entries(session.csrfHeaders(method))) headers.set(k, v);
        for (const [k, v] of Object.entries(session.bearerHeaders())) headers.set(k, v);
      }
      new Headers(init.headers).forEach((value, name) => {
        headers.set(name, value);
      });
      if (own && !session.isNativeShell) headers.set("X-VEMT-Auth-Mode", "cookie");
      return headers;
    };
    const key = session.guardKey();
    const startedAt = deps.now();
    const csrfSent = isReadMethod(method) ? "" : session.csrfCookieValue();
    // Requests carrying the session never follow a redirect: it could lead anywhere.
    const redirect: RequestRedirect = own ? "error" : (init.redirect ?? "follow");
    const sendOnce = () => deps.fetch(url, { ...init, method, headers: headersFor(), credentials, redirect });
    // Here a switched account or aborted signal just suppresses the repeat and the first response
    // is returned, whereas send() throws StaleAccountRequest.
    const goneStale = () => init.signal?.aborted === true || session.guardKey() !== key;

    const response = await sendOnce();
    if (response.ok || session.isNativeShell || !own || goneStale()) return response;
    if (response.status === 401) {
      const code = await replyCode(response);
      // Unlike send(), a 401 without a readable code also triggers a refresh, since raw resources
      // may answer with a body that is not JSON.
      if (!code || EXPIRED_CODES.has(code)) {
        if ((await qiroRefreshCookieSession(server, startedAt)) && !goneStale()) return sendOnce();
      }
      return response;
    }
    if (response.status === 403 && !isReadMethod(method) && (await replyCode(response)) === "CSRF_FAILED") {
      const cookieNow = session.csrfCookieValue();
      const renewed =
        (cookieNow !== "" && cookieNow !== csrfSent) ||
        (await qiroRefreshCookieSession(server, deps.now(), 10_000, true));
      if (renewed && !goneStale()) return sendOnce();
    }
    return response;
  }

  /** Page-wide events that make cached conversation details stale. */
  function installDetailCacheListeners(target: EventTarget): () => void {
    // An event that names no usable conversation id clears the whole cache, as it cannot be told
    // which entry went stale.
    const dropFor = (detail: unknown) => {
      const id = readField(detail, "conversationId");
      qiroInvalidateConvDetail(typeof id === "string" || typeof id === "number" ? id : null);
    };
    const clearAll = () => qiroInvalidateConvDetail(null);
    const stops = [
      onPageEvent(target, "vemt:logout", clearAll),
      onPageEvent(target, "vemt:group-join", clearAll),
      onPageEvent(target, "vemt:group-moderation", dropFor),
      onPageEvent(target, "vemt:cloud-browser-updated", dropFor),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  return {
    state,
    apiRequest,
    qiroFetchWithRefresh,
    qiroRefreshCookieSession,
    qiroInvalidateConvDetail,
    installDetailCacheListeners,
    /** The namer of the signed-in page's requests, handed in with its code. */
    nameRequests(next: RequestNamer) {
      // The namer is looked up when a request fails, so requests already under way at the change
      // are worded by the new one.
      namer = next;
    },
  };
}
