/*
 * Drives the web history core against a fake window whose entries are a plain array, then checks
 * the entries, the moves made and the values handed back to the app. `setup` registers a tab and a
 * chat as an app would; `move` stands for the user navigating inside the app, and `travel` or
 * `pop` for the browser. Popstate arrives through a timer, so tests that move wait for `settle`
 * before checking.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebHistoryCore, type ViewSnapshot } from "./web-history";

/** A window whose history is a list the test reads; moves arrive as popstate after a task. */
function fakeWindow(initialState: unknown = null) {
  const target = new EventTarget();
  const stack: unknown[] = [initialState];
  let at = 0;
  const moves: number[] = [];
  const travel = (delta: number) => {
    // Records the test's own steps as well as those the core asks for, so expected lists hold
    // both.
    moves.push(delta);
    at += delta;
    // Read now, not when the timer fires, so the event carries the entry this move reached even if
    // another move follows.
    const state = stack[at];
    setTimeout(() => target.dispatchEvent(Object.assign(new Event("popstate"), { state })), 0);
  };
  const history = {
    get state() {
      return stack[at];
    },
    pushState(state: unknown) {
      // A push drops the forward entries, as a browser does: pushing at position 0 of three
      // entries leaves two.
      stack.splice(at + 1);
      // Copied, so that changing the object afterwards cannot alter a stored entry.
      stack.push(structuredClone(state));
      at += 1;
    },
    replaceState(state: unknown) {
      stack[at] = structuredClone(state);
    },
    back: () => travel(-1),
    go: (delta: number) => travel(delta),
  };
  const win = Object.assign(target, {
    history,
    crypto: { randomUUID: () => "epoch-1" },
    // The callback never runs, so nothing in these tests may depend on work put off to a frame.
    requestAnimationFrame: () => 1,
    cancelAnimationFrame: () => undefined,
    document: { querySelector: () => null },
  }) as unknown as Window;
  /** A popstate as the browser would send it for a state the page did not write. */
  const pop = (state: unknown) => target.dispatchEvent(Object.assign(new Event("popstate"), { state }));
  return { win, stack, moves, pop, travel, position: () => at };
}

/**
 * Longer than the 0 ms popstate timers, with room for a move that is answered by another one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup(initialState: unknown = null) {
  const page = fakeWindow(initialState);
  const core = createWebHistoryCore({ window: page.win, commit: (work) => work(), dismissConfirm: vi.fn() });
  const values: ViewSnapshot = { tab: "chats", chat: null };
  // Called just when the core puts a value back; `move` writes to `values` directly. A test can
  // therefore tell from this mock whether history changed the app. It registers again, as a render
  // would after new state.
  const set = vi.fn((key: string, value: unknown) => {
    values[key] = value;
    register();
  });
  function register() {
    core.register("tab", { value: values.tab, set: (v) => set("tab", v) });
    // `parent` names the view that belongs below a chat. From contacts to chat 7 in chats it gives
    // chats with no chat; from chat 7 to chat 8 in the same tab it gives null.
    core.register("chat", {
      value: values.chat,
      set: (v) => set("chat", v),
      parent: (next, current) =>
        next.chat !== null && (current.chat === null || current.tab !== next.tab)
          ? { ...next, chat: null }
          : null,
    });
  }
  register();
  core.setScope("server\u0000user\u0000key");
  const move = async (change: ViewSnapshot) => {
    Object.assign(values, change);
    register();
    await settle();
  };
  return { page, core, values, set, move };
}

describe("web history", () => {
  it("marks the entry the page is on instead of adding one, keeping what the state held", () => {
    const { page } = setup({ kept: 1 });
    expect(page.stack).toEqual([{ kept: 1, qiroView: { epoch: "epoch-1", index: 0 } }]);
  });

  it("a chat already open at the first capture gets the list below it", () => {
    const page = fakeWindow();
    const core = createWebHistoryCore({
      window: page.win,
      commit: (work) => work(),
      dismissConfirm: vi.fn(),
    });
    core.register("chat", {
      value: 7,
      set: vi.fn(),
      parent: (next, current) => (next.chat !== null && !current.chat ? { ...next, chat: null } : null),
    });
    core.setScope("s");
    // Checked without a wait, so both entries must exist by the time setScope returns.
    expect(page.stack).toEqual([
      { qiroView: { epoch: "epoch-1", index: 0 } },
      { qiroView: { epoch: "epoch-1", index: 1 } },
    ]);
    expect(page.position()).toBe(1);
  });

  it("a chat opened from another tab adds the list first, so back lands on the list", async () => {
    const { page, move } = setup();
    await move({ tab: "contacts" });
    await move({ tab: "chats", chat: 7 });
    // Start, contacts, the chats list added in between, then chat 7.
    expect(page.stack.map((state) => (state as { qiroView: { index: number } }).qiroView.index)).toEqual([
      0, 1, 2, 3,
    ]);
    expect(page.stack).toHaveLength(4);
  });

  it("stepping back inside the app moves the browser back instead of adding an entry", async () => {
    const { page, move } = setup();
    await move({ chat: 7 });
    await move({ chat: null });
    // A single step back and position 0 show that the list's existing entry was reused.
    expect(page.moves).toEqual([-1]);
    expect(page.position()).toBe(0);
  });

  it.each([
    ["another epoch", { qiroView: { epoch: "other", index: 0 } }],
    ["an index past the entries", { qiroView: { epoch: "epoch-1", index: 9 } }],
    ["a negative index", { qiroView: { epoch: "epoch-1", index: -1 } }],
    ["an index that is no integer", { qiroView: { epoch: "epoch-1", index: "0" } }],
    ["no marker", { other: true }],
    ["no state", null],
  ])("a popstate with %s changes nothing", async (_name, state) => {
    const { page, set, move, values } = setup();
    await move({ chat: 7 });
    // Sends the event without moving the fake's position, so the empty list of moves below also
    // shows that the core made no correcting step.
    page.pop(state);
    await settle();
    expect(set).not.toHaveBeenCalled();
    expect(values.chat).toBe(7);
    expect(page.moves).toEqual([]);
  });

  it("a refused step is undone by moving the browser back to the app's entry", async () => {
    const { page, core, set, move } = setup();
    await move({ chat: 7 });
    core.setBeforePop(() => false);
    page.travel(-1);
    await settle();
    expect(set).not.toHaveBeenCalled();
    // The first move is the user's step, the second the core's correction. The popstate of that
    // correction must not set any value either.
    expect(page.moves).toEqual([-1, 1]);
    expect(page.position()).toBe(1);
  });

  it("an allowed step puts the entry's values back", async () => {
    const { page, set, move, values } = setup();
    await move({ chat: 7 });
    page.travel(-1);
    await settle();
    expect(set).toHaveBeenCalledWith("chat", null);
    expect(values.chat).toBeNull();
  });

  it("a guard that throws refuses", async () => {
    const { page, core, set, move } = setup();
    await move({ tab: "contacts" });
    // Attached to one registered key, unlike setBeforePop, which takes no key.
    core.attachGuard("tab", () => {
      throw new Error("broken");
    });
    page.travel(-1);
    await settle();
    expect(set).not.toHaveBeenCalled();
    expect(page.position()).toBe(1);
  });

  it("a reset strips the marker and ignores the old entries from then on", async () => {
    const { page, core, set, move } = setup({ kept: 1 });
    await move({ chat: 7 });
    core.reset();
    // replaceState reaches just the current entry, so the one below cannot be rewritten from here;
    // the step back then checks that landing on it sets nothing.
    expect(page.stack[1]).toEqual({});
    page.travel(-1);
    await settle();
    expect(set).not.toHaveBeenCalled();
  });
});
