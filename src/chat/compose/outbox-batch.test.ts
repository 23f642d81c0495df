/*
 * Checks how `batched` groups single calls into runs of a batch function, with every run held open
 * until the test settles it. A test makes calls, waits a turn so that a pending batch can start,
 * then settles a run by its index and compares the recorded item lists and each caller's own
 * answer. The order of calling, waiting and finishing decides which batch an item lands in.
 */
import { describe, expect, it } from "vitest";
import { batched } from "./outbox-batch";

/** A batch runner that holds each batch until the test lets it go, noting what each held. */
function heldRuns() {
  const runs: { items: number[]; finish(error?: unknown): void }[] = [];
  const run = (items: number[]) =>
    new Promise<string[]>((resolve, reject) => {
      runs.push({
        items,
        // Any truthy error rejects the whole batch; otherwise the answers come back in item order,
        // so items 2 and 3 give "answer 2" and "answer 3".
        finish: (error) => (error ? reject(error) : resolve(items.map((item) => `answer ${item}`))),
      });
    });
  return { runs, call: batched(run) };
}

/**
 * A timer fires only after the pending promise callbacks have run, so work chained on a settled
 * batch is done by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("batched", () => {
  it.each([
    ["one call alone", [[1]], [[1]]],
    ["calls of one turn together", [[1, 2, 3]], [[1, 2, 3]]],
    ["calls while a batch is out in the next batch", [[1], [2, 3], [4]], [[1], [2, 3], [4]]],
  ])("runs %s", async (_name, turns, batches) => {
    const { runs, call } = heldRuns();
    const answers: Promise<string>[] = [];
    // For turns [1], [2, 3], [4]: 2 and 3 are called while run 0 is held, then run 0 is finished
    // and the wait lets [2, 3] start as run 1.
    for (const [index, items] of turns.entries()) {
      answers.push(...items.map(call));
      // Each turn after the first calls while the batch before is still out; it goes only now.
      if (index > 0) runs[index - 1]?.finish();
      await turn();
    }
    // The loop finishes only earlier runs, so the last one is still held here and the answers
    // would never settle without this.
    runs.at(-1)?.finish();
    expect(await Promise.all(answers)).toEqual(turns.flat().map((item) => `answer ${item}`));
    expect(runs.map((run) => run.items)).toEqual(batches);
  });

  it("starts no batch while one is out", async () => {
    const { runs, call } = heldRuns();
    const answers = [call(1)];
    await turn();
    answers.push(call(2), call(3));
    await turn();
    expect(runs.map((run) => run.items)).toEqual([[1]]);
    runs[0]?.finish();
    await turn();
    expect(runs.map((run) => run.items)).toEqual([[1], [2, 3]]);
    runs[1]?.finish();
    expect(await Promise.all(answers)).toEqual(["answer 1", "answer 2", "answer 3"]);
  });

  it("fails each call of a failed batch and runs the next batch all the same", async () => {
    const { runs, call } = heldRuns();
    const first = [call(1), call(2)];
    await turn();
    // Called before the first batch fails, so this call has to outlive that failure without
    // sharing its error.
    const later = call(3);
    runs[0]?.finish(new Error("aborted"));
    for (const failed of first) await expect(failed).rejects.toThrow("aborted");
    await turn();
    runs[1]?.finish();
    await expect(later).resolves.toBe("answer 3");
    expect(runs.map((run) => run.items)).toEqual([[1, 2], [3]]);
  });

  it("keeps no batch open once every call is answered", async () => {
    const { runs, call } = heldRuns();
    const one = call(1);
    await turn();
    runs[0]?.finish();
    await one;
    // Nothing is out or waiting now, so this call must start a run of its own; joining the
    // finished one would leave the count at 1.
    const two = call(2);
    await turn();
    expect(runs).toHaveLength(2);
    runs[1]?.finish();
    await expect(two).resolves.toBe("answer 2");
  });
});
