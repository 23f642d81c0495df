/*
 * Drives `createSessionState` through fake hosts, storage and cookies to pin how a stored token
 * and server become the current session. The helpers build a `SessionEnv`; each loading test then
 * awaits `credentialsReady`, because the pair is filled in asynchronously, and afterwards compares
 * the state with what was left in the fake storage, keychain or bridge. Later groups skip the
 * wait: they work on the web host, which has no credentials to load, and change `state`, the
 * cookie or the exit record by hand to see which derived keys and guards follow.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopBridge, HostBridges, NativeBridge } from "../platform/hosts/bridges";
import { runnerTimers } from "../testing/runner-timers";
import { SERVER_CHOICE } from "./server-choice";
import { createSessionState, preparedKey, type SessionEnv, type SessionState } from "./session-state";
import { MISSING_SERVER_TEXT } from "./texts";

/**
 * The backing map is exposed so a test can tell a removed key from one that still holds a value.
 * `getItem` turns a missing key into null, as real storage does, since the exit record reader
 * branches on exactly null.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  } as unknown as Storage & { map: Map<string, string> };
}

/**
 * `failSetOn` names the one key whose write rejects. The throw comes before the map is touched, so
 * a failed write leaves nothing behind and `items` shows just what the loader wrote or failed to
 * take back.
 */
function keychain(initial: Record<string, string> = {}, failSetOn?: string) {
  const items = new Map(Object.entries(initial));
  const native: NativeBridge & { items: Map<string, string> } = {
    items,
    isNativePlatform: () => true,
    secureStorage: {
      configure: vi.fn(async () => undefined),
      get: async (k) => items.get(k) ?? null,
      set: async (k, v) => {
        if (k === failSetOn) throw new Error("keychain write failed");
        items.set(k, v);
      },
      remove: async (k) => void items.delete(k),
    },
  };
  return native;
}

/**
 * Without options this is an https page with no storage, so legacy reads come back blank. `events`
 * collects dispatched names in order, and `opts.location` overrides single fields of the default
 * location.
 */
function envWith(
  host: HostBridges,
  opts: { storage?: Storage; cookie?: string; location?: Partial<SessionEnv["location"]> } = {},
) {
  const events: string[] = [];
  const env: SessionEnv = {
    host,
    location: {
      protocol: "https:",
      hostname: "chat.example.com",
      port: "",
      origin: "https://chat.example.com",
      ...opts.location,
    },
    cookies: () => opts.cookie ?? "",
    storage: () => opts.storage ?? null,
    deploymentOrigin: "https://deploy.example",
    dispatch: (type) => void events.push(type),
    timers: runnerTimers,
  };
  return { env, events };
}

const phone = (native: NativeBridge): HostBridges => ({ kind: "phone", native, desktop: null });
const desktop = (bridge: DesktopBridge): HostBridges => ({ kind: "desktop", native: null, desktop: bridge });
const web: HostBridges = { kind: "web", native: null, desktop: null };
/**
 * A file page reports its origin as the text "null", which is useless as a server address.
 * `defaultOriginFor` therefore has to test the protocol before it reaches `location.origin`.
 */
const fileLocation = { protocol: "file:", hostname: "", port: "", origin: "null" };

describe("phone credential load", () => {
  it("uses the keychain pair and remembers its server", async () => {
    const storage = memoryStorage();
    // The padded token checks trimming: `trimmedOrNull` turns " tok " into "tok" before the pair
    // is adopted, so no stray spaces reach the Authorization header.
    const native = keychain({ session_token: " tok ", server_url: "https://a.example" });
    const { env, events } = envWith(phone(native), { storage });
    const s = createSessionState(env);
    await s.credentialsReady;
    expect(s.nativeSessionToken()).toBe("tok");
    expect(s.serverOrigin()).toBe("https://a.example");
    expect(storage.getItem(SERVER_CHOICE)).toBe("https://a.example");
    expect(events).toEqual(["vemt:secure-storage-ready"]);
    expect(native.secureStorage.configure).toHaveBeenCalledWith({
      prefix: "vemt_",
      synchronize: false,
      accessibility: "whenUnlockedThisDeviceOnly",
    });
  });

  // `adoptPair` throws for a token with no server, and the phone loader's catch clears both fields
  // and the legacy keys. The ready event still fires because it is dispatched in `finally`, so
  // listeners are not left waiting after a failed load.
  it("fails a token without server: both null, legacy keys removed", async () => {
    const storage = memoryStorage({ vemt_server: "" });
    const { env, events } = envWith(phone(keychain({ session_token: "tok" })), { storage });
    const s = createSessionState(env);
    await s.credentialsReady;
    expect(s.state.storedSessionToken).toBeNull();
    expect(s.serverOrigin()).toBe("https://deploy.example");
    expect(s.bearerHeaders()).toEqual({});
    expect(storage.map.has("vemt_server")).toBe(false);
    expect(events).toEqual(["vemt:secure-storage-ready"]);
  });

  // Both values are written to the keychain before `adoptPair` removes the legacy keys. The old
  // copy thus stays until the new one exists.
  it("migrates a legacy pair into an empty keychain", async () => {
    const storage = memoryStorage({ vemt_token: "old", vemt_server: "https://a.example" });
    const native = keychain();
    const s = createSessionState(envWith(phone(native), { storage }).env);
    await s.credentialsReady;
    expect(Object.fromEntries(native.items)).toEqual({
      session_token: "old",
      server_url: "https://a.example",
    });
    expect(s.nativeSessionToken()).toBe("old");
    expect(storage.map.has("vemt_token")).toBe(false);
    expect(storage.getItem(SERVER_CHOICE)).toBe("https://a.example");
  });

  // The token is written first and recorded in `written`; the server write then rejects, so the
  // loader removes the token again and rethrows. Without that rollback the keychain would hold a
  // token with no server.
  it("rolls back a half-written migration and starts signed out", async () => {
    const storage = memoryStorage({ vemt_token: "old", vemt_server: "https://a.example" });
    const native = keychain({}, "server_url");
    const s = createSessionState(envWith(phone(native), { storage }).env);
    await s.credentialsReady;
    expect(native.items.size).toBe(0);
    expect(s.nativeSessionToken()).toBeNull();
    expect(storage.map.has("vemt_token")).toBe(false);
  });

  // `legacyPairFits` is false because the two servers differ, so the token stays null and nothing
  // is written. The keychain's server is still adopted, without a token. Sending the old token to
  // the new address would hand one server's credential to another.
  it("never binds a legacy token to a different keychain server", async () => {
    const storage = memoryStorage({ vemt_token: "old", vemt_server: "https://old.example" });
    const native = keychain({ server_url: "https://new.example" });
    const s = createSessionState(envWith(phone(native), { storage }).env);
    await s.credentialsReady;
    expect(native.items.has("session_token")).toBe(false);
    expect(s.nativeSessionToken()).toBeNull();
    expect(s.serverOrigin()).toBe("https://new.example");
  });

  it("never binds a legacy token that has no server", async () => {
    const storage = memoryStorage({ vemt_token: "old" });
    const native = keychain();
    const s = createSessionState(envWith(phone(native), { storage }).env);
    await s.credentialsReady;
    expect(native.items.size).toBe(0);
    expect(s.nativeSessionToken()).toBeNull();
  });
});

describe("desktop credential load", () => {
  // `stored` is typed unknown so cases can pass null, undefined or half a pair, all of which the
  // loader must accept from a shell.
  const bridge = (stored: unknown, write = vi.fn()) =>
    ({
      readCredentials: async () => stored,
      writeCredentials: write,
      clearCredentials: vi.fn(),
    }) as DesktopBridge;

  it("uses the bridge pair", async () => {
    const s = createSessionState(
      envWith(desktop(bridge({ token: "t", server: "https://a.example" })), { location: fileLocation }).env,
    );
    await s.credentialsReady;
    expect(s.bearerHeaders()).toEqual({ Authorization: "Bearer t" });
    expect(s.serverOrigin()).toBe("https://a.example");
    expect(s.sessionKey()).toBe("t");
  });

  // With neither a bridge object nor a legacy token, the server comes from the saved choice or
  // else the default origin. `writeCredentials` runs just for a legacy token, so a plain first
  // start leaves the bridge untouched.
  it("falls back to the default origin when nothing is stored, writing nothing", async () => {
    const write = vi.fn();
    const s = createSessionState(envWith(desktop(bridge(null, write)), { location: fileLocation }).env);
    await s.credentialsReady;
    expect(write).not.toHaveBeenCalled();
    expect(s.serverOrigin()).toBe("https://deploy.example");
  });

  it("moves a legacy pair into the bridge", async () => {
    const write = vi.fn();
    const storage = memoryStorage({ vemt_token: "old", vemt_server: "https://a.example" });
    const s = createSessionState(
      envWith(desktop(bridge(undefined, write)), { storage, location: fileLocation }).env,
    );
    await s.credentialsReady;
    expect(write).toHaveBeenCalledWith({ token: "old", server: "https://a.example" });
    expect(s.nativeSessionToken()).toBe("old");
    expect(storage.map.has("vemt_token")).toBe(false);
  });

  // The second case matters most: the bridge does offer a server, but a legacy token may pair
  // solely with the legacy server key. The loader throws before it looks at the bridge's server,
  // having already removed the old keys.
  it.each([
    ["nothing from the bridge", undefined],
    ["a bridge object with a server but no token", { server: "https://other.example" }],
  ])("drops a legacy token without its own server (%s)", async (_name, stored) => {
    const write = vi.fn();
    const storage = memoryStorage({ vemt_token: "old" });
    const s = createSessionState(
      envWith(desktop(bridge(stored, write)), { storage, location: fileLocation }).env,
    );
    await s.credentialsReady;
    expect(write).not.toHaveBeenCalled();
    expect(s.nativeSessionToken()).toBeNull();
    expect(storage.map.has("vemt_token")).toBe(false);
  });

  // Unlike the phone loader, the desktop catch clears just the in-memory pair. The legacy keys
  // remain in storage, so a later start can try the move again once the bridge answers.
  it("keeps the legacy keys when the bridge fails", async () => {
    const storage = memoryStorage({ vemt_token: "old", vemt_server: "https://a.example" });
    const failing = {
      readCredentials: async () => {
        throw new Error(MISSING_SERVER_TEXT);
      },
      writeCredentials: vi.fn(),
      clearCredentials: vi.fn(),
    };
    const s = createSessionState(envWith(desktop(failing), { storage, location: fileLocation }).env);
    await s.credentialsReady;
    expect(s.nativeSessionToken()).toBeNull();
    expect(storage.map.get("vemt_token")).toBe("old");
  });
});

// The cases follow the order of checks in `defaultOriginFor`: file pages take the deployment
// origin, port 5173 maps to 8787 on the same host, and other web pages use their own origin.
describe("default server origin", () => {
  it.each([
    [
      "a page of its own origin",
      { protocol: "https:", hostname: "a.example", port: "", origin: "https://a.example" },
      "https://a.example",
    ],
    [
      "the dev page on 5173",
      { protocol: "http:", hostname: "localhost", port: "5173", origin: "http://localhost:5173" },
      "http://localhost:8787",
    ],
    ["a file: page", fileLocation, "https://deploy.example"],
  ])("%s", (_name, location, expected) => {
    expect(createSessionState(envWith(web, { location }).env).serverOrigin()).toBe(expected);
  });
});

describe("session key and guards on the web", () => {
  it("is empty without the CSRF cookie and follows the prepared identity", () => {
    const storage = memoryStorage();
    let cookie = "";
    const { env } = envWith(web, { storage });
    // Replacing the function after `envWith` works because the state calls `env.cookies()` on each
    // read instead of copying the cookie at creation.
    env.cookies = () => cookie;
    const s = createSessionState(env);
    expect(s.sessionKey()).toBe("");
    cookie = "a=1; vemt_csrf=abc%3D";
    expect(s.csrfCookieValue()).toBe("abc=");
    expect(s.sessionKey()).toBe("qiro-web-gen:0:0");
    storage.setItem(preparedKey("https://chat.example.com"), JSON.stringify({ sid: "s-1", userId: 7 }));
    s.state.qiroAuthGeneration = 2;
    // The tail is generation then epoch, here 2 and 0. The prepared `sid` switches the prefix from
    // `qiro-web-gen` to `qiro-web-sid`.
    expect(s.sessionKey()).toBe("qiro-web-sid:s-1:2:0");
    s.state.qiroExitLocked = true;
    s.state.qiroExitEpoch = 5;
    // The lock is tested first in `sessionKey`, so the cookie, the `sid` and the generation no
    // longer count and the key carries the epoch alone.
    expect(s.sessionKey()).toBe("qiro-local-exit:5");
  });

  it("treats an unreadable exit record as a changed session instead of crashing", () => {
    const storage = memoryStorage();
    const s = createSessionState(envWith(web, { storage, cookie: "vemt_csrf=x" }).env);
    const guard = s.captureSessionGuard();
    expect(guard()).toBe(true);
    storage.setItem(preparedKey("https://chat.example.com"), "{not json");
    expect(() => s.sessionKey()).toThrow("退出记录读取失败，不能自动恢复旧登录");
    expect(guard()).toBe(false);
    const takenWhileBroken = s.captureSessionGuard();
    // `guardKey` returns a new object on each failure and two objects are never strictly equal. A
    // guard taken during the fault therefore fails even though nothing changed in between.
    expect(takenWhileBroken()).toBe(false);
  });

  // The method is upper-cased before the check, so "delete" gets the header and "options" does
  // not. The last cookie ends in a cut-off percent escape that cannot be decoded, and its raw text
  // is sent instead.
  it.each([
    ["POST with cookie", "POST", "vemt_csrf=abc", { "X-CSRF-Token": "abc" }],
    ["lower-case delete", "delete", "vemt_csrf=abc", { "X-CSRF-Token": "abc" }],
    ["GET", "GET", "vemt_csrf=abc", {}],
    ["options", "options", "vemt_csrf=abc", {}],
    ["POST without cookie", "POST", "other=1", {}],
    ["undecodable cookie keeps raw", "PUT", "vemt_csrf=%E0%A4%A", { "X-CSRF-Token": "%E0%A4%A" }],
  ])("csrfHeaders: %s", (_name, method, cookie, expected) => {
    expect(createSessionState(envWith(web, { cookie }).env).csrfHeaders(method)).toEqual(expected);
  });

  it("gives a cookie credential marker that follows the auth generation", () => {
    const s = createSessionState(envWith(web).env);
    expect(s.qiroSessionCredential()).toBe("qiro-cookie:0");
    s.state.qiroAuthGeneration += 1;
    expect(s.qiroSessionCredential()).toBe("qiro-cookie:1");
  });
});

describe("the session key of a drawing pass", () => {
  /** A signed-in web session whose cookie reads are counted and whose task ends by hand. */
  function drawing() {
    const storage = memoryStorage({
      [preparedKey("https://chat.example.com")]: JSON.stringify({ sid: "s-1", userId: 7 }),
    });
    let cookie = "vemt_csrf=abc";
    let reads = 0;
    const taskEnd: (() => void)[] = [];
    const { env } = envWith(web, { storage });
    env.cookies = () => {
      reads += 1;
      return cookie;
    };
    // This must be set before `createSessionState`, which reads `queueMicrotask` once and keeps
    // it. Collecting the callbacks lets a test decide when the task ends.
    env.timers = { ...env.timers, queueMicrotask: (fn) => void taskEnd.push(fn) };
    const s = createSessionState(env);
    return {
      s,
      storage,
      reads: () => reads,
      setCookie: (next: string) => {
        cookie = next;
      },
      endTask: () => {
        // `splice(0)` empties the list before the callbacks run, so each runs once and later ones
        // wait for the next `endTask`.
        for (const fn of taskEnd.splice(0)) fn();
      },
    };
  }

  it("reads the cookie once for a whole pass and afresh in the next task", () => {
    const d = drawing();
    const keys = Array.from({ length: 500 }, () => d.s.viewSessionKey());
    expect(new Set(keys)).toEqual(new Set(["qiro-web-sid:s-1:0:0"]));
    expect(d.reads()).toBe(1);

    // A cookie the server removed between tasks: the next pass is signed out.
    d.setCookie("");
    d.endTask();
    expect(d.s.viewSessionKey()).toBe("");
    expect(d.reads()).toBe(2);
  });

  // Each change alters one part of the stamp that `viewSessionKey` compares, so the copy is
  // dropped though `endTask` was not called. Raising the generation, for example, moves the key's
  // tail from 0:0 to 1:0.
  it.each([
    [
      "a sign-out's reset (generation)",
      (s: SessionState) => {
        s.state.qiroAuthGeneration += 1;
      },
    ],
    [
      "a lock",
      (s: SessionState) => {
        s.state.qiroExitLocked = true;
        s.state.qiroExitEpoch += 1;
      },
    ],
    [
      "an unlock after a new prepare (epoch)",
      (s: SessionState) => {
        s.state.qiroExitEpoch += 1;
      },
    ],
    ["another exit store bound", (s: SessionState) => s.bindExitStore(() => ({ identity: () => null }))],
  ])("sees %s within the same task", (_name, change) => {
    const d = drawing();
    const before = d.s.viewSessionKey();
    change(d.s);
    expect(d.s.viewSessionKey()).toBe(d.s.sessionKey());
    expect(d.s.viewSessionKey()).not.toBe(before);
  });

  it("is never older than the task: with the real queue a pass boundary forgets it", async () => {
    let cookie = "vemt_csrf=abc";
    const { env } = envWith(web);
    env.cookies = () => cookie;
    const s = createSessionState(env);
    expect(s.viewSessionKey()).toBe("qiro-web-gen:0:0");
    cookie = "";
    // The reset was queued by the first `viewSessionKey` call, ahead of this continuation, so it
    // has already run when the test resumes.
    await Promise.resolve();
    expect(s.viewSessionKey()).toBe("");
  });

  // `sessionKey` throws before `passKey` is assigned, so the second call reads the record again
  // and throws too instead of returning a stale key.
  it("throws on an unreadable exit record like the exact key, and keeps nothing of it", () => {
    const d = drawing();
    d.storage.setItem(preparedKey("https://chat.example.com"), "{not json");
    expect(() => d.s.viewSessionKey()).toThrow("退出记录读取失败，不能自动恢复旧登录");
    expect(() => d.s.viewSessionKey()).toThrow("退出记录读取失败，不能自动恢复旧登录");
  });
});

// The actual account is turned into a string before comparing, so 7 matches "7" while 8 does not,
// and a missing account becomes blank. An abort throws the same error with `outboxSessionChanged`
// false, which lets a caller tell a stopped send from a switched account.
describe("assertSameOutboxSession", () => {
  const s = createSessionState(envWith(web).env);
  const same = { accountId: "7", server: "https://a", token: "k" };
  it.each([
    ["the same session", same, undefined, null],
    ["another account", { ...same, accountId: 8 }, undefined, true],
    ["a missing account", { ...same, accountId: undefined }, undefined, true],
    ["another server", { ...same, server: "https://b" }, undefined, true],
    ["an aborted signal only", { ...same, accountId: 7 }, AbortSignal.abort(), false],
  ])("%s", (_name, actual, signal, changed) => {
    const run = () => s.assertSameOutboxSession(same, actual, signal);
    if (changed === null) return expect(run).not.toThrow();
    try {
      run();
      // If `run` does not throw, this does, and the name check in the catch then fails the test.
      expect.unreachable();
    } catch (error) {
      expect((error as Error).name).toBe("AbortError");
      expect((error as Error).message).toBe("发送已暂停，请在原账号继续");
      expect((error as { outboxSessionChanged: boolean }).outboxSessionChanged).toBe(changed);
    }
  });
});

describe("a shell bridge that hangs", () => {
  // At 20 ms the timer sets `loadGaveUp`, clears the pair and resolves. When the bridge answers
  // later, `adoptPair` sees the flag and returns before storing anything.
  it("starts signed out after the limit and ignores the late answer", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const hanging = {
      readCredentials: () => new Promise((resolve) => (answer = resolve)),
      writeCredentials: vi.fn(),
      clearCredentials: vi.fn(),
    } as unknown as DesktopBridge;
    const { env } = envWith(desktop(hanging), { location: fileLocation });
    const s = createSessionState({ ...env, loadTimeoutMs: 20 });
    await s.credentialsReady;
    expect(s.nativeSessionToken()).toBeNull();
    answer({ token: "late", server: "https://a.example" });
    // A zero timeout lets the promise steps after the late answer finish first; checking at once
    // would pass even if the token were about to be adopted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.nativeSessionToken()).toBeNull();
  });
});
