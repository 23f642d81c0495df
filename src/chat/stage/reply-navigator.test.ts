/*
 * Drives the reply navigator through jumps, returns, retries and resets against a fake view. The
 * setup helper records each state the navigator reports and each locate call, and holds timers
 * until a test runs them. Tests mostly await an operation's true or false result, then compare the
 * last reported state. Deferred promises keep a jump open while a test starts another one, resets
 * the navigator or changes the view's scope.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../testing/deferred";
import { createReplyNavigator, type ReplyNavigatorState } from "./reply-navigator";
import { REPLY_NAV_TEXTS } from "./reply-texts";

/** A navigator over rows that stand 100 px below each other; `locate` answers as the test says. */
function setup(locate: (id: number, offset: number | undefined) => Promise<boolean> = async () => true) {
  const states: ReplyNavigatorState[] = [];
  let scope = "chat-1";
  const timers: (() => void)[] = [];
  const calls: { id: number; offset: number | undefined }[] = [];
  const nav = createReplyNavigator({
    scope: () => scope,
    // The offset follows from the id, so a return to row 9 can be recognised by its offset of 900.
    capture: (id) => ({ id, offset: id * 100 }),
    locate: (id, options) => {
      calls.push({ id, offset: options.offset });
      return locate(id, options.offset);
    },
    change: (state) => states.push(state),
    // Callbacks are only stored, and the list's new length serves as the handle. As clearTimeout
    // does nothing here, a cleared callback stays in the list.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: vi.fn(),
  });
  return {
    nav,
    calls,
    last: () => states.at(-1),
    moveView: (to: string) => {
      scope = to;
    },
    runTimers: () => {
      // Emptying the list first leaves callbacks that are scheduled during the run for the next
      // call.
      for (const fn of timers.splice(0)) fn();
    },
  };
}

const failure = (fields: Record<string, unknown>) => Object.assign(new Error("x"), fields);

describe("the reply navigator", () => {
  // The first argument of jump is the message to find, the second the row the jump starts from,
  // which back() later locates.
  it("jumps, highlights the target for a while and returns to the row it left at its offset", async () => {
    const t = setup();
    expect(await t.nav.jump(3, 9)).toBe(true);
    expect(t.last()).toMatchObject({ pending: null, hit: 3, canReturn: true, error: null });
    t.runTimers();
    expect(t.last()?.hit).toBeNull();
    expect(await t.nav.back()).toBe(true);
    expect(t.calls.at(-1)).toEqual({ id: 9, offset: 900 });
    expect(t.last()).toMatchObject({ canReturn: false, hit: 9 });
  });

  it("keeps the last 20 anchors of 21 nested jumps", async () => {
    const t = setup();
    // The jumps start from rows 1 to 21. With room for 20 anchors, row 1 is dropped, so the last
    // successful return goes to row 2.
    for (let i = 1; i <= 21; i += 1) await t.nav.jump(100 + i, i);
    let returns = 0;
    while (await t.nav.back()) returns += 1;
    expect(returns).toBe(20);
    expect(t.calls.at(-1)?.id).toBe(2);
  });

  it("takes one jump at a time", async () => {
    const first = deferred<boolean>();
    const t = setup(() => first.promise);
    const running = t.nav.jump(3, 9);
    // The second jump is refused while the first still waits, and locate is never asked for row 4.
    expect(await t.nav.jump(4, 9)).toBe(false);
    first.resolve(true);
    expect(await running).toBe(true);
    expect(t.calls.map((c) => c.id)).toEqual([3]);
  });

  it.each([
    ["a jump to a gone message", false, failure({ status: 404 }), REPLY_NAV_TEXTS.targetGone, false],
    [
      "a jump refused by code",
      false,
      failure({ code: "MENTION_UNAVAILABLE" }),
      REPLY_NAV_TEXTS.targetGone,
      false,
    ],
    ["a return to a gone message", true, failure({ statusCode: 410 }), REPLY_NAV_TEXTS.returnGone, false],
    ["a jump that failed on the network", false, failure({ status: 0 }), REPLY_NAV_TEXTS.failed, true],
  ])("%s", async (_, back, error, text, canRetry) => {
    let fail = false;
    const t = setup(async () => {
      if (fail) throw error;
      return true;
    });
    // A return needs an anchor, so one jump has to succeed before failures are switched on.
    if (back) await t.nav.jump(3, 9);
    fail = true;
    expect(await (back ? t.nav.back() : t.nav.jump(4, 8))).toBe(false);
    expect(t.last()).toMatchObject({ pending: null, error: text, canRetry });
    // A gone return target leaves the stack with it.
    if (back) expect(t.last()?.canReturn).toBe(false);
    fail = false;
    // Locating works again by now, so the result depends only on whether a retry was on offer:
    // true after the network failure, false after a gone message.
    expect(await t.nav.retry()).toBe(canRetry);
  });

  it("a retry measures the quote's row again", async () => {
    let fail = true;
    const t = setup(async () => {
      if (fail) throw failure({ status: 503 });
      return true;
    });
    await t.nav.jump(4, 8);
    fail = false;
    expect(await t.nav.retry()).toBe(true);
    expect(t.last()).toMatchObject({ error: null, canRetry: false, canReturn: true, hit: 4 });
  });

  it("drops the result of a jump a reset made stale, keeping the cleared bar", async () => {
    const wait = deferred<boolean>();
    const t = setup(() => wait.promise);
    const running = t.nav.jump(3, 9);
    // The pending target is reported before locate answers, which is what lets the bar show a
    // search in progress.
    expect(t.last()?.pending).toEqual({ target: 3, back: false });
    // The reset must come before the promise resolves: the late success then counts as false and
    // brings back neither highlight nor anchor.
    t.nav.reset();
    wait.resolve(true);
    expect(await running).toBe(false);
    expect(t.last()).toMatchObject({ pending: null, hit: null, canReturn: false });
  });

  it("clears the pending jump when only the view moved under it, so quotes work again", async () => {
    const wait = deferred<boolean>();
    const t = setup(() => wait.promise);
    const running = t.nav.jump(3, 9);
    // Only the scope changes, without a reset, so the navigator has to notice the move itself once
    // locate answers.
    t.moveView("chat-2");
    wait.resolve(true);
    expect(await running).toBe(false);
    expect(t.last()).toMatchObject({ pending: null, hit: null, canReturn: false });
    // The shared promise is already resolved, so this jump would fail only if the old one were
    // still pending.
    expect(await t.nav.jump(5, 9)).toBe(true);
  });

  it("refuses targets that are no positive ids", async () => {
    const t = setup();
    for (const target of [0, -3, 1.5, Number.NaN]) expect(await t.nav.jump(target, 9)).toBe(false);
    // No locate call was made, so bad ids are turned away before any search starts.
    expect(t.calls).toEqual([]);
  });
});
