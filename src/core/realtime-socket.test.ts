/*
 * Exercises the real-time connection at two levels: the reconnect scheduler alone, and the whole
 * run that wires a socket, the page's signals and the root's methods together. Nothing happens by
 * itself here: timers fire when the fake clock is advanced, and a handshake stays open until the
 * test accepts or refuses it. Most run tests first settle the start-up sync, then fire socket
 * events and read the effects from the root's spies, the recorded window events and the clock's
 * pending delays. Random is 0 unless a test sets it, so those delays are exact.
 */
import { describe, expect, it, vi } from "vitest";
import type { RealtimeConnectOptions, SocketAuth } from "../platform/realtime-browser";
import { createFakeClock, settle } from "../testing/fake-clock";
import { DESKTOP_NOTICE_TITLE, RECONNECT_EXHAUSTED_TEXT } from "./chat-texts";
import type { ConversationRecord } from "./conversation-list";
import { ApiError } from "./errors";
import { MessageSyncInterrupted } from "./messages";
import { createRealtimeSocket, createSessionRecovery, type RealtimeRoot } from "./realtime-socket";
import { SESSION_ENDED_TEXT } from "./texts";

// ---------------------------------------------------------------------------------------------
// Fakes: a clock whose timers run only when the test moves it, and a socket the test answers.

class FakeSocket {
  /**
   * Becomes true in accept() alone. connect() merely counts, which leaves the handshake unanswered
   * so that the 15 s watchdog can be tested.
   */
  connected = false;
  connects = 0;
  disconnects = 0;
  readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  constructor(
    readonly origin: string,
    readonly options: RealtimeConnectOptions,
  ) {}
  on(event: string, handler: (...args: unknown[]) => void) {
    // Builds a new array on each registration, so a handler added while an event is being fired
    // does not join that round.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  connect() {
    this.connects += 1;
  }
  /**
   * Each call is counted, but the event is fired only if the socket was connected, so dropping an
   * unanswered handshake is silent. The flag is cleared first, so handlers already see a closed
   * socket.
   */
  disconnect() {
    this.disconnects += 1;
    if (this.connected) {
      this.connected = false;
      this.fire("disconnect", "io client disconnect");
    }
  }
  fire(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
  accept() {
    this.connected = true;
    this.fire("connect");
  }
  /**
   * Without an argument the error has no data property at all, the shape of a transport error.
   * With one, data carries the server's code, message and wait hint.
   */
  refuse(data?: unknown) {
    this.fire("connect_error", Object.assign(new Error("refused"), data === undefined ? {} : { data }));
  }
  /**
   * A loss from the other side: it fires the same event as disconnect() with another reason and
   * leaves the disconnects count alone, so that count shows just the closes asked for by the code
   * under test.
   */
  drop() {
    this.connected = false;
    this.fire("disconnect", "transport close");
  }
  /**
   * Calls the auth option as a function that takes a callback, the form Socket.IO uses to ask for
   * fresh credentials on a connect, and turns the answer into a promise.
   */
  authPayload(): Promise<SocketAuth> {
    return new Promise((resolve) => this.options.auth(resolve));
  }
}

/** Each failed probe answers like a busy server; a scheduler test counts the armed delays. */
const busy = () => Promise.reject(new ApiError("服务器繁忙", { status: 503 }));

/**
 * Sets up the scheduler without a run around it. No handler links the socket to the scheduler
 * here, so a test must report outcomes itself through connected(), failed() or refused().
 */
function recoveryHarness(overrides: { probe?: () => Promise<unknown>; random?: () => number } = {}) {
  const clock = createFakeClock();
  const socket = new FakeSocket("https://chat.example", {} as RealtimeConnectOptions);
  // Read through functions at the moment of each check, so a test can change a flag between a
  // timer being armed and that timer firing.
  const env = { online: true, visible: true, alive: true };
  const exhausted = vi.fn();
  const probe = vi.fn(overrides.probe ?? (async () => ({})));
  const recovery = createSessionRecovery({
    socket,
    probe,
    alive: () => env.alive,
    online: () => env.online,
    visible: () => env.visible,
    exhausted,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    random: overrides.random ?? (() => 0),
  });
  return { clock, socket, env, exhausted, probe, recovery };
}

// ---------------------------------------------------------------------------------------------
// The run harness: a root of spies, an environment the test sets, a fake socket.

const ME = 7;
const SERVER = "https://chat.example";

interface RunOptions {
  native?: boolean;
  token?: string | null;
  csrf?: string;
  online?: boolean;
  openId?: number | null;
  openSyncStatus?: string;
  rows?: ConversationRecord[];
  /**
   * Maps a conversation id to the last message id cleared in it; ids without an entry count as 0.
   */
  cleared?: Record<number, number>;
  refresh?: () => Promise<boolean>;
  probe?: () => Promise<unknown>;
  loadRoster?: () => Promise<unknown>;
}

/**
 * Builds a run whose surroundings are all recorded or settable. Creating it already has effects:
 * the start-up sync calls loadRoster and, when online, the first connect is made, so counts taken
 * later include those.
 */
function runHarness(options: RunOptions = {}) {
  const clock = createFakeClock();
  const page = { online: options.online ?? true, visible: true, standalone: false, notices: true };
  // Both values are read again through functions, so assigning session.key in the middle of a test
  // plays a change of session under a live run.
  const session = { key: "qiro-web-sid:s1:0:0" as string | object, server: SERVER };
  const sockets: FakeSocket[] = [];
  const windowEvents: Event[] = [];
  const visibilityListeners = new Set<() => void>();
  const onlineListeners = new Set<() => void>();
  const rows = new Map((options.rows ?? []).map((row) => [row.id, row]));
  const root = {
    setSocketConnected: vi.fn(),
    setListSyncStatus: vi.fn(),
    openConversationId: vi.fn(() => options.openId ?? null),
    openSyncStatus: vi.fn(() => options.openSyncStatus),
    markOpenSyncPending: vi.fn(),
    loadRoster: vi.fn(options.loadRoster ?? (async () => undefined)),
    loadMessages: vi.fn(async () => undefined),
    reportError: vi.fn(),
    showError: vi.fn(),
    resetSession: vi.fn(() => {
      session.key = "";
    }),
    receiveMessage: vi.fn(),
    applyRecall: vi.fn(),
    dropMessages: vi.fn(),
    applyListState: vi.fn(),
    confirmRead: vi.fn(),
    applyReadReceipt: vi.fn(),
    applyProfileUpdate: vi.fn(),
    conversationRow: vi.fn((id: number) => rows.get(id)),
    clearedThrough: vi.fn((id: number) => options.cleared?.[id] ?? 0),
    mentions: {
      isMentionFor: vi.fn((message: { mentions?: number[] }) => message.mentions?.includes(ME) === true),
      mergeMention: vi.fn((_cid: number, id: number) => [id]),
      setMentionJump: vi.fn(),
    },
    showDesktopNotice: vi.fn(),
  } satisfies RealtimeRoot;
  const refresh = vi.fn(options.refresh ?? (async () => true));
  const probe = vi.fn(options.probe ?? (async () => ({})));
  const run = createRealtimeSocket({
    connect: (origin, connectOptions) => {
      const socket = new FakeSocket(origin, connectOptions);
      sockets.push(socket);
      return socket;
    },
    session: {
      isNativeShell: options.native ?? false,
      serverOrigin: () => session.server,
      guardKey: () => session.key,
      // A token given without native is ignored, which lets a table pass the same token in its
      // shell and web rows.
      nativeSessionToken: () => (options.native ? (options.token ?? null) : null),
      csrfCookieValue: () => options.csrf ?? "csrf-1",
    },
    userId: ME,
    probe,
    refreshCookieSession: refresh,
    root,
    env: {
      online: () => page.online,
      visible: () => page.visible,
      standalone: () => page.standalone,
      notificationsAllowed: () => page.notices,
      // The returned remover is what makes listenerCount() meaningful: it falls to 0 only if the
      // run calls the removers of both signals.
      onVisibilityChange: (listener) => {
        visibilityListeners.add(listener);
        return () => visibilityListeners.delete(listener);
      },
      onOnline: (listener) => {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
      dispatch: (event) => windowEvents.push(event),
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // Removes the jitter, so the delays seen in run tests are the plain steps 1000, 2000 and so
    // on.
    random: () => 0,
  });
  // Relies on the run creating its socket synchronously. The cast hides the undefined that would
  // be here if that changed.
  const socket = sockets[0] as FakeSocket;
  return {
    clock,
    page,
    session,
    root,
    refresh,
    probe,
    run,
    socket,
    windowEvents,
    eventTypes: () => windowEvents.map((event) => event.type),
    // The flag is set before the listeners run, as they read it back through env.visible(). The
    // loop goes over a copy, so a listener that adds or removes itself does not disturb the round.
    setVisible(visible: boolean) {
      page.visible = visible;
      for (const listener of [...visibilityListeners]) listener();
    },
    goOnline() {
      page.online = true;
      for (const listener of [...onlineListeners]) listener();
    },
    listenerCount: () => visibilityListeners.size + onlineListeners.size,
  };
}

/**
 * A readable message from user 9, not from ME, in conversation 5. The fields are untyped so that a
 * test can also override them with broken values such as an id of "abc".
 */
function message(fields: Record<string, unknown> = {}) {
  return {
    id: 101,
    conversationId: 5,
    senderId: 9,
    senderName: "林小雨",
    type: "text",
    body: "你好",
    createdAt: "2026-03-14T08:00:00Z",
    ...fields,
  };
}

function row(fields: Partial<ConversationRecord> & { id: number; kind: string }): ConversationRecord {
  return { title: "会话", ...fields };
}

// ---------------------------------------------------------------------------------------------

describe("reconnect scheduler", () => {
  // The steps double from 1000 up to 30_000, and jitter then multiplies them by 1 + 0.4 * random.
  // For 0.75 the factor is 1.3, so the capped step becomes 39_000: the cap applies before the
  // jitter.
  it.each([
    ["without jitter", 0, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    ["with jitter", 0.75, [1300, 2600, 5200, 10400, 20800, 39000, 39000, 39000]],
  ])("backs off %s, then gives up after 8 attempts", async (_name, r, expected) => {
    const h = recoveryHarness({ probe: busy, random: () => r });
    h.recovery.start();
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      expect(h.clock.pending()).toHaveLength(1);
      const delay = h.clock.pending()[0] as number;
      // The jitter factor can leave a tiny floating-point remainder, so the recorded value is
      // floored. The clock is advanced by the unrounded delay, since a shorter one might stop just
      // before the timer is due.
      delays.push(Math.floor(delay));
      await h.clock.advance(delay);
    }
    expect(delays).toEqual(expected);
    expect(h.probe).toHaveBeenCalledTimes(8);
    expect(h.exhausted).toHaveBeenCalledTimes(1);
    expect(h.clock.pending()).toEqual([]);
    // The probe failed every time, and no connect is tried without a successful probe.
    expect(h.socket.connects).toBe(0);
  });

  // Reaching the limit pauses the scheduler without stopping it for good, unlike stop() or a 401.
  // resume() sets the attempts back to 0 and so returns to the first step.
  it("starts a new series on resume after the limit, the first wait 1 s again", async () => {
    const h = recoveryHarness({ probe: busy });
    h.recovery.start();
    for (let i = 0; i < 8; i += 1) await h.clock.advance(h.clock.pending()[0] as number);
    expect(h.clock.pending()).toEqual([]);
    h.recovery.resume();
    expect(h.clock.pending()).toEqual([1000]);
    expect(h.recovery.snapshot().attempts).toBe(0);
  });

  it("probes before connecting, arms the watchdog and counts the attempt", async () => {
    const h = recoveryHarness();
    h.recovery.start();
    await h.clock.advance(1000);
    expect(h.probe).toHaveBeenCalledTimes(1);
    expect(h.socket.connects).toBe(1);
    expect(h.recovery.snapshot()).toMatchObject({ waiting: true, busy: false, attempts: 1 });
    // The one pending timer is now the watchdog for the unanswered handshake and no longer a
    // back-off.
    expect(h.clock.pending()).toEqual([15000]);
    h.socket.accept();
    h.recovery.connected();
    expect(h.recovery.snapshot()).toMatchObject({ waiting: false, attempts: 0, timerArmed: false });
  });

  it("drops a connect that is not answered in 15 s and tries again", async () => {
    const h = recoveryHarness();
    // An immediate start skips both the back-off and the probe, so the connect happens within this
    // call.
    h.recovery.start({ immediate: true });
    expect(h.socket.connects).toBe(1);
    expect(h.probe).not.toHaveBeenCalled();
    await h.clock.advance(14_999);
    expect(h.socket.disconnects).toBe(0);
    await h.clock.advance(1);
    expect(h.socket.disconnects).toBe(1);
    expect(h.recovery.snapshot().waiting).toBe(false);
    // The immediate connect counted no attempt, so the next one waits the first step.
    expect(h.clock.pending()).toEqual([1000]);
    await h.clock.advance(1000);
    expect(h.probe).toHaveBeenCalledTimes(1);
    expect(h.socket.connects).toBe(2);
  });

  // The first probe runs after 1000 ms and counts as an attempt, so 2000 is the plain next step,
  // and any other value comes from the hint. A date is not accepted as a hint here, unlike in
  // retryDelay in read-retry.ts, which does parse dates.
  it.each([
    ["a Retry-After of 600 s, capped at 300 s", { status: 503, retryAfter: "600" }, 300_000, false],
    ["a Retry-After of 20 s", { status: 429, retryAfter: 20 }, 20_000, false],
    [
      "a date-form Retry-After, ignored",
      { status: 503, retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" },
      2000,
      false,
    ],
    ["a 401, which stops for good", { status: 401 }, null, true],
    ["a 401 given as statusCode", { statusCode: 401 }, null, true],
  ])("after a probe failure with %s", async (_name, fields, nextDelay, stops) => {
    const h = recoveryHarness({ probe: () => Promise.reject(Object.assign(new Error("x"), fields)) });
    h.recovery.start();
    await h.clock.advance(1000);
    expect(h.recovery.snapshot().stopped).toBe(stops);
    expect(h.clock.pending()).toEqual(nextDelay === null ? [] : [nextDelay]);
    // A 401 is final: neither resume() nor a reported failure may arm a timer afterwards.
    if (stops) {
      h.recovery.resume();
      h.recovery.failed();
      expect(h.clock.pending()).toEqual([]);
    }
  });

  // The throw comes before a promise exists, so it needs catching apart from a rejection. The wait
  // of 2000 shows that the attempt was counted.
  it("treats a probe that throws at once like a failed one", async () => {
    const h = recoveryHarness({
      probe: () => {
        throw new TypeError("network");
      },
    });
    h.recovery.start();
    await h.clock.advance(1000);
    expect(h.clock.pending()).toEqual([2000]);
  });

  it.each([
    ["offline", { online: false }],
    ["hidden", { visible: false }],
    ["not alive", { alive: false }],
  ])("makes no attempt while %s, not even an immediate one", async (_name, state) => {
    const h = recoveryHarness();
    Object.assign(h.env, state);
    // Both ways in are tried, the immediate connect and the report of a failure, because each
    // could arm a timer or connect on its own.
    h.recovery.start({ immediate: true });
    h.recovery.failed();
    expect(h.clock.pending()).toEqual([]);
    expect(h.socket.connects).toBe(0);
  });

  // The timer armed while visible still fires, so the conditions have to be checked again at that
  // moment. resume() then arms a new wait, and the connect follows 1 s later.
  it("skips the probe and connect when the page went hidden during the back-off", async () => {
    const h = recoveryHarness();
    h.recovery.start();
    h.env.visible = false;
    await h.clock.advance(1000);
    expect(h.probe).not.toHaveBeenCalled();
    h.env.visible = true;
    h.recovery.resume();
    await h.clock.advance(1000);
    expect(h.socket.connects).toBe(1);
  });

  // The probe is held open to change the page in between. The conditions must be checked once more
  // after the answer, and busy must be cleared on this path too, or later attempts would be
  // blocked.
  it("does not connect when the page went hidden while the probe ran", async () => {
    let answer: () => void = () => {};
    const h = recoveryHarness({ probe: () => new Promise<void>((resolve) => (answer = resolve)) });
    h.recovery.start();
    await h.clock.advance(1000);
    h.env.visible = false;
    answer();
    await settle();
    expect(h.socket.connects).toBe(0);
    expect(h.recovery.snapshot().busy).toBe(false);
  });

  // The hint of 600 s is cut to 300 s first and the jitter then applied: 300_000 * 1.2 is 360_000.
  // The stored hint is back at 0 once used, so it cannot stretch the wait after that.
  it("uses a failure's wait hint once, with jitter on top", () => {
    const h = recoveryHarness({ random: () => 0.5 });
    h.recovery.failed({ retryAfter: 600 });
    expect(h.clock.pending()).toEqual([360_000]);
    expect(h.recovery.snapshot().retryAfter).toBe(0);
  });

  it("keeps one timer however often it is asked to schedule", () => {
    const h = recoveryHarness();
    h.recovery.start();
    h.recovery.resume();
    h.recovery.start();
    expect(h.clock.pending()).toEqual([1000]);
  });

  // What follows a refusal is left to the caller, which may retry, refresh the session or end it.
  // A watchdog left running would drop the socket during that decision.
  it("refused() drops the watchdog and schedules nothing", () => {
    const h = recoveryHarness();
    h.recovery.start({ immediate: true });
    h.recovery.refused();
    expect(h.recovery.snapshot()).toMatchObject({ waiting: false, timerArmed: false });
    expect(h.clock.pending()).toEqual([]);
  });

  // The three calls after stop() are the ways to schedule or connect again, and none of them may
  // revive the scheduler.
  it("stop() cancels the pending timer and nothing is scheduled afterwards", () => {
    const h = recoveryHarness();
    h.recovery.start();
    h.recovery.stop();
    h.recovery.failed();
    h.recovery.resume();
    h.recovery.start({ immediate: true });
    expect(h.clock.pending()).toEqual([]);
    expect(h.socket.connects).toBe(0);
  });
});

describe("socket run: connection and handshake", () => {
  // Switching off Socket.IO's own reconnection leaves the scheduler as the one source of
  // reconnects; otherwise two sets of timers would compete. Without auto-connect the single
  // connect counted here is the run's own call.
  it("creates the socket for the captured server with reconnection and auto-connect off", () => {
    const h = runHarness();
    expect(h.socket.origin).toBe(SERVER);
    expect(h.socket.options).toMatchObject({
      withCredentials: true,
      reconnection: false,
      autoConnect: false,
    });
    expect(h.socket.connects).toBe(1);
  });

  it.each([
    ["a shell token", { native: true, token: "tok-1" }, { token: "tok-1" }],
    ["the web CSRF cookie", { csrf: "c-9" }, { csrf: "c-9" }],
    ["neither", { csrf: "" }, {}],
    [
      "a shell without a token and a stray cookie",
      { native: true, token: null, csrf: "c-2" },
      { csrf: "c-2" },
    ],
  ])("sends %s as the handshake's auth", async (_name, options, expected) => {
    const h = runHarness(options);
    // toEqual treats a key with an undefined value like a missing one, so this checks which
    // credentials have a value and not which keys exist.
    expect(await h.socket.authPayload()).toEqual(expected);
  });

  // An offline start leaves no timer behind, so the online signal is what gets the run going, and
  // it goes through the probe instead of connecting directly.
  it("starting while offline makes no attempt; going online arms one after 1 to 1.4 s", async () => {
    const h = runHarness({ online: false });
    expect(h.socket.connects).toBe(0);
    expect(h.clock.pending()).toEqual([]);
    h.goOnline();
    expect(h.clock.pending()).toEqual([1000]);
    await h.clock.advance(1000);
    expect(h.probe).toHaveBeenCalledWith(10_000);
    expect(h.socket.connects).toBe(1);
  });

  it("on connect: connected, the announcement event, and the scheduler reset", async () => {
    const h = runHarness();
    await settle();
    // Stays inside the 15 s of the watchdog, so the first handshake is still waiting when it is
    // accepted.
    await h.clock.advance(5000);
    h.socket.accept();
    expect(h.root.setSocketConnected).toHaveBeenLastCalledWith(true);
    expect(h.eventTypes()).toContain("vemt:announcement-updated");
    expect(h.run.recovery.snapshot()).toMatchObject({ waiting: false, attempts: 0, timerArmed: false });
  });

  // The reconnect happens just 1 s after the start and still loads the roster. The 2.5 s in which
  // a connect skips its sync therefore covers the first connect and not later ones.
  it("a drop marks the open chat pending and schedules a reconnect that syncs", async () => {
    const h = runHarness({ openId: 5 });
    await settle();
    h.socket.accept();
    h.socket.drop();
    expect(h.root.setSocketConnected).toHaveBeenLastCalledWith(false);
    expect(h.root.markOpenSyncPending).toHaveBeenCalledTimes(1);
    expect(h.clock.pending()).toEqual([1000]);
    await h.clock.advance(1000);
    expect(h.socket.connects).toBe(2);
    const before = h.root.loadRoster.mock.calls.length;
    h.socket.accept();
    await settle();
    expect(h.root.loadRoster).toHaveBeenCalledTimes(before + 1);
  });

  it("session:unavailable waits out the server's hint, capped at 300 s", async () => {
    const h = runHarness();
    await settle();
    h.socket.accept();
    h.socket.fire("session:unavailable", { retryAfter: 600 });
    expect(h.root.setListSyncStatus).toHaveBeenLastCalledWith("pending");
    // Still connected: the wait is kept for the disconnect that follows.
    expect(h.clock.pending()).toEqual([]);
    h.socket.drop();
    expect(h.clock.pending()).toEqual([300_000]);
  });

  // The refusal without data starts the series, and each further round fails at the probe, so the
  // limit is reached without another handshake. Hiding the page and showing it again then starts a
  // new series at the first step.
  it("after eight failed attempts shows the exhaustion text once; showing the page starts again", async () => {
    const h = runHarness({ probe: busy });
    await settle();
    h.socket.refuse();
    for (let i = 0; i < 8; i += 1) await h.clock.advance(h.clock.pending()[0] as number);
    expect(h.root.showError).toHaveBeenCalledExactlyOnceWith(RECONNECT_EXHAUSTED_TEXT);
    expect(h.root.setListSyncStatus).toHaveBeenLastCalledWith("failed");
    expect(h.clock.pending()).toEqual([]);
    h.setVisible(false);
    h.setVisible(true);
    expect(h.clock.pending()).toEqual([1000]);
  });

  it("stop() ends the run: socket closed, listeners gone, late events ignored", async () => {
    const h = runHarness();
    await settle();
    h.socket.accept();
    h.run.stop();
    expect(h.socket.disconnects).toBe(1);
    expect(h.listenerCount()).toBe(0);
    expect(h.run.recovery.snapshot().stopped).toBe(true);
    // Forgets the calls made up to and during stop(), so the checks below see just what the late
    // events cause.
    h.root.setSocketConnected.mockClear();
    h.socket.fire("message:new", message());
    h.socket.fire("disconnect");
    h.socket.fire("session:revoked", { code: "SESSION_REVOKED", message: "x" });
    expect(h.root.receiveMessage).not.toHaveBeenCalled();
    expect(h.root.setSocketConnected).not.toHaveBeenCalled();
    expect(h.root.resetSession).not.toHaveBeenCalled();
  });

  // The socket outlives its session here. State must not be written into the new session, yet the
  // scheduler has to hear of the connect, or its watchdog would drop a working socket.
  it("a run whose session key changed ignores events but still resets the scheduler on connect", async () => {
    const h = runHarness();
    await settle();
    h.session.key = "qiro-web-sid:other:0:0";
    h.socket.accept();
    expect(h.root.setSocketConnected).not.toHaveBeenCalled();
    expect(h.run.recovery.snapshot().waiting).toBe(false);
    h.socket.fire("conversation:list-state", { conversationId: 5, listVersion: 2 });
    expect(h.root.applyListState).not.toHaveBeenCalled();
  });
});

describe("socket run: refusals", () => {
  // Three outcomes are told apart. Ending resets the session and stops the scheduler; refreshing
  // renews the cookie session and then reconnects; retrying just waits for the next step. The two
  // expiry codes that a web session can refresh end the session in a shell. Codes in the last
  // three rows leave the session alone.
  it.each([
    ["SESSION_REPLACED", false, "ends"],
    ["AUTH_LOCKED", false, "ends"],
    ["SESSION_EXPIRED", false, "refreshes"],
    ["ACCESS_TOKEN_EXPIRED", false, "refreshes"],
    ["ACCESS_TOKEN_EXPIRED", true, "ends"],
    ["SESSION_EXPIRED", true, "ends"],
    ["ACCOUNT_DISABLED", false, "retries"],
    ["CSRF_FAILED", false, "retries"],
    ["UNAUTHORIZED", false, "retries"],
  ])("a refusal with %s (shell: %s) %s", async (code, native, action) => {
    const h = runHarness({ native, token: "tok" });
    await settle();
    h.socket.refuse({ code, message: "服务器的话", retryAfter: null });
    await settle();
    expect(h.root.setSocketConnected).toHaveBeenLastCalledWith(false);
    expect(h.refresh).toHaveBeenCalledTimes(action === "refreshes" ? 1 : 0);
    expect(h.root.resetSession).toHaveBeenCalledTimes(action === "ends" ? 1 : 0);
    if (action === "ends") {
      expect(h.root.showError).toHaveBeenCalledWith("服务器的话");
      expect(h.run.recovery.snapshot().stopped).toBe(true);
    }
    // Refreshing and retrying look the same on the clock: one timer at the first step.
    expect(h.clock.pending()).toEqual(action === "ends" ? [] : [1000]);
  });

  it("a refusal with a wait hint delays the next attempt", async () => {
    const h = runHarness();
    await settle();
    h.socket.refuse({ code: "SERVER_BUSY", message: "服务器繁忙", retryAfter: 30 });
    expect(h.clock.pending()).toEqual([30_000]);
  });

  it("a refusal without data (a transport error) retries", async () => {
    const h = runHarness();
    await settle();
    h.socket.refuse();
    expect(h.clock.pending()).toEqual([1000]);
  });

  // Traces the times after the refresh: 1 s of back-off, a probe and a connect, 15 s until the
  // watchdog drops the silent handshake, then 2 s, because the probed attempt was counted.
  it("after a refresh the reconnect goes through the scheduler: probe, connect, watchdog", async () => {
    const h = runHarness();
    await settle();
    h.socket.refuse({ code: "ACCESS_TOKEN_EXPIRED", message: "登录已过期" });
    await settle();
    expect(h.refresh).toHaveBeenCalledExactlyOnceWith(SERVER);
    // No bare connect: the first handshake is the only one so far.
    expect(h.socket.connects).toBe(1);
    expect(h.clock.pending()).toEqual([1000]);
    await h.clock.advance(1000);
    expect(h.probe).toHaveBeenCalledTimes(1);
    expect(h.socket.connects).toBe(2);
    // The renewed handshake never answers: the watchdog drops it and the scheduler goes on.
    await h.clock.advance(15_000);
    expect(h.socket.disconnects).toBe(1);
    expect(h.clock.pending()).toEqual([2000]);
    expect(h.root.resetSession).not.toHaveBeenCalled();
  });

  // The refresh is held for 20 s, longer than the 15 s watchdog. Had the refusal left that timer
  // running, it would have closed the socket and started a reconnect with the old credentials.
  it("does not let the first handshake's watchdog fire while the refresh runs", async () => {
    let answer: (ok: boolean) => void = () => {};
    const h = runHarness({ refresh: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    await settle();
    h.socket.refuse({ code: "ACCESS_TOKEN_EXPIRED", message: "登录已过期" });
    await h.clock.advance(20_000);
    expect(h.socket.disconnects).toBe(0);
    expect(h.socket.connects).toBe(1);
    answer(true);
    await settle();
    expect(h.clock.pending()).toEqual([1000]);
  });

  // One refresh is allowed between two successful connects, which keeps a server that refuses
  // renewed credentials from causing an endless loop. The second refusal has an empty message, so
  // the general text is shown in its place.
  it("a second refusal before the next successful connect ends the session", async () => {
    const h = runHarness();
    await settle();
    h.socket.refuse({ code: "ACCESS_TOKEN_EXPIRED", message: "登录已过期" });
    await h.clock.advance(1000);
    h.socket.refuse({ code: "ACCESS_TOKEN_EXPIRED", message: "" });
    await settle();
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.root.resetSession).toHaveBeenCalledTimes(1);
    expect(h.root.showError).toHaveBeenCalledWith(SESSION_ENDED_TEXT);
  });

  // accept() is the step that matters: it gives the allowance back, so the same code that ended
  // the session in the previous test leads to a second refresh here.
  it("a successful connect allows one more refresh later", async () => {
    const h = runHarness();
    await settle();
    h.socket.refuse({ code: "ACCESS_TOKEN_EXPIRED" });
    await h.clock.advance(1000);
    h.socket.accept();
    h.socket.drop();
    await h.clock.advance(1000);
    h.socket.refuse({ code: "ACCESS_TOKEN_EXPIRED" });
    await settle();
    expect(h.refresh).toHaveBeenCalledTimes(2);
    expect(h.root.resetSession).not.toHaveBeenCalled();
  });

  // A refresh that rejects counts like one that answers false, so a network failure during it also
  // ends the session. The text shown comes from the refusal and not from the refresh error.
  it.each([
    ["answers false", async () => false],
    ["fails", async () => Promise.reject(new Error("offline"))],
  ])("a refresh that %s ends the session with the server's text", async (_name, refresh) => {
    const h = runHarness({ refresh });
    await settle();
    h.socket.refuse({ code: "SESSION_EXPIRED", message: "请重新登录" });
    await settle();
    expect(h.root.resetSession).toHaveBeenCalledTimes(1);
    expect(h.root.showError).toHaveBeenCalledWith("请重新登录");
    expect(h.run.recovery.snapshot().stopped).toBe(true);
    expect(h.socket.disconnects).toBe(1);
  });

  // An answer of false would normally end the session. After the key has changed that would sign
  // out the new session, so the late answer must neither reset nor schedule anything.
  it("a refresh answer after the session changed does nothing", async () => {
    let answer: (ok: boolean) => void = () => {};
    const h = runHarness({ refresh: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    await settle();
    h.socket.refuse({ code: "ACCESS_TOKEN_EXPIRED" });
    h.session.key = "qiro-web-gen:1:0";
    answer(false);
    await settle();
    expect(h.root.resetSession).not.toHaveBeenCalled();
    expect(h.clock.pending()).toEqual([]);
  });

  it("session:revoked ends the session without a refresh and stops reconnecting", async () => {
    const h = runHarness();
    await settle();
    h.socket.accept();
    h.socket.fire("session:revoked", { code: "SESSION_REVOKED", message: "登录已在其他设备退出" });
    expect(h.refresh).not.toHaveBeenCalled();
    expect(h.root.resetSession).toHaveBeenCalledTimes(1);
    expect(h.root.showError).toHaveBeenCalledWith("登录已在其他设备退出");
    expect(h.socket.connected).toBe(false);
    expect(h.clock.pending()).toEqual([]);
  });
});

describe("socket run: sync", () => {
  // The start-up sync accounts for one load, so an expected 2 means that the connect started its
  // own. The limit is inclusive: at 2500 ms the connect still relies on the start-up sync, at 2501
  // it does not.
  it.each([
    ["while the start-up sync still runs", 1000, true, 1],
    ["2.5 s after the start-up sync began", 2500, false, 1],
    ["later than 2.5 s after it began", 2501, false, 2],
  ])("a first connect %s", async (_name, at, holdSync, expected) => {
    let release: () => void = () => {};
    const h = runHarness({
      // A held load keeps the start-up sync running when the connect arrives. In the other rows it
      // resolves at once and release stays a no-op.
      loadRoster: () => (holdSync ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
    });
    await h.clock.advance(at);
    h.socket.accept();
    release();
    await settle();
    expect(h.root.loadRoster).toHaveBeenCalledTimes(expected);
  });

  // The list status changes twice for the whole sync and not once per load, so "ready" covers the
  // roster and the open chat together.
  it("runs the roster load and the open chat's refresh together, announcing moderation first", async () => {
    const h = runHarness({ openId: 5, openSyncStatus: "ready" });
    await settle();
    expect(h.root.loadMessages).toHaveBeenCalledWith(5, { refresh: true });
    const moderation = h.windowEvents.find((event) => event.type === "vemt:group-moderation") as CustomEvent;
    expect(moderation.detail).toEqual({ conversationId: 5 });
    expect(h.root.setListSyncStatus.mock.calls.map((c) => c[0])).toEqual(["updating", "ready"]);
  });

  // Both loads succeed in these rows; the final status depends on what the open chat reports
  // afterwards. Anything but ready there makes the sync count as failed, while having no open chat
  // does no harm.
  it.each([
    ["no open chat", null, undefined, "ready"],
    ["an open chat that is ready", 5, "ready", "ready"],
    ["an open chat that stayed limited", 5, "limited", "failed"],
    ["an open chat that is filtered", 5, "filtered", "failed"],
  ])("ends with %s as status %s", async (_name, openId, status, expected) => {
    const h = runHarness({ openId, openSyncStatus: status });
    await settle();
    expect(h.root.setListSyncStatus).toHaveBeenLastCalledWith(expected);
  });

  // A load that resolves to false did not run. It must not pass as success just because nothing
  // was thrown, but there is no error to report either.
  it("ends failed, with nothing reported, when a back-off turned the list load away", async () => {
    const h = runHarness({ openId: 5, openSyncStatus: "ready", loadRoster: async () => false });
    await settle();
    expect(h.root.setListSyncStatus).toHaveBeenLastCalledWith("failed");
    expect(h.root.reportError).not.toHaveBeenCalled();
  });

  // Errors are reported only while online, since a failure is expected without a network. An
  // interrupted sync is not reported in either case, and its status is left unchecked below.
  it.each([
    ["online", true, new Error("列表加载失败"), true],
    ["offline", false, new Error("列表加载失败"), false],
    ["an interrupted sync", true, new MessageSyncInterrupted(), false],
  ])("a failed sync while %s", async (_name, online, error, reported) => {
    const h = runHarness({ online, loadRoster: () => Promise.reject(error) });
    await settle();
    if (!(error instanceof MessageSyncInterrupted)) {
      expect(h.root.setListSyncStatus).toHaveBeenLastCalledWith("failed");
    }
    expect(h.root.reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it("an older sync's outcome is dropped when a newer one started", async () => {
    const answers: ((value?: unknown) => void)[] = [];
    const fails: ((error: unknown) => void)[] = [];
    const h = runHarness({
      loadRoster: () =>
        new Promise((resolve, reject) => {
          // Collects the handles by call order, so index 0 settles the start-up load and index 1
          // the load after it, independently of each other.
          answers.push(resolve);
          fails.push(reject);
        }),
    });
    await settle();
    answers[0]?.();
    await settle();
    h.socket.accept();
    await h.clock.advance(3000);
    h.socket.fire("sync");
    await settle();
    // The reconnect's sync is still running, so "sync" joined it instead of starting another.
    expect(h.root.loadRoster).toHaveBeenCalledTimes(2);
    fails[1]?.(new Error("late"));
    await settle();
    expect(h.root.reportError).toHaveBeenCalledTimes(1);
  });

  it("a visible page syncs a connected socket and resumes a disconnected one", async () => {
    const h = runHarness();
    await settle();
    h.socket.accept();
    await h.clock.advance(3000);
    h.setVisible(false);
    h.setVisible(true);
    await settle();
    expect(h.root.loadRoster).toHaveBeenCalledTimes(2);
    h.socket.drop();
    await h.clock.advance(0);
    expect(h.clock.pending()).toEqual([1000]);
  });

  // The start-up sync is the first load. The two events arrive before the sync they start has
  // finished, so together they add one load and not two.
  it.each(["sync", "system-notification:new", "group-join:result"])(
    "%s starts a coalesced sync",
    async (event) => {
      const h = runHarness();
      await settle();
      h.socket.fire(event);
      h.socket.fire(event);
      await settle();
      expect(h.root.loadRoster).toHaveBeenCalledTimes(2);
    },
  );
});

describe("socket run: events", () => {
  // Ids are normalised before they reach the root: the digit text "11" becomes 11, and in a list
  // an unreadable entry such as "x" is left out while the others are kept.
  it.each([
    ["message:recalled", { id: "11", conversationId: 5 }, "applyRecall", { id: 11, conversationId: 5 }],
    ["message:hidden", { conversationId: 5, id: 11 }, "dropMessages", { conversationId: 5, id: 11 }],
    [
      "message:removed",
      { conversationId: 5, messageIds: [11, "12", "x"] },
      "dropMessages",
      { conversationId: 5, messageIds: [11, 12] },
    ],
    [
      "conversation:list-state",
      { conversationId: 5, hidden: 1, hiddenThrough: 3, clearedThrough: 4, listVersion: 9, lastRead: 4 },
      "applyListState",
      { conversationId: 5, hidden: 1, hiddenThrough: 3, clearedThrough: 4, listVersion: 9, lastRead: 4 },
    ],
    [
      "read",
      { conversationId: 5, userId: 9, lastRead: 30, latestId: 31, unread: 1 },
      "applyReadReceipt",
      { conversationId: 5, userId: 9, lastRead: 30, latestId: 31, unread: 1 },
    ],
    [
      "profile:updated",
      { id: "9", displayName: "小雨" },
      "applyProfileUpdate",
      { id: 9, displayName: "小雨" },
    ],
  ] as const)("%s reaches the root", async (event, payload, handler, expected) => {
    const h = runHarness();
    h.socket.fire(event, payload);
    expect(h.root[handler]).toHaveBeenCalledExactlyOnceWith(expected);
  });

  // One unusable or missing field is enough to drop the whole payload. An id of 0 is refused like
  // text that is no number.
  it.each([
    ["message:recalled", { id: 0, conversationId: 5 }, "applyRecall"],
    ["message:hidden", { conversationId: "x", id: 1 }, "dropMessages"],
    ["conversation:list-state", { conversationId: 5 }, "applyListState"],
    ["read", { conversationId: 5, lastRead: 3 }, "applyReadReceipt"],
    ["profile:updated", { displayName: "无名" }, "applyProfileUpdate"],
  ] as const)("an unreadable %s payload is dropped", async (event, payload, handler) => {
    const h = runHarness();
    h.socket.fire(event, payload);
    expect(h.root[handler]).not.toHaveBeenCalled();
  });

  it("an own read receipt confirms the queue before it is applied; another's only applies", () => {
    const h = runHarness();
    h.socket.fire("read", { conversationId: 5, userId: ME, lastRead: 30, latestId: 30, unread: 0 });
    h.socket.fire("read", { conversationId: 5, userId: 9, lastRead: 28, latestId: 30, unread: 2 });
    expect(h.root.confirmRead).toHaveBeenCalledExactlyOnceWith(5, 30);
    expect(h.root.applyReadReceipt).toHaveBeenCalledTimes(2);
    // Vitest numbers calls across all mocks, so the two numbers can be compared. The first
    // confirmRead and the first applyReadReceipt both come from the own receipt, which makes this
    // the order within one event.
    expect(h.root.confirmRead.mock.invocationCallOrder[0]).toBeLessThan(
      h.root.applyReadReceipt.mock.invocationCallOrder[0] as number,
    );
  });

  it.each([
    ["announcement:updated", undefined, "vemt:announcement-updated", null],
    ["privacy:updated", { searchable: false }, "vemt:privacy-updated", { searchable: false }],
    ["group:moderation", { conversationId: 5 }, "vemt:group-moderation", { conversationId: 5 }],
    ["cloud-browser:updated", { conversationId: 5 }, "vemt:cloud-browser-updated", { conversationId: 5 }],
    ["group-announcement:read", { conversationId: 5 }, "vemt:group-announcement-read", { conversationId: 5 }],
    ["group-join:changed", undefined, "vemt:group-join", null],
    ["group-join:result", undefined, "vemt:group-join", null],
    [
      "delivery-failure:new",
      { conversationId: 5, clientId: "c1", reason: "x" },
      "vemt:delivery-failure",
      { conversationId: 5, clientId: "c1", reason: "x" },
    ],
  ])("%s is relayed as a window event", (event, payload, type, detail) => {
    const h = runHarness();
    // Throws away whatever creating the run has dispatched, so the search below can match just the
    // relayed event.
    h.windowEvents.length = 0;
    h.socket.fire(event, payload);
    const relayed = h.windowEvents.find((e) => e.type === type);
    expect(relayed).toBeDefined();
    // A null in the table means that no detail is expected; a plain Event and a CustomEvent
    // without detail both come out as null here.
    expect(relayed instanceof CustomEvent ? relayed.detail : null).toEqual(detail);
  });
});

describe("socket run: incoming messages", () => {
  it("accepts a digit-text id as its number", () => {
    const h = runHarness();
    h.socket.fire("message:new", message({ id: "123" }));
    expect(h.root.receiveMessage).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 123 }));
  });

  // An unreadable message may have been a real one, so it triggers a sync that loads the list
  // again instead of being lost.
  it("drops unreadable messages and recovers with one sync however many arrive", async () => {
    let release: () => void = () => {};
    const h = runHarness();
    await settle();
    // Replaced after the start-up sync has settled, so the recovery sync is the one held open.
    // Three bad messages then share the second load; after it is released, a further bad message
    // may start a third.
    h.root.loadRoster.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    h.socket.fire("message:new", message({ id: "abc" }));
    h.socket.fire("message:new", message({ createdAt: "soon" }));
    h.socket.fire("message:new", null);
    expect(h.root.receiveMessage).not.toHaveBeenCalled();
    expect(h.root.loadRoster).toHaveBeenCalledTimes(2);
    release();
    await settle();
    h.socket.fire("message:new", message({ senderId: -1 }));
    await settle();
    expect(h.root.loadRoster).toHaveBeenCalledTimes(3);
  });

  // The message in conversation 6 is still queued as a mention but sets no jump, since that chat
  // is not open. The third message mentions nobody and reaches neither.
  it("queues a mention and sets the jump only for the open conversation", () => {
    const h = runHarness({ openId: 5 });
    h.socket.fire("message:new", message({ id: 40, mentions: [ME] }));
    h.socket.fire("message:new", message({ id: 41, conversationId: 6, mentions: [ME] }));
    h.socket.fire("message:new", message({ id: 42 }));
    expect(h.root.mentions.mergeMention.mock.calls).toEqual([
      [5, 40],
      [6, 41],
    ]);
    expect(h.root.mentions.setMentionJump).toHaveBeenCalledExactlyOnceWith({ cid: 5, ids: [40] });
  });

  const direct = row({ id: 5, kind: "direct" });
  const mutedDirect = row({ id: 5, kind: "direct", muted: 1 });
  const mutedGroup = row({ id: 5, kind: "group", muted: 1 });
  type NoticeCase = [
    string,
    ConversationRecord | null,
    Record<string, unknown>,
    Partial<typeof pageDefaults>,
    boolean,
  ];
  // The page state in which a notice is possible: hidden, not the installed app, and notifications
  // allowed. Table rows change one of these at a time.
  const pageDefaults = { visible: false, standalone: false, notices: true };
  it.each<NoticeCase>([
    ["a direct message while hidden", direct, {}, {}, true],
    ["a direct message marked silent", direct, { silent: true }, {}, false],
    ["a direct message marked silent as 1", direct, { silent: 1 }, {}, false],
    ["a message in a muted direct chat", mutedDirect, {}, {}, false],
    ["a group message mentioning me, even muted", mutedGroup, { mentions: [ME] }, {}, true],
    ["a mention of me as a digit text", mutedGroup, { mentions: [String(ME)] }, {}, true],
    ["a mention of somebody else", mutedGroup, { mentions: [ME + 1] }, {}, false],
    ["@all from a plain member", mutedGroup, { mentionAll: true, senderRole: "member" }, {}, false],
    ["@all from an admin in a muted group", mutedGroup, { mentionAll: true, senderRole: "admin" }, {}, true],
    ["@all from the owner", mutedGroup, { mentionAll: true, senderRole: "owner" }, {}, true],
    ["@all flagged as 1 from an admin", mutedGroup, { mentionAll: 1, senderRole: "admin" }, {}, true],
    ["a system notice", row({ id: 5, kind: "system" }), { mentions: [ME] }, {}, false],
    ["a plain group message", mutedGroup, {}, {}, false],
    ["a conversation not in the list", null, {}, {}, false],
    ["my own message", direct, { senderId: ME }, {}, false],
    ["a message at or below clearedThrough", direct, { id: 20 }, {}, false],
    ["a visible page", direct, {}, { visible: true }, false],
    ["the installed web app", direct, {}, { standalone: true }, false],
    ["notifications off or not permitted", direct, {}, { notices: false }, false],
  ])("desktop notice for %s", (_name, listRow, fields, pageState, shown) => {
    // Conversation 5 is cleared through id 20. The default message has id 101 and lies above it,
    // while the row with id 20 sits exactly on the mark and must stay silent.
    const h = runHarness({ rows: listRow ? [listRow] : [], cleared: { 5: 20 } });
    Object.assign(h.page, pageDefaults, pageState);
    h.socket.fire("message:new", message(fields));
    if (shown) {
      // The body names the sender but does not contain the message text, so the content does not
      // appear in the notice.
      expect(h.root.showDesktopNotice).toHaveBeenCalledExactlyOnceWith(
        ME,
        DESKTOP_NOTICE_TITLE,
        { body: "林小雨 发来一条消息" },
        expect.objectContaining({ id: 101 }),
      );
    } else {
      expect(h.root.showDesktopNotice).not.toHaveBeenCalled();
    }
    // Whether a notice is shown has no influence on delivery: the message reaches the root once in
    // each row, including those that stay silent.
    expect(h.root.receiveMessage).toHaveBeenCalledTimes(1);
  });
});
