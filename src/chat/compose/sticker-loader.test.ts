/*
 * Drives the sticker loader with downloads and timers that move only when a test tells them to, so
 * sharing, the download limit, the time-out and the cache can be checked by counting requests. A
 * load that finds a free slot reaches the fake fetch before it returns, which is why the tests may
 * inspect the request list without waiting. Work that follows an abort or an answer runs in
 * promise callbacks and must be awaited first.
 */
import { describe, expect, it } from "vitest";
import { createStickerLoader, STICKER_DOWNLOAD_MS } from "./sticker-loader";

/** A loader over fake downloads that the test answers by hand, and fake timers. */
function harness() {
  const requests: { id: string; signal: AbortSignal; answer(ok: boolean): void }[] = [];
  const timers = new Map<number, () => void>();
  let next = 0;
  let scope = "http://a\u0000one";
  const loader = createStickerLoader({
    scope: () => scope,
    fetchImage: (id, signal) =>
      new Promise<Response>((resolve, reject) => {
        // Rejecting with the signal's own reason lets the loader tell its timer's error from a
        // caller's abort.
        signal.addEventListener("abort", () => reject(signal.reason));
        requests.push({
          id,
          signal,
          answer: (ok) => resolve({ ok, blob: async () => new Blob([id]) } as Response),
        });
      }),
    setTimeout: (fn) => {
      next += 1;
      timers.set(next, fn);
      return next;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  });
  const fireTimers = () => {
    // Iterates over a copy, so a timer set by a running callback waits for the next call.
    for (const [key, fn] of [...timers]) {
      timers.delete(key);
      fn();
    }
  };
  const setScope = (value: string) => {
    scope = value;
  };
  return { loader, requests, fireTimers, setScope };
}

/**
 * A real zero-delay timer fires after the pending promise callbacks, enough for an abort to free
 * its slot and start the next download.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the sticker loader", () => {
  it("makes one download for forty tiles of one sticker and answers them all", async () => {
    const { loader, requests } = harness();
    const answers = Array.from({ length: 40 }, () => loader.load("s1", new AbortController().signal));
    expect(requests).toHaveLength(1);
    requests[0]?.answer(true);
    expect(await Promise.all(answers)).toHaveLength(40);
    await loader.load("s1", new AbortController().signal);
    expect(requests).toHaveLength(1);
  });

  it("runs six downloads at once and never starts those whose callers left", async () => {
    const { loader, requests } = harness();
    const controllers = Array.from({ length: 8 }, () => new AbortController());
    const answers = controllers.map((c, i) => loader.load(`s${i}`, c.signal).catch((e: Error) => e.name));
    expect(requests.map((r) => r.id)).toEqual(["s0", "s1", "s2", "s3", "s4", "s5"]);
    // s6 is still queued and is simply dropped; aborting s0 then frees a running slot, which goes
    // to s7.
    controllers[6]?.abort();
    controllers[0]?.abort();
    await settle();
    expect(requests[0]?.signal.aborted).toBe(true);
    expect(requests.map((r) => r.id)).toEqual(["s0", "s1", "s2", "s3", "s4", "s5", "s7"]);
    expect(await answers[6]).toBe("AbortError");
  });

  it("fails a download that outlives its time, so the tile can retry, and the retry downloads again", async () => {
    const { loader, requests, fireTimers } = harness();
    const first = loader.load("slow", new AbortController().signal);
    fireTimers();
    await expect(first).rejects.toThrow("表情暂时打不开，请重试");
    expect(STICKER_DOWNLOAD_MS).toBe(30_000);
    const again = loader.load("slow", new AbortController().signal);
    expect(requests).toHaveLength(2);
    requests[1]?.answer(true);
    await expect(again).resolves.toBeInstanceOf(Blob);
  });

  it("empties the cache when the sign-in changes", async () => {
    const { loader, requests, setScope } = harness();
    const first = loader.load("s1", new AbortController().signal);
    requests[0]?.answer(true);
    await first;
    // The loader notices the new scope only at the next load, which empties the cache before
    // looking up s1.
    setScope("http://a\u0000two");
    void loader.load("s1", new AbortController().signal);
    expect(requests).toHaveLength(2);
  });
});
