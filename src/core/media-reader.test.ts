import { describe, expect, it } from "vitest";
import { createFakeClock, settle } from "../testing/fake-clock";
import { createMediaReader, type MediaReader, retryAfterHeaderMs } from "./media-reader";

const MiB = 1024 * 1024;

interface Call {
  id: string;
  signal: AbortSignal;
  answer(status?: number, body?: string | number, headers?: Record<string, string>): void;
  fail(error?: unknown): void;
}

/** A reader over a fetch whose requests wait until the test answers them. */
function rig(options: { ttlMs?: number; scope?: () => string } = {}) {
  const clock = createFakeClock(1_000_000);
  const calls: Call[] = [];
  let open = 0;
  let peak = 0;
  const reader: MediaReader = createMediaReader({
    getScope: options.scope ?? (() => "s"),
    clock,
    ...(options.ttlMs !== undefined ? { ttlMs: options.ttlMs } : {}),
    fetchFile: (id, signal) =>
      new Promise<Response>((resolve, reject) => {
        open += 1;
        peak = Math.max(peak, open);
        const close = () => {
          open -= 1;
        };
        signal.addEventListener("abort", () => {
          close();
          reject(new DOMException("aborted", "AbortError"));
        });
        calls.push({
          id,
          signal,
          answer(status = 200, body: string | number = id, headers = {}) {
            close();
            const bytes = typeof body === "number" ? new Uint8Array(body) : body;
            resolve(new Response(status === 200 ? bytes : null, { status, headers }));
          },
          fail(error = new TypeError("Failed to fetch")) {
            close();
            reject(error);
          },
        });
      }),
  });
  return {
    clock,
    reader,
    calls,
    peak: () => peak,
    /** Answers the open request of a file. */
    async answer(id: string, ...args: Parameters<Call["answer"]>) {
      const call = [...calls].reverse().find((c) => c.id === id && !c.signal.aborted);
      if (!call) throw new Error(`no open request for ${id}`);
      calls.splice(calls.indexOf(call), 1);
      call.answer(...args);
      await settle();
    },
  };
}

async function outcome(promise: Promise<Blob>): Promise<string> {
  try {
    return `blob:${await (await promise).text()}`;
  } catch (error) {
    const e = error as { name?: string; message?: string; status?: number };
    return `${e.name === "AbortError" ? "abort" : "error"}:${e.message}${e.status ? `:${e.status}` : ""}`;
  }
}

type Rig = ReturnType<typeof rig>;

const cases: [string, (r: Rig) => Promise<void>][] = [
  [
    "two reads of one file share one request at the higher priority; the last to leave stops it",
    async (r) => {
      const first = new AbortController();
      const second = new AbortController();
      const a = r.reader.read("7", { signal: first.signal, priority: 0 });
      const b = r.reader.read("7", { signal: second.signal, priority: 1 });
      expect(r.calls.map((c) => c.id)).toEqual(["7"]);
      first.abort();
      expect(await outcome(a)).toBe("abort:已取消");
      expect(r.calls[0]?.signal.aborted).toBe(false);
      await r.answer("7");
      expect(await outcome(b)).toBe("blob:7");
      const c = new AbortController();
      const d = r.reader.read("8", { signal: c.signal });
      c.abort();
      expect(await outcome(d)).toBe("abort:已取消");
      expect(r.calls.find((call) => call.id === "8")?.signal.aborted).toBe(true);
    },
  ],
  [
    "four run at once; a priority 1 read starts before queued priority 0 reads, equal ones in order",
    async (r) => {
      const reads = ["a", "b", "c", "d", "e", "f"].map((id) => r.reader.read(id, { priority: 0 }));
      const urgent = r.reader.read("g", { priority: 1 });
      expect(r.calls.map((c) => c.id)).toEqual(["a", "b", "c", "d"]);
      await r.answer("a");
      await r.answer("b");
      expect(r.calls.map((c) => c.id)).toEqual(["c", "d", "g", "e"]);
      for (const id of ["c", "d", "g", "e", "f"]) await r.answer(id);
      expect(r.peak()).toBe(4);
      expect(await outcome(urgent)).toBe("blob:g");
      await Promise.all(reads);
    },
  ],
  [
    "a stored file is served without a request, the least recently read goes first past 64",
    async (r) => {
      for (let i = 0; i < 64; i += 1) {
        const read = r.reader.read(`f${i}`);
        await r.answer(`f${i}`);
        await read;
      }
      await r.reader.read("f0");
      const next = r.reader.read("f64");
      await r.answer("f64");
      await next;
      expect(r.reader.stats().entries).toBe(64);
      const calls = r.calls.length;
      await r.reader.read("f0");
      r.reader.read("f1");
      expect(r.calls.slice(calls).map((c) => c.id)).toEqual(["f1"]);
    },
  ],
  [
    "files of 20 and 15 MiB: the older leaves; one of 40 MiB is handed over but not stored",
    async (r) => {
      const big = r.reader.read("big");
      await r.answer("big", 200, 20 * MiB);
      await big;
      const other = r.reader.read("other");
      await r.answer("other", 200, 15 * MiB);
      await other;
      expect(r.reader.stats()).toEqual({ entries: 1, bytes: 15 * MiB });
      const huge = r.reader.read("huge");
      await r.answer("huge", 200, 40 * MiB);
      expect((await huge).size).toBe(40 * MiB);
      r.reader.read("huge");
      expect(r.calls.filter((c) => c.id === "huge")).toHaveLength(1);
    },
  ],
  [
    "an entry lives 30 s from storing, however often it is read",
    async (r) => {
      const first = r.reader.read("7");
      await r.answer("7");
      await first;
      await r.clock.advance(20_000);
      await r.reader.read("7");
      expect(r.calls).toHaveLength(0);
      await r.clock.advance(11_000);
      r.reader.read("7");
      expect(r.calls.map((c) => c.id)).toEqual(["7"]);
    },
  ],
  [
    "network failures are tried three times, 500 and 1000 ms apart; the third reaches the reader",
    async (r) => {
      const read = r.reader.read("7");
      r.calls.shift()?.fail();
      await settle();
      await r.clock.advance(499);
      expect(r.calls).toHaveLength(0);
      await r.clock.advance(1);
      r.calls.shift()?.fail();
      await settle();
      await r.clock.advance(999);
      expect(r.calls).toHaveLength(0);
      await r.clock.advance(1);
      r.calls.shift()?.fail();
      expect(await outcome(read)).toBe("error:Failed to fetch");
    },
  ],
  [
    "a 429 with Retry-After 2 holds every file for 2 s; a third 429 fails with its status",
    async (r) => {
      const read = r.reader.read("7");
      await r.answer("7", 429, undefined, { "Retry-After": "2" });
      const other = r.reader.read("8");
      expect(r.calls).toHaveLength(0);
      await r.clock.advance(1999);
      expect(r.calls).toHaveLength(0);
      await r.clock.advance(1);
      expect(r.calls.map((c) => c.id).sort()).toEqual(["7", "8"]);
      await r.answer("8");
      expect(await outcome(other)).toBe("blob:8");
      await r.answer("7", 429, undefined, { "Retry-After": "2" });
      await r.clock.advance(2000);
      await r.answer("7", 429, undefined, { "Retry-After": "2" });
      expect(await outcome(read)).toBe("error:图片暂时打不开，请重试:429");
    },
  ],
  [
    "a 404 fails at once and drops a stored copy; a 410 asks for a retry",
    async (r) => {
      const stored = r.reader.read("7");
      await r.answer("7");
      await stored;
      r.reader.invalidate();
      const gone = r.reader.read("7");
      await r.answer("7", 404);
      expect(await outcome(gone)).toBe("error:这张图片已无法查看:404");
      const expired = r.reader.read("8");
      await r.answer("8", 410);
      expect(await outcome(expired)).toBe("error:图片暂时打不开，请重试:410");
      expect(r.calls).toHaveLength(0);
      expect(r.reader.stats()).toEqual({ entries: 0, bytes: 0 });
    },
  ],
  [
    "invalidate lets a running read finish unstored; invalidateIds aborts it; an empty list does nothing",
    async (r) => {
      const a = r.reader.read("7");
      r.reader.invalidate();
      await r.answer("7");
      expect(await outcome(a)).toBe("blob:7");
      const again = r.reader.read("7");
      expect(r.calls.map((c) => c.id)).toEqual(["7"]);
      r.reader.invalidateIds([]);
      expect(r.calls[0]?.signal.aborted).toBe(false);
      r.reader.invalidateIds([7]);
      expect((await outcome(again)).startsWith("abort:")).toBe(true);
      const kept = r.reader.read("9");
      await r.answer("9");
      await kept;
      r.reader.invalidateIds(["9", "9", ""]);
      expect(r.reader.stats().entries).toBe(0);
    },
  ],
];

describe("createMediaReader", () => {
  it.each(cases)("%s", async (_name, run) => {
    await run(rig());
  });

  it("drops everything of the old session when the scope changes", async () => {
    let scope = "alice";
    const r = rig({ scope: () => scope });
    const running = ["a", "b", "c", "d"].map((id) => r.reader.read(id));
    const queued = r.reader.read("e");
    const stored = r.reader.read("s");
    scope = "bob";
    const fresh = r.reader.read("z");
    expect(await outcome(queued)).toBe("abort:已取消");
    expect(await outcome(stored)).toBe("abort:已取消");
    for (const read of running) expect((await outcome(read)).startsWith("abort:")).toBe(true);
    await r.answer("z");
    expect(await outcome(fresh)).toBe("blob:z");
  });
});

describe("retryAfterHeaderMs", () => {
  const now = Date.parse("2026-01-01T00:00:00Z");
  it.each([
    ["seconds", "2", 2000],
    ["a fraction", " 1.5 ", 1500],
    ["a future date", "Thu, 01 Jan 2026 00:00:05 GMT", 5000],
    ["a past date", "Wed, 31 Dec 2025 23:59:00 GMT", 0],
    ["missing", null, 1000],
    ["empty", "", 1000],
    ["a negative number", "-5", 1000],
    ["words", "soon", 1000],
    ["an impossible date", "Thu, 99 Foo 2026 00:00:05 GMT", 1000],
  ])("%s", (_name, value, expected) => {
    const wait = retryAfterHeaderMs(value, now);
    expect(wait).toBe(expected);
  });
});
