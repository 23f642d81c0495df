/*
 * Pins down how failed reads are retried, from one computed wait up to a running re-reader. The
 * wait rules are checked as plain values, the retry loop runs on a clock that its own sleeping
 * moves forward, and the announcement refresh runs on Vitest's fake timers with Date starting at
 * NOW. Random values are fixed, so waits can be compared to the millisecond. The refresh harness
 * holds reads open through deferreds that the test settles by hand, which decides when a read ends
 * and so when the next one may start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../testing/deferred";
import { createFakePlatform } from "../testing/fake-platform";
import { runnerTimers } from "../testing/runner-timers";
import { createAnnouncementRefresh } from "./announcement-refresh";
import { ApiError, RequestResultProblem } from "./errors";
import {
  MAX_RETRY_AFTER_MS,
  platformRetryClock,
  RECOVERY_CANCELLED,
  type RecoverReadOptions,
  recoverRead,
  retryDelay,
} from "./read-retry";
import { RECOVERY_CANCELLED_TEXT } from "./texts";

/**
 * Falls on a whole second because an HTTP date carries no milliseconds. With a fraction here, a
 * date made for 90 s ahead would parse back to slightly less than 90_000 ms.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const httpDate = (offsetMs: number) => new Date(NOW + offsetMs).toUTCString();
/**
 * Without an argument there is no hint and the wait falls to the back-off, 2000 ms on the first
 * attempt; busy("10") gives a hint of 10 s.
 */
const busy = (retryAfter?: string | null) => new ApiError("服务器繁忙", { status: 503, retryAfter });
const lowRandom = () => 0;
/**
 * Reaches the top of the jitter: 0.999_999 * 500 is 499.9995, which floors to 499.
 */
const highRandom = () => 0.999_999;

describe("retryDelay", () => {
  // The attempt is 0 and the jitter 0, so an expected 2000 means that the hint was rejected and
  // the back-off took over. "-5" and the 400 nines look like numbers and are turned away before
  // the date parser sees them. The row just under the cap asks for 299 s and gets 299_000 ms.
  it.each<[string, unknown, number]>([
    ["delta seconds", "10", 10_000],
    ["zero waits one second", "0", 1000],
    ["fractional seconds", " 2.5 ", 2500],
    ["a numeric field", 3, 3000],
    ["an HTTP date in 90 s", httpDate(90_000), 90_000],
    ["an HTTP date in the past waits one second", httpDate(-60_000), 1000],
    ["a day of seconds is capped", "86400", MAX_RETRY_AFTER_MS],
    ["an exponent is capped", "1e9", MAX_RETRY_AFTER_MS],
    ["an HTTP date next week is capped", httpDate(7 * 24 * 3600_000), MAX_RETRY_AFTER_MS],
    ["just under the cap is kept", String(MAX_RETRY_AFTER_MS / 1000 - 1), MAX_RETRY_AFTER_MS - 1000],
    ["a negative number backs off", "-5", 2000],
    ["an overflowing number backs off", "9".repeat(400), 2000],
    ["words back off", "soon", 2000],
    ["blank backs off", "   ", 2000],
    ["null backs off", null, 2000],
  ])("Retry-After %s", (_name, retryAfter, wait) => {
    // A plain Error with the fields added is enough, as the wait is read from a retryAfter
    // property on whatever object was thrown.
    const error = Object.assign(new Error("busy"), { status: 503, retryAfter });
    expect(retryDelay(error, 0, NOW, lowRandom)).toBe(wait);
  });

  // The base doubles from 2000 and stops at 30_000, which attempt 4 already meets because 2000 *
  // 16 is 32_000. Jitter is added after that cap, so the longest back-off is 30_499 and not
  // 30_000.
  it.each<[number, number, number]>([
    [0, 2000, 2499],
    [1, 4000, 4499],
    [2, 8000, 8499],
    [3, 16_000, 16_499],
    [4, 30_000, 30_499],
    [9, 30_000, 30_499],
  ])("backs off on attempt %i between %i and %i ms", (attempt, low, high) => {
    const error = new RequestResultProblem({ method: "GET" });
    expect(retryDelay(error, attempt, NOW, lowRandom)).toBe(low);
    expect(retryDelay(error, attempt, NOW, highRandom)).toBe(high);
  });

  // A bad random value must not leak into the wait. NaN becomes a jitter of 0, 3 gives 1500 and is
  // cut to 499, and -1 gives -500 and is raised to 0.
  it.each([
    ["NaN", Number.NaN],
    ["above one", 3],
    ["negative", -1],
  ])("keeps the jitter in range when random gives %s", (_name, value) => {
    const wait = retryDelay(busy(), 0, NOW, () => value);
    expect(wait).toBeGreaterThanOrEqual(2000);
    expect(wait).toBeLessThanOrEqual(2499);
  });
});

/** A clock that sleeping moves forward, so a whole retry loop runs without real time. */
function fakeClock(start = NOW) {
  const clock = { time: start, sleeps: 0 };
  const options = {
    now: () => clock.time,
    // Moving the time is what ends the wait loop in recoverRead, which sleeps 250 ms at a time
    // until now() reaches the deadline. A sleep that left the clock alone would keep that loop
    // going forever.
    sleep: async (ms: number) => {
      clock.sleeps += 1;
      clock.time += ms;
    },
    random: lowRandom,
  } satisfies RecoverReadOptions;
  return { clock, options };
}

describe("recoverRead", () => {
  // With no attempts given, three reads are made. Each 10 s wait is 40 steps of 250 ms and so ends
  // exactly on the deadline, which lets the read times be compared without a tolerance.
  it("waits the server's Retry-After between reads and throws the last error with recoveryUntil", async () => {
    const { clock, options } = fakeClock();
    const readTimes: number[] = [];
    const waits: number[] = [];
    const error = busy("10");
    const read = vi.fn(async () => {
      readTimes.push(clock.time);
      throw error;
    });
    const outcome = recoverRead(read, { ...options, onWait: (_e, until) => waits.push(until) });
    // toBe asks for the very same object: the deadline is written onto the caught error, which is
    // then rethrown without a wrapper.
    await expect(outcome).rejects.toBe(error);
    expect(readTimes).toEqual([NOW, NOW + 10_000, NOW + 20_000]);
    // onWait runs on the last attempt too, for a count-down to a manual retry.
    expect(waits).toEqual([NOW + 10_000, NOW + 20_000, NOW + 30_000]);
    // The same error object is rejected three times, so its recoveryUntil is overwritten on each
    // failure and ends up with the last deadline.
    expect((error as { recoveryUntil?: number }).recoveryUntil).toBe(NOW + 30_000);
  });

  it("returns the first successful read", async () => {
    const { options } = fakeClock();
    const read = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce("me");
    await expect(recoverRead(read, options)).resolves.toBe("me");
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("throws a non-transient error at once, without onWait", async () => {
    const { options } = fakeClock();
    const error = new ApiError("请求无效", { status: 400 });
    const onWait = vi.fn();
    const read = vi.fn().mockRejectedValue(error);
    await expect(recoverRead(read, { ...options, onWait })).rejects.toBe(error);
    expect(read).toHaveBeenCalledTimes(1);
    expect(onWait).not.toHaveBeenCalled();
  });

  // The 1 s hint runs out long before the device is available again. Both conditions must hold in
  // the same step, so the second read starts at 30 s, when available() turns true.
  it("stays waiting past until while unavailable", async () => {
    const { clock, options } = fakeClock();
    const readTimes: number[] = [];
    const read = async () => {
      readTimes.push(clock.time);
      if (readTimes.length === 1) throw busy("1");
      return "ok";
    };
    const available = () => clock.time >= NOW + 30_000;
    await expect(recoverRead(read, { ...options, available })).resolves.toBe("ok");
    expect(readTimes).toEqual([NOW, NOW + 30_000]);
  });

  // The attempt limit is tested after onWait and before the wait, so a single failed read still
  // announces a time for a manual retry but sleeps not at all.
  it("reads once in all with attempts 1, still calling onWait", async () => {
    const { options } = fakeClock();
    const onWait = vi.fn();
    const read = vi.fn().mockRejectedValue(busy());
    await expect(recoverRead(read, { ...options, attempts: 1, onWait })).rejects.toMatchObject({
      status: 503,
    });
    expect(read).toHaveBeenCalledTimes(1);
    expect(onWait).toHaveBeenCalledTimes(1);
  });

  type CancelCase = {
    name: string;
    /** Returns false from the given call of current() on. */
    goneFrom: number;
    read: () => Promise<unknown>;
    reads: number;
  };
  // These cases depend on the order in which recoverRead asks current(): once before a read, once
  // when it has settled, then at the top of each wait step. Adding or removing a check there
  // shifts the goneFrom numbers below.
  it.each<CancelCase>([
    { name: "before the first read", goneFrom: 1, read: async () => "me", reads: 0 },
    { name: "while a successful read ran", goneFrom: 2, read: async () => "me", reads: 1 },
    {
      name: "while a read failed with a non-transient error (cancellation wins)",
      goneFrom: 2,
      // The check for cancellation comes before the check for a transient error, so the 400 is
      // replaced by the cancellation.
      read: async () => Promise.reject(new ApiError("请求无效", { status: 400 })),
      reads: 1,
    },
    {
      name: "at a 250 ms step of the wait",
      goneFrom: 6,
      // Calls 1 and 2 surround the read and call 3 opens the wait, so the sixth comes after three
      // sleeps, 750 ms into the 10 s.
      read: async () => Promise.reject(busy("10")),
      reads: 1,
    },
    {
      name: "just before the next read",
      // 1 before read, 1 after failure, 9 steps of a 2 s wait (8 sleeps), 1 before the next read.
      goneFrom: 12,
      read: async () => Promise.reject(busy()),
      reads: 1,
    },
  ])("throws the cancellation $name", async ({ goneFrom, read, reads }) => {
    const { options } = fakeClock();
    let calls = 0;
    const current = () => {
      calls += 1;
      return calls < goneFrom;
    };
    const spy = vi.fn(read);
    const outcome = recoverRead(spy, { ...options, current });
    await expect(outcome).rejects.toMatchObject({
      message: RECOVERY_CANCELLED_TEXT,
      code: RECOVERY_CANCELLED,
    });
    expect(spy).toHaveBeenCalledTimes(reads);
  });

  it("stops a long wait within one 250 ms step of the session change", async () => {
    const { clock, options } = fakeClock();
    let current = true;
    // Ends the session from inside the twelfth sleep, at 3000 ms of a 60 s wait. The next step
    // checks current() before sleeping again, so the clock must still stand at 3000 when the loop
    // rejects.
    const sleep = async (ms: number) => {
      await options.sleep(ms);
      if (clock.time >= NOW + 3000) current = false;
    };
    const outcome = recoverRead(() => Promise.reject(busy("60")), {
      ...options,
      sleep,
      current: () => current,
    });
    await expect(outcome).rejects.toMatchObject({ code: RECOVERY_CANCELLED });
    expect(clock.time).toBe(NOW + 3000);
  });
});

describe("createAnnouncementRefresh", () => {
  beforeEach(() => {
    // Replaces Date along with the timers, so Date.now() starts at NOW and moves with the advanced
    // timers.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A re-reader whose reads wait for the test to settle them. */
  function harness(options: { available?: () => boolean; current?: () => boolean } = {}) {
    // Start times are kept relative to NOW, next to the handle that settles the read.
    const reads: { at: number; settle: ReturnType<typeof deferred<string>> }[] = [];
    const applied: string[] = [];
    const refresh = createAnnouncementRefresh({
      read: () => {
        const settle = deferred<string>();
        reads.push({ at: Date.now() - NOW, settle });
        return settle.promise;
      },
      apply: (value) => void applied.push(value),
      now: () => Date.now(),
      random: lowRandom,
      ...runnerTimers,
      ...options,
    });
    // Throws when no read has started, so a test that settles too early fails here with a clear
    // message.
    const last = () => {
      const read = reads.at(-1);
      if (!read) throw new Error("no read yet");
      return read.settle;
    };
    return { refresh, reads, applied, last };
  }

  // The async variant lets promise callbacks run between timers. With 0 ms it still runs what is
  // due now and lets a just settled read be processed.
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  // The first read ends at 1000 and the gap counts from its end, so the next starts at 6000.
  // Requests made during the read and during the gap fold into that one read, and 60 s later no
  // third has followed.
  it("turns any number of requests during a read into one further read, 5 s after it ended", async () => {
    const { refresh, reads, applied, last } = harness();
    refresh.request();
    await tick();
    expect(reads).toHaveLength(1);
    for (let i = 0; i < 10; i += 1) refresh.request();
    await tick(1000);
    last().resolve("first");
    await tick();
    expect(applied).toEqual(["first"]);
    for (let i = 0; i < 10; i += 1) refresh.request();
    await tick(4999);
    expect(reads).toHaveLength(1);
    await tick(1);
    expect(reads.map((read) => read.at)).toEqual([0, 6000]);
    last().resolve("second");
    await tick(60_000);
    expect(reads).toHaveLength(2);
    expect(applied).toEqual(["first", "second"]);
  });

  // The gap is not restarted by a late request: the read ended at 0, the request came at 3000, and
  // 2000 ms remain.
  it("keeps reads at least 5 s apart even when asked later", async () => {
    const { refresh, reads, last } = harness();
    refresh.request();
    await tick();
    last().resolve("a");
    await tick(3000);
    refresh.request();
    await tick(1999);
    expect(reads).toHaveLength(1);
    await tick(1);
    expect(reads.map((read) => read.at)).toEqual([0, 5000]);
  });

  it("backs off after transient failures and resets on success", async () => {
    const { refresh, reads, applied, last } = harness();
    refresh.request();
    await tick();
    const gaps: number[] = [];
    for (let failure = 0; failure < 4; failure += 1) {
      const before = reads.length;
      const endedAt = Date.now() - NOW;
      last().reject(busy());
      // 60 s outlasts the longest back-off. Only one more read can start in that time, because it
      // stays open until the next round rejects it.
      await tick(60_000);
      expect(reads).toHaveLength(before + 1);
      gaps.push((reads.at(-1)?.at ?? 0) - endedAt);
    }
    // 2 s, 4 s are raised to the 5 s gap; then 8 s and 16 s of back-off.
    expect(gaps).toEqual([5000, 5000, 8000, 16_000]);
    last().resolve("back");
    await tick();
    expect(applied).toEqual(["back"]);
    refresh.request();
    await tick(5000);
    const endedAt = Date.now() - NOW;
    last().reject(busy());
    await tick(60_000);
    // Four failures came before the success, so a count that had not been reset would give a 30 s
    // wait here. 5000 shows the back-off starting over at 2 s, raised to the gap.
    expect((reads.at(-1)?.at ?? 0) - endedAt).toBe(5000);
  });

  it("honours a capped Retry-After between reads", async () => {
    const { refresh, reads, last } = harness();
    refresh.request();
    await tick();
    last().reject(busy("999999"));
    await tick(MAX_RETRY_AFTER_MS - 1);
    expect(reads).toHaveLength(1);
    await tick(1);
    expect(reads).toHaveLength(2);
  });

  // Two minutes pass without a retry, so the failure leaves nothing scheduled. The later request
  // reads at once because the 5 s gap is long over.
  it.each([
    ["a non-transient failure", () => new ApiError("无权限", { status: 403 })],
    ["a 404", () => new ApiError("不存在", { status: 404 })],
  ])("drops %s until the next request", async (_name, makeError) => {
    const { refresh, reads, last } = harness();
    refresh.request();
    await tick();
    last().reject(makeError());
    await tick(120_000);
    expect(reads).toHaveLength(1);
    refresh.request();
    await tick();
    expect(reads).toHaveLength(2);
  });

  // The first read throws before any promise exists and the second returns a plain string. Neither
  // that throw nor the one from apply may leave the re-reader stuck as if a read were still
  // running.
  it("reads again after a read that throws at once or an apply that throws", async () => {
    let calls = 0;
    const refresh = createAnnouncementRefresh({
      read: () => {
        calls += 1;
        if (calls === 1) throw new TypeError("Failed to fetch");
        return "ok";
      },
      apply: () => {
        throw new Error("view gone");
      },
      now: () => Date.now(),
      random: lowRandom,
      ...runnerTimers,
    });
    refresh.request();
    await tick(5000);
    expect(calls).toBe(2);
    refresh.request();
    await tick(5000);
    expect(calls).toBe(3);
  });

  // While unavailable nothing polls for a change, so turning the flag back is not enough: resume()
  // has to be called for the pending request to be read.
  it("keeps no timer while unavailable and reads on resume", async () => {
    let available = false;
    const { refresh, reads } = harness({ available: () => available });
    refresh.request();
    await tick(60_000);
    expect(reads).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    available = true;
    refresh.resume();
    await tick();
    expect(reads).toHaveLength(1);
  });

  it("drops a result that arrives after the view moved on", async () => {
    let current = true;
    const { refresh, applied, last } = harness({ current: () => current });
    refresh.request();
    await tick();
    current = false;
    last().resolve("late");
    await tick();
    expect(applied).toEqual([]);
  });

  // Covers both states in which dispose can come: first with a timer armed for the next read, then
  // with a read still running and another one asked for.
  it("ignores a running read and cancels its timer after dispose", async () => {
    const { refresh, reads, applied, last } = harness();
    refresh.request();
    await tick();
    last().resolve("a");
    await tick();
    refresh.request();
    expect(vi.getTimerCount()).toBe(1);
    refresh.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await tick(60_000);
    expect(reads).toHaveLength(1);

    const second = harness();
    second.refresh.request();
    await tick();
    second.refresh.request();
    second.refresh.dispose();
    second.last().resolve("late");
    await tick(60_000);
    expect(second.applied).toEqual([]);
    expect(second.reads).toHaveLength(1);
    expect(applied).toEqual(["a"]);
  });
});

describe("platformRetryClock", () => {
  it("reads the platform's clock and chance and waits on its timers", async () => {
    const platform = createFakePlatform({ random: () => 0.25 });
    const clock = platformRetryClock(platform);
    expect([clock.now(), clock.random()]).toEqual([platform.now(), 0.25]);
    let woke = false;
    // Awaiting the sleep here would hang, because its timer fires only when the platform clock is
    // advanced below.
    void clock.sleep(500).then(() => {
      woke = true;
    });
    await platform.clock.advance(499);
    expect(woke).toBe(false);
    await platform.clock.advance(1);
    expect(woke).toBe(true);
  });
});
