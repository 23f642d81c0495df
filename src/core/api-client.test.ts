/*
 * Runs the API client against scripted server answers and checks what it sends, what it returns
 * and which page events it raises. `harness` joins a client and a session state to an in-memory
 * storage, a cookie the test can change and a clock that moves only by `tick`. A test scripts
 * answers with `route`, starts requests, then reads the recorded calls and events. Hooks run
 * inside a fetch or a dispatch, so a test can change the cookie, the storage or the session while
 * a request is under way.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostBridges } from "../platform/hosts/bridges";
import { runnerTimers } from "../testing/runner-timers";
import { createApiClient } from "./api-client";
import { ApiError, RequestResultProblem, StaleAccountRequest } from "./errors";
import { signedInRequestNamer } from "./request-actions";
import { createSessionState } from "./session-state";

/**
 * `raw` takes precedence over `body` and can carry text that is not JSON. "hang" settles only when
 * the request is aborted, and "network" rejects with the TypeError that fetch gives for a failed
 * connection.
 */
type Reply =
  | {
      status: number;
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
      /** The answer waits for this. */
      until?: Promise<void>;
    }
  | "hang"
  | "network";

const SERVER = "https://chat.example.com";

/**
 * The methods close over `map` and do not use `this`, so an object spread from this one still
 * works on the same entries. A missing key gives null, as in Web Storage.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  } as unknown as Storage & { map: Map<string, string> };
}

/** A serialising lock manager, like the browser's for one origin. */
function fakeLocks() {
  // `tail` is the end of the queue that the next request waits for; `holders` counts the running
  // request together with those still waiting.
  let tail: Promise<unknown> = Promise.resolve();
  let holders = 0;
  return {
    request: (_name: string, opts: { ifAvailable?: boolean }, fn: (lock: unknown) => Promise<unknown>) => {
      // With `ifAvailable` and a lock already taken, the callback runs at once with null and does
      // not join the queue, as the Web Locks API defines it.
      if (opts.ifAvailable && holders > 0) return Promise.resolve(fn(null));
      // Raised when the request is queued, not when its callback starts, so a waiting request also
      // makes the lock unavailable. The `finally` below lowers it again even if the callback
      // throws.
      holders += 1;
      const body = async () => {
        try {
          return await fn({});
        } finally {
          holders -= 1;
        }
      };
      // `body` serves both outcomes, so a failed holder does not stop the next one. The caller
      // still sees its own rejection through `run`.
      const run = tail.then(body, body);
      tail = run.catch(() => undefined);
      return run;
    },
  } as unknown as LockManager;
}

/**
 * Without options this is a web page with a cookie session, no lock manager and its own empty
 * storage. Pass the same `locks` and `storage` to two harnesses to model two open copies of the
 * page.
 */
function harness(
  opts: {
    host?: HostBridges;
    token?: string;
    locks?: boolean | LockManager;
    storage?: Storage;
    listenStorage?: (listener: (key: string | null) => void) => () => void;
  } = {},
) {
  const web: HostBridges = { kind: "web", native: null, desktop: null };
  // The session reads this through a function, so a change by `setCookie` is visible at the next
  // read, even in the middle of a request.
  let cookie = "vemt_csrf=c1";
  const session = createSessionState({
    timers: runnerTimers,
    host: opts.host ?? web,
    location: { protocol: "https:", hostname: "chat.example.com", port: "", origin: SERVER },
    cookies: () => cookie,
    // The session state gets no storage of its own; the memory storage further down belongs to the
    // client.
    storage: () => null,
    deploymentOrigin: "https://deploy.example",
    dispatch: () => undefined,
  });
  // The token is set together with the server it belongs to, so it matches the origin that the
  // requests go to.
  if (opts.token) {
    session.state.storedSessionToken = opts.token;
    session.state.storedServerOrigin = SERVER;
  }
  const storage = opts.storage ?? memoryStorage();
  const routes = new Map<string, Reply[]>();
  const calls: { url: string; init: RequestInit; headers: Headers }[] = [];
  // Starts at 1000 and moves only by `tick`, which lets tests compare stored refresh times
  // exactly.
  let clock = 1_000;
  const hooks: { onFetch?: (url: string) => void; onDispatch?: (event: Event) => void } = {};
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Recorded before any answer is chosen, so calls that hang, fail or have no route are counted
    // too. The headers are copied here, so a later change of the cookie does not alter them.
    calls.push({ url, init, headers: new Headers(init.headers) });
    // Runs after the request was recorded and before its answer, so what a hook changes can only
    // show in later requests or in how this answer is handled.
    hooks.onFetch?.(url);
    const key = `${init.method ?? "GET"} ${url}`;
    // The method in the key is case-sensitive: a request sent as "post" does not find a route
    // registered for "POST". A route registered under "*" is the fallback for other methods.
    const queue = routes.get(key) ?? routes.get(`* ${url}`);
    // Answers are used up in order and the last one stays. A route with 401 and 200 gives 401 once
    // and 200 from then on; a single answer repeats without end.
    const reply = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    if (!reply) throw new Error(`no route for ${key}`);
    if (reply === "network") throw new TypeError("Failed to fetch");
    if (reply === "hang") {
      return new Promise<Response>((_resolve, reject) => {
        // Nothing else settles this promise, so a test with "hang" ends only if the client aborts
        // the request through its signal.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    await reply.until;
    const text = reply.raw ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
    // The Response constructor throws when a 204 is given a body, even an empty string, so that
    // status needs null.
    return new Response(reply.status === 204 ? null : text, { status: reply.status, headers: reply.headers });
  });
  const events: CustomEvent[] = [];
  // `true` makes a lock manager for this harness alone, an object is used as given so that
  // harnesses can share it, and a missing or false option means that there is none.
  const lockManager = opts.locks === true ? fakeLocks() : opts.locks || null;
  const client = createApiClient({
    session,
    fetch: fetchFn as unknown as typeof fetch,
    storage: () => storage,
    locks: () => lockManager,
    // Without a test's own listener no other copy writes: the storage never changes.
    listenStorage: opts.listenStorage ?? (() => () => undefined),
    now: () => clock,
    // Timers are real although `now` is not: `tick` moves expiry and refresh times but fires no
    // timer, and a time-out in a test takes real milliseconds.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    dispatch: (event) => {
      // Stored before the hook runs, so the event is on record even if the hook changes the
      // session.
      events.push(event as CustomEvent);
      hooks.onDispatch?.(event);
    },
  });
  return {
    client,
    session,
    storage,
    calls,
    events,
    hooks,
    // A path that starts with "http" is taken as the full URL; any other gets the server and
    // "/api" in front. A second call for the same method and path replaces the earlier answers.
    route(method: string, path: string, ...replies: Reply[]) {
      routes.set(`${method} ${path.startsWith("http") ? path : `${SERVER}/api${path}`}`, replies);
    },
    setCookie(value: string) {
      cookie = value;
    },
    tick(ms: number) {
      clock += ms;
    },
    // Matches a part of the URL, so "/conversations/9" also counts requests to
    // "/conversations/9/preferences". Tests that need the exact path filter `calls` with
    // `endsWith`.
    count: (fragment: string) => calls.filter((c) => c.url.includes(fragment)).length,
  };
}

type Failure = Error & {
  code?: string;
  status?: number;
  outcome?: string;
  anonymous?: boolean;
  diagnosticMessage?: string;
  uiRequestPath?: string;
};
/**
 * Used as `.then(unexpected, failed)`. In this two-argument form `failed` does not catch what
 * `unexpected` throws, so a request that wrongly succeeds fails the test instead of passing as an
 * error.
 */
const unexpected = (): Failure => {
  throw new Error("expected the request to fail");
};
const failed = (error: unknown) => error as Failure;

const expired = (code: string) => ({ status: 401, body: { error: "登录已过期", code } });

describe("apiRequest against server answers", () => {
  it("sends the web session headers and JSON body", async () => {
    const h = harness();
    h.route("POST", "/things", { status: 200, body: { ok: true } });
    await expect(h.client.apiRequest("/things", "POST", { a: 1 })).resolves.toEqual({ ok: true });
    const [call] = h.calls;
    expect(call?.headers.get("X-CSRF-Token")).toBe("c1");
    expect(call?.headers.get("X-VEMT-Auth-Mode")).toBe("cookie");
    expect(call?.headers.get("Content-Type")).toBe("application/json");
    expect(call?.headers.get("Authorization")).toBeNull();
    expect(call?.init.credentials).toBe("include");
    expect(call?.init.body).toBe('{"a":1}');
  });

  it("sends the bearer token in a shell, without cookie mode", async () => {
    const native = { isNativePlatform: () => true, secureStorage: {} } as never;
    const h = harness({ host: { kind: "phone", native, desktop: null }, token: "tok" });
    h.route("GET", "/me", { status: 200, body: { id: 1 } });
    await h.client.apiRequest("/me");
    const [call] = h.calls;
    // The bearer token takes the place of the cookie here, so the cookie-mode header is absent and
    // the credentials mode is "omit".
    expect(call?.headers.get("Authorization")).toBe("Bearer tok");
    expect(call?.headers.get("X-VEMT-Auth-Mode")).toBeNull();
    expect(call?.init.credentials).toBe("omit");
  });

  it.each([
    ["ACCESS_TOKEN_EXPIRED", "ACCESS_TOKEN_EXPIRED"],
    ["SESSION_EXPIRED", "SESSION_EXPIRED"],
  ])("refreshes once on %s and repeats the request", async (_name, code) => {
    const h = harness();
    // The first read takes the 401 and the repeat takes the 200; the caller sees only the second
    // answer.
    h.route("GET", "/me", expired(code), { status: 200, body: { id: 7 } });
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    await expect(h.client.apiRequest("/me")).resolves.toEqual({ id: 7 });
    expect(h.count("/auth/refresh")).toBe(1);
    // The clock still stands at 1000. The time goes into the storage as a string, where other open
    // copies can read it.
    expect(h.storage.getItem("qiro_auth_refreshed_at")).toBe("1000");
    const refresh = h.calls.find((c) => c.url.endsWith("/auth/refresh"));
    expect(refresh?.headers.get("X-CSRF-Token")).toBe("c1");
    expect(refresh?.init.credentials).toBe("include");
  });

  it("gives up after a second 401: no second refresh, logout with the second reply", async () => {
    const h = harness();
    // The refresh succeeds, but the repeated read meets a different 401. That second answer
    // decides the error and the sign-out, not the expiry that started the refresh.
    h.route("GET", "/me", expired("SESSION_EXPIRED"), {
      status: 401,
      body: { error: "已在别处登录", code: "SESSION_REPLACED" },
    });
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    const error = await h.client.apiRequest("/me").then(unexpected, failed);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.code).toBe("SESSION_REPLACED");
    // The user's text follows from the code, while the server's own wording stays in
    // `diagnosticMessage` and in the logout event.
    expect(error.message).toBe("账号已在其他设备登录，请重新登录");
    expect(error.diagnosticMessage).toBe("已在别处登录");
    expect(error.uiRequestPath).toBe("/me");
    expect(h.count("/auth/refresh")).toBe(1);
    expect(h.events.map((e) => [e.type, e.detail])).toEqual([
      ["vemt:logout", { code: "SESSION_REPLACED", message: "已在别处登录" }],
    ]);
  });

  it("skips its own refresh when another copy refreshed after the request started", async () => {
    const h = harness({ locks: true });
    h.route("GET", "/me", expired("SESSION_EXPIRED"), { status: 200, body: { id: 1 } });
    // Plays another copy that stores its refresh time while this read is under way. The request
    // began at 1000 and the stored time is also 1000, so an equal time already counts as covering
    // the request.
    h.hooks.onFetch = (url) => {
      if (url.endsWith("/api/me")) h.storage.setItem("qiro_auth_refreshed_at", "1000");
    };
    await expect(h.client.apiRequest("/me")).resolves.toEqual({ id: 1 });
    expect(h.count("/auth/refresh")).toBe(0);
    // The stored time is also taken into the client's own state, not just used for this one
    // request.
    expect(h.client.state.qiroLastRefreshedAt).toBe(1000);
  });

  // An expiry code is what makes `apiRequest` try a refresh. Without a code the 401 ends the
  // session directly, unlike in `qiroFetchWithRefresh`, which does refresh for it.
  it("ends the session on a 401 without code and never refreshes for it", async () => {
    const h = harness();
    h.route("GET", "/conversations", { status: 401, body: { error: "请先登录" } });
    await expect(h.client.apiRequest("/conversations")).rejects.toBeInstanceOf(ApiError);
    expect(h.count("/auth/refresh")).toBe(0);
    expect(h.events.map((e) => e.type)).toEqual(["vemt:logout"]);
  });

  it.each([
    ["a plain 401 to an anonymous probe is anonymous", "UNAUTHORIZED", "", true, 0],
    ["ACCOUNT_DISABLED ends it even for a probe", "ACCOUNT_DISABLED", "", false, 1],
    ["a probe with a known session ends it", "UNAUTHORIZED", "vemt_csrf=c1", false, 1],
  ])("restore probe: %s", async (_name, code, cookie, anonymous, logouts) => {
    const h = harness();
    // An empty cookie means that no session is known, so a plain 401 only says that nobody is
    // signed in. With the CSRF cookie present the same answer ends a session, and so raises the
    // logout event.
    h.setCookie(cookie);
    h.route("GET", "/me", { status: 401, body: { error: "请先登录", code } });
    const error = await h.client
      .apiRequest("/me", "GET", undefined, undefined, { anonymousProbe: true })
      .then(unexpected, failed);
    expect(error.anonymous).toBe(anonymous);
    expect(h.events).toHaveLength(logouts);
  });

  // An HTML page carries no code to judge the session by, so the client reports a failed read and
  // neither refreshes nor signs out.
  it("a 401 whose body is not JSON ends nothing", async () => {
    const h = harness();
    h.route("GET", "/me", { status: 401, raw: "<html>nope</html>" });
    const error = await h.client.apiRequest("/me").then(unexpected, failed);
    expect(error).toBeInstanceOf(RequestResultProblem);
    expect(error.status).toBe(401);
    expect(error.outcome).toBe("read-failed");
    expect(h.count("/auth/refresh")).toBe(0);
    expect(h.events).toHaveLength(0);
  });

  it.each([
    ["the cookie changed meanwhile", "vemt_csrf=c2", 0],
    ["a forced refresh renewed it", "vemt_csrf=c1", 1],
  ])("repeats a write once on CSRF_FAILED when %s", async (_name, cookieAfter, refreshes) => {
    const h = harness();
    h.route(
      "POST",
      "/things",
      { status: 403, body: { error: "校验失败", code: "CSRF_FAILED" } },
      { status: 200, body: { ok: 1 } },
    );
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    // The first request already carries c1 when this runs. If the cookie is now c2, the repeat can
    // use it without a refresh; if it is still c1, the client has to force a refresh first. That
    // gives the expected counts of 0 and 1.
    h.hooks.onFetch = (url) => {
      if (url.endsWith("/things")) h.setCookie(cookieAfter);
    };
    await expect(h.client.apiRequest("/things", "POST", {})).resolves.toEqual({ ok: 1 });
    expect(h.count("/auth/refresh")).toBe(refreshes);
    expect(
      h.calls.filter((c) => c.url.endsWith("/things")).map((c) => c.headers.get("X-CSRF-Token")),
    ).toEqual(["c1", cookieAfter.slice("vemt_csrf=".length)]);
  });

  it.each([
    [
      "POST 503",
      "POST",
      { status: 503, body: { error: "x" } },
      RequestResultProblem,
      "unknown",
      "结果还没确认，请先查看",
    ],
    [
      "DELETE 408",
      "DELETE",
      { status: 408, body: { error: "x" } },
      RequestResultProblem,
      "unknown",
      "结果还没确认，请先查看",
    ],
    [
      "GET 503 is an ApiError",
      "GET",
      { status: 503, body: { error: "维护中" } },
      ApiError,
      undefined,
      "维护中",
    ],
    ["POST network failure", "POST", "network", RequestResultProblem, "unknown", "结果还没确认，请先查看"],
    [
      "GET network failure",
      "GET",
      "network",
      RequestResultProblem,
      "read-failed",
      "暂时无法读取，请稍后再试",
    ],
    [
      "ok reply that is not JSON",
      "GET",
      { status: 200, raw: "<html>" },
      RequestResultProblem,
      "read-failed",
      "暂时无法读取，请稍后再试",
    ],
    [
      "POST 400 with a Chinese text",
      "POST",
      { status: 400, body: { error: "名称太长", code: "BAD" } },
      ApiError,
      undefined,
      "名称太长",
    ],
  ] as const)("%s", async (_name, method, reply, type, outcome, text) => {
    // A write that ends in a 503, a 408 or a lost connection may still have taken effect, so its
    // outcome is "unknown" and the text asks the user to look first. A read changes nothing and is
    // just "read-failed". An answer that plainly refuses, such as a 400, stays an ApiError with
    // the server's text.
    const h = harness();
    h.route(method, "/things", reply as Reply);
    const error = await h.client
      .apiRequest("/things", method, method === "GET" ? undefined : {})
      .then(unexpected, failed);
    expect(error).toBeInstanceOf(type);
    expect(error.outcome).toBe(outcome);
    expect(error.message).toBe(text);
  });

  it.each([
    ["the signed-in page's namer", true, "撤回消息的结果还没确认，请先查看"],
    ["only the sign-in screen's", false, "结果还没确认，请先查看"],
  ])("names the action of an unknown write outcome with %s", async (_name, named, text) => {
    const h = harness();
    // `nameRequests` adds the wording for the signed-in page after the client exists. Without it
    // the same failure keeps its outcome and status and loses only the name of the action.
    if (named) h.client.nameRequests(signedInRequestNamer);
    h.route("POST", "/messages/5/recall", { status: 502, raw: "bad gateway" });
    const error = await h.client.apiRequest("/messages/5/recall", "POST").then(unexpected, failed);
    expect(error.outcome).toBe("unknown");
    expect(error.status).toBe(502);
    expect(error.message).toBe(text);
  });

  it.each([
    ["POST", "unknown"],
    ["GET", "read-failed"],
  ])("a %s that hangs past its time-out is %s", async (method, outcome) => {
    const h = harness();
    h.route(method, "/slow", "hang");
    // The fourth argument is the time-out, here 20 real milliseconds, after which the client's
    // abort ends the hanging fetch.
    const error = await h.client.apiRequest("/slow", method, undefined, 20).then(unexpected, failed);
    expect(error).toBeInstanceOf(RequestResultProblem);
    expect(error.outcome).toBe(outcome);
  });

  it("drops a reply that arrives after a sign-out", async () => {
    const h = harness();
    h.route("GET", "/conversations", { status: 200, body: [] });
    // Signs out while the request is in flight. The 200 still arrives, but it belongs to the old
    // account and must not reach the caller.
    h.hooks.onFetch = () => {
      h.session.state.qiroExitLocked = true;
      h.session.state.qiroExitEpoch = 1;
    };
    await expect(h.client.apiRequest("/conversations")).rejects.toBeInstanceOf(StaleAccountRequest);
  });

  // Signing in changes the cookie itself, so a changed session must not make the client discard
  // the very reply that brought it.
  it("keeps sign-in replies across a session change", async () => {
    const h = harness();
    h.route("POST", "/auth/login", { status: 200, body: { ok: true } });
    h.hooks.onFetch = () => h.setCookie("vemt_csrf=new");
    await expect(h.client.apiRequest("/auth/login", "POST", {})).resolves.toEqual({ ok: true });
  });

  it("refuses everything but sign-in and the logout proof while locked, sending nothing", async () => {
    const h = harness();
    h.session.state.qiroExitLocked = true;
    h.route("GET", "/me/logout-proof", { status: 200, body: {} });
    await expect(h.client.apiRequest("/conversations")).rejects.toThrow("已退出登录，请重新登录");
    await expect(h.client.apiRequest("/me/logout-proof")).resolves.toEqual({});
    // Only the logout proof reached fetch; the refused read failed before anything was sent.
    expect(h.calls).toHaveLength(1);
  });
});

describe("cookie-session refresh single flight", () => {
  it("two requests hitting an expired session at once cause one refresh", async () => {
    const h = harness();
    h.route("GET", "/a", expired("ACCESS_TOKEN_EXPIRED"), { status: 200, body: "a" });
    h.route("GET", "/b", expired("ACCESS_TOKEN_EXPIRED"), { status: 200, body: "b" });
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    await expect(Promise.all([h.client.apiRequest("/a"), h.client.apiRequest("/b")])).resolves.toEqual([
      "a",
      "b",
    ]);
    // Both reads get their own 401 and are repeated, but the two share a single refresh.
    expect(h.count("/auth/refresh")).toBe(1);
  });

  it("a forced refresh is not answered by a running unforced one", async () => {
    const h = harness();
    // A refresh at 5000 covers a request that began at 1000, so the unforced call gives true
    // without asking the server. The forced call must not take over that answer; the one counted
    // request is its own.
    h.client.state.qiroLastRefreshedAt = 5_000;
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    const unforced = h.client.qiroRefreshCookieSession(SERVER, 1_000);
    const forced = h.client.qiroRefreshCookieSession(SERVER, 1_000, 10_000, true);
    await expect(Promise.all([unforced, forced])).resolves.toEqual([true, true]);
    expect(h.count("/auth/refresh")).toBe(1);
  });

  // Refreshes are shared per server: the other server's refusal must not become the answer for
  // this one, nor this one's success the answer there.
  it("a refresh for another server runs on its own", async () => {
    const h = harness();
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    h.route("POST", "https://other.example/api/auth/refresh", {
      status: 401,
      body: { code: "SESSION_EXPIRED" },
    });
    const mine = h.client.qiroRefreshCookieSession(SERVER, 1_000);
    const theirs = h.client.qiroRefreshCookieSession("https://other.example", 1_000);
    await expect(Promise.all([mine, theirs])).resolves.toEqual([true, false]);
  });

  it("a caller whose request started later is not covered by an earlier no-request answer", async () => {
    const h = harness();
    // The last refresh at 2000 covers the request from 1500 but not the one from 3000. Only the
    // later caller needs the server, although both ask at the same moment.
    h.client.state.qiroLastRefreshedAt = 2_000;
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    const early = h.client.qiroRefreshCookieSession(SERVER, 1_500);
    const late = h.client.qiroRefreshCookieSession(SERVER, 3_000);
    await expect(Promise.all([early, late])).resolves.toEqual([true, true]);
    expect(h.count("/auth/refresh")).toBe(1);
  });

  it("a copy that waited for the lock takes the other copy's refresh once its time arrives", async () => {
    // Two open copies share the lock; the other copy's storage write reaches this one late.
    const locks = fakeLocks();
    const shared = memoryStorage();
    const listeners = new Set<(key: string | null) => void>();
    // Reads see the shared entries at once, while a write lands 30 ms later and only then tells
    // the listeners. In that gap the copy that gets the lock next still reads the old refresh
    // time, and must wait for the news instead of refreshing again.
    const late = {
      ...shared,
      getItem: (k: string) => shared.getItem(k),
      setItem: (k: string, v: string) => {
        setTimeout(() => {
          shared.setItem(k, v);
          for (const fn of listeners) fn(k);
        }, 30);
      },
    } as unknown as Storage;
    const listenStorage = (fn: (key: string | null) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    };
    const a = harness({ locks, storage: late, listenStorage });
    const b = harness({ locks, storage: late, listenStorage });
    for (const copy of [a, b]) {
      copy.route("GET", "/me", expired("ACCESS_TOKEN_EXPIRED"), { status: 200, body: { id: 1 } });
      copy.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
      copy.tick(500);
    }
    await expect(Promise.all([a.client.apiRequest("/me"), b.client.apiRequest("/me")])).resolves.toEqual([
      { id: 1 },
      { id: 1 },
    ]);
    // The sum over both copies matters: either may be the one that refreshes.
    expect(a.count("/auth/refresh") + b.count("/auth/refresh")).toBe(1);
  });

  it("a refused refresh ends every read waiting on it: one refresh, one sign-out", async () => {
    const h = harness();
    // The root's reset on "vemt:logout": every read of the old session is stale from then on.
    h.hooks.onDispatch = (event) => {
      if (event.type === "vemt:logout") h.session.state.qiroAuthGeneration += 1;
    };
    let answer!: () => void;
    // The Promise constructor runs its callback at once, so `answer` is set before its first use;
    // the compiler cannot see that, hence the `!` in its declaration.
    const refused = new Promise<void>((resolve) => (answer = resolve));
    h.route("POST", "/auth/refresh", {
      status: 401,
      body: { error: "请重新登录", code: "SESSION_EXPIRED" },
      until: refused,
    });
    const reads = ["/conversations", "/contacts", "/system-notifications", "/paid/status", "/messages"].map(
      (path) => {
        h.route("GET", path, expired("ACCESS_TOKEN_EXPIRED"), { status: 200, body: {} });
        // Each read starts a little later, so none is covered by the refresh of an earlier one.
        h.tick(10);
        return h.client.apiRequest(path).then(unexpected, failed);
      },
    );
    // The refresh goes out only after several asynchronous steps. Its answer is held back until it
    // has been seen, so the refusal arrives while reads are waiting on it.
    await vi.waitFor(() => expect(h.count("/auth/refresh")).toBe(1));
    answer();
    const errors = await Promise.all(reads);
    // Asks only that each read fails with an Error, not with which class: the logout hook has made
    // the old session stale by then.
    expect(errors.every((error) => error instanceof Error)).toBe(true);
    expect(h.count("/auth/refresh")).toBe(1);
    expect(h.events.filter((e) => e.type === "vemt:logout")).toHaveLength(1);
  });

  it.each<[string, boolean, Reply]>([
    ["refused (401)", false, { status: 401, body: { code: "SESSION_EXPIRED" } }],
    ["refused (403)", false, { status: 403, body: { code: "CSRF_FAILED" } }],
    ["answered busy (503)", true, { status: 503, body: {} }],
    ["rate-limited (429)", true, { status: 429, body: {} }],
    ["never answered", true, "network"],
  ])(
    "after a refresh the server %s, a later caller under the same cookie asks again: %s",
    async (_name, again, first) => {
      // A 401 or 403 is a definite no for this cookie, so a later caller gets false without a
      // second request. A 503, a 429 or a lost connection decides nothing, and the next caller may
      // ask again.
      const h = harness();
      h.route("POST", "/auth/refresh", first, { status: 200, body: { ok: true } });
      await expect(h.client.qiroRefreshCookieSession(SERVER, 1_000)).resolves.toBe(false);
      // A later read, a media fetch or the socket's reconnect: all ask through the same call.
      await expect(h.client.qiroRefreshCookieSession(SERVER, 2_000)).resolves.toBe(again);
      expect(h.count("/auth/refresh")).toBe(again ? 2 : 1);
      // A new sign-in brings a new cookie, whose session may be renewed.
      h.setCookie("vemt_csrf=c2");
      await expect(h.client.qiroRefreshCookieSession(SERVER, 3_000)).resolves.toBe(true);
    },
  );

  // Callers get false, not a rejection, so they can go on without catching an error from the
  // refresh.
  it("gives false in a shell and on any failure", async () => {
    const native = { isNativePlatform: () => true, secureStorage: {} } as never;
    const shell = harness({ host: { kind: "phone", native, desktop: null } });
    await expect(shell.client.qiroRefreshCookieSession(SERVER)).resolves.toBe(false);
    const h = harness();
    h.route("POST", "/auth/refresh", "network");
    await expect(h.client.qiroRefreshCookieSession(SERVER)).resolves.toBe(false);
  });
});

describe("conversation-detail cache", () => {
  it("shares one read and hands every caller its own copy", async () => {
    const h = harness();
    h.route("GET", "/conversations/9", { status: 200, body: { id: 9, members: [{ id: 1 }] } });
    const [a, b] = await Promise.all([
      h.client.apiRequest<{ members: unknown[] }>("/conversations/9"),
      h.client.apiRequest<{ members: unknown[] }>("/conversations/9"),
    ]);
    // Changes the first caller's copy. Neither the caller that shared the read nor the later one
    // served from the cache may see the added member.
    a.members.push({ id: 2 });
    const c = await h.client.apiRequest<{ members: unknown[] }>("/conversations/9");
    expect(h.count("/conversations/9")).toBe(1);
    expect(b.members).toHaveLength(1);
    expect(c.members).toHaveLength(1);
  });

  it("drops an entry on a write to its sub-path and after 15 s", async () => {
    const h = harness();
    h.route("GET", "/conversations/9", { status: 200, body: { v: 1 } });
    h.route("PATCH", "/conversations/9/preferences", { status: 200, body: {} });
    await h.client.apiRequest("/conversations/9");
    await h.client.apiRequest("/conversations/9/preferences", "PATCH", { muted: true });
    await h.client.apiRequest("/conversations/9");
    // `count` includes the write to the sub-path: one read, one PATCH and the read that the PATCH
    // made necessary.
    expect(h.count("/conversations/9")).toBe(3);
    h.tick(15_001);
    await h.client.apiRequest("/conversations/9");
    // `endsWith` leaves out the PATCH, so these are three reads, the last one caused by the 15 s
    // having passed.
    expect(h.calls.filter((c) => c.url.endsWith("/conversations/9"))).toHaveLength(3);
  });

  it("evicts the entry stored longest ago past 50", async () => {
    const h = harness();
    for (let id = 1; id <= 51; id += 1) {
      h.route("GET", `/conversations/${id}`, { status: 200, body: { id } });
      await h.client.apiRequest(`/conversations/${id}`);
    }
    // A Map lists its keys in the order of insertion. Storing entry 51 removed "1", so "2" is now
    // the oldest, and the read below has to go to the server again.
    expect([...h.client.state.qiroConvDetailState.cache.keys()][0]).toBe("2");
    await h.client.apiRequest("/conversations/1");
    expect(h.calls.filter((c) => c.url.endsWith("/conversations/1"))).toHaveLength(2);
  });

  it("does not cache failures, and a new session scope empties it", async () => {
    const h = harness();
    h.route(
      "GET",
      "/conversations/3",
      { status: 404, body: { error: "不存在", code: "NOT_FOUND" } },
      { status: 200, body: { id: 3 } },
    );
    await expect(h.client.apiRequest("/conversations/3")).rejects.toBeInstanceOf(ApiError);
    await h.client.apiRequest("/conversations/3");
    // A new generation stands for a new session, whose user must not get details cached for the
    // previous one. The three requests are the failed read, the stored one and the one after this
    // change.
    h.session.state.qiroAuthGeneration += 1;
    await h.client.apiRequest("/conversations/3");
    expect(h.count("/conversations/3")).toBe(3);
  });

  it("clears on the page events", () => {
    const h = harness();
    const target = new EventTarget();
    h.client.installDetailCacheListeners(target);
    const cache = h.client.state.qiroConvDetailState.cache;
    const fill = () => {
      // The entries practically never expire, so only the page events can explain their removal.
      cache.set("1", { data: {}, expires: Number.MAX_SAFE_INTEGER });
      cache.set("2", { data: {}, expires: Number.MAX_SAFE_INTEGER });
    };
    fill();
    // An event with a conversation id drops just that entry, and the number 1 has to match the
    // string key "1". The next event carries no id, so the whole cache goes.
    target.dispatchEvent(new CustomEvent("vemt:group-moderation", { detail: { conversationId: 1 } }));
    expect([...cache.keys()]).toEqual(["2"]);
    target.dispatchEvent(new CustomEvent("vemt:cloud-browser-updated", { detail: {} }));
    expect(cache.size).toBe(0);
    fill();
    target.dispatchEvent(new Event("vemt:logout"));
    expect(cache.size).toBe(0);
  });
});

describe("qiroFetchWithRefresh", () => {
  // A file answer may have no JSON body to hold a code, so here a bare 401 is enough for a
  // refresh. The missing logout event shows that it does not end the session as it would in
  // `apiRequest`.
  it("refreshes on a 401 without code and repeats", async () => {
    const h = harness();
    h.route("GET", `${SERVER}/api/files/1`, { status: 401, raw: "" }, { status: 200, raw: "bytes" });
    h.route("POST", "/auth/refresh", { status: 200, body: { ok: true } });
    const response = await h.client.qiroFetchWithRefresh(`${SERVER}/api/files/1`);
    expect(await response.text()).toBe("bytes");
    expect(h.count("/auth/refresh")).toBe(1);
    expect(h.events).toHaveLength(0);
  });

  // The caller gets the Response itself, not an error, and has to check its status.
  it("returns a 401 with another code unchanged", async () => {
    const h = harness();
    h.route("GET", `${SERVER}/api/files/1`, { status: 401, body: { code: "SESSION_REPLACED" } });
    const response = await h.client.qiroFetchWithRefresh(`${SERVER}/api/files/1`);
    expect(response.status).toBe(401);
    expect(h.count("/auth/refresh")).toBe(0);
  });

  it.each([
    ["another origin", "https://cdn.example/x.png"],
    ["a look-alike host", "https://chat.example.com.evil.example/x"],
    ["another port", "https://chat.example.com:8443/x"],
  ])("sends no session headers or cookies to %s", async (_name, url) => {
    const native = { isNativePlatform: () => true, secureStorage: {} } as never;
    // Runs with a cookie session and with a bearer token, since either could leak to a foreign
    // address. The look-alike host begins with the server's full address, so comparing only the
    // start of the URL would wrongly accept it.
    for (const h of [harness(), harness({ host: { kind: "phone", native, desktop: null }, token: "tok" })]) {
      h.route("POST", url, { status: 401, raw: "" });
      await h.client.qiroFetchWithRefresh(url, {
        method: "POST",
        credentials: "include",
        headers: { "X-Own": "1" },
      });
      const [call] = h.calls;
      expect(call?.headers.get("Authorization")).toBeNull();
      expect(call?.headers.get("X-CSRF-Token")).toBeNull();
      expect(call?.headers.get("X-VEMT-Auth-Mode")).toBeNull();
      expect(call?.headers.get("X-Own")).toBe("1");
      // The caller asked for "include", but for a foreign origin that wish is overruled, while its
      // own header is passed on.
      expect(call?.init.credentials).toBe("omit");
      // A 401 from elsewhere says nothing about this session, so it must not start a refresh.
      expect(h.count("/auth/refresh")).toBe(0);
    }
  });

  it("lets the caller's headers and credentials mode win on the own server", async () => {
    const h = harness();
    h.route("POST", `${SERVER}/api/messages`, { status: 200, raw: "{}" });
    await h.client.qiroFetchWithRefresh(`${SERVER}/api/messages`, {
      method: "post",
      credentials: "same-origin",
      headers: { "X-CSRF-Token": "mine" },
    });
    const [call] = h.calls;
    // The caller's value replaces the one from the cookie, while a header that the caller left out
    // is still added.
    expect(call?.headers.get("X-CSRF-Token")).toBe("mine");
    expect(call?.headers.get("X-VEMT-Auth-Mode")).toBe("cookie");
    expect(call?.init.credentials).toBe("same-origin");
    // Fetch itself does not turn every lower-case method name into capitals (it leaves "patch" as
    // it is), so the client's own normalising is checked on the value it passes on.
    expect(call?.init.method).toBe("POST");
  });
});

describe("redirects", () => {
  // A followed redirect would take the cookie (same host, any port) and the session headers along.
  it.each([
    ["an API request", "GET", "/me", (h: ReturnType<typeof harness>) => h.client.apiRequest("/me"), "error"],
    [
      "the cookie refresh",
      "POST",
      "/auth/refresh",
      (h: ReturnType<typeof harness>) => h.client.qiroRefreshCookieSession(SERVER, 0, 1000, true),
      "error",
    ],
    [
      "a raw read from the own server",
      "GET",
      `${SERVER}/api/files/1`,
      (h: ReturnType<typeof harness>) => h.client.qiroFetchWithRefresh(`${SERVER}/api/files/1`),
      "error",
    ],
    [
      "a raw read from another origin",
      "GET",
      "https://cdn.example/x.png",
      (h: ReturnType<typeof harness>) => h.client.qiroFetchWithRefresh("https://cdn.example/x.png"),
      "follow",
    ],
  ])("%s: redirect %s", async (_name, method, path, act, redirect) => {
    const h = harness();
    h.route(method, path, { status: 200, body: { ok: true } });
    await act(h);
    // Only the read from another origin may follow a redirect, as it carries neither cookies nor
    // session headers. The first call is the one under test in each case.
    expect(h.calls[0]?.init.redirect).toBe(redirect);
  });
});
