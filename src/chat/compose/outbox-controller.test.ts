/*
 * Runs OutboxController against a real outbox store on an in-memory IndexedDB, with clock,
 * channel, page, session storage and transport replaced by fakes that the tests steer. world()
 * stands for one device: the copies opened in it share the database, clock, channel hub, fault
 * table and call counts, while each has its own transport and page. Uploads and sends stay open
 * until a test or a preset responder settles them, and controller timers run only inside
 * clock.advance(). settle() waits for the store's real asynchronous work, so a test step goes:
 * act, settle, then look at calls, snapshot or stored rows.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import {
  LocalSendProblem,
  type OutboxChannel,
  OutboxController,
  type OutboxControllerOptions,
  type OutboxPage,
  type OutboxSessionStorage,
  type OutboxTimers,
} from "./outbox-controller";
import {
  createOutboxStore,
  leaderLeaseKey,
  OUTBOX_DATABASE,
  type OutboxStore,
  outboxJobKey,
  outboxPartition,
} from "./outbox-store";
import type { OutboxJob, OutboxJobInput, OutboxProgress, OutboxTransport } from "./outbox-types";
import { DEADLINE_PASSED_TEXT, FILE_GONE_TEXT, LOCAL_READ_TEXT, LOCAL_WRITE_TEXT } from "./texts";

/**
 * FakeClock starts here, so a row or lease written with T is exactly 0 ms old when a copy first
 * looks at it.
 */
const T = 1_700_000_000_000;
const SERVER = "https://chat.example";
/**
 * The same server and account that copy() gives a controller by default. stored(), the lease keys
 * and the session note key are all built on it, so a copy opened for another account works outside
 * what these helpers read.
 */
const PARTITION = outboxPartition(SERVER, "42");
const uuid = () => crypto.randomUUID();

// --- fakes ---------------------------------------------------------------------------------

/** Store calls still running, across every store of a test: the controllers' only real waits. */
let busy = 0;

/**
 * Yields real macrotasks until no tracked store call has been running for three rounds in a row.
 * One quiet round is not enough, because the answer to one call often leads to the next: busy
 * values 0, 0, 1, 0, 0, 0 give quiet 1, 2, 0, 1, 2, 3 and end the wait after six rounds. The cap
 * of 2000 rounds lets it return even when a call stays open. It moves no fake time.
 */
async function settle(): Promise<void> {
  let quiet = 0;
  for (let round = 0; round < 2000 && quiet < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A running call resets the count to zero rather than pausing it, so the three quiet rounds
    // must follow one another.
    quiet = busy === 0 ? quiet + 1 : 0;
  }
}

/**
 * Method name to the error its next calls throw. Presence of the key decides, not the value, and
 * an entry stays in force until the test removes it. The map is shared by the copies of a world,
 * so a fault hits all of their tracked stores.
 */
type StoreFaults = Map<keyof OutboxStore, unknown>;

/**
 * Wraps a store so that its calls are counted by name, raise busy while they run and can be made
 * to fail. Calls the store makes on itself run on the bare target and are not counted, so a count
 * tells what the controller asked for.
 */
function tracked(store: OutboxStore, faults: StoreFaults, counts: Map<string, number>): OutboxStore {
  return new Proxy(store, {
    get(target, prop: keyof OutboxStore) {
      const value = target[prop];
      // subscribeVersionChange is handed through as it is: the async wrapper below would turn
      // whatever it returns into a promise, and a subscription is not work that settle() should
      // wait for.
      if (typeof value !== "function" || prop === "subscribeVersionChange") return value;
      return async (...args: unknown[]) => {
        busy += 1;
        // Counted before the fault check, so a call that is made to fail still shows in the
        // counts.
        counts.set(prop, (counts.get(prop) ?? 0) + 1);
        try {
          // Thrown before the real method is reached, so a faulted call leaves the database
          // untouched. Tests rely on that when they find no stored row after a failed enqueue.
          if (faults.has(prop)) throw faults.get(prop);
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } finally {
          // In finally, because a failing call that left busy raised would make each later
          // settle() run through all of its 2000 rounds.
          busy -= 1;
        }
      };
    },
  });
}

/**
 * A clock that stands still until advance() moves it. The functions are arrow properties, so they
 * keep working when handed over detached, as copy() does with clock.sleep.
 */
class FakeClock implements OutboxTimers {
  /**
   * Tests may also add to this directly. That lets time pass without running a single timer, which
   * is how a frozen or closed page is played: leases age and nothing renews them.
   */
  now = T;
  private seq = 0;
  /**
   * Due times are absolute, and every is set for intervals alone. The map's insertion order
   * settles which of two timers due at the same moment runs first.
   */
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout = (fn: () => void, ms: number) => {
    this.seq += 1;
    // A negative delay counts as 0. Even then the timer waits for the next advance(), since arming
    // one runs nothing.
    this.timers.set(this.seq, { at: this.now + Math.max(0, ms), fn });
    return this.seq;
  };
  setInterval = (fn: () => void, ms: number) => {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.now + ms, fn, every: ms });
    return this.seq;
  };
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  clearInterval = (id: unknown) => void this.timers.delete(id as number);
  /**
   * Resolves through a fake timer, so a controller that sleeps goes on only when a test advances
   * the clock far enough.
   */
  sleep = (ms: number) => new Promise<void>((resolve) => this.setTimeout(resolve, ms));

  /**
   * Runs the timers due up to and including now + ms, one at a time and in order of their due
   * time. With an interval of 5000 ms armed at 0, advance(9999) runs it once, at 5000, and a
   * further advance(1) runs it again at 10000. Tests use this to check both sides of a limit to
   * the millisecond.
   */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    // Work still under way may yet arm a timer that falls inside this span, so it is let finish
    // before the first search.
    await settle();
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      // Searched afresh for each timer, since the callback before may have armed or cleared some.
      // The comparison is strict, so of several with the same due time the one armed first wins.
      for (const entry of this.timers)
        if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      // Set before the callback, which then reads its own due time as the present and not the end
      // of the whole span. Waits and lease ends computed inside it come out right.
      this.now = timer.at;
      // An interval is put forward before its callback runs, so a clearInterval made inside the
      // callback removes it for good. The next time counts from the due time and not from the end
      // of the work, so ticks do not drift.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      // Lets the callback's store calls and promises finish at this moment of fake time. Otherwise
      // a later timer could run before the work of the earlier one, in an order no real page would
      // show.
      await settle();
    }
    // The clock reaches the target also when no timer was due, or when the last one lay before it.
    this.now = target;
    await settle();
  }
}

/** A tab's session storage: kept across a reload of that tab, shared with no other tab. */
function tabSession(): OutboxSessionStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key gives null, as in the browser's Storage, not the undefined of a Map.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * A store whose page goes away when `gone` is set: no call made after that ever answers, as the
 * browser drops the transactions of a page it tears down.
 */
function unloadable(store: OutboxStore) {
  // The flag sits in an object so that the test and the proxy look at the same value.
  const page = { gone: false };
  const wrapped = new Proxy(store, {
    get(target, prop: keyof OutboxStore) {
      const value = target[prop];
      if (typeof value !== "function" || prop === "subscribeVersionChange") return value;
      // The flag is read as the call is made, so calls already out when the page goes still finish
      // and answer. A swallowed call does not reach the tracked store below: it is not counted,
      // does not raise busy, and settle() does not wait for it.
      return (...args: unknown[]) =>
        page.gone
          ? new Promise(() => undefined)
          : (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    },
  });
  return { store: wrapped, page };
}

/** The timers of a copy whose page has died: nothing it scheduled ever runs. */
const deadTimers: OutboxTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/**
 * Plays the browser's broadcast channels within a world: channels opened under the same name hear
 * one another, and a sender does not hear itself.
 */
class ChannelHub {
  /**
   * Messages in the order they were posted, as "name message", including those that no other
   * channel was open to hear. Tests take its length first and slice from there to see only what
   * came later.
   */
  readonly posted: string[] = [];
  private readonly open = new Map<string, Set<OutboxChannel>>();

  channel = (name: string): OutboxChannel => {
    const peers = this.open.get(name) ?? new Set<OutboxChannel>();
    this.open.set(name, peers);
    // postMessage is a method of the channel object, so this would mean the channel there and not
    // the hub.
    const hub = this;
    const channel: OutboxChannel = {
      onmessage: null,
      postMessage(message) {
        hub.posted.push(`${name} ${String(message)}`);
        // Delivered in a microtask, so a listener does not run inside the sender's own call. The
        // handler is looked up at delivery, so one set after the message was posted is still used.
        for (const peer of peers)
          if (peer !== channel) queueMicrotask(() => peer.onmessage?.({ data: message }));
      },
      close() {
        peers.delete(channel);
      },
    };
    peers.add(channel);
    return channel;
  };
}

interface FakePage extends OutboxPage {
  visibilityState: string;
  show(): void;
}

function fakePage(): FakePage {
  const listeners = new Set<() => void>();
  return {
    visibilityState: "visible",
    // The event type is ignored, so show() calls whatever was registered, under any name. The set
    // keeps a listener added twice from running twice.
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
    // Sets the state before it calls the listeners, which may read visibilityState. It works
    // through this, so it has to be called on the page object. Hiding a page has no method: tests
    // set the field, and no listener hears of it.
    show() {
      this.visibilityState = "visible";
      for (const listener of listeners) listener();
    },
  };
}

/**
 * One transport call, recorded with what the controller passed in and with the means to answer it.
 * The test plays the server by calling resolve or reject.
 */
interface Call {
  op: "upload" | "mark" | "send";
  job: OutboxJob;
  signal: AbortSignal;
  state?: string;
  fileId?: string;
  onProgress?: (fraction: number) => void;
  /**
   * True once the test or a responder has answered. An abort of the signal does not set it, so a
   * post cut off by the controller still counts as open.
   */
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

type Respond = (call: Call) => void;

function fakeTransport() {
  const calls: Call[] = [];
  // Responders called for each new call of their kind. Marks are accepted by default because most
  // tests do not care about them, while uploads and sends wait for an answer unless a test sets a
  // responder.
  const on: Record<Call["op"], Respond | null> = {
    upload: null,
    mark: (call) => call.resolve(),
    send: null,
  };
  // Makes the promise the controller awaits and the Call through which the test settles it.
  function make(op: Call["op"], job: OutboxJob, signal: AbortSignal, extra: Partial<Call> = {}) {
    return new Promise<unknown>((resolve, reject) => {
      const call: Call = {
        op,
        job,
        signal,
        ...extra,
        settled: false,
        resolve: (value) => {
          // Set at once, before whoever awaits the promise gets to run, so open() leaves the call
          // out from the moment it is answered.
          call.settled = true;
          resolve(value);
        },
        reject: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      // Recorded before the responder runs, so the responder can answer on the spot and find its
      // own call in the list.
      calls.push(call);
      on[op]?.(call);
    });
  }
  // A plain object that the copy hands to its controller as it is, so a test can still delete
  // upload or add mergeCommitted before it starts the run.
  const transport: OutboxTransport = {
    upload: (job, onProgress, signal) =>
      make("upload", job, signal, { onProgress }) as Promise<{ fileId: string }>,
    markMediaLifecycle: (job, fileId, state, signal) => make("mark", job, signal, { fileId, state }),
    send: (job, signal) => make("send", job, signal),
  };
  return {
    transport,
    calls,
    on,
    // Unanswered calls in the order they were made, so index 0 is the oldest. Once that one is
    // answered, index 0 means the next, which is why tests settle after each answer before they
    // ask again.
    open: (op: Call["op"]) => calls.filter((call) => call.op === op && !call.settled),
    // Bodies of all posts ever made by this copy, refused and repeated ones included, in the order
    // they went out.
    sent: () => calls.filter((call) => call.op === "send").map((call) => call.job.body),
  };
}

/**
 * The fields are copied over the error, so a test can give it a status, a code or another name
 * such as AbortError, as a transport would.
 */
const failure = (message: string, fields: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), fields);

/**
 * A store whose answers to `finishAttempts` are held back while `hold` is set: the transactions
 * are done, their answers reach the run only once the test lets them.
 */
function heldFinishes(base: OutboxStore) {
  // Stays null until hold() is called, so the attempts that set the scene are answered without
  // delay.
  let hold: Promise<void> | null = null;
  let release: () => void = () => undefined;
  const store: OutboxStore = new Proxy(base, {
    get(target, prop: keyof OutboxStore) {
      if (prop !== "finishAttempts") return target[prop];
      return async (...args: Parameters<OutboxStore["finishAttempts"]>) => {
        // The real call comes first and the wait second: while the answer is held, the database
        // already shows the rows and leases as they are afterwards. With tracked() beneath this
        // proxy, busy is back at 0 by then and settle() can return.
        const outcome = await target.finishAttempts(...args);
        await hold;
        return outcome;
      };
    },
  });
  return {
    store,
    hold() {
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    // Wrapped in a function so that it calls the release made by the latest hold(). Returning the
    // variable itself would hand out the empty function it starts with.
    release: () => release(),
  };
}

/**
 * Reads the lease rows straight from the database, of all partitions and also those already
 * lapsed, so a test can prove that no job lease was left behind.
 */
async function leaseRows(factory: IDBFactory): Promise<{ key: string; owner: string }[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    // Opened without a version, which takes the database as it stands and starts no upgrade.
    const request = factory.open(OUTBOX_DATABASE);
    request.onsuccess = () => resolve(request.result);
  });
  const rows = await new Promise<{ key: string; owner: string }[]>((resolve) => {
    const request = db.transaction("leases").objectStore("leases").getAll();
    request.onsuccess = () => resolve(request.result);
  });
  // An open connection would stand in the way of a later version change, so it is closed before
  // the rows are handed back.
  db.close();
  return rows;
}

/**
 * Puts a lease row in place past the store's own rules, whoever holds the key at the time. This
 * plays another copy having taken it unseen.
 */
async function putLease(factory: IDBFactory, lease: object): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = factory.open(OUTBOX_DATABASE);
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction("leases", "readwrite");
    tx.objectStore("leases").put(lease);
    // Waits for the transaction and not just the put, so the row is committed before the
    // controller's next renewal looks at it.
    tx.oncomplete = () => resolve();
  });
  db.close();
}

// --- a test world: one device, one clock, any number of open copies ----------------------------

let stopAll: (() => void)[] = [];
// Stops each copy opened in the test, also those the test has stopped itself, and lets their last
// store calls finish. busy is shared by the whole module, so calls left running would make the
// first waits of the next test longer.
afterEach(async () => {
  for (const stop of stopAll) stop();
  stopAll = [];
  await settle();
});

/**
 * Builds a fresh device for each test. Nothing in it outlives the test except the stop functions
 * put into stopAll.
 */
function world() {
  const factory = new IDBFactory();
  const clock = new FakeClock();
  const hub = new ChannelHub();
  const faults: StoreFaults = new Map();
  const counts = new Map<string, number>();

  // Opens one copy of the app as owner ownerId. Calling it twice gives two tabs that compete for
  // the same leases.
  function copy(ownerId: string, options: Partial<OutboxControllerOptions> = {}) {
    const fake = fakeTransport();
    const page = fakePage();
    const progress: OutboxProgress[] = [];
    // Chosen before the controller is made, so the session handed back is the one it uses. Passing
    // one copy's session to the next plays a reload in the same tab.
    const session = options.sessionStorage ?? tabSession();
    // The unload switch lies outside the tracking. The options are spread last below, so a test
    // that passes its own store replaces this whole chain, and unload() then has no effect on that
    // copy.
    const unloading = unloadable(tracked(createOutboxStore({ indexedDB: factory, uuid }), faults, counts));
    const controller = new OutboxController({
      accountId: "42",
      serverId: SERVER,
      store: unloading.store,
      transport: fake.transport,
      uuid,
      now: () => clock.now,
      sleep: clock.sleep,
      timers: clock,
      ownerId,
      openChannel: hub.channel,
      page,
      sessionStorage: session,
      ...options,
    });
    controller.onProgress = (report) => progress.push(report);
    stopAll.push(() => controller.stop());
    /** The page is torn down: none of its store calls from now on is ever answered. */
    const unload = () => {
      unloading.page.gone = true;
    };
    return { controller, fake, page, progress, session, unload };
  }

  // Reads through a new store of its own, so the look is neither counted nor hit by a fault, and
  // it shows what is in the database and not what a controller holds in memory.
  async function stored(): Promise<OutboxJob[]> {
    return createOutboxStore({ indexedDB: factory, uuid }).list(PARTITION);
  }

  return { factory, clock, hub, faults, counts, copy, stored };
}

/**
 * The fields are spread last, so a test can fix the client id or override any default.
 */
const text = (body: string, conversationId = 1, fields: Partial<OutboxJobInput> = {}): OutboxJobInput => ({
  conversationId,
  kind: "text",
  body,
  ...fields,
});

const image = (body: string, conversationId = 1): OutboxJobInput => ({
  conversationId,
  kind: "image",
  body,
  file: new Blob(["picture"], { type: "image/png" }),
  fileName: "p.png",
});

/**
 * start() resolves with the first read done. The settle after it lets the bid for the lead and the
 * first round of sending finish too, so a test begins from rest.
 */
async function started(copy: { controller: OutboxController }) {
  await copy.controller.start();
  await settle();
}

// --- tests ---------------------------------------------------------------------------------

describe("LocalSendProblem", () => {
  it.each([
    ["read", undefined, LOCAL_READ_TEXT, "OUTBOX_READ_FAILED"],
    ["write", new Error("disk"), LOCAL_WRITE_TEXT, "OUTBOX_WRITE_FAILED"],
    ["read", { code: "OUTBOX_OLD_PAGES_OPEN" }, LOCAL_READ_TEXT, "OUTBOX_OLD_PAGES_OPEN"],
    ["write", new DOMException("full", "QuotaExceededError"), LOCAL_WRITE_TEXT, "OUTBOX_WRITE_FAILED"],
  ] as const)("%s phase of %s", (phase, cause, message, code) => {
    // The phase alone picks the message, while the code comes from the cause where that carries an
    // outbox code. The last row shows the limit: a DOMException has a code of its own, but it is a
    // number, and the phase's general code is used instead.
    const problem = new LocalSendProblem(cause, phase);
    expect(problem).toMatchObject({ name: "LocalSendProblem", phase, message, code, cause });
  });
});

describe("sending", () => {
  it("posts a text, deletes it once accepted, and tells the other copies", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.send = (call) => call.resolve({ id: 1 });
    await started(a);
    // Notes the length of the list at each piece of news. A 1 among them proves the job was shown
    // before it was accepted and removed.
    const heard: number[] = [];
    a.controller.subscribe(() => heard.push(a.controller.getSnapshot().jobs.length));
    const result = await a.controller.enqueueBatch([
      text("hello", 1, { clientId: "c-1", replyTo: 9, mentions: [3] }),
    ]);
    expect(result.rejected).toEqual([]);
    await settle();
    const [call] = a.fake.calls;
    // The transport gets the job as claimed, so attempt is already 1 on the first post.
    expect(call?.job).toMatchObject({
      clientId: "c-1",
      key: `${PARTITION}:c-1`,
      body: "hello",
      replyTo: 9,
      attempt: 1,
    });
    expect(await w.stored()).toEqual([]);
    expect(a.controller.getSnapshot()).toMatchObject({
      jobs: [],
      running: true,
      ready: true,
      activeCount: 0,
    });
    expect(heard).toContain(1);
    expect(w.hub.posted).toContain(`qiro-outbox:${PARTITION} changed`);
    expect(await a.controller.isUpdateIdle()).toBe(true);
  });

  it("has the transport merge what it holds back before an accepted job leaves the list", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.send = (call) => call.resolve({});
    const listedAtMerge: string[][] = [];
    a.fake.transport.mergeCommitted = () =>
      listedAtMerge.push(a.controller.getSnapshot().jobs.map((job) => job.clientId));
    await started(a);
    await a.controller.enqueueBatch([text("x", 1, { clientId: "c-x" })]);
    await settle();
    // Looks for this one entry rather than comparing the whole list, since merges may also come at
    // other news, with other jobs or none in the list.
    expect(listedAtMerge).toContainEqual(["c-x"]);
    expect(a.controller.getSnapshot().jobs).toEqual([]);
  });

  it("uploads a file with progress, marks it active and posts it with its file id", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.upload = (call) => {
      call.onProgress?.(0.5);
      call.resolve({ fileId: "f-9" });
    };
    a.fake.on.send = (call) => call.resolve({});
    await started(a);
    await a.controller.enqueueBatch([image("caption")]);
    await settle();
    // The upload has neither a state nor a file id yet and gives null. The post then carries f-9,
    // so the id was on the job before the send began.
    expect(a.fake.calls.map((c) => [c.op, c.state ?? c.job.fileId ?? null])).toEqual([
      ["upload", null],
      ["mark", "active"],
      ["send", "f-9"],
    ]);
    expect(a.fake.calls[0]?.job.file?.type).toBe("image/png");
    const clientId = a.fake.calls[0]?.job.clientId;
    // The 0.5 comes from the transport. The closing 1 with the file id is the controller's own
    // report, as the fake upload never gave it.
    expect(a.progress).toEqual([
      { clientId, progress: 0.5 },
      { clientId, progress: 1, fileId: "f-9" },
    ]);
  });

  it("fails a file job, to be retried, when the transport cannot upload", async () => {
    const w = world();
    const a = w.copy("A");
    delete a.fake.transport.upload;
    await started(a);
    await a.controller.enqueueBatch([image("no upload")]);
    await settle();
    // The first retry comes after 500 ms and fails the same way, so the job is seen waiting after
    // more than one try, not given up at the first.
    await w.clock.advance(500);
    const [job] = await w.stored();
    expect(job).toMatchObject({ status: "retry-wait", error: "transport.upload is required for file jobs" });
  });

  it("sends at most four at once, one per conversation, each conversation in queue order", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    // Seven jobs in five conversations compete for four places. 1b and 1c have to wait for 1a
    // although places are free, and with 1a, 2, 3 and 4 out there is no place left for 5.
    await a.controller.enqueueBatch([text("1a", 1), text("1b", 1), text("1c", 1)]);
    await a.controller.enqueueBatch([text("2", 2), text("3", 3), text("4", 4), text("5", 5)]);
    await settle();
    let most = 0;
    const order: string[] = [];
    while (a.fake.open("send").length > 0) {
      const open = a.fake.open("send");
      most = Math.max(most, open.length);
      const conversations = open.map((call) => call.job.conversationId);
      expect(new Set(conversations).size).toBe(conversations.length);
      // The oldest open post is answered each time, one per round, so the loop passes through each
      // state between full and empty and ends when nothing is left to send.
      const first = open[0] as Call;
      order.push(first.job.body);
      first.resolve({});
      await settle();
    }
    expect(most).toBe(4);
    expect(order.filter((body) => body.startsWith("1"))).toEqual(["1a", "1b", "1c"]);
    expect(order).toHaveLength(7);
    expect(await w.stored()).toEqual([]);
  });

  it("keeps a conversation's turn while its failed job's attempt is still finishing", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.upload = (call) => call.resolve({ fileId: "f-1" });
    // The mark for the failed state is left unanswered. The job's row is then already failed while
    // its attempt still runs, and that is the gap in which "second" must not go out.
    a.fake.on.mark = (call) => {
      if (call.state !== "failed") call.resolve();
    };
    await started(a);
    await a.controller.enqueueBatch([image("first"), text("second")]);
    await settle();
    a.fake.open("send")[0]?.reject(failure("不行", { status: 400 }));
    await settle();
    const marking = a.fake.open("mark")[0];
    expect(marking?.state).toBe("failed");
    expect(a.fake.sent()).toEqual(["first"]);
    expect(a.controller.getSnapshot().jobs.map((j) => [j.body, j.status, j.settling])).toEqual([
      ["first", "failed", true],
      ["second", "pending", false],
    ]);
    marking?.resolve();
    await settle();
    expect(a.fake.sent()).toEqual(["first", "second"]);
  });

  it("takes 15 stickers per conversation and rejects the 16th", async () => {
    const w = world();
    const a = w.copy("A");
    const sticker = (n: number, conversationId = 1): OutboxJobInput => ({
      conversationId,
      kind: "sticker",
      body: "",
      clientId: `s-${conversationId}-${n}`,
      file: new Blob(["gif"], { type: "image/gif" }),
    });
    // Numbers 0 to 15 make 16 stickers for conversation 1, so s-1-15 is the one too many. The one
    // for conversation 2 is still taken, which shows the limit counts by conversation: 17 given, 1
    // refused, 16 accepted. The copy was not started, so enqueueing does not need a run.
    const batch = [...Array.from({ length: 16 }, (_, n) => sticker(n)), sticker(0, 2)];
    const result = await a.controller.enqueueBatch(batch);
    expect(result.rejected.map((r) => [r.job.clientId, r.reason])).toEqual([
      ["s-1-15", "sticker-queue-full"],
    ]);
    expect(result.accepted).toHaveLength(16);
  });

  it("leaves a job whose lease another copy holds, without spinning, and sends it once that lease lapses", async () => {
    const w = world();
    const a = w.copy("A");
    await a.controller.enqueueBatch([text("x", 1, { clientId: "held" })]);
    // A bare store beside the tracked one, so its own lease call does not show in the counts read
    // below.
    const other = createOutboxStore({ indexedDB: w.factory, uuid });
    await other.lease(outboxJobKey(PARTITION, "held"), "other:1", 3000, w.clock.now);
    await started(a);
    expect(a.fake.calls).toEqual([]);
    // The leader lease and one refused try of the job lease; then it waits for a wake.
    expect(w.counts.get("lease")).toBe(2);
    await w.clock.advance(5000);
    expect(a.fake.sent()).toEqual(["x"]);
  });

  it("honours a smaller limit", async () => {
    const w = world();
    const a = w.copy("A", { maxConcurrentSends: 2 });
    await started(a);
    await a.controller.enqueueBatch([text("1", 1), text("2", 2), text("3", 3)]);
    await settle();
    expect(a.fake.open("send")).toHaveLength(2);
    expect(a.controller.getSnapshot().activeCount).toBe(2);
  });

  it("reads the store once for a batch, not again for each post it sends", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.send = (call) => call.resolve({});
    await started(a);
    // Read once after the start and once at the end, so the reads made by starting do not blur the
    // comparison.
    const reads = () => [w.counts.get("recoverExpired") ?? 0, w.counts.get("list") ?? 0];
    const [recovered, listed] = reads();
    await a.controller.enqueueBatch(Array.from({ length: 12 }, (_, i) => text(`t${i}`, (i % 4) + 1)));
    await settle();
    expect(a.fake.sent()).toHaveLength(12);
    expect(a.controller.getSnapshot()).toMatchObject({ jobs: [], activeCount: 0 });
    expect(await w.stored()).toEqual([]);
    // The enqueue's own refresh; every post after it is written into the list by its attempt.
    expect(reads()).toEqual([(recovered ?? 0) + 1, (listed ?? 0) + 1]);
  });

  it("starts posting a batch while its enqueue still reads the store again", async () => {
    const w = world();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const base = tracked(createOutboxStore({ indexedDB: w.factory, uuid }), w.faults, w.counts);
    let holding = false;
    const store: OutboxStore = new Proxy(base, {
      get(target, prop: keyof OutboxStore) {
        if (prop !== "list") return target[prop];
        return async (partition: string) => {
          // Reads the rows first and then holds the answer back, above the tracking, so settle()
          // still comes to an end while the enqueue is waiting.
          const rows = await target.list(partition);
          if (holding) await held;
          return rows;
        };
      },
    });
    const a = w.copy("A", { store });
    await started(a);
    // Switched on only after the start, which needs its own list() answered before it can resolve.
    holding = true;
    let enqueued = false;
    const enqueue = a.controller.enqueueBatch([text("x", 1), text("y", 2)]).then(() => {
      enqueued = true;
    });
    await settle();
    expect(enqueued).toBe(false);
    expect(a.fake.open("send").map((c) => c.job.body)).toEqual(["x", "y"]);
    release();
    await enqueue;
  });

  it("hands each accepted post's place to the next job in the transaction that ends it", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.send = (call) => call.resolve({});
    await started(a);
    const texts = Array.from({ length: 12 }, (_, i) => text(`t${i}`, (i % 4) + 1));
    await a.controller.enqueueBatch(texts);
    await settle();
    expect(a.fake.sent()).toHaveLength(12);
    for (const conversation of [1, 2, 3, 4]) {
      const own = a.fake.calls.filter((c) => c.job.conversationId === conversation).map((c) => c.job.body);
      expect(own).toEqual(texts.filter((t) => t.conversationId === conversation).map((t) => t.body));
    }
    expect(a.fake.calls.map((c) => c.job.attempt)).toEqual(Array(12).fill(1));
    expect(await w.stored()).toEqual([]);
    // The leader lease, then a lease and a claim of its own for the first job of each
    // conversation only; the later ones were leased and claimed as the one before ended.
    expect([w.counts.get("lease"), w.counts.get("claimPending")]).toEqual([5, 4]);
    // The accepted rows are gone from the database without a delete call of their own:
    // finishAttempts removed them.
    expect(w.counts.get("deleteOwned")).toBeUndefined();
  });

  it("hands a place on to the job the pump would start next, of whichever conversation", async () => {
    const w = world();
    const a = w.copy("A", { maxConcurrentSends: 2 });
    await started(a);
    // 3a was queued before 1b. When 1a is accepted, its place therefore goes to 3a of another
    // conversation, not to 1b of its own, and 1b follows when 2a ends.
    await a.controller.enqueueBatch([text("1a", 1), text("2a", 2), text("3a", 3), text("1b", 1)]);
    await settle();
    const open = () => a.fake.open("send").map((c) => c.job.body);
    expect(open()).toEqual(["1a", "2a"]);
    a.fake.open("send")[0]?.resolve({});
    await settle();
    expect(open()).toEqual(["2a", "3a"]);
    a.fake.open("send")[0]?.resolve({});
    await settle();
    expect(open()).toEqual(["3a", "1b"]);
  });

  describe("a place's next text, posted before the transaction ending the one before is done", () => {
    /** Texts of one chat through one place, the second out: the first claimed on its own, the second by the first's end. */
    async function third(ids = ["c-1", "c-2", "c-3"]) {
      const w = world();
      const held = heldFinishes(
        tracked(createOutboxStore({ indexedDB: w.factory, uuid }), w.faults, w.counts),
      );
      const a = w.copy("A", { store: held.store, maxConcurrentSends: 1 });
      await started(a);
      await a.controller.enqueueBatch(ids.map((id) => text(id, 1, { clientId: id })));
      await settle();
      a.fake.open("send")[0]?.resolve({});
      await settle();
      expect(a.fake.open("send").map((c) => c.job.clientId)).toEqual(["c-2"]);
      return { w, a, held };
    }
    const open = (a: { fake: ReturnType<typeof fakeTransport> }) =>
      a.fake.open("send").map((c) => [c.job.clientId, c.job.attempt, c.job.status]);

    it("goes out at once, claimed as the store then writes it, and leaves nothing behind", async () => {
      const { w, a, held } = await third();
      held.hold();
      a.fake.open("send")[0]?.resolve({});
      await settle();
      // The answer to the transaction that ends c-2 is still held, yet c-3 is already out, with
      // the attempt and status its row will have.
      expect(open(a)).toEqual([["c-3", 1, "sending"]]);
      held.release();
      await settle();
      // One row is left, with the values that were posted: c-2 has been deleted, and c-3 was
      // claimed once and not a second time when the answer arrived.
      expect((await w.stored()).map((j) => [j.clientId, j.status, j.attempt])).toEqual([
        ["c-3", "sending", 1],
      ]);
      a.fake.open("send")[0]?.resolve({});
      await settle();
      expect(a.fake.sent()).toEqual(["c-1", "c-2", "c-3"]);
      expect(await w.stored()).toEqual([]);
      // The leader lease is all that remains. A job lease left over from the early post would show
      // up here.
      expect((await leaseRows(w.factory)).map((l) => l.key)).toEqual([leaderLeaseKey(PARTITION)]);
    });

    it("waits for that transaction while the leader lease was last confirmed too long ago", async () => {
      const { w, a, held } = await third();
      held.hold();
      // Moves time without running the renewal timer, so the last proof of leadership is 1000 ms
      // old. That is too old to post on trust, and c-3 has to wait for the transaction to confirm
      // the claim.
      w.clock.now += 1000;
      a.fake.open("send")[0]?.resolve({});
      await settle();
      expect(open(a)).toEqual([]);
      held.release();
      await settle();
      expect(open(a)).toEqual([["c-3", 1, "sending"]]);
    });

    it("is stopped and goes out again under its client id, after the one before, when that transaction fails", async () => {
      const { w, a } = await third();
      // The fault strikes before the store is reached, so c-2 keeps its row and c-3 is not
      // claimed, although c-2 was accepted and c-3 is already on its way.
      w.faults.set("finishAttempts", new Error("disk"));
      a.fake.open("send")[0]?.resolve({});
      await settle();
      const early = a.fake.calls.filter((c) => c.op === "send").at(-1) as Call;
      expect(early.job.clientId).toBe("c-3");
      expect(early.signal.aborted).toBe(true);
      w.faults.clear();
      a.fake.on.send = (call) => call.resolve({});
      await w.clock.advance(500);
      // c-2 and c-3 each go out twice under the same client id, which is what lets the repeat be
      // recognised as the same message. The order within the chat holds also in the second round.
      expect(a.fake.calls.filter((c) => c.op === "send").map((c) => c.job.clientId)).toEqual([
        "c-1",
        "c-2",
        "c-3",
        "c-2",
        "c-3",
      ]);
      expect(await w.stored()).toEqual([]);
    });

    it("is sent by the next copy when its run stops before the claim is answered, and so is the text after", async () => {
      const { w, a, held } = await third(["c-1", "c-2", "c-3", "c-4"]);
      held.hold();
      a.fake.open("send")[0]?.resolve({});
      await settle();
      const early = a.fake.open("send")[0] as Call;
      a.controller.stop();
      held.release();
      await settle();
      expect(early.signal.aborted).toBe(true);
      const b = w.copy("B");
      await started(b);
      // The transaction had already claimed c-3 when the run stopped, so the second copy's claim
      // makes attempt 2. c-4 had been leased but not claimed and therefore starts at 1 below.
      expect(open(b)).toEqual([["c-3", 2, "sending"]]);
      // The lease that stopped run was answered with, taken ahead on the text after, is gone too.
      b.fake.open("send")[0]?.resolve({});
      await settle();
      expect(open(b)).toEqual([["c-4", 1, "sending"]]);
    });

    it("lets go of the text it leased ahead once the place goes to another chat's, for any copy to cancel", async () => {
      const w = world();
      const a = w.copy("A", { maxConcurrentSends: 1 });
      const b = w.copy("B");
      await started(a);
      await started(b);
      // The queue order matters: with 1b out, the next text of the same chat is 1c, but the next
      // job in line is 2a. Once the single place goes to 2a, a lease kept on 1c would make the
      // other copy's cancel fail.
      await a.controller.enqueueBatch([
        text("1a", 1, { clientId: "1a" }),
        text("1b", 1, { clientId: "1b" }),
        text("2a", 2, { clientId: "2a" }),
        text("1c", 1, { clientId: "1c" }),
      ]);
      await settle();
      a.fake.open("send")[0]?.resolve({});
      await settle();
      a.fake.open("send")[0]?.resolve({});
      await settle();
      expect(a.fake.open("send").map((c) => c.job.clientId)).toEqual(["2a"]);
      expect(await b.controller.cancel("1c")).toBe(true);
    });

    it("leaves the text it leased ahead for this copy to cancel", async () => {
      const { w, a } = await third();
      // The copy holds the lease on c-3 itself, and that must not count as someone working on it.
      // After the cancel, the end of c-2 finds nothing to send, and the last check shows that the
      // lease went with the row.
      expect(await a.controller.cancel("c-3")).toBe(true);
      a.fake.open("send")[0]?.resolve({});
      await settle();
      expect(a.fake.sent()).toEqual(["c-1", "c-2"]);
      expect(await w.stored()).toEqual([]);
      expect((await leaseRows(w.factory)).map((l) => l.key)).toEqual([leaderLeaseKey(PARTITION)]);
    });
  });

  it("lets a job claimed for a run that stopped meanwhile go at once, for the next copy to send", async () => {
    const w = world();
    let hold: Promise<void> | null = null;
    let release: () => void = () => undefined;
    const base = tracked(createOutboxStore({ indexedDB: w.factory, uuid }), w.faults, w.counts);
    const store: OutboxStore = new Proxy(base, {
      get(target, prop: keyof OutboxStore) {
        if (prop !== "finishAttempts") return target[prop];
        // The transaction is done; its answer reaches the run only once the test lets it.
        return async (...args: Parameters<OutboxStore["finishAttempts"]>) => {
          const outcome = await target.finishAttempts(...args);
          await hold;
          return outcome;
        };
      },
    });
    const a = w.copy("A", { store });
    await started(a);
    await a.controller.enqueueBatch([
      text("one", 1, { clientId: "c-1" }),
      text("two", 1, { clientId: "c-2" }),
    ]);
    await settle();
    // Set once "one" is already out, so the transaction that ends it is the first to have its
    // answer held back.
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    a.fake.open("send")[0]?.resolve({});
    await settle();
    a.controller.stop();
    release();
    await settle();
    expect(a.fake.sent()).toEqual(["one"]);
    const b = w.copy("B");
    await started(b);
    // Copy A claimed c-2 in the transaction but did not post it, as its list of posts shows. The
    // claim still counts, so copy B sends it as attempt 2, and at once, without waiting for a
    // lease to lapse.
    expect(b.fake.open("send").map((c) => [c.job.clientId, c.job.attempt])).toEqual([["c-2", 2]]);
  });

  it("puts back a job whose worker has gone at the first tick after its lease lapsed, while other posts go on", async () => {
    const w = world();
    const gone = createOutboxStore({ indexedDB: w.factory, uuid });
    // A copy lost the lead while its post was out, and its page then died: the job's lease
    // lapses at 8 s, and nothing of this copy will tell the others.
    const jobKey = outboxJobKey(PARTITION, "half-sent");
    const lead = await gone.lease(leaderLeaseKey(PARTITION), "gone:1", 15_000, w.clock.now);
    const lease = await gone.lease(jobKey, "gone:1", 8000, w.clock.now);
    if (!lead || !lease) throw new Error("lease refused");
    const job: OutboxJob = {
      ...text("half-sent", 2),
      key: jobKey,
      clientId: "half-sent",
      accountId: "42",
      serverId: SERVER,
      createdAt: w.clock.now,
      attempt: 0,
      status: "pending",
    };
    await gone.enqueueBatchAtomic(PARTITION, [job], 15, w.clock.now, 300_000);
    // The claim needs both leases and turns the row into one that is being sent, as a worker would
    // have left it.
    expect(await gone.claimPending(jobKey, PARTITION, w.clock.now, 300_000, [lead, lease])).toBeTruthy();
    // Only the lead is given back, so copy A can lead at once while the job's lease still stands
    // until 8 s.
    await gone.releaseLease(lead);

    const a = w.copy("A", { openChannel: null });
    await started(a);
    await a.controller.enqueueBatch([text("busy", 1)]);
    await settle();
    expect(a.fake.sent()).toEqual(["busy"]);
    // Ticks come every 5 s. At the first, 5 s, the lease is still good; it lapses at 8 s, but
    // nothing looks again before the tick at 10 s. So 9999 ms shows no new post, and one more
    // millisecond does.
    await w.clock.advance(9999);
    expect(a.fake.sent()).toEqual(["busy"]);
    await w.clock.advance(1);
    expect(a.fake.open("send").map((c) => c.job.clientId)).toEqual([expect.any(String), "half-sent"]);
  });
});

describe("news with the messages held back", () => {
  it("has the transport merge them as the listeners hear, also before the jobs they came from are done", async () => {
    const w = world();
    const frames: (() => void)[] = [];
    const frame = () => {
      // splice(0) empties the list before the callbacks run, so a flush asked for during this
      // frame waits for the next one, as with real animation frames.
      for (const flush of frames.splice(0)) flush();
    };
    const held = heldFinishes(tracked(createOutboxStore({ indexedDB: w.factory, uuid }), w.faults, w.counts));
    const a = w.copy("A", { store: held.store, nextFrame: (flush) => void frames.push(flush) });
    const events: string[] = [];
    a.fake.transport.mergeCommitted = () => events.push("merged");
    a.controller.subscribe(() => events.push("heard"));
    await started(a);
    await a.controller.enqueueBatch([text("x", 1), text("y", 2)]);
    await settle();
    frame();
    // Emptied in place, because the callbacks above hold this very array. What the start and the
    // enqueue told is left out of the comparison.
    events.length = 0;
    held.hold();
    const [x, y] = a.fake.open("send") as [Call, Call];
    x.resolve({});
    await settle();
    // Other news comes while the transaction ending the accepted post is out.
    y.reject(failure("忙", { status: 503 }));
    await settle();
    frame();
    expect(events).toEqual(["merged", "heard"]);
    held.release();
  });
});

describe("snapshots", () => {
  it("hand out the same snapshot while nothing changed, and every change of a job in the next", async () => {
    const w = world();
    const a = w.copy("A", { maxConcurrentSends: 1 });
    await started(a);
    await a.controller.enqueueBatch([text("x", 1), text("y", 2)]);
    await settle();
    const statuses = () => a.controller.getSnapshot().jobs.map((job) => [job.body, job.status, job.settling]);
    const first = a.controller.getSnapshot();
    // Compared by identity: a caller may ask again and again and get the same object until
    // something has changed.
    expect(a.controller.getSnapshot()).toBe(first);
    expect(statuses()).toEqual([
      ["x", "sending", false],
      ["y", "pending", false],
    ]);
    a.fake.open("send")[0]?.reject(failure("忙", { status: 503 }));
    await settle();
    expect(statuses()).toEqual([
      ["x", "retry-wait", false],
      ["y", "pending", false],
    ]);
    expect(a.controller.getSnapshot()).not.toBe(first);
  });
});

describe("news of changes", () => {
  it("reaches the listeners and the other copies once a frame, while the pump goes on at once", async () => {
    const w = world();
    const frames: (() => void)[] = [];
    const frame = () => {
      for (const flush of frames.splice(0)) flush();
    };
    const a = w.copy("A", { nextFrame: (flush) => void frames.push(flush) });
    a.fake.on.send = (call) => call.resolve({});
    await started(a);
    // Hands out the news of the start first, so that what is heard below comes from the batch
    // alone.
    frame();
    const heard: number[] = [];
    a.controller.subscribe(() => heard.push(a.controller.getSnapshot().jobs.length));
    const posted = w.hub.posted.length;
    await a.controller.enqueueBatch([text("x", 1), text("y", 2), text("z", 1)]);
    await settle();
    // Every post went out and ended without a frame; all of it is told at the next one.
    expect(a.fake.sent()).toEqual(["x", "y", "z"]);
    expect(heard).toEqual([]);
    expect(frames).toHaveLength(1);
    frame();
    // One call, with the list already empty: the states with jobs queued or being sent came and
    // went between two frames. The channel likewise carries a single message for all three jobs.
    expect(heard).toEqual([0]);
    expect(w.hub.posted.slice(posted)).toEqual([`qiro-outbox:${PARTITION} changed`]);
  });
});

describe("lease renewals", () => {
  it("renew every attempt's job lease with the leader lease in one store call a tick, and stop only an attempt whose lease is lost", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([
      text("one", 1, { clientId: "c-1" }),
      text("two", 2, { clientId: "c-2" }),
    ]);
    await settle();
    const [one, two] = a.fake.open("send") as [Call, Call];
    await w.clock.advance(5000);
    // Two attempts are out, yet one tick makes one renewEach call for both job leases, with the
    // leader lease renewed inside a single renewLeases call.
    expect([w.counts.get("renewEach"), w.counts.get("renewLeases")]).toEqual([1, 1]);
    await w.clock.advance(10_000);
    // Renewed at every tick, the leases outlived their first 15 s.
    expect([one.signal.aborted, two.signal.aborted]).toEqual([false, false]);
    // Another copy holds the first job's lease now, as after a lapse this copy did not see.
    await putLease(w.factory, {
      key: outboxJobKey(PARTITION, "c-1"),
      owner: "x:1",
      token: "x",
      expires: w.clock.now + 60_000,
    });
    await w.clock.advance(5000);
    expect([one.signal.aborted, two.signal.aborted]).toEqual([true, false]);
    // Ticks fell at 5, 10, 15 and 20 s, one call each. A lost lease neither adds a call nor stops
    // the renewal of the other.
    expect(w.counts.get("renewEach")).toBe(4);
  });
});

describe("failures", () => {
  // The status alone decides for most rows, but a 401 or 403 is retried only with certain codes.
  // The last row guards a subtle case: a status given as text must not pass for a missing one,
  // which would be retried like a network failure.
  it.each([
    ["a server error", "retry-wait", { status: 503 }],
    ["a network failure without status", "retry-wait", {}],
    ["a time-out", "retry-wait", { status: 408 }],
    ["too early", "retry-wait", { status: 425 }],
    ["a rate limit", "retry-wait", { status: 429 }],
    ["an expired access token", "retry-wait", { status: 401, code: "ACCESS_TOKEN_EXPIRED" }],
    ["an expired session", "retry-wait", { status: 401, code: "SESSION_EXPIRED" }],
    ["a failed CSRF check", "retry-wait", { status: 403, code: "CSRF_FAILED" }],
    ["a bad request", "failed", { status: 400 }],
    ["a plain 401", "failed", { status: 401 }],
    ["a mute", "failed", { status: 403, code: "SEND_MUTED" }],
    ["a 404 given as text", "failed", { status: "404" }],
  ])("%s leaves the job %s", async (_name, status, fields) => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    a.fake.open("send")[0]?.reject(failure("服务器说不行", fields));
    await settle();
    const [job] = await w.stored();
    expect(job).toMatchObject({ status, error: "服务器说不行", attempt: 1 });
    if (status === "failed") expect(job).not.toHaveProperty("nextAttemptAt");
  });

  it("waits 500, 1000 and 2000 ms between attempts and fails the fourth time with the server's text", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.send = (call) => call.reject(failure("服务暂时不可用", { status: 503 }));
    await started(a);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    // Posts go out at 0, 500, 1500 and 3500 ms. Each wait is checked at its last millisecond, so
    // one that is too short fails as surely as one that is too long.
    for (const wait of [500, 1000, 2000]) {
      const before = a.fake.calls.length;
      await w.clock.advance(wait - 1);
      expect(a.fake.calls).toHaveLength(before);
      await w.clock.advance(1);
      expect(a.fake.calls).toHaveLength(before + 1);
    }
    const [job] = await w.stored();
    expect(job).toMatchObject({ status: "failed", attempt: 4, error: "服务暂时不可用" });
    await w.clock.advance(60_000);
    expect(a.fake.calls).toHaveLength(4);
  });

  it("shows 发送失败 for a failure without text", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    a.fake.open("send")[0]?.reject(Object.assign(new Error(""), { status: 400 }));
    await settle();
    expect((await w.stored())[0]).toMatchObject({ status: "failed", error: "发送失败" });
  });

  it.each([
    ["early in the job's five minutes it waits the whole 10 s", 0, 10_000, "posted again"],
    ["with 5 s of the five minutes left it waits only those", 295_000, 5_000, "failed"],
  ])("a 429 with Retry-After 10: %s", async (_name, failAfter, wait, outcome) => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    const call = a.fake.open("send")[0] as Call;
    // The lease heartbeats keep running while the post hangs.
    await w.clock.advance(failAfter);
    call.reject(failure("操作太频繁", { status: 429, retryAfter: "10" }));
    await settle();
    // The header's "10" is text and counts seconds, so the wait is 10000 ms. In the second case
    // 295000 of the 300000 ms are used up, and the wait is cut to the 5000 left.
    expect((await w.stored())[0]).toMatchObject({ status: "retry-wait", nextAttemptAt: w.clock.now + wait });
    await w.clock.advance(wait - 1);
    expect(a.fake.calls).toHaveLength(1);
    await w.clock.advance(1);
    if (outcome === "posted again") {
      expect(a.fake.calls).toHaveLength(2);
    } else {
      // The wait ended exactly at the deadline, so the job fails without another post.
      expect(a.fake.calls).toHaveLength(1);
      expect((await w.stored())[0]).toMatchObject({ status: "failed", error: DEADLINE_PASSED_TEXT });
    }
  });

  it("fails a job whose post outlives its five minutes, and marks its file failed", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.upload = (call) => call.resolve({ fileId: "f-1" });
    await started(a);
    await a.controller.enqueueBatch([image("slow")]);
    await settle();
    const post = a.fake.open("send")[0] as Call;
    // The clock has not moved since the post began, so this reaches the five-minute limit exactly.
    // The fake does not answer on an abort, which shows that the controller fails the job without
    // waiting for the transport.
    await w.clock.advance(300_000);
    expect(post.signal.aborted).toBe(true);
    const [job] = await w.stored();
    expect(job).toMatchObject({ status: "failed", error: DEADLINE_PASSED_TEXT, fileId: "f-1" });
    expect(a.fake.calls.filter((c) => c.op === "mark").map((c) => c.state)).toEqual(["active", "failed"]);
  });

  it("fails a job whose first attempt began more than five minutes ago, also after the page was closed", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    a.fake.open("send")[0]?.reject(failure("网络已断开"));
    await settle();
    a.controller.stop();
    // The jump runs no timer, like a time when no page was open. Copy B has nothing in memory, so
    // it can know when the first attempt began only from the stored row.
    w.clock.now += 301_000;
    const b = w.copy("B");
    await started(b);
    expect(b.fake.calls).toEqual([]);
    expect(b.controller.getSnapshot().jobs[0]).toMatchObject({
      status: "failed",
      error: DEADLINE_PASSED_TEXT,
    });
  });

  it.each([
    ["410 MEDIA_ATTACHMENT_EXPIRED", { status: 410, code: "MEDIA_ATTACHMENT_EXPIRED" }],
    ["400 MEDIA_ATTACHMENT_MISSING", { status: 400, code: "MEDIA_ATTACHMENT_MISSING" }],
  ])("after %s a job with its bytes uploads again under a new file id", async (_name, fields) => {
    const w = world();
    const a = w.copy("A");
    // Gives each upload its own id, so the second post shows whether the job went back to
    // uploading or just repeated the dead id.
    let uploads = 0;
    a.fake.on.upload = (call) => {
      uploads += 1;
      call.resolve({ fileId: `f-${uploads}` });
    };
    let posts = 0;
    a.fake.on.send = (call) => {
      posts += 1;
      if (posts === 1) call.reject(failure("附件已过期", fields));
      else call.resolve({});
    };
    await started(a);
    await a.controller.enqueueBatch([image("again")]);
    await settle();
    await w.clock.advance(500);
    expect(a.fake.calls.filter((c) => c.op === "send").map((c) => c.job.fileId)).toEqual(["f-1", "f-2"]);
    expect(await w.stored()).toEqual([]);
  });

  it("asks for the file again when an expired upload has no bytes left", async () => {
    const w = world();
    const a = w.copy("A");
    // A job uploaded by an earlier page, whose stored row holds no bytes any more.
    const store = createOutboxStore({ indexedDB: w.factory, uuid });
    const key = outboxJobKey(PARTITION, "gone");
    // The row has a file id but no file. It can be posted as it is, but once the server refuses
    // the id there is nothing to upload again.
    const row: OutboxJob = {
      key,
      clientId: "gone",
      accountId: "42",
      serverId: SERVER,
      conversationId: 1,
      kind: "image",
      body: "",
      createdAt: T,
      attempt: 0,
      status: "pending",
      fileId: "f-old",
    };
    await store.enqueueBatchAtomic(PARTITION, [row], 15, T, 300_000);
    await started(a);
    const post = a.fake.open("send")[0];
    expect(post?.job.fileId).toBe("f-old");
    post?.reject(failure("附件已过期", { status: 410, code: "MEDIA_ATTACHMENT_EXPIRED" }));
    await settle();
    const [job] = await w.stored();
    expect(job).toMatchObject({ status: "failed", needsFileSelection: true, error: FILE_GONE_TEXT });
    expect(job).not.toHaveProperty("fileId");
    // Just the mark made before the post: none is sent for the failure, in contrast to a job that
    // fails while its file still exists.
    expect(a.fake.calls.filter((c) => c.op === "mark").map((c) => c.state)).toEqual(["active"]);
    // Rejects instead of answering false, so the caller gets a text that tells the user to choose
    // the file again.
    await expect(a.controller.retry("gone")).rejects.toThrow(FILE_GONE_TEXT);
  });

  it("marks a failed job as settling while its attempt is still active", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    // One entry per job and notification, so a state that lasts only briefly is caught too.
    const seen: [string, boolean][] = [];
    a.controller.subscribe(() => {
      for (const job of a.controller.getSnapshot().jobs) seen.push([job.status, job.settling]);
    });
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    a.fake.open("send")[0]?.reject(failure("不行", { status: 400 }));
    await settle();
    // The row is failed before the attempt has ended. Anyone who offers a retry on status alone
    // would act too early, so settling has to be looked at as well.
    expect(seen).toContainEqual(["failed", true]);
    expect(seen.at(-1)).toEqual(["failed", false]);
  });
});

describe("manual retry and cancel", () => {
  it("sends a failed job again with the same clientId and upload, behind the jobs queued meanwhile", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.upload = (call) => call.resolve({ fileId: "f-1" });
    await started(a);
    await a.controller.enqueueBatch([{ ...image("first"), clientId: "c-1" }]);
    await settle();
    a.fake.open("send")[0]?.reject(failure("不行", { status: 400 }));
    await settle();
    await a.controller.enqueueBatch([text("second", 1)]);
    await settle();
    expect(await a.controller.retry("c-1")).toBe(true);
    await settle();
    // The oldest open post is now "second", since the first post of c-1 has already been answered.
    // c-1 goes out again only after this one, although it was created earlier.
    a.fake.open("send")[0]?.resolve({});
    await settle();
    a.fake.open("send")[0]?.resolve({});
    await settle();
    const posts = a.fake.calls
      .filter((c) => c.op === "send")
      .map((c) => [c.job.body, c.job.clientId, c.job.fileId]);
    expect(posts.slice(1)).toEqual([
      ["second", expect.any(String), undefined],
      ["first", "c-1", "f-1"],
    ]);
    // The file id outlives the failure and the retry, so the bytes are not sent a second time.
    expect(a.fake.calls.filter((c) => c.op === "upload")).toHaveLength(1);
    expect(await w.stored()).toEqual([]);
  });

  it.each([
    ["an unknown job", "nobody", false],
    ["a job that has not failed", "c-1", false],
  ])("refuses to retry %s", async (_name, clientId, answer) => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x", 1, { clientId: "c-1" })]);
    await settle();
    // Both cases answer false and do not throw. c-1 is being posted at this moment, and a retry
    // must not put it in the queue a second time.
    expect(await a.controller.retry(clientId)).toBe(answer);
  });

  it("cancels only a pending job that no copy works on", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.upload = (call) => call.resolve({ fileId: "f-1" });
    await started(a);
    await a.controller.enqueueBatch([
      text("sending", 1, { clientId: "sending" }),
      text("queued", 1, { clientId: "queued" }),
      text("waiting", 2, { clientId: "waiting" }),
    ]);
    await settle();
    // Two posts are open, one per conversation, so this one is picked by its client id. The 503
    // turns it into a job waiting for its next attempt.
    a.fake
      .open("send")
      .find((c) => c.job.clientId === "waiting")
      ?.reject(failure("忙", { status: 503 }));
    await settle();
    // Three refusals for three reasons: the job is being posted, it has already been tried and
    // waits to be retried, or it does not exist. Only "queued", held back behind "sending", can
    // still be taken out.
    expect(await a.controller.cancel("sending")).toBe(false);
    expect(await a.controller.cancel("waiting")).toBe(false);
    expect(await a.controller.cancel("nobody")).toBe(false);
    expect(await a.controller.cancel("queued")).toBe(true);
    expect((await w.stored()).map((j) => j.clientId)).toEqual(["sending", "waiting"]);
    expect(a.controller.getSnapshot().jobs.map((j) => j.clientId)).toEqual(["sending", "waiting"]);
  });

  it("marks the uploaded file of a cancelled job cancelled", async () => {
    const w = world();
    const a = w.copy("A");
    a.fake.on.upload = (call) => call.resolve({ fileId: "f-1" });
    await started(a);
    await a.controller.enqueueBatch([{ ...image("x"), clientId: "c-1" }]);
    await settle();
    // This failure puts the row back as pending with its file id and stops the run. That is one
    // way to get a job that can be cancelled and has an uploaded file to mark.
    a.fake.open("send")[0]?.reject(failure("停", { outboxSessionChanged: true, name: "AbortError" }));
    await settle();
    expect(await a.controller.cancel("c-1")).toBe(true);
    await settle();
    expect(a.fake.calls.filter((c) => c.op === "mark").map((c) => [c.fileId, c.state])).toEqual([
      ["f-1", "active"],
      ["f-1", "cancelled"],
    ]);
  });
});

describe("open copies", () => {
  it("lets only the leader send; a closed leader's place is taken at once through the channel", async () => {
    const w = world();
    const a = w.copy("A");
    const b = w.copy("B");
    await started(a);
    await started(b);
    // Enqueued in the standby copy, posted by the leader: the jobs travel through the shared
    // database and the channel's word that something changed.
    await b.controller.enqueueBatch([text("one", 1), text("two", 2)]);
    await settle();
    expect(a.fake.open("send")).toHaveLength(2);
    expect(b.fake.calls).toEqual([]);
    a.fake.open("send")[0]?.resolve({});
    await settle();
    a.controller.stop();
    // No fake time passes here, so what the new leader sends next cannot come from a timer.
    await settle();
    // The aborted attempt left its row; the new leader brings it back and sends it under its clientId.
    expect(b.fake.open("send").map((c) => c.job.body)).toEqual(["two"]);
    const firstTry = a.fake.calls.find((c) => c.job.body === "two");
    expect(b.fake.open("send")[0]?.job.clientId).toBe(firstTry?.job.clientId);
  });

  it("a standby copy also takes over at its next watch tick without the channel", async () => {
    const w = world();
    const a = w.copy("A", { openChannel: null });
    const b = w.copy("B", { openChannel: null });
    await started(a);
    await started(b);
    await b.controller.enqueueBatch([text("one")]);
    // The orderly stop gives up the lead, but with no channel nobody hears of it. Copy B finds out
    // at its own tick after 5000 ms.
    a.controller.stop();
    await settle();
    expect(b.fake.calls).toEqual([]);
    await w.clock.advance(5000);
    expect(b.fake.calls.map((c) => c.job.body)).toEqual(["one"]);
  });

  it("when the leader's page dies, another copy sends after 15 s, and a job already accepted is not sent again", async () => {
    const w = world();
    const dying = w.copy("A", {
      timers: deadTimers,
      // A sleep that does not end, like the dead timers, so the copy renews no lease. It is not
      // stopped either: its leases stay in the database until they lapse.
      sleep: () => new Promise(() => undefined),
      openChannel: null,
    });
    await dying.controller.start();
    await settle();
    await dying.controller.enqueueBatch([
      text("accepted", 1, { clientId: "c-ok" }),
      text("half-sent", 2, { clientId: "c-half" }),
    ]);
    await settle();
    dying.fake
      .open("send")
      .find((c) => c.job.clientId === "c-ok")
      ?.resolve({});
    await settle();
    // The page is gone now: nothing of it runs any more, its post never answers.
    const reloaded = w.copy("A2");
    await started(reloaded);
    await w.clock.advance(14_000);
    expect(reloaded.fake.calls).toEqual([]);
    // The leases of the dead copy end at 15 s, and the 5000 ms after that leave room for a tick to
    // notice. c-ok was deleted when it was accepted, so only c-half is there to be found.
    await w.clock.advance(1000);
    await w.clock.advance(5000);
    expect(reloaded.fake.calls.map((c) => c.job.clientId)).toEqual(["c-half"]);
    reloaded.fake.open("send")[0]?.resolve({});
    await settle();
    expect(await w.stored()).toEqual([]);
    const every = [...dying.fake.calls, ...reloaded.fake.calls].filter((c) => c.op === "send");
    // c-half was posted twice under one client id, because nobody could tell whether the first
    // post had arrived; c-ok once.
    expect(every.map((c) => c.job.clientId).sort()).toEqual(["c-half", "c-half", "c-ok"]);
  });

  it("a copy that lost its leadership aborts its attempt and leaves the job to the new leader", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    const post = a.fake.open("send")[0] as Call;
    // Another copy took the leader lease (as after a long freeze of this page).
    const taker = createOutboxStore({ indexedDB: w.factory, uuid });
    // The jump lets the leader lease run out unrenewed, so the other owner can take it. It takes
    // it for 60 s and still holds it when copy A next tries to renew.
    w.clock.now += 15_000;
    expect(await taker.lease(leaderLeaseKey(PARTITION), "other:1", 60_000, w.clock.now)).toBeTruthy();
    await w.clock.advance(5000);
    expect(post.signal.aborted).toBe(true);
    // Its own release lets the recovery put the row back for the new leader, untouched otherwise.
    const [job] = await w.stored();
    // The attempt stays counted, but no error is written: losing the lead is no failure of the
    // job.
    expect(job).toMatchObject({ status: "pending", attempt: 1 });
    expect(job).not.toHaveProperty("error");
    expect(a.fake.calls).toHaveLength(1);
  });

  it.each([
    ["a reload of the tab: its next run frees them as it starts", "reload", "same tab", 0],
    ["an orderly close: the standby is told and sends at once", "close", "another tab", 0],
    ["a close whose deletes never land: the standby frees them on the stop's word", "lost", "another tab", 0],
    ["a reload into a tab that kept nothing: they lapse after 15 s", "reload", "new tab", 15_000],
  ] as const)("leases of posts cut short by a page going away, %s", async (_name, how, tab, sentBy) => {
    const w = world();
    const leaving = w.copy("A");
    const standby = how === "reload" ? null : w.copy("B");
    await started(leaving);
    if (standby) await started(standby);
    await leaving.controller.enqueueBatch([
      text("one", 1, { clientId: "c-1" }),
      text("two", 2, { clientId: "c-2" }),
    ]);
    await settle();
    expect(leaving.fake.open("send")).toHaveLength(2);
    // A reload tears the page down before any of the stop's store calls is done; a closing page
    // still gets those made by the stop itself, and nothing after them.
    if (how !== "close") leaving.unload();
    leaving.controller.stop();
    if (how === "close") leaving.unload();
    // The tab's session storage is what differs between the reloads: in the same tab the stopped
    // run's note of its leases is still there, in a new one it is not.
    const next =
      standby ?? w.copy("A2", { sessionStorage: tab === "same tab" ? leaving.session : tabSession() });
    if (!standby) await started(next);
    await settle();
    if (sentBy > 0) {
      // Stops 5 s short of the lapse, here at 10 s, to show that nothing goes out early; the last
      // 5 s then reach 15 s.
      await w.clock.advance(sentBy - 5000);
      expect(next.fake.calls).toEqual([]);
      await w.clock.advance(5000);
    }
    expect(
      next.fake
        .open("send")
        .map((c) => c.job.clientId)
        .sort(),
    ).toEqual(["c-1", "c-2"]);
  });

  it("a stopped run's note of its leases frees only those it names, and a broken note is ignored", async () => {
    const w = world();
    const other = createOutboxStore({ indexedDB: w.factory, uuid });
    const key = outboxJobKey(PARTITION, "held");
    const held = await other.lease(key, "other:1", 15_000, w.clock.now);
    if (!held) throw new Error("lease refused");
    const session = tabSession();
    const noteKey = `qiro-outbox-stopped:${PARTITION}`;
    // A note naming the key under a token that is not the holder's, and then one that is not JSON.
    session.setItem(noteKey, JSON.stringify([{ key, owner: "other:1", token: "not-the-token" }]));
    const a = w.copy("A", { sessionStorage: session });
    await a.controller.enqueueBatch([text("x", 1, { clientId: "held" })]);
    await started(a);
    // The note is used once and then removed, so a later start cannot act on leases from an older
    // run.
    expect(session.getItem(noteKey)).toBeNull();
    a.controller.stop();
    session.setItem(noteKey, "{broken");
    await started(a);
    expect(a.fake.calls).toEqual([]);
    expect(await other.owns([held], w.clock.now)).toBe(true);
  });
});

describe("session and database changes", () => {
  it("puts the job back and stops when the session changed under the attempt; nothing more is sent", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x"), text("y", 2)]);
    await settle();
    a.fake
      .open("send")[0]
      ?.reject(failure("发送已暂停，请在原账号继续", { name: "AbortError", outboxSessionChanged: true }));
    await settle();
    expect(a.controller.getSnapshot()).toMatchObject({ running: false, ready: false });
    // The post of "x" has been answered, so the open one is that of "y". It failed in no way
    // itself and is cut off because the whole run stops.
    expect(a.fake.open("send")[0]?.signal.aborted).toBe(true);
    const byBody = new Map((await w.stored()).map((j) => [j.body, j]));
    expect(byBody.get("x")).toMatchObject({ status: "pending", attempt: 1 });
    await w.clock.advance(20_000);
    expect(a.fake.calls.filter((c) => c.op === "send")).toHaveLength(2);
    // The account signs in again: the job goes out under its own clientId.
    const again = w.copy("A-again");
    again.fake.on.send = (call) => call.resolve({});
    await started(again);
    expect(again.fake.sent().sort()).toEqual(["x", "y"]);
  });

  it("keeps another account's jobs apart", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("for 42")]);
    a.controller.stop();
    // The same server with another account gives another partition, so neither the waiting row nor
    // the leases of account 42 concern this copy.
    const other = w.copy("O", { accountId: "77" });
    other.fake.on.send = (call) => call.resolve({});
    await started(other);
    expect(other.fake.calls).toEqual([]);
    expect(other.controller.getSnapshot().jobs).toEqual([]);
    expect(await w.stored()).toHaveLength(1);
  });

  it("stops on a version change of the database, keeps the rows, and cannot start again", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    const newer = await new Promise<IDBDatabase>((resolve) => {
      // Asking for a higher version tells the open connections to close, and this open succeeds
      // only once they have. That it resolves at all shows the store let go of the database.
      const request = w.factory.open(OUTBOX_DATABASE, 3);
      request.onsuccess = () => resolve(request.result);
    });
    await settle();
    const snapshot = a.controller.getSnapshot();
    expect(snapshot.running).toBe(false);
    expect(snapshot.storageError).toMatchObject({ code: "OUTBOX_DATABASE_VERSION_CHANGED" });
    // Read through the new connection, since the store's own version is now too low to open the
    // database.
    const rows = await new Promise<unknown[]>((resolve) => {
      const request = newer.transaction("jobs").objectStore("jobs").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    expect(rows).toHaveLength(1);
    await expect(a.controller.start()).rejects.toMatchObject({
      name: "LocalSendProblem",
      code: "OUTBOX_DATABASE_VERSION_CHANGED",
    });
    expect(a.controller.getSnapshot().running).toBe(false);
    newer.close();
  });

  it("shows an older open page through the problem's code and does not start", async () => {
    const w = world();
    const old = await new Promise<IDBDatabase>((resolve) => {
      // A connection at version 1 that does not react to a version change. It blocks the store's
      // upgrade for as long as it stays open, as a tab with an older page would.
      const request = w.factory.open(OUTBOX_DATABASE, 1);
      request.onsuccess = () => resolve(request.result);
    });
    const a = w.copy("A");
    await expect(a.controller.start()).rejects.toMatchObject({
      phase: "read",
      code: "OUTBOX_OLD_PAGES_OPEN",
    });
    expect(a.controller.getSnapshot()).toMatchObject({
      running: false,
      storageError: { code: "OUTBOX_OLD_PAGES_OPEN" },
    });
    old.close();
  });
});

describe("storage problems", () => {
  it("keeps a write problem through later good reads until a re-check proves the store writable", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    w.faults.set("enqueueBatchAtomic", new Error("disk full"));
    await expect(a.controller.enqueueBatch([text("x")])).rejects.toMatchObject({
      name: "LocalSendProblem",
      phase: "write",
      message: LOCAL_WRITE_TEXT,
    });
    expect(await w.stored()).toEqual([]);
    // A good read says nothing about whether the store can be written, so the write problem has to
    // survive it.
    await a.controller.refresh();
    expect(a.controller.getSnapshot().storageError).toMatchObject({ phase: "write" });
    // The re-check also has to fail honestly: while checkWritable fails, checkStorage rejects and
    // the problem stays.
    w.faults.set("checkWritable", new Error("still full"));
    await expect(a.controller.checkStorage()).rejects.toMatchObject({ phase: "write" });
    w.faults.clear();
    await a.controller.checkStorage();
    expect(a.controller.getSnapshot()).toMatchObject({ storageError: null, pendingWrites: 0 });
  });

  it("clears a write problem with the next enqueue that succeeds", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    w.faults.set("enqueueBatchAtomic", new Error("disk full"));
    await a.controller.enqueueBatch([text("x")]).catch(() => undefined);
    w.faults.clear();
    await a.controller.enqueueBatch([text("y")]);
    expect(a.controller.getSnapshot().storageError).toBeNull();
  });

  it("clears a read problem with the next good read, and still shows accepted jobs while reads fail", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    // The enqueue is written, but the read after it fails. The job shown below therefore comes
    // from the enqueue's own result, so a user does not see a message vanish that was in fact
    // stored.
    w.faults.set("list", new Error("read failed"));
    await a.controller.enqueueBatch([text("x", 1, { clientId: "c-x" })]);
    expect(a.controller.getSnapshot()).toMatchObject({
      storageError: { name: "LocalSendProblem", phase: "read", message: LOCAL_READ_TEXT },
      jobs: [{ clientId: "c-x" }],
    });
    expect(await a.controller.isUpdateIdle()).toBe(false);
    w.faults.clear();
    await a.controller.refresh();
    expect(a.controller.getSnapshot().storageError).toBeNull();
  });

  it("stops again when its first read fails", async () => {
    const w = world();
    const a = w.copy("A");
    w.faults.set("recoverExpired", new Error("broken"));
    await expect(a.controller.start()).rejects.toBeInstanceOf(LocalSendProblem);
    expect(a.controller.getSnapshot()).toMatchObject({ running: false, ready: false });
    w.faults.clear();
    // The same controller can start again after a failed read, unlike after a version change of
    // the database, which is final for it.
    await a.controller.start();
    expect(a.controller.getSnapshot()).toMatchObject({ running: true, ready: true, storageError: null });
  });

  it("turns a failed retry or cancel write into a write problem rather than a plain error", async () => {
    const w = world();
    const a = w.copy("A");
    await started(a);
    await a.controller.enqueueBatch([text("x", 1, { clientId: "c-1" })]);
    a.controller.stop();
    // cancel() works on a stopped copy, so its write can fail here with no run going on that would
    // have its own store calls.
    w.faults.set("removePending", new Error("locked"));
    await expect(a.controller.cancel("c-1")).rejects.toMatchObject({
      name: "LocalSendProblem",
      phase: "write",
    });
  });
});

describe("idle and visibility", () => {
  it("is not idle while a job waits, nor when stopped", async () => {
    const w = world();
    const a = w.copy("A");
    expect(await a.controller.isUpdateIdle()).toBe(false);
    await started(a);
    expect(await a.controller.isUpdateIdle()).toBe(true);
    await a.controller.enqueueBatch([text("x")]);
    await settle();
    a.fake.open("send")[0]?.reject(failure("忙", { status: 503 }));
    await settle();
    expect(await a.controller.isUpdateIdle()).toBe(false);
  });

  it("a hidden copy with an empty queue renews its lease but does not pump; showing the page pumps", async () => {
    const w = world();
    const b = w.copy("B", { openChannel: null });
    b.page.visibilityState = "hidden";
    await started(b);
    let lists = 0;
    b.controller.subscribe(() => undefined);
    const original = b.controller.refresh.bind(b.controller);
    // Replaces the method on this one controller and counts the calls it makes to itself, while
    // the real refresh still runs. It is put in place after the start, so the start's own read is
    // not counted.
    b.controller.refresh = async () => {
      lists += 1;
      return original();
    };
    // Three ticks of 5 s pass. The lease is renewed in them, but with the page hidden and the
    // queue empty none of them reads the store.
    await w.clock.advance(15_000);
    expect(lists).toBe(0);
    b.page.show();
    await settle();
    expect(lists).toBe(1);
  });
});
