/*
 * Checks three things the socket's run takes from the page: the signals of browserRealtimeEnv, the
 * installed-app test and the connector that stands in front of the Socket.IO code while it loads.
 * The env tests work on the page's real window, document and localStorage, and the hook after each
 * test undoes what they leave there. The connector tests use a hand-made `io` that records what it
 * is asked to do, and they let microtasks pass at the points where the load should settle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  browserRealtimeEnv,
  deferredConnector,
  displayStandalone,
  NOTIFICATIONS_KEY,
} from "./realtime-browser";

type SocketIo = typeof import("socket.io-client").io;

/** What the tests here do not look at: a shown page, online, in a browser tab. */
const PAGE_STATE = { online: () => true, visible: () => true, standalone: () => false };

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("browser realtime env", () => {
  // Both halves must agree: "yes" in storage and a permission of "granted". A stored null leaves
  // the key unset, which reads as switched off, and a permission of null removes notifications
  // altogether.
  it.each([
    ["switched on and granted", "yes", "granted", true],
    ["switched on but denied", "yes", "denied", false],
    ["switched on, not yet asked", "yes", "default", false],
    ["granted but switched off", "no", "granted", false],
    ["granted, never set", null, "granted", false],
    ["switched on without notifications", "yes", null, false],
  ])("notices are allowed when %s: %s", (_name, stored, permission, allowed) => {
    if (stored !== null) localStorage.setItem(NOTIFICATIONS_KEY, stored);
    // The permission sits on a function because the env asks for `typeof notices === "function"`;
    // a plain object would fail that test even when granted.
    vi.stubGlobal("Notification", permission === null ? undefined : Object.assign(() => {}, { permission }));
    const env = browserRealtimeEnv({ window, storage: () => localStorage, ...PAGE_STATE });
    expect(env.notificationsAllowed()).toBe(allowed);
  });

  it("treats unreadable storage as notices switched off", () => {
    vi.stubGlobal(
      "Notification",
      Object.assign(() => {}, { permission: "granted" }),
    );
    const env = browserRealtimeEnv({
      window,
      // Permission is granted here, so the throw from storage is the one thing that can turn the
      // answer to false.
      storage: () => {
        throw new Error("denied");
      },
      ...PAGE_STATE,
    });
    expect(env.notificationsAllowed()).toBe(false);
  });

  it("adds and removes the online and visibility listeners", () => {
    const env = browserRealtimeEnv({ window, storage: () => localStorage, ...PAGE_STATE });
    const onOnline = vi.fn();
    const onVisible = vi.fn();
    const removeOnline = env.onOnline(onOnline);
    const removeVisible = env.onVisibilityChange(onVisible);
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    removeOnline();
    removeVisible();
    // A listener that was not really removed would hear this second round and bring its count to
    // 2.
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(onOnline).toHaveBeenCalledTimes(1);
    expect(onVisible).toHaveBeenCalledTimes(1);
  });
});

describe("displayStandalone", () => {
  // The error is thrown when the query is called, inside displayStandalone's try, and not while
  // the table is built.
  const query = (matches: boolean | "throws") => () => {
    if (matches === "throws") throw new Error("no display-mode queries");
    return { matches };
  };
  it.each([
    ["the display mode says standalone", query(true), undefined, true],
    ["a browser tab", query(false), undefined, false],
    ["an old engine's own flag", query(false), true, true],
    ["an engine whose query throws, with the flag", query("throws"), true, true],
    ["an engine without media queries", undefined, undefined, false],
  ])("%s", (_name, matchMedia, standalone, expected) => {
    // With matchMedia undefined the optional call gives undefined instead of throwing, so the
    // answer falls through to the navigator's flag.
    const win = { matchMedia, navigator: { standalone } } as unknown as Window;
    expect(displayStandalone(win)).toBe(expected);
  });
});

describe("deferredConnector", () => {
  // Returns an `io` and the list of sockets it made. An empty list means the load never delivered,
  // while an entry with 0 connects means a client was made but left unconnected.
  function fakeIo() {
    const made: { connects: number; disconnects: number; events: string[]; connected: boolean }[] = [];
    const io = ((_origin: string, _options: unknown) => {
      const socket = { connects: 0, disconnects: 0, events: [] as string[], connected: false };
      made.push(socket);
      return {
        // A getter, so the deferred socket reads the state of the moment and not a copy from when
        // the client was made.
        get connected() {
          return socket.connected;
        },
        id: "sid",
        connect() {
          socket.connects += 1;
          socket.connected = true;
        },
        disconnect() {
          socket.disconnects += 1;
          socket.connected = false;
        },
        on(event: string) {
          socket.events.push(event);
        },
      };
    }) as unknown as SocketIo;
    return { io, made };
  }
  const options = {
    auth: () => undefined,
    withCredentials: true,
    reconnection: false,
    autoConnect: false,
  } as const;

  it("hands listeners and an early connect to the client once its code is in", async () => {
    const { io, made } = fakeIo();
    const socket = deferredConnector(() => Promise.resolve(io))("https://chat.example", options);
    socket.on("connect", () => undefined);
    socket.connect();
    // The connect has only started the load; with no real client yet, the deferred socket reports
    // false.
    expect(socket.connected).toBe(false);
    // The client is made in a promise callback, so the test has to yield before it can see one.
    await Promise.resolve();
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ connects: 1, events: ["connect"] });
    expect(socket.connected).toBe(true);
    expect(socket.id).toBe("sid");
    // From here on a listener goes straight to the real client. The list must show it once, after
    // "connect", with nothing handed over twice.
    socket.on("message:new", () => undefined);
    expect(made[0]?.events).toEqual(["connect", "message:new"]);
  });

  it("connects nothing after a disconnect that came before the code", async () => {
    const { io, made } = fakeIo();
    const socket = deferredConnector(() => Promise.resolve(io))("https://chat.example", options);
    socket.connect();
    socket.disconnect();
    await Promise.resolve();
    await Promise.resolve();
    // The disconnect does not cancel the load: the client is still made, but the wish to connect
    // is gone. Without a client this would be undefined, not 0.
    expect(made[0]?.connects).toBe(0);
  });

  it("fetches again on the next connect after a failed fetch", async () => {
    const { io, made } = fakeIo();
    let calls = 0;
    // The first load rejects and later ones succeed, so `calls` also tells how often the code was
    // asked for.
    const load = () => (++calls === 1 ? Promise.reject(new Error("offline")) : Promise.resolve(io));
    const socket = deferredConnector(load)("https://chat.example", options);
    socket.connect();
    await Promise.resolve();
    await Promise.resolve();
    expect(made).toHaveLength(0);
    // The failed load must have cleared the `fetching` flag by now; otherwise this connect would
    // return early and `calls` would stay at 1.
    socket.disconnect();
    socket.connect();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toBe(2);
    expect(made[0]?.connects).toBe(1);
  });
});
