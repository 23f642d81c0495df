/*
 * Runs a website session against a fake socket, clock, page and surface, so retries, the start
 * request, statuses, frames, input and endings are checked without network or DOM. `setup` builds
 * one session, which begins its first attempt during construction. A test then fires socket or
 * page events by name, answers recorded emits through their stored `ack`, and finishes decodes by
 * hand. Results are read from `snap`, the recorded emits and the surface mocks. Time moves only
 * when the test advances the clock, so timers for backoff, startup and passing messages expire at
 * chosen moments.
 */
import { describe, expect, it, vi } from "vitest";
import type { WebsiteClientSocket } from "../platform/website-socket";
import { createFakeClock } from "../testing/fake-clock";
import { WEBSITE_TEXTS } from "./texts";
import { createWebsiteSession, type ResolvedWebsite, type WebsiteSurface } from "./website-session";

type Handler = (...args: unknown[]) => void;

/**
 * One recorded emit. The `ack` is stored instead of called, so the test decides when the server
 * answers and with what, even after the attempt has ended.
 */
interface Emitted {
  event: string;
  payload: unknown;
  ms: number;
  ack: (error: unknown, reply?: unknown) => void;
}

/** A Socket.IO client socket as the session sees it, driven by the test. */
function fakeSocket(url: string, auth: unknown) {
  // Holds one handler per event, so a second `on` for the same event would replace the first. The
  // session registers each socket event once per attempt.
  const handlers = new Map<string, Handler>();
  const emitted: Emitted[] = [];
  const socket = {
    url,
    auth,
    connected: false,
    active: true,
    connects: 0,
    emitted,
    // Only counts the call. The socket stays unconnected until the test calls `open`, which lets a
    // test sit between the try and its outcome.
    connect() {
      socket.connects += 1;
    },
    // Fires synchronously, and only if the socket was connected. The flag drops before the event,
    // so a handler that disconnects again does not cause a second event.
    disconnect() {
      const was = socket.connected;
      socket.connected = false;
      if (was) socket.fire("disconnect", "io client disconnect");
    },
    on(event: string, handler: Handler) {
      handlers.set(event, handler);
    },
    removeAllListeners() {
      handlers.clear();
    },
    // Starts no timer: `ms` is just recorded for assertions. A test plays the timeout itself by
    // passing an Error to the stored `ack`.
    timeout(ms: number) {
      return {
        emit(event: string, payload: unknown, ack: (error: unknown, reply?: unknown) => void) {
          emitted.push({ event, payload, ms, ack });
        },
      };
    },
    // An event without a handler does nothing, which is what a torn-down attempt sees after
    // `removeAllListeners`.
    fire(event: string, ...args: unknown[]) {
      handlers.get(event)?.(...args);
    },
    // The flag must be set before the event: the session sends "start" from its connect handler
    // and later ignores the answer if the socket is not connected.
    open() {
      socket.connected = true;
      socket.fire("connect");
    },
    // The default 800 by 600 equals the fake stage, so a plain call is no viewport change. Pass
    // another size in `extra` to trigger the reset of fields and picture.
    ready(extra: object = {}) {
      socket.fire("status", { state: "ready", width: 800, height: 600, ...extra });
    },
    starts: () => emitted.filter((e) => e.event === "start"),
    inputs: () => emitted.filter((e) => e.event === "input"),
  };
  return socket;
}

type FakeSocket = ReturnType<typeof fakeSocket>;

/**
 * The session starts inside this call, so anything read at the beginning, such as the token or a
 * hidden page, must come in through `options`. Changes to the returned `page` affect only later
 * reads.
 */
function setup(
  options: { site?: Partial<ResolvedWebsite>; token?: string | null; csrf?: string; hidden?: boolean } = {},
) {
  const clock = createFakeClock(0);
  const sockets: FakeSocket[] = [];
  // Stands for the signed-in identity. The session captures it once at creation, so a later
  // `setKey` with another value makes its guard return false from then on.
  let key = "k1";
  const listeners: Record<string, Set<() => void>> = {};
  // Keeps a set per event name and returns the unsubscribe function, which the session runs at
  // teardown. This is what lets the tests see listeners really go away.
  const on = (name: string) => (fn: () => void) => {
    listeners[name] ??= new Set();
    listeners[name].add(fn);
    return () => listeners[name]?.delete(fn);
  };
  // Read afresh on each getter call. Changing a field fires nothing by itself: a test that needs
  // the session to react must also call `fire`.
  const page = {
    isHidden: options.hidden ?? false,
    isOnline: true,
    ratio: 2 as unknown,
    hasTouch: false,
  };
  // One entry per decode, in call order. Decoding finishes only when the test calls `done`, so
  // other events can be slipped in while a frame is pending.
  const decodes: Array<{ done: (picture: unknown) => void; cancel: ReturnType<typeof vi.fn> }> = [];
  const surface = {
    stageSize: () => ({ width: 800, height: 600 }),
    setCanvasSize: vi.fn(),
    decode: vi.fn((_bytes: unknown, done: (picture: unknown) => void) => {
      const cancel = vi.fn();
      decodes.push({ done, cancel });
      return cancel;
    }),
    draw: vi.fn(),
    layout: vi.fn(),
    beginAttempt: vi.fn(() => vi.fn()),
  } satisfies WebsiteSurface;
  const session = createWebsiteSession({
    site: { id: "site-1", title: "示例", ...options.site },
    identity: {
      serverOrigin: () => "https://a.example/",
      nativeSessionToken: () => options.token ?? null,
      csrfCookieValue: () => options.csrf ?? "c1",
      // Each guard remembers the key at the time of capture and compares it with the present one,
      // so setting the old key again would make it true again.
      captureSessionGuard: () => {
        const taken = key;
        return () => key === taken;
      },
    },
    // Called once per attempt, so the length of `sockets` counts the attempts begun.
    connector: (url, auth) => {
      const socket = fakeSocket(url, auth);
      sockets.push(socket);
      // The cast switches off type checking here. If the session starts using another socket
      // member, it has to be added to the fake by hand.
      return socket as unknown as WebsiteClientSocket;
    },
    timers: { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    page: {
      hidden: () => page.isHidden,
      online: () => page.isOnline,
      pixelRatio: () => page.ratio,
      touch: () => page.hasTouch,
      onVisibility: on("visibility"),
      onPageShow: on("pageshow"),
      onPageHide: on("pagehide"),
      onOnline: on("online"),
      onOffline: on("offline"),
      onLogout: on("logout"),
      onForeignStorage: on("storage"),
    },
    surface,
  });
  // Walks a copy, because a handler may retry, which removes the old attempt's listeners and adds
  // new ones. Iterating the live set would also call those just added.
  const fire = (name: string) => {
    for (const fn of [...(listeners[name] ?? [])]) fn();
  };
  // The newest attempt's socket. After a retry it returns a different one, so a test that still
  // needs the old socket must keep its own reference.
  const last = () => {
    const socket = sockets[sockets.length - 1];
    if (!socket) throw new Error("no socket");
    return socket;
  };
  /** Connected, started and ready. */
  const readySession = () => {
    last().open();
    last().ready();
    return last();
  };
  return {
    clock,
    session,
    sockets,
    page,
    surface,
    decodes,
    fire,
    last,
    readySession,
    setKey: (next: string) => {
      key = next;
    },
    snap: () => session.snapshot(),
  };
}

/**
 * Three bytes are enough: the session checks only that the payload is an ArrayBuffer or a view on
 * one, and the decoder is a mock.
 */
const bytes = () => new Uint8Array([0xff, 0xd8, 0xff]).buffer;

describe("connecting", () => {
  it("tries again after 1, 2, 4, 8, 10 and 10 s, then gives up at 40 s with no further try", async () => {
    const t = setup();
    const socket = t.last();
    expect(socket.url).toBe("https://a.example/websites");
    expect(socket.connects).toBe(1);
    const tries: number[] = [];
    // The six waits add up to 1 + 2 + 4 + 8 + 10 + 10 = 35 s. A seventh wait of 10 s would end at
    // 45 s, so the startup limit at 40 s comes first and the loop breaks on the error state.
    for (let i = 0; i < 8; i += 1) {
      socket.fire("connect_error", new Error("websocket error"));
      const before = t.clock.now();
      const wait = t.clock.pending().filter((ms) => ms <= 10_000);
      await t.clock.advance(Math.min(...wait));
      // The first connect happened in `setup` and is no retry, hence the + 1. With two tries
      // recorded, only a fourth connect, 4 > 3, adds the next.
      if (socket.connects > tries.length + 1) tries.push(t.clock.now() - before);
      if (t.snap().state === "error") break;
    }
    expect(tries).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    await t.clock.advance(5000);
    expect(t.snap()).toMatchObject({ state: "error", statusText: WEBSITE_TEXTS.startupTimeout });
    // The first connect plus six retries.
    expect(socket.connects).toBe(7);
    // Another minute shows that ending the attempt also cancelled the reconnect timer that was
    // still waiting.
    await t.clock.advance(60_000);
    expect(socket.connects).toBe(7);
  });

  // The first row keeps the default cookie value "c1" from `setup`, so it also proves that a token
  // wins and the cookie is then left out.
  it.each([
    ["a shell token", { token: "tok" }, { token: "tok" }],
    ["the CSRF cookie", { csrf: "c9" }, { csrf: "c9" }],
    ["neither", { csrf: "" }, {}],
  ])("the handshake carries %s", (_label, options, auth) => {
    expect(setup(options).last().auth).toEqual(auth);
  });

  it.each([
    ["a plain site", {}, false, { websiteId: "site-1", width: 800, height: 600, pixelRatio: 2 }],
    [
      "a group's site with a target on a touch device",
      { conversationId: 12, targetUrl: "/form" },
      true,
      {
        websiteId: "site-1",
        conversationId: 12,
        width: 800,
        height: 600,
        pixelRatio: 2,
        touch: true,
        targetUrl: "/form",
      },
    ],
    [
      "an empty target",
      { targetUrl: "" },
      false,
      { websiteId: "site-1", width: 800, height: 600, pixelRatio: 2 },
    ],
  ])("starts %s", (_label, site, touch, want) => {
    const t = setup({ site });
    // Setting this after `setup` still works, because the start request is built on connect. Its
    // width and height, in contrast, were fixed when the attempt began.
    t.page.hasTouch = touch;
    t.last().open();
    const start = t.last().starts()[0];
    expect(start?.ms).toBe(25_000);
    // The order of the fields is the order the server reads them in.
    expect(JSON.stringify(start?.payload)).toBe(JSON.stringify(want));
  });

  // Only the message of a real Error is used, so the plain object falls back to the built-in text.
  // A long message is cut: 1,000,000 characters become 200.
  it.each([
    ["its message", new Error("维护中"), "维护中"],
    ["no message", new Error(""), WEBSITE_TEXTS.refused],
    ["a message that is no text", { message: { a: 1 } }, WEBSITE_TEXTS.refused],
    ["a megabyte of message", new Error("长".repeat(1_000_000)), "长".repeat(200)],
  ])("a refused namespace ends at once with %s", async (_label, error, text) => {
    const t = setup();
    // This flag alone tells a refusal from a transport failure. If it stayed true, the same event
    // would schedule a reconnect instead of ending the attempt.
    t.last().active = false;
    t.last().fire("connect_error", error);
    expect(t.snap()).toMatchObject({ state: "error", statusText: text });
    // Twice the longest backoff of 10 s, so a reconnect left waiting would show up as a second
    // connect.
    await t.clock.advance(20_000);
    expect(t.last().connects).toBe(1);
  });

  // Each array holds the arguments of the acknowledgement: error, then reply. A server text is
  // shown only if it is a string; other failed replies get the built-in text.
  it.each([
    ["timed out", [new Error("timeout")], WEBSITE_TEXTS.startTimeout],
    ["refused with its text", [null, { ok: false, error: "网站已下线" }], "网站已下线"],
    ["refused with an object as error", [null, { ok: false, error: { why: 1 } }], WEBSITE_TEXTS.startFailed],
    ["answered with a number", [null, 42], WEBSITE_TEXTS.startFailed],
  ])("a start %s ends the attempt", (_label, args, text) => {
    const t = setup();
    t.last().open();
    t.last().starts()[0]?.ack(args[0], args[1]);
    expect(t.snap()).toMatchObject({ state: "error", statusText: text });
  });

  it("a late start acknowledgement of an ended attempt or an earlier one changes nothing", () => {
    const t = setup();
    const first = t.last();
    first.open();
    first.fire("status", { state: "error", message: "坏了" });
    // Ending the attempt disconnected the fake. Raising the flag again gets past the session's
    // connected check, so the late answer must be rejected because the attempt ended and its start
    // generation moved on.
    first.connected = true;
    first.starts()[0]?.ack(null, { ok: false, error: "迟到" });
    expect(t.snap().statusText).toBe("坏了");
    t.session.retry();
    const second = t.last();
    second.open();
    // The first attempt is torn down by now. If its timeout were still heard, it would put the
    // second attempt into the error state.
    first.starts()[0]?.ack(new Error("timeout"));
    // Attempts count from 0, so the first retry is number 1.
    expect(t.snap()).toMatchObject({ state: "starting", attempt: 1 });
    expect(second.starts()).toHaveLength(1);
  });
});

describe("status", () => {
  // Only the bad viewport ends the attempt. An unknown state becomes "other" and leaves the
  // attempt open, and a message that is no string is replaced by the built-in text.
  it.each([
    [
      "an object as message",
      { state: "starting", message: { html: "<b>x</b>" } },
      "starting",
      WEBSITE_TEXTS.starting,
    ],
    ["a number as message", { state: "starting", message: 5 }, "starting", WEBSITE_TEXTS.starting],
    ["an unknown state", { state: "paused" }, "other", WEBSITE_TEXTS.starting],
    ["a bad viewport", { state: "ready", width: 1300, height: 600 }, "error", WEBSITE_TEXTS.badViewport],
  ])("%s", (_label, status, state, text) => {
    const t = setup();
    t.last().open();
    t.last().fire("status", status);
    expect(t.snap()).toMatchObject({ state, statusText: text });
  });

  it("a ready with its own message shows it for 5 s, and the load error stays until a status clears it", async () => {
    const t = setup();
    t.last().open();
    t.last().ready({ message: "已跳转", loadError: "页面加载失败" });
    expect(t.snap()).toMatchObject({ transientError: "已跳转", loadError: "页面加载失败" });
    await t.clock.advance(5000);
    expect(t.snap().transientError).toBeNull();
    // A ready without `loadError` leaves the earlier one in place, since the session writes the
    // field only when the status carries it.
    t.last().ready();
    expect(t.snap().loadError).toBe("页面加载失败");
    t.last().ready({ loadError: "" });
    expect(t.snap().loadError).toBeNull();
  });

  it("a new viewport size clears the fields and hides the picture until the next frame", () => {
    const t = setup();
    const socket = t.readySession();
    socket.fire("editables", { revision: 1, fields: [] });
    socket.fire("frame", bytes(), vi.fn());
    t.decodes[0]?.done({});
    expect(t.snap()).toMatchObject({ drawn: true, editables: { revision: 1 } });
    // Viewport and frame are separate sizes: 640 by 480 is the remote page, while the canvas takes
    // the 1280 by 960 of the frame.
    socket.ready({ width: 640, height: 480, frameWidth: 1280, frameHeight: 960 });
    expect(t.snap()).toMatchObject({
      drawn: false,
      editables: { revision: 0 },
      viewport: { width: 640, height: 480 },
    });
    expect(t.surface.setCanvasSize).toHaveBeenLastCalledWith({ width: 1280, height: 960 });
  });
});

describe("frames", () => {
  // One way for a pending decode to finish. Each runs after the frame has arrived and before its
  // decoder has reported.
  type Path = (t: ReturnType<typeof setup>, socket: FakeSocket) => void;
  const paths: Array<[string, Path]> = [
    ["drawn", (t) => t.decodes[0]?.done({})],
    ["undecodable", (t) => t.decodes[0]?.done(null)],
    ["a size change while decoding", (_t, socket) => socket.ready({ width: 640, height: 480 })],
    [
      "the page hidden while decoding",
      (t) => {
        // The flag goes first, because the visibility handler asks the page whether it is hidden.
        // Fired in the other order, it would act as if the page were shown.
        t.page.isHidden = true;
        t.fire("visibility");
      },
    ],
    ["an end while decoding", (_t, socket) => socket.fire("status", { state: "closed" })],
    [
      "a disconnect while decoding",
      (_t, socket) => {
        // Mimics a connection lost from outside. The session calls `disconnect` while closing, and
        // with the flag already down that fires no second event.
        socket.connected = false;
        socket.fire("disconnect", "transport close");
      },
    ],
    ["teardown while decoding", (t) => t.session.dispose()],
    ["a retry while decoding", (t) => t.session.retry()],
  ];

  // The paths meet in one release step, which empties the pending slot before it cancels and
  // acknowledges. A later release finds the slot empty, and a late decoder result no longer
  // matches it.
  it.each(paths)("a frame is acknowledged exactly once: %s", (_label, path) => {
    const t = setup();
    const socket = t.readySession();
    const ack = vi.fn();
    socket.fire("frame", bytes(), ack);
    // The acknowledgement is held back while the picture is being decoded.
    expect(ack).not.toHaveBeenCalled();
    path(t, socket);
    expect(ack).toHaveBeenCalledTimes(1);
    // Its picture is let go, and a decoder that reports after all is not heard again.
    expect(t.decodes[0]?.cancel).toHaveBeenCalled();
    t.decodes[0]?.done({});
    t.decodes[0]?.done(null);
    expect(ack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "another is decoding",
      (_t: ReturnType<typeof setup>, socket: FakeSocket) => socket.fire("frame", bytes(), vi.fn()),
    ],
    [
      "the page is hidden",
      (t: ReturnType<typeof setup>) => {
        // No visibility event is fired: the frame handler checks the page itself and does not
        // depend on having been told.
        t.page.isHidden = true;
      },
    ],
    [
      "the attempt ended",
      (_t: ReturnType<typeof setup>, socket: FakeSocket) => socket.fire("status", { state: "error" }),
    ],
    [
      "the state is unknown",
      (_t: ReturnType<typeof setup>, socket: FakeSocket) => socket.fire("status", { state: "paused" }),
    ],
    ["the identity changed", (t: ReturnType<typeof setup>) => t.setKey("k2")],
  ])("a frame that arrives while %s is acknowledged at once and not decoded", (_label, before) => {
    const t = setup();
    const socket = t.readySession();
    before(t, socket);
    // Counted after `before`, because the case with another frame in progress has already called
    // the decoder once. The test then asks for no further call, not for zero.
    const decoding = t.surface.decode.mock.calls.length;
    const ack = vi.fn();
    socket.fire("frame", bytes(), ack);
    expect(ack).toHaveBeenCalledTimes(1);
    expect(t.surface.decode.mock.calls.length).toBe(decoding);
  });

  // Such a payload must still be acknowledged, although it never becomes a pending frame that a
  // later step could release.
  it.each([
    ["a text", "noise"],
    ["an object", { data: [1, 2, 3] }],
    ["nothing", undefined],
  ])("a payload that is %s is acknowledged and dropped", (_label, payload) => {
    const t = setup();
    const socket = t.readySession();
    const ack = vi.fn();
    socket.fire("frame", payload, ack);
    expect(ack).toHaveBeenCalledTimes(1);
    expect(t.surface.decode).not.toHaveBeenCalled();
  });

  it("an undecodable frame shows a passing line and keeps the last picture", async () => {
    const t = setup();
    const socket = t.readySession();
    socket.fire("frame", bytes(), vi.fn());
    t.decodes[0]?.done({ id: "A" });
    // Accepted because finishing the first decode freed the single pending slot. Had it still been
    // taken, this frame would be acknowledged and never reach the decoder.
    socket.fire("frame", bytes(), vi.fn());
    t.decodes[1]?.done(null);
    expect(t.surface.draw).toHaveBeenCalledTimes(1);
    expect(t.snap()).toMatchObject({ drawn: true, transientError: WEBSITE_TEXTS.badFrame });
    await t.clock.advance(5000);
    expect(t.snap().transientError).toBeNull();
  });
});

describe("input", () => {
  it("is refused before ready and for fields of another revision, without being sent", () => {
    const t = setup();
    const done = vi.fn();
    t.last().open();
    // Refused although the socket is connected: the state is still "starting", and connected alone
    // is not enough.
    t.session.sendInput({ type: "reload" }, done);
    t.last().ready();
    t.last().fire("editables", {
      revision: 2,
      fields: [
        {
          id: "a",
          kind: "text",
          inputMode: "text",
          maxLength: 10,
          x: 1,
          y: 1,
          width: 10,
          height: 10,
          value: "",
        },
      ],
    });
    // Revision 1 is behind the current 2, and the next call has the right revision but an id that
    // is not among the fields. Both must match before a field input is sent.
    t.session.sendInput({ type: "focus", id: "a", revision: 1 }, done);
    t.session.sendInput({ type: "focus", id: "gone", revision: 2 }, done);
    // Refusals call `done` synchronously, so the three results are there without any
    // acknowledgement.
    expect(done.mock.calls).toEqual([[false], [false], [false]]);
    expect(t.last().inputs()).toHaveLength(0);
    t.session.sendInput({ type: "focus", id: "a", revision: 2 }, done);
    expect(
      t
        .last()
        .inputs()
        .map((i) => i.payload),
    ).toEqual([{ type: "focus", id: "a", revision: 2 }]);
  });

  it.each([
    ["timed out", [new Error("timeout")], WEBSITE_TEXTS.inputTimeout, false],
    ["refused with its text", [null, { ok: false, error: "不能点这里" }], "不能点这里", false],
    ["refused with an object", [null, { ok: false, error: ["x"] }], WEBSITE_TEXTS.inputFailed, false],
    ["taken", [null, { ok: true }], null, true],
  ])("an acknowledgement %s", (_label, args, text, ok) => {
    const t = setup();
    t.readySession();
    const done = vi.fn();
    // This input names no field, so only the readiness of the session decides whether it is sent.
    t.session.sendInput({ type: "home" }, done);
    const sent = t.last().inputs()[0];
    expect(sent?.ms).toBe(8000);
    sent?.ack(args[0], args[1]);
    expect(t.snap().transientError).toBe(text);
    expect(done).toHaveBeenCalledWith(ok);
  });

  // Both inputs are in flight together and share one message line, so whichever acknowledgement
  // comes last decides what it shows.
  it("a good acknowledgement clears the last failure's line", () => {
    const t = setup();
    t.readySession();
    t.session.sendInput({ type: "home" });
    t.session.sendInput({ type: "back" });
    const [first, second] = t.last().inputs();
    first?.ack(new Error("timeout"));
    expect(t.snap().transientError).toBe(WEBSITE_TEXTS.inputTimeout);
    second?.ack(null, { ok: true });
    expect(t.snap().transientError).toBeNull();
  });
});

describe("ending and reopening", () => {
  it("a lost connection after the start ends the attempt with no reconnect", async () => {
    const t = setup();
    const socket = t.readySession();
    socket.connected = false;
    socket.fire("disconnect", "transport close");
    expect(t.snap()).toMatchObject({ state: "closed", statusText: WEBSITE_TEXTS.disconnected });
    await t.clock.advance(60_000);
    // Nothing reopens, because the page was visible and online when the connection dropped. Only a
    // loss while hidden or offline marks the attempt for recovery; here it takes an explicit
    // retry.
    t.fire("online");
    expect(t.sockets).toHaveLength(1);
    expect(socket.connects).toBe(1);
    t.session.retry();
    expect(t.sockets).toHaveLength(2);
  });

  // Each row gives the ending, its text and the event that brings the page back. The return must
  // find the page both visible and online, so the rows restore the flag they changed before
  // firing.
  it.each([
    [
      "offline",
      (t: ReturnType<typeof setup>) => {
        t.page.isOnline = false;
        t.fire("offline");
      },
      WEBSITE_TEXTS.offline,
      (t: ReturnType<typeof setup>) => {
        t.page.isOnline = true;
        t.fire("online");
      },
    ],
    [
      "pagehide",
      (t: ReturnType<typeof setup>) => t.fire("pagehide"),
      WEBSITE_TEXTS.paused,
      (t: ReturnType<typeof setup>) => t.fire("pageshow"),
    ],
    [
      "a disconnect while hidden",
      (t: ReturnType<typeof setup>) => {
        // Hiding the page does not end the attempt. It is the disconnect that follows which ends
        // it, and being hidden at that moment is what allows the automatic reopening.
        t.page.isHidden = true;
        t.fire("visibility");
        const socket = t.last();
        socket.connected = false;
        socket.fire("disconnect", "transport close");
      },
      WEBSITE_TEXTS.disconnected,
      (t: ReturnType<typeof setup>) => {
        t.page.isHidden = false;
        t.fire("visibility");
      },
    ],
  ])("%s ends the attempt, which reopens by itself once visible and online", (_label, end, text, back) => {
    const t = setup();
    t.readySession();
    end(t);
    expect(t.snap()).toMatchObject({ state: "closed", statusText: text });
    back(t);
    expect(t.sockets).toHaveLength(2);
    expect(t.snap()).toMatchObject({ state: "starting", statusText: WEBSITE_TEXTS.connecting, attempt: 1 });
  });

  it("a hidden page keeps its connection but decodes nothing, and connects only once shown", () => {
    const t = setup({ hidden: true });
    // The socket already exists, but its connect is withheld until the page is shown.
    expect(t.last().connects).toBe(0);
    t.page.isHidden = false;
    t.fire("visibility");
    expect(t.last().connects).toBe(1);
    const socket = t.readySession();
    t.page.isHidden = true;
    t.fire("visibility");
    expect(socket.connected).toBe(true);
    expect(t.snap().state).toBe("ready");
  });

  it.each([
    ["a sign-out", (t: ReturnType<typeof setup>) => t.fire("logout"), WEBSITE_TEXTS.signedOut],
    [
      "a sign-in change in another copy",
      (t: ReturnType<typeof setup>) => {
        // With a changed key the session's usual check for a live attempt fails, so an ordinary
        // end would do nothing. The storage handler therefore closes the attempt without that
        // check.
        t.setKey("k2");
        t.fire("storage");
      },
      WEBSITE_TEXTS.sessionChanged,
    ],
  ])("%s closes the browser for good", (_label, act, text) => {
    const t = setup();
    const socket = t.readySession();
    act(t);
    expect(t.snap()).toMatchObject({ state: "closed", statusText: text });
    expect(socket.connected).toBe(false);
    // Neither ending marked the attempt for recovery, so coming online or being shown again begins
    // no new one.
    t.fire("online");
    t.fire("pageshow");
    expect(t.sockets).toHaveLength(1);
  });

  it("a storage change that leaves the session as it was changes nothing", () => {
    const t = setup();
    t.readySession();
    // The key is unchanged, so the guard still holds and the event is ignored.
    t.fire("storage");
    expect(t.snap().state).toBe("ready");
  });

  it("teardown removes the page listeners and the attempt's surface work", () => {
    const t = setup();
    t.readySession();
    // The mock's first result is the undo function handed to the first attempt, which the session
    // must call once when that attempt is torn down.
    const cleanup = t.surface.beginAttempt.mock.results[0]?.value as ReturnType<typeof vi.fn>;
    t.session.dispose();
    expect(cleanup).toHaveBeenCalledTimes(1);
    t.fire("pageshow");
    t.fire("online");
    expect(t.sockets).toHaveLength(1);
  });
});
