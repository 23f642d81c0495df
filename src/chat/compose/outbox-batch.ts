// Store calls gathered into batches: one batch is out at a time, and the calls made while it is
// out, or in the same turn as the first, go together in the next. Each call hears its own answer;
// a failed batch fails every call in it.

export type Batched<I, O> = (item: I) => Promise<O>;

export function batched<I, O>(run: (items: I[]) => Promise<O[]>): Batched<I, O> {
  let waiting: { item: I; resolve(value: O): void; reject(error: unknown): void }[] = [];
  let out = false;

  async function flush(): Promise<void> {
    out = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        const answers = await run(batch.map((entry) => entry.item));
        for (const [index, entry] of batch.entries()) entry.resolve(answers[index] as O);
      } catch (error) {
        for (const entry of batch) entry.reject(error);
      }
    }
    out = false;
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (waiting.length === 1 && !out) queueMicrotask(() => void flush());
    });
}
