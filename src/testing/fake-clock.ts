// Test support: a clock whose timers run only when a test moves it. Not imported by the app.

/** Lets pending promise chains run to their end. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function createFakeClock(start = 0) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => {
      seq += 1;
      timers.set(seq, { at: t + ms, fn });
      return seq;
    },
    clearTimeout: (id: unknown) => {
      timers.delete(id as number);
    },
    /** Delays (from now) of the armed timers. */
    pending: () => [...timers.values()].map((timer) => timer.at - t),
    /** Runs every timer due within `ms`, in time order, letting promises settle after each. */
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const next = [...timers.entries()]
          .filter(([, timer]) => timer.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
        await settle();
      }
      t = end;
      await settle();
    },
  };
}
