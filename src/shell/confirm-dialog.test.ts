/*
 * Tests the confirm dialog through the real DOM: setup builds a page, focuses the opener and asks,
 * then a test acts on the buttons or sends window events and checks the promise and the page. The
 * dialog is up as soon as setup returns, but its answer arrives through a promise, so tests await
 * it or race it against a timer. The fake session's key can be changed to play a switched session.
 * The open-dialog slot belongs to the window, which outlives a test, so each one must end with the
 * dialog dismissed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConfirmOptions, createActionConfirm, dismissActionConfirmation } from "./confirm-dialog";

const SERVER = "https://chat.example";

/** A session whose key the test changes; the guard compares it with the key at capture. */
function fakeSession() {
  const session = { key: "qiro-web-sid:s1:0:0" };
  return {
    session,
    deps: {
      serverOrigin: () => SERVER,
      captureSessionGuard: () => {
        // The string is copied here, so a later change of session.key makes the returned check
        // false.
        const captured = session.key;
        return () => session.key === captured;
      },
    },
  };
}

/**
 * The opener must have the focus before confirm is called, because the dialog notes the active
 * element at that moment. The opener lies outside the drawer, so no surface is tied to this
 * question. #pre starts out inert to show that earlier inertness survives.
 */
function setup(options?: ConfirmOptions, question = "确定删除这条收藏吗？") {
  document.body.innerHTML = `
    <div id="pre" inert></div>
    <div id="root"><button id="opener">删除</button>
      <section role="dialog" id="drawer"><button id="in-drawer">退出群聊</button></section></div>`;
  const { session, deps } = fakeSession();
  const confirm = createActionConfirm(deps, window);
  (document.getElementById("opener") as HTMLElement).focus();
  const answer = confirm(question, options);
  return { confirm, answer, session };
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * The cast is for typing alone: it also serves the backdrop, which is a div, and a missing element
 * would still come back as null.
 */
const button = (selector: string) => q<HTMLButtonElement>(selector) as HTMLButtonElement;
const isOpen = () => q(".qiro-global-confirm") !== null;
/**
 * A timer task runs after pending microtasks, so promise reactions and mutation records have been
 * handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Must come before the body is emptied: answering removes the window listeners and frees the
  // slot. With the slot still taken, the next test's confirm would answer false at once and show
  // nothing.
  dismissActionConfirmation();
  document.body.innerHTML = "";
});

describe("the confirm dialog", () => {
  it("is the last child of the body, labelled, with the default texts and the cancel focused", () => {
    setup();
    const backdrop = document.body.lastElementChild as HTMLElement;
    expect(backdrop.className).toBe("modal-backdrop qiro-action-confirm-backdrop qiro-global-confirm");
    const dialog = backdrop.querySelector("section") as HTMLElement;
    expect(dialog.getAttribute("role")).toBe("dialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(q(`#${dialog.getAttribute("aria-labelledby")}`)?.textContent).toBe("请确认");
    expect(q(`#${dialog.getAttribute("aria-describedby")}`)?.textContent).toBe("确定删除这条收藏吗？");
    const buttons = Array.from(dialog.querySelectorAll(".qiro-action-confirm-buttons button"));
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      ["取消", "qiro-action-cancel"],
      ["确认", "qiro-action-primary"],
    ]);
    const close = button(".modal-close");
    expect([close.getAttribute("aria-label"), close.getAttribute("data-native-back")]).toEqual([
      "关闭",
      "true",
    ]);
    expect(document.activeElement?.textContent).toBe("取消");
  });

  it("takes the caller's title, labels and danger style", () => {
    setup({ title: "删除收藏", action: "删除", cancel: "继续编辑", danger: true });
    expect(q("#qiro-global-confirm-title")?.textContent).toBe("删除收藏");
    const buttons = Array.from(document.querySelectorAll(".qiro-action-confirm-buttons button"));
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      ["继续编辑", "qiro-action-cancel"],
      ["删除", "qiro-action-danger"],
    ]);
  });

  // A result of null means the dialog is still open; the click inside the box is the row that must
  // not answer.
  it.each([
    { way: "the accepting button", act: () => button(".qiro-action-primary").click(), result: true },
    { way: "the cancelling button", act: () => button(".qiro-action-cancel").click(), result: false },
    { way: "the close button", act: () => button(".modal-close").click(), result: false },
    { way: "a click on the backdrop", act: () => button(".qiro-global-confirm").click(), result: false },
    { way: "a click inside the dialog box", act: () => q(".qiro-action-question")?.click(), result: null },
    {
      way: "Escape",
      act: () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true })),
      result: false,
    },
    { way: "sign-out here", act: () => window.dispatchEvent(new Event("vemt:logout")), result: false },
    { way: "the page being hidden", act: () => window.dispatchEvent(new Event("pagehide")), result: false },
    { way: "dismissActionConfirmation", act: () => dismissActionConfirmation(), result: false },
  ])("$way answers $result", async ({ act, result }) => {
    const { answer } = setup();
    act();
    // An answer already given settles in a microtask and beats the timer, so null here means that
    // none was given.
    const settled = await Promise.race([answer, flush().then(() => null)]);
    expect(settled).toBe(result);
    expect(isOpen()).toBe(result === null);
  });

  // The session key stays the same in these rows, so closing depends on the event alone. A null
  // key is what storage.clear() reports; otherwise the key must start with this server's barrier
  // prefix and carry a new value.
  it.each([
    { change: "storage cleared in another copy", event: { key: null, newValue: null }, closes: true },
    {
      change: "a sign-out barrier of this server",
      event: { key: `qiro-session-exit:${SERVER}:barrier:s1`, newValue: "{}" },
      closes: true,
    },
    {
      change: "a sign-out without a prepared proof",
      event: { key: `qiro-session-exit:${SERVER}:barrier:unprepared`, newValue: "{}" },
      closes: true,
    },
    {
      change: "a barrier of another server",
      event: { key: "qiro-session-exit:https://other.example:barrier:s1", newValue: "{}" },
      closes: false,
    },
    { change: "an unrelated key", event: { key: "qiro_auth_refreshed_at", newValue: "1" }, closes: false },
  ])("$change: closes $closes", async ({ event, closes }) => {
    const { answer } = setup();
    window.dispatchEvent(new StorageEvent("storage", event));
    const settled = await Promise.race([answer, flush().then(() => "open")]);
    expect(settled).toBe(closes ? false : "open");
  });

  it("a storage change in another copy that switched this copy's session answers no", async () => {
    const { answer, session } = setup();
    session.key = "qiro-web-sid:s2:0:0";
    window.dispatchEvent(
      new StorageEvent("storage", { key: "qiro-session-exit:x:prepared", newValue: "{}" }),
    );
    expect(await answer).toBe(false);
  });

  // Shared by the rows below, one of which sets it to false, so each run first sets it back to
  // true.
  const context = { open: true };
  it.each([
    {
      what: "the session changed",
      spoil: (s: { key: string }) => {
        s.key = "other";
      },
    },
    {
      what: "the caller's context ended",
      spoil: () => {
        context.open = false;
      },
    },
  ])("an acceptance after $what answers no", async ({ spoil }) => {
    context.open = true;
    const { answer, session } = setup({ valid: () => context.open });
    spoil(session);
    // Nothing has told the dialog about the change, so it is still open; the check made on
    // acceptance turns the yes into a no.
    button(".qiro-action-primary").click();
    expect(await answer).toBe(false);
    expect(isOpen()).toBe(false);
  });
  it("a second request while one is open is no at once and leaves the first untouched", async () => {
    const { confirm, answer } = setup({ title: "第一个" });
    // The second call returns before it builds anything, so the first dialog keeps its title and
    // can still be accepted.
    expect(await confirm("第二个？")).toBe(false);
    expect(document.querySelectorAll(".qiro-global-confirm")).toHaveLength(1);
    expect(q("#qiro-global-confirm-title")?.textContent).toBe("第一个");
    button(".qiro-action-primary").click();
    expect(await answer).toBe(true);
  });

  it.each([
    { name: "valid answers false", valid: () => false },
    {
      name: "valid throws",
      // The error is caught and counts as false, so the promise resolves instead of rejecting.
      valid: () => {
        throw new Error("gone");
      },
    },
  ])("nothing is shown when $name", async ({ valid }) => {
    const { answer } = setup({ valid });
    expect(isOpen()).toBe(false);
    expect(await answer).toBe(false);
  });

  it("the surface it was asked from closing answers no", async () => {
    document.body.innerHTML = `<div id="root"><section role="dialog" id="drawer"><button id="b">退出</button></section></div>`;
    const confirm = createActionConfirm(fakeSession().deps, window);
    // The focused button lies inside an element with role dialog, which ties the question to that
    // drawer.
    (q("#b") as HTMLElement).focus();
    const answer = confirm("确定退出群聊吗？");
    // No event is sent: the mutation observer notices. The drawer is not a direct child of the
    // body, so this relies on the observer watching the whole subtree.
    q("#drawer")?.remove();
    expect(await answer).toBe(false);
  });

  it("makes the rest of the page inert, also what is added meanwhile, and keeps earlier inertness", async () => {
    const { answer } = setup();
    const toast = document.createElement("div");
    toast.id = "toast";
    document.body.append(toast);
    // The toast becomes inert when the mutation record is delivered, which happens after the
    // current code has finished.
    await flush();
    const inert = () => Array.from(document.querySelectorAll("body > [inert]")).map((e) => e.id);
    expect(inert()).toEqual(["pre", "root", "toast"]);
    button(".qiro-action-cancel").click();
    await answer;
    // The dialog releases its own holds, and #pre keeps the inertness it had before.
    expect(inert()).toEqual(["pre"]);
  });

  it("gives the focus back to the element that had it", async () => {
    const { answer } = setup();
    button(".qiro-action-cancel").click();
    await answer;
    // The opener's container was inert while the dialog was open, so it has to be released before
    // the focus can return.
    expect(document.activeElement?.id).toBe("opener");
  });

  // The ring is close, cancel, accept. From accept, index 2, forward gives (2 + 1 + 3) % 3 = 0,
  // close; from close, backward gives (0 - 1 + 3) % 3 = 2, accept. The question text is not in the
  // ring, so forward enters at close and backward at cancel.
  it.each([
    { from: ".qiro-action-cancel", shiftKey: false, to: "确认" },
    { from: ".qiro-action-primary", shiftKey: false, to: "关闭" },
    { from: ".modal-close", shiftKey: false, to: "取消" },
    { from: ".qiro-action-cancel", shiftKey: true, to: "关闭" },
    { from: ".modal-close", shiftKey: true, to: "确认" },
    { from: ".qiro-action-question", shiftKey: false, to: "关闭" },
    { from: ".qiro-action-question", shiftKey: true, to: "取消" },
  ])("Tab (shift $shiftKey) from $from goes to $to", ({ from, shiftKey, to }) => {
    setup();
    const start = q(from) as HTMLElement;
    // Looks idle but is not: a paragraph reports -1 without having the attribute, and assigning it
    // writes the attribute, which lets focus() work on it.
    if (start.tabIndex < 0) start.tabIndex = -1;
    start.focus();
    const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    const focused = document.activeElement as HTMLElement;
    // The close button holds just an icon, so it is known by its label; the other two by their
    // text.
    expect(focused.getAttribute("aria-label") ?? focused.textContent).toBe(to);
  });

  it("no other key handler of the page hears a key while it is open", () => {
    setup();
    const page = vi.fn();
    // Even a capturing listener on the document comes after the window's capture phase, where the
    // dialog stops the event.
    document.addEventListener("keydown", page, true);
    window.addEventListener("keyup", page);
    button(".qiro-action-cancel").dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", bubbles: true }),
    );
    button(".qiro-action-cancel").dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
    document.removeEventListener("keydown", page, true);
    window.removeEventListener("keyup", page);
    expect(page).not.toHaveBeenCalled();
  });

  it("the native back answers no, is marked handled and reaches no later listener", async () => {
    const { answer } = setup();
    const dispatcher = vi.fn();
    window.addEventListener("vemt:android-back", dispatcher);
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
    const back = new Event("vemt:android-back", { cancelable: true });
    window.dispatchEvent(back);
    window.removeEventListener("vemt:android-back", dispatcher);
    expect(back.defaultPrevented).toBe(true);
    expect(dispatcher).not.toHaveBeenCalled();
    expect(await answer).toBe(false);
  });
});
