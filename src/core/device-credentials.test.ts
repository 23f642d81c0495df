/*
 * Exercises saving and clearing of the stored token and server pair on web, phone and desktop,
 * including bridge calls that reject, throw, hang or land too late. In-memory fakes stand in for
 * the keychain and the desktop bridge: a test sets a fault or holds a call, then starts an
 * operation. `setUp` joins a fake host to a real session state and a real credentials object,
 * which share one state, so `pair()` shows what memory holds while the fake shows what the device
 * holds. Most checks compare those two sides. Faults and holds have to be in place before the
 * operation reaches the call they name.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge, HostBridges, SecureStorage } from "../platform/hosts/bridges";
import { runnerTimers } from "../testing/runner-timers";
import {
  BRIDGE_CALL_TIMEOUT_MS,
  BRIDGE_TIMEOUT,
  clearCredentialPair,
  createDeviceCredentials,
} from "./device-credentials";
import { SERVER_CHOICE } from "./server-choice";
import { CREDENTIAL_LOAD_TIMEOUT_MS, createSessionState } from "./session-state";
import {
  CLEAR_FAILED_STATUS,
  CLEAR_FAILED_TEXT,
  SAVE_FAILED_TEXT,
  SERVER_CHOICE_NOT_SAVED_TEXT,
} from "./texts";

/** How a bridge call misbehaves: rejects, throws before returning, never answers, or rejects with junk. */
type Fault = "reject" | "throw" | "hang" | "reject-string" | "reject-empty";

/**
 * The "throw" case leaves this function synchronously, so a fake that returns `misbehave(fault)`
 * throws before its caller has any promise. The other faults come back as promises, which
 * exercises the other path through the client's error handling.
 */
function misbehave(fault: Fault): Promise<never> {
  switch (fault) {
    case "reject":
      return Promise.reject(new Error("storage refused"));
    case "throw":
      throw new Error("bridge broke");
    case "hang":
      // This promise has no way to settle, so just the client's own timer can end the wait.
      return new Promise<never>(() => undefined);
    case "reject-string":
      return Promise.reject("nope");
    case "reject-empty":
      // An error with an empty message counts as unworded: `bridgeError` replaces it with the
      // operation's text, as it does for a bare string.
      return Promise.reject(new Error(""));
  }
}

/**
 * The `map` is exposed so a test can seed or inspect entries without going through `setItem`. With
 * `readOnly` both writes and removals throw while reads still work, and entries given in `initial`
 * remain readable.
 */
function memoryStorage(initial: Record<string, string> = {}, readOnly = false) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // Web storage answers null for a missing key, whereas a `Map` gives undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (readOnly) throw new DOMException("quota", "QuotaExceededError");
      map.set(k, String(v));
    },
    removeItem: (k: string) => {
      if (readOnly) throw new DOMException("quota", "QuotaExceededError");
      map.delete(k);
    },
  } as unknown as Storage & { map: Map<string, string> };
}

/**
 * Calls the test holds back: the next call of each name waits unanswered, without effect, until
 * the test lets it land, as a bridge call that lands after the client gave up on it.
 */
function lateCalls() {
  // A name moves from `holding` to `waiting` when the client makes the call. Until then there is
  // nothing to land.
  const holding = new Set<string>();
  const waiting = new Map<string, () => void>();
  return {
    hold(call: string) {
      holding.add(call);
    },
    /** Null for a call that is not held; a held call's effect and answer wait for `land`. */
    run(call: string, effect: () => void): Promise<void> | null {
      // `delete` is true just once per hold, so a hold is used up by the first call of that name.
      // A rollback or repair that makes the same call again therefore goes straight through.
      if (!holding.delete(call)) return null;
      return new Promise<void>((resolve) => {
        waiting.set(call, () => {
          // The effect comes before the answer, so by the time the client hears of the late
          // success the device has already changed and can be compared with memory.
          effect();
          resolve();
        });
      });
    },
    land(call: string) {
      const landing = waiting.get(call);
      // Landing a call that was not made, or landing it twice, fails the test loudly instead of
      // letting it pass without the late effect.
      if (!landing) throw new Error(`${call} is not held`);
      waiting.delete(call);
      landing();
    },
  };
}

/** The phone keychain; `faults` keys are "set session_token", "remove server_url" and so on. */
function fakeKeychain(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const faults = new Map<string, Fault>();
  const calls: string[] = [];
  const late = lateCalls();
  let load: Promise<void> = Promise.resolve();
  // The common path of `set` and `remove`. The call is logged first, so `calls` lists failed and
  // held attempts too. A fault wins over a hold and leaves the items untouched. A fault also stays
  // until the test removes it, so a rollback of the same item meets it again.
  const run = (call: string, effect: () => void): Promise<void> => {
    calls.push(call);
    const fault = faults.get(call);
    if (fault) return misbehave(fault);
    const held = late.run(call, effect);
    if (held) return held;
    effect();
    return Promise.resolve();
  };
  const secureStorage: SecureStorage = {
    // `load` is read when `configure` is called, so `holdLoad` has to run before the session is
    // created.
    configure: () => load,
    get: async (k) => items.get(k) ?? null,
    set: (k, v) => run(`set ${k}`, () => items.set(k, v)),
    remove: (k) => run(`remove ${k}`, () => items.delete(k)),
  };
  return {
    items,
    faults,
    calls,
    late,
    /** Holds the start-up load until the given promise settles. */
    holdLoad(until: Promise<void>) {
      // Replaces the promise that later `configure` calls return; a caller that already has the
      // earlier one is not affected.
      load = until;
    },
    host: {
      kind: "phone",
      native: { isNativePlatform: () => true, secureStorage },
      desktop: null,
    } as HostBridges,
  };
}

/**
 * The desktop shell holds token and server as one value, so there is no half-written state here as
 * there is with two keychain items. Its faults are keyed by operation instead of by item.
 */
function fakeDesktop(initial: { token: string; server: string } | null = null) {
  const bridge = {
    pair: initial as { token: string; server: string } | null,
    faults: new Map<"write" | "clear", Fault>(),
    late: lateCalls(),
  };
  const api: DesktopBridge = {
    readCredentials: () => bridge.pair,
    writeCredentials: (pair) => {
      const fault = bridge.faults.get("write");
      if (fault) return misbehave(fault);
      const held = bridge.late.run("write", () => {
        bridge.pair = pair;
      });
      if (held) return held;
      // Without a fault or a hold the method returns undefined instead of a promise, so these
      // tests also cover a bridge that answers synchronously.
      bridge.pair = pair;
    },
    clearCredentials: () => {
      const fault = bridge.faults.get("clear");
      if (fault) return misbehave(fault);
      const held = bridge.late.run("clear", () => {
        bridge.pair = null;
      });
      if (held) return held;
      bridge.pair = null;
    },
  };
  return { bridge, host: { kind: "desktop", native: null, desktop: api } as HostBridges };
}

/**
 * Pass a storage in when the test must reach its `map` or make it read-only; otherwise each call
 * gets a fresh one. The start-up load may still be running on return, so a test that reads
 * `pair()` before any operation awaits `session.credentialsReady` first.
 */
function setUp(host: HostBridges, storage: Storage = memoryStorage()) {
  const session = createSessionState({
    timers: runnerTimers,
    host,
    location:
      host.kind === "desktop"
        ? { protocol: "file:", hostname: "", port: "", origin: "null" }
        : { protocol: "https:", hostname: "chat.example.com", port: "", origin: "https://chat.example.com" },
    cookies: () => "",
    // The same object is handed out on each call, so a server choice written by one operation is
    // there for later reads.
    storage: () => storage,
    deploymentOrigin: "https://deploy.example",
    dispatch: () => undefined,
  });
  const statuses: string[] = [];
  const credentials = createDeviceCredentials(session, {
    ...runnerTimers,
    // Collects the banner messages, so a test can tell a reported failure from a silent one.
    exitStatus: (message) => void statuses.push(message),
  });
  // Reads the live state on each call, token first and server second. Keep the result in a
  // variable to compare before and after.
  const pair = () => [session.state.storedSessionToken, session.state.storedServerOrigin];
  return { session, credentials, statuses, pair, storage };
}

/**
 * The keys are the keychain's item names, so this object can both seed the fake and be compared
 * with its contents.
 */
const OLD = { session_token: "old-token", server_url: "https://old.example" };

// Runs after failed tests as well, so fake timers switched on by one test cannot stall the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe("on the web", () => {
  it("saves and clears at once without effect", async () => {
    // Without a native shell both operations return before they touch the chain, the memory or the
    // storage, which is why the pair and the server choice stay null.
    const { credentials, pair, storage } = setUp({ kind: "web", native: null, desktop: null });
    await expect(credentials.saveNativeCredentials("t", "https://a.example")).resolves.toBeUndefined();
    await expect(credentials.clearNativeCredentials()).resolves.toEqual({ warning: null });
    await expect(credentials.qiroClearCredentials()).resolves.toEqual({ cleared: true, warning: null });
    expect(pair()).toEqual([null, null]);
    expect(storage.getItem(SERVER_CHOICE)).toBeNull();
  });
});

describe("saveNativeCredentials", () => {
  it("phone: writes both items, then memory, the server choice and the legacy keys", async () => {
    const keychain = fakeKeychain();
    const { credentials, pair, session, storage } = setUp(keychain.host, memoryStorage());
    await session.credentialsReady;
    // Planted after the start-up load has finished, so its absence at the end is the work of the
    // save.
    (storage as Storage & { map: Map<string, string> }).map.set("vemt_token", "stale");
    // The outer spaces check that trimmed values reach the keychain, the memory and the server
    // choice alike.
    await credentials.saveNativeCredentials(" new-token ", "https://new.example ");
    expect(Object.fromEntries(keychain.items)).toEqual({
      session_token: "new-token",
      server_url: "https://new.example",
    });
    expect(pair()).toEqual(["new-token", "https://new.example"]);
    expect(storage.getItem(SERVER_CHOICE)).toBe("https://new.example");
    expect(storage.getItem("vemt_token")).toBeNull();
  });

  it("desktop: writes the pair through the bridge", async () => {
    const desktop = fakeDesktop();
    const { credentials, pair } = setUp(desktop.host);
    await credentials.saveNativeCredentials("tok", "https://new.example");
    expect(desktop.bridge.pair).toEqual({ token: "tok", server: "https://new.example" });
    expect(pair()).toEqual(["tok", "https://new.example"]);
  });

  // Blank strings and non-strings both trim to an empty string, and the save throws on that before
  // its first write. That is why the call log stays empty and no rollback is needed.
  it.each([
    ["a blank server", "tok", "  "],
    ["a blank token", " ", "https://new.example"],
    ["a missing token", undefined, "https://new.example"],
  ])("refuses %s and keeps the previous pair", async (_name, token, server) => {
    const keychain = fakeKeychain(OLD);
    const { credentials, pair } = setUp(keychain.host);
    await expect(credentials.saveNativeCredentials(token, server)).rejects.toThrow(SAVE_FAILED_TEXT);
    // No explicit wait for the load is needed: the refused save awaited it before checking its
    // arguments, so the old pair is already in memory.
    expect(pair()).toEqual(["old-token", "https://old.example"]);
    expect(keychain.calls).toEqual([]);
  });

  // If the server write fails, the token item already holds "new-token" and has to be set back to
  // "old-token", or removed when there was none. If the token write fails, the fault also blocks
  // the restore of that item; this second failure is swallowed, and the item is still right
  // because a faulty call changes nothing.
  it.each([
    ["the token write fails, previous pair", OLD, "set session_token"],
    ["the server write fails, previous pair", OLD, "set server_url"],
    ["the token write fails, nothing before", {}, "set session_token"],
    ["the server write fails, nothing before", {}, "set server_url"],
  ])("phone rollback: %s", async (_name, initial, failing) => {
    const keychain = fakeKeychain(initial);
    const { credentials, pair, session } = setUp(keychain.host);
    await session.credentialsReady;
    const before = pair();
    keychain.faults.set(failing, "reject");
    await expect(credentials.saveNativeCredentials("new-token", "https://new.example")).rejects.toThrow(
      "storage refused",
    );
    expect(Object.fromEntries(keychain.items)).toEqual(initial);
    expect(pair()).toEqual(before);
  });

  // Worded errors reach the caller unchanged; the string and the empty error become the save text.
  // Memory takes the new pair after the desktop write has succeeded, so there is nothing to undo
  // here.
  it.each<[string, Fault, string]>([
    ["rejects with its own error", "reject", "storage refused"],
    ["throws before returning", "throw", "bridge broke"],
    ["rejects with a bare string", "reject-string", SAVE_FAILED_TEXT],
    ["rejects with an empty error", "reject-empty", SAVE_FAILED_TEXT],
  ])("desktop write that %s leaves memory unchanged", async (_name, fault, text) => {
    const desktop = fakeDesktop({ token: "old-token", server: "https://old.example" });
    const { credentials, pair } = setUp(desktop.host);
    desktop.bridge.faults.set("write", fault);
    await expect(credentials.saveNativeCredentials("tok", "https://new.example")).rejects.toThrow(text);
    expect(pair()).toEqual(["old-token", "https://old.example"]);
  });

  it("desktop bridge without writeCredentials fails with the save text", async () => {
    // The method check runs inside the timed call, so the missing method surfaces as a rejected
    // promise and not as a synchronous throw.
    const { credentials } = setUp({
      kind: "desktop",
      native: null,
      desktop: { readCredentials: () => null } as unknown as DesktopBridge,
    });
    await expect(credentials.saveNativeCredentials("tok", "https://new.example")).rejects.toThrow(
      SAVE_FAILED_TEXT,
    );
  });

  it("a hanging keychain write fails after the time-out and is rolled back", async () => {
    vi.useFakeTimers();
    const keychain = fakeKeychain(OLD);
    const { credentials, pair } = setUp(keychain.host);
    keychain.faults.set("set server_url", "hang");
    // The catch is attached at once because the rejection happens while the timers are being
    // advanced, before the test awaits the outcome. Without it the run would report an unhandled
    // rejection.
    const outcome = credentials.saveNativeCredentials("new-token", "https://new.example").catch((e) => e);
    // With a limit of 10,000 ms, the token write succeeds at 0 and the server write hangs. At
    // 9,999 no rollback has begun, so the log holds just the two writes. The server write gives up
    // at 10,000 and its hanging restore at 20,000, which the next step reaches exactly.
    await vi.advanceTimersByTimeAsync(BRIDGE_CALL_TIMEOUT_MS - 1);
    expect(keychain.calls).toEqual(["set session_token", "set server_url"]);
    // The rollback of the hung item hangs too, and is bounded the same way.
    await vi.advanceTimersByTimeAsync(1 + BRIDGE_CALL_TIMEOUT_MS);
    await expect(outcome).resolves.toMatchObject({ message: SAVE_FAILED_TEXT, code: BRIDGE_TIMEOUT });
    // The two restores start together, so the list is sorted to keep their relative order out of
    // the check.
    expect(keychain.calls.slice(2).sort()).toEqual(["set server_url", "set session_token"]);
    expect(keychain.items.get("session_token")).toBe("old-token");
    expect(pair()).toEqual(["old-token", "https://old.example"]);
  });

  // The save waits for the load under its own bridge limit. The load's limit must not be the
  // longer of the two, or the save would fail with the save text instead of going on with the
  // write.
  it("waits for the start-up load, which gives up after its own limit", async () => {
    vi.useFakeTimers();
    const keychain = fakeKeychain(OLD);
    keychain.holdLoad(new Promise(() => undefined));
    const { credentials, pair } = setUp(keychain.host);
    const first = credentials.saveNativeCredentials("new-token", "https://new.example");
    await vi.advanceTimersByTimeAsync(CREDENTIAL_LOAD_TIMEOUT_MS - 1);
    // One millisecond before the load gives up, the save has not touched the keychain. Writing
    // earlier would let a slow load interfere with the new pair.
    expect(keychain.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(pair()).toEqual(["new-token", "https://new.example"]);
  });
});

describe("serializeCredentialWork", () => {
  it("runs operations one after another, past a failing one", async () => {
    const { credentials } = setUp({ kind: "web", native: null, desktop: null });
    const order: string[] = [];
    // Assigned inside the first operation, once that operation has started.
    let release!: () => void;
    const first = credentials.serializeCredentialWork(async () => {
      order.push("first starts");
      await new Promise<void>((resolve) => (release = resolve));
      order.push("first ends");
      throw new Error("first failed");
    });
    const second = credentials.serializeCredentialWork(() => {
      order.push("second");
      return 2;
    });
    // Operations start in a microtask, not inside `serializeCredentialWork` itself. This turn lets
    // the first one run up to its wait and set `release`; calling it sooner would fail.
    await Promise.resolve();
    release();
    // The caller still gets the operation's own error. The chain keeps a copy with the outcome
    // swallowed, which is why the second operation runs.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["first starts", "first ends", "second"]);
  });

  it("keeps a save and a clear of the keychain from overlapping", async () => {
    const keychain = fakeKeychain(OLD);
    const { credentials, pair } = setUp(keychain.host);
    // Both are started without a wait in between. The order of the log shows that the clear's
    // removals begin after both writes, so the later request decides the final state.
    const save = credentials.saveNativeCredentials("new-token", "https://new.example");
    const clear = credentials.clearNativeCredentials();
    await Promise.all([save, clear]);
    expect(keychain.calls).toEqual([
      "set session_token",
      "set server_url",
      "remove session_token",
      "remove server_url",
    ]);
    expect(pair()).toEqual([null, null]);
    expect(keychain.items.size).toBe(0);
  });
});

describe("clearCredentialPair", () => {
  // In time "b" fails first and "a" follows about 5 ms later, yet the error is that of "a",
  // because failures are looked up in list order after all removals have settled. "c" is removed
  // although an earlier key threw synchronously.
  it("tries every key and fails with the first in list order", async () => {
    const removed: string[] = [];
    const remove = (key: string) => {
      if (key === "a") return new Promise((_, reject) => setTimeout(() => reject(new Error("a failed")), 5));
      if (key === "b") throw new Error("b threw at once");
      removed.push(key);
      return Promise.resolve();
    };
    await expect(clearCredentialPair(remove, ["a", "b", "c"])).rejects.toThrow("a failed");
    expect(removed).toEqual(["c"]);
  });

  it("resolves when every key is gone", async () => {
    const remove = vi.fn(async () => undefined);
    await expect(clearCredentialPair(remove, ["a", "b"])).resolves.toBeUndefined();
    expect(remove).toHaveBeenCalledTimes(2);
  });
});

describe("clearNativeCredentials", () => {
  it("phone: keeps the server choice, removes both items, memory and legacy keys", async () => {
    const keychain = fakeKeychain(OLD);
    const storage = memoryStorage();
    const { credentials, pair, session } = setUp(keychain.host, storage);
    await session.credentialsReady;
    storage.map.set("vemt_token", "late");
    await expect(credentials.clearNativeCredentials()).resolves.toEqual({ warning: null });
    expect(keychain.items.size).toBe(0);
    expect(pair()).toEqual([null, null]);
    expect(storage.getItem(SERVER_CHOICE)).toBe("https://old.example");
    expect(storage.getItem("vemt_token")).toBeNull();
    // The stored origin in memory is null by now, so this answer shows that the kept server choice
    // holds the client on the same server after sign-out.
    expect(session.serverOrigin()).toBe("https://old.example");
  });

  // The server item stays in the keychain here, but memory drops both halves. A failed clear still
  // ends the session in the running client.
  it("phone: a failed removal clears memory and rejects with the first failure", async () => {
    const keychain = fakeKeychain(OLD);
    const { credentials, pair } = setUp(keychain.host);
    keychain.faults.set("remove server_url", "reject");
    await expect(credentials.clearNativeCredentials()).rejects.toThrow("storage refused");
    expect(keychain.calls).toEqual(["remove session_token", "remove server_url"]);
    expect(keychain.items.has("session_token")).toBe(false);
    expect(pair()).toEqual([null, null]);
  });

  // Memory is emptied before the caught failure is thrown again, so the caller sees the rejection
  // with the token already gone from memory.
  it.each<[string, Fault, string]>([
    ["rejects", "reject", "storage refused"],
    ["throws at once", "throw", "bridge broke"],
    ["rejects with junk", "reject-string", CLEAR_FAILED_TEXT],
  ])("desktop: a clear that %s still clears memory", async (_name, fault, text) => {
    const desktop = fakeDesktop({ token: "old-token", server: "https://old.example" });
    const { credentials, pair } = setUp(desktop.host);
    desktop.bridge.faults.set("clear", fault);
    await expect(credentials.clearNativeCredentials()).rejects.toThrow(text);
    expect(pair()).toEqual([null, null]);
  });

  type ChoiceCase = {
    name: string;
    /**
     * A factory, so each case builds its fakes when its test runs. `onDevice` looks at the fake at
     * the time of the call, not when the case was made.
     */
    make: () => { host: HostBridges; storage: Storage; onDevice: () => boolean };
  };
  const phoneWith = (items: Record<string, string>, storage: Storage) => {
    const keychain = fakeKeychain(items);
    // One leftover item of the two is enough to count as still on the device.
    return { host: keychain.host, storage, onDevice: () => keychain.items.size > 0 };
  };
  const desktopWith = (server: string, storage: Storage) => {
    const desktop = fakeDesktop({ token: "tok", server });
    return { host: desktop.host, storage, onDevice: () => desktop.bridge.pair !== null };
  };
  // The server choice fails to be kept for two reasons, an origin that is refused and storage that
  // throws on write, on both shells. Neither may stop the removal of the token.
  it.each<ChoiceCase>([
    {
      name: "phone, a migrated plain-http origin",
      make: () => phoneWith({ session_token: "tok", server_url: "http://legacy.example" }, memoryStorage()),
    },
    {
      name: "phone, read-only key-value storage",
      make: () =>
        phoneWith({ session_token: "tok", server_url: "https://old.example" }, memoryStorage({}, true)),
    },
    {
      name: "desktop, a migrated plain-http origin",
      make: () => desktopWith("http://legacy.example", memoryStorage()),
    },
    {
      name: "desktop, read-only key-value storage",
      make: () => desktopWith("https://old.example", memoryStorage({}, true)),
    },
  ])("$name: the token still leaves the device, with a warning", async ({ make }) => {
    const { host, storage, onDevice } = make();
    const { credentials, pair, session, statuses } = setUp(host, storage);
    await session.credentialsReady;
    // Shows that the token was loaded to begin with; otherwise the null checked after the clear
    // would prove nothing.
    expect(pair()[0]).toBe("tok");
    await expect(credentials.qiroClearCredentials()).resolves.toEqual({
      cleared: true,
      warning: SERVER_CHOICE_NOT_SAVED_TEXT,
    });
    expect(onDevice()).toBe(false);
    expect(pair()).toEqual([null, null]);
    expect(session.nativeSessionToken()).toBeNull();
    expect(credentials.state.qiroCredentialWarning).toBe(SERVER_CHOICE_NOT_SAVED_TEXT);
    // The token is gone, so this is no failed clear: the sign-out banner offers no retry for it.
    expect(credentials.state.qiroCredentialFailure).toBe(false);
    expect(statuses).toEqual([]);
  });

  it("a save after the warning clears it", async () => {
    const keychain = fakeKeychain({ session_token: "tok", server_url: "http://legacy.example" });
    const { credentials } = setUp(keychain.host);
    await expect(credentials.clearNativeCredentials()).resolves.toEqual({
      warning: SERVER_CHOICE_NOT_SAVED_TEXT,
    });
    // The warning is reset at the end of a successful save, when a new server choice has been put
    // forward.
    await credentials.saveNativeCredentials("tok2", "https://new.example");
    expect(credentials.state.qiroCredentialWarning).toBeNull();
  });
});

describe("qiroClearCredentials", () => {
  it("shares one running clear among callers and never rejects", async () => {
    const keychain = fakeKeychain(OLD);
    const { credentials, statuses } = setUp(keychain.host);
    keychain.faults.set("remove session_token", "reject");
    const first = credentials.qiroClearCredentials();
    const second = credentials.qiroClearCredentials();
    // Identity matters, not just an equal outcome: one shared promise means one removal of each
    // item, as the call log confirms.
    expect(second).toBe(first);
    expect(credentials.state.qiroCredentialWork).toBe(first);
    await expect(first).resolves.toEqual({ cleared: false, warning: null });
    expect(keychain.calls).toEqual(["remove session_token", "remove server_url"]);
    // The slot is emptied before the shared promise resolves, so a caller that has awaited it can
    // start a new clear at once.
    expect(credentials.state.qiroCredentialWork).toBeNull();
    expect(credentials.state.qiroCredentialFailure).toBe(true);
    expect(statuses).toEqual([CLEAR_FAILED_STATUS]);
  });

  // The columns are the fault of each run in order, whether the epoch moves during the last run,
  // the final failure flag and the number of status reports. In the last row the first run fails
  // and sets the flag with one report; the second succeeds under a newer epoch and so must not
  // touch the flag.
  it.each([
    ["a failure in the same epoch sets the flag", ["reject"], false, true, 1],
    ["a failure after the epoch moved on is not recorded", ["reject"], true, false, 0],
    ["a success after a failure clears the flag", ["reject", null], false, false, 1],
    ["a success after the epoch moved on leaves the flag", ["reject", null], true, true, 1],
  ] as const)("%s", async (_name, runs, moveEpochOnLast, flag, reports) => {
    const keychain = fakeKeychain(OLD);
    const { credentials, session, statuses } = setUp(keychain.host);
    for (const [index, fault] of runs.entries()) {
      if (fault) keychain.faults.set("remove session_token", fault);
      else keychain.faults.clear();
      const work = credentials.qiroClearCredentials();
      // The clear notes the epoch synchronously when it is called. Moving it here, after the call
      // and before the wait, makes the outcome belong to an exit that is over.
      if (moveEpochOnLast && index === runs.length - 1) session.state.qiroExitEpoch += 1;
      await work;
    }
    expect(credentials.state.qiroCredentialFailure).toBe(flag);
    expect(statuses).toHaveLength(reports);
  });

  it("a status reporter that throws does not turn the clear into a rejection", async () => {
    const keychain = fakeKeychain(OLD);
    const { credentials } = setUp(keychain.host);
    // Replaces the reporter given by `setUp`. Its exception is caught where the status is
    // reported, so the outcome is still a resolved one with `cleared` false.
    credentials.bindExitStatus(() => {
      throw new Error("banner gone");
    });
    keychain.faults.set("remove server_url", "reject");
    await expect(credentials.qiroClearCredentials()).resolves.toMatchObject({ cleared: false });
  });

  it.each<[string, () => ReturnType<typeof fakeKeychain> | ReturnType<typeof fakeDesktop>]>([
    [
      "phone removal",
      () => {
        const keychain = fakeKeychain(OLD);
        keychain.faults.set("remove session_token", "hang");
        return keychain;
      },
    ],
    [
      "desktop clear",
      () => {
        const desktop = fakeDesktop({ token: "old-token", server: "https://old.example" });
        desktop.bridge.faults.set("clear", "hang");
        return desktop;
      },
    ],
  ])("a hanging %s counts as a failure after the time-out", async (_name, makeHost) => {
    vi.useFakeTimers();
    const fake = makeHost();
    const { credentials, pair, statuses } = setUp(fake.host);
    const outcome = credentials.qiroClearCredentials();
    // One limit is enough: on the phone the two removals run side by side, and just one of them
    // hangs.
    await vi.advanceTimersByTimeAsync(BRIDGE_CALL_TIMEOUT_MS);
    await expect(outcome).resolves.toEqual({ cleared: false, warning: null });
    expect(credentials.state.qiroCredentialFailure).toBe(true);
    expect(statuses).toEqual([CLEAR_FAILED_STATUS]);
    expect(pair()).toEqual([null, null]);
    // Later credential work is not stuck behind the hung call.
    await credentials.saveNativeCredentials("tok", "https://new.example");
    expect(pair()).toEqual(["tok", "https://new.example"]);
  });
});

describe("a bridge call that lands after its time-out", () => {
  const NEW = { token: "new-token", server: "https://new.example" };
  // Turns the expected time-out into a plain value, so `act` can be awaited and may go on with
  // further work.
  const save = (c: ReturnType<typeof setUp>, pair: { token: string; server: string }) =>
    c.credentials.saveNativeCredentials(pair.token, pair.server).catch((e: unknown) => e);

  type LateCase = {
    name: string;
    host: () => ReturnType<typeof fakeKeychain> | ReturnType<typeof fakeDesktop>;
    held: string;
    /** Runs up to the time-out of the held call and past it; the call lands afterwards. */
    act: (c: ReturnType<typeof setUp>) => Promise<unknown>;
    memory: [string | null, string | null];
    /** What the keychain items or the desktop pair are once the call landed. */
    expected: unknown;
  };

  // Each case runs the same course: the held call times out, the client settles on some pair, then
  // the old call lands and overwrites the device. The client must notice and write again what
  // memory holds at that point.
  it.each<LateCase>([
    {
      name: "phone: the server item of a save, after the rollback to the previous pair",
      host: () => fakeKeychain(OLD),
      held: "set server_url",
      act: (c) => save(c, NEW),
      memory: ["old-token", "https://old.example"],
      expected: OLD,
    },
    {
      name: "phone: the server item of a first save, after the rollback to nothing",
      // Memory holds null for both halves, so both the rollback and the later repair are removals,
      // and the keychain ends up empty.
      host: () => fakeKeychain(),
      held: "set server_url",
      act: (c) => save(c, NEW),
      memory: [null, null],
      expected: {},
    },
    {
      name: "phone: the token of a save, after a later save went through",
      host: () => fakeKeychain(OLD),
      held: "set session_token",
      act: async (c) => {
        await save(c, NEW);
        // The repair compares with memory at landing time, not with the pair before the failed
        // save. So the landed "new-token" gives way to "third-token" and not to "old-token".
        await c.credentials.saveNativeCredentials("third-token", "https://third.example");
      },
      memory: ["third-token", "https://third.example"],
      expected: { session_token: "third-token", server_url: "https://third.example" },
    },
    {
      name: "phone: the removal of a clear, after a sign-in saved a new pair",
      host: () => fakeKeychain(OLD),
      held: "remove session_token",
      // The late removal deletes the token of the new sign-in. Memory holds "new-token" where the
      // landed call meant null, so the item is set again.
      act: async (c) => {
        await c.credentials.clearNativeCredentials().catch(() => undefined);
        await c.credentials.saveNativeCredentials(NEW.token, NEW.server);
      },
      memory: ["new-token", "https://new.example"],
      expected: { session_token: "new-token", server_url: "https://new.example" },
    },
    {
      name: "desktop: the write of a save, which memory never took",
      host: () => fakeDesktop({ token: "old-token", server: "https://old.example" }),
      held: "write",
      act: (c) => save(c, NEW),
      memory: ["old-token", "https://old.example"],
      expected: { token: "old-token", server: "https://old.example" },
    },
    {
      name: "desktop: the write of a first save, which memory never took",
      // Memory holds a server here but no token. Half a pair counts as none, so the repair clears
      // the bridge instead of writing a pair with an empty token.
      host: () => fakeDesktop(),
      held: "write",
      act: (c) => save(c, NEW),
      memory: [null, "https://deploy.example"],
      expected: null,
    },
  ])("$name: the device is put back to what memory holds", async ({ host, held, act, memory, expected }) => {
    vi.useFakeTimers();
    const fake = host();
    const c = setUp(fake.host);
    await c.session.credentialsReady;
    // Just the keychain fake has `items` at the top level, which tells the two kinds of fake
    // apart.
    const late = "items" in fake ? fake.late : fake.bridge.late;
    // Set after the load and before `act`, so the first matching call of the operation is the one
    // held back.
    late.hold(held);
    const acting = act(c);
    // The held call, and whatever waits on it, gives up at the limit.
    await vi.advanceTimersByTimeAsync(BRIDGE_CALL_TIMEOUT_MS);
    await acting;
    expect(c.pair()).toEqual(memory);
    late.land(held);
    // Advancing by zero lets the pending promise callbacks run, so the client hears of the landing
    // and queues its repair on the chain.
    await vi.advanceTimersByTimeAsync(0);
    // This empty operation queues behind the repair, so once it is done the repair has finished
    // too. Checking sooner could see the device with the late value still on it.
    await c.credentials.serializeCredentialWork(() => undefined);
    expect("items" in fake ? Object.fromEntries(fake.items) : fake.bridge.pair).toEqual(expected);
    // The repair goes one way, from memory to the device; the landed value must not find its way
    // into memory.
    expect(c.pair()).toEqual(memory);
  });
});
