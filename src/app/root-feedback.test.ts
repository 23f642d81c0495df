/*
 * Pins down two behaviours: which of the four routes a failure takes, and how long the one toast
 * stays up. The routing table passes each error with a small context through routeError and
 * compares only the kind. The toast cases run createToast on hand-made timers, so advance moves
 * the time and fires what is due without any waiting.
 */
import { describe, expect, it } from "vitest";
import { createToast, routeError, TOAST_MS } from "./root-feedback";

describe("error routing", () => {
  // Status 503 counts as server trouble and the path is /contacts, so in the first two rows the
  // context alone decides between drop and toast.
  const contactsDown = Object.assign(new Error("x"), { status: 503, uiRequestPath: "/contacts" });
  it.each<[string, unknown, { open?: number | null; editor?: boolean }, string]>([
    ["a contact read failure while its editor recovers", contactsDown, { editor: true }, "drop"],
    ["the same failure without the editor", contactsDown, { editor: false }, "toast"],
    [
      "a read that failed on /contacts while the editor recovers",
      { outcome: "read-failed", uiRequestPath: "/contacts", message: "读取失败" },
      { editor: true },
      "drop",
    ],
    [
      "a 404 on /contacts is no recovery",
      { status: 404, uiRequestPath: "/contacts", message: "不存在" },
      { editor: true },
      "toast",
    ],
    [
      "a local send problem",
      Object.assign(new Error("存储失败"), { name: "LocalSendProblem" }),
      {},
      "send-issue",
    ],
    ["an OUTBOX_ code", { code: "OUTBOX_SESSION_CHANGED", message: "发送已暂停" }, {}, "send-issue"],
    [
      "a failure of the open chat's load",
      { message: "加载失败", uiConversationId: 12 },
      { open: 12 },
      "drop",
    ],
    [
      "a failure marked with another chat",
      { message: "加载失败", uiConversationId: 12 },
      { open: 13 },
      "toast",
    ],
    ["a stale account request", { name: "StaleAccountRequest", message: "x" }, {}, "silent"],
    ["anything else", new Error("网络不可用"), {}, "toast"],
  ])("%s", (_label, error, ctx, kind) => {
    const route = routeError(error, {
      openConversationId: ctx.open ?? null,
      contactRecoveryShown: () => ctx.editor === true,
      // A null text is what makes a route silent. The stale account request is the one error here
      // without a text; the others end as a toast unless an earlier rule takes them.
      errorText: (e) => ((e as { name?: string }).name === "StaleAccountRequest" ? null : "提示"),
    });
    expect(route.kind).toBe(kind);
  });
});

describe("toast", () => {
  function setup() {
    const timers: { fn: () => void; at: number; id: number }[] = [];
    let now = 0;
    let next = 0;
    const shown: string[] = [];
    const toast = createToast(
      {
        setTimeout: (fn, ms) => {
          next += 1;
          // The due time is absolute: a 5000 ms timer set when now is 4000 falls due at 9000.
          timers.push({ fn, at: now + ms, id: next });
          return next;
        },
        clearTimeout: (id) => {
          const index = timers.findIndex((t) => t.id === id);
          if (index >= 0) timers.splice(index, 1);
        },
      },
      (state) => shown.push(state.text),
    );
    const advance = (ms: number) => {
      now += ms;
      // filter returns a copy, so removing entries inside the loop skips none of the due timers. A
      // timer leaves the list before its callback runs, like a real one-shot timer.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.fn();
      }
    };
    return { toast, advance, timers };
  }

  it("clears 5 s after a text first appeared, even when the same text comes again", () => {
    const { toast, advance } = setup();
    toast.showError("网络不可用");
    advance(3000);
    toast.showError("网络不可用");
    // 3000 + 1999 = 4999 ms after the first show, one short of the limit. The repeat at 3000 must
    // not have restarted the timer, or the next step of 1 ms would clear nothing.
    advance(TOAST_MS - 3000 - 1);
    expect(toast.current().text).toBe("网络不可用");
    advance(1);
    expect(toast.current().text).toBe("");
  });

  it("a new text starts its own 5 s", () => {
    const { toast, advance } = setup();
    toast.showError("第一条");
    advance(4000);
    toast.showSuccess("已发送");
    advance(4000);
    // At 8000 ms the first text's timer, due at 5000, must have been cancelled; the second text
    // began at 4000 and runs to 9000.
    expect(toast.current()).toEqual({ text: "已发送", kind: "success" });
    advance(1000);
    expect(toast.current().text).toBe("");
  });

  it("the close button clears at once and stops the timer", () => {
    const { toast, timers } = setup();
    toast.showError("失败");
    toast.clear();
    expect(toast.current().text).toBe("");
    expect(timers).toHaveLength(0);
  });

  it("a cleared text shows again with a fresh timer", () => {
    const { toast, advance } = setup();
    toast.showError("失败");
    advance(4000);
    toast.clear();
    toast.showError("失败");
    // This is 8000 ms after the first show. Had the first timer survived clear, it would have
    // emptied the toast at 5000.
    advance(4000);
    expect(toast.current().text).toBe("失败");
  });
});
