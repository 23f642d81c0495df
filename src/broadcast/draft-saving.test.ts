/*
 * Drives createDraftWriter with a fake save whose promises stay open until a test settles them, so
 * writes can finish in any order. The recorded states show what the writer reported, and the
 * promise from saveDraftNow shows what its caller receives. The two are checked apart because a
 * failure must reach the caller even when no state is shown for it.
 */
import { describe, expect, it } from "vitest";
import { createDraftWriter, type DraftSaveState } from "./draft-saving";
import { BROADCAST_DRAFT_TEXTS as T } from "./texts";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const conflict = Object.assign(new Error("conflict"), { code: "DRAFT_CONFLICT" });
const broken = new Error("disk");

/**
 * Writes are kept in call order, so writes[0] belongs to the first save. `current` is a function
 * so that a test can change its answer while a save is still open.
 */
function writer(current = () => true) {
  const writes: ReturnType<typeof deferred>[] = [];
  const states: [DraftSaveState, string][] = [];
  const w = createDraftWriter({
    save: () => {
      const d = deferred();
      writes.push(d);
      return d.promise;
    },
    isCurrent: current,
    onState: (state, error) => states.push([state, error]),
  });
  return { w, writes, states, last: () => states.at(-1) };
}

describe("the draft's write counter", () => {
  it.each<[string, "resolve" | "reject", unknown, [DraftSaveState, string]]>([
    ["the earlier write succeeding late", "resolve", undefined, ["error", T.conflict]],
    ["the earlier write failing late", "reject", broken, ["error", T.conflict]],
  ])("keeps the latest outcome over %s", async (_name, how, error, shown) => {
    const { w, writes, last } = writer();
    const first = w.saveDraftNow({ body: "一" }).catch((e: unknown) => e);
    const second = w.saveDraftNow({ body: "二" }).catch((e: unknown) => e);
    // save is called before the first await of saveDraftNow, so both writes exist by now; number 2
    // settles first.
    writes[1]?.reject(conflict);
    expect(await second).toBe(conflict);
    expect(last()).toEqual(["error", T.conflict]);
    if (how === "resolve") writes[0]?.resolve();
    else writes[0]?.reject(error);
    // Number 1 no longer equals the counter, which stands at 2, so its late outcome reports
    // nothing.
    await first;
    expect(last()).toEqual(shown);
  });

  it.each<[string, unknown, string]>([
    ["another page's write", conflict, T.conflict],
    ["any other failure", broken, T.saveFailed],
  ])("names %s, and passes the failure on", async (_name, error, text) => {
    const { w, writes, last } = writer();
    const saving = w.saveDraftNow({});
    expect(last()).toEqual(["saving", ""]);
    writes[0]?.reject(error);
    await expect(saving).rejects.toBe(error);
    expect(last()).toEqual(["error", text]);
  });

  it("changes nothing once the screen is gone, but still rejects", async () => {
    let current = true;
    const { w, writes, states } = writer(() => current);
    const saving = w.saveDraftNow({});
    // This write is still the latest, so only isCurrent holds the error state back.
    current = false;
    writes[0]?.reject(broken);
    await expect(saving).rejects.toBe(broken);
    expect(states).toEqual([["saving", ""]]);
  });
});
